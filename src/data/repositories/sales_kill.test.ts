// A sale reported as recorded survives the process being killed at any moment, and no sale is
// stored twice, whatever the outbox and the cashier's retries were doing at the time; every
// stored sale has its stock taken out, its kardex line and its shift movement, each once.

import { afterEach, expect, it } from 'vitest';
import { generator, runAndKill } from '../../testing/kill_child';
import { DateTime } from '../../core/date_time';
import { setDevLogConsole } from '../../platform/dev_log';
import { setPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/index';
import { LocalDb } from '../local/local_db';
import { LocalStore } from '../local/local_store';
import { SecureStorageService } from '../local/secure_pin_store';
import { Session } from '../session';
import { PendingOpsService } from '../services/pending_ops_service';
import { LocalSalesRepository } from './sales_repository';
import { OWNER_A } from '../../testing/sales_fixture';
import { KILL_SHIFT, KILL_STOCK } from '../../testing/sales_samples';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});


const baseSeed = Number(process.env.SALES_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));

// Three kills, each at its own moment of the loop: early, in a retry, in a replay, between.
it.each([0, 1, 2])('keeps every reported sale once, with its stock, kardex line and shift movement, after a SIGKILL at a random moment (%i)', async (k) => {
  const seed = baseSeed + k;
  console.log(`sales kill test seed=${seed}`);
  const random = generator(seed);
  const killAfter = 5 + Math.floor(random() * 40);
  const extraDelayMs = Math.floor(random() * 15);

  const { dataDir, output, signal } = await runAndKill({
    script: 'sales_kill_child.ts',
    folderPrefix: 'pos-kill-',
    progress: 'recorded',
    after: killAfter,
    extraDelayMs,
    cleanups,
  });
  expect(signal).toBe('SIGKILL');
  const reported = [...output.matchAll(/^recorded (\S+)$/gm)].map((m) => m[1]);
  expect(reported.length).toBeGreaterThanOrEqual(killAfter);

  // The restart: the same folder, a new book, the outbox run until nothing is due.
  setDevLogConsole(false);
  await LocalDb.resetForTests();
  const platform = createNodePlatform({ dataDir });
  setPlatform(platform);
  cleanups.push(async () => {
    await PendingOpsService.resetForTests();
    await LocalDb.resetForTests();
    setPlatform(null);
  });
  await new Session(`${OWNER_A}@tienda.pe`, OWNER_A).save();
  const store = new LocalStore(await platform.preferences.load(), SecureStorageService.instance);
  store.ownerId = OWNER_A;
  const outbox = PendingOpsService.instance;
  outbox.clock = () => DateTime.now().add({ hours: 1 });
  await outbox.processPending();
  const book = new LocalSalesRepository(store, OWNER_A);
  await book.ready;

  const db = await LocalDb.instance.db;
  expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const rows = await db.query('SELECT time, COUNT(*) AS n FROM sales GROUP BY time');
  const stored = new Map(rows.map((r) => [String(r.time), Number(r.n)]));
  expect([...stored.values()].filter((n) => n !== 1)).toEqual([]);
  expect(reported.filter((time) => stored.get(time) !== 1)).toEqual([]);
  expect(await db.query("SELECT COUNT(*) AS n FROM pending_ops WHERE status = 'pending'")).toEqual([{ n: 0 }]);
  expect(await db.query('SELECT COUNT(*) AS n FROM sale_items WHERE sale_id NOT IN (SELECT id FROM sales)')).toEqual([{ n: 0 }]);
  expect(book.sales).toHaveLength(rows.length);

  // What each stored sale booked, once: one kardex line of its row, one movement of its time.
  const sales = await db.query('SELECT s.id, s.time, s.total, i.product_id, i.qty FROM sales s JOIN sale_items i ON i.sale_id = s.id');
  const kardex = await db.query("SELECT sale_id, product_id, qty_out FROM kardex_items WHERE reference_type = 'SALE'");
  const movements = await db.query('SELECT id, shift_id, amount FROM shift_transactions');
  const bySale = (id: unknown) => kardex.filter((k) => Number(k.sale_id) === Number(id)).map((k) => [String(k.product_id), Number(k.qty_out)]);
  expect(sales.filter((s) => JSON.stringify(bySale(s.id)) !== JSON.stringify([[String(s.product_id), Number(s.qty)]]))).toEqual([]);
  expect(kardex).toHaveLength(sales.length);
  const movementOf = new Map(movements.map((m) => [String(m.id), m]));
  expect(sales.filter((s) => Number(movementOf.get(`sale:${String(s.time)}`)?.amount) !== Number(s.total))).toEqual([]);
  expect(movements.filter((m) => m.shift_id !== KILL_SHIFT)).toEqual([]);
  expect(movements).toHaveLength(sales.length);
  const sold = new Map<string, number>();
  for (const s of sales) sold.set(String(s.product_id), (sold.get(String(s.product_id)) ?? 0) + Number(s.qty));
  const stock = await db.query('SELECT id, stock FROM products');
  expect(stock.filter((p) => Number(p.stock) !== KILL_STOCK - (sold.get(String(p.id)) ?? 0))).toEqual([]);
}, 60_000);

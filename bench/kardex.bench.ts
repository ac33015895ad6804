// The kardex of one product with 100,000 and with 200,000 movements under each method, in
// process on a fresh temporary folder: the rebuild (sale lines and stored adjustments read from
// SQLite, then valued) and the stored movement rows valued by the method (every row read, as
// the files read them). The ratio of the two sizes shows how the cost grows.

import { DateTime } from '../src/core/date_time';
import { real } from '../src/core/numbers';
import { LocalDb } from '../src/data/local/local_db';
import { Session } from '../src/data/session';
import { openKardexLedger } from '../src/data/services/kardex_generator';
import { allRows } from '../src/data/services/kardex_ledger';
import { generateKardex, type KardexSource } from '../src/data/services/kardex_valuation';
import { withGoal } from './rounds';
import { Product } from '../src/core/models/catalog';
import { setDevLogConsole } from '../src/platform/dev_log';
import { setPlatform } from '../src/platform/index';
import { createTempPlatform } from '../src/testing/platform';

const OWNER = 'bench-owner';
const PRODUCT_ID = '17_1';
const SIZES = [100_000, 200_000];
const METHODS = ['weighted', 'fifo', 'lifo'];
const WARM_UPS = 1;
const RUNS = 5;
/**
 * Every tenth movement is an inbound adjustment of 25 units; the others are sale lines of 1 to 3
 * units, ten to a sale, so the stock grows and FIFO and LIFO keep thousands of layers.
 */
const ADJUSTMENT_EVERY = 10;
const LINES_PER_SALE = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The same movements as stored rows, with the balance a stock movement writes. */
async function seedStored(count: number): Promise<void> {
  const db = await LocalDb.instance.db;
  const start = DateTime.local(2020, 1, 1);
  await db.transaction(async (tx) => {
    for (const table of ['sale_items', 'sales', 'kardex_items', 'kardex']) await tx.execute(`DELETE FROM ${table}`);
    let stock = 0;
    for (let i = 0; i < count; i++) {
      const time = start.add({ minutes: i }).toIsoString();
      const inbound = i % ADJUSTMENT_EVERY === 0;
      const qty = inbound ? 25 : 1 + (i % 3);
      const unitCost = inbound ? 1 + (i % 7) * 0.25 : 1.5;
      stock += inbound ? qty : -qty;
      const kardexId = await tx.insert('INSERT INTO kardex (date, doc_type, doc_number, owner_id) VALUES (?, ?, ?, ?)', [time, inbound ? 'ADJUSTMENT' : 'SALE', inbound ? 'AJ' : `B001-${i}`, OWNER]);
      await tx.execute(
        'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [kardexId, PRODUCT_ID, real(inbound ? qty : 0), real(inbound ? 0 : qty), real(unitCost), real(qty * unitCost), real(stock), real(stock * unitCost), OWNER],
      );
    }
  });
}

/** Replaces the product's movements with `count` new ones, one minute apart. */
async function seed(count: number): Promise<void> {
  const db = await LocalDb.instance.db;
  const start = DateTime.local(2020, 1, 1);
  await db.transaction(async (tx) => {
    for (const table of ['sale_items', 'sales', 'kardex_items', 'kardex']) await tx.execute(`DELETE FROM ${table}`);
    let saleId = 0;
    let linesInSale = LINES_PER_SALE;
    for (let i = 0; i < count; i++) {
      const time = start.add({ minutes: i }).toIsoString();
      if (i % ADJUSTMENT_EVERY === 0) {
        const kardexId = await tx.insert("INSERT INTO kardex (date, doc_type, doc_number, owner_id) VALUES (?, 'ADJUSTMENT', 'AJ', ?)", [time, OWNER]);
        await tx.execute('INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, owner_id) VALUES (?, ?, ?, 0.0, ?, ?)', [
          kardexId,
          PRODUCT_ID,
          real(25),
          real(1 + (i % 7) * 0.25),
          OWNER,
        ]);
        continue;
      }
      if (linesInSale === LINES_PER_SALE) {
        saleId = await tx.insert('INSERT INTO sales (time, total, doc_type, doc_number, owner_id) VALUES (?, 0.0, ?, ?, ?)', [time, i % 3, null, OWNER]);
        linesInSale = 0;
      }
      linesInSale++;
      // Lines of the product's weighed and variant forms, and of products whose ids share its first characters.
      const productId = i % 5 === 0 ? `${PRODUCT_ID}:u:kg` : i % 11 === 0 ? `${PRODUCT_ID}0` : PRODUCT_ID;
      await tx.execute('INSERT INTO sale_items (sale_id, product_id, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, 5.0, ?, ?)', [
        saleId,
        productId,
        real(1 + (i % 3)),
        real(1.5),
        OWNER,
      ]);
    }
  });
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  await LocalDb.resetForTests();
  const temp = await createTempPlatform();
  setPlatform(temp.platform);
  const lines: string[] = [];
  try {
    await new Session(`${OWNER}@bench.pe`, OWNER).save();
    const product = new Product({ id: PRODUCT_ID, name: 'Café', salePrice: 5, costPrice: 1.5, ownerId: OWNER });
    const source: KardexSource = {
      products: () => [product],
      resolveOwnerId: () => LocalDb.instance.requireOwnerId(),
    };
    const results = new Map<string, number[]>();
    const timed = async (work: () => Promise<number>): Promise<{ ms: number; entries: number }> => {
      const times: number[] = [];
      let entries = 0;
      for (let i = 0; i < WARM_UPS + RUNS; i++) {
        const started = performance.now();
        entries = await work();
        const elapsed = performance.now() - started;
        if (i >= WARM_UPS) times.push(elapsed);
      }
      return { ms: median(times), entries };
    };
    for (const size of SIZES) {
      await seed(size);
      // The range begins in the middle, so the opening balance is computed too.
      const from = DateTime.local(2020, 1, 1).add({ minutes: size / 2 });
      for (const method of METHODS) {
        const { ms, entries } = await timed(async () => (await generateKardex(source, PRODUCT_ID, from, null, method)).length);
        results.set(`rebuild ${method}`, [...(results.get(`rebuild ${method}`) ?? []), ms]);
        lines.push(`kardex rebuild ${method}, ${size.toLocaleString('en-US')} movements (${entries.toLocaleString('en-US')} entries): ${ms.toFixed(1)} ms`);
      }
      await seedStored(size);
      for (const method of METHODS) {
        const { ms, entries } = await timed(async () => (await allRows(await openKardexLedger(source, PRODUCT_ID, null, null, method))).length);
        results.set(`stored rows ${method}`, [...(results.get(`stored rows ${method}`) ?? []), ms]);
        lines.push(`kardex stored rows valued by ${method}, ${size.toLocaleString('en-US')} movements (${entries.toLocaleString('en-US')} entries): ${ms.toFixed(1)} ms`);
      }
    }
    for (const kind of ['rebuild', 'stored rows']) {
      for (const method of METHODS) {
        const [small, large] = results.get(`${kind} ${method}`) ?? [];
        lines.push(withGoal(`kardex ${kind} ${method}: ${SIZES[1].toLocaleString('en-US')} / ${SIZES[0].toLocaleString('en-US')} movements, ratio ${(large / small).toFixed(2)}x`, '≤ 2.2x'));
      }
    }
  } finally {
    await LocalDb.resetForTests();
    await temp.cleanup();
  }
  return lines;
}

// Run on its own: node --import tsx bench/kardex.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

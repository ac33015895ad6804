// Benchmarks of the channel: the same work through the in-process platform and through a real
// host, reached from a real WebSocket client, each on a fresh temporary folder. Every section
// warms up first and reports the median of several runs. Add a section to `sections` below.

import * as path from 'node:path';
import { real } from '../src/core/numbers';
import { setDevLogConsole } from '../src/platform/dev_log';
import type { Platform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import type { SqliteDatabase } from '../src/platform/sqlite';
import { makeTestFolders, startTestHost } from '../src/testing/test_host';
import { run as catalogBench } from './catalog.bench';
import { run as kardexBench } from './kardex.bench';
import { run as csvBench } from './csv.bench';
import { run as jsonBench } from './json.bench';
import { run as receiptBench } from './receipt.bench';

const WARM_UPS = 3;
const RUNS = 7;
const ROWS = 10_000;

interface Side {
  name: 'in-process' | 'remote';
  platform: Platform;
  db: SqliteDatabase;
}

interface Section {
  name: string;
  /** Runs before the timed runs of each side, untimed. */
  prepare?: (side: Side) => Promise<void>;
  /** One timed run. */
  run: (side: Side) => Promise<void>;
}

const insertSql = 'INSERT INTO product (name, price, stock, barcode) VALUES (?, ?, ?, ?)';

const sections: Section[] = [
  {
    name: 'inserts',
    prepare: async ({ db }) => {
      await db.execute('DELETE FROM product');
    },
    // 10,000 inserts in one transaction, issued without awaiting each, as a catalogue import
    // does: every statement is started, then all are awaited together before the commit.
    run: async ({ db }) => {
      await db.transaction(async (tx) => {
        const pending: Promise<void>[] = [];
        for (let i = 0; i < ROWS; i++) {
          pending.push(tx.execute(insertSql, [`Producto ${i}`, real(i * 0.5 + 1), i % 50, `775${String(i).padStart(10, '0')}`]));
        }
        await Promise.all(pending);
      });
    },
  },
  {
    name: 'reads',
    prepare: fillProducts,
    // 10,000 single-row reads by primary key, each awaited before the next, as a loop that
    // looks products up one at a time (a ticket's lines, a stock check) is written.
    run: async ({ db }) => {
      for (let id = 1; id <= ROWS; id++) {
        const rows = await db.query('SELECT * FROM product WHERE id = ?', [id]);
        if (rows.length !== 1) throw new Error(`product ${id} not found`);
      }
    },
  },
  {
    name: 'reads issued together',
    prepare: fillProducts,
    // The same reads started at once and awaited together, as a screen loading many rows does.
    run: async ({ db }) => {
      const pending: Promise<unknown>[] = [];
      for (let id = 1; id <= ROWS; id++) pending.push(db.query('SELECT * FROM product WHERE id = ?', [id]));
      await Promise.all(pending);
    },
  },
];

async function fillProducts({ db }: Side): Promise<void> {
  const [{ n, last }] = await db.query('SELECT count(*) AS n, max(id) AS last FROM product');
  if (n === ROWS && last === ROWS) return;
  await db.execute('DELETE FROM product');
  await db.execute("DELETE FROM sqlite_sequence WHERE name = 'product'");
  await sections[0].run({ db } as Side);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(section: Section, side: Side): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    await section.prepare?.(side);
    const started = performance.now();
    await section.run(side);
    const elapsed = performance.now() - started;
    if (i >= WARM_UPS) times.push(elapsed);
  }
  return median(times);
}

async function openDatabase(platform: Platform): Promise<SqliteDatabase> {
  const db = await platform.sqlite.open(path.join(await platform.files.documentsDir(), 'bench.db'));
  await db.execute('PRAGMA journal_mode = WAL');
  await db.execute(
    'CREATE TABLE IF NOT EXISTS product (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, price REAL NOT NULL, stock INTEGER NOT NULL, barcode TEXT)',
  );
  return db;
}

async function main(): Promise<void> {
  setDevLogConsole(false);
  const folders = await makeTestFolders('selvaro-bench-');
  const local = createNodePlatform({ dataDir: folders.dataDir, usbDir: folders.usbDir, usbSysDir: folders.usbSysDir });
  const host = await startTestHost();
  const remote = host.platform;
  const sides: Side[] = [
    { name: 'in-process', platform: local, db: await openDatabase(local) },
    { name: 'remote', platform: remote, db: await openDatabase(remote) },
  ];
  try {
    for (const section of sections) {
      const [inProcess, overChannel] = [await time(section, sides[0]), await time(section, sides[1])];
      console.log(
        `${section.name}: in-process ${inProcess.toFixed(1)} ms, remote ${overChannel.toFixed(1)} ms, ratio ${(overChannel / inProcess).toFixed(2)}x`,
      );
    }
  } finally {
    for (const side of sides) await side.db.close();
    await host.stop();
    await folders.remove();
  }
}

/** Benchmarks of the application's own work, each printing its own lines. */
const workBenches: { name: string; run: () => Promise<string[]> }[] = [
  { name: 'catalogue', run: catalogBench },
  { name: 'kardex', run: kardexBench },
  { name: 'csv', run: csvBench },
  { name: 'json', run: jsonBench },
  { name: 'receipt', run: receiptBench },
];

await main();
for (const bench of workBenches) {
  for (const line of await bench.run()) console.log(line);
}

// Benchmarks of the channel: the same work through the in-process platform and through a real
// host, reached from a real WebSocket client, each on a fresh temporary folder. The two sides run
// round by round, alternated, and each figure is the median with its range. Add a section to
// `sections` below; then the benchmarks of the application's own work follow.

import * as path from 'node:path';
import { real } from '../src/core/numbers';
import type { Platform } from '../src/platform/index';
import type { BatchStatement, SqliteDatabase } from '../src/platform/sqlite';
import { benchPlatforms } from './bench_platforms';
import { run as catalogBench } from './catalog.bench';
import { run as inventoryBench } from './inventory.bench';
import { run as inventoryMoreBench } from './inventory_more.bench';
import { run as kardexBench } from './kardex.bench';
import { run as kardexScreenBench } from './kardex_screen.bench';
import { run as csvBench } from './csv.bench';
import { run as jsonBench } from './json.bench';
import { run as labelsBench } from './labels.bench';
import { run as logoCropBench } from './logo_crop.bench';
import { run as receiptBench } from './receipt.bench';
import { run as reportsBench } from './reports.bench';
import { run as salesBench } from './sales.bench';
import { run as receiptsBench } from './receipts.bench';
import { run as shopBench } from './shop.bench';
import { run as shiftsBench } from './shifts.bench';
import { run as prefsBench } from './prefs.bench';
import { run as backupBench } from './backup.bench';
import { compare, ms, ratio, withGoal, type Timing } from './rounds';
import { ANSWER_EMPTY_RUN, Reader, Writer } from '../src/platform/remote/wire';

const ROWS = 10_000;

interface Side {
  name: 'in-process' | 'remote';
  platform: Platform;
  db: SqliteDatabase;
}

interface Section {
  name: string;
  /** What the ratio remote / in-process should stay within, when it has a goal. */
  goal?: string;
  /** Runs before each timed run of a side, untimed. */
  prepare?: (side: Side) => Promise<void>;
  /** One timed run. */
  run: (side: Side) => Promise<void>;
}

const insertSql = 'INSERT INTO product (name, price, stock, barcode) VALUES (?, ?, ?, ?)';

const sections: Section[] = [
  {
    name: '10,000 inserts issued together',
    goal: '≤ 1.5x',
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
    name: '10,000 inserts as one batch call',
    prepare: async ({ db }) => {
      await db.execute('DELETE FROM product');
    },
    run: async ({ db }) => {
      await db.transaction(async (tx) => {
        const statements: BatchStatement[] = [];
        for (let i = 0; i < ROWS; i++) {
          statements.push([insertSql, [`Producto ${i}`, real(i * 0.5 + 1), i % 50, `775${String(i).padStart(10, '0')}`]]);
        }
        await tx.executeBatch(statements);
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

/**
 * What the channel cannot go below for the 10,000 inserts issued together: the in-process work
 * plus the wire's own, the calls encoded on the page and decoded on the host, and their answers
 * encoded there and decoded here (the sockets' copies and the promises left aside).
 */
async function wireFloorLine(inProcess: Timing, overChannel: Timing): Promise<string> {
  const calls = Array.from({ length: ROWS }, (_, i) => [7, [1, 2, 3, [`Producto ${i}`, real(i * 0.5 + 1), i % 50, `775${String(i).padStart(10, '0')}`]]] as const);
  const [codec] = await compare(
    [
      {
        name: 'the wire codec',
        run: () => {
          const w = new Writer(1 << 20);
          for (const [code, args] of calls) {
            w.varint(code);
            w.array(args);
          }
          const frame = w.take();
          const r = new Reader(frame);
          for (let i = 0; i < ROWS; i++) {
            r.varint();
            r.value();
          }
          const answers = new Writer(1 << 16);
          for (let i = 0; i < ROWS; i++) answers.u8(ANSWER_EMPTY_RUN);
          const back = new Reader(answers.take());
          for (let i = 0; i < ROWS; i++) back.u8();
        },
      },
    ],
    9,
    2,
  );
  const floor = inProcess.median + codec.median;
  return (
    `  its floor: in-process ${inProcess.median.toFixed(1)} ms + the wire codec of the calls and answers ${ms(codec)} = ${floor.toFixed(1)} ms; ` +
    `through the host against it ${(overChannel.median / floor).toFixed(2)}x (against in-process alone the codec leaves ${(floor / inProcess.median).toFixed(2)}x)`
  );
}

async function fillProducts({ db }: Side): Promise<void> {
  const [{ n, last }] = await db.query('SELECT count(*) AS n, max(id) AS last FROM product');
  if (n === ROWS && last === ROWS) return;
  await db.execute('DELETE FROM product');
  await db.execute("DELETE FROM sqlite_sequence WHERE name = 'product'");
  await sections[0].run({ db } as Side);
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
  const platforms = await benchPlatforms('bench');
  const sides: Side[] = [
    { name: 'in-process', platform: platforms.local, db: await openDatabase(platforms.local) },
    { name: 'remote', platform: platforms.remote, db: await openDatabase(platforms.remote) },
  ];
  try {
    let inserts: [Timing, Timing] | null = null;
    for (const section of sections) {
      const [inProcess, overChannel] = await compare(
        sides.map((side) => ({ name: side.name, prepare: () => section.prepare?.(side), run: () => section.run(side) })),
        9,
        2,
      );
      const line = `${section.name}: in-process ${ms(inProcess)}, through the host ${ms(overChannel)}, ratio ${ratio(overChannel, inProcess)}`;
      console.log(section.goal === undefined ? line : withGoal(line, section.goal));
      inserts ??= [inProcess, overChannel];
    }
    if (inserts !== null) console.log(await wireFloorLine(...inserts));
  } finally {
    for (const side of sides) await side.db.close();
    await platforms.close();
  }
}

/** Benchmarks of the application's own work, each printing its own lines. */
const workBenches: { name: string; run: () => Promise<string[]> }[] = [
  { name: 'catalogue', run: catalogBench },
  { name: 'kardex', run: kardexBench },
  { name: 'csv', run: csvBench },
  { name: 'json', run: jsonBench },
  { name: 'receipt', run: receiptBench },
  { name: 'labels', run: labelsBench },
  { name: 'logo crop', run: logoCropBench },
  { name: 'sales screen', run: salesBench },
  { name: 'receipts screen', run: receiptsBench },
  { name: 'inventory', run: inventoryBench },
  { name: 'inventory lists and CSV', run: inventoryMoreBench },
  { name: 'kardex screen', run: kardexScreenBench },
  { name: 'shop', run: shopBench },
  { name: 'shifts: a movement, a year of history', run: shiftsBench },
  { name: 'reports', run: reportsBench },
  { name: 'preferences', run: prefsBench },
  { name: 'backup', run: backupBench },
];

// `npm run bench -- reports kardex` runs only the benches whose names hold one of the words given
// ("channel" for the host channel's own sections); with no word, every bench runs.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
const wanted = (name: string): boolean => only.length === 0 || only.some((word) => name.toLowerCase().includes(word));
if (wanted('channel')) await main();
for (const bench of workBenches) {
  if (!wanted(bench.name)) continue;
  for (const line of await bench.run()) console.log(line);
}

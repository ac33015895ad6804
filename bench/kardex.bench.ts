// The kardex of one product with 100,000 and of another with 200,000 movements under each
// method, in process on a fresh temporary folder: the rebuild (sale lines and stored adjustments
// read from SQLite, then valued) and the stored movement rows valued by the method: every row
// read a page at a time as the screen reads them, and (for reference) all at once as the files
// read them, every entry kept. The ratio of the two sizes shows how the cost grows; each
// figure is the median of rounds that alternate the sizes. Then the rebuild of one product of a
// shop selling 2,000, which finds its few lines on their product index.

import { DateTime } from '../src/core/date_time';
import { real } from '../src/core/numbers';
import { LocalDb } from '../src/data/local/local_db';
import { Session } from '../src/data/session';
import { openKardexLedger } from '../src/data/services/kardex_generator';
import { allRows } from '../src/data/services/kardex_ledger';
import { generateKardex, type KardexSource } from '../src/data/services/kardex_valuation';
import { KARDEX_PAGE_ROWS } from '../src/presentation/kardex/kardex_rows';
import { compare, ms, ratio, withGoal } from './rounds';
import { Product } from '../src/core/models/catalog';
import { setDevLogConsole } from '../src/platform/dev_log';
import { setPlatform } from '../src/platform/index';
import { createTempPlatform } from '../src/testing/platform';

const OWNER = 'bench-owner';
const SIZES = [100_000, 200_000];
/** One product per size, both in the same tables, so the sizes can be timed round by round. */
const PRODUCT_IDS = ['17_1', '18_1'];
const METHODS = ['weighted', 'fifo', 'lifo'];
const ROUNDS = 7;
const WARM_UPS = 1;
/**
 * Every tenth movement is an inbound adjustment of 25 units; the others are sale lines of 1 to 3
 * units, ten to a sale, so the stock grows and FIFO and LIFO keep thousands of layers.
 */
const ADJUSTMENT_EVERY = 10;
const LINES_PER_SALE = 10;
const START = DateTime.local(2020, 1, 1);

async function clearMovements(): Promise<void> {
  const db = await LocalDb.instance.db;
  for (const table of ['sale_items', 'sales', 'kardex_items', 'kardex']) await db.execute(`DELETE FROM ${table}`);
}

/** The same movements as stored rows, with the balance a stock movement writes. */
async function seedStored(productId: string, count: number): Promise<void> {
  const db = await LocalDb.instance.db;
  await db.transaction(async (tx) => {
    let stock = 0;
    for (let i = 0; i < count; i++) {
      const time = START.add({ minutes: i }).toIsoString();
      const inbound = i % ADJUSTMENT_EVERY === 0;
      const qty = inbound ? 25 : 1 + (i % 3);
      const unitCost = inbound ? 1 + (i % 7) * 0.25 : 1.5;
      stock += inbound ? qty : -qty;
      const kardexId = await tx.insert('INSERT INTO kardex (date, doc_type, doc_number, owner_id) VALUES (?, ?, ?, ?)', [time, inbound ? 'ADJUSTMENT' : 'SALE', inbound ? 'AJ' : `B001-${i}`, OWNER]);
      await tx.execute(
        'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [kardexId, productId, real(inbound ? qty : 0), real(inbound ? 0 : qty), real(unitCost), real(qty * unitCost), real(stock), real(stock * unitCost), OWNER],
      );
    }
  });
}

/** `count` movements of the product, one minute apart, from the start. */
async function seed(productId: string, count: number): Promise<void> {
  const db = await LocalDb.instance.db;
  await db.transaction(async (tx) => {
    let saleId = 0;
    let linesInSale = LINES_PER_SALE;
    for (let i = 0; i < count; i++) {
      const time = START.add({ minutes: i }).toIsoString();
      if (i % ADJUSTMENT_EVERY === 0) {
        const kardexId = await tx.insert("INSERT INTO kardex (date, doc_type, doc_number, owner_id) VALUES (?, 'ADJUSTMENT', 'AJ', ?)", [time, OWNER]);
        await tx.execute('INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, owner_id) VALUES (?, ?, ?, 0.0, ?, ?)', [
          kardexId,
          productId,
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
      const lineProductId = i % 5 === 0 ? `${productId}:u:kg` : i % 11 === 0 ? `${productId}0` : productId;
      await tx.execute('INSERT INTO sale_items (sale_id, product_id, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, 5.0, ?, ?)', [
        saleId,
        lineProductId,
        real(1 + (i % 3)),
        real(1.5),
        OWNER,
      ]);
    }
  });
}

const count = (n: number) => n.toLocaleString('en-US');

/** A shop that sells many products: 200,000 sales of three lines each over 2,000 products, one every two minutes. */
const SPARSE_SALES = 200_000;
const SPARSE_PRODUCTS = 2_000;

async function seedSparse(): Promise<void> {
  const db = await LocalDb.instance.db;
  await db.transaction(async (tx) => {
    for (let i = 0; i < SPARSE_SALES; i++) {
      const saleId = await tx.insert('INSERT INTO sales (time, total, doc_type, doc_number, owner_id) VALUES (?, 0.0, 0, NULL, ?)', [START.add({ minutes: 2 * i }).toIsoString(), OWNER]);
      for (let k = 0; k < 3; k++) {
        await tx.execute('INSERT INTO sale_items (sale_id, product_id, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, 5.0, 1.5, ?)', [saleId, `p${(i * 7 + k * 131) % SPARSE_PRODUCTS}`, real(1), OWNER]);
      }
    }
  });
}

/**
 * The rebuild of one product of the many (300 lines among 600,000): read a page at a time as
 * it is now, all at once by the statement that walks every sale, and paged on a file without
 * the index on the line's product.
 */
async function sparseLines(source: KardexSource): Promise<string[]> {
  await clearMovements();
  await seedSparse();
  let entries = 0;
  const rebuild = (pageSize?: number | null) => async () => {
    entries = (await generateKardex(source, 'p17', null, null, 'fifo', pageSize)).length;
  };
  const [paged, atOnce] = await compare([{ name: 'paged', run: rebuild() }, { name: 'at once', run: rebuild(null) }], ROUNDS, WARM_UPS);
  const db = await LocalDb.instance.db;
  await db.execute('DROP INDEX idx_sale_items_product');
  const [withoutIndex] = await compare([{ name: 'without the index', run: rebuild() }], ROUNDS, WARM_UPS);
  const shop = `${count(entries)} lines among ${count(SPARSE_SALES * 3)} in ${count(SPARSE_SALES)} sales`;
  return [
    `kardex rebuild fifo of one product of ${count(SPARSE_PRODUCTS)}, ${shop}: paged ${ms(paged)}; all at once walking every sale ${ms(atOnce)}; paged without the index on the line's product ${ms(withoutIndex)}`,
  ];
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  await LocalDb.resetForTests();
  const temp = await createTempPlatform();
  setPlatform(temp.platform);
  const lines: string[] = [];
  try {
    await new Session(`${OWNER}@bench.pe`, OWNER).save();
    const products = PRODUCT_IDS.map((id) => new Product({ id, name: 'Café', salePrice: 5, costPrice: 1.5, ownerId: OWNER }));
    const source: KardexSource = {
      products: () => products,
      resolveOwnerId: () => LocalDb.instance.requireOwnerId(),
    };
    // A kind without a seed times the rows of the kind before it; one without a goal is printed for reference.
    const kinds: {
      kind: string;
      label: string;
      seed: ((productId: string, count: number) => Promise<void>) | null;
      work: (productId: string, size: number, method: string) => Promise<number>;
      goal?: string;
    }[] = [
      {
        kind: 'rebuild',
        label: 'rebuild',
        seed,
        goal: '≤ 2.2x',
        // The range begins in the middle, so the opening balance is computed too.
        work: async (productId, size, method) => (await generateKardex(source, productId, START.add({ minutes: size / 2 }), null, method)).length,
      },
      {
        kind: 'stored rows',
        label: 'stored rows valued by',
        seed: seedStored,
        goal: '≤ 2.2x',
        work: async (productId, _size, method) => {
          // As the screen reads them, every page once from the oldest; none is kept.
          const ledger = await openKardexLedger(source, productId, null, null, method);
          let read = 0;
          for (let start = 0; start < ledger.count; start += KARDEX_PAGE_ROWS) read += (await ledger.rows(start, start + KARDEX_PAGE_ROWS)).length;
          return read;
        },
      },
      {
        kind: 'stored rows at once',
        label: 'stored rows all at once (the files) valued by',
        seed: null,
        work: async (productId, _size, method) => (await allRows(await openKardexLedger(source, productId, null, null, method))).length,
      },
    ];
    const ratios: string[] = [];
    for (const { kind, label, seed: seedOne, work, goal } of kinds) {
      if (seedOne !== null) {
        await clearMovements();
        for (let i = 0; i < SIZES.length; i++) await seedOne(PRODUCT_IDS[i], SIZES[i]);
      }
      for (const method of METHODS) {
        const entries = SIZES.map(() => 0);
        // The two sizes run round by round, alternated, so drift on the machine falls on both alike.
        const timings = await compare(
          SIZES.map((size, i) => ({
            name: count(size),
            run: async () => {
              entries[i] = await work(PRODUCT_IDS[i], size, method);
            },
          })),
          ROUNDS,
          WARM_UPS,
        );
        SIZES.forEach((size, i) => lines.push(`kardex ${label} ${method}, ${count(size)} movements (${count(entries[i])} entries): ${ms(timings[i])}`));
        const figure = `kardex ${kind} ${method}: ${count(SIZES[1])} / ${count(SIZES[0])} movements, ratio ${ratio(timings[1], timings[0])}`;
        ratios.push(goal === undefined ? figure : withGoal(figure, goal));
      }
    }
    lines.push(...ratios);
    lines.push(...(await sparseLines(source)));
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

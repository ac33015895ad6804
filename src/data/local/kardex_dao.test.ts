/*
 * Checks how stock movements are read back: `book` writes a header row and its line by plain SQL,
 * and the tests compare what `KardexDao` returns for one product or for several. The expected
 * lists hold just the rows a test books itself, so each test counts on starting with empty tables.
 * The tests also cover the fallbacks for incomplete rows, the errors passed on to the caller and
 * the splitting of long id lists. The rule that types a line is tested on its own, without the
 * database.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import type { KardexEntry } from '../../core/models/kardex_entry';
import { LocalDb } from './local_db';
import { KardexDao, transactionTypeFor } from './kardex_dao';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';

const fx = useDaoFixture();
const dao = new KardexDao();

interface Movement {
  product: string;
  date: string | null;
  docType?: string | null;
  docNumber?: string | null;
  qtyIn?: number;
  qtyOut?: number;
  owner?: string;
  createdAt?: string | null;
}

async function book(m: Movement): Promise<void> {
  const owner = m.owner ?? OWNER_A;
  await fx.exec('INSERT INTO kardex (date, doc_type, doc_number, owner_id) VALUES (?, ?, ?, ?)', [m.date, m.docType ?? null, m.docNumber ?? null, owner]);
  // The new header has the highest id only while the `book` calls are awaited one by one;
  // overlapping calls could attach a line to the wrong header.
  const [{ id }] = await fx.rows('SELECT MAX(id) AS id FROM kardex');
  await fx.exec(
    'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, description, owner_id, created_at) VALUES (?, ?, ?, ?, 2.5, 5.0, 7.0, 17.5, ?, ?, ?)',
    [id, m.product, m.qtyIn ?? 0, m.qtyOut ?? 0, `line of ${m.product}`, owner, m.createdAt ?? null],
  );
}

const view = (e: KardexEntry) => [e.date.toIsoString(), e.docType, e.docNumber, e.type.name, e.qtyIn, e.qtyOut];

describe('entriesForProduct', () => {
  it("gives the product's entries of the active owner in header date order", async () => {
    // Booked before the older movement of 1 March, so a result in insertion order would fail.
    await book({ product: 'p1', date: '2024-03-02T09:00:00.000', docType: 'SALE', docNumber: 'SALE-1', qtyOut: 2 });
    await book({ product: 'p1', date: '2024-03-01T09:00:00.000', docType: 'INITIAL_STOCK', docNumber: 'INIT-1', qtyIn: 10 });
    await book({ product: 'p2', date: '2024-03-01T10:00:00.000', docType: 'ADJUSTMENT', qtyIn: 1 });
    await book({ product: 'p1', date: '2024-03-01T08:00:00.000', docType: 'SALE', owner: OWNER_B, qtyOut: 1 });

    const entries = await dao.entriesForProduct('p1');
    expect(entries.map(view)).toEqual([
      ['2024-03-01T09:00:00.000', 'INITIAL_STOCK', 'INIT-1', 'purchase', 10, 0],
      ['2024-03-02T09:00:00.000', 'SALE', 'SALE-1', 'sale', 0, 2],
    ]);
    expect(entries[0]).toMatchObject({ unitCost: 2.5, total: 5, balanceQty: 7, balanceCost: 17.5, balanceProfit: 0, description: 'line of p1' });
  });

  it('dates a header without a date by its line, else now, and fills the document defaults', async () => {
    // Headers without a date come only from files whose table lacks the NOT NULL.
    await fx.exec('DROP TABLE kardex');
    await fx.exec('CREATE TABLE kardex (id INTEGER PRIMARY KEY AUTOINCREMENT, date TEXT, doc_type TEXT, doc_number TEXT, owner_id TEXT)');
    await book({ product: 'p1', date: null, createdAt: '2024-02-01T12:00:00.000' });
    await book({ product: 'p1', date: null, createdAt: null });
    // An unreadable date does not fall back to the line's `created_at` as a null one does: this
    // entry is expected to be dated now.
    await book({ product: 'p1', date: 'garbage', createdAt: '2024-02-01T12:00:00.000' });
    // Taken ahead of the read, so a date filled in as "now" can equal it but not precede it.
    const before = DateTime.now();

    const entries = await dao.entriesForProduct('p1');
    expect(entries.map((e) => [e.docType, e.docNumber, e.type.name])).toEqual(Array(3).fill(['Ajuste', 'AJUSTE', 'adjustment']));
    expect(entries[0].date.toIsoString()).toBe('2024-02-01T12:00:00.000');
    expect(entries[1].date.isBefore(before)).toBe(false);
    expect(entries[2].date.isBefore(before)).toBe(false);
  });

  it('passes the missing owner and a failed statement on', async () => {
    await fx.useOwner(null);
    await expect(dao.entriesForProduct('p1')).rejects.toThrow('NO_ACTIVE_OWNER');
    await expect(dao.entriesForProducts(['p1'])).rejects.toThrow('NO_ACTIVE_OWNER');
    // The owner must be back before the table is dropped, or NO_ACTIVE_OWNER would be raised again
    // instead of the SQL error.
    await fx.useOwner(OWNER_A);
    await fx.exec('DROP TABLE kardex_items');
    await expect(dao.entriesForProduct('p1')).rejects.toThrow('no such table: kardex_items');
    await expect(dao.entriesForProducts(['p1'])).rejects.toThrow('no such table: kardex_items');
  });
});

describe('transaction type of a stored line', () => {
  // Sale and purchase wording wins over the quantities: "COMPRA" with 3 out is still a purchase.
  // The other documents go by quantity: 4 in and 0 out is a purchase, 0 in and 4 out a sale, and
  // equal amounts stay an adjustment.
  it.each([
    ['SALE', 0, 1, 'sale'],
    ['sale', 0, 0, 'sale'],
    ['NOTA DE VENTA 12', 1, 0, 'sale'],
    ['COMPRA', 0, 3, 'purchase'],
    ['RECEIPT', 0, 0, 'purchase'],
    ['ADJUSTMENT', 0, 0, 'adjustment'],
    ['ADJUSTMENT', 4, 0, 'purchase'],
    ['INITIAL_STOCK', 0, 4, 'sale'],
    ['Ajuste', 1, 1, 'adjustment'],
  ])('%s with in %d and out %d is %s', (docType, qtyIn, qtyOut, expected) => {
    expect(transactionTypeFor(docType, qtyIn, qtyOut).name).toBe(expected);
  });
});

describe('entriesForProducts', () => {
  it('trims and de-duplicates the ids, groups by product and sorts each list by date', async () => {
    await book({ product: 'p1', date: '2024-03-02T00:00:00.000', qtyOut: 1 });
    await book({ product: 'p2', date: '2024-03-01T00:00:00.000', qtyIn: 1 });
    await book({ product: 'p1', date: '2024-03-01T00:00:00.000', qtyIn: 5 });
    await book({ product: 'p2', date: '2024-03-01T00:00:00.000', qtyIn: 9, owner: OWNER_B });

    const db = await LocalDb.instance.db;
    const seen: unknown[][] = [];
    // Bound because the replacement below calls it as a bare function, which would lose its
    // `this`.
    const query = db.query.bind(db);
    db.query = (sql, args) => {
      if (sql.includes('FROM kardex_items')) seen.push([...(args ?? [])]);
      return query(sql, args);
    };
    try {
      const result = await dao.entriesForProducts([' p1 ', 'p1', '', '  ', 'p2', 'p3']);
      // The keys do not follow the order asked for: p2 and p1 both have a line on 1 March, and
      // p2's was booked first. p3 has no lines and so no key.
      expect([...result.keys()]).toEqual(['p2', 'p1']);
      expect(result.get('p1')?.map((e) => e.date.toIsoString())).toEqual(['2024-03-01T00:00:00.000', '2024-03-02T00:00:00.000']);
      expect(result.get('p2')?.map((e) => e.qtyIn)).toEqual([1]);
      // One statement serves all the products, with the owner id bound after the cleaned ids.
      expect(seen).toEqual([['p1', 'p2', 'p3', OWNER_A]]);

      // Emptied in place, since the replaced `query` keeps pushing to this same array.
      seen.length = 0;
      expect((await dao.entriesForProducts(['', ' '])).size).toBe(0);
      expect(seen).toEqual([]);

      // 1601 is two full groups of 800 ids plus one; with the owner id added to each, the
      // statements bind 801, 801 and 2 values.
      const many = Array.from({ length: 1601 }, (_, i) => `id-${i}`);
      await dao.entriesForProducts(many);
      expect(seen.map((args) => args.length)).toEqual([801, 801, 2]);
      expect(seen[2]).toEqual(['id-1600', OWNER_A]);
    } finally {
      // Put back even when an expectation fails, so the recording does not stay on the shared
      // handle.
      db.query = query;
    }
  });
});

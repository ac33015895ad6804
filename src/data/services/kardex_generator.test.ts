/*
 * Checks the kardex generator against a test database: rows are stored first, then the kardex is
 * generated or a ledger is opened, and the entries are compared with figures worked by hand or
 * with a second reading of the same history. Rows come either from `InventoryService`, which books
 * real movements, or from the seed helpers, which also write balances and dates the service would
 * not. Two paths are covered, the valuing of stored kardex rows and the rebuild from sale lines
 * for a product that has none. The ledger tests then hold every paged reading to the result of
 * reading all at once, so the valuation may not depend on where a page starts.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Product } from '../../core/models/catalog';
import { InventoryMovementType } from '../../core/models/enums';
import { captureDevLog } from '../../platform/dev_log';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';
import { InventoryService, StockReference } from './inventory_service';
import { kardexSource, seedMovement, seedProductRow, seedSale } from '../../testing/kardex_fixture';
import { generateKardexAsync, generateKardexForProductsAsync, openKardexLedger, openKardexLedgerForProducts, resolveKardexPricing } from './kardex_generator';
import { allRows, type KardexRow } from './kardex_ledger';

/**
 * The tests reuse ids such as `p1`, and one inserts headers with fixed row ids from 1 up for each
 * of its cases, so each test needs tables without the rows of an earlier one, and an owner again
 * after a test has set it to null.
 */
const fx = useDaoFixture();

/**
 * A catalogue product, held only in the source's list: it writes no `products` row, so a test that
 * wants a row price, or books through the service, must also call `seedProductRow`.
 */
const product = (id: string, salePrice: number, costPrice = 1) => new Product({ id, name: id, salePrice, costPrice, ownerId: OWNER_A });

describe('stored rows', () => {
  // 10 units at 3, then 10 more at 20, then 12 out: the balance cost by each method, worked by hand.
  it.each([
    ['weighted', [[3, 30, 10, 30], [20, 200, 20, 230], [11.5, 138, 8, 92]]],
    ['fifo', [[3, 30, 10, 30], [20, 200, 20, 230], [3, 10 * 3 + 2 * 20, 8, 160]]],
    ['lifo', [[3, 30, 10, 30], [20, 200, 20, 230], [3, 10 * 20 + 2 * 3, 8, 24]]],
  ])('are valued by %s, with the profit at the current sale price', async (method, figures) => {
    // The row has to exist before the bookings, since the service refuses a movement of a product
    // it finds no row for. Its sale price of 25 differs from the catalogue's 5 on purpose, so the
    // profit shows which of the two was used.
    await seedProductRow(fx, { id: 'p1', salePrice: 25, costPrice: 3 });
    const inventory = new InventoryService();
    // The bookings are awaited one after the other because each starts from the stock the one
    // before left: 0 + 10 = 10, then 20, then 20 - 12 = 8.
    expect(await inventory.applyMovement('Saldo inicial', 'INIT-1', InventoryMovementType.adjustmentIn, 'p1', 'p1', 10, 3, StockReference.initialStock)).toBe(true);
    expect(await inventory.applyMovement('Compra', 'AJ', InventoryMovementType.adjustmentIn, 'p1', 'p1', 10, 20, StockReference.adjustment)).toBe(true);
    // The sale is booked at a unit cost of 3, but the weighted method values it at the average
    // instead: 230 / 20 = 11.5, so 12 units take out 138 and leave 92.
    expect(await inventory.applyMovement('Venta', 'SALE-1', InventoryMovementType.out, 'p1', 'SALE-1', 12, 3, StockReference.sale)).toBe(true);
    // A sale line in the tables is not read while stored rows exist.
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', lines: [{ productId: 'p1', qty: 99, unitCost: 1 }] });

    const entries = await generateKardexAsync(kardexSource({ products: [product('p1', 5)] }), 'p1', null, null, method);
    // The document type is the reference type the movement was booked with. Both inbound movements
    // are read back as purchases, the opening stock included.
    expect(entries.map((e) => [e.docType, e.docNumber, e.type.name, e.qtyIn, e.qtyOut])).toEqual([
      ['INITIAL_STOCK', 'INIT-1', 'purchase', 10, 0],
      ['ADJUSTMENT', 'AJ', 'purchase', 10, 0],
      ['SALE', 'SALE-1', 'sale', 0, 12],
    ]);
    // For fifo and lifo the sale's total is not quantity times the unit cost shown. Fifo uses up
    // the 10 units at 3 and 2 of those at 20, a total of 70 that leaves 160; lifo takes the 10 at
    // 20 and 2 at 3, a total of 206 that leaves 24.
    expect(entries.map((e) => [e.unitCost, e.total, e.balanceQty, e.balanceCost])).toEqual(figures);
    const [qty, cost] = [figures[2][2], figures[2][3]];
    // Profit is the stock left times the sale price less the average cost of that stock. With 8
    // units left, weighted gives 8 * (25 - 11.5) = 108, fifo 8 * (25 - 20) = 40 and lifo 8 * (25 -
    // 3) = 176. The comparison is a close one because the cost is divided first.
    expect(entries[2].balanceProfit).toBeCloseTo(qty * (25 - cost / qty), 9);
    // The stored rows keep what they held.
    expect((await fx.rows('SELECT balance_cost FROM kardex_items ORDER BY id')).map((r) => Number(r.balance_cost))).toEqual([30, 400, 24]);
  });

  it('carry stock that moved without a row at the cost of the row that shows it, so the balance stays the stored one', async () => {
    // 5 units stood before the first row: the sale of 2 leaves 3.
    await seedMovement(fx, { productId: 'p1', date: '2024-03-01T09:00:00.000', docType: 'SALE', qtyOut: 2, unitCost: 4, balanceQty: 3, balanceCost: 12 });
    await seedMovement(fx, { productId: 'p1', date: '2024-03-02T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 1, unitCost: 8, balanceQty: 4, balanceCost: 32 });
    // Counted down to 1 by hand with no row; then one more sold.
    await seedMovement(fx, { productId: 'p1', date: '2024-03-03T09:00:00.000', docType: 'SALE', qtyOut: 1, unitCost: 4, balanceQty: 0, balanceCost: 0 });
    const source = kardexSource({ products: [product('p1', 10)] });
    const figures = async (method: string) => (await generateKardexAsync(source, 'p1', null, null, method)).map((e) => [e.balanceQty, e.balanceCost]);
    // The 5 opening units are taken at 4, the first row's cost: 20 - 8 = 12 for 3 units. One more
    // at 8 gives 20 for 4. The last row ends at 0 after selling 1, so only 1 unit stood before it
    // and 3 left without a row; with nothing remaining the cost is 0 as well, and so all three
    // methods agree.
    expect(await figures('weighted')).toEqual([[3, 12], [4, 20], [0, 0]]);
    expect(await figures('fifo')).toEqual([[3, 12], [4, 20], [0, 0]]);
    expect(await figures('lifo')).toEqual([[3, 12], [4, 20], [0, 0]]);
  });

  it('keep the whole days of the range, both ends included, oldest first', async () => {
    const dates = ['2024-03-06T00:00:00.000', '2024-03-05T23:59:59.999999', '2024-03-04T23:59:59.999999', '2024-03-05T00:00:00.000', '2024-03-01T12:00:00.000'];
    // The date doubles as the document number, so the rows kept and their order can be read
    // straight from the entries.
    for (const date of dates) await seedMovement(fx, { productId: 'p1', date, docType: 'ADJUSTMENT', docNumber: date, qtyIn: 1, unitCost: 1, balanceQty: 1, balanceCost: 1 });
    const source = kardexSource({ products: [product('p1', 3)] });
    // The start is given as 18:00 and the end as 07:00 of the same day. Taken literally the range
    // would be empty; only the days count, so it runs from midnight up to, but not including, the
    // next midnight.
    const inRange = await generateKardexAsync(source, 'p1', DateTime.local(2024, 3, 5, 18), DateTime.local(2024, 3, 5, 7), 'weighted');
    expect(inRange.map((e) => e.docNumber)).toEqual(['2024-03-05T00:00:00.000', '2024-03-05T23:59:59.999999']);
    const all = await generateKardexAsync(source, 'p1', null, null, 'weighted');
    // With no bounds all five rows come back. Sorting the texts gives the order in time because
    // ISO dates written alike compare as text in date order.
    expect(all.map((e) => e.docNumber)).toEqual([...dates].sort());
  });

  it('come in the date order SQLite gives, a header whose date is not a text last, whatever order the headers were stored in', async () => {
    for (const [date, docNumber] of [['2024-03-03T09:00:00.000', 'c'], ['2024-03-01T09:00:00.000', 'a'], ['2024-03-03T09:00:00.000', 'd'], ['2024-03-02T09:00:00.000', 'b']]) {
      await seedMovement(fx, { productId: 'p1', date, docType: 'ADJUSTMENT', docNumber, qtyIn: 1, unitCost: 1 });
    }
    const source = kardexSource({ products: [product('p1', 3)] });
    const order = async () => (await generateKardexAsync(source, 'p1', null, null, 'fifo')).map((e) => e.docNumber);
    // `c` and `d` share one date and keep the order they were stored in.
    expect(await order()).toEqual(['a', 'b', 'c', 'd']);
    // The date becomes a blob, which SQLite sorts after any text, so `a` moves from first to last.
    await fx.exec("UPDATE kardex SET date = X'32' WHERE doc_number = 'a'");
    expect(await order()).toEqual(['b', 'c', 'd', 'a']);
  });

  it('give no profit without stock or without a sale price', async () => {
    await seedMovement(fx, { productId: 'p1', date: '2024-03-01T09:00:00.000', docType: 'SALE', qtyOut: 3, balanceQty: 0, balanceCost: 0 });
    await seedMovement(fx, { productId: 'p1', date: '2024-03-02T09:00:00.000', docType: 'SALE', qtyOut: 1, balanceQty: -1, balanceCost: -2 });
    await seedMovement(fx, { productId: 'p2', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 3, balanceQty: 3, balanceCost: 3 });
    const source = kardexSource({ products: [product('p1', 5), product('p2', 0)] });
    // Stock of 0 has no average cost to divide out, and stock of -1 has nothing left to earn on,
    // so both rows give 0 although the sale price is 5.
    expect((await generateKardexAsync(source, 'p1', null, null, 'weighted')).map((e) => e.balanceProfit)).toEqual([0, 0]);
    // Here stock stands but the sale price is 0; the result is 0 rather than the whole cost
    // counted as a loss.
    expect((await generateKardexAsync(source, 'p2', null, null, 'weighted')).map((e) => e.balanceProfit)).toEqual([0]);
  });
});

describe('pricing', () => {
  it.each([
    ['the catalogue alone', [product('p1', 5, 2)], null, { salePrice: 5, costPrice: 2 }],
    ["the owner's row above 0", [product('p1', 5, 2)], { salePrice: 7, costPrice: 3 }, { salePrice: 7, costPrice: 3 }],
    ['a row price of 0 keeps the catalogue one', [product('p1', 5, 2)], { salePrice: 0, costPrice: 0 }, { salePrice: 5, costPrice: 2 }],
    ['catalogue prices not above 0 count as 0', [product('p1', -1, -4)], null, { salePrice: 0, costPrice: 0 }],
    ['another owner holds the row', [], { salePrice: 9, costPrice: 4, owner: OWNER_B }, { salePrice: 9, costPrice: 4 }],
    ['no product and no row', [], null, { salePrice: 0, costPrice: 0 }],
  ])('%s', async (_case, products, row, expected) => {
    // A null row means nothing is stored, which is a different case from a stored row whose prices
    // are 0. The spread also passes on `owner` where the case names one.
    if (row !== null) await seedProductRow(fx, { id: 'p1', ...row });
    expect(await resolveKardexPricing(kardexSource({ products }), 'p1')).toEqual(expected);
  });

  it('keeps the catalogue prices when no owner resolves', async () => {
    await seedProductRow(fx, { id: 'p1', salePrice: 7, costPrice: 3 });
    // The owner is dropped only after the row is stored, so the 7 and 3 are in the table but are
    // not used, and the catalogue's 5 and 2 stand.
    await fx.useOwner(null);
    expect(await resolveKardexPricing(kardexSource({ products: [product('p1', 5, 2)] }), 'p1')).toEqual({ salePrice: 5, costPrice: 2 });
  });
});

describe('without stored rows', () => {
  it('the kardex is rebuilt from the sale lines', async () => {
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', docNumber: 'B001-3', lines: [{ productId: 'p1', qty: 2, unitCost: 1.5 }] });
    const entries = await generateKardexAsync(kardexSource({ products: [product('p1', 5)] }), 'p1', null, null, 'fifo');
    // The rebuild knows no opening stock: it starts from 0, so selling 2 ends at -2. The total is
    // 2 * 1.5 = 3, and the type is the sale document's own, not the `SALE` of stored rows.
    expect(entries.map((e) => [e.docType, e.docNumber, e.qtyOut, e.total, e.balanceQty])).toEqual([['Boleta', 'B001-3', 2, 3, -2]]);
  });

  it('a failed read of the stored rows is logged and the kardex rebuilt', async () => {
    // Without an owner the read of the stored rows fails, which is how the fallback is forced
    // here.
    await fx.useOwner(null);
    const log = captureDevLog();
    const entries = await generateKardexAsync(kardexSource(), 'p1', null, null, 'weighted');
    log.stop();
    expect(entries).toEqual([]);
    // The two messages together show the path taken: the stored read failed, and the rebuild ran
    // after all. The empty list alone would not tell, since no sale is seeded.
    expect(log.messages.some((m) => m.startsWith('[KARDEX] generateKardexAsync DB mode failed: '))).toBe(true);
    expect(log.messages.some((m) => m.startsWith('[KARDEX] generateKardex productId=p1'))).toBe(true);
  });
});

describe('the kardex of many products', () => {
  it('has a list for every product: stored rows at its own prices, the rebuild for the rest', async () => {
    // p1's row price would give another profit: the list's own prices are used.
    await seedProductRow(fx, { id: 'p1', salePrice: 50, costPrice: 1 });
    await seedMovement(fx, { productId: 'p1', date: '2024-03-05T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 2, unitCost: 1, balanceQty: 2, balanceCost: 2 });
    await seedSale(fx, { time: '2024-03-05T10:00:00.000', lines: [{ productId: 'p2', qty: 1, unitCost: 1 }] });
    // p4's stored rows lie outside the range: it keeps the empty list, its sales are not rebuilt.
    await seedMovement(fx, { productId: 'p4', date: '2024-02-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 2, unitCost: 1, balanceQty: 2, balanceCost: 2 });
    await seedSale(fx, { time: '2024-03-05T11:00:00.000', lines: [{ productId: 'p4', qty: 1, unitCost: 1 }] });

    const products = [product('p1', 4), product('p2', 4), product('p3', 4), product('p4', 4)];
    // Start and end are the same day, which selects that whole day.
    const result = await generateKardexForProductsAsync(kardexSource({ products }), products, DateTime.local(2024, 3, 5), DateTime.local(2024, 3, 5), 'weighted');
    expect([...result.keys()].sort()).toEqual(['p1', 'p2', 'p3', 'p4']);
    // At the list price of 4 the profit is 6; the row price of 50 would have made it 2 * (50 - 1)
    // = 98.
    expect(result.get('p1')?.map((e) => [e.docType, e.balanceProfit])).toEqual([['ADJUSTMENT', 2 * (4 - 1)]]);
    expect(result.get('p2')?.map((e) => [e.docType, e.qtyOut])).toEqual([['Boleta', 1]]);
    expect(result.get('p3')).toEqual([]);
    expect(result.get('p4')).toEqual([]);
  });

  it('without any stored row, or when the bulk read fails, asks product by product', async () => {
    await seedSale(fx, { time: '2024-03-05T10:00:00.000', lines: [{ productId: 'p2', qty: 1, unitCost: 1 }] });
    const products = [product('p1', 4), product('p2', 4)];
    const result = await generateKardexForProductsAsync(kardexSource({ products }), products, null, null, 'lifo');
    expect([...result].map(([id, entries]) => [id, entries.length])).toEqual([['p1', 0], ['p2', 1]]);

    await fx.useOwner(null);
    const log = captureDevLog();
    const failed = await generateKardexForProductsAsync(kardexSource({ products }), products, null, null, 'lifo');
    log.stop();
    // The keys are compared unsorted: even after the failed bulk read there is an entry for each
    // product, in the order of the list passed in.
    expect([...failed.keys()]).toEqual(['p1', 'p2']);
    expect(log.messages.some((m) => m.startsWith('[KARDEX] generateKardexForProductsAsync DB bulk mode failed: '))).toBe(true);
  });

  it('reads the same rows page by page, from either end, as all at once, stored rows and sale lines in one date order', async () => {
    for (let i = 0; i < 9; i++) {
      const date = DateTime.local(2024, 3, 1 + i, 9).toIsoString();
      // The movement is at 9:00 and the sale of the same day at 10:00, so the merged ledger must
      // alternate between the two products.
      await seedMovement(fx, { productId: 'p1', date, docType: 'ADJUSTMENT', docNumber: `AJ-${i}`, qtyIn: 2, unitCost: 1 + i, balanceQty: 2 * (i + 1) });
      // p2 has no stored rows: its sale lines (a weighed one too) are read; p3's lines belong to no product asked for.
      await seedSale(fx, { time: DateTime.local(2024, 3, 1 + i, 10).toIsoString(), docNumber: `B-${i}`, lines: [{ productId: i % 2 === 0 ? 'p2' : 'p2:u:kg', qty: 1, unitCost: 2 }, { productId: 'p3x', qty: 1, unitCost: 1 }] });
    }
    const products = [product('p1', 20), product('p2', 20)];
    const source = kardexSource({ products });
    for (const method of ['weighted', 'fifo']) {
      const ledger = await openKardexLedgerForProducts(source, products, DateTime.local(2024, 3, 3), DateTime.local(2024, 3, 8), method);
      const all = await ledger.rows(0, ledger.count);
      // March 3 to 8 covers `i` from 2 to 7: six days with one stored row and one sale line each,
      // 12 rows. The `p3x` lines are not counted.
      expect(ledger.count).toBe(12);
      expect(all.map((r) => [r.productId, r.entry.docNumber])).toEqual(
        [2, 3, 4, 5, 6, 7].flatMap((i) => [['p1', `AJ-${i}`], ['p2', `B-${i}`]]),
      );
      // p1 is valued over its whole history, p2 from the start of the range, as its rebuild is.
      expect(all.filter((r) => r.productId === 'p1').map((r) => r.entry.balanceQty)).toEqual([6, 8, 10, 12, 14, 16]);
      // The two sales before the range are left out of this balance, so p2 starts at -1, while p1
      // starts at 6 because its two earlier movements count.
      expect(all.filter((r) => r.productId === 'p2').map((r) => r.entry.balanceQty)).toEqual([-1, -2, -3, -4, -5, -6]);
      for (const [start, end] of [[0, 5], [5, 10], [10, 12], [9, 12], [3, 4]]) {
        // Each page is asked of a newly opened ledger, so it cannot lean on what an earlier page
        // had already read. Pages such as 5 to 10 begin in the middle of a day's pair.
        const fresh = await openKardexLedgerForProducts(source, products, DateTime.local(2024, 3, 3), DateTime.local(2024, 3, 8), method);
        expect(await fresh.rows(start, end), `${method} ${start}..${end}`).toEqual(all.slice(start, end));
      }
    }
  });

  it.each([
    ['stored in date order', null],
    ['with a movement stored later under an earlier date', "UPDATE kardex SET date = '2023-12-31T08:00:00.000' WHERE id = 5200"],
    ['with two headers of one time', "UPDATE kardex SET date = (SELECT date FROM kardex WHERE id = 5500) WHERE id = 5501"],
  ])('of one product with many stored rows, %s, are the same read all at once as page by page', async (_, change) => {
    // More rows than one read takes, so the whole history comes in several reads.
    await fx.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6001)
      INSERT INTO kardex (id, date, doc_type, doc_number, owner_id)
      SELECT i, strftime('%Y-%m-%dT%H:%M:%S.000', '2024-01-01', '+' || i || ' minutes'), CASE WHEN i % 4 = 0 THEN 'SALE' ELSE 'ADJUSTMENT' END, 'M-' || i, ? FROM n`, [OWNER_A]);
    // Every fourth row sells 2 and the others add 1, so each four rows raise the stock by 1: it
    // never falls below 0 and ends at 1501. Unit costs cycle from 1 to 5, which keeps the three
    // methods apart. The stored balance is a running sum in id order.
    await fx.exec(`
      INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, owner_id)
      SELECT id, 'p1', CASE WHEN id % 4 = 0 THEN 0.0 ELSE 1.0 END, CASE WHEN id % 4 = 0 THEN 2.0 ELSE 0.0 END, 1.0 + id % 5, 0.0,
        1.0 * SUM(CASE WHEN id % 4 = 0 THEN -2 ELSE 1 END) OVER (ORDER BY id), 0.0, owner_id FROM kardex`);
    // The date is changed after the balances were written, so they still follow the ids. Row 5200,
    // a sale of 2, then comes first by date although its stored balance belongs far later in the
    // history.
    if (change !== null) await fx.exec(change);
    const source = kardexSource({ products: [product('p1', 9)] });
    for (const method of ['weighted', 'fifo', 'lifo']) {
      const all = await allRows(await openKardexLedger(source, 'p1', null, null, method));
      expect(all).toHaveLength(6001);
      const dates = all.map((r) => r.entry.date.toIsoString());
      expect(dates).toEqual([...dates].sort());
      // A second ledger is opened so the pages are read from the start without anything the full
      // reading has loaded.
      const paged = await openKardexLedger(source, 'p1', null, null, method);
      const pages: KardexRow[] = [];
      // The last page asks for 6000 to 7500 and gets the single row left, so an end past the count
      // is cut off there.
      for (let start = 0; start < paged.count; start += 1500) pages.push(...(await paged.rows(start, start + 1500)));
      expect(all.map((r) => r.entry), method).toEqual(pages.map((r) => r.entry));
      // Newest first, as the screen opens, pages that cross one read of the history.
      const backwards = await openKardexLedger(source, 'p1', null, null, method);
      for (const [start, end] of [[5301, 6001], [4601, 5301], [4999, 5002], [0, 1], [6000, 6005]]) {
        expect((await backwards.rows(start, end)).map((r) => r.entry), `${method} ${start}..${end}`).toEqual(all.slice(start, end).map((r) => r.entry));
      }
      // Whole days inside the history: the rows before them still move the balance.
      const [from, to] = [DateTime.local(2024, 1, 2), DateTime.local(2024, 1, 3)];
      const ranged = await allRows(await openKardexLedger(source, 'p1', from, to, method));
      // The expected rows are cut by day from the full history, so their balances already include
      // what came before. A range valued from 0 at its first day would differ.
      expect(ranged.map((r) => r.entry)).toEqual(all.filter((r) => ['2024-01-02', '2024-01-03'].includes(r.entry.date.toIsoString().slice(0, 10))).map((r) => r.entry));
      const rangedPages = await openKardexLedger(source, 'p1', from, to, method);
      const read: KardexRow[] = [];
      // The two days hold 2880 rows, one a minute, so these pages start at many points of the
      // history, the last one only partly filled.
      for (let start = 0; start < rangedPages.count; start += 100) read.push(...(await rangedPages.rows(start, start + 100)));
      expect(read.map((r) => r.entry), method).toEqual(ranged.map((r) => r.entry));
    }
  });

  it('of one product, opened before a movement is stored, gives the rows it counted', async () => {
    for (let i = 0; i < 3; i++) await seedMovement(fx, { productId: 'p1', date: `2024-03-0${i + 1}T09:00:00.000`, docType: 'ADJUSTMENT', docNumber: `AJ-${i}`, qtyIn: 2, unitCost: 1, balanceQty: 2 * (i + 1) });
    const source = kardexSource({ products: [product('p1', 9)] });
    const ledger = await openKardexLedger(source, 'p1', null, null, 'fifo');
    // This movement is stored after the ledger was opened and is dated last, so it would show up
    // as a fourth row if the count were taken anew.
    await seedMovement(fx, { productId: 'p1', date: '2024-03-04T09:00:00.000', docType: 'ADJUSTMENT', docNumber: 'AJ-3', qtyIn: 2, unitCost: 1, balanceQty: 8 });
    expect(ledger.count).toBe(3);
    // Positions start at 0 and the end is left out: 1 to 3 gives the second and third rows, with
    // balances of 4 and 6.
    expect((await ledger.rows(1, 3)).map((r) => [r.entry.docNumber, r.entry.balanceQty])).toEqual([['AJ-1', 4], ['AJ-2', 6]]);
  });

  it('of no products is an empty map', async () => {
    expect((await generateKardexForProductsAsync(kardexSource(), [], null, null, 'weighted')).size).toBe(0);
  });
});

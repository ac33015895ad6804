/*
 * Seeds the sales tables directly with old sales and a recent run, opens a sales book on them, and
 * checks which sales it holds in memory, which it still finds through searches, pages and time
 * ranges, and how it numbers new ones. In the long history a sale's row id, total and number share
 * one integer, so expectations are computed from positions. Seeding comes before the book is
 * opened, since the load fills the window; sales added later can push older ones out. The last
 * group seeds the store's list instead and lets opening the book move it into the tables.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Customer } from '../../core/models/customer';
import type { BatchStatement } from '../../platform/sqlite';
import { LocalDb } from '../local/local_db';
import { SALES_PAGE_SIZE, WINDOW_DAYS, WINDOW_MOST_SALES, WINDOW_SALES } from './sales_repository';
import { OWNER_A, line, product, saleOf, useSalesFixture } from '../../testing/sales_fixture';

const fx = useSalesFixture();

/**
 * Must lie further back than WINDOW_DAYS, or the old sales would count as recent and be held in
 * memory.
 */
const OLD_DAYS = 40;
/**
 * The old sales take numbers 1 to 30, so the first sale expected in the window is 31.
 */
const OLDER = 30;

/**
 * `OLDER` sales of 40 days ago (the first for the customer "Marta", every third by "Luis"), then
 * `recent` sales a minute apart (enough to fill the window) up to `recentDaysAgo` days ago, as rows
 * a sale writes.
 */
async function longHistory(recentDaysAgo = 0, recent = WINDOW_SALES): Promise<{ old: DateTime; count: number }> {
  const db = await LocalDb.instance.db;
  const old = DateTime.now().subtract({ days: OLD_DAYS });
  const count = OLDER + recent;
  const statements: BatchStatement[] = [];
  const recentEnd = DateTime.now().subtract({ days: recentDaysAgo });
  for (let i = 1; i <= count; i++) {
    // Both runs ascend in time with the id, so number order and time order agree. In the recent
    // run the last sale (i = count) falls one minute before recentEnd, and i = count - 2 falls
    // three minutes before it.
    const time = i <= OLDER ? old.add({ minutes: i }) : recentEnd.subtract({ minutes: count - i + 1 });
    const seller = i % 3 === 0 ? 'Luis' : 'Rosa';
    statements.push([
      'INSERT INTO sales (id, time, total, doc_type, status, doc_number, employee_name, customer_id, owner_id) VALUES (?, ?, ?, 0, 1, ?, ?, ?, ?)',
      [i, time.toIsoString(), i, `#B-${String(i).padStart(5, '0')}`, seller, i === 1 ? 'c-marta' : null, OWNER_A],
    ]);
    statements.push(['INSERT INTO sale_items (sale_id, product_id, product_name, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, 1, ?, 0, ?)', [i, 'p1', 'Arroz', i, OWNER_A]]);
  }
  // One transaction for the whole history, so a refused insert leaves no half-seeded tables.
  await db.transaction((tx) => tx.executeBatch(statements));
  return { old, count };
}

describe('the sales book keeps a recent window in memory and reads older sales from the tables', () => {
  it('holds the last days and sales; counts every sale; a sale recorded goes on from the last number', async () => {
    const { count } = await longHistory();
    const book = await fx.book();
    expect(book.sales).toHaveLength(WINDOW_SALES);
    expect(book.sales[0].docNumber).toBe(`#B-${String(OLDER + 1).padStart(5, '0')}`);
    expect(book.saleCount).toBe(count);
    const recorded = await book.addSale(saleOf([line(product('p1'))]));
    // The next number follows the whole history, not the part in memory: with WINDOW_SALES held
    // and 30 older sales, it is WINDOW_SALES + 31.
    expect(recorded.sale.docNumber).toBe(`#B-${String(count + 1).padStart(5, '0')}`);
    expect(book.saleCount).toBe(count + 1);
  });

  it('a sale older than the window is found by the receipts search, page by page and by each filter', async () => {
    const { old } = await longHistory();
    const store = await fx.store();
    // The seeded row carries only the customer's id; the search by name needs this record to get
    // from the name to that id.
    await store.saveCustomersForOwner([new Customer({ id: 'c-marta', name: 'Marta Quispe', ownerId: OWNER_A })]);
    const book = await fx.book();
    const numbers = async (query: Parameters<typeof book.olderSales>[0]) => (await book.olderSales(query)).sales.map((s) => s.docNumber);
    // Cuts the ISO time to "YYYY-MM-DD HH:MM" with a space for the "T". The old sales are a minute
    // apart, so one minute picks out exactly one of them; slice(5) below drops the year and tests
    // a match that does not start at the beginning.
    const minuteOf3 = old.add({ minutes: 3 }).toIsoString().replace('T', ' ').slice(0, 16);
    const cases: [what: string, query: Parameters<typeof book.olderSales>[0], found: string[]][] = [
      ['by its number', { search: '#B-00007' }, ['#B-00007']],
      ['by the number in capitals or not', { search: 'b-00012' }, ['#B-00012']],
      ['by "#" and the number', { search: '##b-00012' }, ['#B-00012']],
      ['by the start of its time', { search: minuteOf3 }, ['#B-00003']],
      ['by a part of its time', { search: minuteOf3.slice(5) }, ['#B-00003']],
      ['by its customer\'s name', { search: 'marta' }, ['#B-00001']],
      ['by the customer', { customerId: 'c-marta' }, ['#B-00001']],
      ['by its seller, newest first', { employeeName: 'Luis', search: '#B-0000' }, ['#B-00009', '#B-00006', '#B-00003']],
      ['nothing newer than the window', { search: `#B-${String(OLDER + 1).padStart(5, '0')}` }, []],
    ];
    // The description is passed as the assertion's message, so a failure names the case it came
    // from.
    for (const [what, query, found] of cases) expect(await numbers(query), what).toEqual(found);

    // Every older sale once, in pages, newest first, with its lines.
    const seen: string[] = [];
    // Thirty sales in pages of seven make four full pages and a last one of two. Each page's
    // cursor is handed back as "after", and a null cursor ends the loop.
    let page = await book.olderSales({ limit: 7 });
    seen.push(...page.sales.map((s) => s.docNumber ?? ''));
    while (page.next !== null) {
      page = await book.olderSales({ limit: 7, after: page.next });
      seen.push(...page.sales.map((s) => s.docNumber ?? ''));
    }
    expect(seen).toEqual(Array.from({ length: OLDER }, (_, k) => `#B-${String(OLDER - k).padStart(5, '0')}`));
    // The last page ends with the oldest sale, which shows that lines are loaded on later pages
    // too.
    expect(page.sales.at(-1)?.items.map((l) => l.product.name)).toEqual(['Arroz']);
  });

  it('lists an old shift\'s sales from the tables, and a sale read so can be refunded', async () => {
    const { old } = await longHistory();
    const book = await fx.book();
    // Both ends of the range are inclusive: minutes 5 and 9 are the exact times of sales 5 and 9,
    // giving five sales.
    const shift = await book.salesBetween(old.add({ minutes: 5 }), old.add({ minutes: 9 }));
    expect(shift.map((s) => s.docNumber)).toEqual(['#B-00005', '#B-00006', '#B-00007', '#B-00008', '#B-00009']);
    // 210 seconds reaches the sales made 1, 2 and 3 minutes before seeding but not the one at 4.
    // The spare 30 seconds absorb the time the test itself takes before this call.
    const today = await book.salesBetween(DateTime.now().subtract({ seconds: 210 }), DateTime.now());
    expect(today.map((s) => s.total)).toEqual([OLDER + WINDOW_SALES - 2, OLDER + WINDOW_SALES - 1, OLDER + WINDOW_SALES]);

    const catalog = await fx.catalog();
    expect(await book.refundSale(shift[0], catalog)).toBe(true);
    // The same stale object is passed again, so the refusal has to come from the recorded refund
    // and not from the caller's copy.
    expect(await book.refundSale(shift[0], catalog)).toBe(false);
    expect((await fx.rows('SELECT refunded FROM sales WHERE id = 5'))[0].refunded).toBe(1);
  });

  it('keeps every sale of the last days even beyond the count, and all sales while there are few', async () => {
    const db = await LocalDb.instance.db;
    const statements: BatchStatement[] = [];
    for (let i = 1; i <= 50; i++) {
      // Ten sales lie well outside the days and forty inside. All fifty are held, because age
      // alone does not drop a sale while the count is small, and so the older search has nothing
      // to return.
      const time = DateTime.now().subtract({ days: i <= 10 ? WINDOW_DAYS + 30 : 1 });
      statements.push(['INSERT INTO sales (id, time, total, doc_type, status, owner_id) VALUES (?, ?, ?, 0, 1, ?)', [i, time.toIsoString(), i, OWNER_A]]);
    }
    await db.transaction((tx) => tx.executeBatch(statements));
    const book = await fx.book();
    expect(book.sales).toHaveLength(50);
    expect((await book.olderSales({})).sales).toEqual([]);
  });
});

describe('a long run leaves the sales the window no longer holds to the tables', () => {
  const number = (i: number) => `#B-${String(i).padStart(5, '0')}`;

  it('a page of sales older than the window leaves memory; every list and search still finds them', async () => {
    // Puts even the newest seeded sale outside the days, so the seeded sales are held by count
    // alone and may leave as new ones arrive.
    const { count } = await longHistory(WINDOW_DAYS + 1);
    const book = await fx.book();
    const held = book.sales[0];
    expect(held.docNumber).toBe(number(OLDER + 1));
    // One short of a page: memory grows past WINDOW_SALES without dropping anything. The next sale
    // completes the page, and a whole page leaves at once.
    for (let i = 0; i < SALES_PAGE_SIZE - 1; i++) await book.addSale(saleOf([line(product('p1'))]));
    expect(book.sales).toHaveLength(WINDOW_SALES + SALES_PAGE_SIZE - 1);
    const firstRow = book.windowFirstRow;
    await book.addSale(saleOf([line(product('p1'))]));

    expect(book.sales).toHaveLength(WINDOW_SALES);
    expect(book.sales[0].docNumber).toBe(number(OLDER + SALES_PAGE_SIZE + 1));
    expect(book.windowFirstRow).toBeGreaterThan(firstRow);
    expect(book.saleCount).toBe(count + SALES_PAGE_SIZE);
    // The receipts search reads them from the tables now, the newest of them first.
    expect((await book.olderSales({ search: number(OLDER + 1) })).sales.map((s) => s.docNumber)).toEqual([number(OLDER + 1)]);
    const first = await book.olderSales({ limit: 2 });
    expect(first.sales.map((s) => s.docNumber)).toEqual([number(OLDER + SALES_PAGE_SIZE), number(OLDER + SALES_PAGE_SIZE - 1)]);
    // The range crosses the boundary: SALES_PAGE_SIZE sales that left memory plus the first two
    // still held. A sale lost or read twice where tables and memory meet would change the count.
    const shiftSales = await book.salesBetween(held.time, book.sales[1].time);
    expect(shiftSales).toHaveLength(SALES_PAGE_SIZE + 2);
    // A screen still holding one of them refunds it.
    expect(await book.refundSale(held, await fx.catalog())).toBe(true);
    expect((await fx.rows(`SELECT refunded FROM sales WHERE id = ${OLDER + 1}`))[0].refunded).toBe(1);
    // The held object predates the refund; latestOf must give the current state although the sale
    // is no longer in the window.
    expect(book.latestOf(held).refunded).toBe(true);
  });

  const openShiftSince = async (days: number) => {
    const db = await LocalDb.instance.db;
    // The shift's start is stored as epoch milliseconds, unlike the sales' ISO text times.
    const opened = DateTime.now().subtract({ days }).millisecondsSinceEpoch;
    await db.execute('INSERT INTO shifts (id, owner_id, user_id, start_time, initial_cash, created_at, updated_at) VALUES (?, ?, ?, ?, 0.0, 1, 1)', ['s-open', OWNER_A, 'rosa', opened]);
  };

  it('keeps the sales of a shift still open, however old and many', async () => {
    await longHistory(WINDOW_DAYS + 1);
    // Opened two days before the recent run ends, and inserted before the book loads so that the
    // load already sees the shift.
    await openShiftSince(WINDOW_DAYS + 3);
    const book = await fx.book();
    // Measured rather than computed, since the open shift may widen the load beyond WINDOW_SALES.
    // A full page of new sales, enough to trigger trimming in the test above, must then drop
    // nothing.
    const held = book.sales.length;
    for (let i = 0; i < SALES_PAGE_SIZE; i++) await book.addSale(saleOf([line(product('p1'))]));
    expect(book.sales).toHaveLength(held + SALES_PAGE_SIZE);
  });

  it('keeps no more than its most of the last days\' sales, at the load and as sales are made, but every sale of an open shift', async () => {
    // 300 sales over the maximum, so the load leaves out numbers 31 to 330; the search below finds
    // 31 in the tables.
    const { count } = await longHistory(0, WINDOW_MOST_SALES + 300);
    const book = await fx.book();
    expect(book.sales).toHaveLength(WINDOW_MOST_SALES);
    expect(book.saleCount).toBe(count);
    expect((await book.olderSales({ search: number(OLDER + 1) })).sales.map((s) => s.docNumber)).toEqual([number(OLDER + 1)]);
    for (let i = 0; i < SALES_PAGE_SIZE; i++) await book.addSale(saleOf([line(product('p1'))]));
    expect(book.sales).toHaveLength(WINDOW_MOST_SALES);
    expect(book.sales.at(-1)?.docNumber).toBe(number(count + SALES_PAGE_SIZE));

    // Five days back is before the whole recent run but after the 40-day-old sales. A newly loaded
    // book therefore holds the complete run, including sales trimmed earlier, and still leaves out
    // the 30 old ones.
    await openShiftSince(5);
    const during = await fx.book();
    expect(during.sales).toHaveLength(WINDOW_MOST_SALES + 300 + SALES_PAGE_SIZE);
  });
});

describe('the store list of an older version', () => {
  it('is moved into the tables once and then cleared; numbers stay the same across restarts', async () => {
    const store = await fx.store();
    await store.saveSalesForOwner([saleOf([line(product('p1'))], { time: DateTime.now().subtract({ days: 2 }) }), saleOf([line(product('p2'))], { time: DateTime.now().subtract({ days: 1 }) })]);
    const first = await fx.book();
    expect(first.sales.map((s) => s.docNumber)).toEqual(['#B-00001', '#B-00002']);
    // An emptied list shows the move is finished, so later starts have nothing to move again.
    expect(store.loadSalesForOwner()).toEqual([]);
    await first.addSale(saleOf([line(product('p3'))]));
    const again = await fx.book();
    expect(again.sales.map((s) => s.docNumber)).toEqual(['#B-00001', '#B-00002', '#B-00003']);
    expect(await fx.salesRows()).toHaveLength(3);
  });

  it('a restart after the move but before the clear moves nothing twice, then clears', async () => {
    const store = await fx.store();
    const older = [saleOf([line(product('p1'))], { time: DateTime.now().subtract({ days: 1 }) })];
    await store.saveSalesForOwner(older);
    await fx.book();
    // As a run stopped between the move's commit and the clear would leave it.
    await store.saveSalesForOwner(older);
    const book = await fx.book();
    expect(book.sales).toHaveLength(1);
    expect(await fx.salesRows()).toHaveLength(1);
    expect(store.loadSalesForOwner()).toEqual([]);
  });
});

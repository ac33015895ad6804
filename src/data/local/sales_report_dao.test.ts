/*
 * Pins the figures of the sales reports against a small seeded shop whose sums can be worked out
 * by hand. The seed writes sales, lines, products and categories with plain SQL, and each test
 * then calls report methods over a range of days and compares whole rows. Some tests add sales of
 * their own first, so the expected numbers are the seed's plus those. Further cases cover how the
 * time column is searched, rounding per line, both ends of the range, and the empty list that a
 * failing report answers with.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Real } from '../../core/numbers';
import { roundToCentimo } from '../../core/num_ops';
import { captureDevLog } from '../../platform/dev_log';
import type { Row, SqlValue } from '../../platform/sqlite';
import { SalesReportDao } from './sales_report_dao';
import { OWNER_A, OWNER_B, plannedReads, useDaoFixture } from '../../testing/db_fixture';

const dao = new SalesReportDao();

/**
 * Optional fields left out get the defaults that `addSale` fills in: paid, not refunded, no
 * discount, no payment method, sold by Ana for OWNER_A.
 */
interface SaleSeed {
  time: string;
  total: number;
  status?: number;
  /**
   * Leaving this out and giving null differ: out stores 0, null stores NULL, and the reports must
   * treat both as not refunded.
   */
  refunded?: number | null;
  discount?: number;
  discountReason?: string;
  payment?: string | null;
  createdBy?: string;
  owner?: string;
  /** product id, quantity, unit price, unit cost */
  lines: [string, number, number, number][];
}

/**
 * Writes straight to the tables, not through the sales DAO, so a test can store odd times or a
 * NULL flag. `total` is taken as given and not checked against the lines.
 */
async function addSale(s: SaleSeed): Promise<void> {
  const owner = s.owner ?? OWNER_A;
  await fx.exec(
    'INSERT INTO sales (time, total, discount, discount_reason, status, refunded, payment_method_id, created_by, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [s.time, new Real(s.total), new Real(s.discount ?? 0), s.discountReason ?? null, s.status ?? 1, s.refunded === undefined ? 0 : s.refunded, s.payment ?? null, s.createdBy ?? 'Ana', owner],
  );
  // The highest id is the sale just inserted only because sales are added one after another;
  // running `addSale` calls in parallel could attach lines to the wrong sale.
  const [{ id }] = await fx.rows('SELECT MAX(id) AS id FROM sales');
  for (const [productId, qty, price, cost] of s.lines) {
    // The stored name, such as "name of p1", differs from the catalogue's "Café", so a result
    // shows which of the two a report reads.
    await fx.exec(
      'INSERT INTO sale_items (sale_id, product_id, product_name, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, productId, `name of ${productId}`, new Real(qty), new Real(price), new Real(cost), owner],
    );
  }
}

/**
 * Two days of one shop. Day 1: a paid sale of 30 + 20 with a discount line of -5 and
 * `discount` 4 (the line wins), a paid sale of 30 with only `discount` 3, a refunded sale of
 * 50 and a pending sale. Day 2: a sale of 100 of a product whose category is gone and without
 * payment method, a sale at 23:59:59 and one whose `refunded` is NULL (a sale not refunded, as the
 * sales book reads it). A sale at 00:00:00.000 of
 * day 3 lies past the range. Another owner's sale stands on day 1.
 */
async function seedShop(): Promise<void> {
  // The three products cover the category cases: p1 has a category that exists, p2 has none, and
  // p3 points to "c-gone", which has no row in `categories`.
  await fx.exec(
    "INSERT INTO products (id, name, category_id, sale_price, cost_price, unit_type, created_at, owner_id) VALUES " +
      "('p1', 'Café', 'c1', 30.0, 12.0, 0, '2024-01-01T00:00:00.000', ?), " +
      "('p2', 'Pan', NULL, 10.0, 4.0, 0, '2024-01-01T00:00:00.000', ?), " +
      "('p3', 'Torta', 'c-gone', 100.0, 40.0, 0, '2024-01-01T00:00:00.000', ?)",
    [OWNER_A, OWNER_A, OWNER_A],
  );
  await fx.exec("INSERT INTO categories (id, name, created_at, owner_id) VALUES ('c1', 'Bebidas', '2024-01-01T00:00:00.000', ?)", [OWNER_A]);

  // Gross is 30 + 20 = 50 and cost is 12 + 2 × 4 = 20. The negative line gives a discount of 5;
  // `discount` 4 is not added on top.
  await addSale({ time: '2024-03-01T10:30:00.000', total: 45, discount: 4, payment: 'efectivo', createdBy: 'Ana', lines: [['p1', 1, 30, 12], ['p2', 2, 10, 4], ['DESC', 1, -5, 0]] });
  await addSale({ time: '2024-03-01T18:00:00.000', total: 27, discount: 3, payment: 'tarjeta', createdBy: 'Luis', lines: [['p1', 1, 30, 12]] });
  // Its gross of 50 enters the daily figures and is taken off again as a refund; its cost of 20 is
  // not counted.
  await addSale({ time: '2024-03-01T12:00:00.000', total: 50, refunded: 1, payment: 'efectivo', createdBy: 'Luis', lines: [['p2', 5, 10, 4]] });
  await addSale({ time: '2024-03-01T11:00:00.000', total: 300, status: 0, payment: 'efectivo', lines: [['p1', 10, 30, 12]] });
  await addSale({ time: '2024-03-01T11:30:00.000', total: 1000, owner: OWNER_B, payment: 'efectivo', lines: [['p1', 1, 1000, 1]] });

  await addSale({ time: '2024-03-02T08:00:00.000', total: 100, payment: null, createdBy: 'Ana', lines: [['p3', 1, 100, 40]] });
  // Stored without a fraction and late in the day, so it falls out if the range were cut at the
  // hour of `TO`.
  await addSale({ time: '2024-03-02T23:59:59', total: 30, payment: 'efectivo', createdBy: 'Luis', lines: [['p1', 1, 30, 12]] });
  await addSale({ time: '2024-03-03T00:00:00.000', total: 30, payment: 'efectivo', createdBy: 'Luis', lines: [['p1', 1, 30, 12]] });
  await addSale({ time: '2024-03-02T12:01:00.000', total: 10, refunded: null, payment: 'efectivo', createdBy: 'Luis', lines: [['p2', 1, 10, 4]] });
}

/** Reals as plain numbers, for comparing figures. */
function plain(rows: readonly object[]): Record<string, SqlValue>[] {
  // Unwraps one level only, leaving strings and nulls as they are. It hides whether a figure was a
  // Real, so a test that cares about that looks at the row before this step.
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Real ? v.value : (v as SqlValue)])),
  );
}

/**
 * Tests below add sales, change products and drop tables, while their neighbours expect the exact
 * seed figures, so the seed has to be fresh for each test.
 */
const fx = useDaoFixture(seedShop);

/**
 * The hours are there to be ignored: `TO` says 18:00, yet the sale at 23:59:59 on that day counts.
 */
const FROM = DateTime.local(2024, 3, 1, 10, 30);
const TO = DateTime.local(2024, 3, 2, 18, 0);


/**
 * Gross is 50 + 30 + 50 = 130 and discounts 5 + 3 = 8. Net is 130 − 50 − 8 = 72, and with a cost
 * of 20 + 12 = 32 the profit is 40.
 */
const DAY_1 = { date: '2024-03-01', ventas_brutas: 130, reembolsos: 50, descuentos: 8, ventas_netas: 72, costo_bienes: 32, utilidad_bruta: 40 };
/**
 * Gross is 100 + 30 + 10 = 140 and cost 40 + 12 + 4 = 56, which leaves 84. The 10 comes from the
 * sale whose `refunded` is NULL.
 */
const DAY_2 = { date: '2024-03-02', ventas_brutas: 140, reembolsos: 0, descuentos: 0, ventas_netas: 140, costo_bienes: 56, utilidad_bruta: 84 };
/**
 * Turns a daily summary into the shape of a filtered one, which calls the date `day` and carries
 * neither net sales nor profit; `toEqual` would fail on the extra keys.
 */
const figures = ({ date, ventas_netas, utilidad_bruta, ...sums }: typeof DAY_1) => {
  void ventas_netas;
  void utilidad_bruta;
  return { day: date, ...sums };
};

describe('daily summary', () => {
  it('sums the per-sale measures per day and derives net sales and gross profit', async () => {
    const rows = await dao.getDailySummaries(FROM, TO);
    expect(plain(rows)).toEqual([DAY_1, DAY_2]);
    expect(rows[0].ventas_netas).toBeInstanceOf(Real);
  });

  it('a one-day range is that whole day, and a reversed range yields nothing', async () => {
    const oneDay = await dao.getDailySummaries(DateTime.local(2024, 3, 2), DateTime.local(2024, 3, 2));
    expect(plain(oneDay).map((r) => r.ventas_brutas)).toEqual([140]);
    expect(await dao.getDailySummaries(TO, FROM)).toEqual([]);
  });

  // Minutes count from midnight, so 480 to 720 is 08:00 to 12:00, both ends included: the refunded
  // sale at exactly 12:00 and the one at 08:00 count, the one at 12:01 does not. Luis within that
  // window has only his refunded sale, so day 2 yields no row at all rather than a row of zeros.
  // An empty employee name means no filter.
  it.each<[string, string | null, number | null, number | null, object[]]>([
    ['no filter', null, null, null, [figures(DAY_1), figures(DAY_2)]],
    ['an empty employee', '', null, null, [figures(DAY_1), figures(DAY_2)]],
    ['one employee', 'Ana', null, null, [
      { day: '2024-03-01', ventas_brutas: 50, reembolsos: 0, descuentos: 5, costo_bienes: 20 },
      { day: '2024-03-02', ventas_brutas: 100, reembolsos: 0, descuentos: 0, costo_bienes: 40 },
    ]],
    ['the window 08:00 to 12:00', null, 480, 720, [
      { day: '2024-03-01', ventas_brutas: 100, reembolsos: 50, descuentos: 5, costo_bienes: 20 },
      { day: '2024-03-02', ventas_brutas: 100, reembolsos: 0, descuentos: 0, costo_bienes: 40 },
    ]],
    ['a window and an employee', 'Luis', 480, 720, [{ day: '2024-03-01', ventas_brutas: 50, reembolsos: 50, descuentos: 0, costo_bienes: 0 }]],
    ['only the first minute', null, 480, null, [figures(DAY_1), figures(DAY_2)]],
    ['a reversed window', null, 720, 480, []],
  ])('filtered with %s', async (_, createdBy, fromMinute, toMinute, expected) => {
    expect(plain(await dao.getDailySummariesFiltered(FROM, TO, createdBy, fromMinute, toMinute))).toEqual(expected);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the summary', () => dao.getDailySummariesFiltered(FROM, TO, 'Ana', 480, 720)],
    ['the payment methods', () => dao.getPaymentMethods(FROM, TO)],
    ['the pending sales', () => dao.getPendingDaily(FROM, TO)],
    ['the item groups', () => dao.getItemGroups(FROM, TO)],
  ])('%s read the range off the (owner, status, time) index, with no sub-select per sale', async (_case, run) => {
    const reports = await plannedReads(run, 'FROM sales s');
    // One statement over `sales` per report; a query per day or per method would show up here as
    // more entries.
    expect(reports).toHaveLength(1);
    const [{ plan }] = reports;
    // Owner and status are matched by equality and time by range. Wrapping the time column in a
    // function within the range condition would lose the index search on it.
    expect(plan).toMatch(/SEARCH s USING (COVERING )?INDEX idx_sales_owner_status_time \(owner_id=\? AND status=\? AND time>\? AND time<\?\)/);
    // SQLite marks a sub-select that runs again for each outer row with this word in its query
    // plan.
    expect(plan).not.toMatch(/CORRELATED/);
  });

});

describe('stored times of every form', () => {
  // In text order a bare date sorts before the same date with a time, and a blank sorts before
  // "T". A lower bound written as midnight with a "T" would therefore lose the first and last
  // case.
  it.each([
    ['a blank between date and time', '2024-03-04 09:15:00'],
    ['no seconds', '2024-03-04T09:15'],
    ['microseconds', '2024-03-04T09:15:00.123456'],
    ['a date alone', '2024-03-04'],
  ])('%s counts on its day, in its window', async (_case, time) => {
    await addSale({ time, total: 9, payment: 'efectivo', lines: [['p2', 1, 9, 4]] });
    const day = DateTime.local(2024, 3, 4);
    expect(plain(await dao.getDailySummaries(day, day))).toMatchObject([{ date: '2024-03-04', ventas_brutas: 9 }]);
    // 09:15 is minute 9 × 60 + 15 = 555, and the window is that single minute. A date alone, ten
    // characters long, counts as minute 0.
    const window = time.length > 10 ? [555, 555] : [0, 0];
    expect(plain(await dao.getDailySummariesFiltered(day, day, null, window[0], window[1]))).toMatchObject([{ day: '2024-03-04', ventas_brutas: 9 }]);
    // The day before still shows only the seed's sale of 30, so the added sale does not slip into
    // both days.
    expect(await dao.getDailySummaries(DateTime.local(2024, 3, 3), DateTime.local(2024, 3, 3))).toMatchObject([{ ventas_brutas: new Real(30) }]);
  });
});

describe('each line to the céntimo', () => {
  const day = DateTime.local(2024, 3, 5);
  // Takes price before quantity, the reverse of the order in `lines`, and swaps them here. Each
  // pair becomes its own product, w0, w1 and so on, within one sale.
  const seedLines = async (lines: [number, number][]) => {
    await addSale({ time: '2024-03-05T10:00:00.000', total: 0, payment: 'efectivo', lines: lines.map(([price, qty], i) => [`w${i}`, qty, price, 1]) });
  };

  // 24.90 × 0.33 is 8.217, which rounds to 8.22, and three times that is 24.66. Rounding only the
  // sum would give 24.651 and so 24.65, a céntimo less than the customer's lines add up to.
  it('three weighed lines of 0.33 kg at 24.90 add 8.22 each: 24.66 in every query', async () => {
    await seedLines([[24.9, 0.33], [24.9, 0.33], [24.9, 0.33]]);
    // The final rounding removes only the binary noise of adding the rows; it cannot hide a
    // missing rounding per line, since 24.651 would still become 24.65.
    const sum = (rows: readonly object[], key: string) => roundToCentimo(plain(rows).reduce((total, r) => total + Number(r[key]), 0));
    expect(sum(await dao.getDailySummaries(day, day), 'ventas_brutas')).toBe(24.66);
    expect(sum(await dao.getDailySummariesFiltered(day, day), 'ventas_brutas')).toBe(24.66);
    expect(sum(await dao.getTopProductsDaily(day, day), 'gross')).toBe(24.66);
    expect(sum(await dao.getSalesByCategoryDaily(day, day), 'gross')).toBe(24.66);
    expect(sum(await dao.getItemGroups(day, day), 'gross')).toBe(24.66);
  });

  // Includes products that end in half a céntimo, such as 2.04 × 0.625 = 1.275 and 0.5 × 2.51 =
  // 1.255, where binary fractions can tip the result either way. SQL and `roundToCentimo` must
  // agree on them.
  it.each([
    // price, quantity: as the cart rounds the line
    [24.9, 0.33],
    [2.04, 0.625],
    [0.5, 2.51],
    [0.36, 1.25],
    [13.9, 0.735],
    [7.99, 0.001],
    [1234.56, 7.891],
    [-1.02, 1.25],
  ])('%s × %s', async (price, qty) => {
    await seedLines([[price, qty]]);
    const [row] = plain(await dao.getDailySummaries(day, day));
    const line = roundToCentimo(price * qty);
    // A negative line is reported as a positive discount, so its sign is turned back before
    // comparing.
    expect(line > 0 ? row.ventas_brutas : -Number(row.descuentos)).toBe(line);
  });
});

describe('per product, payment method and category', () => {
  it('top products count only positive lines of paid, unrefunded sales', async () => {
    // Within a day the rows run from the highest gross down. The refunded sale's five p2 are left
    // out, so p2 stays at 2 and 20. The discount line still gets a row, but with zero quantity and
    // gross.
    expect(plain(await dao.getTopProductsDaily(FROM, TO))).toEqual([
      { day: '2024-03-01', product_id: 'p1', product_name: 'name of p1', qty: 2, gross: 60 },
      { day: '2024-03-01', product_id: 'p2', product_name: 'name of p2', qty: 2, gross: 20 },
      { day: '2024-03-01', product_id: 'DESC', product_name: 'name of DESC', qty: 0, gross: 0 },
      { day: '2024-03-02', product_id: 'p3', product_name: 'name of p3', qty: 1, gross: 100 },
      { day: '2024-03-02', product_id: 'p1', product_name: 'name of p1', qty: 1, gross: 30 },
      { day: '2024-03-02', product_id: 'p2', product_name: 'name of p2', qty: 1, gross: 10 },
    ]);
  });

  // On day 1 cash takes 45 + 50 = 95: the amount still contains the refunded sale, which is shown
  // again under the refunds, while `transactions` counts only the other one. On day 2 the sale
  // without a method joins cash, giving 100 + 30 + 10 = 140.
  it('payment methods per day: the takings of the paid sales, a missing method read as cash', async () => {
    const rows = plain(await dao.getSalesByPaymentTypeDaily(FROM, TO));
    // The order of methods within a day is not part of what is checked, so both sides are put in
    // order of day and method.
    const byDayAndMethod = (a: Row, b: Row) => `${String(a.day)}|${String(a.method)}`.localeCompare(`${String(b.day)}|${String(b.method)}`);
    expect(rows.sort(byDayAndMethod)).toEqual([
      { day: '2024-03-01', method: 'efectivo', transactions: 1, amount: 95, refunds_count: 1, refunds_amount: 50 },
      { day: '2024-03-01', method: 'tarjeta', transactions: 1, amount: 27, refunds_count: 0, refunds_amount: 0 },
      { day: '2024-03-02', method: 'efectivo', transactions: 3, amount: 140, refunds_count: 0, refunds_amount: 0 },
    ]);
  });

  it('over the range: paid sales per method under their stored id; cash entries add and exits subtract', async () => {
    await addSale({ time: '2024-03-02T09:00:00.000', total: 15, payment: 'plin_retirado', lines: [['p1', 0.5, 30, 12]] });
    // Entry and exit share one method id and both store a positive total; the discount reason
    // decides the sign, so 100 − 60 = 40. They have no lines, so a report that joined the lines
    // strictly would lose them.
    await addSale({ time: '2024-03-02T09:10:00.000', total: 100, payment: 'caja_interna', discountReason: 'Entrada de caja', lines: [] });
    await addSale({ time: '2024-03-02T09:20:00.000', total: 60, payment: 'caja_interna', discountReason: 'Salida de caja', lines: [] });
    const rows = (await dao.getPaymentMethods(FROM, TO)).sort((a, b) => a.method.localeCompare(b.method));
    expect(rows).toEqual([
      { method: 'caja_interna', transactions: 2, amount: 40, refundsCount: 0, refundsAmount: 0 },
      { method: 'efectivo', transactions: 4, amount: 235, refundsCount: 1, refundsAmount: 50 },
      { method: 'plin_retirado', transactions: 1, amount: 15, refundsCount: 0, refundsAmount: 0 },
      { method: 'tarjeta', transactions: 1, amount: 27, refundsCount: 0, refundsAmount: 0 },
    ]);
    // Minutes 1080 to 1439 are 18:00 to 23:59. Luis's card sale at exactly 18:00 and his cash sale
    // at 23:59:59 count; his sales around noon do not.
    expect((await dao.getPaymentMethods(FROM, TO, { createdBy: 'Luis', fromMinute: 1080, toMinute: 1439 })).map((r) => [r.method, r.amount])).toEqual([
      ['efectivo', 30],
      ['tarjeta', 27],
    ]);
  });

  it('pending sales apart, per day, refunded ones left out', async () => {
    await addSale({ time: '2024-03-02T09:00:00.000', total: 15, status: 0, payment: 'yape_plin', createdBy: 'Luis', lines: [['p1', 0.5, 30, 12]] });
    // Pending and refunded at once: its 99 must not show up, so day 2 stays at one sale of 15.
    await addSale({ time: '2024-03-02T09:30:00.000', total: 99, status: 0, refunded: 1, lines: [['p1', 3.3, 30, 12]] });
    expect(await dao.getPendingDaily(FROM, TO)).toEqual([
      { day: '2024-03-01', count: 1, total: 300 },
      { day: '2024-03-02', count: 1, total: 15 },
    ]);
    // Day 1 disappears because its pending sale belongs to Ana, the default seller of the seed.
    expect(await dao.getPendingDaily(FROM, TO, { createdBy: 'Luis' })).toEqual([{ day: '2024-03-02', count: 1, total: 15 }]);
  });

  it('item groups: per product, its category (the catalogue first) and refunded flag', async () => {
    await fx.exec("UPDATE products SET category_id = 'c-new' WHERE id = 'p2'");
    await addSale({ time: '2024-03-02T09:00:00.000', total: 5, lines: [['gone', 1.8, 5, 2]] });
    // Both products now carry "c-old" on their lines, but p2 also has "c-new" in the catalogue,
    // which wins. The product "gone" has no catalogue row, so the line's category is used.
    await fx.exec("UPDATE sale_items SET product_category_id = 'c-old' WHERE product_id IN ('gone', 'p2')");
    const groups = (await dao.getItemGroups(FROM, TO)).map((g) => [g.productKey, g.categoryId, g.refunded, g.qty, g.wholeQty, g.gross, g.discounts, g.cost]);
    const byKey = (a: unknown[], b: unknown[]) => `${String(a[0])}|${String(a[2])}`.localeCompare(`${String(b[0])}|${String(b[2])}`);
    // The product p2 appears twice, 3 sold and 5 refunded, because the refunded flag is part of
    // the group. The quantity 1.8 has a whole part of 1, with gross 1.8 × 5 = 9. The 3 stored only
    // as the `discount` of a sale appears in no group; the 5 comes from the negative line.
    expect(groups.sort(byKey)).toEqual([
      ['DESC', null, false, 1, 1, 0, 5, 0],
      ['gone', 'c-old', false, 1.8, 1, 9, 0, 3.6],
      ['p1', 'c1', false, 3, 3, 90, 0, 36],
      ['p2', 'c-new', false, 3, 3, 30, 0, 12],
      ['p2', 'c-new', true, 5, 5, 50, 0, 20],
      ['p3', 'c-gone', false, 1, 1, 100, 0, 40],
    ]);
  });

  it('categories group lines without a product or category under "__sin_cat"', async () => {
    // A deleted category keeps its id and loses only its name, so "c-gone" and "__sin_cat" stay
    // separate rows under the same label. The discount line has no product and falls under
    // "__sin_cat", but takes nothing off: day 1 shows 20, not 15.
    expect(plain(await dao.getSalesByCategoryDaily(FROM, TO))).toEqual([
      { day: '2024-03-01', category_id: 'c1', category_name: 'Bebidas', gross: 60 },
      { day: '2024-03-01', category_id: '__sin_cat', category_name: 'Sin categoría', gross: 20 },
      { day: '2024-03-02', category_id: 'c-gone', category_name: 'Sin categoría', gross: 100 },
      { day: '2024-03-02', category_id: 'c1', category_name: 'Bebidas', gross: 30 },
      { day: '2024-03-02', category_id: '__sin_cat', category_name: 'Sin categoría', gross: 10 },
    ]);
  });
});

describe('the last second of the range', () => {
  const lastDay = DateTime.local(2024, 3, 2);
  // A sale of 7.00 of "Pan" (no category) in the final millisecond of the last day; the seed's
  // sale at 00:00:00.000 of the next day stays out.
  it.each<[string, () => Promise<readonly object[]>, object[]]>([
    ['getDailySummaries', () => dao.getDailySummaries(lastDay, lastDay), [{ date: '2024-03-02', ventas_brutas: 147, costo_bienes: 60 }]],
    ['getDailySummariesFiltered', () => dao.getDailySummariesFiltered(lastDay, lastDay, 'Luis', 1439, 1439), [{ day: '2024-03-02', ventas_brutas: 37, costo_bienes: 16 }]],
    ['getTopProductsDaily', () => dao.getTopProductsDaily(lastDay, lastDay), [{ product_id: 'p3', gross: 100 }, { product_id: 'p1', gross: 30 }, { product_id: 'p2', gross: 17 }]],
    ['getSalesByPaymentTypeDaily', () => dao.getSalesByPaymentTypeDaily(lastDay, lastDay), [{ method: 'efectivo', transactions: 4, amount: 147 }]],
    ['getPaymentMethods', () => dao.getPaymentMethods(lastDay, lastDay, { fromMinute: 1439, toMinute: 1439 }), [{ method: 'efectivo', transactions: 2, amount: 37 }]],
    ['getSalesByCategoryDaily', () => dao.getSalesByCategoryDaily(lastDay, lastDay), [{ category_id: 'c-gone', gross: 100 }, { category_id: 'c1', gross: 30 }, { category_id: '__sin_cat', gross: 17 }]],
  ])('%s counts a sale at 23:59:59.999 and none of the next day', async (_, query, expected) => {
    // Adds 7 to the gross and 4 to the cost of the last day: 140 becomes 147 and 56 becomes 60.
    // Within minute 1439 it joins the sale of 30, which makes 37.
    await addSale({ time: '2024-03-02T23:59:59.999', total: 7, payment: 'efectivo', createdBy: 'Luis', lines: [['p2', 1, 7, 4]] });
    const rows = plain(await query());
    expect(rows).toMatchObject(expected);
    expect(rows).toHaveLength(expected.length);
  });

  // The upper bound has to roll over from 29 February to 1 March; the seed's sales of 1 March must
  // stay out of the 7.
  it("the day after a month's last day is the first of the next month", async () => {
    await addSale({ time: '2024-02-29T23:59:59.999', total: 7, lines: [['p2', 1, 7, 4]] });
    const leapDay = DateTime.local(2024, 2, 29);
    expect(plain(await dao.getDailySummaries(leapDay, leapDay))).toMatchObject([{ date: '2024-02-29', ventas_brutas: 7 }]);
  });
});

describe('failures', () => {
  // A function rather than a ready list, so the reports start only after the test has changed the
  // owner or dropped the tables.
  const everyQuery = () => [
    dao.getDailySummaries(FROM, TO),
    dao.getDailySummariesFiltered(FROM, TO, 'Ana', 0, 1439),
    dao.getTopProductsDaily(FROM, TO),
    dao.getSalesByPaymentTypeDaily(FROM, TO),
    dao.getSalesByCategoryDaily(FROM, TO),
    dao.getPaymentMethods(FROM, TO),
    dao.getPendingDaily(FROM, TO),
    dao.getItemGroups(FROM, TO),
  ];

  it('answer an empty list without an active owner, and log it', async () => {
    await fx.useOwner(null);
    const log = captureDevLog();
    // The reports do not reject, unlike the sale insert, which passes the same error on. To a
    // caller a failure looks like a period without sales, and only the log tells them apart.
    expect(await Promise.all(everyQuery())).toEqual([[], [], [], [], [], [], [], []]);
    log.stop();
    const logged = log.messages.filter((m) => m.startsWith('[SalesReportDao] ') && m.includes('NO_ACTIVE_OWNER'));
    // The second word of each message is the method's name. The names are sorted because the
    // reports run side by side and may log in any order.
    expect(logged.map((m) => m.split(' ')[1]).sort()).toEqual([
      'getDailySummaries',
      'getDailySummariesFiltered',
      'getItemGroups',
      'getPaymentMethods',
      'getPendingDaily',
      'getSalesByCategoryDaily',
      'getSalesByPaymentTypeDaily',
      'getTopProductsDaily',
    ]);
  });

  it("another owner sees only its own sale", async () => {
    await fx.useOwner(OWNER_B);
    // The product row of p1 belongs to OWNER_A, yet the sale is listed with its name, since that
    // is read from the sale's own line.
    expect(plain(await dao.getTopProductsDaily(FROM, TO))).toEqual([
      { day: '2024-03-01', product_id: 'p1', product_name: 'name of p1', qty: 1, gross: 1000 },
    ]);
    expect((await dao.getPaymentMethods(FROM, TO)).map((r) => [r.method, r.amount])).toEqual([['efectivo', 1000]]);
  });

  it('answer an empty list when a statement fails', async () => {
    await fx.exec('DROP TABLE sale_items');
    await fx.exec('DROP TABLE sales');
    expect(await Promise.all(everyQuery())).toEqual([[], [], [], [], [], [], [], []]);
  });
});

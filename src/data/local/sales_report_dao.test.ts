import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Real } from '../../core/numbers';
import { captureDevLog } from '../../platform/dev_log';
import type { Row, SqlValue } from '../../platform/sqlite';
import { SalesReportDao } from './sales_report_dao';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';

const dao = new SalesReportDao();

interface SaleSeed {
  time: string;
  total: number;
  status?: number;
  refunded?: number | null;
  discount?: number;
  payment?: string | null;
  createdBy?: string;
  owner?: string;
  /** product id, quantity, unit price, unit cost */
  lines: [string, number, number, number][];
}

async function addSale(s: SaleSeed): Promise<void> {
  const owner = s.owner ?? OWNER_A;
  await fx.exec(
    'INSERT INTO sales (time, total, discount, status, refunded, payment_method_id, created_by, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [s.time, new Real(s.total), new Real(s.discount ?? 0), s.status ?? 1, s.refunded === undefined ? 0 : s.refunded, s.payment ?? null, s.createdBy ?? 'Ana', owner],
  );
  const [{ id }] = await fx.rows('SELECT MAX(id) AS id FROM sales');
  for (const [productId, qty, price, cost] of s.lines) {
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
 * payment method, a sale at 23:59:59 and one whose `refunded` is NULL. A sale at 00:00:00.000 of
 * day 3 lies past the range. Another owner's sale stands on day 1.
 */
async function seedShop(): Promise<void> {
  await fx.exec(
    "INSERT INTO products (id, name, category_id, sale_price, cost_price, unit_type, created_at, owner_id) VALUES " +
      "('p1', 'Café', 'c1', 30.0, 12.0, 0, '2024-01-01T00:00:00.000', ?), " +
      "('p2', 'Pan', NULL, 10.0, 4.0, 0, '2024-01-01T00:00:00.000', ?), " +
      "('p3', 'Torta', 'c-gone', 100.0, 40.0, 0, '2024-01-01T00:00:00.000', ?)",
    [OWNER_A, OWNER_A, OWNER_A],
  );
  await fx.exec("INSERT INTO categories (id, name, created_at, owner_id) VALUES ('c1', 'Bebidas', '2024-01-01T00:00:00.000', ?)", [OWNER_A]);

  await addSale({ time: '2024-03-01T10:30:00.000', total: 45, discount: 4, payment: 'efectivo', createdBy: 'Ana', lines: [['p1', 1, 30, 12], ['p2', 2, 10, 4], ['DESC', 1, -5, 0]] });
  await addSale({ time: '2024-03-01T18:00:00.000', total: 27, discount: 3, payment: 'tarjeta', createdBy: 'Luis', lines: [['p1', 1, 30, 12]] });
  await addSale({ time: '2024-03-01T12:00:00.000', total: 50, refunded: 1, payment: 'efectivo', createdBy: 'Luis', lines: [['p2', 5, 10, 4]] });
  await addSale({ time: '2024-03-01T11:00:00.000', total: 300, status: 0, payment: 'efectivo', lines: [['p1', 10, 30, 12]] });
  await addSale({ time: '2024-03-01T11:30:00.000', total: 1000, owner: OWNER_B, payment: 'efectivo', lines: [['p1', 1, 1000, 1]] });

  await addSale({ time: '2024-03-02T08:00:00.000', total: 100, payment: null, createdBy: 'Ana', lines: [['p3', 1, 100, 40]] });
  await addSale({ time: '2024-03-02T23:59:59', total: 30, payment: 'efectivo', createdBy: 'Luis', lines: [['p1', 1, 30, 12]] });
  await addSale({ time: '2024-03-03T00:00:00.000', total: 30, payment: 'efectivo', createdBy: 'Luis', lines: [['p1', 1, 30, 12]] });
  await addSale({ time: '2024-03-02T12:01:00.000', total: 10, refunded: null, payment: 'efectivo', createdBy: 'Luis', lines: [['p2', 1, 10, 4]] });
}

/** Reals as plain numbers, for comparing figures. */
function plain(rows: readonly object[]): Record<string, SqlValue>[] {
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Real ? v.value : (v as SqlValue)])),
  );
}

const fx = useDaoFixture(seedShop);

const FROM = DateTime.local(2024, 3, 1, 10, 30);
const TO = DateTime.local(2024, 3, 2, 18, 0);


describe('daily summary', () => {
  it('sums the per-sale measures per day and derives net sales and gross profit', async () => {
    const rows = await dao.getDailySummaries(FROM, TO);
    expect(plain(rows)).toEqual([
      { date: '2024-03-01', ventas_brutas: 80, reembolsos: 50, descuentos: 8, ventas_netas: 72, costo_bienes: 32, utilidad_bruta: 40 },
      { date: '2024-03-02', ventas_brutas: 140, reembolsos: 0, descuentos: 0, ventas_netas: 140, costo_bienes: 52, utilidad_bruta: 88 },
    ]);
    expect(rows[0].ventas_netas).toBeInstanceOf(Real);
  });

  it('a one-day range is that whole day, and a reversed range yields nothing', async () => {
    const oneDay = await dao.getDailySummaries(DateTime.local(2024, 3, 2), DateTime.local(2024, 3, 2));
    expect(plain(oneDay).map((r) => r.ventas_brutas)).toEqual([140]);
    expect(await dao.getDailySummaries(TO, FROM)).toEqual([]);
  });

  it.each<[string, string | null, number | null, number | null, object[]]>([
    ['no filter', null, null, null, [
      { day: '2024-03-01', ventas_brutas: 80, reembolsos: 50, descuentos: 8, costo_bienes: 32 },
      { day: '2024-03-02', ventas_brutas: 140, reembolsos: 0, descuentos: 0, costo_bienes: 52 },
    ]],
    ['an empty employee', '', null, null, [
      { day: '2024-03-01', ventas_brutas: 80, reembolsos: 50, descuentos: 8, costo_bienes: 32 },
      { day: '2024-03-02', ventas_brutas: 140, reembolsos: 0, descuentos: 0, costo_bienes: 52 },
    ]],
    ['one employee', 'Ana', null, null, [
      { day: '2024-03-01', ventas_brutas: 50, reembolsos: 0, descuentos: 5, costo_bienes: 20 },
      { day: '2024-03-02', ventas_brutas: 100, reembolsos: 0, descuentos: 0, costo_bienes: 40 },
    ]],
    ['the window 08:00 to 12:00', null, 480, 720, [
      { day: '2024-03-01', ventas_brutas: 50, reembolsos: 50, descuentos: 5, costo_bienes: 20 },
      { day: '2024-03-02', ventas_brutas: 100, reembolsos: 0, descuentos: 0, costo_bienes: 40 },
    ]],
    ['a window and an employee', 'Luis', 480, 720, [{ day: '2024-03-01', ventas_brutas: 0, reembolsos: 50, descuentos: 0, costo_bienes: 0 }]],
    ['only the first minute', null, 480, null, [
      { day: '2024-03-01', ventas_brutas: 80, reembolsos: 50, descuentos: 8, costo_bienes: 32 },
      { day: '2024-03-02', ventas_brutas: 140, reembolsos: 0, descuentos: 0, costo_bienes: 52 },
    ]],
    ['a reversed window', null, 720, 480, []],
  ])('filtered with %s', async (_, createdBy, fromMinute, toMinute, expected) => {
    expect(plain(await dao.getDailySummariesFiltered(FROM, TO, createdBy, fromMinute, toMinute))).toEqual(expected);
  });
});

describe('per product, payment method and category', () => {
  it('top products count only positive lines of paid, unrefunded sales', async () => {
    expect(plain(await dao.getTopProductsDaily(FROM, TO))).toEqual([
      { day: '2024-03-01', product_id: 'p1', product_name: 'name of p1', qty: 2, gross: 60 },
      { day: '2024-03-01', product_id: 'p2', product_name: 'name of p2', qty: 2, gross: 20 },
      { day: '2024-03-01', product_id: 'DESC', product_name: 'name of DESC', qty: 0, gross: 0 },
      { day: '2024-03-02', product_id: 'p3', product_name: 'name of p3', qty: 1, gross: 100 },
      { day: '2024-03-02', product_id: 'p1', product_name: 'name of p1', qty: 1, gross: 30 },
    ]);
  });

  it('payment methods carry the per-sale measures, a missing method as ""', async () => {
    const rows = plain(await dao.getSalesByPaymentTypeDaily(FROM, TO));
    const byDayAndMethod = (a: Row, b: Row) => `${String(a.day)}|${String(a.method)}`.localeCompare(`${String(b.day)}|${String(b.method)}`);
    expect(rows.sort(byDayAndMethod)).toEqual([
      { day: '2024-03-01', method: 'efectivo', ventas_brutas: 50, reembolsos: 50, descuentos: 5 },
      { day: '2024-03-01', method: 'tarjeta', ventas_brutas: 30, reembolsos: 0, descuentos: 3 },
      { day: '2024-03-02', method: '', ventas_brutas: 100, reembolsos: 0, descuentos: 0 },
      { day: '2024-03-02', method: 'efectivo', ventas_brutas: 40, reembolsos: 0, descuentos: 0 },
    ]);
  });

  it('categories group lines without a product or category under "__sin_cat"', async () => {
    expect(plain(await dao.getSalesByCategoryDaily(FROM, TO))).toEqual([
      { day: '2024-03-01', category_id: 'c1', category_name: 'Bebidas', gross: 60 },
      { day: '2024-03-01', category_id: '__sin_cat', category_name: 'Sin categoría', gross: 20 },
      { day: '2024-03-02', category_id: 'c-gone', category_name: 'Sin categoría', gross: 100 },
      { day: '2024-03-02', category_id: 'c1', category_name: 'Bebidas', gross: 30 },
    ]);
  });
});

describe('the last second of the range', () => {
  const lastDay = DateTime.local(2024, 3, 2);
  // A sale of 7.00 of "Pan" (no category) in the final millisecond of the last day; the seed's
  // sale at 00:00:00.000 of the next day stays out.
  it.each<[string, () => Promise<readonly object[]>, object[]]>([
    ['getDailySummaries', () => dao.getDailySummaries(lastDay, lastDay), [{ date: '2024-03-02', ventas_brutas: 147, costo_bienes: 56 }]],
    ['getDailySummariesFiltered', () => dao.getDailySummariesFiltered(lastDay, lastDay, 'Luis', 1439, 1439), [{ day: '2024-03-02', ventas_brutas: 37, costo_bienes: 16 }]],
    ['getTopProductsDaily', () => dao.getTopProductsDaily(lastDay, lastDay), [{ product_id: 'p3', gross: 100 }, { product_id: 'p1', gross: 30 }, { product_id: 'p2', gross: 7 }]],
    ['getSalesByPaymentTypeDaily', () => dao.getSalesByPaymentTypeDaily(lastDay, lastDay), [{ method: '', ventas_brutas: 100 }, { method: 'efectivo', ventas_brutas: 47 }]],
    ['getSalesByCategoryDaily', () => dao.getSalesByCategoryDaily(lastDay, lastDay), [{ category_id: 'c-gone', gross: 100 }, { category_id: 'c1', gross: 30 }, { category_id: '__sin_cat', gross: 7 }]],
  ])('%s counts a sale at 23:59:59.999 and none of the next day', async (_, query, expected) => {
    await addSale({ time: '2024-03-02T23:59:59.999', total: 7, payment: 'efectivo', createdBy: 'Luis', lines: [['p2', 1, 7, 4]] });
    const rows = plain(await query());
    const byText = (a: Record<string, SqlValue>, b: Record<string, SqlValue>) => String(a.method ?? '').localeCompare(String(b.method ?? ''));
    expect(rows.sort(byText)).toMatchObject(expected);
    expect(rows).toHaveLength(expected.length);
  });

  it("the day after a month's last day is the first of the next month", async () => {
    await addSale({ time: '2024-02-29T23:59:59.999', total: 7, lines: [['p2', 1, 7, 4]] });
    const leapDay = DateTime.local(2024, 2, 29);
    expect(plain(await dao.getDailySummaries(leapDay, leapDay))).toMatchObject([{ date: '2024-02-29', ventas_brutas: 7 }]);
  });
});

describe('failures', () => {
  const everyQuery = () => [
    dao.getDailySummaries(FROM, TO),
    dao.getDailySummariesFiltered(FROM, TO, 'Ana', 0, 1439),
    dao.getTopProductsDaily(FROM, TO),
    dao.getSalesByPaymentTypeDaily(FROM, TO),
    dao.getSalesByCategoryDaily(FROM, TO),
  ];

  it('answer an empty list without an active owner, and log it', async () => {
    await fx.useOwner(null);
    const log = captureDevLog();
    expect(await Promise.all(everyQuery())).toEqual([[], [], [], [], []]);
    log.stop();
    const logged = log.messages.filter((m) => m.startsWith('[SalesReportDao] ') && m.includes('NO_ACTIVE_OWNER'));
    expect(logged.map((m) => m.split(' ')[1]).sort()).toEqual([
      'getDailySummaries',
      'getDailySummariesFiltered',
      'getSalesByCategoryDaily',
      'getSalesByPaymentTypeDaily',
      'getTopProductsDaily',
    ]);
  });

  it("another owner sees only its own sale", async () => {
    await fx.useOwner(OWNER_B);
    expect(plain(await dao.getTopProductsDaily(FROM, TO))).toEqual([
      { day: '2024-03-01', product_id: 'p1', product_name: 'name of p1', qty: 1, gross: 1000 },
    ]);
  });

  it('answer an empty list when a statement fails', async () => {
    await fx.exec('DROP TABLE sale_items');
    expect(await Promise.all(everyQuery())).toEqual([[], [], [], [], []]);
  });
});

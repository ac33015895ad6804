import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Category } from '../../core/models/catalog';
import { PaymentMethodModel } from '../../core/models/config';
import { OrderStatus } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { SalesReportDao, type DailySummary } from '../../data/local/sales_report_dao';
import type { LocalSalesRepository } from '../../data/repositories/sales_repository';
import { Session } from '../../data/session';
import { OWNER_A, line, product, saleOf, useSalesFixture } from '../../testing/sales_fixture';
import {
  paymentDailyFromSales,
  paymentDays,
  salesByCategoryDailyFromSales,
  summariesFromSales,
  summaryDaysFromQuery,
  topProductsDailyFromSales,
  articleDays,
  categoryDays,
  searchSummary,
} from './compact_figures';
import { ALL_EMPLOYEES, WHOLE_DAY, reportBounds, saleFilter, type TimeWindow } from './report_rules';
import {
  articleRows,
  categoryRows,
  fallbackHasData,
  itemsHaveData,
  paymentHasData,
  paymentRows,
  paymentTotals,
  summaryFromQueryRows,
  summaryFromSales,
} from './wide_figures';

const fx = useSalesFixture();

const ANA = 'ana@tienda.pe';
const LUIS = 'luis@tienda.pe';
const cafe = product('p1', { name: 'Café', categoryId: 'c1', salePrice: 10, costPrice: 4 });
const torta = product('p2', { name: 'Torta', categoryId: 'c2', salePrice: 25, costPrice: 10 });
const discount = product('discount:d1', { name: 'Descuento', categoryId: null, salePrice: -5, costPrice: 0 });
const categories = [new Category({ id: 'c1', name: 'Bebidas', ownerId: OWNER_A }), new Category({ id: 'c2', name: 'Postres', ownerId: OWNER_A })];
const catalogView = { products: [cafe, torta], categories };
const methods = [
  new PaymentMethodModel({ id: 'efectivo', name: 'Efectivo', locked: true, order: 0 }),
  new PaymentMethodModel({ id: 'tarjeta', name: 'Tarjeta', locked: true, order: 1 }),
  new PaymentMethodModel({ id: 'yape_plin', name: 'Yape / Plin', locked: false, order: 2 }),
];
const at = (h: number, m: number, s = 0, ms = 0) => DateTime.local(2024, 5, 15, h, m, s, ms);
const day = reportBounds(DateTime.local(2024, 5, 15), DateTime.local(2024, 5, 15));

/**
 * One day of a shop: a paid cash sale (Ana), a card sale with a discount line (Luis), a refunded
 * cash sale of 30 (Ana), a pending cash sale (Luis), a cash exit (Ana) and a paid sale at
 * 23:59:59.5 (Ana); recorded through the sales book, so the query and the memory see the same.
 */
async function shopDay(): Promise<LocalSalesRepository> {
  const book = await fx.book();
  const record = async (who: string, sale: Sale) => {
    await new Session(who, OWNER_A).save();
    await book.addSale(sale);
  };
  await record(ANA, saleOf([line(cafe, 2)], { time: at(9, 0), employeeName: 'Ana' }));
  await record(LUIS, saleOf([line(torta), line(discount)], { time: at(10, 30), payment: 'tarjeta', employeeName: 'Luis' }));
  await record(ANA, saleOf([line(cafe, 3)], { time: at(11, 0), employeeName: 'Ana' }));
  await record(LUIS, saleOf([line(torta)], { time: at(12, 0), status: OrderStatus.pendiente, employeeName: 'Luis' }));
  await record(ANA, saleOf([], { time: at(13, 0), total: 15, payment: 'caja_interna', discountReason: 'Salida de caja', employeeName: 'Ana' }));
  await record(ANA, saleOf([line(cafe)], { time: at(23, 59, 59, 500), employeeName: 'Ana' }));
  await book.refund(2, await fx.catalog());
  return book;
}

const figures = (r: DailySummary) => [r.ventasBrutas, r.reembolsos, r.descuentos, r.ventasNetas, r.costoBienes, r.utilidadBruta];
const filterOf = (book: LocalSalesRepository, employee = ALL_EMPLOYEES, window: TimeWindow = WHOLE_DAY) =>
  saleFilter(day, employee, window, (s) => book.createdByOf(s));

describe('the summary from the query and from memory', () => {
  it.each([
    // gross, refunds, discounts, net, cost, profit: the refund is shown, never taken off the net
    ['everyone', ALL_EMPLOYEES, [55, 30, 5, 50, 22, 28]],
    ['Ana alone', ANA, [30, 30, 0, 30, 12, 18]],
    ['Luis alone (his pending sale is not counted)', LUIS, [25, 0, 5, 20, 10, 10]],
  ])('%s', async (_case, employee, expected) => {
    const book = await shopDay();
    const dao = new SalesReportDao();
    const queried = summaryFromQueryRows(await dao.getDailySummariesFiltered(day.first, day.first, employee === ALL_EMPLOYEES ? null : employee), day);
    const memory = summaryFromSales(book.sales, day, filterOf(book, employee)).rows;
    expect(queried.map(figures)).toEqual([expected]);
    expect(memory.map(figures)).toEqual([expected]);
  });

  it('differs only where the sources do: a stored discount field and the cost source', () => {
    const priced = product('p9', { salePrice: 20, costPrice: 7 });
    const sale = saleOf([line(priced)], { time: at(9, 0), discount: 5 });
    const memory = summaryFromSales([sale], day, saleFilter(day, ALL_EMPLOYEES, WHOLE_DAY, () => null)).rows;
    expect(figures(memory[0])).toEqual([20, 0, 0, 20, 7, 13]);
  });

  it('gives one row per day of the range, zeros included, oldest first', () => {
    const range = reportBounds(DateTime.local(2024, 5, 1, 14, 0), DateTime.local(2024, 5, 30, 9, 0));
    const rows = summaryFromQueryRows([{ day: '2024-05-03', ventas_brutas: 10 }], range);
    expect(rows).toHaveLength(30);
    expect(rows[0].date.toIsoString()).toBe('2024-05-01T00:00:00.000');
    expect(rows[29].date.toIsoString()).toBe('2024-05-30T00:00:00.000');
    expect(rows.filter((r) => r.ventasBrutas !== 0).map((r) => r.ventasNetas)).toEqual([10]);
  });

  it('a lone refunded sale of 30 gives net 0 and profit 0 in every path, and still shows', () => {
    const refunded = saleOf([line(cafe, 3)], { time: at(9, 0), refunded: true });
    const f = saleFilter(day, ALL_EMPLOYEES, WHOLE_DAY, () => null);
    const wide = summaryFromSales([refunded], day, f).rows;
    expect(figures(wide[0])).toEqual([0, 30, 0, 0, 0, 0]);
    expect(fallbackHasData(wide)).toBe(true);
    expect(summariesFromSales([refunded], day).map((r) => [r.ventas_netas, r.utilidad_bruta, r.reembolsos])).toEqual([[0, 0, 30]]);
    const [pay] = paymentRows([refunded], methods, f);
    expect([pay.amount, pay.refundsCount, pay.refundsAmount, pay.net]).toEqual([0, 1, 30, 0]);
    expect(paymentDailyFromSales([refunded], day)).toEqual([{ day: '2024-05-15', method: 'efectivo', total: 0 }]);
    for (const rows of [articleRows([refunded], catalogView, f), categoryRows([refunded], catalogView, f)]) {
      expect(rows.map((r) => [r.sold, r.gross, r.refunds, r.refundsCount, r.net, r.cost, r.profit])).toEqual([[0, 0, 30, 3, 0, 0, 0]]);
      expect(itemsHaveData(rows)).toBe(true);
    }
  });
});

describe('the account of each sale', () => {
  it('is the one that recorded it, read back after a restart, and kept through a refund', async () => {
    const book = await shopDay();
    const recorded = book.sales.map((s) => book.createdByOf(s));
    expect(recorded).toEqual([ANA, LUIS, ANA, LUIS, ANA, ANA]);
    const restarted = await fx.book();
    expect(restarted.sales.map((s) => restarted.createdByOf(s))).toEqual(recorded);
    expect(restarted.sales[2].refunded).toBe(true);
    expect(book.createdByOf(saleOf([line(cafe)]))).toBeNull();
  });
});

describe('the wide views over the day', () => {
  it('payment rows: cash, card, then the settings; pending sales count; cash movements count nowhere', async () => {
    const book = await shopDay();
    const rows = paymentRows(book.sales, methods, filterOf(book));
    expect(rows.map((r) => [r.methodName, r.transactions, r.amount, r.refundsCount, r.refundsAmount, r.net])).toEqual([
      ['Efectivo', 3, 55, 1, 30, 55],
      ['Tarjeta', 1, 20, 0, 0, 20],
      ['Yape / Plin', 0, 0, 0, 0, 0],
    ]);
    const total = paymentTotals(rows);
    expect([total.transactions, total.amount, total.refundsCount, total.refundsAmount, total.net]).toEqual([4, 75, 1, 30, 75]);
    expect(paymentRows(book.sales, methods, filterOf(book, LUIS)).map((r) => r.amount)).toEqual([25, 20, 0]);
  });

  it('payment rows name cash as the settings do and always show the card', () => {
    const named = [new PaymentMethodModel({ id: 'efectivo', name: 'Contado', locked: true, order: 0 }), new PaymentMethodModel({ id: 'plin', name: 'Plin', locked: false, order: 1 })];
    const f = saleFilter(day, ALL_EMPLOYEES, WHOLE_DAY, () => null);
    expect(paymentRows([], named, f).map((r) => r.methodName)).toEqual(['Contado', 'Tarjeta', 'Plin']);
    expect(paymentHasData(paymentRows([], methods, f))).toBe(false);
  });

  it('article rows: pending sales count, costs from the line, the discount line on its own, largest net first', async () => {
    const book = await shopDay();
    const rows = articleRows(book.sales, catalogView, filterOf(book));
    expect(rows.map((r) => [r.productName, r.categoryName, r.sold, r.gross, r.refunds, r.refundsCount, r.net, r.cost, r.profit])).toEqual([
      ['Torta', 'Postres', 2, 50, 0, 0, 50, 20, 30],
      ['Café', 'Bebidas', 3, 30, 30, 3, 30, 12, 18],
      ['Descuento', 'Sin categoría', 1, 0, 0, 0, -5, 0, -5],
    ]);
  });

  it('category rows: the catalogue category first, the lines without one as "Sin categoría"', async () => {
    const book = await shopDay();
    const moved = { products: [product('p1', { categoryId: 'c2' }), torta], categories };
    expect(categoryRows(book.sales, catalogView, filterOf(book)).map((r) => [r.categoryName, r.sold, r.net, r.cost])).toEqual([
      ['Postres', 2, 50, 20],
      ['Bebidas', 3, 30, 12],
      ['Sin categoría', 1, -5, 0],
    ]);
    expect(categoryRows(book.sales, moved, filterOf(book)).map((r) => [r.categoryName, r.net])).toEqual([
      ['Postres', 80],
      ['Sin categoría', -5],
    ]);
  });

  it('the window and the employee filter every tab alike', async () => {
    const book = await shopDay();
    const morning: TimeWindow = { wholeDay: false, from: { hour: 10, minute: 0 }, to: { hour: 12, minute: 0 } };
    expect(paymentRows(book.sales, methods, filterOf(book, ALL_EMPLOYEES, morning)).map((r) => r.transactions + r.refundsCount)).toEqual([2, 1, 0]);
    expect(articleRows(book.sales, catalogView, filterOf(book, ANA)).map((r) => r.productName)).toEqual(['Café']);
    const lastMinute = { wholeDay: false, from: { hour: 23, minute: 59 }, to: { hour: 23, minute: 59 } };
    expect(summaryFromSales(book.sales, day, filterOf(book, ALL_EMPLOYEES, lastMinute)).rows.map((r) => r.ventasBrutas)).toEqual([10]);
  });
});

describe('the compact screen over the day', () => {
  it('from memory and from the queries', async () => {
    const book = await shopDay();
    const dao = new SalesReportDao();
    const summary = summariesFromSales(book.sales, day);
    expect(summary.map((r) => [r.date, r.ventas_brutas, r.reembolsos, r.descuentos, r.ventas_netas, r.costo_bienes, r.utilidad_bruta])).toEqual([
      ['2024-05-15', 55, 30, 5, 50, 22, 28],
    ]);
    const queried = summaryDaysFromQuery(await dao.getDailySummaries(day.first, day.first));
    expect(queried).toEqual(summary);

    expect(paymentDailyFromSales(book.sales, day)).toEqual([
      { day: '2024-05-15', method: 'efectivo', total: 30 },
      { day: '2024-05-15', method: 'tarjeta', total: 20 },
      { day: '2024-05-15', method: 'caja_interna', total: 15 },
    ]);
    const queriedPayments = paymentDays(await dao.getSalesByPaymentTypeDaily(day.first, day.first), '');
    expect(queriedPayments.get('2024-05-15')?.filter((p) => p.method !== 'caja_interna')).toEqual([
      { method: 'efectivo', total: 30 },
      { method: 'tarjeta', total: 20 },
    ]);
    expect(topProductsDailyFromSales(book.sales, day).map((r) => [r.product_name, r.qty, r.gross])).toEqual([
      ['Café', 3, 30],
      ['Torta', 1, 25],
      ['Descuento', 1, -5],
    ]);
    const names = new Map(categories.map((c) => [c.id, c.name]));
    expect(salesByCategoryDailyFromSales(book.sales, day, names).map((r) => [r.category_name, r.gross])).toEqual([
      ['Bebidas', 30],
      ['Postres', 25],
      ['Sin categoría', -5],
    ]);
  });

  it('searches the day key, the method id as stored, the product and category names', () => {
    const summary = [{ date: '2024-05-15', ventas_brutas: 1, reembolsos: 0, descuentos: 0, ventas_netas: 1, costo_bienes: 0, utilidad_bruta: 1 }];
    expect(searchSummary(summary, '2024-05')).toHaveLength(1);
    expect(searchSummary(summary, '2024-06')).toHaveLength(0);
    const pays = [{ day: '2024-05-15', method: 'efectivo', total: 3 }, { day: '2024-05-15', method: 'tarjeta', total: 4 }];
    expect([...paymentDays(pays, 'EFEC').values()]).toEqual([[{ method: 'efectivo', total: 3 }]]);
    expect(paymentDays(pays, 'Efectivo ').size).toBe(0);
    expect([...articleDays([{ day: 'd', product_name: 'Café con leche', qty: 2, gross: 9 }], 'leche').values()]).toEqual([[{ product_name: 'Café con leche', qty: 2, gross: 9 }]]);
    expect(categoryDays([{ day: 'd', category_name: 'Postres' }], 'x').size).toBe(0);
  });
});

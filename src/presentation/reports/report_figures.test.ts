/*
 * Checks that the wide and the compact report figures agree on the same recorded sales, by writing
 * sales through the sales book and reading them back through the report queries. `record` sets the
 * account and stores a sale; `views` then runs the queries and shapes their rows for both layouts,
 * so one expected amount can be compared across summary, payments, articles and categories.
 * `views` returns a snapshot, so whatever a test records, refunds or edits has to come before the
 * call that should show it. The last two groups skip storage and hand literal rows to the shaping
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Category } from '../../core/models/catalog';
import { PaymentMethodModel } from '../../core/models/config';
import { OrderStatus } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { roundToCentimo } from '../../core/num_ops';
import { CASH_ENTRY_REASON, CASH_EXIT_REASON } from '../../core/models/shift_totals';
import { SalesReportDao, type DailySummary } from '../../data/local/sales_report_dao';
import type { LocalSalesRepository } from '../../data/repositories/sales_repository';
import { Session } from '../../data/session';
import { OWNER_A, line, product, saleOf, useSalesFixture } from '../../testing/sales_fixture';
import { articleDays, categoryDays, paymentDays, searchSummary, summaryDaysFromQuery } from './compact_figures';
import { ALL_EMPLOYEES, WHOLE_DAY, reportBounds, reportQuery, type TimeWindow } from './report_rules';
import {
  ARTICLE_COLUMNS,
  PENDING_LABEL,
  articleRows,
  categoryRows,
  itemTotals,
  itemsHaveData,
  paymentHasData,
  paymentRows,
  paymentTotals,
  pendingTotals,
  summaryFromQueryRows,
  type ItemRow,
} from './wide_figures';

/**
 * Tests that record sales take a book from this fixture and expect figures for their own sales
 * alone, so they rely on each test starting with no sales stored.
 */
const fx = useSalesFixture();
const dao = new SalesReportDao();

const ANA = 'ana@tienda.pe';
const LUIS = 'luis@tienda.pe';
const cafe = product('p1', { name: 'Café', categoryId: 'c1', salePrice: 10, costPrice: 4 });
const torta = product('p2', { name: 'Torta', categoryId: 'c2', salePrice: 25, costPrice: 10 });
const queso = product('p3', { name: 'Queso fresco', categoryId: 'c1', salePrice: 24.9, costPrice: 12 });
const pan = product('p4', { name: 'Pan', categoryId: 'c2', salePrice: 6, costPrice: 2 });
/**
 * A discount is sold as a line of its own with a negative price and no category. That is why it
 * appears below as an article under "Sin categoría", lowering the net by 5 while leaving the gross
 * alone.
 */
const discount = product('discount:d1', { name: 'Descuento', categoryId: null, salePrice: -5, costPrice: 0 });
const categories = [new Category({ id: 'c1', name: 'Bebidas', ownerId: OWNER_A }), new Category({ id: 'c2', name: 'Postres', ownerId: OWNER_A })];
const catalog = { categories };
/**
 * The wide payment rows follow this list, including methods with no sales, so expected arrays
 * below carry zero rows for the unused ones.
 */
const methods = [
  new PaymentMethodModel({ id: 'efectivo', name: 'Efectivo', locked: true, order: 0 }),
  new PaymentMethodModel({ id: 'tarjeta', name: 'Tarjeta', locked: true, order: 1 }),
  new PaymentMethodModel({ id: 'yape_plin', name: 'Yape / Plin', locked: false, order: 2 }),
];
const at = (h: number, m: number, s = 0, ms = 0) => DateTime.local(2024, 5, 15, h, m, s, ms);
/**
 * Start and end are the same midnight, yet the range stands for the whole of 15 May: the sale at
 * 23:59:59.5 in `shopDay` must still be counted.
 */
const today = { start: DateTime.local(2024, 5, 15), end: DateTime.local(2024, 5, 15) };
const day = reportBounds(today.start, today.end);

/**
 * The session is saved before the sale is added because the employee filter goes by the account
 * that recorded the sale, not by its `employeeName`. Swapping the two steps would credit the sale
 * to whichever account was saved before.
 */
async function record(book: LocalSalesRepository, who: string, sale: Sale): Promise<void> {
  await new Session(who, OWNER_A).save();
  await book.addSale(sale);
}

/** Every view of the day, as the wide and the compact screens ask for them. */
async function views(employee = ALL_EMPLOYEES, window: TimeWindow = WHOLE_DAY) {
  // The employee and the time window reach the wide figures through `filter`. The `compact` part
  // queries the whole day for everyone whatever the arguments, so compare it with the wide figures
  // only in a call without a filter.
  const { bounds, filter } = reportQuery(today, employee, window);
  const groups = await dao.getItemGroups(bounds.first, today.end, filter);
  return {
    summary: summaryFromQueryRows(await dao.getDailySummariesFiltered(bounds.first, today.end, filter.createdBy, filter.fromMinute, filter.toMinute), bounds),
    payments: paymentRows(await dao.getPaymentMethods(bounds.first, today.end, filter), methods),
    pending: pendingTotals(await dao.getPendingDaily(bounds.first, today.end, filter)),
    articles: articleRows(groups, catalog),
    categories: categoryRows(groups, catalog),
    compact: {
      summary: summaryDaysFromQuery(await dao.getDailySummaries(day.first, day.first)),
      payments: paymentDays(await dao.getSalesByPaymentTypeDaily(day.first, day.first), await dao.getPendingDaily(day.first, day.first), '').get('2024-05-15') ?? [],
      articles: articleDays(await dao.getTopProductsDaily(day.first, day.first), '').get('2024-05-15') ?? [],
      categories: categoryDays(await dao.getSalesByCategoryDaily(day.first, day.first), '').get('2024-05-15') ?? [],
    },
  };
}

/**
 * Fixes the order used by every expected summary array: gross, refunds, discounts, net, cost,
 * profit.
 */
const figures = (r: DailySummary) => [r.ventasBrutas, r.reembolsos, r.descuentos, r.ventasNetas, r.costoBienes, r.utilidadBruta];
/**
 * Rounded to the céntimo after adding, so binary fractions left by the sum do not break an exact
 * comparison.
 */
const net = (rows: readonly ItemRow[]) => roundToCentimo(itemTotals(rows).net);
/**
 * Starting from 0 makes an empty list add up to 0, which the cases that let nothing through depend
 * on.
 */
const sum = (amounts: readonly number[]) => roundToCentimo(amounts.reduce((a, b) => a + b, 0));

describe('every view counts the same sales: the paid ones, the pending ones apart', () => {
  it('a paid cash sale of 16 and a pending Yape / Plin sale of 15: 16 in every view, 15 pending, never received', async () => {
    const book = await fx.book();
    await record(book, ANA, saleOf([line(cafe), line(pan)], { time: at(9, 0) }));
    // The pending sale comes to 6 + 0.9 × 10 = 15, different from the paid 16, so a view that
    // mixed the two up would show it in its amount.
    await record(book, LUIS, saleOf([line(pan), line(cafe, 0.9)], { time: at(10, 0), payment: 'yape_plin', status: OrderStatus.pendiente }));
    const v = await views();
    expect(v.summary.map((r) => r.ventasNetas)).toEqual([16]);
    expect(v.payments.map((r) => [r.methodName, r.transactions, r.amount])).toEqual([
      ['Efectivo', 1, 16],
      ['Tarjeta', 0, 0],
      ['Yape / Plin', 0, 0],
    ]);
    expect(paymentTotals(v.payments).net).toBe(16);
    expect(v.pending).toEqual({ count: 1, total: 15 });
    expect([net(v.articles), net(v.categories)]).toEqual([16, 16]);
    expect(v.compact.summary.map((r) => r.ventas_netas)).toEqual([16]);
    // The compact rows carry the method id as stored ("efectivo"), where the wide rows carry the
    // name from the settings ("Efectivo"). The pending row comes last because `paymentDays` adds
    // it after the paid ones.
    expect(v.compact.payments).toEqual([
      { method: 'efectivo', total: 16 },
      { method: PENDING_LABEL, total: 15 },
    ]);
    expect([sum(v.compact.articles.map((l) => l.gross)), sum(v.compact.categories.map((l) => l.gross))]).toEqual([16, 16]);
  });

  it('only pending sales: every view is empty but for the pending row', async () => {
    const book = await fx.book();
    await record(book, LUIS, saleOf([line(torta)], { time: at(10, 0), status: OrderStatus.pendiente }));
    const v = await views();
    // The wide payment rows still exist here, all at zero, so emptiness is judged by
    // `paymentHasData` and not by the number of rows.
    expect([paymentHasData(v.payments), itemsHaveData(v.articles), itemsHaveData(v.categories)]).toEqual([false, false, false]);
    expect(v.pending).toEqual({ count: 1, total: 25 });
    expect(v.compact.payments).toEqual([{ method: PENDING_LABEL, total: 25 }]);
  });
});

describe('weighed lines, each to the céntimo before adding, on every path', () => {
  it('three lines of 0.33 kg at 24.90 are 24.66 as the cart, the ticket and the shift add them', async () => {
    const book = await fx.book();
    // One line is 0.33 × 24.90 = 8.217, rounded to 8.22, and three of them make 24.66. Adding
    // first and rounding afterwards would give 24.651, so 24.65; the missing céntimo shows which
    // path rounds too late.
    const sale = saleOf([line(queso, 0.33), line(queso, 0.33), line(queso, 0.33)], { time: at(9, 0) });
    expect(roundToCentimo(sale.total)).toBe(24.66);
    await record(book, ANA, sale);
    const v = await views();
    expect(v.summary.map((r) => roundToCentimo(r.ventasBrutas))).toEqual([24.66]);
    expect([net(v.articles), net(v.categories), roundToCentimo(v.payments[0].amount)]).toEqual([24.66, 24.66, 24.66]);
    expect(v.compact.summary.map((r) => roundToCentimo(r.ventas_brutas))).toEqual([24.66]);
    expect([v.compact.payments.map((l) => roundToCentimo(l.total)), v.compact.articles.map((l) => roundToCentimo(l.gross)), v.compact.categories.map((l) => roundToCentimo(l.gross))]).toEqual([
      [24.66],
      [24.66],
      [24.66],
    ]);
  });
});

describe('payment methods', () => {
  it('a sale paid by a method later removed from the settings is listed under its stored id, in the total', async () => {
    const book = await fx.book();
    await record(book, ANA, saleOf([line(cafe)], { time: at(9, 0) }));
    // The id "plin_antiguo" is absent from `methods`. Its row must follow the configured ones with
    // the id standing in for the name, otherwise the total would be 10 instead of 35.
    await record(book, ANA, saleOf([line(torta)], { time: at(9, 30), payment: 'plin_antiguo' }));
    const v = await views();
    expect(v.payments.map((r) => [r.methodId, r.methodName, r.transactions, r.amount])).toEqual([
      ['efectivo', 'Efectivo', 1, 10],
      ['tarjeta', 'Tarjeta', 0, 0],
      ['yape_plin', 'Yape / Plin', 0, 0],
      ['plin_antiguo', 'plin_antiguo', 1, 25],
    ]);
    expect(paymentTotals(v.payments).amount).toBe(35);
  });

  it('cash entries add and exits subtract in the compact "Por pago"; the wide view counts them in no row', async () => {
    const book = await fx.book();
    // A cash movement is stored as a sale with no lines, so its total has to be given outright,
    // and the reason tells an entry from an exit.
    const movement = (total: number, reason: string, m: number) => saleOf([], { time: at(8, m), total, payment: 'caja_interna', discountReason: reason });
    await record(book, ANA, movement(100, CASH_ENTRY_REASON, 0));
    await record(book, ANA, movement(60, CASH_EXIT_REASON, 5));
    const v = await views();
    // 100 in and 60 out share one method id, so they merge into a single row of 40.
    expect(v.compact.payments).toEqual([{ method: 'caja_interna', total: 40 }]);
    expect(v.payments.map((r) => r.methodId)).toEqual(['efectivo', 'tarjeta', 'yape_plin']);
    expect(paymentHasData(v.payments)).toBe(false);
  });

  it('cash named as the settings name it, the card always shown', () => {
    // The card is left out of these settings on purpose: "Tarjeta" must still appear, in second
    // place, between the renamed cash and Plin.
    const named = [new PaymentMethodModel({ id: 'efectivo', name: 'Contado', locked: true, order: 0 }), new PaymentMethodModel({ id: 'plin', name: 'Plin', locked: false, order: 1 })];
    expect(paymentRows([], named).map((r) => r.methodName)).toEqual(['Contado', 'Tarjeta', 'Plin']);
    expect(paymentHasData(paymentRows([], methods))).toBe(false);
  });
});

/**
 * One day of a shop: a paid cash sale (Ana), a card sale with a discount line (Luis), a refunded
 * cash sale of 30 (Ana), a pending cash sale (Luis), a cash exit (Ana) and a paid sale at
 * 23:59:59.5 (Ana); recorded through the sales book.
 */
async function shopDay(): Promise<LocalSalesRepository> {
  // The order of recording matters, since the refund at the end picks its sale by position. Index
  // 2 is the third sale, three coffees for 30; a sale inserted before it would move the refund to
  // another one.
  const book = await fx.book();
  await record(book, ANA, saleOf([line(cafe, 2)], { time: at(9, 0), employeeName: 'Ana' }));
  await record(book, LUIS, saleOf([line(torta), line(discount)], { time: at(10, 30), payment: 'tarjeta', employeeName: 'Luis' }));
  await record(book, ANA, saleOf([line(cafe, 3)], { time: at(11, 0), employeeName: 'Ana' }));
  await record(book, LUIS, saleOf([line(torta)], { time: at(12, 0), status: OrderStatus.pendiente, employeeName: 'Luis' }));
  await record(book, ANA, saleOf([], { time: at(13, 0), total: 15, payment: 'caja_interna', discountReason: CASH_EXIT_REASON, employeeName: 'Ana' }));
  await record(book, ANA, saleOf([line(cafe)], { time: at(23, 59, 59, 500), employeeName: 'Ana' }));
  await book.refund(2, await fx.catalog());
  return book;
}

describe('a day of a shop, in every view', () => {
  it.each([
    // gross, refunds, discounts, net, cost, profit: the refunded sale in the gross, its refund taken off the net
    ['everyone', ALL_EMPLOYEES, [85, 30, 5, 50, 22, 28], [60, 20, 0], { count: 1, total: 25 }],
    ['Ana alone', ANA, [60, 30, 0, 30, 12, 18], [60, 0, 0], { count: 0, total: 0 }],
    ['Luis alone (his pending sale apart)', LUIS, [25, 0, 5, 20, 10, 10], [0, 20, 0], { count: 1, total: 25 }],
  ])('%s', async (_case, employee, summary, payments, pending) => {
    // Everyone's gross is 20 + 25 + 30 + 10 = 85; less the refund of 30 and the discount of 5, the
    // net is 50. Cost covers what was kept: three coffees at 4 and one cake at 10, so 22, leaving
    // a profit of 28. The pending 25 and the cash exit of 15 enter none of these.
    await shopDay();
    const v = await views(employee);
    expect(v.summary.map(figures)).toEqual([summary]);
    // These are amounts before refunds: the 60 in cash still holds the refunded 30.
    expect(v.payments.map((r) => r.amount)).toEqual(payments);
    expect(v.pending).toEqual(pending);
    expect([net(v.articles), net(v.categories)]).toEqual([summary[3], summary[3]]);
  });

  it('payment rows: transactions and refunds of the paid sales; the total sums the rows shown', async () => {
    await shopDay();
    const { payments } = await views();
    // The refunded sale stays in the cash amount (20 + 30 + 10 = 60) but is not one of the 2
    // transactions; it is counted under the refunds instead.
    expect(payments.map((r) => [r.methodName, r.transactions, r.amount, r.refundsCount, r.refundsAmount, r.net])).toEqual([
      ['Efectivo', 2, 60, 1, 30, 30],
      ['Tarjeta', 1, 20, 0, 0, 20],
      ['Yape / Plin', 0, 0, 0, 0, 0],
    ]);
    const total = paymentTotals(payments);
    expect([total.transactions, total.amount, total.refundsCount, total.refundsAmount, total.net]).toEqual([3, 80, 1, 30, 50]);
  });

  it('article rows: costs from the line, the discount line on its own, largest net first', async () => {
    await shopDay();
    const { articles } = await views();
    // Here `refundsCount` is in units: the one refunded sale held 3 coffees, so it reads 3, where
    // the payment rows count it as 1. Units sold leave the refunded ones out, so 2 + 1 = 3.
    expect(articles.map((r) => [r.productName, r.categoryName, r.sold, r.gross, r.refunds, r.refundsCount, r.net, r.cost, r.profit])).toEqual([
      ['Café', 'Bebidas', 3, 60, 30, 3, 30, 12, 18],
      ['Torta', 'Postres', 1, 25, 0, 0, 25, 10, 15],
      ['Descuento', 'Sin categoría', 1, 0, 0, 0, -5, 0, -5],
    ]);
  });

  it('category rows: the catalogue category first, else the one recorded with the line, else "Sin categoría"', async () => {
    await shopDay();
    // At this point the products table has no row for the coffee to consult, so "Bebidas" comes
    // from the category kept with the sold line.
    expect((await views()).categories.map((r) => [r.categoryName, r.sold, r.net, r.cost])).toEqual([
      ['Bebidas', 3, 30, 12],
      ['Postres', 1, 25, 10],
      ['Sin categoría', 1, -5, 0],
    ]);
    // Café moved to "Postres" in the catalogue after it was sold.
    await fx.db.exec("INSERT INTO products (id, name, category_id, sale_price, cost_price, unit_type, created_at, owner_id) VALUES ('p1', 'Café', 'c2', 10.0, 4.0, 0, '2024-01-01T00:00:00.000', ?)", [OWNER_A]);
    // The new product row wins over the category stored with the sale, so the coffee's 30 joins
    // the cake's 25 for 55, and "Bebidas" disappears instead of staying at zero.
    expect((await views()).categories.map((r) => [r.categoryName, r.net])).toEqual([
      ['Postres', 55],
      ['Sin categoría', -5],
    ]);
  });

  it('a lone refunded sale of 30 gives net 0 and profit 0 in every view, and still shows', async () => {
    const book = await fx.book();
    await record(book, ANA, saleOf([line(cafe, 3)], { time: at(9, 0) }));
    await book.refund(0, await fx.catalog());
    const v = await views();
    // Cost is 0 too: a refunded sale's cost is left out, otherwise the profit would read −12.
    expect(v.summary.map(figures)).toEqual([[30, 30, 0, 0, 0, 0]]);
    const [cash] = v.payments;
    expect([cash.amount, cash.refundsCount, cash.refundsAmount, cash.net]).toEqual([30, 1, 30, 0]);
    for (const rows of [v.articles, v.categories]) {
      expect(rows.map((r) => [r.sold, r.gross, r.refunds, r.refundsCount, r.net, r.cost, r.profit])).toEqual([[0, 30, 30, 3, 0, 0, 0]]);
      // Nothing sold and a net of 0 must still count as data, because the gross and the refund are
      // there to show.
      expect(itemsHaveData(rows)).toBe(true);
    }
    // The compact row is kept at 0 as well; `paymentDays` does not drop a method whose refunds
    // cancel its amount.
    expect(v.compact.payments).toEqual([{ method: 'efectivo', total: 0 }]);
  });

  const window = (fh: number, fm: number, th: number, tm: number): TimeWindow => ({ wholeDay: false, from: { hour: fh, minute: fm }, to: { hour: th, minute: tm } });
  // From 10:00 to 12:00 the card sale gives 20 and the refunded sale nets 0. The 23:59 to 23:59
  // case takes in 23:59:59.5, so the closing minute counts in full. A window from 22:00 to 02:00
  // does not wrap past midnight: even the sale at 23:59 stays out.
  it.each<[string, string, TimeWindow, number[]]>([
    // the paid sales' amounts each view counts: summary net, payments, articles
    ['the morning 10:00 to 12:00', ALL_EMPLOYEES, window(10, 0, 12, 0), [20, 20, 20]],
    ['the last minute of the day', ALL_EMPLOYEES, window(23, 59, 23, 59), [10, 10, 10]],
    ['a window from 22:00 to 02:00 lets nothing through', ALL_EMPLOYEES, window(22, 0, 2, 0), [0, 0, 0]],
    ['a window with one time unset is no window', ALL_EMPLOYEES, { wholeDay: false, from: { hour: 9, minute: 0 }, to: null }, [50, 50, 50]],
    ['a window kept while "Día entero" is ignored', ALL_EMPLOYEES, { ...window(9, 0, 9, 30), wholeDay: true }, [50, 50, 50]],
    ['the account that recorded the sales', ANA, WHOLE_DAY, [30, 30, 30]],
    ['the name of the employee is no account', 'Ana', WHOLE_DAY, [0, 0, 0]],
  ])('%s: every view alike', async (_case, employee, w, expected) => {
    await shopDay();
    const v = await views(employee, w);
    // The three views are reduced to one net each, so a filter applied in one query but forgotten
    // in another breaks the row.
    expect([sum(v.summary.map((r) => r.ventasNetas)), paymentTotals(v.payments).net, net(v.articles)]).toEqual(expected);
  });
});

describe('a refunded sale stays in the gross and its refund is taken off: every row adds up', () => {
  const menu = product('p5', { name: 'Menú', categoryId: 'c2', salePrice: 25, costPrice: 9 });
  const jugo = product('p6', { name: 'Jugo', categoryId: 'c1', salePrice: 6, costPrice: 2 });
  const ceviche = product('p7', { name: 'Ceviche', categoryId: 'c2', salePrice: 12.5, costPrice: 5 });

  /** A cash sale of 25 refunded the same day, a card sale of 6, a sale of 12.50 recorded pending and then paid in cash. */
  async function refundDay(): Promise<void> {
    const book = await fx.book();
    await record(book, ANA, saleOf([line(menu)], { time: at(9, 0) }));
    await record(book, ANA, saleOf([line(jugo)], { time: at(10, 0), payment: 'tarjeta' }));
    await record(book, ANA, saleOf([line(ceviche)], { time: at(11, 0), status: OrderStatus.pendiente }));
    // The sales are found by their totals, so the three amounts of this day (25, 6 and 12.50) have
    // to stay different from one another.
    const refunded = book.sales.find((sale) => sale.total === 25);
    const pending = book.sales.find((sale) => sale.total === 12.5);
    // Both steps check their result, so a refund or payment that did not go through fails here and
    // not later as a puzzling amount.
    expect(await book.refundSale(refunded!, await fx.catalog())).toBe(true);
    expect(await book.markSalePaid(pending!, 'efectivo', 12.5)).not.toBeNull();
  }

  it('the summary: gross 43.50 as the close counts it, refunds 25, net 18.50, on both layouts', async () => {
    await refundDay();
    // Gross is 25 + 6 + 12.50 = 43.50. Cost is 2 for the juice and 5 for the ceviche, so profit is
    // 18.50 − 7 = 11.50.
    const v = await views();
    // gross, refunds, discounts, net, cost, profit
    expect(v.summary.map(figures)).toEqual([[43.5, 25, 0, 18.5, 7, 11.5]]);
    const [compact] = v.compact.summary;
    expect([compact.ventas_brutas, compact.reembolsos, compact.descuentos, compact.ventas_netas, compact.costo_bienes, compact.utilidad_bruta]).toEqual([43.5, 25, 0, 18.5, 7, 11.5]);
    // The exact comparison works without rounding because these amounts are all multiples of 0.50,
    // which binary numbers hold exactly.
    for (const r of v.summary) expect(r.ventasBrutas - r.reembolsos - r.descuentos).toBe(r.ventasNetas);
  });

  it('by payment: cash 37.50 less its refund of 25 is 12.50; the card 6; the total 43.50 − 25 = 18.50', async () => {
    await refundDay();
    const v = await views();
    // method, transactions, amount, refunds (count), refunds amount, net
    expect(v.payments.map((r) => [r.methodName, r.transactions, r.amount, r.refundsCount, r.refundsAmount, r.net])).toEqual([
      ['Efectivo', 1, 37.5, 1, 25, 12.5],
      ['Tarjeta', 1, 6, 0, 0, 6],
      ['Yape / Plin', 0, 0, 0, 0, 0],
    ]);
    // The 2 transactions are the juice and the ceviche: a pending sale counts once it is paid,
    // under the method it was paid with, and the refunded one does not.
    const total = paymentTotals(v.payments);
    expect([total.transactions, total.amount, total.refundsCount, total.refundsAmount, total.net]).toEqual([2, 43.5, 1, 25, 18.5]);
    expect(v.compact.payments).toEqual([
      { method: 'efectivo', total: 12.5 },
      { method: 'tarjeta', total: 6 },
    ]);
  });

  it('by article and by category: the refunded line in the gross and under the refunds, the net as kept', async () => {
    await refundDay();
    const v = await views();
    // name, sold, gross, refunds, refunded units, net, cost, profit
    expect(v.articles.map((r) => [r.productName, r.sold, r.gross, r.refunds, r.refundsCount, r.net, r.cost, r.profit])).toEqual([
      ['Ceviche', 1, 12.5, 0, 0, 12.5, 5, 7.5],
      ['Jugo', 1, 6, 0, 0, 6, 2, 4],
      ['Menú', 0, 25, 25, 1, 0, 0, 0],
    ]);
    // The margin is made on what was kept, not on a sale given back.
    const margin = ARTICLE_COLUMNS.find((c) => c.key === 'margin')!;
    // Margin is profit over net: 7.50 / 12.50 is 60% and 4 / 6 is 66.67%. The refunded article has
    // a net of 0 and must read 0.00%, not the result of dividing by zero.
    expect(v.articles.map((r) => margin.cell(r))).toEqual(['60.00%', '66.67%', '0.00%']);
    // Rows are ordered by net, and the refund stays inside its category: 25 + 12.50 = 37.50 gross,
    // less 25.
    expect(v.categories.map((r) => [r.categoryName, r.gross, r.refunds, r.net])).toEqual([
      ['Postres', 37.5, 25, 12.5],
      ['Bebidas', 6, 0, 6],
    ]);
    for (const rows of [v.articles, v.categories]) {
      const t = itemTotals(rows);
      expect([t.gross, t.refunds, t.net]).toEqual([43.5, 25, 18.5]);
    }
  });
});

describe('the summary rows', () => {
  it('give one row per day of the range, zeros included, oldest first', () => {
    // The times of day are uneven on purpose. From the 1st at 14:00 to the 30th at 9:00 is less
    // than 29 full days, yet both end days need a row, which makes 30.
    const range = reportBounds(DateTime.local(2024, 5, 1, 14, 0), DateTime.local(2024, 5, 30, 9, 0));
    // The row leaves out the other columns; they are taken as 0, so the net equals the gross of
    // 10.
    const rows = summaryFromQueryRows([{ day: '2024-05-03', ventas_brutas: 10 }], range);
    expect(rows).toHaveLength(30);
    expect(rows[0].date.toIsoString()).toBe('2024-05-01T00:00:00.000');
    expect(rows[29].date.toIsoString()).toBe('2024-05-30T00:00:00.000');
    expect(rows.filter((r) => r.ventasBrutas !== 0).map((r) => r.ventasNetas)).toEqual([10]);
  });
});

describe('the compact search', () => {
  it('searches the day key, the method id as stored, the pending row, the product and category names', () => {
    const summary = [{ date: '2024-05-15', ventas_brutas: 1, reembolsos: 0, descuentos: 0, ventas_netas: 1, costo_bienes: 0, utilidad_bruta: 1 }];
    expect(searchSummary(summary, '2024-05')).toHaveLength(1);
    expect(searchSummary(summary, '2024-06')).toHaveLength(0);
    // There is no `refunds_amount` in these rows, so `num` reads it as 0 and each total equals its
    // amount.
    const pays = [{ day: '2024-05-15', method: 'efectivo', amount: 3 }, { day: '2024-05-15', method: 'tarjeta', amount: 4 }];
    const pending = [{ day: '2024-05-15', count: 2, total: 9 }];
    // Letter case is ignored, and the pending row goes through the same search under its label, so
    // "EFEC" leaves it out.
    expect([...paymentDays(pays, pending, 'EFEC').values()]).toEqual([[{ method: 'efectivo', total: 3 }]]);
    expect([...paymentDays(pays, pending, 'pendientes').values()]).toEqual([[{ method: PENDING_LABEL, total: 9 }]]);
    // The search text is not trimmed: the trailing space keeps it from matching "efectivo".
    expect(paymentDays(pays, [], 'Efectivo ').size).toBe(0);
    expect([...articleDays([{ day: 'd', product_name: 'Café con leche', qty: 2, gross: 9 }], 'leche').values()]).toEqual([[{ product_name: 'Café con leche', qty: 2, gross: 9 }]]);
    // A day whose rows are all filtered out gets no entry in the map, so the size is 0 and there
    // is no day with an empty list.
    expect(categoryDays([{ day: 'd', category_name: 'Postres' }], 'x').size).toBe(0);
  });
});

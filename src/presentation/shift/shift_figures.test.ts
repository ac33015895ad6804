// The figures of a shift by the one rule of its movements, over one small day: a cash sale, a
// card sale with a discount line, a sale of the shift refunded in it, a pending sale, a cash exit
// and a refund of an earlier shift's sale.

import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { PrinterConfig } from '../../core/models/config';
import { OrderStatus, PrinterConnection, ShiftTransactionType } from '../../core/models/enums';
import { Shift, ShiftSummary, ShiftTransaction } from '../../core/models/shift';
import { movementSummary, shiftFigures, type ShiftFigures } from '../../core/models/shift_totals';
import { parseJson, stringifyJson, type JsonMap } from '../../core/json/kinded_json';
import { Real } from '../../core/numbers';
import { numText } from '../../core/num_ops';
import { product } from '../../testing/catalog_fixture';
import { line, saleOf } from '../../testing/sales_samples';
import {
  articlesSold,
  compactAmountText,
  methodLabel,
  shiftPrinter,
  shiftSelection,
  shiftTarget,
  shiftTimeText,
  shiftsOnDay,
  summaryAmountText,
  ticketArticles,
} from './shift_figures';

/**
 * Checks the figure, article, text and printer helpers against one small day whose numbers can be
 * worked out by hand. `day` plays the book of sales and `movements` the shift's own record; a sale
 * movement points to its sale through the document number in its description. `shiftOf` wraps the
 * movements in a shift, `shiftFigures` joins that shift with the book, and `rows` flattens the
 * result into signed columns to compare. The fixtures are shared between tests, which build
 * changed copies rather than altering them.
 */
const at = (h: number, m = 0, s = 0, ms = 0) => DateTime.local(2024, 3, 5, h, m, s, ms);
const START = at(9);
/**
 * Serves as the current time while a shift is open, and as the stored end when a test closes it.
 */
const END = at(18);
const anticucho = product('a', { name: 'Anticucho', salePrice: 7.5 });

/**
 * The lines add up to 2 x 7.5 = 15 in cash, 20 + 10 - 5 = 25 by card, 30 refunded and 4 x 1.5 = 6
 * pending. No movement names #B-00004, so the pending sale can be known from the book alone.
 */
const day = [
  saleOf([line(anticucho, 2)], { time: at(10), docNumber: '#B-00001' }),
  saleOf([line(product('l', { name: 'Lomo', salePrice: 20 })), line(product('c', { name: 'Chicha', salePrice: 10 })), line(product('discount:d', { name: 'Descuento: Promo', salePrice: -5 }))], {
    time: at(11),
    docNumber: '#B-00002',
    payment: 'tarjeta',
  }),
  saleOf([line(product('t', { name: 'Tallarines', salePrice: 30 }))], { time: at(12), docNumber: '#B-00003', refunded: true }),
  saleOf([line(product('q', { name: 'Queso', salePrice: 4 }), new Real(1.5))], { time: at(13), docNumber: '#B-00004', payment: 'yape_plin', status: OrderStatus.pendiente }),
  saleOf([], { time: at(14), total: 20, discountReason: 'Salida de caja', payment: 'caja_interna', docNumber: '#B-00005' }),
];

/**
 * For sales and refunds the description must hold the document number exactly as the book has it,
 * since that text is the link between the two.
 */
const move = (id: string, type: ShiftTransactionType, amount: number, description: string | null = null, paymentMethod = 'efectivo') =>
  new ShiftTransaction({ id, time: at(10), type, amount, description, paymentMethod });

/**
 * Sales come to 15 + 25 + 30 = 70 and refunds to 30 + 7.5 = 37.5. #B-00000 is absent from `day`,
 * so its refund counts in this shift without any sale to match it. The order matters to the test
 * that slices out `s3` and `r3` by position.
 */
const movements = [
  move('s1', ShiftTransactionType.sale, 15, '#B-00001'),
  move('s2', ShiftTransactionType.sale, 25, '#B-00002', 'tarjeta'),
  move('s3', ShiftTransactionType.sale, 30, '#B-00003'),
  move('r3', ShiftTransactionType.refund, 30, '#B-00003'),
  move('r0', ShiftTransactionType.refund, 7.5, '#B-00000'),
  move('d', ShiftTransactionType.deposit, 12.5),
  move('w', ShiftTransactionType.withdrawal, 20),
];

/**
 * With no end and no summary the shift is open. Overrides are spread last, so a test can replace
 * any default, the movements included.
 */
const shiftOf = (f: Partial<ConstructorParameters<typeof Shift>[0]> = {}) =>
  new Shift({ id: '1', start: START, userId: 'dueno@tienda.pe', userName: 'Rosa', userRole: 'cajero', initialCash: 50, transactions: movements, ...f });

/**
 * Amounts that leave the drawer or lower the sales are negated, so each column can simply be
 * summed to its total. Negating a zero gives -0, which `toEqual` tells apart from 0; that is why
 * some expected rows spell out `-0`.
 */
const rows = (f: ShiftFigures) => ({
  cash: [f.initialCash, f.cashSales, -f.cashRefunds, f.deposits, -f.withdrawals, f.expectedCash],
  sales: [f.grossSales, -f.refunds, -f.discounts, f.netSales],
  byMethod: [...f.salesByMethod],
  methodsTotal: f.methodsTotal,
  pending: [f.pendingCount, f.pendingTotal],
});

/** Each block's rows add up to the total under them. */
function expectRowsAddUp(f: ShiftFigures): void {
  // Rounding to cents removes binary floating-point residue, because the `toBe` checks below are
  // exact.
  const add = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;
  const r = rows(f);
  // The last entry of the cash and sales columns is the total itself, so it is cut off before
  // adding.
  expect(add(r.cash.slice(0, -1))).toBe(f.expectedCash);
  expect(add(r.sales.slice(0, -1))).toBe(f.netSales);
  expect(add(r.byMethod.map(([, v]) => v))).toBe(f.methodsTotal);
}

describe('the figures of a shift, from its movements', () => {
  // In the first case the drawer is 50 + 45 - 37.5 + 12.5 - 20 = 50. Gross is the 70 charged plus
  // the 5 of discount, and 75 - 37.5 - 5 = 32.5 net. The second case keeps only `s3` and `r3`, yet
  // the pending 6 stays because it comes from the book. With an empty book the discount cannot be
  // seen: gross falls to 70 and the net is still 32.5.
  it.each([
    [
      'the open shift: a sale counts where it was paid, the refunds where they were made, the pending sale apart',
      shiftFigures(shiftOf(), day, END),
      {
        cash: [50, 45, -37.5, 12.5, -20, 50],
        sales: [75, -37.5, -5, 32.5],
        byMethod: [['efectivo', 45], ['tarjeta', 25]],
        methodsTotal: 70,
        pending: [1, 6],
      },
    ],
    [
      'a shift of one sale and its refund: net 0, the drawer as it opened',
      shiftFigures(shiftOf({ transactions: movements.slice(2, 4) }), day, END),
      { cash: [50, 30, -30, 0, -0, 50], sales: [30, -30, -0, 0], byMethod: [['efectivo', 30]], methodsTotal: 30, pending: [1, 6] },
    ],
    [
      'without the book the charged amounts count as gross, and no pending sale is known',
      shiftFigures(shiftOf(), [], END),
      { cash: [50, 45, -37.5, 12.5, -20, 50], sales: [70, -37.5, -0, 32.5], byMethod: [['efectivo', 45], ['tarjeta', 25]], methodsTotal: 70, pending: [0, 0] },
    ],
  ])('%s', (_name, f, expected) => {
    expect(rows(f)).toEqual(expected);
    expectRowsAddUp(f);
  });

  it('the worked example: opening 50, a cash sale of 30, its refund, a sale of 20: drawer 70, net 20', () => {
    const shift = shiftOf({
      transactions: [
        move('a', ShiftTransactionType.sale, 30, '#B-00010'),
        move('b', ShiftTransactionType.refund, 30, '#B-00010'),
        move('c', ShiftTransactionType.sale, 20, '#B-00011'),
      ],
    });
    // The drawer is 50 + 30 - 30 + 20 = 70 and the net 50 - 30 = 20. `theoreticalCash` is compared
    // too, so the shift's own getter and the figures cannot drift apart.
    const f = shiftFigures(shift, [], END);
    expect([f.expectedCash, f.grossSales, f.refunds, f.netSales, shift.theoreticalCash]).toEqual([70, 50, 30, 20, 70]);
  });

  it('a closed shift shows what its close stored, whatever the book or its movements say later', () => {
    const open = shiftOf({ endCash: 49 });
    // The summary is computed while the shift is still open and only then attached together with
    // the end, the same order a real close follows.
    const summary = movementSummary(open, day, END);
    const closed = open.copyWith({ end: END, summary });
    const later = closed.copyWith({ transactions: [...closed.transactions, move('late', ShiftTransactionType.refund, 15, '#B-00001')] });
    const stored = shiftFigures(closed, day, END);
    // Recomputing would take another 15 off the drawer and lose the discount and the pending sale
    // with the empty book. Equality therefore shows that the stored summary wins over movements,
    // book and clock.
    expect(shiftFigures(later, [], at(23))).toEqual(stored);
    // 49 counted against 50 expected leaves -1, so a negative difference means cash is short.
    expect(stored.counted).toEqual({ endCash: 49, difference: -1 });
    // The stored text says what it holds and reads back the same.
    const text = stringifyJson(summary.toJson());
    // Whole amounts keep their decimal part (20.0) while the count is a bare 1, so the number
    // kinds survive in the text. The prefix also pins the key order.
    expect(text.startsWith('{"basis":"movements","cashRefunds":37.5,"deposits":12.5,"withdrawals":20.0,"expectedCash":50.0,"pendingTotal":6.0,"pendingCount":1,')).toBe(true);
    expect(ShiftSummary.fromJson(parseJson(text) as JsonMap).toJson()).toEqual(summary.toJson());
  });

  it('a shift closed by an older version keeps its stored sales figures; its cash takes the cash refunds off', () => {
    // A sales-based summary of an older version: the refunded sale out of gross and the net not lowered by it.
    const older = new ShiftSummary({ grossSales: 58.5, refunds: 30, discounts: 5, netSales: 53.5, cashSales: 22.5, salesByMethod: new Map([['efectivo', 22.5], ['tarjeta', 25], ['yape_plin', 6]]), transactionCount: 4, startTime: START, endTime: END });
    // This summary carries no basis, which is what sends `shiftFigures` down the path for older
    // data.
    const f = shiftFigures(shiftOf({ end: END, summary: older }), day, END);
    // Cash is 50 + 22.5 - 37.5 + 12.5 - 20 = 27.5, with refunds taken from the movements and not
    // from the stored 30. The sales column does not add up here: 58.5 - 5 = 53.5 already leaves
    // the refunds out, so `expectRowsAddUp` is not called.
    expect(rows(f)).toEqual({ cash: [50, 22.5, -37.5, 12.5, -20, 27.5], sales: [58.5, -30, -5, 53.5], byMethod: [['efectivo', 22.5], ['tarjeta', 25], ['yape_plin', 6]], methodsTotal: 53.5, pending: [0, 0] });
    expect([f.fromMovements, f.refundsInNet]).toEqual([false, false]);
    // Writing the summary again must not add a basis, or the next read would take it for one built
    // from movements.
    expect(older.toJson().has('basis')).toBe(false);
  });
});

describe('the articles sold', () => {
  it('the dialog and the ticket take the sales paid in the shift: refunded ones out, unpaid ones out', () => {
    // Three filters act here: Tallarines is named by a movement but refunded, Queso is named by
    // none, and the cash exit is not a real sale.
    const articles = articlesSold(day, shiftSelection(shiftOf()));
    // Articles keep the order of their first sale, and a discount line counts as an article with a
    // negative total.
    expect(articles.map((a) => [a.productName, numText(a.qty), a.total])).toEqual([
      ['Anticucho', '2', 15],
      ['Lomo', '1', 20],
      ['Chicha', '1', 10],
      ['Descuento: Promo', '1', -5],
    ]);
    // The ticket form turns the quantity into a plain number, where the article list keeps the
    // app's own numeric type.
    expect(ticketArticles(articles)[0]).toEqual({ name: 'Anticucho', qty: 2, total: 15 });
  });
});

describe('texts', () => {
  // The sign follows the flag and not the amount, so -5 without it prints as 5.00. Zero is judged
  // after rounding to two decimals, which is why 0.004 also loses its sign.
  it.each([
    [summaryAmountText(-5, true), 'S/ -5.00'],
    [summaryAmountText(-5), 'S/ 5.00'],
    [summaryAmountText(1234.5), 'S/ 1234.50'],
    // No discount is no shortfall: a zero takes no sign, as the shift ticket prints it.
    [summaryAmountText(0, true), 'S/ 0.00'],
    [summaryAmountText(0.004, true), 'S/ 0.00'],
    [compactAmountText(5, true), '-S/ 5.00'],
    [compactAmountText(0, true), 'S/ 0.00'],
    [shiftTimeText(DateTime.local(2025, 3, 5, 9, 7)), '5/3/2025 09:07'],
    [methodLabel('yape_plin'), 'Yape_plin'],
    [methodLabel('PaymentMethod.TARJETA'), 'Tarjeta'],
    [methodLabel(''), ''],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('the history keeps the shifts started on the chosen day', () => {
    const shift = shiftOf();
    // One minute past midnight on the 6th puts this shift just outside the chosen day.
    const other = new Shift({ ...shift, id: '2', start: DateTime.local(2024, 3, 6, 0, 1) });
    // JavaScript's `Date` counts months from 0 and `DateTime` from 1, so month 2 here is the same
    // March as month 3 above.
    expect(shiftsOnDay([other, shift], new Date(2024, 2, 5)).map((s) => s.id)).toEqual(['1']);
    expect(shiftsOnDay([other, shift], new Date(2024, 2, 7))).toEqual([]);
    expect(shiftsOnDay([other, shift], null)).toHaveLength(2);
  });
});

describe('the shift ticket printer', () => {
  // The drawer is switched on by default so that the `false` expected of the target proves
  // something.
  const printer = (id: string, f: Partial<ConstructorParameters<typeof PrinterConfig>[0]> = {}) =>
    new PrinterConfig({ id, name: id, model: 'POS-80', connection: PrinterConnection.wifi, address: '127.0.0.1:9100', autoOpenDrawer: true, ...f });

  it('the default boleta printer, else the first; the stored width, else 48 or 42 by model; never a drawer', () => {
    const list = [printer('a', { model: 'Generic' }), printer('b', { paperWidthChars: 32 })];
    expect(shiftPrinter(list, 'b')?.id).toBe('b');
    // A default id that matches no stored printer falls back to the first in the list instead of
    // failing.
    expect(shiftPrinter(list, 'gone')?.id).toBe('a');
    expect(shiftPrinter([], null)).toBeNull();
    // Printer `b` has a POS-80 model, which alone would give 48, so its 32 shows that a stored
    // width comes first.
    expect([shiftTarget(list[0]).paperWidthChars, shiftTarget(list[1]).paperWidthChars, shiftTarget(printer('c')).paperWidthChars]).toEqual([42, 32, 48]);
    expect(shiftTarget(list[0])).toMatchObject({ autoOpenDrawer: false, drawerCmd: null, connection: 'tcp' });
  });
});

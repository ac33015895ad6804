// The figures of a shift over one small day of sales: a paid cash sale, a card sale with a
// discount line, a refunded sale, a pending sale, a cash exit, and a sale before the window
// that the shift's sale movements name.

import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { PrinterConfig } from '../../core/models/config';
import { OrderStatus, PrinterConnection, ShiftTransactionType } from '../../core/models/enums';
import { Shift, ShiftTransaction } from '../../core/models/shift';
import { Real } from '../../core/numbers';
import { numText } from '../../core/num_ops';
import { product } from '../../testing/catalog_fixture';
import { line, saleOf } from '../../testing/sales_samples';
import {
  articlesSold,
  cashMovement,
  closingSummary,
  compactAmountText,
  methodLabel,
  salesSummary,
  shiftPrinter,
  shiftSelection,
  shiftTarget,
  shiftTimeText,
  shiftsOnDay,
  summaryAmountText,
  summaryForRange,
  ticketArticles,
} from './shift_figures';

const at = (h: number, m = 0, s = 0, ms = 0) => DateTime.local(2024, 3, 5, h, m, s, ms);
const START = at(9);
const END = at(18);
const anticucho = product('a', { name: 'Anticucho', salePrice: 7.5 });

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
  saleOf([line(anticucho)], { time: at(8, 59, 59, 999), docNumber: '#B-00006' }),
];

const saleTx = (description: string, amount: number) =>
  new ShiftTransaction({ id: description, time: at(10), type: ShiftTransactionType.sale, amount, description });

const shift = new Shift({
  id: '1',
  start: START,
  end: END,
  userId: 'dueno@tienda.pe',
  userName: 'Rosa',
  userRole: 'cajero',
  initialCash: 50,
  transactions: [
    saleTx('#B-00001', 15),
    saleTx('#B-00006', 7.5),
    saleTx('', 3),
    new ShiftTransaction({ id: 'd', time: at(15), type: ShiftTransactionType.deposit, amount: 12.5 }),
    new ShiftTransaction({ id: 'w', time: at(16), type: ShiftTransactionType.withdrawal, amount: 20 }),
  ],
});

const figures = (s: ReturnType<typeof salesSummary>) => ({
  gross: s.grossSales,
  refunds: s.refunds,
  discounts: s.discounts,
  net: s.netSales,
  cash: s.cashSales,
  byMethod: [...s.salesByMethod],
  count: s.transactionCount,
});

describe('the sales-based summary', () => {
  it.each([
    [
      'the window alone: the refund out of gross and not taken off again, the exit and the early sale left out',
      summaryForRange(day, START, END),
      { gross: 51, refunds: 30, discounts: 5, net: 46, cash: 15, byMethod: [['efectivo', 15], ['tarjeta', 25], ['yape_plin', 6]], count: 3 },
    ],
    [
      'the close flow also takes the early sale its movement names',
      closingSummary(day, shift, END),
      { gross: 58.5, refunds: 30, discounts: 5, net: 53.5, cash: 22.5, byMethod: [['efectivo', 22.5], ['tarjeta', 25], ['yape_plin', 6]], count: 4 },
    ],
    [
      'a lone refunded sale of 30: refunds 30, net 0',
      summaryForRange([day[2]], START, END),
      { gross: 0, refunds: 30, discounts: 0, net: 0, cash: 0, byMethod: [], count: 0 },
    ],
    [
      'net from the unrounded sums',
      summaryForRange([saleOf([line(product('x', { salePrice: 10.006 })), line(product('discount:y', { salePrice: -0.004 }))], { time: at(10), payment: 'tarjeta' })], START, END),
      { gross: 10.01, refunds: 0, discounts: 0, net: 10, cash: 0, byMethod: [['tarjeta', 10]], count: 1 },
    ],
  ])('%s', (_name, summary, expected) => {
    expect(figures(summary)).toEqual(expected);
  });

  it('counts sales exactly at the start and the end, not a millisecond before', () => {
    const edges = [saleOf([line(anticucho)], { time: START }), saleOf([line(anticucho)], { time: END }), saleOf([line(anticucho)], { time: at(8, 59, 59, 999) })];
    expect(summaryForRange(edges, START, END).transactionCount).toBe(2);
  });
});

describe('the articles sold', () => {
  it('the dialog and the ticket take the same sales: refunded ones out, the early one in by its number', () => {
    const articles = articlesSold(day, shiftSelection(shift, END, true));
    expect(articles.map((a) => [a.productName, numText(a.qty), a.total])).toEqual([
      ['Anticucho', '3', 22.5],
      ['Lomo', '1', 20],
      ['Chicha', '1', 10],
      ['Descuento: Promo', '1', -5],
      ['Queso', '1.5', 6],
    ]);
    expect(ticketArticles(articles)[0]).toEqual({ name: 'Anticucho', qty: 3, total: 22.5 });
  });
});

describe('the cash card', () => {
  it('adds deposits and takes withdrawals off; refunds are shown, not subtracted', () => {
    const card = cashMovement(new Shift({ ...shift, endCash: 40 }), closingSummary(day, shift, END));
    expect(card).toEqual({ initialCash: 50, cashSales: 22.5, refunds: 30, deposits: 12.5, withdrawals: 20, theoretical: 65, counted: { endCash: 40, difference: -25 } });
  });
});

describe('texts', () => {
  it.each([
    [summaryAmountText(-5, true), 'S/ -5.00'],
    [summaryAmountText(-5), 'S/ 5.00'],
    [summaryAmountText(1234.5), 'S/ 1234.50'],
    [summaryAmountText(0, true), 'S/ -0.00'],
    [compactAmountText(5, true), '-S/ 5.00'],
    [shiftTimeText(DateTime.local(2025, 3, 5, 9, 7)), '5/3/2025 09:07'],
    [methodLabel('yape_plin'), 'Yape_plin'],
    [methodLabel('PaymentMethod.TARJETA'), 'Tarjeta'],
    [methodLabel(''), ''],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('the history keeps the shifts started on the chosen day', () => {
    const other = new Shift({ ...shift, id: '2', start: DateTime.local(2024, 3, 6, 0, 1) });
    expect(shiftsOnDay([other, shift], new Date(2024, 2, 5)).map((s) => s.id)).toEqual(['1']);
    expect(shiftsOnDay([other, shift], new Date(2024, 2, 7))).toEqual([]);
    expect(shiftsOnDay([other, shift], null)).toHaveLength(2);
  });
});

describe('the shift ticket printer', () => {
  const printer = (id: string, f: Partial<ConstructorParameters<typeof PrinterConfig>[0]> = {}) =>
    new PrinterConfig({ id, name: id, model: 'POS-80', connection: PrinterConnection.wifi, address: '127.0.0.1:9100', autoOpenDrawer: true, ...f });

  it('the default boleta printer, else the first; the stored width, else 48 or 42 by model; never a drawer', () => {
    const list = [printer('a', { model: 'Generic' }), printer('b', { paperWidthChars: 32 })];
    expect(shiftPrinter(list, 'b')?.id).toBe('b');
    expect(shiftPrinter(list, 'gone')?.id).toBe('a');
    expect(shiftPrinter([], null)).toBeNull();
    expect([shiftTarget(list[0]).paperWidthChars, shiftTarget(list[1]).paperWidthChars, shiftTarget(printer('c')).paperWidthChars]).toEqual([42, 32, 48]);
    expect(shiftTarget(list[0])).toMatchObject({ autoOpenDrawer: false, drawerCmd: null, connection: 'tcp' });
  });
});

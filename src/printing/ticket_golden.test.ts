// Golden tickets: the readable dump of every byte (commands by name, each printed line between
// bars) at the widths where the layouts change. UPDATE_TICKET_FIXTURES=1 rewrites the files;
// a changed file is then read line by line against the layout rules before it is kept.

import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { ShiftTransactionType } from '../core/models/enums';
import { Shift, ShiftSummary, ShiftTransaction } from '../core/models/shift';
import { setDevLogConsole } from '../platform/dev_log';
import { EscPosBytesEncoder } from './escpos_encoder';
import { dumpEscPos } from './escpos_dump';
import { KitchenTicketBuilder } from './kitchen_ticket';
import { ElectronicTicketBuilder, TicketBuilder } from './receipt_builders';
import { TicketVentanaRecibosBuilder } from './receipts_window_ticket';
import { ShiftTicketBuilder } from './shift_ticket';
import { TestTicketBuilder } from './test_ticket';
import * as ticket_models from './ticket_models';

/**
 * Resolved from this module's own folder, so the tests find the fixtures whatever directory they
 * are started from.
 */
const FIXTURES = path.join(import.meta.dirname, 'test_fixtures');

/**
 * Compares the dump of `bytes` with the fixture called `name`. The name is the only link between a
 * case and its file, so it must be unique, and renaming a case's fixture means renaming the file
 * too.
 */
function expectGolden(name: string, bytes: Uint8Array): void {
  const file = path.join(FIXTURES, `${name}.txt`);
  const dump = `${dumpEscPos(bytes).join('\n')}\n`;
  // The write comes before the read, so in update mode the comparison passes against the file just
  // written and proves nothing about the layout. Any non-empty value turns the mode on, "0"
  // included. Both calls must use latin1, which stores one byte per character and brings back only
  // characters up to U+00FF unchanged.
  if (process.env.UPDATE_TICKET_FIXTURES) writeFileSync(file, dump, 'latin1');
  expect(dump).toBe(readFileSync(file, 'latin1'));
}

/**
 * One fixed instant for the sales and the test page. Its single-digit day, month, minute and
 * second make a missing leading zero visible: the test page prints 05/03/2024 and 14:07:09.
 */
const at = DateTime.local(2024, 3, 5, 14, 7, 9);

/** A boleta with every business and customer field, a long name, a complement and a weighed line. */
export const fullSale = new ticket_models.Sale({
  docType: 'Boleta',
  code: '#B-00012',
  date: at,
  businessName: 'Bodega Lucía',
  businessRuc: '20123456789',
  businessAddress: 'Av. Los Álamos 123\nMiraflores',
  customerName: 'Ana Pérez',
  customerDni: '44556677',
  companyName: 'Bodega Lucía',
  legalName: 'Comercial Lucía S.A.C.',
  phone: '987 654 321',
  items: [
    new ticket_models.SaleItem({ name: 'Café pasado', qty: 2, unitPrice: 4.5 }),
    new ticket_models.SaleItem({ name: 'Pollo a la brasa familiar con papas y ensalada', qty: 1, unitPrice: 120, complements: ['Ají de la casa'] }),
    new ticket_models.SaleItem({ name: 'Queso fresco (0,5 kg)', qty: 0.5, unitPrice: 18 }),
  ],
  paymentMethod: 'Efectivo',
  subtotal: 118.22,
  igv: 21.28,
  total: 139.5,
  discount: 0,
  header: 'Bienvenidos',
  footer: 'Gracias por su compra\nOBSERVACIONES: sin cebolla',
  employeeName: 'Rosa',
  received: 150,
  change: 10.5,
  docNumber: '#B-00012',
});

/**
 * A nota de venta without number, legal name or customer name but with a customer RUC, a
 * table, IGV 0 with a discount line, and a payment text too long to share its line.
 */
const plainSale = new ticket_models.Sale({
  docType: 'Nota de Venta',
  code: '-',
  date: at,
  businessName: 'Bodega Lucía',
  customerRuc: '20999888777',
  companyName: '',
  items: [
    new ticket_models.SaleItem({ name: 'Gaseosa 500 ml', qty: 3, unitPrice: 2.5 }),
    new ticket_models.SaleItem({ name: 'Descuento 10%', qty: 1, unitPrice: -0.75 }),
  ],
  paymentMethod: 'Transferencia interbancaria',
  subtotal: 6.75,
  igv: 0,
  total: 6.75,
  discount: 0.75,
  header: '',
  footer: null,
  employeeName: null,
  received: null,
  change: 0,
  docNumber: '-',
  table: 'Mesa 4',
});

// Console logging goes off for the whole module and back on at the end. The shift and test page
// builders catch their own layout errors and answer a fallback ticket, so such an error appears
// here as a dump that differs, not as an exception.
beforeAll(() => setDevLogConsole(false));
afterAll(() => setDevLogConsole(true));

describe('receipts', () => {
  // Each width checks two fixtures, one per builder, from the same sale, so a difference between
  // the two files comes from the builders and not from the data.
  it.each([32, 42, 48])('boleta at %i characters', async (w) => {
    expectGolden(`receipt_${w}`, await new TicketBuilder(w).build(fullSale));
    expectGolden(`electronic_${w}`, await new ElectronicTicketBuilder(w).build(fullSale));
  });

  // The sparse sale runs at one width per builder, 32 for the plain receipt and 42 for the
  // electronic one. Both get the same drawer command, given as comma-separated hexadecimal text.
  it('nota de venta with a drawer pulse after the cut', async () => {
    const options = { openDrawer: true, drawerCmd: '1B,70,01,32,64' };
    expectGolden('receipt_plain_32', await new TicketBuilder(32).build(plainSale, options));
    expectGolden('electronic_plain_42', await new ElectronicTicketBuilder(42).build(plainSale, options));
  });
});

describe('receipts-window reprint', () => {
  it.each([32, 42, 48])('at %i characters', async (w) => {
    expectGolden(`reprint_${w}`, await new TicketVentanaRecibosBuilder(w).build(fullSale));
  });
});

describe('test page', () => {
  it.each([32, 42, 48])('at %i characters', (w) => {
    // The clock is fixed because the page prints the current date and time; with the default clock
    // the dump would change on every run. Each width gets a new encoder, since the builder writes
    // into the one it is handed.
    expectGolden(`test_page_${w}`, new TestTicketBuilder(w, { now: () => at }).build(new EscPosBytesEncoder()));
  });
});

describe('kitchen ticket', () => {
  it('with table, complements, a comment, observations and the order type', async () => {
    // Spreading `fullSale` works because its fields are own properties of the instance; the keys
    // after the spread replace the copied ones. Fields not named here, such as the customer and
    // the totals, stay those of the boleta.
    const sale = new ticket_models.Sale({
      ...fullSale,
      docType: 'Comanda',
      code: '#N-00031',
      docNumber: '#N-00031',
      table: 'Mesa 3',
      orderType: 'Para llevar',
      employeeName: 'Rosa',
      footer: 'Gracias por su compra\nOBSERVACIONES: sin cebolla\nTel 987 654 321\n\nBien cocido',
      items: [
        new ticket_models.SaleItem({ name: 'Lomo saltado', qty: 2, unitPrice: 28, complements: ['Arroz extra'], comment: 'sin ají' }),
        new ticket_models.SaleItem({ name: 'Chicha morada jarra grande de la casa', qty: 0.5, unitPrice: 12 }),
      ],
    });
    expectGolden('kitchen_42', await new KitchenTicketBuilder(42).build(sale));
  });
});

describe('shift ticket', () => {
  const start = DateTime.local(2024, 3, 5, 8, 0);
  // The summary is consistent in itself: 520 − 10 − 5 = 505 net, and the methods add up to 380 +
  // 100 + 25 = 505. The method keys test the name rule: "PaymentMethod.tarjeta" prints as
  // "TARJETA", and the 36-character transfer key is cut to 20 at width 32 and to 30 at 42, but
  // fits its limit of 36 exactly at 48.
  const closed = new Shift({
    id: '1',
    start,
    end: DateTime.local(2024, 3, 5, 16, 30),
    userId: 'rosa@bodega.pe',
    userName: 'Rosa Quispe',
    userRole: 'cajero',
    initialCash: 100,
    endCash: 480.5,
    transactions: [
      new ShiftTransaction({ id: 'd1', time: start, type: ShiftTransactionType.deposit, paymentMethod: 'tarjeta', amount: 20 }),
      new ShiftTransaction({ id: 'w1', time: start, type: ShiftTransactionType.withdrawal, paymentMethod: 'efectivo', amount: 15 }),
      new ShiftTransaction({ id: 'w2', time: start, type: ShiftTransactionType.withdrawal, paymentMethod: 'tarjeta', amount: 40 }),
    ],
    summary: new ShiftSummary({
      grossSales: 520,
      refunds: 10,
      discounts: 5,
      netSales: 505,
      cashSales: 380,
      salesByMethod: new Map([
        ['efectivo', 380],
        ['PaymentMethod.tarjeta', 100],
        ['transferencia_bancaria_interbancaria', 25],
      ]),
      transactionCount: 12,
      startTime: start,
    }),
  });
  // The second name has 35 characters: with a blank and its quantity it needs 37, so at 32 it is
  // clipped and "Cant: 3" goes on the next line, while at 42 it shares one line. The quantity 1.25
  // prints as "1.250". The extra `total` key is accepted by the item type and not printed.
  const items = [
    { name: 'Café pasado', qty: 14, total: 63 },
    { name: 'Pollo a la brasa familiar con papas', qty: 3, total: 360 },
    { name: 'Queso fresco', qty: 1.25 },
  ];

  it.each([32, 42, 48])('closed, with items, at %i characters', async (w) => {
    // No clock is passed: the closing line takes the shift's own end, 5/3/2024 16:30.
    expectGolden(`shift_${w}`, await new ShiftTicketBuilder(w).build(closed, items, 'Bodega Lucía', true));
  });

  // Covers the branches the closed shift skips: "EN CURSO" in place of an end, and a closing line
  // taken from the clock, 5/3/2024 09:05. The empty company name drops its line, and the empty
  // item list drops the items block although `includeItems` is true.
  it('open, without summary, printed now', async () => {
    const open = new Shift({ id: '2', start, userId: 'rosa@bodega.pe', userName: 'Rosa', userRole: 'cajero', initialCash: 50 });
    const now = () => DateTime.local(2024, 3, 5, 9, 5);
    expectGolden('shift_open_42', await new ShiftTicketBuilder(42, { now }).build(open, [], '', true));
  });
});

// The receipt actions on a signed-in shop: refunds (one per sale, however many taps), marking
// paid (only the sale meant, only once), and the reprint as the printer receives it.

import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { DocumentType, OrderStatus, ShiftTransactionType } from '../../core/models/enums';
import { dumpEscPos } from '../../printing/escpos_dump';
import { FakePrinter } from '../../testing/fake_printer';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { closed, drive, useConfirmShop } from '../../testing/sale_confirm_fixture';
import { line, saleOf } from '../../testing/sales_samples';
import { ReceiptActions, reprintFooter, reprintModel, reprintPrinter, reprintTarget } from './receipt_actions';

const shopOf = useConfirmShop();
const started: FakePrinter[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((p) => p.stop()));
});

async function bookSale(s: ReturnType<typeof shopOf>, f: Parameters<typeof saleOf>[1] = {}) {
  const p = await s.addProduct('p1', { stock: 10, salePrice: 12.5 });
  await s.app.sales.addSale(saleOf([line(p, 2)], { ownerId: s.owner, ...f }));
  return s.app.sales.sales.at(-1)!;
}

describe('refund', () => {
  it('two refunds of one sale started together give the stock back once and add one refund movement', async () => {
    const s = shopOf();
    await s.openShift();
    const sale = await bookSale(s, { payment: 'tarjeta' });
    const actions = new ReceiptActions(s.app, new FakeScreenDialogs());
    // A second screen's actions too: the book itself refuses the second refund.
    const other = new ReceiptActions(s.app, new FakeScreenDialogs());
    const answers = await Promise.all([actions.refund(sale, true), actions.refund(sale, true), other.refund(sale, true)]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    // The sale was booked without taking stock: 10 + 2 given back once.
    expect(s.productNow('p1').stock).toBe(12);
    const moves = s.app.auth.currentShift!.transactions;
    expect(moves.map((t) => [t.type, t.amount, t.paymentMethod])).toEqual([[ShiftTransactionType.refund, 25, 'tarjeta']]);
    expect(s.app.auth.currentShift!.summary?.refunds).toBe(25);
    expect((await s.rows('SELECT refunded FROM sales')).map((r) => r.refunded)).toEqual([1]);
  });

  it('the narrow layout refunds without touching any shift', async () => {
    const s = shopOf();
    await s.openShift();
    const sale = await bookSale(s);
    expect(await new ReceiptActions(s.app, new FakeScreenDialogs()).refund(sale, false)).toBe(true);
    expect(s.app.sales.sales[0].refunded).toBe(true);
    expect(s.app.auth.currentShift!.transactions).toEqual([]);
  });
});

describe('mark as paid', () => {
  it('pays the pending sale, books it on the open shift and syncs the session; a second time says so and writes nothing', async () => {
    const s = shopOf();
    await s.openShift();
    const sale = await bookSale(s, { status: OrderStatus.pendiente, docNumber: '#N-00031' });
    const dialogs = new FakeScreenDialogs().answer('Confirmar', true, true);
    const actions = new ReceiptActions(s.app, dialogs);
    const marked = await actions.markPaid(sale);
    expect(marked).toMatchObject({ status: OrderStatus.pagada, amountPaid: 25, change: 0 });
    expect(s.app.auth.currentShift!.transactions.map((t) => [t.type, t.amount, t.description])).toEqual([[ShiftTransactionType.sale, 25, sale.docNumber]]);
    expect(s.app.sales.session?.salesTotal).toBe(25);

    const before = await s.rows('SELECT status, amount_paid, change FROM sales');
    expect(await actions.markPaid(sale)).toBeNull();
    expect(dialogs.messageTexts).toEqual(['Venta marcada como pagada', 'Error: Venta no encontrada o ya pagada']);
    expect(await s.rows('SELECT status, amount_paid, change FROM sales')).toEqual(before);
    expect(s.app.auth.currentShift!.transactions).toHaveLength(1);
  });

  it('pays only the sale meant, and leaves every open ticket, the one with its number too', async () => {
    const s = shopOf();
    const first = await bookSale(s, { status: OrderStatus.pendiente });
    const second = await bookSale(s, { status: OrderStatus.pendiente, time: DateTime.now().add({ seconds: 1 }) });
    s.app.settings.kitchenOpenTickets = [new Map<string, string>([['id', 't1'], ['docNumber', second.docNumber ?? '']]), new Map<string, string>([['id', 't2'], ['docNumber', '']])];
    const dialogs = new FakeScreenDialogs().answer('Confirmar', true);
    await new ReceiptActions(s.app, dialogs).markPaid(second);
    expect(s.app.sales.sales.map((x) => x.status)).toEqual([OrderStatus.pendiente, OrderStatus.pagada]);
    expect(s.app.sales.sales[0]).toBe(first);
    expect(s.app.settings.kitchenOpenTickets).toHaveLength(2);
  });

  it('"Cancelar" on the question changes nothing', async () => {
    const s = shopOf();
    const sale = await bookSale(s, { status: OrderStatus.pendiente });
    expect(await new ReceiptActions(s.app, new FakeScreenDialogs().answer('Confirmar', false)).markPaid(sale)).toBeNull();
    expect(s.app.sales.sales[0].status).toBe(OrderStatus.pendiente);
  });
});

describe('reprint', () => {
  it('the model: IGV at 18 and 0, the observations in the footer, the issuer RUC, "#" and the position without number', async () => {
    const s = shopOf();
    const sale = saleOf([], { total: 11.8, comment: '  sin ají ', ownerId: s.owner, docNumber: null });
    s.app.settings.igvPercent = 18;
    s.app.settings.ruc = ' 20123456789 ';
    const model = reprintModel(s.app, sale, 2);
    expect([model.subtotal, model.igv, model.total, model.code, model.docNumber, model.businessRuc, model.footer, model.employeeName]).toEqual([
      10, 1.8, 11.8, '#3', '#3', '20123456789', 'OBSERVACIONES: sin ají', '[Sin asignar]',
    ]);
    s.app.settings.igvPercent = 0;
    expect([reprintModel(s.app, sale, 0).subtotal, reprintModel(s.app, sale, 0).igv]).toEqual([11.8, 0]);
    expect(reprintFooter('Gracias', '   ')).toBe('Gracias');
    expect(reprintFooter(' ', null)).toBeNull();
  });

  it('the printer of the document type, else the first; the width by model only', async () => {
    const s = shopOf();
    const a = await s.addPrinter('a', { model: 'Generic', paperWidthChars: 48 });
    await s.addPrinter('b');
    s.app.settings.printerDefaultFacturaId = 'gone';
    s.app.settings.printerDefaultBoletaId = 'b';
    expect(reprintPrinter(s.app.printers.list, s.app, DocumentType.factura)?.id).toBe('a');
    expect(reprintPrinter(s.app.printers.list, s.app, DocumentType.boleta)?.id).toBe('b');
    expect(reprintTarget(a).paperWidthChars).toBe(42);
  });

  it('reaches the printer and says so; a printer that is off, or has no address, says that instead', async () => {
    const s = shopOf();
    const till = await FakePrinter.start();
    started.push(till);
    await s.addPrinter('t', { address: `${till.host}:${till.port}` });
    const sale = await bookSale(s);
    const dialogs = new FakeScreenDialogs();
    const actions = new ReceiptActions(s.app, dialogs);
    await drive(actions.reprint(sale, 0), closed(till, 1));
    expect(dumpEscPos(till.connections[0].bytes).join('\n')).toContain('2 X S/ 12.50');
    expect(dialogs.messageTexts.at(-1)).toBe('Impresión enviada');

    await till.behave('refuse');
    await drive(actions.reprint(sale, 0));
    expect(dialogs.messageTexts.at(-1)).toMatch(/^Error impresión: /);

    await s.addPrinter('n', { address: '  ' });
    s.app.settings.printerDefaultBoletaId = 'n';
    await actions.reprint(sale, 0);
    expect(dialogs.messageTexts.at(-1)).toBe('La impresora no tiene dirección configurada');
  });
});

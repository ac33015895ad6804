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

/**
 * A function and not a shop: each test calls it in its own body to get the shop it works on.
 */
const shopOf = useConfirmShop();
/**
 * Printers started by a test are listed here so that they are stopped even when one of its
 * expectations fails.
 */
const started: FakePrinter[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test does not stop
  // the same printers again.
  await Promise.all(started.splice(0).map((p) => p.stop()));
});

/**
 * Books a sale of two units at 12.50, 25 in total unless overridden. The fields in `f` are spread
 * last, so a test can replace any default, the owner included.
 */
async function bookSale(s: ReturnType<typeof shopOf>, f: Parameters<typeof saleOf>[1] = {}) {
  const p = await s.addProduct('p1', { stock: 10, salePrice: 12.5 });
  await s.app.sales.addSale(saleOf([line(p, 2)], { ownerId: s.owner, ...f }));
  // Returns the sale as the book holds it, which lets a later check compare by identity.
  return s.app.sales.sales.at(-1)!;
}

describe('refund', () => {
  // Three answers are scripted so that a tap which does get as far as asking finds a yes, and the
  // refusal of a double refund cannot come from the dialog.
  const yes = () => new FakeScreenDialogs().answer('Reembolsar venta', true, true, true);

  it('asks first, naming the sale and its amount, then books one refund movement of its own time in the open shift', async () => {
    const s = shopOf();
    await s.openShift();
    const sale = await bookSale(s, { payment: 'tarjeta', total: 29.9 });
    const dialogs = yes();
    const actions = new ReceiptActions(s.app, dialogs);
    // A second screen's actions too: the book itself refuses the second refund.
    const other = new ReceiptActions(s.app, yes());
    // Taken after the sale was booked, so a movement that merely copied the sale's time would fall
    // before it.
    const before = DateTime.now();
    // All three calls start before any is awaited: two taps on the same actions and one from
    // another screen. Exactly one may return true.
    const answers = await Promise.all([actions.refund(sale, 5), actions.refund(sale, 5), other.refund(sale, 5)]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'question',
      text: '¿Reembolsar la venta #B-00001 por S/ 29.90? El stock vuelve al inventario.',
      answer: true,
    });
    // The sale was booked without taking stock: 10 + 2 given back once.
    expect(s.productNow('p1').stock).toBe(12);
    // The whole list is compared, so a second movement would fail the test as surely as a wrong
    // amount. The sale itself left no movement here, because it was put straight into the book.
    const moves = s.app.auth.currentShift!.transactions;
    expect(moves.map((t) => [t.type, t.amount, t.paymentMethod, t.description])).toEqual([[ShiftTransactionType.refund, 29.9, 'tarjeta', '#B-00001']]);
    expect(moves[0].time.isBefore(before)).toBe(false);
    // A refund adds to the open shift and does not close it with a summary.
    expect(s.app.auth.currentShift!.summary).toBeNull();
    // The database must agree with the memory: one sale row, marked as refunded.
    expect((await s.rows('SELECT refunded FROM sales')).map((r) => r.refunded)).toEqual([1]);
    expect(dialogs.messageTexts).toContain('Venta reembolsada');
  });

  // [case, shift control, a shift open, the sale's status, the question's answer, refunded, movements booked, message]
  const cases: [string, boolean, boolean, OrderStatus, boolean | null, boolean, number, string | null][] = [
    ['shift control on and no open shift: refused before asking', true, false, OrderStatus.pagada, null, false, 0, 'Abre un turno para reembolsar'],
    ['without shift control and no shift: booked in no shift', false, false, OrderStatus.pagada, true, true, 0, 'Venta reembolsada'],
    ['"Cancelar" on the question: nothing changes', true, true, OrderStatus.pagada, false, false, 0, null],
    ['a pending sale took no money: its refund books none', true, true, OrderStatus.pendiente, true, true, 0, 'Venta reembolsada'],
  ];
  // A null answer means that the question must not appear at all, which differs from false, where
  // it is asked and declined.
  it.each(cases)('%s', async (_case, control, open, status, answer, refunded, booked, message) => {
    const s = shopOf();
    if (open) await s.openShift();
    const sale = await bookSale(s, { status });
    // Set after the sale is booked, so the setting bears on the refund alone.
    s.app.settings.controlTurnos = control;
    const dialogs = answer === null ? new FakeScreenDialogs() : new FakeScreenDialogs().answer('Reembolsar venta', answer);
    expect(await new ReceiptActions(s.app, dialogs).refund(sale, 0)).toBe(refunded);
    expect(s.app.sales.sales[0].refunded).toBe(refunded);
    // The stock tells whether the refund took effect: 10 plus the 2 units returned, or an
    // untouched 10.
    expect(s.productNow('p1').stock).toBe(refunded ? 12 : 10);
    expect(dialogs.shown.filter((d) => d.kind === 'question')).toHaveLength(answer === null ? 0 : 1);
    // Looks through all shifts, not just the current one, so a movement booked in the wrong shift
    // would show up too.
    expect(s.app.auth.shifts.flatMap((x) => x.transactions)).toHaveLength(booked);
    // After "Cancelar" there is no message, and `?? null` turns the missing element into the
    // table's null.
    expect(dialogs.messageTexts.at(-1) ?? null).toBe(message);
  });
});

describe('mark as paid', () => {
  it('pays the pending sale, books it on the open shift and syncs the session; a second time says so and writes nothing', async () => {
    const s = shopOf();
    await s.openShift();
    const sale = await bookSale(s, { status: OrderStatus.pendiente, docNumber: '#N-00031' });
    // Two answers, one for each call to `markPaid` below.
    const dialogs = new FakeScreenDialogs().answer('Confirmar', true, true);
    const actions = new ReceiptActions(s.app, dialogs);
    const marked = await actions.markPaid(sale);
    // Two units at 12.50 make 25. The sale counts as paid with the exact amount, hence no change.
    expect(marked).toMatchObject({ status: OrderStatus.pagada, amountPaid: 25, change: 0 });
    expect(s.app.auth.currentShift!.transactions.map((t) => [t.type, t.amount, t.description])).toEqual([[ShiftTransactionType.sale, 25, sale.docNumber]]);
    expect(s.app.sales.session?.salesTotal).toBe(25);

    // Taken between the two calls, so the comparison below shows that the refused one wrote
    // nothing to the row.
    const before = await s.rows('SELECT status, amount_paid, change FROM sales');
    expect(await actions.markPaid(sale)).toBeNull();
    expect(dialogs.messageTexts).toEqual(['Venta marcada como pagada', 'Error: Venta no encontrada o ya pagada']);
    expect(await s.rows('SELECT status, amount_paid, change FROM sales')).toEqual(before);
    // Still the one movement from the first call: a repeated tap must not add the money to the
    // shift twice.
    expect(s.app.auth.currentShift!.transactions).toHaveLength(1);
  });

  it('pays only the sale meant, and leaves every open ticket, the one with its number too', async () => {
    const s = shopOf();
    const first = await bookSale(s, { status: OrderStatus.pendiente });
    // One second later, so the two sales differ in time even if they are booked within the same
    // millisecond.
    const second = await bookSale(s, { status: OrderStatus.pendiente, time: DateTime.now().add({ seconds: 1 }) });
    // One open ticket carries the number of the sale about to be paid and the other has a blank
    // number. Neither may be removed by the payment.
    s.app.settings.kitchenOpenTickets = [new Map<string, string>([['id', 't1'], ['docNumber', second.docNumber ?? '']]), new Map<string, string>([['id', 't2'], ['docNumber', '']])];
    const dialogs = new FakeScreenDialogs().answer('Confirmar', true);
    await new ReceiptActions(s.app, dialogs).markPaid(second);
    expect(s.app.sales.sales.map((x) => x.status)).toEqual([OrderStatus.pendiente, OrderStatus.pagada]);
    // Identity, not equality: the other pending sale must remain the same object, not an updated
    // copy.
    expect(s.app.sales.sales[0]).toBe(first);
    expect(s.app.settings.kitchenOpenTickets).toHaveLength(2);
  });

  it('"Cancelar" on the question changes nothing', async () => {
    const s = shopOf();
    const sale = await bookSale(s, { status: OrderStatus.pendiente });
    // A declined question gives null, the same result as a sale that can no longer be paid; here
    // the status shows that nothing was written.
    expect(await new ReceiptActions(s.app, new FakeScreenDialogs().answer('Confirmar', false)).markPaid(sale)).toBeNull();
    expect(s.app.sales.sales[0].status).toBe(OrderStatus.pendiente);
  });
});

describe('reprint', () => {
  it('the model: IGV at 18 and 0, the observations in the footer, the issuer RUC, "#" and the position without number', async () => {
    const s = shopOf();
    // The total includes the tax: 11.80 / 1.18 gives a subtotal of 10 and 1.80 of IGV. The spaces
    // around the comment and the RUC check that both are trimmed.
    const sale = saleOf([], { total: 11.8, comment: '  sin ají ', ownerId: s.owner, docNumber: null });
    s.app.settings.igvPercent = 18;
    s.app.settings.ruc = ' 20123456789 ';
    // The position counts from zero, so 2 becomes "#3" when the sale has no number.
    const model = reprintModel(s.app, sale, 2);
    expect([model.subtotal, model.igv, model.total, model.code, model.docNumber, model.businessRuc, model.footer, model.employeeName]).toEqual([
      10, 1.8, 11.8, '#3', '#3', '20123456789', 'OBSERVACIONES: sin ají', '[Sin asignar]',
    ]);
    // An employee name of nothing but spaces counts as missing, just like an empty one.
    for (const blank of ['', '   ']) expect(reprintModel(s.app, saleOf([], { employeeName: blank }), 0).employeeName).toBe('[Sin asignar]');
    s.app.settings.igvPercent = 0;
    // At 0 percent the whole total is the subtotal and no tax is split off.
    expect([reprintModel(s.app, sale, 0).subtotal, reprintModel(s.app, sale, 0).igv]).toEqual([11.8, 0]);
    // A blank comment adds no "OBSERVACIONES" line. When the footer is blank as well, the result
    // is null and not an empty text.
    expect(reprintFooter('Gracias', '   ')).toBe('Gracias');
    expect(reprintFooter(' ', null)).toBeNull();
  });

  it('the printer of the document type, else the first; the width the printer record holds, else by model', async () => {
    const s = shopOf();
    const a = await s.addPrinter('a', { model: 'Generic', paperWidthChars: 48 });
    await s.addPrinter('b');
    // This id matches no printer, so the factura falls back to the first in the list, while the
    // boleta finds its own.
    s.app.settings.printerDefaultFacturaId = 'gone';
    s.app.settings.printerDefaultBoletaId = 'b';
    expect(reprintPrinter(s.app.printers.list, s.app, DocumentType.factura)?.id).toBe('a');
    expect(reprintPrinter(s.app.printers.list, s.app, DocumentType.boleta)?.id).toBe('b');
    // The recorded 48 wins over the model: another "Generic" printer without a recorded width gets
    // 42 below.
    expect(reprintTarget(a).paperWidthChars).toBe(48);
    expect(reprintTarget(await s.addPrinter('pos58', { model: 'POS-58', paperWidthChars: 32 })).paperWidthChars).toBe(32);
    // No width is given here, so the model decides.
    expect(reprintTarget(await s.addPrinter('pos80', { model: 'POS-80' })).paperWidthChars).toBe(48);
    expect(reprintTarget(await s.addPrinter('other', { model: 'Generic' })).paperWidthChars).toBe(42);
  });

  it('reaches the printer and says so; a printer that is off, or has no address, says that instead', async () => {
    const s = shopOf();
    const till = await FakePrinter.start();
    // Registered right after the start, before anything below can fail and leave the printer
    // running.
    started.push(till);
    await s.addPrinter('t', { address: `${till.host}:${till.port}` });
    const sale = await bookSale(s);
    const dialogs = new FakeScreenDialogs();
    const actions = new ReceiptActions(s.app, dialogs);
    await drive(actions.reprint(sale, 0), closed(till, 1));
    // The bytes are decoded to text first, so the test looks for the printed quantity and unit
    // price and not for raw commands.
    expect(dumpEscPos(till.connections[0].bytes).join('\n')).toContain('2 X S/ 12.50');
    expect(dialogs.messageTexts.at(-1)).toBe('Impresión enviada');

    await till.behave('refuse');
    // Nothing is passed to wait for this time, since a refused connection never opens and so never
    // closes.
    await drive(actions.reprint(sale, 0));
    // The printer's own sentence, said once: no "Error" before it, no system words.
    expect(dialogs.messageTexts.at(-1)!.split('\n')[0]).toBe(`No se pudo conectar con Impresora t (${till.host}:${till.port})`);
    expect(dialogs.messageTexts.at(-1)).not.toMatch(/Error|refused/i);

    await s.addPrinter('n', { address: '  ' });
    // The sale is a boleta, so this setting sends it to the printer without an address. Otherwise
    // the first printer would be chosen again.
    s.app.settings.printerDefaultBoletaId = 'n';
    await actions.reprint(sale, 0);
    // An address of spaces is treated as none, and the user is told about the configuration
    // instead of a failed connection.
    expect(dialogs.messageTexts.at(-1)).toBe('La impresora no tiene dirección configurada');
  });
});

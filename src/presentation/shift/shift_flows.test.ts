// The shift flows on a signed-in shop: opening, a cash entry and exit, closing with the figures
// of the shift's movements, and the shift ticket as the printer receives it.

import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { ShiftTransactionType } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { ReceiptActions } from '../receipts/receipt_actions';
import { dumpEscPos } from '../../printing/escpos_dump';
import { FakePrinter } from '../../testing/fake_printer';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { closed, drive, useConfirmShop } from '../../testing/sale_confirm_fixture';
import { line, saleOf } from '../../testing/sales_samples';
import { initialCashError, movementAmount } from './shift_dialogs';
import { ShiftFlows } from './shift_flows';

/**
 * Runs `ShiftFlows` against a working app state, with scripted dialogs in place of the screen and
 * a fake printer in place of the hardware. Each test prepares a shop, queues the answers its
 * dialogs will give, calls a flow, and then reads the result from the shift, the sales book, the
 * messages or the printed bytes. Most tests need a shift opened first, since sales and movements
 * are booked on the current one. Printers started by a test are collected in `started` and stopped
 * after it.
 */
const shopOf = useConfirmShop();

/** A paid sale recorded as the confirmation records it: with its movement in the open shift. */
async function sell(s: ReturnType<typeof shopOf>, sale: Sale): Promise<void> {
  // The booking is what puts a sale movement in the shift. A sale added without it would be
  // missing from the figures and from the ticket's articles, because both start from the
  // movements.
  const shift = s.app.auth.currentShift;
  await s.app.sales.addSale(sale, { booking: { stock: [], shift: shift === null ? null : { shiftId: shift.id, paymentMethod: sale.payment, amount: sale.total } } });
}
const started: FakePrinter[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its printers over, so none is stopped a second time
  // after a later test.
  await Promise.all(started.splice(0).map((p) => p.stop()));
});

describe('the forms', () => {
  // The same text goes through both forms, which differ on purpose: the opening cash may be 0 and
  // even -5 raises no error, while a movement needs an amount above zero. Both refuse a decimal
  // comma, and surrounding spaces are ignored.
  it.each([
    ['', 'Ingrese el monto inicial', null],
    ['abc', 'Ingrese un monto válido', null],
    ['12,50', 'Ingrese un monto válido', null],
    ['-5', null, null],
    ['0', null, null],
    ['12.5', null, 12.5],
    [' .5 ', null, 0.5],
  ])('"%s"', (text, cashError, movement) => {
    expect(initialCashError(text)).toBe(cashError);
    expect(movementAmount(text)).toBe(movement);
  });
});

describe('the flows', () => {
  it('opens with the typed name; a second opening while one is stored open is refused in a message', async () => {
    const s = shopOf();
    // Answers are matched to dialogs by label, so this string must equal the one the flow passes
    // to `showDialog`.
    const dialogs = new FakeScreenDialogs().answer('Abrir turno', { cash: 50, name: 'Rosa' });
    await new ShiftFlows(s.app, dialogs).openShift();
    // Name and cash come from the dialog's answer, but the role comes from the signed-in user, as
    // the answer carries none.
    expect(s.app.auth.currentShift).toMatchObject({ userName: 'Rosa', userRole: 'admin', initialCash: 50 });
    expect(dialogs.shown[0]).toMatchObject({ kind: 'dialog', name: 'Abrir turno' });

    // The service refuses when a stored shift has no end: the page says why.
    const refusing = Object.create(s.app.auth, { currentShift: { value: null }, openShift: { value: () => Promise.reject(new Error('Ya hay un turno abierto')) } });
    const again = new FakeScreenDialogs().answer('Abrir turno', { cash: 10, name: 'Luis' });
    // Only `auth` is swapped. The stub inherits the signed-in user from the real one, so the flow
    // passes its null-user guard and reaches the rejected opening. The message is the error's own
    // text, without an "Error:" prefix.
    await new ShiftFlows({ ...s.app, auth: refusing } as typeof s.app, again).openShift();
    expect(again.messageTexts).toEqual(['Ya hay un turno abierto']);
  });

  it('an entry of 12.5 and an exit of 20: the movements, the cash-movement sales, the message', async () => {
    const s = shopOf();
    await s.openShift();
    // This object predates the movements. The flow needs only its id, but the checks must read
    // `currentShift` again to see the new transactions.
    const shift = s.app.auth.currentShift!;
    const dialogs = new FakeScreenDialogs().answer('Registrar entrada', { amount: 12.5, detail: null }).answer('Registrar salida', { amount: 20, detail: 'Gas' });
    const flows = new ShiftFlows(s.app, dialogs);
    await flows.registerMovement(shift, true);
    await flows.registerMovement(shift, false);
    expect(dialogs.messageTexts).toEqual(['Entrada de S/ 12.50 registrada', 'Salida de S/ 20.00 registrada']);
    expect(s.app.auth.currentShift!.transactions.map((t) => [t.type, t.amount, t.description])).toEqual([
      [ShiftTransactionType.deposit, 12.5, null],
      [ShiftTransactionType.withdrawal, 20, 'Gas'],
    ]);
    // Each movement also leaves a sale without items in the book. Its reason and the
    // `caja_interna` payment set it apart from goods sold.
    expect(s.app.sales.sales.map((x) => [x.total, x.discountReason, x.payment, x.items.length])).toEqual([
      [12.5, 'Entrada de caja', 'caja_interna', 0],
      [20, 'Salida de caja', 'caja_interna', 0],
    ]);
    // The fixture's opening cash of 50 plus 12.5 minus 20 gives 42.5.
    expect(s.app.auth.currentShift!.theoreticalCash).toBe(42.5);
  });

  it('closing stores the figures of the movements, saying what it holds; a restart reads the same', async () => {
    const s = shopOf();
    await s.openShift();
    const p = await s.addProduct('p1', { salePrice: 30 });
    const q = await s.addProduct('p2', { salePrice: 20 });
    await sell(s, saleOf([line(p)], { ownerId: s.owner }));
    // The refund goes through the receipts code, so the shift gets a real refund movement rather
    // than one written by the test.
    await new ReceiptActions(s.app, new FakeScreenDialogs().answer('Reembolsar venta', true)).refund(s.app.sales.sales[0], 0);
    await sell(s, saleOf([line(q)], { ownerId: s.owner, time: DateTime.now().add({ seconds: 1 }) }));
    // The flow closes only on an answer of exactly `true`; a dismissed dialog leaves the shift
    // open.
    const dialogs = new FakeScreenDialogs().answer('Cerrar turno', true);
    await new ShiftFlows(s.app, dialogs).closeShift();
    expect(s.app.auth.currentShift).toBeNull();
    const summary = s.app.auth.shifts[0].summary!;
    // Gross is 30 + 20 = 50 and the net 50 - 30 = 20. Cash sales stay at 50 because the refund is
    // kept apart, and the drawer is 50 + 50 - 30 = 70.
    expect([summary.basis, summary.grossSales, summary.refunds, summary.netSales, summary.cashSales, summary.cash?.cashRefunds, summary.cash?.expectedCash]).toEqual(['movements', 50, 30, 20, 50, 30, 70]);
    // Read back as a restart would.
    const stored = await s.app.auth.shiftDao.queryShift(s.app.auth.shifts[0].id);
    // Comparing the JSON forms checks everything the summary stores, not just the seven values
    // above.
    expect(stored?.summary?.toJson()).toEqual(summary.toJson());
  });

  it('"Detallado" prints the articles of the sales paid in the shift, a refunded one left out; a printer that is off says so', async () => {
    const s = shopOf();
    const till = await FakePrinter.start();
    started.push(till);
    // The stored address points at the fake printer's own port, so the ticket travels over a real
    // local connection.
    await s.addPrinter('t', { address: `${till.host}:${till.port}` });
    await s.openShift();
    const p = await s.addProduct('p1', { name: 'Anticucho', salePrice: 7.5 });
    const q = await s.addProduct('p2', { name: 'Tallarines', salePrice: 30 });
    await sell(s, saleOf([line(p, 2)], { ownerId: s.owner }));
    // This sale is flagged as refunded but no refund movement is booked. The article list goes by
    // the flag and drops it, while the figures go by the movements and still count it: 15 + 30 =
    // 45 net on the ticket.
    await sell(s, saleOf([line(q)], { ownerId: s.owner, refunded: true, time: DateTime.now().add({ seconds: 1 }) }));
    const dialogs = new FakeScreenDialogs();
    const flows = new ShiftFlows(s.app, dialogs);
    await drive(flows.printShift(s.app.auth.currentShift!, true), closed(till, 1));
    // The raw printer bytes are turned into readable lines, so the checks below can look for plain
    // text.
    const ticket = dumpEscPos(till.connections[0].bytes).join('\n');
    expect(ticket).toContain('ANTICUCHO');
    expect(ticket).not.toContain('TALLARINES');
    expect(ticket).toMatch(/VENTAS NETAS\s+S\/ 45\.00/);
    expect(dialogs.messageTexts).toEqual(['Impresión enviada']);

    // The printer stays configured and only stops accepting, which leads to the connection failure
    // and not to the message about having no printers.
    await till.behave('refuse');
    await drive(flows.printShift(s.app.auth.currentShift!, false));
    // The printer's own sentence, said once: no "Error" before it, no system words.
    expect(dialogs.messageTexts.at(-1)!.split('\n')[0]).toBe(`No se pudo conectar con Impresora t (${till.host}:${till.port})`);
    expect(dialogs.messageTexts.at(-1)).not.toMatch(/Error|refused/i);
  });

  it('without printers: "No hay impresoras configuradas"', async () => {
    const s = shopOf();
    await s.openShift();
    const dialogs = new FakeScreenDialogs();
    // With an empty list `printShift` returns before it makes a print service, so nothing but this
    // message comes out.
    await new ShiftFlows(s.app, dialogs).printShift(s.app.auth.currentShift!, false);
    expect(dialogs.messageTexts).toEqual(['No hay impresoras configuradas']);
  });
});

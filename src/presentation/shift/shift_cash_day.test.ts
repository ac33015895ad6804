// Two days of a shop through the real sales book, accounts and screen actions: sales confirmed as
// the selling screen confirms them, "Pagar" and "Cancelar" as the receipts screen runs them, and
// each shift's figures as its screens and its ticket show them, checked against the drawer
// counted by hand.

import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Customer } from '../../core/models/customer';
import type { Sale } from '../../core/models/sale';
import type { Shift } from '../../core/models/shift';
import type { ShiftFigures } from '../../core/models/shift_totals';
import { ShiftTicketBuilder } from '../../printing/shift_ticket';
import { dumpEscPos } from '../../printing/escpos_dump';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { useConfirmShop, type ConfirmShop } from '../../testing/sale_confirm_fixture';
import { ReceiptActions } from '../receipts/receipt_actions';
import { figuresOf, withFigures } from './shift_figures';
import { ShiftFlows } from './shift_flows';

const shopOf = useConfirmShop();
const PRINTED_AT = DateTime.local(2024, 3, 6, 20, 0);

/** One press of "Confirmar" on a cart of `qty` of the product; pending for a customer when asked. */
async function sell(s: ConfirmShop, productId: string, qty: number, pending = false): Promise<Sale> {
  s.app.cart.add(s.productNow(productId), { qty });
  if (pending) s.app.cart.setCustomer(new Customer({ id: 'c1', name: 'Doña Carmen', ownerId: s.owner }));
  s.dialogs.choice = pending ? 'pendiente' : 'continuar';
  await s.confirm();
  return s.app.sales.sales.at(-1)!;
}

async function openShift(s: ConfirmShop, cash: number): Promise<void> {
  await s.app.auth.openShift('Rosa', 'cajero', cash);
  s.app.sales.openSession('Rosa', s.app.auth.currentUser!.role, cash);
}

async function closeShift(s: ConfirmShop): Promise<Shift> {
  const id = s.app.auth.currentShift!.id;
  await new ShiftFlows(s.app, new FakeScreenDialogs().answer('Cerrar turno', true)).closeShift();
  return s.app.auth.shifts.find((x) => x.id === id)!;
}

const shiftNamed = (s: ConfirmShop, id: string) => s.app.auth.shifts.find((x) => x.id === id)!;

/** What the details dialog, the history and the ticket show of the shift now. */
async function shown(s: ConfirmShop, shift: Shift): Promise<{ figures: ShiftFigures; stored: string | null; ticket: string[] }> {
  const now = DateTime.now();
  const figures = figuresOf(shift, s.app.sales.sales, now);
  const bytes = await new ShiftTicketBuilder(42, { now: () => PRINTED_AT }).build(withFigures(shift, s.app.sales.sales, now), null, 'Bodega', false);
  return { figures, stored: shift.summary === null ? null : JSON.stringify([...shift.summary.toJson()]), ticket: dumpEscPos(bytes) };
}

const drawer = (f: ShiftFigures) => ({ expected: f.expectedCash, gross: f.grossSales, refunds: f.refunds, net: f.netSales, pending: f.pendingTotal });

describe('cash in the shift where the money moved', () => {
  it('a sale left pending in one shift and paid in the next counts once, in the shift that took the money', async () => {
    const s = shopOf();
    await s.addProduct('p10', { salePrice: 10, stock: 100 });
    await s.addProduct('p40', { salePrice: 40, stock: 100 });
    await openShift(s, 50);
    await sell(s, 'p10', 1);
    const pending = await sell(s, 'p40', 1, true);
    const a = await closeShift(s);
    // Drawer A by hand: 50 + 10.
    expect(drawer(figuresOf(a, s.app.sales.sales, DateTime.now()))).toEqual({ expected: 60, gross: 10, refunds: 0, net: 10, pending: 40 });

    await openShift(s, 50);
    const paid = await new ReceiptActions(s.app, new FakeScreenDialogs().answer('Confirmar', true)).markPaid(s.app.sales.sales.find((x) => x === pending)!);
    expect(paid).not.toBeNull();
    const b = s.app.auth.currentShift!;
    // Drawer B by hand: 50 + 40; the two shifts together gross 50 for 50 of sales.
    expect(drawer(figuresOf(b, s.app.sales.sales, DateTime.now()))).toEqual({ expected: 90, gross: 40, refunds: 0, net: 40, pending: 0 });
    expect(b.transactions.map((t) => [t.type.name, t.amount, t.description])).toEqual([['sale', 40, pending.docNumber]]);
    expect(drawer(figuresOf(shiftNamed(s, a.id), s.app.sales.sales, DateTime.now()))).toEqual({ expected: 60, gross: 10, refunds: 0, net: 10, pending: 40 });
  });

  it('a shift closed, then a refund and a "Pagar" of its sales the next day: the closed shift is unchanged, today shows them', async () => {
    const s = shopOf();
    await s.addProduct('p30', { salePrice: 30, stock: 100 });
    await s.addProduct('p20', { salePrice: 20, stock: 100 });
    await s.addProduct('p40', { salePrice: 40, stock: 100 });
    await openShift(s, 50);
    const refunded = await sell(s, 'p30', 1);
    const pending = await sell(s, 'p40', 1, true);
    await sell(s, 'p20', 1);
    const yesterday = await closeShift(s);
    const before = await shown(s, yesterday);
    // Yesterday's drawer by hand: 50 + 30 + 20.
    expect(drawer(before.figures)).toEqual({ expected: 100, gross: 50, refunds: 0, net: 50, pending: 40 });

    await openShift(s, 100);
    const dialogs = new FakeScreenDialogs().answer('Reembolsar venta', true).answer('Confirmar', true);
    const actions = new ReceiptActions(s.app, dialogs);
    expect(await actions.refund(s.app.sales.sales.find((x) => x.time.isAtSameMomentAs(refunded.time))!, 0)).toBe(true);
    expect(await actions.markPaid(s.app.sales.sales.find((x) => x.time.isAtSameMomentAs(pending.time))!)).not.toBeNull();

    // Unchanged: the stored summary, the details' figures and the ticket's bytes.
    expect(await shown(s, shiftNamed(s, yesterday.id))).toEqual(before);
    const stored = await s.app.auth.shiftDao.queryShift(yesterday.id);
    expect(JSON.stringify([...stored!.summary!.toJson()])).toBe(before.stored);
    // Today's drawer by hand: 100 + 40 taken − 30 paid back.
    const today = await shown(s, s.app.auth.currentShift!);
    expect(drawer(today.figures)).toEqual({ expected: 110, gross: 40, refunds: 30, net: 10, pending: 0 });
    expect(today.ticket.join('\n')).toMatch(/EFECTIVO TEORICO EN CAJA\s+S\/ 110\.00/);
    expect(today.ticket.join('\n')).toMatch(/REEMBOLSOS EN EFECTIVO\s+-S\/ 30\.00/);
    expect(s.app.auth.currentShift!.theoreticalCash).toBe(110);
    // Stock came back once for the refunded sale.
    expect(s.productNow('p30').stock).toBe(100);
  });
});

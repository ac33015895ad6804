// @vitest-environment jsdom
// The cart panel's hand-overs over the real sales book, settings and catalogue, their dialogs
// answered through the scripted screen dialogs (or rendered from them and tapped): confirm through
// the preview, keep pending, save and load an open ticket, delete tickets, choose a printer for
// the reprint.

import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Customer } from '../../core/models/customer';
import { OrderStatus } from '../../core/models/enums';
import { jsonMap } from '../../core/json/kinded_json';
import { themed } from '../../testing/presentation_fixture';
import { useConfirmShop } from '../../testing/sale_confirm_fixture';
import { saleOf } from '../../testing/sales_samples';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { salesFlowsOn } from './sale_flows';
import { SalesPageState } from './sales_page_state';

/**
 * Called once at module level; it returns a function, and each test calls that for its shop.
 */
const shopOf = useConfirmShop();
/**
 * Kept outside the tests so that the teardown can reach the state even when a test fails halfway.
 */
let pageState: SalesPageState | null = null;

// The rendered trees are unmounted before the page state is disposed, so no component is still
// using it. Resetting to null stops a later teardown from disposing the same state twice.
afterEach(() => {
  cleanup();
  pageState?.dispose();
  pageState = null;
});

function mount(s: ReturnType<typeof shopOf>) {
  const dialogs = new FakeScreenDialogs();
  const state = new SalesPageState(() => s.app, {} as never, { read: async () => null, write: async () => undefined });
  pageState = state;
  state.attach();
  state.canSell = true;
  return { dialogs, state, flows: salesFlowsOn(state, dialogs, () => s.app) };
}

describe('"Confirmar"', () => {
  it('the preview answers the amount, the sale is recorded and the cart cleared; the scanner comes back on', async () => {
    const s = shopOf();
    const { flows, state, dialogs } = mount(s);
    s.app.cart.add(await s.addProduct('p1', { name: 'Ceviche', salePrice: 23.5 }));
    // Confirming finishes only after the preview is answered, so it is started here and awaited
    // further down. Awaiting it at once would block the test before it could press anything.
    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = Promise.resolve(flows.confirm());
    });
    const user = userEvent.setup();
    render(themed((await dialogs.next()).element()));
    await user.click(await screen.findByRole('button', { name: 'S/ 50' }));
    // Checked while the preview is still open, since the scanner must stay off until the flow
    // ends.
    expect(state.scanEnabled).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Confirmar venta' }));
    await act(() => run);
    // The cart holds one item at 23.5 and 50 is paid, so the change is 50 - 23.5 = 26.5.
    expect(s.app.sales.sales[0]).toMatchObject({ amountPaid: 50, change: 26.5, status: OrderStatus.pagada });
    expect(s.app.cart.items).toEqual([]);
    expect(state.scanEnabled).toBe(true);
  });

  it('a customer: the sheet keeps the sale pending', async () => {
    const s = shopOf();
    const { flows, dialogs } = mount(s);
    s.app.cart.add(await s.addProduct('p1'));
    s.app.cart.setCustomer(new Customer({ id: 'c', name: 'Lucía', ownerId: s.owner }));
    // The answer is scripted before the flow starts, so the whole run can be awaited in one step.
    // The matcher accepts any dialog.
    dialogs.answer(() => true, 'pendiente');
    await act(() => flows.confirm());
    expect(s.app.sales.sales[0].status).toBe(OrderStatus.pendiente);
    // A single dialog shows that the preview never opened: the customer's sheet alone settled the
    // sale.
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('open tickets', () => {
  it('saves under a predefined name, lists it, loads it back; deletes after the question', async () => {
    const s = shopOf();
    const { flows, dialogs } = mount(s);
    s.app.settings.kitchenTables = ['Mesa 1'];
    s.app.cart.add(await s.addProduct('p1', { name: 'Lomo' }), { qty: 2 });
    const user = userEvent.setup();

    dialogs.answer('Guardar ticket', 'Mesa 1');
    await act(() => flows.saveTicket(s.app));
    // The cart has to be empty here. Otherwise the quantity of 2 checked after loading could be a
    // leftover instead of coming from the ticket.
    expect(s.app.cart.items).toEqual([]);
    expect(dialogs.currentMessage?.text).toBe('Ticket guardado');

    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = Promise.resolve(flows.openTickets(s.app));
    });
    const listed = render(themed((await dialogs.next('Tickets abiertos')).element()));
    await user.click(await screen.findByText('Mesa 1'));
    await act(() => run);
    expect(s.app.cart.table).toBe('Mesa 1');
    expect(s.app.cart.items[0].qty).toBe(2);

    // The first list must leave the document before the second is rendered, or queries such as the
    // Eliminar button would match twice.
    listed.unmount();
    await s.app.settings.addOpenTicket(jsonMap({ id: 'x', table: 'Barra' }));
    act(() => {
      run = Promise.resolve(flows.openTickets(s.app));
    });
    // An earlier dialog with the same name has already been shown and closed, so the open state is
    // needed to pick out the new one.
    render(themed((await dialogs.next((d) => d.name === 'Tickets abiertos' && d.isOpen)).element()));
    // Scripted before the tap, because the question appears as soon as Eliminar is pressed.
    dialogs.answer('Confirmar eliminación', true);
    await user.click(await screen.findByLabelText('Seleccionar Barra'));
    await user.click(screen.getByRole('button', { name: 'Eliminar' }));
    // The button does not hand back its promise, so the test waits for the message instead.
    await waitFor(() => expect(dialogs.currentMessage?.text).toBe('Eliminado(s): 1'));
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'question', text: expect.stringMatching(/^¿Eliminar el ticket "Barra"/), answer: true });
    // Deleting leaves the list open, and the flow ends only when the list is closed.
    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    await act(() => run);
    expect(s.app.settings.kitchenOpenTickets.map((r) => r.get('id'))).not.toContain('x');
  });
});

describe('the reprint chooser', () => {
  it('lists the printers by role; "Cancelar" prints nothing', async () => {
    const s = shopOf();
    const { flows, dialogs } = mount(s);
    await s.addPrinter('r', { name: 'Caja', address: '10.0.0.5:9100', printReceiptsAndAccounts: true });
    await s.addPrinter('o', { name: 'Cocina', printReceiptsAndAccounts: false, printOnlyOrders: true });
    // Has neither role, so it must not appear under any heading.
    await s.addPrinter('n', { name: 'Sin rol', printReceiptsAndAccounts: false });
    // A recorded sale gives the reprint something to work on.
    await s.app.sales.recordSaleAsync(saleOf([], { ownerId: s.owner, total: 5 }));
    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = Promise.resolve(flows.printLastSale());
    });
    render(themed((await dialogs.next('Seleccionar impresora')).element()));
    expect(await screen.findByText('Seleccionar impresora')).toBeTruthy();
    expect(screen.getByText('Recibos')).toBeTruthy();
    expect(screen.getByText('Pedidos')).toBeTruthy();
    // No printer here has both roles, so the third heading is left out. The query form returns
    // null where the get form would throw.
    expect(screen.queryByText('Recibos y pedidos')).toBeNull();
    expect(screen.queryByText('Sin rol')).toBeNull();
    expect(screen.getByText('Red • 10.0.0.5:9100')).toBeTruthy();
    // Cancelar answers null, which lets the pending flow finish.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancelar' }));
    await act(() => run);
  });
});

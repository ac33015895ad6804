// @vitest-environment jsdom
// The permission codes on the shift and receipts pages: each control is there, and enabled only
// for a user who holds its code (jsdom measures no width: both pages show their narrow layout).

import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { themed } from '../../testing/presentation_fixture';
import { line, saleOf } from '../../testing/sales_samples';
import { product } from '../../testing/catalog_fixture';
import { AppStateScope } from '../app_state_scope';
import { TransactionsPage } from '../receipts/transactions_page';
import { ShiftPage } from './shift_page';

/**
 * Renders the real pages over a fixture app state and checks which controls a user's permission
 * codes enable. Each test first calls `signedIn`, which signs the user in and fills `state`, then
 * prepares a shift or sales through that state, and last calls `show` to render the page. `f` and
 * `state` are shared variables renewed for each test, so rendering before signing in would use a
 * missing or outdated state.
 */
let f: AppStateFixture;
let state: AppState;

beforeEach(async () => {
  f = await openAppStateFixture();
});
afterEach(async () => {
  cleanup();
  await f.cleanup();
});

async function signedIn(codes: string[] | 'owner'): Promise<void> {
  if (codes === 'owner') await f.signInOwner();
  else await f.signInEmployee(codes);
  // The state is taken after the sign-in, so it is built for the user who has just signed in.
  state = await f.appState();
}

const show = (page: React.ReactNode) => render(themed(<AppStateScope state={state}>{page}</AppStateScope>));
const button = (name: string) => screen.getByRole('button', { name });

describe('the shift page', () => {
  // `shifts.open` alone shows the open shift with its three controls disabled; adding the two
  // other codes enables them all.
  it.each<[string, string[], Record<string, boolean>]>([
    ['an employee with only shifts.open', ['shifts.open'], { 'Cerrar turno': false, Entradas: false, Salidas: false }],
    ['an employee with the close and movement codes', ['shifts.open', 'shifts.close', 'cash.movements'], { 'Cerrar turno': true, Entradas: true, Salidas: true }],
  ])('%s', async (_name, codes, enabled) => {
    await signedIn(codes);
    // The shift is opened through the service, since the test is about the page of a shift already
    // running.
    await state.auth.openShift('Rosa', 'cajero', 50);
    show(<ShiftPage />);
    await screen.findByText('CIERRE DE TURNO');
    // `getByRole` throws when a button is missing, so this also proves that a forbidden control is
    // shown disabled and not hidden.
    for (const [name, on] of Object.entries(enabled)) expect((button(name) as HTMLButtonElement).disabled).toBe(!on);
  });

  it('without shifts.open "Abrir turno" is disabled', async () => {
    // Holding another shift code is not enough, and no shift is opened, so the page offers "Abrir
    // turno".
    await signedIn(['shifts.close']);
    show(<ShiftPage />);
    expect((await screen.findByRole('button', { name: 'Abrir turno' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the receipts page', () => {
  // jsdom lays nothing out: the list's scroller is given a size so that its rows are drawn.
  beforeEach(() => {
    // `configurable` is required: without it the `delete` in `afterEach` could not remove the
    // property, and the fake size would stay for later tests.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  });
  afterEach(() => {
    // Back to jsdom's own (inherited from Element).
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  });

  async function withSales() {
    // The product and both sales carry the fixture store's owner id, so they belong to the shop
    // that is signed in.
    const p = product('p1', { ownerId: f.store.ownerId as string });
    await state.sales.addSale(saleOf([line(p)], { ownerId: f.store.ownerId as string, employeeName: 'Rosa' }));
    // The two sales differ in the employee's name, the detail that separates an employee's own
    // sales from the rest: 1 row without `receipts.view_all`, 2 for the owner.
    await state.sales.addSale(saleOf([line(p)], { ownerId: f.store.ownerId as string, employeeName: 'Otro' }));
  }

  it('without receipts.view: "Sin permiso"', async () => {
    await signedIn(['sales.sell']);
    show(<TransactionsPage />);
    expect(await screen.findByText('Sin permiso')).toBeTruthy();
  });

  it('without receipts.view_all the employee sees its own sales; without receipts.refund "Cancelar" is disabled', async () => {
    await signedIn(['receipts.view']);
    await withSales();
    show(<TransactionsPage />);
    // `getAllByTestId` throws while no row is drawn, and `waitFor` keeps retrying until the list
    // has loaded.
    await waitFor(() => expect(screen.getAllByTestId('receipt-row')).toHaveLength(1));
    const row = screen.getAllByTestId('receipt-row')[0];
    expect((within(row).getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the owner sees every sale and may refund', async () => {
    await signedIn('owner');
    await withSales();
    show(<TransactionsPage />);
    await waitFor(() => expect(screen.getAllByTestId('receipt-row')).toHaveLength(2));
    // The search is limited to one row because each has its own "Cancelar", and `getByRole` throws
    // on more than one match.
    expect((within(screen.getAllByTestId('receipt-row')[0]).getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

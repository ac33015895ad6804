// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer } from '../../core/models/customer';
import type { AppState } from '../../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { themed } from '../../testing/presentation_fixture';
import { AppStateScope } from '../app_state_scope';
import { AppNavigator, appNavigatorKey } from '../navigator';
import { ScreenDialogsScope } from '../screen_dialogs';
import { customerLinks, setCustomerLinks } from '../widgets/customer_links';
import { deleteCustomerChecked } from './customer_actions';
import { CustomersPage } from './customers_page';

/**
 * Runs the customers pages over a real AppState from the fixture, with fake dialogs that record
 * messages. A fresh fixture is opened before each test and kept in f; withCustomers then signs
 * someone in and fills state, which showPage and the tests read. So withCustomers has to be
 * awaited before anything is rendered. The permission refusal is tested by calling the action
 * directly, since the page disables the button in that case.
 */
let f: AppStateFixture;
let state: AppState;

/**
 * Replaces the window's size properties, then fires resize for code that listens to it.
 * configurable lets the next call define them again.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(async () => {
  f = await openAppStateFixture();
});
/**
 * The links are shared by the whole module, so the ones present at load are kept here and put back
 * after each test; otherwise a receiptsOf set by one test would leak into the next.
 */
const shellLinks = customerLinks();
afterEach(async () => {
  setCustomerLinks(shellLinks);
  cleanup();
  await f.cleanup();
});

/**
 * Takes either 'owner' or the exact permission codes of an employee. The customer is added through
 * the state and not through the page, so a test with only customers.view still has a row to look
 * at.
 */
async function withCustomers(codes: string[] | 'owner'): Promise<void> {
  if (codes === 'owner') await f.signInOwner();
  else await f.signInEmployee(codes);
  state = await f.appState();
  const owner = f.store.ownerId ?? '';
  await state.customers.add(new Customer({ id: 'c1', name: 'Luis Quispe', dni: '44556677', email: 'luis@correo.pe', code: 'C-0001', ownerId: owner }));
}

/**
 * The width is set before rendering, so the first render already picks the layout under test.
 */
function showPage(width: number, dialogs = new FakeScreenDialogs()) {
  setWindowWidth(width);
  render(
    themed(
      <ScreenDialogsScope dialogs={dialogs}>
        <AppStateScope state={state}>
          <AppNavigator navigatorKey={appNavigatorKey} home={() => <CustomersPage />} />
        </AppStateScope>
      </ScreenDialogsScope>,
    ),
  );
}

describe('CustomersPage', () => {
  // The two widths sit on either side of the limit: 900 still counts as compact, 901 is the first
  // wide one.
  it.each([
    [900, 'CustomersPageMobile'],
    [901, 'CustomersPage'],
  ])('%i pixels wide shows %s', async (width, page) => {
    await withCustomers('owner');
    showPage(width);
    expect(document.querySelector(`[data-page="${page}"]`)).not.toBeNull();
  });

  it.each([
    ['wide', 1440],
    ['compact', 390],
  ])('without the customers codes every button is disabled and the receipts still open (%s)', async (_layout, width) => {
    // Viewing is the one right given, so create, edit and delete are all refused while the row
    // itself stays clickable. Both layouts mark their rows with the same test id, which lets one
    // test body serve the two.
    await withCustomers(['customers.view']);
    setCustomerLinks({ receiptsOf: (c) => <p>Ventas de {c.name}</p> });
    showPage(width);
    expect(screen.getByRole('button', { name: 'Agregar cliente' }).hasAttribute('disabled')).toBe(true);
    const row = screen.getByTestId('customer-row');
    for (const name of ['Editar cliente', 'Eliminar cliente']) expect(within(row).getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(row).getByText('Luis Quispe'));
    expect(await screen.findByText('Recibos de Luis Quispe')).toBeTruthy();
    expect(screen.getByText('Ventas de Luis Quispe')).toBeTruthy();
  });

  it('the wide delete asks the permission again and says when it is refused', async () => {
    await withCustomers(['customers.view']);
    const dialogs = new FakeScreenDialogs();
    // Not awaited: an async function runs synchronously up to its first await, and the refusal
    // returns before reaching one, so the message is already recorded on the next line.
    deleteCustomerChecked(dialogs, state, state.customers.customers[0]);
    expect(dialogs.messageTexts).toEqual(['No tienes permiso para eliminar clientes']);
    expect(state.customers.customers).toHaveLength(1);
  });

  it('a customer without document, RUC, phone, e-mail or code shows "—" in each column', async () => {
    await withCustomers('owner');
    await state.customers.add(new Customer({ id: 'c2', name: 'Sin datos', ownerId: f.store.ownerId ?? '' }));
    showPage(1440);
    const row = screen.getAllByTestId('customer-row')[1];
    // Seven cells: the name, five missing values, and the actions cell, whose text is empty
    // because its buttons hold only icons.
    expect(within(row).getAllByRole('cell').map((c) => c.textContent)).toEqual(['Sin datos', '—', '—', '—', '—', '—', '']);
  });
});

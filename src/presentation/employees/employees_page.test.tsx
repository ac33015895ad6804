// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { themed } from '../../testing/presentation_fixture';
import { AppStateScope } from '../app_state_scope';
import { ScreenDialogsScope } from '../screen_dialogs';
import { EmployeesPage } from './employees_page';

/**
 * Both are set anew by the tests and hooks; showPage reads the state when it renders, so a test
 * assigns it first.
 */
let f: AppStateFixture;
let state: AppState;

/**
 * The properties stay configurable so that the next test can define them again with another width.
 * The resize event tells listeners that are already attached.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(async () => {
  f = await openAppStateFixture();
});
// The page is unmounted before the fixture goes, so no mounted component is left using a state
// whose backing is being closed.
afterEach(async () => {
  cleanup();
  await f.cleanup();
});

function showPage(width: number) {
  setWindowWidth(width);
  return render(
    themed(
      <ScreenDialogsScope dialogs={new FakeScreenDialogs()}>
        <AppStateScope state={state}>
          <EmployeesPage />
        </AppStateScope>
      </ScreenDialogsScope>,
    ),
  );
}

describe('EmployeesPage', () => {
  it.each([
    ['wide', 1440],
    ['compact', 390],
  ])('without "employees.manage" every create, edit and delete button is disabled (%s)', async (_layout, width) => {
    await f.signInEmployee(['customers.view']);
    state = await f.appState();
    showPage(width);
    // The row exists only once the load has replaced the progress indicator, hence the waiting
    // query, with 5 seconds instead of the library's default of one.
    const row = await screen.findByTestId('employee-row', {}, { timeout: 5000 });
    expect(within(row).getByText('Rosa')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Agregar empleado' }).hasAttribute('disabled')).toBe(true);
    // The icon buttons carry no text; they are found by their aria-label, and within the row.
    for (const name of ['Editar empleado', 'Eliminar empleado']) expect(within(row).getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
  });

  it('for the owner the buttons are enabled, and the wide row shows role, codes, access and state', async () => {
    await f.signInEmployee(['employees.manage'], ['cajero']);
    state = await f.appState();
    showPage(1440);
    const row = await screen.findByTestId('employee-row', {}, { timeout: 5000 });
    // Cells in column order: one permission code counts as "1", no last login shows "—", and the
    // actions cell is empty text because it holds only icons.
    expect(within(row).getAllByRole('cell').map((c) => c.textContent)).toEqual(['Rosa', 'cajero', '1', '—', 'Activo', '']);
    expect(screen.getByRole('button', { name: 'Agregar empleado' }).hasAttribute('disabled')).toBe(false);
    expect(within(row).getByRole('button', { name: 'Editar empleado' }).hasAttribute('disabled')).toBe(false);
  });
});

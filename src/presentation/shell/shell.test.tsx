// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../data/app_state';
import { OWNER_EMAIL, openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { tenantKey } from '../../data/local/local_store';
import { captureDevLog } from '../../platform/dev_log';
import { remoteMode } from '../../testing/platform';
import { AppStateScope } from '../app_state_scope';
import { AppNavigator, appNavigatorKey } from '../navigator';
import { themed } from '../../testing/presentation_fixture';
import { AlmacenSection, ReportsSection } from '../navigation/sections';
import { Shell } from './shell';
import { AppSideDrawer } from './side_drawer';

/**
 * Renders the whole shell inside a real navigator for accounts with chosen permissions and at
 * chosen window widths, then reads titles, pages and drawer marks from the DOM. A test signs in
 * first, which fills the shared state, may set the shell's static position next, and only then
 * shows the shell, which reads both. The small query helpers look at the document afresh on each
 * call, so they can be used before and after a click. Rebuilds are counted by a Profiler around
 * the shell and compared as differences.
 */
let f: AppStateFixture;
let state: AppState;

/**
 * The properties are defined as configurable so that each test can define them again. The resize
 * event tells components already listening about the new size.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(async () => {
  f = await openAppStateFixture();
});
afterEach(async () => {
  cleanup();
  await f.cleanup();
});

/**
 * Must run before showShell, which passes the state set here to the scope. A list signs in an
 * employee with just those codes.
 */
async function signedIn(codes: string[] | 'owner'): Promise<void> {
  if (codes === 'owner') await f.signInOwner();
  else await f.signInEmployee(codes);
  state = await f.appState();
}

/**
 * Raised on each commit of the shell and set to zero by showShell, so the first mount is counted
 * too; tests take a reading before the action.
 */
let commits = 0;

/** The shell as the root shows it: under the app state, as the navigator's first route. */
function showShell(width: number) {
  // The width is set ahead of the render, so the first layout already uses it.
  setWindowWidth(width);
  commits = 0;
  return render(
    themed(
      <AppStateScope state={state}>
        <AppNavigator
          navigatorKey={appNavigatorKey}
          home={() => (
            <Profiler id="shell" onRender={() => void commits++}>
              <Shell />
            </Profiler>
          )}
        />
      </AppStateScope>,
    ),
  );
}

const title = () => screen.getByTestId('shell-title').textContent;
const page = () => document.querySelector('main [data-page]')?.getAttribute('data-page');
/**
 * Looks only at direct children of the parent of main, so a drawer that slides in elsewhere in the
 * document does not count as one beside the page.
 */
const besideNav = () => document.querySelector('main')?.parentElement?.querySelector(':scope > nav') ?? null;
/**
 * Finds whichever drawer is on screen, and throws when there is none, so on a narrow screen the
 * slide-in has to be opened first.
 */
const menu = () => screen.getByRole('navigation', { name: 'Menú' });
const entry = (name: string) => within(menu()).getByRole('button', { name });
/**
 * Returns a list rather than one name, so a second entry marked by mistake would fail the
 * comparison.
 */
const marked = () => within(menu()).queryAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent);

async function openSlideIn(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
  await screen.findByRole('navigation', { name: 'Menú' });
}

// The page list and the switch by title: `../navigation/shell_navigation.test.ts`.

describe('Shell', () => {
  it('clamps a position past the end of a shorter list', async () => {
    await signedIn(['sales.sell', 'shifts.open', 'receipts.view']);
    // Three permissions give fewer than six pages, so position 5 does not exist and the shell has
    // to settle on "Turno".
    Shell.navIndex.value = 5;
    showShell(800);
    expect(title()).toBe('Turno');
    expect(page()).toBe('ShiftPage');
  });

  // The two rows sit on either side of the limit: 1200 gives the wide reports page and the fixed
  // drawer, 1199 the mobile page and the menu button.
  it.each([
    { width: 1200, reports: 'ReportsPage', beside: true },
    { width: 1199, reports: 'ReportsPageMobile', beside: false },
  ])('at width $width the reports are $reports, the drawer beside: $beside', async ({ width, reports, beside }) => {
    await signedIn('owner');
    Shell.navIndex.value = 5;
    showShell(width);
    expect(title()).toBe('Informes');
    expect(page()).toBe(reports);
    expect(besideNav() !== null).toBe(beside);
    expect(screen.queryByRole('button', { name: 'Abrir menú' }) === null).toBe(beside);
  });

  it('on a wide screen "Venta" has the slide-in drawer and every other page the drawer beside it', async () => {
    await signedIn('owner');
    showShell(1400);
    expect([title(), besideNav()]).toEqual(['Venta', null]);
    await openSlideIn();
    fireEvent.click(entry('Configuración'));
    await waitFor(() => expect(title()).toBe('Configuración'));
    expect(besideNav()).not.toBeNull();
    // An open slide-in drawer is a route of its own, so a single route left shows that it was
    // closed by the choice.
    expect(appNavigatorKey.currentState?.routes).toHaveLength(1);
  });

  it('selecting the page already shown does not rebuild until the tick is bumped', async () => {
    await signedIn('owner');
    Shell.navIndex.value = 2;
    showShell(800);
    // The reading is taken after the mount. "Clientes" is at position 2 for the owner, so going
    // there changes nothing, and the bump must add exactly one commit.
    const before = commits;
    act(() => Shell.goToPageByTitle('Clientes'));
    expect(commits).toBe(before);
    act(() => Shell.bumpNavTick());
    expect(commits).toBe(before + 1);
  });

  it('records a report tab the user picks, and does not rebuild for the section already recorded', async () => {
    await signedIn('owner');
    Shell.navIndex.value = 5;
    showShell(1400);
    fireEvent.click(screen.getByRole('tab', { name: 'Por artículo' }));
    expect(Shell.activeReportSection).toBe(ReportsSection.porArticulo);
    // The tab and the drawer entry carry different texts for the same section: "Por artículo" and
    // "Ventas por artículo".
    expect(marked()).toEqual(['Ventas por artículo']);
    const before = commits;
    fireEvent.click(screen.getByRole('tab', { name: 'Por artículo' }));
    expect(commits).toBe(before);
  });

  it('hands the warehouse page no section until the drawer chooses one', async () => {
    await signedIn('owner');
    Shell.navIndex.value = 1;
    showShell(1400);
    expect(screen.getByText('Seleccione una sección de Almacén')).toBeTruthy();
    // Capturing starts after the first render, so the log holds only what the click on "Kardex"
    // causes.
    const log = captureDevLog();
    fireEvent.click(entry('Kardex'));
    // The warehouse page takes a new section in an animation frame, so the kardex has to be waited
    // for.
    expect(await screen.findByText(/^Kardex - Movimientos/)).toBeTruthy();
    await waitFor(() => expect(log.messages).toContain('Shell pending: consumeAlmacen -> AlmacenSection.kardex'));
    log.stop();
  });

  it('a shell shown again after sign-out hands the warehouse page no section; the drawer still marks the last one', async () => {
    await signedIn('owner');
    Shell.navIndex.value = 1;
    const first = showShell(1400);
    fireEvent.click(entry('Kardex'));
    expect(await screen.findByText(/^Kardex - Movimientos/)).toBeTruthy();
    // Only the shell is unmounted here; the same signed-in state is used for the second one. The
    // section was handed over once and is not given again, while the drawer's last section is
    // static and outlives the unmount.
    first.unmount();
    showShell(1400);
    expect(screen.getByText('Seleccione una sección de Almacén')).toBeTruthy();
    expect([title(), AppSideDrawer._lastAlmacenSection, marked()]).toEqual(['Almacén', AlmacenSection.kardex, ['Kardex']]);
  });
});

describe('AppSideDrawer', () => {
  it('marks "Clientes" and opens "Gestión" for an employee without the warehouse', async () => {
    await signedIn(['customers.view', 'receipts.view']);
    // Positions count only the pages the account may see: without the warehouse "Clientes" is at
    // 1, where the owner has it at 2.
    Shell.navIndex.value = 1;
    showShell(1400);
    expect(title()).toBe('Clientes');
    expect(marked()).toEqual(['Clientes']);
    expect(entry('Gestión').getAttribute('aria-expanded')).toBe('true');
    expect(within(menu()).queryByRole('button', { name: 'Almacén' })).toBeNull();
    expect(within(menu()).queryByRole('button', { name: 'Reportes' })).toBeNull();
  });

  // The second row adds the kardex to the warehouse group, and its shift permission brings in
  // "Gestión", which the first row lacks.
  it.each([
    { codes: ['inventory.view'], almacen: ['Artículos'], gestion: false },
    { codes: ['inventory.view', 'kardex.view', 'shifts.open'], almacen: ['Artículos', 'Kardex'], gestion: true },
  ])('with $codes the warehouse group holds $almacen', async ({ codes, almacen, gestion }) => {
    await signedIn(codes);
    showShell(800);
    await openSlideIn();
    // The group's entries are looked for only after it has been opened.
    fireEvent.click(entry('Almacén'));
    expect(within(within(menu()).getByRole('group', { name: 'Almacén' })).getAllByRole('button').map((b) => b.textContent)).toEqual(almacen);
    expect(within(menu()).queryByRole('button', { name: 'Gestión' }) !== null).toBe(gestion);
  });

  it('on a wide screen switches to the kardex beside the page without any pop', async () => {
    await signedIn('owner');
    Shell.navIndex.value = 2;
    showShell(1400);
    const nav = appNavigatorKey.currentState!;
    let pops = 0;
    // Bound to the navigator, so the wrapper can count a call and still run the real pop with the
    // right receiver.
    const pop = nav.pop.bind(nav);
    nav.pop = (result?: unknown) => {
      pops++;
      return pop(result);
    };
    fireEvent.click(entry('Almacén'));
    fireEvent.click(entry('Kardex'));
    expect(title()).toBe('Almacén');
    expect(await screen.findByText(/^Kardex - Movimientos/)).toBeTruthy();
    expect(marked()).toEqual(['Kardex']);
    // The fixed drawer is not a route, so there is nothing to close; a pop here would act on the
    // page's own route.
    expect(pops).toBe(0);
  });

  it('on a narrow screen returns to the first route before showing the page chosen', async () => {
    await signedIn('owner');
    showShell(400);
    await openSlideIn();
    act(() => void appNavigatorKey.currentState!.pushPage(() => <p>Detalle</p>));
    // The first route, the slide-in drawer and the pushed page. Choosing "Recibos" has to remove
    // the last two, not just the top one.
    expect(appNavigatorKey.currentState!.routes).toHaveLength(3);
    fireEvent.click(entry('Gestión'));
    fireEvent.click(entry('Recibos'));
    await waitFor(() => expect(title()).toBe('Recibos'));
    expect(appNavigatorKey.currentState!.routes).toHaveLength(1);
    expect(page()).toBe('TransactionsPage');
  });

  it("shows the user's e-mail in capitals without a trade name, the store icon without a logo file, and never marks the bottom entries", async () => {
    await signedIn('owner');
    // Both fields are assigned directly before the render, so the first render sees them without a
    // settings update. The empty name brings up the e-mail and the missing file the store icon.
    state.settings.companyName = '';
    state.settings.logoPath = '/no/existe/logo.png';
    showShell(1400);
    await openSlideIn();
    expect(screen.getByTestId('drawer-business').textContent).toBe(OWNER_EMAIL.toUpperCase());
    expect(screen.getByTestId('drawer-email').textContent).toBe(OWNER_EMAIL);
    expect(screen.getByTestId('store-icon')).toBeTruthy();
    expect(marked()).toEqual(['Ventas']);
    for (const name of ['Cerrar sesión', 'Salir']) expect(entry(name).getAttribute('aria-current')).toBeNull();
  });

  it('"Cerrar sesión" signs out', async () => {
    await signedIn('owner');
    showShell(400);
    await openSlideIn();
    // The spy still calls the real logout and keeps its promise, which is awaited at the end.
    const logout = vi.spyOn(state.auth, 'logout');
    fireEvent.click(entry('Cerrar sesión'));
    // Read straight after the click with no wait, so the user has to be cleared in the synchronous
    // part of logout.
    expect(state.auth.currentUser).toBeNull();
    // The entry does not wait for the stored entries to be cleared; the test does, before its folder goes.
    await logout.mock.results[0].value;
  });

  it.skipIf(remoteMode)('"Salir" shows the saving dialog, which Escape does not close, saves and closes the application', async () => {
    await signedIn('owner');
    // Changed in memory only; finding the name in the stored entry at the end proves that the exit
    // itself saved it.
    state.settings.companyName = 'Bodega Lucía';
    let closed = 0;
    // Replaces the closing of the application with a counter, so the exit can run to its end
    // inside the test.
    f.account.temp.platform.app.setCloseHandler(async () => void closed++);
    showShell(400);
    await openSlideIn();
    fireEvent.click(entry('Salir'));
    const dialog = await screen.findByRole('dialog', { name: 'Guardando...' });
    expect(within(dialog).getByText('Guardando... No cierre la app')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // An empty async act lets any reaction to Escape finish; without it the dialog could be found
    // merely because it had not closed yet.
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: 'Guardando...' })).toBeTruthy();
    await waitFor(() => expect(closed).toBe(1));
    // The dialog is taken down by the exit itself, through the function that showSaving returned.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Guardando...' })).toBeNull());
    expect(f.prefs.getString(tenantKey(f.store.ownerId as string, 'settings'))).toContain('Bodega Lucía');
  });

  it('"Salir" over a failing save shows why and stays open', async () => {
    await signedIn('owner');
    // Makes the write of the settings entry fail, so the exit stops at its save with an error
    // whose text begins with EIO.
    f.prefs.failing = [':settings'];
    showShell(400);
    await openSlideIn();
    fireEvent.click(entry('Salir'));
    expect(await screen.findByText(/^No se pudo salir: EIO/)).toBeTruthy();
    // The saving dialog has to go on failure too; it ignores Escape and outside taps, so one left
    // open would block the screen.
    expect(screen.queryByRole('dialog', { name: 'Guardando...' })).toBeNull();
  });
});

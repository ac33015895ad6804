// The first screens in the browser, on the real host over a fresh data folder for each test and
// the local account service: registration, sign-in, the PIN gate online and offline, sign-out,
// and the panel that takes the place of a screen that fails.

import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test } from './fixtures';
import { ShellPage } from './pages/shell_page';
import { PinPage, SignInPage, type Registration } from './pages/sign_in_page';
import { SalesPageObject } from './pages/sales_page';
import { inPageState } from './in_page_state';
import { SHOP_OWNER, SOLD } from './seeds';

// These tests leave accounts, sessions and PINs on the device, and several depend on a device that
// has none at the start.
test.use({ hostPerTest: true });

/**
 * The e-mail is already in lower case and without spaces. The offline test types it with capitals
 * and spaces to check that it still finds this account.
 */
const OWNER: Registration = { ruc: '20123456789', phone: '987654321', legalName: 'Bodega Rosa SAC', tradeName: 'Bodega Rosa', email: 'dueno@tienda.pe', password: 'secreto1' };

/**
 * Who works in the shell: the owner sees every page, the cashier of these tests (only
 * "sales.sell") not the settings. The menu stays open for the sign-out that follows.
 */
async function expectWorker(shell: ShellPage, who: 'owner' | 'employee'): Promise<void> {
  // Passing the PIN has to end on the selling page, whoever passed it.
  await expect(shell.title).toHaveText('Venta');
  await shell.openMenu();
  await expect(shell.menu.getByTestId('drawer-email')).toHaveText(OWNER.email);
  // The e-mail above is the owner's for both kinds of worker, so only the settings entry tells
  // them apart: one for the owner, none for the cashier.
  await expect(shell.entry('Configuración')).toHaveCount(who === 'owner' ? 1 : 0);
}

/**
 * The account service paths that the tests make unreachable together. A path used by the
 * application but left out here would still answer, and a test meant to be offline would be partly
 * online.
 */
const ACCOUNT_PATHS = ['/auth/login.php', '/auth/register.php', '/auth/me.php', '/auth/set_pin.php', '/auth/verify_pin.php', '/employees/login_pin.php'];

test('registers at the account service, creates a PIN entered twice, and passes the PIN as owner and as employee', async ({ app, accounts }) => {
  const signIn = new SignInPage(app.page);
  const pin = new PinPage(app.page);
  const shell = new ShellPage(app.page);
  await expect(signIn.title).toHaveText('Iniciar sesión');
  await signIn.register(OWNER);

  // The account has no PIN yet: the gate asks for a new one, twice.
  await expect(pin.title).toHaveText('Crear PIN');
  // A PIN has four digits and is taken as soon as the fourth is entered. The mismatch, 1357
  // against 1358, returns to the first step and not to the confirmation.
  await pin.enter('1357');
  await expect(pin.title).toHaveText('Confirmar PIN');
  await pin.enter('1358');
  await expect(pin.message).toHaveText('No coincide. Intenta de nuevo.');
  await expect(pin.title).toHaveText('Crear PIN');
  // Eight digits pass both steps in one go: the first four create the PIN and the last four
  // confirm it.
  await pin.enter('13571357');
  await expectWorker(shell, 'owner');
  const owner = accounts.owners.get(OWNER.email)!;
  // The PIN was not only accepted on the screen but also sent to the service, where the account
  // now holds it.
  expect(owner.pin).toBe('1357');
  expect(accounts.requestsTo('/auth/register.php')[0].body).toMatchObject({ ruc: OWNER.ruc, razon_social: OWNER.legalName, email: OWNER.email });

  accounts.addEmployee(owner, { name: 'Ana', pin: '2468', roles: ['Cajero'], permission_codes: ['sales.sell'] });
  await shell.signOut();
  await expect(signIn.title).toHaveText('Iniciar sesión');
  await signIn.signIn(OWNER.email, OWNER.password);
  await expect(pin.title).toHaveText('Ingresa tu PIN');
  // 9999 belongs to neither the owner nor the employee. After the owner's password, the PIN alone
  // decides who works: 2468 opens the shop as the cashier and 1357 as the owner.
  await pin.enter('9999');
  await expect(pin.message).toHaveText('PIN invalido');
  await pin.enter('2468');
  await expectWorker(shell, 'employee');

  await shell.signOut();
  await signIn.signIn(OWNER.email, OWNER.password);
  await pin.enter('1357');
  await expectWorker(shell, 'owner');

  // The account's PIN changed elsewhere: the device's own PIN still opens it.
  owner.pin = '0000';
  await shell.signOut();
  await signIn.signIn(OWNER.email, OWNER.password);
  await pin.enter('1357');
  await expectWorker(shell, 'owner');
});

test('registers on the device when the account service cannot be reached, and signs in and passes the PIN offline', async ({ app, accounts }) => {
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, { drop: true });
  const signIn = new SignInPage(app.page);
  const pin = new PinPage(app.page);
  const shell = new ShellPage(app.page);
  await signIn.register(OWNER);
  await expect(pin.title).toHaveText('Crear PIN');
  await pin.enter('24682468');
  await expectWorker(shell, 'owner');
  // The service holds no owner, so the account used from here on exists on the device alone.
  expect(accounts.owners.size).toBe(0);

  await shell.signOut();
  await expect(signIn.title).toHaveText('Iniciar sesión');
  // The password is checked even without the service: a wrong one is refused against the local
  // account.
  await signIn.signIn(OWNER.email, 'otra-clave');
  await expect(signIn.message('Credenciales inválidas')).toBeVisible();
  // The local account of the trimmed, lower-case e-mail.
  await signIn.signIn('  DUENO@Tienda.pe ', OWNER.password);
  await expect(pin.title).toHaveText('Ingresa tu PIN');
  // The device holds the PIN: offline it still knows a wrong one.
  await pin.enter('1111');
  await expect(pin.message).toHaveText('PIN incorrecto');
  await pin.enter('2468');
  await expectWorker(shell, 'owner');

  // A second registration of the same e-mail, still offline.
  await shell.signOut();
  // The device has to find the duplicate by itself, since the service still drops every request.
  await signIn.register(OWNER);
  await expect(signIn.message('El correo ya existe')).toBeVisible();
});

test("keeps the owner's PIN on the device only once the service accepted it as the owner's, never an employee's", async ({ app, accounts }) => {
  // The account starts with a PIN at the service while the device has none, as on a device where
  // the owner never worked before.
  const owner = accounts.addOwner({ email: OWNER.email, password: OWNER.password, pin: '4321' });
  accounts.addEmployee(owner, { name: 'Ana', pin: '2468', roles: ['Cajero'] });
  const signIn = new SignInPage(app.page);
  const pin = new PinPage(app.page);
  const shell = new ShellPage(app.page);
  // Passing null takes the forced reply away, and the service answers normally again.
  const offline = (on: boolean) => {
    for (const p of ACCOUNT_PATHS) accounts.setReply(p, on ? { drop: true } : null);
  };
  const signInAgain = async () => {
    await shell.signOut();
    await signIn.signIn(OWNER.email, OWNER.password);
    // The account has a PIN: only the service can accept one until the device keeps it.
    await expect(pin.title).toHaveText('Ingresa tu PIN');
  };
  await signIn.signIn(OWNER.email, OWNER.password);
  await expect(pin.title).toHaveText('Ingresa tu PIN');
  await pin.enter('2468');
  await expectWorker(shell, 'employee');

  await signInAgain();
  // The connection is cut only when the PIN screen is already up, so the sign-in itself still went
  // through the service.
  offline(true);
  // The employee's PIN was not kept as the device's: offline it opens nothing.
  await pin.enter('2468');
  // The message shows what the device knows. Holding no owner PIN, it cannot call this one wrong
  // and asks for a connection. After the owner has passed online, the same situation gives "PIN
  // incorrecto".
  await expect(pin.message).toHaveText('Sin conexion. Intenta de nuevo con internet.');
  offline(false);
  await pin.enter('4321');
  await expectWorker(shell, 'owner');

  await signInAgain();
  offline(true);
  // The owner's PIN was accepted online in the step before, so the device now keeps it: offline it
  // refuses 1234 and opens with 4321.
  await pin.enter('1234');
  await expect(pin.message).toHaveText('PIN incorrecto');
  await pin.enter('4321');
  await expectWorker(shell, 'owner');
});

/** The log files' texts under the host's data folder. */
function logTexts(root: string): string {
  const texts: string[] = [];
  // A file counts only when the folder directly above it is named `logs`; the other folders are
  // just searched. The files are read again at each call, so a poll sees lines written in the
  // meantime.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (path.basename(dir) === 'logs') texts.push(readFileSync(full, 'utf8'));
    }
  };
  walk(root);
  return texts.join('\n');
}

test('a part of the screen that fails shows the "Error de UI" panel, and the failure reaches the log file', async ({ app, accounts, shop }) => {
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, { drop: true });
  // The signed-in application's scale box cannot be measured in this browser.
  await app.page.addInitScript(() => {
    // The original method is kept and called with the same `this`, so elements other than the
    // scale box are observed as usual and only that part fails.
    const observe = ResizeObserver.prototype.observe;
    ResizeObserver.prototype.observe = function (target: Element, options?: ResizeObserverOptions) {
      if (target instanceof HTMLElement && target.dataset.testid === 'ui-scale-box') throw new Error('medida imposible');
      return observe.call(this, target, options);
    };
  });
  // An init script runs only in documents loaded after it was added, so the page already open has
  // to be loaded again.
  await app.reload();
  const signIn = new SignInPage(app.page);
  const pin = new PinPage(app.page);
  await signIn.register(OWNER);
  await pin.enter('24682468');
  const panel = app.page.getByTestId('ui-error-panel');
  await expect(panel).toHaveText('Error de UI: Error: medida imposible. Revisa la consola para mas detalles.');
  // The failure travels from the page to the host before it is in a file, so the text is polled
  // for and not read once.
  await expect.poll(() => logTexts(shop.folders.root)).toContain('medida imposible');
});

const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1366, height: 900 }],
] as const;

test('screenshots of the sign-in, registration and PIN screens, light and dark, at a phone and a desktop width', async ({ app, accounts }) => {
  // Five sets of pictures are taken, each in two themes and two widths, which makes twenty rounds
  // and ten theme reloads.
  test.setTimeout(120_000);
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, { drop: true });
  if (!existsSync(SCREENS_DIR)) mkdirSync(SCREENS_DIR, { recursive: true });
  const signIn = new SignInPage(app.page);
  const pin = new PinPage(app.page);
  // The theme is written to the preferences through the host and takes effect with the reload. The
  // whole `app_settings` entry is replaced, leaving `darkMode` as its only value.
  const setDark = async (dark: boolean) => {
    await app.page.evaluate(async (on) => {
      const prefs = await window.__selvaro!.platform.preferences.load();
      await prefs.setString('app_settings', JSON.stringify({ darkMode: on }));
    }, dark);
    await app.reload();
  };
  // The page is reloaded for each theme but not for each width. `ready` therefore runs a second
  // time on a page that is already prepared, and must cope with that.
  const shots = async (name: string, ready: () => Promise<void>) => {
    for (const dark of [false, true]) {
      await setDark(dark);
      for (const [width, size] of WIDTHS) {
        await app.page.setViewportSize(size);
        await ready();
        const file = `${name}-${dark ? 'dark' : 'light'}-${width}`;
        await app.page.screenshot({ path: path.join(SCREENS_DIR, `${file}.png`), animations: 'disabled' });
        // The form scrolls inside the page: its end gets a picture of its own.
        const last = app.page.getByRole('button').last();
        // The second picture is taken only when the last button is out of sight or starts below
        // the window, for example at 900 in a window 844 high. A short screen gets one picture.
        if (!(await last.isVisible()) || (await last.boundingBox())!.y > size.height) {
          await last.scrollIntoViewIfNeeded();
          await app.page.screenshot({ path: path.join(SCREENS_DIR, `${file}-end.png`), animations: 'disabled' });
        }
      }
    }
  };
  await shots('sign-in', async () => {
    await expect(signIn.title).toHaveText('Iniciar sesión');
  });
  await shots('registration', async () => {
    // At the second width the registration form is still open, so it is opened only when the title
    // says otherwise.
    if ((await signIn.title.textContent()) !== 'Crear cuenta') await signIn.openRegistration();
    await expect(signIn.title).toHaveText('Crear cuenta');
    // Sending the empty form brings up its messages, so the pictures show them too. The scrolling
    // below brings the page back to its logo.
    await app.page.getByRole('button', { name: 'Crear cuenta', exact: true }).last().click();
    await expect(app.page.getByText('El RUC es obligatorio')).toBeVisible();
    await app.page.getByRole('button', { name: 'Crear cuenta', exact: true }).first().scrollIntoViewIfNeeded();
    await app.page.getByRole('img', { name: 'Quma' }).first().scrollIntoViewIfNeeded();
  });
  // Back to light before the account is made. The window still has the last width of the list, so
  // the picture named "light-desktop" is taken at the desktop size.
  await setDark(false);
  // Registered at the service: the PIN checks below go to it.
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, null);
  await signIn.register(OWNER);
  await expect(pin.title).toHaveText('Crear PIN');
  await app.page.screenshot({ path: path.join(SCREENS_DIR, 'pin-create-light-desktop.png'), animations: 'disabled' });
  await pin.enter('24682468');
  // The shop must be open before the next reload, or the session and the PIN might not be in place
  // for the pictures that follow.
  await expect(new ShellPage(app.page).title).toHaveText('Venta');
  // From here each reload restores the session: the PIN screen verifies the device's PIN.
  await shots('pin', async () => {
    await expect(pin.title).toHaveText('Ingresa tu PIN');
    // Digits left from the previous width are cleared first. Two of the four are then typed, so
    // the picture shows a half-filled PIN and no check starts.
    await app.page.getByRole('button', { name: 'Limpiar' }).click();
    await pin.enter('13');
  });
  // A service that does not answer: the check shows its progress.
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, { delayMs: 60_000, body: { ok: false } });
  await shots('pin-checking', async () => {
    await expect(pin.title).toHaveText('Ingresa tu PIN');
    // The reply is delayed by a minute, so the check begun at the first width is still running at
    // the second and must not be started twice. 1111 is not the device's PIN, so the service has
    // to be asked.
    if ((await pin.checking.count()) === 0) await pin.enter('1111');
    await expect(pin.checking).toBeVisible();
  });
  // A PIN the service refuses.
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, null);
  await shots('pin-refused', async () => {
    await expect(pin.title).toHaveText('Ingresa tu PIN');
    // A refusal stays on the screen when the width changes, so a wrong PIN is entered once per
    // theme and not once per picture.
    if ((await pin.message.count()) === 0) await pin.enter('1111');
    await expect(pin.message).toBeVisible();
  });
});

test.describe('who may create the PIN', () => {
  const offline = (accounts: { setReply: (p: string, r: { drop: true } | null) => void }, on: boolean) => {
    for (const p of ACCOUNT_PATHS) accounts.setReply(p, on ? { drop: true } : null);
  };

  test('a restored session without the owner PIN on the device and no service to ask is signed out, not offered a new PIN', async ({ app, accounts }) => {
    const owner = accounts.addOwner({ email: OWNER.email, password: OWNER.password, pin: '4321' });
    accounts.addEmployee(owner, { name: 'Ana', pin: '2468', roles: ['Cajero'], permission_codes: ['sales.sell'] });
    const signIn = new SignInPage(app.page);
    const pin = new PinPage(app.page);
    const shell = new ShellPage(app.page);
    // Only an employee ever unlocked this device: it holds no owner PIN.
    await signIn.signIn(OWNER.email, OWNER.password);
    await pin.enter('2468');
    await expectWorker(shell, 'employee');
    // The session is on the device but the owner's PIN is not, and nobody can say whether the
    // account has one. Offering a new PIN here would let whoever holds the device choose it.
    offline(accounts, true);
    await app.reload();
    await expect(signIn.title).toHaveText('Iniciar sesión');

    // The owner closed the application at the PIN screen, right after signing in.
    offline(accounts, false);
    await signIn.signIn(OWNER.email, OWNER.password);
    await expect(pin.title).toHaveText('Ingresa tu PIN');
    offline(accounts, true);
    await app.reload();
    await expect(signIn.title).toHaveText('Iniciar sesión');
    // The account's PIN must come through both restarts unchanged: no request to set one was sent,
    // and the service still holds 4321.
    expect(accounts.requestsTo('/auth/set_pin.php')).toHaveLength(0);
    expect(owner.pin).toBe('4321');
  });

  test("a failed status check right after the sign-in offers a new PIN that stays on the device, never replacing the account's", async ({ app, accounts }) => {
    const owner = accounts.addOwner({ email: OWNER.email, password: OWNER.password, pin: '4321' });
    // Only the status check fails; the sign-in itself still works. The application then does not
    // know that the account has a PIN.
    accounts.setReply('/auth/me.php', { status: 500, body: { ok: false, error: 'DB' } });
    const signIn = new SignInPage(app.page);
    const pin = new PinPage(app.page);
    await signIn.signIn(OWNER.email, OWNER.password);
    await expect(pin.title).toHaveText('Crear PIN');
    await pin.enter('13571357');
    await expectWorker(new ShellPage(app.page), 'owner');
    // The shop opened with 1357, yet the service kept 4321 and was not asked to change it. The new
    // PIN belongs to this device.
    expect(owner.pin).toBe('4321');
    expect(accounts.requestsTo('/auth/set_pin.php')).toHaveLength(0);
  });

  test('a new PIN the service cannot take is kept on the device, and the warning shows once the shop is open', async ({ app, accounts }) => {
    // Just the one path fails, so the account is registered at the service and only its PIN cannot
    // be stored there.
    accounts.setReply('/auth/set_pin.php', { drop: true });
    const pin = new PinPage(app.page);
    await new SignInPage(app.page).register(OWNER);
    await expect(pin.title).toHaveText('Crear PIN');
    await pin.enter('13571357');
    const shell = new ShellPage(app.page);
    await expect(shell.title).toHaveText('Venta');
    await expect(app.page.getByText('Advertencia: no se pudo sincronizar PIN remoto', { exact: true })).toBeVisible();
    // The account has no PIN at the service, and still 1357 opens the shop after a new sign-in,
    // because the device kept it.
    expect(accounts.owners.get(OWNER.email)!.pin).toBeNull();
    await shell.signOut();
    await new SignInPage(app.page).signIn(OWNER.email, OWNER.password);
    await pin.enter('1357');
    await expectWorker(shell, 'owner');
  });

  test('a registration the service refuses creates nothing on the device, and a bare success opens nothing', async ({ app, accounts }) => {
    // The e-mail already belongs to an account with another password, so the registration must be
    // refused by the service and not fall back to the device.
    accounts.addOwner({ email: OWNER.email, password: 'del-titular' });
    const signIn = new SignInPage(app.page);
    const pin = new PinPage(app.page);
    await signIn.register(OWNER);
    await expect(signIn.message('El correo ya existe')).toBeVisible();
    await expect(signIn.title).toHaveText('Crear cuenta');
    // The service answers "ok" and nothing else: the device has no account to open.
    accounts.setReply('/auth/login.php', { body: { ok: true } });
    await signIn.page.getByRole('button', { name: 'Ingresar', exact: true }).first().click();
    await signIn.signIn(OWNER.email, OWNER.password);
    // If the refused registration had left a local account, these credentials would open it. The
    // bare "ok" must not count as a sign-in either.
    await expect(signIn.message('Credenciales inválidas')).toBeVisible();
    // The service's holder of the e-mail signs in with their own password.
    accounts.setReply('/auth/login.php', null);
    // The account was added without a PIN, so its holder is asked to create one.
    await signIn.signIn(OWNER.email, 'del-titular');
    await expect(pin.title).toHaveText('Crear PIN');
  });
});

test('wrong PINs in a row make the PIN screen wait; "Cerrar sesión" leaves it, and the password clears the count', async ({ app, accounts }) => {
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, { drop: true });
  const signIn = new SignInPage(app.page);
  const pin = new PinPage(app.page);
  const shell = new ShellPage(app.page);
  await signIn.register(OWNER);
  await pin.enter('24682468');
  await expectWorker(shell, 'owner');
  await app.reload();
  await expect(pin.title).toHaveText('Ingresa tu PIN');
  for (let i = 0; i < 5; i++) {
    await pin.enter('1111');
    // Each try ends when the marks are empty again. Typing sooner could mix the digits of two
    // tries, and fewer than five would be counted.
    await expect(pin.page.getByTestId('pin-mark').and(pin.page.locator('[data-filled="true"]'))).toHaveCount(0);
  }
  // A second may pass before the text is read, so 29 is accepted as well as 30.
  await expect(pin.message).toHaveText(/^Demasiados intentos\. Intenta de nuevo en (30|29) s\.$/);
  await expect(pin.digit('2')).toBeDisabled();
  // A restart does not end the wait.
  await app.reload();
  // The wait is remembered across the reload, though the seconds left are not known exactly by
  // then, hence any number.
  await expect(pin.message).toHaveText(/^Demasiados intentos\. Intenta de nuevo en \d+ s\.$/);
  // Signing out stays possible while the digits are disabled. The password then clears the wait at
  // once, without the seconds having to run out.
  await pin.signOut();
  await expect(signIn.title).toHaveText('Iniciar sesión');
  await signIn.signIn(OWNER.email, OWNER.password);
  await expect(pin.title).toHaveText('Ingresa tu PIN');
  await expect(pin.message).toHaveCount(0);
  await pin.enter('2468');
  await expectWorker(shell, 'owner');
});

test.describe("one owner's cart", () => {
  test.use({ seed: 'sold' });

  test('never reaches the next owner who signs in', async ({ app, accounts }) => {
    for (const p of ACCOUNT_PATHS) accounts.setReply(p, { drop: true });
    // Every heading the page ever shows: a restart with a saved session never flashes the sign-in.
    await app.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { headings: string[] }).headings = seen;
      // The observer sees each change of the document, so a heading shown only for a moment is
      // recorded too. A heading equal to the last one recorded is not added again.
      new MutationObserver(() => {
        for (const h of document.querySelectorAll('h1')) if (seen[seen.length - 1] !== h.textContent) seen.push(h.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await app.reload();
    await expect(new PinPage(app.page).title).toHaveText('Ingresa tu PIN');
    // Checked only after the PIN screen has appeared, when the start with the saved session is
    // complete.
    expect(await app.page.evaluate(() => (window as unknown as { headings: string[] }).headings)).not.toContain('Iniciar sesión');
    const sales = new SalesPageObject(app.page);
    await ShellPage.unlock(app.page, SHOP_OWNER.pin);
    await sales.product(SOLD.name).click();
    await expect(sales.lines()).toHaveCount(1);
    // The owner leaves on another page: the next one starts on the first.
    const shell = new ShellPage(app.page);
    await shell.choose('Configuración');
    await expect(shell.title).toHaveText('Configuración');
    await shell.signOut();
    const signIn = new SignInPage(app.page);
    // A different e-mail makes a second owner on the same device, while the first one's cart still
    // held a product at the sign-out.
    await signIn.register({ ...OWNER, email: 'otra@bodega.pe' });
    await new PinPage(app.page).enter('24682468');
    // The selling page must be on the screen before the lines are counted; a page not yet drawn
    // would also show none.
    await app.page.getByTestId('sales-page').waitFor();
    await expect(shell.title).toHaveText('Venta');
    await expect(sales.lines()).toHaveCount(0);
  });
});

test('a page that fails takes only its own place: the app bar, the drawer and the other pane stay', async ({ app, accounts }) => {
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, { drop: true });
  // Which part cannot be measured in this browser: the selling page, or its product pane.
  await app.page.addInitScript(() => {
    const observe = ResizeObserver.prototype.observe;
    ResizeObserver.prototype.observe = function (target: Element, options?: ResizeObserverOptions) {
      // The choice is kept in `sessionStorage`, which survives a reload of the tab, so a test sets
      // it and reloads. With nothing stored, every element is observed normally, and the
      // registration below can pass.
      const broken = sessionStorage.getItem('broken');
      const el = target instanceof HTMLElement ? target : null;
      if (broken === 'page' && el?.dataset.testid === 'sales-page') throw new Error('página rota');
      // Here the failing element is the one directly inside the product pane, so the error arises
      // within the pane and not in the page around it.
      if (broken === 'pane' && el?.parentElement?.dataset.testid === 'products-pane') throw new Error('panel roto');
      return observe.call(this, target, options);
    };
  });
  const signIn = new SignInPage(app.page);
  const pin = new PinPage(app.page);
  const shell = new ShellPage(app.page);
  await signIn.register(OWNER);
  await pin.enter('24682468');
  await expect(shell.title).toHaveText('Venta');
  const panel = app.page.getByTestId('ui-error-panel');

  await app.page.evaluate(() => sessionStorage.setItem('broken', 'page'));
  await app.reload();
  await pin.enter('2468');
  await expect(panel).toHaveText('Error de UI: Error: página rota. Revisa la consola para mas detalles.');
  await expect(shell.title).toHaveText('Venta');
  await shell.choose('Configuración');
  await expect(shell.title).toHaveText('Configuración');
  // The panel goes away with the page that failed, and returning to "Ventas" shows it again: the
  // failure stays tied to its page and does not block the others.
  await expect(panel).toHaveCount(0);
  await shell.choose('Ventas');
  await expect(panel).toHaveCount(1);

  await app.page.evaluate(() => sessionStorage.setItem('broken', 'pane'));
  await app.reload();
  await pin.enter('2468');
  await expect(panel).toHaveText('Error de UI: Error: panel roto. Revisa la consola para mas detalles.');
  // The total stands outside the product pane, so seeing it proves that the rest of the selling
  // page is still drawn.
  await expect(app.page.getByTestId('total')).toBeVisible();
  await shell.signOut();
  await expect(signIn.title).toHaveText('Iniciar sesión');
});

test("the slide-in menu takes the interface and text scales and never leaves the window", async ({ app, accounts }) => {
  for (const p of ACCOUNT_PATHS) accounts.setReply(p, { drop: true });
  const shell = new ShellPage(app.page);
  await new SignInPage(app.page).register(OWNER);
  await new PinPage(app.page).enter('24682468');
  await expect(shell.title).toHaveText('Venta');
  if (!existsSync(SCREENS_DIR)) mkdirSync(SCREENS_DIR, { recursive: true });
  await app.page.setViewportSize({ width: 320, height: 640 });
  // Opens the menu, measures it and closes it again. Waiting until it is gone lets the second call
  // open a new one, drawn with the changed scales.
  const entryFont = async (shot: string) => {
    await shell.openMenu();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, `${shot}.png`), animations: 'disabled' });
    const size = await shell.entry('Configuración').evaluate((el) => parseFloat(getComputedStyle(el.querySelector('.MuiListItemText-primary') ?? el).fontSize));
    const box = (await shell.menu.boundingBox())!;
    await app.page.keyboard.press('Escape');
    await expect(shell.menu).toHaveCount(0);
    return { size, right: box.x + box.width };
  };
  const plain = await entryFont('menu-320');
  // No screen sets the scales yet: changed in the page's memory, as a settings screen would.
  await inPageState(
    app.page,
    (state) => {
      state.settings.appUiScale = 1.15;
      state.settings.appTextScale = 1.3;
      (state.settings as unknown as { notifyListeners(): void }).notifyListeners();
    },
    null,
  );
  const scaled = await entryFont('menu-320-scaled');
  // With 0 decimal places the sizes may differ by less than half a pixel. The computed font size
  // follows the text scale of 1.3 alone: 16 would become 20.8, with the interface scale of 1.15
  // not part of it.
  expect(scaled.size).toBeCloseTo(plain.size * 1.3, 0);
  // The right edge is the left position plus the width. It must stay within the 320 pixels of the
  // window even with both scales raised.
  expect(scaled.right).toBeLessThanOrEqual(320);
});

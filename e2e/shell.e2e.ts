// The shell in the browser, on the real page over the real host: reached through the PIN screen
// (and the sign-in, for an employee), screenshots with the drawer at a phone and a desktop width,
// light and dark, the menu of an employee of few permissions, the drawer's logo, and "Salir"
// from the drawer to the host having quit with everything saved, read back afterwards.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { LocalStore, tenantKey } from '../src/data/local/local_store';
import { createNodePlatform } from '../src/platform/node/index';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { ShellPage } from './pages/shell_page';
import { PinPage, SignInPage } from './pages/sign_in_page';
import { SalesPageObject } from './pages/sales_page';
import { LOGO_FILES, SHOP_OWNER, SOLD, type SeedName } from './seeds';

// "Salir" ends the host: every test has its own.
test.use({ hostPerTest: true });

const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

for (const [theme, seed] of [
  ['light', 'owner'],
  ['dark', 'ownerDark'],
] as [string, SeedName][]) {
  test.describe(() => {
    test.use({ seed });

    test(`the shell with its drawer at a phone and a desktop width, ${theme}`, async ({ app }) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await app.page.setViewportSize(PHONE);
      let shell = await ShellPage.unlock(app.page, SHOP_OWNER.pin);
      await shell.openMenu();
      await expect(shell.entry('Ventas')).toHaveAttribute('aria-current', 'page');
      await expect(shell.businessName).toHaveText('BODEGA LUCÍA');
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `shell-phone-${theme}.png`) });

      await app.page.setViewportSize(DESKTOP);
      await app.reload();
      shell = await ShellPage.unlock(app.page, SHOP_OWNER.pin);
      await shell.choose('Reportes', 'Ventas por artículo');
      await expect(shell.title).toHaveText('Informes');
      // Beside the page now: the menu button is gone, the tab follows the section chosen.
      await expect(shell.menuButton).toHaveCount(0);
      await expect(shell.tab('Por artículo')).toHaveAttribute('aria-selected', 'true');
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `shell-desktop-${theme}.png`) });
    });
  });
}

test.describe(() => {
  test.use({ seed: 'sold' });

  test('"Salir" saves everything, the host quits, and the next start reads it back', async ({ app, shop, hostQuit }) => {
    /** The owner's preference entry `name` as the folder holds it now. */
    const stored = async (name: string) => {
      const prefs = await createNodePlatform({ dataDir: shop.folders.dataDir }).preferences.load();
      return JSON.parse(prefs.getString(tenantKey(shop.owner, name)) ?? 'null');
    };
    await app.page.setViewportSize(PHONE);
    const shell = await ShellPage.unlock(app.page, SHOP_OWNER.pin);
    // A sale through the selling screen: its rows and its stock are written at once. The database
    // is the record of sales: the seeded list in the preferences was moved into it and cleared, and
    // no list of sales is written again, at the sale or at the exit.
    const sales = new SalesPageObject(app.page);
    for (let i = 0; i < SOLD.qty; i++) await sales.scan(SOLD.barcode);
    await app.page.getByRole('button', { name: 'Ticket' }).click();
    await expect(sales.line(SOLD.name).getByTestId('cart-line-qty')).toHaveText(String(SOLD.qty));
    await sales.button('Confirmar').click();
    await sales.button('Confirmar venta').click();
    await expect(sales.lines()).toHaveCount(0);
    expect(await stored('sales')).toBeNull();
    // No screen changes a setting without saving it: this one is changed in memory only.
    await inPageState(
      app.page,
      (state) => {
        state.settings.companyName = 'Bodega Central';
      },
      null,
    );

    await shell.exit();
    await expect(shell.savingDialog).toBeVisible();
    await expect(shell.closedNotice).toBeVisible();
    await hostQuit();

    expect((await stored('settings')).companyName).toBe('Bodega Central');
    expect(await stored('sales')).toBeNull();
    const prefs = await createNodePlatform({ dataDir: shop.folders.dataDir }).preferences.load();
    expect(new LocalStore(prefs, null as never).loadProducts(shop.owner).map((p) => p.name)).toEqual([SOLD.name]);
    const after = createNodePlatform({ dataDir: shop.folders.dataDir });
    const db = await after.sqlite.open(path.join(await after.files.documentsDir(), 'selvaro.db'));
    try {
      expect((await db.query('SELECT stock FROM products WHERE id = ?', [SOLD.id])).map((r) => Number(r.stock))).toEqual([SOLD.stock - SOLD.qty]);
      expect(await db.query('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 2 }]);
    } finally {
      await db.close();
    }
  });
});

test('an employee of few permissions sees only its pages in the drawer', async ({ app, accounts }) => {
  // The account has a PIN: the PIN screen asks for one, which the employee's own opens.
  const owner = accounts.addOwner({ email: SHOP_OWNER.email, password: SHOP_OWNER.password, pin: SHOP_OWNER.pin, nombre_comercial: SHOP_OWNER.tradeName });
  accounts.addEmployee(owner, { name: 'Rosa', pin: '4321', roles: ['cajero'], permission_codes: ['customers.view', 'receipts.view', 'sales.sell'] });
  await app.page.setViewportSize(PHONE);
  await new SignInPage(app.page).signIn(SHOP_OWNER.email, SHOP_OWNER.password);
  await expect(new PinPage(app.page).title).toHaveText('Ingresa tu PIN');
  const shell = await ShellPage.unlock(app.page, '4321');

  await shell.openMenu();
  await expect(shell.entries).toHaveText(['Ventas', 'Gestión', 'Cerrar sesión', 'Salir']);
  await shell.choose('Gestión');
  await expect(shell.groupEntries('Gestión')).toHaveText(['Clientes', 'Recibos']);
  await shell.choose('Recibos');
  await expect(shell.title).toHaveText('Recibos');
  await expect(shell.menu).toHaveCount(0);
});

test.describe(() => {
  test.use({ seed: 'logo' });

  test("the drawer's header shows the logo file, and the store icon for a file that is not an image", async ({ app }) => {
    await app.page.setViewportSize(PHONE);
    const shell = await ShellPage.unlock(app.page, SHOP_OWNER.pin);
    await shell.openMenu();
    await expect(shell.logo).toBeVisible();
    expect(await shell.logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(shell.storeIcon).toHaveCount(0);

    // The logo is changed while the drawer is open, as the settings do.
    await inPageState(
      app.page,
      (state, broken) => {
        const image = state.settings.logoPath ?? '';
        state.settings.logoPath = `${image.slice(0, image.lastIndexOf('/'))}/${broken}`;
        state.settings.notifyListeners();
      },
      LOGO_FILES.broken,
    );
    await expect(shell.storeIcon).toBeVisible();
    await expect(shell.logo).toHaveCount(0);
  });
});

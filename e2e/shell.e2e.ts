// The shell in the browser over the real host: screenshots with the drawer at a phone and a
// desktop width, light and dark, and "Salir" from the drawer to the host having quit with
// everything saved, read back from the data folder afterwards.

import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { tenantKey } from '../src/data/local/local_store';
import { createNodePlatform } from '../src/platform/node/index';
import { AccountServer } from '../src/testing/account_server';
import { makeTestFolders, type TestFolders } from '../src/testing/test_host';

const HARNESS = path.resolve('.tmp/shell_harness');

interface OpenShell {
  host: RunningHost;
  folders: TestFolders;
  closed: Promise<void>;
}

let running: OpenShell | null = null;

test.beforeAll(() => {
  execFileSync('npx', ['vite', 'build', '--config', 'e2e/shell_harness/vite.config.ts', '--logLevel', 'error'], { stdio: 'inherit' });
});

test.afterEach(async () => {
  const run = running;
  running = null;
  if (run === null) return;
  await run.host.close().catch(() => undefined);
  await run.folders.remove();
});

async function startShellHost(accountApiBase?: string): Promise<OpenShell> {
  const folders = await makeTestFolders('selvaro-shell-');
  let appClosed!: () => void;
  const closed = new Promise<void>((resolve) => (appClosed = resolve));
  const host = await startHost({ dataDir: folders.dataDir, port: 0, usbDir: folders.usbDir, usbSysDir: folders.usbSysDir, distDir: HARNESS, accountApiBase, onAppClosed: () => appClosed() });
  running = { host, folders, closed };
  return running;
}

async function openShell(page: Page, host: RunningHost, dark: boolean, query = ''): Promise<void> {
  await page.goto(host.url + (dark ? '?dark=1' : query));
  await expect(page.getByTestId('shell-title')).toHaveText('Venta');
}

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menú' });

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the shell with its drawer at a phone and a desktop width, ${theme}`, async ({ page }, testInfo) => {
    const { host } = await startShellHost();

    await page.setViewportSize({ width: 390, height: 844 });
    await openShell(page, host, dark);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect(menu(page).getByRole('button', { name: 'Ventas' })).toHaveAttribute('aria-current', 'page');
    await expect(menu(page).getByTestId('drawer-business')).toHaveText('BODEGA LUCÍA');
    await page.screenshot({ path: testInfo.outputPath(`shell-phone-${theme}.png`) });

    await page.setViewportSize({ width: 1440, height: 900 });
    await openShell(page, host, dark);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await menu(page).getByRole('button', { name: 'Reportes' }).click();
    await menu(page).getByRole('button', { name: 'Ventas por artículo' }).click();
    await expect(page.getByTestId('shell-title')).toHaveText('Informes');
    // Beside the page now: the menu button is gone, the tab follows the section chosen.
    await expect(page.getByRole('button', { name: 'Abrir menú' })).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Ventas por artículo' })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: testInfo.outputPath(`shell-desktop-${theme}.png`) });
  });
}

test('"Salir" saves everything, the host quits, and the next start reads it back', async ({ page }) => {
  const { host, folders, closed } = await startShellHost();
  await page.setViewportSize({ width: 390, height: 844 });
  await openShell(page, host, false);
  await page.evaluate(async () => {
    const shell = window.__shell!;
    await shell.sellSample();
    shell.state.settings.companyName = 'Bodega Central';
  });
  const owner = await page.evaluate(() => window.__shell!.state.auth.store.ownerId ?? '');

  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await menu(page).getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('dialog', { name: 'Guardando...' })).toBeVisible();
  await expect(page.getByText('La aplicación se ha cerrado.')).toBeVisible();
  await closed;

  const after = createNodePlatform({ dataDir: folders.dataDir });
  const prefs = await after.preferences.load();
  const entry = (name: string) => JSON.parse(prefs.getString(tenantKey(owner, name)) ?? 'null');
  expect(entry('settings').companyName).toBe('Bodega Central');
  expect(entry('sales')).toHaveLength(1);
  expect(entry('products').map((p: { name: string }) => p.name)).toEqual(['Inca Kola 500 ml']);
  const db = await after.sqlite.open(path.join(await after.files.documentsDir(), 'selvaro.db'));
  try {
    expect((await db.query('SELECT stock FROM products WHERE id = ?', ['inca-500'])).map((r) => Number(r.stock))).toEqual([22]);
    expect(await db.query('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 1 }]);
  } finally {
    await db.close();
  }
});

test('an employee of few permissions sees only its pages in the drawer', async ({ page }) => {
  const accounts = await AccountServer.start();
  try {
    const owner = accounts.addOwner({ email: 'dueno@tienda.pe', password: 'clave', nombre_comercial: 'Bodega Lucía' });
    accounts.addEmployee(owner, { name: 'Rosa', pin: '4321', roles: ['cajero'], permission_codes: ['customers.view', 'receipts.view', 'sales.sell'] });
    const { host } = await startShellHost(accounts.baseUrl);
    await page.setViewportSize({ width: 390, height: 844 });
    await openShell(page, host, false, `?token=${encodeURIComponent(owner.token)}&pin=4321`);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const entries = menu(page).getByRole('button');
    await expect(entries).toHaveText(['Ventas', 'Gestión', 'Cerrar sesión', 'Salir']);
    await menu(page).getByRole('button', { name: 'Gestión' }).click();
    await expect(menu(page).getByRole('group', { name: 'Gestión' }).getByRole('button')).toHaveText(['Clientes', 'Recibos']);
    await menu(page).getByRole('button', { name: 'Recibos' }).click();
    await expect(page.getByTestId('shell-title')).toHaveText('Recibos');
    await expect(menu(page)).toHaveCount(0);
  } finally {
    await accounts.close();
  }
});

test("the drawer's header shows the logo file, and the store icon for a file that is not an image", async ({ page }) => {
  const { host, folders } = await startShellHost();
  const docs = path.join(folders.dataDir, 'documents');
  await mkdir(docs, { recursive: true });
  await copyFile(path.resolve('src/presentation/assets/Quma.png'), path.join(docs, 'logo.png'));
  await writeFile(path.join(docs, 'roto.png'), 'no es una imagen');
  await page.setViewportSize({ width: 390, height: 844 });
  await openShell(page, host, false);
  const showLogo = (name: string) =>
    page.evaluate(async (file) => {
      const { state } = window.__shell!;
      state.settings.logoPath = `${await window.__selvaro!.platform.files.documentsDir()}/${file}`;
      state.settings.notifyListeners();
    }, name);
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await showLogo('logo.png');
  await expect(menu(page).getByRole('img', { name: 'Logo' })).toBeVisible();
  expect(await menu(page).getByRole('img', { name: 'Logo' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await showLogo('roto.png');
  await expect(menu(page).getByTestId('store-icon')).toBeVisible();
  await expect(menu(page).getByRole('img', { name: 'Logo' })).toHaveCount(0);
});

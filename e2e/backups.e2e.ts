// The backups dialog in the browser, over the real host with Google's sign-in and drive faked on
// 127.0.0.1: connect, back the products up to the drive, remove them, restore the backup from the
// drive and find them again after the restart; screenshots of both layouts, light and dark.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { BackupsDialogPage } from './pages/backups_page';
import { SettingsHubPage } from './pages/settings_page';
import { ShellPage } from './pages/shell_page';
import { PinPage } from './pages/sign_in_page';
import { SHOP_OWNER } from './seeds';

/**
 * Resolved against the directory the run starts from. The customers suite writes to the same
 * folder, so each picture's name has to stay distinct across both suites or one overwrites the
 * other.
 */
const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * Waits until the dialog is present and reports itself idle, so a picture never catches an
 * operation halfway. The dialog must therefore be open: called after it closes, this waits until
 * the timeout and fails.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('[data-panel="BackupsDialog"][data-busy="false"]').waitFor();
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

/** The dialog on a desktop, opened from the hub and connected to the drive. */
async function connectedDialog(page: Page): Promise<{ hub: SettingsHubPage; dialog: BackupsDialogPage }> {
  // The size is set before the hub opens, so the dialog is laid out for the desktop from its first
  // drawing.
  await page.setViewportSize(DESKTOP);
  const hub = await SettingsHubPage.open(page, SHOP_OWNER.pin);
  await hub.openCard('Backups');
  const dialog = new BackupsDialogPage(page);
  // Checked here so that a refused connection stops the test at its cause, not later at a missing
  // row.
  expect(await dialog.connect()).toContain('Listo');
  return { hub, dialog };
}

/**
 * Read from the application's state in the page, not from what is drawn. Sorting makes two
 * readings comparable even if a restore brings the products back in another order.
 */
const productNames = (page: Page) => inPageState(page, (state) => state.catalog.products.map((p) => p.name).sort(), null);

test.describe('light', () => {
  // These tests count exactly one backup and begin without a connected account, so none may
  // inherit what another left behind.
  test.use({ seed: 'inventory', hostPerTest: true });

  test('backs up to the drive, and a restore from it brings the products back after the restart', async ({ app, google }) => {
    await app.page.setViewportSize(DESKTOP);
    const hub = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
    await hub.openCard('Backups');
    const dialog = new BackupsDialogPage(app.page);
    await expect(dialog.root).toContainText('No has conectado tu cuenta de Google Drive.');
    await expect(dialog.root).toContainText('Conéctate para ver y restaurar backups en Drive.');

    // Without an account the backup is made on the device only: none is on the drive yet.
    await dialog.button('Crear backup ahora').click();
    await expect(hub.message).toHaveText('Backup creado localmente');
    await expect(dialog.root).toContainText('No se ha realizado ningún backup todavía.');

    expect(await dialog.connect()).toContain('Listo');
    await expect(dialog.root).toContainText(`Conectado: ${google.email}`);
    await expect(dialog.root).toContainText('No hay backups en Drive');

    const before = await productNames(app.page);
    // Guards the comparisons below: with an empty catalogue, `before` would be [] and the final
    // check would pass with nothing restored.
    expect(before.length).toBeGreaterThan(0);
    await dialog.button('Crear backup ahora').click();
    await expect(hub.message).toHaveText(/^Backup subido: backup_.*\.zip$/);
    await expect(dialog.rows).toHaveCount(1);
    await shot(app.page, 'backups-desktop-light');

    // The products change (all removed), then cancelling the confirmation downloads nothing.
    await inPageState(app.page, async (state) => {
      // The loop walks a copy, so removals that alter the live list cannot make it skip a product.
      // Each removal is awaited before the next starts.
      for (const p of [...state.catalog.products]) await state.catalog.removeProductAndWait(p.id);
    }, null);
    expect(await productNames(app.page)).toEqual([]);
    // A request with alt=media asks Drive for a file's content rather than its metadata. The count
    // is taken anew at each call: 0 after cancelling, 1 after the restore.
    const downloads = () => google.requests.filter((r) => r.query.get('alt') === 'media').length;
    await dialog.restore(dialog.rows.first(), 'Cancelar');
    expect(downloads()).toBe(0);

    await dialog.restore(dialog.rows.first(), 'Restaurar');
    await expect(app.page.getByText('Restauración completada. Aplicando cambios...')).toBeVisible();
    // The download count below is read once, without retrying, so the dialog's closing is awaited
    // first.
    await expect(dialog.root).toHaveCount(0);
    expect(downloads()).toBe(1);
    // The restart builds the root anew over the restored files, from the PIN screen.
    await app.page.getByRole('heading', { name: 'Ingresa tu PIN' }).waitFor();
    await new PinPage(app.page).enter(SHOP_OWNER.pin);
    await app.page.getByTestId('shell-title').waitFor();
    // The shell's title can appear before the restored catalogue has loaded, hence polling with a
    // generous limit instead of one reading.
    await expect.poll(() => productNames(app.page), { timeout: 15_000 }).toEqual(before);
  });

  test('a backup the drive cannot take is said in Spanish, and the last backup line stays as it was', async ({ app, google }) => {
    const { hub, dialog } = await connectedDialog(app.page);
    await dialog.button('Crear backup ahora').click();
    await expect(hub.message).toHaveText(/^Backup subido: /);
    await app.page.locator('[data-panel="BackupsDialog"][data-busy="false"]').waitFor();
    const line = dialog.root.getByText(/^Último backup en Drive: /);
    // The text is read a single time, which is why the idle state is awaited above. `line` itself
    // is a locator and looks the element up again at the last check.
    const made = await line.innerText();

    // The drive goes away: nothing answers on its address any more.
    await google.close();
    await dialog.button('Crear backup ahora').click();
    await expect(hub.message).toHaveText('Error creando backup: No se pudo conectar con Google Drive');
    await shot(app.page, 'backup-failed-desktop-light');
    // The picture above has already waited for the idle dialog, so this compares the line after
    // the failed attempt has ended.
    await expect(line).toHaveText(made);
  });

  test('the card layout on a phone', async ({ app }) => {
    await app.page.setViewportSize(PHONE);
    const shell = await ShellPage.unlock(app.page, SHOP_OWNER.pin);
    await shell.choose('Configuración');
    const hub = new SettingsHubPage(app.page);
    await hub.openCard('Backups');
    const dialog = new BackupsDialogPage(app.page);
    // Confirms the phone layout before its texts are checked, since they are worded differently
    // from the desktop's.
    await expect(dialog.root).toHaveAttribute('data-mobile', 'true');
    await expect(dialog.root).toContainText('No hay cuenta conectada');
    await expect(dialog.root).toContainText('Conéctate tu cuenta de Google para ver y restaurar backups.');
    expect(await dialog.connect()).toContain('Listo');
    await expect(dialog.root).toContainText('Conectado como:');
    await dialog.button('Crear backup ahora').click();
    await expect(hub.message).toHaveText(/^Backup subido: /);
    await expect(dialog.rows).toHaveCount(1);
    await shot(app.page, 'backups-phone-light');
  });
});

test.describe('dark', () => {
  test.use({ seed: 'inventoryDark', hostPerTest: true });

  test('both layouts, dark', async ({ app }) => {
    const { hub, dialog } = await connectedDialog(app.page);
    await dialog.button('Crear backup ahora').click();
    // The listed row proves the backup has finished; the idle check in `shot` alone could pass
    // before the click's work had begun.
    await expect(dialog.rows).toHaveCount(1);
    await shot(app.page, 'backups-desktop-dark');
    await dialog.button('Cerrar').click();
    // The dialog is closed before resizing, so the phone layout comes from a fresh opening. The
    // same page object still serves, as locators are resolved at each use.
    await expect(dialog.root).toHaveCount(0);
    await app.page.setViewportSize(PHONE);
    await hub.openCard('Backups');
    await expect(dialog.rows).toHaveCount(1);
    await shot(app.page, 'backups-phone-dark');
  });
});

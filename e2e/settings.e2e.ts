// The settings hub in the browser, on the real page over the real host: a network printer at a
// fake printer added, tested and put in a print group, "Probar" on a printer that is off, the
// general section's switch bringing the kitchen card, the appearance saved and applied, the
// ticket logo picked, cropped, stored and sent to a POS-D printer, the pending-operations page,
// and screenshots of the hub and its sections, light and dark, wide and narrow.

import { mkdirSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { createNodePlatform } from '../src/platform/node/index';
import { addressOf } from '../src/testing/print_fixture';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { PendingOpsPageObject } from './pages/pending_ops_page';
import { PrintersPanelPage } from './pages/printers_page';
import { SettingsHubPage } from './pages/settings_page';
import { SETTINGS_SHOP, SHOP_OWNER } from './seeds';

/**
 * Resolved against the working directory, as the logo path below is, so the suite has to be
 * started from the project root.
 */
const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };
const LOGO = path.resolve('src/presentation/assets/Quma.png');

/**
 * True when the needle's bytes stand next to each other, in order, anywhere in the data: 1d 56 is
 * found in 0a 1d 56 00 but not in 1d 00 56. An empty needle counts as found.
 */
function contains(bytes: Uint8Array, needle: number[]): boolean {
  return Buffer.from(bytes).includes(Buffer.from(needle));
}

/**
 * Captures the visible viewport, not the full page. The recursive mkdir also accepts a folder that
 * already exists, so callers need no setup, and reusing a name overwrites the earlier image.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

// The tests store printers, settings and files, then assert exact row counts and read list[0].
// That holds only if each starts from the seed, without what another test left behind.
test.use({ seed: 'settings', hostPerTest: true });

test('a network printer: connected, saved in a print group, its test page received; "Probar" with nothing listening fails', async ({ app, printer }) => {
  await app.page.setViewportSize(DESKTOP);
  const hub = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
  await hub.openCard('Impresoras');
  const panel = new PrintersPanelPage(app.page);
  const config = await panel.add();
  await config.fill('Nombre', 'Caja');
  await config.choose('Interfaz', 'Red');
  await config.fill('Dirección IP', addressOf(printer));
  await config.button('Conectar').click();
  await expect(hub.message).toHaveText('Conexión exitosa');
  // Ticked before saving, so one save has to store both the printer and its membership in the
  // group; the state check further down looks at that link.
  await config.group(SETTINGS_SHOP.group).check();
  await config.save();
  await expect(panel.row('Caja')).toContainText(addressOf(printer));

  await panel.testPage('Caja');
  await expect(hub.message).toHaveText('Prueba enviada correctamente');
  // Waiting for the connection to close gives the whole page; reading earlier could miss the bytes
  // at its end.
  const page = await (await printer.connection(1)).closed();
  expect(contains(page, [0x1d, 0x56])).toBe(true);
  expect(contains(page, [0x1b, 0x70, 0x00, 0x19, 0xfa])).toBe(true);
  // latin1 turns every byte into exactly one character, so control bytes in the data cannot
  // disturb the search for 48 equals signs in a row.
  expect(Buffer.from(page).toString('latin1')).toContain('='.repeat(48));

  // Plain objects and copied arrays are returned so that toEqual can compare the full list: a
  // second group, or a second printer id in this one, would fail.
  const groups = await inPageState(app.page, (state) => state.catalog.printGroups.map((g) => ({ name: g.name, printerIds: [...g.printerIds] })), null);
  const id = await inPageState(app.page, (state) => state.printers.list[0].id, null);
  expect(groups).toEqual([{ name: SETTINGS_SHOP.group, printerIds: [id] }]);
  // The id has to be a string of exactly 16 digits; toMatch rejects a number.
  expect(id).toMatch(/^\d{16}$/);

  // The printer goes off: nothing listens on its port any more.
  await printer.behave('refuse');
  const edit = await panel.edit('Caja');
  await expect(edit.group(SETTINGS_SHOP.group)).toBeChecked();
  // Said once, in Spanish: the printer by its name and address on one line, then the checks.
  const unreachable = `No se pudo conectar con Caja (${addressOf(printer)})`;
  await edit.button('Probar').click();
  // Only part of the text is matched, because the checks follow on further lines. The long timeout
  // leaves room for the connection attempt to give up.
  await expect(hub.message).toContainText(unreachable, { timeout: 20_000 });
  await edit.button('Cancelar').click();
  await panel.testPage('Caja');
  await expect(hub.message).toContainText(unreachable, { timeout: 20_000 });
  // innerText keeps the line breaks as rendered. Blank lines are dropped, so the comparison
  // depends on the order of the sentences and not on the spacing between them.
  const said = (await hub.message.innerText()).split('\n').filter((l) => l.trim() !== '');
  expect(said.slice(0, 3)).toEqual([unreachable, 'Verifica que:', '1. La impresora esté encendida']);
  // Looks through the whole message, not just the first three lines, so a raw socket error added
  // at the end is caught too.
  expect(said.join('\n')).not.toMatch(/Error|refused|ECONN|Connection|Socket/i);
  // Past the snack bar's fade.
  await app.page.waitForTimeout(400);
  await app.page.screenshot({ path: path.resolve('.tmp/e2e-screens/printer-off-message-desktop.png') });

  // A restart of the page finds the printer stored.
  await app.reload();
  const again = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
  await again.openCard('Impresoras');
  await expect(panel.row('Caja')).toBeVisible();
});

// Produces one test per viewport. Each goes through both panels in turn, so closing the first is
// what makes it possible to open the second.
for (const [size, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
  test(`the printers and label printers panels have a visible way out on a ${size}`, async ({ app }) => {
    await app.page.setViewportSize(viewport);
    const hub = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
    for (const [card, panel] of [['Impresoras', 'PrintersPanel'], ['Etiquetas', 'LabelPrintersPanel']] as const) {
      const section = await hub.openCard(card);
      await expect(section.locator(`[data-panel="${panel}"]`)).toBeVisible();
      // Past the opening animation.
      await app.page.waitForTimeout(400);
      await shot(app.page, `${panel}-close-${size}`);
      // A dialog on a desktop has "Cerrar"; the phone's sheet has its "Volver" arrow and no second way.
      const way = section.getByRole('button', { name: size === 'desktop' ? 'Cerrar' : 'Volver', exact: true });
      await expect(section.getByRole('button', { name: size === 'desktop' ? 'Volver' : 'Cerrar', exact: true })).toHaveCount(0);
      // A ratio of 1 demands the entire button inside the viewport; one that is partly cut off at
      // an edge fails.
      await expect(way).toBeInViewport({ ratio: 1 });
      await way.click();
      await expect(app.page.locator(`[data-panel="${panel}"]`)).toHaveCount(0);
    }
  });
}

test('the general switch brings the kitchen card, a comma IGV keeps the stored one, and the appearance is saved and applied', async ({ app }) => {
  await app.page.setViewportSize(DESKTOP);
  const hub = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
  expect(await hub.columns()).toBe(2);
  // Sets both kitchen flags off through the state, so the card's absence below is a known starting
  // point. The IGV is returned for comparison after the save.
  const storedIgv = await inPageState(app.page, async (s) => {
    await s.settings.update({ enableKitchenPrinter: false, enableKitchenTicket: false });
    return s.settings.igvPercent;
  }, null);
  await expect(hub.card('Tickets predefinidos')).toHaveCount(0);
  await hub.openCard('Configuración general');
  await hub.switchOf('Impresora para tickets predefinidos').click();
  await expect(hub.card('Tickets predefinidos')).toHaveCount(1);
  await hub.field('IGV %').fill('18,5');
  await hub.button('Guardar').click();
  await expect(hub.message).toHaveText('Configuración guardada');
  // Read once, without retrying, so it has to come after the saved message. "18,5" leaves the IGV
  // at its earlier value, while the switch changed in the same save is stored as true.
  expect(await inPageState(app.page, (s) => [s.settings.igvPercent, s.settings.enableKitchenPrinter], null)).toEqual([storedIgv, true]);

  await hub.openCard('Apariencia');
  await hub.choose('Tipografía', 'Lato');
  await hub.section.getByRole('button', { name: 'Negrita' }).click();
  await expect(hub.section.getByTestId('font-preview')).toContainText('Lato • Negrita');
  await hub.switchOf('Modo oscuro').click();
  await hub.button('Guardar').click();
  await expect(hub.message).toHaveText('Apariencia guardada');
  // The computed style of the page heading shows that the font reached the rendered page; the
  // state check after it covers only what was saved.
  const body = await app.page.evaluate(() => getComputedStyle(document.querySelector('[data-page="SettingsPage"] h1')!).fontFamily);
  expect(body).toContain('Lato');
  expect(await inPageState(app.page, (s) => [s.settings.appFont, s.settings.appFontWeight, s.settings.darkMode], null)).toEqual(['Lato', 700, true]);
});

test('a logo picked, cropped and stored in black and white, then sent to a POS-D printer', async ({ app, shop, printer }) => {
  await app.page.setViewportSize(DESKTOP);
  const hub = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
  await hub.openCard('Ticket');
  const crop = await hub.pickLogo(LOGO);
  await shot(app.page, 'settings-crop-desktop-light');
  await crop.getByRole('button', { name: 'Aplicar recorte' }).click();
  await expect(hub.section.getByTestId('logo-preview')).toBeVisible();
  // Leading and trailing blanks, a line break and a run of three spaces go in; the stored header
  // is expected as "Bodega Lucía Av. Grau", with single spaces.
  await hub.field('Cabecera').fill('  Bodega\n  Lucía   Av. Grau ');
  await hub.button('Guardar').click();
  await expect(hub.message).toHaveText('Configuración de ticket guardada');

  // Finds the documents folder from the shop's data directory, so the image files are checked on
  // disk and not through the page.
  const docs = await createNodePlatform({ dataDir: shop.folders.dataDir }).files.documentsDir();
  const stored = readdirSync(path.join(docs, 'assets/images'));
  // The two patterns do not overlap: ticket_print_17_bw.png matches only this one and
  // ticket_print_17.png only the next. One crop must therefore leave exactly one file of each
  // kind.
  expect(stored.filter((f) => /^ticket_print_\d+_bw\.png$/.test(f))).toHaveLength(1);
  expect(stored.filter((f) => /^ticket_print_\d+\.png$/.test(f))).toHaveLength(1);
  const settings = await inPageState(app.page, (s) => [s.settings.ticketHeader, s.settings.ticketLogoPrintPath], null);
  expect(settings[0]).toBe('Bodega Lucía Av. Grau');
  expect(settings[1]).toMatch(/assets\/images\/ticket_print_\d+_bw\.png$/);

  await hub.dismiss();
  await hub.openCard('Impresoras');
  const config = await new PrintersPanelPage(app.page).add();
  await config.fill('Nombre', 'POS-D');
  await config.choose('Interfaz', 'Red');
  await config.fill('Dirección IP', addressOf(printer));
  await config.choose('Modelo de impresora', 'POS-D');
  await config.button('Guardar logo en impresora').click();
  await expect(hub.message).toHaveText('Logo guardado en la POS-D', { timeout: 20_000 });
  // The received bytes are read once, so the success message has to be awaited first.
  expect(contains(printer.received(), [0x1c, 0x71])).toBe(true);
});

test('the pending operations: a failed row, a retry, a deletion', async ({ app }) => {
  await app.page.setViewportSize(DESKTOP);
  await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
  const ops = await PendingOpsPageObject.push(app.page);
  await expect(ops.rows()).toHaveCount(2);
  // A locator is looked up again at each use, so this one still finds the row after the retry,
  // when it is used for the deletion.
  const failed = ops.row('sale_create');
  await expect(failed).toContainText('[failed] sale_create');
  await expect(failed).toContainText(`Error: ${SETTINGS_SHOP.failedError}`);
  await failed.getByRole('button').first().click();
  // Picks the dialog whose text begins with "Op" and a number, which keeps any other open dialog
  // out of the match.
  const payload = app.page.getByRole('dialog').filter({ hasText: /^Op \d+/ });
  await expect(payload.getByTestId('payload')).toContainText('venta-1');
  await payload.getByRole('button', { name: 'Cerrar' }).click();
  await shot(app.page, 'pending-ops-desktop-light');

  await ops.retryAll();
  await expect(ops.message).toHaveText('Reintento iniciado');
  await expect(ops.row('sale_create')).toContainText('[failed]');

  await failed.getByRole('button', { name: 'Eliminar' }).click();
  await expect(ops.row('sale_create')).toHaveCount(0);
  // Two rows at the start and one now: the deletion took the failed row and left the other.
  await expect(ops.rows()).toHaveCount(1);
});

// Each theme takes 16 images: for both sizes, the hub, six sections and the crop dialog. Hence the
// longer timeout.
for (const theme of ['light', 'dark'] as const) {
  test(`screenshots of the hub and each section, wide and narrow, ${theme}`, async ({ app }) => {
    test.setTimeout(120_000);
    await app.page.setViewportSize(DESKTOP);
    let hub = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
    // The kitchen printer has to be on, since "Tickets predefinidos" is among the sections opened
    // below and its card is missing while the setting is off. The theme goes in as an argument to
    // the callback.
    await inPageState(app.page, (s, dark) => s.settings.update({ darkMode: dark, enableKitchenPrinter: true }), theme === 'dark');
    const sections = ['Configuración general', 'Apariencia', 'Impresoras', 'Ticket', 'Tickets predefinidos', 'Métodos de pago'];
    for (const [size, form] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
      await app.page.setViewportSize(size);
      if (form === 'phone') {
        // The desktop pass ends with the "Ticket" section still open. Reloading clears it and lays
        // the hub out at phone width, and the page object is then created anew.
        await app.reload();
        hub = await SettingsHubPage.open(app.page, SHOP_OWNER.pin);
      }
      expect(await hub.columns()).toBe(form === 'desktop' ? 2 : 1);
      await shot(app.page, `settings-hub-${form}-${theme}`);
      for (const title of sections) {
        const section = await hub.openCard(title);
        await section.waitFor();
        await app.page.waitForTimeout(300);
        // Spaces become hyphens and accents stay: "Métodos de pago" on a dark phone gives
        // settings-métodos-de-pago-phone-dark.
        await shot(app.page, `settings-${title.replace(/\s+/g, '-').toLowerCase()}-${form}-${theme}`);
        if (form === 'phone') await section.getByRole('button', { name: 'Volver' }).click();
        else await hub.dismiss();
        // The section must be gone before the next card is opened, or it could still cover the hub
        // or appear in the next image.
        await expect(section).toHaveCount(0);
      }
      await hub.openCard('Ticket');
      const crop = await hub.pickLogo(LOGO, form === 'phone' ? 'Subir' : 'Subir logo');
      await shot(app.page, `settings-crop-${form}-${theme}`);
      // Cancelling stores no logo, so the crop step only serves the screenshot.
      await crop.getByRole('button', { name: 'Cancelar' }).click();
    }
  });
}

// The receipts page in chromium over the real host: searched by number and by date; "Cancelar"
// asks first and a double click refunds once (one "Cancelado", the stock back once, one refund
// movement); both layouts book the same refund and payment in the open shift;
// a cash exit carries no "Cancelar"; a pending sale marked paid leaves every open ticket; a
// reprint reaches the printer; both layouts, light and dark.

import * as path from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { dumpEscPos } from '../src/printing/escpos_dump';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { ReceiptsPageObject } from './pages/receipts_page';
import { ShellPage } from './pages/shell_page';
import { ShiftPageObject } from './pages/shift_page';
import { COUNTER, SHOP_OWNER } from './seeds';

// The tests refund and pay the seeded sales, and the first one stops its host, so they cannot
// share one: the expected counts and amounts hold only on a fresh seed.
test.use({ seed: 'receipts', hostPerTest: true });

const SHOTS = path.resolve('.tmp/e2e-screens');
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * `on` is handed over as an argument because a callback that runs in the page cannot see variables
 * of the test.
 */
async function dark(page: import('@playwright/test').Page, on: boolean): Promise<void> {
  await inPageState(page, (state, value) => state.settings.update({ darkMode: value }), on);
}

test('search, a double-click refund that refunds once, a movement without "Cancelar", and the stock and the shift after the host stops', async ({ app, shop, stopHost }) => {
  const page = app.page;
  await page.setViewportSize(DESKTOP);
  const receipts = await ReceiptsPageObject.open(page, SHOP_OWNER.pin);
  // The seed holds a paid sale of 25.00 (#B-00001), a pending one of 12.50 (#B-00002) and a cash
  // exit of 15.00 (#B-00003).
  await expect(receipts.rows).toHaveCount(3);
  await expect(receipts.row('#B-00003')).toContainText('Salida - S/ 15.00');
  await expect(receipts.row('#B-00003').getByRole('button', { name: 'Cancelar' })).toHaveCount(0);
  await expect(receipts.row('#B-00002').getByText('Pendiente')).toBeVisible();

  // The lower-case text must still match the upper-case codes: the shared beginning keeps all
  // three rows, and the full code leaves one.
  await receipts.search.fill('#b-0000');
  await expect(receipts.rows).toHaveCount(3);
  await receipts.search.fill('#b-00001');
  await expect(receipts.rows).toHaveCount(1);
  // The date is taken from the page's own clock and time zone, the ones the browser works with.
  // `getMonth` starts at 0, so January gives 0 + 1, padded to "01".
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await receipts.search.fill(today);
  await expect(receipts.rows).toHaveCount(3);
  await receipts.search.fill('2001-01-01');
  await expect(receipts.rows).toHaveCount(0);
  // The empty search brings the rows back; the steps below need #B-00001 in the list.
  await receipts.search.fill('');

  await receipts.row('#B-00001').click();
  await expect(receipts.detail).toContainText('S/ 25.00');
  await expect(receipts.detail).toContainText(' x S/ 12.50');
  await page.screenshot({ path: path.join(SHOTS, 'receipts-desktop-light.png') });
  await dark(page, true);
  await page.screenshot({ path: path.join(SHOTS, 'receipts-desktop-dark.png') });
  await dark(page, false);

  // A double click asks once; "Cancelar" on the question changes nothing, "Reembolsar" refunds.
  await receipts.row('#B-00001').getByRole('button', { name: 'Cancelar' }).dblclick();
  await expect(receipts.dialog).toHaveCount(1);
  await expect(receipts.dialog).toContainText('¿Reembolsar la venta #B-00001 por S/ 25.00? El stock vuelve al inventario.');
  await page.screenshot({ path: path.join(SHOTS, 'receipts-refund-question-desktop-light.png') });
  // The question's "Cancelar" has the same label as the row's button, hence the lookup inside the
  // dialog. Here it means leaving the sale as it is.
  await receipts.dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(receipts.dialog).toHaveCount(0);
  await expect(receipts.row('#B-00001').getByText('Cancelado')).toHaveCount(0);
  await receipts.row('#B-00001').getByRole('button', { name: 'Cancelar' }).click();
  await receipts.dialog.getByRole('button', { name: 'Reembolsar' }).click();
  await expect(receipts.snack('Venta reembolsada')).toBeVisible();
  await expect(receipts.row('#B-00001').getByText('Cancelado')).toHaveCount(1);
  await expect(receipts.detail).toContainText('CANCELADO');
  await expect(receipts.detail.getByRole('button', { name: 'Imprimir recibo' })).toBeDisabled();

  // The host is stopped before its database is opened from the test, so the checks below read what
  // was really written to disk and not what the page still holds.
  await stopHost();
  const after = createNodePlatform({ dataDir: shop.folders.dataDir });
  const db = await after.sqlite.open(path.join(await after.files.documentsDir(), 'selvaro.db'));
  try {
    // The sale was 25.00 at 12.50 each, so 2 units return to the stock. A refund booked twice
    // would give 4.
    expect((await db.query('SELECT stock FROM products WHERE id = ?', [COUNTER.id])).map((r) => Number(r.stock))).toEqual([COUNTER.stock + 2]);
    // Ordering by `rowid` lists the movements as they were inserted. The refund is stored as a
    // positive amount told apart by its type, and a repeated one would appear as a fourth row.
    const moves = await db.query('SELECT type, amount FROM shift_transactions ORDER BY rowid');
    expect(moves.map((m) => [m.type, Number(m.amount)])).toEqual([
      ['sale', 25],
      ['withdrawal', 15],
      ['refund', 25],
    ]);
    expect((await db.query('SELECT refunded FROM sales ORDER BY id')).map((r) => r.refunded)).toEqual([1, 0, 0]);
  } finally {
    // The database is closed even when an expectation above throws.
    await db.close();
  }
});

test('a pending sale marked paid leaves every open ticket; a reprint reaches the printer; the narrow layout', async ({ app, shopPrinter }) => {
  const page = app.page;
  const printer = shopPrinter(COUNTER.printer);
  await page.setViewportSize(DESKTOP);
  const receipts = await ReceiptsPageObject.open(page, SHOP_OWNER.pin);
  await receipts.row('#B-00002').click();
  await receipts.detail.getByRole('button', { name: 'Pagar' }).click();
  await receipts.dialog.getByRole('button', { name: 'Sí' }).click();
  await expect(receipts.snack('Venta marcada como pagada')).toBeVisible();
  await expect(receipts.detail.getByRole('button', { name: 'Pagar' })).toHaveCount(0);
  await expect(receipts.row('#B-00002').getByRole('button', { name: 'Cancelar' })).toBeVisible();
  // The list is reduced to its ids inside the page, so only plain strings come back. The paid
  // sale's ticket must be gone and the two others untouched.
  const tickets = await inPageState(page, (state) => state.settings.kitchenOpenTickets.map((t) => String(t.get('id'))), null);
  expect(tickets).toEqual(['t1', 't2']);

  await receipts.detail.getByRole('button', { name: 'Imprimir recibo' }).click();
  await expect(receipts.snack('Impresión enviada')).toBeVisible({ timeout: 20_000 });
  // The connections are recorded on the test's side, so they are polled. Waiting for a closed one
  // ensures the bytes are complete before they are decoded, and the count of 1 rules out a second
  // print that has finished by then.
  await expect.poll(() => printer.connections.filter((c) => c.isClosed).length, { timeout: 20_000 }).toBe(1);
  expect(dumpEscPos(printer.connections[0].bytes).join('\n')).toContain('ANTICUCHO');

  // The open page is resized without a reload, so the layout has to switch while the application
  // keeps its state.
  await page.setViewportSize(PHONE);
  await expect(page.getByTestId('receipts-narrow')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'receipts-phone-light.png') });
  await dark(page, true);
  await page.screenshot({ path: path.join(SHOTS, 'receipts-phone-dark.png') });
  await receipts.row('#B-00003').click();
  // On the narrow layout the detail is a page of its own, found by its `data-page` and left
  // through "Volver" before the list can be checked again.
  await expect(page.locator('[data-page="SaleDetailPage"]')).toContainText('Salida');
  await page.screenshot({ path: path.join(SHOTS, 'receipts-detail-phone-dark.png') });
  await page.getByRole('button', { name: 'Volver' }).click();
  await dark(page, false);
  await expect(receipts.rows).toHaveCount(3);
});

// The same refund and payment at each width leave the open shift with the same figures: opening
// 50 + the paid 25 − its refund 25 + the pending 12.50 paid now − the exit 15 = 47.50 in the drawer.
for (const [layout, size] of [
  ['wide', DESKTOP],
  ['narrow', PHONE],
] as const) {
  test(`the ${layout} layout books the refund and the payment in the open shift`, async ({ app }) => {
    const page = app.page;
    await page.setViewportSize(size);
    const receipts = await ReceiptsPageObject.open(page, SHOP_OWNER.pin);
    await receipts.row('#B-00001').getByRole('button', { name: 'Cancelar' }).click();
    await receipts.dialog.getByRole('button', { name: 'Reembolsar' }).click();
    await expect(receipts.snack('Venta reembolsada')).toBeVisible();
    await receipts.row('#B-00002').click();
    // Both layouts offer the same "Pagar" button, but inside a different container.
    const detail = layout === 'wide' ? receipts.detail : page.locator('[data-page="SaleDetailPage"]');
    await detail.getByRole('button', { name: 'Pagar' }).click();
    await receipts.dialog.getByRole('button', { name: 'Sí' }).click();
    await expect(receipts.snack('Venta marcada como pagada')).toBeVisible();

    const figures = await inPageState(page, (state) => {
      const shift = state.auth.currentShift!;
      // Amounts are printed as plain numbers, so 12.50 reads "12.5". The order matters too: the
      // refund was made before the pending sale was paid.
      return { theoretical: shift.theoreticalCash, moves: shift.transactions.map((t) => `${t.type.name} ${t.amount}`) };
    }, null);
    expect(figures).toEqual({ theoretical: 47.5, moves: ['sale 25', 'withdrawal 15', 'refund 25', 'sale 12.5'] });

    // The application is already unlocked, so the page objects are built directly.
    // `ShiftPageObject.open` would look for the PIN screen again.
    const shell = new ShellPage(page);
    await shell.choose('Gestión', 'Turno');
    const shift = new ShiftPageObject(page);
    await shift.root.waitFor();
    // The compact view lists the history inline; the wide one shows it only after this button.
    if (layout === 'wide') await shift.button('Historial').click();
    await shift.historyRows.first().click();
    // On the wide layout the history is itself a dialog, so the details are told apart by their
    // text.
    const details = page.getByRole('dialog').filter({ hasText: 'Información del turno' });
    // Collections are 25 + 12.50 = 37.50, and net sales are 37.50 − 25 = 12.50. The exit of 15
    // lowers the theoretical cash but not the sales.
    for (const [label, amount] of [
      ['Cobros en efectivo', 'S/ 37.50'],
      ['Reembolsos en efectivo', 'S/ -25.00'],
      ['Pagos/Salidas', 'S/ -15.00'],
      ['Efectivo teórico', 'S/ 47.50'],
      ['Ventas brutas', 'S/ 37.50'],
      ['Ventas netas', 'S/ 12.50'],
    ]) {
      // `hasText` matches any part of a row's text, so a label may fit several rows; `first`
      // settles on one, since an assertion on several elements would fail.
      await expect(details.getByTestId('summary-row').filter({ hasText: label }).first()).toContainText(amount);
    }
    await page.screenshot({ path: path.join(SHOTS, `receipts-shift-details-${layout}.png`) });
  });
}

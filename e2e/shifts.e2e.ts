// The shift pages in chromium over the real host: a shift opened by the owner, a cash entry on
// the wide page and an exit on the compact one, closed, the host restarted and the same figures
// read back; the details dialog's "Detallado" ticket on the printer, and the printer off.

import * as path from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { startTestHost } from '../src/testing/test_host';
import { dumpEscPos } from '../src/printing/escpos_dump';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { ReceiptsPageObject } from './pages/receipts_page';
import { SalesPageObject } from './pages/sales_page';
import { ShellPage } from './pages/shell_page';
import { ShiftPageObject } from './pages/shift_page';
import { SignInPage } from './pages/sign_in_page';
import { COUNTER, PAST_SHIFTS, SHOP_OWNER } from './seeds';

// The first test stops its host to read the database file, so a host shared with the other tests
// would leave them without one.
test.use({ seed: 'counter', hostPerTest: true });

const SHOTS = path.resolve('.tmp/e2e-screens');
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * Switches the theme through the page's own settings object, without visiting a screen. Callers
 * turn it off again after their dark picture, which keeps the later pictures named "light" true to
 * their names.
 */
async function dark(page: import('@playwright/test').Page, on: boolean): Promise<void> {
  await inPageState(page, (state, value) => state.settings.update({ darkMode: value }), on);
}

// One shift is followed through both layouts and a restart. The figures to expect at the end are
// 50.00 at the opening, 12.50 in and 20.00 out, which leaves 42.50.
test('opened by the owner, an entry on the wide page, an exit on the compact one, closed: the figures stay after a restart', async ({ app, shop, stopHost }) => {
  const page = app.page;
  await page.setViewportSize(DESKTOP);
  const shift = await ShiftPageObject.open(page, SHOP_OWNER.pin);
  await expect(shift.wide.getByText('No hay turno activo')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'shift-none-desktop-light.png') });

  // The owner types a name; an empty one is refused. The amount is typed as every amount is: digits are cents.
  await shift.button('Abrir turno').click();
  // The comma does not count: "12,50" leaves the digits 1250, shown as 12.50.
  await shift.field('Fondo inicial en caja').fill('12,50');
  await expect(shift.field('Fondo inicial en caja')).toHaveValue('12.50');
  // The amount is already valid here, so the missing name is the one thing the form can refuse.
  // Cancelling afterwards lets `openShift` start from a new form, where 5000 means 50.00.
  await shift.dialogButton('Abrir turno').click();
  await expect(shift.dialog.getByText('Ingrese el nombre del empleado')).toBeVisible();
  await expect(shift.field('Nombre del empleado')).toBeEditable();
  await shift.dialogButton('Cancelar').click();
  await shift.openShift('5000', 'Rosa');
  await expect(shift.card.getByText('CIERRE DE TURNO')).toBeVisible();
  await expect(shift.card.getByText('S/ 50.00')).toBeVisible();

  // A zero amount keeps the form open and says why; 12.50 registers.
  await shift.movement('Entradas', '0');
  await expect(shift.dialog).toBeVisible();
  await expect(shift.dialog.getByText('Ingrese un monto mayor a 0')).toBeVisible();
  // The same open form is filled again after the refusal. The refused zero must leave no row
  // behind: the database is later expected to hold exactly two movements.
  await shift.field('Monto').fill('1250');
  await shift.dialogButton('Registrar').click();
  await expect(shift.snack('Entrada de S/ 12.50 registrada')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'shift-active-desktop-light.png') });
  await dark(page, true);
  await page.screenshot({ path: path.join(SHOTS, 'shift-active-desktop-dark.png') });
  await dark(page, false);

  // A width of 900 already gives the compact layout, so the shift opened on the wide page must
  // carry over to it without a reload.
  await page.setViewportSize({ width: 900, height: 900 });
  await expect(shift.compact).toBeVisible();
  await shift.movement('Salidas', '2000', 'Gas');
  await expect(shift.snack('Salida de S/ 20.00 registrada')).toBeVisible();
  await page.setViewportSize(PHONE);
  await page.screenshot({ path: path.join(SHOTS, 'shift-active-phone-light.png') });
  await dark(page, true);
  await page.screenshot({ path: path.join(SHOTS, 'shift-active-phone-dark.png') });
  await dark(page, false);

  // On the compact page the history is visible as soon as the shift closes. The wide page, further
  // down, needs a click on "Historial" to show it.
  await shift.closeShift();
  await expect(shift.compact.getByText('No hay turno activo')).toBeVisible();
  await expect(shift.historyRows).toHaveCount(1);
  await expect(shift.historyRows.first()).toContainText('Rosa');
  // The day filter: today keeps the shift, the clear button brings the field back empty.
  const today = await page.evaluate(() => new Date().getDate());
  await page.getByRole('textbox', { name: 'Buscar por fecha...' }).click();
  await page.getByRole('dialog').waitFor();
  // Past the dialog's opening fade.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, 'shift-day-picker-phone-light.png') });
  // The exact match matters on low days: without it, "1" would also match 10 to 19, 21 and 31.
  await page.getByRole('dialog').getByRole('gridcell', { name: String(today), exact: true }).click();
  // The expected text is made in the browser, so it uses the same clock and time zone as the page.
  // Day and month have no leading zero: the 7th of March begins "7/3/".
  await expect(page.getByRole('textbox', { name: 'Buscar por fecha...' })).toHaveValue(await page.evaluate(() => { const d = new Date(); return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`; }));
  await expect(shift.historyRows).toHaveCount(1);
  await page.getByRole('button', { name: 'Limpiar filtro' }).click();
  await expect(page.getByRole('textbox', { name: 'Buscar por fecha...' })).toHaveValue('');

  // The host is stopped before this process opens its database, so the rows read below are what
  // the folder holds without the application running.
  await stopHost();
  const after = createNodePlatform({ dataDir: shop.folders.dataDir });
  const db = await after.sqlite.open(path.join(await after.files.documentsDir(), 'selvaro.db'));
  try {
    // Ordering by `rowid` gives the entry first and the exit second. Both amounts are stored as
    // positive numbers, so the direction of a movement is not in its sign.
    const moves = await db.query('SELECT type, amount FROM shift_transactions ORDER BY rowid');
    expect(moves.map((m) => Number(m.amount))).toEqual([12.5, 20]);
    // Each cash movement also leaves a row in `sales`, told apart by its reason and by the payment
    // method `caja_interna`. Code that adds up this table has to keep them out of the shop's real
    // sales.
    const sales = await db.query('SELECT total, discount_reason, payment_method_id FROM sales ORDER BY id');
    expect(sales.map((s) => [Number(s.total), s.discount_reason, s.payment_method_id])).toEqual([
      [12.5, 'Entrada de caja', 'caja_interna'],
      [20, 'Salida de caja', 'caja_interna'],
    ]);
    const [closed] = await db.query('SELECT end_time FROM shifts');
    expect(closed.end_time).not.toBeNull();
  } finally {
    await db.close();
  }

  // A new start on the same folder shows the same shift and figures.
  const again = await startTestHost({ folders: shop.folders, page: 'built', connect: false });
  // This host is started by the test and not by the fixture, so the `finally` has to stop it even
  // when an expectation fails.
  try {
    await page.goto(again.host.url);
    await page.setViewportSize(DESKTOP);
    const reopened = await ShiftPageObject.open(page, SHOP_OWNER.pin);
    await reopened.button('Historial').click();
    await expect(reopened.historyRows).toHaveCount(1);
    await expect(reopened.historyRows.first()).toContainText('S/ 0.00');
    await reopened.historyRows.first().click();
    const details = page.getByRole('dialog').filter({ hasText: 'Información del turno' });
    // The exit is stored as 20 but shown as -20.00, and the theoretical cash is 50.00 + 12.50 -
    // 20.00 = 42.50.
    for (const [label, amount] of [['Depositado', 'S/ 12.50'], ['Pagos/Salidas', 'S/ -20.00'], ['Efectivo teórico', 'S/ 42.50']]) {
      await expect(details.getByTestId('summary-row').filter({ hasText: label })).toContainText(amount);
    }
  } finally {
    await again.stop();
  }
});

test('the details dialog: "Detallado" prints a sale recorded after start-up and no refunded one; a printer that is off says so', async ({ app, shopPrinter }) => {
  const page = app.page;
  const printer = shopPrinter(COUNTER.printer);
  await page.setViewportSize(DESKTOP);
  const shell = await ShellPage.unlock(page, SHOP_OWNER.pin);
  await shell.choose('Gestión', 'Turno');
  const shift = new ShiftPageObject(page);
  await shift.openShift('5000', 'Rosa');

  // Two sales on the selling screen, the second refunded on the receipts page.
  const sales = new SalesPageObject(page);
  for (const name of [COUNTER.name, COUNTER.other]) {
    await shell.choose('Ventas');
    await sales.product(name).click();
    await sales.button('Confirmar').click();
    await sales.button('Confirmar venta').click();
    // Waiting for the empty cart means the first sale is finished before the second begins. The
    // order fixes the numbers: the product named by `COUNTER.other` becomes #N-00002, the receipt
    // refunded below.
    await expect(sales.lines()).toHaveCount(0);
  }
  await shell.choose('Gestión', 'Recibos');
  const receipts = new ReceiptsPageObject(page);
  await receipts.row('#N-00002').getByRole('button', { name: 'Cancelar' }).click();
  await receipts.dialog.getByRole('button', { name: 'Reembolsar' }).click();
  await expect(receipts.row('#N-00002').getByText('Cancelado')).toBeVisible();

  await shell.choose('Gestión', 'Turno');
  await shift.button('Historial').click();
  await shift.historyRows.first().click();
  const details = page.getByRole('dialog').filter({ hasText: 'Información del turno' });
  await details.getByRole('button', { name: 'Detallado' }).click();
  // The count is 1 although two products were sold, because the refunded sale drops out of the
  // list of articles.
  await expect(details.getByText('ARTÍCULOS VENDIDOS (1)')).toBeVisible();
  await expect(details.getByTestId('shift-article')).toHaveText([/Anticucho.*Cantidad: 1.*S\/ 12\.50/]);
  await page.screenshot({ path: path.join(SHOTS, 'shift-details-desktop-light.png') });
  await dark(page, true);
  await page.screenshot({ path: path.join(SHOTS, 'shift-details-desktop-dark.png') });
  await dark(page, false);

  // Counted before the click, so the wait below can tell the new job from earlier connections. It
  // waits for a closed connection because the bytes read from an open one could be only part of
  // the ticket.
  const before = printer.connections.length;
  await details.getByRole('button', { name: 'Imprimir' }).click();
  await expect(shift.snack('Impresión enviada')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => printer.connections.filter((c) => c.isClosed).length, { timeout: 20_000 }).toBeGreaterThan(before);
  const ticket = dumpEscPos(printer.connections.at(-1)!.bytes).join('\n');
  expect(ticket).toContain('ANTICUCHO');
  expect(ticket).not.toContain('CHICHA');
  // The ticket's figures are the dialog's: 50 + 12.50 + 6 − 6 refunded in cash.
  for (const [label, amount] of [['Cobros en efectivo', 'S/ 18.50'], ['Reembolsos en efectivo', 'S/ -6.00'], ['Efectivo teórico', 'S/ 62.50'], ['Ventas netas', 'S/ 12.50'], ['Descuentos', 'S/ 0.00']]) {
    await expect(details.getByTestId('summary-row').filter({ hasText: label }).first()).toContainText(amount);
    // The ticket writes the same figures differently, so the pattern is converted first. "Efectivo
    // teórico" becomes "EFECTIVO TEORICO", and "S/ -6.00" becomes "-S/ 6.00" with its slash and
    // dot escaped. "EN CAJA" may follow the label.
    expect(ticket).toMatch(new RegExp(`${label.toUpperCase().replace('Ó', 'O')}(?: EN CAJA)?\\s+${amount.replace('S/ -', '-S/ ').replace(/[/.]/g, (c) => `\\${c}`)}`));
  }

  // The printer now refuses connections. The message has to name the printer, "Caja", and the
  // check after it makes sure that no raw error text is shown beside it.
  await printer.behave('refuse');
  await details.getByRole('button', { name: 'Imprimir' }).click();
  await expect(shift.snack(/^No se pudo conectar con Caja \(/)).toBeVisible({ timeout: 30_000 });
  await expect(shift.snack(/Error impresión|refused/i)).toHaveCount(0);
});

test.describe(() => {
  test.use({ seed: 'empty' });

  test('an employee opens a shift under its own name, read-only, and may not close it without the code', async ({ app, accounts }) => {
    const owner = accounts.addOwner({ email: SHOP_OWNER.email, password: SHOP_OWNER.password, pin: SHOP_OWNER.pin, nombre_comercial: SHOP_OWNER.tradeName });
    // The employee may open a shift and move cash but has no permission for closing. That is why
    // "Entradas" ends enabled and "Cerrar turno" disabled.
    accounts.addEmployee(owner, { name: 'Rosa Quispe', pin: '4321', roles: ['cajero'], permission_codes: ['shifts.open', 'cash.movements', 'sales.sell'] });
    const page = app.page;
    await page.setViewportSize(DESKTOP);
    await new SignInPage(page).signIn(SHOP_OWNER.email, SHOP_OWNER.password);
    const shift = await ShiftPageObject.open(page, '4321');
    await shift.button('Abrir turno').click();
    await expect(shift.field('Nombre del empleado')).toHaveValue('Rosa Quispe');
    // The owner could edit this field in the first test. For an employee the name comes from the
    // account and is fixed, so a shift cannot be opened under another name.
    await expect(shift.field('Nombre del empleado')).not.toBeEditable();
    await expect(shift.field('Rol')).toHaveValue('cajero');
    await shift.field('Fondo inicial en caja').fill('3000');
    await shift.dialogButton('Abrir turno').click();
    await expect(shift.card.getByText('Rosa Quispe')).toBeVisible();
    await expect(shift.button('Cerrar turno')).toBeDisabled();
    await expect(shift.button('Entradas')).toBeEnabled();
  });
});

test.describe('a long history', () => {
  test.use({ seed: 'pastShifts' });

  test('lists every shift, older than the ones kept in memory too, and a day of them read from the database with its figures', async ({ app }) => {
    const page = app.page;
    await page.setViewportSize(DESKTOP);
    const shift = await ShiftPageObject.open(page, SHOP_OWNER.pin);
    await shift.button('Historial').click();
    await expect(shift.historyRows).toHaveCount(PAST_SHIFTS.days);
    await shift.historyRows.filter({ hasText: PAST_SHIFTS.oldest }).click();
    await expect(page.getByText(`Empleado: ${PAST_SHIFTS.oldest}`)).toBeVisible();
    await page.getByRole('button', { name: 'Cerrar' }).last().click();
    // The details must be gone before the day picker opens, since the picker is found as the last
    // dialog on the page.
    await expect(page.getByText(`Empleado: ${PAST_SHIFTS.oldest}`)).toHaveCount(0);

    // The `Date` constructor carries a negative day into earlier months, so any number of days
    // works. The month difference also crosses years: from January back to November is 1 × 12 + 0
    // - 10 = 2 clicks on "Mes anterior".
    const day = await page.evaluate((days) => {
      const d = new Date();
      const past = new Date(d.getFullYear(), d.getMonth(), d.getDate() - days);
      return { date: past.getDate(), monthsBack: (d.getFullYear() - past.getFullYear()) * 12 + d.getMonth() - past.getMonth() };
    }, PAST_SHIFTS.days);
    await page.getByRole('textbox', { name: 'Buscar por fecha...' }).click();
    const picker = page.getByRole('dialog').last();
    await picker.waitFor();
    for (let i = 0; i < day.monthsBack; i++) await picker.getByRole('button', { name: 'Mes anterior' }).click();
    await picker.getByRole('gridcell', { name: String(day.date), exact: true }).click();
    // The filter must bring back exactly one shift, with its name and its sales, although this day
    // is older than the shifts kept in memory.
    await expect(shift.historyRows).toHaveCount(1);
    await expect(shift.historyRows.first()).toContainText(PAST_SHIFTS.oldest);
    await expect(shift.historyRows.first()).toContainText(`S/ ${PAST_SHIFTS.oldestSales.toFixed(2)}`);
    await page.screenshot({ path: path.join(SHOTS, 'shift-history-old-day-desktop-light.png') });
  });
});

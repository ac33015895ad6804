// Money typed one way on every screen, in chromium over the real host: "2500" typed key by key is
// S/ 25.00 in the shift's "Fondo inicial" and "Monto", the payment's "Pagado con", the kardex
// adjustment's "Costo unitario", the stock entry's "Costo", a complement's "Precio extra" and a
// fixed discount's "Valor"; a cash amount short of the total
// keeps "Confirmar venta" disabled, and an emptied one is the exact amount.

import * as path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { InventoryMorePage } from './pages/inventory_more_page';
import { KardexPageObject } from './pages/kardex_page';
import { SalesPageObject } from './pages/sales_page';
import { ShellPage } from './pages/shell_page';
import { ShiftPageObject } from './pages/shift_page';
import { COUNTER, SHOP_OWNER } from './seeds';

test.use({ seed: 'counterDiscounts', hostPerTest: true });

const SHOTS = path.resolve('.tmp/e2e-screens');
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/** Empties the field with the keyboard, then types the keys one by one as a cashier does. */
async function typeKeys(page: Page, field: Locator, keys: string): Promise<void> {
  await field.click();
  // Selecting everything and deleting it clears the formatted text whatever its length.
  // ControlOrMeta is the Command key on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Backspace');
  // Real key presses matter here, because filling the field would set the whole text at once and
  // skip the formatting after each key. The digits count as cents: 2500 ends as 25.00 and 1000 as
  // 10.00. With no keys the field is just left emptied.
  await page.keyboard.type(keys, { delay: 40 });
}

/** The amounts received of the book's sales, oldest first. */
const received = (page: Page) => inPageState(page, (state) => state.sales.sales.map((s) => s.amountPaid), null);

/** "Confirmar" on a cart of one anticucho (S/ 12.50): the payment dialog and its field. */
async function payOneAnticucho(sales: SalesPageObject, phone = false): Promise<Locator> {
  await sales.product(COUNTER.name).click();
  // On a phone the cart is the "Ticket" tab.
  if (phone) await sales.page.getByRole('button', { name: /Ticket/ }).click();
  // This only opens the payment dialog. The sale itself is closed by "Confirmar venta", which the
  // callers press.
  await sales.button('Confirmar').click();
  const field = sales.dialog.getByRole('textbox', { name: 'Pagado con' });
  // The field starts with the exact total of the cart. Waiting for it also makes sure that the
  // dialog is ready before a caller types.
  await expect(field).toHaveValue('12.50');
  return field;
}

// One long run through a single application, where the order counts: the shift is opened before
// the sale, and each dialog is finished or closed before the next page is used.
test('"2500" is S/ 25.00 in every money field of the application', async ({ app }) => {
  const page = app.page;
  await page.setViewportSize(DESKTOP);
  const shift = await ShiftPageObject.open(page, SHOP_OWNER.pin);
  const shell = new ShellPage(page);

  await shift.button('Abrir turno').click();
  await typeKeys(page, shift.field('Fondo inicial en caja'), '2500');
  await expect(shift.field('Fondo inicial en caja')).toHaveValue('25.00');
  // Asks a touch device for its digit keyboard, which is enough since the decimal point is placed
  // by the field.
  await expect(shift.field('Fondo inicial en caja')).toHaveAttribute('inputmode', 'numeric');
  await shift.field('Nombre del empleado').fill('Rosa');
  // The page and its dialog both have a button "Abrir turno", hence the separate lookup inside the
  // dialog.
  await shift.dialogButton('Abrir turno').click();
  await expect(shift.card.getByText('S/ 25.00')).toBeVisible();

  await shift.button('Salidas').click();
  await typeKeys(page, shift.field('Monto'), '2500');
  await expect(shift.field('Monto')).toHaveValue('25.00');
  await shift.dialogButton('Registrar').click();
  // The message repeats the amount that was registered, so it checks the value behind the field
  // and not only its formatting.
  await expect(shift.snack('Salida de S/ 25.00 registrada')).toBeVisible();

  await shell.choose('Ventas');
  const sales = new SalesPageObject(page);
  const paid = await payOneAnticucho(sales);
  await typeKeys(page, paid, '2500');
  await expect(paid).toHaveValue('25.00');
  // 25.00 was given for a total of 12.50, so there is change to return and its line must appear.
  await expect(sales.dialog.getByText('Cambio')).toBeVisible();
  await sales.button('Confirmar venta').click();
  // The cart empties once the sale is done. Waiting for that keeps the next line from reading the
  // sales too early.
  await expect(sales.lines()).toHaveCount(0);
  // The stored amount is the number 25, in soles. An amount kept as the typed digits would be 2500
  // and fail here.
  expect(await received(page)).toContain(25);

  await shell.choose('Almacén', 'Kardex');
  const k = new KardexPageObject(page);
  await k.choose(COUNTER.name);
  // The kardex is generated for the chosen product before the adjustment, so the new line has a
  // table to appear in.
  await k.generate();
  await k.button('Ajuste Manual').click();
  // The sign gives the direction of the movement. A positive 2 is an entry, to which a unit cost
  // belongs.
  await k.dialog.getByLabel('Cantidad (positivo = entrada, negativo = salida)').fill('2');
  const cost = k.dialog.getByRole('textbox', { name: 'Costo unitario (opcional)' });
  await typeKeys(page, cost, '2500');
  await expect(cost).toHaveValue('25.00');
  await k.dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(k.snackBar).toContainText('Ajuste guardado');
  // The newest line is the adjustment, at S/ 25.00 a unit.
  await expect.poll(async () => (await k.rowTexts())[0] ?? '').toContain('25.00');

  await shell.choose('Almacén', 'Artículos');
  const inv = new InventoryMorePage(page);
  await inv.button('Ingresos').click();
  // Another product than the one sold and adjusted above, so the S/ 25.00 looked for in its row
  // cannot come from the kardex adjustment.
  await inv.pickInStockDialog(COUNTER.other);
  await inv.dialog.getByRole('textbox', { name: 'Cant. a Ingresar *' }).fill('1');
  const stockCost = inv.dialog.getByRole('textbox', { name: 'Costo' });
  await typeKeys(page, stockCost, '2500');
  await expect(stockCost).toHaveValue('25.00');
  await inv.button('Agregar stock').click();
  await expect(inv.row(COUNTER.other).getByText('S/ 25.00', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Modificadores', exact: true }).click();
  await inv.manager('modificadores').getByRole('button', { name: 'Nuevo modificador' }).click();
  // The option editor opens over the group form, so each is found by its own marker and a label
  // such as "Nombre" is looked up in the right one.
  const group = page.locator('[data-dialog="group-form"]');
  await group.getByLabel('Nombre del modificador').fill('Extras');
  await group.getByRole('button', { name: 'Añadir opción' }).click();
  const option = page.locator('[data-dialog="option-editor"]');
  await option.getByLabel('Nombre').fill('Queso');
  await typeKeys(page, option.getByRole('textbox', { name: 'Precio extra' }), '2500');
  await option.getByRole('button', { name: 'Guardar' }).click();
  // The saved option is listed in its group with the price, and that is all this step needs.
  await expect(group.getByText('S/ 25.00')).toBeVisible();
  // The group is cancelled, so no modifier is stored. The manager is closed next, to reach the
  // page's "Descuentos" button.
  await group.getByRole('button', { name: 'Cancelar' }).click();
  await inv.manager('modificadores').getByRole('button', { name: 'Cerrar' }).click();

  await page.getByRole('button', { name: 'Descuentos', exact: true }).click();
  await inv.manager('descuentos').getByRole('button', { name: 'Crear descuento' }).click();
  const form = page.locator('[data-dialog="discount-form"]');
  await form.getByLabel('Nombre').fill('Vale fijo');
  // A discount can be of more than one kind, and "Valor" is an amount of money only for this one,
  // so it is chosen before the value is typed.
  await form.getByLabel('Cantidad').check();
  const value = form.getByRole('textbox', { name: 'Valor' });
  await typeKeys(page, value, '2500');
  await expect(value).toHaveValue('25.00');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(inv.managerRow('descuentos', 'Vale fijo').getByText('S/ 25.00')).toBeVisible();
});

// The same payment at two widths. The size name also tells the helper whether the cart has to be
// opened from its tab.
for (const [size, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
  test(`cash short of the total is refused under the field; an emptied field is the exact amount, on a ${size}`, async ({ app }) => {
    const page = app.page;
    await page.setViewportSize(viewport);
    const shift = await ShiftPageObject.open(page, SHOP_OWNER.pin);
    await shift.openShift('5000', 'Rosa');
    await new ShellPage(page).choose('Ventas');
    const sales = new SalesPageObject(page);
    const paid = await payOneAnticucho(sales, size === 'phone');

    // 10.00 against a total of 12.50 is 2.50 short, enough to bring the message and block the
    // sale.
    await typeKeys(page, paid, '1000');
    await expect(paid).toHaveValue('10.00');
    await expect(sales.dialog.getByText('Monto insuficiente')).toBeVisible();
    await expect(sales.button('Confirmar venta')).toBeDisabled();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `payment-short-${size}.png`) });

    // Typing no keys only empties the field, which then shows 0.00 and not a blank.
    await typeKeys(page, paid, '');
    await expect(paid).toHaveValue('0.00');
    // Zero is below the total as well, yet it is not treated as short: an emptied field stands for
    // paying exactly what is due.
    await expect(sales.dialog.getByText('Monto insuficiente')).toHaveCount(0);
    await sales.button('Confirmar venta').click();
    await expect(sales.lines()).toHaveCount(0);
    // The exact amount was paid: the total is stored as received, with no change.
    const book = await inPageState(page, (state) => state.sales.sales.map((s) => [s.total, s.amountPaid, s.change]), null);
    // The whole book is compared, so this must be its only sale. With a price of 12.50 the entry
    // is 12.50, 12.50 and 0: the total replaces the 0.00 shown in the field.
    expect(book).toEqual([[COUNTER.price, COUNTER.price, 0]]);
  });
}

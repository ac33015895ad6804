// The customers pages in the browser, wide and compact, over a shop whose stored list holds a
// customer without an owner id (an earlier run's): add with the next code, a refused DNI, edit
// (the customer moves last and keeps what the form does not show), delete, a customer's receipts,
// everything read back after a restart; the boundary between the two pages; the selling screen's
// "Nuevo" opening the same form; screenshots of both pages and the form, light and dark.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { CustomersPageObject } from './pages/customers_page';
import { SalesPageObject } from './pages/sales_page';
import { ShellPage } from './pages/shell_page';
import { CUSTOMERS, SHOP_OWNER, type SeedName } from './seeds';

// Every test here changes the stored customers or relies on the seeded ones, so each asks for a
// host of its own.
test.use({ hostPerTest: true });

const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * Starts from the PIN screen, so it also serves after a reload. It waits for the title before
 * answering, and the object it returns is used for both layouts; callers check `data-page` to
 * learn which one is showing.
 */
async function openCustomers(page: Page): Promise<CustomersPageObject> {
  const shell = await ShellPage.unlock(page, SHOP_OWNER.pin);
  await shell.choose('Gestión', 'Clientes');
  await expect(shell.title).toHaveText('Clientes');
  return new CustomersPageObject(page);
}

/** The customers as the page's application holds them (after a restart: as stored). */
function held(page: Page) {
  // Copies plain fields, since what leaves the browser has to be serialisable. City and note are
  // included because the table does not show them, and an edit could lose them unnoticed.
  return inPageState(page, (state) => state.customers.customers.map((c) => ({ id: c.id, name: c.name, ownerId: c.ownerId, code: c.code, city: c.city, note: c.note, phone: c.phone, dni: c.dni })), null);
}

test.describe(() => {
  test.use({ seed: 'customers' });

  test('wide: add with the next code, edit, delete, open the receipts, and all of it read back after a restart', async ({ app, shop }) => {
    await app.page.setViewportSize(DESKTOP);
    const customers = await openCustomers(app.page);
    await expect(customers.root).toHaveAttribute('data-page', 'CustomersPage');
    await expect(customers.rows).toHaveCount(3);
    // A list of texts must match the cells in number and order, so an added or moved column fails
    // here too. The dash is the text of a cell without a value.
    await expect(customers.row(CUSTOMERS.luis.name).getByRole('cell')).toHaveText([CUSTOMERS.luis.name, '44556677', '—', '987654321', 'luis@correo.pe', 'C-0007', '']);

    await customers.addButton.click();
    // The suggested code follows neither the number of rows, which would give C-0004, nor Luis's
    // own code, which would give C-0008.
    await expect(customers.form.field('Código de cliente')).toHaveValue('C-0013');
    // Seven digits, one short of the eight required. The refused form stays open and keeps the
    // name, so the second filling gives only the DNI and the phone.
    await customers.form.fill({ Nombre: 'María Flores', DNI: '1234567' });
    await customers.form.save();
    await expect(app.page.getByText('DNI debe tener 8 dígitos')).toBeVisible();
    await customers.form.fill({ DNI: '12345678', 'Número de teléfono': '912345678' });
    await customers.form.save();
    await expect(customers.form.dialog).toHaveCount(0);
    await expect(customers.rows).toHaveCount(4);

    await customers.edit(CUSTOMERS.luis.name);
    await expect(customers.form.field('DNI')).toHaveValue('44556677');
    await customers.form.fill({ 'Número de teléfono': '999888777' });
    await customers.form.save();
    // Saving an edit moves the customer to the end: Luis now stands after María, who was added
    // later than he was. Polled because the list is redrawn after the form closes.
    await expect.poll(() => customers.names()).toEqual([CUSTOMERS.ownerless.name, CUSTOMERS.ana.name, 'María Flores', CUSTOMERS.luis.name]);

    await customers.delete(CUSTOMERS.ana.name);
    await expect(customers.rows).toHaveCount(3);

    await customers.openReceipts(CUSTOMERS.luis.name);
    await expect(customers.receiptsTitle).toHaveText(`Recibos de ${CUSTOMERS.luis.name}`);
    await customers.back();
    await expect(customers.rows).toHaveCount(3);

    // A restart: the page starts again from what the host stored.
    await app.reload();
    const again = await openCustomers(app.page);
    await expect(again.rows).toHaveCount(3);
    // Read only once the rows are drawn, so the state is known to be loaded.
    const stored = await held(app.page);
    expect(stored.map((c) => c.name)).toEqual([CUSTOMERS.ownerless.name, 'María Flores', CUSTOMERS.luis.name]);
    // Covers the customer seeded without an owner id, who must now carry the shop's. `every` would
    // also hold for an empty list, but the names checked above rule that out.
    expect(stored.every((c) => c.ownerId === shop.owner)).toBe(true);
    // The indexes rely on the order just checked: María second, Luis third. Only the fields named
    // here are compared.
    expect(stored[1]).toMatchObject({ code: 'C-0013', dni: '12345678', phone: '912345678' });
    // The same id shows that the edit changed Luis's record instead of adding another; city and
    // note show that it kept what was not typed.
    expect(stored[2]).toMatchObject({ id: CUSTOMERS.luis.id, phone: '999888777', city: CUSTOMERS.luis.city, note: CUSTOMERS.luis.note, code: 'C-0007' });
  });

  test('compact: the list with the document or e-mail, add, edit, delete without a question', async ({ app }) => {
    await app.page.setViewportSize(PHONE);
    const customers = await openCustomers(app.page);
    await expect(customers.root).toHaveAttribute('data-page', 'CustomersPageMobile');
    // Luis has a DNI, so his row shows it; Jorge, added below with only an e-mail, shows that
    // instead.
    await expect(customers.row(CUSTOMERS.luis.name)).toContainText('44556677');
    await customers.addButton.click();
    await customers.form.fill({ Nombre: 'Jorge Ríos', 'Correo electrónico': 'jorge@correo.pe' });
    await customers.form.save();
    await expect(customers.row('Jorge Ríos')).toContainText('jorge@correo.pe');
    await customers.edit(CUSTOMERS.ownerless.name);
    await customers.form.fill({ Nombre: 'Cliente de siempre' });
    await customers.form.save();
    // The renamed customer is last, even after Jorge, who was added just before. The four names
    // become three rows with the deletion that follows.
    await expect.poll(() => customers.names()).toEqual([CUSTOMERS.luis.name, CUSTOMERS.ana.name, 'Jorge Ríos', 'Cliente de siempre']);
    await customers.delete('Jorge Ríos');
    await expect(customers.rows).toHaveCount(3);
    await customers.openReceipts(CUSTOMERS.ana.name);
    await expect(customers.receiptsTitle).toHaveText(`Recibos de ${CUSTOMERS.ana.name}`);
  });

  // One pixel either side of the boundary. The second size is set with the page already open, so
  // the switch has to happen without a reload.
  test('900 pixels wide is compact, 901 the table', async ({ app }) => {
    await app.page.setViewportSize({ width: 900, height: 800 });
    const customers = await openCustomers(app.page);
    await expect(customers.root).toHaveAttribute('data-page', 'CustomersPageMobile');
    await app.page.setViewportSize({ width: 901, height: 800 });
    await expect(customers.root).toHaveAttribute('data-page', 'CustomersPage');
  });

  test('the selling screen\'s "Nuevo" opens the customer form; the customer is stored and chosen', async ({ app }) => {
    await app.page.setViewportSize(DESKTOP);
    const shell = await ShellPage.unlock(app.page, SHOP_OWNER.pin);
    const sales = new SalesPageObject(app.page);
    await sales.button('Cliente').click();
    await sales.button('Nuevo').click();
    const customers = new CustomersPageObject(app.page);
    await expect(customers.form.dialog).toHaveAccessibleName('Nuevo cliente');
    // The form suggests the same code as when it is opened from the customers page, C-0013 on this
    // seed.
    await expect(customers.form.field('Código de cliente')).toHaveValue('C-0013');
    await customers.form.fill({ Nombre: 'Rosa Quispe', RUC: '10456789012' });
    await customers.form.save();
    // The button is still found as "Cliente" although its text is now the chosen customer's name.
    await expect(sales.button('Cliente')).toHaveText('Rosa Quispe');
    await shell.choose('Gestión', 'Clientes');
    await expect(customers.row('Rosa Quispe')).toContainText('10456789012');
    await app.reload();
    await openCustomers(app.page);
    // The reload and the new unlocking come first, so the name is read from what was stored and
    // not from memory left by the sale.
    expect((await held(app.page)).map((c) => c.name)).toContain('Rosa Quispe');
  });
});

// The seed is set by `test.use` for a whole group, so each theme needs a group of its own. The
// cast keeps `seed` typed as a seed name instead of a plain string.
for (const [theme, seed] of [
  ['light', 'customers'],
  ['dark', 'customersDark'],
] as [string, SeedName][]) {
  test.describe(() => {
    test.use({ seed });

    test(`screenshots of both pages and the form, ${theme}`, async ({ app }) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await app.page.setViewportSize(DESKTOP);
      const customers = await openCustomers(app.page);
      await expect(customers.rows).toHaveCount(3);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `customers-desktop-${theme}.png`) });
      await customers.edit(CUSTOMERS.luis.name);
      await expect(customers.form.field('Nombre')).toHaveValue(CUSTOMERS.luis.name);
      // A filled field does not show that the form has finished appearing, so the picture waits a
      // little longer.
      await app.page.waitForTimeout(400);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `customers-form-desktop-${theme}.png`) });
      // Cancelling leaves Luis unedited and in his place, so the phone picture shows the list as
      // seeded.
      await customers.form.cancel();
      await app.page.setViewportSize(PHONE);
      // The resize takes effect in the page after the call returns; without this wait the picture
      // could still show the table.
      await expect(customers.root).toHaveAttribute('data-page', 'CustomersPageMobile');
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `customers-phone-${theme}.png`) });
      await customers.addButton.click();
      await expect(customers.form.field('Código de cliente')).toHaveValue('C-0013');
      await app.page.waitForTimeout(400);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `customers-form-phone-${theme}.png`) });
    });
  });
}

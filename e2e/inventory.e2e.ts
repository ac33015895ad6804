// The inventory page on the real page behind the PIN: the landscape table of 30 products, the
// stock dialogs under "ING-"/"OUT-" numbers, a product created inline and in the sheet (a double
// press makes one), an edited stock booked as a manual adjustment, deletion of a component,
// tracking switched off, a picture that outlives the temporary folder, and a user who may only look.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test } from './fixtures';
import { InventoryPageObject } from './pages/inventory_page';
import { SHOP_OWNER, STOCKED, type SeedName } from './seeds';

const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const DESKTOP = { width: 1440, height: 900 };

// The theme comes from the seed, and the seed is part of the key that decides which host is used.
// Going from light to dark therefore stops the first shop and starts another.
for (const [theme, seed] of [
  ['light', 'inventory'],
  ['dark', 'inventoryDark'],
] as [string, SeedName][]) {
  test.describe(() => {
    test.use({ seed, viewport: DESKTOP });

    test(`the table, the stock dialogs and the form, ${theme}`, async ({ app }) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
      await expect(inv.row(STOCKED.harina.name)).toBeVisible();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `inventory-landscape-${theme}.png`) });
      await inv.button('Ingresos').click();
      await inv.pickInStockDialog(STOCKED.harina.name);
      await inv.settled();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `inventory-ingresos-${theme}.png`) });
      // Cancelling books nothing, so the product still has its seeded stock when its form is
      // opened next.
      await inv.button('Cancelar').click();
      await inv.rowAction(STOCKED.harina.name, 'Editar').click();
      await expect(inv.form).toBeVisible();
      await inv.settled();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `inventory-form-dialog-${theme}.png`) });
      await inv.form.getByRole('button', { name: 'Cancelar' }).click();

      // Narrow, the form is a page of its own.
      await app.page.setViewportSize({ width: 899, height: 600 });
      // At 899 by 600 the window is still landscape, so the table and its row actions remain; only
      // the form changes from a dialog to a page with its own heading.
      await inv.rowAction(STOCKED.harina.name, 'Editar').click();
      await expect(inv.form.getByRole('heading', { name: 'Editar producto' })).toBeVisible();
      await inv.settled();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `inventory-form-page-${theme}.png`) });
      await inv.form.getByRole('button', { name: 'Cerrar' }).click();

      // Upright, the same page is the dashboard.
      await app.page.setViewportSize({ width: 800, height: 1280 });
      // The heading is waited for first, so the missing table is checked on the dashboard and not
      // during the change of layout.
      await expect(app.page.getByRole('heading', { name: 'Inventario' })).toBeVisible();
      await expect(inv.table).toHaveCount(0);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `inventory-dashboard-${theme}.png`) });
    });
  });
}

test.describe(() => {
  // These tests only look, so they can share a host. The dark test before them used another seed,
  // so they start from a freshly seeded shop.
  test.use({ seed: 'inventory' });

  for (const width of [1366, 1440]) {
    test(`every toolbar action is shown whole and can be pressed at ${width} wide`, async ({ app }) => {
      await app.page.setViewportSize({ width, height: 800 });
      await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
      const names = ['Ingresos', 'Salidas', 'Crear artículo', 'Categorías', 'Modificadores', 'Descuentos', 'Exportar', 'Importar'];
      const section = app.page.locator('[data-section="articulos"]');
      // The measuring below runs once and doesn't retry, so the last toolbar button must be there
      // before it starts.
      await section.getByRole('button', { name: 'Importar', exact: true }).waitFor();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `inventory-toolbar-${width}.png`) });
      // Each action lies inside the window and inside every box that could clip it, its label unclipped.
      const hidden = await section.evaluate((root, wanted) => {
        const buttons = [...root.querySelectorAll('button')].filter((b) => wanted.includes((b.textContent ?? '').trim()));
        // The names that fail are returned instead of a yes or no, so a failing test says which
        // buttons are cut off.
        return wanted.filter((name) => {
          const b = buttons.find((x) => (x.textContent ?? '').trim() === name);
          // A button that isn't found at all counts as hidden.
          if (b === undefined) return true;
          const box = b.getBoundingClientRect();
          // A label is clipped when its content is wider than its box. One pixel is allowed for
          // rounding: in a box 90 wide, content of 91 passes and 92 fails.
          if (box.left < 0 || box.right > window.innerWidth || b.scrollWidth > b.clientWidth + 1) return true;
          // The walk goes from the button's parent up to and including the section itself, then
          // stops.
          for (let up = b.parentElement; up !== null && up !== root.parentElement; up = up.parentElement) {
            const style = getComputedStyle(up);
            // A box whose horizontal overflow is visible doesn't cut its children off, so its
            // edges don't matter.
            if (style.overflowX === 'visible') continue;
            const clip = up.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout: against a box ending at 1366, a
            // button ending at 1366.4 passes and one at 1366.6 fails.
            if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) return true;
          }
          return false;
        });
      }, names);
      expect(hidden).toEqual([]);
      // A trial click does Playwright's checks, among them that nothing covers the button, without
      // pressing it. The geometry above can't see an overlapping element.
      await section.getByRole('button', { name: 'Importar', exact: true }).click({ trial: true });
    });
  }
});

test.describe(() => {
  // Every test changes the shop: each has its own host on a fresh copy of the seed.
  test.use({ seed: 'inventory', hostPerTest: true, viewport: DESKTOP });

  test('a product created inline on a wide window: a double "Guardar" makes one, and it is there after a restart', async ({ app }) => {
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await inv.button('Crear artículo').click();
    await expect(app.page.getByText('Configura información, precios e inventario del artículo')).toBeVisible();
    await inv.formField('Nombre').fill('Leche evaporada');
    // Money fields take the digits as cents: "350" is 3.50 and "280" is 2.80, which gives the
    // estimated profit of 0.70 checked below.
    await inv.formField('Precio de venta').fill('350');
    await inv.formField('Costo').fill('280');
    await expect(inv.form.getByText('Ganancia estimada:')).toContainText('S/ 0.70');
    // The wait is set up before the clicks that open the chooser, since the event could otherwise
    // pass unnoticed. It is awaited only where the file is handed over.
    const chooser = app.page.waitForEvent('filechooser');
    await inv.button('Cambiar imagen').click();
    await app.page.getByRole('button', { name: 'Galería' }).click();
    await (await chooser).setFiles(path.resolve('src/presentation/assets/Quma.png'));
    await expect(inv.button('Quitar')).toBeVisible();
    await inv.settled();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'inventory-creating-light.png') });
    await inv.doublePress(inv.button('Guardar'));
    // The toolbar button comes back once the inline form has closed, which marks the end of the
    // save.
    await expect(inv.button('Crear artículo')).toBeVisible();
    await inv.search('Leche');
    await expect(inv.row('Leche evaporada')).toBeVisible();
    // The stored products are polled because the row can show before the write is finished. A
    // second press that got through would make the count 2.
    await expect.poll(async () => (await inv.stored()).filter((p) => p.name === 'Leche evaporada').length).toBe(1);
    const [made] = (await inv.stored()).filter((p) => p.name === 'Leche evaporada');
    // Nothing was entered for the inventory, so the product is stored untracked with a stock of 0.
    expect([made.price, made.cost, made.track, made.stock]).toEqual([3.5, 2.8, false, 0]);

    // After the reload the page must ask for the PIN and read everything again, so the picture
    // can't come from memory.
    await app.reload();
    const again = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await again.search('Leche');
    await expect(again.row('Leche evaporada').getByTestId('product-picture')).toBeVisible();
  });

  test('a product created in the sheet on a narrow window: a double "Guardar" makes one; a blank name is refused', async ({ app }) => {
    await app.page.setViewportSize({ width: 899, height: 600 });
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await inv.button('Crear artículo').click();
    // Below the wide layout the same button opens the form as a page with a heading, not inline.
    await expect(inv.form.getByRole('heading', { name: 'Nuevo producto' })).toBeVisible();
    // Saving with a blank name first gives a dialog. Once that is closed the form is still open,
    // with the error at the field until a name is typed.
    await inv.form.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.dialog.getByText('El nombre del artículo es obligatorio.')).toBeVisible();
    await inv.dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(inv.form.getByText('Nombre obligatorio')).toBeVisible();
    await inv.formField('Nombre').fill('Yogur');
    await expect(inv.form.getByText('Nombre obligatorio')).toHaveCount(0);
    await inv.formField('Precio de venta').fill('450');
    await inv.settled();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'inventory-form-page-light.png') });
    await inv.doublePress(inv.form.getByRole('button', { name: 'Guardar' }));
    // The form must be gone before the search, which belongs to the list behind it.
    await expect(inv.form).toHaveCount(0);
    await inv.search('Yogur');
    await expect(inv.row('Yogur')).toBeVisible();
    await expect.poll(async () => (await inv.stored()).filter((p) => p.name === 'Yogur').length).toBe(1);
  });

  test('an edited stock of a tracked product is booked as "Ajuste manual de stock"', async ({ app }) => {
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await inv.rowAction(STOCKED.harina.name, 'Editar').click();
    // The comma is read as a decimal separator, so the new stock is 12.5. Only the difference from
    // the old stock is booked: 12.5 less 10 is an entry of 2.5.
    await inv.formField('Stock (unidades)').fill('12,5');
    await inv.dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.row(STOCKED.harina.name).getByText('12.5', { exact: true })).toBeVisible();
    // The whole kardex is compared in order, so a second adjustment or a changed opening balance
    // would fail as well.
    await expect.poll(async () => (await inv.kardex(STOCKED.harina.id)).map((k) => [k.description, k.qtyIn, k.qtyOut])).toEqual([
      ['Saldo inicial del producto', 10, 0],
      ['Ajuste manual de stock', 2.5, 0],
    ]);
  });

  test('"Ingresos" with a new cost and "Salidas" down to 0, numbered "ING-" and "OUT-"; a wrong quantity is refused', async ({ app }) => {
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await inv.button('Ingresos').click();
    // Nothing can be booked until a product has been picked.
    await expect(inv.button('Agregar stock')).toBeDisabled();
    await inv.pickInStockDialog(STOCKED.harina.name);
    await expect(inv.dialog.getByText('10.0 unidad')).toBeVisible();
    // The cost is prefilled with the product's current 3.00, so leaving it alone would keep it.
    await expect(inv.dialog.getByRole('textbox', { name: 'Costo' })).toHaveValue('3.00');
    await inv.dialog.getByRole('textbox', { name: 'Cant. a Ingresar *' }).fill('abc');
    // The refusal leaves the dialog open with its product, so the quantity can simply be
    // corrected.
    await inv.button('Agregar stock').click();
    await expect(inv.snack('Ingresa una cantidad válida')).toBeVisible();
    await inv.dialog.getByRole('textbox', { name: 'Cant. a Ingresar *' }).fill('5');
    // The cost is typed as cents, so "400" is 4.00, while the quantity "5" above means five whole
    // units.
    await inv.dialog.getByRole('textbox', { name: 'Costo' }).fill('400');
    await inv.button('Agregar stock').click();
    await expect(inv.snack('Stock actualizado')).toBeVisible();
    await expect(inv.row(STOCKED.harina.name).getByText('15.0', { exact: true })).toBeVisible();
    // The typed cost replaces the old one and isn't averaged with it: 10 units at 3.00 and 5 at
    // 4.00 would average about 3.33, but the row shows 4.00.
    await expect(inv.row(STOCKED.harina.name).getByText('S/ 4.00', { exact: true })).toBeVisible();

    await inv.button('Salidas').click();
    await inv.pickInStockDialog(STOCKED.azucar.name);
    // The stock is 3, so taking out 4 is refused, while taking out exactly 3 is allowed and leaves
    // 0.0.
    await inv.dialog.getByRole('textbox', { name: 'Cant. a Disminuir *' }).fill('4');
    await inv.button('Disminuir Stock').click();
    await expect(inv.snack('Cantidad mayor al stock actual')).toBeVisible();
    await inv.settled();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'inventory-salidas-light.png') });
    await inv.dialog.getByRole('textbox', { name: 'Cant. a Disminuir *' }).fill('3');
    await inv.button('Disminuir Stock').click();
    await expect(inv.row(STOCKED.azucar.name).getByText('0.0', { exact: true })).toBeVisible();

    const harina = await inv.kardex(STOCKED.harina.id);
    // The newest entry is the last one. It holds the movement of 5, not the resulting stock of 15.
    expect(harina.at(-1)).toMatchObject({ description: 'Ajuste manual de stock', qtyIn: 5 });
    // The number is the prefix followed by exactly 13 digits; the direction of the movement is
    // told by the prefix.
    expect(harina.at(-1)!.docNumber).toMatch(/^ING-\d{13}$/);
    const azucar = await inv.kardex(STOCKED.azucar.id);
    expect(azucar.at(-1)).toMatchObject({ description: 'Ajuste manual de stock', qtyOut: 3 });
    expect(azucar.at(-1)!.docNumber).toMatch(/^OUT-\d{13}$/);
    // The stored products are compared as well, so the new stock and cost are known to have gone
    // beyond the screen.
    const stored = await inv.stored();
    expect(stored.find((p) => p.id === STOCKED.harina.id)).toMatchObject({ stock: 15, cost: 4 });
    expect(stored.find((p) => p.id === STOCKED.azucar.id)).toMatchObject({ stock: 0 });
  });

  test('a component of two composites cannot be deleted until both are gone', async ({ app }) => {
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await inv.rowAction(STOCKED.queso.name, 'Eliminar').click();
    // A product still used as a component gets a refusal with no way to go on, and the dialog
    // names each composite that holds it.
    await expect(inv.dialog.getByText('No se puede eliminar')).toBeVisible();
    for (const name of STOCKED.composites) await expect(inv.dialog.getByText(`• ${name}`)).toBeVisible();
    await inv.button('Entendido').click();
    for (const name of STOCKED.composites) {
      await inv.rowAction(name, 'Eliminar').click();
      await expect(inv.dialog.getByText('Eliminar producto?')).toBeVisible();
      await inv.button('Sí').click();
      // Each composite's row must be gone before the next step, because the component stays
      // blocked as long as one of them remains.
      await expect(inv.row(name)).toHaveCount(0);
    }
    // With both composites gone, the same action now asks a question. Answering "No" first shows
    // that the question alone deletes nothing.
    await inv.rowAction(STOCKED.queso.name, 'Eliminar').click();
    await inv.button('No').click();
    await expect(inv.row(STOCKED.queso.name)).toBeVisible();
    await inv.rowAction(STOCKED.queso.name, 'Eliminar').click();
    await inv.button('Sí').click();
    await expect(inv.row(STOCKED.queso.name)).toHaveCount(0);
    // The row can vanish before the stored list has changed, so the store is polled.
    await expect.poll(async () => (await inv.stored()).some((p) => p.id === STOCKED.queso.id)).toBe(false);
  });

  test('tracking switched off on a stock of 3, with a price below the cost typed first: AJUSTE-DISABLE of 3, the old price kept', async ({ app }) => {
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await inv.rowAction(STOCKED.azucar.name, 'Editar').click();
    // "100" is 1.00, which is below the cost. It is typed before tracking is switched off to show
    // that this unsaved price isn't written along with the change.
    await inv.formField('Precio de venta').fill('100');
    await inv.form.getByLabel('Seguir inventario').click();
    // The text is matched as a part of the message, since the question goes on after the stock
    // figure.
    await expect(app.page.getByText('Este artículo tiene stock: 3.0.', { exact: false })).toBeVisible();
    // Confirming takes effect at once, without saving the form: the stock goes to 0 and the
    // movement is booked.
    await inv.button('Desactivar').click();
    await expect(inv.snack('Inventario desactivado y stock reiniciado')).toBeVisible();
    await expect(inv.snack('Inventario desactivado y stock reiniciado').getByRole('button', { name: 'Ver Kardex' })).toBeVisible();
    await expect(inv.formField('Stock (unidades)')).toHaveValue('0');
    // Cancelling the form drops the typed price but doesn't bring the tracking or the stock back.
    await inv.form.getByRole('button', { name: 'Cancelar' }).click();
    // The 3 units that were left are booked out under their own document number, so the kardex
    // also ends at 0.
    await expect.poll(async () => (await inv.kardex(STOCKED.azucar.id)).at(-1)).toMatchObject({ docNumber: 'AJUSTE-DISABLE', qtyOut: 3 });
    const azucar = (await inv.stored()).find((p) => p.id === STOCKED.azucar.id)!;
    // The price is still the seeded 5, while the tracking is off and the stock is 0.
    expect([azucar.price, azucar.track, azucar.stock]).toEqual([5, false, 0]);
    await expect(inv.row(STOCKED.azucar.name).getByText('S/ 5.00', { exact: true })).toBeVisible();
  });

  test('a plain product made composite never finds itself among the components; its components decide the cost', async ({ app }) => {
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    // The kardex page is opened for the right product and left again before the edit, which must
    // find the list as it was.
    await inv.rowAction(STOCKED.harina.name, 'Kardex').click();
    await expect(app.page.locator(`[data-kardex-product="${STOCKED.harina.id}"]`)).toBeVisible();
    await app.page.getByRole('button', { name: 'Volver' }).click();

    await inv.rowAction(STOCKED.harina.name, 'Editar').click();
    await inv.form.getByLabel('Artículo compuesto').click();
    // A composite has no stock tracking or cost of its own to enter, so both fields are locked as
    // soon as the switch is set.
    await expect(inv.form.getByLabel('Seguir inventario')).toBeDisabled();
    await expect(inv.formField('Costo')).toBeDisabled();
    const search = inv.form.getByRole('combobox', { name: 'Producto componente' });
    // The product's own name is searched for and must give no options, since a product can't be
    // its own component.
    await search.fill('Harina');
    await expect(app.page.getByRole('option')).toHaveCount(0);
    await search.fill('queso');
    // The composites that hold "queso" in their names are not offered either.
    await expect(app.page.getByRole('option')).toHaveCount(1);
    await app.page.getByRole('option', { name: /Queso fresco/ }).click();
    // A quantity of 0 is refused with a message, and the chosen component stays picked for the
    // next try.
    await inv.form.getByRole('textbox', { name: 'Cantidad del componente' }).fill('0');
    await inv.form.getByRole('button', { name: 'Agregar', exact: true }).click();
    await expect(app.page.getByText('La cantidad debe ser mayor que 0.')).toBeVisible();
    await app.page.getByRole('button', { name: 'Ok' }).click();
    await inv.form.getByRole('textbox', { name: 'Cantidad del componente' }).fill('2');
    await inv.form.getByRole('button', { name: 'Agregar', exact: true }).click();
    // Two units come to 10.00, so one costs 5.00. With a single component this sum is also the
    // cost of the whole product, which the locked field shows next.
    await expect(inv.form.getByText('2.0 unidades — Costo S/ 10.00')).toBeVisible();
    await expect(inv.formField('Costo')).toHaveValue('10.00');
    await inv.settled();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'inventory-form-composite-light.png') });
    await inv.dialog.getByRole('button', { name: 'Guardar' }).click();
    // The new cost of 10.00 has overtaken the old sale price, so saving is refused until the price
    // is raised; "1200" is 12.00.
    await expect(app.page.getByText('El precio de venta debe ser mayor o igual al costo.')).toBeVisible();
    await app.page.getByRole('button', { name: 'Ok' }).click();
    await inv.formField('Precio de venta').fill('1200');
    await inv.dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.form).toHaveCount(0);
    // The table takes over the cost worked out from the components, in place of the 3.00 the
    // product had before.
    await expect(inv.row(STOCKED.harina.name).getByText('S/ 10.00', { exact: true })).toBeVisible();
  });

  test('a picture chosen for a product outlives an emptied temporary folder', async ({ app }) => {
    const inv = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    await inv.rowAction(STOCKED.harina.name, 'Editar').click();
    // As with the inline form, the wait for the chooser starts before the click that opens it.
    const chooser = app.page.waitForEvent('filechooser');
    await inv.button('Cambiar imagen').click();
    await inv.settled();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'inventory-picture-source.png') });
    await app.page.getByRole('button', { name: 'Galería' }).click();
    await (await chooser).setFiles(path.resolve('src/presentation/assets/Quma.png'));
    await expect(inv.button('Quitar')).toBeVisible();
    await inv.dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.form).toHaveCount(0);
    // The stored path must point into the images folder, under a 36-character name of hex digits
    // and dashes. It ends in .jpg although a .png was chosen.
    await expect.poll(async () => (await inv.stored()).find((p) => p.id === STOCKED.harina.id)!.image).toMatch(/\/images\/[0-9a-f-]{36}\.jpg$/);
    // A result above 0 is required, because emptying a folder with nothing in it would make the
    // check after the reload prove nothing.
    expect(await inv.emptyTemporaryFolder()).toBeGreaterThan(0);
    await app.reload();
    const again = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    // After the reload the picture has to come from the stored path, as the page's memory has been
    // cleared.
    await expect(again.row(STOCKED.harina.name).getByTestId('product-picture')).toBeVisible();
  });
});

test.describe(() => {
  // The test changes no product, so it needs no host of its own.
  test.use({ seed: 'inventory', viewport: DESKTOP });

  test('a user holding "inventory.view" alone may look and export, nothing more', async ({ app, accounts, shop }) => {
    // The account is tied to the seeded shop through its owner id, so the products on the page are
    // still those of the seed.
    const owner = accounts.addOwner({ email: SHOP_OWNER.email, password: SHOP_OWNER.password, pin: SHOP_OWNER.pin, nombre_comercial: SHOP_OWNER.tradeName, extra: { owner_id: shop.owner } });
    accounts.addEmployee(owner, { name: 'Rosa', pin: '4321', roles: ['cajero'], permission_codes: ['inventory.view'] });
    const { ShellPage } = await import('./pages/shell_page');
    const { SignInPage } = await import('./pages/sign_in_page');
    // The employee is added before the owner signs in on the service with the password.
    await (await ShellPage.unlock(app.page, SHOP_OWNER.pin)).signOut();
    await new SignInPage(app.page).signIn(SHOP_OWNER.email, SHOP_OWNER.password);
    // Unlocking with the employee's PIN instead of the owner's is what puts the page under the
    // single permission.
    const inv = await InventoryPageObject.open(app.page, '4321');
    for (const name of ['Ingresos', 'Salidas', 'Crear artículo', 'Categorías', 'Modificadores', 'Descuentos']) await expect(inv.button(name)).toBeDisabled();
    // `as const` keeps the action names as literals, as rowAction is typed to take particular
    // names and not just any string.
    for (const action of ['Kardex', 'Etiquetas', 'Editar', 'Eliminar'] as const) await expect(inv.rowAction(STOCKED.harina.name, action)).toBeDisabled();
    await inv.search('harina');
    await expect(inv.row(STOCKED.harina.name)).toBeVisible();
    // The two rows are the header and the one product that matches, so searching still works for
    // this user.
    await expect(inv.table.getByRole('row')).toHaveCount(2);
  });
});

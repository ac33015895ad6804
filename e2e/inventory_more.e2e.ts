// The inventory's CSV panel, compact article list and form, and managers on the real page: the
// catalogue exported and imported back through the chooser, a cancelled preview, a cancelled
// chooser with an empty folder; at a phone's width, products created, edited and deleted, a
// category refused and renamed, two complement groups sharing an option, a discount set at sale time.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { InventoryMorePage } from './pages/inventory_more_page';
import { SHOP_OWNER, STOCKED, type SeedName } from './seeds';

/**
 * Resolved against the working directory of the test process, so the screenshots land under
 * wherever the run was started.
 */
const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * Answers the browser's file chooser that a click opens. A null file hands over an empty list,
 * which the tests use as a cancelled chooser. The text goes out as UTF-8 bytes, so a file in
 * another encoding has to build its own buffer, as the Windows-1252 test does.
 */
async function chooseFile(page: Page, click: () => Promise<void>, file: { name: string; text: string } | null): Promise<void> {
  // Left without await on purpose: the listener must be in place before the click, and awaiting it
  // here would wait for a chooser that the click has not opened yet.
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(file === null ? [] : [{ name: file.name, mimeType: 'text/csv', buffer: Buffer.from(file.text) }]);
}

/** Every message text shown from now on, as the page showed them (a newer one replaces the shown one). */
async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  // The recorder lives inside the page, so call it before the action whose messages matter; a
  // reload throws it away together with the window it hangs on.
  await page.evaluate(() => {
    const said: string[] = [];
    // The window holds the same array the observer pushes into, so a later read sees everything
    // added since.
    (window as unknown as { __said: string[] }).__said = said;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="alert"]')) {
        const text = (el.textContent ?? '').trim();
        // One message can trigger several mutations, so a text equal to the last one recorded is
        // skipped. Only neighbours are compared: A, A, B, A is kept as A, B, A.
        if (text !== '' && said[said.length - 1] !== text) said.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Each call of the returned function reads the list as it stands at that moment, copied out of
  // the page.
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
}

/**
 * Saves one PNG under the given name. A second shot with the same name overwrites the first, which
 * is why callers put the layout and theme into it.
 */
async function shot(inv: InventoryMorePage, name: string, busy = false): Promise<void> {
  // While the panel is busy its spinners turn for as long as the preview is open.
  if (busy) await inv.page.waitForTimeout(500);
  else await inv.settled();
  await inv.page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

test.describe(() => {
  test.use({ seed: 'inventory', hostPerTest: true, viewport: DESKTOP });

  // The same file goes through the chooser twice, first cancelled at the preview and then
  // confirmed, so the count of 30 after the first pass is the baseline for the 59 after the
  // second.
  test('the catalogue exported and imported back through the chooser; a cancelled preview stores nothing', async ({ app }) => {
    const inv = await InventoryMorePage.openMore(app.page, SHOP_OWNER.pin);
    // Nothing exported yet: a cancelled chooser finds no file in the folder.
    const said = await recordMessages(app.page);
    await chooseFile(app.page, () => inv.button('Importar').click(), null);
    await expect(inv.snack('Importación cancelada')).toBeVisible();
    // The whole list is compared, so this also fixes the order and rules out a third message. The
    // folder notice may already have been replaced on screen, which is why it is taken from the
    // recording.
    expect(await said()).toEqual([expect.stringMatching(/^No hay archivos CSV en \/.*\/articulos$/), 'Importación cancelada']);

    await inv.button('Exportar').click();
    await expect(inv.snack('✅ Datos exportados correctamente')).toBeVisible();
    const [exported] = await inv.articulosFiles();
    expect(exported.name).toMatch(/^productos_\d{8}_\d{6}\.csv$/);
    const text = (await inv.readText(exported.path)).replace(/\s+$/, '');
    // The second row writes its category in lower case on purpose: both rows must end up in one
    // "Bebidas", as the category list checks further down.
    const file = { name: exported.name, text: `${text}\nAgua mineral,Bebidas,2.50,1.20,unidad,12\nGaseosa,bebidas,3.00,2.00,unidad,0` };

    await chooseFile(app.page, () => inv.button('Importar').click(), file);
    await expect(inv.preview.getByText('Headers válidos')).toBeVisible();
    // 30 exported products plus the 2 added rows. The preview lists the first 5, which leaves the
    // 27 of the next check.
    await expect(inv.preview.getByText('Filas a importar: 32')).toBeVisible();
    await expect(inv.preview.getByText('... y 27 filas más')).toBeVisible();
    await inv.preview.getByRole('button', { name: 'Cancelar' }).click();
    await expect(inv.snack('Importación cancelada')).toBeVisible();
    expect(await inv.stored()).toHaveLength(30);

    // The three products with a serie are updated; the 27 without one and the two added rows are new.
    await chooseFile(app.page, () => inv.button('Importar').click(), file);
    await expect(inv.preview.getByText('29 nuevos, 3 actualizan un producto existente')).toBeVisible();
    await inv.preview.getByRole('button', { name: 'Importar' }).click();
    await expect(inv.snack('⚠️ La importación se completó con advertencias')).toBeVisible();
    // The added rows carry 6 of the export's 15 columns: read with the rest empty, and named by line.
    const warnings = app.page.getByRole('dialog').filter({ hasText: 'Advertencias de la importación' });
    await expect(warnings.getByText('fila 32: tiene 6 de 15 columnas; las que faltan se leen vacías', { exact: false })).toBeVisible();
    await expect(warnings.getByText('fila 33: tiene 6 de 15 columnas; las que faltan se leen vacías', { exact: false })).toBeVisible();
    await warnings.getByRole('button').click();
    // The 30 products already stored plus 29 new ones; the 3 updates add no row.
    await expect.poll(async () => (await inv.stored()).length).toBe(59);
    const names = (await inv.categoriesStored()).map((c) => c.name);
    // Exact list and order: "Bebidas" is created once, although the file spells it in two ways.
    expect(names).toEqual(['Abarrotes', 'Lácteos', 'Bebidas']);
    const agua = (await inv.stored()).find((p) => p.name === 'Agua mineral')!;
    expect([agua.stock, agua.track]).toEqual([12, true]);
    // The opening stock of 12 must be booked as a single movement. Only the first five characters
    // of its document number are compared, since the rest is not fixed here.
    expect((await inv.kardex(agua.id)).map((k) => [k.docNumber.slice(0, 5), k.qtyIn])).toEqual([['INIT-', 12]]);
    // Filtered rather than found, so a duplicate would show up: exactly one product of this name
    // may remain, with its old id and its stock unchanged.
    const harinas = (await inv.stored()).filter((p) => p.name === STOCKED.harina.name);
    expect(harinas.map((h) => [h.id, h.stock])).toEqual([[STOCKED.harina.id, STOCKED.harina.stock]]);

    // After a restart the imported products are there with their category.
    await app.reload();
    // The reload starts the page afresh, so the PIN is entered again and a new page object is
    // used.
    const again = await InventoryMorePage.openMore(app.page, SHOP_OWNER.pin);
    await again.search('Agua mineral');
    await expect(again.row('Agua mineral').getByText('Bebidas')).toBeVisible();
  });
});

test.describe(() => {
  test.use({ seed: 'inventory', hostPerTest: true, viewport: DESKTOP });

  test('a spreadsheet file in Windows-1252 with semicolons and decimal commas: the prices read, each odd row named; a cell too long refuses the file', async ({ app }) => {
    const inv = await InventoryMorePage.openMore(app.page, SHOP_OWNER.pin);
    const lines = ['nombre;categoria;precio_venta;precio_compra;unidad;stock', 'Café – taza;Bebidas;12,50;8,30;unidad;5', ';Bebidas;1;1;unidad;1', 'Té;Bebidas;diez;1;unidad;2'];
    // Windows-1252: é is E9, the en dash 96.
    const bytes = Buffer.from(lines.join('\r\n'), 'latin1');
    bytes[bytes.indexOf(0x13)] = 0x96;
    const chooser = app.page.waitForEvent('filechooser');
    await inv.button('Importar').click();
    await (await chooser).setFiles([{ name: 'hoja.csv', mimeType: 'text/csv', buffer: bytes }]);
    // The nameless row is not counted, so three data rows give 2 new products.
    await expect(inv.preview.getByText('2 nuevos, 0 actualizan un producto existente')).toBeVisible();
    await inv.preview.getByRole('button', { name: 'Importar' }).click();
    await expect(inv.snack('⚠️ La importación se completó con advertencias')).toBeVisible();
    const warnings = app.page.getByRole('dialog').filter({ hasText: 'Advertencias de la importación' });
    await expect(warnings.getByText('fila 3: sin nombre, no se importó', { exact: false })).toBeVisible();
    await expect(warnings.getByText('fila 4: precio no es un número ("diez"), se usa 0', { exact: false })).toBeVisible();
    mkdirSync(SCREENS_DIR, { recursive: true });
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'csv-warnings.png') });
    await warnings.getByRole('button').click();
    // "12,50" is read as 12.5 and "8,30" as 8.3. The row with "diez" is still imported: its price
    // falls back to 0 while its cost of 1 is kept.
    await expect.poll(async () => (await inv.stored()).filter((p) => p.name === 'Café – taza' || p.name === 'Té').map((p) => [p.name, p.price, p.cost])).toEqual([
      ['Café – taza', 12.5, 8.3],
      ['Té', 0, 1],
    ]);

    const before = (await inv.stored()).length;
    // 600 characters against a limit of 500. Unlike the odd rows above, this refuses the whole
    // file: no preview opens and the product count stays the same.
    await chooseFile(app.page, () => inv.button('Importar').click(), { name: 'larga.csv', text: `nombre,precio_venta\n${'x'.repeat(600)},1` });
    await expect(inv.snack('Error al procesar: fila 2: «nombre» pasa de 500 caracteres, el máximo que se importa')).toBeVisible();
    await expect(inv.preview).toHaveCount(0);
    expect((await inv.stored()).length).toBe(before);
  });
});

test.describe(() => {
  test.use({ seed: 'inventoryManagers', hostPerTest: true, viewport: PHONE });

  test('at a phone width: create, edit and delete in the compact list, and the managers', async ({ app }) => {
    const inv = await InventoryMorePage.openMore(app.page, SHOP_OWNER.pin);
    // Names match as case-insensitive substrings by default; exact keeps this to the button called
    // just "Artículos".
    await app.page.getByRole('button', { name: 'Artículos', exact: true }).click();
    await expect(inv.card('Artículo 01')).toBeVisible();

    await app.page.getByRole('button', { name: 'Nuevo artículo' }).click();
    const form = inv.compactForm;
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.snack('El nombre es obligatorio')).toBeVisible();
    // The message sits over the sheet's buttons until it goes (a pointer over it holds it).
    await app.page.mouse.move(0, 0);
    await expect(inv.snack('El nombre es obligatorio')).toBeHidden();
    await form.getByLabel('Nombre *').fill('Yogur natural');
    await form.getByLabel('Precio venta *').fill('450');
    await form.getByLabel('Costo *').fill('300');
    await form.getByLabel('Stock (unidades)').fill('6');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.snack('Artículo creado')).toBeVisible();
    // While the product is not stored yet the lookup gives undefined, and the poll simply tries
    // again.
    await expect.poll(async () => (await inv.stored()).find((p) => p.name === 'Yogur natural')?.stock).toBe(6);

    await inv.compactList.getByRole('textbox', { name: 'Buscar artículo' }).fill('yogur');
    await inv.rowMenu(inv.card('Yogur natural'), 'Editar');
    await form.getByLabel('Nombre *').fill('Yogur griego');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.snack('Artículo actualizado')).toBeVisible();
    await expect(inv.card('Yogur griego')).toBeVisible();
    // One letter more than the stored "Yogur griego" contains, so the list must come up empty.
    await inv.compactList.getByRole('textbox', { name: 'Buscar artículo' }).fill('yogurt');
    await expect(inv.compactList.getByText('No se encontraron artículos')).toBeVisible();
    await inv.compactList.getByRole('textbox', { name: 'Buscar artículo' }).fill('Queso');

    // This product is used by "Sándwich de queso", so the deletion is refused and the dialog names
    // what uses it. The check after the next deletion confirms that it is still stored.
    await inv.rowMenu(inv.card(STOCKED.queso.name), 'Eliminar');
    await expect(app.page.getByText('No se puede eliminar')).toBeVisible();
    await expect(app.page.getByText('• Sándwich de queso')).toBeVisible();
    await app.page.getByRole('button', { name: 'Entendido' }).click();

    await inv.compactList.getByRole('textbox', { name: 'Buscar artículo' }).fill('griego');
    await inv.rowMenu(inv.card('Yogur griego'), 'Eliminar');
    await expect(app.page.getByText('¿Deseas eliminar "Yogur griego"?')).toBeVisible();
    await app.page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await expect(inv.snack('Artículo eliminado')).toBeVisible();
    // The prefix covers both the first name and the edited one, so this also shows that the edit
    // left no second product behind.
    await expect.poll(async () => (await inv.stored()).some((p) => p.name.startsWith('Yogur'))).toBe(false);
    expect((await inv.stored()).some((p) => p.id === STOCKED.queso.id)).toBe(true);
    await inv.compactList.getByRole('button', { name: 'Volver' }).click();

    // Categories: one with products is refused; a rename is kept by its products.
    await app.page.getByRole('button', { name: 'Categorías' }).click();
    const cats = inv.manager('categorias');
    await inv.rowMenu(inv.managerRow('categorias', 'Abarrotes'), 'Eliminar');
    await expect(inv.snack('No se puede eliminar una categoría con productos')).toBeVisible();
    await inv.rowMenu(inv.managerRow('categorias', 'Lácteos'), 'Editar');
    await app.page.locator('[data-dialog="category-form"]').getByLabel('Nombre').fill('Lácteos y quesos');
    await app.page.getByRole('button', { name: 'Guardar' }).click();
    await expect(cats.getByText('Lácteos y quesos')).toBeVisible();
    const lacteos = (await inv.categoriesStored()).find((c) => c.name === 'Lácteos y quesos')!;
    // Read straight from the table: the product must still point at the category that now bears
    // the new name.
    expect((await inv.query('SELECT category_id FROM products WHERE id = ?', [STOCKED.queso.id]))[0].category_id).toBe(lacteos.id);
    await cats.getByRole('button', { name: 'Cerrar' }).click();

    // Two groups with the same option: the library holds it once.
    await app.page.getByRole('button', { name: 'Modificadores' }).click();
    const groups = inv.manager('modificadores');
    await expect(groups.getByText('Sin modificadores')).toBeVisible();
    // Both groups get an identical option, "Queso" at 1.50, typed in anew each time.
    for (const name of ['Extras', 'Adicionales']) {
      await groups.getByRole('button', { name: 'Nuevo modificador' }).click();
      const g = app.page.locator('[data-dialog="group-form"]');
      await g.getByLabel('Nombre del modificador').fill(name);
      await g.getByRole('button', { name: 'Añadir opción' }).click();
      const o = app.page.locator('[data-dialog="option-editor"]');
      await o.getByLabel('Nombre').fill('Queso');
      await o.getByLabel('Precio extra').fill('1.50');
      await o.getByRole('button', { name: 'Guardar' }).click();
      // The option has to appear in the group's form before the group is saved.
      await expect(g.getByText('S/ 1.50')).toBeVisible();
      await g.getByRole('button', { name: 'Guardar' }).click();
      await expect(inv.managerRow('modificadores', name).getByText('1 opciones')).toBeVisible();
    }
    // Runs inside the page and reads the stored preferences. The key is looked up by its ending
    // because its full form is not fixed here; a key with no text counts as an empty list, which
    // fails the check below.
    const library = await app.page.evaluate(async () => {
      const prefs = await window.__selvaro!.platform.preferences.load();
      const key = prefs.getKeys().find((k) => k.endsWith('modificadores'))!;
      return JSON.parse(prefs.getString(key) ?? '[]') as { name: string; extraPrice: number }[];
    });
    expect(library.filter((o) => o.name === 'Queso')).toHaveLength(1);
    await groups.getByRole('button', { name: 'Cerrar' }).click();

    // A fixed discount left without a value is set at sale time.
    await app.page.getByRole('button', { name: 'Descuentos' }).click();
    const discounts = inv.manager('descuentos');
    await discounts.getByRole('button', { name: 'Crear descuento' }).click();
    const d = app.page.locator('[data-dialog="discount-form"]');
    await d.getByLabel('Nombre').fill('Vale');
    // A new discount starts as a percentage, which needs a value, so this save is refused and the
    // form stays open for the switch to "Cantidad", where a blank value is accepted.
    await d.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.snack('Ingrese el porcentaje para descuentos por porcentaje')).toBeVisible();
    await d.getByLabel('Cantidad').check();
    await expect(d.getByText('Para especificar el valor durante la venta, deje el campo en blanco')).toBeVisible();
    await d.getByRole('button', { name: 'Guardar' }).click();
    await expect(inv.managerRow('descuentos', 'Vale').getByText('Valor a especificar en venta')).toBeVisible();
  });
});

// The theme comes from the seed. It is also part of the test title and of each screenshot name,
// which keeps the two runs apart.
for (const [theme, seed] of [
  ['light', 'inventoryManagers'],
  ['dark', 'inventoryManagersDark'],
] as [string, SeedName][]) {
  test.describe(() => {
    test.use({ seed, viewport: PHONE });

    test(`screens of the compact list, the form, the preview and the managers, ${theme}`, async ({ app }) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      const inv = await InventoryMorePage.openMore(app.page, SHOP_OWNER.pin);
      await app.page.getByRole('button', { name: 'Artículos', exact: true }).click();
      await expect(inv.card('Artículo 01')).toBeVisible();
      await shot(inv, `compact-list-${theme}`);
      await inv.compactList.getByRole('textbox', { name: 'Buscar artículo' }).fill('Harina');
      await inv.rowMenu(inv.card(STOCKED.harina.name), 'Editar');
      await expect(inv.compactForm).toBeVisible();
      await shot(inv, `compact-form-${theme}`);
      await inv.compactForm.getByRole('button', { name: 'Cancelar' }).click();
      await inv.compactList.getByRole('button', { name: 'Volver' }).click();
      for (const [card, name] of [
        ['Categorías', 'categorias'],
        ['Modificadores', 'modificadores'],
        ['Descuentos', 'descuentos'],
      ] as const) {
        await app.page.getByRole('button', { name: card }).click();
        // The layout attribute is checked before the shot, so a picture cannot be filed under the
        // wrong layout's name.
        await expect(inv.manager(name)).toHaveAttribute('data-layout', 'compact');
        await shot(inv, `manager-${name}-compact-${theme}`);
        await inv.manager(name).getByRole('button', { name: 'Cerrar' }).click();
      }

      // The page is resized while open, not reloaded, so the managers must switch to the wide
      // layout by themselves.
      await app.page.setViewportSize(DESKTOP);
      for (const [button, name] of [
        ['Categorías', 'categorias'],
        ['Modificadores', 'modificadores'],
        ['Descuentos', 'descuentos'],
      ] as const) {
        await inv.button(button).click();
        await expect(inv.manager(name)).toHaveAttribute('data-layout', 'wide');
        await shot(inv, `manager-${name}-wide-${theme}`);
        await inv.manager(name).getByRole('button', { name: 'Cerrar' }).click();
        // Waits until the manager is gone, so that the next button is not pressed while the old
        // one still covers the page.
        await expect(inv.manager(name)).toHaveCount(0);
      }
      // Twelve valid rows, from "Producto 1" at 2.00 with stock 0 to "Producto 12" at 13.00 with
      // stock 11. The preview lists 5 and announces the other 7.
      const rows = Array.from({ length: 12 }, (_, i) => `Producto ${i + 1},Bebidas,${i + 2}.00,1.00,unidad,${i}`);
      await chooseFile(app.page, () => inv.button('Importar').click(), { name: 'lista.csv', text: ['nombre,categoria,precio_venta,precio_compra,unidad,stock', ...rows].join('\n') });
      await expect(inv.preview.getByText('... y 7 filas más')).toBeVisible();
      await shot(inv, `csv-preview-${theme}`, true);
      // The preview is only photographed; cancelling it leaves the rows unimported.
      await inv.preview.getByRole('button', { name: 'Cancelar' }).click();
    });
  });
}

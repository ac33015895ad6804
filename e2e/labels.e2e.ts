// The product label dialog on the real page, opened from the inventory table: labels printed on a
// network printer on 127.0.0.1 with the chosen template, columns and copies, the typed barcode
// written into the product (read back from SQLite), the settings found again at the next opening,
// the refusals, a printer that is off, and a custom size added, found again and deleted.
// Screenshots under .tmp/e2e/labels/.

import * as path from 'node:path';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { InventoryPageObject } from './pages/inventory_page';
import { LabelDialogPage } from './pages/label_dialog_page';
import { LABEL_PRINTER, SHOP_OWNER, STOCKED } from './seeds';

const SHOTS = path.resolve('.tmp/e2e/labels');
const DESKTOP = { width: 1440, height: 900 };
/**
 * The seed gives this product no barcode: the first test types one, and the second relies on the
 * empty field being refused.
 */
const { harina } = STOCKED;

test.describe(() => {
  test.use({ seed: 'labels', hostPerTest: true, viewport: DESKTOP });

  test('prints the chosen template, columns and copies, writes the typed barcode and finds the settings again', async ({ app, shopPrinter }) => {
    const printer = shopPrinter(LABEL_PRINTER);
    const inventory = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    // Reassigned at each reopening below, because the dialog closes after printing and the page is
    // reloaded later.
    let labels = await LabelDialogPage.open(inventory, harina.name);
    // The starting point is one column of 50 x 25 mm, so the template and columns chosen next are
    // both real changes.
    await expect(labels.caption).toHaveText('50 x 25 mm - 1 col. - margen 4/2.1 mm - size 2.5/2.3');
    await labels.choose('Plantilla', '30 x 20 mm');
    await labels.choose('Columnas', '3');
    // Four copies in three columns do not fill the last row: one row of three labels, then one row
    // with a single label.
    await labels.field('Cantidad').fill('4');
    await labels.field('Codigo de barras').fill('7750182002363');
    // A hurried double tap prints once.
    await labels.button('Imprimir').dblclick();
    await expect(labels.snack('Etiquetas enviadas a imprimir')).toBeVisible();
    // A successful print closes the dialog by itself, and it is reopened below to see what was
    // remembered.
    await expect(labels.root).toHaveCount(0);

    const program = Buffer.from(await (await printer.connection(0)).closed()).toString('latin1');
    const lines = program.split('\n');
    // SIZE describes the whole row, not one label: three labels of 30 mm take 90 mm, which leaves
    // 4 mm for the two spaces between them. The height stays that of one label.
    expect(lines[0]).toBe('SIZE 94 mm,20 mm');
    // One PRINT for each row, so two for four copies. Four BARCODE lines and not six show that the
    // two free places of the second row stay empty.
    expect(lines.filter((l) => l === 'PRINT 1,1')).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('BARCODE'))).toHaveLength(4);
    // The check on every line would also pass on an empty list, so it counts only together with
    // the four lines required just above.
    expect(lines.filter((l) => l.startsWith('BARCODE')).every((l) => l.endsWith('"7750182002363"'))).toBe(true);
    // This is the proof for the double tap: a second print job would have opened another
    // connection.
    expect(printer.connections).toHaveLength(1);
    // Read from the database and not from the dialog, so it shows that printing stored the typed
    // code in the product.
    expect(await inventory.query('SELECT barcode FROM products WHERE id = ?', [harina.id])).toEqual([{ barcode: '7750182002363' }]);

    labels = await LabelDialogPage.open(inventory, harina.name);
    await expect(labels.list('Plantilla')).toHaveText('30 x 20 mm');
    await expect(labels.list('Columnas')).toHaveText('3');
    await expect(labels.field('Cantidad')).toHaveValue('4');
    await expect(labels.field('Codigo de barras')).toHaveValue('7750182002363');
    await expect(labels.list('Impresora')).toHaveText(LABEL_PRINTER);

    // A custom size added, then the application restarted with the dialog open: both are kept.
    await labels.addSize('62,5', '30');
    // The width typed with a decimal comma is shown with a point, and the new size is selected at
    // once.
    await expect(labels.list('Plantilla')).toHaveText('62.5 x 30 mm (personalizado)');
    await app.reload();
    // After the reload the PIN is entered again, and new page objects are made for the reopened
    // pages.
    const again = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    labels = await LabelDialogPage.open(again, harina.name);
    // Nothing was printed after the size was added, so adding it is enough to keep both the size
    // and its selection.
    await expect(labels.list('Plantilla')).toHaveText('62.5 x 30 mm (personalizado)');
    // The three columns chosen for 30 x 20 mm do not carry over to this size. No margins were
    // typed either, so the application worked them out: 4 mm for a width of 50 mm became 5 mm for
    // 62.5 mm.
    await expect(labels.caption).toHaveText('62.5 x 30 mm - 1 col. - margen 5/2.6 mm - size 2.6/2.3');
    await expect(labels.field('Codigo de barras')).toHaveValue('7750182002363');
  });

  test('refuses an empty barcode, a wrong quantity and 10000 copies, and says so when the printer is off', async ({ app, shopPrinter }) => {
    const printer = shopPrinter(LABEL_PRINTER);
    const inventory = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    const labels = await LabelDialogPage.open(inventory, harina.name);
    await labels.button('Imprimir').click();
    await expect(labels.snack('Ingresa o genera un codigo de barras')).toBeVisible();
    // Any barcode ends the first refusal. It stays in the field during the loop, so only the
    // quantity can stop the print there.
    await labels.field('Codigo de barras').fill('123');
    // 9999 is the highest quantity accepted, so 10000 is the first one over it. Text and zero
    // share one message.
    for (const [quantity, message] of [
      ['abc', 'Ingresa una cantidad valida'],
      ['0', 'Ingresa una cantidad valida'],
      ['10000', 'La cantidad maxima es 9999'],
    ]) {
      await labels.field('Cantidad').fill(quantity);
      await labels.button('Imprimir').click();
      await expect(labels.snack(message)).toBeVisible();
    }
    // The refusals come before the printer is contacted, so no connection may exist yet. This is
    // counted before the failing print below.
    expect(printer.connections).toHaveLength(0);

    await printer.behave('refuse');
    // Barcode and quantity are both valid now, which leaves the printer as the only reason to
    // fail.
    await labels.field('Cantidad').fill('2');
    await labels.button('Imprimir').click();
    await expect(labels.snack(/^Error imprimiendo etiquetas: /)).toBeVisible();
    // Unlike a successful print, a failed one keeps the dialog open with the quantity typed, ready
    // for another try.
    await expect(labels.field('Cantidad')).toHaveValue('2');
    await expect(labels.button('Imprimir')).toBeEnabled();
    await printer.behave('accept');
  });

  test('adds a custom size, finds an existing one again and deletes the custom one', async ({ app }) => {
    const inventory = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
    const labels = await LabelDialogPage.open(inventory, harina.name);
    await labels.addSize('58', '40');
    await expect(labels.list('Plantilla')).toHaveText('58 x 40 mm (personalizado)');
    await expect(labels.caption).toContainText('58 x 40 mm - 1 col.');

    // Sizes this close count as the same: 50.02 and 24.97 are 0.02 and 0.03 mm away from 50 x 25.
    // The existing template is selected in place of 58 x 40, and no new one is added.
    await labels.addSize('50,02', '24.97');
    await expect(labels.snack('Ese tamano ya existe')).toBeVisible();
    await expect(labels.list('Plantilla')).toHaveText('50 x 25 mm');

    await labels.addSize('40', '25');
    await labels.button('Agregar').click();
    await labels.sizeDialog.getByRole('textbox', { name: 'Ancho' }).fill('40');
    await labels.sizeDialog.getByRole('textbox', { name: 'Alto' }).fill('25');
    // Half of the 40 mm width, so such a margin on both sides would leave no room. A 40 x 25 size
    // already exists by now, and the message about margins shows that they are checked before
    // duplicates.
    await labels.sizeDialog.getByRole('textbox', { name: 'Margen X' }).fill('20');
    await labels.sizeDialog.getByRole('button', { name: 'Agregar' }).click();
    await expect(labels.snack('Los margenes exceden la etiqueta')).toBeVisible();
    // The refusal leaves the size dialog open, so it has to be closed before the label dialog can
    // be used again.
    await labels.sizeDialog.getByRole('button', { name: 'Cancelar' }).click();

    // "Eliminar" acts on the selected template, so the custom one is chosen first.
    await labels.choose('Plantilla', '58 x 40 mm (personalizado)');
    await labels.button('Eliminar').click();
    // The confirmation opens over the label dialog, which has an "Eliminar" of its own. The last
    // match is the button of the confirmation.
    await app.page.getByRole('dialog').getByRole('button', { name: 'Eliminar', exact: true }).last().click();
    // After the deletion the selection returns to 50 x 25 mm, although another custom size is
    // still there.
    await expect(labels.list('Plantilla')).toHaveText('50 x 25 mm');
    await labels.list('Plantilla').click();
    await expect(app.page.getByRole('option', { name: '58 x 40 mm (personalizado)' })).toHaveCount(0);
    // Finding the other custom size also proves that the list is open. Without it, the missing
    // option above could just mean a closed list.
    await expect(app.page.getByRole('option', { name: '40 x 25 mm (personalizado)' })).toHaveCount(1);
  });
});

test.describe(() => {
  test.use({ seed: 'labels' });

  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', DESKTOP],
  ] as const) {
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      test(`the label dialog at a ${name} width, ${theme}`, async ({ app }) => {
        // The inventory is opened at the desktop width even for the phone pictures, and the window
        // shrinks only once the dialog is open.
        await app.page.setViewportSize(DESKTOP);
        const inventory = await InventoryPageObject.open(app.page, SHOP_OWNER.pin);
        await inPageState(app.page, (state, on) => state.settings.update({ darkMode: on }), dark);
        const labels = await LabelDialogPage.open(inventory, harina.name);
        await app.page.setViewportSize(viewport);
        // The dialog remembers its last settings, so template and columns are chosen explicitly
        // for both pictures.
        await labels.choose('Plantilla', '50 x 25 mm');
        await labels.choose('Columnas', '1');
        await labels.settled();
        await app.page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-one-column.png`) });
        await labels.choose('Plantilla', '30 x 20 mm');
        await labels.choose('Columnas', '3');
        // A click flips the switch, so the second picture shows the opposite state to the first.
        await labels.root.getByRole('switch', { name: 'Autoajustar size' }).click();
        await labels.settled();
        await app.page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-three-columns.png`) });
        await labels.button('Cancelar').click();
        await expect(labels.root).toHaveCount(0);
      });
    }
  }
});

// The label printers panel on the real page, from the settings hub's "Etiquetas": a network
// printer added after "Probar conexion", its test label received by a printer on 127.0.0.1, edited
// and deleted; "Conectar" taking the first printer of the USB device folder; the printer dialog's
// refusals; a printer that is off. Screenshots under .tmp/e2e/labels/.

import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { LabelPrintersPage } from './pages/label_printers_page';
import { LABEL_PRINTER, SHOP_OWNER } from './seeds';

const SHOTS = path.resolve('.tmp/e2e/labels');
const DESKTOP = { width: 1440, height: 900 };

// The tests of this group change the stored list of printers: the first adds one and then deletes
// both it and the seeded one, the second saves a USB printer.
test.describe(() => {
  test.use({ seed: 'labels', hostPerTest: true, viewport: DESKTOP });

  test('adds, tests, edits and deletes a network printer', async ({ app, printer }) => {
    const panel = await LabelPrintersPage.open(app.page, SHOP_OWNER.pin);
    await expect(panel.card(LABEL_PRINTER)).toBeVisible();
    await panel.root.getByRole('button', { name: 'Nueva impresora' }).click();
    await expect(panel.printerDialog.getByRole('heading', { name: 'Nueva impresora de etiquetas' })).toBeVisible();
    // Saving the untouched form shows that the name is checked first. Once the name is there and
    // the interface is "Red", the next save stops at the missing IP address.
    await panel.button('Guardar').click();
    await expect(panel.snack('Ingresa un nombre')).toBeVisible();
    await panel.field('Nombre').fill('Bodega');
    await panel.choose('Interfaz', 'Red');
    await panel.button('Guardar').click();
    await expect(panel.snack('Ingresa la direccion IP de la impresora')).toBeVisible();
    // A port with no host in front of it: the field is not empty, yet the connection try still has
    // nowhere to go and answers that the host is required.
    await panel.field('Direccion IP').fill(':9100');
    await panel.button('Probar conexion').click();
    await expect(panel.snack('Error: Se requiere direccion IP del host')).toBeVisible();
    // The port belongs to the printer started for this test, so the address is built at run time
    // and typed as host:port.
    await panel.field('Direccion IP').fill(`127.0.0.1:${printer.port}`);
    // This try is connection 0 on the printer, "Probar etiqueta" below makes connection 1, and
    // "Probar" on the saved card makes connection 2. A step added in between that reaches the
    // printer would shift these indexes.
    await panel.button('Probar conexion').click();
    await expect(panel.snack('Conexion de red correcta')).toBeVisible();
    await panel.choose('Modelo', 'Xprinter');
    await panel.button('Probar etiqueta').click();
    await expect(panel.snack('Prueba de etiqueta enviada')).toBeVisible();
    // The connection try sent nothing; the test label came on the next connection, line feeds only.
    expect((await (await printer.connection(0)).closed()).length).toBe(0);
    // Latin-1 turns each byte into exactly one character, so comparing these strings compares the
    // bytes that were received.
    const test1 = Buffer.from(await (await printer.connection(1)).closed()).toString('latin1');
    expect(test1.split('\n').slice(0, 2)).toEqual(['SIZE 50 mm,25 mm', 'GAP 2 mm,0']);
    expect(test1).toContain('TEXT 32,17,"2",0,1,1,"PRUEBA ETIQUETA"');
    expect(test1).not.toContain('\r');
    await panel.settled();
    await app.page.screenshot({ path: path.join(SHOTS, 'panel-desktop-printer-dialog.png') });
    await panel.button('Guardar').click();
    await expect(panel.printerDialog).toHaveCount(0);
    await expect(panel.card('Bodega')).toContainText(`Red - Xprinter - 127.0.0.1:${printer.port}`);

    await panel.action('Bodega', 'Probar').click();
    await expect(panel.snack('Prueba de etiqueta enviada')).toBeVisible();
    // The dialog printed from values not yet saved, while the card prints from the stored printer.
    // Equal bytes show that saving lost nothing the label depends on.
    expect(Buffer.from(await (await printer.connection(2)).closed()).toString('latin1')).toBe(test1);

    await panel.action('Bodega', 'Editar').click();
    // Waiting for the old name makes sure the form is loaded with the printer before the new name
    // is typed over it.
    await expect(panel.field('Nombre')).toHaveValue('Bodega');
    await panel.field('Nombre').fill('Bodega fondo');
    await panel.button('Guardar').click();
    await expect(panel.card('Bodega fondo')).toBeVisible();
    // The list is read from the page's state, not from the cards. The edited printer must keep its
    // place after the seeded one, with no second entry under the old name.
    const stored = await inPageState(app.page, (state) => state.labelPrinters.list.map((p) => [p.name, p.dpi]), null);
    expect(stored).toEqual([
      [LABEL_PRINTER, 203],
      ['Bodega fondo', 203],
    ]);

    // Refusing starts only after the rename is saved, so the message has to carry the new name.
    await printer.behave('refuse');
    await panel.action('Bodega fondo', 'Probar').click();
    // Said in Spanish with the printer's name and address, then the checks; no system words.
    const off = panel.snack(`No se pudo conectar con Bodega fondo (127.0.0.1:${printer.port})`);
    await expect(off).toBeVisible();
    await expect(off).toContainText('Verifica que:');
    await expect(off).not.toContainText(/refused|ECONN|Socket/i);
    // The failed try must release the button, so that the user can try again.
    await expect(panel.action('Bodega fondo', 'Probar')).toBeEnabled();

    await panel.action('Bodega fondo', 'Eliminar').click();
    await expect(panel.card('Bodega fondo')).toHaveCount(0);
    // The seeded printer has to go too, because the empty text appears only when no printer is
    // left.
    await panel.action(LABEL_PRINTER, 'Eliminar').click();
    await expect(panel.root.getByText('No hay impresoras de etiquetas')).toBeVisible();
  });

  test('"Conectar" takes the first printer of the USB device folder', async ({ app, shop }) => {
    // An empty ordinary file plays the device. It is written before "Conectar" is pressed, which
    // then has something to find.
    await writeFile(path.join(shop.folders.usbDir, 'lp0'), '');
    const panel = await LabelPrintersPage.open(app.page, SHOP_OWNER.pin);
    await panel.root.getByRole('button', { name: 'Nueva impresora' }).click();
    await expect(panel.printerDialog.getByText('Sin dispositivo')).toBeVisible();
    // Without a device the test button is absent, not merely disabled.
    await expect(panel.button('Probar etiqueta')).toHaveCount(0);
    await panel.button('Conectar').click();
    await expect(panel.snack('Dispositivo USB seleccionado')).toBeVisible();
    // The folder differs between runs, so only the start of the line and the file name at its end
    // are fixed.
    await expect(panel.printerDialog.getByTestId('device-line')).toHaveText(/^Dispositivo: .*lp0$/);
    await panel.field('Nombre').fill('USB mostrador');
    await panel.button('Guardar').click();
    // Neither interface nor model was chosen, so the card shows the defaults of a new printer.
    await expect(panel.card('USB mostrador')).toContainText('USB - Otros modelos');
  });
});

test.describe(() => {
  test.use({ seed: 'labels' });

  // Two widths and two themes give four tests. The "as const" keeps each entry a pair, so that the
  // viewport is typed as a size and not as a string or a size.
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', DESKTOP],
  ] as const) {
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      test(`the panel at a ${name} width, ${theme}`, async ({ app }) => {
        await app.page.setViewportSize(viewport);
        const panel = await LabelPrintersPage.open(app.page, SHOP_OWNER.pin);
        // The theme is set in both cases, light included, so the picture does not depend on what
        // was stored before.
        await inPageState(app.page, (state, on) => state.settings.update({ darkMode: on }), dark);
        await expect(panel.card(LABEL_PRINTER)).toBeVisible();
        await panel.settled();
        await app.page.screenshot({ path: path.join(SHOTS, `panel-${name}-${theme}.png`) });
      });
    }
  }
});

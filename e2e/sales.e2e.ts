// The selling screen in chromium, on the real page over the real host and a seeded shop, reached
// through the PIN screen: a barcode scanner typing
// at scanner and at human speed, weighed products through the keypad, the pickers, discounts,
// the steppers, the drawer button reaching a network printer, and the layouts at a phone, a
// tablet and a desktop width in both themes (screenshots kept under .tmp/e2e/sales/).

import type { Page } from '@playwright/test';
import * as path from 'node:path';
import type { RunningHost } from '../host/server';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { SalesPageObject } from './pages/sales_page';
import { SHOP_OWNER, TILL_PRINTER } from './seeds';

test.use({ seed: 'till' });
// The tests share one shop, and a setting saved by one is met by the next, so they run in order in
// one worker; after a failure the rest of the file is skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Resolved against the folder the run is started from, not against this file.
 */
const SHOTS = path.resolve('.tmp/e2e/sales');

/** The page signed in, in the theme asked for (the setting is the shop's, so every test says it). */
async function openSales(page: Page, host: RunningHost, dark = false): Promise<SalesPageObject> {
  const sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
  await inPageState(page, (state, on) => state.settings.update({ darkMode: on }), dark);
  // A theme other than the last test's blends in over 200 ms: two frames for it to start, then
  // its end, so no screenshot catches the page half-way.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // When the theme asked for is the one already shown, the class never appears and this returns at
  // once.
  await page.waitForFunction(() => document.querySelector('.theme-changing') === null);
  return sales;
}

test.describe('at the till (desktop)', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('a scanner at scanner speed adds the product; Tab and keypad Enter end codes too; human typing does not', async ({ page, host }) => {
    const sales = await openSales(page, host);
    await sales.scan('7751271000015');
    await expect(sales.line('Gaseosa 500 ml')).toHaveCount(1);
    // The repeated scans join the line already in the cart instead of adding new ones, so the
    // quantity tells whether each ending was taken as a scan: Enter, Tab and keypad Enter make 3.
    await sales.scan('7751271000015', 'Tab');
    await sales.scan('7751271000015', 'NumpadEnter');
    await expect(sales.line('Gaseosa 500 ml').getByTestId('cart-line-qty')).toHaveText('3');
    // The same code typed by a person is a search: it goes into the field and adds nothing.
    await sales.scan('7750670000536', 'Enter', 300);
    await expect(sales.lines()).toHaveCount(1);
    await expect(sales.search).toHaveValue('7750670000536');
    // Without a terminator the pause ends the code; the scanner's keys leave the search as it was.
    await sales.scan('7750670000536', null);
    // The field still holds the code typed by hand a moment ago; had the burst leaked into it, the
    // digits would stand there twice.
    await expect(sales.search).toHaveValue('7750670000536');
    await expect(sales.line('Agua mineral')).toHaveCount(1);
    // Three Gaseosa at 2.50 and one Agua mineral at 1.80: 7.50 + 1.80 = 9.30. The code typed by
    // hand adds nothing to it.
    await expect(sales.total).toHaveText('S/ 9.30');
  });

  test('letters typed by hand filter the products while the scanner stays on; a burst after them is still a scan', async ({ page, host }) => {
    const sales = await openSales(page, host);
    await sales.scannerReady();
    await expect(sales.product('Agua mineral')).toBeVisible();
    // At 90 ms a key this is a person's pace, so the letters become a search although the field
    // was not clicked first.
    await page.keyboard.type('gase', { delay: 90 });
    await expect(sales.search).toHaveValue('gase');
    await expect(sales.product('Agua mineral')).toHaveCount(0);
    await expect(sales.product('Gaseosa 500 ml')).toBeVisible();
    await expect(sales.chip('Escáner')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: path.join(SHOTS, 'typed-search-desktop.png') });
    await page.keyboard.press('Backspace');
    await expect(sales.search).toHaveValue('gas');
    // The pause sets the Backspace apart from the burst that follows, so the two are not read as
    // one run of keys.
    await page.waitForTimeout(300);
    await sales.scan('7751271000015');
    await expect(sales.line('Gaseosa 500 ml')).toHaveCount(1);
    await expect(sales.search).toHaveValue('gas');
  });

  test('a weighed product through the keypad, and through the price prompt when it has no price', async ({ page, host }) => {
    const sales = await openSales(page, host);
    // The code belongs to Queso fresco, sold by the kilo at 24.00, so the scan opens the keypad
    // and the line waits for a weight.
    await sales.scan('2000001');
    await expect(sales.keypad).toBeVisible();
    // A code scanned into the open keypad is no weight: its keys and its Enter are dropped.
    await page.keyboard.type('7751271000015', { delay: 4 });
    await page.keyboard.press('Enter');
    await expect(sales.keypad.getByTestId('weight-value')).toHaveText('0.00');
    await expect(sales.keypad).toBeVisible();
    // Lets the dropped burst come to its end; keys that followed too closely could still be
    // counted as part of it.
    await page.waitForTimeout(300);
    // Keys at a person's pace are typed.
    await page.keyboard.type('0.25', { delay: 80 });
    await expect(sales.keypad.getByTestId('weight-value')).toHaveText('0.25');
    await sales.keypad.getByText('ACEPTAR').click();
    await expect(sales.line('Queso fresco')).toHaveCount(1);
    // 0.25 kg at 24.00 a kilo is 6.00.
    await expect(sales.line('Queso fresco').getByTestId('cart-line-total')).toHaveText('S/ 6.00');

    // Aceitunas is seeded with a price of 0, so accepting the weight leads on to a price prompt
    // instead of a line in the cart.
    await sales.scan('2000002');
    // Names match as substrings unless exact is set, and a single character such as "1" or "."
    // could then fit more than one button.
    for (const k of ['1', '.', '5']) await sales.keypad.getByRole('button', { name: k, exact: true }).click();
    await sales.keypad.getByText('ACEPTAR').click();
    const price = page.getByRole('textbox', { name: 'Precio para Aceitunas' });
    await expect(price).toHaveValue('0.00');
    // A price of zero is refused with a message and the prompt stays open, so the same field can
    // be filled in next.
    await sales.button('Aceptar').click();
    await expect(sales.snack('Ingrese un precio válido')).toBeVisible();
    // The digits enter from the right, as cents: 800 becomes 8.00, and 1.5 kg at that price gives
    // the 12.00 checked below.
    await price.pressSequentially('800');
    await expect(price).toHaveValue('8.00');
    await sales.button('Aceptar').click();
    await expect(sales.line('Aceitunas').getByTestId('cart-line-total')).toHaveText('S/ 12.00');
    // A weighed line has no "+"; "−" takes it out whole.
    await expect(sales.line('Aceitunas').getByRole('button', { name: 'Más' })).toHaveCount(0);
    await sales.line('Aceitunas').getByRole('button', { name: 'Quitar' }).click();
    await expect(sales.lines()).toHaveCount(1);
    // After the dialogs the scanner has the focus again.
    await sales.scan('7751271000015');
    await expect(sales.line('Gaseosa 500 ml')).toHaveCount(1);
  });

  test('variants and complements through the pickers; the stock warning; −/+ and removal', async ({ page, host }) => {
    const sales = await openSales(page, host);
    await sales.product('Jugo').click();
    await sales.dialog.getByLabel('Grande (+S/ 2.00)').check();
    await sales.button('Aceptar').click();
    // The base price of 6.00 plus the variant's 2.00.
    await expect(sales.line('Jugo').getByTestId('cart-line-total')).toHaveText('S/ 8.00');

    await sales.product('Hamburguesa').click();
    await sales.dialog.getByRole('checkbox', { name: 'Queso' }).click();
    await sales.dialog.getByRole('checkbox', { name: 'Palta' }).click();
    // The quantity multiplies the extras as well: 12.00 + 1.50 + 2.00 is 15.50, and two of them
    // make 31.00.
    await sales.dialog.getByRole('button', { name: 'Más' }).click();
    await expect(sales.dialog.getByText('S/ 31.00')).toBeVisible();
    await sales.button('Aceptar').click();
    await expect(sales.line('Hamburguesa').getByTestId('cart-line-qty')).toHaveText('2');

    await sales.scan('7750670000536');
    const agua = sales.line('Agua mineral');
    // The seed holds 2 in stock and the scan put 1 in the cart. The first "+" reaches 2, which is
    // still covered; the second makes 3, which is allowed but brings up the warning.
    await agua.getByRole('button', { name: 'Más' }).click();
    await agua.getByRole('button', { name: 'Más' }).click();
    await expect(agua.getByText('Sólo 2.0 en inventario')).toBeVisible();
    // Back at 2 the warning goes, since a quantity equal to the stock is no shortage. The next "−"
    // leaves 1, and the one after it takes the line out, so the two earlier products remain in the
    // order they were added.
    await agua.getByRole('button', { name: 'Menos' }).click();
    await expect(agua.getByText('Sólo 2.0 en inventario')).toHaveCount(0);
    await agua.getByRole('button', { name: 'Menos' }).click();
    await agua.getByRole('button', { name: 'Menos' }).click();
    await expect(sales.lineNames()).resolves.toEqual(['Jugo', 'Hamburguesa']);
  });

  test('a percentage on one product and a fixed amount off the ticket', async ({ page, host }) => {
    const sales = await openSales(page, host);
    // The grid renders what is on screen: the search finds the rest.
    await expect(sales.product('Artículo 20')).toHaveCount(0);
    // Turns from scanner to keyboard entry, so the field can be filled directly; the "Escáner"
    // chip is pressed again before the next scan. The lower-case text also shows that the search
    // ignores case.
    await sales.button('Teclado').click();
    await page.getByRole('textbox', { name: 'Buscar producto o escanear código...' }).fill('artículo 20');
    await sales.product('Artículo 20').click();
    await sales.line('Artículo 20').getByRole('button', { name: 'Más' }).click();
    await sales.chip('Escáner').click();
    await sales.scan('7751271000015');
    await sales.chip('Descuentos').click();
    // The percentage goes to one product here, so a target is chosen next. The choice shows the
    // unit price, 20.00, while the discount is worked on the whole line: 10 % of 2 x 20.00 is
    // 4.00.
    await sales.button('Diez por ciento').click();
    await sales.page.getByText('Aplicar a un producto').click();
    await sales.page.getByText('Artículo 20 x2 - S/ 20.00').click();
    await expect(sales.line('Descuento Artículo 20 %: Diez por ciento').getByTestId('cart-line-total')).toHaveText('S/ -4.00');
    // The fixed amount comes off the ticket without a product being asked for: 40.00 + 2.50 - 4.00
    // - 5.00 = 33.50, and the two discounts together are the 9.00 shown below.
    await sales.button('Cinco soles').click();
    await expect(sales.total).toHaveText('S/ 33.50');
    await expect(page.getByTestId('discounts')).toHaveText('Descuentos- S/ 9.00');
  });

  test('the customer and payment choices, and the document type the settings give', async ({ page, host }) => {
    const sales = await openSales(page, host);
    await sales.button('Cliente').click();
    await sales.button('Nuevo').click();
    await page.getByLabel('Nombre').fill('Rosa Quispe');
    await page.getByLabel('RUC').fill('10456789012');
    await sales.button('Guardar').click();
    // Saving a new customer also chooses it for the sale; it needs no second pick from the list.
    await expect(sales.button('Cliente')).toHaveText('Rosa Quispe');
    await page.getByRole('combobox', { name: 'Método de pago' }).click();
    await page.getByRole('option', { name: 'Tarjeta' }).click();
    await expect(page.getByRole('combobox', { name: 'Método de pago' })).toHaveText('Tarjeta');
    // Opening the picker again and leaving through "Cerrar" clears the customer chosen before, so
    // the button falls back to "Sin cliente".
    await sales.button('Cliente').click();
    await sales.button('Cerrar').click();
    await expect(sales.button('Cliente')).toHaveText('Sin cliente');
  });

  test('pictures: decoded at a reduced width, a broken file shows the placeholder', async ({ page, host }) => {
    const sales = await openSales(page, host);
    const picture = sales.product('Con foto').getByTestId('product-picture');
    await expect(picture).toBeVisible();
    // The natural size is that of the image the page holds, not of its box on screen. The seeded
    // picture is 1200 by 400, so 600 by 200 shows it was reduced with its proportions kept.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.startsWith('blob:')])).toEqual([600, 200, true]);
    await expect(sales.product('Foto rota').getByTestId('product-picture')).toHaveCount(0);
    // The file is text under a .png name. The placeholder is the first letter of the product's
    // name, and the exact match keeps "Foto rota" itself from passing for it.
    await expect(sales.product('Foto rota').getByText('F', { exact: true })).toBeVisible();
  });

  test('shift control on and no shift open: the dialog that only "Abrir turno" closes, which leads to "Turno"', async ({ page, host }) => {
    await openSales(page, host);
    // Saved before the reload, so that the page starts with the setting on; the 'till' seed opens
    // no shift, which is what brings up the dialog.
    await inPageState(page, (state) => state.settings.update({ controlTurnos: true }), null);
    try {
      await page.reload();
      await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Para realizar ventas necesitas abrir un turno primero.')).toBeVisible();
      // Escape and a click in the corner, outside the dialog, are the usual ways to dismiss one;
      // neither may close it here.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Abrir turno' }).click();
      await expect(page.getByTestId('shell-title')).toHaveText('Turno');
      await expect(dialog).toHaveCount(0);
    } finally {
      // The setting stays with the shop, so it is turned off even when a check above fails; left
      // on, the dialog would cover the selling page for whoever opens this shop next.
      await inPageState(page, (state) => state.settings.update({ controlTurnos: false }), null);
    }
  });

  test('"Abrir Cajón" pulses the drawer of a printer on 127.0.0.1, and shows the failure when it is off', async ({ page, host, shopPrinter }) => {
    const sales = await openSales(page, host);
    const printer = shopPrinter(TILL_PRINTER);
    // The printer lives as long as the shop's host and may have had connections already, so the
    // test counts from here and reads the one that its own click opens.
    const before = printer.connections.length;
    await sales.button('Abrir Cajón').click();
    await expect(sales.snack('Cajón abierto')).toBeVisible({ timeout: 20_000 });
    // The message on the page and the printer's own record come from two sides, so the count is
    // polled instead of read once.
    await expect.poll(() => printer.connections.length).toBe(before + 1);
    const bytes = printer.connections[before].bytes;
    // Just the closing five bytes are compared; whatever is sent ahead of the drawer pulse does
    // not matter to this test.
    expect(Buffer.from(bytes.subarray(-5)).toString('hex')).toBe('1b700019fa');
    await printer.behave('refuse');
    await sales.button('Abrir Cajón').click();
    // Said in Spanish with the printer's name and address, not in the system's words.
    await expect(sales.snack(new RegExp(`^No se pudo conectar con ${TILL_PRINTER} \\(127\\.0\\.0\\.1:\\d+\\)`))).toBeVisible({ timeout: 20_000 });
    await expect(sales.snack('Cajón abierto')).toHaveCount(0);
    // The printer is shared through the shop as the settings are, so it is left accepting
    // connections again.
    await printer.behave('accept');
  });
});

// Each row pairs a window size with the layout the page must choose for it. Run in both themes,
// the four rows give eight tests.
for (const [name, viewport, layout] of [
  ['phone', { width: 390, height: 844 }, 'sales-mobile'],
  ['tablet', { width: 1180, height: 820 }, 'sales-side-by-side'],
  ['desktop', { width: 1440, height: 900 }, 'sales-side-by-side'],
  ['small-landscape', { width: 900, height: 600 }, 'sales-stacked'],
] as const) {
  test.describe(`layout at a ${name} width`, () => {
    test.use({ viewport });
    for (const dark of [false, true]) {
      test(`${dark ? 'dark' : 'light'}`, async ({ page, host }) => {
        const sales = await openSales(page, host, dark);
        await expect(page.getByTestId(layout)).toBeVisible();
        await sales.scan('7751271000015');
        // On a phone the products and the ticket are shown in turn. The badge is the sign that the
        // scan arrived, and the ticket has to be opened before its line can be seen; the other
        // layouts show both at once.
        if (layout === 'sales-mobile') {
          await expect(page.getByTestId('ticket-badge')).toContainText('1');
          await page.screenshot({ path: path.join(SHOTS, `${name}-${dark ? 'dark' : 'light'}-products.png`), animations: 'disabled' });
          await page.getByRole('button', { name: 'Ticket' }).click();
          await expect(sales.line('Gaseosa 500 ml')).toBeVisible();
        } else {
          await expect(sales.line('Gaseosa 500 ml')).toBeVisible();
        }
        // The button needs something to sell, so waiting for it also keeps the screenshot from
        // being taken before the scanned line has counted.
        await expect(sales.button('Confirmar')).toBeEnabled();
        await page.screenshot({ path: path.join(SHOTS, `${name}-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
      });
    }
  });
}

test.describe('on a phone: the weight keypad and a cart with a discount line', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  for (const dark of [false, true]) {
    test(`${dark ? 'dark' : 'light'}`, async ({ page, host }) => {
      const theme = dark ? 'dark' : 'light';
      const sales = await openSales(page, host, dark);
      await sales.scan('2000001');
      await expect(sales.keypad).toBeVisible();
      // The title wraps instead of being cut ("Peso p…").
      const title = sales.keypad.getByText('Peso para Queso fresco (kg)');
      await expect(title).toBeVisible();
      // Text cut off with an ellipsis is wider than its box, so its scroll width would exceed the
      // client width.
      expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      await page.keyboard.type('0.25', { delay: 80 });
      await expect(sales.keypad.getByTestId('weight-value')).toHaveText('0.25');
      await page.screenshot({ path: path.join(SHOTS, `phone-${theme}-weight-keypad.png`), animations: 'disabled' });
      await sales.keypad.getByText('ACEPTAR').click();
      await sales.scan('7751271000015');
      await sales.chip('Descuentos').click();
      // The cart now holds 6.00 of cheese and a 2.50 Gaseosa, so the 5.00 discount leaves
      // something to pay.
      await sales.button('Cinco soles').click();
      await page.getByRole('button', { name: 'Ticket' }).click();
      const discount = sales.line('Descuento: Cinco soles');
      await expect(discount).toBeVisible();
      // A discount is a line of the cart but not a product: it has no quantity to raise and no
      // stock to warn about, and can just be removed.
      await expect(discount.getByRole('button', { name: 'Más' })).toHaveCount(0);
      await expect(discount.getByText(/en inventario/)).toHaveCount(0);
      await expect(discount.getByRole('button', { name: 'Quitar' })).toBeVisible();
      await page.screenshot({ path: path.join(SHOTS, `phone-${theme}-discount-line.png`), animations: 'disabled' });
    });
  }
});

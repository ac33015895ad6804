// How the selling screen's dialogs look in chromium, at a phone and a desktop width in both
// themes: the page with a line, the payment dialog, the charge choice of a sale with a customer,
// and a message over an open dialog (screenshots kept under .tmp/e2e/dialogs/).

import * as path from 'node:path';
import { expect, test } from './fixtures';
import { inPageState } from './in_page_state';
import { SalesPageObject } from './pages/sales_page';
import { SHOP_OWNER, SOLD } from './seeds';

// Without hostPerTest the host is keyed by file and seed, so tests that run one after another here
// share a single shop. What one test leaves behind, such as an added product or customer, can
// still be there for the next.
test.use({ seed: 'sold' });

const SHOTS = path.resolve('.tmp/e2e/dialogs');
const FREE_PRICE = 'A precio libre';

for (const [name, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const) {
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`dialogs at a ${name} width, ${theme}`, async ({ page, host }) => {
      await page.setViewportSize(viewport);
      const sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
      // The flag is written for both themes, so a light test doesn't depend on what an earlier
      // dark one left. It travels as an argument because the function runs in the page and can't
      // see this test's variables.
      await inPageState(page, (state, on) => state.settings.update({ darkMode: on }), dark);
      // A product without a price, which asks for one when tapped.
      await inPageState(
        page,
        async (state, productName) => {
          // An earlier width or theme may have added the product to the shared shop already.
          // Adding it again would repeat the id 'libre' and give the later tap two matches.
          if (state.catalog.products.some((p) => p.name === productName)) return;
          const [first] = state.catalog.products;
          // The page can't reach this module's imports, so the product class is borrowed from a
          // product already in the catalog. The seed must therefore hold at least one product.
          const make = first.constructor as new (f: object) => typeof first;
          await state.catalog.addProductAndWait(new make({ id: 'libre', name: productName, salePrice: 0, costPrice: 0, stock: 10, ownerId: first.ownerId }));
        },
        FREE_PRICE,
      );
      // Disabling animations makes Playwright finish finite CSS transitions before the shot, so a
      // dialog isn't caught halfway in.
      const shot = (what: string) => page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-${what}.png`), animations: 'disabled' });
      const toTicket = async () => {
        // At the phone width the ticket and the products are reached by a button each; on the
        // desktop both steps do nothing.
        if (name === 'phone') await page.getByRole('button', { name: 'Ticket' }).click();
      };
      const toProducts = async () => {
        if (name === 'phone') await page.getByRole('button', { name: 'Artículos' }).click();
      };

      await sales.scan(SOLD.barcode);
      await toTicket();
      await expect(sales.line(SOLD.name)).toBeVisible();
      await shot('sales');

      await sales.button('Confirmar').click();
      await expect(sales.button('Confirmar venta')).toBeVisible();
      await shot('dialog');
      await sales.button('Cancelar').click();
      // Waiting for the dialog to leave keeps the next clicks from landing on it.
      await expect(sales.dialog).toHaveCount(0);

      await toProducts();
      await sales.product(FREE_PRICE).click();
      // The price is left as the dialog gave it, so accepting is refused and the message appears
      // while the dialog stays open.
      await sales.button('Aceptar').click();
      await expect(sales.snack('Ingrese un precio válido')).toBeVisible();
      await shot('message-over-dialog');
      await sales.button('Cancelar').click();
      await expect(sales.dialog).toHaveCount(0);

      // The message keeps its 4 s; the sheet is shot without it.
      await expect(sales.snack(/./)).toHaveCount(0, { timeout: 10_000 });
      await toTicket();
      await sales.button('Cliente').click();
      await sales.button('Nuevo').click();
      await page.getByRole('textbox', { name: 'Nombre' }).fill('Rosa Quispe');
      await sales.button('Guardar').click();
      await expect(sales.button('Cliente')).toHaveText('Rosa Quispe');
      // With a customer on the sale the same button leads to the charge choice, not straight to
      // the payment dialog seen earlier.
      await sales.button('Confirmar').click();
      await expect(page.getByText('Guardar como pendiente')).toBeVisible();
      await shot('sheet');
      await page.keyboard.press('Escape');
      await expect(sales.dialog).toHaveCount(0);
      await expect(sales.snack(/./)).toHaveCount(0, { timeout: 10_000 });
    });
  }
}

/** Opens a sheet through the frame's navigator (found from the shell's title), as a screen would. */
async function openSheet(page: import('@playwright/test').Page, text: string): Promise<void> {
  // The text is handed over as an argument because this function is run inside the page.
  await page.evaluate((shown) => {
    interface Node {
      memoizedProps?: { navigatorKey?: { currentState: { showSheet(build: () => string, options?: object): Promise<unknown> } | null } } | null;
      return: Node | null;
    }
    const title = document.querySelector('[data-testid="shell-title"]');
    // React stores an element's fiber under a property with a random suffix, so only the prefix
    // can be matched.
    const key = title === null ? undefined : Object.keys(title).find((k) => k.startsWith('__reactFiber$'));
    let node = key === undefined ? null : ((title as unknown as Record<string, Node>)[key] ?? null);
    for (; node !== null; node = node.return) {
      // Ancestors without a navigator, or whose navigator has no current state yet, are passed
      // over; the nearest usable one wins.
      const nav = node.memoizedProps?.navigatorKey?.currentState;
      if (nav != null) {
        // The promise is deliberately not returned: evaluate would wait for it, and the test has
        // to go on while the sheet is open. The label is the name the test finds the dialog by.
        void nav.showSheet(() => shown, { label: 'Hoja' });
        return;
      }
    }
    throw new Error('no navigator above the shell');
  }, text);
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`a bottom sheet with its handle at a phone width, ${theme}`, async ({ page, host }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
    await inPageState(page, (state, on) => state.settings.update({ darkMode: on }), dark);
    await openSheet(page, 'Elige una opción para continuar');
    const sheet = page.getByRole('dialog', { name: 'Hoja' });
    await expect(sheet.getByTestId('sheet-handle')).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, `phone-${theme}-service-sheet.png`), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect(sales.dialog).toHaveCount(0);
  });
}

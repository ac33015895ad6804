// The selling screen of an employee who may neither sell nor take payments, at a desktop width:
// the "Sin permiso" layer covers the page and stops pointer input, while a scanned barcode still
// reaches the scanner and adds its line.

import { expect, test } from './fixtures';
import { SalesPageObject } from './pages/sales_page';
import { ShellPage } from './pages/shell_page';
import { SignInPage } from './pages/sign_in_page';
import { SHOP_OWNER, SOLD } from './seeds';

test.use({ seed: 'sold', viewport: { width: 1440, height: 900 } });

test('the "Sin permiso" layer stops pointer input; the scanner still adds the product', async ({ app, accounts, shop }) => {
  // The device's own account, now also known to the account service: signing in there again
  // gives the token the employee's PIN is checked with.
  const owner = accounts.addOwner({ email: SHOP_OWNER.email, password: SHOP_OWNER.password, pin: SHOP_OWNER.pin, nombre_comercial: SHOP_OWNER.tradeName, extra: { owner_id: shop.owner } });
  accounts.addEmployee(owner, { name: 'Rosa', pin: '4321', roles: ['cajero'], permission_codes: ['customers.view', 'receipts.view'] });
  await (await ShellPage.unlock(app.page, SHOP_OWNER.pin)).signOut();
  await new SignInPage(app.page).signIn(SHOP_OWNER.email, SHOP_OWNER.password);
  await ShellPage.unlock(app.page, '4321');
  const sales = new SalesPageObject(app.page);
  await sales.page.getByTestId('sales-page').waitFor();

  const layer = app.page.getByTestId('no-permission');
  await expect(layer).toBeVisible();
  await expect(layer.getByText('Sin permiso', { exact: true })).toBeVisible();
  await expect(layer.getByText('No tienes permiso para realizar ventas')).toBeVisible();

  // A tap on the product tile under the layer: nothing is added, and the tile's own refusal is not
  // reached either.
  const tile = sales.product(SOLD.name);
  const box = (await tile.boundingBox())!;
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

  await sales.scan(SOLD.barcode);
  await expect(sales.line(SOLD.name).getByTestId('cart-line-qty')).toHaveText('1');
  // By now the tap's snack bar (shown for 4 s) would be there.
  await expect(sales.snack('Sin permiso para vender')).toHaveCount(0);
  await expect(sales.lines()).toHaveCount(1);
  await expect(layer).toBeVisible();
});

// The employees page in the browser, against the local account service: the owner signs in there
// (so the page holds its token), the list in both layouts, a creation with the role's default
// codes and a 4-digit PIN, an edit of the name alone that keeps customised codes on the service,
// and a delete after the question; screenshots of both layouts and the dialogs, light and dark.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import type { AccountServer } from '../src/testing/account_server';
import { expect, test } from './fixtures';
import { EmployeesPageObject } from './pages/employees_page';
import { ShellPage } from './pages/shell_page';
import { SignInPage } from './pages/sign_in_page';
import { SHOP_OWNER, type SeedName } from './seeds';

// The tests count employees and requests on the account service, so a shared host would carry one
// test's creations and deletions into the next.
test.use({ hostPerTest: true });

const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/** The device's owner, known to the account service too, with two employees; signed in there again. */
async function openEmployees(page: Page, accounts: AccountServer, owner: string): Promise<EmployeesPageObject> {
  // The account carries the same owner id as the seeded shop, together with the e-mail, password
  // and PIN that the steps below type in.
  const account = accounts.addOwner({ email: SHOP_OWNER.email, password: SHOP_OWNER.password, pin: SHOP_OWNER.pin, nombre_comercial: SHOP_OWNER.tradeName, extra: { owner_id: owner } });
  // Times are counted back from now, so the relative text in the table stays the same whatever day
  // the test runs.
  const hours = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  accounts.addEmployee(account, { name: 'Rosa Quispe', pin: '4321', role_id: 2, roles: ['Cajero'], permission_codes: ['customers.view', 'receipts.view'], last_login: hours(3) });
  // Nine days back, 216 hours, is old enough for the table to show a plain date where Rosa's three
  // hours show as "Hace 3h".
  accounts.addEmployee(account, { name: 'Pedro Huamán', pin: '8765', role_id: 1, roles: ['Administrador'], permission_codes: ['sales.sell'], last_login: hours(24 * 9) });
  // Both employees are on the service before this sign-out. Unlocking by PIN alone isn't enough
  // here: the page gets its service token from the password sign-in, and the PIN is asked for
  // again afterwards.
  await (await ShellPage.unlock(page, SHOP_OWNER.pin)).signOut();
  await new SignInPage(page).signIn(SHOP_OWNER.email, SHOP_OWNER.password);
  const shell = await ShellPage.unlock(page, SHOP_OWNER.pin);
  await shell.choose('Gestión', 'Empleados');
  await expect(shell.title).toHaveText('Empleados');
  const employees = new EmployeesPageObject(page);
  // Returning only once both rows are shown means callers start from a loaded list.
  await expect(employees.rows).toHaveCount(2);
  return employees;
}

test.describe(() => {
  test.use({ seed: 'owner' });

  test('the table on a desktop: role, codes, last access and state; create with the role defaults and a PIN', async ({ app, accounts, shop }) => {
    await app.page.setViewportSize(DESKTOP);
    const employees = await openEmployees(app.page, accounts, shop.owner);
    // An array makes the check cover the whole row, cell by cell. The "2" is the number of Rosa's
    // permission codes, and the last cell holds no text.
    await expect(employees.row('Rosa Quispe').getByRole('cell')).toHaveText(['Rosa Quispe', 'Cajero', '2', 'Hace 3h', 'Activo', '']);
    await expect(employees.row('Pedro Huamán').getByRole('cell').nth(3)).toHaveText(/^\d{4}-\d{2}-\d{2}$/);

    await employees.addButton.click();
    const dialog = employees.dialog;
    await expect(dialog.role).toHaveText('Administrador');
    // The dialog starts with a role already chosen, so its default codes are waited for before
    // anything is typed.
    await expect(dialog.loadingDefaults).toHaveCount(0);
    await dialog.name.fill('Ana Torres');
    await dialog.pin.fill('123');
    // Three digits are too few for a PIN, so the button stays disabled although the name is filled
    // in.
    await expect(dialog.mainButton).toBeDisabled();
    // The keys are typed after the existing "123" where fill would replace it. The 4 is taken and
    // the x dropped, which leaves "1234".
    await dialog.pin.pressSequentially('4x');
    await expect(dialog.pin).toHaveValue('1234');
    await dialog.chooseRole('Cajero');
    // Another role brings other default codes, so the permissions are read only after the loading
    // hint has gone.
    await expect(dialog.loadingDefaults).toHaveCount(0);
    await dialog.openGroup('Ventas');
    await expect(dialog.permission('Vender')).toBeChecked();
    await dialog.openGroup('Empleados');
    await expect(dialog.permission('Gestionar empleados')).not.toBeChecked();
    await expect(dialog.mainButton).toBeEnabled();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'employees-create-desktop-light.png') });
    await dialog.mainButton.click();
    await expect(app.page.getByText('Empleado creado')).toBeVisible();
    await expect(employees.rows).toHaveCount(3);
    // The account service runs in the test's own process, so its records can be read directly and
    // compared with what the dialog sent.
    const created = [...accounts.employees.values()].find((e) => e.name === 'Ana Torres')!;
    // Role id 2 is the second entry of the service's roles, hence index 1. The employee must hold
    // exactly that role's default codes.
    expect(created).toMatchObject({ pin: '1234', role_id: 2, permission_codes: accounts.roles[1].permission_codes });
    await expect(employees.row('Ana Torres').getByRole('cell').nth(1)).toHaveText('Cajero');
  });

  test('on a phone: edit only the name, and the customised codes stay on the service; delete after the question', async ({ app, accounts, shop }) => {
    await app.page.setViewportSize(PHONE);
    const employees = await openEmployees(app.page, accounts, shop.owner);
    // The phone layout writes the roles as a labelled line where the table has a cell of its own.
    await expect(employees.row('Rosa Quispe')).toContainText('Roles: Cajero');
    await employees.edit('Rosa Quispe');
    const dialog = employees.dialog;
    await expect(dialog.role).toHaveText('Cajero');
    await dialog.openGroup('Recibos');
    // This box comes from Rosa's own 'receipts.view' code, which shows that the dialog opened with
    // her codes.
    await expect(dialog.permission('Ver recibos')).toBeChecked();
    await dialog.name.fill('Rosa Quispe Mamani');
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'employees-edit-phone-light.png') });
    await dialog.mainButton.click();
    await expect(app.page.getByText('Empleado actualizado')).toBeVisible();
    // The name has just changed, so the record is looked up by its PIN.
    const rosa = [...accounts.employees.values()].find((e) => e.pin === '4321')!;
    expect(rosa).toMatchObject({ name: 'Rosa Quispe Mamani', permission_codes: ['customers.view', 'receipts.view'], role_id: 2 });
    // Loading the role's defaults during an edit could overwrite her two customised codes, so the
    // page must not even have asked for them.
    expect(accounts.requestsTo('/employees/role_permissions.php')).toHaveLength(0);

    await employees.delete('Pedro Huamán');
    await expect(employees.question).toContainText('¿Eliminar "Pedro Huamán"? Esta acción no se puede deshacer.');
    await employees.question.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling the question must send nothing; the request log shows this more directly than the
    // unchanged list.
    expect(accounts.requestsTo('/employees/delete.php')).toHaveLength(0);
    await employees.delete('Pedro Huamán');
    await employees.question.getByRole('button', { name: 'Eliminar' }).click();
    await expect(app.page.getByText('Empleado eliminado')).toBeVisible();
    await expect(employees.rows).toHaveCount(1);
    // The list on screen could be right by itself, so the service's own records are compared too.
    expect([...accounts.employees.values()].map((e) => e.name)).toEqual(['Rosa Quispe Mamani']);
  });

  test('the service cannot be reached: the empty list and no message', async ({ app, accounts, shop }) => {
    await app.page.setViewportSize(DESKTOP);
    const employees = await openEmployees(app.page, accounts, shop.owner);
    // The connections are dropped only now, because openEmployees needs a working service to sign
    // in and show its two rows.
    for (const p of ['/employees/list.php', '/employees/roles.php', '/employees/permissions.php']) accounts.setReply(p, { drop: true });
    // The reload discards what the page holds in memory, so the list has to be asked for again and
    // the request fails.
    await app.reload();
    const shell = await ShellPage.unlock(app.page, SHOP_OWNER.pin);
    await shell.choose('Gestión', 'Empleados');
    await expect(employees.root.getByText('No hay empleados registrados')).toBeVisible();
    // Checked after the empty text is visible, so the page has already got past loading by then.
    await expect(app.page.getByText(/No se pudieron cargar/)).toHaveCount(0);
  });
});

for (const [theme, seed] of [
  ['light', 'owner'],
  ['dark', 'ownerDark'],
] as [string, SeedName][]) {
  // The seed option is set per describe block, so each theme starts from its own seeded folder
  // instead of switching the setting in the page.
  test.describe(() => {
    test.use({ seed });

    test(`screenshots of both layouts and the create dialog, ${theme}`, async ({ app, accounts, shop }) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await app.page.setViewportSize(DESKTOP);
      const employees = await openEmployees(app.page, accounts, shop.owner);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `employees-desktop-${theme}.png`) });
      // The open page changes from table to phone layout on the resize alone, without a reload.
      await app.page.setViewportSize(PHONE);
      await expect(employees.row('Rosa Quispe')).toContainText('Roles: Cajero');
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `employees-phone-${theme}.png`) });
      await employees.addButton.click();
      await expect(employees.dialog.loadingDefaults).toHaveCount(0);
      await employees.dialog.openGroup('Ventas');
      await expect(employees.dialog.permission('Vender')).toBeVisible();
      // This shot doesn't disable animations, so a fixed pause gives the opened group time to come
      // to rest.
      await app.page.waitForTimeout(400);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `employees-create-phone-${theme}.png`) });
    });
  });
}

/*
 * Runs the page model and the dialog model without rendering, against a fake account server and
 * fake dialogs. Each test prepares the server's data or replies, loads a page, acts on it or on a
 * dialog opened through openDialog, and then compares the requests sent, the model's lists and the
 * messages shown. The hooks give each test a fresh fixture with a signed-in owner whose token is
 * stored. The "shown" flag plays the part of the page being mounted, and a test clears it to
 * simulate the user leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Employee } from '../../core/models/employee';
import type { AuthService } from '../../data/repositories/auth/auth_service';
import { AuthTokenStore } from '../../data/remote/auth_token_store';
import { captureDevLog } from '../../platform/dev_log';
import type { AccountEmployee, AccountOwner } from '../../testing/account_server';
import { openAppStateFixture, OWNER_EMAIL, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { EmployeeDialogModel } from './employee_dialog_model';
import { CONNECTION_MESSAGE, EmployeesPageModel } from './employees_page_model';

let fx: AppStateFixture;
let owner: AccountOwner;
let dialogs: FakeScreenDialogs;
let shown: boolean;

beforeEach(async () => {
  fx = await openAppStateFixture();
  await fx.signInOwner();
  owner = fx.account.server.addOwner({ email: OWNER_EMAIL, password: 'clave' });
  // The token is the one this server issued to the owner. It has to be stored before a load, since
  // without one the lists stay empty.
  await AuthTokenStore.saveToken(owner.token, owner.email);
  dialogs = new FakeScreenDialogs();
  shown = true;
});

afterEach(async () => {
  // Real timers come back first, even after a failed test, so that the cleanup cannot wait on a
  // clock nobody advances.
  vi.useRealTimers();
  await fx.cleanup();
});

const server = () => fx.account.server;
/**
 * "mounted" is a getter so that a page already built sees a later change of "shown"; a plain
 * property would keep the value from construction. Passing null means no service, while leaving
 * the argument out takes the fixture's.
 */
const pageOn = (auth: AuthService | null = fx.auth) => new EmployeesPageModel({ dialogs, get mounted() {
  return shown;
} }, () => auth);

/**
 * The given fields are spread last and so override the defaults.
 */
function rosa(f: Partial<AccountEmployee> = {}): AccountEmployee {
  return server().addEmployee(owner, { name: 'Rosa', pin: '4321', role_id: 2, roles: ['Cajero'], permission_codes: ['sales.sell', 'customers.view'], ...f });
}

/** Opens a dialog as the page does, answering the model and the fake dialog it stands in. */
function openDialog(page: EmployeesPageModel, employee: Employee | null = null) {
  // The model needs its close callback before the dialog exists, so it calls through this
  // variable, a no-op until the fake dialog hands over its real closer. Ending the dialog settles
  // the promise, which then calls closed() on the model.
  let close = () => undefined as void;
  const model = new EmployeeDialogModel(page, employee, () => close());
  void dialogs
    .showDialog<void>((c) => {
      close = () => c(null);
      return null;
    }, { label: model.title })
    .then(() => model.closed());
  // Comes last, as on the real page after the first build; for a create dialog it starts fetching
  // the default role's codes.
  model.opened();
  return model;
}

async function until(check: () => boolean): Promise<void> {
  // At most 400 pauses of 5 ms, about 2 seconds. The expectation after the loop turns running out
  // of tries into a failure. It needs real timers.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('the employees page', () => {
  it('loads employees, roles with an id and the catalogue, one request after the other', async () => {
    rosa({ last_login: '2026-03-01T10:00:00Z' });
    // The entry without an id is dropped and the text "7" is read as the number 7, which then
    // becomes the default role as the first entry left.
    server().setReply('/employees/roles.php', { body: { ok: true, roles: [{ name: 'Sin id' }, { id: '7', name: 'Mozo' }, { id: 2, name: 'Cajero' }] } });
    const page = pageOn();
    await page.load();
    expect(page.employees.map((e) => [e.name, e.roles, e.permissionCodes.length, e.lastLogin?.isUtc, e.lastLogin?.hour])).toEqual([['Rosa', ['Cajero'], 2, true, 10]]);
    expect(page.roles).toEqual([{ id: 7, name: 'Mozo' }, { id: 2, name: 'Cajero' }]);
    expect(page.defaultRoleId).toBe(7);
    expect(page.catalog.map((p) => p.code)).toContain('employees.manage');
    expect(page.loading).toBe(false);
    expect(server().requests.map((r) => r.path)).toEqual(['/employees/list.php', '/employees/roles.php', '/employees/permissions.php']);

    // roles without an id leave the default role as it was
    server().setReply('/employees/roles.php', { body: { ok: true, roles: [{ name: 'Sin id' }] } });
    await page.load();
    expect([page.roles, page.defaultRoleId]).toEqual([[], 7]);
    expect(dialogs.messages).toEqual([]);
  });

  it('an entry the list keeps but that reads as inactive is an inactive employee', async () => {
    server().setReply('/employees/list.php', { body: { ok: true, employees: [{ id: 'e1', name: 'Rosa', status: 'inactive' }] } });
    const page = pageOn();
    await page.load();
    expect(page.employees.map((e) => e.active)).toEqual([false]);
  });

  it('without a token or without a service it shows empty lists and no message', async () => {
    await AuthTokenStore.clearToken();
    const page = pageOn();
    await page.load();
    expect([page.employees, page.roles, page.catalog]).toEqual([[], [], []]);
    const none = pageOn(null);
    await none.load();
    expect(none.loading).toBe(false);
    expect(dialogs.messages).toEqual([]);
  });

  it('three calls hanging past the page limit: empty lists and the connection message once, for 5 seconds', async () => {
    vi.useFakeTimers();
    const log = captureDevLog();
    // Never settles, so only the page's own time limit can end the call.
    const hang = () => new Promise<never>(() => undefined);
    const hanging = { fetchEmployees: hang, fetchEmployeeRoles: hang, fetchPermissionsCatalog: hang } as unknown as AuthService;
    const page = pageOn(hanging);
    const done = page.load();
    // One millisecond before 20 seconds the page still waits. Both steps together make 60,000 ms,
    // enough for three waits of 20 seconds in a row. The three log lines below show that each call
    // ran out by itself, yet the user gets a single message.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(page.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(40_001);
    await done;
    log.stop();
    expect(page.loading).toBe(false);
    expect(dialogs.messages.map((m) => [m.text, m.durationMs])).toEqual([[CONNECTION_MESSAGE, 5000]]);
    expect(log.messages.filter((m) => m.startsWith('[EmployeesPage]'))).toEqual([
      '[EmployeesPage] Timeout: fetchEmployees',
      '[EmployeesPage] Timeout: fetchEmployeeRoles',
      '[EmployeesPage] Timeout: fetchPermissionsCatalog',
    ]);
  });

  it('a server answering slowly: the client ends each request first, so empty lists and no message', async () => {
    // Real I/O between the steps of fake time: the requests, the token read.
    const realTimeout = globalThis.setTimeout;
    // Keeps the real setTimeout, taken before the fake one is installed; without it the pause
    // would wait for fake time and the loop would hang.
    const realPause = () => new Promise((r) => realTimeout(r, 3));
    // Only these two are faked, so the rest of the event loop keeps running and real requests can
    // make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const p of ['/employees/list.php', '/employees/roles.php', '/employees/permissions.php']) server().setReply(p, { delayMs: 60_000, body: { ok: true } });
    const log = captureDevLog();
    const page = pageOn();
    let finished = false;
    void page.load().then(() => (finished = true));
    // Each round gives real I/O about 3 ms and then moves the fake clock by 250 ms. The small
    // steps let a request get under way before its limit passes; 2000 rounds cap the test at 500
    // fake seconds.
    for (let i = 0; i < 2000 && !finished; i++) {
      await realPause();
      await vi.advanceTimersByTimeAsync(250);
    }
    log.stop();
    expect(finished).toBe(true);
    // No log line from the page means its own limit was not reached: the client had given up on
    // each request earlier.
    expect(log.messages.filter((m) => m.startsWith('[EmployeesPage]'))).toEqual([]);
    expect(server().requests.map((r) => r.path)).toEqual(['/employees/list.php', '/employees/roles.php', '/employees/permissions.php']);
    expect([page.employees, page.roles, page.catalog]).toEqual([[], [], []]);
    expect(dialogs.messages).toEqual([]);
  });

  it('deletes after the question, reloads and tells; cancelling sends nothing', async () => {
    const e = rosa();
    const page = pageOn();
    await page.load();
    // Answers for three questions in turn: "no", dismissed without an answer, and "yes". The first
    // two calls must send nothing; only the third deletes.
    dialogs.answer('Eliminar empleado', false, null, true);
    await page.deleteEmployee(page.employees[0]);
    await page.deleteEmployee(page.employees[0]);
    expect(server().requestsTo('/employees/delete.php')).toHaveLength(0);
    await page.deleteEmployee(page.employees[0]);
    expect(dialogs.shown[0]).toMatchObject({ kind: 'question', text: '¿Eliminar "Rosa"? Esta acción no se puede deshacer.' });
    expect(dialogs.shown[0].question).toMatchObject({ yes: 'Eliminar', no: 'Cancelar' });
    expect(server().employees.has(e.id)).toBe(false);
    expect(page.employees).toEqual([]);
    expect(dialogs.messageTexts).toEqual(['Empleado eliminado']);
  });

  it('a refused delete reloads and shows the failure', async () => {
    rosa();
    const page = pageOn();
    await page.load();
    server().setReply('/employees/delete.php', { status: 500, body: { ok: false } });
    dialogs.answer('Eliminar empleado', true);
    await page.deleteEmployee(page.employees[0]);
    // One list request from the load and one from the reload after the failure.
    expect(server().requestsTo('/employees/list.php')).toHaveLength(2);
    expect(dialogs.messageTexts).toEqual(['Error: DELETE_EMPLOYEE_FAILED']);
  });
});

describe('the employee dialogs', () => {
  it('create: the default role preselected with its codes ticked, a 4-digit PIN, then reload and "Empleado creado"', async () => {
    const page = pageOn();
    await page.load();
    const d = openDialog(page);
    expect(d.selectedRoleId).toBe(1);
    // Waiting for ticks as well as for the end of loading keeps a fetch that brought no codes from
    // passing.
    await until(() => !d.roleDefaultsLoading && d.ticked.size > 0);
    expect([...d.ticked]).toEqual(server().roles[0].permission_codes);
    d.setName('  Ana ');
    d.setPin('12a3');
    // "12a3" keeps three digits, too few to save; "12345" is cut to "1234", which is enough.
    expect([d.pin, d.canSave]).toEqual(['123', false]);
    d.setPin('12345');
    expect([d.pin, d.canSave]).toEqual(['1234', true]);
    await d.save();
    const [request] = server().requestsTo('/employees/create.php');
    expect(request.body).toEqual({ name: 'Ana', role_id: 1, permissions: server().roles[0].permission_codes, pin: '1234' });
    expect(d.open).toBe(false);
    expect(page.employees.map((e) => e.name)).toEqual(['Ana']);
    expect(dialogs.messageTexts).toEqual(['Empleado creado']);
  });

  it('edit: opens with the employee\'s own codes, and a change of the name alone keeps them on the server', async () => {
    const e = rosa({ permission_codes: ['customers.view', 'receipts.view'] });
    const page = pageOn();
    await page.load();
    const d = openDialog(page, page.employees[0]);
    expect(d.selectedRoleId).toBe(2);
    // Gives a role-defaults request, if opening wrongly sent one, time to reach the server before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(server().requestsTo('/employees/role_permissions.php')).toHaveLength(0);
    expect([...d.ticked]).toEqual(['customers.view', 'receipts.view']);
    d.setName('Rosa María');
    await d.save();
    expect(server().employees.get(e.id)).toMatchObject({ name: 'Rosa María', permission_codes: ['customers.view', 'receipts.view'], role_id: 2 });
    expect(dialogs.messageTexts).toEqual(['Empleado actualizado']);
  });

  it('unticking every code sends an empty "permissions", and the page shows the employee without codes', async () => {
    const e = rosa();
    const page = pageOn();
    await page.load();
    const d = openDialog(page, page.employees[0]);
    // Loops over a copy because toggle deletes from the very set being read.
    for (const code of [...d.ticked]) d.toggle(code, false);
    await d.save();
    // The empty list has to be sent, not left out, for the server to clear the codes. An edit
    // sends no PIN.
    expect(server().requestsTo('/employees/update.php')[0].body).toEqual({ name: 'Rosa', role_id: 2, permissions: [], id: e.id });
    expect(server().employees.get(e.id)).toMatchObject({ permission_codes: [] });
    expect(page.employees[0].permissionCodes).toEqual([]);
    expect(dialogs.messageTexts).toEqual(['Empleado actualizado']);
  });

  it('roles chosen in quick succession: only the reply for the role shown as selected sets the ticks', async () => {
    rosa();
    server().roles.push({ id: 3, name: 'Mozo', permission_codes: ['sales.sell'] });
    const page = pageOn();
    await page.load();
    const d = openDialog(page, page.employees[0]);
    // Role 1 gets a reply held back 150 ms. It is removed after 30 ms, so role 3 is answered at
    // once with its own codes. The late reply belongs to request 1 while the counter stands at 2,
    // so it is dropped; the final pause of 200 ms outlasts it.
    server().setReply('/employees/role_permissions.php', { delayMs: 150, body: { ok: true, permission_codes: ['slow.reply'] } });
    d.chooseRole(1);
    await new Promise((r) => setTimeout(r, 30));
    server().setReply('/employees/role_permissions.php', null);
    d.chooseRole(3);
    await until(() => !d.roleDefaultsLoading);
    expect([...d.ticked]).toEqual(['sales.sell']);
    await new Promise((r) => setTimeout(r, 200));
    expect([...d.ticked]).toEqual(['sales.sell']);
  });

  it('a role whose defaults cannot be fetched clears the ticks', async () => {
    rosa();
    const page = pageOn();
    await page.load();
    const d = openDialog(page, page.employees[0]);
    // applyRoleDefaults keeps the ticks when the fetch throws, so cleared ticks show that the
    // service answers this HTTP failure with an empty list instead of throwing.
    server().setReply('/employees/role_permissions.php', { status: 500, body: { ok: false } });
    d.chooseRole(1);
    await until(() => !d.roleDefaultsLoading);
    expect(d.ticked.size).toBe(0);
  });

  it('no roles: the main button stays disabled', async () => {
    // With no role entries canSave is false whatever the name and PIN, so both are filled in
    // validly here to leave the roles as the reason.
    server().setReply('/employees/roles.php', { body: { ok: true, roles: [] } });
    const page = pageOn();
    await page.load();
    const d = openDialog(page);
    d.setName('Ana');
    d.setPin('1234');
    expect(d.canSave).toBe(false);
  });

  it('a failed create closes, reloads and shows the failure; a failed edit closes without a reload', async () => {
    rosa();
    const page = pageOn();
    await page.load();
    // The count of 2 is the first load plus the reload after the failed create. It is still 2
    // after the failed edit, which shows that an edit does not reload. The error code in the body
    // becomes the message; the second reply, plain text, falls back to its status.
    server().setReply('/employees/create.php', { status: 400, body: { ok: false, error: 'PIN_TAKEN' } });
    const c = openDialog(page);
    c.setName('Ana');
    c.setPin('4321');
    await c.save();
    expect([c.open, server().requestsTo('/employees/list.php').length]).toEqual([false, 2]);
    server().setReply('/employees/update.php', { status: 500, body: 'caído' });
    const d = openDialog(page, page.employees[0]);
    await d.save();
    expect([d.open, server().requestsTo('/employees/list.php').length]).toEqual([false, 2]);
    expect(dialogs.messageTexts).toEqual(['Error: PIN_TAKEN', 'Error: HTTP_500']);
  });

  it('without a service the dialog stays open and sends nothing', async () => {
    // The roles are set by hand because nothing can be loaded without a service. They make canSave
    // true; otherwise save() would return at its first check and never reach the missing service.
    const page = new EmployeesPageModel({ dialogs, mounted: true }, () => null);
    page.roles = [{ id: 1, name: 'Administrador' }];
    page.defaultRoleId = 1;
    const d = openDialog(page);
    d.setName('Ana');
    d.setPin('1234');
    await d.save();
    expect([d.open, d.saving]).toEqual([true, false]);
    expect(server().requests).toHaveLength(0);
  });

  it('a page gone when the reply comes: no message', async () => {
    rosa();
    const page = pageOn();
    await page.load();
    const d = openDialog(page, page.employees[0]);
    d.setName('Otra');
    // save() runs up to its request before returning the promise, so the page goes away while the
    // reply is pending. The dialog still closes, and the mounted check then stops the reload and
    // the message.
    const saving = d.save();
    shown = false;
    await saving;
    expect(dialogs.messages).toEqual([]);
  });
});

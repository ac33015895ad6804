/*
 * Exercises the calls the auth service makes to the employee endpoints: PIN sign-in, the lists,
 * and the create, update and delete operations. The set-up registers a local account, adds an
 * owner with the same e-mail to the fixture's server and stores that owner's token, so the calls
 * find a token for the signed-in account. A test then shapes the answers with addEmployee or
 * setReply, and checks what came back against what the server received and what was kept in
 * preferences, store or log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../../../core/json/kinded_json';
import { platform, setPlatform } from '../../../platform/index';
import { AuthTokenStore } from '../../remote/auth_token_store';
import type { AccountOwner } from '../../../testing/account_server';
import { SESSION_EMPLOYEE_JSON_KEY } from '../../session';
import { LIST_TIME_LIMIT_MS } from './auth_service';
import { openAuthFixture, type AuthFixture } from '../../../testing/auth_fixture';

let f: AuthFixture;
let owner: AccountOwner;

beforeEach(async () => {
  f = await openAuthFixture();
  await f.auth.registerPublic('dueno@tienda.pe', 'clave', null, null, 'Bodega', null, null);
  owner = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'clave' });
  // The token has to be saved under the e-mail registered above: loadToken compares the two
  // exactly and gives null when they differ.
  await AuthTokenStore.saveToken(owner.token, owner.email);
});

afterEach(async () => {
  // Real timers return before the cleanup, which could otherwise wait on a faked clock. The time
  // limit test relies on this, as it does not restore them itself.
  vi.useRealTimers();
  await f.cleanup();
});

describe('employee PIN sign-in', () => {
  it('makes the employee the current one and saves it with the session', async () => {
    f.server.addEmployee(owner, { name: 'Ana', pin: '2468', roles: ['Cajero'], permission_codes: ['sales.sell'] });
    expect(await f.auth.loginEmployeeByPin('1111')).toBe(false);
    expect(await f.auth.loginEmployeeByPin('2468')).toBe(true);
    expect(f.auth.currentEmployee).toMatchObject({ name: 'Ana', roles: ['Cajero'], permissionCodes: ['sales.sell'] });
    // parseJson gives objects as a Map, hence get below. A missing entry parses to null, so the
    // test then fails at that get.
    const saved = parseJson(f.prefs.getString(SESSION_EMPLOYEE_JSON_KEY) ?? 'null') as Map<string, unknown>;
    expect(saved.get('name')).toBe('Ana');
    // The employee is also kept in an entry of its own under the owner id, apart from the one
    // saved with the session.
    expect(f.store.loadCurrentEmployee(f.auth.currentUser?.ownerId ?? '')?.get('name')).toBe('Ana');
    expect(f.log.some((m) => m.startsWith('[AuthService] loginEmployeeByPin: employee=') && m.endsWith('permissionCodes=1'))).toBe(true);
  });

  // The middle reply carries a usable employee object, but its status is 401 and its ok is the
  // text 'yes', so the object alone must not sign anyone in.
  it.each([
    ['an ok reply without an employee object', { body: { ok: true } }],
    ['an employee object in a reply that is not ok', { status: 401, body: { ok: 'yes', employee: { id: 'e1', name: 'X' } } }],
    ['no reply', { drop: true }],
  ])('gives false and keeps the employee for %s', async (_name, reply) => {
    f.server.setReply('/employees/login_pin.php', reply);
    expect(await f.auth.loginEmployeeByPin('2468')).toBe(false);
    expect(f.auth.currentEmployee).toBeNull();
  });

  it('a session that cannot be saved gives false and leaves the employee before signed in', async () => {
    f.server.addEmployee(owner, { name: 'Ana', pin: '2468', roles: ['Cajero'], permission_codes: ['sales.sell'] });
    f.server.addEmployee(owner, { name: 'Beto', pin: '1357', roles: ['Cajero'], permission_codes: ['sales.sell'] });
    expect(await f.auth.loginEmployeeByPin('2468')).toBe(true);
    // Only the next setString rejects, so the mock is set after Ana's sign-in: the failure hits
    // the saving of Beto's, and Ana must be the current employee again afterwards.
    vi.spyOn(f.prefs, 'setString').mockRejectedValueOnce(new Error('disco lleno'));
    expect(await f.auth.loginEmployeeByPin('1357')).toBe(false);
    expect(f.auth.currentEmployee?.name).toBe('Ana');
  });

  it('gives false without a token, and sends nothing', async () => {
    await AuthTokenStore.clearToken();
    expect(await f.auth.loginEmployeeByPin('2468')).toBe(false);
    // The count runs from the opening of the fixture, so it covers the set-up too: neither
    // registering nor saving a token may send a request.
    expect(f.server.requests).toHaveLength(0);
  });
});

describe('the employee, role and permission lists', () => {
  it('keeps only the active employees', async () => {
    // 1 and 'Enabled' count as active, while '0', null, false and the unknown text 'yes' do not.
    // Without an active member the disabled one decides: 'false' and 0 keep the employee, 'si'
    // drops it. A set disabled also wins over active: true, as in id 7, and an entry that is not
    // an object is skipped.
    f.server.setReply('/employees/list.php', {
      body: {
        ok: true,
        data: [
          { id: 1, name: 'uno', active: 1 },
          { id: 2, name: 'cero texto', active: '0' },
          { id: 3, name: 'enabled', active: 'Enabled' },
          { id: 4, name: 'nulo', active: null },
          { id: 5, name: 'sin active', disabled: 'false' },
          { id: 6, name: 'falso', active: false },
          { id: 7, name: 'true y disabled 1', active: true, disabled: 1 },
          { id: 8, name: 'disabled si', disabled: 'si' },
          { id: 9, name: 'disabled 0', disabled: 0 },
          { id: 10, name: 'texto raro', active: 'yes' },
          'no es un objeto',
        ],
      },
    });
    expect((await f.auth.fetchEmployees()).map((e) => e.name)).toEqual(['uno', 'enabled', 'sin active', 'disabled 0']);
  });

  it('gives empty lists without a token, on a reply that is not ok, and on a failure', async () => {
    f.server.setReply('/employees/roles.php', { status: 500, body: '<html>error</html>' });
    expect(await f.auth.fetchEmployeeRoles()).toEqual([]);
    // A name that is a number makes the reading of that entry fail. The failure empties the whole
    // list and is logged, instead of reaching the caller.
    f.server.setReply('/employees/list.php', { body: { ok: true, employees: [{ id: 'e1', name: 7 }] } });
    expect(await f.auth.fetchEmployees()).toEqual([]);
    expect(f.log.some((m) => m.startsWith('[AuthService] fetchEmployees failed: '))).toBe(true);
    await AuthTokenStore.clearToken();
    // Counted after the two requests above, so the last check covers only the three calls made
    // without a token.
    const before = f.server.requests.length;
    expect([await f.auth.fetchEmployees(), await f.auth.fetchPermissionsCatalog(), [...(await f.auth.fetchRolePermissionCodes(1))]]).toEqual([[], [], []]);
    expect(f.server.requests).toHaveLength(before);
  });

  it('reads the roles under their alternative names', async () => {
    // The id is found under id, role_id or roleId, and the name under name, label or title. The
    // text '2' becomes the number 2, whereas 'x' gives a null id but keeps the role in the list.
    f.server.setReply('/employees/roles.php', {
      body: { ok: true, data: [{ id: 1, name: 'Admin' }, { role_id: '2', label: 'Cajero' }, { roleId: 'x', title: 'Raro' }, { value: 4.5 }] },
    });
    expect(await f.auth.fetchEmployeeRoles()).toEqual([
      { id: 1, name: 'Admin' },
      { id: 2, name: 'Cajero' },
      { id: null, name: 'Raro' },
      { id: null, name: null },
    ]);
  });

  it('asks for the permission catalogue once it came back, and not after a failure', async () => {
    f.server.setReply('/employees/permissions.php', { status: 503, body: 'fuera de servicio' });
    expect(await f.auth.fetchPermissionsCatalog()).toEqual([]);
    // Null takes the forced reply away, so the server answers with its own catalogue again.
    f.server.setReply('/employees/permissions.php', null);
    const first = await f.auth.fetchPermissionsCatalog();
    const second = await f.auth.fetchPermissionsCatalog();
    expect(first.map((p) => p.code)).toContain('sales.sell');
    expect(second).toEqual(first);
    // Three calls make two requests: the failed one and the first that succeeded. The third is
    // answered from the kept catalogue.
    expect(f.server.requestsTo('/employees/permissions.php')).toHaveLength(2);
  });

  it('keeps the codes of a role once they came back ok', async () => {
    f.server.setReply('/employees/role_permissions.php', { body: { ok: false, error: 'X' } });
    expect([...(await f.auth.fetchRolePermissionCodes(2))]).toEqual([]);
    f.server.setReply('/employees/role_permissions.php', { body: { ok: true, codes: ['sales.sell', 7] } });
    expect([...(await f.auth.fetchRolePermissionCodes(2))]).toEqual(['sales.sell', '7']);
    // This reply would show up as 'otro' if the role were asked for again; the kept codes, with 7
    // turned into '7', must come back instead.
    f.server.setReply('/employees/role_permissions.php', { body: { ok: true, codes: ['otro'] } });
    expect([...(await f.auth.fetchRolePermissionCodes(2))]).toEqual(['sales.sell', '7']);
    expect(f.server.requestsTo('/employees/role_permissions.php').map((r) => r.query.get('role_id'))).toEqual(['2', '2']);
  });

  it('gives up a list after 20 seconds', async () => {
    const real = platform();
    let requested!: () => void;
    // The executor runs at once, so requested is assigned before the platform below can call it.
    const sent = new Promise<void>((resolve) => (requested = resolve));
    // The request reports that it was made and then never settles, which leaves the time limit as
    // the only way for the call to end.
    setPlatform({ ...real, http: { request: () => (requested(), new Promise(() => undefined)) } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = f.auth.fetchEmployees();
      // The token is read asynchronously before the request goes out, so the clock is moved only
      // once the request has been made.
      await sent;
      await vi.advanceTimersByTimeAsync(LIST_TIME_LIMIT_MS - 1);
      let settled = false;
      void answer.then(() => (settled = true));
      // One turn of the microtask queue lets the callback above run if the answer had already
      // settled, so a limit that fires 1 ms early would be seen.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual([]);
    } finally {
      // The platform is shared state, so it is put back even when an expectation fails.
      setPlatform(real);
    }
    expect(f.log).toContain('[AuthService] fetchEmployees failed: Error: [AuthService] fetchEmployees timeout');
  });
});

describe('creating, changing and deleting employees', () => {
  it('sends only the fields given and answers the employee the service made', async () => {
    const created = await f.auth.createEmployeeRemote('Beto', ['sales.sell'], '1357', 2);
    expect(created).toMatchObject({ name: 'Beto', permissionCodes: ['sales.sell'] });
    await f.auth.createEmployeeRemote('Caro', [], null, null);
    await f.auth.createEmployeeRemote('Dani', null, null, null);
    // The three bodies come in the order of the calls above: everything given, an empty code list,
    // and a name alone.
    const [full, none, bare] = f.server.requestsTo('/employees/create.php');
    expect(full.body).toEqual({ name: 'Beto', role_id: 2, permissions: ['sales.sell'], pin: '1357' });
    // No code chosen is an empty list; no choice at all leaves the member out.
    expect(none.body).toEqual({ name: 'Caro', permissions: [] });
    expect(bare.body).toEqual({ name: 'Dani' });

    const changed = await f.auth.updateEmployeeRemote(created.id, 'Beto R.', ['receipts.view'], null);
    expect(changed).toMatchObject({ id: created.id, name: 'Beto R.', permissionCodes: ['receipts.view'] });
    expect(f.server.requestsTo('/employees/update.php')[0].body).toEqual({ name: 'Beto R.', permissions: ['receipts.view'], id: created.id });

    await f.auth.deleteEmployeeRemote(created.id);
    expect(f.server.employees.has(created.id)).toBe(false);
  });

  // The fallback is the message expected when the service refuses without an error word of its
  // own.
  const operations = {
    create: { path: '/employees/create.php', run: (a: AuthFixture['auth']) => a.createEmployeeRemote('X'), fallback: 'CREATE_EMPLOYEE_FAILED' },
    update: { path: '/employees/update.php', run: (a: AuthFixture['auth']) => a.updateEmployeeRemote('e1', 'X'), fallback: 'UPDATE_EMPLOYEE_FAILED' },
    delete: { path: '/employees/delete.php', run: (a: AuthFixture['auth']) => a.deleteEmployeeRemote('e1'), fallback: 'DELETE_EMPLOYEE_FAILED' },
  };

  it.each(Object.entries(operations))('%s fails with the error words', async (_name, op) => {
    // The service's error word wins over the status, so this gives USER_BLOCKED and not HTTP_403.
    // The anchors in the patterns make sure nothing is added around the word.
    f.server.setReply(op.path, { status: 403, body: { ok: false, error: 'USER_BLOCKED' } });
    await expect(op.run(f.auth)).rejects.toThrow(/^USER_BLOCKED$/);
    f.server.setReply(op.path, { body: { ok: false } });
    await expect(op.run(f.auth)).rejects.toThrow(new RegExp(`^${op.fallback}$`));
    // This body is not JSON and holds no error word, so the message is built from the status.
    f.server.setReply(op.path, { status: 502, body: 'Bad Gateway' });
    await expect(op.run(f.auth)).rejects.toThrow(/^HTTP_502$/);
    f.server.setReply(op.path, { drop: true });
    await expect(op.run(f.auth)).rejects.toThrow(/^NETWORK_ERROR: /);
    // Create and update must answer an employee, so an ok reply that carries only a user member is
    // invalid for them. Delete returns none and is left out.
    if (op.path !== '/employees/delete.php') {
      f.server.setReply(op.path, { body: { ok: true, user: { id: 'e1' } } });
      await expect(op.run(f.auth)).rejects.toThrow(/^INVALID_RESPONSE$/);
    }
    await AuthTokenStore.clearToken();
    const before = f.server.requests.length;
    await expect(op.run(f.auth)).rejects.toThrow(/^NO_TOKEN$/);
    expect(f.server.requests).toHaveLength(before);
  });
});

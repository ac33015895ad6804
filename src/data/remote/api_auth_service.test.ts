/*
 * Tests the account service client, the base address setting and the token store against a local
 * account server and the fixture's platform. A client made without arguments reads its base
 * address from the setting at that moment, so its requests reach `f.server`, which records them
 * and can be told to give a fixed reply. Service refusals come back as objects with "ok" false,
 * while a missing reply rejects the promise; the tests keep these two outcomes apart. The address
 * and token groups then cover which base addresses are accepted and whom a stored token is handed
 * to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonMap, stringifyJson, type JsonMap } from '../../core/json/kinded_json';
import { platform, setPlatform, type HttpRequest } from '../../platform/index';
import { accountApiBase, accountApiBaseProblem, DEFAULT_ACCOUNT_API_BASE, setAccountApiBase } from './account_api_config';
import { openAccountFixture, type AccountFixture } from '../../testing/account_fixture';
import { ApiAuthService, REQUEST_TIMEOUT_MS } from './api_auth_service';
import { AUTH_SERVER_USER_ID_KEY, AUTH_TOKEN_KEY, AuthTokenStore } from './auth_token_store';

let f: AccountFixture;

beforeEach(async () => {
  f = await openAccountFixture();
});

afterEach(async () => {
  await f.cleanup();
});

/**
 * A `JsonMap` is a Map, so it goes through JSON text to become a plain object that `toEqual` can
 * compare with a literal.
 */
const plain = (map: JsonMap) => JSON.parse(stringifyJson(map)) as unknown;

describe('ApiAuthService status and body mapping', () => {
  // Two questions decide each row: is the status 2xx, and does the text parse to an object. An
  // object passes through under either status. JSON of another kind gives INVALID_JSON, as with
  // 422 and ['x']. Text that does not parse gives INVALID_JSON under 201 but HTTP_500 under 500,
  // where the status tells more.
  it.each([
    ['a 2xx JSON object as it came', 200, { ok: true, token: 't', user: { id: 7 } }, { ok: true, token: 't', user: { id: 7 } }],
    ['a 2xx JSON list', 200, [1, 2], { ok: false, error: 'INVALID_JSON' }],
    ['a 2xx text that is no JSON', 201, 'hola', { ok: false, error: 'INVALID_JSON' }],
    ['a 401 JSON object unchanged', 401, { ok: false, error: 'UNAUTHENTICATED' }, { ok: false, error: 'UNAUTHENTICATED' }],
    ['a non-2xx JSON that is not an object', 422, ['x'], { ok: false, error: 'INVALID_JSON' }],
    ['a 500 HTML page', 500, '<html><body>Internal Server Error</body></html>', { ok: false, error: 'HTTP_500' }],
    ['a 404 empty body', 404, '', { ok: false, error: 'HTTP_404' }],
  ])('%s', async (_name, status, body, expected) => {
    // The content type says JSON even for the HTML row, and this changes nothing: the client maps
    // the reply from its status and text alone.
    f.server.setReply('/employees/list.php', { status, body: Array.isArray(body) ? JSON.stringify(body) : body, contentType: 'application/json' });
    const reply = await new ApiAuthService().listEmployees('tok');
    expect(plain(reply)).toEqual(expected);
  });

  it('fails with NETWORK_ERROR when the connection closes without a reply, and when nothing answers', async () => {
    f.server.setReply('/auth/login.php', { drop: true });
    await expect(new ApiAuthService().login('a@b.pe', 'x')).rejects.toThrow(/^NETWORK_ERROR: /);
    // Nothing is expected to listen on port 1, so the connection itself fails. The `.+` in the
    // pattern below also requires some text from the cause after the prefix.
    const nobody = `http://127.0.0.1:1/api/v1`;
    await expect(new ApiAuthService(nobody).login('a@b.pe', 'x')).rejects.toThrow(/^NETWORK_ERROR: .+/);
  });

  it('fails with NETWORK_ERROR when the reply does not come within the time limit', async () => {
    f.server.setReply('/employees/roles.php', { delayMs: 5_000 });
    // The server waits 5000 ms and the client only 50, so the limit ends the request. The base
    // address is passed explicitly only because the options are the second parameter.
    await expect(new ApiAuthService(accountApiBase(), { timeoutMs: 50 }).listRoles('tok')).rejects.toThrow(/^NETWORK_ERROR: .*50 ms/);
  });

  it('asks the platform for a 10-second limit, with JSON headers and the bearer token only where it belongs', async () => {
    const seen: HttpRequest[] = [];
    const real = platform();
    // Wraps the platform's HTTP so that each request is noted and then really sent. This shows the
    // limit the client asks for, which the server cannot see.
    setPlatform({ ...real, http: { request: (r) => (seen.push(r), real.http.request(r)) } });
    try {
      const owner = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'clave-1' });
      const api = new ApiAuthService();
      await api.login('dueno@tienda.pe', 'clave-1');
      await api.setPin(owner.token, '1234');
      await api.getRolePermissionCodes(owner.token, 2);
    } finally {
      // Restored even when a call fails, so that the teardown works with the fixture's own
      // platform again.
      setPlatform(real);
    }
    expect(seen.map((r) => r.timeoutMs)).toEqual([REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS]);
    // The line above compares with the constant itself and would follow any change to it; this one
    // pins the value.
    expect(REQUEST_TIMEOUT_MS).toBe(10_000);
    // The server lists requests in arrival order, and each call above was awaited before the next,
    // so the three names match the three calls.
    const [login, setPin, codes] = f.server.requests;
    expect(login).toMatchObject({ method: 'POST', path: '/auth/login.php', body: { email: 'dueno@tienda.pe', password: 'clave-1' } });
    expect(login.headers['content-type']).toBe('application/json');
    // Login has no token yet, and the client then leaves the header out instead of sending an
    // empty one.
    expect(login.headers.authorization).toBeUndefined();
    expect(setPin.headers.authorization).toMatch(/^Bearer token-/);
    expect(codes).toMatchObject({ method: 'GET', path: '/employees/role_permissions.php' });
    expect(codes.query.get('role_id')).toBe('2');
  });

  it('sends the registration fields, the optional ones only when given', async () => {
    const api = new ApiAuthService();
    await api.register({ ruc: '20123456789', razonSocial: 'Bodega SAC', telefono: '999', email: 'a@b.pe', password: 'p' });
    await api.register({ ruc: '1', razonSocial: 'R', residenciaFiscal: 'Av. Sol 1', telefono: '9', email: 'c@d.pe', password: 'p', nombreComercial: 'Bodega' });
    const [first, second] = f.server.requestsTo('/auth/register.php');
    // Array comparison is order-sensitive, so this pins the order in which the client fills the
    // body as well as the absence of the two optional fields.
    expect(Object.keys(first.body ?? {})).toEqual(['ruc', 'razon_social', 'telefono', 'email', 'password']);
    expect(second.body).toEqual({ ruc: '1', razon_social: 'R', residencia_fiscal: 'Av. Sol 1', telefono: '9', email: 'c@d.pe', password: 'p', nombre_comercial: 'Bodega' });
  });

  it('answers the service replies against the local account server', async () => {
    const api = new ApiAuthService();
    const registered = await api.register({ ruc: '1', razonSocial: 'R', telefono: '9', email: 'e@f.pe', password: 'secreta' });
    expect(registered.get('ok')).toBe(true);
    const token = registered.get('token') as string;
    // A wrong password resolves to an ordinary reply; only a failed connection or a time-out would
    // reject.
    expect(plain(await api.login('e@f.pe', 'mala'))).toEqual({ ok: false, error: 'INVALID_CREDENTIALS' });
    expect((await api.setPin(token, '4321')).get('ok')).toBe(true);
    expect((await api.me(token)).get('pin_set')).toBe(true);
    // The owner's PIN was set to 4321 above, so 0000 is refused by value and not because no PIN
    // exists.
    expect(plain(await api.verifyPin(token, '0000'))).toEqual({ ok: false, error: 'PIN_INVALID' });
    expect(plain(await api.listEmployees('otro'))).toEqual({ ok: false, error: 'UNAUTHENTICATED' });
    const created = await api.createEmployee(token, jsonMap({ name: 'Ana', pin: '1111', permissions: ['sales.sell'] }));
    const id = (created.get('employee') as JsonMap).get('id') as string;
    expect(((await api.loginEmployeePin(token, '1111')).get('employee') as JsonMap).get('name')).toBe('Ana');
    expect((await api.deleteEmployee(token, id)).get('ok')).toBe(true);
    // Deleting the same employee twice is answered with an error object, so a caller that repeats
    // a delete must expect EMPLOYEE_NOT_FOUND.
    expect(plain(await api.deleteEmployee(token, id))).toEqual({ ok: false, error: 'EMPLOYEE_NOT_FOUND' });
  });
});

describe('the base address setting', () => {
  it('defaults to an address ending in /api/v1 and comes back to it when cleared', () => {
    // The trailing slash is dropped when the address is set, because the client joins the base
    // with paths that begin with a slash.
    setAccountApiBase('https://cuentas.example.pe/api/v1/');
    expect(accountApiBase()).toBe('https://cuentas.example.pe/api/v1');
    setAccountApiBase('');
    expect(accountApiBase()).toBe(DEFAULT_ACCOUNT_API_BASE);
    expect(DEFAULT_ACCOUNT_API_BASE.endsWith('/api/v1')).toBe(true);
  });

  // The scheme and host rules run first, the path rule last. Plain http is accepted for the
  // loopback hosts only: a private network address is refused, and so is a name that merely begins
  // with 127.0.0.1. The row ending in "?x=1" has a valid path, since the query is not part of it,
  // so its refusal comes from the first set of rules.
  it.each([
    ['https://cuentas.example.pe/api/v1', null],
    ['http://127.0.0.1:9000/api/v1/', null],
    ['cuentas.example.pe/api/v1', 'is not an address'],
    ['http://localhost:9000/api/v1', null],
    ['http://[::1]:9000/api/v1', null],
    ['http://cuentas.example.pe/api/v1', 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])'],
    ['http://192.168.1.5/api/v1', 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])'],
    ['http://127.0.0.1.example.pe/api/v1', 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])'],
    ['ftp://cuentas.example.pe/api/v1', 'must start with https:// (http:// only for 127.0.0.1, localhost or [::1])'],
    ['https://cuentas.example.pe/api', 'must end in "/api/v1"'],
    ['https://cuentas.example.pe/api/v1?x=1', 'must not carry a query or a fragment'],
  ])('%s', (address, problem) => {
    expect(accountApiBaseProblem(address)).toBe(problem);
  });
});

describe('AuthTokenStore', () => {
  it('keeps the token in the secure store only, and the server user id in the preferences', async () => {
    expect(await AuthTokenStore.loadToken('dueno@tienda.pe')).toBeNull();
    await AuthTokenStore.saveToken('tok-secreto', 'dueno@tienda.pe');
    await AuthTokenStore.saveServerUserId('42');
    expect(await AuthTokenStore.loadToken('dueno@tienda.pe')).toBe('tok-secreto');
    expect(await platform().secureStore.read(AUTH_TOKEN_KEY)).toBe('tok-secreto');
    const prefs = await platform().preferences.load();
    expect(prefs.getString(AUTH_SERVER_USER_ID_KEY)).toBe('42');
    await prefs.flush();
    // Looks through every preference key, not just the known ones, so a token copied under another
    // name would be found too.
    expect(prefs.getKeys().some((k) => prefs.getString(k)?.includes('tok-secreto'))).toBe(false);

    await AuthTokenStore.clearToken();
    await AuthTokenStore.clearServerUserId();
    expect(await AuthTokenStore.loadToken('dueno@tienda.pe')).toBeNull();
    // `prefs` was loaded before the clearing, so this also relies on the loaded object showing
    // later removals.
    expect(prefs.containsKey(AUTH_SERVER_USER_ID_KEY)).toBe(false);
  });

  it('hands a token out only for the account it was issued for', async () => {
    await AuthTokenStore.saveToken('tok-a', 'a@tienda.pe');
    expect(await AuthTokenStore.loadToken('b@tienda.pe')).toBeNull();
    // Naming the account the token belongs to leaves it in place; naming another one, as below,
    // removes it.
    await AuthTokenStore.clearTokenUnlessFor('a@tienda.pe');
    expect(await AuthTokenStore.loadToken('a@tienda.pe')).toBe('tok-a');
    await AuthTokenStore.clearTokenUnlessFor('b@tienda.pe');
    expect(await AuthTokenStore.loadToken('a@tienda.pe')).toBeNull();
    // Reads the secure store directly, because `loadToken` gives null both for a removed token and
    // for one that is merely withheld.
    expect(await platform().secureStore.read(AUTH_TOKEN_KEY)).toBeNull();
    // A token stored without its account, as older versions kept it, belongs to nobody.
    await platform().secureStore.write(AUTH_TOKEN_KEY, 'tok-viejo');
    expect(await AuthTokenStore.loadToken('a@tienda.pe')).toBeNull();
  });
});

/*
 * Takes the auth service through the life of a local account: registration, sign-in, sign-out,
 * restore after a restart, the merge of a server record, and what may appear in the log. The
 * fixture is opened anew for each test, and its restart gives a new service over the entries
 * already stored. The helpers read and write the raw preferences, so what was persisted is checked
 * apart from what the service holds in memory. Tests that seed accounts restart afterwards, so
 * that the service starts from the seeded entries.
 */
import { compare } from 'bcryptjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonMap, parseJson, stringifyJson, type Json, type JsonMap } from '../../../core/json/kinded_json';
import { Real } from '../../../core/numbers';
import { Role } from '../../../core/models/enums';
import { LocalDb } from '../../local/local_db';
import { PinAttempts } from '../../local/pin_attempts';
import { tenantKey, USERS_KEY } from '../../local/local_store';
import { CURRENT_USER_KEY } from '../../owner_identity';
import { AUTH_SERVER_USER_ID_KEY, AuthTokenStore } from '../../remote/auth_token_store';
import { PendingOpsService } from '../../services/pending_ops_service';
import { Session, SESSION_EMPLOYEE_JSON_KEY, SESSION_OWNER_ID_KEY, SESSION_USER_ID_KEY } from '../../session';
import { openAuthFixture, type AuthFixture } from '../../../testing/auth_fixture';

let f: AuthFixture;

beforeEach(async () => {
  f = await openAuthFixture();
});

afterEach(async () => {
  await f.cleanup();
});

const EMAIL = 'dueno@tienda.pe';
const PASSWORD = 'clave-Secreta-1';

/** The stored "users" entry as plain objects. */
function storedUsers(): Record<string, unknown>[] {
  // Reads the entry with the plain JSON parser, so the fields show as written, before any model
  // fills in or converts them. A missing entry counts as no accounts.
  const text = f.prefs.getString(USERS_KEY);
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

async function seedUsers(users: Record<string, Json>[]): Promise<void> {
  // Replaces the whole entry, including any account registered earlier in the test.
  await f.prefs.setString(USERS_KEY, stringifyJson(users.map((u) => jsonMap(u))));
}

/**
 * The four preferences that together describe a saved session; one that is not stored reads as
 * null.
 */
function sessionKeys() {
  return {
    currentUser: f.prefs.getString(CURRENT_USER_KEY),
    userId: f.prefs.getString(SESSION_USER_ID_KEY),
    ownerId: f.prefs.getString(SESSION_OWNER_ID_KEY),
    employee: f.prefs.getString(SESSION_EMPLOYEE_JSON_KEY),
  };
}

async function register(email = EMAIL, password = PASSWORD, ownerId?: string): Promise<boolean> {
  // After the password come the address, legal name, company name, phone and RUC. All are text, so
  // a swap would compile and only show in the settings check below. An undefined ownerId leaves
  // the service to make one.
  return f.auth.registerPublic(email, password, 'Av. Sol 123', 'Bodega Sol SAC', 'Bodega Sol', '999111222', '20123456789', { ownerId });
}

describe('registration', () => {
  it('stores an admin owner with a "$2a" cost-10 hash, its settings and the session', async () => {
    expect(await register()).toBe(true);
    const user = f.auth.currentUser;
    expect(user).toMatchObject({ email: EMAIL, name: 'Bodega Sol', role: Role.admin, ownerEmail: null, ruc: '20123456789', hoursWorked: 0 });
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(user?.ownerId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [stored] = storedUsers();
    // The prefix takes 7 characters and the salt and digest 53, which makes the 60 of a full
    // bcrypt hash.
    expect(stored.password).toMatch(/^\$2a\$10\$.{53}$/);
    expect(await compare(PASSWORD, stored.password as string)).toBe(true);
    expect(sessionKeys()).toEqual({ currentUser: EMAIL, userId: EMAIL, ownerId: user?.ownerId, employee: null });
    // The local database has to follow the new owner, as it is opened per owner id.
    expect(LocalDb.instance.ownerId).toBe(user?.ownerId);
    const settings = f.store.loadSettings(user?.ownerId ?? '');
    expect(settings).toMatchObject({ companyName: 'Bodega Sol', companyLegalName: 'Bodega Sol SAC', ruc: '20123456789', phone: '999111222', companyAddress: 'Av. Sol 123', email: EMAIL });
  });

  it('refuses a taken e-mail without writing, names the account after the e-mail without a company name, and keeps a given owner id', async () => {
    expect(await register()).toBe(true);
    const before = f.prefs.getString(USERS_KEY);
    expect(await f.auth.registerPublic(EMAIL, 'otra')).toBe(false);
    // Comparing the raw text shows that the refused registration left the stored account, its hash
    // included, exactly as it was.
    expect(f.prefs.getString(USERS_KEY)).toBe(before);

    // Without a company name the account takes the part of the e-mail before the @, while the
    // company name in its settings stays empty. The given id also serves as the key of those
    // settings.
    expect(await f.auth.registerPublic('caja.norte@tienda.pe', 'x', null, null, null, null, null, { ownerId: 'srv-77' })).toBe(true);
    expect(f.auth.currentUser).toMatchObject({ name: 'caja.norte', ownerId: 'srv-77' });
    expect(f.store.loadSettings('srv-77').companyName).toBe('');
    expect(f.auth.users.map((u) => u.email)).toEqual([EMAIL, 'caja.norte@tienda.pe']);
  });

  it('keeps a new registration across a restart when "users" holds an older entry without an owner id', async () => {
    // This entry has no owner id. The stored form refuses an empty one, so saving the new account
    // beside it works only if the old entry is given an id first: here its e-mail, as ownerEmail
    // is null.
    await seedUsers([{ email: 'viejo@tienda.pe', password: 'antigua', name: 'Viejo', role: 'admin', ownerEmail: null }]);
    await f.restart();
    expect(await register()).toBe(true);
    expect(f.log.some((m) => m.startsWith('[LocalStore] saveUsers failed'))).toBe(false);
    const auth = await f.restart();
    // The new account's id is random, so only its presence is compared.
    expect(auth.users.map((u) => [u.email, u.ownerId === '' ? '' : 'set'])).toEqual([
      ['viejo@tienda.pe', 'set'],
      [EMAIL, 'set'],
    ]);
    // The password is still plain text, because the upgrade to a hash waits for that account's own
    // sign-in.
    expect(storedUsers()[0]).toMatchObject({ email: 'viejo@tienda.pe', ownerId: 'viejo@tienda.pe', password: 'antigua' });
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await register();
    // The tests below start with a stored account and nobody signed in.
    await f.auth.logout();
  });

  it("clears the wrong PIN count and another account's token when the password is typed; a restored session has none typed", async () => {
    await PinAttempts.save({ count: 5, lastAt: Date.now() });
    await AuthTokenStore.saveToken('tok-otro', 'otro@tienda.pe');
    expect(await f.auth.login(EMAIL, 'equivocada')).toBe(false);
    // A wrong password must leave the count of wrong PINs alone; only the right one clears it.
    expect(await PinAttempts.load()).not.toBeNull();
    expect(await f.auth.login(EMAIL, PASSWORD)).toBe(true);
    expect(f.auth.signedInWithPassword).toBe(true);
    expect(await PinAttempts.load()).toBeNull();
    // Asked with the other account's e-mail on purpose: loadToken would give null for EMAIL even
    // if the foreign token were still stored.
    expect(await AuthTokenStore.loadToken('otro@tienda.pe')).toBeNull();
    const restored = await f.restart();
    expect(restored.currentUser?.email).toBe(EMAIL);
    expect(restored.signedInWithPassword).toBe(false);
  });

  it('signs in only with the exact e-mail and the right password', async () => {
    // Only the capital D differs, so the e-mail is matched with its case.
    expect(await f.auth.login('Dueno@tienda.pe', PASSWORD)).toBe(false);
    expect(await f.auth.login(EMAIL, 'mala')).toBe(false);
    expect(f.log).toContain(`[AuthService] bcrypt check failed for user=${EMAIL}`);
    expect(f.auth.currentUser).toBeNull();
    // The pending operations service runs only while an owner is signed in: a failed sign-in must
    // not start it, and the sign-out below stops it.
    expect(PendingOpsService.instance.isStarted).toBe(false);
    expect(await f.auth.login(EMAIL, PASSWORD)).toBe(true);
    expect(f.auth.currentUser?.email).toBe(EMAIL);
    expect(sessionKeys()).toMatchObject({ currentUser: EMAIL, userId: EMAIL, employee: null });
    expect(PendingOpsService.instance.isStarted).toBe(true);
    await f.auth.logout();
    expect(PendingOpsService.instance.isStarted).toBe(false);
  });

  it('leaves nobody signed in when the session cannot be saved', async () => {
    // Rejects a single write, so the sign-in fails after the password was accepted. The second
    // attempt below shows that the failure leaves nothing behind that blocks the next one.
    const write = vi.spyOn(f.prefs, 'setString').mockRejectedValueOnce(new Error('disco lleno'));
    expect(await f.auth.login(EMAIL, PASSWORD)).toBe(false);
    write.mockRestore();
    expect(f.auth.currentUser).toBeNull();
    expect(await f.auth.login(EMAIL, PASSWORD)).toBe(true);
  });

  it('clears the employee at sign-in, after a sign-out that kept it', async () => {
    await f.auth.login(EMAIL, PASSWORD);
    const owner = f.server.addOwner({ email: EMAIL, password: PASSWORD });
    f.server.addEmployee(owner, { name: 'Ana', pin: '2468', permission_codes: ['sales.sell'] });
    // Saved after the sign-in, because the sign-out in the set-up drops the stored token, and a
    // PIN sign-in needs one.
    await AuthTokenStore.saveToken(owner.token, owner.email);
    expect(await f.auth.loginEmployeeByPin('2468')).toBe(true);
    await f.auth.logout();
    // Sign-out leaves the employee in memory. It is the next sign-in by password that clears both
    // this and the entry stored under the owner id.
    expect(f.auth.currentEmployee?.name).toBe('Ana');
    expect(await f.auth.login(EMAIL, PASSWORD)).toBe(true);
    expect(f.auth.currentEmployee).toBeNull();
    expect(f.store.loadCurrentEmployee(f.auth.currentUser?.ownerId ?? '')).toBeNull();
  });

  it('upgrades a plain-text entry to a "$2a" hash once, every other field unchanged', async () => {
    await seedUsers([
      { email: 'viejo@tienda.pe', password: 'texto-plano', name: 'Viejo', role: 'cajero', ownerEmail: 'jefe@tienda.pe', ownerId: '', ruc: '10', hoursWorked: 3 },
    ]);
    const auth = await f.restart();
    expect(await auth.login('viejo@tienda.pe', 'otro')).toBe(false);
    expect(await auth.login('viejo@tienda.pe', 'texto-plano')).toBe(true);
    await f.prefs.flush();
    const [stored] = storedUsers();
    // The owner id is filled in along with the new hash: the empty one becomes the owner e-mail,
    // which comes before the account's own e-mail.
    expect(stored).toMatchObject({ email: 'viejo@tienda.pe', name: 'Viejo', role: 'cajero', ownerEmail: 'jefe@tienda.pe', ownerId: 'jefe@tienda.pe', ruc: '10', hoursWorked: 3 });
    expect(stored.password).toMatch(/^\$2a\$10\$/);
    expect(await compare('texto-plano', stored.password as string)).toBe(true);
    expect(sessionKeys().ownerId).toBe('jefe@tienda.pe');
  });

  it('refuses a hash that cannot be checked, even when the typed text is the stored hash', async () => {
    // It has the length of a bcrypt hash, but a revision letter the library does not accept, so
    // the check throws. Were such an entry then treated as plain text, typing the stored value
    // itself would sign in.
    const broken = '$2x$10$' + 'a'.repeat(53);
    await seedUsers([{ email: 'roto@tienda.pe', password: broken, name: 'Roto', role: 'admin', ownerId: 'o-roto' }]);
    const auth = await f.restart();
    expect(await auth.login('roto@tienda.pe', broken)).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(f.log.some((m) => m.startsWith('[AuthService] bcrypt verification failed: '))).toBe(true);
    expect(storedUsers()[0].password).toBe(broken);
  });

  it('follows a new password after updateLocalPassword', async () => {
    await f.auth.updateLocalPassword(EMAIL, 'nueva-clave');
    // An e-mail without an account must pass without an error and leave the other accounts alone.
    await f.auth.updateLocalPassword('nadie@tienda.pe', 'x');
    expect(await f.auth.login(EMAIL, PASSWORD)).toBe(false);
    expect(await f.auth.login(EMAIL, 'nueva-clave')).toBe(true);
    expect(f.log).toContain(`[AuthService] Local password updated for ${EMAIL}`);
  });
});

describe('sign-out', () => {
  it('forgets the user, the shifts, the saved session, the token and the PIN mark at once', async () => {
    await register();
    // Taken before the sign-out, which sets currentUser to null; the key checked at the end is
    // built from it.
    const ownerId = f.auth.currentUser?.ownerId ?? '';
    await AuthTokenStore.saveToken('tok-1', EMAIL);
    await AuthTokenStore.saveServerUserId('55');
    await f.store.savePinOfflineVerificationTimeForOwner(1_700_000_000_000);
    await f.auth.openShift('Dueño', 'admin', 50);
    let notified = 0;
    f.auth.addListener(() => notified++);

    // Not awaited yet: the next line checks that the user, the shift and the list are gone, with
    // exactly one notification, before any stored entry has been waited for. Listeners therefore
    // do not see a half signed-out state while the storage is slow.
    const done = f.auth.logout();
    expect([f.auth.currentUser, f.auth.currentShift, f.auth.shifts.length, notified]).toEqual([null, null, 0, 1]);
    await done;
    expect(sessionKeys()).toEqual({ currentUser: null, userId: null, ownerId: null, employee: null });
    expect(await Session.load()).toBeNull();
    expect(LocalDb.instance.ownerId).toBeNull();
    expect(await AuthTokenStore.loadToken(EMAIL)).toBeNull();
    expect(f.prefs.containsKey(AUTH_SERVER_USER_ID_KEY)).toBe(false);
    expect(f.prefs.containsKey(tenantKey(ownerId, 'pin_offline_verified_at'))).toBe(false);
  });
});

describe('session restore', () => {
  it('reopens signed in from the saved session, with its employee', async () => {
    await register();
    const owner = f.server.addOwner({ email: EMAIL, password: PASSWORD });
    f.server.addEmployee(owner, { name: 'Luis', pin: '1357', roles: ['Cajero'], permission_codes: ['sales.sell'] });
    await AuthTokenStore.saveToken(owner.token, owner.email);
    await f.auth.loginEmployeeByPin('1357');
    // The new service gets no password or PIN, so both the owner and the employee can only come
    // from what was saved.
    const auth = await f.restart();
    expect(auth.currentUser?.email).toBe(EMAIL);
    expect(auth.currentEmployee).toMatchObject({ name: 'Luis', permissionCodes: ['sales.sell'] });
    expect(f.log.some((m) => m.startsWith('[AuthService] Restored session employee='))).toBe(true);
  });

  it('takes the older "current_user" path when the session names no account, and then saves the session', async () => {
    await seedUsers([{ email: 'viejo@tienda.pe', password: 'x', name: 'Viejo', role: 'admin', ownerEmail: null, ownerId: 'o-viejo' }]);
    // The session names an account that is not in "users", so the restore has to fall back to
    // "current_user". The employee then comes from the entry kept under that account's owner id,
    // o-viejo.
    await new Session('borrado@tienda.pe', 'o-borrado').save();
    await f.prefs.setString(CURRENT_USER_KEY, 'viejo@tienda.pe');
    await f.prefs.setString(tenantKey('o-viejo', 'current_employee'), stringifyJson(jsonMap({ id: 'e9', name: 'Rosa', permission_codes: [] })));
    const auth = await f.restart();
    expect(auth.currentUser?.email).toBe('viejo@tienda.pe');
    expect(auth.currentEmployee?.name).toBe('Rosa');
    // An employee without permission codes is still restored; the log only warns about it.
    expect(f.log).toContain('[AuthService] WARNING: restored employee has empty permissionCodes');
    expect(sessionKeys()).toMatchObject({ userId: 'viejo@tienda.pe', ownerId: 'o-viejo' });
    // No employee was saved with the session before, so a Map here shows that the fallback wrote
    // the one it found into the new session.
    expect(parseJson(f.prefs.getString(SESSION_EMPLOYEE_JSON_KEY) ?? 'null')).toBeInstanceOf(Map);
    expect(await LocalDb.instance.getActiveOwnerId()).toBe('o-viejo');
  });

  it('stays signed out when "current_user" names no account', async () => {
    await f.prefs.setString(CURRENT_USER_KEY, 'nadie@tienda.pe');
    const auth = await f.restart();
    expect(auth.currentUser).toBeNull();
    expect(f.log.some((m) => m.includes('Usuario guardado no encontrado'))).toBe(true);
  });
});

describe('applyRemoteUser', () => {
  beforeEach(async () => {
    await register();
  });

  it('merges the server record into the signed-in account and its session', async () => {
    const ownerBefore = f.auth.currentUser?.ownerId;
    let notified = 0;
    f.auth.addListener(() => notified++);
    // The values arrive in other forms than the account keeps: 7.9 hours are cut to 7, the numeric
    // owner_id becomes the text '123', and companyRuc fills ruc.
    await f.auth.applyRemoteUser(jsonMap({ email: EMAIL, role: 'cajero', name: 'Bodega Norte', hoursWorked: new Real(7.9), owner_id: 123, companyRuc: '2055' }));
    expect(f.auth.currentUser).toMatchObject({ role: Role.cajero, name: 'Bodega Norte', hoursWorked: 7, ownerId: '123', ruc: '2055' });
    expect(notified).toBe(1);
    // The saved session must move to the new owner id together with the account, or a restart
    // would look for the old one.
    expect(sessionKeys().ownerId).toBe('123');
    await f.prefs.flush();
    expect(storedUsers()[0]).toMatchObject({ role: 'cajero', ownerId: '123', hoursWorked: 7 });
    expect(ownerBefore).not.toBe('123');
  });

  // The first two records match no account. The others match the signed-in one but carry values of
  // the wrong kind, which must not replace its name, role or hours.
  it.each<[string, JsonMap]>([
    ['an unknown e-mail', jsonMap({ email: 'otro@tienda.pe', name: 'X' })],
    ['no e-mail', jsonMap({ name: 'X' })],
    ['a name that is not text', jsonMap({ email: EMAIL, name: 5 })],
    ['an unknown role and hours that are no number', jsonMap({ email: EMAIL, role: 'jefe', hoursWorked: 'mucho' })],
  ])('changes nothing for %s', async (_name, remote) => {
    const before = f.auth.currentUser;
    await f.auth.applyRemoteUser(remote);
    expect(f.auth.currentUser).toMatchObject({ role: Role.admin, name: before?.name, hoursWorked: 0 });
  });
});

describe('what never reaches a log line', () => {
  it('keeps the password, the PIN and the token out of the developer log', async () => {
    const owner = f.server.addOwner({ email: EMAIL, password: PASSWORD });
    f.server.addEmployee(owner, { name: 'Ana', pin: '8642', permission_codes: [] });
    await register();
    await AuthTokenStore.saveToken(owner.token, owner.email);
    await f.auth.logout();
    await f.auth.login(EMAIL, 'equivocada-9');
    await f.auth.login(EMAIL, PASSWORD);
    // Saved again because the sign-out above dropped it; without a token the PIN sign-ins would
    // end before sending the PIN.
    await AuthTokenStore.saveToken(owner.token, owner.email);
    await f.auth.loginEmployeeByPin('8642');
    await f.auth.loginEmployeeByPin('0001');
    await f.auth.createEmployeeRemote('Beto', null, '9753');
    await f.auth.updateLocalPassword(EMAIL, 'otra-Clave-7');
    const text = f.log.join('\n');
    // The wrong password and the wrong PIN are in the list too, since a mistyped secret is often
    // close to the real one.
    for (const secret of [PASSWORD, 'equivocada-9', 'otra-Clave-7', '8642', '0001', '9753', owner.token]) expect(text).not.toContain(secret);
  });
});

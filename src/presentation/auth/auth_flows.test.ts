/*
 * Runs signIn and register against a scripted account service and a local authentication service,
 * both taken from one fixture that is opened before each test and cleaned up after it. Most cases
 * first arrange accounts on the service, on the device or on both, then log out, so that a later
 * user can only come from the flow under test. They check the returned message together with what
 * stays behind: the current user, the stored token, the server id and the password that opens the
 * account offline. Logging out, changing the service and going offline must keep their order,
 * since each decides which password is consulted next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_SERVER_USER_ID_KEY, AUTH_TOKEN_KEY, AuthTokenStore } from '../../data/remote/auth_token_store';
import { platform } from '../../platform/index';
import { openAuthFixture, type AuthFixture } from '../../testing/auth_fixture';
import { AUTH_MESSAGES, register, signIn, userString } from './auth_flows';
import { registrationMap, type RegisterFormFields } from './register_checks';

/**
 * Replaced before each test, so helpers such as offline() read it when called and must not capture
 * it while the file loads.
 */
let f: AuthFixture;

beforeEach(async () => {
  f = await openAuthFixture();
});

afterEach(async () => {
  await f.cleanup();
});

/**
 * Drops the replies of both endpoints, which the flows read as no answer. Call it after any step
 * that needs the service, such as a first remote sign-in.
 */
const offline = () => {
  for (const path of ['/auth/login.php', '/auth/register.php']) f.server.setReply(path, { drop: true });
};

/**
 * Trade name, e-mail and password carry stray spaces or capitals on purpose: the registering tests
 * expect them cleaned up both in the request and on the device. Changes are spread last, so they
 * win over the defaults.
 */
const form = (changes: Partial<RegisterFormFields> = {}): RegisterFormFields => ({
  ruc: '20123456789',
  razonSocial: 'Bodega Rosa SAC',
  residenciaFiscal: '',
  nombreComercial: ' Bodega Rosa ',
  telefono: '987654321',
  email: 'Dueno@Tienda.pe ',
  password: ' secreto1 ',
  confirmation: ' secreto1 ',
  ...changes,
});

describe('userString', () => {
  // A null value counts as absent, so the search moves on and yields "B"; a blank text counts as
  // present, so the search stops there and trimming turns it into null.
  it.each([
    ['the first key with a value', { companyName: 'B', nombre_comercial: null }, 'B'],
    ['a blank first value, without trying the later keys', { nombre_comercial: '  ', companyName: 'B' }, null],
    ['a number as text', { nombre_comercial: 42 }, '42'],
    ['nothing', {}, null],
  ])('reads %s', (_name, record, expected) => {
    expect(userString(new Map(Object.entries(record)), ['nombre_comercial', 'companyName'])).toBe(expected);
  });
});

describe('signing in', () => {
  it('creates the local account on a first remote sign-in, with the server id as owner id and the profile of the record', async () => {
    // The blank trade name competes with a filled companyName, a later key for the same value, so
    // the settings show which of the two decided.
    const owner = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'secreto1', ruc: '20123456789', razon_social: 'Bodega Rosa SAC', nombre_comercial: ' ', extra: { companyName: 'Otra' } });
    expect(await signIn(f.auth, ' Dueno@Tienda.PE ', ' secreto1 ')).toBeNull();
    const user = f.auth.currentUser;
    expect(user).toMatchObject({ email: 'dueno@tienda.pe', ownerId: owner.id, ruc: '20123456789' });
    expect(await AuthTokenStore.loadToken('dueno@tienda.pe')).toBe(owner.token);
    expect(f.prefs.getString(AUTH_SERVER_USER_ID_KEY)).toBe(owner.id);
    // The settings are loaded for the store's owner, so the store has to be pointed at the new
    // account's id first.
    f.store.ownerId = owner.id;
    const settings = f.store.loadSettingsForOwner();
    expect(settings.companyLegalName).toBe('Bodega Rosa SAC');
    // A blank trade name decides: the later keys are not tried.
    expect(settings.companyName).not.toBe('Otra');
    expect(f.server.requestsTo('/auth/login.php')[0].body).toEqual({ email: 'dueno@tienda.pe', password: 'secreto1' });
  });

  it('takes a password changed at the service for the next offline sign-in, and refuses the old one while the service does', async () => {
    const owner = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'vieja123' });
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'vieja123')).toBeNull();
    expect(f.auth.currentUser?.serverUserId).toBe(owner.id);
    await f.auth.logout();
    // Changes the password at the service only; the device still holds the old one until the next
    // accepted sign-in replaces it.
    owner.password = 'nueva123';
    // The service is online and refuses the old password: the device does not open with it.
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'vieja123')).toBe(AUTH_MESSAGES.invalidCredentials);
    expect(f.auth.currentUser).toBeNull();
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'nueva123')).toBeNull();
    await f.auth.logout();
    offline();
    // With no answer from the service only the device's password counts, so this refusal proves
    // that the old one was replaced and not kept beside the new one.
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'vieja123')).toBe(AUTH_MESSAGES.invalidCredentials);
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'nueva123')).toBeNull();
  });

  it('confirms an account made on the device when the service accepts the password it already has', async () => {
    // Registered without a server id, so the account is unconfirmed and the service's user may
    // claim it only if the typed password already opens it.
    await f.auth.registerPublic('dueno@tienda.pe', 'secreto1');
    await f.auth.logout();
    const owner = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'secreto1' });
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'secreto1')).toBeNull();
    expect(f.auth.currentUser?.serverUserId).toBe(owner.id);
    expect(await AuthTokenStore.loadToken('dueno@tienda.pe')).toBe(owner.token);
  });

  // The two set-ups reach different refusals: an unconfirmed account that the typed password does
  // not open, and a confirmed one whose server id differs from the id in the reply.
  it.each([
    ['an account made on the device with another password', async () => {
      await f.auth.registerPublic('dueno@tienda.pe', 'mia-1234');
    }],
    ['an account the service confirmed as another user', async () => {
      const first = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'mia-1234' });
      expect(await signIn(f.auth, 'dueno@tienda.pe', 'mia-1234')).toBeNull();
      // Frees the e-mail at the service, so that the owner added later under it is a different
      // user from the one the device confirmed.
      f.server.owners.delete(first.email);
    }],
  ])('changes nothing local and keeps no token when the service accepts the e-mail of %s', async (_name, setUp) => {
    await setUp();
    await f.auth.logout();
    f.server.addOwner({ email: 'dueno@tienda.pe', password: 'de-otro-99' });
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'de-otro-99')).toBe(AUTH_MESSAGES.invalidCredentials);
    expect(f.auth.currentUser).toBeNull();
    // Reads the raw key instead of asking by e-mail, so a token left for any account would show.
    expect(await platform().secureStore.read(AUTH_TOKEN_KEY)).toBeNull();
    offline();
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'de-otro-99')).toBe(AUTH_MESSAGES.invalidCredentials);
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'mia-1234')).toBeNull();
  });

  // Each reply becomes "no answer" by its own route: no service JSON, "ok" without token or user
  // id, and an error word outside the refusal words.
  it.each([
    ['a 503 page without the service\'s reply', { status: 503, body: '<html>Service Unavailable</html>', contentType: 'text/html' }],
    ['a success without a token or a user', { body: { ok: true } }],
    ['an error word that is not a refusal', { status: 400, body: { ok: false, error: 'MISSING_FIELDS' } }],
  ])('counts %s as no answer and asks the device', async (_name, reply) => {
    await f.auth.registerPublic('dueno@tienda.pe', 'secreto1');
    await f.auth.logout();
    f.server.setReply('/auth/login.php', reply);
    // A wrong password is still wrong on the device: a bare success signs nobody in.
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'equivocada')).toBe(AUTH_MESSAGES.invalidCredentials);
    // The bare success must not have written the wrong password into the local account either.
    expect(await f.auth.passwordOpens('dueno@tienda.pe', 'equivocada')).toBe(false);
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'secreto1')).toBeNull();
  });

  // The second word matches only through the case-insensitive search for "blocked". Blocking is
  // decided before the local account is looked up, so a correct local password does not help.
  it.each([
    ['USER_BLOCKED', AUTH_MESSAGES.blocked],
    ['account_blocked', AUTH_MESSAGES.blocked],
  ])('refuses a blocked account (%s), also with a local account', async (word, message) => {
    await f.auth.registerPublic('dueno@tienda.pe', 'secreto1');
    await f.auth.logout();
    f.server.setReply('/auth/login.php', { status: 403, body: { ok: false, error: word } });
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'secreto1')).toBe(message);
    expect(f.auth.currentUser).toBeNull();
  });

  it('refuses the old password of a confirmed account on a failed reply without an error word', async () => {
    f.server.addOwner({ email: 'dueno@tienda.pe', password: 'secreto1' });
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'secreto1')).toBeNull();
    await f.auth.logout();
    // A missing error word is read as INVALID_CREDENTIALS, a refusal. The account carries a server
    // id, so the local password is not tried.
    f.server.setReply('/auth/login.php', { status: 401, body: { ok: false } });
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'secreto1')).toBe(AUTH_MESSAGES.invalidCredentials);
  });

  it.each([
    ['the service cannot be reached', () => offline()],
    // The service does not know an account made on the device alone.
    ['the service refuses the credentials of an account it never confirmed', () => undefined],
  ])('signs in with the local account when %s', async (_name, setUp) => {
    await f.auth.registerPublic('dueno@tienda.pe', 'secreto1');
    await f.auth.logout();
    setUp();
    expect(await signIn(f.auth, '  DUENO@tienda.pe ', ' secreto1 ')).toBeNull();
    expect(f.auth.currentUser?.email).toBe('dueno@tienda.pe');
    // One assertion serves both cases: the unreachable service logs the fallback line, the
    // refusing one logs its word before the local account is tried.
    expect(f.log.some((l) => l.startsWith('Remote login failed, falling back to local: ') || l === 'Remote login refused: INVALID_CREDENTIALS')).toBe(true);
  });

  it('answers "Credenciales inválidas" when neither the service nor a local account accepts', async () => {
    expect(await signIn(f.auth, 'nadie@tienda.pe', 'secreto1')).toBe(AUTH_MESSAGES.invalidCredentials);
    expect(f.auth.currentUser).toBeNull();
  });
});

describe('registering', () => {
  it('registers at the service first and then on the device, with the server id as owner id', async () => {
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.created);
    const sent = f.server.requestsTo('/auth/register.php')[0].body;
    // The empty tax residence is not sent at all, while the other values arrive trimmed and the
    // e-mail in lower case.
    expect(sent).toEqual({ ruc: '20123456789', razon_social: 'Bodega Rosa SAC', telefono: '987654321', email: 'dueno@tienda.pe', password: 'secreto1', nombre_comercial: 'Bodega Rosa' });
    const owner = f.server.owners.get('dueno@tienda.pe')!;
    expect(f.auth.currentUser).toMatchObject({ email: 'dueno@tienda.pe', ownerId: owner.id });
    expect(await AuthTokenStore.loadToken('dueno@tienda.pe')).toBe(owner.token);
    expect(f.auth.currentUser?.serverUserId).toBe(owner.id);
  });

  it('registers on the device alone when the service cannot be reached, and not twice', async () => {
    offline();
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.createdLocally);
    expect(f.auth.currentUser?.email).toBe('dueno@tienda.pe');
    expect(await AuthTokenStore.loadToken('dueno@tienda.pe')).toBeNull();
    await f.auth.logout();
    // The second attempt uses the same password, so only the e-mail being on the device already
    // can turn it down.
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.emailTaken);
    // The trimmed password was registered.
    expect(await f.auth.login('dueno@tienda.pe', 'secreto1')).toBe(true);
  });

  it('creates nothing when the service answers that the e-mail is taken, so its holder keeps it', async () => {
    const holder = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'del-titular' });
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.emailTaken);
    expect(f.auth.currentUser).toBeNull();
    expect(f.auth.emailExists('dueno@tienda.pe')).toBe(false);
    // The holder signs in with their own password into their own account.
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'del-titular')).toBeNull();
    expect(f.auth.currentUser?.ownerId).toBe(holder.id);
  });

  it('falls back to the device when the service answers without its JSON', async () => {
    f.server.setReply('/auth/register.php', { status: 502, body: 'Bad gateway', contentType: 'text/plain' });
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.createdLocally);
    // The empty server id keeps the account unconfirmed, which lets a later remote sign-in with
    // the same password confirm it.
    expect(f.auth.currentUser?.serverUserId).toBeNull();
  });

  it('says the account was created only when it is signed in too', async () => {
    // The e-mail is on the device already with another password: the service's new account is not that one.
    await f.auth.registerPublic('dueno@tienda.pe', 'otra-clave');
    await f.auth.logout();
    // The service accepts the registration, but the form's password does not open the local
    // account, so the success is not kept and the message says the e-mail is taken.
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.emailTaken);
    expect(f.auth.currentUser).toBeNull();
    expect(await platform().secureStore.read(AUTH_TOKEN_KEY)).toBeNull();
  });
});

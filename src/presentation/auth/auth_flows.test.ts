import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_SERVER_USER_ID_KEY, AuthTokenStore } from '../../data/remote/auth_token_store';
import { openAuthFixture, type AuthFixture } from '../../testing/auth_fixture';
import { AUTH_MESSAGES, register, signIn, userString } from './auth_flows';
import { registrationMap, type RegisterFormFields } from './register_checks';

let f: AuthFixture;

beforeEach(async () => {
  f = await openAuthFixture();
});

afterEach(async () => {
  await f.cleanup();
});

const offline = () => {
  for (const path of ['/auth/login.php', '/auth/register.php']) f.server.setReply(path, { drop: true });
};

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
    const owner = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'secreto1', ruc: '20123456789', razon_social: 'Bodega Rosa SAC', nombre_comercial: ' ', extra: { companyName: 'Otra' } });
    expect(await signIn(f.auth, ' Dueno@Tienda.PE ', ' secreto1 ')).toBeNull();
    const user = f.auth.currentUser;
    expect(user).toMatchObject({ email: 'dueno@tienda.pe', ownerId: owner.id, ruc: '20123456789' });
    expect(await AuthTokenStore.loadToken()).toBe(owner.token);
    expect(f.prefs.getString(AUTH_SERVER_USER_ID_KEY)).toBe(owner.id);
    f.store.ownerId = owner.id;
    const settings = f.store.loadSettingsForOwner();
    expect(settings.companyLegalName).toBe('Bodega Rosa SAC');
    // A blank trade name decides: the later keys are not tried.
    expect(settings.companyName).not.toBe('Otra');
    expect(f.server.requestsTo('/auth/login.php')[0].body).toEqual({ email: 'dueno@tienda.pe', password: 'secreto1' });
  });

  it('takes a password changed at the service for the next offline sign-in', async () => {
    await f.auth.registerPublic('dueno@tienda.pe', 'vieja123');
    f.server.addOwner({ email: 'dueno@tienda.pe', password: 'nueva123' });
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'nueva123')).toBeNull();
    await f.auth.logout();
    offline();
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'vieja123')).toBe(AUTH_MESSAGES.invalidCredentials);
    expect(await signIn(f.auth, 'dueno@tienda.pe', 'nueva123')).toBeNull();
  });

  it.each([
    ['the service cannot be reached', () => offline()],
    ['the service refuses the credentials', () => undefined],
  ])('signs in with the local account when %s', async (_name, setUp) => {
    await f.auth.registerPublic('dueno@tienda.pe', 'secreto1');
    await f.auth.logout();
    setUp();
    expect(await signIn(f.auth, '  DUENO@tienda.pe ', ' secreto1 ')).toBeNull();
    expect(f.auth.currentUser?.email).toBe('dueno@tienda.pe');
    expect(f.log.some((l) => l.startsWith('Remote login failed, falling back to local: '))).toBe(true);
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
    expect(sent).toEqual({ ruc: '20123456789', razon_social: 'Bodega Rosa SAC', telefono: '987654321', email: 'dueno@tienda.pe', password: 'secreto1', nombre_comercial: 'Bodega Rosa' });
    const owner = f.server.owners.get('dueno@tienda.pe')!;
    expect(f.auth.currentUser).toMatchObject({ email: 'dueno@tienda.pe', ownerId: owner.id });
    expect(await AuthTokenStore.loadToken()).toBe(owner.token);
  });

  it('registers on the device alone when the service cannot be reached, and not twice', async () => {
    offline();
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.createdLocally);
    expect(f.auth.currentUser?.email).toBe('dueno@tienda.pe');
    expect(await AuthTokenStore.loadToken()).toBeNull();
    await f.auth.logout();
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.emailTaken);
    // The trimmed password was registered.
    expect(await f.auth.login('dueno@tienda.pe', 'secreto1')).toBe(true);
  });

  it('falls back to the device when the service refuses the registration', async () => {
    f.server.addOwner({ email: 'dueno@tienda.pe', password: 'otra' });
    expect(await register(f.auth, registrationMap(form()))).toBe(AUTH_MESSAGES.createdLocally);
    expect(f.log.some((l) => l === 'Remote registration failed, falling back to local: Error: EMAIL_EXISTS')).toBe(true);
  });
});

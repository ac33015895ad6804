import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDevLogConsole } from '../../platform/dev_log';
import { AuthTokenStore } from '../../data/remote/auth_token_store';
import type { AppState } from '../../data/app_state';
import type { ScriptedReply } from '../../testing/account_server';
import { openAppStateFixture, OWNER_EMAIL, type AppStateFixture } from '../../testing/app_state_fixture';
import { appGeneralSaveDeps, saveGeneral, type GeneralFields } from './general_save';

setDevLogConsole(false);

let fx: AppStateFixture;
let app: AppState;
// The owner signs in before the application state is built, and the later steps rely on that user:
// the token is looked up by the signed-in email.
beforeEach(async () => {
  fx = await openAppStateFixture();
  await fx.signInOwner();
  app = await fx.appState();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * The padding is deliberate: an expected value without spaces shows that the save trimmed it, and
 * ' 18 ' must still read as the number 18.
 */
const FIELDS: GeneralFields = {
  companyName: '  Bodega Lucía ',
  companyLegalName: ' Lucía SAC ',
  companyAddress: ' Av. Grau 123 ',
  ruc: ' 20123456789 ',
  email: ' dueno@tienda.pe ',
  phone: '987654321',
  igv: ' 18 ',
};

async function save(fields: GeneralFields = FIELDS) {
  // close() also turns mounted off, as in the real section, so any mounted check made after
  // closing sees it gone.
  const section = { mounted: true, closed: false, close() { this.closed = true; this.mounted = false; } };
  const messages: string[] = [];
  let progress = 0;
  await saveGeneral(
    fields,
    'PROMEDIO',
    section,
    appGeneralSaveDeps(app, {
      // Counts open progress dialogs: showing adds one and hiding takes one away. A final 0 means
      // they balance; 1 would be a dialog left open and -1 one hidden twice.
      showProgress: () => {
        progress++;
        return () => progress--;
      },
      showMessage: (t) => messages.push(t),
    }),
  );
  return { closed: section.closed, messages, progressLeft: progress };
}

/**
 * Registers the owner on the server and stores its token under the email that the save looks up.
 * With a null reply the server answers by itself and updates the returned owner record; otherwise
 * it gives the scripted reply.
 */
async function withToken(reply: ScriptedReply | null) {
  const owner = fx.account.server.addOwner({ email: OWNER_EMAIL, password: 'clave' });
  await AuthTokenStore.saveToken(owner.token, OWNER_EMAIL);
  fx.account.server.setReply('/auth/update_profile.php', reply);
  return owner;
}

describe('"Guardar" of the general section', () => {
  it('without a token stores the trimmed fields, sets customers shown and sends nothing', async () => {
    // Starts from false so that the true expected below can only come from the save.
    app.settings.showClients = false;
    const outcome = await save();
    expect(outcome).toEqual({ closed: true, messages: ['Configuración guardada'], progressLeft: 0 });
    expect(app.settings).toMatchObject({ companyName: 'Bodega Lucía', companyLegalName: 'Lucía SAC', ruc: '20123456789', igvPercent: 18, showClients: true, valuationMethod: 'PROMEDIO' });
    // Reads the settings back from the store, which shows that the value was written and not just
    // changed in memory.
    expect(fx.store.loadSettingsForOwner().companyName).toBe('Bodega Lucía');
    expect(fx.account.server.requestsTo('/auth/update_profile.php')).toHaveLength(0);
  });

  // '18,5' does not parse, so generalChanges falls back to the current igvPercent, here 10.
  it('keeps the stored IGV for a text with a comma', async () => {
    app.settings.igvPercent = 10;
    await save({ ...FIELDS, igv: '18,5' });
    expect(app.settings.igvPercent).toBe(10);
  });

  it('sends the profile with the token and applies the user it answers', async () => {
    const owner = await withToken(null);
    const outcome = await save();
    expect(outcome).toEqual({ closed: true, messages: ['Configuración guardada'], progressLeft: 0 });
    // Only three of the form's values leave the device, already trimmed; the legal name, RUC,
    // email and IGV stay local.
    expect(fx.account.server.requestsTo('/auth/update_profile.php')[0].body).toEqual({ nombre_comercial: 'Bodega Lucía', residencia_fiscal: 'Av. Grau 123', telefono: '987654321' });
    expect(owner.nombre_comercial).toBe('Bodega Lucía');
    // The update's own reply carried a user, so the second request was not needed.
    expect(fx.account.server.requestsTo('/auth/me.php')).toHaveLength(0);
  });

  it('asks "me" once for a reply without a user', async () => {
    await withToken({ body: { ok: true } });
    expect((await save()).messages).toEqual(['Configuración guardada']);
    expect(fx.account.server.requestsTo('/auth/me.php')).toHaveLength(1);
  });

  // Columns: case name, server reply, message shown, and whether the session ends. The last two
  // rows are the limits of the mapping: lowercase 'unauthenticated' is not taken as an expired
  // session, while 'xBlockedx' does count as blocked. Codes that are not recognised are shown as
  // they came and keep the user signed in.
  it.each([
    ['HTTP_401', { status: 401, body: 'denied' }, 'Sesión vencida, inicia sesión nuevamente', true],
    ['UNAUTHENTICATED', { status: 401, body: { ok: false, error: 'UNAUTHENTICATED' } }, 'Sesión vencida, inicia sesión nuevamente', true],
    ['SESSION_EXPIRED', { body: { ok: false, error: 'SESSION_EXPIRED' } }, 'Sesión vencida, inicia sesión nuevamente', true],
    ['USER_BLOCKED', { body: { ok: false, error: 'USER_BLOCKED' } }, 'Tu cuenta fue bloqueada', true],
    ['xBlockedx', { body: { ok: false, error: 'xBlockedx' } }, 'Tu cuenta fue bloqueada', true],
    ['unauthenticated', { body: { ok: false, error: 'unauthenticated' } }, 'Error: unauthenticated', false],
    ['another text', { body: { ok: false, error: 'RATE_LIMIT' } }, 'Error: RATE_LIMIT', false],
  ] as const)('maps %s', async (_name, reply, message, signsOut) => {
    await withToken(reply);
    const outcome = await save();
    expect(outcome).toEqual({ closed: true, messages: [message], progressLeft: 0 });
    expect(app.auth.currentUser === null).toBe(signsOut);
    // The local save stands whatever the service answered.
    expect(app.settings.companyName).toBe('Bodega Lucía');
    // Checked for expired sessions alone, the branch in which saveGeneral clears the token itself.
    if (message.startsWith('Sesión')) expect(await AuthTokenStore.loadToken(OWNER_EMAIL)).toBeNull();
  });

  // A dropped connection makes updateProfile throw, which returns before close(). It says nothing
  // about the session, so the user stays signed in.
  it('leaves the section open with "Error de red" when no answer comes', async () => {
    await withToken({ drop: true });
    expect(await save()).toEqual({ closed: false, messages: ['Error de red'], progressLeft: 0 });
    expect(app.auth.currentUser).not.toBeNull();
  });

  it('tells a refused settings write and leaves the section open with the settings as they were', async () => {
    // With a token in place, the zero requests expected at the end prove that the failed write
    // stopped the save, not a missing token.
    await withToken(null);
    app.settings.companyName = 'Antes';
    fx.prefs.failing = ['settings'];
    const outcome = await save();
    expect(outcome.closed).toBe(false);
    expect(outcome.messages).toEqual([expect.stringMatching(/^Error: EIO: the preferences write of .*settings failed$/)]);
    expect(app.settings.companyName).toBe('Antes');
    expect(fx.account.server.requestsTo('/auth/update_profile.php')).toHaveLength(0);
  });
});

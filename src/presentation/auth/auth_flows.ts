// Signing in and registering: the account service first, and the local accounts of the
// authentication service only when the service gives no answer, so that an owner can do both
// offline. A refusal of the service is final: nothing local is created, changed or signed in. A
// remote success creates the matching local account, or updates one the service has confirmed
// as the same user, for the next offline sign-in. Each answers the message the screen shows (or
// none); the screen never navigates, the root moves on when the service signs someone in.

import { isAbsent, pick, textForm } from '../../core/json/json_fields';
import { isJsonMap, type JsonMap } from '../../core/json/kinded_json';
import { ApiAuthService } from '../../data/remote/api_auth_service';
import { AuthTokenStore } from '../../data/remote/auth_token_store';
import type { AuthService } from '../../data/repositories/auth/auth_service';
import { devLog } from '../../platform/dev_log';
import type { RegistrationMap } from './register_checks';

export const AUTH_MESSAGES = {
  localSessionFailed: 'Error estableciendo sesión local',
  invalidCredentials: 'Credenciales inválidas',
  created: 'Cuenta creada correctamente',
  createdLocally: 'Cuenta creada (modo local)',
  emailTaken: 'El correo ya existe',
  blocked: 'Tu cuenta fue bloqueada',
} as const;

/** The profile values of a server user record, each with its keys in the order they are tried. */
const PROFILE_KEYS = {
  companyName: ['nombre_comercial', 'companyName', 'company_name', 'businessCommercialName'],
  phone: ['telefono', 'phone'],
  ruc: ['ruc'],
  legalName: ['razon_social', 'razonSocial', 'legalName', 'companyLegalName'],
  address: ['residencia_fiscal', 'direccion', 'companyAddress', 'company_address'],
} as const;

/**
 * The first key the record holds with a value decides: its text, trimmed; blank gives none (the
 * later keys are not tried).
 */
export function userString(record: JsonMap | null, keys: readonly string[]): string | null {
  if (record === null) return null;
  const value = pick(record, keys);
  if (isAbsent(value)) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/** What the account service said to a sign-in or a registration. */
type RemoteOutcome =
  | { kind: 'success'; token: string; user: JsonMap | null; serverUserId: string }
  | { kind: 'refused'; word: string }
  | { kind: 'noAnswer'; why: string };

const INVALID_CREDENTIALS = 'INVALID_CREDENTIALS';
const TAKEN_EMAIL_WORDS = new Set(['EMAIL_EXISTS', 'EMAIL_TAKEN', 'EMAIL_ALREADY_EXISTS', 'EMAIL_IN_USE']);

function isBlockedWord(word: string): boolean {
  return word === 'USER_BLOCKED' || word.toLowerCase().includes('blocked');
}

/** The service's own words for a refusal; any other failure word means it gave no answer. */
function isRefusalWord(word: string): boolean {
  return word === INVALID_CREDENTIALS || isBlockedWord(word) || TAKEN_EMAIL_WORDS.has(word);
}

/**
 * Reads a reply: a success only with "ok" true, a token and a server user id; a refusal only
 * with one of the service's own words (a failed sign-in without one is read as
 * "INVALID_CREDENTIALS"); everything else (a time-out, "HTTP_<status>" of a reply without the
 * service's JSON, "INVALID_JSON", an "ok" without a token or a user id) as no answer.
 */
function readOutcome(reply: JsonMap, missingWord: string): RemoteOutcome {
  if (reply.get('ok') !== true) {
    const error = reply.get('error');
    const word = isAbsent(error) ? missingWord : textForm(error);
    return isRefusalWord(word) ? { kind: 'refused', word } : { kind: 'noAnswer', why: word };
  }
  const tokenValue = pick(reply, ['token', 'access_token']);
  const user = pick(reply, ['user', 'data']);
  const record = isJsonMap(user) ? user : null;
  const id = record === null ? undefined : pick(record, ['id', 'user_id', 'uid']);
  const token = isAbsent(tokenValue) ? '' : textForm(tokenValue);
  const serverUserId = isAbsent(id) ? '' : textForm(id).trim();
  if (token === '' || serverUserId === '') return { kind: 'noAnswer', why: 'a success without a token or a user id' };
  return { kind: 'success', token, user: record, serverUserId };
}

async function ask(request: () => Promise<JsonMap>, missingWord: string): Promise<RemoteOutcome> {
  try {
    return readOutcome(await request(), missingWord);
  } catch (error) {
    return { kind: 'noAnswer', why: String(error) };
  }
}

/** The form's optional text, trimmed, or none. */
function trimmedOrNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value.trim();
}

/**
 * A remote success meets the local account of its e-mail: it may take the password only when
 * the service confirmed it before as the same user, or when it is unconfirmed and the typed
 * password opens it already (it is confirmed now). Answers whether the account is the service's.
 */
async function acceptOnExisting(auth: AuthService, email: string, password: string, serverUserId: string): Promise<boolean> {
  const local = auth.users.find((u) => u.email === email);
  if (local === undefined) return false;
  if (local.serverUserId !== null) {
    if (local.serverUserId !== serverUserId) return false;
    try {
      // The local account takes the password the service accepted.
      await auth.updateLocalPassword(email, password);
    } catch (error) {
      devLog(`AuthScreen: updateLocalPassword failed: ${String(error)}`, { error });
    }
    return true;
  }
  if (!(await auth.passwordOpens(email, password))) return false;
  await auth.confirmServerUser(email, serverUserId);
  return true;
}

type Success = Extract<RemoteOutcome, { kind: 'success' }>;

/**
 * A remote success on the device: the local account of the e-mail made (`create`) or accepted
 * as the service's, the token stored beside it, and that account signed in. Answers 'refused'
 * when the local account of the e-mail is not the service's user (nothing local changed, no
 * token kept), 'failed' when the sign-in did not follow (no token kept), else 'signedIn'.
 */
async function keepSuccess(auth: AuthService, email: string, password: string, success: Success, create: () => Promise<unknown>): Promise<'signedIn' | 'refused' | 'failed'> {
  const { token, serverUserId } = success;
  const existing = auth.emailExists(email);
  if (existing && !(await acceptOnExisting(auth, email, password, serverUserId))) {
    devLog(`AuthScreen: the local account of ${email} is not the service's user ${serverUserId}`);
    await AuthTokenStore.clearToken().catch(() => undefined);
    return 'refused';
  }
  // Stored before the account is signed in, so that the PIN gate finds it for that account.
  await AuthTokenStore.saveToken(token, email);
  if (!existing) await create();
  await AuthTokenStore.saveServerUserId(serverUserId);
  const signedIn = (await auth.login(email, password)) && auth.currentUser?.email === email;
  if (!signedIn) await AuthTokenStore.clearToken().catch(() => undefined);
  return signedIn ? 'signedIn' : 'failed';
}

/** Signs in: the answer is the message to show, or null when someone is signed in. */
export async function signIn(auth: AuthService, emailField: string, passwordField: string): Promise<string | null> {
  const email = emailField.trim().toLowerCase();
  const password = passwordField.trim();
  devLog(`AuthScreen: attempting remote login for ${email}`);
  const outcome = await ask(() => new ApiAuthService().login(email, password), INVALID_CREDENTIALS);
  switch (outcome.kind) {
    case 'noAnswer':
      devLog(`Remote login failed, falling back to local: ${outcome.why}`);
      return (await auth.login(email, password)) ? null : AUTH_MESSAGES.invalidCredentials;
    case 'refused': {
      devLog(`Remote login refused: ${outcome.word}`);
      if (isBlockedWord(outcome.word)) return AUTH_MESSAGES.blocked;
      // An account made on this device alone is unknown to the service: its refusal says nothing of it.
      const local = auth.users.find((u) => u.email === email);
      if (outcome.word === INVALID_CREDENTIALS && local !== undefined && local.serverUserId === null && (await auth.login(email, password))) return null;
      return AUTH_MESSAGES.invalidCredentials;
    }
    case 'success':
      break;
  }
  const u = outcome.user;
  const kept = await keepSuccess(auth, email, password, outcome, () =>
    auth.registerPublic(
      email,
      password,
      userString(u, PROFILE_KEYS.address),
      userString(u, PROFILE_KEYS.legalName),
      userString(u, PROFILE_KEYS.companyName),
      userString(u, PROFILE_KEYS.phone),
      userString(u, PROFILE_KEYS.ruc),
      { ownerId: outcome.serverUserId, serverUserId: outcome.serverUserId },
    ),
  );
  if (kept === 'refused') return AUTH_MESSAGES.invalidCredentials;
  return kept === 'signedIn' ? null : AUTH_MESSAGES.localSessionFailed;
}

/**
 * Registers: the answer is the message to show. A failure of the local registration itself is
 * passed on (the form shows "Error: " and its text).
 */
export async function register(auth: AuthService, map: RegistrationMap): Promise<string> {
  const email = map.email.trim().toLowerCase();
  const password = map.password.trim();
  const address = trimmedOrNull(map.residencia_fiscal);
  const legalName = map.razon_social.trim();
  const companyName = trimmedOrNull(map.nombre_comercial);
  const phone = map.telefono.trim();
  const ruc = map.ruc.trim();
  devLog(`AuthScreen: attempting remote registration for ${email}`);
  const outcome = await ask(
    () => new ApiAuthService().register({ email, nombreComercial: companyName, password, razonSocial: legalName, residenciaFiscal: address, ruc, telefono: phone }),
    'SERVER_ERROR',
  );
  if (outcome.kind === 'refused') {
    devLog(`Remote registration refused: ${outcome.word}`);
    return isBlockedWord(outcome.word) ? AUTH_MESSAGES.blocked : AUTH_MESSAGES.emailTaken;
  }
  if (outcome.kind === 'success') {
    const { serverUserId } = outcome;
    const kept = await keepSuccess(auth, email, password, outcome, () =>
      auth.registerPublic(email, password, address, legalName, companyName, phone, ruc, { ownerId: serverUserId, serverUserId }),
    );
    // The e-mail is on the device as another account: the new one is not taken over by it.
    if (kept === 'refused') return AUTH_MESSAGES.emailTaken;
    return kept === 'signedIn' ? AUTH_MESSAGES.created : AUTH_MESSAGES.localSessionFailed;
  }
  devLog(`Remote registration failed, falling back to local: ${outcome.why}`);
  // An owner registered here is unknown to the account service: the authentication service makes its owner id.
  const created = await auth.registerPublic(email, password, address, legalName, companyName, phone, ruc);
  if (created && (await auth.login(email, password))) return AUTH_MESSAGES.createdLocally;
  return AUTH_MESSAGES.emailTaken;
}

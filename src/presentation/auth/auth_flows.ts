// Signing in and registering: the account service first, and the local accounts of the
// authentication service when it fails for any reason, so that an owner can do both offline. A
// remote success creates or updates the matching local account for the next offline sign-in.
// Each answers the message the screen shows (or none); the screen never navigates, the root moves
// on when the service signs someone in.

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

interface RemoteAccount {
  token: string | null;
  user: JsonMap | null;
  serverUserId: string | null;
}

function readAccount(reply: JsonMap, failureWord: string): RemoteAccount {
  if (reply.get('ok') !== true) {
    const error = reply.get('error');
    throw new Error(isAbsent(error) ? failureWord : textForm(error));
  }
  const token = pick(reply, ['token', 'access_token']);
  const user = pick(reply, ['user', 'data']);
  const record = isJsonMap(user) ? user : null;
  const id = record === null ? undefined : pick(record, ['id', 'user_id', 'uid']);
  return {
    token: isAbsent(token) ? null : textForm(token),
    user: record,
    serverUserId: isAbsent(id) ? null : textForm(id),
  };
}

/** The form's optional text, trimmed, or none. */
function trimmedOrNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value.trim();
}

/** Signs in: the answer is the message to show, or null when someone is signed in. */
export async function signIn(auth: AuthService, emailField: string, passwordField: string): Promise<string | null> {
  const email = emailField.trim().toLowerCase();
  const password = passwordField.trim();
  try {
    devLog(`AuthScreen: attempting remote login for ${email}`);
    const account = readAccount(await new ApiAuthService().login(email, password), 'INVALID_CREDENTIALS');
    if (account.token !== null) await AuthTokenStore.saveToken(account.token);
    if (!auth.emailExists(email)) {
      const u = account.user;
      await auth.registerPublic(
        email,
        password,
        userString(u, PROFILE_KEYS.address),
        userString(u, PROFILE_KEYS.legalName),
        userString(u, PROFILE_KEYS.companyName),
        userString(u, PROFILE_KEYS.phone),
        userString(u, PROFILE_KEYS.ruc),
        { ownerId: account.serverUserId },
      );
    }
    try {
      // The local account takes the password the service accepted.
      await auth.updateLocalPassword(email, password);
    } catch (error) {
      devLog(`AuthScreen: updateLocalPassword failed: ${String(error)}`, { error });
    }
    if (account.serverUserId !== null) await AuthTokenStore.saveServerUserId(account.serverUserId);
    return (await auth.login(email, password)) ? null : AUTH_MESSAGES.localSessionFailed;
  } catch (error) {
    devLog(`Remote login failed, falling back to local: ${String(error)}`, { error });
    return (await auth.login(email, password)) ? null : AUTH_MESSAGES.invalidCredentials;
  }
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
  try {
    devLog(`AuthScreen: attempting remote registration for ${email}`);
    const reply = await new ApiAuthService().register({ email, nombreComercial: companyName, password, razonSocial: legalName, residenciaFiscal: address, ruc, telefono: phone });
    const account = readAccount(reply, 'SERVER_ERROR');
    if (account.token !== null) await AuthTokenStore.saveToken(account.token);
    if (account.serverUserId !== null) await AuthTokenStore.saveServerUserId(account.serverUserId);
    if (!auth.emailExists(email)) {
      await auth.registerPublic(email, password, address, legalName, companyName, phone, ruc, { ownerId: account.serverUserId });
    }
    await auth.login(email, password);
    return AUTH_MESSAGES.created;
  } catch (error) {
    devLog(`Remote registration failed, falling back to local: ${String(error)}`, { error });
  }
  // An owner registered here is unknown to the account service: the authentication service makes its owner id.
  const created = await auth.registerPublic(email, password, address, legalName, companyName, phone, ruc);
  if (created && (await auth.login(email, password))) return AUTH_MESSAGES.createdLocally;
  return AUTH_MESSAGES.emailTaken;
}

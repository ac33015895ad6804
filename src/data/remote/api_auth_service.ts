// The client of the account service: one operation per endpoint, each answering the reply's
// JSON object. Status and body are mapped the same way everywhere, so the callers only read
// "ok" and "error". The request goes through the platform's HTTP (the host makes it), so the page
// meets no cross-origin rule. Request bodies carry passwords and PINs and the headers the
// bearer token: none of them is ever logged here.

import { isJsonMap, jsonMap, parseJson, stringifyJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import { platform } from '../../platform/index';
import { responseText } from '../../platform/http';
import { accountApiBase } from './account_api_config';

export const REQUEST_TIMEOUT_MS = 10_000;
export const NETWORK_ERROR_PREFIX = 'NETWORK_ERROR: ';

/** No reply, a broken connection or a time-out; the message is "NETWORK_ERROR: " and the cause's text. */
export class AccountNetworkError extends Error {
  constructor(cause: unknown) {
    super(NETWORK_ERROR_PREFIX + (cause instanceof Error ? cause.message : String(cause)));
    this.name = 'AccountNetworkError';
  }
}

function failure(error: string): JsonMap {
  return jsonMap({ ok: false, error });
}

function decode(text: string): Json | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** The reply as the callers see it: always an object. */
function replyObject(status: number, text: string): JsonMap {
  const value = decode(text);
  if (status >= 200 && status <= 299) return isJsonMap(value) ? value : failure('INVALID_JSON');
  if (value === undefined) return failure(`HTTP_${status}`);
  return isJsonMap(value) ? value : failure('INVALID_JSON');
}

type Fields = Record<string, Json>;

export class ApiAuthService {
  readonly baseUrl: string;
  private readonly timeoutMs: number;

  /** A new client for each use; the base address is the installation's setting unless given. */
  constructor(baseUrl: string = accountApiBase(), options: { timeoutMs?: number } = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  login(email: string, password: string): Promise<JsonMap> {
    return this.post('/auth/login.php', { email, password });
  }

  register(f: {
    ruc: string;
    razonSocial: string;
    residenciaFiscal?: string | null;
    telefono: string;
    email: string;
    password: string;
    nombreComercial?: string | null;
  }): Promise<JsonMap> {
    const body: Fields = { ruc: f.ruc, razon_social: f.razonSocial };
    if (f.residenciaFiscal !== undefined && f.residenciaFiscal !== null) body.residencia_fiscal = f.residenciaFiscal;
    body.telefono = f.telefono;
    body.email = f.email;
    body.password = f.password;
    if (f.nombreComercial !== undefined && f.nombreComercial !== null) body.nombre_comercial = f.nombreComercial;
    return this.post('/auth/register.php', body);
  }

  me(token: string): Promise<JsonMap> {
    return this.get('/auth/me.php', token);
  }

  updateProfile(token: string, f: { nombreComercial: string; residenciaFiscal: string; telefono: string }): Promise<JsonMap> {
    return this.post('/auth/update_profile.php', { nombre_comercial: f.nombreComercial, residencia_fiscal: f.residenciaFiscal, telefono: f.telefono }, token);
  }

  setPin(token: string, pin: string): Promise<JsonMap> {
    return this.post('/auth/set_pin.php', { pin }, token);
  }

  verifyPin(token: string, pin: string): Promise<JsonMap> {
    return this.post('/auth/verify_pin.php', { pin }, token);
  }

  loginEmployeePin(token: string, pin: string): Promise<JsonMap> {
    return this.post('/employees/login_pin.php', { pin }, token);
  }

  listEmployees(token: string): Promise<JsonMap> {
    return this.get('/employees/list.php', token);
  }

  listRoles(token: string): Promise<JsonMap> {
    return this.get('/employees/roles.php', token);
  }

  listPermissions(token: string): Promise<JsonMap> {
    return this.get('/employees/permissions.php', token);
  }

  getRolePermissionCodes(token: string, roleId: number): Promise<JsonMap> {
    return this.get(`/employees/role_permissions.php?role_id=${encodeURIComponent(String(roleId))}`, token);
  }

  createEmployee(token: string, body: JsonMap): Promise<JsonMap> {
    return this.post('/employees/create.php', body, token);
  }

  /** The body already holds "id". */
  updateEmployee(token: string, body: JsonMap): Promise<JsonMap> {
    return this.post('/employees/update.php', body, token);
  }

  deleteEmployee(token: string, id: string): Promise<JsonMap> {
    return this.post('/employees/delete.php', { id }, token);
  }

  // ------------------------------------------------------------ one request

  private get(path: string, token: string): Promise<JsonMap> {
    return this.send('GET', path, null, token);
  }

  private post(path: string, fields: Fields | JsonMap, token: string | null = null): Promise<JsonMap> {
    return this.send('POST', path, stringifyJson(fields instanceof Map ? fields : jsonMap(fields)), token);
  }

  private async send(method: 'GET' | 'POST', path: string, body: string | null, token: string | null): Promise<JsonMap> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let status: number;
    let text: string;
    try {
      const response = await platform().http.request({ method, url: this.baseUrl + path, headers, body, timeoutMs: this.timeoutMs });
      status = response.status;
      text = responseText(response);
    } catch (error) {
      throw new AccountNetworkError(error);
    }
    return replyObject(status, text);
  }
}

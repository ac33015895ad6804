// The saved sign-in: which user is signed in, for which owner account, and which employee is
// working. It lives in three global preference entries and survives restarts.

import { isJsonMap, jsonMap, parseJson, stringifyJson, type JsonMap } from '../core/json/kinded_json';
import { platform } from '../platform/index';

export const SESSION_USER_ID_KEY = 'session_user_id';
export const SESSION_OWNER_ID_KEY = 'session_owner_id';
export const SESSION_EMPLOYEE_JSON_KEY = 'session_employee_json';

export class Session {
  constructor(
    /** The signed-in user; the authentication service stores the e-mail here. */
    readonly userId: string,
    readonly ownerId: string,
    /** The signed-in employee in its JSON map form, or null. */
    readonly employee: JsonMap | null = null,
  ) {}

  toJson(): JsonMap {
    const map = jsonMap({ userId: this.userId, ownerId: this.ownerId });
    if (this.employee !== null) map.set('employee', this.employee);
    return map;
  }

  /** The saved session, or null when either id entry is absent (an empty text counts as present). */
  static async load(): Promise<Session | null> {
    const prefs = await platform().preferences.load();
    const userId = prefs.getString(SESSION_USER_ID_KEY);
    const ownerId = prefs.getString(SESSION_OWNER_ID_KEY);
    if (userId === null || ownerId === null) return null;
    return new Session(userId, ownerId, readEmployee(prefs.getString(SESSION_EMPLOYEE_JSON_KEY)));
  }

  /** Writes the entries one after the other; without an employee the old one is removed. */
  async save(): Promise<void> {
    const prefs = await platform().preferences.load();
    await prefs.setString(SESSION_USER_ID_KEY, this.userId);
    await prefs.setString(SESSION_OWNER_ID_KEY, this.ownerId);
    if (this.employee === null) await prefs.remove(SESSION_EMPLOYEE_JSON_KEY);
    else await prefs.setString(SESSION_EMPLOYEE_JSON_KEY, stringifyJson(this.employee));
  }

  static async clear(): Promise<void> {
    const prefs = await platform().preferences.load();
    await prefs.remove(SESSION_USER_ID_KEY);
    await prefs.remove(SESSION_OWNER_ID_KEY);
    await prefs.remove(SESSION_EMPLOYEE_JSON_KEY);
  }
}

/** A stored employee that does not decode to a map gives none; the session still loads. */
function readEmployee(text: string | null): JsonMap | null {
  if (text === null || text === '') return null;
  try {
    const value = parseJson(text);
    return isJsonMap(value) ? new Map(value) : null;
  } catch {
    return null;
  }
}

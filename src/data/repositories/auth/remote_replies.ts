// Reading the account service's replies for the employee operations: the alternative key
// names, the rule that tells an active entry from a disabled one, and the role entries.

import { isAbsent, isNumberValue, isWholeValue, parseWholeText, pick, textForm } from '../../../core/json/json_fields';
import { isJsonMap, type Json, type JsonMap } from '../../../core/json/kinded_json';
import { numValue } from '../../../core/numbers';

export interface RemoteRole {
  id: number | null;
  name: string | null;
}

export function replyOk(reply: JsonMap): boolean {
  return reply.get('ok') === true;
}

/** The reply's "error" as text, or `fallback` when it carries none. */
export function replyError(reply: JsonMap, fallback: string): string {
  const error = reply.get('error');
  return isAbsent(error) ? fallback : textForm(error);
}

/** The first of the keys that holds an object. */
export function objectIn(reply: JsonMap, keys: readonly string[]): JsonMap | null {
  const value = pick(reply, keys);
  return isJsonMap(value) ? value : null;
}

/** The first of the keys that is present, as a list (empty when it is not one). */
export function listIn(reply: JsonMap, keys: readonly string[]): Json[] {
  const value = pick(reply, keys);
  return Array.isArray(value) ? value : [];
}

/** The entries that are objects: only those can be read as records. */
export function objectsOf(list: readonly Json[]): JsonMap[] {
  return list.filter(isJsonMap);
}

function isZero(value: Json): boolean {
  return isNumberValue(value) && numValue(value) === 0;
}

/**
 * Active unless "active" is null, 0, false or a text other than "1", "true", "enabled" (any
 * case), or "disabled" is a non-zero number, true, or a text other than "0" and "false".
 */
export function isActiveEntry(entry: JsonMap): boolean {
  if (entry.has('active')) {
    const active = entry.get('active') as Json;
    if (active === null || active === false || isZero(active)) return false;
    if (typeof active === 'string' && !['1', 'true', 'enabled'].includes(active.toLowerCase())) return false;
  }
  if (entry.has('disabled')) {
    const disabled = entry.get('disabled') as Json;
    if (disabled === true || (isNumberValue(disabled) && !isZero(disabled))) return false;
    if (typeof disabled === 'string' && !['0', 'false'].includes(disabled.toLowerCase())) return false;
  }
  return true;
}

/** A role entry: the id as a whole number (parsed from its text otherwise), the name as text. */
export function roleOf(entry: JsonMap): RemoteRole {
  const id = pick(entry, ['id', 'role_id', 'roleId', 'value']);
  const name = pick(entry, ['name', 'label', 'title']);
  return {
    id: id === undefined ? null : isWholeValue(id) ? Number(id) : parseWholeText(textForm(id)),
    name: name === undefined ? null : textForm(name),
  };
}

/** The promise, or a failure with `message` when it does not settle within `ms`. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

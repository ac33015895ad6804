// Field readers shared by every record's `fromJson`. A key counts as absent when it is
// missing or null; where several keys are tried, the first one not absent wins. A field that
// must hold a given kind makes the whole read fail with a `FieldKindError` (a TypeError)
// naming the key; callers decide what survives.

import { Real, type Num } from '../numbers';
import { formatReal, formatWhole, type Json, type JsonMap } from './kinded_json';

export type Keys = string | readonly string[];

export type FieldRule = 'must be text' | 'must be a number' | 'must be a whole number' | 'must be a truth value' | 'must be a list' | 'must be a map';

export class FieldKindError extends TypeError {
  constructor(
    readonly key: string,
    readonly rule: FieldRule,
    readonly found: Json | undefined,
  ) {
    super(`"${key}" ${rule} (found ${kindName(found)})`);
    this.name = 'FieldKindError';
  }
}

function kindName(value: Json | undefined): string {
  if (value === undefined || value === null) return 'nothing';
  if (value instanceof Real) return 'a real';
  if (typeof value === 'number' || typeof value === 'bigint') return 'a whole number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a truth value';
  if (Array.isArray(value)) return 'a list';
  return 'a map';
}

export function isAbsent(value: Json | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** The first of the keys whose value is not absent, with its value. */
export function firstPresent(map: JsonMap, keys: Keys): { key: string; value: Json } | undefined {
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const value = map.get(key);
    if (!isAbsent(value)) return { key, value };
  }
  return undefined;
}

/** The value of the first key not absent, or undefined. */
export function pick(map: JsonMap, keys: Keys): Json | undefined {
  return firstPresent(map, keys)?.value;
}

function firstKey(keys: Keys): string {
  return typeof keys === 'string' ? keys : (keys[0] ?? '');
}

// ---------------------------------------------------------------- kinds of values

export function isNumberValue(value: Json | undefined): value is number | bigint | Real {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof Real;
}

/** A whole number as the codec reads it; a JSON 3.0 (a `Real`) is not one. */
export function isWholeValue(value: Json | undefined): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/**
 * The text form of any value: texts as they are, whole numbers as digits, reals as the
 * codec writes them (2.0, 1.5), null as "null", lists and maps as "[a, b]" and "{k: v}".
 */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isInteger(value) ? formatWhole(value) : formatReal(value);
  if (value instanceof Real) return formatReal(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${[...value].map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

// ---------------------------------------------------------------- readers of one field

/** Text or none: a present value of another kind fails "must be text". */
export function readText(map: JsonMap, keys: Keys): string | null {
  const found = firstPresent(map, keys);
  if (!found) return null;
  if (typeof found.value !== 'string') throw new FieldKindError(found.key, 'must be text', found.value);
  return found.value;
}

/** Text that must be there: absent fails as well. */
export function readRequiredText(map: JsonMap, keys: Keys): string {
  const found = firstPresent(map, keys);
  if (!found || typeof found.value !== 'string') {
    throw new FieldKindError(found?.key ?? firstKey(keys), 'must be text', found?.value);
  }
  return found.value;
}

/** Text or the fallback: a present value of another kind fails "must be text". */
export function readTextOr(map: JsonMap, keys: Keys, fallback: string): string {
  return readText(map, keys) ?? fallback;
}

/** The text form of whatever the key holds; absent gives the fallback. */
export function readTextForm(map: JsonMap, keys: Keys, fallback = ''): string {
  const found = firstPresent(map, keys);
  return found ? textForm(found.value) : fallback;
}

/** A number in the form given (whole or real), or none; another kind fails. */
export function readNumOrNull(map: JsonMap, keys: Keys): Num | null {
  const found = firstPresent(map, keys);
  if (!found) return null;
  if (!isNumberValue(found.value)) throw new FieldKindError(found.key, 'must be a number', found.value);
  return found.value;
}

/** A real field: either form of number is taken; absent gives the fallback. */
export function readReal(map: JsonMap, keys: Keys, fallback = 0): number {
  return readRealOrNull(map, keys) ?? fallback;
}

/** A real field that may be none. */
export function readRealOrNull(map: JsonMap, keys: Keys): number | null {
  const n = readNumOrNull(map, keys);
  if (n === null) return null;
  return n instanceof Real ? n.value : Number(n);
}

/** A whole-number field: a real (even 3.0) or any other kind fails "must be a whole number". */
export function readWholeOrNull(map: JsonMap, keys: Keys): number | null {
  const found = firstPresent(map, keys);
  if (!found) return null;
  if (!isWholeValue(found.value)) throw new FieldKindError(found.key, 'must be a whole number', found.value);
  return Number(found.value);
}

export function readWhole(map: JsonMap, keys: Keys, fallback = 0): number {
  return readWholeOrNull(map, keys) ?? fallback;
}

/** A whole number from a number (truncated) or a text of decimal digits; anything else gives none. */
export function truncatedWhole(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Real) return Number.isFinite(value.value) ? Math.trunc(value.value) : null;
  return parseWholeText(textForm(value));
}

/** Decimal digits with an optional sign and blanks around; anything else gives none. */
export function parseWholeText(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A strict truth value, or the fallback when absent; another kind fails "must be a truth value". */
export function readBool(map: JsonMap, keys: Keys, fallback: boolean): boolean {
  const found = firstPresent(map, keys);
  if (!found) return fallback;
  if (typeof found.value !== 'boolean') throw new FieldKindError(found.key, 'must be a truth value', found.value);
  return found.value;
}

/**
 * Lenient truth value, as database rows (0 and 1) and older maps hold them: a truth value as
 * it is; a number is true unless 0; a text "true"/"1" or "false"/"0" (any case, blanks around);
 * anything else, absent included, gives the fallback.
 */
export function lenientBool(value: Json | undefined, fallback = false): boolean {
  if (isAbsent(value)) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (value instanceof Real) return value.value !== 0;
  const t = textForm(value).toLowerCase().trim();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return fallback;
}

export function readLenientBool(map: JsonMap, keys: Keys, fallback: boolean): boolean {
  return lenientBool(pick(map, keys), fallback);
}

// ---------------------------------------------------------------- maps and lists

/** A map or none; another kind fails "must be a map". */
export function readMapOrNull(map: JsonMap, keys: Keys): JsonMap | null {
  const found = firstPresent(map, keys);
  if (!found) return null;
  if (!(found.value instanceof Map)) throw new FieldKindError(found.key, 'must be a map', found.value);
  return found.value;
}

/** A map that must be there: absent fails as well. */
export function readRequiredMap(map: JsonMap, keys: Keys): JsonMap {
  const found = firstPresent(map, keys);
  if (!found || !(found.value instanceof Map)) throw new FieldKindError(found?.key ?? firstKey(keys), 'must be a map', found?.value);
  return found.value;
}

/** A list or none; another kind fails "must be a list". */
export function readListOrNull(map: JsonMap, keys: Keys): Json[] | null {
  const found = firstPresent(map, keys);
  if (!found) return null;
  if (!Array.isArray(found.value)) throw new FieldKindError(found.key, 'must be a list', found.value);
  return found.value;
}

/** A value that must be a map (an element of a list of records, say). */
export function asMap(value: Json | undefined, key: string): JsonMap {
  if (!(value instanceof Map)) throw new FieldKindError(key, 'must be a map', value);
  return value;
}

/** A list of records: absent gives an empty list; the first element that is not a map, or fails its reader, fails the read. */
export function readMapList<T>(map: JsonMap, keys: Keys, reader: (element: JsonMap) => T): T[] {
  const list = readListOrNull(map, keys);
  if (list === null) return [];
  const key = firstPresent(map, keys)?.key ?? firstKey(keys);
  return list.map((element, i) => reader(asMap(element, `${key}[${i}]`)));
}

/** A list whose elements must be texts, or none when absent. */
export function readTextListOrNull(map: JsonMap, keys: Keys): string[] | null {
  const list = readListOrNull(map, keys);
  if (list === null) return null;
  const key = firstPresent(map, keys)?.key ?? firstKey(keys);
  return list.map((element, i) => {
    if (typeof element !== 'string') throw new FieldKindError(`${key}[${i}]`, 'must be text', element);
    return element;
  });
}

/** A list taken element by element in its text form; absent gives an empty list. */
export function readTextFormList(map: JsonMap, keys: Keys): string[] {
  return (readListOrNull(map, keys) ?? []).map(textForm);
}

// ---------------------------------------------------------------- writing helpers

/** A real field for a written map (100 is written 100.0). */
export function realJson(value: number): Real {
  return new Real(value);
}

export function realOrNullJson(value: number | null | undefined): Real | null {
  return value === null || value === undefined ? null : new Real(value);
}

/** The state error of the writers that need an owner. */
export function requireOwner(ownerId: string): void {
  if (ownerId === '') throw new OwnerRequiredError();
}

export class OwnerRequiredError extends Error {
  constructor() {
    super('ownerId is required');
    this.name = 'StateError';
  }
}

// Field readers for dates, required numbers and enumeration positions, used by the sale,
// shift, user and configuration records beside the readers of json_fields.ts.

import { DateTime } from '../date_time';
import { Role, enumAt, roleFromName, type EnumMember, type Enumeration } from '../models/enums';
import { FieldKindError, firstPresent, readRealOrNull, readText, readTextForm, readWholeOrNull, textForm, type Keys } from './json_fields';
import type { Json, JsonMap } from './kinded_json';

/** A text that is there but cannot be read as what the key holds (a date text that is no date). */
export class FieldFormatError extends RangeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`"${key}" must be ${expected} (found ${JSON.stringify(found)})`);
    this.name = 'FieldFormatError';
  }
}

function firstKey(keys: Keys): string {
  return typeof keys === 'string' ? keys : (keys[0] ?? '');
}

function parseDateField(key: string, value: Json): DateTime {
  if (typeof value !== 'string') throw new FieldKindError(key, 'must be text', value);
  const date = DateTime.tryParse(value);
  if (date === null) throw new FieldFormatError(key, 'an ISO-8601 date text', value);
  return date;
}

/** A date text that must be there and parse. */
export function readRequiredDate(map: JsonMap, keys: Keys): DateTime {
  const found = firstPresent(map, keys);
  if (!found) throw new FieldKindError(firstKey(keys), 'must be text', undefined);
  return parseDateField(found.key, found.value);
}

/** A date text or none; a present value that is not a parseable date text fails. */
export function readDateOrNull(map: JsonMap, keys: Keys): DateTime | null {
  const found = firstPresent(map, keys);
  return found ? parseDateField(found.key, found.value) : null;
}

/** A real field that must be there; either form of number is taken. */
export function readRequiredReal(map: JsonMap, keys: Keys): number {
  const value = readRealOrNull(map, keys);
  if (value === null) throw new FieldKindError(firstKey(keys), 'must be a number', undefined);
  return value;
}

/** A whole-number field that must be there; a real (even 3.0) fails. */
export function readRequiredWhole(map: JsonMap, keys: Keys): number {
  const value = readWholeOrNull(map, keys);
  if (value === null) throw new FieldKindError(firstKey(keys), 'must be a whole number', undefined);
  return value;
}

/** A member stored by position: must be a whole number; absent gives the fallback; a position outside fails. */
export function readEnumPosition<E extends string, N extends string>(
  map: JsonMap,
  keys: Keys,
  e: Enumeration<E, N>,
  fallback: EnumMember<E, N>,
): EnumMember<E, N> {
  const position = readWholeOrNull(map, keys);
  return position === null ? fallback : enumAt(e, position);
}

/** A role stored by its bare name; absent reads as "vendedor", and no exact match gives `vendedor`. */
export function readRoleName(map: JsonMap, keys: Keys): Role {
  const found = firstPresent(map, keys);
  return roleFromName(found ? textForm(found.value) : 'vendedor');
}

/** A date for a written map: the local date text, or null. */
export function dateOrNullJson(value: DateTime | null): string | null {
  return value === null ? null : value.toIsoString();
}

/** The owner columns that sales and customers carry, like the catalogue's products. */
export interface OwnerColumns {
  tenantId: string | null;
  branchId: string | null;
  ownerId: string;
}

/** "tenant_id" (else "codigo_empresa"), "branch_id" (else "codigo_sucursal") as texts, and the owner's text form. */
export function readOwnerColumns(map: JsonMap): OwnerColumns {
  return {
    tenantId: readText(map, ['tenant_id', 'codigo_empresa']),
    branchId: readText(map, ['branch_id', 'codigo_sucursal']),
    ownerId: readTextForm(map, ['owner_id', 'ownerId']),
  };
}

/** The written entries of the owner columns, in their order. */
export function ownerColumnsJson(c: OwnerColumns): [string, Json][] {
  return [
    ['tenant_id', c.tenantId],
    ['branch_id', c.branchId],
    ['owner_id', c.ownerId],
  ];
}

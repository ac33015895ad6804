// Row maps as JSON and back: the "sale_create" outbox payload carries the rows of a sale.

import { stringifyJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import type { SqlArg } from '../../platform/sqlite';
import type { RowValues } from './statement_builder';

/** A row map as JSON, for the outbox payload; byte values have no place there. */
export function rowJson(row: RowValues): JsonMap {
  const map: JsonMap = new Map();
  for (const [key, value] of Object.entries(row)) {
    if (value === undefined || value instanceof Uint8Array) continue;
    map.set(key, value as Json);
  }
  return map;
}

/** A payload map as row values; a nested list or map is written as its JSON text. */
export function jsonRow(map: JsonMap): RowValues {
  const row: RowValues = {};
  for (const [key, value] of map) {
    row[key] = Array.isArray(value) || value instanceof Map ? stringifyJson(value) : (value as SqlArg);
  }
  return row;
}

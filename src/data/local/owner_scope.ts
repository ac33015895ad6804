// Which tables the generic row operations scope to the active owner, and how the owner
// condition joins a caller's condition or a raw statement.

import type { SqlArg } from '../../platform/sqlite';
import { setEntry, type RowValues } from './statement_builder';

/** Tables whose inserts and updates get the tenant defaults. */
const TENANT_DEFAULT_TABLES = new Set([
  'products',
  'purchases',
  'purchase_items',
  'suppliers',
  'sales',
  'sale_items',
  'kardex',
  'kardex_items',
  'categories',
  'customers',
]);

/** Tables whose inserts get `owner_id`. */
const OWNER_INSERT_TABLES = new Set([...TENANT_DEFAULT_TABLES, 'pending_ops']);

/** Tables whose updates get `owner_id`, and whose updates, queries and deletes the owner condition. */
const OWNER_CONDITION_TABLES = new Set([...OWNER_INSERT_TABLES, 'purchase_receipts']);

/** The tables the one-time owner backfill claims, in its order. */
export const BACKFILL_TABLES = [
  'sales',
  'sale_items',
  'kardex',
  'kardex_items',
  'products',
  'purchases',
  'purchase_receipts',
  'suppliers',
  'categories',
  'customers',
  'pending_ops',
] as const;

export const hasTenantDefaults = (table: string): boolean => TENANT_DEFAULT_TABLES.has(table);
export const fillsOwnerOnInsert = (table: string): boolean => OWNER_INSERT_TABLES.has(table);
export const isOwnerScoped = (table: string): boolean => OWNER_CONDITION_TABLES.has(table);

/** Puts `value` under `key` unless the map already has the key (even with no value). */
export function putIfAbsent(values: RowValues, key: string, value: SqlArg): void {
  if (!Object.hasOwn(values, key)) setEntry(values, key, value);
}

/** The tenant defaults, put into the caller's map in place. */
export function ensureTenantFields(table: string, values: RowValues): void {
  if (!hasTenantDefaults(table)) return;
  putIfAbsent(values, 'codigo_empresa', 'LOCAL');
  putIfAbsent(values, 'codigo_sucursal', 'DEFAULT');
  putIfAbsent(values, 'ruc_cliente_zeq', '');
}

export interface Condition {
  where: string | null;
  args: SqlArg[];
}

/**
 * The caller's condition with the owner condition joined; for a table that is not scoped,
 * the caller's condition as given.
 */
export function ownerCondition(table: string, where: string | null | undefined, whereArgs: readonly SqlArg[] | null | undefined, ownerId: string): Condition {
  const args = [...(whereArgs ?? [])];
  if (!isOwnerScoped(table)) return { where: where ?? null, args };
  if (where !== null && where !== undefined && where.trim() !== '') {
    return { where: `(${where}) AND (owner_id = ?)`, args: [...args, ownerId] };
  }
  return { where: '(owner_id = ?)', args: [ownerId] };
}

const CUT = /\b(GROUP\s+BY|ORDER\s+BY|LIMIT)\b/i;
const WHERE = /\bWHERE\b/i;
const OWNER_COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

/**
 * A raw statement with "<ownerColumn> = ?" spliced in before its first GROUP BY, ORDER BY or
 * LIMIT, and the owner id placed among the arguments where that "?" stands.
 */
export function spliceOwnerCondition(sql: string, args: readonly SqlArg[], ownerColumn: string, ownerId: string): { sql: string; args: SqlArg[] } {
  if (!OWNER_COLUMN.test(ownerColumn)) throw new Error(`no such column: ${JSON.stringify(ownerColumn)}`);
  const match = CUT.exec(sql);
  const cut = match ? match.index : sql.length;
  const head = sql.slice(0, cut).trimEnd();
  const tail = sql.slice(cut);
  const joiner = WHERE.test(head) ? ' AND ' : ' WHERE ';
  const position = head.split('?').length - 1;
  const outArgs = [...args];
  outArgs.splice(position, 0, ownerId);
  return { sql: `${head}${joiner}${ownerColumn} = ? ${tail}`, args: outArgs };
}

// The one place where map keys become column names in a statement. Some value maps come from
// stored JSON (outbox payloads, restored backups), so a key is never trusted as SQL: every name
// is checked and quoted, and every value is bound.

import type { SqlArg } from '../../platform/sqlite';

/** A row's values by column name; null and undefined both mean "no value". */
export type RowValues = Record<string, SqlArg | undefined>;

export interface Statement {
  sql: string;
  args: SqlArg[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The name quoted for SQLite. A name that is not a plain identifier is refused with a
 * "no such column" error, the phrase callers read as a schema mismatch.
 */
export function quoteName(name: string, kind: 'column' | 'table' = 'column'): string {
  if (!IDENTIFIER.test(name)) {
    throw new Error(
      kind === 'column' ? `no such column: ${JSON.stringify(name)}` : `no such table: ${JSON.stringify(name)}`,
    );
  }
  return `"${name}"`;
}

function bound(value: SqlArg | undefined): SqlArg {
  return value === undefined ? null : value;
}

function entriesOf(values: RowValues): [string, SqlArg | undefined][] {
  const entries = Object.entries(values);
  if (entries.length === 0) throw new Error('no values to write');
  return entries;
}

/** INSERT of every entry of `values`. */
export function buildInsert(table: string, values: RowValues): Statement {
  return insertOf(table, entriesOf(values), [], []);
}

/**
 * INSERT of every entry of `values` but `column`, which takes the row id of the insert run just
 * before it on the connection: a line can follow its header in one round trip.
 */
export function buildInsertAfter(table: string, column: string, values: RowValues): Statement {
  return insertOf(table, entriesOf(values).filter(([k]) => k !== column), [quoteName(column)], ['last_insert_rowid()']);
}

function insertOf(table: string, entries: [string, SqlArg | undefined][], names: string[], places: string[]): Statement {
  for (const [k] of entries) {
    names.push(quoteName(k));
    places.push('?');
  }
  return {
    sql: `INSERT INTO ${quoteName(table, 'table')} (${names.join(', ')}) VALUES (${places.join(', ')})`,
    args: entries.map(([, v]) => bound(v)),
  };
}

/** UPDATE setting every entry of `values`, then the condition's arguments. */
export function buildUpdate(
  table: string,
  values: RowValues,
  where: string | null,
  whereArgs: readonly SqlArg[] = [],
): Statement {
  const entries = entriesOf(values);
  const sets = entries.map(([k]) => `${quoteName(k)} = ?`);
  return {
    sql: `UPDATE ${quoteName(table, 'table')} SET ${sets.join(', ')}${whereClause(where)}`,
    args: [...entries.map(([, v]) => bound(v)), ...whereArgs],
  };
}

export function buildSelectAll(table: string, where: string | null, whereArgs: readonly SqlArg[] = [], orderBy: string | null = null): Statement {
  const order = orderBy === null ? '' : ` ORDER BY ${quoteName(orderBy)}`;
  return { sql: `SELECT * FROM ${quoteName(table, 'table')}${whereClause(where)}${order}`, args: [...whereArgs] };
}

export function buildDelete(table: string, where: string | null, whereArgs: readonly SqlArg[] = []): Statement {
  return { sql: `DELETE FROM ${quoteName(table, 'table')}${whereClause(where)}`, args: [...whereArgs] };
}

function whereClause(where: string | null): string {
  return where !== null && where.trim() !== '' ? ` WHERE ${where}` : '';
}

/** The entries whose value is present (not null, not undefined). */
export function presentValues(values: RowValues): RowValues {
  const out: RowValues = {};
  for (const [k, v] of Object.entries(values)) if (v !== null && v !== undefined) setEntry(out, k, v);
  return out;
}

/** The entries whose key is one of `columns`; with `presentOnly`, also only present values. */
export function columnValues(values: RowValues, columns: readonly string[], presentOnly: boolean): RowValues {
  const known = new Set(columns);
  const out: RowValues = {};
  for (const [k, v] of Object.entries(values)) {
    if (!known.has(k)) continue;
    if (presentOnly && (v === null || v === undefined)) continue;
    setEntry(out, k, v);
  }
  return out;
}

/** Sets an own entry, even for a key such as "__proto__" that plain assignment would not store. */
export function setEntry(values: RowValues, key: string, value: SqlArg | undefined): void {
  // Defining every entry would turn each row object into a slow dictionary; only this key needs it.
  if (key === '__proto__') Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
  else values[key] = value;
}

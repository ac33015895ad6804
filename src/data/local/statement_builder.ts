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

/**
 * The INSERT texts made so far, as a tree walked by table then column name: the same columns get
 * the same text back, checked and quoted once, and as the same string, which the prepared
 * statements' cache finds without reading it through. Only checked names make branches; the
 * tree is dropped whole when it grows past its bound (rows from stored JSON may name anything).
 */
interface TextNode {
  next: Map<string, TextNode>;
  sql?: string;
  /** At a table's node: the texts whose first column takes the row id before, by that column. */
  after?: Map<string, TextNode>;
}

const INSERT_TEXT_NODES = 4_096;
let insertTexts = new Map<string, TextNode>();
let insertTextNodes = 0;

function insertText(table: string, after: string | null, names: readonly string[]): string {
  let node = insertTexts.get(table);
  if (node === undefined) {
    quoteName(table, 'table');
    node = { next: new Map() };
    insertTexts.set(table, node);
  }
  // A text whose first column takes the row id before is not the one that binds that column:
  // the two stand in trees apart.
  if (after !== null) {
    node.after ??= new Map();
    node = branch(node, after, node.after);
  }
  for (const name of names) node = branch(node, name);
  if (node.sql === undefined) {
    const columns = names.map((n) => quoteName(n));
    const places = names.map(() => '?');
    if (after !== null) {
      columns.unshift(quoteName(after));
      places.unshift('last_insert_rowid()');
    }
    node.sql = `INSERT INTO ${quoteName(table, 'table')} (${columns.join(', ')}) VALUES (${places.join(', ')})`;
  }
  return node.sql;
}

function branch(node: TextNode, name: string, children: Map<string, TextNode> = node.next): TextNode {
  let child = children.get(name);
  if (child === undefined) {
    quoteName(name);
    if (++insertTextNodes > INSERT_TEXT_NODES) {
      insertTexts = new Map();
      insertTextNodes = 0;
    }
    child = { next: new Map() };
    children.set(name, child);
  }
  return child;
}

/** INSERT of every entry of `values`. */
export function buildInsert(table: string, values: RowValues): Statement {
  return buildInsertOf(table, values, null);
}

/**
 * INSERT of the entries of `values` whose key is one of `columns` (all of them when `columns` is
 * null): what `buildInsert` makes of `columnValues(values, columns, false)`, without the map in
 * between. With `after`, that column takes the row id of the insert run just before it on the
 * connection (whatever `values` holds for it), so a line can follow its header in one round trip.
 */
export function buildInsertOf(table: string, values: RowValues, columns: readonly string[] | null, after: string | null = null): Statement {
  const known = columns === null ? null : columnSet(columns);
  const names: string[] = [];
  const args: SqlArg[] = [];
  for (const k of Object.keys(values)) {
    if (k === after || (known !== null && !known.has(k))) continue;
    names.push(k);
    args.push(bound(values[k]));
  }
  if (names.length === 0) throw new Error('no values to write');
  return { sql: insertText(table, after, names), args };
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
  const known = columnSet(columns);
  const out: RowValues = {};
  for (const [k, v] of Object.entries(values)) {
    if (!known.has(k)) continue;
    if (presentOnly && (v === null || v === undefined)) continue;
    setEntry(out, k, v);
  }
  return out;
}

const columnSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The names as a set; a frozen list (the database's own, read once) keeps its set. */
function columnSet(columns: readonly string[]): ReadonlySet<string> {
  if (!Object.isFrozen(columns)) return new Set(columns);
  let known = columnSets.get(columns);
  if (known === undefined) {
    known = new Set(columns);
    columnSets.set(columns, known);
  }
  return known;
}

/** Sets an own entry, even for a key such as "__proto__" that plain assignment would not store. */
export function setEntry(values: RowValues, key: string, value: SqlArg | undefined): void {
  // Defining every entry would turn each row object into a slow dictionary; only this key needs it.
  if (key === '__proto__') Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
  else values[key] = value;
}

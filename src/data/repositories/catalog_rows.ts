// The catalogue's rows in SQLite: the row maps of categories, products and discounts, and the
// upsert by id that every catalogue writer shares. The tables are keyed by the id alone while
// several owners may use one device, so an upsert looks the row's owner up first and leaves a
// row of another owner untouched. Statements that need no answer before the next are issued
// together: over the host's channel they travel in one frame instead of one round trip each.

import { Product, type Category, type Discount } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { isNum, numValue, Real, real } from '../../core/numbers';
import type { BatchStatement, Row, SqlArg, SqlExecutor, SqlValue } from '../../platform/sqlite';
import { quoteName, type RowValues } from '../local/statement_builder';

export const BRANCH = 'DEFAULT';

/** Ids bound per lookup statement, far below SQLite's limit on arguments. */
const LOOKUP_CHUNK = 500;

/** An owner column the one-time backfill still claims: the row is nobody's yet. */
export function isUnclaimedOwner(owner: SqlValue | undefined): boolean {
  return owner === null || owner === undefined || owner === '' || owner === 'LOCAL';
}

/** True when a row with `owner` may be written for `ownerId`. */
export function ownerMayWrite(owner: SqlValue | undefined, ownerId: string): boolean {
  return owner === ownerId || isUnclaimedOwner(owner);
}

/** The owner columns of a catalogue row. */
function ownerColumns(ownerId: string, tenantKey: string): RowValues {
  return { codigo_empresa: tenantKey, owner_id: ownerId, codigo_sucursal: BRANCH, ruc_cliente_zeq: '' };
}

export function categoryRow(c: Category, ownerId: string, tenantKey: string, now: string): RowValues {
  return { id: c.id, name: c.name, ...ownerColumns(ownerId, tenantKey), created_at: now, updated_at: now };
}

/** The product's row; `stock` replaces the product's stock when given. */
export function productRow(p: Product, ownerId: string, tenantKey: string, now: string, stock?: number): RowValues {
  return {
    id: p.id,
    name: p.name,
    category_id: p.categoryId,
    sale_price: real(p.salePrice),
    cost_price: real(p.costPrice),
    unit_type: p.unitType.index,
    stock: real(stock ?? p.stock),
    track_inventory: p.trackInventory ? 1 : 0,
    is_composite: p.isComposite ? 1 : 0,
    serie: p.serie,
    barcode: p.barcode,
    image_path: p.imagePath,
    ...ownerColumns(ownerId, tenantKey),
    created_at: now,
    updated_at: now,
    sync_status: 'SYNCED',
  };
}

export function discountRow(d: Discount, ownerId: string, tenantKey: string, now: string): RowValues {
  return {
    id: d.id,
    name: d.name,
    type: d.type,
    value: d.value === null ? null : real(d.value),
    ...ownerColumns(ownerId, tenantKey),
    created_at: now,
    updated_at: now,
  };
}

/**
 * Waits for every statement, so none is left with an unheard failure, then fails with the
 * first failure in issue order.
 */
export async function settleAll<T>(pending: readonly Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(pending);
  const values: T[] = [];
  for (const r of results) {
    if (r.status === 'rejected') throw r.reason;
    values.push(r.value);
  }
  return values;
}

/** The stored rows of the ids that have one in `table` (every owner's rows), by id. */
export async function storedRows(tx: SqlExecutor, table: string, ids: readonly string[]): Promise<Map<string, Row>> {
  const unique = [...new Set(ids)];
  const name = quoteName(table, 'table');
  const reads: Promise<Row[]>[] = [];
  for (let i = 0; i < unique.length; i += LOOKUP_CHUNK) {
    const chunk = unique.slice(i, i + LOOKUP_CHUNK);
    reads.push(tx.query(`SELECT * FROM ${name} WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk));
  }
  const found = new Map<string, Row>();
  for (const rows of await settleAll(reads)) for (const row of rows) found.set(String(row.id), row);
  return found;
}

export interface UpsertOptions {
  /** The owner writing; null for the tables the device's owners share (no owner column). */
  ownerId: string | null;
  /** Updates write only the values that are present, so a null never clears a stored column. */
  presentOnly: boolean;
}

export interface UpsertOutcome {
  /** Per row, in order: whether it was written (false: the row is another owner's). */
  written: boolean[];
  /** Per row, in order: the row its id had before this write, or null when it had none. */
  before: (Row | null)[];
  /** The ids left untouched because another owner holds them, each once. */
  skipped: string[];
}

/** The columns of a kind of row, checked once, with its statement texts by the columns they write. */
class RowShape {
  readonly quoted: string[];
  private readonly texts = new Map<string, string>();

  constructor(
    readonly table: string,
    readonly columns: readonly string[],
  ) {
    if (columns.length === 0) throw new Error('no values to write');
    this.quoted = columns.map((c) => quoteName(c));
  }

  fits(keys: readonly string[]): boolean {
    if (keys.length !== this.columns.length) return false;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== this.columns[i]) return false;
    return true;
  }

  /**
   * One INSERT of `count` rows of this shape, laid out by `from` (as `layoutOf` answers it;
   * empty: every value bound row by row).
   */
  insertManyText(count: number, from: readonly number[] = []): string {
    if (count === 1) return this.insertText();
    const key = `${count}:${from.join(',')}`;
    let text = this.texts.get(key);
    if (text !== undefined) return text;
    const into = `INSERT INTO ${quoteName(this.table, 'table')} (${this.quoted.join(', ')})`;
    if (from.every((source, at) => source === at)) {
      const one = `(${this.quoted.map(() => '?').join(', ')})`;
      text = `${into} VALUES ${Array.from({ length: count }, () => one).join(', ')}`;
    } else {
      // The rows' own values as a VALUES list (its columns are named column1, column2, …),
      // read in their order, so rowids are given as a plain multi-row insert gives them.
      const picks: string[] = [];
      let own = 0;
      from.forEach((source, at) => {
        if (source === SHARED_VALUE) picks.push('?');
        else if (source === at) picks.push(`column${++own}`);
        else picks.push(picks[source]);
      });
      const one = `(${Array.from({ length: own }, () => '?').join(', ')})`;
      text = `${into} SELECT ${picks.join(', ')} FROM (VALUES ${Array.from({ length: count }, () => one).join(', ')})`;
    }
    // Few counts and layouts recur (full chunks, the last one); the texts are not kept for ever.
    if (this.texts.size >= 64) this.texts.clear();
    this.texts.set(key, text);
    return text;
  }

  insertText(): string {
    let text = this.texts.get('insert');
    if (text === undefined) {
      text = `INSERT INTO ${quoteName(this.table, 'table')} (${this.quoted.join(', ')}) VALUES (${this.quoted.map(() => '?').join(', ')})`;
      this.texts.set('insert', text);
    }
    return text;
  }

  /** The UPDATE by id of the columns at `written` (positions, ascending). */
  updateText(written: readonly number[]): string {
    const key = written.join(',');
    let text = this.texts.get(key);
    if (text === undefined) {
      text = `UPDATE ${quoteName(this.table, 'table')} SET ${written.map((i) => `${this.quoted[i]} = ?`).join(', ')} WHERE id = ?`;
      this.texts.set(key, text);
    }
    return text;
  }
}

const shapes = new Map<string, RowShape[]>();

function shapeOf(table: string, keys: readonly string[], last: RowShape | null): RowShape {
  if (last !== null && last.fits(keys)) return last;
  const known = shapes.get(table) ?? [];
  const found = known.find((shape) => shape.fits(keys));
  if (found !== undefined) return found;
  const shape = new RowShape(table, [...keys]);
  // Row builders make a handful of shapes; a caller with many different ones is not kept for ever.
  if (known.length >= 16) known.shift();
  known.push(shape);
  shapes.set(table, known);
  return shape;
}

/** Whether writing `next` over `stored` would leave the column as it is (same storage class and value). */
function sameStored(stored: SqlValue | undefined, next: SqlArg | undefined): boolean {
  if (stored === undefined) return false;
  if (next === null || next === undefined) return stored === null;
  if (next instanceof Real) return stored instanceof Real && Object.is(stored.value, next.value);
  switch (typeof next) {
    case 'string':
      return stored === next;
    case 'number':
      // A whole number binds as INTEGER and reads back as a number; one with a fraction binds as REAL.
      return Number.isInteger(next) && typeof stored === 'number' && Object.is(stored, next);
    case 'boolean':
      return stored === (next ? 1 : 0);
    default:
      return false;
  }
}

/**
 * Inserts each row whose id has no row yet and updates the others by id; rows of another
 * owner are left as they are. Repeated ids are written in turn, as one insert and then updates.
 * An update leaves out the columns that already hold the value it would write (the stored row
 * ends the same), and all the statements go to the database as one batch.
 */
export async function upsertRows(tx: SqlExecutor, table: string, rows: readonly RowValues[], options: UpsertOptions): Promise<UpsertOutcome> {
  const stored = await storedRows(
    tx,
    table,
    rows.map((r) => String(r.id)),
  );
  const batch = new InsertBatch();
  const outcome = planUpserts(table, rows, stored, options, batch);
  const statements = batch.statements();
  if (statements.length > 0) await tx.executeBatch(statements);
  return outcome;
}

/**
 * The statements of `upsertRows` into `batch`, against `stored` (the rows the ids held, as
 * `storedRows` reads them), which takes each row as written: the rows of one write may be
 * planned in several parts, a repeated id in a later part updating the earlier one.
 */
export function planUpserts(
  table: string,
  rows: readonly RowValues[],
  stored: Map<string, Row>,
  options: UpsertOptions,
  batch: InsertBatch,
  repeated: ReadonlySet<string> = repeatedIds(rows),
): UpsertOutcome {
  const owned = options.ownerId !== null;
  const written: boolean[] = [];
  const beforeRows: (Row | null)[] = [];
  const skipped = new Set<string>();
  let shape: RowShape | null = null;
  rows.forEach((row) => {
    const id = String(row.id);
    shape = shapeOf(table, Object.keys(row), shape);
    const columns = shape.columns;
    const before = stored.get(id);
    beforeRows.push(before ?? null);
    if (before === undefined) {
      const args = columns.map((c) => row[c] ?? null);
      batch.insert(shape, args);
      if (repeated.has(id)) stored.set(id, rowAfter({}, columns, args));
      written.push(true);
      return;
    }
    if (owned && !ownerMayWrite(before.owner_id, options.ownerId as string)) {
      skipped.add(id);
      written.push(false);
      return;
    }
    const positions: number[] = [];
    const args: SqlArg[] = [];
    columns.forEach((c, at) => {
      const value = row[c];
      if (options.presentOnly && (value === null || value === undefined)) return;
      if (sameStored(before[c], value)) return;
      positions.push(at);
      args.push(value ?? null);
    });
    if (positions.length > 0) {
      args.push(id);
      batch.push([shape.updateText(positions), args]);
      if (repeated.has(id)) stored.set(id, rowAfter(before, positions.map((at) => columns[at]), args));
    }
    written.push(true);
  });
  return { written, before: beforeRows, skipped: [...skipped] };
}

/** The ids met more than once among the rows (only their rows are followed as they are written). */
export function repeatedIds(rows: readonly { readonly id?: unknown }[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const row of rows) {
    const id = String(row.id);
    if (seen.has(id)) repeated.add(id);
    else seen.add(id);
  }
  return repeated;
}

/** Values bound per statement, well below SQLite's limit on arguments. */
const VALUES_PER_STATEMENT = 30_000;
/** Rows per INSERT, at most. */
const ROWS_PER_INSERT = 500;

/**
 * Statements in order, where consecutive inserts of one shape become one INSERT of many rows
 * (in chunks): a batch of thousands of new rows costs a few statements, not one per row.
 */
export class InsertBatch {
  private done: BatchStatement[] = [];
  private shape: RowShape | null = null;
  private pending: (readonly SqlArg[])[] = [];

  insert(shape: RowShape, args: readonly SqlArg[]): void {
    if (this.shape !== shape) this.flush();
    this.shape = shape;
    this.pending.push(args);
    if (this.pending.length >= Math.min(ROWS_PER_INSERT, Math.floor(VALUES_PER_STATEMENT / shape.columns.length))) this.flush();
  }

  push(statement: BatchStatement): void {
    this.flush();
    this.done.push(statement);
  }

  /** The statements so far; the batch starts empty again. */
  statements(): BatchStatement[] {
    this.flush();
    const done = this.done;
    this.done = [];
    return done;
  }

  private flush(): void {
    const shape = this.shape;
    const rows = this.pending;
    if (shape === null || rows.length === 0) return;
    this.pending = [];
    const width = shape.columns.length;
    const from = rows.length === 1 ? [] : layoutOf(rows, width);
    const args: SqlArg[] = [];
    if (from.length === 0) {
      for (const row of rows) for (const value of row) args.push(value);
    } else {
      const own: number[] = [];
      from.forEach((source, at) => {
        if (source === SHARED_VALUE) args.push(rows[0][at]);
        else if (source === at) own.push(at);
      });
      for (const row of rows) for (const at of own) args.push(row[at]);
    }
    this.done.push([shape.insertManyText(rows.length, from), args]);
  }
}

/** In a layout: the column's value is the same in every row, bound once for the statement. */
const SHARED_VALUE = -1;

/** Whether two bound values are the same value of the same kind (a Real and a number differ). */
function sameArg(a: SqlArg, b: SqlArg): boolean {
  if (a instanceof Real) return b instanceof Real && Object.is(a.value, b.value);
  if (b instanceof Real || a instanceof Uint8Array) return false;
  return Object.is(a, b);
}

/**
 * Where each column's values come from in a many-row insert: `SHARED_VALUE` when every row holds
 * the same value (bound once), the column's own position when each row carries its own, or the
 * position of an earlier column whose value it holds in every row (read from there). A row keeps
 * at least one value of its own.
 */
function layoutOf(rows: readonly (readonly SqlArg[])[], width: number): number[] {
  const from: number[] = [];
  const first = rows[0];
  const every = (holds: (row: readonly SqlArg[]) => boolean) => {
    for (let r = 1; r < rows.length; r++) if (!holds(rows[r])) return false;
    return true;
  };
  for (let at = 0; at < width; at++) {
    const value = first[at];
    if (every((row) => sameArg(row[at], value))) {
      from.push(SHARED_VALUE);
      continue;
    }
    let source = at;
    for (let j = 0; j < at && source === at; j++) {
      if (from[j] === j && sameArg(first[j], value) && every((row) => sameArg(row[at], row[j]))) source = j;
    }
    from.push(source);
  }
  if (!from.some((source, at) => source === at)) from[0] = 0;
  return from;
}

/**
 * The INSERT statements of the rows, consecutive rows of the same columns as one statement of
 * many rows; only the keys among `columns` (the table's) are written.
 */
export function insertStatements(table: string, rows: readonly RowValues[], columns: readonly string[]): BatchStatement[] {
  const known = new Set(columns);
  const batch = new InsertBatch();
  let shape: RowShape | null = null;
  for (const row of rows) {
    const keys = Object.keys(row).filter((k) => known.has(k));
    shape = shapeOf(table, keys, shape);
    batch.insert(shape, shape.columns.map((c) => row[c] ?? null));
  }
  return batch.statements();
}

/**
 * The INSERT statements of rows given as value lists in the order of `names`, as
 * `insertStatements` writes them: only the names among `columns` (the table's) are written.
 */
export function insertListStatements(table: string, names: readonly string[], rows: readonly (readonly SqlArg[])[], columns: readonly string[]): BatchStatement[] {
  const known = new Set(columns);
  const kept = names.flatMap((name, at) => (known.has(name) ? [at] : []));
  const shape = shapeOf(table, kept.map((at) => names[at]), null);
  const whole = kept.length === names.length;
  const batch = new InsertBatch();
  for (const row of rows) batch.insert(shape, whole ? row : kept.map((at) => row[at]));
  return batch.statements();
}

/** What a row holds once `columns` were written with `args` (in that order): for a repeated id. */
function rowAfter(before: Row, columns: readonly string[], args: readonly SqlArg[]): Row {
  const after: Row = { ...before };
  columns.forEach((c, i) => {
    const value = args[i];
    // Only what reads back as written is kept; anything else compares as unknown.
    if (value === null || typeof value === 'string' || value instanceof Real || (typeof value === 'number' && Number.isInteger(value))) {
      after[c] = value;
    } else {
      delete after[c];
    }
  });
  return after;
}

/**
 * The statements that replace the product's complement-group links; a product whose row was
 * only now inserted has none to delete (`fresh`).
 */
function linkStatements(p: Product, fresh = false): BatchStatement[] {
  const statements: BatchStatement[] = fresh ? [] : [['DELETE FROM product_complement_groups WHERE product_id = ?', [p.id]]];
  for (const groupId of p.complementGroupIds) {
    statements.push(['INSERT INTO product_complement_groups (product_id, group_id) VALUES (?, ?)', [p.id, groupId]]);
  }
  return statements;
}

/** Replaces the product's complement-group links; the statements go out together. */
export function replaceProductLinks(tx: SqlExecutor, p: Product): Promise<void> {
  return tx.executeBatch(linkStatements(p));
}

/**
 * Replaces the links of every product, in one batch. Each product's links are guarded on their
 * own: when the batch fails, every product's links are written again one product at a time, and
 * `failed` hears of each product whose links could not be written.
 */
export async function replaceAllProductLinks(
  tx: SqlExecutor,
  products: readonly Product[],
  failed: (p: Product, error: unknown) => void,
  fresh: (p: Product, index: number) => boolean = () => false,
): Promise<void> {
  if (products.length === 0) return;
  try {
    const statements = products.flatMap((p, i) => linkStatements(p, fresh(p, i)));
    if (statements.length > 0) await tx.executeBatch(statements);
    return;
  } catch {
    // found out product by product below
  }
  await Promise.all(products.map((p) => replaceProductLinks(tx, p).catch((e: unknown) => failed(p, e))));
}

/** The ids of a list for a log line, cut short when there are many. */
export function idList(ids: readonly string[], max = 20): string {
  const shown = ids.slice(0, max).join(', ');
  return ids.length > max ? `${shown} … (${ids.length} in all)` : shown;
}

// ---------------------------------------------------------------- rows to products

class RowReadError extends Error {}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RowReadError(`products.${column} is not a text`);
  return value;
}

function textOrNull(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function number(row: Row, column: string): number {
  const value = row[column];
  if (value === null || value === undefined) return 0;
  if (!isNum(value)) throw new RowReadError(`products.${column} is not a number`);
  return numValue(value);
}

/** A product from its row; fails on a row whose kinds do not fit (the load then changes nothing). */
export function productFromRow(row: Row): Product {
  const unit = number(row, 'unit_type');
  if (unit !== 0 && unit !== 1) throw new RowReadError(`products.unit_type ${unit} is not a unit`);
  return new Product({
    id: text(row, 'id'),
    name: text(row, 'name'),
    categoryId: textOrNull(row.category_id),
    salePrice: number(row, 'sale_price'),
    costPrice: number(row, 'cost_price'),
    unitType: unit === 1 ? UnitType.kilo : UnitType.unidad,
    stock: number(row, 'stock'),
    trackInventory: number(row, 'track_inventory') === 1,
    isComposite: number(row, 'is_composite') === 1,
    imagePath: textOrNull(row.image_path),
    serie: textOrNull(row.serie),
    barcode: textOrNull(row.barcode),
    ownerId: textOrNull(row.owner_id) ?? '',
    tenantId: null,
    branchId: null,
  });
}

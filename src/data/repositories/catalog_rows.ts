// The catalogue's rows in SQLite: the row maps of categories, products and discounts, and the
// upsert by id that every catalogue writer shares. The tables are keyed by the id alone while
// several owners may use one device, so an upsert looks the row's owner up first and leaves a
// row of another owner untouched. Statements that need no answer before the next are issued
// together: over the host's channel they travel in one frame instead of one round trip each.

import { Product, type Category, type Discount } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { isNum, numValue, real } from '../../core/numbers';
import type { Row, SqlExecutor, SqlValue } from '../../platform/sqlite';
import { buildInsert, buildUpdate, presentValues, quoteName, type RowValues } from '../local/statement_builder';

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

/**
 * The owner column of each of the ids that has a row in `table` (every owner's rows). A table
 * without owners answers null for each row found.
 */
export async function ownersOf(tx: SqlExecutor, table: string, ids: readonly string[], owned = true): Promise<Map<string, SqlValue>> {
  const unique = [...new Set(ids)];
  const name = quoteName(table, 'table');
  const columns = owned ? 'id, owner_id' : 'id';
  const reads: Promise<Record<string, SqlValue>[]>[] = [];
  for (let i = 0; i < unique.length; i += LOOKUP_CHUNK) {
    const chunk = unique.slice(i, i + LOOKUP_CHUNK);
    reads.push(tx.query(`SELECT ${columns} FROM ${name} WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk));
  }
  const found = new Map<string, SqlValue>();
  for (const rows of await settleAll(reads)) {
    for (const row of rows) found.set(String(row.id), owned ? row.owner_id : null);
  }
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
  /** The ids left untouched because another owner holds them, each once. */
  skipped: string[];
}

/**
 * Inserts each row whose id has no row yet and updates the others by id; rows of another
 * owner are left as they are. Repeated ids are written in turn, as one insert and then updates.
 */
export async function upsertRows(tx: SqlExecutor, table: string, rows: readonly RowValues[], options: UpsertOptions): Promise<UpsertOutcome> {
  const ids = rows.map((r) => String(r.id));
  const owned = options.ownerId !== null;
  const owners = await ownersOf(tx, table, ids, owned);
  const pending: Promise<unknown>[] = [];
  const written: boolean[] = [];
  const skipped = new Set<string>();
  rows.forEach((row, i) => {
    const id = ids[i];
    if (!owners.has(id)) {
      const statement = buildInsert(table, row);
      pending.push(tx.execute(statement.sql, statement.args));
      owners.set(id, options.ownerId);
      written.push(true);
      return;
    }
    if (owned && !ownerMayWrite(owners.get(id), options.ownerId as string)) {
      skipped.add(id);
      written.push(false);
      return;
    }
    const values = options.presentOnly ? presentValues(row) : row;
    const statement = buildUpdate(table, values, 'id = ?', [id]);
    pending.push(tx.execute(statement.sql, statement.args));
    owners.set(id, options.ownerId);
    written.push(true);
  });
  await settleAll(pending);
  return { written, skipped: [...skipped] };
}

/** Replaces the product's complement-group links; the statements go out together. */
export function replaceProductLinks(tx: SqlExecutor, p: Product): Promise<unknown[]> {
  const pending: Promise<unknown>[] = [tx.execute('DELETE FROM product_complement_groups WHERE product_id = ?', [p.id])];
  for (const groupId of p.complementGroupIds) {
    pending.push(tx.execute('INSERT INTO product_complement_groups (product_id, group_id) VALUES (?, ?)', [p.id, groupId]));
  }
  return settleAll(pending);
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

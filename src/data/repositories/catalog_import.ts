// The bulk import of products and categories (the product CSV's result): SQLite takes the
// imported rows in one transaction with their stock movements and their outbox rows, the rows
// of a kind going out as a few statements of many rows each; memory and the preferences take
// the batch only once that transaction has committed, so a failed import leaves nothing behind.
// The preferences' copy is written, and the listeners told, after the import has answered.
// Rows that another owner of the device holds are left untouched, with their links, movements
// and outbox rows.

import { DateTime } from '../../core/date_time';
import { stringifyJson, type JsonMap } from '../../core/json/kinded_json';
import { Category, type Product } from '../../core/models/catalog';
import { isNum, numValue, real } from '../../core/numbers';
import { roundStock } from '../../core/num_ops';
import { devLog } from '../../platform/dev_log';
import type { Row, SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import type { LocalDb } from '../local/local_db';
import { recordJsonText } from '../local/local_store';
import { quoteName, type RowValues } from '../local/statement_builder';
import { StockReference } from '../services/inventory_service';
import { registerStockBooked } from '../services/stock_sync';
import { upsertPayload } from './catalog_editing';
import { logForeignRows } from './catalog_persist';
import { BRANCH, categoryRow, insertStatements, productRow, replaceAllProductLinks, upsertRows } from './catalog_rows';
import type { CatalogSeam } from './catalog_seam';

const INITIAL_STOCK_TEXT = 'Saldo inicial del producto';
const ADJUSTMENT_TEXT = 'Ajuste manual de stock';

interface ImportStamp {
  /** Inserts go through its column filter, so a table that lacks a column still takes the row. */
  localDb: LocalDb;
  ownerId: string;
  tenantKey: string;
  nowText: string;
  nowMs: number;
}

function pendingOpRow(payload: JsonMap, s: ImportStamp): RowValues {
  return pendingOpRowOf(stringifyJson(payload), s);
}

/**
 * The text of `upsertPayload('products', …)` for the product, its document's text being the one
 * the owner's stored copy writes: each product is encoded once for both.
 */
export function productUpsertText(p: Product, ownerId: string): string {
  return `{"collection":"products","id":${stringifyJson(p.id)},"ownerId":${stringifyJson(ownerId)},"doc":${recordJsonText(p)}}`;
}

function pendingOpRowOf(payloadText: string, s: ImportStamp): RowValues {
  return {
    op_type: 'catalog_upsert',
    payload_json: payloadText,
    created_at: s.nowText,
    status: 'pending',
    retries: 0,
    owner_id: s.ownerId,
  };
}

/** One stock movement of the import: a new product's initial stock, or a known one's difference. */
interface ImportMovement {
  p: Product;
  docNumber: string;
  referenceType: string;
  description: string;
  qtyIn: number;
  qtyOut: number;
}

function kardexHeader(id: number, m: ImportMovement, s: ImportStamp): RowValues {
  return {
    id,
    date: s.nowText,
    doc_type: m.referenceType,
    doc_number: m.docNumber,
    reference_id: m.p.id,
    reference_type: m.referenceType,
    codigo_empresa: s.tenantKey,
    codigo_sucursal: BRANCH,
    owner_id: s.ownerId,
    created_at: s.nowText,
  };
}

function kardexLine(m: ImportMovement, kardexId: number, s: ImportStamp): RowValues {
  const { p } = m;
  const value = p.stock * p.costPrice;
  return {
    kardex_id: kardexId,
    product_id: p.id,
    qty_in: real(m.qtyIn),
    qty_out: real(m.qtyOut),
    unit_cost: real(p.costPrice),
    total: real((m.qtyIn + m.qtyOut) * p.costPrice),
    balance_qty: real(p.stock),
    balance_cost: real(value),
    balance_profit: real(0),
    description: m.description,
    reference_id: p.id,
    reference_type: m.referenceType,
    created_at: s.nowText,
    codigo_empresa: s.tenantKey,
    codigo_sucursal: BRANCH,
    owner_id: s.ownerId,
  };
}

function hasInitialStock(p: Product): boolean {
  return p.trackInventory && p.stock > 0;
}

/**
 * Stores a batch of products and categories: SQLite first, in one transaction; memory after it
 * committed; the preferences' copy and the listeners in a later task (`settled` waits for it). A product whose
 * id has a row already is updated: its row takes every field of the batch, and a tracked product's stock difference is booked as an adjustment.
 * Fails when no owner resolves or when the SQLite transaction fails; nothing changes then.
 */
export async function importProductsBulk(catalog: CatalogSeam, products: readonly Product[], categories: readonly Category[]): Promise<void> {
  if (products.length === 0 && categories.length === 0) return;
  const ownerId = await catalog._resolveOwnerId(true);
  const now = DateTime.now();
  const stamp: ImportStamp = {
    localDb: catalog.localDb,
    ownerId,
    tenantKey: catalog.tenantKey,
    nowText: now.toIsoString(),
    nowMs: now.millisecondsSinceEpoch,
  };

  const importedCategories = categories.map((c) => (c.ownerId.trim() === '' ? new Category({ id: c.id, name: c.name, ownerId }) : c));
  const importedProducts = products.map((p) => catalog._productWithOwner(p, ownerId));

  try {
    await catalog.localDb.transaction((tx) => writeImport(tx, importedProducts, importedCategories, stamp));
  } catch (e) {
    logFailure('[CATALOG] importProductsBulk SQLite transaction failed: ', e);
    throw e;
  }

  // Committed: now memory takes the batch; the owner's stored copy takes it, and the listeners
  // hear of it, once the caller has had its answer. The database is the record: a restart before
  // the copy's write loses nothing, as the start-up brings the copy in step with the database.
  catalog.replaceLists(mergedLists(catalog.categories, catalog.products, importedCategories, importedProducts));
  catalog._start(storeCopyLater(catalog));
  devLog(`[CATALOG] importProductsBulk done: products=${products.length} categories=${categories.length}`);
}

/** A page hidden or away draws no frame: the wait ends after this long all the same. */
const FRAME_WAIT_MS = 100;

/** Resolves in a task after the page's next frame (where there is a page), so what it shows is drawn first. */
function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(end, typeof requestAnimationFrame === 'function' ? FRAME_WAIT_MS : 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(end, 0));
  });
}

/**
 * Brings the owner's stored copy to the catalogue in memory, then tells the listeners, in a later
 * task: tens of thousands of entries are written then, after the caller has shown its result.
 * The lists are read when the write starts, so a change made in between is never written over.
 */
async function storeCopyLater(catalog: CatalogSeam): Promise<void> {
  await afterNextFrame();
  try {
    await catalog.store.saveCatalogForOwner(catalog.categories, catalog.products);
  } catch (e) {
    logFailure('[CATALOG] importProductsBulk stored copy failed: ', e);
  } finally {
    catalog.notifyListeners();
  }
}

/**
 * The lists with the import merged in: a category whose id is known keeps its place and name,
 * a new one is appended; a product takes the place of the first one with its id, or is appended.
 */
function mergedLists(
  categories: readonly Category[],
  products: readonly Product[],
  importedCategories: readonly Category[],
  importedProducts: readonly Product[],
): { categories: Category[]; products: Product[] } {
  const outCategories = [...categories];
  const known = new Set(categories.map((c) => c.id));
  for (const c of importedCategories) {
    if (known.has(c.id)) continue;
    known.add(c.id);
    outCategories.push(c);
  }
  const outProducts = [...products];
  const place = new Map<string, number>();
  outProducts.forEach((p, i) => {
    if (!place.has(p.id)) place.set(p.id, i);
  });
  for (const p of importedProducts) {
    const index = place.get(p.id);
    if (index !== undefined) {
      outProducts[index] = p;
    } else {
      place.set(p.id, outProducts.length);
      outProducts.push(p);
    }
  }
  return { categories: outCategories, products: outProducts };
}

async function writeImport(tx: SqliteTransaction, products: readonly Product[], categories: readonly Category[], s: ImportStamp): Promise<void> {
  const owned = { ownerId: s.ownerId, presentOnly: true };
  // Read in the transaction itself: a table of an older file may lack a column the rows carry.
  const columnsOf = async (table: string) => {
    const columns = (await tx.query(`PRAGMA table_info(${quoteName(table, 'table')})`)).map((r) => String(r.name));
    if (columns.length === 0) throw new Error(`no such table: ${table}`);
    return columns;
  };

  const categoryOutcome = await upsertRows(tx, 'categories', categories.map((c) => categoryRow(c, s.ownerId, s.tenantKey, s.nowText)), owned);
  logForeignRows('[CATALOG] importProductsBulk', 'categories', categoryOutcome.skipped);
  const outbox: RowValues[] = categories.flatMap((c, i) =>
    categoryOutcome.written[i] ? [pendingOpRow(upsertPayload('categories', c.id, s.ownerId, c.toJson()), s)] : [],
  );

  const rows = products.map((p) => productRow(p, s.ownerId, s.tenantKey, s.nowText));
  const productOutcome = await upsertRows(tx, 'products', rows, owned);
  logForeignRows('[CATALOG] importProductsBulk', 'products', productOutcome.skipped);
  const written = products.map((p, j) => ({ p, j })).filter(({ j }) => productOutcome.written[j]);

  // A row inserted just now has no links to delete (the first of an id repeated in the batch).
  const seen = new Set<string>();
  const fresh = written.map(({ p, j }) => {
    const first = !seen.has(p.id);
    seen.add(p.id);
    return first && productOutcome.before[j] === null;
  });
  await replaceAllProductLinks(
    tx,
    written.map(({ p }) => p),
    (p, e) => logFailure(`[CATALOG] importProductsBulk complement groups failed for ${p.id}: `, e),
    (_p, i) => fresh[i],
  );

  // The stock each written product's row held before (the same id twice: its last write's).
  const stockBefore = new Map<string, number>();
  const movements: ImportMovement[] = [];
  for (const { p, j } of written) {
    const before = stockBefore.has(p.id) ? stockBefore.get(p.id)! : storedStock(productOutcome.before[j]);
    stockBefore.set(p.id, p.stock);
    if (!p.trackInventory) continue;
    if (before === null) {
      if (hasInitialStock(p)) movements.push({ p, docNumber: `INIT-${s.nowMs}-${j}`, referenceType: StockReference.initialStock, description: INITIAL_STOCK_TEXT, qtyIn: p.stock, qtyOut: 0 });
      continue;
    }
    const diff = roundStock(p.stock - before);
    if (diff !== 0) {
      movements.push({
        p,
        docNumber: `AJUSTE-${s.nowMs}-${j}`,
        referenceType: StockReference.adjustment,
        description: ADJUSTMENT_TEXT,
        qtyIn: diff > 0 ? diff : 0,
        qtyOut: diff < 0 ? -diff : 0,
      });
    }
  }
  if (movements.length > 0) {
    // The headers take their ids here, so that their lines go out in the same few statements.
    const first = await nextKardexId(tx);
    const headers = movements.map((m, i) => kardexHeader(first + i, m, s));
    const lines = movements.map((m, i) => kardexLine(m, first + i, s));
    await tx.executeBatch([...insertStatements('kardex', headers, await columnsOf('kardex')), ...insertStatements('kardex_items', lines, await columnsOf('kardex_items'))]);
    for (const m of movements) registerStockBooked(tx, { ownerId: s.ownerId, productId: m.p.id, newStock: m.p.stock });
  }

  for (const { p } of written) outbox.push(pendingOpRowOf(productUpsertText(p, s.ownerId), s));
  if (outbox.length > 0) await tx.executeBatch(insertStatements('pending_ops', outbox, await columnsOf('pending_ops')));
}

function storedStock(row: Row | null): number | null {
  if (row === null) return null;
  const value = row.stock;
  return isNum(value) ? numValue(value) : 0;
}

/** The id the next kardex header gets, past every id the table has used. */
async function nextKardexId(tx: SqliteTransaction): Promise<number> {
  const [max] = await tx.query('SELECT COALESCE(MAX(id), 0) AS id FROM kardex');
  let next = Number(max.id);
  try {
    const [seq] = await tx.query("SELECT seq FROM sqlite_sequence WHERE name = 'kardex'");
    if (seq !== undefined) next = Math.max(next, Number(seq.seq));
  } catch {
    // no sequence table: the largest id is all there is
  }
  return next + 1;
}

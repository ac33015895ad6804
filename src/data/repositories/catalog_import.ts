// The bulk import of products and categories (the product CSV's result): memory and the
// preferences take the whole batch, and SQLite only the imported rows, in one transaction with
// their initial-stock kardex rows and their outbox rows. Rows that another owner of the device
// holds are left untouched, with their links, movements and outbox rows.

import { DateTime } from '../../core/date_time';
import { stringifyJson, type JsonMap } from '../../core/json/kinded_json';
import { Category, type Product } from '../../core/models/catalog';
import { real } from '../../core/numbers';
import { devLog } from '../../platform/dev_log';
import type { SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import type { LocalDb } from '../local/local_db';
import type { RowValues } from '../local/statement_builder';
import { StockReference } from '../services/inventory_service';
import { registerStockBooked } from '../services/stock_sync';
import { upsertPayload } from './catalog_editing';
import { logForeignRows } from './catalog_persist';
import { BRANCH, categoryRow, productRow, replaceAllProductLinks, settleAll, upsertRows } from './catalog_rows';
import type { CatalogSeam } from './catalog_seam';

const INITIAL_STOCK_TEXT = 'Saldo inicial del producto';

interface ImportStamp {
  /** Inserts go through its column filter, so a table that lacks a column still takes the row. */
  localDb: LocalDb;
  ownerId: string;
  tenantKey: string;
  nowText: string;
  nowMs: number;
}

function pendingOpRow(payload: JsonMap, s: ImportStamp): RowValues {
  return {
    op_type: 'catalog_upsert',
    payload_json: stringifyJson(payload),
    created_at: s.nowText,
    status: 'pending',
    retries: 0,
    owner_id: s.ownerId,
  };
}

function kardexHeader(p: Product, docNumber: string, s: ImportStamp): RowValues {
  return {
    date: s.nowText,
    doc_type: StockReference.initialStock,
    doc_number: docNumber,
    reference_id: p.id,
    reference_type: StockReference.initialStock,
    codigo_empresa: s.tenantKey,
    codigo_sucursal: BRANCH,
    owner_id: s.ownerId,
    created_at: s.nowText,
  };
}

function kardexLine(p: Product, kardexId: number, s: ImportStamp): RowValues {
  const value = p.stock * p.costPrice;
  return {
    kardex_id: kardexId,
    product_id: p.id,
    qty_in: real(p.stock),
    qty_out: real(0),
    unit_cost: real(p.costPrice),
    total: real(value),
    balance_qty: real(p.stock),
    balance_cost: real(value),
    balance_profit: real(0),
    description: INITIAL_STOCK_TEXT,
    reference_id: p.id,
    reference_type: StockReference.initialStock,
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
 * Stores a batch of products and categories. Fails when no owner resolves, when the
 * preferences write fails, or when the SQLite transaction fails (then none of its rows stay).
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
  catalog.replaceLists(mergedLists(catalog.categories, catalog.products, importedCategories, importedProducts));

  try {
    await catalog.store.saveCatalogForOwner(catalog.categories, catalog.products);
  } catch (e) {
    logFailure('[CATALOG] importProductsBulk LocalStore persist failed: ', e);
    throw e;
  }

  try {
    await catalog.localDb.transaction((tx) => writeImport(tx, importedProducts, importedCategories, stamp));
  } catch (e) {
    logFailure('[CATALOG] importProductsBulk SQLite transaction failed: ', e);
    throw e;
  }

  catalog.notifyListeners();
  devLog(`[CATALOG] importProductsBulk done: products=${products.length} categories=${categories.length}`);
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

  const categoryOutcome = await upsertRows(tx, 'categories', categories.map((c) => categoryRow(c, s.ownerId, s.tenantKey, s.nowText)), owned);
  logForeignRows('[CATALOG] importProductsBulk', 'categories', categoryOutcome.skipped);
  await settleAll(
    categories.flatMap((c, i) =>
      categoryOutcome.written[i] ? [s.localDb.insertWithTransaction(tx, 'pending_ops', pendingOpRow(upsertPayload('categories', c.id, s.ownerId, c.toJson()), s))] : [],
    ),
  );

  const rows = products.map((p) => productRow(p, s.ownerId, s.tenantKey, s.nowText, hasInitialStock(p) ? 0 : undefined));
  const productOutcome = await upsertRows(tx, 'products', rows, owned);
  logForeignRows('[CATALOG] importProductsBulk', 'products', productOutcome.skipped);
  const written = products.map((p, j) => ({ p, j })).filter(({ j }) => productOutcome.written[j]);

  await replaceAllProductLinks(
    tx,
    written.map(({ p }) => p),
    (p, e) => logFailure(`[CATALOG] importProductsBulk complement groups failed for ${p.id}: `, e),
  );

  const stocked = written.filter(({ p }) => hasInitialStock(p));
  const headerIds = await settleAll(stocked.map(({ p, j }) => s.localDb.insertWithTransaction(tx, 'kardex', kardexHeader(p, `INIT-${s.nowMs}-${j}`, s))));
  await settleAll(stocked.map(({ p }, i) => s.localDb.insertWithTransaction(tx, 'kardex_items', kardexLine(p, headerIds[i], s))));
  await settleAll(
    stocked.map(({ p }) =>
      tx.execute('UPDATE products SET stock = ?, updated_at = ? WHERE id = ? AND owner_id = ?', [real(p.stock), s.nowText, p.id, s.ownerId]),
    ),
  );
  for (const { p } of stocked) registerStockBooked(tx, { ownerId: s.ownerId, productId: p.id, newStock: p.stock });

  await settleAll(written.map(({ p }) => s.localDb.insertWithTransaction(tx, 'pending_ops', pendingOpRow(upsertPayload('products', p.id, s.ownerId, p.toJson()), s))));
}

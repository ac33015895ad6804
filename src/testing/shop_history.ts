// A shop with a long past, for the benchmarks: a catalogue of thousands of products, tens of
// thousands of recorded sales over the last year (their rows as a sale writes them) and an open shift with thousands of cash movements. Built on the current platform through the
// application's own operations, except the sale rows: a sale each through the sales book would
// take hours, so they go in as the book writes them, in a few batches. Nothing here imports the
// test runner.

import { DateTime } from '../core/date_time';
import { CartItem } from '../core/models/cart_item';
import { Category, Product } from '../core/models/catalog';
import { ShiftTransactionType } from '../core/models/enums';
import { ShiftTransaction } from '../core/models/shift';
import type { Sale } from '../core/models/sale';
import type { AppState } from '../data/app_state';
import { LocalDb } from '../data/local/local_db';
import type { LocalStore } from '../data/local/local_store';
import { buildInsert, quoteName, type RowValues } from '../data/local/statement_builder';
import { docNumberFor, itemRow, saleRow } from '../data/repositories/sales_rows';
import { real } from '../core/numbers';
import type { BatchStatement, SqlArg } from '../platform/sqlite';
import { saleOf } from './sales_samples';

/** The catalogue of a shop: `count` tracked products in 50 categories, with stock for any bench. */
export function shopCatalogue(owner: string, count: number): { categories: Category[]; products: Product[] } {
  const categories = Array.from({ length: 50 }, (_, i) => new Category({ id: `cat${i}`, name: `Categoría ${i}`, ownerId: owner }));
  const products = Array.from(
    { length: count },
    (_, i) =>
      new Product({
        id: `prd${i}`,
        name: `Producto ${i}`,
        categoryId: `cat${i % 50}`,
        salePrice: 1.5 + (i % 100),
        costPrice: 1 + (i % 50) / 2,
        stock: 1_000_000,
        trackInventory: true,
        barcode: `775${String(i).padStart(10, '0')}`,
        ownerId: owner,
      }),
  );
  return { categories, products };
}

/** Imports the catalogue into the app's catalogue and waits for its writes. */
export async function seedCatalogue(app: AppState, owner: string, count: number): Promise<Product[]> {
  const { categories, products } = shopCatalogue(owner, count);
  await app.catalog.importProductsBulk(products, categories);
  await app.catalog.settled();
  return app.catalog.products.slice();
}

const SALES_PER_BATCH = 2_000;
/** SQLite's page cache while a history is written (KiB, as SQLite reads a negative size). */
const SEEDING_CACHE_KIB = -262_144;
/** Bound values per statement, well inside SQLite's limit. */
const VALUES_PER_INSERT = 8_000;

/** `rows` of one table, all with the same columns in the same order, as INSERTs of many rows each. */
function insertsOfMany(table: string, rows: readonly RowValues[]): BatchStatement[] {
  if (rows.length === 0) return [];
  const one = buildInsert(table, rows[0]);
  const width = one.args.length;
  const place = one.sql.slice(one.sql.lastIndexOf('('));
  const head = one.sql.slice(0, one.sql.lastIndexOf('('));
  const keys = Object.keys(rows[0]).join(',');
  const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / width));
  const out: BatchStatement[] = [];
  for (let at = 0; at < rows.length; at += perInsert) {
    const some = rows.slice(at, at + perInsert);
    const args: SqlArg[] = [];
    for (const row of some) {
      if (Object.keys(row).join(',') !== keys) throw new Error(`the ${table} rows of a seeding batch differ in their columns`);
      for (const value of Object.values(row)) args.push(value ?? null);
    }
    out.push([head + some.map(() => place).join(', '), args]);
  }
  return out;
}

/**
 * Writes `count` paid sales of three lines each, spread over the last year, into the tables as the
 * sales book records them with the kardex movement of each line (`storeCopy`: also the store's list
 * an older version kept). Build the sales book after this, so that its load reads them. Only the
 * store's list keeps the sales in memory: a million of them would not fit beside the batches.
 */
export async function seedSalesHistory(
  store: LocalStore,
  owner: string,
  products: readonly Product[],
  count: number,
  options: { storeCopy?: boolean } = {},
): Promise<void> {
  const db = await LocalDb.instance.db;
  const [{ last }] = await db.query('SELECT COALESCE(MAX(id), 0) AS last FROM sales');
  const firstId = Number(last) + 1;
  const [{ lastMovement }] = await db.query('SELECT COALESCE(MAX(id), 0) AS lastMovement FROM kardex');
  let kardexId = Number(lastMovement);
  // Spread evenly over the last year, up to a minute ago, as a shop's history is.
  const start = DateTime.now().millisecondsSinceEpoch - 365 * 86_400_000;
  const step = Math.max(1, Math.floor((365 * 86_400_000 - 60_000) / Math.max(1, count)));
  const context = { tenant: owner, ownerId: owner, now: DateTime.now().toIsoString(), syncStatus: 'SYNCED' as const };
  // The columns the tables have, as the sales book's insert keeps only those.
  const columns = async (table: string) => new Set((await db.query(`PRAGMA table_info('${table}')`)).map((r) => String(r.name)));
  const saleColumns = await columns('sales');
  const itemColumns = await columns('sale_items');
  const only = (row: RowValues, kept: Set<string>): RowValues => Object.fromEntries(Object.entries(row).filter(([k]) => kept.has(k)));
  const sales: Sale[] = [];
  // A history larger than SQLite's page cache makes every index insert a read from the file: the
  // tables' indexes are built again once the rows are in (from their own statements), and the
  // seeding connection gets room for that while it writes; its own setting goes back after.
  const [{ cache_size: cacheSize }] = await db.query('PRAGMA cache_size');
  await db.execute(`PRAGMA cache_size = ${SEEDING_CACHE_KIB}`);
  const indexes = await db.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('sales', 'sale_items', 'kardex', 'kardex_items')",
  );
  for (const index of indexes) await db.execute(`DROP INDEX ${quoteName(String(index.name), 'table')}`);
  try {
    for (let from = 0; from < count; from += SALES_PER_BATCH) {
      const rows: Record<'sales' | 'sale_items' | 'kardex' | 'kardex_items', RowValues[]> = { sales: [], sale_items: [], kardex: [], kardex_items: [] };
      for (let i = from; i < Math.min(count, from + SALES_PER_BATCH); i++) {
        const lines = [0, 1, 2].map((k) => new CartItem({ product: products[(i * 7 + k * 131) % products.length], qty: 1 + k }));
        const id = firstId + i;
        const sale = saleOf(lines, { time: DateTime.fromMillis(start + i * step), ownerId: owner, employeeName: 'Rosa' });
        const docNumber = docNumberFor(sale.doc, id);
        if (options.storeCopy === true) sales.push(sale.copyWith({ docNumber }));
        rows.sales.push(only({ ...saleRow(sale, context), id, doc_number: docNumber, created_by: `${owner}@tienda.pe` }, saleColumns));
        const at = sale.time.toIsoString();
        for (const item of lines) {
          rows.sale_items.push(only({ ...itemRow(item, context), sale_id: id, owner_id: owner }, itemColumns));
          // The stock movement each line books: a kardex header and its line.
          const unitCost = real(item.product.costPrice);
          const qty = real(Number(item.qty));
          const header = { id: ++kardexId, date: at, doc_type: 'SALE', doc_number: docNumber, reference_id: docNumber, reference_type: 'SALE' };
          rows.kardex.push({ ...header, codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT', owner_id: owner, created_at: at });
          rows.kardex_items.push({
            kardex_id: kardexId,
            product_id: item.product.id,
            qty_in: real(0),
            qty_out: qty,
            unit_cost: unitCost,
            total: real(Number(item.qty) * item.product.costPrice),
            balance_qty: real(1_000_000),
            balance_cost: real(1_000_000 * item.product.costPrice),
            balance_profit: real(0),
            description: `Stock reduction for sale of ${item.product.name}`,
            reference_id: docNumber,
            reference_type: 'SALE',
            created_at: at,
            codigo_empresa: 'LOCAL',
            codigo_sucursal: 'DEFAULT',
            owner_id: owner,
          });
        }
      }
      // Headers before their lines; each table's rows as a few INSERTs of many rows.
      const statements = (['sales', 'sale_items', 'kardex', 'kardex_items'] as const).flatMap((table) => insertsOfMany(table, rows[table]));
      await db.transaction((tx) => tx.executeBatch(statements));
    }
  } finally {
    for (const index of indexes) await db.execute(String(index.sql));
    await db.execute(`PRAGMA cache_size = ${Number(cacheSize)}`);
  }
  // The list in the store only as an older version kept it: the application no longer writes it.
  if (options.storeCopy === true) await store.saveSales(owner, sales);
}

/** Adds `count` cash movements to the open shift through the shift's own operation. */
export async function seedShiftMovements(app: AppState, count: number): Promise<void> {
  const shift = app.auth.currentShift;
  if (shift === null) throw new Error('no shift is open');
  const start = DateTime.now().millisecondsSinceEpoch - count * 60_000;
  for (let i = 0; i < count; i++) {
    const type = i % 10 === 9 ? ShiftTransactionType.withdrawal : ShiftTransactionType.sale;
    await app.auth.addShiftTransaction(
      shift.id,
      new ShiftTransaction({ id: `seed-${i}`, time: DateTime.fromMillis(start + i * 60_000), type, amount: 5 + (i % 40), description: `B001-${i}` }),
    );
  }
}

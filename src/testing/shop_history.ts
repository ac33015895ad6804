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
import { buildInsert, type RowValues } from '../data/local/statement_builder';
import { docNumberFor, itemRow, saleRow } from '../data/repositories/sales_rows';
import { real } from '../core/numbers';
import type { BatchStatement } from '../platform/sqlite';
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
  for (let from = 0; from < count; from += SALES_PER_BATCH) {
    const statements: BatchStatement[] = [];
    for (let i = from; i < Math.min(count, from + SALES_PER_BATCH); i++) {
      const lines = [0, 1, 2].map((k) => new CartItem({ product: products[(i * 7 + k * 131) % products.length], qty: 1 + k }));
      const id = firstId + i;
      const sale = saleOf(lines, { time: DateTime.fromMillis(start + i * step), ownerId: owner, employeeName: 'Rosa' });
      const docNumber = docNumberFor(sale.doc, id);
      if (options.storeCopy === true) sales.push(sale.copyWith({ docNumber }));
      const row = { ...saleRow(sale, context), id, doc_number: docNumber, created_by: `${owner}@tienda.pe` };
      const insert = buildInsert('sales', only(row, saleColumns));
      statements.push([insert.sql, insert.args]);
      for (const item of lines) {
        const line = buildInsert('sale_items', only({ ...itemRow(item, context), sale_id: id, owner_id: owner }, itemColumns));
        statements.push([line.sql, line.args]);
        // The stock movement each line books: a kardex header and its line.
        const at = sale.time.toIsoString();
        const unitCost = real(item.product.costPrice);
        const qty = real(Number(item.qty));
        const header = { id: ++kardexId, date: at, doc_type: 'SALE', doc_number: docNumber, reference_id: docNumber, reference_type: 'SALE' };
        const booked = buildInsert('kardex', { ...header, codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT', owner_id: owner, created_at: at });
        const movement = buildInsert('kardex_items', {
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
        statements.push([booked.sql, booked.args], [movement.sql, movement.args]);
      }
    }
    await db.transaction((tx) => tx.executeBatch(statements));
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

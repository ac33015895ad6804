// The kardex the kardex screen shows: read from the movement rows that stock movements stored,
// valued by the chosen method with the profit at the product's current sale price; a product
// without stored rows gets its kardex rebuilt from its sales instead. Nothing here throws to
// the screen.

import type { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import { KardexEntry } from '../../core/models/kardex_entry';
import { isNum, numValue } from '../../core/numbers';
import type { SqlValue } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import { LocalDb } from '../local/local_db';
import { allRows, MemoryLedger, StoredLedger, type KardexLedger, type KardexRow } from './kardex_ledger';
import { boundText, generateKardex, kardexEndOfDay, kardexMethodOf, kardexStartOfDay, type KardexSource } from './kardex_valuation';

/** The prices a product's stored entries are valued with. */
export interface KardexPricing {
  salePrice: number;
  costPrice: number;
}

function positive(value: SqlValue | undefined): number | null {
  return isNum(value) && numValue(value) > 0 ? numValue(value) : null;
}

export function productByIdOrNull(source: KardexSource, productId: string): Product | null {
  return source.products().find((p) => p.id === productId) ?? null;
}

/**
 * The catalogue's prices of the product (each 0 unless above 0), replaced by those of its
 * `products` row where they are above 0: the owner's row, else a row of that id of any owner.
 */
export async function resolveKardexPricing(source: KardexSource, productId: string): Promise<KardexPricing> {
  const product = productByIdOrNull(source, productId);
  const pricing: KardexPricing = {
    salePrice: product !== null && product.salePrice > 0 ? product.salePrice : 0,
    costPrice: product !== null && product.costPrice > 0 ? product.costPrice : 0,
  };
  try {
    const ownerId = await source.resolveOwnerId(true);
    const db = await LocalDb.instance.db;
    const select = 'SELECT sale_price, cost_price FROM products WHERE id = ?';
    let [row] = await db.query(`${select} AND owner_id = ? LIMIT 1`, [productId, ownerId]);
    if (row === undefined) [row] = await db.query(`${select} LIMIT 1`, [productId]);
    if (row !== undefined) {
      return {
        salePrice: positive(row.sale_price) ?? pricing.salePrice,
        costPrice: positive(row.cost_price) ?? pricing.costPrice,
      };
    }
  } catch (error) {
    logFailure(`[KARDEX] resolve pricing failed for ${productId}: `, error);
  }
  return pricing;
}

const HAS_ROWS_SQL = 'SELECT 1 AS one FROM kardex_items ki CROSS JOIN kardex k ON k.id = ki.kardex_id WHERE ki.product_id = ? AND k.owner_id = ? LIMIT 1';
const PRODUCTS_WITH_ROWS_SQL = 'SELECT DISTINCT product_id FROM kardex_items WHERE owner_id = ?';

async function rebuiltLedger(source: KardexSource, productId: string, from: DateTime | null, to: DateTime | null, method: string): Promise<KardexLedger> {
  const entries = await generateKardex(source, productId, from, to, method);
  return new MemoryLedger(entries.map((entry) => ({ productId, entry })));
}

/**
 * The kardex of one product over whole days, read by pages: its stored rows when it has any,
 * else the rebuild from its sales. Both are valued by `method`. Never throws.
 */
export async function openKardexLedger(source: KardexSource, productId: string, from: DateTime | null, to: DateTime | null, method: string): Promise<KardexLedger> {
  const start = kardexStartOfDay(from);
  const end = kardexEndOfDay(to);
  try {
    const ownerId = await LocalDb.instance.requireOwnerId();
    const db = await LocalDb.instance.db;
    if ((await db.query(HAS_ROWS_SQL, [productId, ownerId])).length > 0) {
      const pricing = await resolveKardexPricing(source, productId);
      return await StoredLedger.open({ ownerId, stored: [productId], rebuilt: [], from: boundText(start), to: boundText(end), method: kardexMethodOf(method), pricing: () => pricing });
    }
  } catch (error) {
    logFailure('[KARDEX] generateKardexAsync DB mode failed: ', error);
  }
  return rebuiltLedger(source, productId, start, end, method);
}

/**
 * The kardex of many products in one date order, read by pages: the stored rows of those that
 * have them, at each product's own prices, and the sale lines of the others. Never throws.
 */
export async function openKardexLedgerForProducts(
  source: KardexSource,
  products: readonly Product[],
  from: DateTime | null,
  to: DateTime | null,
  method: string,
): Promise<KardexLedger> {
  const start = kardexStartOfDay(from);
  const end = kardexEndOfDay(to);
  const byId = new Map<string, Product>();
  for (const p of products) if (!byId.has(p.id)) byId.set(p.id, p);
  if (byId.size === 0) return new MemoryLedger([]);
  try {
    const ownerId = await LocalDb.instance.requireOwnerId();
    const db = await LocalDb.instance.db;
    const withRows = new Set((await db.query(PRODUCTS_WITH_ROWS_SQL, [ownerId])).map((r) => String(r.product_id)));
    const ids = [...byId.keys()];
    const none: KardexPricing = { salePrice: 0, costPrice: 0 };
    return await StoredLedger.open({
      ownerId,
      stored: ids.filter((id) => withRows.has(id)),
      rebuilt: ids.filter((id) => !withRows.has(id)),
      from: boundText(start),
      to: boundText(end),
      method: kardexMethodOf(method),
      pricing: (id) => byId.get(id) ?? none,
    });
  } catch (error) {
    logFailure('[KARDEX] generateKardexForProductsAsync DB bulk mode failed: ', error);
  }
  const rows: KardexRow[] = [];
  for (const id of byId.keys()) rows.push(...(await allRows(await rebuiltLedger(source, id, start, end, method))));
  rows.sort((a, b) => a.entry.date.compareTo(b.entry.date));
  return new MemoryLedger(rows);
}

/** The kardex of one product over whole days, oldest first, valued by `method`. Never throws. */
export async function generateKardexAsync(
  source: KardexSource,
  productId: string,
  from: DateTime | null,
  to: DateTime | null,
  method: string,
): Promise<KardexEntry[]> {
  try {
    return (await allRows(await openKardexLedger(source, productId, from, to, method))).map((r) => r.entry);
  } catch (error) {
    logFailure('[KARDEX] generateKardexAsync failed: ', error);
    return [];
  }
}

/** The kardex of many products, by product id, with a list (maybe empty) for every given product. Never throws. */
export async function generateKardexForProductsAsync(
  source: KardexSource,
  products: readonly Product[],
  from: DateTime | null,
  to: DateTime | null,
  method: string,
): Promise<Map<string, KardexEntry[]>> {
  const result = new Map<string, KardexEntry[]>();
  for (const p of products) result.set(p.id, []);
  if (result.size === 0) return result;
  try {
    for (const row of await allRows(await openKardexLedgerForProducts(source, products, from, to, method))) result.get(row.productId)?.push(row.entry);
  } catch (error) {
    logFailure('[KARDEX] generateKardexForProductsAsync failed: ', error);
  }
  return result;
}

// The kardex the kardex screen shows: read from the movement rows that stock movements stored,
// with the profit priced at the product's current sale price; a product without stored rows
// gets its kardex rebuilt from its sales instead. Nothing here throws to the screen.

import type { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import { KardexEntry } from '../../core/models/kardex_entry';
import { isNum, numValue } from '../../core/numbers';
import type { SqlValue } from '../../platform/sqlite';
import { KardexDao } from '../local/kardex_dao';
import { logFailure } from '../local/db_log';
import { LocalDb } from '../local/local_db';
import { balanceProfitOf, generateKardex, kardexEndOfDay, kardexStartOfDay, withinKardexBounds, type KardexSource } from './kardex_valuation';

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

/** The stored entries inside the bounds, each with its profit at `salePrice`, oldest first. */
export function applyDbKardexPricing(
  entries: readonly KardexEntry[],
  from: DateTime | null,
  to: DateTime | null,
  costPrice: number,
  salePrice: number,
): KardexEntry[] {
  return entries
    .filter((e) => withinKardexBounds(e.date, from, to))
    .map((e) => new KardexEntry({ ...e, balanceProfit: balanceProfitOf(e.balanceQty, e.balanceCost, salePrice, costPrice) }))
    .sort((a, b) => a.date.compareTo(b.date));
}

/**
 * The kardex of one product over whole days: its stored rows when it has any (the method
 * does not apply to them), else the rebuild valued by `method`.
 */
export async function generateKardexAsync(
  source: KardexSource,
  productId: string,
  from: DateTime | null,
  to: DateTime | null,
  method: string,
): Promise<KardexEntry[]> {
  const start = kardexStartOfDay(from);
  const end = kardexEndOfDay(to);
  try {
    const entries = await new KardexDao().entriesForProduct(productId);
    if (entries.length > 0) {
      const pricing = await resolveKardexPricing(source, productId);
      return applyDbKardexPricing(entries, start, end, pricing.costPrice, pricing.salePrice);
    }
  } catch (error) {
    logFailure('[KARDEX] generateKardexAsync DB mode failed: ', error);
  }
  return generateKardex(source, productId, start, end, method);
}

/**
 * The kardex of many products, by product id, with a list for every given product: the stored
 * rows of all of them read at once and valued at each product's own prices; the rebuild for
 * the products without rows.
 */
export async function generateKardexForProductsAsync(
  source: KardexSource,
  products: readonly Product[],
  from: DateTime | null,
  to: DateTime | null,
  method: string,
): Promise<Map<string, KardexEntry[]>> {
  const start = kardexStartOfDay(from);
  const end = kardexEndOfDay(to);
  const given = [...products];
  if (given.length === 0) return new Map();
  try {
    const stored = await new KardexDao().entriesForProducts(given.map((p) => p.id));
    if (stored.size > 0) {
      const result = new Map<string, KardexEntry[]>();
      for (const p of given) {
        const entries = stored.get(p.id);
        if (entries !== undefined && entries.length > 0) result.set(p.id, applyDbKardexPricing(entries, start, end, p.costPrice, p.salePrice));
      }
      for (const p of given) {
        if (!result.has(p.id)) result.set(p.id, await generateKardex(source, p.id, start, end, method));
      }
      return result;
    }
  } catch (error) {
    logFailure('[KARDEX] generateKardexForProductsAsync DB bulk mode failed: ', error);
  }
  const result = new Map<string, KardexEntry[]>();
  for (const p of given) result.set(p.id, await generateKardexAsync(source, p.id, start, end, method));
  return result;
}

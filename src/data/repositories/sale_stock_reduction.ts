// Takes a recorded sale's lines out of stock: each line is resolved to a catalogue product
// (composites through their components, untracked products skipped), the rows missing from
// SQLite are written first, and all reductions are booked as one batch of "SALE" movements.
// Memory is lowered by the stock hook as the batch commits, never here, so it is lowered once;
// and only a batch that did not commit falls back to booking line by line.

import type { Product } from '../../core/models/catalog';
import type { CartItem } from '../../core/models/cart_item';
import { InventoryMovementType } from '../../core/models/enums';
import { formatReal } from '../../core/json/kinded_json';
import { numText, toNumber } from '../../core/num_ops';
import { DateTime } from '../../core/date_time';
import { devLog } from '../../platform/dev_log';
import { logFailure } from '../local/db_log';
import { InventoryService, StockReference, type InventoryMovementRequest } from '../services/inventory_service';
import { productRow } from './catalog_rows';
import type { Catalog } from './catalog_repository';

const DISCOUNT_PREFIX = 'discount:';
const ID_CHUNK = 500;

interface PendingSaleStockReduction {
  index: number;
  product: Product;
  quantity: number;
}

type Pending = Map<string, PendingSaleStockReduction>;

/** Discount lines are pseudo-products of the ticket, not stock. */
export function isDiscountLine(line: CartItem): boolean {
  return line.product.id.startsWith(DISCOUNT_PREFIX);
}

/** The text before the first ":" (the whole id when there is none). */
export function baseIdOf(id: string): string {
  const colon = id.indexOf(':');
  return colon < 0 ? id : id.slice(0, colon);
}

function real(value: number): string {
  return Number.isFinite(value) ? formatReal(value) : String(value);
}

/**
 * The position of the product a sale line id stands for, or -1. The first rule with any match
 * wins, and within it the first product in list order. An empty or blank id matches nothing:
 * "begins with" and "contains" would otherwise take whatever product comes first.
 */
export function stockProductIndex(products: readonly Product[], id: string): number {
  if (id.trim() === '') return -1;
  const rules: ((p: Product) => boolean)[] = [(p) => p.id === id, (p) => p.id.startsWith(id)];
  if (id.includes(':')) {
    const base = baseIdOf(id);
    if (base.trim() !== '') rules.push((p) => p.id === base || p.id.startsWith(base));
  }
  rules.push(
    (p) => p.barcode === id,
    (p) => p.serie === id,
    (p) => p.id.includes(id),
  );
  for (const rule of rules) {
    const index = products.findIndex(rule);
    if (index >= 0) return index;
  }
  return -1;
}

/**
 * Adds the reduction of one line (or component) to `pending`. `expanding` holds the composites
 * being broken down, so a composite that contains itself, directly or not, ends instead of
 * recursing for ever.
 */
function collect(catalog: Catalog, id: string, qty: number, pending: Pending, expanding: readonly string[] = []): boolean {
  if (qty <= 0) return false;
  const products = catalog._products;
  const index = stockProductIndex(products, id);
  if (index < 0) {
    devLog(`[CATALOG] reduceStockForSaleBatch: product not found in memory (productId=${id})`);
    return false;
  }
  const product = products[index];
  if (product.isComposite && product.components.length > 0) {
    if (expanding.includes(product.id)) {
      devLog(`[CATALOG] reduceStockForSaleBatch: composite ${product.id} contains itself; component skipped`);
      return false;
    }
    let any = false;
    for (const c of product.components) {
      if (collect(catalog, c.productId, toNumber(c.qty) * qty, pending, [...expanding, product.id])) any = true;
    }
    return any;
  }
  if (!product.trackInventory) return false;
  const entry = pending.get(product.id);
  if (entry !== undefined) entry.quantity += qty;
  else pending.set(product.id, { index, product, quantity: qty });
  return true;
}

/** Writes the row of each product that SQLite lacks for the owner. Never fails. */
async function ensurePersisted(catalog: Catalog, products: readonly Product[], ownerId: string): Promise<void> {
  try {
    const db = await catalog._localDb.db;
    const ids = products.map((p) => p.id);
    const present = new Set<string>();
    const reads: Promise<Record<string, unknown>[]>[] = [];
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      reads.push(db.query(`SELECT id FROM products WHERE owner_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`, [ownerId, ...chunk]));
    }
    for (const rows of await Promise.all(reads)) for (const row of rows) present.add(String(row.id));
    for (const p of products) {
      if (present.has(p.id)) continue;
      devLog(`[CATALOG] reduceStockForSale: product ${p.id} not found in SQLite with owner_id=${ownerId}, ensuring persistence`);
      try {
        const now = DateTime.now().toIsoString();
        await catalog._productsDao.upsertProduct(productRow(p, ownerId, catalog.tenantKey, now));
        devLog(`[CATALOG] reduceStockForSale: product persisted to SQLite: ${p.id}`);
      } catch (e) {
        logFailure('[CATALOG] reduceStockForSale: failed to persist product before movement: ', e);
      }
    }
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSale: preflight DB check failed: ', e);
  }
}

/** Saves the lists to the store (a failure is ignored) and tells the listeners. */
async function saveAndNotify(catalog: Catalog): Promise<void> {
  await catalog.store.saveCatalogForOwner(catalog.categories, catalog.products).catch(() => undefined);
  catalog.notifyListeners();
}

/**
 * Reduces the stock of a recorded sale's lines; answers the names of the tracked products
 * whose stock was not reduced, each once, in the order first met. Never throws.
 */
export async function reduceStockForSaleBatch(catalog: Catalog, lines: readonly CartItem[]): Promise<string[]> {
  const sale = [...lines];
  const names = new Set<string>();
  const pending: Pending = new Map();
  try {
    for (const line of sale) {
      if (isDiscountLine(line)) continue;
      const rawId = line.product.id;
      const baseId = baseIdOf(rawId);
      devLog(`[SALES] reduceStockForSaleBatch collect rawId=${rawId} baseId=${baseId} qty=${numText(line.qty)}`);
      if (toNumber(line.qty) <= 0) continue;
      if (!collect(catalog, baseId, toNumber(line.qty), pending) && line.product.trackInventory) names.add(line.product.name);
    }
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSaleBatch ERROR: ', e);
    return perLine(catalog, sale);
  }
  if (pending.size === 0) return [...names];

  let committed = false;
  try {
    const ownerId = await catalog._resolveOwnerId(true);
    const reductions = [...pending.values()];
    await ensurePersisted(catalog, reductions.map((r) => r.product), ownerId);
    const docNumber = `SALE-${DateTime.now().millisecondsSinceEpoch}`;
    const requests: InventoryMovementRequest[] = reductions.map((r) => ({
      productId: r.product.id,
      quantity: r.quantity,
      type: InventoryMovementType.out,
      unitCost: r.product.costPrice,
      docNumber,
      description: `Stock reduction for sale of ${r.product.name}`,
    }));
    committed = await new InventoryService(catalog._localDb).applyBatchMovements(requests, docNumber);
    if (!committed) {
      devLog('[CATALOG] reduceStockForSaleBatch failed; falling back to per-item reduction');
      return await perLine(catalog, sale);
    }
    await saveAndNotify(catalog);
    devLog(`[CATALOG] reduceStockForSaleBatch SUCCESS: ${pending.size} products reduced`);
    return [...names];
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSaleBatch ERROR: ', e);
    if (!committed) return perLine(catalog, sale);
    // The batch is booked: another round would take the stock out twice. Memory is brought in
    // step with what SQLite now holds instead.
    await catalog.reloadProductsFromDb().catch(() => undefined);
    return [...names];
  }
}

/** The fallback: one movement per line, each in its own transaction. */
async function perLine(catalog: Catalog, lines: readonly CartItem[]): Promise<string[]> {
  const names = new Set<string>();
  for (const line of lines) {
    if (isDiscountLine(line) || toNumber(line.qty) <= 0) continue;
    const reduced = await reduceStockForSale(catalog, baseIdOf(line.product.id), toNumber(line.qty));
    if (!reduced && line.product.trackInventory) names.add(line.product.name);
  }
  return [...names];
}

/**
 * Takes `qty` of one product out of stock (of each component, for a composite); true when it
 * was reduced (for a composite, when any component was). Never throws.
 */
export async function reduceStockForSale(catalog: Catalog, productId: string, qty: number, expanding: readonly string[] = []): Promise<boolean> {
  let booked = false;
  try {
    devLog(`[CATALOG] reduceStockForSale called async for productId=${productId} qty=${real(qty)}`);
    const index = stockProductIndex(catalog._products, productId);
    if (index < 0) {
      devLog(`[CATALOG] reduceStockForSale: product not found in memory (productId=${productId})`);
      return false;
    }
    const product = catalog._products[index];
    const oldStock = product.stock;
    devLog(
      `[CATALOG] reduceStockForSale: found product id=${product.id} name=${product.name} oldStock=${real(oldStock)}` +
        ` trackInventory=${product.trackInventory} isComposite=${product.isComposite}`,
    );

    if (product.isComposite && product.components.length > 0) {
      if (expanding.includes(product.id)) {
        devLog(`[CATALOG] reduceStockForSale: composite ${product.id} contains itself; component skipped`);
        return false;
      }
      devLog(`[CATALOG] reduceStockForSale: product IS COMPOSITE with ${product.components.length} components - reducing component stock`);
      let any = false;
      for (const c of product.components) {
        const quantity = toNumber(c.qty) * qty;
        devLog(
          `[CATALOG] reduceStockForSale: reducing composite component compId=${c.productId} qty=${real(quantity)}` +
            ` (comp.qty=${numText(c.qty)} × qty=${real(qty)})`,
        );
        try {
          if (await reduceStockForSale(catalog, c.productId, quantity, [...expanding, product.id])) any = true;
        } catch (e) {
          devLog(`[CATALOG] reduceStockForSale: component stock reduction failed: ${String(e)}`, { error: e });
        }
      }
      devLog(`[CATALOG] reduceStockForSale: composite processing completed, anyComponentReduced=${any}`);
      return any;
    }

    if (!product.trackInventory) {
      devLog('[CATALOG] reduceStockForSale: product is NOT composite and trackInventory is false, skipping stock reduction');
      return false;
    }

    let ownerId: string | null = null;
    try {
      ownerId = await catalog._resolveOwnerId(true);
    } catch (e) {
      logFailure('[CATALOG] reduceStockForSale: preflight DB check failed: ', e);
    }
    if (ownerId !== null) await ensurePersisted(catalog, [product], ownerId);

    const docNumber = `SALE-${DateTime.now().millisecondsSinceEpoch}`;
    booked = await new InventoryService(catalog._localDb).applyMovement(
      `Stock reduction for sale of ${product.name}`,
      docNumber,
      InventoryMovementType.out,
      product.id,
      docNumber,
      qty,
      product.costPrice,
      StockReference.sale,
    );
    if (!booked) {
      devLog(`[CATALOG] reduceStockForSale FAILED: InventoryService.applyMovement returned false for ${product.id}`);
      return false;
    }
    await saveAndNotify(catalog);
    devLog(`[CATALOG] reduceStockForSale SUCCESS: productId=${product.id} stock ${real(oldStock)} → ${real(oldStock - qty)}`);
    return true;
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSale ERROR: ', e);
    // A movement that committed is a reduction, whatever failed after it.
    return booked;
  }
}

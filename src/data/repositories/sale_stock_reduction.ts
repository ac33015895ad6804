// Takes a recorded sale's lines out of stock. A pure planner resolves each line to catalogue
// products (composites through their components, untracked products skipped) and sums the
// reductions per product; the rows missing from SQLite are written first, and all reductions
// are booked as one batch of "SALE" movements. Memory is lowered by the stock hook as the batch
// commits, never here, so it is lowered once; and only a batch that did not commit falls back
// to booking line by line, through the same walk and the same booking call.

import type { ComponentItem, Product } from '../../core/models/catalog';
import { isDiscountLine, type CartItem } from '../../core/models/cart_item';
import { InventoryMovementType } from '../../core/models/enums';
import { numText, realText, toNumber } from '../../core/num_ops';
import { DateTime } from '../../core/date_time';
import { devLog } from '../../platform/dev_log';
import type { SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import { InventoryService } from '../services/inventory_service';
import { productRowsByIds } from '../local/products_dao';
import { productRow } from './catalog_rows';
import type { CatalogSeam } from './catalog_seam';

/** One product's units to take out for the sale (a composite's come as its components'). */
export interface SaleStockLine {
  productId: string;
  name: string;
  quantity: number;
  unitCost: number;
}

export const PREFLIGHT_FAILED = '[CATALOG] reduceStockForSale: preflight DB check failed: ';

/** One product's reduction: its position in the list walked, the product, the units to take out. */
export interface SaleStockReduction {
  index: number;
  product: Product;
  quantity: number;
}

/** What a sale comes to in stock. */
export interface SaleStockPlan {
  /** One per product, in the order first met; lines and components of one product are summed. */
  reductions: SaleStockReduction[];
  /** The tracked lines' names for which nothing can be reduced, each once, in the order first met. */
  notReduced: string[];
  /** The developer log lines of the planning, in order. */
  log: string[];
}

/** The text before the first ":" (the whole id when there is none). */
export function baseIdOf(id: string): string {
  const colon = id.indexOf(':');
  return colon < 0 ? id : id.slice(0, colon);
}

/**
 * The position of the product a sale line id stands for, or -1. The first rule with any match
 * wins, and within it the first product in list order. An empty or blank id matches nothing:
 * "begins with" and "contains" would otherwise take whatever product comes first. `byId`, when
 * given, holds each id's first position in `products`.
 */
export function stockProductIndex(products: readonly Product[], id: string, byId?: ReadonlyMap<string, number>): number {
  if (id.trim() === '') return -1;
  // The exact id is the first rule: the catalogue's index of first places answers it without a pass.
  const exact = byId?.get(id);
  if (exact !== undefined) return exact;
  const rules: ((p: Product) => boolean)[] = byId === undefined ? [(p) => p.id === id] : [];
  rules.push((p) => p.id.startsWith(id));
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

// ---------------------------------------------------------------- the walk

/** What one id (a line's or a component's) stands for in stock. */
export type StockNode =
  | { kind: 'none'; id: string; quantity: number }
  | { kind: 'missing'; id: string; quantity: number }
  | { kind: 'untracked' | 'stock' | 'cycle'; id: string; quantity: number; index: number; product: Product }
  | { kind: 'composite'; id: string; quantity: number; index: number; product: Product; parts: StockPart[] };

/** A composite's component with what it stands for, at its share of the composite's quantity. */
export interface StockPart {
  component: ComponentItem;
  node: StockNode;
}

/**
 * Resolves `quantity` of `id` against the products: a composite with components breaks down
 * into them, recursively; a composite met again inside itself ends there ("cycle") instead of
 * recursing for ever. A quantity of zero or less stands for nothing and is not looked up.
 */
export function stockWalk(
  products: readonly Product[],
  id: string,
  quantity: number,
  expanding: readonly string[] = [],
  byId?: ReadonlyMap<string, number>,
): StockNode {
  if (quantity <= 0) return { kind: 'none', id, quantity };
  const index = stockProductIndex(products, id, byId);
  if (index < 0) return { kind: 'missing', id, quantity };
  const product = products[index];
  if (product.isComposite && product.components.length > 0) {
    if (expanding.includes(product.id)) return { kind: 'cycle', id, quantity, index, product };
    const inside = [...expanding, product.id];
    const parts = product.components.map((component) => ({
      component,
      node: stockWalk(products, component.productId, toNumber(component.qty) * quantity, inside, byId),
    }));
    return { kind: 'composite', id, quantity, index, product, parts };
  }
  return { kind: product.trackInventory ? 'stock' : 'untracked', id, quantity, index, product };
}

/** The tracked products a walk comes to, in order, each with its quantity. */
export function* stockLeaves(node: StockNode): Generator<SaleStockReduction> {
  if (node.kind === 'stock') yield { index: node.index, product: node.product, quantity: node.quantity };
  if (node.kind === 'composite') for (const part of node.parts) yield* stockLeaves(part.node);
}

/** The ids a walk could not resolve, and the composites it found inside themselves. */
function* walkTrouble(node: StockNode): Generator<StockNode> {
  if (node.kind === 'missing' || node.kind === 'cycle') yield node;
  if (node.kind === 'composite') for (const part of node.parts) yield* walkTrouble(part.node);
}

/** The per-line form's log lines of a walk, parent before components. */
function lineLog(node: StockNode, out: string[] = []): string[] {
  out.push(`[CATALOG] reduceStockForSale called async for productId=${node.id} qty=${realText(node.quantity)}`);
  if (node.kind === 'none') return out;
  if (node.kind === 'missing') {
    out.push(`[CATALOG] reduceStockForSale: product not found in memory (productId=${node.id})`);
    return out;
  }
  const p = node.product;
  out.push(
    `[CATALOG] reduceStockForSale: found product id=${p.id} name=${p.name} oldStock=${realText(p.stock)}` +
      ` trackInventory=${p.trackInventory} isComposite=${p.isComposite}`,
  );
  if (node.kind === 'cycle') out.push(`[CATALOG] reduceStockForSale: composite ${p.id} contains itself; component skipped`);
  if (node.kind === 'untracked') out.push('[CATALOG] reduceStockForSale: product is NOT composite and trackInventory is false, skipping stock reduction');
  if (node.kind === 'composite') {
    out.push(`[CATALOG] reduceStockForSale: product IS COMPOSITE with ${node.parts.length} components - reducing component stock`);
    for (const { component, node: child } of node.parts) {
      out.push(
        `[CATALOG] reduceStockForSale: reducing composite component compId=${component.productId} qty=${realText(child.quantity)}` +
          ` (comp.qty=${numText(component.qty)} × qty=${realText(node.quantity)})`,
      );
      lineLog(child, out);
    }
  }
  return out;
}

/**
 * The sale's reductions, from the catalogue's products and the sale's lines. Discount lines and
 * lines of quantity zero or less are skipped; a tracked line that comes to no tracked product
 * is named. Touches neither the database nor the catalogue.
 */
export function planSaleStockReduction(products: readonly Product[], lines: readonly CartItem[], byId?: ReadonlyMap<string, number>): SaleStockPlan {
  const pending = new Map<string, SaleStockReduction>();
  const notReduced = new Set<string>();
  const log: string[] = [];
  for (const line of lines) {
    if (isDiscountLine(line)) continue;
    const rawId = line.product.id;
    const baseId = baseIdOf(rawId);
    log.push(`[SALES] reduceStockForSaleBatch collect rawId=${rawId} baseId=${baseId} qty=${numText(line.qty)}`);
    const node = stockWalk(products, baseId, toNumber(line.qty), [], byId);
    if (node.kind === 'none') continue;
    // Most lines are one product: their reduction is the node itself, with no walk through parts.
    if (node.kind === 'stock' || node.kind === 'untracked') {
      if (node.kind === 'stock') addReduction(pending, node);
      else if (line.product.trackInventory) notReduced.add(line.product.name);
      continue;
    }
    for (const trouble of walkTrouble(node)) {
      log.push(
        trouble.kind === 'missing'
          ? `[CATALOG] reduceStockForSaleBatch: product not found in memory (productId=${trouble.id})`
          : `[CATALOG] reduceStockForSaleBatch: composite ${trouble.id} contains itself; component skipped`,
      );
    }
    let any = false;
    for (const leaf of stockLeaves(node)) {
      any = true;
      addReduction(pending, leaf);
    }
    if (!any && line.product.trackInventory) notReduced.add(line.product.name);
  }
  return { reductions: [...pending.values()], notReduced: [...notReduced], log };
}

/** A product reduced twice in one sale is reduced once by the sum. */
function addReduction(pending: Map<string, SaleStockReduction>, leaf: SaleStockReduction): void {
  const entry = pending.get(leaf.product.id);
  if (entry !== undefined) entry.quantity += leaf.quantity;
  else pending.set(leaf.product.id, { index: leaf.index, product: leaf.product, quantity: leaf.quantity });
}

// ---------------------------------------------------------------- database steps

/**
 * Writes the row of each product that SQLite lacks for the owner. Never fails: a failed row
 * write is logged with `upsertFailure`, any other failure as the preflight check.
 */
async function ensurePersisted(catalog: CatalogSeam, products: readonly Product[], ownerId: string, upsertFailure: string): Promise<void> {
  try {
    const rows = await productRowsByIds(await catalog.localDb.db, products.map((p) => p.id), ownerId, 'id');
    const present = new Set(rows.map((row) => String(row.id)));
    for (const p of products) {
      if (present.has(p.id)) continue;
      devLog(`[CATALOG] reduceStockForSale: product ${p.id} not found in SQLite with owner_id=${ownerId}, ensuring persistence`);
      try {
        const now = DateTime.now().toIsoString();
        await catalog.productsDao.upsertProduct(productRow(p, ownerId, catalog.tenantKey, now));
        devLog(`[CATALOG] reduceStockForSale: product persisted to SQLite: ${p.id}`);
      } catch (e) {
        logFailure(upsertFailure, e);
      }
    }
  } catch (e) {
    logFailure(PREFLIGHT_FAILED, e);
  }
}

/** Writes, through a transaction, the rows of the products (by id) that SQLite lacks for the owner. */
export type MissingProductsWriter = (tx: SqliteTransaction, ids: readonly string[]) => Promise<void>;

/** `ensurePersisted`'s writes, inside the sale's transaction: a row refused is logged and the sale goes on. */
function missingProductsWriter(catalog: CatalogSeam, products: ReadonlyMap<string, Product>, ownerId: string): MissingProductsWriter {
  return async (tx, ids) => {
    for (const id of ids) {
      const p = products.get(id);
      if (p === undefined) continue;
      devLog(`[CATALOG] reduceStockForSale: product ${p.id} not found in SQLite with owner_id=${ownerId}, ensuring persistence`);
      try {
        const now = DateTime.now().toIsoString();
        await catalog.localDb.insertWithTransaction(tx, 'products', productRow(p, ownerId, catalog.tenantKey, now));
        devLog(`[CATALOG] reduceStockForSale: product persisted to SQLite: ${p.id}`);
      } catch (e) {
        logFailure(PREFLIGHT_FAILED, e);
      }
    }
  };
}

function saleDocNumber(): string {
  return `SALE-${DateTime.now().millisecondsSinceEpoch}`;
}

/**
 * The one booking call of both paths: the reductions as outbound "SALE" movements numbered
 * `docNumber`, all in one transaction. True when every one was booked, false when none was.
 */
function book(catalog: CatalogSeam, reductions: readonly SaleStockReduction[], docNumber: string): Promise<boolean> {
  const requests = reductions.map((r) => ({
    productId: r.product.id,
    quantity: r.quantity,
    type: InventoryMovementType.out,
    unitCost: r.product.costPrice,
    docNumber,
    description: `Stock reduction for sale of ${r.product.name}`,
  }));
  return new InventoryService(catalog.localDb).applyBatchMovements(requests, docNumber);
}

/** The owner of the sale's movements, resolved once; null (logged) when none resolves. */
async function saleOwner(catalog: CatalogSeam): Promise<string | null> {
  try {
    return await catalog._resolveOwnerId(true);
  } catch (e) {
    logFailure(PREFLIGHT_FAILED, e);
    return null;
  }
}

// ---------------------------------------------------------------- the operations

/** What a sale about to be recorded takes out of stock, and the tracked lines it cannot. */
export interface PreparedSaleStock {
  lines: SaleStockLine[];
  notReduced: string[];
  /** Writes the rows of the products SQLite lacks (by id), through the sale's transaction; never fails. */
  writeMissing?: MissingProductsWriter;
}

/**
 * Plans a sale's reductions for the sales book, which books them in the sale's own transaction;
 * the rows of the products SQLite lacks are written there first (found in the transaction's first
 * step, not in a read of their own). Never throws: a plan that fails books nothing and names
 * every tracked line.
 */
export async function prepareSaleStock(catalog: CatalogSeam, lines: readonly CartItem[]): Promise<PreparedSaleStock> {
  try {
    const plan = planSaleStockReduction(catalog.productList, lines, catalog.productPlaces());
    for (const line of plan.log) devLog(line);
    const ownerId = plan.reductions.length > 0 ? await saleOwner(catalog) : null;
    const stock = plan.reductions.map((r) => ({ productId: r.product.id, name: r.product.name, quantity: r.quantity, unitCost: r.product.costPrice }));
    const products = new Map(plan.reductions.map((r) => [r.product.id, r.product]));
    const writeMissing = ownerId === null ? undefined : missingProductsWriter(catalog, products, ownerId);
    return { lines: stock, notReduced: plan.notReduced, writeMissing };
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSaleBatch ERROR: ', e);
    return { lines: [], notReduced: [...new Set(lines.filter((l) => !isDiscountLine(l) && l.product.trackInventory).map((l) => l.product.name))] };
  }
}

/**
 * Reduces the stock of a recorded sale's lines; answers the names of the tracked products
 * whose stock was not reduced, each once, in the order first met. Never throws. The listeners
 * hear of it once (once per line reduced when it falls back).
 */
export function reduceStockForSaleBatch(catalog: CatalogSeam, lines: readonly CartItem[]): Promise<string[]> {
  return catalog.notifyingOnce(() => reduceBatch(catalog, [...lines]));
}

async function reduceBatch(catalog: CatalogSeam, sale: readonly CartItem[]): Promise<string[]> {
  let plan: SaleStockPlan;
  try {
    plan = planSaleStockReduction(catalog.productList, sale, catalog.productPlaces());
    for (const line of plan.log) devLog(line);
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSaleBatch ERROR: ', e);
    return perLine(catalog, sale, await saleOwner(catalog));
  }
  if (plan.reductions.length === 0) return plan.notReduced;

  let ownerId: string | null = null;
  let committed = false;
  try {
    ownerId = await catalog._resolveOwnerId(true);
    await ensurePersisted(
      catalog,
      plan.reductions.map((r) => r.product),
      ownerId,
      PREFLIGHT_FAILED,
    );
    committed = await book(catalog, plan.reductions, saleDocNumber());
    if (!committed) {
      devLog('[CATALOG] reduceStockForSaleBatch failed; falling back to per-item reduction');
      return await perLine(catalog, sale, ownerId);
    }
    catalog.notifyListeners();
    devLog(`[CATALOG] reduceStockForSaleBatch SUCCESS: ${plan.reductions.length} products reduced`);
    return plan.notReduced;
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSaleBatch ERROR: ', e);
    if (!committed) return perLine(catalog, sale, ownerId);
    // The batch is booked: another round would take the stock out twice. Memory is brought in
    // step with what SQLite now holds instead.
    await catalog.reloadProducts(plan.reductions.map((r) => r.product.id)).catch(() => undefined);
    return plan.notReduced;
  }
}

/** The fallback: one movement per line (per component), each in its own transaction. */
async function perLine(catalog: CatalogSeam, lines: readonly CartItem[], ownerId: string | null): Promise<string[]> {
  const names = new Set<string>();
  for (const line of lines) {
    if (isDiscountLine(line) || toNumber(line.qty) <= 0) continue;
    const reduced = await reduceOne(catalog, baseIdOf(line.product.id), toNumber(line.qty), ownerId);
    if (!reduced && line.product.trackInventory) names.add(line.product.name);
  }
  return [...names];
}

/**
 * Takes `qty` of one product out of stock (of each component, for a composite); true when it
 * was reduced (for a composite, when any component was). Never throws.
 */
export function reduceStockForSale(catalog: CatalogSeam, productId: string, qty: number): Promise<boolean> {
  return catalog.notifyingOnce(async () => reduceOne(catalog, productId, qty, await saleOwner(catalog)));
}

async function reduceOne(catalog: CatalogSeam, productId: string, qty: number, ownerId: string | null): Promise<boolean> {
  let any = false;
  try {
    const node = stockWalk(catalog.productList, productId, qty, [], catalog.productPlaces());
    for (const line of lineLog(node)) devLog(line);
    for (const leaf of stockLeaves(node)) {
      try {
        if (await bookOne(catalog, leaf, ownerId)) any = true;
      } catch (e) {
        logFailure('[CATALOG] reduceStockForSale: component stock reduction failed: ', e);
      }
    }
    if (node.kind === 'composite') devLog(`[CATALOG] reduceStockForSale: composite processing completed, anyComponentReduced=${any}`);
    if (any) catalog.notifyListeners();
    return any;
  } catch (e) {
    logFailure('[CATALOG] reduceStockForSale ERROR: ', e);
    // A movement that committed is a reduction, whatever failed after it.
    return any;
  }
}

/** One product of the per-line form, in a transaction of its own. */
async function bookOne(catalog: CatalogSeam, leaf: SaleStockReduction, ownerId: string | null): Promise<boolean> {
  const { product, quantity } = leaf;
  if (ownerId !== null) await ensurePersisted(catalog, [product], ownerId, '[CATALOG] reduceStockForSale: failed to persist product before movement: ');
  const booked = await book(catalog, [leaf], saleDocNumber());
  if (!booked) {
    devLog(`[CATALOG] reduceStockForSale FAILED: InventoryService.applyMovement returned false for ${product.id}`);
    return false;
  }
  devLog(`[CATALOG] reduceStockForSale SUCCESS: productId=${product.id} stock ${realText(product.stock)} → ${realText(product.stock - quantity)}`);
  return true;
}

// The kardex of a product without stored movement rows, rebuilt from its sale lines and its
// stored adjustments (both read from SQLite, the record of the sales) and valued by weighted
// average, FIFO or LIFO, with an opening balance for what happened before the range; and the
// running balance by method that values every kardex, rebuilt or stored. The figures are
// floating-point sums taken in one fixed order, so the same movements always give the same
// figures, to the last bit.

import { DateTime } from '../../core/date_time';
import { isWholeValue } from '../../core/json/json_fields';
import type { Json } from '../../core/json/kinded_json';
import { Product } from '../../core/models/catalog';
import { DocumentType, TransactionType } from '../../core/models/enums';
import { KardexEntry } from '../../core/models/kardex_entry';
import { realText } from '../../core/num_ops';
import { isNum, numValue } from '../../core/numbers';
import { devLog } from '../../platform/dev_log';
import type { Row, SqlValue } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import { LocalDb } from '../local/local_db';
import { documentLabels, documentLabelsAt, documentNumber } from '../../core/models/document_labels';

/** What the kardex needs of the catalogue it belongs to. */
export interface KardexSource {
  /** The catalogue's products as they are now. */
  products(): readonly Product[];
  /** The catalogue's owner resolution; with the fallback the tenant key serves when no owner resolves. */
  resolveOwnerId(allowTenantFallback: boolean): Promise<string>;
}

/** The catalogue as it offers itself: its product list and its owner resolution. */
export interface KardexCatalog {
  readonly products: readonly Product[];
  _resolveOwnerId(allowTenantFallback?: boolean): Promise<string>;
}

/** The catalogue seen as a kardex source. Everything else the kardex reads comes from SQLite. */
export function kardexSourceOf(catalog: KardexCatalog): KardexSource {
  return {
    products: () => catalog.products,
    resolveOwnerId: (allowTenantFallback) => catalog._resolveOwnerId(allowTenantFallback),
  };
}

export type KardexMethod = 'weighted' | 'fifo' | 'lifo';

/** "fifo" and "lifo" exactly; any other text values by weighted average. */
export function kardexMethodOf(method: string): KardexMethod {
  return method === 'fifo' || method === 'lifo' ? method : 'weighted';
}

// ---------------------------------------------------------------- day bounds

/** 00:00:00.000000 of the date's day, in the date's own zone; none stays none. */
export function kardexStartOfDay(date: DateTime | null | undefined): DateTime | null {
  if (date === null || date === undefined) return null;
  return date.isUtc ? DateTime.utc(date.year, date.month, date.day) : DateTime.local(date.year, date.month, date.day);
}

/** 23:59:59.999999 of the date's day, in the date's own zone; none stays none. */
export function kardexEndOfDay(date: DateTime | null | undefined): DateTime | null {
  if (date === null || date === undefined) return null;
  const { year, month, day } = date;
  return date.isUtc ? DateTime.utc(year, month, day, 23, 59, 59, 999, 999) : DateTime.local(year, month, day, 23, 59, 59, 999, 999);
}

/** Inside the inclusive bounds, each only when given. */
export function withinKardexBounds(date: DateTime, from: DateTime | null, to: DateTime | null): boolean {
  return !(from !== null && date.isBefore(from)) && !(to !== null && date.isAfter(to));
}

/** The running profit of a balance at the sale price: 0 without stock or without a price. */
export function balanceProfitOf(balanceQty: number, balanceCost: number, salePrice: number, costPrice: number): number {
  const average = balanceQty > 0 ? balanceCost / balanceQty : costPrice;
  return balanceQty > 0 && salePrice > 0 ? balanceQty * (salePrice - average) : 0;
}

// ---------------------------------------------------------------- movements

/** One sale line or one stored adjustment. */
export interface KardexMovement {
  date: DateTime;
  kind: 'sale' | 'adjustment';
  qtyIn: number;
  qtyOut: number;
  unitCost: number;
  docNumber: string;
  docType: string;
  description: string;
}

function isInbound(m: KardexMovement): boolean {
  return m.kind === 'adjustment' && m.qtyIn > 0;
}

function double(value: SqlValue | undefined): number | null {
  return isNum(value) ? numValue(value) : null;
}

function text(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

function parsedDate(value: SqlValue | undefined): DateTime {
  const t = text(value);
  return (t === null || t === '' ? null : DateTime.tryParse(t)) ?? DateTime.now();
}

function docTypeIndex(value: SqlValue | undefined): number | null {
  return isWholeValue(value as Json) ? Number(value) : null;
}

function fallbackDocNumber(saleId: SqlValue | undefined, docType: SqlValue | undefined): string {
  const id = double(saleId);
  if (id === null || !(id > 0)) return '-';
  const index = docTypeIndex(docType);
  try {
    const letter = documentLabelsAt(index ?? DocumentType.comanda.index)?.letter;
    if (letter === undefined) throw new RangeError(`document type out of range: ${index}`);
    return documentNumber(letter, id);
  } catch (error) {
    logFailure('[Catalog] build fallback docNum failed: ', error);
    return '-';
  }
}

function docTypeLabel(value: SqlValue | undefined): string {
  const index = docTypeIndex(value);
  if (index !== null) {
    const label = documentLabelsAt(index)?.label;
    if (label !== undefined) return label;
    const error = new RangeError(`document type out of range: ${index}`);
    logFailure('[Catalog] normalize docType label failed: ', error);
    return 'Venta';
  }
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    if (lower.includes('boleta')) return documentLabels(DocumentType.boleta).label;
    if (lower.includes('factura')) return documentLabels(DocumentType.factura).label;
    if (lower.includes('comanda') || lower.includes('nota')) return documentLabels(DocumentType.comanda).label;
  }
  return 'Venta';
}

// The line's product id is the product itself or the product followed by ":" (its weighed and
// variant lines). A LIKE pattern would also take "17_10" for "17_1" ("_" is a wildcard and the
// ids have that form) and fold ASCII case, so the prefix is compared as exact text: every text
// from "17_1:" up to, not including, "17_1;" (";" follows ":") begins with "17_1:".
const SALE_LINES_SQL = [
  'SELECT s.id as s_id, s.time as s_time, s.doc_number as s_doc_number, s.doc_type as s_doc_type, si.qty as qty, si.unit_cost as unit_cost',
  'FROM sale_items si',
  'JOIN sales s ON s.id = si.sale_id',
  "WHERE (si.product_id = ? OR (si.product_id >= ? AND si.product_id < ?)) AND s.owner_id = ?",
  'ORDER BY s.time ASC, si.id ASC',
].join('\n');

/** A sale line as the rebuild reads it (`s_id`, `s_time`, `s_doc_number`, `s_doc_type`, `qty`, `unit_cost`). */
export function saleMovementFromRow(row: Row): KardexMovement {
  const docNumber = (text(row.s_doc_number) ?? '').trim();
  return {
    date: parsedDate(row.s_time),
    kind: 'sale',
    qtyIn: 0,
    qtyOut: double(row.qty) ?? 0,
    unitCost: double(row.unit_cost) ?? 0,
    docNumber: docNumber !== '' ? docNumber : fallbackDocNumber(row.s_id, row.s_doc_type),
    docType: docTypeLabel(row.s_doc_type),
    description: 'Salida',
  };
}

/** The line belongs to the product: the same id, or the id followed by ":". */
export function isLineOfProduct(lineProductId: string, productId: string): boolean {
  return lineProductId === productId || lineProductId.startsWith(`${productId}:`);
}

const ADJUSTMENTS_SQL = [
  'SELECT k.id as k_id, k.date as k_date, ki.qty_in as qty_in, ki.qty_out as qty_out, ki.unit_cost as unit_cost,',
  'k.doc_number as k_doc_number, k.doc_type as k_doc_type, ki.description as description',
  'FROM kardex_items ki',
  'JOIN kardex k ON k.id = ki.kardex_id',
  "WHERE ki.product_id = ? AND k.doc_type = 'ADJUSTMENT' AND k.owner_id = ?",
  'ORDER BY k.date ASC, ki.id ASC',
].join('\n');

function adjustmentMovementFromRow(row: Row, productCost: number): KardexMovement | null {
  const qtyIn = double(row.qty_in) ?? 0;
  const qtyOut = double(row.qty_out) ?? 0;
  if (!(qtyIn > 0) && !(qtyOut > 0)) return null;
  return {
    date: parsedDate(row.k_date),
    kind: 'adjustment',
    qtyIn,
    qtyOut,
    unitCost: double(row.unit_cost) ?? productCost,
    docNumber: text(row.k_doc_number) ?? 'AJUSTE',
    docType: text(row.k_doc_type) ?? 'Ajuste',
    description: text(row.description) ?? 'Ajuste',
  };
}

// ---------------------------------------------------------------- the sources

function placeholderProduct(products: readonly Product[]): Product {
  return new Product({ id: '', name: '', salePrice: 0, costPrice: 0, stock: 0, ownerId: products[0]?.ownerId ?? '' });
}

async function refreshedProduct(product: Product, productId: string, owner: Promise<string>): Promise<Product> {
  try {
    const ownerId = await owner;
    const db = await LocalDb.instance.db;
    const [row] = await db.query('SELECT sale_price, cost_price, stock FROM products WHERE id = ? AND owner_id = ? LIMIT 1', [productId, ownerId]);
    if (row === undefined) return product;
    return new Product({
      ...product,
      salePrice: double(row.sale_price) ?? product.salePrice,
      costPrice: double(row.cost_price) ?? product.costPrice,
      stock: double(row.stock) ?? product.stock,
    });
  } catch (error) {
    logFailure(`[KARDEX] Failed to refresh product from DB for ${productId}: `, error);
    return product;
  }
}

async function saleMovements(productId: string, owner: Promise<string>): Promise<KardexMovement[]> {
  try {
    const ownerId = await owner;
    const db = await LocalDb.instance.db;
    const rows = await db.query(SALE_LINES_SQL, [productId, `${productId}:`, `${productId};`, ownerId]);
    return rows.map(saleMovementFromRow);
  } catch (error) {
    // The database is the record of the sales: without it there are no sale lines to show.
    logFailure('[Catalog] DB query for sale_items failed: ', error);
    return [];
  }
}

async function adjustmentMovements(productId: string, productCost: number, owner: Promise<string>): Promise<KardexMovement[]> {
  try {
    const ownerId = await owner;
    const db = await LocalDb.instance.db;
    const rows = await db.query(ADJUSTMENTS_SQL, [productId, ownerId]);
    return rows.map((row) => adjustmentMovementFromRow(row, productCost)).filter((m): m is KardexMovement => m !== null);
  } catch (error) {
    logFailure('[Catalog] generateKardex DB adjustment query failed: ', error);
    return [];
  }
}

// ---------------------------------------------------------------- valuation

interface CostLayer {
  qty: number;
  unitCost: number;
}

/**
 * The cost layers of FIFO and LIFO, oldest first. Units are taken from the oldest layer (FIFO)
 * or the newest (LIFO); a layer leaves when exactly nothing is left of it. The oldest layer is
 * found by an index rather than by shifting the list, so a long list costs no more per sale.
 */
class CostLayers {
  private readonly layers: CostLayer[] = [];
  private head = 0;

  constructor(private readonly method: 'fifo' | 'lifo') {}

  push(qty: number, unitCost: number): void {
    this.layers.push({ qty, unitCost });
  }

  /** Takes `qty` units: the cost of what the layers gave, and the units they could not give. */
  take(qty: number): { cost: number; remaining: number } {
    const layers = this.layers;
    let remaining = qty;
    let cost = 0;
    while (remaining > 0 && this.head < layers.length) {
      const index = this.method === 'fifo' ? this.head : layers.length - 1;
      const layer = layers[index];
      const used = Math.min(remaining, layer.qty);
      layer.qty -= used;
      if (layer.qty === 0) {
        if (this.method === 'fifo') this.head++;
        else layers.pop();
      }
      remaining -= used;
      cost += used * layer.unitCost;
    }
    if (this.head > 1024 && this.head * 2 > layers.length) {
      layers.splice(0, this.head);
      this.head = 0;
    }
    return { cost, remaining };
  }

  /** Units and their cost, summed oldest layer first. */
  totals(): { qty: number; cost: number } {
    let qty = 0;
    let cost = 0;
    for (let i = this.head; i < this.layers.length; i++) {
      const layer = this.layers[i];
      qty += layer.qty;
      cost += layer.qty * layer.unitCost;
    }
    return { qty, cost };
  }
}

/** Quantity and cost of what happened before `from`. */
function openingBalance(movements: readonly KardexMovement[], method: KardexMethod): { qty: number; cost: number } {
  if (method === 'weighted') {
    let qty = 0;
    let cost = 0;
    for (const m of movements) {
      if (isInbound(m)) {
        cost += m.qtyIn * m.unitCost;
        qty += m.qtyIn;
      } else {
        const average = qty > 0 ? cost / qty : m.unitCost;
        cost -= m.qtyOut * average;
        qty -= m.qtyOut;
      }
    }
    return { qty, cost };
  }
  const layers = new CostLayers(method);
  for (const m of movements) {
    // Units sold beyond the layers are not carried.
    if (isInbound(m)) layers.push(m.qtyIn, m.unitCost);
    else layers.take(m.qtyOut);
  }
  return layers.totals();
}

/** What the valuation gives one movement: its unit cost and total, and the balances after it. */
export interface ValuedFigures {
  unitCost: number;
  total: number;
  balanceQty: number;
  balanceCost: number;
  balanceProfit: number;
}

/**
 * The running balance of one product valued by a method: every kardex the screen shows (rebuilt
 * or stored) goes through here, so the balance cost always follows the chosen method. Units
 * taken beyond the FIFO or LIFO layers are costed at the movement's own unit cost, and the
 * balance may then fall below zero.
 */
export class KardexBalance {
  qty = 0;
  cost = 0;
  private readonly layers: CostLayers | null;

  constructor(
    method: KardexMethod,
    private readonly salePrice: number,
    private readonly costPrice: number,
  ) {
    this.layers = method === 'weighted' ? null : new CostLayers(method);
  }

  private figures(unitCost: number, total: number): ValuedFigures {
    const { qty, cost } = this;
    return { unitCost, total, balanceQty: qty, balanceCost: cost, balanceProfit: balanceProfitOf(qty, cost, this.salePrice, this.costPrice) };
  }

  /** Stock carried in as one layer at its average cost (an opening balance). */
  open(qty: number, cost: number): void {
    this.qty = qty;
    this.cost = cost;
    if (qty > 0) this.layers?.push(qty, cost / qty);
  }

  receive(qty: number, unitCost: number): ValuedFigures {
    this.layers?.push(qty, unitCost);
    this.qty += qty;
    this.cost += qty * unitCost;
    return this.figures(unitCost, qty * unitCost);
  }

  issue(qty: number, unitCost: number): ValuedFigures {
    if (this.layers === null) {
      const average = this.qty > 0 ? this.cost / this.qty : unitCost;
      const total = qty * average;
      this.qty -= qty;
      this.cost -= total;
      return this.figures(average, total);
    }
    const taken = this.layers.take(qty);
    const total = taken.cost + taken.remaining * unitCost;
    this.qty -= qty;
    this.cost -= total;
    return this.figures(unitCost, total);
  }

  /**
   * Brings the balance to `qty` before a stored movement whose row says the stock stood there:
   * stock that changed without a row of its own enters (or leaves) at `unitCost`, so the
   * balance quantity stays the stored one. A difference of rounding noise is left alone.
   */
  settle(qty: number, unitCost: number): void {
    const gap = qty - this.qty;
    if (Math.abs(gap) <= 1e-9 * Math.max(1, Math.abs(qty))) return;
    if (gap > 0) this.receive(gap, unitCost);
    else this.issue(-gap, unitCost);
  }
}

/**
 * Values the sorted movements: the opening entry (when there was stock or cost before `from`)
 * and one entry per movement in range. `productId` is the id asked for, which the log names
 * even when `product` is the placeholder of a product outside the catalogue.
 */
export function valueKardexMovements(
  movements: readonly KardexMovement[],
  product: Product,
  from: DateTime | null,
  to: DateTime | null,
  method: KardexMethod,
  productId: string = product.id,
): KardexEntry[] {
  const balance = new KardexBalance(method, product.salePrice, product.costPrice);
  const entries: KardexEntry[] = [];
  let first = 0;

  if (from !== null) {
    // The movements are sorted: those before `from` are a head of the list.
    while (first < movements.length && movements[first].date.isBefore(from)) first++;
    const opening = openingBalance(movements.slice(0, first), method);
    devLog(`[KARDEX] openingBalance for ${productId} at ${from.toIsoString()}: qty=${realText(opening.qty)} cost=${realText(opening.cost)}`);
    if (opening.qty > 0 || opening.cost > 0) {
      const unitCost = opening.qty > 0 ? opening.cost / opening.qty : product.costPrice;
      balance.open(opening.qty, opening.cost);
      entries.push(
        new KardexEntry({
          date: from.subtract({ seconds: 1 }),
          docType: 'Inicial',
          docNumber: product.serie ?? product.id,
          type: TransactionType.adjustment,
          qtyIn: opening.qty,
          qtyOut: 0,
          unitCost,
          total: opening.cost,
          balanceQty: opening.qty,
          balanceCost: opening.cost,
          balanceProfit: balanceProfitOf(opening.qty, opening.cost, product.salePrice, product.costPrice),
          description: 'Saldo inicial',
        }),
      );
    }
  }

  for (let i = first; i < movements.length; i++) {
    const m = movements[i];
    if (to !== null && m.date.isAfter(to)) break;
    const inbound = isInbound(m);
    const figures = inbound ? balance.receive(m.qtyIn, m.unitCost) : balance.issue(m.qtyOut, m.unitCost);
    entries.push(
      new KardexEntry({
        date: m.date,
        docType: m.docType,
        docNumber: m.docNumber,
        type: inbound ? TransactionType.purchase : TransactionType.sale,
        qtyIn: inbound ? m.qtyIn : 0,
        qtyOut: inbound ? 0 : m.qtyOut,
        ...figures,
        description: m.description,
      }),
    );
  }
  return entries;
}

/**
 * The kardex of one product rebuilt from its sale lines and stored adjustments, oldest first.
 * Each source has its own guard; nothing is thrown.
 */
export async function generateKardex(
  source: KardexSource,
  productId: string,
  from: DateTime | null,
  to: DateTime | null,
  method: string,
): Promise<KardexEntry[]> {
  try {
    const start = kardexStartOfDay(from);
    const end = kardexEndOfDay(to);
    devLog(`[KARDEX] generateKardex productId=${productId} (sales loaded from BD)`);
    const owner = source.resolveOwnerId(false);
    owner.catch(() => undefined); // each source reports its own failure
    const sales = await saleMovements(productId, owner);
    const products = source.products();
    const known = products.find((p) => p.id === productId) ?? placeholderProduct(products);
    const product = await refreshedProduct(known, productId, owner);
    const adjustments = await adjustmentMovements(productId, product.costPrice, owner);
    const movements = [...sales, ...adjustments].sort((a, b) => a.date.compareTo(b.date));
    return valueKardexMovements(movements, product, start, end, kardexMethodOf(method), productId);
  } catch (error) {
    logFailure('[KARDEX] generateKardex failed: ', error);
    return [];
  }
}

// The kardex of a product without stored movement rows, rebuilt from its sale lines and its
// stored adjustments and valued by weighted average, FIFO or LIFO, with an opening balance for
// what happened before the range. The figures are floating-point sums taken in one fixed order,
// so the same movements always give the same figures, to the last bit.

import { DateTime } from '../../core/date_time';
import { textForm, isWholeValue } from '../../core/json/json_fields';
import type { Json, JsonMap } from '../../core/json/kinded_json';
import { Product } from '../../core/models/catalog';
import { DocumentType, TransactionType } from '../../core/models/enums';
import { KardexEntry } from '../../core/models/kardex_entry';
import type { Sale } from '../../core/models/sale';
import { realText, toNumber } from '../../core/num_ops';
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
  /** The owner's stored sales and adjustment maps, from the per-owner store. */
  loadSalesForOwner(): Sale[];
  loadAdjustmentsForOwner(): JsonMap[];
}

/** The catalogue as it offers itself: its product list, its store and its owner resolution. */
export interface KardexCatalog {
  readonly products: readonly Product[];
  readonly store: { loadSalesForOwner(): Sale[]; loadAdjustmentsForOwner(): JsonMap[] };
  _resolveOwnerId(allowTenantFallback?: boolean): Promise<string>;
}

/** The catalogue seen as a kardex source. */
export function kardexSourceOf(catalog: KardexCatalog): KardexSource {
  return {
    products: () => catalog.products,
    resolveOwnerId: (allowTenantFallback) => catalog._resolveOwnerId(allowTenantFallback),
    loadSalesForOwner: () => catalog.store.loadSalesForOwner(),
    loadAdjustmentsForOwner: () => catalog.store.loadAdjustmentsForOwner(),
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
// ids have that form) and fold ASCII case, so the prefix is compared as exact text.
const SALE_LINES_SQL = [
  'SELECT s.id as s_id, s.time as s_time, s.doc_number as s_doc_number, s.doc_type as s_doc_type, si.qty as qty, si.unit_cost as unit_cost',
  'FROM sale_items si',
  'JOIN sales s ON s.id = si.sale_id',
  "WHERE (si.product_id = ? OR substr(si.product_id, 1, length(?) + 1) = ? || ':') AND s.owner_id = ?",
  'ORDER BY s.time ASC, si.id ASC',
].join('\n');

function saleMovementFromRow(row: Row): KardexMovement {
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

function storedSaleMovements(sales: readonly Sale[], productId: string): KardexMovement[] {
  const movements: KardexMovement[] = [];
  for (const sale of sales) {
    for (const item of sale.items) {
      if (!isLineOfProduct(item.product.id, productId)) continue;
      movements.push({
        date: sale.time,
        kind: 'sale',
        qtyIn: 0,
        qtyOut: toNumber(item.qty),
        unitCost: item.product.costPrice,
        docNumber: sale.docNumber ?? '-',
        docType: documentLabels(sale.doc).label,
        description: item.product.isComposite ? 'Venta (producto compuesto)' : 'Salida',
      });
    }
  }
  return movements;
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

function logDiagnostics(source: KardexSource, productId: string): void {
  devLog(`[KARDEX] generateKardex productId=${productId} (sales loaded from BD)`);
  try {
    const adjustments = source.loadAdjustmentsForOwner();
    devLog(`[KARDEX] adjustments=${adjustments.length}`);
    if (adjustments.length > 0) devLog(`[KARDEX] adjustments[0]=${textForm(adjustments[0])}`);
  } catch (error) {
    logFailure('[Catalog] generateKardex diagnostics failed: ', error);
  }
}

async function saleMovements(source: KardexSource, productId: string, owner: Promise<string>): Promise<KardexMovement[]> {
  try {
    const ownerId = await owner;
    const db = await LocalDb.instance.db;
    const rows = await db.query(SALE_LINES_SQL, [productId, productId, productId, ownerId]);
    return rows.map(saleMovementFromRow);
  } catch (error) {
    logFailure('[Catalog] DB query for sale_items failed, falling back to LocalStore: ', error);
  }
  try {
    return storedSaleMovements(source.loadSalesForOwner(), productId);
  } catch (error) {
    logFailure('[Catalog] generateKardex LocalStore sales failed: ', error);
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
  const salePrice = product.salePrice;
  const productCost = product.costPrice;
  const profit = (qty: number, cost: number) => balanceProfitOf(qty, cost, salePrice, productCost);
  const entries: KardexEntry[] = [];
  let balanceQty = 0;
  let balanceCost = 0;
  const layers = method === 'weighted' ? null : new CostLayers(method);

  if (from !== null) {
    const opening = openingBalance(movements.filter((m) => m.date.isBefore(from)), method);
    devLog(`[KARDEX] openingBalance for ${productId} at ${from.toIsoString()}: qty=${realText(opening.qty)} cost=${realText(opening.cost)}`);
    if (opening.qty > 0 || opening.cost > 0) {
      const unitCost = opening.qty > 0 ? opening.cost / opening.qty : productCost;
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
          balanceProfit: profit(opening.qty, opening.cost),
          description: 'Saldo inicial',
        }),
      );
      balanceQty = opening.qty;
      balanceCost = opening.cost;
      // The opening balance enters the period as one layer at its average cost.
      if (opening.qty > 0) layers?.push(opening.qty, unitCost);
    }
  }

  for (const m of movements) {
    if (!withinKardexBounds(m.date, from, to)) continue;
    if (isInbound(m)) {
      const unit = m.unitCost;
      layers?.push(m.qtyIn, unit);
      balanceQty += m.qtyIn;
      balanceCost += m.qtyIn * unit;
      entries.push(
        new KardexEntry({
          date: m.date,
          docType: m.docType,
          docNumber: m.docNumber,
          type: TransactionType.purchase,
          qtyIn: m.qtyIn,
          qtyOut: 0,
          unitCost: unit,
          total: m.qtyIn * unit,
          balanceQty,
          balanceCost,
          balanceProfit: profit(balanceQty, balanceCost),
          description: m.description,
        }),
      );
      continue;
    }
    let unitCost: number;
    let total: number;
    if (layers === null) {
      unitCost = balanceQty > 0 ? balanceCost / balanceQty : m.unitCost;
      total = m.qtyOut * unitCost;
      balanceQty -= m.qtyOut;
      balanceCost -= total;
    } else {
      const taken = layers.take(m.qtyOut);
      unitCost = m.unitCost;
      total = taken.cost + taken.remaining * m.unitCost;
      balanceQty -= m.qtyOut;
      balanceCost -= total;
    }
    entries.push(
      new KardexEntry({
        date: m.date,
        docType: m.docType,
        docNumber: m.docNumber,
        type: TransactionType.sale,
        qtyIn: 0,
        qtyOut: m.qtyOut,
        unitCost,
        total,
        balanceQty,
        balanceCost,
        balanceProfit: profit(balanceQty, balanceCost),
        description: m.description,
      }),
    );
  }
  return entries.sort((a, b) => a.date.compareTo(b.date));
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
    logDiagnostics(source, productId);
    const owner = source.resolveOwnerId(false);
    owner.catch(() => undefined); // each source reports its own failure
    const sales = await saleMovements(source, productId, owner);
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

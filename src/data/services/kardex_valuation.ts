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
import type { Row, SqlArg, SqlValue } from '../../platform/sqlite';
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

/** The ISO text a day bound is compared with. */
export function boundText(date: DateTime | null): string | null {
  return date === null ? null : date.toIsoString();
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

/** The texts an entry shows of its movement. */
interface MovementLabels {
  docNumber: string;
  docType: string;
  description: string;
}

/** One sale line or one stored adjustment. */
export interface KardexMovement extends MovementLabels {
  date: DateTime;
  kind: 'sale' | 'adjustment';
  qtyIn: number;
  qtyOut: number;
  unitCost: number;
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

/** The names a query gave a sale line's fields. */
export interface SaleLineColumns {
  saleId: string;
  time: string;
  docNumber: string;
  docType: string;
  qty: string;
  unitCost: string;
}

const SALE_LINE: SaleLineColumns = { saleId: 's_id', time: 's_time', docNumber: 's_doc_number', docType: 's_doc_type', qty: 'qty', unitCost: 'unit_cost' };

/** What the entries of a sale's lines show of the sale. */
function saleLabels(row: Row, columns: SaleLineColumns): MovementLabels {
  const docNumber = (text(row[columns.docNumber]) ?? '').trim();
  return {
    docNumber: docNumber !== '' ? docNumber : fallbackDocNumber(row[columns.saleId], row[columns.docType]),
    docType: docTypeLabel(row[columns.docType]),
    description: 'Salida',
  };
}

/** A sale line as the rebuild reads it (`s_id`, `s_time`, `s_doc_number`, `s_doc_type`, `qty`, `unit_cost`, unless other names are given). */
export function saleMovementFromRow(row: Row, columns: SaleLineColumns = SALE_LINE): KardexMovement {
  return {
    date: parsedDate(row[columns.time]),
    kind: 'sale',
    qtyIn: 0,
    qtyOut: double(row[columns.qty]) ?? 0,
    unitCost: double(row[columns.unitCost]) ?? 0,
    ...saleLabels(row, columns),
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

/** A stored adjustment as read, its time still the stored value. */
interface AdjustmentRow extends MovementLabels {
  time: SqlValue;
  qtyIn: number;
  qtyOut: number;
  unitCost: number;
}

function adjustmentFromRow(row: Row, productCost: number): AdjustmentRow | null {
  const qtyIn = double(row.qty_in) ?? 0;
  const qtyOut = double(row.qty_out) ?? 0;
  if (!(qtyIn > 0) && !(qtyOut > 0)) return null;
  return {
    time: row.k_date,
    qtyIn,
    qtyOut,
    unitCost: double(row.unit_cost) ?? productCost,
    docNumber: text(row.k_doc_number) ?? 'AJUSTE',
    docType: text(row.k_doc_type) ?? 'Ajuste',
    description: text(row.description) ?? 'Ajuste',
  };
}

function adjustmentMovement(a: AdjustmentRow): KardexMovement {
  return { date: parsedDate(a.time), kind: 'adjustment', qtyIn: a.qtyIn, qtyOut: a.qtyOut, unitCost: a.unitCost, docNumber: a.docNumber, docType: a.docType, description: a.description };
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
    return rows.map((row) => saleMovementFromRow(row));
  } catch (error) {
    // The database is the record of the sales: without it there are no sale lines to show.
    logFailure('[Catalog] DB query for sale_items failed: ', error);
    return [];
  }
}

async function adjustmentRows(productId: string, productCost: number, owner: Promise<string>): Promise<AdjustmentRow[]> {
  try {
    const ownerId = await owner;
    const db = await LocalDb.instance.db;
    const rows = await db.query(ADJUSTMENTS_SQL, [productId, ownerId]);
    return rows.map((row) => adjustmentFromRow(row, productCost)).filter((a): a is AdjustmentRow => a !== null);
  } catch (error) {
    logFailure('[Catalog] generateKardex DB adjustment query failed: ', error);
    return [];
  }
}

/** Each list is read oldest first; a list out of that order is sorted first. */
function isByDate(list: readonly KardexMovement[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i].date.isBefore(list[i - 1].date)) return false;
  return true;
}

/**
 * The sale lines and the adjustments in one date order, a sale line before an adjustment of
 * the same instant. Both come sorted from their queries, so a merge does it in one pass.
 */
export function mergedByDate(sales: KardexMovement[], adjustments: KardexMovement[]): KardexMovement[] {
  const byDate = (a: KardexMovement, b: KardexMovement) => a.date.compareTo(b.date);
  // The queries order by the stored text, which a text with a zone can put out of time order.
  if (!isByDate(sales)) sales = [...sales].sort(byDate);
  if (!isByDate(adjustments)) adjustments = [...adjustments].sort(byDate);
  const merged: KardexMovement[] = new Array<KardexMovement>(sales.length + adjustments.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < sales.length && j < adjustments.length) merged[k++] = adjustments[j].date.isBefore(sales[i].date) ? adjustments[j++] : sales[i++];
  while (i < sales.length) merged[k++] = sales[i++];
  while (j < adjustments.length) merged[k++] = adjustments[j++];
  return merged;
}

// ---------------------------------------------------------------- valuation

/**
 * The cost layers of FIFO and LIFO, oldest first, as two parallel lists of numbers. Units are
 * taken from the oldest layer (FIFO) or the newest (LIFO); a layer leaves when exactly nothing
 * is left of it. The oldest layer is found by an index rather than by shifting the lists, so a
 * long list costs no more per sale.
 */
class CostLayers {
  private readonly qtys: number[] = [];
  private readonly costs: number[] = [];
  private head = 0;
  /** The units the last `take` could not give. */
  short = 0;

  constructor(private readonly method: 'fifo' | 'lifo') {}

  push(qty: number, unitCost: number): void {
    this.qtys.push(qty);
    this.costs.push(unitCost);
  }

  /** Takes `qty` units: the cost of what the layers gave; `short` is then what they could not give. */
  take(qty: number): number {
    const { qtys, costs } = this;
    const fifo = this.method === 'fifo';
    let remaining = qty;
    let cost = 0;
    while (remaining > 0 && this.head < qtys.length) {
      const index = fifo ? this.head : qtys.length - 1;
      const unitCost = costs[index];
      const used = Math.min(remaining, qtys[index]);
      qtys[index] -= used;
      if (qtys[index] === 0) {
        if (fifo) this.head++;
        else {
          qtys.pop();
          costs.pop();
        }
      }
      remaining -= used;
      cost += used * unitCost;
    }
    if (this.head > 1024 && this.head * 2 > qtys.length) {
      qtys.splice(0, this.head);
      costs.splice(0, this.head);
      this.head = 0;
    }
    this.short = remaining;
    return cost;
  }

  /** Units and their cost, summed oldest layer first. */
  totals(): { qty: number; cost: number } {
    let qty = 0;
    let cost = 0;
    for (let i = this.head; i < this.qtys.length; i++) {
      qty += this.qtys[i];
      cost += this.qtys[i] * this.costs[i];
    }
    return { qty, cost };
  }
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
  /** The unit cost and the total of the last movement moved in or out. */
  unitCost = 0;
  total = 0;
  private readonly layers: CostLayers | null;

  constructor(
    method: KardexMethod,
    private readonly salePrice: number,
    private readonly costPrice: number,
  ) {
    this.layers = method === 'weighted' ? null : new CostLayers(method);
  }

  /** The running profit at the sale price. */
  profit(): number {
    return balanceProfitOf(this.qty, this.cost, this.salePrice, this.costPrice);
  }

  private figures(): ValuedFigures {
    return { unitCost: this.unitCost, total: this.total, balanceQty: this.qty, balanceCost: this.cost, balanceProfit: this.profit() };
  }

  /** Stock carried in as one layer at its average cost (an opening balance). */
  open(qty: number, cost: number): void {
    this.qty = qty;
    this.cost = cost;
    if (qty > 0) this.layers?.push(qty, cost / qty);
  }

  receive(qty: number, unitCost: number): ValuedFigures {
    this.moveIn(qty, unitCost);
    return this.figures();
  }

  issue(qty: number, unitCost: number): ValuedFigures {
    this.moveOut(qty, unitCost);
    return this.figures();
  }

  /** As `receive`, the figures left in the fields rather than answered (a rebuild makes no object per movement). */
  moveIn(qty: number, unitCost: number): void {
    this.layers?.push(qty, unitCost);
    this.qty += qty;
    this.cost += qty * unitCost;
    this.unitCost = unitCost;
    this.total = qty * unitCost;
  }

  /** As `issue`, the figures left in the fields. */
  moveOut(qty: number, unitCost: number): void {
    const layers = this.layers;
    if (layers === null) {
      const average = this.qty > 0 ? this.cost / this.qty : unitCost;
      const total = qty * average;
      this.qty -= qty;
      this.cost -= total;
      this.unitCost = average;
      this.total = total;
      return;
    }
    const total = layers.take(qty) + layers.short * unitCost;
    this.qty -= qty;
    this.cost -= total;
    this.unitCost = unitCost;
    this.total = total;
  }

  /**
   * Brings the balance to `qty` before a stored movement whose row says the stock stood there:
   * stock that changed without a row of its own enters (or leaves) at `unitCost`, so the
   * balance quantity stays the stored one. A difference of rounding noise is left alone.
   */
  settle(qty: number, unitCost: number): void {
    const gap = qty - this.qty;
    if (Math.abs(gap) <= 1e-9 * Math.max(1, Math.abs(qty))) return;
    if (gap > 0) this.moveIn(gap, unitCost);
    else this.moveOut(-gap, unitCost);
  }
}

/**
 * Values a product's movements handed in one at a time, oldest first: those before `from` move
 * the opening balance, the opening entry (when there was stock or cost before `from`) comes
 * before the first one in range, and each one in range becomes an entry. The whole reading and
 * the paged one both go through here, so they give the same figures. `productId` is the id asked
 * for, which the log names even when `product` is the placeholder of a product outside the
 * catalogue.
 */
class KardexRebuild {
  readonly entries: KardexEntry[] = [];
  private readonly balance: KardexBalance;
  private readonly openingLayers: CostLayers | null;
  private openingQty = 0;
  private openingCost = 0;
  private opened: boolean;

  constructor(
    private readonly product: Product,
    private readonly from: DateTime | null,
    method: KardexMethod,
    private readonly productId: string,
  ) {
    this.balance = new KardexBalance(method, product.salePrice, product.costPrice);
    this.openingLayers = method === 'weighted' ? null : new CostLayers(method);
    this.opened = from === null;
  }

  /** A movement before the range: `qty` came in (`inbound`) or went out. */
  before(inbound: boolean, qty: number, unitCost: number): void {
    const layers = this.openingLayers;
    if (layers !== null) {
      // Units sold beyond the layers are not carried.
      if (inbound) layers.push(qty, unitCost);
      else layers.take(qty);
    } else if (inbound) {
      this.openingCost += qty * unitCost;
      this.openingQty += qty;
    } else {
      const average = this.openingQty > 0 ? this.openingCost / this.openingQty : unitCost;
      this.openingCost -= qty * average;
      this.openingQty -= qty;
    }
  }

  private open(): void {
    if (this.opened) return;
    this.opened = true;
    const { product } = this;
    const from = this.from as DateTime;
    const { qty, cost } = this.openingLayers?.totals() ?? { qty: this.openingQty, cost: this.openingCost };
    devLog(`[KARDEX] openingBalance for ${this.productId} at ${from.toIsoString()}: qty=${realText(qty)} cost=${realText(cost)}`);
    if (!(qty > 0 || cost > 0)) return;
    this.balance.open(qty, cost);
    this.entries.push(
      new KardexEntry({
        date: from.subtract({ seconds: 1 }),
        docType: 'Inicial',
        docNumber: product.serie ?? product.id,
        type: TransactionType.adjustment,
        qtyIn: qty,
        qtyOut: 0,
        unitCost: qty > 0 ? cost / qty : product.costPrice,
        total: cost,
        balanceQty: qty,
        balanceCost: cost,
        balanceProfit: balanceProfitOf(qty, cost, product.salePrice, product.costPrice),
        description: 'Saldo inicial',
      }),
    );
  }

  /** A movement in range, as an entry. */
  add(date: DateTime, inbound: boolean, qty: number, unitCost: number, labels: MovementLabels): void {
    this.open();
    const b = this.balance;
    if (inbound) b.moveIn(qty, unitCost);
    else b.moveOut(qty, unitCost);
    this.entries.push(
      new KardexEntry({
        date,
        docType: labels.docType,
        docNumber: labels.docNumber,
        type: inbound ? TransactionType.purchase : TransactionType.sale,
        qtyIn: inbound ? qty : 0,
        qtyOut: inbound ? 0 : qty,
        unitCost: b.unitCost,
        total: b.total,
        balanceQty: b.qty,
        balanceCost: b.cost,
        balanceProfit: b.profit(),
        description: labels.description,
      }),
    );
  }

  /** The entries, the opening one first. */
  finish(): KardexEntry[] {
    this.open();
    return this.entries;
  }
}

/**
 * Values the sorted movements: the opening entry (when there was stock or cost before `from`)
 * and one entry per movement in range.
 */
export function valueKardexMovements(
  movements: readonly KardexMovement[],
  product: Product,
  from: DateTime | null,
  to: DateTime | null,
  method: KardexMethod,
  productId: string = product.id,
): KardexEntry[] {
  const rebuild = new KardexRebuild(product, from, method, productId);
  // The movements are sorted: those before `from` are a head of the list.
  let inRange = from === null;
  for (const m of movements) {
    const inbound = isInbound(m);
    const qty = inbound ? m.qtyIn : m.qtyOut;
    if (!inRange && m.date.isBefore(from as DateTime)) {
      rebuild.before(inbound, qty, m.unitCost);
      continue;
    }
    inRange = true;
    if (to !== null && m.date.isAfter(to)) break;
    rebuild.add(m.date, inbound, qty, m.unitCost, m);
  }
  return rebuild.finish();
}

// ---------------------------------------------------------------- the paged reading

/** Sale lines read per query by the rebuild. */
const SALE_LINE_PAGE = 2000;

// A page of the product's sale lines in time order, after the last (time, line id) read: the
// same order as the whole reading. Either the owner's sales walked on their (owner_id, time)
// index, each sale's lines reached by its sale id ("+" keeps the product index out of it), or
// the product's lines found on their product index and sorted, which a product sold now and
// then costs far less than a walk over every sale.
const SALE_LINE_COLUMNS = 'SELECT s.id AS s_id, s.time AS s_time, s.doc_number AS s_doc_number, s.doc_type AS s_doc_type, si.id AS si_id, si.qty AS qty, si.unit_cost AS unit_cost';
const lineOfProduct = (column: string) => `(${column} = ? OR (${column} >= ? AND ${column} < ?))`;
const SALE_LINES_BY_TIME = `${SALE_LINE_COLUMNS}\nFROM sales s CROSS JOIN sale_items si ON si.sale_id = s.id\nWHERE s.owner_id = ? AND ${lineOfProduct('+si.product_id')}`;
const SALE_LINES_BY_PRODUCT = `${SALE_LINE_COLUMNS}\nFROM sale_items si CROSS JOIN sales s ON s.id = si.sale_id\nWHERE s.owner_id = ? AND ${lineOfProduct('si.product_id')}`;
const AFTER_LAST_LINE = '\nAND s.time >= ? AND (s.time > ? OR si.id > ?)';
const LINE_ORDER = '\nORDER BY s.time ASC, si.id ASC LIMIT ?';
const LINE_COUNTS_SQL = `SELECT (SELECT COUNT(*) FROM sale_items WHERE ${lineOfProduct('product_id')}) AS product_lines, (SELECT MAX(id) FROM sale_items) AS lines`;

/**
 * Whether the product's lines are read on the product index: each page there goes over all of
 * them, so `productLines` squared over the page size, against a walk over every line stored.
 */
export function readsByProduct(productLines: number, lines: number, pageSize: number): boolean {
  return productLines * productLines <= pageSize * lines;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digitsAt(t: string, start: number, count: number): number {
  let n = 0;
  for (let i = start; i < start + count; i++) {
    const d = t.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The text is a local time as this system stores it ("2024-03-05T14:07:09.123", and three more
 * digits when the microseconds are not zero) of a real day and hour. Such texts sort and compare
 * as the times they denote, and two of them are equal exactly when their times are, so the
 * rebuild compares them as they are and parses only those it shows.
 */
export function isStoredTimeText(t: string): boolean {
  if (t.length !== 23 && !(t.length === 26 && !t.endsWith('000'))) return false;
  if (t[4] !== '-' || t[7] !== '-' || t[10] !== 'T' || t[13] !== ':' || t[16] !== ':' || t[19] !== '.') return false;
  if (digitsAt(t, 20, t.length - 20) < 0) return false;
  const year = digitsAt(t, 0, 4);
  const month = digitsAt(t, 5, 2);
  const day = digitsAt(t, 8, 2);
  const hour = digitsAt(t, 11, 2);
  const minute = digitsAt(t, 14, 2);
  const second = digitsAt(t, 17, 2);
  if (year < 0 || month < 1 || month > 12 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day >= 1 && day <= DAYS_IN_MONTH[month - 1] + (leap ? 1 : 0);
}

/**
 * Feeds the product's sale lines, read a page at a time, and its adjustments to the rebuild in
 * one date order, a sale line before an adjustment of the same instant, as the whole reading
 * merges them. Nothing is kept of a page but the entries it gave. False, with the rebuild to be
 * thrown away, when a time is not a stored time text (those sort by other rules): the whole
 * reading then sorts by the times themselves.
 */
async function feedPaged(
  rebuild: KardexRebuild,
  ownerId: string,
  productId: string,
  adjustments: readonly AdjustmentRow[],
  from: string | null,
  to: string | null,
  pageSize: number,
): Promise<boolean> {
  for (const a of adjustments) if (typeof a.time !== 'string' || !isStoredTimeText(a.time)) return false;
  // Before the range, in it, or past it; past it nothing more is valued, but the times are still
  // checked, since one that is not a stored text would put the whole reading in another order.
  let place: 'before' | 'in' | 'past' = from === null ? 'in' : 'before';
  let shownText = '';
  let shownDate: DateTime | null = null;
  const take = (time: string, inbound: boolean, qty: number, unitCost: number, labels: MovementLabels): void => {
    if (place === 'before') {
      if (time < (from as string)) return rebuild.before(inbound, qty, unitCost);
      place = 'in';
    }
    if (place === 'past' || (to !== null && time > to)) {
      place = 'past';
      return;
    }
    if (time !== shownText) {
      shownText = time;
      shownDate = DateTime.parse(time);
    }
    rebuild.add(shownDate as DateTime, inbound, qty, unitCost, labels);
  };
  const takeAdjustment = (a: AdjustmentRow) => {
    const inbound = a.qtyIn > 0;
    take(a.time as string, inbound, inbound ? a.qtyIn : a.qtyOut, a.unitCost, a);
  };

  const db = await LocalDb.instance.db;
  const line: SqlArg[] = [productId, `${productId}:`, `${productId};`];
  const [counts] = await db.query(LINE_COUNTS_SQL, line);
  const select = readsByProduct(double(counts?.product_lines) ?? 0, double(counts?.lines) ?? 0, pageSize) ? SALE_LINES_BY_PRODUCT : SALE_LINES_BY_TIME;
  const first = select + LINE_ORDER;
  const next = select + AFTER_LAST_LINE + LINE_ORDER;
  const args: SqlArg[] = [ownerId, ...line];
  let adjustment = 0;
  let checkedText = '';
  let saleId: SqlValue | undefined;
  let labels: MovementLabels | null = null;
  let last: Row | undefined;
  let page: Row[];
  do {
    page = await db.query(last === undefined ? first : next, last === undefined ? [...args, pageSize] : [...args, last.s_time, last.s_time, last.si_id, pageSize]);
    for (const row of page) {
      const time = row.s_time;
      if (time !== checkedText) {
        if (typeof time !== 'string' || !isStoredTimeText(time)) return false;
        checkedText = time;
      }
      while (adjustment < adjustments.length && (adjustments[adjustment].time as string) < time) takeAdjustment(adjustments[adjustment++]);
      // The lines of a sale share its labels.
      if (labels === null || row.s_id !== saleId) {
        saleId = row.s_id;
        labels = saleLabels(row, SALE_LINE);
      }
      take(time, false, double(row.qty) ?? 0, double(row.unit_cost) ?? 0, labels);
    }
    last = page[page.length - 1];
  } while (page.length === pageSize);
  while (adjustment < adjustments.length) takeAdjustment(adjustments[adjustment++]);
  return true;
}

/**
 * The kardex of one product rebuilt from its sale lines and stored adjustments, oldest first:
 * the lines read `pageSize` at a time, or (none, or a time that is not a stored time text) all
 * at once and sorted by their times. Each source has its own guard; nothing is thrown.
 */
export async function generateKardex(
  source: KardexSource,
  productId: string,
  from: DateTime | null,
  to: DateTime | null,
  method: string,
  pageSize: number | null = SALE_LINE_PAGE,
): Promise<KardexEntry[]> {
  try {
    const start = kardexStartOfDay(from);
    const end = kardexEndOfDay(to);
    const byMethod = kardexMethodOf(method);
    devLog(`[KARDEX] generateKardex productId=${productId} (sales loaded from BD)`);
    const owner = source.resolveOwnerId(false);
    owner.catch(() => undefined); // each source reports its own failure
    const products = source.products();
    const known = products.find((p) => p.id === productId) ?? placeholderProduct(products);
    const product = await refreshedProduct(known, productId, owner);
    const adjustments = await adjustmentRows(productId, product.costPrice, owner);
    let sales: KardexMovement[];
    try {
      const paged = new KardexRebuild(product, start, byMethod, productId);
      if (pageSize !== null && (await feedPaged(paged, await owner, productId, adjustments, boundText(start), boundText(end), pageSize))) return paged.finish();
      sales = await saleMovements(productId, owner);
    } catch (error) {
      // The database is the record of the sales: without it there are no sale lines to show.
      logFailure('[Catalog] DB query for sale_items failed: ', error);
      sales = [];
    }
    const movements = mergedByDate(sales, adjustments.map(adjustmentMovement));
    return valueKardexMovements(movements, product, start, end, byMethod, productId);
  } catch (error) {
    logFailure('[KARDEX] generateKardex failed: ', error);
    return [];
  }
}

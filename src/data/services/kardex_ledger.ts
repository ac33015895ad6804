// The kardex the screen shows, read from SQLite a page at a time: the stored movement rows of the
// products that have them and, for the products without any, their sale lines (as the rebuild
// reads them), in one date order. A count gives the number of rows; a page is a query with a
// limit. Each row's balance is valued by the chosen method over its product's whole history,
// read in narrow columns the first time a page holds that product, then kept. One product whose
// stored rows follow their dates in the order of its index (the usual case) is valued in one walk
// on that index, its figures kept in flat arrays, and each page read on the index from the key of
// its first row: no sort, no offset, whatever page is asked.

import { KardexEntry } from '../../core/models/kardex_entry';
import { TransactionType } from '../../core/models/enums';
import { isNum, numValue } from '../../core/numbers';
import type { Row, SqlArg, SqliteDatabase, SqlValue } from '../../platform/sqlite';
import { entryFromRow, type HeaderColumns } from '../local/kardex_dao';
import { LocalDb } from '../local/local_db';
import { isStoredTimeText, KardexBalance, saleMovementFromRow, type KardexMethod, type SaleLineColumns, type ValuedFigures } from './kardex_valuation';

/** One row of a kardex: the entry and the product it belongs to. */
export interface KardexRow {
  readonly productId: string;
  readonly entry: KardexEntry;
}

/** A generated kardex, oldest first, read by position. */
export interface KardexLedger {
  /** The number of rows. */
  readonly count: number;
  /** Rows `start` to `end` (not included), oldest first. */
  rows(start: number, end: number): Promise<KardexRow[]>;
}

/** A kardex already in memory (a rebuild). */
export class MemoryLedger implements KardexLedger {
  constructor(private readonly list: readonly KardexRow[]) {}

  get count(): number {
    return this.list.length;
  }

  rows(start: number, end: number): Promise<KardexRow[]> {
    return Promise.resolve(this.list.slice(Math.max(0, start), Math.max(0, end)));
  }
}

/** The prices a product's balance profit is taken at. */
export interface LedgerPricing {
  salePrice: number;
  costPrice: number;
}

/** What a stored kardex covers. */
export interface LedgerScope {
  ownerId: string;
  /** The products whose stored rows are read: one id, or several. */
  stored: readonly string[];
  /** Products without stored rows whose sale lines are read instead. */
  rebuilt: readonly string[];
  /** ISO texts of the inclusive day bounds, each only when given. */
  from: string | null;
  to: string | null;
  method: KardexMethod;
  pricing: (productId: string) => LedgerPricing;
}

function double(value: SqlValue | undefined): number {
  return isNum(value) ? numValue(value) : 0;
}

const json = (ids: readonly string[]) => JSON.stringify(ids);

// A sale line belongs to the product before its first ":" (its weighed and variant lines).
const LINE_PRODUCT = "CASE WHEN instr(si.product_id, ':') > 0 THEN substr(si.product_id, 1, instr(si.product_id, ':') - 1) ELSE si.product_id END";

interface Part {
  sql: string;
  args: SqlArg[];
}

/**
 * The stored rows of the scope. One product is reached through its index and sorted; several
 * are read by walking the owner's headers in date order, so that a page stops after its rows.
 * The "+" keeps the product list from being taken as the way in, which would probe it for
 * every header.
 */
function storedPart(scope: LedgerScope, columns: string): Part {
  const args: SqlArg[] = [];
  let sql: string;
  if (scope.stored.length === 1) {
    sql = `SELECT ${columns} FROM kardex_items ki CROSS JOIN kardex k ON k.id = ki.kardex_id WHERE ki.product_id = ? AND k.owner_id = ?`;
    args.push(scope.stored[0], scope.ownerId);
  } else {
    sql = `SELECT ${columns} FROM kardex k CROSS JOIN kardex_items ki ON ki.kardex_id = k.id WHERE k.owner_id = ? AND +ki.product_id IN (SELECT value FROM json_each(?))`;
    args.push(scope.ownerId, json(scope.stored));
  }
  if (scope.from !== null) {
    sql += ' AND k.date >= ?';
    args.push(scope.from);
  }
  if (scope.to !== null) {
    sql += ' AND k.date <= ?';
    args.push(scope.to);
  }
  return { sql, args };
}

function rebuiltPart(scope: LedgerScope, columns: string, products: readonly string[], withTo: boolean): Part {
  let sql = `SELECT ${columns} FROM sales s JOIN sale_items si ON si.sale_id = s.id WHERE s.owner_id = ? AND ${LINE_PRODUCT} IN (SELECT value FROM json_each(?))`;
  const args: SqlArg[] = [scope.ownerId, json(products)];
  if (scope.from !== null) {
    sql += ' AND s.time >= ?';
    args.push(scope.from);
  }
  if (withTo && scope.to !== null) {
    sql += ' AND s.time <= ?';
    args.push(scope.to);
  }
  return { sql, args };
}

const STORED_COLUMNS =
  '0 AS src, ki.id AS rid, ki.product_id AS pid, k.date AS d, k.doc_type AS doc_type, k.doc_number AS doc_number, NULL AS sale_id, ' +
  'ki.qty_in AS qty_in, ki.qty_out AS qty_out, ki.unit_cost AS unit_cost, ki.balance_qty AS balance_qty, ki.description AS description, ki.created_at AS created_at';
const REBUILT_COLUMNS =
  `1 AS src, si.id AS rid, ${LINE_PRODUCT} AS pid, s.time AS d, s.doc_type AS doc_type, s.doc_number AS doc_number, s.id AS sale_id, ` +
  'NULL AS qty_in, si.qty AS qty_out, si.unit_cost AS unit_cost, NULL AS balance_qty, NULL AS description, NULL AS created_at';

const STORED_HISTORY = '0 AS src, ki.id AS rid, ki.product_id AS pid, k.date AS d, ki.qty_in AS qty_in, ki.qty_out AS qty_out, ki.unit_cost AS unit_cost, ki.balance_qty AS balance_qty';
const REBUILT_HISTORY = `1 AS src, si.id AS rid, ${LINE_PRODUCT} AS pid, s.time AS d, NULL AS qty_in, si.qty AS qty_out, si.unit_cost AS unit_cost, NULL AS balance_qty`;

// One product's stored rows in the order of its index: no product or source columns, which the
// ledger knows, and no creation time, which stands in only for a date that is not a text.
const INDEXED_HISTORY = 'ki.kardex_id AS kid, ki.id AS rid, k.date AS d, ki.qty_in AS qty_in, ki.qty_out AS qty_out, ki.unit_cost AS unit_cost, ki.balance_qty AS balance_qty';
const INDEXED_PAGE = `${INDEXED_HISTORY}, k.doc_type AS doc_type, k.doc_number AS doc_number, ki.description AS description`;
const INDEX_ORDER = ' ORDER BY ki.kardex_id, ki.id LIMIT ?';
const FROM_KEY = ' AND (ki.kardex_id, ki.id) >= (?, ?)';
const AFTER_KEY = ' AND (ki.kardex_id, ki.id) > (?, ?)';

/** The names the page columns give the header of a stored row and the fields of a sale line. */
const PAGE_HEADER: HeaderColumns = { date: 'd', docType: 'doc_type', docNumber: 'doc_number' };
const PAGE_SALE: SaleLineColumns = { saleId: 'sale_id', time: 'd', docNumber: 'doc_number', docType: 'doc_type', qty: 'qty_out', unitCost: 'unit_cost' };

/** The figures of one row, keyed by its source and row id. */
const rowKey = (src: SqlValue | undefined, rid: SqlValue | undefined) => Number(rid) * 2 + (src === 0 ? 0 : 1);

/** A kardex read from SQLite by pages. */
export class StoredLedger implements KardexLedger {
  private readonly valued = new Map<number, ValuedFigures>();
  private readonly valuedProducts = new Set<string>();
  private rebuiltValued = false;
  private indexed: Promise<IndexedHistory | null> | undefined;

  private constructor(
    private readonly scope: LedgerScope,
    readonly count: number,
  ) {}

  /** The ledger of `scope` with its rows counted. */
  static async open(scope: LedgerScope): Promise<StoredLedger> {
    const db = await LocalDb.instance.db;
    const parts = StoredLedger.parts(scope, 'COUNT(*) AS n', 'COUNT(*) AS n');
    let count = 0;
    for (const part of parts) count += double((await db.query(part.sql, part.args))[0]?.n);
    return new StoredLedger(scope, count);
  }

  private static parts(scope: LedgerScope, stored: string, rebuilt: string): Part[] {
    const parts: Part[] = [];
    if (scope.stored.length > 0) parts.push(storedPart(scope, stored));
    if (scope.rebuilt.length > 0) parts.push(rebuiltPart(scope, rebuilt, scope.rebuilt, true));
    return parts;
  }

  async rows(start: number, end: number): Promise<KardexRow[]> {
    const from = Math.max(0, start);
    const to = Math.min(this.count, end);
    if (to <= from) return [];
    if (from === 0 && to === this.count) return this.all();
    // A failed walk is not kept: the screen asks for the page again later.
    const history = await (this.indexed ??= this.indexedHistory().catch((error: unknown) => {
      this.indexed = undefined;
      throw error;
    }));
    if (history !== null) return this.indexedRows(history, from, to);
    // The nearer end of the list is read, so the newest page costs no more than the oldest.
    const descending = from > this.count - to;
    const parts = StoredLedger.parts(this.scope, STORED_COLUMNS, REBUILT_COLUMNS);
    const direction = descending ? 'DESC' : 'ASC';
    const sql = `${parts.map((p) => p.sql).join(' UNION ALL ')} ORDER BY d ${direction}, src ${direction}, rid ${direction} LIMIT ? OFFSET ?`;
    const args = [...parts.flatMap((p) => p.args), to - from, descending ? this.count - to : from];
    const db = await LocalDb.instance.db;
    const rows = await db.query(sql, args);
    if (descending) rows.reverse();
    await this.value(rows);
    return rows.map((row) => this.rowOf(row));
  }

  /** Values the products of `rows` not valued yet: each stored product over its whole history, the rebuilt ones from the range's start. */
  private async value(rows: readonly Row[]): Promise<void> {
    const stored = new Set<string>();
    let rebuilt = false;
    for (const row of rows) {
      const pid = String(row.pid ?? '');
      if (row.src === 0 && !this.valuedProducts.has(pid)) stored.add(pid);
      if (row.src !== 0) rebuilt = true;
    }
    const db = await LocalDb.instance.db;
    const parts: Part[] = [];
    if (stored.size > 0) {
      parts.push({
        sql: `SELECT ${STORED_HISTORY} FROM kardex_items ki CROSS JOIN kardex k ON k.id = ki.kardex_id WHERE ki.product_id IN (SELECT value FROM json_each(?)) AND k.owner_id = ?`,
        args: [json([...stored]), this.scope.ownerId],
      });
    }
    if (rebuilt && !this.rebuiltValued) parts.push(rebuiltPart(this.scope, REBUILT_HISTORY, this.scope.rebuilt, false));
    if (parts.length === 0) return;
    this.valueInOrder(await db.query(`${parts.map((p) => p.sql).join(' UNION ALL ')} ORDER BY d, src, rid`, parts.flatMap((p) => p.args)));
    for (const pid of stored) this.valuedProducts.add(pid);
    if (rebuilt) this.rebuiltValued = true;
  }

  /** Values rows of whole histories, oldest first, each product on its own balance. */
  private valueInOrder(history: readonly Row[]): void {
    const balances = new Map<string, KardexBalance>();
    for (const row of history) this.valued.set(rowKey(row.src, row.rid), this.valueRow(balances, row));
  }

  /** The figures of the next row of a history, moving its product's balance. */
  private valueRow(balances: Map<string, KardexBalance>, row: Row): ValuedFigures {
    const pid = String(row.pid ?? '');
    let balance = balances.get(pid);
    if (balance === undefined) {
      const prices = this.scope.pricing(pid);
      balances.set(pid, (balance = new KardexBalance(this.scope.method, prices.salePrice, prices.costPrice)));
    }
    const qtyIn = double(row.qty_in);
    const qtyOut = double(row.qty_out);
    const unitCost = double(row.unit_cost);
    // A stored row says where the stock stood; a sale line of the rebuild does not.
    if (row.src === 0) balance.settle(double(row.balance_qty) - qtyIn + qtyOut, unitCost);
    return qtyIn > 0 ? balance.receive(qtyIn, unitCost) : balance.issue(qtyOut, unitCost);
  }

  /**
   * Every row at once (the files): the whole history read in one pass, valued as it is read,
   * and the rows inside the range kept. Stored rows before the range still move the balance.
   * Nothing is kept per row beyond the entries themselves.
   */
  private async all(): Promise<KardexRow[]> {
    const scope = this.scope;
    const db = await LocalDb.instance.db;
    if (scope.stored.length === 1 && scope.rebuilt.length === 0) {
      const streamed = await this.streamedRows(db);
      if (streamed !== null) return streamed;
    }
    const parts: Part[] = [];
    if (scope.stored.length > 0) parts.push(storedPart({ ...scope, from: null, to: null }, STORED_COLUMNS));
    if (scope.rebuilt.length > 0) parts.push(rebuiltPart(scope, REBUILT_COLUMNS, scope.rebuilt, true));
    const rows = await this.historyRows(db, parts);
    const balances = new Map<string, KardexBalance>();
    const kept: KardexRow[] = [];
    for (let i = 0; i < rows.length; i++) this.keepValued(balances, rows[i], kept);
    return kept;
  }

  /** Values the next row of the history and keeps its entry when it falls inside the range. */
  private keepValued(balances: Map<string, KardexBalance>, row: Row, kept: KardexRow[]): void {
    const figures = this.valueRow(balances, row);
    const d = String(row.d ?? '');
    if ((this.scope.from !== null && d < this.scope.from) || (this.scope.to !== null && d > this.scope.to)) return;
    kept.push(this.rowOf(row, figures));
  }

  /**
   * One product's stored rows read a page at a time in the order of its index, valued as they
   * come, so no page outlives its turn; none as soon as a row is out of date order (a movement
   * stored with an earlier date than the one before it), which the caller then sorts.
   */
  private async streamedRows(db: SqliteDatabase): Promise<KardexRow[] | null> {
    const productId = this.scope.stored[0];
    const prices = this.scope.pricing(productId);
    const balance = new KardexBalance(this.scope.method, prices.salePrice, prices.costPrice);
    const { from, to } = this.scope;
    const kept: KardexRow[] = [];
    let ordered = true;
    await walkIndex(db, this.scope, INDEXED_PAGE, (row, previous) => {
      if (!inIndexOrder(previous, row)) return (ordered = false);
      moveStored(balance, row);
      const d = row.d as string;
      if ((from === null || d >= from) && (to === null || d <= to)) kept.push({ productId, entry: entryFromRow(row, PAGE_HEADER, figuresOf(balance)) });
      return true;
    });
    return ordered ? kept : null;
  }

  /**
   * One product's whole history valued in the order of its index, when that order is its date
   * order and the range holds at least the rows counted: then the rows of the range are one run of it
   * and any page is a walk on the index from the key of its first row. None otherwise.
   */
  private async indexedHistory(): Promise<IndexedHistory | null> {
    const scope = this.scope;
    if (scope.stored.length !== 1 || scope.rebuilt.length !== 0) return null;
    const db = await LocalDb.instance.db;
    const prices = scope.pricing(scope.stored[0]);
    const balance = new KardexBalance(scope.method, prices.salePrice, prices.costPrice);
    const history = new IndexedHistory();
    let inRange = 0;
    let ordered = true;
    await walkIndex(db, scope, INDEXED_HISTORY, (row, previous) => {
      if (!inIndexOrder(previous, row)) return (ordered = false);
      moveStored(balance, row);
      history.push(Number(row.kid), Number(row.rid), balance);
      const d = row.d as string;
      if (scope.from !== null && d < scope.from) history.before++;
      else if (scope.to === null || d <= scope.to) inRange++;
      return true;
    });
    // Movements stored since the ledger was counted follow its rows (the index and the dates both
    // grow), so the counted rows keep their places; fewer rows than counted leave it to the sorted reading.
    return ordered && inRange >= this.count ? history : null;
  }

  /** Rows `from` to `to` of the range, read on the index from the key of the first. */
  private async indexedRows(history: IndexedHistory, from: number, to: number): Promise<KardexRow[]> {
    const first = history.before + from;
    if (first >= history.length) return [];
    const base = storedPart(this.scope, INDEXED_PAGE);
    const db = await LocalDb.instance.db;
    const rows = await db.query(base.sql + FROM_KEY + INDEX_ORDER, [...base.args, history.headers[first], history.ids[first], to - from]);
    const productId = this.scope.stored[0];
    const kept: KardexRow[] = new Array<KardexRow>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      kept[i] = { productId, entry: entryFromRow(row, PAGE_HEADER, history.figuresAt(Number(row.kid), Number(row.rid), first + i)) };
    }
    return kept;
  }

  /**
   * The rows of `parts` in date order. One product's stored rows are read in the order of its
   * index (header ids, which mostly follow the dates) and put in date order here, which costs
   * one pass when they already are: SQLite would sort every wide row.
   */
  private async historyRows(db: SqliteDatabase, parts: readonly Part[]): Promise<Row[]> {
    const args = parts.flatMap((p) => p.args);
    const union = parts.map((p) => p.sql).join(' UNION ALL ');
    if (this.scope.stored.length === 1 && this.scope.rebuilt.length === 0) {
      const rows = inTextDateOrder(await db.query(`${union} ORDER BY ki.kardex_id, ki.id`, args));
      if (rows !== null) return rows;
    }
    return db.query(`${union} ORDER BY d, src, rid`, args);
  }

  private rowOf(row: Row, figures = this.valued.get(rowKey(row.src, row.rid))): KardexRow {
    const productId = String(row.pid ?? '');
    if (row.src === 0) return { productId, entry: entryFromRow(row, PAGE_HEADER, figures) };
    const m = saleMovementFromRow(row, PAGE_SALE);
    const f = figures ?? { unitCost: m.unitCost, total: m.qtyOut * m.unitCost, balanceQty: 0, balanceCost: 0, balanceProfit: 0 };
    return {
      productId,
      entry: new KardexEntry({
        date: m.date,
        docType: m.docType,
        docNumber: m.docNumber,
        type: TransactionType.sale,
        qtyIn: 0,
        qtyOut: m.qtyOut,
        unitCost: f.unitCost,
        total: f.total,
        balanceQty: f.balanceQty,
        balanceCost: f.balanceCost,
        balanceProfit: f.balanceProfit,
        description: m.description,
      }),
    };
  }
}

/**
 * Rows of one source ordered by date text, then row id, as SQLite orders them; none when a
 * date is not a text (SQLite orders those by their own rules).
 */
function inTextDateOrder(rows: Row[]): Row[] | null {
  let ordered = true;
  for (let i = 0; i < rows.length; i++) {
    const d = rows[i].d;
    if (typeof d !== 'string') return null;
    if (ordered && i > 0) ordered = byTextDate(rows[i - 1], rows[i]) < 0;
  }
  return ordered ? rows : rows.sort(byTextDate);
}

function byTextDate(a: Row, b: Row): number {
  const da = a.d as string;
  const db = b.d as string;
  return da < db ? -1 : da > db ? 1 : Number(a.rid) - Number(b.rid);
}

/** Rows per read when one product's stored rows are walked on its index. */
const WALK_PAGE = 5000;

/**
 * Walks one product's stored rows (the whole history, whatever the range) in the order of its
 * index, a page at a time from the key of the last row read, handing each row with the one
 * before it; stops when `take` answers false.
 */
async function walkIndex(db: SqliteDatabase, scope: LedgerScope, columns: string, take: (row: Row, previous: Row | null) => boolean): Promise<void> {
  const base = storedPart({ ...scope, from: null, to: null }, columns);
  let previous: Row | null = null;
  for (;;) {
    const page: Row[] = await db.query(base.sql + (previous === null ? '' : AFTER_KEY) + INDEX_ORDER, previous === null ? [...base.args, WALK_PAGE] : [...base.args, previous.kid, previous.rid, WALK_PAGE]);
    for (let i = 0; i < page.length; i++) {
      if (!take(page[i], previous)) return;
      previous = page[i];
    }
    if (page.length < WALK_PAGE) return;
  }
}

/**
 * The row follows `previous` in date order too, and its date is a stored time text, which
 * compares as is the way SQLite compares it.
 */
function inIndexOrder(previous: Row | null, row: Row): boolean {
  const d = row.d;
  if (typeof d !== 'string' || !isStoredTimeText(d)) return false;
  return previous === null || byTextDate(previous, row) < 0;
}

/** Moves the balance by the next stored row of its product, which says where the stock stood. */
function moveStored(balance: KardexBalance, row: Row): void {
  const qtyIn = double(row.qty_in);
  const qtyOut = double(row.qty_out);
  const unitCost = double(row.unit_cost);
  balance.settle(double(row.balance_qty) - qtyIn + qtyOut, unitCost);
  if (qtyIn > 0) balance.moveIn(qtyIn, unitCost);
  else balance.moveOut(qtyOut, unitCost);
}

function figuresOf(balance: KardexBalance): ValuedFigures {
  return { unitCost: balance.unitCost, total: balance.total, balanceQty: balance.qty, balanceCost: balance.cost, balanceProfit: balance.profit() };
}

/** The figures kept per row: unit cost, total, balance quantity, cost and profit. */
const FIGURES = 5;

/**
 * A product's valued history in flat arrays, by position in the order of its index: each row's
 * key (header id, row id) and figures, with no object per row.
 */
class IndexedHistory {
  length = 0;
  /** Rows dated before the range. */
  before = 0;
  headers = new Float64Array(1024);
  ids = new Float64Array(1024);
  private figures = new Float64Array(1024 * FIGURES);

  push(header: number, id: number, balance: KardexBalance): void {
    if (this.length === this.ids.length) {
      this.headers = grown(this.headers);
      this.ids = grown(this.ids);
      this.figures = grown(this.figures);
    }
    const p = this.length++;
    this.headers[p] = header;
    this.ids[p] = id;
    const f = this.figures;
    const at = p * FIGURES;
    f[at] = balance.unitCost;
    f[at + 1] = balance.total;
    f[at + 2] = balance.qty;
    f[at + 3] = balance.cost;
    f[at + 4] = balance.profit();
  }

  /** The figures of the row of that key, looked for at `guess` first; none for a row not valued (stored since). */
  figuresAt(header: number, id: number, guess: number): ValuedFigures | undefined {
    const p = this.headers[guess] === header && this.ids[guess] === id ? guess : this.positionOf(header, id);
    if (p < 0) return undefined;
    const f = this.figures;
    const at = p * FIGURES;
    return { unitCost: f[at], total: f[at + 1], balanceQty: f[at + 2], balanceCost: f[at + 3], balanceProfit: f[at + 4] };
  }

  private positionOf(header: number, id: number): number {
    let low = 0;
    let high = this.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const h = this.headers[mid];
      const order = h < header ? -1 : h > header ? 1 : this.ids[mid] - id;
      if (order === 0) return mid;
      if (order < 0) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }
}

function grown(list: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const next = new Float64Array(list.length * 2);
  next.set(list);
  return next;
}

/** Every row of a ledger, oldest first. */
export function allRows(ledger: KardexLedger): Promise<KardexRow[]> {
  return ledger.rows(0, ledger.count);
}

// The owner's book of recorded sales: the `sales` and `sale_items` tables are the record. Memory
// holds a recent window (the last days up to a few thousand sales, at least a couple of thousand,
// and the open shift's); older sales are read from the tables a page at a time. The per-owner entry "sales"
// of older versions is moved into the tables once and then cleared. Also holds the mirror of the
// open cash shift.
//
// A sale's time text is its identity: recording it again (the cashier's retry, the outbox's
// replay) finds the row already there instead of inserting a second one. A sale is stored with
// what it books (stock, kardex, shift movement) and numbered from its own row, in one transaction.
// Each sale in memory keeps its row id beside it, since sales stored by older versions can share
// a document number (charged open tickets kept their provisional one): payments and refunds go
// by that id.

import { DateTime } from '../../core/date_time';
import { jsonMap, type JsonMap } from '../../core/json/kinded_json';
import type { Customer } from '../../core/models/customer';
import { OrderStatus, type Role } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { CashSession } from '../../core/models/shift';
import { real } from '../../core/numbers';
import { isStorableNumber, requireStorableNumbers, roundToCentimo } from '../../core/num_ops';
import { ChangeNotifier } from '../../core/observable';
import { devLog } from '../../platform/dev_log';
import type { Row, SqlArg } from '../../platform/sqlite';
import { errorText, logFailure } from '../local/db_log';
import { LocalDb } from '../local/local_db';
import type { LocalStore } from '../local/local_store';
import { PendingOpsDao } from '../local/pending_ops_dao';
import { rowJson } from '../local/row_json';
import { SalesDao } from '../local/sales_dao';
import type { RowValues } from '../local/statement_builder';
import { newestAppState, type SalesAppView } from '../sales_app_view';
import { Session } from '../session';
import type { Catalog } from './catalog_repository';
import { NO_BOOKING, bookingJson, inSaleTransaction, salesStored, storeSaleOnce, type SaleBooking, type StoredSale } from './sale_booking';
import { refundQuantities } from './sales_refund';
import {
  UNKNOWN_USER,
  builtDocNumber,
  createdByText,
  discountRow,
  docNumberFor,
  itemRow,
  lineFromRow,
  migratedDiscountRow,
  migratedItemRow,
  migratedSaleRow,
  readableTime,
  salesMissingFrom,
  saleFromRow,
  saleRow,
  storedDocNumber,
  type ReadContext,
  type RowContext,
} from './sales_rows';
import { registerProcessReset } from '../../platform/process_state';

export const TURNO_REQUIRED = 'turno_required';
export const SALE_CONTEXT_INCOMPLETE_USER = 'sale_context_incomplete_user';
export const DB_INSERT_FAILED_SAVED_PENDING = 'db_insert_failed_saved_pending';
export const MISSING_USER_CONTEXT = 'missing_user_context';
export const SUPERSEDED = 'superseded';
const NO_SHIFT = 'NO_SHIFT';

export interface RecordOptions {
  /** What the sale books with its rows: its stock and its shift movement. */
  booking?: SaleBooking;
  /** The time text of a waiting sale this one replaces: withdrawn as the new one is stored. */
  replaces?: string | null;
}

/** The sale as recorded: carrying its document number and row id. */
export interface RecordedSale {
  sale: Sale;
  rowId: number;
  /** False when it was found already stored and nothing was written. */
  inserted: boolean;
  /** The products whose stock could not be taken out, each once. */
  notReduced: string[];
}
const SCHEMA_ERROR_WORDS = ['no such column', 'no column', 'no such table', 'has no column'];

/** Memory keeps the sales of the last days, and at least the last so many sales. */
export const WINDOW_DAYS = 7;
export const WINDOW_SALES = 2_000;
/**
 * The most sales of the last days memory keeps (the open shift's are kept whatever their number):
 * a shop selling thousands a day would otherwise load a week of them at each sign-in.
 */
export const WINDOW_MOST_SALES = 5_000;
/** Rows of a page read from the tables. */
export const SALES_PAGE_SIZE = 200;
const TIMES_PAGE = 50_000;

/** Where a page of older sales goes on: after this sale, newest first. */
export interface SalesCursor {
  time: string;
  id: number;
}

/** Which older sales a page holds: the receipts screen's filter. */
export interface OlderSalesQuery {
  /** Only this customer's sales. */
  customerId?: string | null;
  /** Only the sales of this seller (`employee_name`, "" for none). */
  employeeName?: string | null;
  /** Lower-cased or not, the text the number, "#" and the number, the time or the customer's name holds. */
  search?: string;
  /** The page after this sale; none for the first. */
  after?: SalesCursor | null;
  limit?: number;
}

export interface SalesPage {
  /** Newest first. */
  sales: Sale[];
  /** Where the next page starts; none when this was the last. */
  next: SalesCursor | null;
}

export type { SalesAppView } from '../sales_app_view';

const lastBuiltAppState = (): SalesAppView | null => newestAppState();
let appStateSource: () => SalesAppView | null = lastBuiltAppState;

/** The application state, when one is built: shift control off and no category lent without it. */
export function latestAppState(): SalesAppView | null {
  return appStateSource();
}

/** Lets a test stand a view in for the last application state built; none goes back to it. */
export function setSalesAppStateSource(source: (() => SalesAppView | null) | null): void {
  appStateSource = source ?? lastBuiltAppState;
}
registerProcessReset('sales app-state source', () => setSalesAppStateSource(null));

function inRange(list: readonly unknown[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < list.length;
}

/** Fails with "non_finite_number" when an amount, price or quantity of the sale cannot be stored. */
export function requireStorableSale(sale: Sale): void {
  requireStorableNumbers({ total: sale.total, discount: sale.discount, amountPaid: sale.amountPaid, change: sale.change }, ['amountPaid', 'change']);
  for (const line of sale.items) {
    // The names are made only for a line that fails: a sale of many lines checks fast.
    if (isStorableNumber(line.qty) && isStorableNumber(line.unitPrice) && isStorableNumber(line.total)) continue;
    requireStorableNumbers({ [`qty of ${line.product.id}`]: line.qty, [`price of ${line.product.id}`]: line.unitPrice, [`amount of ${line.product.id}`]: line.total });
  }
}

/** The end of the texts that start with a prefix, for a range on an index. */
const PREFIX_END = '\uffff';

/**
 * For a search text that can only match at the start of a number or of a time, the rows an index
 * finds for it, so a search reaches a sale of long ago without walking the whole history: a text
 * starting with "#" matches the start of a number (or of "#" and the number), one starting with a
 * year the start of the time. Null when the text can match anywhere. The search's own condition
 * still decides; this only narrows.
 */
function narrowingOf(needle: string): { sql: string; args: SqlArg[] } | null {
  const ranges: string[] = [];
  const args: SqlArg[] = [];
  const range = (column: string, prefix: string) => {
    ranges.push(`SELECT id FROM sales WHERE ${column} >= ? AND ${column} < ?`);
    args.push(prefix, prefix + PREFIX_END);
  };
  if (needle.startsWith('#')) {
    for (const prefix of new Set([needle, needle.toUpperCase(), needle.slice(1), needle.slice(1).toUpperCase()])) if (prefix !== '') range('doc_number', prefix);
  } else if (/^\d{4}-/.test(needle)) {
    range('time', needle.replace(' ', 'T'));
  } else return null;
  return ranges.length === 0 ? null : { sql: ranges.join(' UNION ALL '), args };
}

function paidCopy(sale: Sale, paymentMethodId: string, amountPaid: number): Sale {
  return sale.copyWith({ status: OrderStatus.pagada, payment: paymentMethodId, amountPaid, change: roundToCentimo(amountPaid - sale.total) });
}

/** Which stored row a payment or refund is meant for. */
type RowTarget = { rowId: number } | { docNumber: string; time: string };

function whereOf(target: RowTarget): { where: string; args: SqlArg[] } {
  if ('rowId' in target) return { where: 'id = ?', args: [target.rowId] };
  return { where: 'doc_number = ? AND time = ?', args: [target.docNumber, target.time] };
}

export class SalesRepository extends ChangeNotifier {
  /** The list read from the store entry "sales" at construction; the fallbacks work on it. */
  protected baseSales: Sale[];

  constructor(
    readonly store: LocalStore,
    readonly tenant: string,
    /** False: the list is read by the subclass's own load, when it is needed. */
    readStored = true,
  ) {
    super();
    let stored: Sale[] = [];
    try {
      if (readStored) stored = store.loadSalesForOwner();
    } catch (e) {
      logFailure('[SalesRepository] loading the stored sales failed: ', e);
    }
    this.baseSales = stored;
  }

  touch(): void {
    this.notifyListeners();
  }
}

interface Entry {
  sale: Sale;
  /** The `sales` row id; null when the sale's row is not known. */
  rowId: number | null;
  /** The account that recorded it (`created_by`); null when not known. */
  createdBy?: string | null;
}

export class LocalSalesRepository extends SalesRepository {
  readonly localDb: LocalDb = LocalDb.instance;
  readonly salesDao: SalesDao = new SalesDao();
  readonly pendingOpsDao: PendingOpsDao = new PendingOpsDao();
  /** Completes once the initial load has finished; fails with the load's error. */
  readonly ready: Promise<void>;
  private entries: Entry[] = [];
  /** The first row id memory holds: rows before it are read from the tables when asked for. */
  private windowStart = 0;
  /** The owner's stored sales before the window. */
  private olderCount = 0;
  /** Set while the window's oldest sales are being left to the tables. */
  private trimming = false;
  /** Older sales read in pages, with their rows, so a refund or a payment finds them. */
  private readonly olderEntries = new WeakMap<Sale, Entry>();
  /** Each listed sale's recording account, found by the sale itself. */
  private readonly recorders = new WeakMap<Sale, string | null>();
  /** The rows this book stored itself (it lists them without the stored-sale hook). */
  private readonly ownRows = new Set<number>();
  /** Stops listing the sales others store: a book let go of reads none of them again. */
  private readonly stopAdopting: () => void;
  /** The open cash session, or none. */
  session: CashSession | null = null;
  private closedSessions: CashSession[];
  private _ownerId: string | null = null;
  /** Settles when the load has taken its owner id (or failed to). */
  private readonly ownerStep: Promise<string>;

  constructor(store: LocalStore, tenant: string) {
    super(store, tenant, false);
    let sessions: CashSession[] = [];
    try {
      sessions = store.loadSessionsForOwner();
    } catch (e) {
      logFailure('[LocalSalesRepo] loading the closed sessions failed: ', e);
    }
    this.closedSessions = sessions;
    this.ownerStep = this.localDb.requireOwnerId().then((id) => {
      this.ownerId = id;
      return id;
    });
    this.ready = this.load();
    // A sale the outbox stored belongs in the list as soon as it is there, as the cashier's do.
    this.stopAdopting = salesStored.add((e) => {
      if (e.ownerId === this._ownerId && !this.ownRows.has(e.rowId)) void this.adoptStoredSale(e.rowId);
    });
    // The root attaches its own handler; this one only keeps an unobserved failure quiet.
    this.ownerStep.catch(() => undefined);
    this.ready.catch(() => undefined);
  }

  override dispose(): void {
    this.stopAdopting();
    super.dispose();
  }

  get ownerId(): string | null {
    return this._ownerId;
  }

  private set ownerId(id: string) {
    if (this._ownerId !== null) throw new Error('LocalSalesRepository: the owner id is set once');
    this._ownerId = id;
  }

  /** The sales in memory: the recent window, oldest first. */
  get sales(): readonly Sale[] {
    return Object.freeze(this.entries.map((e) => e.sale));
  }

  /**
   * The first row the window holds; it moves on as a long run leaves its oldest sales to the
   * tables, so pages of older sales read before then start again.
   */
  get windowFirstRow(): number {
    return this.windowStart;
  }

  /** How many sales the owner has, in memory and before it. */
  get saleCount(): number {
    return this.olderCount + this.entries.length;
  }

  /** The closed cash sessions, newest first. */
  get sessions(): readonly CashSession[] {
    return Object.freeze([...this.closedSessions]);
  }

  /** The account (`created_by`) that recorded this listed sale; null when not known or not listed. */
  createdByOf(sale: Sale): string | null {
    return this.recorders.get(sale) ?? this.olderEntries.get(sale)?.createdBy ?? null;
  }

  /** The entry, its account kept where `createdByOf` finds it. */
  private known(entry: Entry): Entry {
    this.recorders.set(entry.sale, entry.createdBy ?? null);
    return entry;
  }

  /** The `sales` row id of the sale at `index`, or none. */
  rowIdAt(index: number): number | null {
    return inRange(this.entries, index) ? this.entries[index].rowId : null;
  }

  private context(ownerId: string, syncStatus: RowContext['syncStatus']): RowContext {
    return { tenant: this.tenant, ownerId, now: DateTime.now().toIsoString(), syncStatus };
  }

  // ------------------------------------------------------------ load

  private async load(): Promise<void> {
    const ownerId = await this.ownerStep;
    try {
      await this.localDb.backfillOwnerId();
    } catch (e) {
      logFailure('[LocalSalesRepo] backfillOwnerId pre-query failed: ', e);
    }
    try {
      this.baseSales = await this.store.loadStoredSalesForOwner();
    } catch (e) {
      logFailure('[SalesRepository] loading the stored sales failed: ', e);
    }
    let last = await this.lastRowId();
    if (last === 0) {
      try {
        await this.localDb.backfillOwnerId();
        last = await this.lastRowId();
      } catch (e) {
        logFailure('[LocalSalesRepo] second backfill and query failed: ', e);
      }
    }
    // The list of an older version may hold sales the tables lack: they are moved first. While
    // they cannot be, they stay listed from it, and the entry is kept for the next load.
    let keptOnlyInStore: Entry[] = [];
    if (this.baseSales.length > 0) {
      const unmoved = salesMissingFrom(this.baseSales, await this.storedTimes());
      if (unmoved.length > 0) {
        const moved = await this.migrateStoredSales(unmoved, ownerId);
        if (!moved && last === 0) {
          this.entries = this.baseSales.map((sale) => ({ rowId: null, sale }));
          this.notifyListeners();
          return;
        }
        if (!moved) keptOnlyInStore = unmoved.map((sale) => ({ rowId: null, sale }));
      }
      if (keptOnlyInStore.length === 0) await this.clearStoreCopy(await this.storedTimes());
    }
    const start = await this.windowStartOf();
    let rows = await this.localDb.query('sales', { where: 'id >= ?', whereArgs: [start], orderBy: 'id' });
    const read = this.readContext(ownerId);
    const lines = await this.linesBySale(start, ownerId);
    rows = rows.filter((row) => {
      if (readableTime(row)) return true;
      devLog(`[LocalSalesRepo] load: sale id=${String(row.id)} skipped, its time does not read: ${String(row.time)}`);
      return false;
    });
    // The numbers missing from rows are written together (one frame through the host), each
    // failure kept to its own sale.
    const numbers = rows.map(storedDocNumber);
    const unnumbered = numbers.flatMap((n, i) => (n === null ? [i] : []));
    const built = await Promise.all(unnumbered.map((i) => this.writeBuiltNumber(rows[i])));
    unnumbered.forEach((at, k) => (numbers[at] = built[k]));
    const loaded: Entry[] = rows.map((row, i) => {
      const rowId = Number(row.id);
      const sale = saleFromRow(row, (lines.get(rowId) ?? []).map((l) => lineFromRow(l, read)), numbers[i], read, false);
      return this.known({ rowId, sale, createdBy: createdByText(row) });
    });
    this.windowStart = start;
    this.olderCount = start === 0 ? 0 : await this.countBefore(start);
    devLog(`[LocalSalesRepo] load: ${rows.length} rows for owner=${ownerId} from id ${start}, ${this.olderCount} before`);
    // Sales recorded while the load ran are already in memory; the rows read keep them once.
    const known = new Set(loaded.map((e) => e.rowId));
    this.entries = [...keptOnlyInStore, ...loaded, ...this.entries.filter((e) => e.rowId === null || !known.has(e.rowId))];
    this.notifyListeners();
  }

  /** The owner's last row id, 0 for none. */
  private async lastRowId(): Promise<number> {
    const [row] = await this.salesDao.ownerRawQuery('SELECT MAX(id) AS id FROM sales', [], 'owner_id');
    return Number(row?.id ?? 0);
  }

  private async countBefore(id: number): Promise<number> {
    const [row] = await this.salesDao.ownerRawQuery('SELECT COUNT(*) AS n FROM sales WHERE id < ?', [id], 'owner_id');
    return Number(row?.n ?? 0);
  }

  /**
   * The id and time of each of the owner's rows: read only to move an older version's list, in
   * pages, so no answer grows with the history.
   */
  private async storedTimes(): Promise<Row[]> {
    const out: Row[] = [];
    let after = 0;
    for (;;) {
      const rows = await this.salesDao.ownerRawQuery(`SELECT id, time FROM sales WHERE id > ? ORDER BY id LIMIT ${TIMES_PAGE}`, [after], 'owner_id');
      for (const row of rows) out.push(row);
      if (rows.length < TIMES_PAGE) return out;
      after = Number(rows[rows.length - 1].id);
    }
  }

  /**
   * The first row of the window: the last `WINDOW_SALES` rows, those of the last `WINDOW_DAYS`
   * days (no more than `WINDOW_MOST_SALES` of them) and those of a shift still open, whichever
   * reach further back. A few small answers, whatever the history's length.
   */
  private async windowStartOf(): Promise<number> {
    const nth = await this.nthNewestRow(WINDOW_SALES);
    if (nth === null) return 0;
    const days = Math.max(await this.firstRowSince(DateTime.now().subtract({ days: WINDOW_DAYS })), (await this.nthNewestRow(WINDOW_MOST_SALES)) ?? 0);
    const opened = await this.openShiftStart();
    const shift = opened === null ? Number.POSITIVE_INFINITY : await this.firstRowSince(opened);
    return Math.min(nth, days, shift);
  }

  /** The id of the owner's `n`-th newest row, or none when there are fewer. */
  private async nthNewestRow(n: number): Promise<number | null> {
    const [row] = await this.salesDao.ownerRawQuery(`SELECT id FROM sales ORDER BY id DESC LIMIT 1 OFFSET ${n - 1}`, [], 'owner_id');
    return row === undefined ? null : Number(row.id);
  }

  /** The first of the owner's rows from `since` on; infinity for none. */
  private async firstRowSince(since: DateTime): Promise<number> {
    // Through the index on the time: the rows since then, not the whole history.
    const db = await this.localDb.db;
    const [recent] = await db.query('SELECT MIN(id + 0) AS id FROM sales WHERE time >= ? AND +owner_id = ?', [since.toIsoString(), this._ownerId ?? '']);
    return recent?.id === null || recent?.id === undefined ? Number.POSITIVE_INFINITY : Number(recent.id);
  }

  /** When the shift still open started; none when no shift is open (or it cannot be read). */
  private async openShiftStart(): Promise<DateTime | null> {
    try {
      const [open] = await this.localDb.query('shifts', { where: 'end_time IS NULL', orderBy: 'start_time' });
      return open === undefined ? null : DateTime.fromMillis(Number(open.start_time));
    } catch (e) {
      logFailure('[LocalSalesRepo] reading the open shift for the window failed: ', e);
      return null;
    }
  }

  /**
   * Whether the window may leave the sale at `index` of memory: beyond the last `WINDOW_SALES`,
   * older than the last days or beyond the most it keeps of them, and before the open shift.
   */
  private leaves(index: number, daysAgo: DateTime, opened: DateTime | null): boolean {
    const { rowId, sale } = this.entries[index];
    if (rowId === null || index >= this.entries.length - WINDOW_SALES) return false;
    if (opened !== null && !sale.time.isBefore(opened)) return false;
    return sale.time.isBefore(daysAgo) || index < this.entries.length - WINDOW_MOST_SALES;
  }

  /**
   * Leaves the sales the window no longer holds to the tables, a page of them at a time, once the
   * window has that many to spare: a till left running for weeks keeps what a fresh start would,
   * not every sale since it started. A screen holding one still refunds or marks it paid.
   */
  private async trimWindow(): Promise<void> {
    const daysAgo = DateTime.now().subtract({ days: WINDOW_DAYS });
    if (this.trimming || this.entries.length - WINDOW_SALES < SALES_PAGE_SIZE || !this.leaves(SALES_PAGE_SIZE - 1, daysAgo, null)) return;
    this.trimming = true;
    try {
      const opened = await this.openShiftStart();
      // Oldest first by row: the sales before the first one still needed.
      let n = 0;
      let previous = -1;
      for (; n < this.entries.length && this.leaves(n, daysAgo, opened); n++) {
        const rowId = this.entries[n].rowId as number;
        if (rowId <= previous) break;
        previous = rowId;
      }
      if (n === 0) return;
      for (const entry of this.entries.splice(0, n)) this.olderEntries.set(entry.sale, entry);
      this.windowStart = previous + 1;
      this.olderCount += n;
      devLog(`[LocalSalesRepo] window: ${n} older sales left to the tables, from id ${this.windowStart}`);
      this.notifyListeners();
    } catch (e) {
      logFailure('[LocalSalesRepo] trimming the window failed: ', e);
    } finally {
      this.trimming = false;
    }
  }

  /** Clears the older version's list once every sale of it is found in the tables. */
  private async clearStoreCopy(stored: readonly Row[]): Promise<void> {
    if (salesMissingFrom(this.baseSales, stored).length > 0) return;
    try {
      await this.store.clearSalesForOwner();
      devLog(`[LocalSalesRepo] the stored list of ${this.baseSales.length} sales is in the tables; its entry is cleared`);
      this.baseSales = [];
    } catch (e) {
      logFailure('[LocalSalesRepo] clearing the moved sales entry failed: ', e);
    }
  }

  /** Appends the stored sale with this row id unless the list holds it; a failed read is logged. */
  private async adoptStoredSale(rowId: number): Promise<void> {
    try {
      await this.ready;
      if (this.entries.some((e) => e.rowId === rowId)) return;
      const [row] = await this.salesDao.ownerRawQuery('SELECT * FROM sales WHERE id = ?', [rowId], 'owner_id');
      if (row === undefined) return;
      const lines = await this.localDb.query('sale_items', { where: 'sale_id = ?', whereArgs: [rowId], orderBy: 'id' });
      const read = this.readContext(this._ownerId as string);
      const sale = saleFromRow(row, lines.map((l) => lineFromRow(l, read)), storedDocNumber(row) ?? builtDocNumber(row), read, false);
      // The cashier's own recording may have put it there meanwhile.
      if (this.entries.some((e) => e.rowId === rowId)) return;
      this.entries.push(this.known({ rowId, sale, createdBy: createdByText(row) }));
      this.notifyListeners();
    } catch (e) {
      logFailure(`[LocalSalesRepo] adding the stored sale id=${rowId} failed: `, e);
    }
  }

  /**
   * The lines of the owner's sales from this row on. Through the sale's index: the owner's own
   * index would walk every line of the history.
   */
  private async linesBySale(fromSale: number, ownerId: string): Promise<Map<number, Row[]>> {
    const out = new Map<number, Row[]>();
    const db = await this.localDb.db;
    const found = await db.query(
      'SELECT * FROM sale_items WHERE sale_id IN (SELECT id FROM sales WHERE owner_id = ? AND id >= ?) AND +owner_id = ? ORDER BY id',
      [ownerId, fromSale, ownerId],
    );
    for (const line of found) {
      const saleId = Number(line.sale_id);
      const list = out.get(saleId);
      if (list === undefined) out.set(saleId, [line]);
      else list.push(line);
    }
    return out;
  }

  private readContext(ownerId: string): ReadContext {
    let customers: Map<string, Customer> | null = null;
    let customersFailure: unknown = null;
    try {
      // The first customer with an id, as a search of the list would find it.
      customers = new Map();
      for (const c of this.store.loadCustomers(ownerId).reverse()) customers.set(c.id, c);
    } catch (e) {
      customers = null;
      customersFailure = e;
    }
    // Looked up once per line of a long history: the catalogue is indexed once, when first needed.
    let categories: Map<string, string | null> | null = null;
    return {
      ownerId,
      customer: (id) => {
        if (customers === null) {
          logFailure(`[LocalSalesRepo] restore customer failed for id=${id}: `, customersFailure);
          return null;
        }
        return customers.get(id) ?? null;
      },
      catalogCategory: (productId) => {
        if (categories === null) {
          categories = new Map();
          const products = latestAppState()?.catalog.products ?? [];
          for (let i = products.length - 1; i >= 0; i--) categories.set(products[i].id, products[i].categoryId);
        }
        return categories.get(productId) ?? null;
      },
    };
  }

  /** Writes the number built from the row id; the load keeps the sale without one when that fails. */
  private async writeBuiltNumber(row: Row): Promise<string | null> {
    const number = builtDocNumber(row);
    try {
      await this.salesDao.updateSale({ doc_number: number }, 'id = ?', [Number(row.id)]);
      return number;
    } catch (e) {
      logFailure(`[LocalSalesRepo] writing doc_number failed for id=${String(row.id)}: `, e);
      return null;
    }
  }

  /**
   * Moves the stored sales into the empty tables in one transaction: a failure or a crash part-way
   * leaves the tables empty, so the next load migrates them all again instead of rewriting the
   * stored list from a partial table. Answers whether the sales are now in the tables.
   */
  private async migrateStoredSales(stored: readonly Sale[], ownerId: string): Promise<boolean> {
    try {
      await this.localDb.transaction(async (tx) => {
        for (const sale of stored) {
          const c = this.context(ownerId, 'SYNCED');
          const items = sale.items.map((line) => migratedItemRow(line, sale, c));
          const discount = migratedDiscountRow(sale, c);
          if (discount !== null) items.push(discount);
          const id = await this.salesDao.insertSaleWithItemsInTransaction(tx, migratedSaleRow(sale, c), items);
          await tx.execute('UPDATE sales SET doc_number = ? WHERE id = ?', [docNumberFor(sale.doc, id), id]);
        }
      });
      return true;
    } catch (e) {
      logFailure('[LocalSalesRepo] insertSaleWithItems during migration failed: ', e);
      return false;
    }
  }

  // ------------------------------------------------------------ recording

  async addSale(sale: Sale, options: RecordOptions = {}): Promise<RecordedSale> {
    // A number that cannot be stored is refused before anything is written, outbox included.
    requireStorableSale(sale);
    if (this._ownerId === null) await this.ownerStep;
    const ownerId = this._ownerId as string;
    const c = this.context(ownerId, 'PENDING');
    const row = saleRow(sale, c);
    const items = sale.items.map((line) => itemRow(line, c));
    const booking = options.booking ?? NO_BOOKING;
    const replaces = options.replaces ?? null;

    const saved = await Session.load();
    const userId = saved === null || saved.userId.trim() === '' ? null : saved.userId;
    const shiftTag = this.session === null ? null : this.session.start.toIsoString();
    const shiftControl = latestAppState()?.settings.controlTurnos ?? false;

    if (userId === null) {
      await this.keepRefusedSale(row, items, shiftTag);
      throw new Error(SALE_CONTEXT_INCOMPLETE_USER);
    }
    if (shiftControl && this.session === null) throw new Error(TURNO_REQUIRED);

    row.created_by = userId;
    row.shift_id = shiftTag;
    const discount = discountRow(sale, items, c);
    if (discount !== null) items.push(discount);

    let stored: StoredSale;
    try {
      stored = await inSaleTransaction(this.localDb, async (tx, stockLineByLine) => {
        // A queued attempt of this same sale is stored with it; one it replaces is withdrawn. Both
        // go out beside the sale's own statements: the transaction keeps all or none of them.
        const closing = [this.pendingOpsDao.closeSaleOpsInTransaction(tx, ownerId, String(row.time), 'done', null)];
        if (replaces !== null && replaces !== row.time) closing.push(this.pendingOpsDao.closeSaleOpsInTransaction(tx, ownerId, replaces, 'failed', SUPERSEDED));
        const [storing, ...closed] = await Promise.allSettled([storeSaleOnce(tx, this.salesDao, ownerId, row, items, booking, stockLineByLine), ...closing]);
        for (const step of [storing, ...closed]) if (step.status === 'rejected') throw step.reason;
        const done = (storing as PromiseFulfilledResult<StoredSale>).value;
        // This book lists it itself once the transaction ends; the stored-sale hook leaves it alone.
        this.ownRows.add(done.id);
        return done;
      });
      devLog(`[SALES] insertSaleWithItems succeeded localId=${stored.id} created_by=${userId} owner_id=${ownerId}`);
    } catch (e) {
      await this.queueFailedInsert(e, row, items, booking, replaces, userId, shiftTag);
      this.notifyListeners();
      throw new Error(DB_INSERT_FAILED_SAVED_PENDING, { cause: e });
    }

    const recorded = sale.copyWith({ docNumber: stored.docNumber });
    const entry: Entry = this.known({ sale: recorded, rowId: stored.id, createdBy: userId });
    const at = this.entries.findIndex((e) => e.rowId === stored.id);
    if (at >= 0) this.entries[at] = entry;
    else this.entries.push(entry);
    this.notifyListeners();
    await this.trimWindow();
    return { sale: recorded, rowId: stored.id, inserted: stored.inserted, notReduced: stored.notReduced };
  }

  recordSaleAsync(sale: Sale, options: RecordOptions = {}): Promise<RecordedSale> {
    return this.addSale(sale, options);
  }

  private payload(row: RowValues, items: readonly RowValues[], error: string, stack?: string, booking?: SaleBooking): JsonMap {
    const map = jsonMap({ sale: rowJson(row), items: items.map(rowJson), error });
    if (stack !== undefined) map.set('stack', stack);
    if (booking !== undefined) map.set('booking', bookingJson(booking));
    return map;
  }

  /** A refused sale is kept for review only: written "failed" at once, never replayed. */
  private async keepRefusedSale(row: RowValues, items: readonly RowValues[], shiftTag: string | null): Promise<void> {
    try {
      const earlier = await this.pendingOpsDao.saleCreateOpsFor(String(row.time), 'failed');
      if (earlier.some((op) => op.last_error === MISSING_USER_CONTEXT)) return;
      await this.pendingOpsDao.insertPendingOp('sale_create', this.payload(row, items, MISSING_USER_CONTEXT), {
        userId: UNKNOWN_USER,
        shiftId: shiftTag ?? NO_SHIFT,
        status: 'failed',
        retries: 1,
        lastError: MISSING_USER_CONTEXT,
      });
    } catch (e) {
      logFailure('[SALES] keeping the refused sale failed: ', e);
    }
  }

  /**
   * Queues the sale for the outbox, once per sale, with what it books; a waiting sale it
   * replaces is withdrawn in the same transaction. Rethrows only a failure to store the row.
   */
  private async queueFailedInsert(
    error: unknown,
    row: RowValues,
    items: readonly RowValues[],
    booking: SaleBooking,
    replaces: string | null,
    userId: string,
    shiftTag: string | null,
  ): Promise<void> {
    logFailure('[SALES] insertSaleWithItems FAILED, error=', error);
    const message = errorText(error);
    let opId: number;
    try {
      const queued = await this.pendingOpsDao.saleCreateOpsFor(String(row.time), 'pending');
      if (queued.length > 0) {
        devLog(`[SALES] sale time=${String(row.time)} already waits in the outbox as id=${String(queued[0].id)}`);
        return;
      }
      const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
      const ownerId = this._ownerId ?? '';
      opId = await this.localDb.transaction(async (tx) => {
        if (replaces !== null && replaces !== row.time) await this.pendingOpsDao.closeSaleOpsInTransaction(tx, ownerId, replaces, 'failed', SUPERSEDED);
        const payload = this.payload(row, items, message, stack, booking);
        return this.pendingOpsDao.insertPendingOp('sale_create', payload, { userId: userId || UNKNOWN_USER, shiftId: shiftTag ?? NO_SHIFT }, tx);
      });
      devLog(`[SALES] saved pending op for sale id=${opId}`);
    } catch (e) {
      logFailure('[SALES] failed to save pending op: ', e);
      throw e;
    }
    const lower = message.toLowerCase();
    if (SCHEMA_ERROR_WORDS.some((w) => lower.includes(w))) {
      try {
        await this.pendingOpsDao.markFailed(opId, `schema_error: ${message}`, 0);
      } catch (e) {
        logFailure('[SALES] marking the schema-error op failed: ', e);
      }
    }
  }

  // ------------------------------------------------------------ latest sale

  async getLatestSale(): Promise<Sale | null> {
    try {
      const ownerId = this._ownerId ?? (await this.ownerStep);
      const rows = await this.salesDao.ownerRawQuery('SELECT * FROM sales ORDER BY id DESC LIMIT 1', [], 'owner_id');
      if (rows.length === 0) return null;
      const row = rows[0];
      const lines = await this.localDb.query('sale_items', { where: 'sale_id = ?', whereArgs: [Number(row.id)], orderBy: 'id' });
      const read = this.readContext(ownerId);
      let docNumber = storedDocNumber(row);
      if (docNumber === null) docNumber = (await this.writeBuiltNumber(row)) ?? builtDocNumber(row);
      return saleFromRow(row, lines.map((l) => lineFromRow(l, read)), docNumber, read, true);
    } catch (e) {
      logFailure('[LocalSalesRepo] getLatestSale failed: ', e);
      return null;
    }
  }

  // ------------------------------------------------------------ older sales

  /**
   * A page of the sales before the window, newest first (by time, then row id), filtered as the
   * receipts screen filters its list. The page's sales can be refunded and marked paid.
   */
  async olderSales(query: OlderSalesQuery = {}): Promise<SalesPage> {
    await this.ready;
    const ownerId = this._ownerId as string;
    const limit = Math.max(1, Math.min(query.limit ?? SALES_PAGE_SIZE, 1_000));
    const where: string[] = ['id < ?'];
    const args: SqlArg[] = [this.windowStart];
    if (query.customerId !== null && query.customerId !== undefined) {
      where.push('customer_id = ?');
      args.push(query.customerId);
    }
    if (query.employeeName !== null && query.employeeName !== undefined) {
      where.push("COALESCE(employee_name, '') = ?");
      args.push(query.employeeName);
    }
    const needle = (query.search ?? '').trim().toLowerCase();
    if (needle !== '') {
      const customers = this.customersNamed(ownerId, needle);
      const narrowed = customers.length === 0 ? narrowingOf(needle) : null;
      if (narrowed !== null) {
        where.push(`id IN (${narrowed.sql})`);
        args.push(...narrowed.args);
      }
      const named = customers.length === 0 ? '' : ` OR customer_id IN (${customers.map(() => '?').join(', ')})`;
      where.push(
        "(instr(lower(COALESCE(doc_number, '')), ?) > 0 OR instr('#' || lower(COALESCE(doc_number, '')), ?) > 0 OR instr(replace(time, 'T', ' '), ?) > 0" +
          `${named})`,
      );
      args.push(needle, needle, needle, ...customers);
    }
    const after = query.after ?? null;
    if (after !== null) {
      where.push('(time < ? OR (time = ? AND id < ?))');
      args.push(after.time, after.time, after.id);
    }
    // Walked along the index on the time, newest first, up to the page's end.
    const db = await this.localDb.db;
    const rows = await db.query(`SELECT * FROM sales WHERE ${where.join(' AND ')} AND +owner_id = ? ORDER BY time DESC, id DESC LIMIT ${limit + 1}`, [...args, ownerId]);
    const more = rows.length > limit;
    const page = (more ? rows.slice(0, limit) : rows).filter(readableTime);
    const sales = await this.entriesOf(page, ownerId);
    const last = more ? rows[limit - 1] : null;
    return { sales: sales.map((e) => e.sale), next: last === null ? null : { time: String(last.time), id: Number(last.id) } };
  }

  /**
   * The sales from `start` to `end` (both included), oldest first: those in memory, and before
   * the window those read from the tables, as a shift of any age lists them.
   */
  async salesBetween(start: DateTime, end: DateTime): Promise<Sale[]> {
    await this.ready;
    const inRange = (sale: Sale) => !sale.time.isBefore(start) && !sale.time.isAfter(end);
    const recent = this.entries.filter((e) => inRange(e.sale)).map((e) => e.sale);
    const oldest = this.entries.find((e) => e.rowId !== null);
    if (this.olderCount === 0 || (oldest !== undefined && oldest.sale.time.isBefore(start))) return recent;
    const ownerId = this._ownerId as string;
    // A day's margin either side of the texts, so a time stored in another form is still read;
    // the exact range is then kept on the times read.
    const from = start.subtract({ days: 1 }).toIsoString();
    const to = end.add({ days: 1 }).toIsoString();
    const db = await this.localDb.db;
    const rows = await db.query('SELECT * FROM sales WHERE id < ? AND time >= ? AND time <= ? AND +owner_id = ? ORDER BY id', [this.windowStart, from, to, ownerId]);
    const older = (await this.entriesOf(rows.filter(readableTime), ownerId)).map((e) => e.sale).filter(inRange);
    return [...older, ...recent];
  }

  /** The sales of `rows`, with their lines, each kept with its row for a refund or a payment. */
  private async entriesOf(rows: readonly Row[], ownerId: string): Promise<Entry[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => Number(r.id));
    const lines = new Map<number, Row[]>();
    const db = await this.localDb.db;
    for (let at = 0; at < ids.length; at += 500) {
      const some = ids.slice(at, at + 500);
      const found = await db.query(`SELECT * FROM sale_items WHERE sale_id IN (${some.map(() => '?').join(', ')}) AND +owner_id = ? ORDER BY id`, [...some, ownerId]);
      for (const line of found) {
        const saleId = Number(line.sale_id);
        const list = lines.get(saleId);
        if (list === undefined) lines.set(saleId, [line]);
        else list.push(line);
      }
    }
    const read = this.readContext(ownerId);
    return rows.map((row) => {
      const rowId = Number(row.id);
      const sale = saleFromRow(row, (lines.get(rowId) ?? []).map((l) => lineFromRow(l, read)), storedDocNumber(row) ?? builtDocNumber(row), read, false);
      const entry: Entry = { rowId, sale, createdBy: createdByText(row) };
      this.olderEntries.set(sale, entry);
      return entry;
    });
  }

  /** The ids of the owner's customers whose lower-cased name holds `needle`. */
  private customersNamed(ownerId: string, needle: string): string[] {
    try {
      return [...new Set(this.store.loadCustomers(ownerId).filter((c) => c.name.toLowerCase().includes(needle)).map((c) => c.id))];
    } catch (e) {
      logFailure('[LocalSalesRepo] reading the customers for a search failed: ', e);
      return [];
    }
  }

  // ------------------------------------------------------------ refund

  /** The refund of the sale at `index` of the list; see `refundSale`. */
  async refund(index: number, catalog: Catalog): Promise<boolean> {
    return inRange(this.entries, index) ? this.refundSale(this.entries[index].sale, catalog) : false;
  }

  /**
   * Marks this listed sale refunded, then gives its stock back; answers whether it did. The mark
   * is made in memory before the first wait, so a second refund of the same sale started
   * meanwhile (a double tap) finds it refunded and gives nothing back twice. When its row cannot
   * be marked, memory goes back as it was, nothing is given back, and the answer is false.
   */
  async refundSale(sale: Sale, catalog: Catalog): Promise<boolean> {
    const entry = this.entryOf(sale);
    if (entry === undefined || entry.sale.refunded) return false;
    const refunded = this.replaceEntry(entry, entry.sale.copyWith({ refunded: true }));
    try {
      await this.writeRow(entry, { refunded: 1 });
    } catch (e) {
      logFailure('[LocalSalesRepo] DB update failed for refund: ', e);
      this.replaceEntry(refunded, entry.sale);
      this.notifyListeners();
      return false;
    }

    let quantities = new Map<string, number>();
    try {
      quantities = refundQuantities(catalog.products, entry.sale.items);
    } catch (e) {
      logFailure('[LocalSalesRepo] refund composite components lookup failed: ', e);
    }
    const adjustmentDocNumber = entry.sale.docNumber !== null && entry.sale.docNumber !== '' ? entry.sale.docNumber : 'DEV';
    try {
      const returned = new Set(await catalog.returnStock(quantities, adjustmentDocNumber));
      for (const [productId, qty] of quantities) if (qty > 0 && !returned.has(productId)) devLog(`[LocalSalesRepo] refund: stock of ${productId} not given back`);
    } catch (e) {
      logFailure('[LocalSalesRepo] refund stock return failed: ', e);
    }
    this.notifyListeners();
    return true;
  }

  // ------------------------------------------------------------ marking paid

  /**
   * Marks this listed sale paid with the method and amount given and answers it as marked; none
   * when the book does not list it or it is already paid (nothing is written). It is claimed in
   * memory before the first wait, so a second marking started meanwhile answers none. When its
   * row cannot be written, memory goes back as it was and the failure is passed on.
   */
  async markSalePaid(sale: Sale, paymentMethodId: string, amountPaid: number): Promise<Sale | null> {
    const entry = this.entryOf(sale);
    if (entry === undefined || entry.sale.status === OrderStatus.pagada) return null;
    const paid = this.replaceEntry(entry, paidCopy(entry.sale, paymentMethodId, amountPaid));
    try {
      await this.writeRow(entry, { status: OrderStatus.pagada.index, payment_method_id: paymentMethodId, amount_paid: real(amountPaid), change: real(paid.sale.change ?? 0) });
    } catch (e) {
      logFailure(`[LocalSalesRepo] DB update failed for the payment of doc=${entry.sale.docNumber ?? ''}: `, e);
      this.replaceEntry(paid, entry.sale);
      this.notifyListeners();
      throw e;
    }
    this.notifyListeners();
    return paid.sale;
  }

  /**
   * The entry of this sale: the very record listed in memory or read with an older page, else the
   * one listed with its number and time.
   */
  private entryOf(sale: Sale): Entry | undefined {
    const time = sale.time.toIsoString();
    return (
      this.entries.find((e) => e.sale === sale) ??
      this.olderEntries.get(sale) ??
      this.entries.find((e) => e.sale.docNumber === sale.docNumber && e.sale.time.toIsoString() === time)
    );
  }

  /** Puts `sale` in the place of `entry` (in memory, or among the older sales read) and answers the new entry. */
  private replaceEntry(entry: Entry, sale: Sale): Entry {
    const next: Entry = this.known({ ...entry, sale });
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries[at] = next;
    else if (this.olderEntries.get(entry.sale) !== undefined) {
      // The sale as a screen got it still leads to its row, now changed.
      this.olderEntries.set(entry.sale, next);
      this.olderEntries.set(sale, next);
    }
    return next;
  }

  /** The sale as the book now has it: a sale of an older page, once refunded or paid, its new form. */
  latestOf(sale: Sale): Sale {
    return this.olderEntries.get(sale)?.sale ?? sale;
  }

  /** Writes the values to the entry's own row; fails when no row of the owner took them. */
  private async writeRow(entry: Entry, values: RowValues): Promise<void> {
    const target = this.targetOf(entry);
    if (target === null) throw new Error('the sale has no stored row');
    const { where, args } = whereOf(target);
    const changed = await this.salesDao.updateSale(values, where, args);
    if (changed === 0) throw new Error('the sale row was not found');
  }

  /** The row of a sale in memory: by its id, else by its number and time text. */
  private targetOf(entry: Entry): RowTarget | null {
    if (entry.rowId !== null) return { rowId: entry.rowId };
    const n = entry.sale.docNumber;
    return n === null || n === '' ? null : { docNumber: n, time: entry.sale.time.toIsoString() };
  }

  // ------------------------------------------------------------ cash-session mirror

  openSession(openerName: string, openerRole: Role, openingCash: number): void {
    this.session = new CashSession({ start: DateTime.now(), openingCash, salesTotal: 0, openerName, openerRole });
    this.notifyListeners();
  }

  closeSession(): void {
    const session = this.session;
    if (session === null) return;
    session.end = DateTime.now();
    this.closedSessions.unshift(session);
    void this.store.saveSessionsForOwner(this.closedSessions.slice()).catch((e: unknown) => logFailure('[LocalSalesRepo] saving the sessions entry failed: ', e));
    this.session = null;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ store copy

  async persistAndWait(): Promise<void> {
    try {
      // The form that passes a failed write on: the safe exit relies on this operation's failure.
      // The sales are in the tables, written with each sale: there is no copy of them to write.
      await this.store.saveSessionsForOwnerOrThrow(this.closedSessions.slice());
      devLog(`[LocalSalesRepo] persistAndWait completed: sales=${this.entries.length} sessions=${this.closedSessions.length}`);
    } catch (e) {
      logFailure('[LocalSalesRepo] persistAndWait failed: ', e);
      throw e;
    }
  }
}

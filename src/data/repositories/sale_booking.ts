// What a sale books besides its own rows: the stock it takes out, with its kardex lines, and
// for a paid sale its movement in the cash shift it was recorded in. They are written in the
// transaction that stores the sale, by the cashier's confirmation and by the outbox's replay
// alike, so a crash leaves either no sale or the sale with all of it. Each is keyed by the sale
// (the kardex rows carry its row id, the movement's id is made from its time), and a sale found
// already stored books nothing again.

import { DateTime } from '../../core/date_time';
import { isJsonMap, jsonMap, type Json, type JsonMap } from '../../core/json/kinded_json';
import { DocumentType, InventoryMovementType, ShiftTransactionType } from '../../core/models/enums';
import { ShiftTransaction } from '../../core/models/shift';
import { isNum, numValue, real } from '../../core/numbers';
import { devLog } from '../../platform/dev_log';
import type { SqliteTransaction } from '../../platform/sqlite';
import { LocalDb } from '../local/local_db';
import type { SalesDao } from '../local/sales_dao';
import type { RowValues } from '../local/statement_builder';
import { InventoryService, readStockRows, StockBatchLeftPartial, type InventoryMovementRequest, type StockRows } from '../services/inventory_service';
import { CommitListeners } from '../services/commit_listeners';
import { shiftMovementsBooked } from '../services/shift_sync';
import { docNumberFor } from './sales_rows';
import { logFailure } from '../local/db_log';
import { PREFLIGHT_FAILED, type MissingProductsWriter, type SaleStockLine } from './sale_stock_reduction';

export type { SaleStockLine };

/** The movement of a paid sale in the shift open when it was confirmed. */
export interface SaleShiftMovement {
  shiftId: string;
  paymentMethod: string;
  amount: number;
}

export interface SaleBooking {
  stock: readonly SaleStockLine[];
  shift: SaleShiftMovement | null;
  /**
   * Writes the rows of the stock's products that SQLite lacks, given their ids, before the stock
   * is booked. The cashier's confirmation gives it; the outbox's replay books without it.
   */
  writeMissing?: MissingProductsWriter;
}

export const NO_BOOKING: SaleBooking = Object.freeze({ stock: [], shift: null });

/** The id of a sale's shift movement: one per sale, whoever books it. */
export function shiftMovementIdOf(saleTime: string): string {
  return `sale:${saleTime}`;
}

export function bookingJson(booking: SaleBooking): JsonMap {
  const stock: Json[] = booking.stock.map((l) =>
    jsonMap({ productId: l.productId, name: l.name, quantity: real(l.quantity), unitCost: real(l.unitCost) }),
  );
  const shift = booking.shift;
  return jsonMap({
    stock,
    shift: shift === null ? null : jsonMap({ shiftId: shift.shiftId, paymentMethod: shift.paymentMethod, amount: real(shift.amount) }),
  });
}

function textIn(map: JsonMap, key: string): string | null {
  const v = map.get(key);
  return typeof v === 'string' ? v : null;
}

function numberIn(map: JsonMap, key: string): number | null {
  const v = map.get(key);
  if (typeof v === 'number' || isNum(v)) {
    const n = numValue(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The booking an outbox payload carries; none (nothing to book) when absent or unreadable. */
export function bookingFromJson(value: Json | undefined): SaleBooking {
  if (!isJsonMap(value)) return NO_BOOKING;
  const stock: SaleStockLine[] = [];
  const lines = value.get('stock');
  for (const l of Array.isArray(lines) ? lines : []) {
    if (!isJsonMap(l)) continue;
    const productId = textIn(l, 'productId');
    const quantity = numberIn(l, 'quantity');
    if (productId === null || quantity === null) continue;
    stock.push({ productId, name: textIn(l, 'name') ?? productId, quantity, unitCost: numberIn(l, 'unitCost') ?? 0 });
  }
  const s = value.get('shift');
  let shift: SaleShiftMovement | null = null;
  if (isJsonMap(s)) {
    const shiftId = textIn(s, 'shiftId');
    const amount = numberIn(s, 'amount');
    if (shiftId !== null && amount !== null) shift = { shiftId, paymentMethod: textIn(s, 'paymentMethod') ?? 'efectivo', amount };
  }
  return { stock, shift };
}

export interface StoredSale {
  id: number;
  docNumber: string;
  /** False when the sale was found already stored (and booked) and nothing was written. */
  inserted: boolean;
  /** The products whose stock could not be taken out, each once. */
  notReduced: string[];
}

function docTypeOf(row: RowValues): DocumentType {
  const index = Number(row.doc_type);
  return DocumentType.values.find((d) => d.index === index) ?? DocumentType.boleta;
}

/**
 * Runs `store` in a transaction of its own. The stock of a sale is booked as one batch with no
 * savepoint, which would cost a 20-line sale a tenth of its time: when that batch fails once its
 * statements went out, what they wrote cannot be undone apart, so the whole transaction is
 * undone and run once more with the stock booked line by line, each line in a savepoint.
 */
export async function inSaleTransaction<T>(db: LocalDb, store: (tx: SqliteTransaction, stockLineByLine: boolean) => Promise<T>): Promise<T> {
  try {
    return await db.transaction((tx) => store(tx, false));
  } catch (error) {
    if (!(error instanceof StockBatchLeftPartial)) throw error;
    devLog(`[SALES] the stock batch failed at ${error.productId} after writing part of it; the sale is stored again with its stock line by line`);
    return db.transaction((tx) => store(tx, true));
  }
}

/**
 * Stores the sale and its lines, numbers it from its row id and books `booking`, all through
 * `tx`; a sale of the owner with the same time text is answered as it stands instead. Run by
 * `inSaleTransaction`, which gives `stockLineByLine`.
 */
export async function storeSaleOnce(
  tx: SqliteTransaction,
  dao: SalesDao,
  ownerId: string,
  row: RowValues,
  items: readonly RowValues[],
  booking: SaleBooking,
  stockLineByLine = false,
): Promise<StoredSale> {
  const time = String(row.time);
  // Whether it is stored, the id it gets if not, and which of its products SQLite has, in one
  // step; then its row, lines, number, shift movement and the stock's first statements in the next.
  const productIds = [...new Set(booking.stock.map((l) => l.productId))];
  const [existing, id, read] = await Promise.all([dao.findSaleByTime(tx, ownerId, time), dao.nextSaleId(tx), stockRowsOf(tx, productIds, ownerId)]);
  if (existing !== null) {
    devLog(`[SALES] sale time=${time} is already stored as id=${existing.id}; not stored or booked again`);
    const docNumber = existing.docNumber ?? docNumberFor(docTypeOf(row), existing.id);
    return { id: existing.id, docNumber, inserted: false, notReduced: [] };
  }
  let stockRows = read;
  if (read !== null && booking.writeMissing !== undefined) {
    const present = new Set(read.rows.map((r) => String(r.id)));
    const missing = productIds.filter((p) => !present.has(p));
    if (missing.length > 0) {
      await booking.writeMissing(tx, missing);
      // The rows read lack those just written: the booking reads them all again.
      stockRows = null;
    }
  }
  const docNumber = docNumberFor(docTypeOf(row), id);
  // The sale's row and lines, its shift movement and its stock go out together, in that order. The
  // id is known, so nothing waits for the row.
  let issued!: () => void;
  const issuing = new Promise<void>((resolve) => {
    issued = resolve;
  });
  const stored = dao.insertSaleWithItemsInTransaction(tx, { ...row, id, doc_number: docNumber }, items, () => issued());
  // An insert that ends before it says its statements went out (one that failed early) is waited for.
  const early = await Promise.race([issuing.then(() => null), stored.then(() => null, (error: unknown) => ({ error }))]);
  if (early !== null) throw early.error;
  const moved = booking.shift === null ? Promise.resolve() : bookShiftMovement(tx, ownerId, time, docNumber, booking.shift);
  const stocked = bookStock(tx, booking.stock, id, stockRows, stockLineByLine);
  const [sale, stock, movement] = await Promise.allSettled([stored, stocked, moved]);
  for (const step of [sale, movement, stock]) if (step.status === 'rejected') throw step.reason;
  const storedId = (sale as PromiseFulfilledResult<number>).value;
  if (storedId !== id) throw new Error(`the sale was stored as id=${storedId}, not ${id}`);
  const notReduced = (stock as PromiseFulfilledResult<string[]>).value;
  salesStored.afterCommit(tx, { ownerId, rowId: id });
  return { id, docNumber, inserted: true, notReduced };
}

/**
 * The rows of the sale's products, read in the transaction's first step so the stock booking
 * needs no step of its own to read them (they also tell which products SQLite lacks); null when
 * there are none or the read failed (logged), and the booking reads them itself.
 */
async function stockRowsOf(tx: SqliteTransaction, ids: readonly string[], ownerId: string): Promise<StockRows | null> {
  if (ids.length === 0) return null;
  try {
    return { ownerId, rows: (await Promise.all(readStockRows(tx, ids, ownerId))).flat() };
  } catch (e) {
    logFailure(PREFLIGHT_FAILED, e);
    return null;
  }
}

/** Hears each sale stored, by the book or by the outbox, once its transaction has committed. */
export const salesStored = new CommitListeners<{ ownerId: string; rowId: number }>('sale-stored');

/**
 * The lines as one batch; when it is refused (nothing written), line by line, naming the ones
 * refused. A batch that fails once its statements went out throws `StockBatchLeftPartial`.
 */
async function bookStock(tx: SqliteTransaction, lines: readonly SaleStockLine[], saleId: number, stockRows: StockRows | null, lineByLine: boolean): Promise<string[]> {
  if (lines.length === 0) return [];
  const docNumber = `SALE-${DateTime.now().millisecondsSinceEpoch}`;
  const requests: InventoryMovementRequest[] = lines.map((l) => ({
    productId: l.productId,
    quantity: l.quantity,
    type: InventoryMovementType.out,
    unitCost: l.unitCost,
    docNumber,
    description: `Stock reduction for sale of ${l.name}`,
  }));
  const service = new InventoryService(LocalDb.instance);
  const options = { txn: tx, saleId };
  if (!lineByLine && (await service.applyBatchMovements(requests, docNumber, { ...options, stockRows, withoutSavepoint: true }))) return [];
  devLog('[CATALOG] reduceStockForSaleBatch failed; falling back to per-item reduction');
  const names = new Set<string>();
  for (let i = 0; i < requests.length; i++) {
    if (!(await service.applyBatchMovements([requests[i]], docNumber, options))) names.add(lines[i].name);
  }
  return [...names];
}

/** Issues its statement before its first wait (the sale's booking relies on the order). */
async function bookShiftMovement(tx: SqliteTransaction, ownerId: string, saleTime: string, docNumber: string, plan: SaleShiftMovement): Promise<void> {
  const movement = new ShiftTransaction({
    id: shiftMovementIdOf(saleTime),
    time: DateTime.now(),
    type: ShiftTransactionType.sale,
    paymentMethod: plan.paymentMethod,
    amount: plan.amount,
    description: docNumber,
  });
  const result = await tx.run(
    'INSERT OR IGNORE INTO shift_transactions (id, shift_id, owner_id, type, amount, payment_method, description, time) ' +
      'SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM shifts WHERE id = ? AND owner_id = ?)',
    [
      movement.id,
      plan.shiftId,
      ownerId,
      movement.type.name,
      real(movement.amount),
      movement.paymentMethod,
      docNumber,
      movement.time.millisecondsSinceEpoch,
      plan.shiftId,
      ownerId,
    ],
  );
  if (result.changes === 0) {
    devLog(`[SALES] shift movement ${movement.id} not booked: shift ${plan.shiftId} not stored, or the movement already is`);
    return;
  }
  shiftMovementsBooked.afterCommit(tx, { ownerId, shiftId: plan.shiftId, movement });
}

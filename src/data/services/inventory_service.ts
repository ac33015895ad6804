// The one place where a change of a product's stock is booked: a `kardex` header, one
// `kardex_items` line with the balance after the movement, and the product row's new stock,
// all three in one transaction. Every booked movement also registers its balance with the
// stock hook, which hands it to the catalogue in memory once the transaction has committed.

import { DateTime } from '../../core/date_time';
import type { Json, JsonMap } from '../../core/json/kinded_json';
import { readReal } from '../../core/json/json_fields';
import { InventoryMovementType, movementAddsStock, movementWord } from '../../core/models/enums';
import { real } from '../../core/numbers';
import { realText, roundStock } from '../../core/num_ops';
import { devLog } from '../../platform/dev_log';
import { failedStatementOf, type BatchStatement, type Row, type RunResult, type SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import { LocalDb } from '../local/local_db';
import { buildInsertOf, type RowValues } from '../local/statement_builder';
import { registerStockBooked, type StockBooked } from './stock_sync';

/** The reference types the kardex reader classifies movements by. */
export const StockReference = {
  sale: 'SALE',
  adjustment: 'ADJUSTMENT',
  initialStock: 'INITIAL_STOCK',
} as const;

/** One movement of a sale batch. */
export interface InventoryMovementRequest {
  productId: string;
  /** Units moved, not negative. */
  quantity: number;
  /** A sale's batch books every request as `out`, whatever is given here. */
  type: InventoryMovementType;
  unitCost: number;
  docNumber: string;
  /** The text of the kardex line. */
  description: string;
}

export interface MovementOptions {
  /**
   * An open transaction of the caller: the movement is written through it and commits or rolls
   * back with it, and its balance reaches the stock hook only when it commits.
   */
  txn?: SqliteTransaction | null;
  /** The `sales` row id the movements belong to, written in the kardex rows' `sale_id`. */
  saleId?: number | null;
  /** The moved products' rows, already read through `txn` by `readStockRows`, so the booking reads none. */
  stockRows?: StockRows | null;
  /**
   * On `txn`, the batch opens no savepoint of its own (one costs a 20-line sale a tenth of its
   * time): a refusal still writes nothing, but a batch that fails once its statements went out
   * throws `StockBatchLeftPartial`, and the caller undoes its whole transaction.
   */
  withoutSavepoint?: boolean;
}

/**
 * A batch booked without a savepoint failed after some of its statements had run: what they
 * wrote stands in the caller's transaction, which must be rolled back.
 */
export class StockBatchLeftPartial extends Error {
  constructor(readonly productId: string) {
    super(`the stock batch failed at ${productId} after writing part of it`);
    this.name = 'StockBatchLeftPartial';
  }
}

/** The rows of some products of an owner, read through a transaction before anything moved them. */
export interface StockRows {
  ownerId: string;
  rows: readonly Row[];
}

/**
 * The products' ids and stocks as the stock booking reads them (only the stock is booked from).
 * The unary plus keeps the planner on the rows' ids, not on the index of owners, which would
 * walk every product of the shop.
 */
export function readStockRows(tx: SqliteTransaction, ids: readonly string[], ownerId: string): Promise<Row[]>[] {
  return chunks(ids, PRODUCTS_PER_READ).map((part) => tx.query(`SELECT id, stock FROM products WHERE id IN (${part.map(() => '?').join(', ')}) AND +owner_id = ?`, [...part, ownerId]));
}

/** Thrown inside the batch's transaction (or savepoint) to undo it; never leaves the service. */
class InventoryBatchFailure extends Error {
  constructor(
    readonly productId: string,
    /** Some of the batch's statements had run. */
    readonly written: boolean,
  ) {
    super(`movement failed for ${productId}`);
    this.name = 'InventoryBatchFailure';
  }
}

interface Movement {
  description: string;
  docNumber: string;
  type: InventoryMovementType;
  productId: string;
  referenceId: string;
  quantity: number;
  unitCost: number;
  referenceType: string;
  saleId: number | null;
}

const LOG = '[INVENTORY]';

const STOCK_UPDATE = 'UPDATE products SET stock = ?, updated_at = ? WHERE id = ? AND owner_id = ?';

/** Product ids read by one statement, well inside SQLite's limit of bound values. */
const PRODUCTS_PER_READ = 500;

/** A row as a JSON map, for the record readers; byte values have no place there and are left out. */
function rowAsJson(row: Row): JsonMap {
  const map: JsonMap = new Map();
  for (const [key, value] of Object.entries(row)) {
    if (!(value instanceof Uint8Array)) map.set(key, value as Json);
  }
  return map;
}

// One name for every booking's savepoint: SQLite rolls back to and releases the innermost
// savepoint of a name, and a new name per booking would be a new statement text each sale, to
// prepare again and to crowd the statement caches.
const SAVEPOINT_NAME = 'inventory_movement';

export class InventoryService {
  constructor(private readonly db: LocalDb | null = null) {}

  /** The given database, else the process-wide one as it is now. */
  private get localDb(): LocalDb {
    return this.db ?? LocalDb.instance;
  }

  /**
   * Books one movement. True when the header, the line and the new stock were written; false
   * (with a developer log line) otherwise. Never throws. On a caller's transaction a failed
   * movement leaves none of its own rows behind in it.
   */
  async applyMovement(
    description: string,
    docNumber: string,
    type: InventoryMovementType,
    productId: string,
    referenceId: string,
    quantity: number,
    unitCost: number,
    referenceType: string,
    options: MovementOptions = {},
  ): Promise<boolean> {
    const movement: Movement = { description, docNumber, type, productId, referenceId, quantity, unitCost, referenceType, saleId: options.saleId ?? null };
    if (!acceptableAmounts(movement)) return false;
    try {
      await this.inUnit(options.txn ?? null, async (tx) => {
        const booked = await this.book(tx, movement);
        if (booked === null) throw new MovementRefused();
        return [booked];
      });
      return true;
    } catch (error) {
      if (error instanceof MovementRefused) return false;
      logFailure(`${LOG} applyMovement FAILED: `, error);
      return false;
    }
  }

  /**
   * Books the requests of a sale in order, each as an outbound "SALE" movement with `reference`
   * as its reference id, all in one transaction: true when every one was booked, false when
   * none was. Never throws, but for `StockBatchLeftPartial` when booked `withoutSavepoint`.
   */
  async applyBatchMovements(
    requests: readonly InventoryMovementRequest[],
    reference: string,
    options: MovementOptions = {},
  ): Promise<boolean> {
    if (requests.length === 0) {
      devLog(`${LOG} ERROR applyBatchMovements: lista vacía`);
      return false;
    }
    devLog(`${LOG} applyBatchMovements START: ${requests.length} movimientos ref=${StockReference.sale}/${reference}`);
    const movements: Movement[] = requests.map((r) => ({
      description: r.description,
      docNumber: r.docNumber,
      type: InventoryMovementType.out,
      productId: r.productId,
      referenceId: reference,
      quantity: r.quantity,
      unitCost: r.unitCost,
      referenceType: StockReference.sale,
      saleId: options.saleId ?? null,
    }));
    const txn = options.txn ?? null;
    const undone = txn === null || options.withoutSavepoint !== true;
    try {
      await this.inUnit(txn, (tx) => this.bookAll(tx, movements, txn !== null ? (options.stockRows ?? null) : null), undone);
      devLog(`${LOG} applyBatchMovements SUCCESS: ${requests.length} movimientos aplicados`);
      return true;
    } catch (error) {
      if (error instanceof InventoryBatchFailure) {
        if (error.written && !undone) throw new StockBatchLeftPartial(error.productId);
        devLog(`${LOG} applyBatchMovements rolled back after failed movement: ${error.productId}`);
      } else {
        logFailure(`${LOG} applyBatchMovements FAILED: `, error);
      }
      return false;
    }
  }

  /**
   * Books the given manual adjustments in order, each with its product id as its reference id,
   * all in one transaction: true when every one was booked, false when none was. Never throws.
   */
  async applyAdjustments(requests: readonly InventoryMovementRequest[]): Promise<boolean> {
    if (requests.length === 0) return true;
    const movements: Movement[] = requests.map((r) => ({
      description: r.description,
      docNumber: r.docNumber,
      type: r.type,
      productId: r.productId,
      referenceId: r.productId,
      quantity: r.quantity,
      unitCost: r.unitCost,
      referenceType: StockReference.adjustment,
      saleId: null,
    }));
    try {
      await this.inUnit(null, (tx) => this.bookAll(tx, movements));
      return true;
    } catch (error) {
      if (!(error instanceof InventoryBatchFailure)) logFailure(`${LOG} applyAdjustments FAILED: `, error);
      return false;
    }
  }

  /**
   * Runs `action` in a transaction of its own, or in a savepoint of the caller's transaction so
   * that a failure leaves none of its rows there (straight on it when the caller undoes it
   * whole); the balances it booked are registered with the stock hook only once its rows stand,
   * and so reach memory only after the commit.
   */
  private async inUnit(txn: SqliteTransaction | null, action: (tx: SqliteTransaction) => Promise<StockBooked[]>, savepoint = true): Promise<void> {
    if (txn !== null) {
      const booked = savepoint ? await txn.savepoint(SAVEPOINT_NAME, () => action(txn)) : await action(txn);
      for (const e of booked) registerStockBooked(txn, e);
      return;
    }
    await this.localDb.transaction(async (tx) => {
      for (const e of await action(tx)) registerStockBooked(tx, e);
    });
  }

  /** Books the movements in order; the first refused one throws, so everything is undone. */
  private async bookAll(tx: SqliteTransaction, movements: readonly Movement[], read: StockRows | null = null): Promise<StockBooked[]> {
    let outcome: Booking;
    let written = false;
    try {
      outcome = await this.write(tx, movements, read);
    } catch (error) {
      const failed = error instanceof MovementFailure ? error : new MovementFailure(movements[0], error);
      logFailure(`${LOG} applyMovement FAILED: `, failed.cause);
      outcome = { refused: failed.movement };
      written = failed.written;
    }
    if ('refused' in outcome) {
      devLog(`${LOG} ERROR en batch: movimiento falló para ${outcome.refused.productId}`);
      throw new InventoryBatchFailure(outcome.refused.productId, written);
    }
    return outcome.booked;
  }

  /**
   * Writes one movement through `tx`: the balance it booked, or null when it was refused (no
   * row for the owner, stock that may not go below zero) with nothing written. Database
   * failures are thrown.
   */
  private async book(tx: SqliteTransaction, m: Movement): Promise<StockBooked | null> {
    try {
      const outcome = await this.write(tx, [m]);
      return 'refused' in outcome ? null : outcome.booked[0];
    } catch (error) {
      throw error instanceof MovementFailure ? error.cause : error;
    }
  }

  /**
   * Books the movements through `tx` in two steps, each issued at once so that through the host
   * a step costs one round trip, not one per movement: the product rows are read in one statement,
   * every balance is worked out and checked (the first refused movement is answered with nothing
   * written), then each movement's `kardex` header, its line (which takes the header's row id
   * from the insert just before it) and its new stock go out together. Statements go out in the
   * movements' order. Database failures are thrown as `MovementFailure`.
   */
  private async write(tx: SqliteTransaction, movements: readonly Movement[], read: StockRows | null = null): Promise<Booking> {
    let ownerId: string;
    let columns: { kardex: readonly string[]; items: readonly string[] };
    try {
      ownerId = await this.localDb.requireOwnerId();
      const [kardex, items] = await Promise.all([this.localDb.transactionColumns(tx, 'kardex'), this.localDb.transactionColumns(tx, 'kardex_items')]);
      columns = { kardex, items };
    } catch (error) {
      throw new MovementFailure(movements[0], error);
    }
    const ids = [...new Set(movements.map((m) => m.productId))];
    const rows =
      read !== null && read.ownerId === ownerId
        ? read.rows
        : (await settledInOrder(readStockRows(tx, ids, ownerId), (i) => movements.find((m) => m.productId === ids[i * PRODUCTS_PER_READ])!)).flat();
    // A product moved twice in one batch starts its second movement from its first one's balance.
    const stockNow = new Map<string, number>();
    for (const row of rows) {
      const id = String(row.id);
      if (!stockNow.has(id)) stockNow.set(id, readReal(rowAsJson(row), 'stock'));
    }

    const planned: { m: Movement; oldStock: number; newStock: number; qtyIn: number; qtyOut: number }[] = [];
    for (const m of movements) {
      if (!acceptableAmounts(m)) return { refused: m };
      logStart(m);
      const oldStock = stockNow.get(m.productId);
      if (oldStock === undefined) {
        devLog(`${LOG} ERROR applyMovement: producto no encontrado: ${m.productId}`);
        return { refused: m };
      }
      const inbound = movementAddsStock(m.type);
      const qtyIn = inbound ? m.quantity : 0;
      const qtyOut = inbound ? 0 : m.quantity;
      // Booked at the thousandth: 1.1 + 2.2 is 3.3, not 3.3000000000000003.
      const newStock = roundStock(oldStock + qtyIn - qtyOut);
      devLog(
        `${LOG} Stock calculation: old=${realText(oldStock)} + in=${realText(qtyIn)} - out=${realText(qtyOut)}` +
          ` = new=${realText(newStock)}`,
      );
      if (newStock < 0 && !mayGoNegative(m.type)) {
        devLog(`${LOG} ERROR: Stock insuficiente. old=${realText(oldStock)} qty=${realText(m.quantity)}`);
        return { refused: m };
      }
      stockNow.set(m.productId, newStock);
      planned.push({ m, oldStock, newStock, qtyIn, qtyOut });
    }

    const now = DateTime.now().toIsoString();
    const movementAt = (i: number) => planned[i].m;
    // Every statement is built before the first goes out, so a fault in building sends none.
    const statements = planned.map(({ m, newStock, qtyIn, qtyOut }) => {
      const headerValues: RowValues = {
        date: now,
        doc_type: m.referenceType,
        doc_number: m.docNumber,
        reference_id: m.referenceId,
        reference_type: m.referenceType,
        codigo_empresa: 'LOCAL',
        codigo_sucursal: 'DEFAULT',
        owner_id: ownerId,
        created_at: now,
      };
      const lineValues: RowValues = {
        product_id: m.productId,
        qty_in: real(qtyIn),
        qty_out: real(qtyOut),
        unit_cost: real(m.unitCost),
        total: real(m.quantity * m.unitCost),
        balance_qty: real(newStock),
        balance_cost: real(newStock * m.unitCost),
        balance_profit: real(0),
        description: m.description,
        reference_id: m.referenceId,
        reference_type: m.referenceType,
        created_at: now,
        codigo_empresa: 'LOCAL',
        codigo_sucursal: 'DEFAULT',
        owner_id: ownerId,
      };
      // The sale a movement belongs to, on its kardex rows; other movements have no such column value.
      if (m.saleId !== null) headerValues.sale_id = lineValues.sale_id = m.saleId;
      const header = buildInsertOf('kardex', headerValues, columns.kardex);
      const line = buildInsertOf('kardex_items', lineValues, columns.items, 'kardex_id');
      return { header, line, stock: [real(newStock), now, m.productId, ownerId] };
    });
    // One batch call for all of them (one message through the host, not three per movement).
    // Nothing may come between a header and its line: the line takes the header's row id.
    const batch: BatchStatement[] = [];
    for (const { header, line, stock } of statements) {
      batch.push([header.sql, header.args], [line.sql, line.args], [STOCK_UPDATE, stock]);
    }
    let results: RunResult[];
    try {
      results = await tx.runBatch(batch);
    } catch (error) {
      // The batch stops at its first failure; three statements a movement.
      throw new MovementFailure(movementAt(Math.floor((failedStatementOf(error) ?? 0) / 3)), error, true);
    }
    planned.forEach(({ m }, i) => {
      const updated = results[3 * i + 2];
      // The row was read in this same transaction; a miss here means the write did not land.
      if (updated.changes !== 1) {
        throw new MovementFailure(m, new Error(`stock of ${m.productId} was not written (${updated.changes} rows)`), true);
      }
    });
    planned.forEach(({ m, oldStock, newStock }, i) => {
      const header = results[3 * i];
      devLog(
        `${LOG} applyMovement SUCCESS: productId=${m.productId} stock ${realText(oldStock)} → ${realText(newStock)}` +
          ` kardex_id=${header.changes > 0 ? header.lastInsertRowid : 0}`,
      );
    });
    return { booked: planned.map(({ m, newStock }) => ({ ownerId, productId: m.productId, newStock })) };
  }
}

/** The ids in runs of at most `size`. */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

type Booking = { booked: StockBooked[] } | { refused: Movement };

/** A database failure while booking, with the movement it belongs to. */
class MovementFailure extends Error {
  constructor(
    readonly movement: Movement,
    override readonly cause: unknown,
    /** Statements of the batch had run before it failed. */
    readonly written = false,
  ) {
    super(`movement of ${movement.productId} failed`);
    this.name = 'MovementFailure';
  }
}

/**
 * Waits for every one of the statements issued together (none is left running behind the
 * transaction), then answers their results, or throws the first failure with its movement.
 */
async function settledInOrder<T>(pending: readonly Promise<T>[], movementAt: (i: number) => Movement): Promise<T[]> {
  const settled = await Promise.allSettled(pending);
  const failed = settled.findIndex((r) => r.status === 'rejected');
  if (failed >= 0) throw new MovementFailure(movementAt(failed), (settled[failed] as PromiseRejectedResult).reason);
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/** Raised inside a caller's savepoint so a refused movement leaves nothing there. */
class MovementRefused extends Error {
  constructor() {
    super('movement refused');
    this.name = 'MovementRefused';
  }
}

function logStart(m: Movement): void {
  devLog(
    `${LOG} applyMovement START: productId=${m.productId} qty=${realText(m.quantity)} type=${movementWord(m.type)}` +
      ` ref=${m.referenceType}/${m.referenceId}`,
  );
}

function mayGoNegative(type: InventoryMovementType): boolean {
  return type === InventoryMovementType.out || type === InventoryMovementType.adjustmentOut;
}

/** A negative quantity is refused, as is a quantity or a unit cost that is not a finite number. */
function acceptableAmounts(m: Movement): boolean {
  if (m.quantity < 0) {
    devLog(`${LOG} ERROR applyMovement: quantity debe ser positiva, recibió ${realText(m.quantity)}`);
    return false;
  }
  if (!Number.isFinite(m.quantity) || !Number.isFinite(m.unitCost)) {
    devLog(
      `${LOG} ERROR applyMovement: cantidad y costo deben ser números finitos, recibió qty=${realText(m.quantity)}` +
        ` unitCost=${realText(m.unitCost)}`,
    );
    return false;
  }
  return true;
}

// The one place where a change of a product's stock is booked: a `kardex` header, one
// `kardex_items` line with the balance after the movement, and the product row's new stock,
// all three in one transaction. Every booked movement also registers its balance with the
// stock hook, which hands it to the catalogue in memory once the transaction has committed.

import { DateTime } from '../../core/date_time';
import type { Json, JsonMap } from '../../core/json/kinded_json';
import { Product } from '../../core/models/catalog';
import { InventoryMovementType, movementAddsStock, movementWord } from '../../core/models/enums';
import { real } from '../../core/numbers';
import { realText } from '../../core/num_ops';
import { devLog } from '../../platform/dev_log';
import type { Row, SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import { LocalDb } from '../local/local_db';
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
  /** The batch books every request as `out`, whatever is given here. */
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
}

/** Thrown inside the batch's transaction (or savepoint) to undo it; never leaves the service. */
class InventoryBatchFailure extends Error {
  constructor(readonly productId: string) {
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
}

const LOG = '[INVENTORY]';

/** A row as a JSON map, for the record readers; byte values have no place there and are left out. */
function rowAsJson(row: Row): JsonMap {
  const map: JsonMap = new Map();
  for (const [key, value] of Object.entries(row)) {
    if (!(value instanceof Uint8Array)) map.set(key, value as Json);
  }
  return map;
}

let savepointCounter = 0;

function nextSavepointName(): string {
  savepointCounter += 1;
  return `inventory_movement_${savepointCounter}`;
}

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
    const movement: Movement = { description, docNumber, type, productId, referenceId, quantity, unitCost, referenceType };
    if (!acceptableAmounts(movement)) return false;
    logStart(movement);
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
   * none was. Never throws.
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
    }));
    try {
      await this.inUnit(options.txn ?? null, (tx) => this.bookAll(tx, movements));
      devLog(`${LOG} applyBatchMovements SUCCESS: ${requests.length} movimientos aplicados`);
      return true;
    } catch (error) {
      if (error instanceof InventoryBatchFailure) {
        devLog(`${LOG} applyBatchMovements rolled back after failed movement: ${error.productId}`);
      } else {
        logFailure(`${LOG} applyBatchMovements FAILED: `, error);
      }
      return false;
    }
  }

  /**
   * Runs `action` in a transaction of its own, or in a savepoint of the caller's transaction so
   * that a failure leaves none of its rows there; the balances it booked are registered with
   * the stock hook only once its rows stand, and so reach memory only after the commit.
   */
  private async inUnit(txn: SqliteTransaction | null, action: (tx: SqliteTransaction) => Promise<StockBooked[]>): Promise<void> {
    if (txn !== null) {
      const booked = await txn.savepoint(nextSavepointName(), () => action(txn));
      for (const e of booked) registerStockBooked(txn, e);
      return;
    }
    await this.localDb.transaction(async (tx) => {
      for (const e of await action(tx)) registerStockBooked(tx, e);
    });
  }

  /** Books the movements in order; the first refused one throws, so everything is undone. */
  private async bookAll(tx: SqliteTransaction, movements: readonly Movement[]): Promise<StockBooked[]> {
    const booked: StockBooked[] = [];
    for (const movement of movements) {
      let result: StockBooked | null;
      if (!acceptableAmounts(movement)) {
        result = null;
      } else {
        logStart(movement);
        try {
          result = await this.book(tx, movement);
        } catch (error) {
          logFailure(`${LOG} applyMovement FAILED: `, error);
          result = null;
        }
      }
      if (result === null) {
        devLog(`${LOG} ERROR en batch: movimiento falló para ${movement.productId}`);
        throw new InventoryBatchFailure(movement.productId);
      }
      booked.push(result);
    }
    return booked;
  }

  /**
   * Writes one movement through `tx`: the balance it booked, or null when it was refused (no
   * row for the owner, stock that may not go below zero) with nothing written. Database
   * failures are thrown.
   */
  private async book(tx: SqliteTransaction, m: Movement): Promise<StockBooked | null> {
    const ownerId = await this.localDb.requireOwnerId();
    const rows = await tx.query('SELECT * FROM products WHERE id = ? AND owner_id = ? LIMIT 1', [m.productId, ownerId]);
    if (rows.length === 0) {
      devLog(`${LOG} ERROR applyMovement: producto no encontrado: ${m.productId}`);
      return null;
    }
    const oldStock = Product.fromJson(rowAsJson(rows[0])).stock;
    const inbound = movementAddsStock(m.type);
    const qtyIn = inbound ? m.quantity : 0;
    const qtyOut = inbound ? 0 : m.quantity;
    const newStock = oldStock + qtyIn - qtyOut;
    devLog(
      `${LOG} Stock calculation: old=${realText(oldStock)} + in=${realText(qtyIn)} - out=${realText(qtyOut)}` +
        ` = new=${realText(newStock)}`,
    );
    if (newStock < 0 && !mayGoNegative(m.type)) {
      devLog(`${LOG} ERROR: Stock insuficiente. old=${realText(oldStock)} qty=${realText(m.quantity)}`);
      return null;
    }

    const now = DateTime.now().toIsoString();
    const kardexId = await this.localDb.insertWithTransaction(tx, 'kardex', {
      date: now,
      doc_type: m.referenceType,
      doc_number: m.docNumber,
      reference_id: m.referenceId,
      reference_type: m.referenceType,
      codigo_empresa: 'LOCAL',
      codigo_sucursal: 'DEFAULT',
      owner_id: ownerId,
      created_at: now,
    });
    await this.localDb.insertWithTransaction(tx, 'kardex_items', {
      kardex_id: kardexId,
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
    });
    const updated = await tx.run('UPDATE products SET stock = ?, updated_at = ? WHERE id = ? AND owner_id = ?', [
      real(newStock),
      now,
      m.productId,
      ownerId,
    ]);
    // The row was read in this same transaction; a miss here means the write did not land.
    if (updated.changes !== 1) throw new Error(`stock of ${m.productId} was not written (${updated.changes} rows)`);
    devLog(
      `${LOG} applyMovement SUCCESS: productId=${m.productId} stock ${realText(oldStock)} → ${realText(newStock)}` +
        ` kardex_id=${kardexId}`,
    );
    return { ownerId, productId: m.productId, newStock };
  }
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

// The after-commit hook through which every booked stock movement reaches the catalogue in
// memory. The balance travels as an absolute value (the stock the movement booked), so memory
// is set once, right after the commit and before any waiting transaction is let in: a full
// persist that begins after the commit copies the new value, never the old one.

import type { SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import { registerProcessReset } from '../../platform/process_state';

export type StockBooked = { ownerId: string; productId: string; newStock: number };

export type StockBookedListener = (e: StockBooked) => void;

/** Hears every balance a transaction booked, all at once after its commit, in booking order. */
export type StockBatchListener = (events: readonly StockBooked[]) => void;

const listeners = new Set<StockBookedListener>();
const batchListeners = new Set<StockBatchListener>();
registerProcessReset('stock-booked listeners', () => {
  listeners.clear();
  batchListeners.clear();
});

/** Adds a listener for booked movements; answers a function that removes it. */
export function addStockBookedListener(listener: StockBookedListener): () => void {
  // A wrapper keeps a listener added twice as two registrations, each removed by its own call.
  const entry: StockBookedListener = (e) => listener(e);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Adds a listener that hears a committed transaction's balances together, so a list mirrored in
 * memory is rebuilt once per commit rather than once per movement; answers its remover.
 */
export function addStockBatchListener(listener: StockBatchListener): () => void {
  const entry: StockBatchListener = (events) => listener(events);
  batchListeners.add(entry);
  return () => {
    batchListeners.delete(entry);
  };
}

/** Tells the listeners now, synchronously; a throwing listener is logged and the others go on. */
export function notifyStockBooked(e: StockBooked): void {
  notifyStockBatch([e]);
}

function notifyStockBatch(events: readonly StockBooked[]): void {
  for (const listener of [...batchListeners]) {
    try {
      listener(events);
    } catch (error) {
      logFailure(`stock listener failed for products ${events.map((e) => e.productId).join(', ')}: `, error);
    }
  }
  for (const e of events) {
    for (const listener of [...listeners]) {
      try {
        listener(e);
      } catch (error) {
        logFailure(`stock listener failed for product ${e.productId}: `, error);
      }
    }
  }
}

// The balances booked so far by each open transaction: one after-commit callback per transaction
// hands them all on.
const pendingByTransaction = new WeakMap<SqliteTransaction, StockBooked[]>();

/**
 * Registers the movement's balance on its transaction: the listeners hear it when the commit
 * succeeds, and never after a rollback.
 */
export function registerStockBooked(tx: SqliteTransaction, e: StockBooked): void {
  const booked: StockBooked = { ownerId: e.ownerId, productId: e.productId, newStock: e.newStock };
  const pending = pendingByTransaction.get(tx);
  if (pending !== undefined) {
    pending.push(booked);
    return;
  }
  const events = [booked];
  pendingByTransaction.set(tx, events);
  tx.onCommit(() => {
    pendingByTransaction.delete(tx);
    notifyStockBatch(events);
  });
}

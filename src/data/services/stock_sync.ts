// The after-commit hook through which every booked stock movement reaches the catalogue in
// memory. The balance travels as an absolute value (the stock the movement booked), so memory
// is set once, right after the commit and before any waiting transaction is let in: a full
// persist that begins after the commit copies the new value, never the old one.

import type { SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';

export type StockBooked = { ownerId: string; productId: string; newStock: number };

export type StockBookedListener = (e: StockBooked) => void;

const listeners = new Set<StockBookedListener>();

/** Adds a listener for booked movements; answers a function that removes it. */
export function addStockBookedListener(listener: StockBookedListener): () => void {
  // A wrapper keeps a listener added twice as two registrations, each removed by its own call.
  const entry: StockBookedListener = (e) => listener(e);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Tells the listeners now, synchronously; a throwing listener is logged and the others go on. */
export function notifyStockBooked(e: StockBooked): void {
  for (const listener of [...listeners]) {
    try {
      listener(e);
    } catch (error) {
      logFailure(`stock listener failed for product ${e.productId}: `, error);
    }
  }
}

/**
 * Registers the movement's balance on its transaction: the listeners hear it when the commit
 * succeeds, and never after a rollback.
 */
export function registerStockBooked(tx: SqliteTransaction, e: StockBooked): void {
  const booked: StockBooked = { ownerId: e.ownerId, productId: e.productId, newStock: e.newStock };
  tx.onCommit(() => notifyStockBooked(booked));
}

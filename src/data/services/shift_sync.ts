// The after-commit hook through which a shift movement written with a sale reaches the shifts
// in memory. The shift store rewrites a shift's movements from memory, so a movement booked
// straight into the table must be in memory before the next rewrite, or it would be dropped.

import type { ShiftTransaction } from '../../core/models/shift';
import type { SqliteTransaction } from '../../platform/sqlite';
import { registerProcessReset } from '../../platform/process_state';
import { logFailure } from '../local/db_log';

export interface ShiftMovementBooked {
  ownerId: string;
  shiftId: string;
  movement: ShiftTransaction;
}

export type ShiftMovementListener = (e: ShiftMovementBooked) => void;

const listeners = new Set<ShiftMovementListener>();
registerProcessReset('shift-movement listeners', () => listeners.clear());

/** Adds a listener for movements booked with a sale; answers a function that removes it. */
export function addShiftMovementListener(listener: ShiftMovementListener): () => void {
  const entry: ShiftMovementListener = (e) => listener(e);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The listeners hear of the movement when `tx` commits, never after a rollback. */
export function registerShiftMovementBooked(tx: SqliteTransaction, e: ShiftMovementBooked): void {
  tx.onCommit(() => {
    for (const listener of [...listeners]) {
      try {
        listener(e);
      } catch (error) {
        logFailure(`shift movement listener failed for ${e.movement.id}: `, error);
      }
    }
  });
}

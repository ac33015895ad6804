// The after-commit hook through which a shift movement written with a sale reaches the shifts
// in memory. The shift store rewrites a shift's movements from memory, so a movement booked
// straight into the table must be in memory before the next rewrite, or it would be dropped.

import type { ShiftTransaction } from '../../core/models/shift';
import { CommitListeners } from './commit_listeners';

export interface ShiftMovementBooked {
  ownerId: string;
  shiftId: string;
  movement: ShiftTransaction;
}

export const shiftMovementsBooked = new CommitListeners<ShiftMovementBooked>('shift-movement');

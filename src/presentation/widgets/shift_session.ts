// The open cash session follows the shift's sale movements: the shift and receipt screens set
// its sales total after each movement they add.

import { saleMovementsTotal } from '../../core/models/shift';
import type { AppState } from '../../data/app_state';

/** The sum of the shift's sale movements (every method) becomes the open session's sales total. */
export function syncSessionTotals(app: Pick<AppState, 'auth' | 'sales'>, shiftId: string): void {
  const shift = app.auth.shifts.find((s) => s.id === shiftId);
  const session = app.sales.session;
  if (shift === undefined || session === null || session.end !== null) return;
  session.salesTotal = saleMovementsTotal(shift.transactions);
  try {
    app.sales.touch();
  } catch {
    // a listener's failure does not undo the total
  }
}

// The closing summary of a cash shift, worked out from its movements.

import type { DateTime } from '../../../core/date_time';
import { CASH_PAYMENT } from '../../../core/models/config';
import { ShiftTransactionType } from '../../../core/models/enums';
import { ShiftSummary, type Shift } from '../../../core/models/shift';

/**
 * Sales add to the gross and to their payment method, refunds to the refunds; deposits and
 * withdrawals only count as movements. Discounts are not tracked per shift (0).
 */
export function summarizeShift(shift: Shift, endTime: DateTime): ShiftSummary {
  let grossSales = 0;
  let refunds = 0;
  const salesByMethod = new Map<string, number>();
  for (const t of shift.transactions) {
    if (t.type === ShiftTransactionType.sale) {
      grossSales += t.amount;
      salesByMethod.set(t.paymentMethod, (salesByMethod.get(t.paymentMethod) ?? 0) + t.amount);
    } else if (t.type === ShiftTransactionType.refund) {
      refunds += t.amount;
    }
  }
  return new ShiftSummary({
    grossSales,
    refunds,
    discounts: 0,
    netSales: grossSales - refunds,
    cashSales: salesByMethod.get(CASH_PAYMENT) ?? 0,
    salesByMethod,
    transactionCount: shift.transactions.length,
    startTime: shift.start,
    endTime,
  });
}

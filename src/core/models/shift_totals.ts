// The one rule for a shift's figures, which every shift screen, the shift ticket and the close
// use. Money counts in the shift where it moved: each movement is booked in the shift open when it
// happened (a sale when it was paid, a refund when it was made), so a shift's figures are those of
// its own movements. A pending sale adds nothing until it is paid; the sales recorded in the shift
// and still unpaid are shown apart. A closed shift shows what its close stored, which nothing
// changes afterwards.

import type { DateTime } from '../date_time';
import { roundToCentimo } from '../num_ops';
import { CASH_PAYMENT } from './config';
import { OrderStatus, ShiftTransactionType } from './enums';
import type { Sale } from './sale';
import { MOVEMENTS_BASIS, ShiftSummary, type Shift } from './shift';

/** The reasons of the sales that record a cash entry and exit; they are cash movements, not sales. */
export const CASH_ENTRY_REASON = 'Entrada de caja';
export const CASH_EXIT_REASON = 'Salida de caja';

export function isCashMovementSale(sale: Sale): boolean {
  return sale.discountReason === CASH_ENTRY_REASON || sale.discountReason === CASH_EXIT_REASON;
}

/** Every figure a shift screen or ticket shows, each row adding up to the total it stands above. */
export interface ShiftFigures {
  initialCash: number;
  /** Cash taken for sales paid in the shift. */
  cashSales: number;
  /** Cash paid back for refunds made in the shift. */
  cashRefunds: number;
  deposits: number;
  withdrawals: number;
  /** initialCash + cashSales − cashRefunds + deposits − withdrawals. */
  expectedCash: number;
  /** The counted cash and its difference with the expected cash, once the shift carries one. */
  counted: { endCash: number; difference: number } | null;
  grossSales: number;
  refunds: number;
  discounts: number;
  /** grossSales − refunds − discounts. */
  netSales: number;
  /** What the sales paid in the shift took, by payment method id, in order of first use. */
  salesByMethod: ReadonlyMap<string, number>;
  /** The sum of `salesByMethod`: grossSales − discounts. */
  methodsTotal: number;
  /** The sales recorded in the shift and not paid: apart from every figure above. */
  pendingTotal: number;
  pendingCount: number;
  /**
   * False for a shift closed by an older version: its stored sales figures are shown as they were
   * stored, and may not add up to the net sales.
   */
  fromMovements: boolean;
  /** Whether the net sales have the refunds taken off (a sales-based summary of an older version did not). */
  refundsInNet: boolean;
  transactionCount: number;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** The part of a sale's lines above zero and the discount lines, when they make up its charged total. */
function linesOf(sale: Sale | undefined, charged: number): { gross: number; discounts: number } | null {
  if (sale === undefined) return null;
  let gross = 0;
  let discounts = 0;
  for (const line of sale.items) {
    const amount = roundToCentimo(line.total);
    if (amount > 0) gross += amount;
    else discounts -= amount;
  }
  return roundToCentimo(gross - discounts) === roundToCentimo(charged) ? { gross, discounts } : null;
}

function inWindow(sale: Sale, start: DateTime, end: DateTime): boolean {
  return !sale.time.isBefore(start) && !sale.time.isAfter(end);
}

function withCounted(f: Omit<ShiftFigures, 'counted'>, endCash: number | null): ShiftFigures {
  return { ...f, counted: endCash === null ? null : { endCash, difference: roundToCentimo(endCash - f.expectedCash) } };
}

/**
 * The figures of the shift's movements up to `now` (its end once closed). `sales` is the book in
 * memory: it splits each paid sale into its lines and discounts (a sale not found counts its
 * charged amount as gross) and gives the unpaid sales recorded in the shift's window.
 */
export function movementFigures(shift: Shift, sales: readonly Sale[], now: DateTime): ShiftFigures {
  const byNumber = new Map<string, Sale>();
  for (const sale of sales) if (sale.docNumber !== null && sale.docNumber !== '' && !isCashMovementSale(sale) && !byNumber.has(sale.docNumber)) byNumber.set(sale.docNumber, sale);
  let gross = 0;
  let discounts = 0;
  let refunds = 0;
  let cashSales = 0;
  let cashRefunds = 0;
  let deposits = 0;
  let withdrawals = 0;
  const byMethod = new Map<string, number>();
  for (const t of shift.transactions) {
    const amount = roundToCentimo(t.amount);
    if (t.type === ShiftTransactionType.sale) {
      const split = linesOf(byNumber.get(t.description ?? ''), amount);
      gross += split === null ? amount : split.gross;
      discounts += split === null ? 0 : split.discounts;
      byMethod.set(t.paymentMethod, (byMethod.get(t.paymentMethod) ?? 0) + amount);
      if (t.paymentMethod === CASH_PAYMENT) cashSales += amount;
    } else if (t.type === ShiftTransactionType.refund) {
      refunds += amount;
      if (t.paymentMethod === CASH_PAYMENT) cashRefunds += amount;
    } else if (t.type === ShiftTransactionType.deposit) deposits += amount;
    else if (t.type === ShiftTransactionType.withdrawal) withdrawals += amount;
  }
  const end = shift.end ?? now;
  let pendingTotal = 0;
  let pendingCount = 0;
  for (const sale of sales) {
    if (sale.status !== OrderStatus.pendiente || sale.refunded || isCashMovementSale(sale) || !inWindow(sale, shift.start, end)) continue;
    pendingTotal += sale.total;
    pendingCount++;
  }
  const rounded = new Map<string, number>();
  for (const [method, amount] of byMethod) rounded.set(method, roundToCentimo(amount));
  const r = roundToCentimo;
  return withCounted(
    {
      initialCash: shift.initialCash,
      cashSales: r(cashSales),
      cashRefunds: r(cashRefunds),
      deposits: r(deposits),
      withdrawals: r(withdrawals),
      expectedCash: r(shift.initialCash + cashSales - cashRefunds + deposits - withdrawals),
      grossSales: r(gross),
      refunds: r(refunds),
      discounts: r(discounts),
      netSales: r(gross - refunds - discounts),
      salesByMethod: rounded,
      methodsTotal: r(sum(rounded.values())),
      pendingTotal: r(pendingTotal),
      pendingCount,
      fromMovements: true,
      refundsInNet: true,
      transactionCount: shift.transactions.length,
    },
    shift.endCash,
  );
}

/** The figures as a summary that says what it holds, for the close to store. */
export function summaryOfFigures(f: ShiftFigures, start: DateTime, end: DateTime): ShiftSummary {
  return new ShiftSummary({
    basis: MOVEMENTS_BASIS,
    cash: {
      cashRefunds: f.cashRefunds,
      deposits: f.deposits,
      withdrawals: f.withdrawals,
      expectedCash: f.expectedCash,
      pendingTotal: f.pendingTotal,
      pendingCount: f.pendingCount,
    },
    grossSales: f.grossSales,
    refunds: f.refunds,
    discounts: f.discounts,
    netSales: f.netSales,
    cashSales: f.cashSales,
    salesByMethod: f.salesByMethod,
    transactionCount: f.transactionCount,
    startTime: start,
    endTime: end,
  });
}

/** The summary of the shift's movements at `end`, as the close stores it. */
export function movementSummary(shift: Shift, sales: readonly Sale[], end: DateTime): ShiftSummary {
  return summaryOfFigures(movementFigures(shift, sales, end), shift.start, end);
}

/**
 * The figures of a shift, the same wherever they are shown: a summary of the movements that the
 * shift carries (stored at its close, or attached for a ticket) as it holds them; an open shift,
 * or a closed one without a summary, from its movements; a shift closed by an older version with
 * its stored sales figures and the cash of its movements, refunds paid in cash taken out.
 */
export function shiftFigures(shift: Shift, sales: readonly Sale[], now: DateTime): ShiftFigures {
  const stored = shift.summary;
  if (stored === null || (shift.end === null && stored.basis !== MOVEMENTS_BASIS)) return movementFigures(shift, sales, now);
  const salesFigures = {
    cashSales: stored.cashSales,
    grossSales: stored.grossSales,
    refunds: stored.refunds,
    discounts: stored.discounts,
    netSales: stored.netSales,
    salesByMethod: stored.salesByMethod,
    methodsTotal: roundToCentimo(sum(stored.salesByMethod.values())),
    transactionCount: stored.transactionCount,
  };
  if (stored.basis === MOVEMENTS_BASIS && stored.cash !== null) {
    return withCounted({ initialCash: shift.initialCash, ...salesFigures, ...stored.cash, fromMovements: true, refundsInNet: true }, shift.endCash);
  }
  const cash = movementFigures(shift, [], now);
  return withCounted(
    {
      ...cash,
      ...salesFigures,
      expectedCash: roundToCentimo(shift.initialCash + stored.cashSales - cash.cashRefunds + cash.deposits - cash.withdrawals),
      pendingTotal: 0,
      pendingCount: 0,
      fromMovements: false,
      refundsInNet: roundToCentimo(stored.grossSales - stored.refunds - stored.discounts) === roundToCentimo(stored.netSales),
    },
    shift.endCash,
  );
}

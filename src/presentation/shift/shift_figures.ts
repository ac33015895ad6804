// The figures of a shift worked out from the recorded sales: the sales-based summary that the
// close flow stores and the details dialog shows, the articles sold, the cash movement card, and
// the texts every shift screen writes (amounts, times, payment-method labels).

import type { DateTime } from '../../core/date_time';
import { CASH_PAYMENT, type PrinterConfig } from '../../core/models/config';
import { ShiftTransactionType } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { ShiftSummary, type Shift } from '../../core/models/shift';
import type { Num } from '../../core/numbers';
import { addNum } from '../../core/num_ops';
import { devLog } from '../../platform/dev_log';
import { printTargetOf } from '../../printing/print_service';
import { round2 } from '../../printing/sale_print_forms';
import { capitalizePaymentMethod, shiftDateTime, type ShiftItemSold } from '../../printing/shift_ticket';
import * as ticket_models from '../../printing/ticket_models';

/** The reasons of the sales that record a cash entry and exit; summaries never count them. */
export const CASH_ENTRY_REASON = 'Entrada de caja';
export const CASH_EXIT_REASON = 'Salida de caja';

/** Which sales belong to a shift: those in the window, and in the close flow those its sale movements name. */
export interface ShiftSelection {
  start: DateTime;
  end: DateTime;
  /** Document numbers of the shift's sale transactions (non-empty descriptions); none for the window alone. */
  numbers: ReadonlySet<string> | null;
}

/** The document numbers a shift's sale transactions carry as their descriptions. */
export function saleNumbersOf(shift: Shift): Set<string> {
  const numbers = new Set<string>();
  for (const t of shift.transactions) {
    if (t.type === ShiftTransactionType.sale && t.description !== null && t.description !== '') numbers.add(t.description);
  }
  return numbers;
}

/** The window of a shift: its start to its end, or to `now` while it is open. */
export function shiftSelection(shift: Shift, now: DateTime, byNumber: boolean): ShiftSelection {
  return { start: shift.start, end: shift.end ?? now, numbers: byNumber ? saleNumbersOf(shift) : null };
}

function selected(sale: Sale, s: ShiftSelection, failureLog: string): boolean {
  try {
    if (!sale.time.isBefore(s.start) && !sale.time.isAfter(s.end)) return true;
  } catch (e) {
    devLog(failureLog, { error: e });
    return false;
  }
  return s.numbers !== null && s.numbers.has(sale.docNumber ?? '');
}

export function isCashMovementSale(sale: Sale): boolean {
  return sale.discountReason === CASH_ENTRY_REASON || sale.discountReason === CASH_EXIT_REASON;
}

/**
 * The summary of the selected sales. A refunded sale counts only in the refunds: it is already
 * out of the gross, so net sales are the gross minus the discounts (subtracting its refund too
 * would lower them twice). Sums are rounded at the end, net from the unrounded ones.
 */
export function salesSummary(sales: readonly Sale[], s: ShiftSelection, failureLog = 'Failed comparing sale time in shift summary'): ShiftSummary {
  let gross = 0;
  let refunds = 0;
  let discounts = 0;
  let cash = 0;
  let count = 0;
  const byMethod = new Map<string, number>();
  for (const sale of sales) {
    if (!selected(sale, s, failureLog)) continue;
    if (isCashMovementSale(sale)) continue;
    if (sale.refunded) {
      refunds += sale.total;
      continue;
    }
    for (const line of sale.items) {
      const amount = line.total;
      if (amount > 0) gross += amount;
      else discounts += Math.abs(amount);
    }
    byMethod.set(sale.payment, (byMethod.get(sale.payment) ?? 0) + sale.total);
    count += 1;
    if (sale.payment === CASH_PAYMENT) cash += sale.total;
  }
  const rounded = new Map<string, number>();
  for (const [method, amount] of byMethod) rounded.set(method, round2(amount));
  return new ShiftSummary({
    grossSales: round2(gross),
    refunds: round2(refunds),
    discounts: round2(discounts),
    netSales: round2(gross - discounts),
    cashSales: round2(cash),
    salesByMethod: rounded,
    transactionCount: count,
    startTime: s.start,
    endTime: s.end,
  });
}

/** A summary with every figure 0, for a computation that failed. */
export function zeroSummary(start: DateTime, end: DateTime): ShiftSummary {
  return new ShiftSummary({ grossSales: 0, refunds: 0, discounts: 0, netSales: 0, cashSales: 0, salesByMethod: new Map(), transactionCount: 0, startTime: start, endTime: end });
}

/** `_computeSummaryForRange`: the window alone; a failure gives the zero summary. */
export function summaryForRange(sales: readonly Sale[], start: DateTime, end: DateTime): ShiftSummary {
  try {
    return salesSummary(sales, { start, end, numbers: null });
  } catch (e) {
    devLog(`[ShiftPage] compute summary failed: ${String(e)}`, { error: e });
    return zeroSummary(start, end);
  }
}

/** The summary a closed shift stores: its window and the sales its sale movements name. */
export function closingSummary(sales: readonly Sale[], shift: Shift, now: DateTime): ShiftSummary {
  return salesSummary(sales, shiftSelection(shift, now, true), 'Failed comparing sale time in shift computation');
}

export interface ArticleSold {
  productName: string;
  qty: Num;
  total: number;
}

/** The articles of the selected sales, refunded ones skipped, by product name in order of first sale. */
export function articlesSold(sales: readonly Sale[], s: ShiftSelection): ArticleSold[] {
  const byName = new Map<string, { qty: Num; total: number }>();
  for (const sale of sales) {
    if (sale.refunded || !selected(sale, s, 'Failed comparing sale time in shift details')) continue;
    for (const line of sale.items) {
      const name = line.product.name;
      const entry = byName.get(name);
      if (entry === undefined) byName.set(name, { qty: line.qty, total: line.total });
      else {
        entry.qty = addNum(entry.qty, line.qty);
        entry.total += line.total;
      }
    }
  }
  return [...byName].map(([productName, e]) => ({ productName, qty: e.qty, total: round2(e.total) }));
}

/** The same articles as the shift ticket takes them. */
export function ticketArticles(articles: readonly ArticleSold[]): ShiftItemSold[] {
  return articles.map((a) => ({ name: a.productName, qty: Number(a.qty.valueOf()), total: a.total }));
}

/** The cash card of the details dialog. */
export interface CashMovement {
  initialCash: number;
  cashSales: number;
  refunds: number;
  deposits: number;
  withdrawals: number;
  theoretical: number;
  /** End cash and its difference with the theoretical cash, when the shift carries one. */
  counted: { endCash: number; difference: number } | null;
}

export function cashMovement(shift: Shift, summary: ShiftSummary): CashMovement {
  let deposits = 0;
  let withdrawals = 0;
  for (const t of shift.transactions) {
    if (t.type === ShiftTransactionType.deposit) deposits += t.amount;
    else if (t.type === ShiftTransactionType.withdrawal) withdrawals += t.amount;
  }
  const theoretical = shift.initialCash + summary.cashSales + deposits - withdrawals;
  return {
    initialCash: shift.initialCash,
    cashSales: summary.cashSales,
    refunds: summary.refunds,
    deposits,
    withdrawals,
    theoretical,
    counted: shift.endCash === null ? null : { endCash: shift.endCash, difference: shift.endCash - theoretical },
  };
}

/** The sum of a summary's amounts by method. */
export function methodsTotal(summary: ShiftSummary): number {
  let sum = 0;
  for (const amount of summary.salesByMethod.values()) sum += amount;
  return sum;
}

// ---------------------------------------------------------------- texts

/** A summary row's amount: "S/ ", "-" only when the row says so, the absolute amount. */
export function summaryAmountText(amount: number, negative = false): string {
  return `S/ ${negative ? '-' : ''}${Math.abs(amount).toFixed(2)}`;
}

/** The compact page's form: "-S/ 5.00". */
export function compactAmountText(amount: number, negative = false): string {
  return `${negative ? '-' : ''}S/ ${Math.abs(amount).toFixed(2)}`;
}

/** d/M/yyyy HH:mm in local time (5/3/2025 09:07). */
export function shiftTimeText(time: DateTime): string {
  return shiftDateTime(time.toLocal());
}

/** The history's day: d/M/yyyy without leading zeros. */
export function dayText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export function sameLocalDay(time: DateTime, day: Date): boolean {
  const t = time.toLocal();
  return t.year === day.getFullYear() && t.month === day.getMonth() + 1 && t.day === day.getDate();
}

/** `_getFilteredShifts`: the service's order; with a day, those started on it. */
export function shiftsOnDay(shifts: readonly Shift[], day: Date | null): readonly Shift[] {
  return day === null ? shifts : shifts.filter((s) => sameLocalDay(s.start, day));
}

export const methodLabel = capitalizePaymentMethod;

// ---------------------------------------------------------------- the shift ticket's printer

/** The default boleta printer, else the first stored one; none without printers. */
export function shiftPrinter(printers: readonly PrinterConfig[], defaultId: string | null): PrinterConfig | null {
  if (printers.length === 0) return null;
  if (defaultId !== null && defaultId !== '') {
    const found = printers.find((p) => p.id === defaultId);
    if (found !== undefined) return found;
    devLog('Default printer lookup failed');
  }
  return printers[0];
}

/** The shift ticket's target: the stored width (else by model) and never a drawer. */
export function shiftTarget(p: PrinterConfig): ticket_models.PrinterConfig {
  const target = printTargetOf(p, { ordersOnly: p.printOnlyOrders, receipts: p.printReceiptsAndAccounts, autoOpenDrawer: false, printerSdk: p.printerSdk });
  return new ticket_models.PrinterConfig({ ...target, drawerCmd: null });
}


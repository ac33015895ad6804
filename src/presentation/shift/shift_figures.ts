// What the shift screens show of a shift: its figures (the one rule of the shift's movements), the
// articles sold, and the texts every shift screen writes (amounts, times, payment-method labels).

import type { DateTime } from '../../core/date_time';
import type { PrinterConfig } from '../../core/models/config';
import { ShiftTransactionType } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import type { Shift } from '../../core/models/shift';
import { isCashMovementSale, shiftFigures, summaryOfFigures, type ShiftFigures } from '../../core/models/shift_totals';
import type { Num } from '../../core/numbers';
import { addNum } from '../../core/num_ops';
import { devLog } from '../../platform/dev_log';
import { ticketTarget } from '../../printing/print_service';
import { round2 } from '../../printing/sale_print_forms';
import { capitalizePaymentMethod, shiftDateTime, type ShiftItemSold } from '../../printing/shift_ticket';

export { CASH_ENTRY_REASON, CASH_EXIT_REASON, isCashMovementSale } from '../../core/models/shift_totals';

/** Which sales belong to a shift: those its sale movements name (the sales paid in it). */
export interface ShiftSelection {
  numbers: ReadonlySet<string>;
}

/** The document numbers a shift's sale transactions carry as their descriptions. */
export function saleNumbersOf(shift: Shift): Set<string> {
  const numbers = new Set<string>();
  for (const t of shift.transactions) {
    if (t.type === ShiftTransactionType.sale && t.description !== null && t.description !== '') numbers.add(t.description);
  }
  return numbers;
}

/** The sales paid in the shift, by the numbers its sale movements carry. */
export function shiftSelection(shift: Shift): ShiftSelection {
  return { numbers: saleNumbersOf(shift) };
}

function selected(sale: Sale, s: ShiftSelection): boolean {
  return !isCashMovementSale(sale) && s.numbers.has(sale.docNumber ?? '');
}

/** The figures every shift screen and the ticket show: one rule, from the shift's movements. */
export function figuresOf(shift: Shift, sales: readonly Sale[], now: DateTime): ShiftFigures {
  try {
    return shiftFigures(shift, sales, now);
  } catch (e) {
    devLog(`[ShiftPage] compute summary failed: ${String(e)}`, { error: e });
    return shiftFigures(shift.copyWith({ transactions: [] }), [], now);
  }
}

/** The shift with its figures attached as a summary, as the ticket prints them. */
export function withFigures(shift: Shift, sales: readonly Sale[], now: DateTime): Shift {
  const figures = figuresOf(shift, sales, now);
  if (!figures.fromMovements) return shift;
  return shift.copyWith({ summary: summaryOfFigures(figures, shift.start, shift.end ?? now) });
}

export interface ArticleSold {
  productName: string;
  qty: Num;
  total: number;
}

/** The articles of the sales paid in the shift, refunded ones skipped, by product name in order of first sale. */
export function articlesSold(sales: readonly Sale[], s: ShiftSelection): ArticleSold[] {
  const byName = new Map<string, { qty: Num; total: number }>();
  for (const sale of sales) {
    if (sale.refunded || !selected(sale, s)) continue;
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

// ---------------------------------------------------------------- texts

/** The absolute amount to the céntimo, and the "-" a row that says so takes; none on a zero, which would read as a shortfall. */
function signedAmount(amount: number, negative: boolean): [sign: string, digits: string] {
  const digits = Math.abs(amount).toFixed(2);
  return [negative && digits !== '0.00' ? '-' : '', digits];
}

/** A summary row's amount: "S/ ", "-" only when the row says so, the absolute amount. */
export function summaryAmountText(amount: number, negative = false): string {
  const [sign, digits] = signedAmount(amount, negative);
  return `S/ ${sign}${digits}`;
}

/** The compact page's form: "-S/ 5.00". */
export function compactAmountText(amount: number, negative = false): string {
  const [sign, digits] = signedAmount(amount, negative);
  return `${sign}S/ ${digits}`;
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
export const shiftTarget = ticketTarget;

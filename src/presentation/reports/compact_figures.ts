// The figures of the compact reports screen: the day rows of its four tabs from the report
// queries, or, when a query answers no rows, from the in-memory sales; then the search. Dates
// are written in US English whatever the browser's language, as the screen always has.

import { DateTime } from '../../core/date_time';
import { toNumber } from '../../core/num_ops';
import { isNum, numValue } from '../../core/numbers';
import type { Sale } from '../../core/models/sale';
import { dayKey, isPaidStatus, type ReportBounds } from './report_rules';
import { NO_CATEGORY_NAME } from './wide_figures';

/** The in-memory category function's key for a line without a category. */
export const NO_CATEGORY_COMPACT_KEY = '__sin_cat';

export interface SummaryDay {
  date: string;
  ventas_brutas: number;
  reembolsos: number;
  descuentos: number;
  ventas_netas: number;
  costo_bienes: number;
  utilidad_bruta: number;
}

export interface PaymentLine {
  method: string;
  total: number;
}

export interface ArticleLine {
  product_name: string;
  qty: number;
  gross: number;
}

export interface CategoryLine {
  category_name: string;
  gross: number;
}

/** The compact period at `now`: 30 days back, time of day kept, to now. */
export function compactPeriod(now: DateTime): { start: DateTime; end: DateTime } {
  return { start: now.subtract({ seconds: 2_592_000 }), end: now };
}

function counted(sale: Sale, bounds: ReportBounds): boolean {
  const at = sale.time.microsecondsSinceEpoch;
  return at >= bounds.first.microsecondsSinceEpoch && at < bounds.after.microsecondsSinceEpoch && isPaidStatus(sale.status);
}

function lineAmount(line: Sale['items'][number]): { qty: number; amount: number } {
  const qty = toNumber(line.qty);
  return { qty, amount: line.unitPrice * qty };
}

// ---------------------------------------------------------------- in-memory functions

export function summariesFromSales(sales: readonly Sale[], bounds: ReportBounds): SummaryDay[] {
  const days = new Map<string, { b: number; r: number; d: number; c: number }>();
  for (const sale of sales) {
    if (!counted(sale, bounds)) continue;
    const key = dayKey(sale.time);
    let day = days.get(key);
    if (day === undefined) days.set(key, (day = { b: 0, r: 0, d: 0, c: 0 }));
    if (sale.refunded) {
      day.r += Math.abs(sale.total);
      continue;
    }
    for (const line of sale.items) {
      const { qty, amount } = lineAmount(line);
      if (amount > 0) day.b += amount;
      else if (amount < 0) day.d += -amount;
      day.c += (line.product.costPrice ?? 0) * qty;
    }
  }
  return [...days.entries()]
    .map(([date, a]) => {
      const netas = a.b - a.d;
      return { date, ventas_brutas: a.b, reembolsos: a.r, descuentos: a.d, ventas_netas: netas, costo_bienes: a.c, utilidad_bruta: netas - a.c };
    })
    .sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0));
}

/** Per day and method, the takings; a refunded sale adds nothing to its pair, which still shows. */
export function paymentDailyFromSales(sales: readonly Sale[], bounds: ReportBounds): { day: string; method: string; total: number }[] {
  const pairs = new Map<string, { day: string; method: string; total: number }>();
  for (const sale of sales) {
    if (!counted(sale, bounds)) continue;
    const day = dayKey(sale.time);
    const key = `${day}|${sale.payment}`;
    let pair = pairs.get(key);
    if (pair === undefined) pairs.set(key, (pair = { day, method: sale.payment, total: 0 }));
    if (!sale.refunded) pair.total += sale.total;
  }
  return [...pairs.values()];
}

export function topProductsDailyFromSales(sales: readonly Sale[], bounds: ReportBounds): ({ day: string } & ArticleLine)[] {
  const rows = new Map<string, { day: string } & ArticleLine>();
  for (const sale of sales) {
    if (sale.refunded || !counted(sale, bounds)) continue;
    const day = dayKey(sale.time);
    for (const line of sale.items) {
      const { qty, amount } = lineAmount(line);
      const key = `${day}|${line.product.name}`;
      let row = rows.get(key);
      if (row === undefined) rows.set(key, (row = { day, product_name: line.product.name, qty: 0, gross: 0 }));
      row.qty += qty;
      row.gross += amount;
    }
  }
  return [...rows.values()];
}

export function salesByCategoryDailyFromSales(
  sales: readonly Sale[],
  bounds: ReportBounds,
  categoryNames: ReadonlyMap<string, string>,
): ({ day: string } & CategoryLine)[] {
  const rows = new Map<string, { day: string } & CategoryLine>();
  for (const sale of sales) {
    if (sale.refunded || !counted(sale, bounds)) continue;
    const day = dayKey(sale.time);
    for (const line of sale.items) {
      const id = line.product.categoryId === null || line.product.categoryId === '' ? NO_CATEGORY_COMPACT_KEY : line.product.categoryId;
      const key = `${day}|${id}`;
      let row = rows.get(key);
      if (row === undefined) rows.set(key, (row = { day, category_name: categoryNames.get(id) ?? NO_CATEGORY_NAME, gross: 0 }));
      row.gross += lineAmount(line).amount;
    }
  }
  return [...rows.values()];
}

// ---------------------------------------------------------------- shaping and search

/** A query's row: its values by column name. */
type QueryRow = Readonly<Record<string, unknown>>;

function num(row: QueryRow, key: string): number {
  const v = row[key];
  return isNum(v) ? numValue(v) : 0;
}

function txt(row: QueryRow, key: string): string {
  const v = row[key];
  return v === null || v === undefined ? '' : String(v);
}

function kept(search: string, value: string): boolean {
  return search === '' || value.toLowerCase().includes(search.toLowerCase());
}

/** The summary rows a query gives, as the in-memory function shapes them. */
export function summaryDaysFromQuery(rows: readonly object[]): SummaryDay[] {
  return rows.map((row) => {
    const r = row as QueryRow;
    const b = num(r, 'ventas_brutas');
    const d = num(r, 'descuentos');
    const c = num(r, 'costo_bienes');
    return { date: txt(r, 'date'), ventas_brutas: b, reembolsos: num(r, 'reembolsos'), descuentos: d, ventas_netas: b - d, costo_bienes: c, utilidad_bruta: b - d - c };
  });
}

export function searchSummary(rows: readonly SummaryDay[], search: string): SummaryDay[] {
  return rows.filter((r) => kept(search, r.date));
}

function byDay<T>(rows: readonly object[], keep: (r: QueryRow) => boolean, shape: (r: QueryRow) => T): Map<string, T[]> {
  const days = new Map<string, T[]>();
  for (const row of rows) {
    const r = row as QueryRow;
    if (!keep(r)) continue;
    const day = txt(r, 'day');
    let list = days.get(day);
    if (list === undefined) days.set(day, (list = []));
    list.push(shape(r));
  }
  return days;
}

/** Payment rows by day; a query row's total is what was taken: its gross less its discounts. */
export function paymentDays(rows: readonly object[], search: string): Map<string, PaymentLine[]> {
  return byDay(
    rows,
    (r) => kept(search, txt(r, 'method')),
    (r) => ({ method: txt(r, 'method'), total: isNum(r.total) ? numValue(r.total) : num(r, 'ventas_brutas') - num(r, 'descuentos') }),
  );
}

export function articleDays(rows: readonly object[], search: string): Map<string, ArticleLine[]> {
  return byDay(
    rows,
    (r) => kept(search, txt(r, 'product_name')),
    (r) => ({ product_name: txt(r, 'product_name'), qty: num(r, 'qty'), gross: num(r, 'gross') }),
  );
}

export function categoryDays(rows: readonly object[], search: string): Map<string, CategoryLine[]> {
  return byDay(
    rows,
    (r) => kept(search, txt(r, 'category_name')),
    (r) => ({ category_name: txt(r, 'category_name'), gross: num(r, 'gross') }),
  );
}

/** The days of a map, newest first. */
export function newestFirst<T>(days: ReadonlyMap<string, T>): [string, T][] {
  return [...days.entries()].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}

// ---------------------------------------------------------------- US English dates

const SHORT = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' });
const LONG = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

/** "5/31/2024". */
export function usShortDate(time: DateTime): string {
  return SHORT.format(time.toDate());
}

/** "May 31, 2024". */
export function usLongDate(time: DateTime): string {
  return LONG.format(time.toDate());
}

/** A day key ("2024-05-31") as the local midnight it names, or null when it names none. */
export function dayOfKey(key: string): DateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(key);
  return m === null ? null : DateTime.local(Number(m[1]), Number(m[2]), Number(m[3]));
}

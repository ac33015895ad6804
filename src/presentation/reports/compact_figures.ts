// The figures of the compact reports screen: the day rows of its four tabs from the report
// queries, then the search.

import { DateTime } from '../../core/date_time';
import { isNum, numValue } from '../../core/numbers';
import { netAmount, type PendingDay } from '../../data/local/sales_report_dao';
import { PENDING_LABEL } from './wide_figures';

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
    const refunds = num(r, 'reembolsos');
    const d = num(r, 'descuentos');
    const c = num(r, 'costo_bienes');
    const net = netAmount(b, refunds, d);
    return { date: txt(r, 'date'), ventas_brutas: b, reembolsos: refunds, descuentos: d, ventas_netas: net, costo_bienes: c, utilidad_bruta: net - c };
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

/**
 * Payment rows by day: what each method kept, its refunds taken off (a cash exit counts against
 * the drawer), and after them, apart, the day's sales not yet paid ("Pendientes de pago").
 */
export function paymentDays(rows: readonly object[], pending: readonly PendingDay[], search: string): Map<string, PaymentLine[]> {
  const days = byDay(
    rows,
    (r) => kept(search, txt(r, 'method')),
    (r) => ({ method: txt(r, 'method'), total: netAmount(num(r, 'amount'), num(r, 'refunds_amount')) }),
  );
  for (const p of pending) {
    if (p.count === 0 || !kept(search, PENDING_LABEL)) continue;
    let list = days.get(p.day);
    if (list === undefined) days.set(p.day, (list = []));
    list.push({ method: PENDING_LABEL, total: p.total });
  }
  return days;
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

/** A day key ("2024-05-31") as the local midnight it names, or null when it names none. */
export function dayOfKey(key: string): DateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(key);
  return m === null ? null : DateTime.local(Number(m[1]), Number(m[2]), Number(m[3]));
}

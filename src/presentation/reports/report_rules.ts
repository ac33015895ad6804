// The rules every report view shares: the tabs and the drawer's sections, the presets and the
// custom range of the wide views, the time-of-day window, the employee choices and the money text.
// Plain functions over a given "now", so the screens and their tests agree on every edge.

import { DateTime } from '../../core/date_time';
import type { ReportFilter } from '../../data/local/sales_report_dao';
import { moneyText } from '../../utils/decimal_text';
import { ReportsSection } from '../navigation/sections';

export const MICROS_PER_DAY = 86_400_000_000;

/** The sections in the order of the tabs. */
export const REPORT_SECTIONS: readonly ReportsSection[] = [
  ReportsSection.resumen,
  ReportsSection.porPago,
  ReportsSection.porArticulo,
  ReportsSection.porCategoria,
];

export const WIDE_TAB_LABELS = ['Resumen', 'Por tipo de pago', 'Por artículo', 'Por categorías'] as const;
export const COMPACT_TAB_LABELS = ['Resumen', 'Por pago', 'Por artículo', 'Por categoría'] as const;

/** The tab of a section (the last one for any later position); tab 0 without one. */
export function tabOfSection(section: ReportsSection | null): number {
  if (section === null) return 0;
  const at = REPORT_SECTIONS.indexOf(section);
  return at < 0 ? 0 : Math.min(at, REPORT_SECTIONS.length - 1);
}

// ---------------------------------------------------------------- days

/** The same calendar day at 00:00 local time. */
export function startOfDay(time: DateTime): DateTime {
  const d = time.toDate();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** 00:00 of the calendar day after: the first moment a range ending that day leaves out. */
export function startOfNextDay(time: DateTime): DateTime {
  const d = time.toDate();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar day as "yyyy-MM-dd". */
export function dayKey(time: DateTime): string {
  const d = time.toDate();
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The whole days from `start` to `end`, counted in microseconds and truncated. */
export function wholeDays(start: DateTime, end: DateTime): number {
  return Math.trunc(end.differenceMicros(start) / MICROS_PER_DAY);
}

/**
 * The moments a reload counts: from the start day's 00:00 up to, and not including, 00:00 of the
 * day after the end day, so a sale in the last second of the range (23:59:59.5) counts.
 */
export interface ReportBounds {
  first: DateTime;
  /** The first moment left out. */
  after: DateTime;
}

export function reportBounds(start: DateTime, end: DateTime): ReportBounds {
  return { first: startOfDay(start), after: startOfNextDay(end) };
}

/** The calendar days of the bounds, oldest first, as local midnights. */
export function daysOf(bounds: ReportBounds): DateTime[] {
  const days: DateTime[] = [];
  const f = bounds.first.toDate();
  for (let i = 0; ; i++) {
    const day = DateTime.local(f.getFullYear(), f.getMonth() + 1, f.getDate() + i);
    if (!day.isBefore(bounds.after)) return days;
    days.push(day);
  }
}

// ---------------------------------------------------------------- presets and range

export const PRESETS = ['Hoy', 'Ayer', 'Últimos 7 días', 'Últimos 30 días', 'Este mes', 'Personalizado'] as const;
export type Preset = (typeof PRESETS)[number];

export interface ReportRange {
  start: DateTime;
  end: DateTime;
}

/** The range of a preset other than "Personalizado", at `now`. */
export function presetRange(preset: Exclude<Preset, 'Personalizado'>, now: DateTime): ReportRange {
  switch (preset) {
    case 'Hoy': {
      const today = startOfDay(now);
      return { start: today, end: today };
    }
    case 'Ayer': {
      const day = startOfDay(now.subtract({ seconds: 86_400 }));
      return { start: day, end: day };
    }
    case 'Últimos 7 días':
      return { start: now.subtract({ seconds: 518_400 }), end: now };
    case 'Últimos 30 días':
      return { start: now.subtract({ seconds: 2_505_600 }), end: now };
    case 'Este mes': {
      const d = now.toDate();
      return { start: DateTime.local(d.getFullYear(), d.getMonth() + 1, 1), end: startOfDay(now) };
    }
  }
}

/**
 * The range a reload counts: a preset's is computed again at `now` (a view opened on "Hoy" before
 * midnight shows the new day after it), a picked range stays as picked.
 */
export function rangeAtReload(preset: Preset, range: ReportRange, now: DateTime): ReportRange {
  return preset === 'Personalizado' ? range : presetRange(preset, now);
}

/** The custom range's first pickable day: today's day number with the month minus 2, carried over. */
export function firstPickableDay(now: DateTime): DateTime {
  const d = now.toDate();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1 - 2, d.getDate());
}

export const MAX_RANGE_DAYS = 62;
export const SUMMARY_RANGE_REFUSED = 'Rango inválido: selecciona un periodo menor a 62 días.';
export const VIEW_RANGE_REFUSED = 'El rango máximo permitido es de 2 meses';

/** Whether a picked range is allowed: not before the first pickable day, at most 62 whole days. */
export function rangeAllowed(range: ReportRange, now: DateTime): boolean {
  if (range.start.isBefore(firstPickableDay(now))) return false;
  return wholeDays(range.start, range.end) <= MAX_RANGE_DAYS;
}

/** "yyyy-MM-dd". */
export function isoDayText(time: DateTime): string {
  return dayKey(time);
}

/** The range button: "Hoy" when start and end are the same instant, else both days joined by " - ". */
export function rangeLabel(range: ReportRange): string {
  if (range.start.isAtSameMomentAs(range.end)) return 'Hoy';
  return `${isoDayText(range.start)} - ${isoDayText(range.end)}`;
}

// ---------------------------------------------------------------- window and employee

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimeWindow {
  wholeDay: boolean;
  from: TimeOfDay | null;
  to: TimeOfDay | null;
}

export const WHOLE_DAY: TimeWindow = { wholeDay: true, from: null, to: null };

/** The window's first and last minute of the day, or null while it is not active. */
export function activeMinutes(window: TimeWindow): { from: number; to: number } | null {
  if (window.wholeDay || window.from === null || window.to === null) return null;
  return { from: window.from.hour * 60 + window.from.minute, to: window.to.hour * 60 + window.to.minute };
}

/** "HH:mm". */
export function timeOfDayText(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

export const ALL_EMPLOYEES = 'Todos';

/** The employee choices: "Todos", the signed-in e-mail, then the e-mails of its local users, repeats kept. */
export function employeeChoices(signedInEmail: string | null, ownedEmails: readonly string[]): string[] {
  if (signedInEmail === null) return [ALL_EMPLOYEES];
  return [ALL_EMPLOYEES, signedInEmail, ...ownedEmails];
}

/** What a reload asks the report queries: the range's whole days, the employee and the window. */
export function reportQuery(range: ReportRange, employee: string, window: TimeWindow): { bounds: ReportBounds; filter: ReportFilter } {
  const minutes = activeMinutes(window);
  return {
    bounds: reportBounds(range.start, range.end),
    filter: { createdBy: employee === ALL_EMPLOYEES ? null : employee, fromMinute: minutes?.from ?? null, toMinute: minutes?.to ?? null },
  };
}

// ---------------------------------------------------------------- amounts

/** An amount rounded to the cent, halves away from zero, after the float noise of a sum is set aside. */
export function roundCents(amount: number): number {
  const scaled = Number((Math.abs(amount) * 100).toPrecision(12));
  return (Math.sign(amount) * Math.round(scaled)) / 100;
}

/** "S/ " and exactly two decimals, the sign from the amount ("S/ -5.00"). */
export function formatCurrency(amount: number): string {
  return moneyText(roundCents(amount));
}

/** Two decimals, rounded to the cent as the money text is. */
export function centsText(amount: number): string {
  return formatCurrency(amount).slice(3);
}

/** The nearest whole number, an exact half away from zero. */
export function wholeText(value: number): string {
  const text = Number(value.toPrecision(12)).toFixed(0);
  return text === '-0' ? '0' : text;
}

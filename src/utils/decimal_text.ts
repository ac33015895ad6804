// How the back-office screens read typed decimals and write amounts and quantities. A typed
// number uses a point as its decimal separator; blanks around it are allowed. Each field says
// whether a comma is first taken as the point and what an unreadable text stands for.

import { formatReal } from '../core/json/kinded_json';
import { roundStock, roundToCentimo } from '../core/num_ops';

/** An optional sign, digits with at most one point: "5", "-2.5", ".5" and "5." read; "." does not. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

export interface DecimalTextOptions {
  /** Every "," becomes "." before reading ("12,50" then reads 12.5; "1,000.5" still reads nothing). */
  commaAsPoint?: boolean;
}

/**
 * The number a typed text spells, or null: "", "12,50" (without `commaAsPoint`), "0x10",
 * "1e3", "NaN" and "Infinity" spell none.
 */
export function parseDecimalText(text: string, options: DecimalTextOptions = {}): number | null {
  const t = (options.commaAsPoint ? text.replaceAll(',', '.') : text).trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** The typed number, or `unreadable` (0, 1, the old value…) when the text spells none. */
export function readDecimalText(text: string, unreadable: number, options: DecimalTextOptions = {}): number {
  return parseDecimalText(text, options) ?? unreadable;
}

/** Two decimals, without "-0.00" for an amount that rounds to nothing. */
export function twoDecimals(amount: number): string {
  const text = roundToCentimo(amount).toFixed(2);
  return /^-0\.00$/.test(text) ? '0.00' : text;
}

/** "S/ " and two decimals; a loss shows its sign after the symbol ("S/ -2.00"): the screens' form. */
export function moneyText(amount: number): string {
  return `S/ ${twoDecimals(amount)}`;
}

/** An amount taken off a total, as the totals show it: "- S/ 5.00". */
export function moneyOffText(amount: number): string {
  return `- ${moneyText(amount)}`;
}

/** The tickets' form, which the printed receipts keep: the sign before the symbol ("-S/ 3.50"). */
export function ticketMoneyText(amount: number): string {
  const rounded = roundToCentimo(amount);
  return `${rounded < 0 ? '-' : ''}S/ ${Math.abs(rounded).toFixed(2)}`;
}

/** A stock or quantity in the shortest form that reads back the same, with at least one decimal (12 → "12.0"). */
export function stockText(value: number): string {
  return Number.isFinite(value) ? formatReal(roundStock(value)) : String(value);
}

/** A stock where a tile or list shows it short: whole units, but a weighed product keeps its decimals ("5.5"). */
export function shownStock(value: number, weighed: boolean): string {
  if (weighed) return Number.isFinite(value) ? String(roundStock(value)) : String(value);
  return String(Math.trunc(value));
}

// The rules of the settings sections that need no screen: the words of the account service's
// answer to a profile save, the IGV text, the text scale's positions, the ticket header's
// blanks, the receipt font size proposed from the default printer, the order types a kitchen
// section opens with, and the id a new payment method gets.

import { realText } from '../../core/num_ops';
import { PaymentMethodModel } from '../../core/models/config';
import type { PrinterConfig } from '../../core/models/config';

// ------------------------------------------------------------ general section

/** How a profile reply that is not "ok" ends the save. */
export type ProfileRefusal = { kind: 'expired' } | { kind: 'blocked' } | { kind: 'other'; error: string };

/** The reply's "error" in the order the words are tested: expired session, blocked account, anything else. */
export function refusalOf(error: unknown): ProfileRefusal {
  const text = error === undefined || error === null ? '' : String(error);
  if (text.includes('HTTP_401') || text === 'UNAUTHENTICATED' || text === 'SESSION_EXPIRED') return { kind: 'expired' };
  if (text === 'USER_BLOCKED' || text.toLowerCase().includes('blocked')) return { kind: 'blocked' };
  return { kind: 'other', error: text };
}

/** The stored IGV as its field shows it: always with a fractional part (18.0, 18.5, 0.0). */
export function igvText(value: number): string {
  return realText(value);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A typed IGV, blanks around it ignored and the point as separator; null when unreadable (a comma included). */
export function parseIgv(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

// ------------------------------------------------------------ appearance

export const TEXT_SCALE_MIN = 0.8;
export const TEXT_SCALE_MAX = 1.6;
export const TEXT_SCALE_STEPS = 8;

/** A slider value kept at one decimal (1.1, never 1.1000000000000003), within 0.8 … 1.6. */
export function textScaleValue(value: number): number {
  const clamped = Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, value));
  return Math.round(clamped * 10) / 10;
}

/** "80%" … "160%". */
export function textScalePercent(value: number): string {
  return `${Math.round(value * 100)}%`;
}

export const FONT_FAMILIES: readonly string[] = ['Inter', 'Roboto', 'Poppins', 'Nunito', 'Montserrat', 'Open Sans', 'Lato', 'Source Sans Pro', 'Raleway'];

// ------------------------------------------------------------ ticket section

/** Every run of whitespace made one blank, then the ends trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Characters per line assumed for a printer stored without a width. */
export const UNKNOWN_WIDTH_CHARS = 32;

/**
 * The receipt font size proposed from the default receipt printer (else the first one), only
 * when the stored size is exactly 12.0; the stored size otherwise, and with no printers.
 */
export function proposedTicketFontSize(
  storedSize: number,
  printers: readonly PrinterConfig[],
  defaultId: string | null,
  log: (line: string) => void = () => undefined,
): number {
  if (printers.length === 0) return storedSize;
  let printer: PrinterConfig | undefined;
  if (defaultId !== null && defaultId !== '') {
    printer = printers.find((p) => p.id === defaultId);
    if (printer === undefined) log(`Failed looking up preferred printer: no printer with id ${defaultId}`);
  }
  printer ??= printers[0];
  if (storedSize !== 12.0) return storedSize;
  const chars = printer.paperWidthChars ?? UNKNOWN_WIDTH_CHARS;
  if (chars >= 48) return 14.0;
  if (chars >= 42) return 12.0;
  return 10.0;
}

// ------------------------------------------------------------ kitchen options

export const DINE_IN = 'Comer dentro';

/** The order types the section opens with: "Comer dentro" joins the front when missing (exact comparison). */
export function openingOrderTypes(stored: readonly string[]): string[] {
  if (stored.length === 0) return [DINE_IN];
  if (stored.includes(DINE_IN)) return [...stored];
  return [DINE_IN, ...stored];
}

/** The list with a typed entry appended, or null when it is blank or already there (letter case counts). */
export function withEntry(list: readonly string[], typed: string): string[] | null {
  const entry = typed.trim();
  if (entry === '' || list.includes(entry)) return null;
  return [...list, entry];
}

// ------------------------------------------------------------ payment methods

/** The name lower-cased, then one "_" for every character outside a-z and 0-9. */
export function paymentIdCandidate(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/gu, '_');
}

/** A new method from the typed name, or null for a blank one; a taken id gets "_" and the epoch milliseconds. */
export function newPaymentMethod(methods: readonly PaymentMethodModel[], typed: string, nowMillis: number): PaymentMethodModel | null {
  const name = typed.trim();
  if (name === '') return null;
  const candidate = paymentIdCandidate(name);
  const id = methods.some((m) => m.id === candidate) ? `${candidate}_${nowMillis}` : candidate;
  return new PaymentMethodModel({ id, name, locked: false, order: methods.length });
}

/** The method renamed (trimmed, blanks allowed); id, lock and order kept. */
export function renamedMethod(method: PaymentMethodModel, typed: string): PaymentMethodModel {
  return new PaymentMethodModel({ id: method.id, name: typed.trim(), locked: method.locked, order: method.order });
}

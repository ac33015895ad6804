// Text operations shared by the ticket builders: the normaliser almost every printed text goes
// through, padding and clipping to the paper width, amounts, dates and quantities.

import type { DateTime } from '../core/date_time';
import { ticketMoneyText } from '../utils/decimal_text';
import { documentLabels } from '../core/models/document_labels';
import { DocumentType } from '../core/models/enums';

const PLAIN: Record<string, string> = {};
for (const [accented, plain] of [
  ['áàäâ', 'a'],
  ['éèëê', 'e'],
  ['íìïî', 'i'],
  ['óòöô', 'o'],
  ['úùüû', 'u'],
  ['ñ', 'n'],
  ['ç', 'c'],
] as const) {
  for (const ch of accented) {
    PLAIN[ch] = plain;
    PLAIN[ch.toUpperCase()] = plain.toUpperCase();
  }
}
const ACCENTED = new RegExp(`[${Object.keys(PLAIN).join('')}]`, 'g');

/** Trim, accents and ñ/ç to plain letters, white-space runs to one blank, upper case. */
export function normalizeTicketText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return trimmed.replace(ACCENTED, (ch) => PLAIN[ch]).replace(/\s+/g, ' ').trim().toUpperCase();
}

/** A text longer than the limit (at least 4) becomes its first limit − 3 characters and "...". */
export function clip(text: string, limit: number): string {
  const l = Math.max(limit, 4);
  return text.length <= l ? text : `${text.substring(0, l - 3)}...`;
}

/** Left, blanks up to the width, right; nothing is cut when the two do not fit. */
export function padPair(left: string, right: string, width: number): string {
  const blanks = width - left.length - right.length;
  return left + (blanks > 0 ? ' '.repeat(blanks) : '') + right;
}

/** Blanks on the left up to n, then the first n characters. */
export function padLeft(text: string, n: number): string {
  return text.padStart(n, ' ').substring(0, Math.max(0, n));
}

/** Blanks on the right up to n, then the first n characters. */
export function padRight(text: string, n: number): string {
  return text.padEnd(n, ' ').substring(0, Math.max(0, n));
}

export function padCenter(text: string, n: number): string {
  if (text.length >= n) return clip(text, n);
  const left = Math.floor((n - text.length) / 2);
  return ' '.repeat(left) + text + ' '.repeat(n - text.length - left);
}

/** "S/ " and two decimals; "-" before it for a negative amount. */
export const money = ticketMoneyText;

/** A number of at most two digits, with a leading zero. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd/MM/yy */
export function formatDate(date: DateTime): string {
  return `${two(date.day)}/${two(date.month)}/${two(date.year % 100)}`;
}

/** HH:mm:ss */
export function formatTime(date: DateTime): string {
  return `${two(date.hour)}:${two(date.minute)}:${two(date.second)}`;
}

/** A whole quantity without decimals, any other with three. */
export function formatQty(qty: number): string {
  return qty === Math.round(qty) ? String(Math.round(qty)) : qty.toFixed(3);
}

const WEIGHT_IN_NAME = /\(([0-9]+(?:[.,][0-9]+)?)\s*kg\)/i;

/** The weight a weighed line carries in its name, "(0,75 kg)" giving 0.75; none without one. */
export function weightInName(name: string): number | null {
  const match = WEIGHT_IN_NAME.exec(name);
  return match ? Number(match[1].replace(',', '.')) : null;
}

/** The receipts' quantity text: the weight in the name ("1.50 kg"), else the quantity. */
export function receiptQtyText(name: string, qty: number): string {
  const weight = weightInName(name);
  return weight === null ? formatQty(qty) : `${weight.toFixed(2)} kg`;
}

/** The quantity text for a cell of `cell` characters: a weight's " kg" goes when the cell cannot hold it. */
export function qtyFigure(name: string, qty: number, cell: number): string {
  const full = receiptQtyText(name, qty);
  return full.length > cell && full.endsWith(' kg') ? full.slice(0, -3) : full;
}

/** The cells of a row widened to hold their figures whole, and what is left of the name cell. */
export interface FigureCells {
  cells: number[];
  nameCell: number;
}

/**
 * A figure is never cut: each cell grows to its figure, the characters taken first from `room`
 * (what the row is short of the paper width; negative when it is already past it), then from
 * the name cell. None when the name cell would fall below 4: the caller then writes the figures
 * that do not fit on lines of their own.
 */
export function fitFigureCells(figures: readonly string[], cells: readonly number[], nameCell: number, room = 0): FigureCells | null {
  const widened = cells.map((cell, k) => Math.max(cell, figures[k].length));
  const extra = widened.reduce((sum, cell, k) => sum + cell - cells[k], 0);
  const fromName = Math.max(0, extra - room);
  if (fromName === 0) return { cells: widened, nameCell };
  return nameCell - fromName < 4 ? null : { cells: widened, nameCell: nameCell - fromName };
}

/** The figures wider than their cell: blank in the row, each on a line of its own, right-aligned. */
export function figuresApart(figures: readonly string[], cells: readonly number[], width: number): { inRow: string[]; lines: string[] } {
  const inRow = figures.map((figure, k) => (figure.length <= cells[k] ? figure : ''));
  const lines = figures.filter((figure, k) => figure.length > cells[k]).map((figure) => padLeft(figure, Math.max(width, figure.length)));
  return { inRow, lines };
}

/** "  - " and the complement, cut to the paper width. */
export function complementLine(text: string, w: number): string {
  return `  - ${clip(normalizeTicketText(text), Math.max(w - 4, 4))}`;
}

/** The receipt title of a document kind. */
export function docTitle(docType: string, electronic = false): string {
  const lower = docType.toLowerCase();
  const type = lower.includes('fact') ? DocumentType.factura : lower.includes('boleta') ? DocumentType.boleta : DocumentType.comanda;
  const title = documentLabels(type).printedTitle;
  return electronic ? `${title} ELECTRÓNICA` : title;
}

/** Present and not empty after trimming. */
export function nonBlank(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/** The lines of a multi-line text, trimmed as a whole and split at line breaks. */
export function linesOf(text: string): string[] {
  return text.trim().split(/\r?\n/);
}

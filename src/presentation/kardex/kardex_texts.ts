// The kardex page's texts and rows, apart from React: the date and number forms of the table,
// the cards and the two files, the shared labels, the columns, the presets, the product search
// and the display order. Every form is written out here once and read by every view.

import { DateTime } from '../../core/date_time';
import type { KardexEntry } from '../../core/models/kardex_entry';
import type { Product } from '../../core/models/catalog';
import { guardCsvFormula } from '../../utils/csv_guard';

/** One shown movement: the entry and the name of its product. */
export interface DisplayEntry {
  readonly entry: KardexEntry;
  readonly productName: string;
}

/**
 * What a generation produced and what it was asked for: the files, their title and the table's
 * "Producto" column follow this, not the selection made since.
 */
export interface KardexGeneration {
  readonly entries: readonly DisplayEntry[];
  /** None: all products. */
  readonly product: Product | null;
  readonly start: DateTime | null;
  readonly end: DateTime | null;
}

export const EMPTY_GENERATION: KardexGeneration = { entries: [], product: null, start: null, end: null };

// ---------------------------------------------------------------- numbers and dates

/** The shortest text that reads back the same, a ".0" after whole numbers (3 → "3.0", 1e-7 stays). */
export function quantityText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

/** Two decimals, no thousands separator. */
export function moneyCell(value: number): string {
  return value.toFixed(2);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** d/M/yyyy H:mm: the table, the cards, the sheet and the CSV. */
export function entryDateText(d: DateTime): string {
  const t = d.toLocal();
  return `${t.day}/${t.month}/${t.year} ${t.hour}:${two(t.minute)}`;
}

/** dd/MM/yyyy HH:mm: the PDF. */
export function pdfDateText(d: DateTime): string {
  const t = d.toLocal();
  return `${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/** d/M/yyyy, or the placeholder when there is no date: the date buttons and the PDF's range. */
export function formatDateLabel(d: DateTime | null, placeholder: string): string {
  if (d === null) return placeholder;
  const t = d.toLocal();
  return `${t.day}/${t.month}/${t.year}`;
}

/** d/M, or the placeholder: the narrow date buttons. */
export function shortDateLabel(d: DateTime | null, placeholder: string): string {
  if (d === null) return placeholder;
  const t = d.toLocal();
  return `${t.day}/${t.month}`;
}

/** The "Período" tile's value. */
export function periodText(start: DateTime | null, end: DateTime | null): string {
  if (start === null || end === null) return 'Sin filtro';
  return `${shortDateLabel(start, '')} - ${shortDateLabel(end, '')}`;
}

// ---------------------------------------------------------------- labels

export function docTypeLabel(docType: string): string {
  return docType === 'Inicial' ? 'Saldo inicial' : docType;
}

export function docNumberLabel(docNumber: string | null | undefined): string {
  return docNumber === null || docNumber === undefined || docNumber.trim() === '' ? '-' : docNumber;
}

export const METHODS: readonly { value: string; text: string }[] = [
  { value: 'weighted', text: 'Promedio Ponderado' },
  { value: 'fifo', text: 'FIFO (Primeras Entradas)' },
  { value: 'lifo', text: 'LIFO (Ultimas Entradas)' },
];

export function methodLabel(method: string): string {
  switch (method) {
    case 'weighted':
      return 'método activo: Promedio';
    case 'fifo':
      return 'método activo: FIFO';
    case 'lifo':
      return 'método activo: LIFO';
    default:
      return 'método activo';
  }
}

// ---------------------------------------------------------------- columns and cells

export const COLUMNS: readonly string[] = [
  'Producto',
  'Fecha',
  'Documento',
  'Tipo',
  'Entrada',
  'Salida',
  'Costo',
  'Total',
  'Saldo',
  'Costo saldo',
  'Ganancia saldo',
  'Descripción',
];

/** The numeric columns, aligned right in the PDF. */
export const NUMERIC_COLUMNS: ReadonlySet<string> = new Set(['Entrada', 'Salida', 'Costo', 'Total', 'Saldo', 'Costo saldo', 'Ganancia saldo']);

/** The headers: "Producto" first only for all products. */
export function kardexHeaders(allProducts: boolean): string[] {
  return allProducts ? [...COLUMNS] : COLUMNS.slice(1);
}

export type CellForm = 'table' | 'csv' | 'pdf';

/**
 * One entry's cells. The CSV passes its text cells (product, document, type, description)
 * through the formula guard; the "-" placeholder, the date and the numbers stay as they are.
 */
export function entryCells(d: DisplayEntry, allProducts: boolean, form: CellForm): string[] {
  const e = d.entry;
  const text = form === 'csv' ? guardCsvFormula : (s: string) => s;
  const doc = docNumberLabel(e.docNumber);
  const cells = [
    form === 'pdf' ? pdfDateText(e.date) : entryDateText(e.date),
    doc === '-' ? doc : text(doc),
    text(docTypeLabel(e.docType)),
    quantityText(e.qtyIn),
    quantityText(e.qtyOut),
    moneyCell(e.unitCost),
    moneyCell(e.total),
    quantityText(e.balanceQty),
    moneyCell(e.balanceCost),
    moneyCell(e.balanceProfit),
    text(e.description ?? ''),
  ];
  return allProducts ? [text(d.productName), ...cells] : cells;
}

/** The index in the generated (oldest first) order of the position-th shown row: newest first reads it backwards. */
export function displayIndex(count: number, newestFirst: boolean, position: number): number {
  return newestFirst ? count - 1 - position : position;
}

// ---------------------------------------------------------------- the CSV file

function quoted(cell: string): string {
  return `"${cell.replaceAll('"', '""')}"`;
}

/** Every cell quoted, "\n" between lines and none after the last. */
export function kardexCsvText(g: KardexGeneration): string {
  const all = g.product === null;
  const lines = [kardexHeaders(all).map(quoted).join(',')];
  for (const d of g.entries) lines.push(entryCells(d, all, 'csv').map(quoted).join(','));
  return lines.join('\n');
}

/** The file's bytes: a UTF-8 byte-order mark and the text. */
export function kardexCsvBytes(g: KardexGeneration): Uint8Array {
  return new TextEncoder().encode(`\uFEFF${kardexCsvText(g)}`);
}

// ---------------------------------------------------------------- file names

/** Every character outside ASCII letters, digits, "_" and "-" becomes "_". */
export function fileNamePart(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The local ISO time with ":" and "." removed (2024-05-31T140307123456). */
export function fileStamp(now: DateTime): string {
  return now.toIsoString().replace(/[:.]/g, '');
}

export function kardexFileName(kind: 'csv' | 'pdf', product: Product | null, now: DateTime): string {
  const part = product === null ? (kind === 'csv' ? 'all_products' : 'product') : fileNamePart(product.name);
  return `kardex_${part}_${fileStamp(now)}.${kind}`;
}

// ---------------------------------------------------------------- presets and search

export const PRESETS: readonly string[] = ['Hoy', 'Ayer', 'Ultimos 7 dias', 'Ultimos 30 dias', 'Este mes', 'Sin filtro', 'Personalizado'];

export interface Period {
  start: DateTime | null;
  end: DateTime | null;
}

/** The period of a preset other than "Personalizado", with today the local date of `now` at 00:00. */
export function presetPeriod(label: string, now: DateTime): Period {
  const n = now.toLocal();
  const today = DateTime.local(n.year, n.month, n.day);
  switch (label) {
    case 'Hoy':
      return { start: today, end: today };
    case 'Ayer': {
      const day = today.subtract({ seconds: 86400 });
      return { start: day, end: day };
    }
    case 'Ultimos 7 dias':
      return { start: today.subtract({ seconds: 518400 }), end: today };
    case 'Ultimos 30 dias':
      return { start: today.subtract({ seconds: 2505600 }), end: today };
    case 'Este mes':
      return { start: DateTime.local(n.year, n.month, 1), end: today };
    default:
      return { start: null, end: null };
  }
}

/** The initial range of "Personalizado": the period, else the first of the month to today. */
export function initialCustomRange(period: Period, now: DateTime): { start: DateTime; end: DateTime } {
  const n = now.toLocal();
  const start = period.start ?? DateTime.local(n.year, n.month, 1);
  const end = period.end ?? DateTime.local(n.year, n.month, n.day);
  return start.isAfter(end) ? { start, end: start } : { start, end };
}

/** At most 8 products whose name or barcode holds the trimmed, lower-cased query, in catalogue order. */
export function searchProducts(products: readonly Product[], text: string): Product[] {
  const q = text.trim().toLowerCase();
  const found: Product[] = [];
  for (const p of products) {
    if (found.length === 8) break;
    if (q === '' || p.name.toLowerCase().includes(q) || (p.barcode ?? '').toLowerCase().includes(q)) found.push(p);
  }
  return found;
}

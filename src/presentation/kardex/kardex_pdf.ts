// The kardex PDF: A4 landscape, 2 cm margins, the company heading (with the logo when it reads),
// the title, the range line and the table, whose header row repeats on every page. The text is
// set in an embedded Roboto so that accents and "ñ" print on any viewer.

import { jsPDF } from 'jspdf';
import { devLog } from '../../platform/dev_log';
import { woffToSfnt } from '../../utils/woff_font';
import { entryCells, formatDateLabel, kardexHeaders, NUMERIC_COLUMNS, type KardexGeneration } from './kardex_texts';

export const PAGE_WIDTH = 841.89;
export const PAGE_HEIGHT = 595.28;
export const MARGIN = 56.69;
const BLUE: [number, number, number] = [17, 78, 150];
const FONT = 'Roboto';

const SHARES: Record<string, number> = {
  Producto: 1.7,
  Fecha: 1.25,
  Documento: 2.9,
  Tipo: 1.6,
  Entrada: 0.75,
  Salida: 0.75,
  Costo: 0.85,
  Total: 0.9,
  Saldo: 0.85,
  'Costo saldo': 1.05,
  'Ganancia saldo': 1.15,
  Descripción: 2.25,
};

// ---------------------------------------------------------------- the table

const BODY_SIZE = 7.1;
const HEAD_SIZE = 8;
const PADDING = 5;
const LINE_FACTOR = 1.15;
const HEAD_MIN_HEIGHT = 24;
const RULE_WIDTH = 0.4;
const RULE: [number, number, number] = [158, 158, 158];
const SHADE: [number, number, number] = [243, 246, 251];

interface Column {
  width: number;
  right: boolean;
}

/**
 * A cell's text in lines that fit its column, and the width of a line, at the current font
 * size. Both are worked out once per text: a kardex repeats its names, documents, numbers and
 * descriptions on thousands of rows.
 */
class CellLines {
  private readonly lines = new Map<number, Map<string, string[]>>();
  private readonly widths = new Map<string, number>();

  constructor(private readonly doc: jsPDF) {}

  width(text: string): number {
    let w = this.widths.get(text);
    if (w === undefined) this.widths.set(text, (w = this.doc.getTextWidth(text)));
    return w;
  }

  of(text: string, room: number): string[] {
    let known = this.lines.get(room);
    if (known === undefined) this.lines.set(room, (known = new Map()));
    let lines = known.get(text);
    if (lines === undefined) {
      lines = text === '' || this.width(text) <= room ? [text] : (this.doc.splitTextToSize(text, room) as string[]);
      known.set(text, lines);
    }
    return lines;
  }

}

function rowHeight(lines: readonly string[][], size: number, least: number): number {
  let most = 1;
  for (const l of lines) if (l.length > most) most = l.length;
  return Math.max(least, most * size * LINE_FACTOR + 2 * PADDING);
}

const TOP = { baseline: 'top' } as const;

/**
 * A cell's lines centred in the row's height; a header cell centred in its column, a body cell
 * at its left, numbers (header or body) at the right. Each line is placed by its own measured
 * width, so the writer measures nothing again.
 */
function drawCell(doc: jsPDF, measure: CellLines, c: Column, x: number, cell: readonly string[], y: number, height: number, size: number, head: boolean): void {
  const top = y + (height - cell.length * size * LINE_FACTOR) / 2;
  for (let j = 0; j < cell.length; j++) {
    const line = cell[j];
    if (line === '') continue;
    const lineTop = top + j * size * LINE_FACTOR;
    if (c.right) doc.text(line, x + c.width - PADDING - measure.width(line), lineTop, TOP);
    else if (head) doc.text(line, x + (c.width - measure.width(line)) / 2, lineTop, TOP);
    else doc.text(line, x + PADDING, lineTop, TOP);
  }
}

interface PlacedRow {
  lines: string[][];
  y: number;
  height: number;
  shaded: boolean;
}

/**
 * A page's body rows. Rows of the same height run together: a column of such a run whose
 * cells are one line each is written as one text of many lines spaced a row apart, which
 * costs the writer far less than a text per cell; a column with a longer cell in the run has
 * its cells written one by one.
 */
function drawBody(doc: jsPDF, measure: CellLines, columns: readonly Column[], rows: readonly PlacedRow[], width: number): void {
  const lineHeight = BODY_SIZE * LINE_FACTOR;
  for (const r of rows) if (r.shaded) doc.rect(MARGIN, r.y, width, r.height, 'F');
  let i = 0;
  while (i < rows.length) {
    const height = rows[i].height;
    let end = i + 1;
    while (end < rows.length && rows[end].height === height) end++;
    const run = rows.slice(i, end);
    const factor = height / BODY_SIZE;
    const spread = { baseline: 'top', lineHeightFactor: factor } as const;
    const spreadRight = { ...spread, align: 'right' } as const;
    const top = run[0].y + (height - lineHeight) / 2;
    // The writer places a "top" of several lines by their spacing: put back what it takes.
    const spreadTop = top + (factor - LINE_FACTOR) * BODY_SIZE;
    let x = MARGIN;
    columns.forEach((c, col) => {
      if (run.every((r) => r.lines[col].length === 1)) {
        const lines = run.map((r) => r.lines[col][0]);
        if (lines.some((l) => l !== '')) {
          if (run.length === 1 && c.right) doc.text(lines[0], x + c.width - PADDING - measure.width(lines[0]), top, TOP);
          else if (c.right) doc.text(lines, x + c.width - PADDING, spreadTop, spreadRight);
          else doc.text(lines, x + PADDING, spreadTop, spread);
        }
      } else {
        for (const r of run) drawCell(doc, measure, c, x, r.lines[col], r.y, height, BODY_SIZE, false);
      }
      x += c.width;
    });
    i = end;
  }
  for (const r of rows) doc.line(MARGIN, r.y + r.height, MARGIN + width, r.y + r.height);
}

/**
 * The grid table: a blue header row repeated on every page, body rows with every second one
 * shaded, each row as tall as its longest cell. Drawn straight with the PDF writer's text and
 * lines, a page at a time, each page's column rules once.
 */
function drawTable(doc: jsPDF, columns: readonly Column[], headers: readonly string[], body: readonly string[][], startY: number): void {
  const width = columns.reduce((sum, c) => sum + c.width, 0);
  const rooms = columns.map((c) => c.width - 2 * PADDING);
  doc.setLineWidth(RULE_WIDTH);
  doc.setDrawColor(...RULE);

  doc.setFont(FONT, 'bold');
  doc.setFontSize(HEAD_SIZE);
  const headMeasure = new CellLines(doc);
  const headLines = headers.map((h, i) => headMeasure.of(h, rooms[i]));
  const headHeight = rowHeight(headLines, HEAD_SIZE, HEAD_MIN_HEIGHT);

  let top = startY;
  let y = startY;
  const head = () => {
    doc.setFont(FONT, 'bold');
    doc.setFontSize(HEAD_SIZE);
    doc.setFillColor(...BLUE);
    doc.rect(MARGIN, y, width, headHeight, 'F');
    doc.setTextColor(255, 255, 255);
    let x = MARGIN;
    columns.forEach((c, i) => {
      drawCell(doc, headMeasure, c, x, headLines[i], y, headHeight, HEAD_SIZE, true);
      x += c.width;
    });
    doc.line(MARGIN, y, MARGIN + width, y);
    y += headHeight;
    doc.line(MARGIN, y, MARGIN + width, y);
    doc.setFont(FONT, 'normal');
    doc.setFontSize(BODY_SIZE);
    doc.setTextColor(0, 0, 0);
    doc.setFillColor(...SHADE);
  };

  head();
  // Measured in the body's face and size, which `head` leaves set.
  const measure = new CellLines(doc);
  let page: PlacedRow[] = [];
  const finishPage = () => {
    drawBody(doc, measure, columns, page, width);
    let x = MARGIN;
    doc.line(x, top, x, y);
    for (const c of columns) {
      x += c.width;
      doc.line(x, top, x, y);
    }
    page = [];
  };
  body.forEach((cells, index) => {
    const lines = cells.map((text, i) => measure.of(text, rooms[i]));
    const height = rowHeight(lines, BODY_SIZE, 0);
    if (y + height > PAGE_HEIGHT - MARGIN && page.length > 0) {
      finishPage();
      doc.addPage();
      top = y = MARGIN;
      head();
    }
    page.push({ lines, y, height, shaded: index % 2 === 1 });
    y += height;
  });
  finishPage();
}

/** The two faces of the embedded font, as WOFF files. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

export interface KardexPdfInput {
  generation: KardexGeneration;
  companyName: string;
  logo: Uint8Array | null;
  fonts: PdfFonts;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const sfntCache = new WeakMap<Uint8Array, string>();

async function embedded(woff: Uint8Array): Promise<string> {
  const known = sfntCache.get(woff);
  if (known !== undefined) return known;
  const text = base64(await woffToSfnt(woff));
  sfntCache.set(woff, text);
  return text;
}

function imageFormat(bytes: Uint8Array): 'PNG' | 'JPEG' | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'PNG';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'JPEG';
  return null;
}

/** Draws the logo fitted whole and centred in its 60 × 60 box; false when it cannot be drawn. */
function drawLogo(doc: jsPDF, logo: Uint8Array, x: number, y: number): boolean {
  const format = imageFormat(logo);
  if (format === null) return false;
  try {
    const { width, height } = doc.getImageProperties(logo);
    const scale = Math.min(60 / width, 60 / height);
    const w = width * scale;
    const h = height * scale;
    doc.addImage(logo, format, x + (60 - w) / 2, y + (60 - h) / 2, w, h);
    return true;
  } catch (error) {
    devLog('Failed reading logo for PDF header', { error });
    return false;
  }
}

/** "Rango: ", the start, "  -  " and the end, each d/M/yyyy or "-". */
export function rangeLine(g: KardexGeneration): string {
  return `Rango: ${formatDateLabel(g.start, '-')}  -  ${formatDateLabel(g.end, '-')}`;
}

/**
 * Takes the writer's Arabic shaping and right-to-left reordering out of this document: every
 * text of the kardex is left-to-right Latin, and the two passes cost more than the rest of
 * writing a cell. Found by what they are; when either is not found, it stays.
 */
function withoutRightToLeftPasses(doc: jsPDF): void {
  const events = (doc.internal as unknown as { events?: { getTopics?: () => Record<string, Record<string, [unknown, boolean]>> } }).events;
  const topics = events?.getTopics?.();
  if (topics === undefined) return;
  const arabic = (jsPDF.API as unknown as { processArabic?: unknown }).processArabic;
  for (const [topic, subscribers] of Object.entries(topics)) {
    for (const [token, [callback]] of Object.entries(subscribers)) {
      const isArabic = topic === 'preProcessText' && arabic !== undefined && callback === arabic;
      const isBidi = topic === 'postProcessText' && typeof callback === 'function' && callback.toString().includes('doBidiReorder');
      if (isArabic || isBidi) delete subscribers[token];
    }
  }
}

export async function renderKardexPdf(input: KardexPdfInput): Promise<Uint8Array> {
  const { generation: g, companyName } = input;
  const doc = new jsPDF({ orientation: 'landscape', unit: 'pt', format: 'a4', compress: true });
  withoutRightToLeftPasses(doc);
  doc.addFileToVFS('Roboto-Regular.ttf', await embedded(input.fonts.regular));
  doc.addFont('Roboto-Regular.ttf', FONT, 'normal');
  doc.addFileToVFS('Roboto-Bold.ttf', await embedded(input.fonts.bold));
  doc.addFont('Roboto-Bold.ttf', FONT, 'bold');

  let y = MARGIN;
  doc.setFont(FONT, 'bold');
  doc.setFontSize(16);
  doc.setTextColor(0, 0, 0);
  const withLogo = input.logo !== null && drawLogo(doc, input.logo, MARGIN, y);
  if (withLogo) {
    doc.text(companyName, MARGIN + 68, y + 30, { baseline: 'middle', maxWidth: PAGE_WIDTH - 2 * MARGIN - 68 });
    y += 60;
  } else {
    doc.text(companyName, MARGIN, y, { baseline: 'top' });
    y += 16 * 1.15;
  }
  y += 8;

  doc.setFontSize(14);
  doc.setTextColor(...BLUE);
  doc.text(`KARDEX - ${g.product?.name ?? '-'}`, MARGIN, y, { baseline: 'top' });
  y += 14 * 1.15;

  doc.setFont(FONT, 'normal');
  doc.setFontSize(10);
  doc.setTextColor(0, 0, 0);
  doc.text(rangeLine(g), MARGIN, y, { baseline: 'top' });
  y += 10 * 1.15 + 8;

  const all = g.product === null;
  const headers = kardexHeaders(all);
  const width = PAGE_WIDTH - 2 * MARGIN;
  const total = headers.reduce((sum, h) => sum + SHARES[h], 0);
  const columns = headers.map((h) => ({ width: (width * SHARES[h]) / total, right: NUMERIC_COLUMNS.has(h) }));
  drawTable(doc, columns, headers, g.entries.map((d) => entryCells(d, all, 'pdf')), y);
  return new Uint8Array(doc.output('arraybuffer'));
}

// The kardex PDF: A4 landscape, 2 cm margins, the company heading (with the logo when it reads),
// the title, the range line and the table, whose header row repeats on every page. The text is
// set in an embedded Roboto so that accents and "ñ" print on any viewer.

import { jsPDF } from 'jspdf';
import { autoTable, type CellHookData } from 'jspdf-autotable';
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

export async function renderKardexPdf(input: KardexPdfInput): Promise<Uint8Array> {
  const { generation: g, companyName } = input;
  const doc = new jsPDF({ orientation: 'landscape', unit: 'pt', format: 'a4', compress: true });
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
  const columnStyles: Record<number, { cellWidth: number; halign?: 'right' }> = {};
  headers.forEach((h, i) => {
    columnStyles[i] = { cellWidth: (width * SHARES[h]) / total, ...(NUMERIC_COLUMNS.has(h) ? { halign: 'right' as const } : {}) };
  });

  autoTable(doc, {
    head: [headers],
    body: g.entries.map((d) => entryCells(d, all, 'pdf')),
    startY: y,
    margin: MARGIN,
    tableWidth: width,
    theme: 'grid',
    showHead: 'everyPage',
    styles: {
      font: FONT,
      fontStyle: 'normal',
      fontSize: 7.1,
      cellPadding: 5,
      lineWidth: 0.4,
      lineColor: [158, 158, 158],
      valign: 'middle',
      halign: 'left',
      textColor: [0, 0, 0],
      overflow: 'linebreak',
    },
    headStyles: { font: FONT, fontStyle: 'bold', fontSize: 8, textColor: [255, 255, 255], fillColor: BLUE, minCellHeight: 24, halign: 'center', valign: 'middle' },
    bodyStyles: { fillColor: false },
    tableLineWidth: 0.4,
    tableLineColor: [158, 158, 158],
    columnStyles,
    didParseCell: (data: CellHookData) => {
      if (data.section === 'head' && NUMERIC_COLUMNS.has(headers[data.column.index])) data.cell.styles.halign = 'right';
      // The library's alternate style takes the first, third… rows; the shading goes on the second, fourth…
      if (data.section === 'body' && data.row.index % 2 === 1) data.cell.styles.fillColor = [243, 246, 251];
    },
  });
  return new Uint8Array(doc.output('arraybuffer'));
}

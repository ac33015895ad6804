// The TSPL program of a product label: name and price on top, Code 128 bars, the barcode's
// characters one by one underneath; any number of copies on one or more columns. Every text is
// reduced to printable ASCII first, so no stored name can break out of its quotes.

import { formatMm, formatPrice } from './label_values';
import { defaultLabelPrintOptions, resolveLabelOptions, sheetWidthMm, type LabelPrintOptions, type LabelTemplate } from './label_templates';

const ACCENTS: ReadonlyArray<[string, string]> = [
  ['áàäâãÁÀÄÂÃ', 'a'],
  ['éèëêÉÈËÊ', 'e'],
  ['íìïîÍÌÏÎ', 'i'],
  ['óòöôõÓÒÖÔÕ', 'o'],
  ['úùüûÚÙÜÛ', 'u'],
  ['ñÑ', 'n'],
];
const BASE_LETTER = new Map<string, string>(ACCENTS.flatMap(([letters, base]) => [...letters].map((c): [string, string] => [c, base])));

/** Accented letters to small base letters, `"` to `'`, any other UTF-16 unit outside 32–126 to a blank. */
export function sanitizeLabelText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const base = BASE_LETTER.get(c);
    if (base !== undefined) out += base;
    else if (c === '"') out += "'";
    else {
      const code = text.charCodeAt(i);
      out += code < 32 || code > 126 ? ' ' : c;
    }
  }
  return out;
}

/** Sanitised and trimmed; over `limit` characters keeps `limit` − 1 (at least 1), no ellipsis. */
export function truncateLabelText(text: string, limit: number): string {
  const clean = sanitizeLabelText(text).trim();
  return clean.length > limit ? clean.slice(0, Math.max(1, limit - 1)) : clean;
}

/** Trimmed, without quotes and without anything outside printable ASCII. */
export function sanitizeBarcode(barcode: string): string {
  let out = '';
  for (const c of barcode.trim()) {
    const code = c.charCodeAt(0);
    if (c !== '"' && c.length === 1 && code >= 32 && code <= 126) out += c;
  }
  return out;
}

export function estimateCode128Modules(data: string): number {
  const n = data.length;
  if (n === 0) return 70;
  if (/^[0-9]+$/.test(data)) return Math.max(70, 35 + 11 * Math.trunc(n / 2) + (n % 2 === 1 ? 22 : 0));
  return Math.max(70, 11 * n + 35);
}

export interface TsplTextStyle {
  readonly font: '1' | '2' | '3' | '4';
  readonly xMultiplier: number;
  readonly yMultiplier: number;
  readonly charWidth: number;
  readonly charHeight: number;
}

const FONTS: ReadonlyArray<[TsplTextStyle['font'], number, number]> = [
  ['1', 8, 12],
  ['2', 12, 20],
  ['3', 16, 24],
  ['4', 24, 32],
];

/** The internal font and multiplier closest to `targetDots` high; a height below it weighs 1.4 times. */
export function tsplTextStyle(targetDots: number): TsplTextStyle {
  let best: TsplTextStyle | null = null;
  let bestScore = Infinity;
  for (const [font, width, height] of FONTS) {
    for (let m = 1; m <= 3; m++) {
      const h = height * m;
      const score = Math.abs(h - targetDots) * (h < targetDots ? 1.4 : 1);
      if (score < bestScore) {
        bestScore = score;
        best = { font, xMultiplier: m, yMultiplier: m, charWidth: width * m, charHeight: h };
      }
    }
  }
  return best ?? { font: '2', xMultiplier: 1, yMultiplier: 1, charWidth: 12, charHeight: 20 };
}

/** Halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Whole-number division dropping the fraction. */
function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

export interface ProductLabelRequest {
  barcode: string;
  dpi: number;
  name: string;
  copies: number;
  template: LabelTemplate;
  price: number;
  options?: LabelPrintOptions;
}

/** The positions of one label, in dots from its own left edge and top. */
interface LabelLayout {
  readonly nameLine: (x: number) => string;
  readonly bodyLines: (x: number) => string[];
}

function layoutLabel(r: ReturnType<typeof resolveLabelOptions>, request: ProductLabelRequest, d: number): { layout: LabelLayout; marginX: number; columnStep: number } {
  const dots = (mm: number) => Math.max(1, roundHalfAway(mm * d));
  const t = request.template;
  const labelW = dots(t.labelWidthMm);
  const labelH = dots(t.labelHeightMm);
  const columnStep = labelW + Math.max(0, roundHalfAway(r.columnGapMm * d));
  const marginX = Math.min(Math.max(1, Math.trunc(labelW * 0.38)), dots(r.marginXmm));
  const marginY = Math.min(Math.max(1, div(labelH, 6)), dots(r.marginYmm));
  const contentW = Math.max(1, labelW - 2 * marginX);

  const nameStyle = tsplTextStyle(dots(r.nameFontMm));
  const priceStyle = tsplTextStyle(dots(r.priceFontMm));
  const digitStyle = tsplTextStyle(dots(r.barcodeNumberFontMm));

  const tall = t.labelHeightMm > 25;
  const textToBars = dots(tall ? 2.3 : 2.1);
  const barsToDigits = dots(tall ? 2.4 : 2.2);
  const minBarGap = dots(tall ? 1.0 : 0.9);
  const bottomReserve = dots(tall ? 1.2 : 1.0);
  const barTop = marginY + Math.max(nameStyle.charHeight, priceStyle.charHeight) + textToBars;
  const digitsLimit = Math.max(barTop + minBarGap + digitStyle.charHeight, labelH - marginY - bottomReserve - digitStyle.charHeight);
  const barRoom = Math.max(1, digitsLimit - barTop - minBarGap);
  const barHeight = Math.max(1, Math.min(dots(r.barcodeHeightMm), barRoom));
  const digitsY = Math.min(barTop + barHeight + barsToDigits, digitsLimit);

  const priceText = sanitizeLabelText(formatPrice(request.price));
  const priceRightPad = Math.max(priceStyle.charWidth, dots(2.2));
  const priceRoom = Math.max(priceStyle.charWidth, contentW - priceRightPad);
  const price = truncateLabelText(priceText, Math.max(1, div(priceRoom, priceStyle.charWidth)));
  const priceWidth = Math.min(priceStyle.charWidth * (price.length + 1), priceRoom);
  const priceOffset = contentW - priceRightPad - priceWidth;

  const nameRoom = contentW - priceWidth - Math.max(nameStyle.charWidth, dots(2)) - Math.max(nameStyle.charWidth, dots(1));
  const name = truncateLabelText(request.name, Math.max(1, div(Math.max(nameStyle.charWidth, nameRoom), nameStyle.charWidth)));

  const data = sanitizeBarcode(request.barcode);
  const modules = estimateCode128Modules(data);
  const narrow = Math.max(1, Math.min(4, div(contentW, modules)));
  const wide = Math.max(2 * narrow, 2);
  const barOffset = div(contentW - Math.min(modules * narrow, contentW), 2);

  const n = data.length;
  const spacing = Math.max(1, Math.min(Math.max(1, div(digitStyle.charWidth, 3)), dots(0.45)));
  const digitsWidth = n > 0 ? n * digitStyle.charWidth + Math.max(n - 1, 0) * spacing : 0;
  const digitsOffset = div(contentW - Math.min(digitsWidth, contentW), 2);

  const text = (x: number, y: number, s: TsplTextStyle, value: string) => `TEXT ${x},${y},"${s.font}",0,${s.xMultiplier},${s.yMultiplier},"${value}"`;
  const layout: LabelLayout = {
    nameLine: (x) => text(x, marginY, nameStyle, name),
    bodyLines: (x) => {
      const lines = [
        text(x + priceOffset, marginY, priceStyle, price),
        `BARCODE ${x + barOffset},${barTop},"128",${barHeight},0,0,${narrow},${wide},"${data}"`,
      ];
      if (n === 0) lines.push(text(x + digitsOffset, digitsY, digitStyle, ''));
      for (let i = 0; i < n; i++) lines.push(text(x + digitsOffset + i * (digitStyle.charWidth + spacing), digitsY, digitStyle, data[i]));
      return lines;
    },
  };
  return { layout, marginX, columnStep };
}

/** The program as text, every line ended by a line feed. */
export function buildProductLabelProgram(request: ProductLabelRequest): string {
  const t = request.template;
  const r = resolveLabelOptions(request.options ?? defaultLabelPrintOptions, t);
  const d = request.dpi / 25.4;
  const { layout, marginX, columnStep } = layoutLabel(r, request, d);
  const copies = Math.max(1, Math.trunc(request.copies) || 1);
  // No template has fewer than one column; one keeps the loop finite all the same.
  const columns = Math.max(1, Math.trunc(t.columns) || 1);
  const rows = Math.ceil(copies / columns);

  // Every label of a column is the same text: built once per column, repeated per row.
  const labelText: string[] = [];
  for (let k = 0; k < columns; k++) {
    const x = marginX + k * columnStep;
    labelText.push(`${[layout.nameLine(x), ...layout.bodyLines(x)].join('\n')}\n`);
  }
  const head =
    `SIZE ${formatMm(sheetWidthMm(t, r.columnGapMm))} mm,${formatMm(t.labelHeightMm)} mm\n` +
    `GAP ${formatMm(t.gapMm)} mm,0\nDENSITY 8\nSPEED 4\nDIRECTION 1\nREFERENCE 0,0\nCLS\n`;
  const fullRow = `${labelText.join('')}PRINT 1,1\n`;
  const parts: string[] = [head];
  for (let row = 0, left = copies; row < rows; row++, left -= columns) {
    if (row > 0) parts.push('CLS\n');
    parts.push(left >= columns ? fullRow : `${labelText.slice(0, left).join('')}PRINT 1,1\n`);
  }
  return parts.join('');
}

/** Latin-1, one byte per character (all of them printable ASCII or line feeds by then). */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function buildProductLabelBytes(request: ProductLabelRequest): Uint8Array {
  return latin1Bytes(buildProductLabelProgram(request));
}

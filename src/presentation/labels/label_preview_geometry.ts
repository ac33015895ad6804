// The label sheet preview as plain boxes in logical pixels: one row of labels with the same
// resolved sizes, margins and columns as the printed program. The bars are a pattern drawn from the
// barcode's characters (not a scannable Code 128). Drawn as SVG; laid out here so it is testable.

import { sheetWidthMm, type LabelTemplate, type ResolvedLabelPrintOptions } from '../../printing/labels/label_templates';

/** Width of one monospace character per pixel of font size. */
export const MONO_ADVANCE = 0.6;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PreviewText {
  box: Box;
  /** The text as laid out: cut with "..." when it does not fit. */
  text: string;
  /** Left edge and top of the text itself. */
  x: number;
  y: number;
  size: number;
  weight: 600 | 700;
}

export interface PreviewLabel {
  outline: Box;
  radius: number;
  texts: PreviewText[];
  bars: Box[];
}

export interface PreviewSheet {
  bands: Box[];
  labels: PreviewLabel[];
}

export interface PreviewInput {
  name: string;
  barcodeText: string;
  priceText: string;
  template: LabelTemplate;
  resolved: ResolvedLabelPrintOptions;
}

/** The text on one line in `width`: whole when it fits, else as many characters as fit before "...". */
export function fitOneLine(text: string, width: number, size: number): { text: string; width: number } {
  const advance = size * MONO_ADVANCE;
  const full = text.length * advance;
  if (full <= width) return { text, width: full };
  const room = Math.max(0, Math.floor(width / advance) - 3);
  const cut = `${text.slice(0, room)}...`;
  return { text: cut, width: Math.min(cut.length * advance, Math.max(width, 0)) };
}

function placeText(text: string, box: Box, align: 'left' | 'right' | 'center', weight: 600 | 700, size: number): PreviewText | null {
  if (box.w <= 1 || box.h <= 1) return null;
  const laid = fitOneLine(text, Math.max(1, box.w), size);
  const x = align === 'left' ? box.x : align === 'right' ? box.x + box.w - laid.width : box.x + (box.w - laid.width) / 2;
  const y = box.y + Math.max(0, (box.h - size) / 2);
  return { box, text: laid.text, x, y, size, weight };
}

/** Widths of bar, space, bar, space … for each character ("0" when the text is empty). */
export function barcodeUnits(text: string): number[] {
  const source = text === '' ? '0' : text;
  const units: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    units.push((c % 3) + 1, 1, (c & 1) | 2, 1);
  }
  return units;
}

function barsIn(box: Box, text: string): Box[] {
  const units = barcodeUnits(text);
  const total = units.reduce((a, b) => a + b, 0);
  if (total <= 0 || box.w <= 0 || box.h <= 0) return [];
  const bars: Box[] = [];
  let x = box.x;
  units.forEach((unit, i) => {
    const w = (box.w * unit) / total;
    if (i % 2 === 0) bars.push({ x, y: box.y, w, h: box.h });
    x += w;
  });
  return bars;
}

const fontPx = (v: number) => Math.min(36, Math.max(5, v));

function paintLabel(rect: Box, input: PreviewInput, sx: number, sy: number, s: number): PreviewLabel {
  const r = input.resolved;
  const radius = Math.min(8, 0.08 * Math.min(rect.w, rect.h));
  const outline = { x: rect.x + 0.5, y: rect.y + 0.5, w: rect.w - 1, h: rect.h - 1 };
  const label: PreviewLabel = { outline, radius, texts: [], bars: [] };
  const inner = { x: rect.x + r.marginXmm * sx, y: rect.y + r.marginYmm * sy, w: rect.w - 2 * r.marginXmm * sx, h: rect.h - 2 * r.marginYmm * sy };
  if (inner.w <= 1 || inner.h <= 1) return label;

  const nameSize = fontPx(r.nameFontMm * s);
  const priceSize = fontPx(r.priceFontMm * s);
  const charsSize = fontPx(r.barcodeNumberFontMm * s);
  const lineHeight = 1.2 * Math.max(nameSize, priceSize);
  const textToBars = Math.max(2, 2.1 * s);
  const priceGap = Math.max(2, 2.2 * s);
  const minBarGap = Math.max(1, 0.9 * s);
  const charactersLine = 1.25 * charsSize;
  const bottomReserve = r.marginYmm * sy + Math.max(1, s);

  const priceMax = Math.max(1, Math.min(0.52 * inner.w, inner.w - priceGap));
  const priceWidth = Math.min(priceMax, fitOneLine(input.priceText, priceMax, priceSize).width);
  const priceRight = inner.x + inner.w - priceGap;
  const priceBox = { x: priceRight - priceWidth, y: inner.y, w: priceWidth, h: lineHeight };
  const nameRight = Math.max(inner.x, priceBox.x - Math.max(3, 2 * s));
  const nameBox = { x: inner.x, y: inner.y, w: nameRight - inner.x, h: lineHeight };

  const barsTop = inner.y + lineHeight + textToBars;
  const innerBottom = inner.y + inner.h;
  const charactersLimit = Math.max(barsTop + minBarGap + charactersLine, innerBottom - bottomReserve - charactersLine);
  const barsHeight = Math.max(2, Math.min(r.barcodeHeightMm * sy, Math.max(2, charactersLimit - barsTop - minBarGap)));
  const barsBox = { x: inner.x, y: barsTop, w: inner.w, h: barsHeight };
  const charsBox = { x: inner.x, y: Math.min(charactersLimit, barsTop + barsHeight + priceGap), w: inner.w, h: charactersLine };

  for (const t of [
    placeText(input.priceText, priceBox, 'right', 600, priceSize),
    placeText(input.name, nameBox, 'left', 700, nameSize),
    placeText(input.barcodeText, charsBox, 'center', 600, charsSize),
  ]) {
    if (t) label.texts.push(t);
  }
  label.bars = barsIn(barsBox, input.barcodeText);
  return label;
}

/** Nothing for a canvas or sheet of no size. */
export function layoutPreviewSheet(w: number, h: number, input: PreviewInput): PreviewSheet | null {
  const t = input.template;
  const g = input.resolved.columnGapMm;
  const sheetW = sheetWidthMm(t, g);
  if (w <= 0 || h <= 0 || sheetW <= 0) return null;
  const sx = w / sheetW;
  const sy = h / Math.max(t.labelHeightMm, 1);
  const s = Math.min(sx, sy);
  const bands: Box[] = [];
  if (g > 0 && t.columns > 1) {
    for (let i = 1; i < t.columns; i++) bands.push({ x: (t.labelWidthMm * i + g * (i - 1)) * sx, y: 0, w: g * sx, h });
  }
  const labels: PreviewLabel[] = [];
  for (let i = 0; i < t.columns; i++) labels.push(paintLabel({ x: i * (t.labelWidthMm + g) * sx, y: 0, w: t.labelWidthMm * sx, h }, input, sx, sy, s));
  return { bands, labels };
}

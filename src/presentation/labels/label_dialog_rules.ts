// The label dialog's rules without a screen: which printer is chosen, the template and options its
// fields make, the stepped fields, the custom size checks and the preview's caption.

import { parseWholeText } from '../../core/json/json_fields';
import type { LabelPrinterConfig } from '../../core/models/config';
import { defaultLabelTemplate, defaultLabelTemplates, sheetWidthMm, type LabelPrintOptions, type LabelTemplate, type ResolvedLabelPrintOptions } from '../../printing/labels/label_templates';
import { formatMm, parseMm } from '../../printing/labels/label_values';

export { sheetWidthMm };

/** The pending id's printer, else the selected one still listed, else the first; none for no printers. */
export function resolvePrinter(
  printers: readonly LabelPrinterConfig[],
  selected: LabelPrinterConfig | null,
  pendingId: string | null,
): { printer: LabelPrinterConfig | null; pendingId: string | null } {
  if (printers.length === 0) return { printer: null, pendingId };
  if (pendingId) {
    const pending = printers.find((p) => p.id === pendingId);
    if (pending) return { printer: pending, pendingId: null };
  }
  const same = selected ? printers.find((p) => p.id === selected.id) : undefined;
  return { printer: same ?? printers[0], pendingId };
}

export function positiveMm(text: string): number | null {
  const v = parseMm(text);
  return v !== null && v > 0 ? v : null;
}

export function nonNegativeMm(text: string): number | null {
  const v = parseMm(text);
  return v !== null && v >= 0 ? v : null;
}

/** The texts of the dialog's nine fields. */
export interface LabelFieldTexts {
  barcode: string;
  quantity: string;
  nameFont: string;
  priceFont: string;
  barcodeHeight: string;
  barcodeNumberFont: string;
  marginX: string;
  marginY: string;
  columnGap: string;
}

export type SizeField = 'nameFont' | 'priceFont' | 'barcodeHeight' | 'barcodeNumberFont' | 'marginX' | 'marginY' | 'columnGap';

/** The selected template with the dialog's columns and the spacing fields that hold a usable number. */
export function effectiveTemplate(selected: LabelTemplate, columns: number, f: LabelFieldTexts): LabelTemplate {
  return selected.copyWith({
    columns,
    marginXmm: nonNegativeMm(f.marginX) ?? undefined,
    marginYmm: nonNegativeMm(f.marginY) ?? undefined,
    columnGapMm: nonNegativeMm(f.columnGap) ?? undefined,
  });
}

/** Fields hidden by a switch still count: `resolveLabelOptions` decides what the switches keep. */
export function currentOptions(autoFit: boolean, autoMargins: boolean, f: LabelFieldTexts): LabelPrintOptions {
  return {
    autoFit,
    autoMargins,
    nameFontMm: positiveMm(f.nameFont),
    priceFontMm: positiveMm(f.priceFont),
    barcodeHeightMm: positiveMm(f.barcodeHeight),
    barcodeNumberFontMm: positiveMm(f.barcodeNumberFont),
    marginXmm: nonNegativeMm(f.marginX),
    marginYmm: nonNegativeMm(f.marginY),
    columnGapMm: nonNegativeMm(f.columnGap),
  };
}

export const STEPPED_FIELDS: Readonly<Record<SizeField, { label: string; lo: number; hi: number; step: number }>> = Object.freeze({
  nameFont: { label: 'Size nombre', lo: 1.2, hi: 8, step: 0.1 },
  priceFont: { label: 'Size precio', lo: 1.2, hi: 8, step: 0.1 },
  barcodeHeight: { label: 'Alto barras', lo: 3, hi: 40, step: 0.5 },
  barcodeNumberFont: { label: 'Size numero', lo: 1, hi: 6, step: 0.1 },
  marginX: { label: 'Margen X', lo: 0, hi: 20, step: 0.2 },
  marginY: { label: 'Margen Y', lo: 0, hi: 20, step: 0.2 },
  columnGap: { label: 'Entre columnas', lo: 0, hi: 60, step: 0.2 },
});

/** "Aumentar" (+1) or "Disminuir" (−1): from the field's number or the lower bound, kept within the bounds. */
export function stepNumber(field: SizeField, text: string, direction: 1 | -1): string {
  const { lo, hi, step } = STEPPED_FIELDS[field];
  const value = (parseMm(text) ?? lo) + direction * step;
  return formatMm(Math.min(hi, Math.max(lo, value)));
}

/** Copies typed: a whole number, else 0 (refused by the print). */
export function copiesOf(text: string): number {
  return parseWholeText(text) ?? 0;
}

export const MAX_LABEL_COPIES = 9999;

export interface CustomLabelSize {
  widthMm: number;
  heightMm: number;
  marginXmm: number;
  marginYmm: number;
  columnGapMm: number;
}

/** The entered size, or the message that refuses it (size first, then margins, then the room left). */
export function checkCustomLabelSize(t: { width: string; height: string; marginX: string; marginY: string; columnGap: string }): CustomLabelSize | string {
  const width = parseMm(t.width);
  const height = parseMm(t.height);
  const marginX = parseMm(t.marginX);
  const marginY = parseMm(t.marginY);
  const columnGap = parseMm(t.columnGap);
  if (width === null || height === null || width <= 0 || height <= 0) return 'Ingresa ancho y alto validos';
  if (marginX === null || marginY === null || columnGap === null || marginX < 0 || marginY < 0 || columnGap < 0) return 'Ingresa margenes validos';
  if (width <= 2 * marginX || height <= 2 * marginY) return 'Los margenes exceden la etiqueta';
  return { widthMm: width, heightMm: height, marginXmm: marginX, marginYmm: marginY, columnGapMm: columnGap };
}

export function allTemplates(custom: readonly LabelTemplate[]): LabelTemplate[] {
  return [...defaultLabelTemplates, ...custom];
}

/** The first template, built-in ones first, within 0.05 mm in both width and height. */
export function findTemplateBySize(custom: readonly LabelTemplate[], widthMm: number, heightMm: number): LabelTemplate | null {
  return allTemplates(custom).find((t) => Math.abs(t.labelWidthMm - widthMm) < 0.05 && Math.abs(t.labelHeightMm - heightMm) < 0.05) ?? null;
}

export function templateById(custom: readonly LabelTemplate[], id: string | null): LabelTemplate {
  return (id !== null ? allTemplates(custom).find((t) => t.id === id) : undefined) ?? defaultLabelTemplate;
}

/** "50 x 25 mm - 1 col. - margen 4/2.1 mm - size 2.5/2.3", and the column gap with more than one column. */
export function previewCaption(template: LabelTemplate, r: ResolvedLabelPrintOptions): string {
  let caption =
    `${formatMm(template.labelWidthMm)} x ${formatMm(template.labelHeightMm)} mm - ${template.columns} col.` +
    ` - margen ${formatMm(r.marginXmm)}/${formatMm(r.marginYmm)} mm - size ${formatMm(r.nameFontMm)}/${formatMm(r.priceFontMm)}`;
  if (template.columns > 1) caption += ` - sep. ${formatMm(r.columnGapMm)} mm`;
  return caption;
}

// Label stock, the user's size choices and the sizes a label is actually drawn with. The preview
// and the TSPL writer both resolve through `resolveLabelOptions`, so what is previewed is printed.

export interface LabelTemplateFields {
  id: string;
  name: string;
  labelWidthMm: number;
  labelHeightMm: number;
  /** Between two labels in the feed direction (the TSPL "GAP"). */
  gapMm: number;
  /** Labels side by side across the liner; at least 1. */
  columns: number;
  columnGapMm: number;
  marginXmm: number;
  marginYmm: number;
}

export class LabelTemplate implements LabelTemplateFields {
  readonly id: string;
  readonly name: string;
  readonly labelWidthMm: number;
  readonly labelHeightMm: number;
  readonly gapMm: number;
  readonly columns: number;
  readonly columnGapMm: number;
  readonly marginXmm: number;
  readonly marginYmm: number;

  constructor(f: LabelTemplateFields) {
    this.id = f.id;
    this.name = f.name;
    this.labelWidthMm = f.labelWidthMm;
    this.labelHeightMm = f.labelHeightMm;
    this.gapMm = f.gapMm;
    this.columns = f.columns;
    this.columnGapMm = f.columnGapMm;
    this.marginXmm = f.marginXmm;
    this.marginYmm = f.marginYmm;
  }

  copyWith(f: { columns: number; columnGapMm?: number; marginXmm?: number; marginYmm?: number }): LabelTemplate {
    return new LabelTemplate({
      ...this,
      columns: f.columns,
      columnGapMm: f.columnGapMm ?? this.columnGapMm,
      marginXmm: f.marginXmm ?? this.marginXmm,
      marginYmm: f.marginYmm ?? this.marginYmm,
    });
  }
}

function builtIn(width: number, height: number, marginX: number, marginY: number): LabelTemplate {
  return new LabelTemplate({
    id: `${width}x${height}_1`,
    name: `${width} x ${height} mm`,
    labelWidthMm: width,
    labelHeightMm: height,
    gapMm: 2,
    columns: 1,
    columnGapMm: 2,
    marginXmm: marginX,
    marginYmm: marginY,
  });
}

/** The built-in stock; the first is the default of the test label and of the label dialog. */
export const defaultLabelTemplates: readonly LabelTemplate[] = Object.freeze([
  builtIn(50, 25, 4, 2.1),
  builtIn(30, 20, 2.4, 1.8),
  builtIn(40, 20, 3.2, 1.8),
  builtIn(50, 30, 4, 2.6),
  builtIn(60, 40, 4.5, 3.2),
  builtIn(100, 50, 5, 3.4),
]);

export const defaultLabelTemplate = defaultLabelTemplates[0];

export interface LabelPrintOptions {
  readonly autoFit: boolean;
  readonly autoMargins: boolean;
  readonly nameFontMm: number | null;
  readonly priceFontMm: number | null;
  readonly barcodeHeightMm: number | null;
  readonly barcodeNumberFontMm: number | null;
  readonly marginXmm: number | null;
  readonly marginYmm: number | null;
  /** Used whether or not the margins are automatic. */
  readonly columnGapMm: number | null;
}

export const defaultLabelPrintOptions: LabelPrintOptions = Object.freeze({
  autoFit: true,
  autoMargins: true,
  nameFontMm: null,
  priceFontMm: null,
  barcodeHeightMm: null,
  barcodeNumberFontMm: null,
  marginXmm: null,
  marginYmm: null,
  columnGapMm: null,
});

/** All in millimetres. */
export interface ResolvedLabelPrintOptions {
  readonly nameFontMm: number;
  readonly priceFontMm: number;
  readonly barcodeHeightMm: number;
  readonly barcodeNumberFontMm: number;
  readonly marginXmm: number;
  readonly marginYmm: number;
  readonly columnGapMm: number;
}

export interface LabelPrintJob {
  readonly name: string;
  readonly barcode: string;
  readonly price: number;
  readonly copies: number;
  readonly labelTemplate: LabelTemplate;
  readonly options: LabelPrintOptions;
}

/** `v` within lo … max(lo, hi); a value that is not finite becomes lo. */
export function clampMm(v: number, lo: number, hi: number): number {
  if (!Number.isFinite(v)) return lo;
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

function autoMarginsFor(t: LabelTemplate): { x: number; y: number } {
  return {
    x: Math.max(t.marginXmm, clampMm(t.labelWidthMm * 0.08, 2.2, 5)),
    y: Math.max(t.marginYmm, clampMm(t.labelHeightMm * 0.085, 1.8, 3.4)),
  };
}

function autoFitFor(t: LabelTemplate, marginY: number) {
  const h = t.labelHeightMm;
  const name = clampMm(Math.min(h * 0.1, t.labelWidthMm * 0.055), 1.8, 2.6);
  const price = clampMm(name * 0.9, 1.7, 2.4);
  const digits = clampMm(h * 0.07, 1.3, 2.0);
  const bar = clampMm(Math.min(h * 0.43, h - 2 * marginY - name - digits - 2.6), Math.max(3, h * 0.28), Math.max(4, h * 0.54));
  return { name, price, digits, bar };
}

/** The sizes a label of `template` is drawn with under `options`. */
export function resolveLabelOptions(options: LabelPrintOptions, template: LabelTemplate): ResolvedLabelPrintOptions {
  const w = template.labelWidthMm;
  const h = template.labelHeightMm;
  const auto = autoMarginsFor(template);
  const marginX = clampMm(options.autoMargins ? auto.x : (options.marginXmm ?? template.marginXmm), 0, Math.max(0, w / 3));
  const marginY = clampMm(options.autoMargins ? auto.y : (options.marginYmm ?? template.marginYmm), 0, Math.max(0, h / 3));
  const columnGap = clampMm(options.columnGapMm ?? template.columnGapMm, 0, Math.max(0, w));
  const fit = autoFitFor(template, marginY);
  const manual = !options.autoFit;
  return {
    nameFontMm: manual ? clampMm(options.nameFontMm ?? fit.name, 1.2, 8) : fit.name,
    priceFontMm: manual ? clampMm(options.priceFontMm ?? fit.price, 1.2, 8) : fit.price,
    barcodeHeightMm: manual ? clampMm(options.barcodeHeightMm ?? fit.bar, 3, 40) : fit.bar,
    barcodeNumberFontMm: manual ? clampMm(options.barcodeNumberFontMm ?? fit.digits, 1, 6) : fit.digits,
    marginXmm: marginX,
    marginYmm: marginY,
    columnGapMm: columnGap,
  };
}

/** Width of one row of labels across the liner, with the resolved column gap. */
export function sheetWidthMm(template: LabelTemplate, columnGapMm: number): number {
  return template.labelWidthMm * template.columns + columnGapMm * Math.max(template.columns - 1, 0);
}

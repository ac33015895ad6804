// The label dialog's last settings and the owner's custom label sizes: one JSON text in the
// per-owner entry "product_label_dialog_preferences". Reading is lenient key by key (an odd value
// falls back on its own); only a text that is not a JSON object fails as a whole.

import { isNumberValue, realOrNullJson, textForm, realJson } from '../../core/json/json_fields';
import { formatReal, isJsonMap, jsonMap, parseJson, stringifyJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import { Real } from '../../core/numbers';
import { OwnerPrefs } from '../../data/local/owner_flags';
import { LabelTemplate, type LabelPrintOptions } from '../../printing/labels/label_templates';
import { formatTemplateName, parseMm } from '../../printing/labels/label_values';

/**
 * The name under which the text is stored per owner. Under another name, settings already saved
 * would no longer be found.
 */
export const LABEL_DIALOG_PREFERENCES = 'product_label_dialog_preferences';

/** The switches and the seven manual sizes as the options carry them, and the dialog's choices. */
export interface LabelDialogPreferences extends LabelPrintOptions {
  /**
   * Null while no printer is chosen; the same holds for the template id below.
   */
  readonly printerId: string | null;
  readonly templateId: string | null;
  /**
   * The column count lives here and not in the custom templates, which are always read with one
   * column.
   */
  readonly columns: number;
  readonly quantity: number;
  /**
   * Stored whole, not as ids, so this entry is where a custom size keeps its measures.
   */
  readonly customTemplates: readonly LabelTemplate[];
}

function numberOf(value: Json): number {
  // Numbers come from the parser either as Real or in a form that Number() converts. Callers check
  // isNumberValue first, since Number() would turn null into 0 and true into 1.
  return value instanceof Real ? value.value : Number(value);
}

/** A JSON number, or a text holding one (with "," read as "."); anything else gives none. */
export function doubleFromJson(value: Json | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (isNumberValue(value)) return numberOf(value);
  if (typeof value === 'string') return parseMm(value);
  return null;
}

export function positiveDoubleFromJson(value: Json | undefined): number | null {
  const v = doubleFromJson(value);
  // For sizes where 0 makes no sense, such as fonts and the barcode height: 0 and negatives count
  // as not set.
  return v !== null && v > 0 ? v : null;
}

export function nonNegativeDoubleFromJson(value: Json | undefined): number | null {
  const v = doubleFromJson(value);
  // For margins and gaps, where 0 is a real choice and must not be lost as "not set".
  return v !== null && v >= 0 ? v : null;
}

function wholeFromJson(value: Json | undefined, fallback: number): number {
  // Stricter than the sizes: the text "2" is not taken and gives the fallback. A number is cut
  // towards zero, so 2.9 gives 2, and -3 passes unchanged.
  if (!isNumberValue(value)) return fallback;
  const v = Math.trunc(numberOf(value));
  // Math.trunc leaves Infinity and NaN as they are, so they are caught here.
  return Number.isFinite(v) ? v : fallback;
}

function boolFromJson(value: Json | undefined, fallback: boolean): boolean {
  // Only a real boolean counts. The text "false" gives the fallback instead of being taken as true
  // or false.
  return typeof value === 'boolean' ? value : fallback;
}

function idFromJson(value: Json | undefined): string | null {
  // An id stored as a number is still accepted: 5 becomes "5".
  return value === undefined || value === null ? null : textForm(value);
}

export function customTemplateToJson(t: LabelTemplate): JsonMap {
  // realJson writes 58 as 58.0. `columns` is not written, because customTemplateFromJson sets it
  // to 1.
  return jsonMap([
    ['id', t.id],
    ['name', t.name],
    ['labelWidthMm', realJson(t.labelWidthMm)],
    ['labelHeightMm', realJson(t.labelHeightMm)],
    ['gapMm', realJson(t.gapMm)],
    ['columnGapMm', realJson(t.columnGapMm)],
    ['marginXmm', realJson(t.marginXmm)],
    ['marginYmm', realJson(t.marginYmm)],
  ]);
}

/** None for an entry without a usable width and height. */
export function customTemplateFromJson(map: JsonMap): LabelTemplate | null {
  const width = doubleFromJson(map.get('labelWidthMm'));
  const height = doubleFromJson(map.get('labelHeightMm'));
  // Written as `!(width > 0)` so that NaN is refused as well; `width <= 0` would let it through.
  if (width === null || height === null || !(width > 0) || !(height > 0)) return null;
  // Without a stored id one is made from the size, so the same entry gets the same id at each
  // reading: 58.5 by 40 gives "custom_58_5_40_0". Two entries of one size without ids would share
  // it.
  const storedId = map.get('id');
  const id =
    storedId !== undefined && storedId !== null && textForm(storedId) !== ''
      ? textForm(storedId)
      : `custom_${formatReal(width)}_${formatReal(height)}`.replaceAll('.', '_');
  // The trim only tests for a blank name; a name that is kept keeps its outer blanks.
  const storedName = map.get('name');
  const name = storedName !== undefined && storedName !== null && textForm(storedName).trim() !== '' ? textForm(storedName) : formatTemplateName(width, height);
  // The gap takes any number, even a negative one, and defaults to 2 only when there is none. The
  // other three spacings fall back for negatives too.
  return new LabelTemplate({
    id,
    name,
    labelWidthMm: width,
    labelHeightMm: height,
    gapMm: doubleFromJson(map.get('gapMm')) ?? 2,
    columns: 1,
    columnGapMm: nonNegativeDoubleFromJson(map.get('columnGapMm')) ?? 2,
    marginXmm: nonNegativeDoubleFromJson(map.get('marginXmm')) ?? 2,
    marginYmm: nonNegativeDoubleFromJson(map.get('marginYmm')) ?? 1.5,
  });
}

export function labelDialogPreferencesToJson(p: LabelDialogPreferences): JsonMap {
  // The order of the pairs is the order in the stored text. Sizes that are not set are written as
  // null rather than left out.
  return jsonMap([
    ['printerId', p.printerId],
    ['templateId', p.templateId],
    ['columns', Math.trunc(p.columns)],
    ['quantity', Math.trunc(p.quantity)],
    ['autoFit', p.autoFit],
    ['autoMargins', p.autoMargins],
    ['nameFontMm', realOrNullJson(p.nameFontMm)],
    ['priceFontMm', realOrNullJson(p.priceFontMm)],
    ['barcodeHeightMm', realOrNullJson(p.barcodeHeightMm)],
    ['barcodeNumberFontMm', realOrNullJson(p.barcodeNumberFontMm)],
    ['marginXmm', realOrNullJson(p.marginXmm)],
    ['marginYmm', realOrNullJson(p.marginYmm)],
    ['columnGapMm', realOrNullJson(p.columnGapMm)],
    ['customTemplates', p.customTemplates.map(customTemplateToJson)],
  ]);
}

/** Read as stored: the dialog limits the columns and the quantity itself. */
export function labelDialogPreferencesFromJson(map: JsonMap): LabelDialogPreferences {
  const list = map.get('customTemplates');
  // An entry that is no object or has no usable size is dropped on its own, and the rest keep
  // their order. Anything but an array reads as no custom templates.
  const customTemplates = Array.isArray(list)
    ? list.flatMap((entry) => {
        const t = isJsonMap(entry) ? customTemplateFromJson(entry) : null;
        return t ? [t] : [];
      })
    : [];
  // The switches default to true and the counts to 1, so an empty object gives usable settings.
  return {
    printerId: idFromJson(map.get('printerId')),
    templateId: idFromJson(map.get('templateId')),
    columns: wholeFromJson(map.get('columns'), 1),
    quantity: wholeFromJson(map.get('quantity'), 1),
    customTemplates,
    autoFit: boolFromJson(map.get('autoFit'), true),
    autoMargins: boolFromJson(map.get('autoMargins'), true),
    nameFontMm: positiveDoubleFromJson(map.get('nameFontMm')),
    priceFontMm: positiveDoubleFromJson(map.get('priceFontMm')),
    barcodeHeightMm: positiveDoubleFromJson(map.get('barcodeHeightMm')),
    barcodeNumberFontMm: positiveDoubleFromJson(map.get('barcodeNumberFontMm')),
    marginXmm: nonNegativeDoubleFromJson(map.get('marginXmm')),
    marginYmm: nonNegativeDoubleFromJson(map.get('marginYmm')),
    columnGapMm: nonNegativeDoubleFromJson(map.get('columnGapMm')),
  };
}

export function encodeLabelDialogPreferences(p: LabelDialogPreferences): string {
  return stringifyJson(labelDialogPreferencesToJson(p));
}

/** Fails for a text that is not JSON or not an object. */
export function decodeLabelDialogPreferences(text: string): LabelDialogPreferences {
  const decoded = parseJson(text);
  // An array or a plain text parses well but has no keys to read, so it is refused here. Broken
  // JSON has already failed in parseJson.
  if (!isJsonMap(decoded)) throw new TypeError('product_label_dialog_preferences: not a JSON object');
  return labelDialogPreferencesFromJson(decoded);
}

/** The stored settings; none when nothing (or only blanks) is stored. Fails without an active owner. */
export async function readLabelDialogPreferences(): Promise<LabelDialogPreferences | null> {
  const text = await OwnerPrefs.readString(LABEL_DIALOG_PREFERENCES);
  // Null tells "nothing saved yet" apart from a stored "{}", which gives the defaults. A damaged
  // text rejects the promise, so callers must handle that case too.
  if (text === null || text.trim() === '') return null;
  return decodeLabelDialogPreferences(text);
}

export async function writeLabelDialogPreferences(p: LabelDialogPreferences): Promise<void> {
  // Settings and custom templates share this one entry, so `p` has to be complete: a custom
  // template missing from it is not in the new text.
  await OwnerPrefs.writeString(LABEL_DIALOG_PREFERENCES, encodeLabelDialogPreferences(p));
}

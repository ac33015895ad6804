/*
 * Fixes the stored form of the label dialog's settings and how forgiving the reading is. One full
 * set of settings is encoded to an exact text and decoded again; the other cases feed hand-written
 * JSON to the decoder and look at single keys, custom templates or the failure as a whole. Because
 * the text is compared character by character, a changed key order or number format fails here
 * even if it would still read back.
 */
import { describe, expect, it } from 'vitest';
import { LabelTemplate } from '../../printing/labels/label_templates';
import { decodeLabelDialogPreferences, encodeLabelDialogPreferences, type LabelDialogPreferences } from './label_dialog_preferences';

/**
 * `columns` has to be 1: the JSON of a custom template carries no such key and reading sets 1, so
 * another number would not survive the round trip.
 */
const custom = new LabelTemplate({ id: 'custom_1766800000123456', name: '58 x 40 mm (personalizado)', labelWidthMm: 58, labelHeightMm: 40, gapMm: 2, columns: 1, columnGapMm: 3, marginXmm: 4, marginYmm: 2.5 });
/**
 * Mixes nulls, a 0 and fractions on purpose: `marginXmm` 0 must come back as 0 and not as null,
 * while `priceFontMm` null must stay null.
 */
const stored: LabelDialogPreferences = {
  printerId: '1766800000000001',
  templateId: custom.id,
  columns: 2,
  quantity: 12,
  customTemplates: [custom],
  autoFit: false,
  autoMargins: true,
  nameFontMm: 3,
  priceFontMm: null,
  barcodeHeightMm: 10.5,
  barcodeNumberFontMm: null,
  marginXmm: 0,
  marginYmm: 2.1,
  columnGapMm: null,
};

describe('label dialog preferences', () => {
  it('writes the fourteen keys in order, sizes as reals and nulls written, and reads them back', () => {
    const text = encodeLabelDialogPreferences(stored);
    // Sizes keep a decimal even when whole (3 becomes 3.0), whereas `columns` and `quantity` are
    // written without one.
    expect(text).toBe(
      '{"printerId":"1766800000000001","templateId":"custom_1766800000123456","columns":2,"quantity":12,"autoFit":false,"autoMargins":true,' +
        '"nameFontMm":3.0,"priceFontMm":null,"barcodeHeightMm":10.5,"barcodeNumberFontMm":null,"marginXmm":0.0,"marginYmm":2.1,"columnGapMm":null,' +
        '"customTemplates":[{"id":"custom_1766800000123456","name":"58 x 40 mm (personalizado)","labelWidthMm":58.0,"labelHeightMm":40.0,"gapMm":2.0,"columnGapMm":3.0,"marginXmm":4.0,"marginYmm":2.5}]}',
    );
    expect(decodeLabelDialogPreferences(text)).toEqual(stored);
  });

  it('reads an empty object as the defaults', () => {
    expect(decodeLabelDialogPreferences('{}')).toEqual({
      printerId: null,
      templateId: null,
      columns: 1,
      quantity: 1,
      customTemplates: [],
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
  });

  it.each([
    ['{"columns":2.9}', 'columns', 2],
    ['{"columns":"2"}', 'columns', 1],
    ['{"quantity":-3}', 'quantity', -3],
    ['{"autoFit":"false"}', 'autoFit', true],
    ['{"marginXmm":0}', 'marginXmm', 0],
    ['{"nameFontMm":0}', 'nameFontMm', null],
    ['{"marginYmm":-1}', 'marginYmm', null],
    ['{"priceFontMm":"1,8"}', 'priceFontMm', 1.8],
    ['{"priceFontMm":"abc"}', 'priceFontMm', null],
    ['{"priceFontMm":true}', 'priceFontMm', null],
    ['{"printerId":5}', 'printerId', '5'],
    ['{"templateId":null}', 'templateId', null],
  ] as const)('reads %s', (text, key, value) => {
    // A fraction is cut (2.9 gives 2), but a text is no whole number and falls back to 1. Sizes do
    // accept a text, with "1,8" read as 1.8. Zero is kept for a margin and dropped for a font
    // size.
    expect(decodeLabelDialogPreferences(text)[key]).toEqual(value);
  });

  it('gives a custom entry without id its size id and name, and the default spacings', () => {
    // The id is built from both sizes as reals, "custom_58.5_40.0", with the dots turned into
    // underscores.
    const [t] = decodeLabelDialogPreferences('{"customTemplates":[{"labelWidthMm":58.5,"labelHeightMm":40}]}').customTemplates;
    expect({ ...t }).toEqual({ id: 'custom_58_5_40_0', name: '58.5 x 40 mm (personalizado)', labelWidthMm: 58.5, labelHeightMm: 40, gapMm: 2, columns: 1, columnGapMm: 2, marginXmm: 2, marginYmm: 1.5 });
  });

  it('leaves out the entries it cannot use, keeping the order', () => {
    // The 3 is not an object and the second entry has no width, so both go. In "b" the blank name
    // is replaced by one made from the size, and the gap of -1 stays, as the gap has no lower
    // limit.
    const read = decodeLabelDialogPreferences(
      '{"customTemplates":[3,{"labelWidthMm":0,"labelHeightMm":20},{"id":"b","name":"  ","labelWidthMm":"40,5","labelHeightMm":20,"gapMm":-1},{"id":"a","labelWidthMm":30,"labelHeightMm":20}]}',
    );
    expect(read.customTemplates.map((t) => [t.id, t.name, t.labelWidthMm, t.gapMm])).toEqual([
      ['b', '40.5 x 20 mm (personalizado)', 40.5, -1],
      ['a', '30 x 20 mm (personalizado)', 30, 2],
    ]);
    expect(decodeLabelDialogPreferences('{"customTemplates":{}}').customTemplates).toEqual([]);
  });

  it.each(['not json', '[1,2]', '"text"'])('fails as a whole on %j', (text) => {
    // The first text fails in the parser; the other two are valid JSON but not objects.
    expect(() => decodeLabelDialogPreferences(text)).toThrow();
  });
});

/*
 * Checks the label dialog's rules and the geometry of its preview without drawing any component.
 * The first part covers the choice of printer, how field texts become a template, options, steps
 * and copies, and the check and lookup of custom sizes. The second part lays out sheets for given
 * pixel sizes and examines the outlines, bands, texts and bars that come back. The fields stay raw
 * texts throughout, so the cases also fix how odd input is read.
 */
import { describe, expect, it } from 'vitest';
import { LabelPrinterConfig } from '../../core/models/config';
import { LabelPrinterConnection, LabelPrinterModel } from '../../core/models/enums';
import { defaultLabelPrintOptions, defaultLabelTemplate, LabelTemplate, resolveLabelOptions } from '../../printing/labels/label_templates';
import { checkCustomLabelSize, copiesOf, currentOptions, effectiveTemplate, findTemplateBySize, previewCaption, resolvePrinter, stepNumber, templateById, type LabelFieldTexts } from './label_dialog_rules';
import { barcodeUnits, fitOneLine, layoutPreviewSheet, MONO_ADVANCE } from './label_preview_geometry';

/**
 * Only the id differs between these printers, as the choice is made by id.
 */
const printer = (id: string) => new LabelPrinterConfig({ id, name: `P${id}`, connection: LabelPrinterConnection.wifi, address: '127.0.0.1', model: LabelPrinterModel.otrosTspl });
/**
 * A full set of usable texts, so a case names only the fields it is about.
 */
const fields = (f: Partial<LabelFieldTexts> = {}): LabelFieldTexts => ({
  barcode: '',
  quantity: '1',
  nameFont: '2.5',
  priceFont: '2.3',
  barcodeHeight: '10.8',
  barcodeNumberFont: '1.8',
  marginX: '4',
  marginY: '2.1',
  columnGap: '2',
  ...f,
});

describe('the printer choice', () => {
  const [a, b] = [printer('a'), printer('b')];
  it.each([
    ['no printers', [], null, 'b', null, 'b'],
    ['the pending id, cleared', [a, b], a, 'b', b, null],
    ['a pending id no longer listed keeps the selected', [a, b], b, 'gone', b, 'gone'],
    ['the first when nothing matches', [a, b], printer('x'), null, a, null],
  ] as const)('%s', (_, list, selected, pending, chosen, left) => {
    // A pending id is used up only when it is found: "b" selects b and comes back as null, while
    // "gone" stays pending and leaves the selected printer in place. With an empty list it stays
    // pending as well.
    const r = resolvePrinter(list, selected, pending);
    expect(r.printer?.id ?? null).toBe(chosen?.id ?? null);
    expect(r.pendingId).toBe(left);
  });
});

describe('what the fields make', () => {
  it('carries the spacing fields into the template only when they hold a number of at least 0', () => {
    // "0" is taken as a margin, while "-1" and "x" leave the template's own 2.1 and 2 in place.
    const t = effectiveTemplate(defaultLabelTemplate, 3, fields({ marginX: '0', marginY: '-1', columnGap: 'x' }));
    expect([t.columns, t.marginXmm, t.marginYmm, t.columnGapMm]).toEqual([3, 0, 2.1, 2]);
  });

  it('keeps hidden fields in the options, each only when usable', () => {
    // Both switches are on, yet the manual sizes are still carried along. A font of "0" becomes
    // null, and 100 passes, so no upper limit applies at this point.
    expect(currentOptions(true, true, fields({ nameFont: '0', priceFont: '100', marginX: '0' }))).toEqual({
      autoFit: true,
      autoMargins: true,
      nameFontMm: null,
      priceFontMm: 100,
      barcodeHeightMm: 10.8,
      barcodeNumberFontMm: 1.8,
      marginXmm: 0,
      marginYmm: 2.1,
      columnGapMm: 2,
    });
  });

  it.each([
    ['barcodeHeight', '', 1, '3.5'],
    ['barcodeHeight', '', -1, '3'],
    ['nameFont', '8', 1, '8'],
    ['nameFont', '2,5', 1, '2.6'],
    ['marginX', '0', -1, '0'],
    ['columnGap', '59.9', 1, '60'],
  ] as const)('steps %s from %j by %j to %j', (field, text, direction, result) => {
    // An empty barcode height counts as 3: up gives 3.5, down stays at 3. The name font stops at 8
    // and the margin at 0, and "2,5" is read with its comma and answered with a dot.
    expect(stepNumber(field, text, direction)).toBe(result);
  });

  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['abc', 0],
    ['2.5', 0],
    ['-4', -4],
  ])('reads the quantity %j as %j', (text, copies) => {
    // "2.5" gives 0 and not 2, as only whole numbers count. "-4" comes through negative, so the
    // caller has to deal with counts below 1.
    expect(copiesOf(text)).toBe(copies);
  });
});

describe('custom sizes', () => {
  // The base is valid, so each refusal below comes from the fields its case changes.
  const sizes = (f: Partial<Record<'width' | 'height' | 'marginX' | 'marginY' | 'columnGap', string>>) => ({ width: '40', height: '25', marginX: '2', marginY: '1.5', columnGap: '2', ...f });
  it.each([
    [{ height: '0', marginX: '' }, 'Ingresa ancho y alto validos'],
    [{ width: 'abc' }, 'Ingresa ancho y alto validos'],
    [{ columnGap: '' }, 'Ingresa margenes validos'],
    [{ marginY: '-1' }, 'Ingresa margenes validos'],
    [{ marginX: '20' }, 'Los margenes exceden la etiqueta'],
    [{ marginY: '12.5' }, 'Los margenes exceden la etiqueta'],
  ])('refuses %j with %j', (f, message) => {
    // The first case has both a bad height and an empty margin, which shows that the size is
    // checked first. A margin of 20 on both sides uses up the whole width of 40, and 12.5 twice
    // the height of 25, so equality is already too much.
    expect(checkCustomLabelSize(sizes(f))).toBe(message);
  });

  it('takes margin X 19.9, a width of 40,5 and a column gap of 0', () => {
    // A valid input gives the parsed numbers instead of a message. Twice 19.9 is 39.8, which just
    // fits into 40.5.
    expect(checkCustomLabelSize(sizes({ width: '40,5', marginX: '19.9', columnGap: '0' }))).toEqual({ widthMm: 40.5, heightMm: 25, marginXmm: 19.9, marginYmm: 1.5, columnGapMm: 0 });
  });

  it('finds a size within 0.05 mm, built-in ones first', () => {
    // Has the size of the built-in default, so both match and the order of the search decides. The
    // lookup is off by 0.02 and 0.03 mm; 50.06 is off by 0.06 and finds nothing.
    const mine = new LabelTemplate({ ...defaultLabelTemplate, id: 'custom_1', name: 'Mia' });
    expect(findTemplateBySize([mine], 50.02, 24.97)?.id).toBe('50x25_1');
    expect(findTemplateBySize([], 50.06, 25)).toBeNull();
    expect(templateById([mine], 'custom_1')).toBe(mine);
    // An id that is no longer known gives the default template, not null.
    expect(templateById([], 'custom_deleted').id).toBe('50x25_1');
  });
});

describe('the preview', () => {
  // The options are resolved from the very template that is laid out, so the two cannot disagree.
  const input = (template = defaultLabelTemplate, barcodeText = '123456789012') => ({
    name: 'PRUEBA ETIQUETA',
    barcodeText,
    priceText: 'S/. 0.00',
    template,
    resolved: resolveLabelOptions(defaultLabelPrintOptions, template),
  });

  it('captions the default template, and the column gap only with columns', () => {
    // The same resolved options serve both captions, so the column count in the text comes from
    // the template.
    const r = resolveLabelOptions(defaultLabelPrintOptions, defaultLabelTemplate);
    expect(previewCaption(defaultLabelTemplate, r)).toBe('50 x 25 mm - 1 col. - margen 4/2.1 mm - size 2.5/2.3');
    expect(previewCaption(defaultLabelTemplate.copyWith({ columns: 2 }), r)).toBe('50 x 25 mm - 2 col. - margen 4/2.1 mm - size 2.5/2.3 - sep. 2 mm');
  });

  it('lays two columns with one grey band between them, none without a gap', () => {
    // Two labels of 50 mm and a gap of 2 make 102 mm, so 408 px give 4 px per mm. The second label
    // starts at 52 mm, or 208 px, plus half a pixel for the outline; the band fills the 8 px from
    // 200 on.
    const two = layoutPreviewSheet(408, 100, input(defaultLabelTemplate.copyWith({ columns: 2 })))!;
    expect(two.labels.map((l) => l.outline.x)).toEqual([0.5, 52 * 4 + 0.5]);
    expect(two.bands).toEqual([{ x: 200, y: 0, w: 8, h: 100 }]);
    expect(layoutPreviewSheet(400, 100, input(defaultLabelTemplate.copyWith({ columns: 2, columnGapMm: 0 })))!.bands).toEqual([]);
    // Without any width there is nothing to lay out, and the result is null.
    expect(layoutPreviewSheet(0, 100, input())).toBeNull();
  });

  it('keeps text sizes within 5 and 36 pixels', () => {
    // The default label of 50 x 25 mm comes out at 0.8 and at 80 px per mm. A 2.5 mm font would be
    // 2 px or 200 px there, so both limits are put to work.
    for (const [w, h] of [[40, 20], [4000, 2000]]) {
      for (const t of layoutPreviewSheet(w, h, input())!.labels[0].texts) {
        expect(t.size).toBeGreaterThanOrEqual(5);
        expect(t.size).toBeLessThanOrEqual(36);
      }
    }
  });

  it('draws only the outline of a label too small for its margins', () => {
    // At 2 x 1 px for 8 x 4 mm a millimetre is a quarter of a pixel. The label is still returned,
    // with its texts and bars empty, so callers need no special case.
    const tiny = new LabelTemplate({ ...defaultLabelTemplate, labelWidthMm: 8, labelHeightMm: 4 });
    const [label] = layoutPreviewSheet(2, 1, input(tiny))!.labels;
    expect(label.texts).toEqual([]);
    expect(label.bars).toEqual([]);
  });

  it('derives the bar pattern from the characters', () => {
    expect(barcodeUnits('1')).toEqual([2, 1, 3, 1]);
    // An empty code is drawn like "0", so the pattern is never empty.
    expect(barcodeUnits('')).toEqual(barcodeUnits('0'));
    const [label] = layoutPreviewSheet(400, 200, input(defaultLabelTemplate, 'SIN CODIGO'))!.labels;
    // The text has 10 characters, the space included, and each one yields two bars. It also
    // appears among the texts, as the line that belongs to the barcode.
    expect(label.bars).toHaveLength(10 * 2);
    expect(label.texts.map((t) => t.text)).toContain('SIN CODIGO');
  });

  it('ends a text that does not fit with "..." and keeps accents', () => {
    expect(fitOneLine('Ñandú', 100, 10).text).toBe('Ñandú');
    const cut = fitOneLine('Leche evaporada entera lata grande', 60, 10);
    // The expected text is worked out from the advance per character. The three dots take up room
    // of their own, hence the 3 taken off the number of characters that fit.
    expect(cut.text).toBe(`${'Leche evaporada entera lata grande'.slice(0, Math.floor(60 / (10 * MONO_ADVANCE)) - 3)}...`);
  });
});

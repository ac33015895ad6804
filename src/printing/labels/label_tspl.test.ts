/*
 * Checks label printing without a printer, from whole TSPL programs down to the helpers behind
 * them. Most program tests vary one shared request, `testLabel`, and compare exact commands, since
 * every coordinate follows from the template, the dpi and the text. Larger programs are also held
 * against files in the fixtures folder, through `expectProgram`. The later groups call the size
 * resolver and the text, font and barcode helpers directly, so a wrong coordinate can be traced to
 * the rule that moved it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LabelPrinterModel } from '../../core/models/enums';
import { nativeLabelPayload } from './label_print_service';
import { LabelTemplate, defaultLabelPrintOptions, defaultLabelTemplate, defaultLabelTemplates, resolveLabelOptions, type LabelPrintOptions } from './label_templates';
import { buildProductLabelBytes, buildProductLabelProgram, estimateCode128Modules, sanitizeBarcode, sanitizeLabelText, truncateLabelText, tsplTextStyle, type ProductLabelRequest } from './label_tspl';

const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), 'test_fixtures');
/**
 * Ids follow `builtIn`, as in "40x20_1"; an unknown id gives undefined despite the `!` and fails
 * where the template is used.
 */
const template = (id: string) => defaultLabelTemplates.find((t) => t.id === id)!;
const options = (o: Partial<LabelPrintOptions>): LabelPrintOptions => ({ ...defaultLabelPrintOptions, ...o });

/** Compares with a stored program; UPDATE_LABEL_FIXTURES=1 writes it (read it against the layout rules before keeping it). */
function expectProgram(name: string, program: string): void {
  const file = path.join(fixtures, `${name}.tspl`);
  // A name with no stored file is recorded from the current program, so its first run compares the
  // program with itself. The folder must already exist, because `writeFileSync` does not create
  // it.
  if (process.env.UPDATE_LABEL_FIXTURES === '1' || !existsSync(file)) writeFileSync(file, program);
  // Line by line, so a failure shows the commands that differ.
  expect(program.split('\n')).toEqual(readFileSync(file, 'latin1').split('\n'));
}

/**
 * No options are given, so the automatic sizes apply. At 203 dpi a millimetre is about 7.99 dots,
 * which makes this 50 x 25 label 400 x 200 dots with margins of 32 and 17.
 */
const testLabel: ProductLabelRequest = { barcode: '123456789012', dpi: 203, name: 'PRUEBA ETIQUETA', copies: 1, template: defaultLabelTemplate, price: 0 };

describe('the TSPL program', () => {
  it('writes the test label at 203 dpi as worked out by hand', () => {
    // Font 1 is 8 dots wide and the spacing 2, hence the step of 10. Twelve digits take 12 × 8 +
    // 11 × 2 = 118 of the 336 content dots, so they start at 32 + (336 − 118) / 2 = 141.
    const digits = [...'123456789012'].map((c, i) => `TEXT ${141 + 10 * i},158,"1",0,1,1,"${c}"`);
    // The bars start at 17 + 20 + 17 = 54: margin, text height, gap. Twelve digits count 101
    // modules, which fit 336 dots three dots wide; the 303 dots are centred at 32 + 16 = 48. The
    // last empty entry stands for the closing line feed.
    const expected = [
      'SIZE 50 mm,25 mm',
      'GAP 2 mm,0',
      'DENSITY 8',
      'SPEED 4',
      'DIRECTION 1',
      'REFERENCE 0,0',
      'CLS',
      'TEXT 32,17,"2",0,1,1,"PRUEBA ETIQUETA"',
      'TEXT 242,17,"2",0,1,1,"S/. 0.00"',
      'BARCODE 48,54,"128",86,0,0,3,6,"123456789012"',
      ...digits,
      'PRINT 1,1',
      '',
    ];
    expect(buildProductLabelProgram(testLabel).split('\n')).toEqual(expected);
    const bytes = buildProductLabelBytes(testLabel);
    expect(bytes.includes(13)).toBe(false);
    expect(Buffer.from(bytes).toString('latin1')).toBe(expected.join('\n'));
    expect(buildProductLabelBytes(testLabel)).toEqual(bytes);
    expectProgram('test_label_203', buildProductLabelProgram(testLabel));
  });

  it('writes the test label at 300 dpi', () => {
    expectProgram('test_label_300', buildProductLabelProgram({ ...testLabel, dpi: 300 }));
  });

  it('cuts an accented name of a 40 x 20 label, groups a price above a thousand and prints 2 copies', () => {
    // The price leaves 136 dots for the name, 11 characters of 12 dots. The name is longer, so 10
    // are kept, which is exactly "nandu Cafe".
    const program = buildProductLabelProgram({ barcode: '7750182002363', dpi: 203, name: 'Ñandú Café molido tostado especial', copies: 2, template: template('40x20_1'), price: 1234.5 });
    expect(program).toContain('"S/. 1,234.50"');
    expect(program).toContain('"nandu Cafe');
    expect(program.match(/PRINT 1,1/g)).toHaveLength(2);
    expectProgram('accented_40x20_two_copies', program);
  });

  it('lays three columns of 30 x 20 with 4 copies and a quoted name', () => {
    const program = buildProductLabelProgram({ barcode: 'AB"C-12', dpi: 203, name: 'Vino "Reserva"', copies: 4, template: template('30x20_1').copyWith({ columns: 3 }), price: 35.9 });
    const lines = program.split('\n');
    expect(lines[0]).toBe('SIZE 94 mm,20 mm');
    expect(program).not.toContain('""Reserva');
    // The name has room for 12 characters, so a longer one keeps 11, counted after the double
    // quotes have become single ones.
    expect(program).toContain('"Vino \'Reser"');
    expect(program).toContain('"ABC-12"');
    // One CLS belongs to the head and one opens the second row, as 4 copies on 3 columns need two
    // rows.
    expect(lines.filter((l) => l === 'CLS')).toHaveLength(2);
    expectProgram('three_columns_30x20_four_copies', program);
  });

  it('puts 3 copies on 2 columns in two rows, the second of one label after CLS', () => {
    const program = buildProductLabelProgram({ ...testLabel, copies: 3, template: defaultLabelTemplate.copyWith({ columns: 2 }) });
    const lines = program.split('\n');
    expect(lines[0]).toBe('SIZE 102 mm,25 mm');
    const prints = lines.flatMap((l, i) => (l === 'PRINT 1,1' ? [i] : []));
    expect(prints).toHaveLength(2);
    expect(lines[prints[0] + 1]).toBe('CLS');
    // The head fills the first seven lines, SIZE to CLS, so the labels of the first row begin at
    // index 7.
    const firstRow = lines.slice(7, prints[0]);
    expect(firstRow.filter((l) => l.startsWith('BARCODE'))).toEqual(['BARCODE 48,54,"128",86,0,0,3,6,"123456789012"', 'BARCODE 464,54,"128",86,0,0,3,6,"123456789012"']);
    // The second column is shifted by 400 dots of label and 16 of gap: 32 + 416 = 448, and the
    // bars from 48 to 464.
    expect(firstRow).toContain('TEXT 448,17,"2",0,1,1,"PRUEBA ETIQUETA"');
    const secondRow = lines.slice(prints[0] + 2, prints[1]);
    expect(secondRow[0]).toBe('TEXT 32,17,"2",0,1,1,"PRUEBA ETIQUETA"');
    expect(secondRow.filter((l) => l.startsWith('BARCODE'))).toHaveLength(1);
  });

  it.each([0, -5])('prints one label for %j copies', (copies) => {
    expect(buildProductLabelProgram({ ...testLabel, copies })).toBe(buildProductLabelProgram(testLabel));
  });

  it('writes one empty TEXT in the middle for a barcode with nothing printable', () => {
    const lines = buildProductLabelProgram({ ...testLabel, barcode: ' "€" ' }).split('\n');
    // An empty barcode still counts 70 modules, so the narrow bar reaches its cap of 4 dots and
    // 280 dots are centred, giving x = 60.
    expect(lines).toContain('BARCODE 48,54,"128",86,0,0,4,8,""'.replace('48,', `${32 + Math.trunc((336 - 280) / 2)},`));
    expect(lines.filter((l) => l.includes(',158,'))).toEqual([`TEXT ${32 + 168},158,"1",0,1,1,""`]);
  });

  it('turns the HPRT payload into CR LF lines, the SDK of Xprinter keeps line feeds', () => {
    const bytes = buildProductLabelBytes(testLabel);
    const hprt = Buffer.from(nativeLabelPayload(LabelPrinterModel.hprtTspl, bytes)).toString('latin1');
    expect(hprt).toBe(Buffer.from(bytes).toString('latin1').replaceAll('\n', '\r\n'));
    expectProgram('test_label_hprt', hprt);
    // Mixed endings are first reduced to line feeds, so an existing CR LF is not doubled, and the
    // unended last line gains one.
    expect(Buffer.from(nativeLabelPayload(LabelPrinterModel.hprtTspl, Buffer.from('A\r\nB\rC'))).toString('latin1')).toBe('A\r\nB\r\nC\r\n');
    // `toBe` demands the very same array: for this model nothing is copied.
    expect(nativeLabelPayload(LabelPrinterModel.xprinterTspl, bytes)).toBe(bytes);
  });
});

describe('resolving the sizes', () => {
  it('gives the worked sizes of the default template', () => {
    const resolved = resolveLabelOptions(defaultLabelPrintOptions, defaultLabelTemplate);
    // The vertical margin is 25 × 0.085 = 2.125, just above the template's 2.1. The bars take 25 ×
    // 0.43 = 10.75, less than the 13.9 left by margins, text and digits.
    const worked = { nameFontMm: 2.5, priceFontMm: 2.25, barcodeHeightMm: 10.75, barcodeNumberFontMm: 1.75, marginXmm: 4, marginYmm: 2.125, columnGapMm: 2 };
    for (const [key, value] of Object.entries(worked)) expect(resolved[key as keyof typeof worked], key).toBeCloseTo(value, 10);
  });

  // Null falls back to the template or the automatic size, but NaN is not null: it reaches
  // `clampMm` and becomes the lower bound, 1.2, not the automatic 2.25.
  it.each([
    ['manual margin X over a third of the width', options({ autoMargins: false, marginXmm: 30 }), 'marginXmm', 50 / 3],
    ['negative manual margin', options({ autoMargins: false, marginXmm: -2 }), 'marginXmm', 0],
    ['manual margin Y none takes the template', options({ autoMargins: false }), 'marginYmm', 2.1],
    ['automatic margins ignore a manual one', options({ marginXmm: 10 }), 'marginXmm', 4],
    ['column gap with automatic margins', options({ columnGapMm: 3 }), 'columnGapMm', 3],
    ['column gap over the width', options({ columnGapMm: 80 }), 'columnGapMm', 50],
    ['name over 8 without autoFit', options({ autoFit: false, nameFontMm: 100 }), 'nameFontMm', 8],
    ['name ignored with autoFit', options({ nameFontMm: 100 }), 'nameFontMm', 2.5],
    ['bars below 3', options({ autoFit: false, barcodeHeightMm: 1 }), 'barcodeHeightMm', 3],
    ['digits over 6', options({ autoFit: false, barcodeNumberFontMm: 9 }), 'barcodeNumberFontMm', 6],
    ['price none takes the automatic', options({ autoFit: false }), 'priceFontMm', 2.25],
    ['price not finite', options({ autoFit: false, priceFontMm: Number.NaN }), 'priceFontMm', 1.2],
  ] as const)('%s', (_, o, key, value) => {
    expect(resolveLabelOptions(o, defaultLabelTemplate)[key]).toBeCloseTo(value, 10);
  });

  it('uses the tall gaps only above 25 mm', () => {
    const at = (height: number) => {
      const program = buildProductLabelProgram({ ...testLabel, template: new LabelTemplate({ ...defaultLabelTemplate, labelHeightMm: height }) });
      return program.split('\n').find((l) => l.startsWith('BARCODE'))!;
    };
    // barTop = marginY + 20 + textToBars: 2.1 mm is 17 dots, 2.3 mm is 18.
    expect(at(25)).toMatch(/^BARCODE 48,54,/);
    // At 25.1 mm the margin and the name height still round to 17 and 20 dots, so the one-dot
    // shift comes from the gap alone.
    expect(at(25.1)).toMatch(/^BARCODE 48,55,/);
  });
});

describe('text rules', () => {
  // A target of 18 takes the 20-dot font, scoring 2 against 6 × 1.4 = 8.4 for the 12-dot one. At
  // 24, font 1 doubled and font 3 both match exactly, and the first one tried wins. Beyond 96 dots
  // nothing larger exists.
  it.each([
    [12, '1', 1],
    [14, '1', 1],
    [18, '2', 1],
    [20, '2', 1],
    [24, '1', 2],
    [40, '2', 2],
    [64, '4', 2],
    [200, '4', 3],
  ])('a target of %j dots takes font %j times %j', (target, font, m) => {
    expect(tsplTextStyle(target)).toMatchObject({ font, xMultiplier: m, yMultiplier: m });
  });

  // An emoji is two UTF-16 units and so leaves two blanks; ç is not in the accent table and
  // becomes a blank too.
  it.each([
    ['Ñandú Café', 'nandu Cafe'],
    ['ÉLITE', 'eLITE'],
    ['say "hi"', "say 'hi'"],
    ['¿ç€', '   '],
    ['a😀b', 'a  b'],
    ['tab\there', 'tab here'],
  ])('sanitises %j as %j', (text, clean) => {
    expect(sanitizeLabelText(text)).toBe(clean);
  });

  // Blanks around the text are removed before counting, and even a limit of 0 keeps one character.
  it.each([
    ['  ABCDEFG  ', 5, 'ABCD'],
    ['ABCDE', 5, 'ABCDE'],
    ['ABC', 1, 'A'],
    ['ABC', 0, 'A'],
  ])('cuts %j to a limit of %j as %j', (text, limit, cut) => {
    expect(truncateLabelText(text, limit)).toBe(cut);
  });

  // Unlike label text, unprintable characters are dropped, not blanked, so no extra blank gets
  // encoded in the bars.
  it.each([
    [' 12"3\u0007ñ ', '123'],
    ['', ''],
  ])('cleans the barcode %j as %j', (raw, clean) => {
    expect(sanitizeBarcode(raw)).toBe(clean);
  });

  // Digits are counted in pairs of 11 modules over a base of 35, an odd last one adding 22: 13
  // digits give 35 + 66 + 22 = 123. Other text costs 11 per character, and 70 is the floor.
  it.each([
    ['', 70],
    ['1', 70],
    ['123456789012', 101],
    ['1234567890123', 123],
    ['ABC123', 101],
    ['ABCDEFGH', 123],
  ])('counts %j as %j modules', (data, modules) => {
    expect(estimateCode128Modules(data)).toBe(modules);
  });
});

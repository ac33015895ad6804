/*
 * Pins how product labels read and write millimetres, name a custom size, write a price and make
 * an in-store barcode. The barcode cases pass in a fixed clock, so the codes they expect do not
 * depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import { ean13CheckDigit, formatMm, formatPrice, formatTemplateName, generateInternalBarcode, parseMm } from './label_values';

describe('millimetre texts', () => {
  // Number('') is 0 and Number('0x10') is 16, so it is the pattern in parseMm that turns these two
  // into null.
  it.each([
    [' 2,5 ', 2.5],
    ['', null],
    ['abc', null],
    ['-1', -1],
    ['40,5', 40.5],
    ['1e1', 10],
    ['.5', 0.5],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1,2,3', null],
  ])('reads %j as %j', (text, value) => {
    expect(parseMm(text)).toBe(value);
  });

  // 2.25 is an exact half and goes up to 2.3, while 2.04 keeps its decimal as 2.0: only whole
  // values drop it.
  it.each([
    [4.0, '4'],
    [50, '50'],
    [2.1, '2.1'],
    [2.125, '2.1'],
    [2.25, '2.3'],
    [10.76, '10.8'],
    [0.5, '0.5'],
    [2.04, '2.0'],
    [-2.25, '-2.3'],
    [16.666666666666668, '16.7'],
  ])('writes %j as %j', (value, text) => {
    expect(formatMm(value)).toBe(text);
  });

  it('names a custom size', () => {
    expect(formatTemplateName(58, 40)).toBe('58 x 40 mm (personalizado)');
    expect(formatTemplateName(62.5, 30)).toBe('62.5 x 30 mm (personalizado)');
  });
});

describe('label price', () => {
  it.each([
    [0, 'S/. 0.00'],
    [5, 'S/. 5.00'],
    [100, 'S/. 100.00'],
    [1000, 'S/. 1,000.00'],
    [1234.5, 'S/. 1,234.50'],
    [-1234.5, 'S/. -1,234.50'],
    [1234567.891, 'S/. 1,234,567.89'],
    [999.999, 'S/. 1,000.00'],
    [-0.004, 'S/. -0.00'],
    [Number.NaN, 'S/. 0.00'],
    [Number.POSITIVE_INFINITY, 'S/. 0.00'],
  ])('prices %j as %j', (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});

describe('internal barcodes', () => {
  it('computes the EAN-13 check digit', () => {
    expect(ean13CheckDigit('200000000000')).toBe(8);
    expect(ean13CheckDigit('400638133393')).toBe(1);
  });

  it('takes the first try on a catalogue without barcodes', () => {
    const code = generateInternalBarcode([null, '  ', ''], () => 1_766_800_000_123_456);
    // The clock's last ten digits are 0000123456, hence the padding. The check digit reads just
    // the first 12 characters, so the whole code can be passed.
    expect(code).toBe(`20${String(1_766_800_000_123_456 % 10_000_000_000).padStart(10, '0')}${ean13CheckDigit(code)}`);
    expect(code).toMatch(/^20\d{11}$/);
    expect(Number(code[12])).toBe(ean13CheckDigit(code.slice(0, 12)));
  });

  it('skips taken codes, trying the next microsecond even when the clock stands still', () => {
    const first = generateInternalBarcode([], () => 5);
    const second = generateInternalBarcode([], () => 6);
    // The spaces show that codes are trimmed before comparing. Tries 5 and 6 are taken, which
    // leaves 7.
    const taken = [` ${first} `, second];
    expect(generateInternalBarcode(taken, () => 5)).toBe(generateInternalBarcode([], () => 7));
  });

  it('falls back to the millisecond clock when all twenty tries are taken', () => {
    // Offsets 0 to 19 are exactly the codes the loop can try.
    const taken = Array.from({ length: 20 }, (_, i) => generateInternalBarcode([], () => 1_766_800_000_123_456 + i));
    expect(generateInternalBarcode(taken, () => 1_766_800_000_123_456)).toBe('1766800000123');
  });
});

import { describe, expect, it } from 'vitest';
import { guardCsvFormula, unguardCsvFormula } from './csv_guard';

describe('the spreadsheet formula guard', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+51 999', "'+51 999"],
    ['-5 descuento', "'-5 descuento"],
    ['@Promo', "'@Promo"],
    ['\tcafé', "'\tcafé"],
    ['\rcafé', "'\rcafé"],
    // Apostrophes already in front of such a character get one more, so they survive the way back.
    ["'=x", "''=x"],
    ["''-1", "'''-1"],
    // Anything else is written as it is.
    ['Café', 'Café'],
    ["'hola", "'hola"],
    ["'", "'"],
    ['', ''],
    [' =x', ' =x'],
    ['a=b', 'a=b'],
    ['\ncafé', '\ncafé'],
  ])('%j is written as %j and reads back as it was', (cell, written) => {
    expect(guardCsvFormula(cell)).toBe(written);
    expect(unguardCsvFormula(written)).toBe(cell);
  });

  it.each([
    ["'hola", "'hola"],
    ["'", "'"],
    ["''", "''"],
    ["x'=1", "x'=1"],
  ])('a raw cell %j that no guard wrote keeps its apostrophes', (raw, read) => {
    expect(unguardCsvFormula(raw)).toBe(read);
  });
});

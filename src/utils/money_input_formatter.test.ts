/*
 * Pins the digit rule of the amount field by running `formatEditUpdate` on pairs of old and new
 * field values and comparing the whole returned value, caret included.
 */
import { describe, expect, it } from 'vitest';
import { MoneyInputFormatter, type TextEditingValue } from './money_input_formatter';

const value = (text: string, caret = text.length): TextEditingValue => ({ text, selectionStart: caret, selectionEnd: caret });

describe('MoneyInputFormatter', () => {
  const formatter = new MoneyInputFormatter();

  it.each([
    ['typing 5 into an empty field', '', '5', '0.05'],
    ['typing 0 after it', '0.05', '0.050', '0.50'],
    ['deleting the last character', '0.50', '0.5', '0.05'],
    ['emptying the field', '0.05', '', '0.00'],
    ['pasting letters, blanks and a comma', '', 'S/ 1,234 abc', '12.34'],
    ['a minus sign', '0.00', '-25', '0.25'],
    ['thirteen digits keep the first twelve', '', '9999999999999', '9999999999.99'],
    ['a paste after "0.00" keeps the first twelve digits, leading zeros included', '0.00', '0.00123456789012', '1234567.89'],
    ['non-ASCII digits are dropped', '', '١٢3', '0.03'],
  ])('%s', (_case, before, edited, expected) => {
    // The edited value arrives with its caret at 0, yet the expected caret sits after the last
    // character, so a result that carried the incoming selection over would fail.
    const out = formatter.formatEditUpdate(value(before), value(edited, 0));
    expect(out).toEqual({ text: expected, selectionStart: expected.length, selectionEnd: expected.length });
  });

  it('does not consult the previous value', () => {
    expect(formatter.formatEditUpdate(value('123.45'), value('7')).text).toBe('0.07');
  });
});

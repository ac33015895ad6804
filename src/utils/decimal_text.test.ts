/*
 * Pins down how typed decimals are read and how amounts and stocks are written, as tables of input
 * and exact output. Reading comes first, with and without the comma taken as the point, then the
 * fallback for unreadable text. The writing half puts the same amounts through the screen, ticket
 * and deduction forms side by side. The cases share no state, so a new row can go anywhere in its
 * table.
 */
import { describe, expect, it } from 'vitest';
import { moneyOffText, moneyText, parseDecimalText, readDecimalText, shownStock, stockText, ticketMoneyText, twoDecimals } from './decimal_text';

describe('parseDecimalText', () => {
  it.each([
    ['5', 5],
    [' 2.5 ', 2.5],
    ['-3', -3],
    ['+4.25', 4.25],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimalText(text)).toBe(value);
  });

  it.each(['', '   ', '.', '12,50', '1,000.5', '0x10', '1e3', 'NaN', 'Infinity', '-', '1.2.3', 'abc', '5 5', '--1'])('reads nothing from %j', (text) => {
    expect(parseDecimalText(text)).toBeNull();
  });

  it('takes a comma as the point only when asked', () => {
    expect(parseDecimalText('12,50', { commaAsPoint: true })).toBe(12.5);
    expect(parseDecimalText(' 2,5 ', { commaAsPoint: true })).toBe(2.5);
    // The comma is replaced first, giving "1.000.5", and the pattern refuses the second point.
    expect(parseDecimalText('1,000.5', { commaAsPoint: true })).toBeNull();
    expect(parseDecimalText('1,5', { commaAsPoint: false })).toBeNull();
  });

  it('counts an unreadable text as the field says', () => {
    expect(readDecimalText('abc', 0)).toBe(0);
    expect(readDecimalText('abc', 1)).toBe(1);
    expect(readDecimalText('', 7.5)).toBe(7.5);
    expect(readDecimalText('1,5', 1)).toBe(1);
    expect(readDecimalText('1,5', 1, { commaAsPoint: true })).toBe(1.5);
  });
});

describe('amount and stock texts', () => {
  // -0.001 rounds to nothing and must lose its sign; the exact half 0.125 goes up to 0.13.
  it.each([
    [3, 'S/ 3.00'],
    [-2, 'S/ -2.00'],
    [1234.5, 'S/ 1234.50'],
    [-0.001, 'S/ 0.00'],
    [0.125, 'S/ 0.13'],
  ])('money %d shows %j', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });

  // `moneyOffText` only puts "- " before the screen form, so a negative amount carries two signs;
  // the ticket form writes the absolute value after its own sign.
  it.each([
    [23.5, 'S/ 23.50', 'S/ 23.50', '- S/ 23.50'],
    [0, 'S/ 0.00', 'S/ 0.00', '- S/ 0.00'],
    [-5, 'S/ -5.00', '-S/ 5.00', '- S/ -5.00'],
    [-3.5, 'S/ -3.50', '-S/ 3.50', '- S/ -3.50'],
    [1234567.891, 'S/ 1234567.89', 'S/ 1234567.89', '- S/ 1234567.89'],
  ])('%d: on screen %j, on a ticket %j, taken off %j', (amount, screen, ticket, off) => {
    expect([moneyText(amount), ticketMoneyText(amount), moneyOffText(amount)]).toEqual([screen, ticket, off]);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the value has to be rounded before it
  // is written.
  it.each([
    [12, '12.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.3'],
    [1.1 + 2.2, '3.3'],
  ])('stock %d shows %j', (value, text) => {
    expect(stockText(value)).toBe(text);
  });

  // Units are cut, not rounded: 5.5 gives "5". A weighed 12 stays "12" here, where `stockText`
  // writes "12.0".
  it.each([
    [5.5, true, '5.5'],
    [5.5, false, '5'],
    [1.1 + 2.2, true, '3.3'],
    [12, true, '12'],
    [-0.25, true, '-0.25'],
  ])('a tile shows stock %d (weighed: %s) as %j', (value, weighed, text) => {
    expect(shownStock(value, weighed)).toBe(text);
  });

  it('keeps two decimals', () => {
    expect(twoDecimals(5)).toBe('5.00');
  });
});

/*
 * Checks that arithmetic keeps whole and real numbers apart, which numbers may be stored, and how
 * amounts and stock round. The two rounding functions share one routine that reads the decimal
 * text only near a half, so besides fixed examples they are compared with a plain reference that
 * reads the text wherever it can.
 */
import { describe, expect, it } from 'vitest';
import { real, type Num } from './numbers';
import { NonFiniteNumberError, addNum, isStorableNumber, mulNum, numEquals, numText, requireStorableNumbers, roundStock, roundToCentimo, subNum, toCentimos } from './num_ops';

describe('arithmetic that keeps the kind', () => {
  // Columns are a, b, sum and difference. The last two rows cross the safe integer limit: a sum
  // past it is redone as a bigint, since a double cannot hold 9007199254740993, and a bigint
  // result back within it returns as a plain number.
  it.each<[string, Num, Num, Num, Num]>([
    ['whole and whole', 3, 1, 4, 2],
    ['real and whole', real(0.5), 1, real(1.5), real(-0.5)],
    ['whole and real', 2, real(1), real(3), real(1)],
    ['bigint and whole', 9007199254740993n, 2, 9007199254740995n, 9007199254740991],
    ['wholes past 2^53', 9007199254740991, 2, 9007199254740993n, 9007199254740989],
  ])('%s', (_, a, b, sum, diff) => {
    expect(addNum(a, b)).toEqual(sum);
    expect(subNum(a, b)).toEqual(diff);
  });

  it('multiplies, compares across kinds and writes each kind', () => {
    expect(mulNum(3, 4)).toBe(12);
    expect(mulNum(3, real(0.5))).toEqual(real(1.5));
    expect(numEquals(3, real(3))).toBe(true);
    expect([numText(2), numText(real(2)), numText(real(0.5)), numText(10n)]).toEqual(['2', '2.0', '0.5', '10']);
  });

  it('rounds amounts to céntimos', () => {
    expect(toCentimos(0.1 + 0.2 - 0.3)).toBe(0);
    expect(toCentimos(-25.000000000000004)).toBe(-2500);
    expect(toCentimos(12.345)).toBe(1235);
  });
});

describe('numbers that can be stored', () => {
  it.each([
    [0, true],
    [-2.5, true],
    [1_000_000_000, true],
    [-1_000_000_000, true],
    [1_000_000_000.01, false],
    [1e308, false],
    [Infinity, false],
    [-Infinity, false],
    [NaN, false],
    [null, false],
  ])('%s: %s', (value, storable) => {
    expect(isStorableNumber(value)).toBe(storable);
  });

  it('names the first field that cannot be stored, and lets an optional one be absent', () => {
    // Null passes only for fields named in the second argument.
    expect(() => requireStorableNumbers({ total: 5, change: null }, ['change'])).not.toThrow();
    expect(() => requireStorableNumbers({ total: 5, paid: Infinity })).toThrow(new NonFiniteNumberError('paid=Infinity'));
    expect(() => requireStorableNumbers({ total: NaN })).toThrow(/^non_finite_number: total=NaN$/);
  });
});

describe('rounding to the céntimo', () => {
  // 1.005 * 100 falls just below 100.5 and would round down to 1.00; read as text it is exactly
  // 100.5 and gives 1.01. `toBe` tells 0 from -0, so the -0.004 row also requires the sign to be
  // dropped from a zero result.
  it.each([
    [8.217, 8.22],
    [1.005, 1.01],
    [-1.005, -1.01],
    [24.569999999999997, 24.57],
    [8.215, 8.22],
    [-0.004, 0],
    [1e-7, 0],
    [Infinity, Infinity],
  ])('%s gives %s', (amount, rounded) => {
    expect(roundToCentimo(amount)).toBe(rounded);
  });
});

describe('rounding near and away from a half', () => {
  /** The rounding of the decimal text, read every time. */
  function byText(value: number, places: number): number {
    const text = String(Math.abs(value));
    // Text already in exponent form cannot take a second exponent ("1e-7e2" is not a number), so
    // those values are rounded from the product.
    const units = text.includes('e') ? Math.round(Math.abs(value) * 10 ** places) : Math.round(Number(`${text}e${places}`));
    const rounded = units / 10 ** places;
    return value < 0 && rounded !== 0 ? -rounded : rounded;
  }

  it('rounds every price, quantity and sum as its decimal text reads', () => {
    let seed = 7;
    // The fixed seed gives the same values on every run, so a failure can be repeated. The product
    // stays below 2^53, which keeps the remainder exact.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const values: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const thousandths = Math.floor(next() * 10_000_000) / 1000;
      // Exact decimals, halves at the next place, sums and products as the cart makes them.
      values.push(thousandths, thousandths + 0.0005, -(thousandths + 0.005), thousandths * 3, thousandths + 0.1 + 0.2, next() * 1e9, next() * 1e-5);
    }
    // Keeping the failing values, not a count, makes the assertion print them.
    const wrong = values.filter((v) => roundToCentimo(v) !== byText(v, 2) || roundStock(v) !== byText(v, 3));
    expect(wrong).toEqual([]);
  });
});

describe('roundStock', () => {
  // 1e21 takes the text branch, because the margin around a half grows with the size, and comes
  // back unchanged through the exponent case.
  it.each([
    [1.1 + 2.2, 3.3],
    [0.3 - 0.1, 0.2],
    [5.0005, 5.001],
    [-0.0004, 0],
    [-1.2345, -1.235],
    [1e21, 1e21],
    [Infinity, Infinity],
  ])('%d books %d', (quantity, booked) => {
    expect(roundStock(quantity)).toBe(booked);
  });
});

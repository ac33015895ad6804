import { describe, expect, it } from 'vitest';
import { real, type Num } from './numbers';
import { addNum, mulNum, numEquals, numText, subNum, toCentimos } from './num_ops';

describe('arithmetic that keeps the kind', () => {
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

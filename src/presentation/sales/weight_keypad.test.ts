import { describe, expect, it } from 'vitest';
import { acceptedWeight, appendWeightKey, backspaceWeight } from './weight_keypad';

const typed = (keys: string, from = '') => [...keys].reduce(appendWeightKey, from);

describe('weight keypad', () => {
  it.each([
    ['.5', '.5', 0.5],
    ['0.0', '0.0', null],
    ['', '', null],
    ['.', '.', null],
    ['12.345', '12.34', 12.34],
    ['1.2.3', '1.23', 1.23],
    ['1234567', '123456', 123456],
    ['123456.7', '123456', 123456],
    ['12345.67', '12345.67', 12345.67],
    ['007', '007', 7],
  ])('typing %j shows %j and accepts %j', (keys, shown, weight) => {
    const value = typed(keys);
    expect(value).toBe(shown);
    expect(acceptedWeight(value)).toBe(weight);
  });

  it('backspace from "12." gives "12", after which a point can be typed again', () => {
    expect(typed('.5', backspaceWeight('12.'))).toBe('12.5');
    expect(backspaceWeight('')).toBe('');
  });

  it('reads a comma as the decimal point', () => {
    expect(acceptedWeight('0,25')).toBe(0.25);
  });
});

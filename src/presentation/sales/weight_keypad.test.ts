/*
 * Drives the weight keypad's text rules and its scanner guard without rendering anything. The edit
 * rules are pure functions from string to string, so a run of keys is a fold over them. The guard
 * keeps state between keys, so each burst case builds a new one and passes in its own times in
 * milliseconds instead of reading a clock.
 */
import { describe, expect, it } from 'vitest';
import { ScannerBurstGuard, acceptedWeight, appendWeightKey, backspaceWeight } from './weight_keypad';

const typed = (keys: string, from = '') => [...keys].reduce(appendWeightKey, from);

describe('weight keypad', () => {
  // In '123456.7' the six characters already typed leave no room for the point, so the 7 is
  // refused too; '12345.67' has five, and the point fits.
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

describe('a scanner burst in the keypad', () => {
  /** Feeds keys at the given times, applying those typed as the dialog does; answers the value. */
  function feed(keys: readonly [string, number][]): string {
    const guard = new ScannerBurstGuard();
    let value = '';
    for (const [key, at] of keys) {
      // The guard must see the value before this key is applied, since that is what it gives back
      // if the next key reveals a burst.
      const seen = guard.key(value, at);
      value = seen.value;
      if (seen.typed && key !== 'Enter') value = appendWeightKey(value, key);
    }
    return value;
  }

  it.each([
    ['a code at 4 ms a key, its first digit taken back', [...'775000'].map((k, i) => [k, 1000 + i * 4] as [string, number]), ''],
    ['a hand-typed weight before the code stays', [['0', 0], ['.', 200], ['5', 400], ...[...'7750'].map((k, i) => [k, 1000 + i * 4] as [string, number])], '0.5'],
    ['keys by hand at 80 ms', [['1', 0], ['.', 80], ['5', 160]], '1.5'],
    ['the burst ends after 220 ms of quiet, then hand keys type again', [['7', 0], ['7', 4], ['5', 8], ['2', 300]], '2'],
    ['a key 100 ms after the burst is still the burst', [['7', 0], ['7', 4], ['5', 104], ['2', 204]], ''],
  ] as [string, [string, number][], string][])('%s', (_, keys, value) => {
    expect(feed(keys)).toBe(value);
  });

  // The second key comes 4 ms after the first and starts the burst; Enter at 8 ms falls inside it.
  // At 500 ms the gap is 492 ms, past the 220 ms of quiet.
  it('the Enter that ends a burst is not the cashier’s', () => {
    const guard = new ScannerBurstGuard();
    guard.key('', 0);
    guard.key('', 4);
    expect(guard.key('', 8).typed).toBe(false);
    expect(guard.key('', 500).typed).toBe(true);
  });
});

/*
 * Feeds typed key sequences to a `BarcodeScanner` whose host records each code it receives, and
 * checks both those codes and whether a key was consumed or passed. Time is faked, so the pause
 * that ends a code and the longer one that makes a buffer stale are stepped through exactly. The
 * remaining groups check the steps around the scanner: reading page events as `ScanKey`s, cleaning
 * a raw code and looking up a product by barcode.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product, productsByBarcode } from '../../core/models/catalog';
import { setDevLogConsole } from '../../platform/dev_log';
import { BarcodeScanner, normalizedScanCode, SCAN_FLUSH_MS, scanKeyOf, type ScanKey } from './barcode_scanner';

beforeAll(() => setDevLogConsole(false));
// The fake timers replace `Date` as well as `setTimeout`, so the scanner's default clock and its
// flush timer advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A one-character key types itself unless told otherwise; a named key such as "Enter" types
 * nothing.
 */
const down = (key: string, character: string | null = key.length === 1 ? key : null): ScanKey => ({ kind: 'down', key, character });

/**
 * `active` is an object, not a plain boolean, so a test can switch the scanner off after building
 * it; the getter below reads the current value at each check.
 */
function scanner(active = { value: true }) {
  const codes: string[] = [];
  const s = new BarcodeScanner({
    get active() {
      return active.value;
    },
    onCode: (c) => codes.push(c),
  });
  /** Types the keys `gapMs` apart, as a scanner (a few ms) or a person (hundreds of ms) would. */
  const type = (keys: (string | ScanKey)[], gapMs = 5) => {
    const results = keys.map((k, i) => {
      // No time passes before the first key or after the last, so a test that waits for the pause
      // has to advance the clock itself.
      if (i > 0) vi.advanceTimersByTime(gapMs);
      return s.handleKey(typeof k === 'string' ? down(k) : k);
    });
    return results;
  };
  return { s, codes, type, active };
}

describe('ending a code', () => {
  it.each([
    ['Enter', down('Enter')],
    ['numeric-keypad Enter', down('NumpadEnter')],
    ['Tab', down('Tab')],
    ['a typed carriage return', { kind: 'down', key: 'Unidentified', character: '\r' } as ScanKey],
  ])('ends at %s, at once, with the pause timer cancelled', (_, end) => {
    const { codes, type } = scanner();
    expect(type(['7', '7', '5', '1', end])).toEqual(Array(5).fill('consumed'));
    expect(codes).toEqual(['7751']);
    // Were the timer started by "1" still running, it would fire in this second and add an empty
    // code to the list.
    vi.advanceTimersByTime(1000);
    expect(codes).toEqual(['7751']);
  });

  it('ends 220 ms after the last key without a terminator, once per burst', () => {
    const { codes, type } = scanner();
    type(['7', '7', '5', '1']);
    vi.advanceTimersByTime(SCAN_FLUSH_MS - 1);
    expect(codes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(codes).toEqual(['7751']);
  });

  it('at human speed every pause ends a code of its own', () => {
    const { codes, type } = scanner();
    // 300 ms is longer than the 220 ms pause, so "1" and "2" are flushed before the next key
    // arrives; "3" needs the extra advance below.
    type(['1', '2', '3'], 300);
    vi.advanceTimersByTime(300);
    expect(codes).toEqual(['1', '2', '3']);
  });

  it('an empty buffer still ends (the page ignores the empty code)', () => {
    const { codes, type } = scanner();
    type(['Enter']);
    expect(codes).toEqual(['']);
  });
});

describe('keys inside a code', () => {
  it('lets a modifier pass without adding it, but counts it for the stale rule', () => {
    const active = { value: true };
    const { s, codes, type } = scanner(active);
    type(['1']);
    active.value = false; // the pause passes while off: "1" stays in the buffer
    vi.advanceTimersByTime(1000);
    active.value = true;
    expect(s.handleKey(down('Shift', null))).toBe('passed');
    vi.advanceTimersByTime(1000);
    // 2 s after "1", but 1 s after the Shift key-down: the buffer is still fresh.
    type(['2', 'Enter']);
    expect(codes).toEqual(['12']);
  });

  it('empties a buffer left for more than 1.5 s (while switched off, say)', () => {
    const active = { value: true };
    const { s, codes, type } = scanner(active);
    type(['4', '2']);
    active.value = false;
    vi.advanceTimersByTime(SCAN_FLUSH_MS);
    expect([codes, s.scanBuffer]).toEqual([[], '42']);
    active.value = true;
    // "2" is now 220 + 1500 = 1720 ms old, past the 1500 ms limit, so "9" starts from an empty
    // buffer.
    vi.advanceTimersByTime(1500);
    type(['9', 'Enter']);
    expect(codes).toEqual(['9']);
  });

  it('consumes control and non-ASCII characters without taking them, and Backspace', () => {
    const { s, codes, type } = scanner();
    // "ñ" (241) and \x7f (127) lie outside the accepted range 32 to 126. The first Backspace meets
    // an empty buffer, the second removes "b", which leaves "A" for Enter.
    expect(type(['Backspace', 'ñ', down('Delete', '\x7f'), 'A', 'b', 'Backspace', 'Enter'])).toEqual(Array(7).fill('consumed'));
    expect(codes).toEqual(['A']);
    expect(s.scanBuffer).toBe('');
  });

  it('passes key-up, key-repeat and everything while off', () => {
    const active = { value: true };
    const { s } = scanner(active);
    expect(s.handleKey({ kind: 'up', key: '1', character: '1' })).toBe('passed');
    expect(s.handleKey({ kind: 'repeat', key: '1', character: '1' })).toBe('passed');
    active.value = false;
    expect(s.handleKey(down('1'))).toBe('passed');
    expect(s.scanBuffer).toBe('');
  });

  it('dispose stops a pending flush', () => {
    const { s, codes, type } = scanner();
    type(['1']);
    s.dispose();
    vi.advanceTimersByTime(SCAN_FLUSH_MS);
    expect(codes).toEqual([]);
  });
});

describe('finding the product', () => {
  const p = (id: string, barcode: string | null) => new Product({ id, name: id, salePrice: 1, barcode, ownerId: 'o' });
  // The list covers a product with no barcode, one with blanks around it, one in capitals and two
  // sharing a code. The cases expect blanks to be ignored, case to matter, the first duplicate to
  // win and the empty code to find the product without a barcode.
  const products = [p('none', null), p('blanks', '  775100 '), p('upper', 'ABC1'), p('first', '42'), p('second', '42')];

  it.each([
    ['775100', 'blanks'],
    ['42', 'first'],
    ['abc1', null],
    ['7751', null],
    ['', 'none'],
  ])('%j finds %s', (code, id) => {
    expect(productsByBarcode(products).get(code)?.id ?? null).toBe(id);
  });

  it('normalises away control characters and blanks', () => {
    expect(normalizedScanCode(' \x027751\x7f\r ')).toBe('7751');
    expect(normalizedScanCode('\x00\x1f')).toBe('');
  });
});

describe('keyboard events of the page', () => {
  const key = (k: string, f: Partial<KeyboardEvent> = {}) => scanKeyOf({ key: k, code: '', repeat: false, ctrlKey: false, metaKey: false, altKey: false, ...f });

  it.each([
    ['a digit', key('7'), { kind: 'down', key: '7', character: '7' }],
    ['numeric-keypad Enter', key('Enter', { code: 'NumpadEnter' }), { kind: 'down', key: 'NumpadEnter', character: null }],
    ['a held key', key('7', { repeat: true }), { kind: 'repeat', key: '7', character: '7' }],
    ['Control+J, a line feed', key('j', { ctrlKey: true }), { kind: 'down', key: 'j', character: '\n' }],
    ['Shift', key('Shift'), { kind: 'down', key: 'Shift', character: null }],
  ])('%s', (_, scanKey, expected) => {
    // `toEqual` ignores properties that are undefined, so the expected keys can leave out `at`,
    // which is undefined here because the events carry no time stamp.
    expect(scanKey).toEqual(expected);
  });

  it('Control+J ends a code; Control+C is consumed without being taken', () => {
    const { s, codes } = scanner();
    // Control keeps the low five bits of the letter: C becomes 3, a control character that is
    // dropped, and J becomes 10, the line feed that ends the code.
    for (const k of [key('4'), key('c', { ctrlKey: true }), key('2'), key('j', { ctrlKey: true })]) expect(s.handleKey(k)).toBe('consumed');
    expect(codes).toEqual(['42']);
  });
});

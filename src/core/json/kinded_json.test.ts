/*
 * Pins the JSON codec from both ends: fixed tables give the exact value for a text and the exact
 * text for a value, and round trips show that nothing shifts between the two. The last group
 * builds values from a seeded generator and compares the buffer writer's output with `reference`,
 * a slow and simple writer. `reference` borrows `formatReal` from the codec, so a mistake in
 * `formatReal` itself would show only in the fixed tables and the read-back test.
 */
import { describe, expect, it } from 'vitest';
import { Real, real } from '../numbers';
import { formatReal, jsonMap, parseJson, stringifyJson, type Json, type JsonMap } from './kinded_json';

describe('parseJson keeps whole numbers apart from reals', () => {
  it.each([
    ['587', 587],
    ['-12', -12],
    ['0', 0],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('%s reads as the whole %s', (text, expected) => {
    const v = parseJson(text);
    expect(typeof v).toBe('number');
    // `Object.is` tells 0 from -0, so the '-0' row proves that a whole zero loses its sign;
    // `Number('-0')` alone would give -0.
    expect(Object.is(v, expected)).toBe(true);
  });

  // 2^53 + 1 has no double of its own, so the digits must go to `BigInt` from the literal; going
  // through a number first would give ...992.
  it('reads whole literals beyond 2^53 as bigint, exactly', () => {
    expect(parseJson('9007199254740993')).toBe(9007199254740993n);
    expect(parseJson('-123456789012345678901')).toBe(-123456789012345678901n);
  });

  // The form of the literal decides the kind, not its value: '100.0' and '1e3' are whole in value
  // and still read as `Real`. Here -0.0 keeps its sign, unlike the whole '-0'.
  it.each([
    ['2.5', 2.5],
    ['100.0', 100],
    ['1e3', 1000],
    ['1E3', 1000],
    ['1.0e+21', 1e21],
    ['1.5e-7', 1.5e-7],
    ['-0.0', -0],
  ])('%s reads as the real %s', (text, expected) => {
    const v = parseJson(text);
    expect(v).toBeInstanceOf(Real);
    expect(Object.is((v as Real).value, expected)).toBe(true);
  });
});

describe('stringifyJson writes each kind in its own form', () => {
  // The rows sit on the edges of the number forms. ECMAScript turns to an exponent at 1e21 and
  // below 1e-6, and its '1e-7' has no fraction, so '.0' goes in before the exponent. A plain 2 **
  // 70 is whole, so it is written in full digits.
  it.each<[Json, string]>([
    [real(100), '100.0'],
    [real(2.5), '2.5'],
    [real(1e21), '1.0e+21'],
    [real(1.5e-7), '1.5e-7'],
    [real(1e-7), '1.0e-7'],
    [real(0.000001), '0.000001'],
    [real(123456789012345680000), '123456789012345680000.0'],
    [real(-0), '-0.0'],
    [real(0.1 + 0.2), '0.30000000000000004'],
    [587, '587'],
    [-0, '0'],
    [2 ** 70, '1180591620717411303424'],
    [12345678901234567890n, '12345678901234567890'],
    [2.5, '2.5'],
    [true, 'true'],
    [null, 'null'],
    ['a"b\\c\n\u0001é', '"a\\"b\\\\c\\n\\u0001é"'],
  ])('%s is written %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // NaN and the infinities are not integers, so even a plain one takes the path for reals and ends
  // in the throw of `formatReal`. The third case fails with part of the text already in the
  // buffer.
  it.each([NaN, Infinity, -Infinity])('refuses %s, plain or as a real', (n) => {
    expect(() => stringifyJson(n)).toThrow(RangeError);
    expect(() => stringifyJson(real(n))).toThrow(RangeError);
    expect(() => stringifyJson([jsonMap({ price: real(n) })])).toThrow(RangeError);
  });

  it('writes every real back as the same value', () => {
    for (const n of [Math.PI, 1 / 3, 5e-324, 1.7976931348623157e308, 12.37, 8.5, 2 ** 53 + 2]) {
      const back = parseJson(formatReal(n));
      expect(back).toBeInstanceOf(Real);
      expect((back as Real).value).toBe(n);
    }
  });
});

describe('maps and lists', () => {
  // A plain object would list '1' and '10' before 'z' and 'a'.
  it('keeps the written key order, integer-like keys included, and writes compactly', () => {
    const text = '{"z":1,"10":2,"a":[3,4.0,{"2":null,"1":true}],"1":"x"}';
    const v = parseJson(text) as JsonMap;
    expect([...v.keys()]).toEqual(['z', '10', 'a', '1']);
    expect(stringifyJson(v)).toBe(text);
  });

  // Only value and kind survive a read, not the literal's digits: 2.50 comes back as 2.5.
  it('reads blanks around tokens and writes them away', () => {
    expect(stringifyJson(parseJson(' {\n\t"a" : [ 1 , 2.50 ] ,\r\n "b":{} } '))).toBe('{"a":[1,2.5],"b":{}}');
  });

  it('gives back a nested raw map unchanged after a read and a write', () => {
    const ticket =
      '{"id":"t1","items":[{"product":{"id":"p1","salePrice":100.0,"stock":3},"qty":3},' +
      '{"product":{"id":"p2","salePrice":20.0},"qty":0.5,"fingerprint":"p2|"}],' +
      '"employee":{"id":7,"rate":1.0e+21,"tiny":1.5e-7,"big":123456789012345678901,"ok":false,"note":"é ñ"},"list":[]}';
    expect(stringifyJson(parseJson(ticket))).toBe(ticket);
    const twice = stringifyJson(parseJson(stringifyJson(parseJson(ticket))));
    expect(twice).toBe(ticket);
  });

  it('decodes escapes, surrogate pairs included', () => {
    expect(parseJson('"\\u00e9\\ud83d\\ude00\\/\\b\\f\\r\\t"')).toBe('é😀/\b\f\r\t');
  });

  it('builds maps from entries or objects in the given order', () => {
    expect(stringifyJson(jsonMap([['b', 1], ['a', real(2)]]))).toBe('{"b":1,"a":2.0}');
    expect(stringifyJson(jsonMap({ b: 1, a: 'x' }))).toBe('{"b":1,"a":"x"}');
  });

  // `Map.set` on a key already there replaces the value and leaves its place alone.
  it('takes the last value of a repeated key at the first one’s place', () => {
    const v = parseJson('{"a":1,"b":2,"a":3}') as JsonMap;
    expect([...v.entries()]).toEqual([['a', 3], ['b', 2]]);
  });
});

describe('bad text is refused', () => {
  // Several rows fail only after a valid start: '01' reads as 0 and then trips on the leftover
  // '1', and '1.' and '1e' leave a tail in the same way. '1e400' is well formed but overflows to
  // Infinity, which the reader turns into a SyntaxError.
  it.each([
    '',
    '   ',
    'NaN',
    'Infinity',
    '-Infinity',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '0x10',
    '1e400',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '"abc',
    '"a\nb"',
    '"\\x41"',
    '"\\u12G4"',
    'tru',
    'nul',
    '[1] 2',
    '{"a":[}',
  ])('%j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('the writer gives the same bytes as a plain reading of its rules', () => {
  // The rules written out in the simplest way: the engine's quoting for texts, and the
  // general real form for every real.
  function reference(value: Json): string {
    if (value === null) return 'null';
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    if (typeof value === 'string') return JSON.stringify(value);
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'number') {
      if (!Number.isInteger(value)) return formatReal(value);
      // `BigInt` gives every digit where `String` would switch to an exponent.
      return Object.is(value, -0) ? '0' : BigInt(value).toString();
    }
    if (value instanceof Real) return formatReal(value.value);
    if (Array.isArray(value)) return `[${value.map(reference).join(',')}]`;
    return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${reference(v)}`).join(',')}}`;
  }

  // A small seeded generator, so a failure can be run again.
  function random(seed: number): () => number {
    // The state stays an unsigned 32-bit number, and dividing by 2^32 gives a result from 0 up to
    // but not including 1, so it can be scaled to an index without running past the end.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const PIECES = ['a', 'Lejía', 'ñ', '"', '\\', '/', '\n', '\t', '\u0000', '\u001f', '\u007f', '\u2028', '😀', '\ud83d', '\ude00', ' ', 'Queso:2.0', '€', '\ufeff'];
  // Values on both sides of the writer's limits: 10^9, where the céntimo path ends, 2^53, where
  // digit-by-digit writing ends, and 1e21, where exponents begin.
  const BOUNDS = [
    0, -0, 1, -1, 2 ** 53, -(2 ** 53), 2 ** 53 - 1, 2 ** 53 + 2, 1e21, 1e21 - 65536, 1e9, 1e9 - 0.01, 999999999.99, -999999999.99,
    1e9 + 0.5, 0.01, 0.1, 0.005, 1e-6, 1e-7, 5e-324, 1.7976931348623157e308, 0.1 + 0.2, 12.35, 8.5, -0.5, 100.07,
  ];

  function realOf(next: () => number): number {
    const pick = next();
    if (pick < 0.35) return Math.round((next() - 0.5) * 2e6) / 100; // an amount in céntimos
    if (pick < 0.5) return BOUNDS[Math.floor(next() * BOUNDS.length)];
    if (pick < 0.6) return Math.round((next() - 0.5) * 2e12) / 100; // céntimos past 10^9
    // Random bits read as a double reach every size of exponent; NaN and infinities are replaced,
    // since the writer would throw on them.
    const bits = new DataView(new ArrayBuffer(8));
    bits.setUint32(0, Math.floor(next() * 2 ** 32));
    bits.setUint32(4, Math.floor(next() * 2 ** 32));
    const any = bits.getFloat64(0);
    return Number.isFinite(any) ? any : next() * 1000;
  }

  function textOf(next: () => number): string {
    return Array.from({ length: Math.floor(next() * 6) }, () => PIECES[Math.floor(next() * PIECES.length)]).join('');
  }

  function valueOf(next: () => number, depth: number): Json {
    // Lists and maps need a pick of 7 or more, so past depth 3 only plain values come out and the
    // recursion ends.
    const pick = next() * (depth > 3 ? 7 : 9);
    if (pick < 1) return null;
    if (pick < 2) return next() < 0.5;
    if (pick < 3.5) return textOf(next);
    if (pick < 4.5) {
      const n = next();
      if (n < 0.6) return Math.round((next() - 0.5) * 2e6);
      // The first eight whole bounds run from 0 and -0 to 2^53 + 2.
      if (n < 0.8) return BOUNDS.filter(Number.isInteger)[Math.floor(next() * 8)];
      return BigInt(Math.round(next() * 1e6)) * 10n ** 20n;
    }
    if (pick < 5.5) return new Real(realOf(next));
    if (pick < 6) return realOf(next); // a real that lost its wrapper
    if (pick < 7) return Math.round(next() * 100) / 4 + 0.25 * Math.round(next()); // whole or quarter
    if (pick < 8) return Array.from({ length: Math.floor(next() * 5) }, () => valueOf(next, depth + 1));
    const map: JsonMap = new Map();
    for (let i = Math.floor(next() * 6); i > 0; i--) map.set(textOf(next), valueOf(next, depth + 1));
    return map;
  }

  it.each([1, 2, 3, 4, 5])('on a large varied document (seed %s)', (seed) => {
    const next = random(seed);
    const document = Array.from({ length: 3000 }, () => valueOf(next, 0));
    expect(stringifyJson(document)).toBe(reference(document));
  });

  it('on every amount in céntimos up to ±20,000.00 and around 10^9', () => {
    const amounts: number[] = [];
    // Counting in whole céntimos and dividing gives the double nearest to each amount; adding 0.01
    // again and again would drift.
    for (let c = -2_000_000; c <= 2_000_000; c++) amounts.push(c / 100);
    for (let c = 1e11 - 5000; c <= 1e11 + 5000; c++) amounts.push(c / 100, -c / 100);
    const reals = amounts.map(real);
    expect(stringifyJson(reals)).toBe(reference(reals));
    expect(stringifyJson(amounts)).toBe(reference(amounts));
    // Four million amounts: a few seconds alone, far more beside other suites on a busy machine.
  }, 120_000);

  it('on the same value written many times, each write on its own', () => {
    const doc = jsonMap({ a: [real(1.5), 'x'.repeat(70_000), 3] });
    const first = stringifyJson(doc);
    // The kept buffer may still hold the longer text before it, so only the units up to the new
    // length may be decoded.
    expect(stringifyJson(jsonMap({ b: 1 }))).toBe('{"b":1}');
    expect(stringifyJson(doc)).toBe(first);
    // A failed write hands its buffer back too, with '[1.0,' left in it; the next write must start
    // from the beginning.
    expect(() => stringifyJson([real(1), real(NaN)])).toThrow(RangeError);
    expect(stringifyJson([real(1)])).toBe('[1.0]');
  });
});

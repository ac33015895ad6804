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
    expect(Object.is(v, expected)).toBe(true);
  });

  it('reads whole literals beyond 2^53 as bigint, exactly', () => {
    expect(parseJson('9007199254740993')).toBe(9007199254740993n);
    expect(parseJson('-123456789012345678901')).toBe(-123456789012345678901n);
  });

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
  it('keeps the written key order, integer-like keys included, and writes compactly', () => {
    const text = '{"z":1,"10":2,"a":[3,4.0,{"2":null,"1":true}],"1":"x"}';
    const v = parseJson(text) as JsonMap;
    expect([...v.keys()]).toEqual(['z', '10', 'a', '1']);
    expect(stringifyJson(v)).toBe(text);
  });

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

  it('takes the last value of a repeated key at the first one’s place', () => {
    const v = parseJson('{"a":1,"b":2,"a":3}') as JsonMap;
    expect([...v.entries()]).toEqual([['a', 3], ['b', 2]]);
  });
});

describe('bad text is refused', () => {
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

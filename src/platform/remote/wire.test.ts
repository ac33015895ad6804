/*
 * Values go through `encodeValue` and back through `decodeValue`, so a round trip checks both
 * halves of the format against each other. Malformed frames are built by hand as byte lists, since
 * the writer would not produce them, and must end in `WireFormatError`; values with no encoding
 * must end in `WireValueError`. The last cases drive one `Writer` directly: they read `pos` and
 * `textsLength` before a value that fails midway, rewind to that pair, then write on and read the
 * result with a `Reader`.
 */
import { describe, expect, it } from 'vitest';
import { Real, real } from '../../core/numbers';
import { decodeValue, encodeValue, Reader, WireFormatError, Writer, WireValueError } from './wire';

/**
 * `typeof` alone answers 'object' for a `Real`, for bytes and for null, so these are told apart
 * first; lists and records both remain 'object'.
 */
const kindOf = (v: unknown): string => (v instanceof Real ? 'Real' : v instanceof Uint8Array ? 'bytes' : v === null ? 'null' : typeof v);

describe('the channel encoding', () => {
  it.each([
    ['zero', 0],
    ['small whole', 127],
    ['whole past one byte', 128],
    ['negative whole', -1],
    ['largest safe whole', Number.MAX_SAFE_INTEGER],
    ['smallest safe whole', Number.MIN_SAFE_INTEGER],
    ['whole beyond 2^31', 2 ** 40 + 3],
    ['plain number with a fraction', 2.5],
    ['negative zero', -0],
    ['infinity', Infinity],
    ['unsafe whole number', 2 ** 60],
    ['real 2.0', real(2)],
    ['real -0.5', real(-0.5)],
    ['bigint beyond 2^64', 2n ** 64n + 1n],
    ['negative bigint', -5n],
    ['empty text', ''],
    ['accented text', 'Señor Ñandú €'],
    ['text with an astral character', 'nota 𝄞'],
    ['long text', 'ñ'.repeat(500) + 'x'.repeat(500)],
    // The longest text read code by code, one past it, and short ones whose last letter is not ASCII.
    ['text of 32 letters', 'Producto 0000000000000000000000'.padEnd(32, 'z')],
    ['text of 33 letters', 'b'.repeat(33)],
    ['short text ending in ñ', 'Piña'],
    ['short text ending in an astral character', 'x𝄞'],
    ['texts of one letter and of a control code', ['a', '\u0000', '\u007f']],
    // Short texts of 12 and 13 units (a part or a copy of the frame's texts), and the longest short one.
    ['short texts around a copy of their own', ['ñandú y piña', 'ñandú y piñas', '€'.repeat(13), '𝄞'.repeat(21), 'z'.repeat(42)]],
    // Just past the short form, and long enough that its length takes fewer bytes than the room kept for it.
    ['text of 43 letters', 'a'.repeat(43)],
    ['text of 6,000 letters, then another kind after it', ['x'.repeat(6000), 7, 'ñ'.repeat(20000)]],
    ['bytes', new Uint8Array([0, 255, 10, 13])],
    ['null', null],
    ['undefined', undefined],
    ['booleans', [true, false]],
  ])('%s comes out as it went in, with its kind', (_name, value) => {
    const out = decodeValue(encodeValue(value));
    expect(out).toEqual(value);
    expect(kindOf(out)).toBe(kindOf(value));
    // `===` holds between 0 and -0, so only `Object.is` shows that -0 kept its sign by travelling
    // as `T_FLOAT`.
    if (typeof value === 'number') expect(Object.is(out, value)).toBe(true);
  });

  it('keeps the kinds inside lists and records, row after row', () => {
    const row = { id: 2, price: real(2), stock: 2, code: '0002', photo: new Uint8Array([1]), note: null, big: 2n ** 60n };
    const out = decodeValue(encodeValue([row, [real(0), 0]])) as [typeof row, [Real, number]];
    expect(out[0]).toEqual(row);
    expect(out[0].price).toBeInstanceOf(Real);
    expect(typeof out[0].stock).toBe('number');
    expect(out[1][0]).toBeInstanceOf(Real);
    expect(out[1][1]).toBe(0);
  });

  it('NaN stays NaN, and a lone surrogate becomes the replacement character as in UTF-8 encoders', () => {
    expect(decodeValue(encodeValue(NaN))).toBeNaN();
    // Three units go in and three come out, because U+FFFD is also one unit; the length stored
    // beside the tag still fits.
    expect(decodeValue(encodeValue('a\ud800b'))).toBe('a\ufffdb');
    // At 90 units this text is past the short limit of 42, so it takes the in-place path.
    expect(decodeValue(encodeValue('x\udc00y'.repeat(30)))).toBe('x\ufffdy'.repeat(30));
  });

  it('a key named __proto__ stays a key, not a prototype', () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
    // prototype.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const out = decodeValue(encodeValue(value)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The Map and the Date fail the prototype check, while the function and the symbol fall to the
  // `typeof` default.
  it.each([
    ['a Map', new Map()],
    ['a Date', new Date(0)],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
  ])('refuses %s instead of sending something else', (_name, value) => {
    expect(() => encodeValue(value)).toThrow(WireValueError);
  });

  /** A frame of the given value bytes, then the given short texts and their byte length. */
  const framed = (values: number[], texts: number[] = []) => [...values, ...texts, texts.length, 0, 0, 0];

  // Each frame trips a particular bound. The list claims 268,435,455 items with no bytes left and
  // is refused before its array is allocated; the last text finds its three bytes, but they lie
  // past `end`.
  it.each([
    ['an empty frame', []],
    ['a frame shorter than the length of its texts', [0, 0, 0]],
    ['texts longer than the frame', [0x80, 9, 0, 0, 0]],
    ['an empty list of values', framed([])],
    ['a truncated text', framed([0x09, 5, 0x61])],
    ['an unknown tag', framed([0x3f])],
    ['a list claiming more items than bytes', framed([0x0b, 0xff, 0xff, 0xff, 0x7f])],
    ['a varint that never ends', framed([0x04, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])],
    ['a bigint that is no number', framed([0x08, 2, 0x31, 0x78])],
    ['trailing bytes', framed([0x80, 0x80])],
    ['a short text beyond the texts', framed([0x0b, 2, 0x0d, 1, 0x0d, 1], [0x61])],
    ['a short text in a frame with no texts', framed([0x0d, 1])],
    ['a value reading into the texts', framed([0x09, 3], [0x61, 0x62, 0x63])],
  ])('reports %s as a bad frame', (_name, bytes) => {
    expect(() => decodeValue(new Uint8Array(bytes))).toThrow(WireFormatError);
  });

  it('reads the short texts from the end of the frame, in order, beside texts written in place', () => {
    // Lengths count UTF-16 units, not bytes: the run is four bytes but three units, "añb", so
    // length 2 takes "ñb" from three bytes.
    expect(decodeValue(new Uint8Array(framed([0x0b, 3, 0x0d, 1, 0x0d, 2, 0x0d, 0], [0x61, 0xc3, 0xb1, 0x62])))).toEqual(['a', 'ñb', '']);
    const value = ['corto', 'x'.repeat(43), 'ñandú', '', 'y'.repeat(42)];
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('gives back the halves of a pair that meet across two short texts, and two hundred thousand texts in one frame', () => {
    // Joined in the run, the halves encode as one four-byte character, and cutting the decoded run
    // by units parts them again.
    expect(decodeValue(encodeValue(['a\ud834', '\udd1eb']))).toEqual(['a\ud834', '\udd1eb']);
    const many = Array.from({ length: 200_000 }, (_, i) => `Producto ${i}`);
    expect(decodeValue(encodeValue(many))).toEqual(many);
  });

  // With 3 lost texts `rewind` just slices the pending string; with 5000, batches of 1024 are
  // already encoded and `cutEncodedTexts` must walk the bytes.
  it.each([
    ['a few', 3, 'después'],
    // Enough that the texts written before the failure were already encoded, the cut inside them.
    ['thousands of', 5000, 'después'],
  ])('forgets the short texts of a value it could not write after %s of them', (_name, count, after) => {
    const w = new Writer(16);
    w.value(['antes', 'ñ'.repeat(3)]);
    // Here `pos` is 6 and `textsLength` is 8 (5 + 3 units, 11 bytes once encoded). Both are
    // needed, as values and short texts are kept in separate places.
    const [pos, texts] = [w.pos, w.textsLength];
    const lost = Array.from({ length: count }, (_, i) => `perdido ${i}`);
    expect(() => w.value([...lost, new Map()])).toThrow(WireValueError);
    w.rewind(pos, texts);
    w.value(after);
    const r = new Reader(w.take());
    expect([r.value(), r.value(), r.done]).toEqual([['antes', 'ñññ'], after, true]);
  });

  it('undoes a value whose texts begin with the second half of a pair: the first half kept becomes U+FFFD', () => {
    const w = new Writer(16);
    w.value('a\ud834');
    const [pos, texts] = [w.pos, w.textsLength];
    // The 1024th text triggers an encoding, which fuses the two halves into one four-byte
    // character across the point to rewind to.
    expect(() => w.value(['\udd1eb', ...Array.from({ length: 2000 }, (_, i) => `t${i}`), new Map()])).toThrow(WireValueError);
    w.rewind(pos, texts);
    w.value('z');
    const r = new Reader(w.take());
    // The cut at 2 units lands inside that character, so its first three bytes are overwritten
    // with U+FFFD, one unit, and "z" still starts at unit 2.
    expect([r.value(), r.value(), r.done]).toEqual(['a\ufffd', 'z', true]);
  });
});

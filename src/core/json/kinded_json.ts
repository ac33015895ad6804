// The one JSON codec of the system. Stored maps tell whole numbers from reals (a price of 100
// is written 100.0, a quantity of 3 units as 3), and the next version reads what this one
// wrote, so the kind of every number survives a read and a write. JSON.parse and
// JSON.stringify lose it; this codec keeps it: a literal without fraction or exponent reads
// as a whole number, any other as a `Real`, and maps are `Map`s so keys keep their written
// order (integer-like keys included, which a plain object would reorder).

import { Real } from '../numbers';

export type Json = null | boolean | string | number | bigint | Real | Json[] | JsonMap;
export type JsonMap = Map<string, Json>;

/** Builds a map from entries or a plain object (its own key order). */
export function jsonMap(entries: [string, Json][] | Record<string, Json>): JsonMap {
  if (!Array.isArray(entries)) return new Map(Object.entries(entries));
  // A plain loop: the Map constructor walks its argument through the iterator protocol,
  // which costs twice as much for the record maps written by the thousand.
  const map: JsonMap = new Map();
  for (let i = 0; i < entries.length; i++) map.set(entries[i][0], entries[i][1]);
  return map;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

// ---------------------------------------------------------------- reading

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): Json {
    this.skipBlanks();
    const value = this.readValue();
    this.skipBlanks();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  private skipBlanks(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  private readValue(): Json {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.readMap();
      case '[':
        return this.readList();
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      case undefined:
        return this.fail('unexpected end of text');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.readNumber();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  private readWord<T extends Json>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected word');
    this.pos += word.length;
    return value;
  }

  private readNumber(): Json {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail('bad number');
    const literal = m[0];
    this.pos += literal.length;
    if (m[1] === undefined && m[2] === undefined) {
      const whole = Number(literal);
      if (Number.isSafeInteger(whole)) return whole === 0 ? 0 : whole;
      return BigInt(literal);
    }
    const value = Number(literal);
    if (!Number.isFinite(value)) {
      this.pos -= literal.length;
      this.fail('number out of range');
    }
    return new Real(value);
  }

  private readString(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated text');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in text');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('bad escape');
      }
      start = this.pos;
    }
  }

  private readList(): Json[] {
    this.pos++;
    const list: Json[] = [];
    this.skipBlanks();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return list;
    }
    for (;;) {
      this.skipBlanks();
      list.push(this.readValue());
      this.skipBlanks();
      const c = this.text[this.pos++];
      if (c === ']') return list;
      if (c !== ',') {
        this.pos--;
        this.fail("expected ',' or ']'");
      }
    }
  }

  private readMap(): JsonMap {
    this.pos++;
    const map: JsonMap = new Map();
    this.skipBlanks();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return map;
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.readString();
      this.skipBlanks();
      if (this.text[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.skipBlanks();
      map.set(key, this.readValue());
      this.skipBlanks();
      const c = this.text[this.pos++];
      if (c === '}') return map;
      if (c !== ',') {
        this.pos--;
        this.fail("expected ',' or '}'");
      }
    }
  }
}

/**
 * Reads JSON text. Whole literals give numbers (bigint beyond 2^53), literals with a
 * fraction or exponent give `Real`s, objects give `Map`s in written order. Bad text, and
 * numbers too large for a real, throw a SyntaxError.
 */
export function parseJson(text: string): Json {
  return new Reader(text).readDocument();
}

// ---------------------------------------------------------------- writing

/**
 * The shortest decimal text that reads back as the same real, always with a fraction part:
 * 100.0, 2.5, 1.0e+21, 1.5e-7, -0.0. Throws on NaN and infinities, which JSON cannot hold.
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`JSON: ${value} cannot be written`);
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value); // ECMAScript gives the shortest round-tripping digits
  const e = shortest.indexOf('e');
  const mantissa = e < 0 ? shortest : shortest.slice(0, e);
  if (mantissa.includes('.')) return shortest;
  return e < 0 ? `${shortest}.0` : `${mantissa}.0${shortest.slice(e)}`;
}

/** A whole number as decimal digits, without exponent however large. */
export function formatWhole(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (Object.is(value, -0)) return '0';
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

const MAX_DIGITS = 2 ** 53;

// The text never begins with a byte-order mark, but one inside a text must stay.
const UTF16 = new TextDecoder('utf-16le', { ignoreBOM: true });

// The writer puts UTF-16 code units into one growing buffer and decodes it once at the end.
// Building the text by appending strings, or joining a list of pieces, leaves the engine a
// million small strings to collect on a catalogue of thousands of products, which costs
// several times the writing itself.
class TextBuffer {
  length = 0;

  constructor(private units: Uint16Array) {}

  /** The buffer, to be handed to the next writer. */
  get storage(): Uint16Array {
    return this.units;
  }

  private grow(more: number): void {
    let size = this.units.length * 2;
    while (size < this.length + more) size *= 2;
    const next = new Uint16Array(size);
    next.set(this.units.subarray(0, this.length));
    this.units = next;
  }

  unit(code: number): void {
    if (this.length === this.units.length) this.grow(1);
    this.units[this.length++] = code;
  }

  /** Appends a text as it stands. */
  text(text: string): void {
    const n = text.length;
    if (this.length + n > this.units.length) this.grow(n);
    const units = this.units;
    let at = this.length;
    for (let i = 0; i < n; i++) units[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /**
   * Appends a text in quotes. Quotes, backslashes, control characters and surrogates are
   * left to the engine's own quoting, so escapes come out exactly as JSON.stringify writes them.
   */
  quoted(text: string): void {
    const n = text.length;
    if (this.length + n + 2 > this.units.length) this.grow(n + 2);
    const units = this.units;
    let at = this.length;
    units[at++] = 0x22;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) {
        // `length` still stands before the opening quote, so this writes over the copy so far.
        this.text(JSON.stringify(text));
        return;
      }
      units[at++] = c;
    }
    units[at++] = 0x22;
    this.length = at;
  }

  /** The digits of a whole number from 0 to 2^53. */
  digits(n: number): void {
    let count = 1;
    for (let p = 10; p <= n; p *= 10) count++;
    if (this.length + count > this.units.length) this.grow(count);
    const units = this.units;
    let at = this.length + count;
    this.length = at;
    do {
      const digit = n % 10;
      units[--at] = 0x30 + digit;
      n = (n - digit) / 10;
    } while (n > 0);
  }

  /** A whole number, as `formatWhole` writes it. */
  whole(value: number): void {
    if (value > -MAX_DIGITS && value < MAX_DIGITS) {
      if (value < 0) this.unit(0x2d);
      this.digits(Math.abs(value));
    } else {
      this.text(formatWhole(value));
    }
  }

  /**
   * A real, as `formatReal` writes it. Whole values and amounts in céntimos, which are nearly
   * all the reals of a catalogue, are written digit by digit: below 10^9 the céntimo grid is
   * far coarser than the spacing of doubles, so the two-decimal text of such an amount is
   * exactly its shortest round-tripping form. Any other value takes the general path.
   */
  real(value: number): void {
    const size = Math.abs(value);
    if (Number.isInteger(value)) {
      if (size < MAX_DIGITS) {
        if (value < 0 || Object.is(value, -0)) this.unit(0x2d);
        this.digits(size);
        this.unit(0x2e);
        this.unit(0x30);
        return;
      }
    } else if (size < 1e9) {
      const centimos = Math.round(size * 100);
      if (centimos / 100 === size) {
        const cents = centimos % 100;
        if (value < 0) this.unit(0x2d);
        this.digits((centimos - cents) / 100);
        this.unit(0x2e);
        if (cents % 10 === 0) {
          this.unit(0x30 + cents / 10);
        } else {
          this.unit(0x30 + (cents - (cents % 10)) / 10);
          this.unit(0x30 + (cents % 10));
        }
        return;
      }
    }
    this.text(formatReal(value));
  }

  decode(): string {
    return UTF16.decode(this.units.subarray(0, this.length));
  }
}

function write(value: Json, out: TextBuffer): void {
  switch (typeof value) {
    case 'string':
      out.quoted(value);
      return;
    case 'boolean':
      out.text(value ? 'true' : 'false');
      return;
    case 'number':
      // A plain number is whole; one with a fraction can only be a real that lost its wrapper.
      if (Number.isInteger(value)) out.whole(value);
      else out.real(value);
      return;
    case 'bigint':
      out.text(value.toString());
      return;
    case 'object':
      if (value === null) {
        out.text('null');
        return;
      }
      if (value instanceof Real) {
        out.real(value.value);
        return;
      }
      if (Array.isArray(value)) {
        out.unit(0x5b); // [
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.unit(0x2c); // ,
          write(value[i], out);
        }
        out.unit(0x5d); // ]
        return;
      }
      if (value instanceof Map) {
        out.unit(0x7b); // {
        let first = true;
        for (const [key, item] of value) {
          if (!first) out.unit(0x2c);
          first = false;
          out.quoted(key);
          out.unit(0x3a); // :
          write(item, out);
        }
        out.unit(0x7d); // }
        return;
      }
  }
  throw new TypeError(`JSON: cannot write a value of kind ${typeof value}`);
}

// One buffer is kept between writes, up to the size of a large catalogue (4 MB), so saving the
// catalogue after every sale neither grows a new one nor leaves it to the collector.
const KEPT_UNITS = 1 << 21;
let spareUnits: Uint16Array | null = null;

/** Writes compact JSON text (no blanks), keys in map order, reals with a fraction part. */
export function stringifyJson(value: Json): string {
  const out = new TextBuffer(spareUnits ?? new Uint16Array(1 << 16));
  spareUnits = null; // not shared should a write ever run inside another
  try {
    write(value, out);
    return out.decode();
  } finally {
    if (out.storage.length <= KEPT_UNITS) spareUnits = out.storage;
  }
}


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
  return new Map(Array.isArray(entries) ? entries : Object.entries(entries));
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

function write(value: Json, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    // A plain number is whole; one with a fraction can only be a real that lost its wrapper.
    out.push(Number.isInteger(value) ? formatWhole(value) : formatReal(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (value instanceof Real) {
    out.push(formatReal(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [key, item] of value) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  } else {
    throw new TypeError(`JSON: cannot write a value of kind ${typeof value}`);
  }
}

/** Writes compact JSON text (no blanks), keys in map order, reals with a fraction part. */
export function stringifyJson(value: Json): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

// The binary encoding of the channel between the page and the host. JSON cannot tell a whole
// 2 from a real 2.0, nor carry a bigint or bytes, and a frame of ten thousand statements must
// encode in a few milliseconds, so values travel in a small tagged form of our own:
// one tag byte, then the value. Both sides use this one module.
//
// A frame ends with its short texts: the values name them by their length alone, and the texts
// themselves follow the values as one UTF-8 run, then that run's byte length (4 bytes). One
// encoding and one decoding of the whole run cost far less than one per text, and a frame of
// ten thousand statements carries tens of thousands of short texts. Longer texts travel in place.

import { Real } from '../../core/numbers';

export const T_NULL = 0x00;
export const T_UNDEFINED = 0x01;
export const T_FALSE = 0x02;
export const T_TRUE = 0x03;
export const T_UINT = 0x04; // whole number >= 0, varint
export const T_NEGINT = 0x05; // whole number < 0, varint of its magnitude
export const T_FLOAT = 0x06; // a plain number that is not a safe whole number (fraction, -0, NaN...)
export const T_REAL = 0x07;
export const T_BIGINT = 0x08; // decimal text
export const T_STRING = 0x09; // varint byte length, UTF-8
export const T_BYTES = 0x0a;
export const T_ARRAY = 0x0b;
export const T_OBJECT = 0x0c;
export const T_TEXT = 0x0d; // a short text: varint length in UTF-16 units, the text among the frame's short texts
export const T_SMALL = 0x80; // 0x80..0xff: the whole numbers 0..127 in one byte

const utf8Encoder = new TextEncoder();

/** The longest text that travels among the frame's short texts. */
const SHORT_TEXT_UNITS = 42;
/** Short texts joined before they are encoded. */
const TEXTS_AT_ONCE = 1024;

/** The longest text read code by code rather than through the decoder. */
const SHORT_TEXT = 32;
/** One list of each length up to the longest short text, reused for every text read code by code. */
const codeLists = Array.from({ length: Math.max(SHORT_TEXT, SHORT_TEXT_UNITS) + 1 }, (_, n) => new Array<number>(n).fill(0));
/** Below this length a part of a text is a copy; from it on, V8 makes a view that keeps the whole text alive. */
const COPIED_PART = 13;
const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

/** A frame that cannot be decoded. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/** A value of a kind the channel does not carry. */
export class WireValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'WireValueError';
  }
}

/** The bytes `Writer.varint` takes for `n`. */
function varintSize(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
}

export class Writer {
  buf: Uint8Array;
  private view: DataView;
  pos = 0;
  /** The frame's short texts not encoded yet, joined; `take` writes them after the values. */
  private texts = '';
  /** How many texts `texts` joins: at `TEXTS_AT_ONCE` they are encoded into `textBuf`. */
  private textCount = 0;
  /** The frame's short texts encoded so far, in order, and their bytes and units. */
  private textBuf = new Uint8Array(0);
  private textBytes = 0;
  private encodedUnits = 0;

  constructor(initialSize = 4096) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  private grow(needed: number): void {
    let size = this.buf.length * 2;
    while (size < this.pos + needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  ensure(n: number): void {
    if (this.pos + n > this.buf.length) this.grow(n);
  }

  /** The frame written so far with its short texts, copied (the socket may hold it after this writer moves on). */
  take(): Uint8Array {
    const start = this.pos;
    this.ensure(this.textBytes + this.texts.length * 3 + 4);
    this.buf.set(this.textBuf.subarray(0, this.textBytes), this.pos);
    this.pos += this.textBytes;
    if (this.texts.length > 0) this.pos += utf8Encoder.encodeInto(this.texts, this.buf.subarray(this.pos)).written;
    this.u32(this.pos - start);
    this.texts = '';
    this.textCount = 0;
    this.textBytes = 0;
    this.encodedUnits = 0;
    const out = this.buf.slice(0, this.pos);
    this.pos = 0;
    return out;
  }

  /** The units of the short texts so far: with `pos`, where `rewind` brings the writer back to. */
  get textsLength(): number {
    return this.encodedUnits + this.texts.length;
  }

  /** Forgets what was written since `pos` and `textsLength` were read. */
  rewind(pos: number, textsLength: number): void {
    this.pos = pos;
    const kept = textsLength - this.encodedUnits;
    if (kept >= 0) {
      if (this.texts.length !== kept) this.texts = this.texts.slice(0, kept);
      return;
    }
    this.texts = '';
    this.textCount = 0;
    this.cutEncodedTexts(textsLength);
  }

  /**
   * Encodes the joined short texts: joined by the thousands they would stay alive (and be copied
   * by every young collection) until the frame is sent, and one encoding per thousand costs little.
   */
  private encodeTexts(): void {
    const most = this.texts.length * 3;
    if (this.textBytes + most > this.textBuf.length) {
      const next = new Uint8Array(Math.max(this.textBuf.length * 2, this.textBytes + most, 4096));
      next.set(this.textBuf.subarray(0, this.textBytes));
      this.textBuf = next;
    }
    this.textBytes += utf8Encoder.encodeInto(this.texts, this.textBuf.subarray(this.textBytes)).written;
    this.encodedUnits += this.texts.length;
    this.texts = '';
    this.textCount = 0;
  }

  /** Keeps the first `units` units of the encoded short texts (a value that could not be written is undone). */
  private cutEncodedTexts(units: number): void {
    const bytes = this.textBuf;
    let b = 0;
    let u = 0;
    while (u < units) {
      const c = bytes[b];
      const size = c < 0x80 ? 1 : c < 0xe0 ? 2 : c < 0xf0 ? 3 : 4;
      if (size === 4 && u + 2 > units) {
        // The cut falls between the halves of a pair: the half kept becomes U+FFFD, as a lone one does.
        bytes[b] = 0xef;
        bytes[b + 1] = 0xbf;
        bytes[b + 2] = 0xbd;
        b += 3;
        break;
      }
      b += size;
      u += size === 4 ? 2 : 1;
    }
    this.textBytes = b;
    this.encodedUnits = units;
  }

  u8(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  u32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  putU32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  /** A whole number 0 <= n < 2^53. */
  varint(n: number): void {
    this.ensure(8);
    const buf = this.buf;
    let pos = this.pos;
    if (n < 0x80000000) {
      while (n >= 0x80) {
        buf[pos++] = (n & 0x7f) | 0x80;
        n >>>= 7;
      }
    } else {
      while (n >= 0x80) {
        buf[pos++] = (n % 128) | 0x80;
        n = Math.floor(n / 128);
      }
    }
    buf[pos++] = n;
    this.pos = pos;
  }

  private rawString(s: string): void {
    const len = s.length;
    if (len <= 42) {
      // 42 UTF-16 units make at most 126 UTF-8 bytes: the length fits one byte, patched after.
      this.ensure(1 + len * 3);
      const buf = this.buf;
      const lenAt = this.pos;
      let p = lenAt + 1;
      for (let i = 0; i < len; i++) {
        let c = s.charCodeAt(i);
        if (c < 0x80) {
          buf[p++] = c;
        } else if (c < 0x800) {
          buf[p++] = 0xc0 | (c >> 6);
          buf[p++] = 0x80 | (c & 0x3f);
        } else {
          if (c >= 0xd800 && c < 0xdc00 && i + 1 < len) {
            const d = s.charCodeAt(i + 1);
            if (d >= 0xdc00 && d < 0xe000) {
              const cp = ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
              buf[p++] = 0xf0 | (cp >> 18);
              buf[p++] = 0x80 | ((cp >> 12) & 0x3f);
              buf[p++] = 0x80 | ((cp >> 6) & 0x3f);
              buf[p++] = 0x80 | (cp & 0x3f);
              i++;
              continue;
            }
          }
          if (c >= 0xd800 && c < 0xe000) c = 0xfffd; // a lone surrogate, as TextEncoder writes it
          buf[p++] = 0xe0 | (c >> 12);
          buf[p++] = 0x80 | ((c >> 6) & 0x3f);
          buf[p++] = 0x80 | (c & 0x3f);
        }
      }
      buf[lenAt] = p - lenAt - 1;
      this.pos = p;
      return;
    }
    // Written in place after room for the longest length, then moved back over the room the
    // length did not need: no text-sized copy is made on the way.
    const most = len * 3;
    const room = varintSize(most);
    this.ensure(room + most);
    const { written } = utf8Encoder.encodeInto(s, this.buf.subarray(this.pos + room));
    const start = this.pos;
    this.varint(written);
    if (this.pos !== start + room) this.buf.copyWithin(this.pos, start + room, start + room + written);
    this.pos += written;
  }

  value(v: unknown): void {
    switch (typeof v) {
      case 'number':
        if (Number.isSafeInteger(v) && !Object.is(v, -0)) {
          if (v >= 0) {
            if (v < 0x80) this.u8(T_SMALL | v);
            else {
              this.u8(T_UINT);
              this.varint(v);
            }
          } else {
            this.u8(T_NEGINT);
            this.varint(-v);
          }
        } else {
          this.ensure(9);
          this.buf[this.pos++] = T_FLOAT;
          this.view.setFloat64(this.pos, v, true);
          this.pos += 8;
        }
        return;
      case 'string':
        if (v.length <= SHORT_TEXT_UNITS) {
          // Its units count the same in UTF-8 and back: a lone surrogate becomes one U+FFFD, and
          // two halves of a pair meeting across two texts are each given back as they were.
          this.u8(T_TEXT);
          this.varint(v.length);
          this.texts += v;
          if (++this.textCount === TEXTS_AT_ONCE) this.encodeTexts();
        } else {
          this.u8(T_STRING);
          this.rawString(v);
        }
        return;
      case 'boolean':
        this.u8(v ? T_TRUE : T_FALSE);
        return;
      case 'undefined':
        this.u8(T_UNDEFINED);
        return;
      case 'bigint':
        this.u8(T_BIGINT);
        this.rawString(v.toString());
        return;
      case 'object':
        if (v === null) this.u8(T_NULL);
        else if (v instanceof Real) {
          this.ensure(9);
          this.buf[this.pos++] = T_REAL;
          this.view.setFloat64(this.pos, v.value, true);
          this.pos += 8;
        } else if (Array.isArray(v)) this.array(v);
        else if (v instanceof Uint8Array) this.bytes(v);
        else {
          const proto = Object.getPrototypeOf(v);
          if (proto !== Object.prototype && proto !== null) {
            throw new WireValueError(`a ${(v as object).constructor?.name ?? 'value'} cannot cross the channel`);
          }
          const keys = Object.keys(v);
          this.u8(T_OBJECT);
          this.varint(keys.length);
          for (const k of keys) {
            this.rawString(k);
            this.value((v as Record<string, unknown>)[k]);
          }
        }
        return;
      default:
        throw new WireValueError(`a ${typeof v} cannot cross the channel`);
    }
  }

  /** The head of a list of `n` values, which the caller writes next. */
  arrayHead(n: number): void {
    this.u8(T_ARRAY);
    this.varint(n);
  }

  array(items: readonly unknown[]): void {
    this.arrayHead(items.length);
    for (let i = 0; i < items.length; i++) this.value(items[i]);
  }

  bytes(b: Uint8Array): void {
    this.u8(T_BYTES);
    this.varint(b.length);
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
}

export class Reader {
  private readonly view: DataView;
  readonly buf: Uint8Array;
  pos = 0;
  /** Where the values end and the short texts begin. */
  readonly end: number;
  private texts: string | null = null;
  /** Where the next short text begins in the frame's short texts. */
  textPos = 0;

  constructor(buf: Uint8Array) {
    // A Node Buffer's slice is a view, not a copy: read through a plain Uint8Array.
    this.buf = Object.getPrototypeOf(buf) === Uint8Array.prototype ? buf : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const size = buf.byteLength;
    if (size < 4) throw new WireFormatError('truncated frame');
    const textBytes = this.view.getUint32(size - 4, true);
    if (textBytes > size - 4) throw new WireFormatError('bad length of the texts in frame');
    this.end = size - 4 - textBytes;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new WireFormatError('truncated frame');
  }

  u8(): number {
    if (this.pos >= this.end) throw new WireFormatError('truncated frame');
    return this.buf[this.pos++];
  }

  u32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  varint(): number {
    const buf = this.buf;
    let result = 0;
    let mul = 1;
    for (let i = 0; i < 8; i++) {
      if (this.pos >= this.end) throw new WireFormatError('truncated frame');
      const b = buf[this.pos++];
      result += (b & 0x7f) * mul;
      if (b < 0x80) return result;
      mul *= 128;
    }
    throw new WireFormatError('bad length in frame');
  }

  /** A text's body: its byte length, then UTF-8. */
  text(): string {
    const n = this.varint();
    this.need(n);
    const buf = this.buf;
    const start = this.pos;
    const end = start + n;
    if (n <= SHORT_TEXT) {
      // A short text of ASCII: its codes gathered into a list of its length, made a text in one step.
      const codes = codeLists[n];
      let i = 0;
      for (; i < n; i++) {
        const c = buf[start + i];
        if (c >= 0x80) break;
        codes[i] = c;
      }
      this.pos = end;
      return i === n ? (String.fromCharCode.apply(null, codes) as string) : utf8Decoder.decode(buf.subarray(start, end));
    }
    this.pos = end;
    return utf8Decoder.decode(buf.subarray(start, end));
  }

  /** A short text's length, and the text from the frame's short texts: a text of its own. */
  shortText(): string {
    const n = this.varint();
    const at = this.shortTextAt(n);
    const texts = this.texts!;
    if (n < COPIED_PART) return texts.substring(at, at + n);
    // A view into the frame's texts would keep all of them alive as long as it lives.
    const codes = codeLists[n];
    for (let i = 0; i < n; i++) codes[i] = texts.charCodeAt(at + i);
    return String.fromCharCode.apply(null, codes) as string;
  }

  /**
   * As `shortText`, but the text may be a view that keeps the frame's texts alive: for a text
   * dropped once used (a value bound to a statement).
   */
  shortTextView(): string {
    const n = this.varint();
    const at = this.shortTextAt(n);
    return this.texts!.substring(at, at + n);
  }

  /** Where the next short text, of `n` units, begins in the frame's texts. */
  private shortTextAt(n: number): number {
    this.texts ??= utf8Decoder.decode(this.buf.subarray(this.end, this.buf.length - 4));
    const at = this.textPos;
    if (n > this.texts.length - at) throw new WireFormatError('a short text beyond the texts of the frame');
    this.textPos = at + n;
    return at;
  }

  float(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  value(): unknown {
    const tag = this.u8();
    if (tag >= T_SMALL) return tag & 0x7f;
    switch (tag) {
      case T_NULL:
        return null;
      case T_UNDEFINED:
        return undefined;
      case T_FALSE:
        return false;
      case T_TRUE:
        return true;
      case T_UINT:
        return this.varint();
      case T_NEGINT:
        return -this.varint();
      case T_FLOAT:
        return this.float();
      case T_REAL:
        return new Real(this.float());
      case T_BIGINT: {
        const text = this.text();
        if (!/^-?\d+$/.test(text)) throw new WireFormatError('bad bigint in frame');
        return BigInt(text);
      }
      case T_TEXT:
        return this.shortText();
      case T_STRING:
        return this.text();
      case T_BYTES: {
        const n = this.varint();
        this.need(n);
        const out = this.buf.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_ARRAY: {
        const n = this.varint();
        if (n > this.end - this.pos) throw new WireFormatError('bad length in frame');
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.value();
        return out;
      }
      case T_OBJECT: {
        const n = this.varint();
        if (n > this.end - this.pos) throw new WireFormatError('bad length in frame');
        const out: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const key = this.text();
          const value = this.value();
          // A plain assignment of "__proto__" would change the object's prototype.
          if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
          else out[key] = value;
        }
        return out;
      }
      default:
        throw new WireFormatError(`unknown value tag ${tag} in frame`);
    }
  }
}

/** Encodes one value alone (tests, control data). */
export function encodeValue(v: unknown): Uint8Array {
  const w = new Writer(64);
  w.value(v);
  return w.take();
}

export function decodeValue(bytes: Uint8Array): unknown {
  const r = new Reader(bytes);
  const v = r.value();
  if (!r.done) throw new WireFormatError('trailing bytes in frame');
  return v;
}

// Frames. Page to host: FRAME_CALLS, the id of the first call, the number of calls, then per
// call its code and its arguments as one array; the calls of a frame have consecutive ids.
// Host to page: FRAME_ANSWERS, then per answer its id, a status and the value; a run of
// consecutive calls that all answered nothing (undefined, not null) is one entry.
export const FRAME_CALLS = 0x01;
export const FRAME_ANSWERS = 0x02;

export const ANSWER_OK = 0;
export const ANSWER_ERROR = 1;
export const ANSWER_EMPTY_RUN = 2;

// The ESC/POS byte stream of one ticket. Every operation appends to one growable buffer; the
// five job settings are process-wide and written only by the print job that holds the lock.

import { devLog } from '../platform/dev_log';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const QUESTION = 0x3f;

/**
 * The code table every ticket selects (ESC t 16, WPC1252): the one in which the Latin-1 bytes
 * `text` writes print as the characters meant (PC437, table 0, prints "Ó" as "╙").
 */
export const TEXT_CODE_TABLE = 16;

export const DEFAULT_DRAWER_PULSE: readonly number[] = [ESC, 0x70, 0x00, 0x19, 0xfa];

const REPLACEMENTS = new Map<number, number>([
  [0x2013, 0x2d],
  [0x2014, 0x2d],
  [0x2018, 0x27],
  [0x2019, 0x27],
  [0x201c, 0x22],
  [0x201d, 0x22],
  [0x2022, 0x2d],
]);

// Control characters in a text would reach the printer as commands (a name imported with
// ESC @ in it resets the printer); they print as "?" like any character without a Latin-1 form.
// U+0080–U+009F too: in the printer's table those bytes are other characters (€, ‚, …).
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/** One byte per character (code point when the text leaves Latin-1). */
function safeLatin1Encode(s: string): Uint8Array {
  let latin1 = true;
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) > 255) {
      latin1 = false;
      break;
    }
  }
  if (latin1) {
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) {
      const code = s.charCodeAt(i);
      out[i] = isControl(code) ? QUESTION : code;
    }
    return out;
  }
  const out: number[] = [];
  for (const ch of s) {
    const code = ch.codePointAt(0) as number;
    if (code <= 255) out.push(isControl(code) ? QUESTION : code);
    else out.push(REPLACEMENTS.get(code) ?? QUESTION);
  }
  return Uint8Array.from(out);
}

const HEX_PART = /^[+-]?[0-9a-fA-F]+$/;

/** The drawer pulse of a configured command text; the default pulse when none or invalid. */
export function drawerPulseOf(command: string | null | undefined): number[] {
  if (command === null || command === undefined || command === '') return [...DEFAULT_DRAWER_PULSE];
  const parts = command.split(',').map((p) => p.trim()).filter((p) => p !== '');
  const bytes: number[] = [];
  for (const part of parts) {
    if (!HEX_PART.test(part)) {
      devLog(`[EscPosEncoder] openCashDrawer: invalid hex part "${part}"; using default command`);
      return [...DEFAULT_DRAWER_PULSE];
    }
    const negative = part.startsWith('-');
    const digits = part.replace(/^[+-]/, '');
    const value = BigInt(`0x${digits}`);
    bytes.push(Number(BigInt.asUintN(8, negative ? -value : value)));
  }
  return bytes.length > 0 ? bytes : [...DEFAULT_DRAWER_PULSE];
}

function hex2(b: number): string {
  return b.toString(16).padStart(2, '0');
}

/** Process-wide settings of the current sale print job. */
const job = {
  rasterBandRows: 8,
  maxRasterHeight: 300,
  logoTargetWidthPx: null as number | null,
  fastLogoMode: false,
  storedLogoMode: false,
};

export class EscPosBytesEncoder {
  /** The Latin-1 codec of `text`. */
  static readonly latin1encoder = { encode: safeLatin1Encode };

  private buffer = new Uint8Array(1024);
  private length = 0;

  static get rasterBandRows(): number {
    return job.rasterBandRows;
  }
  static get maxRasterHeight(): number {
    return job.maxRasterHeight;
  }
  static get logoTargetWidthPx(): number | null {
    return job.logoTargetWidthPx;
  }
  static get fastLogoMode(): boolean {
    return job.fastLogoMode;
  }
  static get storedLogoMode(): boolean {
    return job.storedLogoMode;
  }

  /** 8 to 64; any other value is ignored. */
  static setRasterBandRows(rows: number): void {
    if (Number.isInteger(rows) && rows >= 8 && rows <= 64) job.rasterBandRows = rows;
  }
  /** 64 to 300 pixels; any other value is ignored. */
  static setMaxRasterHeight(height: number): void {
    if (Number.isInteger(height) && height >= 64 && height <= 300) job.maxRasterHeight = height;
  }
  /** None clears it; 128 to 576 is kept rounded down to a multiple of 8; anything else is ignored. */
  static setLogoTargetWidthPx(width: number | null): void {
    if (width === null) job.logoTargetWidthPx = null;
    else if (width >= 128 && width <= 576) job.logoTargetWidthPx = Math.floor(width / 8) * 8;
  }
  static setFastLogoMode(on: boolean): void {
    job.fastLogoMode = on;
  }
  static setStoredLogoMode(on: boolean): void {
    job.storedLogoMode = on;
  }

  /** The logo width in dots for a paper of that many characters per line. */
  static effectiveLogoTargetWidth(charsPerLine: number): number {
    if (job.logoTargetWidthPx !== null) return job.logoTargetWidthPx;
    return charsPerLine < 48 ? 384 : 576;
  }

  /**
   * Appends bytes as they are. Only for the builders' own command bytes: text goes through
   * `text`, which keeps control characters out.
   */
  raw(bytes: ArrayLike<number>): void {
    this.ensure(bytes.length);
    for (let i = 0; i < bytes.length; i++) this.buffer[this.length++] = bytes[i];
  }

  private ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  reset(): void {
    this.length = 0;
    this.raw([ESC, 0x40]);
  }

  setCharacterCodeTable(table: number): void {
    this.raw([ESC, 0x74, table & 0xff]);
  }

  setAlignLeft(): void {
    this.raw([ESC, 0x61, 0x00]);
  }

  setAlignCenter(): void {
    this.raw([ESC, 0x61, 0x01]);
  }

  setAlignRight(): void {
    this.raw([ESC, 0x61, 0x02]);
  }

  setBold(on: boolean): void {
    this.raw([ESC, 0x45, on ? 0x01 : 0x00]);
  }

  setDoubleHeight(on: boolean): void {
    this.raw([ESC, 0x21, on ? 0x10 : 0x00]);
  }

  feed(count: number): void {
    for (let i = 0; i < count; i++) this.raw([LF]);
  }

  text(s: string): void {
    this.raw(safeLatin1Encode(s));
    this.raw([LF]);
  }

  cut(): void {
    this.raw([LF, GS, 0x56, 0x41, 0x00]);
  }

  openCashDrawer(command?: string | null): void {
    this.raw(drawerPulseOf(command));
  }

  printStoredImage(): void {
    this.raw([FS, 0x70, 0x01, 0x00]);
  }

  qr(data: string): void {
    const bytes = new TextEncoder().encode(data);
    const k = bytes.length + 3;
    this.raw([GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06]);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30]);
    this.raw([GS, 0x28, 0x6b, k % 256, Math.floor(k / 256), 0x31, 0x50, 0x30]);
    this.raw(bytes);
    this.raw([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  }

  /**
   * The picture as GS v 0 raster bands, black where the grey level is below 128. Bytes that do
   * not decode, or a failure on the way, add nothing: a file's own bytes would reach the printer
   * as commands (a cut PNG holds cuts and resets). Answers whether the picture was written.
   */
  async printImage(imageBytes: Uint8Array, options: { targetWidthPx?: number | null } = {}): Promise<boolean> {
    const start = this.length;
    try {
      const codec = await import('../platform/image_codec');
      const decoded = await codec.decodePicture(imageBytes);
      if (!decoded) {
        devLog('[EscPosEncoder] image decode failed; picture left out');
        return false;
      }
      let picture = decoded;
      try {
        picture = codec.flattenOnWhite(decoded);
      } catch {
        picture = decoded;
      }
      const width = options.targetWidthPx;
      if (width !== null && width !== undefined && width > 0 && width !== picture.width) picture = codec.resizeToWidth(picture, width);
      if (picture.height > job.maxRasterHeight) picture = codec.resizeToHeight(picture, job.maxRasterHeight);
      const grey = codec.toGrey(picture);
      this.appendBands(grey, picture.width, picture.height);
      return true;
    } catch (error) {
      devLog(`[EscPosEncoder] printImage error: ${String(error)}; picture left out`, { error });
      // bands written before the failure go too: half a picture is no picture
      this.length = start;
      return false;
    }
  }

  private appendBands(grey: Uint8Array, w: number, h: number): void {
    const bytesPerRow = Math.ceil(w / 8);
    const bandHeight = job.rasterBandRows;
    for (let y0 = 0; y0 < h; y0 += bandHeight) {
      const bandRows = Math.min(bandHeight, h - y0);
      const data = new Uint8Array(bytesPerRow * bandRows);
      for (let r = 0; r < bandRows; r++) {
        const row = (y0 + r) * w;
        for (let x = 0; x < w; x++) {
          if (grey[row + x] < 128) data[r * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
        }
      }
      this.raw([GS, 0x76, 0x30, 0x00, bytesPerRow % 256, Math.floor(bytesPerRow / 256), bandRows % 256, Math.floor(bandRows / 256)]);
      this.raw(data);
      const first = Array.from(data.subarray(0, 8), hex2).join(' ');
      devLog(`[EscPosEncoder] raster band y0=${y0} h=${bandRows} x=${bytesPerRow} first=${first} total=${data.length}`);
    }
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** A plain-text stand-in with the same method names, for a bare test page. */
export class SimpleTextEncoder {
  private content = '';

  text(s: string): void {
    this.content += `${s}\n`;
  }

  feed(count: number): void {
    this.content += '\n'.repeat(Math.max(0, count));
  }

  cut(): void {
    this.content += '---- CUT ----\n';
  }

  /** One value per UTF-16 code unit. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.content.length);
    for (let i = 0; i < this.content.length; i++) out[i] = this.content.charCodeAt(i);
    return out;
  }
}

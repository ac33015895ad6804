/*
 * Checks the encoder's output byte by byte, mostly as upper-case hex strings, so a wrong or extra
 * byte shows up in the failure message. Simple commands go through `encoded`, which builds a fresh
 * encoder per case. Raster output is instead split back into bands by the `bands` helper, after a
 * synthetic picture has been PNG-encoded and passed to `printImage`. The job settings outlive any
 * one encoder, so they are restored after each test, or a band height set in one would change the
 * bytes expected in the next. Logo preprocessing is run both directly and through a background
 * worker.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { blackAndWhite, decodePicture, ditherFloydSteinberg, encodePng, preprocessLogo, type Picture } from '../platform/image_codec';
import { createTempPlatform, type TempPlatform } from '../testing/platform';
import { PREPROCESS_LOGO_TASK } from '../platform/worker_tasks';
import { EscPosBytesEncoder, SimpleTextEncoder, TEXT_CODE_TABLE } from './escpos_encoder';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

const cutInHalf = (bytes: Uint8Array) => bytes.subarray(0, Math.floor(bytes.length / 2));

/**
 * Each call starts from an empty buffer, so the expected string holds only what `build` appended,
 * with no initial command in front.
 */
function encoded(build: (enc: EscPosBytesEncoder) => void): string {
  const enc = new EscPosBytesEncoder();
  build(enc);
  return hex(enc.bytes());
}

/** A picture whose pixel (x, y) has the colour `colour(x, y)` as [r, g, b, a]. */
function picture(width: number, height: number, colour: (x: number, y: number) => number[]): Picture {
  const data = new Uint8Array(width * height * 4);
  // Pixels are stored row by row, four bytes each, so pixel (x, y) starts at (y * width + x) * 4;
  // in a picture 10 wide, pixel (2, 1) starts at byte 48.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const black = [0, 0, 0, 255];
const white = [255, 255, 255, 255];

/** The job settings are process-wide: each test sets what it needs and they are put back here. */
function restoreJobSettings() {
  // These five values have to equal the initial ones of the encoder's `job` object. The setters
  // silently ignore numbers out of range, so a wrong value here would leave the previous test's
  // setting in force without an error.
  EscPosBytesEncoder.setRasterBandRows(8);
  EscPosBytesEncoder.setMaxRasterHeight(300);
  EscPosBytesEncoder.setLogoTargetWidthPx(null);
  EscPosBytesEncoder.setFastLogoMode(false);
  EscPosBytesEncoder.setStoredLogoMode(false);
}

beforeAll(() => setDevLogConsole(false));
afterAll(() => setDevLogConsole(true));
afterEach(restoreJobSettings);

describe('EscPosBytesEncoder primitives', () => {
  it.each([
    ['reset after text leaves only ESC @', (e: EscPosBytesEncoder) => { e.text('abc'); e.reset(); }, '1B 40'],
    ['code table 0', (e: EscPosBytesEncoder) => e.setCharacterCodeTable(0), '1B 74 00'],
    ['the tickets\' code table is WPC1252', (e: EscPosBytesEncoder) => e.setCharacterCodeTable(TEXT_CODE_TABLE), '1B 74 10'],
    ['alignments', (e: EscPosBytesEncoder) => { e.setAlignLeft(); e.setAlignCenter(); e.setAlignRight(); }, '1B 61 00 1B 61 01 1B 61 02'],
    ['bold and double height', (e: EscPosBytesEncoder) => { e.setBold(true); e.setBold(false); e.setDoubleHeight(true); e.setDoubleHeight(false); }, '1B 45 01 1B 45 00 1B 21 10 1B 21 00'],
    ['feed 0 and 3', (e: EscPosBytesEncoder) => { e.feed(0); e.feed(3); }, '0A 0A 0A'],
    ['cut on an empty encoder', (e: EscPosBytesEncoder) => e.cut(), '0A 1D 56 41 00'],
    ['stored image', (e: EscPosBytesEncoder) => e.printStoredImage(), '1C 70 01 00'],
    ['raw bytes go as they are', (e: EscPosBytesEncoder) => e.raw([0x1b, 0x40, 0x1d, 0x56]), '1B 40 1D 56'],
  ])('%s', (_name, build, expected) => {
    // Two cases rest on buffer handling: `reset` sets the length back to 0 before writing ESC @,
    // so the earlier "abc" is gone, and `cut` writes its own line feed first, even on an empty
    // encoder.
    expect(encoded(build)).toBe(expected);
  });
});

// A string wholly within Latin-1 is encoded per UTF-16 unit; one character above 255 switches the
// whole string to the path that walks code points. That is why the emoji, a surrogate pair, gives
// a single "?", and why control characters are tested both alone and beside U+2615: each path has
// its own check.
describe('text encoding', () => {
  it.each([
    ['', '0A'],
    ['Niño', '4E 69 F1 6F 0A'],
    ['a\u2013b', '61 2D 62 0A'],
    ['\u201Chola\u201D', '22 68 6F 6C 61 22 0A'],
    ['\u2018x\u2019 \u2022 \u2014', '27 78 27 20 2D 20 2D 0A'],
    ['\u2615', '3F 0A'],
    ['\u{1F600}', '3F 0A'],
    ['\u201A\u201B\u201E\u2026', '3F 3F 3F 3F 0A'],
    ['\uD800x', '3F 78 0A'],
    // control characters never reach the printer as commands, in either path
    ['A\u001B@\u001DVB', '41 3F 40 3F 56 42 0A'],
    ['\u0000\t\n\r\u007F', '3F 3F 3F 3F 3F 0A'],
    ['\u001B@\u2615', '3F 40 3F 0A'],
    ['ÿ é', 'FF 20 E9 0A'],
    // bytes 80–9F are other characters in the printer's table (€ and the like)
    ['\u0080\u0085\u009F\u00A0°Ó', '3F 3F 3F A0 B0 D3 0A'],
  ])('%j', (s, expected) => {
    expect(encoded((e) => e.text(s))).toBe(expected);
  });
});

// Parts are split at commas and trimmed, and empty ones dropped, so " , ," leaves nothing and
// gives the default pulse without a log line. A valid part keeps its low 8 bits: 1FF becomes FF,
// and -1 wraps to FF. One bad part discards the whole command, including the good parts before it.
describe('drawer command', () => {
  it.each([
    [null, '1B 70 00 19 FA', false],
    ['', '1B 70 00 19 FA', false],
    [' , ,', '1B 70 00 19 FA', false],
    ['1B,70,00,19,FA', '1B 70 00 19 FA', false],
    ['1b, 70 ,0,19,fa', '1B 70 00 19 FA', false],
    ['1B,70,01,32,64', '1B 70 01 32 64', false],
    ['1FF', 'FF', false],
    ['-1', 'FF', false],
    ['+10', '10', false],
    ['1B,ZZ,00', '1B 70 00 19 FA', true],
    ['0x1B,70', '1B 70 00 19 FA', true],
    ['1G', '1B 70 00 19 FA', true],
    ['1B 70', '1B 70 00 19 FA', true],
  ])('%j gives %s', (command, expected, logged) => {
    const log = captureDevLog();
    try {
      expect(encoded((e) => e.openCashDrawer(command))).toBe(expected);
      // The loop returns at the first bad part, so an invalid command logs exactly one line.
      expect(log.messages.filter((m) => m.startsWith('[EscPosEncoder] openCashDrawer: invalid hex part'))).toHaveLength(logged ? 1 : 0);
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving the capture running into the
      // next case.
      log.stop();
    }
  });
});

describe('QR block', () => {
  // After 1D 28 6B come two length bytes, low one first, counting what follows them: 04 00 covers
  // 31 41 32 00.
  const head = '1D 28 6B 04 00 31 41 32 00 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 30';
  const tail = '1D 28 6B 03 00 31 51 30';
  // The store length is the UTF-8 byte count plus 3 for the bytes 31 50 30. For 300 letters, 303
  // is 1 * 256 + 47, hence 2F 01. Five "ñ" take two bytes each, so they give 13, the same 0D 00 as
  // ten "a"; counting characters would give 8 and cut the data short.
  it.each([
    ['a'.repeat(10), '0D 00'],
    ['a'.repeat(300), '2F 01'],
    ['ñ'.repeat(5), '0D 00'],
  ])('store length of %j', (data, lengths) => {
    const bytes = encoded((e) => e.qr(data));
    const payload = hex(new TextEncoder().encode(data));
    expect(bytes).toBe(`${head} 1D 28 6B ${lengths} 31 50 30 ${payload} ${tail}`);
  });
});

describe('job settings', () => {
  it('keeps only values in range', () => {
    // 390 lies within 128 to 576 and is rounded down to a multiple of 8: floor(390 / 8) * 8 = 384.
    // The later 600 and 100 are ignored and not clamped, so 384 stays.
    EscPosBytesEncoder.setLogoTargetWidthPx(390);
    expect(EscPosBytesEncoder.logoTargetWidthPx).toBe(384);
    EscPosBytesEncoder.setLogoTargetWidthPx(600);
    EscPosBytesEncoder.setLogoTargetWidthPx(100);
    expect(EscPosBytesEncoder.logoTargetWidthPx).toBe(384);
    EscPosBytesEncoder.setRasterBandRows(65);
    EscPosBytesEncoder.setRasterBandRows(7);
    expect(EscPosBytesEncoder.rasterBandRows).toBe(8);
    EscPosBytesEncoder.setMaxRasterHeight(63);
    EscPosBytesEncoder.setMaxRasterHeight(301);
    expect(EscPosBytesEncoder.maxRasterHeight).toBe(300);
  });

  it('gives the logo width by paper width unless one is set', () => {
    // The method is passed to `map` unbound, which works because it reads the module's `job`
    // object and not `this`. The widths switch at 48 characters, so 42 still gets 384.
    expect([32, 42, 48].map(EscPosBytesEncoder.effectiveLogoTargetWidth)).toEqual([384, 384, 576]);
    EscPosBytesEncoder.setLogoTargetWidthPx(512);
    expect([32, 42, 48].map(EscPosBytesEncoder.effectiveLogoTargetWidth)).toEqual([512, 512, 512]);
  });
});

describe('raster image', () => {
  // Reads the stream back as a sequence of bands. The result of `printImage` is not checked here;
  // a failed print yields an empty list, which the callers' expectations then catch.
  async function bands(pic: Picture, options: { targetWidthPx?: number } = {}) {
    const enc = new EscPosBytesEncoder();
    await enc.printImage(await encodePng(pic), options);
    const out = enc.bytes();
    const result: { x: number; rows: number; data: Uint8Array }[] = [];
    let i = 0;
    while (i < out.length) {
      // Finding the header exactly where the previous band ended proves that its declared size
      // matches the data written; a wrong count would put the next read out of step.
      expect(hex(out.subarray(i, i + 4))).toBe('1D 76 30 00');
      const x = out[i + 4] + 256 * out[i + 5];
      const rows = out[i + 6] + 256 * out[i + 7];
      result.push({ x, rows, data: out.subarray(i + 8, i + 8 + x * rows) });
      i += 8 + x * rows;
    }
    return result;
  }

  it('a 384 × 120 logo gives 15 bands of 8 rows', async () => {
    const result = await bands(picture(384, 120, (x) => (x < 8 ? black : white)));
    expect(result).toHaveLength(15);
    // 384 dots make 48 bytes per row, and 120 / 8 makes 15 bands. Eight black columns fill the
    // first byte and leave the second at 0.
    expect(result.every((b) => b.x === 48 && b.rows === 8 && b.data[0] === 0xff && b.data[1] === 0)).toBe(true);
  });

  it('a width not a multiple of 8 leaves the last bits 0; black is grey below 128', async () => {
    // columns 0..9: black, grey 127, grey 128, white, black ...; grey 127 prints, 128 does not
    const shades = [0, 127, 128, 255, 0, 0, 0, 0, 0, 0];
    const [band] = await bands(picture(10, 1, (x) => [shades[x], shades[x], shades[x], 255]));
    expect(band.x).toBe(2);
    // The leftmost dot is the highest bit. Columns 0 to 7 give 11001111; columns 8 and 9 set the
    // top two bits of a second byte, whose six unused bits stay 0 and so print nothing.
    expect(Array.from(band.data)).toEqual([0b11001111, 0b11000000]);
  });

  it('grey weights round(0.299 R + 0.587 G + 0.114 B)', async () => {
    // pure green 218: 0.587 × 218 = 127.97 → 128, white on paper; 217 → 127.4 → 127, black
    const [band] = await bands(picture(2, 1, (x) => [0, x === 0 ? 218 : 217, 0, 255]));
    expect(band.data[0]).toBe(0b01000000);
  });

  it('splits rows into bands without an empty one', async () => {
    EscPosBytesEncoder.setRasterBandRows(48);
    // 100 rows at 48 per band leave a last band of 4, while 96 divides evenly and must not add a
    // band of 0 rows.
    expect((await bands(picture(8, 100, () => black))).map((b) => b.rows)).toEqual([48, 48, 4]);
    expect((await bands(picture(8, 96, () => black))).map((b) => b.rows)).toEqual([48, 48]);
  });

  it('prints transparent areas white', async () => {
    // The transparent pixels are black underneath, so without flattening onto white first they
    // would print as black dots.
    const [band] = await bands(picture(8, 1, (x) => (x < 4 ? [0, 0, 0, 0] : black)));
    expect(band.data[0]).toBe(0b00001111);
  });

  it('limits the height and resizes to the target width, the other side truncated', async () => {
    const tall = await bands(picture(300, 1000, () => black));
    // 300 × 1000 is cut to 300 rows, so the width becomes 300 * 300 / 1000 = 90 dots, or 12 bytes
    // per row.
    expect(tall[0].x).toBe(Math.ceil(90 / 8));
    expect(tall.reduce((sum, b) => sum + b.rows, 0)).toBe(300);
    const wide = await bands(picture(100, 33, () => black), { targetWidthPx: 384 });
    expect(wide[0].x).toBe(48);
    // Scaling 100 to 384 makes 33 rows 126.72, truncated to 126.
    expect(wide.reduce((sum, b) => sum + b.rows, 0)).toBe(126);
  });

  it.each([
    ['a PNG cut short', async () => cutInHalf(await encodePng(picture(64, 64, (x, y) => ((x + y) % 3 === 0 ? black : white))))],
    ['a GIF', async () => Uint8Array.from([...new TextEncoder().encode('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b])],
    ['a text', async () => new TextEncoder().encode('no soy una imagen VA=')],
  ])('leaves out %s: no byte of it, a log line, false', async (_name, bytesOf) => {
    const log = captureDevLog();
    const enc = new EscPosBytesEncoder();
    // Text already in the buffer shows that a failed picture leaves earlier output in place.
    enc.text('antes');
    const before = hex(enc.bytes());
    expect(await enc.printImage(await bytesOf())).toBe(false);
    log.stop();
    expect(hex(enc.bytes())).toBe(before);
    // This line belongs to the branch where decoding answers no picture; a thrown error would log
    // a different one.
    expect(log.messages).toContain('[EscPosEncoder] image decode failed; picture left out');
  });
});

describe('logo preprocessing', () => {
  let temp: TempPlatform;
  beforeAll(async () => {
    temp = await createTempPlatform();
  });
  afterAll(async () => {
    await temp.cleanup();
  });

  async function decodeResult(bytes: Uint8Array) {
    const pic = await decodePicture(bytes);
    if (!pic) throw new Error('not a picture');
    return pic;
  }

  it('runs as a named task of the background worker', async () => {
    const png = await encodePng(picture(600, 100, () => [200, 200, 200, 255]));
    const out = await temp.platform.worker.run<Uint8Array>(PREPROCESS_LOGO_TASK, { bytes: png, w: 384, maxH: 300, fast: false });
    const pic = await decodeResult(out);
    // 384 / 600 of 100 rows is 64, below the limit of 300.
    expect([pic.width, pic.height]).toEqual([384, 64]);
  });

  it('reads WebP logos; a transparent one prints white', async () => {
    // a lossless 1 × 1 WebP of a transparent black pixel
    const webp = Uint8Array.from(atob('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='), (c) => c.charCodeAt(0));
    const enc = new EscPosBytesEncoder();
    await enc.printImage(webp, { targetWidthPx: 8 });
    // The single pixel grows to 8 × 8: one byte per row and eight rows, all 0.
    expect(hex(enc.bytes())).toBe(`1D 76 30 00 01 00 08 00 ${Array(8).fill('00').join(' ')}`);
  });

  it('in fast mode thresholds and keeps at most 200 rows', async () => {
    const png = await encodePng(picture(100, 1000, (_x, y) => (y < 500 ? [127, 127, 127, 255] : [128, 128, 128, 255])));
    const pic = await decodeResult(await preprocessLogo({ bytes: png, w: 0, maxH: 300, fast: true }));
    // The fast limit of 200 rows wins over `maxH` 300, and the width follows: 100 * 200 / 1000 =
    // 20.
    expect([pic.width, pic.height]).toEqual([20, 200]);
    expect(Array.from(pic.data.subarray(0, 4))).toEqual(black);
    expect(Array.from(pic.data.subarray(pic.data.length - 4))).toEqual(white);
  });

  it('diffuses the error with each sum clamped at once', async () => {
    // 129 → white, error −126 pushes 20 to −35.1: clamped to 0 it passes nothing on and 130
    // stays white; unclamped it passes −15.4 and 130 falls to 114.6, black
    expect(Array.from(ditherFloydSteinberg([129, 20, 130], 3, 1, true))).toEqual([0, 1, 0]);
    expect(Array.from(ditherFloydSteinberg([129, 20, 130], 3, 1, false))).toEqual([0, 1, 1]);
    const shades = [129, 20, 130];
    const png = await encodePng(picture(3, 1, (x) => [shades[x], shades[x], shades[x], 255]));
    const pic = await decodeResult(await preprocessLogo({ bytes: png, w: 0, fast: false }));
    // Reading one colour byte per pixel shows that preprocessing uses the clamped variant: white,
    // black, white.
    expect(Array.from({ length: 3 }, (_v, p) => pic.data[p * 4])).toEqual([255, 0, 255]);
    expect(pic.data.every((v, i) => (i % 4 === 3 ? v === 255 : v === 0 || v === 255))).toBe(true);
  });

  it('gives back bytes that do not decode, or that fail on the way, with the asking builder in the log', async () => {
    const text = new TextEncoder().encode('texto');
    expect(await preprocessLogo({ bytes: text, w: 384, fast: false })).toEqual(text);
    const png = await encodePng(picture(2, 2, () => black));
    const log = captureDevLog();
    // a width no buffer can hold
    expect(await preprocessLogo({ bytes: png, w: 2 ** 31, fast: true, tag: '[ElectronicTicketBuilder]' })).toEqual(png);
    log.stop();
    expect(log.messages.filter((m) => m.startsWith('[ElectronicTicketBuilder] _preprocessLogoIsolate error: '))).toHaveLength(1);
  });
});

describe('SimpleTextEncoder', () => {
  it('writes plain text with a cut line', () => {
    const enc = new SimpleTextEncoder();
    enc.text('Test Page');
    enc.feed(2);
    enc.cut();
    // Of the three line feeds after the title, one ends the text and two come from `feed`.
    expect(new TextDecoder().decode(enc.bytes())).toBe('Test Page\n\n\n---- CUT ----\n');
  });
});

it('black-and-white pictures are opaque', () => {
  const pic = blackAndWhite(2, 1, [1, 0]);
  // A 1 in the input means black and a 0 white, the same sense as the dither result.
  expect(Array.from(pic.data)).toEqual([...black, ...white]);
});

/*
 * Checks the logo arithmetic on small synthetic pictures whose resulting pixels can be worked out
 * by hand. A picture is built from a colour function, run through the fitting, threshold or
 * preview code, and read back pixel by pixel. Some cases first pass through the PNG or JPEG codec,
 * so that loading, transparency and orientation are covered together with the arithmetic. The
 * cases share only constants and pure helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture, encodeJpeg, encodePng, type Picture } from '../../platform/image_codec';
import {
  croppedResult,
  fitOnCanvas,
  fittedRect,
  loadLogoSource,
  originalResult,
  previewKey,
  previewRect,
  roundHalfAway,
  ThermalPreviewCache,
  thresholdBlackAndWhite,
  type CropPlacement,
} from './logo_crop';

/**
 * Offsets default to 0, which centres the image.
 */
const at = (zoom: number, offsetX = 0, offsetY = 0): CropPlacement => ({ zoom, offsetX, offsetY });

/**
 * Stores rows from the top, four bytes per pixel in the order red, green, blue, alpha. In a
 * picture 10 wide, pixel (1, 2) starts at byte (2 × 10 + 1) × 4 = 84.
 */
function picture(width: number, height: number, colour: (x: number, y: number) => [number, number, number, number]): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Returns a plain array so that `toEqual` can compare it with a literal. The coordinates are not
 * checked: `x` equal to the width would read the first pixel of the next row.
 */
function px(p: Picture, x: number, y: number): number[] {
  const i = (y * p.width + x) * 4;
  return [...p.data.subarray(i, i + 4)];
}

const BLACK = [0, 0, 0, 255];
const WHITE = [255, 255, 255, 255];

describe('the fitted canvas', () => {
  it('fills the canvas with a 1024 × 400 image at zoom 1 (scale 0.5), each pixel the mean of a 2 × 2 block', () => {
    // Columns alternate 0 and 200: every 2-wide block averages to 100.
    const img = picture(1024, 400, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [200, 200, 200, 255]));
    // The scale is min(512 / 1024, 200 / 400) = 0.5, so the result covers the canvas exactly and
    // no margin is left.
    expect(fittedRect(1024, 400, at(1))).toEqual({ width: 512, height: 200, x: 0, y: 0 });
    const canvas = fitOnCanvas(img, at(1));
    expect([px(canvas, 0, 0), px(canvas, 511, 199), px(canvas, 256, 100)]).toEqual([[100, 100, 100, 255], [100, 100, 100, 255], [100, 100, 100, 255]]);
  });

  it('places a 400 × 400 image as 200 × 200 at x = 156, white on both sides', () => {
    const canvas = fitOnCanvas(picture(400, 400, () => [0, 0, 0, 255]), at(1));
    // The height limits the scale: min(512 / 400, 200 / 400) = 0.5. The left margin is (512 − 200)
    // / 2 = 156, so the image covers columns 156 to 355, and the samples below sit on either side
    // of both edges.
    expect(fittedRect(400, 400, at(1))).toEqual({ width: 200, height: 200, x: 156, y: 0 });
    expect([px(canvas, 155, 0), px(canvas, 156, 0), px(canvas, 355, 199), px(canvas, 356, 199)]).toEqual([WHITE, BLACK, BLACK, WHITE]);
  });

  it.each([
    // offsets, where the 1024 × 400 enlargement lands, the quarter of the source that shows
    [0, { x: -256, y: -100 }, 'centre'],
    [1, { x: 0, y: 0 }, 'top left'],
    [-1, { x: -512, y: -200 }, 'bottom right'],
  ] as const)('moves a 512 × 200 image at zoom 2 with offsets %d to %o, its %s', (offset: number, corner: { x: number; y: number }, _where: string) => {
    // The source is a four-quadrant picture: red top left, green top right, blue bottom left, black bottom right.
    const img = picture(512, 200, (x, y) => (y < 100 ? (x < 256 ? [255, 0, 0, 255] : [0, 255, 0, 255]) : x < 256 ? [0, 0, 255, 255] : [0, 0, 0, 255]));
    // The enlargement overhangs by (1024 − 512) / 2 = 256 columns and (400 − 200) / 2 = 100 rows
    // on each side. An offset moves it by that share: x = −256 + offset × 256 and y = −100 +
    // offset × 100.
    const rect = fittedRect(512, 200, at(2, offset, offset));
    expect({ x: rect.x, y: rect.y }).toEqual(corner);
    expect([rect.width, rect.height]).toEqual([1024, 400]);
    const canvas = fitOnCanvas(img, at(2, offset, offset));
    const corners = [px(canvas, 0, 0), px(canvas, 511, 0), px(canvas, 0, 199), px(canvas, 511, 199)];
    // At either extreme the canvas shows a 256 × 100 quarter of the source, which is exactly one
    // quadrant, so the four corners share one colour.
    if (offset === 1) expect(corners).toEqual(Array(4).fill([255, 0, 0, 255]));
    if (offset === -1) expect(corners).toEqual(Array(4).fill([0, 0, 0, 255]));
    // Centred: each corner of the canvas shows its own quadrant; an enlarged image repeats source pixels.
    if (offset === 0) expect(corners).toEqual([[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [0, 0, 0, 255]]);
  });

  it('rounds a half-pixel placement away from zero, where Math.round would go the other way', () => {
    expect([roundHalfAway(-256.5), roundHalfAway(-0.5), roundHalfAway(0.5), roundHalfAway(2.5)]).toEqual([-257, -1, 1, 3]);
    // 511 × 200 at zoom 1: the image is 511 wide, (512 − 511) / 2 = 0.5 gives x = 1.
    expect(fittedRect(511, 200, at(1))).toEqual({ width: 511, height: 200, x: 1, y: 0 });
    // A 1025-wide enlargement centred: (512 − 1025) / 2 = −256.5 gives x = −257.
    expect(fittedRect(1025, 200, at(1025 / 512))).toEqual({ width: 1025, height: 200, x: -257, y: 0 });
    // This zoom cancels the fitting scale of 512 / 1025, so the image keeps its own size and
    // pixels map one to one. With x = −257 the single black source column 257 lands on canvas
    // column 0; with x = −256 it would land on column 1.
    const img = picture(1025, 200, (x) => (x === 257 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const canvas = fitOnCanvas(img, at(1025 / 512));
    expect([px(canvas, 0, 0), px(canvas, 1, 0)]).toEqual([BLACK, WHITE]);
  });

  it('keeps the integer mean of a block, the remainder dropped', () => {
    // Two columns 0 and 1 shrink to one pixel: (0 + 1) / 2 = 0.5 → 0.
    const img = picture(1024, 400, (x) => [x % 2, x % 2, x % 2, 255]);
    // Rounding the mean to nearest would give 1 here, so the expected 0 tells the two apart.
    expect(px(fitOnCanvas(img, at(1)), 10, 10)).toEqual([0, 0, 0, 255]);
  });

  it.each([
    [0, [255, 255, 255, 255]],
    [128, [127, 127, 127, 255]],
    [255, [0, 0, 0, 255]],
  ])('blends a black pixel of alpha %d over white', (alpha, expected) => {
    // At 512 × 200 and zoom 1 each canvas pixel comes from one source pixel, which leaves only the
    // blending to test. For alpha 128 it is (0 × 128 + 255 × 127) / 255 = 127.
    const canvas = fitOnCanvas(picture(512, 200, () => [0, 0, 0, alpha]), at(1));
    expect(px(canvas, 100, 100)).toEqual(expected);
  });

  it('puts a transparent PNG logo on white', async () => {
    // The left half is black with alpha 0, so it comes out white only if the alpha survives the
    // codec and is blended. The picture is doubled on the canvas, which puts the border between
    // the halves at column 256.
    const png = await encodePng(picture(256, 100, (x) => (x < 128 ? [0, 0, 0, 0] : [10, 20, 30, 255])));
    const source = await loadLogoSource(png);
    const canvas = fitOnCanvas(source.image!, at(1));
    expect([px(canvas, 10, 50), px(canvas, 500, 50)]).toEqual([WHITE, [10, 20, 30, 255]]);
  });
});

describe('the black-and-white preview', () => {
  it('turns grey 128 white and 127 black', () => {
    // The three weights add up to 1, so a pixel with equal channels keeps its value as its grey
    // level.
    const grey = (v: number) => picture(2, 1, () => [v, v, v, 255]);
    expect(px(thresholdBlackAndWhite(grey(128)), 0, 0)).toEqual(WHITE);
    expect(px(thresholdBlackAndWhite(grey(127)), 0, 0)).toEqual(BLACK);
    // Pure red: round(0.299 × 255) = 76, black; pure green: 150, white.
    expect(px(thresholdBlackAndWhite(picture(1, 1, () => [255, 0, 0, 255])), 0, 0)).toEqual(BLACK);
    expect(px(thresholdBlackAndWhite(picture(1, 1, () => [0, 255, 0, 255])), 0, 0)).toEqual(WHITE);
  });

  it('writes its key with three decimals and reuses its bytes for the same key', async () => {
    expect(previewKey(1200, 900, at(1.1, -0.025, 0))).toBe('1200x900:1.100:-0.025:0.000');
    const img = picture(64, 25, (x) => (x < 32 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const cache = new ThermalPreviewCache();
    const first = await cache.bytesFor(img, at(1));
    // `toBe` compares identity: the second call must hand back the same array, not an equal one
    // encoded anew.
    expect(await cache.bytesFor(img, at(1))).toBe(first);
    cache.clear();
    const again = await cache.bytesFor(img, at(1));
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });
});

describe('the placement preview', () => {
  it('frames 520 × 203.125 when the width is unbounded and moves only an image larger than the frame', () => {
    // The scale is 520 / 512 = 1.015625, doubled by the zoom: 512 gives 1040 and 200 gives 406.25.
    // Horizontally −260 + 260 = 0; vertically −101.5625 − 101.5625 = −203.125.
    const r = previewRect(512, 200, Infinity, at(2, 1, -1));
    expect([r.frameWidth, r.frameHeight]).toEqual([520, 203.125]);
    expect([r.width, r.height, r.left, r.top]).toEqual([1040, 406.25, 0, -203.125]);
    // The square is drawn 300 / 2.56 = 117.1875 wide, narrower than its 300 frame. The room to
    // move is therefore 0, and offset 1 leaves it centred at about 91.4.
    expect(previewRect(400, 400, 300, at(1, 1, 1)).left).toBeCloseTo((300 - 300 / 2.56) / 2);
  });
});

describe('the results', () => {
  it('"Aplicar recorte" gives the fitted canvas as PNG; "Usar sin recortar" the upright PNG', async () => {
    const png = await encodePng(picture(400, 400, () => [0, 0, 0, 255]));
    const source = await loadLogoSource(png);
    const cropped = await croppedResult(source.image!, at(1));
    expect(cropped.extension).toBe('.png');
    const back = (await decodePicture(cropped.bytes))!;
    // Decoding the bytes again proves that they hold the canvas. Pixel (0, 0) lies in the white
    // margin, pixel (200, 100) inside the image, which starts at column 156.
    expect([back.width, back.height, ...px(back, 0, 0), ...px(back, 200, 100)]).toEqual([512, 200, ...WHITE, ...BLACK]);
    // The path's extension is ignored for a decoded image, because its bytes have been encoded as
    // PNG.
    expect(originalResult(source, '/tmp/a.JPG')).toEqual({ bytes: source.pngBytes, extension: '.png' });
  });

  it.each([
    ['/tmp/logo.JPG', '.jpg'],
    ['/tmp/logo.jpeg', '.jpeg'],
    ['/tmp/logo.png', '.png'],
    ['/tmp/logo.gif', '.png'],
    ['/tmp/logo', '.png'],
  ])('gives the bytes of an undecodable %s unchanged with %s', async (path, extension) => {
    // Four bytes that do not decode as a picture, so the source keeps them and only the path
    // decides the extension.
    const bytes = Uint8Array.of(1, 2, 3, 4);
    const source = await loadLogoSource(bytes);
    expect(source.image).toBeNull();
    expect(originalResult(source, path)).toEqual({ bytes, extension });
  });
});

/** A JPEG with an EXIF APP1 segment holding only the orientation tag. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker before it: 32 payload
  // bytes give 34, written high byte first.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  // The segment goes straight after the two-byte start marker; the rest of the JPEG follows
  // unchanged.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

type Colour = 'red' | 'green' | 'blue' | 'white';
/**
 * The colours lie far apart, so the small shifts of lossy encoding cannot turn one into another.
 */
const COLOURS: Record<Colour, [number, number, number, number]> = { red: [230, 20, 20, 255], green: [20, 200, 20, 255], blue: [20, 20, 230, 255], white: [250, 250, 250, 255] };

/**
 * Picks the colour with the smallest squared distance over red, green and blue; alpha is ignored.
 * For (225, 30, 25) the distance to red is 25 + 100 + 25 = 150, far below the others.
 */
function nearest(p: number[]): Colour {
  let best: Colour = 'red';
  let bestD = Infinity;
  for (const [name, c] of Object.entries(COLOURS) as [Colour, number[]][]) {
    const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2;
    if (d < bestD) [best, bestD] = [name, d];
  }
  return best;
}

describe('a photo with an orientation tag', () => {
  // The stored picture is 80 × 40: red top left, green top right, blue bottom left, white bottom right.
  // Each tag names the corners' colours once the picture stands upright (top left, top right, bottom left, bottom right).
  it.each([
    [1, [80, 40], ['red', 'green', 'blue', 'white']],
    [2, [80, 40], ['green', 'red', 'white', 'blue']],
    [3, [80, 40], ['white', 'blue', 'green', 'red']],
    [4, [80, 40], ['blue', 'white', 'red', 'green']],
    [5, [40, 80], ['red', 'blue', 'green', 'white']],
    [6, [40, 80], ['blue', 'red', 'white', 'green']],
    [7, [40, 80], ['white', 'green', 'blue', 'red']],
    [8, [40, 80], ['green', 'white', 'red', 'blue']],
  ] as const)('tag %d is turned upright once, in the source and in the fitted canvas', async (tag, size, corners) => {
    const stored = picture(80, 40, (x, y) => COLOURS[y < 20 ? (x < 40 ? 'red' : 'green') : x < 40 ? 'blue' : 'white']);
    const jpeg = withOrientation(await encodeJpeg(stored, 95), tag);
    const source = await loadLogoSource(jpeg);
    const img = source.image!;
    // Tags 5 to 8 swap the sides, so 80 × 40 becomes 40 × 80.
    expect([img.width, img.height]).toEqual(size);
    // Three less than the size is two pixels in from the last one, matching the 2 used at the top
    // and left. The samples thus stay off the outer edge and well inside their quadrants.
    const w = img.width - 3;
    const h = img.height - 3;
    expect([px(img, 2, 2), px(img, w, 2), px(img, 2, h), px(img, w, h)].map(nearest)).toEqual(corners);
    // A second turn during fitting would move the colours here although the source passed. The
    // upright 80 × 40 picture is fitted as 400 × 200 at x = 56, the 40 × 80 one as 100 × 200 at x
    // = 206.
    const canvas = fitOnCanvas(img, at(1));
    const r = fittedRect(img.width, img.height, at(1));
    const cw = r.x + r.width - 3;
    const ch = r.y + r.height - 3;
    expect([px(canvas, r.x + 2, 2), px(canvas, cw, 2), px(canvas, r.x + 2, ch), px(canvas, cw, ch)].map(nearest)).toEqual(corners);
  });
});

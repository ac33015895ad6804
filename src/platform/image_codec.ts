// The image codec and the pixel arithmetic of tickets and pictures. Decoding and encoding go
// through jimp's format packages; every pixel loop (flattening, resizing, grey, threshold,
// error diffusion) is written here over the RGBA bitmap, because the tickets depend on these
// exact weights and roundings. Plain computation: the page's background worker loads it.

import './node_globals';
import { createJimp } from '@jimp/core';
import bmp, { msBmp } from '@jimp/js-bmp';
import jpeg from '@jimp/js-jpeg';
import png from '@jimp/js-png';
import decodeWebp from '@jsquash/webp/decode.js';
import { devLog } from './dev_log';

/** A decoded picture: RGBA, row-major, 4 bytes per pixel. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// jimp has no WebP decoder of its own; the wasm decoder is started on first use (the Node
// platform starts it from the package's file, since Node cannot fetch it).
function webp() {
  return {
    mime: 'image/webp',
    hasAlpha: true,
    encode: (): Buffer => {
      throw new Error('WebP encoding is not offered');
    },
    decode: async (data: Buffer) => {
      const image = await decodeWebp(new Uint8Array(data).buffer);
      return { data: toBuffer(new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength)), width: image.width, height: image.height };
    },
  };
}

const Codec = createJimp({ formats: [png, jpeg, bmp, msBmp, webp] });

/** Decodes PNG, JPEG, BMP or WebP; null when the bytes are no picture the codec reads. */
export async function decodePicture(bytes: Uint8Array): Promise<Picture | null> {
  let image;
  try {
    image = await Codec.fromBuffer(toBuffer(bytes));
  } catch {
    return null;
  }
  const { width, height, data } = image.bitmap;
  if (width <= 0 || height <= 0) return null;
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, width * height * 4) };
}

function jimpOf(picture: Picture) {
  const data = new Uint8Array(picture.width * picture.height * 4);
  data.set(picture.data.subarray(0, data.length));
  return Codec.fromBitmap({ width: picture.width, height: picture.height, data });
}

export async function encodePng(picture: Picture): Promise<Uint8Array> {
  return new Uint8Array(await jimpOf(picture).getBuffer('image/png'));
}

/** JPEG keeps no transparency: transparent areas are drawn white, never the black they store. */
export async function encodeJpeg(picture: Picture, quality: number): Promise<Uint8Array> {
  return new Uint8Array(await jimpOf(flattenOnWhite(picture)).getBuffer('image/jpeg', { quality }));
}

/** The picture drawn with alpha blending over opaque white; transparent areas become white. */
export function flattenOnWhite(picture: Picture): Picture {
  const { width, height, data } = picture;
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = data[i + 3];
    for (let c = 0; c < 3; c++) out[i + c] = Math.round((data[i + c] * a + 255 * (255 - a)) / 255);
    out[i + 3] = 255;
  }
  return { width, height, data: out };
}

/** Nearest-neighbour resize: each target pixel takes the source pixel its position falls in. */
export function resizeNearest(picture: Picture, width: number, height: number): Picture {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(picture.height - 1, Math.floor((y * picture.height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(picture.width - 1, Math.floor((x * picture.width) / w));
      const from = (sy * picture.width + sx) * 4;
      const to = (y * w + x) * 4;
      out[to] = picture.data[from];
      out[to + 1] = picture.data[from + 1];
      out[to + 2] = picture.data[from + 2];
      out[to + 3] = picture.data[from + 3];
    }
  }
  return { width: w, height: h, data: out };
}

/** Resize to `width`, the height proportional and truncated. */
export function resizeToWidth(picture: Picture, width: number): Picture {
  return resizeNearest(picture, width, Math.trunc((picture.height * width) / picture.width));
}

/** Resize to `height`, the width proportional and truncated. */
export function resizeToHeight(picture: Picture, height: number): Picture {
  return resizeNearest(picture, Math.trunc((picture.width * height) / picture.height), height);
}

/**
 * Grey in place: round(0.299 R + 0.587 G + 0.114 B), summed in that order, written to the
 * three colour channels. Answers the grey levels, one per pixel.
 */
export function toGrey(picture: Picture): Uint8Array {
  const { data } = picture;
  const grey = new Uint8Array(picture.width * picture.height);
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    const g = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    grey[p] = g;
    data[i] = g;
    data[i + 1] = g;
    data[i + 2] = g;
  }
  return grey;
}

/**
 * Floyd–Steinberg over real grey levels, row by row from the top, left to right. `clamp`
 * clamps each neighbour's sum to 0..255 at once. Answers true per pixel that prints black.
 */
export function ditherFloydSteinberg(grey: ArrayLike<number>, width: number, height: number, clamp: boolean): Uint8Array {
  const values = Float64Array.from(grey);
  const black = new Uint8Array(width * height);
  const spread = (x: number, y: number, amount: number) => {
    if (x < 0 || x >= width || y >= height) return;
    const at = y * width + x;
    const sum = values[at] + amount;
    values[at] = clamp ? Math.min(255, Math.max(0, sum)) : sum;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      const current = values[at];
      const next = current < 128 ? 0 : 255;
      const error = current - next;
      values[at] = next;
      black[at] = next === 0 ? 1 : 0;
      spread(x + 1, y, (error * 7) / 16);
      spread(x - 1, y + 1, (error * 3) / 16);
      spread(x, y + 1, (error * 5) / 16);
      spread(x + 1, y + 1, (error * 1) / 16);
    }
  }
  return black;
}

/** A picture of opaque black where `black` is set and opaque white elsewhere. */
export function blackAndWhite(width: number, height: number, black: ArrayLike<number>): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0, i = 0; p < width * height; p++, i += 4) {
    const v = black[p] ? 0 : 255;
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** The message of the logo preprocessing task. */
export interface LogoMessage {
  bytes: Uint8Array;
  /** Target width in dots; 0 or less keeps the width. */
  w: number;
  /** Height limit in dots; the raster height limit when absent. */
  maxH?: number;
  /** Threshold instead of error diffusion, and at most 200 rows. */
  fast: boolean;
  /** The log tag of the asking builder; "[TicketBuilder]" when absent. */
  tag?: string;
}

export const DEFAULT_MAX_RASTER_HEIGHT = 300;

/**
 * The ticket logo at its final size in black and white, as PNG: flattened on white, resized
 * to the target width, limited in height, grey, then thresholded (fast) or diffused with each
 * sum clamped. Bytes that do not decode, or any failure, give the input bytes back.
 */
export async function preprocessLogo(message: LogoMessage): Promise<Uint8Array> {
  try {
    return await logoInBlackAndWhite(message);
  } catch (error) {
    devLog(`${message.tag ?? '[TicketBuilder]'} _preprocessLogoIsolate error: ${String(error)}`, { error });
    return message.bytes;
  }
}

async function logoInBlackAndWhite(message: LogoMessage): Promise<Uint8Array> {
  const decoded = await decodePicture(message.bytes);
  if (!decoded) return message.bytes;
  let picture = flattenOnWhite(decoded);
  if (message.w > 0 && message.w !== picture.width) picture = resizeToWidth(picture, message.w);
  let maxH = message.maxH ?? DEFAULT_MAX_RASTER_HEIGHT;
  if (message.fast && maxH > 200) maxH = 200;
  if (picture.height > maxH) picture = resizeToHeight(picture, maxH);
  const grey = toGrey(picture);
  const black = message.fast
    ? grey.map((g) => (g < 128 ? 1 : 0))
    : ditherFloydSteinberg(grey, picture.width, picture.height, true);
  return encodePng(blackAndWhite(picture.width, picture.height, black));
}

// The logo crop's pixel arithmetic over decoded bitmaps: the 512 × 200 white canvas a picked
// logo is fitted into, the placement rectangle of the on-screen preview, and the plain
// threshold black-and-white preview. No canvas element: what the preview shows and what
// "Aplicar recorte" returns come from the same integer steps.

import { decodePicture, encodePng, type Picture } from '../../platform/image_codec';

export const LOGO_CANVAS_WIDTH = 512;
export const LOGO_CANVAS_HEIGHT = 200;
export const LOGO_CANVAS_RATIO = 2.56;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export interface CropPlacement {
  zoom: number;
  offsetX: number;
  offsetY: number;
}

export const CENTRED: CropPlacement = Object.freeze({ zoom: 1, offsetX: 0, offsetY: 0 });

/** Rounds halves away from zero (-256.5 gives -257, where `Math.round` gives -256). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Where the resized image lands on the canvas: its size and top left corner. */
export function fittedRect(width: number, height: number, placement: CropPlacement): { width: number; height: number; x: number; y: number } {
  const scale = Math.min(LOGO_CANVAS_WIDTH / width, LOGO_CANVAS_HEIGHT / height) * placement.zoom;
  const w = Math.max(1, roundHalfAway(width * scale));
  const h = Math.max(1, roundHalfAway(height * scale));
  const x = roundHalfAway((LOGO_CANVAS_WIDTH - w) / 2 + placement.offsetX * Math.max(0, (w - LOGO_CANVAS_WIDTH) / 2));
  const y = roundHalfAway((LOGO_CANVAS_HEIGHT - h) / 2 + placement.offsetY * Math.max(0, (h - LOGO_CANVAS_HEIGHT) / 2));
  return { width: w, height: h, x, y };
}

/** Source ranges [start, end) of each target index; an empty range takes its first element. */
function areaRanges(source: number, target: number, from: number, to: number): { start: Int32Array; end: Int32Array } {
  const n = Math.max(0, to - from);
  const start = new Int32Array(n);
  const end = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    const j = from + k;
    const s = Math.floor((j * source) / target);
    const e = Math.floor(((j + 1) * source) / target);
    start[k] = s;
    end[k] = e > s ? e : s + 1;
  }
  return { start, end };
}

/**
 * The fitted canvas: the image resized by area averaging (integer means, remainder dropped),
 * placed by zoom and offsets and blended by its alpha over opaque white. Only the resized pixels
 * that fall on the canvas are computed.
 */
export function fitOnCanvas(picture: Picture, placement: CropPlacement): Picture {
  const W = LOGO_CANVAS_WIDTH;
  const H = LOGO_CANVAS_HEIGHT;
  const out = new Uint8Array(W * H * 4).fill(255);
  const rect = fittedRect(picture.width, picture.height, placement);
  const j0 = Math.max(0, -rect.x);
  const j1 = Math.min(rect.width, W - rect.x);
  const i0 = Math.max(0, -rect.y);
  const i1 = Math.min(rect.height, H - rect.y);
  if (j1 <= j0 || i1 <= i0) return { width: W, height: H, data: out };
  const cols = areaRanges(picture.width, rect.width, j0, j1);
  const rows = areaRanges(picture.height, rect.height, i0, i1);
  const src = picture.data;
  const sw = picture.width;
  for (let ri = 0; ri < rows.start.length; ri++) {
    const ys = rows.start[ri];
    const ye = rows.end[ri];
    const rowOut = (rect.y + i0 + ri) * W;
    for (let ci = 0; ci < cols.start.length; ci++) {
      const xs = cols.start[ci];
      const xe = cols.end[ci];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = ys; y < ye; y++) {
        let p = (y * sw + xs) * 4;
        for (let x = xs; x < xe; x++, p += 4) {
          r += src[p];
          g += src[p + 1];
          b += src[p + 2];
          a += src[p + 3];
        }
      }
      const count = (ye - ys) * (xe - xs);
      const alpha = Math.floor(a / count);
      const o = (rowOut + rect.x + j0 + ci) * 4;
      out[o] = blend(Math.floor(r / count), alpha);
      out[o + 1] = blend(Math.floor(g / count), alpha);
      out[o + 2] = blend(Math.floor(b / count), alpha);
    }
  }
  return { width: W, height: H, data: out };
}

/** One channel of a pixel of opacity `alpha` drawn over white. */
export function blend(channel: number, alpha: number): number {
  return Math.round((channel * alpha + 255 * (255 - alpha)) / 255);
}

/** Plain threshold: white where round(0.299 R + 0.587 G + 0.114 B) is 128 or more, black below. */
export function thresholdBlackAndWhite(picture: Picture): Picture {
  const { width, height, data } = picture;
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const grey = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    const v = grey >= 128 ? 255 : 0;
    out[i] = v;
    out[i + 1] = v;
    out[i + 2] = v;
    out[i + 3] = 255;
  }
  return { width, height, data: out };
}

/** The cache key of the black-and-white preview. */
export function previewKey(width: number, height: number, placement: CropPlacement): string {
  const f = (v: number) => v.toFixed(3);
  return `${width}x${height}:${f(placement.zoom)}:${f(placement.offsetX)}:${f(placement.offsetY)}`;
}

/** The placement preview's frame (F × F / 2.56) and where the image is drawn in it; no rounding. */
export function previewRect(
  width: number,
  height: number,
  available: number,
  placement: CropPlacement,
): { frameWidth: number; frameHeight: number; left: number; top: number; width: number; height: number } {
  const F = Math.min(Number.isFinite(available) ? available : 520, 520);
  const G = F / LOGO_CANVAS_RATIO;
  const s = Math.min(F / width, G / height);
  const W = width * s * placement.zoom;
  const H = height * s * placement.zoom;
  return {
    frameWidth: F,
    frameHeight: G,
    width: W,
    height: H,
    left: (F - W) / 2 + placement.offsetX * Math.max(0, (W - F) / 2),
    top: (G - H) / 2 + placement.offsetY * Math.max(0, (H - G) / 2),
  };
}

export interface LogoCropSource {
  fileBytes: Uint8Array;
  /** The upright image as PNG, or the file's bytes when they do not decode. */
  pngBytes: Uint8Array;
  image: Picture | null;
}

/** The picked file as the dialog works on it. The codec already turns a JPEG upright by its orientation tag. */
export async function loadLogoSource(fileBytes: Uint8Array): Promise<LogoCropSource> {
  const image = await decodePicture(fileBytes);
  if (image === null) return { fileBytes, pngBytes: fileBytes, image: null };
  return { fileBytes, pngBytes: await encodePng(image), image };
}

export interface LogoCropResult {
  bytes: Uint8Array;
  extension: string;
}

/** ".jpg", ".jpeg" or ".png" of the path, lower-cased; ".png" for anything else. */
export function originalExtension(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.substring(dot).toLowerCase() : '';
  return ext === '.jpg' || ext === '.jpeg' || ext === '.png' ? ext : '.png';
}

/** "Usar sin recortar": the upright PNG of a decoded image, else the file's own bytes. */
export function originalResult(source: LogoCropSource, path: string): LogoCropResult {
  if (source.image !== null) return { bytes: source.pngBytes, extension: '.png' };
  return { bytes: source.fileBytes, extension: originalExtension(path) };
}

/** "Aplicar recorte": the fitted canvas in colour. */
export async function croppedResult(image: Picture, placement: CropPlacement): Promise<LogoCropResult> {
  return { bytes: new Uint8Array(await encodePng(fitOnCanvas(image, placement))), extension: '.png' };
}

/** The black-and-white preview's PNG, remembered by its key. */
export class ThermalPreviewCache {
  private key = '';
  private bytes: Uint8Array | null = null;

  async bytesFor(image: Picture, placement: CropPlacement): Promise<Uint8Array> {
    const key = previewKey(image.width, image.height, placement);
    if (key === this.key && this.bytes !== null) return this.bytes;
    const bytes = await encodePng(thresholdBlackAndWhite(fitOnCanvas(image, placement)));
    this.key = key;
    this.bytes = bytes;
    return bytes;
  }

  clear(): void {
    this.key = '';
    this.bytes = null;
  }
}

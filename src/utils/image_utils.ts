// Pictures chosen by the user: a reduced JPEG copy of a product or customer picture, the ticket
// logo in black and white, and what a 58 × 58 thumbnail shows for a stored picture text. None
// of these fails towards its caller; files already written in the temporary folder stay there.

import { DateTime } from '../core/date_time';
import { devLog } from '../platform/dev_log';
import { joinPath } from '../platform/files';
import { platform } from '../platform/index';
import type { ScreenContext } from './file_utils';

/** Extensions the gallery offers. */
export const PICTURE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'bmp'];

/** The longer side of a stored picture, at most. */
export const MAX_PICTURE_SIDE = 1200;

export type PictureSource = 'gallery' | 'camera';

/** What the calling screen lends `pickImage`: its choice sheet and its snack bar. */
export interface PickImageContext extends ScreenContext {
  /** Opens the gallery-or-camera sheet; none when it was closed without a choice. */
  chooseSource(): Promise<PictureSource | null>;
  /** Shows a snack bar for that many milliseconds. */
  showSnackBar(message: string, durationMs?: number): void;
}

function millis(): number {
  return DateTime.now().millisecondsSinceEpoch;
}

async function tempFile(name: string): Promise<string> {
  return joinPath(await platform().files.temporaryDir(), name);
}

async function codec() {
  return import('../platform/image_codec');
}

/** The size of a picture once its longer side is at most 1,200 pixels (rounded). */
export function cappedSize(width: number, height: number): { width: number; height: number } {
  if (width >= height && width > MAX_PICTURE_SIDE) return { width: MAX_PICTURE_SIDE, height: Math.round((height * MAX_PICTURE_SIDE) / width) };
  if (height > MAX_PICTURE_SIDE) return { width: Math.round((width * MAX_PICTURE_SIDE) / height), height: MAX_PICTURE_SIDE };
  return { width, height };
}

/** Asks for the camera; a refusal is told in a snack bar. */
export async function requestCameraPermission(context: PickImageContext): Promise<boolean> {
  const status = await platform().permissions.request('camera');
  if (!context.mounted) return false;
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied') context.showSnackBar('Permiso de cámara denegado permanentemente. Active permiso en ajustes.', 4000);
  else context.showSnackBar('Permiso de cámara denegado', 4000);
  return false;
}

/**
 * The picked picture's path on the device. The gallery answers bytes (the host's chooser has
 * no path), which are written to the temporary folder first. No camera is reached here: a
 * granted permission still ends without a picture.
 */
async function pickFromSource(source: PictureSource): Promise<string | null> {
  if (source === 'camera') return null;
  const picked = await platform().files.pickFile({ extensions: [...PICTURE_EXTENSIONS] });
  if (!picked) return null;
  if (picked.path) return picked.path;
  const safeName = picked.name.replace(/[^A-Za-z0-9._-]/g, '_');
  const path = await tempFile(`picked_${millis()}_${safeName}`);
  await platform().files.writeBytes(path, picked.bytes);
  return path;
}

/** A JPEG of at most 1,200 pixels on its longer side, and its compressed copy when there is one. */
async function storeReduced(pickedPath: string): Promise<string> {
  const c = await codec();
  const decoded = await c.decodePicture(await platform().files.readBytes(pickedPath));
  if (!decoded) return pickedPath;
  const size = cappedSize(decoded.width, decoded.height);
  const picture = size.width !== decoded.width || size.height !== decoded.height ? c.resizeNearest(decoded, size.width, size.height) : decoded;
  const jpegPath = await tempFile(`img_${millis()}.jpg`);
  await platform().files.writeBytes(jpegPath, await c.encodeJpeg(picture, 90));
  const compressed = await compressJpeg(await platform().files.readBytes(jpegPath), 88, size.width, size.height);
  if (!compressed) return jpegPath;
  const compressedPath = await tempFile(`img_c_${millis()}.jpg`);
  await platform().files.writeBytes(compressedPath, compressed);
  return compressedPath;
}

/**
 * The image compressor: JPEG at the quality given, no smaller than the minimum size, without
 * EXIF data (the encoder writes none). None when the bytes do not decode.
 */
export async function compressJpeg(bytes: Uint8Array, quality: number, minWidth: number, minHeight: number): Promise<Uint8Array | null> {
  const c = await codec();
  const decoded = await c.decodePicture(bytes);
  if (!decoded) return null;
  const scale = Math.max(minWidth / decoded.width, minHeight / decoded.height, 0);
  const picture = scale > 0 && scale < 1 ? c.resizeNearest(decoded, Math.round(decoded.width * scale), Math.round(decoded.height * scale)) : decoded;
  return c.encodeJpeg(picture, quality);
}

/** Lets the user take a picture from the gallery or the camera; the stored copy's path, or none. */
export async function pickImage(context: PickImageContext): Promise<string | null> {
  const source = await context.chooseSource();
  if (source === null) return null;
  if (source === 'camera' && !(await requestCameraPermission(context))) return null;
  const picked = await pickFromSource(source);
  if (picked === null) return null;
  try {
    return await storeReduced(picked);
  } catch (error) {
    devLog(`[ImageUtils] pickImage processing failed: ${String(error)}`, { error });
    return picked;
  }
}

/** The ticket logo as a black-and-white PNG in the temporary folder; the given path when that cannot be done. */
export async function convertToMonochrome(path: string): Promise<string> {
  try {
    const c = await codec();
    const decoded = await c.decodePicture(await platform().files.readBytes(path));
    if (!decoded) return path;
    // a transparent background has black colour values: drawn on white first, as the receipt's logo is
    let picture = c.flattenOnWhite(decoded);
    if (picture.width >= picture.height && picture.width > MAX_PICTURE_SIDE) picture = c.resizeToWidth(picture, MAX_PICTURE_SIDE);
    else if (picture.height > MAX_PICTURE_SIDE) picture = c.resizeToHeight(picture, MAX_PICTURE_SIDE);
    const grey = c.toGrey(picture);
    const black = c.ditherFloydSteinberg(grey, picture.width, picture.height, false);
    const out = await tempFile(`img_bw_${millis()}.png`);
    await platform().files.writeBytes(out, await c.encodePng(c.blackAndWhite(picture.width, picture.height, black)));
    return out;
  } catch (error) {
    devLog(`[ImageUtils] convertToMonochrome failed: ${String(error)}`, { error });
    return path;
  }
}

/** What a picture thumbnail shows: the placeholder, a web address, or the picture's bytes. */
export type ThumbnailSource = { kind: 'placeholder' } | { kind: 'url'; url: string } | { kind: 'bytes'; bytes: Uint8Array };

const PLACEHOLDER: ThumbnailSource = { kind: 'placeholder' };

function base64Bytes(text: string): Uint8Array {
  const clean = text.replace(/\s/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error(`Invalid base64 text of length ${clean.length}`);
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The thumbnail of a stored picture text: a web address as it is, an embedded "data:image"
 * text decoded from Base64, a file of the device read as bytes (the page cannot open a path of
 * the host); the placeholder for none, a missing file or any failure.
 */
export async function thumbnailSourceOf(path: string | null | undefined): Promise<ThumbnailSource> {
  try {
    if (path === null || path === undefined || path === '') return PLACEHOLDER;
    if (path.startsWith('http://') || path.startsWith('https://')) return { kind: 'url', url: path };
    if (path.startsWith('data:image')) {
      try {
        return { kind: 'bytes', bytes: base64Bytes(path.substring(path.lastIndexOf(',') + 1)) };
      } catch (error) {
        devLog(`[ImageUtils] imageFromPath base64 decode failed: ${String(error)}`, { error });
        return PLACEHOLDER;
      }
    }
    const files = platform().files;
    if (!(await files.exists(path))) return PLACEHOLDER;
    return { kind: 'bytes', bytes: await files.readBytes(path) };
  } catch (error) {
    devLog(`[ImageUtils] imageFromPath failed: ${String(error)}`, { error });
    return PLACEHOLDER;
  }
}

/** The folder of the documents folder where chosen pictures are kept. */
export const KEPT_PICTURES_FOLDER = 'images';

function extensionOf(path: string): string {
  const name = path.substring(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.substring(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'jpg';
}

function isInside(path: string, dir: string): boolean {
  const base = dir.replace(/\/+$/, '');
  return path.startsWith(`${base}/`);
}

/**
 * Where a chosen picture stays. The temporary folder is the platform's to clear and no backup
 * holds it, so a picture there is copied into the documents folder's "images" under a fresh name
 * with its extension; any other path is kept as it is. A failed copy fails.
 */
export class PictureCopies {
  /**
   * Copies this keeper made and nobody has kept yet, each with its copying: one still being
   * written when its form closes is dropped once it is there, not left behind.
   */
  private readonly made = new Map<string, Promise<unknown>>();

  /** The path to store for a picked picture: a kept copy of a temporary file, else the path itself. */
  async keep(picked: string): Promise<string> {
    const files = platform().files;
    if (!isInside(picked, await files.temporaryDir())) return picked;
    const dir = joinPath(await files.documentsDir(), KEPT_PICTURES_FOLDER);
    if ((await files.stat(dir))?.type !== 'directory') await files.createDir(dir);
    const copy = joinPath(dir, `${globalThis.crypto.randomUUID()}.${extensionOf(picked)}`);
    const copying = files.copy(picked, copy);
    this.made.set(copy, copying.catch(() => undefined));
    try {
      await copying;
    } catch (error) {
      this.made.delete(copy);
      throw error;
    }
    return copy;
  }

  /** Deletes a copy this keeper made (another path is left alone); never fails. */
  async drop(path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined) return;
    const copying = this.made.get(path);
    if (copying === undefined) return;
    this.made.delete(path);
    await copying;
    try {
      await platform().files.delete(path);
    } catch (error) {
      devLog(`[ImageUtils] dropped picture not deleted: ${path}: ${String(error)}`, { error });
    }
  }

  /** The stored product holds `path` now: every other copy made is dropped. */
  async settle(path: string | null | undefined): Promise<void> {
    if (path !== null && path !== undefined) this.made.delete(path);
    await this.dropAll();
  }

  /** Nothing was stored: every copy made is dropped. */
  async dropAll(): Promise<void> {
    for (const path of [...this.made.keys()]) await this.drop(path);
  }
}

// The receipt logo: read from a file or through the printer bridge, reduced to black and white
// at the printer's dot width on the background worker, then rastered. A logo problem never
// stops the receipt.

import { platform } from '../platform/index';
import { devLog } from '../platform/dev_log';
import { PRINTER_CHANNEL } from '../platform/method_channel';
import { PREPROCESS_LOGO_TASK } from '../platform/worker_tasks';
import type { LogoMessage } from '../platform/image_codec';
import { EscPosBytesEncoder } from './escpos_encoder';

/** Preprocessed logos above this size are left out of the receipt. */
export const MAX_LOGO_BYTES = 61_440;

export interface LogoTexts {
  /** "[TicketBuilder]" or "[ElectronicTicketBuilder]". */
  tag: string;
  /** Logged for any other failure while loading or printing the logo. */
  loadFailed: string;
  /** Logged when the bridge read fails; none logs nothing. */
  bridgeReadFailed: string | null;
}

function bytesOfAnswer(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer;
  if (Array.isArray(answer) && answer.every((v) => typeof v === 'number')) return Uint8Array.from(answer);
  return null;
}

async function readLogoBytes(path: string, texts: LogoTexts): Promise<Uint8Array | null> {
  if (path.startsWith('content://')) {
    try {
      return bytesOfAnswer(await platform().channel(PRINTER_CHANNEL).invokeMethod('read_file_bytes', { path }));
    } catch (error) {
      if (texts.bridgeReadFailed) devLog(`${texts.bridgeReadFailed}${String(error)}`, { error });
      return null;
    }
  }
  const files = platform().files;
  return (await files.exists(path)) ? files.readBytes(path) : null;
}

/** The logo in black and white at the target width; the input bytes when that cannot be done. */
export async function preprocessLogoAsync(bytes: Uint8Array, targetWidth: number, tag: string): Promise<Uint8Array> {
  const message: LogoMessage = {
    bytes,
    w: targetWidth,
    maxH: EscPosBytesEncoder.maxRasterHeight,
    fast: EscPosBytesEncoder.fastLogoMode,
    tag,
  };
  try {
    const result = await platform().worker.run<unknown>(PREPROCESS_LOGO_TASK, message);
    return result instanceof Uint8Array ? result : bytes;
  } catch (error) {
    devLog(`${tag} _preprocessLogoAsync failed: ${String(error)}`, { error });
    return bytes;
  }
}

/** Appends the logo of `path` for a paper of `width` characters, or nothing. */
export async function printLogo(enc: EscPosBytesEncoder, path: string, width: number, texts: LogoTexts): Promise<void> {
  try {
    const raw = await readLogoBytes(path, texts);
    if (!raw || raw.length === 0) return;
    const targetWidth = EscPosBytesEncoder.effectiveLogoTargetWidth(width);
    const bytes = await preprocessLogoAsync(raw, targetWidth, texts.tag);
    if (bytes.length > MAX_LOGO_BYTES) {
      devLog(`${texts.tag} logo skipped: image too large (${bytes.length} bytes)`);
      return;
    }
    // printImage never throws; a logo it cannot raster is left out with its feed.
    if (await enc.printImage(bytes, { targetWidthPx: targetWidth })) enc.feed(1);
  } catch (error) {
    devLog(`${texts.loadFailed}${String(error)}`, { error });
  }
}

// The shop's logo kept in a POS-D printer's own memory: the FS q define command, and the record
// in the preferences that says which logo, at which width, a printer already holds. Receipts to
// such a printer then print the stored image (FS p) in place of the raster picture.

import { platform } from '../platform/index';
import { sleep } from '../platform/clock';
import { devLog } from '../platform/dev_log';
import { PRINTER_CHANNEL } from '../platform/method_channel';
import type * as ticket_models from './ticket_models';
import { posdLogoTargetWidth } from './print_routing';

export const POSD_LOGO_MAX_ROWS = 200;
/** The printer takes the define command into memory before it accepts anything else. */
export const POSD_DEFINE_PAUSE_MS = 1500;
const KEY_PREFIX = 'printer.posd.nv_logo.';

const utf8 = new TextEncoder();

async function sha1Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The preference key of a printer: its connection, address and name. */
export function posdLogoKey(target: ticket_models.PrinterConfig): Promise<string> {
  return sha1Hex(utf8.encode(`${target.connection}|${target.address ?? ''}|${target.name}`)).then((hex) => KEY_PREFIX + hex);
}

/** What the record holds: this logo at this width. */
export function posdLogoSignature(width: number, logo: Uint8Array): Promise<string> {
  return sha1Hex(concat(utf8.encode(`posd-nv-logo-v2:${width}:${POSD_LOGO_MAX_ROWS}`), logo));
}

/**
 * ESC @, FS q 1 with the picture in column-major bytes (bit 7 the top pixel of each 8), ESC @.
 * None when the bytes are no picture, or too narrow or too tall once fitted.
 */
export async function buildPosdNvLogoDefineCommand(logo: Uint8Array, width: number): Promise<Uint8Array | null> {
  // The image codec is large; like the encoder's raster, it is loaded when a logo is first drawn.
  const codec = await import('../platform/image_codec');
  const decoded = await codec.decodePicture(logo);
  if (!decoded) return null;
  let picture = codec.flattenOnWhite(decoded);
  const target = Math.min(576, Math.max(128, Math.floor(width / 8) * 8));
  if (picture.width !== target) picture = codec.resizeToWidth(picture, target);
  if (picture.height > POSD_LOGO_MAX_ROWS) picture = codec.resizeToHeight(picture, POSD_LOGO_MAX_ROWS);
  const grey = codec.toGrey(picture);
  const w = picture.width;
  const h = picture.height;
  const cols = Math.floor(w / 8) * 8;
  const rows8 = Math.ceil(h / 8);
  if (cols / 8 === 0 || rows8 < 1 || rows8 > 255) return null;
  const x = cols / 8;
  const head = [0x1b, 0x40, 0x1c, 0x71, 0x01, x % 256, Math.floor(x / 256), rows8 % 256, Math.floor(rows8 / 256)];
  const out = new Uint8Array(head.length + cols * rows8 + 2);
  out.set(head);
  let at = head.length;
  for (let px = 0; px < cols; px++) {
    for (let j = 0; j < rows8; j++) {
      let byte = 0;
      for (let bit = 0; bit < 8; bit++) {
        const py = 8 * j + bit;
        if (py < h && grey[py * w + px] < 128) byte |= 0x80 >> bit;
      }
      out[at++] = byte;
    }
  }
  out[at++] = 0x1b;
  out[at] = 0x40;
  return out;
}

function bytesOfAnswer(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer;
  if (Array.isArray(answer) && answer.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) return Uint8Array.from(answer as number[]);
  return null;
}

/** The bytes of a logo file ("content://" through the printer bridge); none when absent, unreadable or empty. */
export async function loadLogoBytesFromPath(path: string | null): Promise<Uint8Array | null> {
  if (!path) return null;
  let bytes: Uint8Array | null;
  try {
    if (path.startsWith('content://')) {
      bytes = bytesOfAnswer(await platform().channel(PRINTER_CHANNEL).invokeMethod('read_file_bytes', { path }));
    } else {
      const files = platform().files;
      bytes = (await files.exists(path)) ? await files.readBytes(path) : null;
    }
  } catch {
    return null;
  }
  return bytes && bytes.length > 0 ? bytes : null;
}

/** The logo of a sale: the one prepared for printing, else the business logo. */
export function loadLogoBytes(sale: ticket_models.Sale): Promise<Uint8Array | null> {
  return loadLogoBytesFromPath(sale.printLogoPath ?? sale.logoPath);
}

/**
 * Stores the logo in the connected printer unless the record says it holds it already (or
 * `force`). `send` writes bytes to the printer; a send failure raises and stores nothing.
 * Answers whether the printer now holds the logo.
 */
export async function installPosdNvLogo(
  target: ticket_models.PrinterConfig,
  logo: Uint8Array,
  send: (bytes: Uint8Array) => Promise<void>,
  options: { force?: boolean } = {},
): Promise<boolean> {
  const width = posdLogoTargetWidth(target);
  const [signature, key] = await Promise.all([posdLogoSignature(width, logo), posdLogoKey(target)]);
  const preferences = await platform().preferences.load();
  if (!options.force && preferences.getString(key) === signature) return true;
  const command = await buildPosdNvLogoDefineCommand(logo, width);
  if (!command) return false;
  devLog(`[PrintService] installing POS-D NV logo bytes=${command.length} printer=${target.name}`);
  await send(command);
  await sleep(POSD_DEFINE_PAUSE_MS);
  await preferences.setString(key, signature);
  return true;
}

// The ticket logo's files in "/assets/images" of the documents folder: one pick writes the
// chosen image and its black-and-white copy, named by the pick's time; the removal deletes the
// black-and-white file the printers use.

import { devLog } from '../../platform/dev_log';
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/index';
import { convertToMonochrome } from '../../utils/image_utils';
import type { LogoCropResult } from './logo_crop';

export const LOGO_FOLDER = '/assets/images';

export async function logoFolder(): Promise<string> {
  return joinPath(await platform().files.documentsDir(), LOGO_FOLDER);
}

/** Writes the picked logo and its black-and-white version; answers the path the printers use. */
export async function storeLogo(result: LogoCropResult, t: number, convert: (path: string) => Promise<string> = convertToMonochrome): Promise<string> {
  const files = platform().files;
  const dir = await logoFolder();
  await files.createDir(dir);
  const chosen = joinPath(dir, `ticket_print_${t}${result.extension}`);
  await files.writeBytes(chosen, result.bytes);
  const converted = await convert(chosen);
  if (converted === chosen) return chosen;
  const bw = joinPath(dir, `ticket_print_${t}_bw.png`);
  await files.copy(converted, bw);
  return bw;
}

/** Whether a logo is present: a path given and a file there. */
export async function logoExists(path: string | null): Promise<boolean> {
  if (path === null || path === '') return false;
  try {
    return await platform().files.exists(path);
  } catch {
    return false;
  }
}

/** Deletes the logo file when it is there; false when the deletion failed (logged). */
export async function deleteLogoFile(path: string): Promise<boolean> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
    return true;
  } catch (error) {
    devLog(`Failed deleting logo file: ${String(error)}`, { error });
    return false;
  }
}

// Export folders the user can reach from outside the application: "articulos" for product CSV
// files and "Kardex" for kardex exports. The public downloads folder is preferred; storage
// problems end in no folder (and a snack bar on the calling screen), never in an error.

import { devLog } from '../platform/dev_log';
import { platform } from '../platform/index';

/** What the calling screen lends these operations: its snack bar, while it is still shown. */
export interface ScreenContext {
  readonly mounted: boolean;
  showSnackBar(message: string): void;
}

/** The public downloads folders of Android devices, tried when the platform names none. */
export const PUBLIC_DOWNLOAD_CANDIDATES: readonly string[] = ['/storage/emulated/0/Download', '/sdcard/Download'];

export function getOrCreateArticulosDir(context: ScreenContext): Promise<string | null> {
  return getOrCreateExportDir(context, 'articulos', 'articulos');
}

export function getOrCreateKardexDownloadDir(context: ScreenContext): Promise<string | null> {
  return getOrCreateExportDir(context, 'Kardex', 'kardex');
}

function snack(context: ScreenContext, message: string): void {
  if (context.mounted) context.showSnackBar(message);
}

/** A folder that is there is used as it is; otherwise it is created with its parents (a file in its place fails). */
async function ensureDir(path: string): Promise<void> {
  const files = platform().files;
  if ((await files.stat(path))?.type !== 'directory') await files.createDir(path);
}

async function getOrCreateExportDir(context: ScreenContext, folderName: string, logName: string): Promise<string | null> {
  try {
    const base = (await getPublicDownloadsDir(context)) ?? (await getAppSpecificExternalDir());
    if (base === null) return null;
    const folder = `${base}/${folderName}`;
    await ensureDir(folder);
    return folder;
  } catch (error) {
    devLog(`Error creating ${logName} dir: ${String(error)}`, { error });
    snack(context, `Error accediendo a almacenamiento: ${String(error)}`);
    return null;
  }
}

async function getPublicDownloadsDir(context: ScreenContext): Promise<string | null> {
  try {
    const downloads = await platform().files.downloadsDir();
    if (downloads !== null) {
      await ensureDir(downloads);
      return downloads;
    }
  } catch (error) {
    devLog(`Platform downloads dir unavailable: ${String(error)}`, { error });
  }
  const found = await tryCandidates();
  if (found !== null) return found;
  if (!(await requestPublicStoragePermission(context))) return null;
  return tryCandidates();
}

async function tryCandidates(): Promise<string | null> {
  for (const path of PUBLIC_DOWNLOAD_CANDIDATES) {
    try {
      await ensureDir(path);
      return path;
    } catch (error) {
      devLog(`Public downloads candidate failed (${path}): ${String(error)}`, { error });
    }
  }
  return null;
}

async function requestPublicStoragePermission(context: ScreenContext): Promise<boolean> {
  try {
    const permissions = platform().permissions;
    if ((await permissions.request('storage')) === 'granted') return true;
    if ((await permissions.request('manageExternalStorage')) === 'granted') return true;
    snack(context, 'Permiso de almacenamiento denegado');
    return false;
  } catch (error) {
    devLog(`Storage permission request failed: ${String(error)}`, { error });
    return false;
  }
}

async function getAppSpecificExternalDir(): Promise<string | null> {
  const files = platform().files;
  try {
    return await files.externalStorageDir();
  } catch (error) {
    devLog(`App-specific external storage unavailable: ${String(error)}`, { error });
    try {
      return await files.documentsDir();
    } catch {
      return null;
    }
  }
}

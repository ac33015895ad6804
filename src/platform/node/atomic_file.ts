import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Writes a whole file so that a crash never leaves it half-written: a temporary file beside the
 * target, synced, then renamed over it.
 */
export async function writeFileAtomically(target: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const folder = path.dirname(target);
  const partial = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fsp.open(partial, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(partial, target);
  } catch (error) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  // The rename itself reaches the disk with the folder's entry.
  try {
    const folderHandle = await fsp.open(folder, 'r');
    try {
      await folderHandle.sync();
    } finally {
      await folderHandle.close();
    }
  } catch {
    // not every file system lets a folder be synced; the file itself already is
  }
}

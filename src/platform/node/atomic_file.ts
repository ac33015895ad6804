import { promises as fsp, readdirSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The random part of a partial file's name: `.<name>.<hex>.tmp`. */
const PARTIAL_TAG_BYTES = 6;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes the partial files a write of one of `names` in `folder` left when the process was killed
 * before its rename; called at start, while no such write is under way. Answers what was removed.
 */
export function removeLeftoverPartials(folder: string, names: readonly string[]): string[] {
  const partial = new RegExp(`^\\.(?:${names.map(escaped).join('|')})\\.[0-9a-f]{${PARTIAL_TAG_BYTES * 2}}\\.tmp$`);
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  const removed = entries.filter((entry) => partial.test(entry));
  for (const entry of removed) rmSync(path.join(folder, entry), { force: true });
  return removed;
}

/**
 * Writes a whole file so that a crash never leaves it half-written: a temporary file beside the
 * target, synced, then renamed over it. A list of pieces is written one after the other, as one file.
 */
export async function writeFileAtomically(
  target: string,
  data: string | Uint8Array | readonly Uint8Array[],
  mode = 0o600,
): Promise<void> {
  await writeFileAtomicallyWith(target, (handle) => (Array.isArray(data) ? writePieces(handle, data as readonly Uint8Array[]) : handle.writeFile(data as string | Uint8Array)), mode);
}

/**
 * As `writeFileAtomically`, the content written by `write` into the open partial file (in as many
 * steps as it likes). `sync: false` leaves the file's and the folder's sync to the caller, who syncs
 * once after many files.
 */
export async function writeFileAtomicallyWith(
  target: string,
  write: (handle: FileHandle) => Promise<void>,
  mode = 0o600,
  sync = true,
): Promise<void> {
  const folder = path.dirname(target);
  const partial = path.join(folder, `.${path.basename(target)}.${randomBytes(PARTIAL_TAG_BYTES).toString('hex')}.tmp`);
  try {
    const handle = await fsp.open(partial, 'wx', mode);
    try {
      await write(handle);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(partial, target);
  } catch (error) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  if (sync) await syncFolder(folder);
}

/** The folder's list of names onto the disk (a rename into it reaches the disk with it). */
export async function syncFolder(folder: string): Promise<void> {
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

/** Writes the pieces in order, going on after a short write until every byte is in the file. */
async function writePieces(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  let rest = pieces.filter((piece) => piece.byteLength > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest as Uint8Array[]);
    let done = 0;
    while (done < rest.length && bytesWritten >= rest[done].byteLength) bytesWritten -= rest[done++].byteLength;
    rest = rest.slice(done);
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
  }
}

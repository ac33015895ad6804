// Archives for the restore's tests, made with fflate the way other zip writers lay them out: a
// repeated name (streaming writer), links, folders, lying sizes.

import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import { joinPath } from '../platform/files';
import { platform } from '../platform/index';

export interface TestEntry {
  name: string;
  data: Uint8Array | string;
  /** A Unix mode for the entry's attributes (a link: 0o120777). */
  mode?: number;
  stored?: boolean;
}

/** The zip's bytes, entries in the order given (names may repeat). */
export function zipOf(entries: readonly TestEntry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const entry of entries) {
    const file = entry.stored ? new ZipPassThrough(entry.name) : new ZipDeflate(entry.name, { level: 6 });
    if (entry.mode !== undefined) {
      file.os = 3;
      file.attrs = entry.mode * 0x10000;
    }
    zip.add(file);
    file.push(typeof entry.data === 'string' ? strToU8(entry.data) : entry.data, true);
  }
  zip.end();
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export const MANIFEST = JSON.stringify({ backup_version: 1, created_at: '2025-03-07T14:05:09.123', db: 'selvaro.db' });

/** Writes the zip into the documents folder and answers its path. */
export async function writeTestZip(name: string, entries: readonly TestEntry[]): Promise<string> {
  const path = joinPath(await platform().files.documentsDir(), name);
  await platform().files.writeBytes(path, zipOf(entries));
  return path;
}

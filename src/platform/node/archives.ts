import { promises as fsp, readSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import { zip, type AsyncZippable } from 'fflate';
import { ArchiveFormatError, ArchiveLimitError, DAMAGED_ARCHIVE } from '../archives';
import type { Archives, ExtractLimits, ZipEntryInfo, ZipSource } from '../archives';
import { syncFolder, writeFileAtomicallyWith } from './atomic_file';
import { yieldAfter } from './loop_slices';
import { FILE_MODE, type NodeFileSystem } from './files';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const UNIX = 3;
const PIECE = 1 << 16;
/** Entries this small are read and inflated in one step (a few milliseconds at most). */
const SMALL_PACKED = 256 * 1024;
const SMALL_INFLATED = 1024 * 1024;

interface CentralEntry extends ZipEntryInfo {
  method: number;
  crc: number;
  compressedSize: number;
  localOffset: number;
}

const tooBig = () => new ArchiveLimitError('El backup excede el tamaño permitido.');
const damaged = () => new ArchiveFormatError(DAMAGED_ARCHIVE);

/**
 * Zip archives read from the central directory, entry by entry in its order: a repeated name stays two
 * entries, links and folders are told apart by their attributes. The directory is read once per archive
 * (its tail and the directory itself, not the whole file); an entry's sizes are checked against the
 * limit before it is inflated, and its bytes against the directory's size and CRC-32 while and after it
 * is, so a lying entry stops at the size it declared. Large entries inflate off the host's loop.
 */
export class NodeArchives implements Archives {
  private cached: { key: string; entries: CentralEntry[] } | null = null;

  constructor(private readonly files: NodeFileSystem) {}

  async writeZip(target: string, sources: readonly ZipSource[]): Promise<void> {
    const input: AsyncZippable = {};
    for (const source of sources) {
      const real = (await this.files.locate(source.path)).real;
      const [bytes, stats] = await Promise.all([fsp.readFile(real), fsp.stat(real)]);
      input[source.name] = [new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), { level: 6, mtime: stats.mtime, os: UNIX, attrs: (stats.mode & 0xffff) * 0x10000 }];
    }
    const packed = await new Promise<Uint8Array>((resolve, reject) => {
      zip(input, { consume: true }, (error, data) => (error ? reject(error) : resolve(data)));
    });
    // Written beside the target, synced, renamed: a half-written archive never carries its name.
    await this.files.writeBytes(target, packed);
  }

  async listZip(path: string, maxEntries: number): Promise<ZipEntryInfo[]> {
    return this.withArchive(path, maxEntries, async (_handle, _size, entries) =>
      entries.map(({ index, name, declaredSize, isDirectory, isLink }) => ({ index, name, declaredSize, isDirectory, isLink })),
    );
  }

  async readEntry(path: string, index: number, maxBytes: number): Promise<Uint8Array> {
    return this.withArchive(path, Number.MAX_SAFE_INTEGER, async (handle, size, entries) => {
      const chunks: Uint8Array[] = [];
      const total = await pumpEntry(handle, size, entryAt(entries, index), maxBytes, (chunk) => void chunks.push(chunk));
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
  }

  async extractEntry(path: string, index: number, target: string, maxBytes: number): Promise<number> {
    const real = (await this.files.locate(target)).real;
    return this.withArchive(path, Number.MAX_SAFE_INTEGER, async (handle, size, entries) => {
      const entry = entryAt(entries, index);
      if (entry.declaredSize > maxBytes) throw tooBig();
      let written = 0;
      await writeFileAtomicallyWith(real, async (out) => {
        written = await pumpEntry(handle, size, entry, maxBytes, (chunk) => writeAll(out, chunk));
      }, FILE_MODE);
      return written;
    });
  }

  async extractEntries(path: string, indexes: readonly number[], folder: string, limits: ExtractLimits): Promise<number[]> {
    const real = (await this.files.locate(folder)).real;
    return this.withArchive(path, Number.MAX_SAFE_INTEGER, async (handle, size, entries) => {
      const chosen = indexes.map((index) => entryAt(entries, index));
      // What the directory declares is refused before anything is inflated.
      let declared = 0;
      for (const entry of chosen) {
        declared += entry.declaredSize;
        if (entry.declaredSize > limits.maxEntryBytes || declared > limits.maxTotalBytes) throw tooBig();
      }
      await fsp.mkdir(real, { mode: 0o700 });
      try {
        // The folder is new and removed whole on a failure, so its files need no partial names. Small
        // entries are read, inflated and written in one go each, in slices of the host's loop.
        const sizes: number[] = [];
        let slice = performance.now();
        for (const [k, entry] of chosen.entries()) {
          const target = join(real, String(k));
          if (isSmall(entry)) {
            const bytes = readSmallEntrySync(handle.fd, size, entry, limits.maxEntryBytes);
            writeFileSync(target, bytes, { flag: 'wx', mode: FILE_MODE });
            sizes.push(bytes.length);
          } else {
            const out = await fsp.open(target, 'wx', FILE_MODE);
            try {
              sizes.push(await pumpEntry(handle, size, entry, limits.maxEntryBytes, (chunk) => writeAll(out, chunk)));
              await out.sync();
            } finally {
              await out.close();
            }
          }
          slice = await yieldAfter(slice);
        }
        await syncFolder(real);
        return sizes;
      } catch (error) {
        await fsp.rm(real, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
    });
  }

  /** Runs `work` on the open archive with its directory (read once while the file stays the same). */
  private async withArchive<T>(file: string, maxEntries: number, work: (handle: FileHandle, size: number, entries: CentralEntry[]) => Promise<T>): Promise<T> {
    const real = (await this.files.locate(file)).real;
    const handle = await fsp.open(real, 'r');
    try {
      const stats = await handle.stat();
      const key = `${real}\0${stats.size}\0${stats.mtimeMs}\0${stats.ino}`;
      let entries: CentralEntry[];
      if (this.cached?.key === key) {
        entries = this.cached.entries;
        if (entries.length > maxEntries) throw tooMany(entries.length);
      } else {
        entries = await readDirectory(handle, stats.size, maxEntries);
        this.cached = { key, entries };
      }
      return await work(handle, stats.size, entries);
    } finally {
      await handle.close();
    }
  }
}

function join(folder: string, name: string): string {
  return path.join(folder, name);
}

function tooMany(count: number): ArchiveLimitError {
  return new ArchiveLimitError(`El ZIP tiene demasiadas entradas (${count}).`);
}

function entryAt(entries: CentralEntry[], index: number): CentralEntry {
  const entry = entries[index];
  if (entry === undefined) throw new ArchiveFormatError(`No hay entrada ${index} en el archivo`);
  return entry;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new ArchiveFormatError('El archivo ZIP está incompleto.');
    filled += bytesRead;
  }
  return buffer;
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let done = 0;
  while (done < chunk.length) done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
}

function readAtSync(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new ArchiveFormatError('El archivo ZIP está incompleto.');
    filled += bytesRead;
  }
  return buffer;
}

function view(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/** The central directory's entries in order, read from the archive's end. */
async function readDirectory(handle: FileHandle, size: number, maxEntries: number): Promise<CentralEntry[]> {
  const tailLength = Math.min(size, 22 + 0xffff);
  if (tailLength < 22) throw new ArchiveFormatError('El archivo no es un ZIP válido.');
  const tail = await readAt(handle, size - tailLength, tailLength);
  const tv = view(tail);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ArchiveFormatError('El archivo no es un ZIP válido.');
  const end = size - tailLength + at;
  const count = tv.getUint16(at + 10, true);
  const dirSize = tv.getUint32(at + 12, true);
  const dirOffset = tv.getUint32(at + 16, true);
  // A full entry count is at least that many entries, whatever else the archive is.
  if (count > maxEntries) throw tooMany(count);
  const zip64 = at >= 20 && tv.getUint32(at - 20, true) === ZIP64_LOCATOR;
  if (zip64 || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new ArchiveFormatError('ZIP64 no es compatible.');
  if (dirOffset + dirSize > end) throw new ArchiveFormatError('El directorio del ZIP está dañado.');
  return parseDirectory(await readAt(handle, dirOffset, dirSize), count);
}

function parseDirectory(data: Uint8Array, count: number): CentralEntry[] {
  const dv = view(data);
  const end = data.length;
  const entries: CentralEntry[] = [];
  const utf8 = new TextDecoder('utf-8');
  let offset = 0;
  for (let index = 0; index < count; index++) {
    if (offset + 46 > end || dv.getUint32(offset, true) !== CENTRAL) throw new ArchiveFormatError('El directorio del ZIP está dañado.');
    const madeBy = dv.getUint16(offset + 4, true) >> 8;
    const method = dv.getUint16(offset + 10, true);
    const crc = dv.getUint32(offset + 16, true);
    const compressedSize = dv.getUint32(offset + 20, true);
    const declaredSize = dv.getUint32(offset + 24, true);
    const nameLength = dv.getUint16(offset + 28, true);
    const extraLength = dv.getUint16(offset + 30, true);
    const commentLength = dv.getUint16(offset + 32, true);
    const external = dv.getUint32(offset + 38, true);
    const localOffset = dv.getUint32(offset + 42, true);
    if (offset + 46 + nameLength > end) throw new ArchiveFormatError('El directorio del ZIP está dañado.');
    const name = utf8.decode(data.subarray(offset + 46, offset + 46 + nameLength));
    const mode = madeBy === UNIX ? external >>> 16 : 0;
    const isLink = (mode & S_IFMT) === S_IFLNK;
    const isDirectory = !isLink && (name.endsWith('/') || name.endsWith('\\') || (mode & S_IFMT) === S_IFDIR || (external & 0x10) !== 0);
    entries.push({ index, name, declaredSize, isDirectory, isLink, method, crc, compressedSize, localOffset });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function isSmall(entry: CentralEntry): boolean {
  return entry.compressedSize <= SMALL_PACKED && entry.declaredSize <= SMALL_INFLATED;
}

/** Where an entry's data lies, its header and method checked; refused when it declares more than `maxBytes`. */
function dataRange(local: Uint8Array | null, fileSize: number, entry: CentralEntry, maxBytes: number): { start: number; stop: number } {
  if (entry.declaredSize > maxBytes) throw tooBig();
  if (local === null || view(local).getUint32(0, true) !== LOCAL) throw new ArchiveFormatError(`Entrada dañada: ${entry.name}`);
  const start = entry.localOffset + 30 + view(local).getUint16(26, true) + view(local).getUint16(28, true);
  const stop = start + entry.compressedSize;
  if (stop > fileSize) throw new ArchiveFormatError(`Entrada dañada: ${entry.name}`);
  if (entry.method !== 0 && entry.method !== 8) throw new ArchiveFormatError(`Compresión no compatible en ${entry.name}`);
  if (entry.method === 0 && entry.compressedSize !== entry.declaredSize) throw damaged();
  if (entry.method === 8 && entry.compressedSize === 0) throw new ArchiveFormatError(`Entrada incompleta: ${entry.name}`);
  return { start, stop };
}

function checked(entry: CentralEntry, total: number, crc: number): void {
  if (total !== entry.declaredSize || crc !== entry.crc) throw damaged();
}

function asFormatError(entry: CentralEntry, error: unknown): Error {
  if (error instanceof ArchiveLimitError || error instanceof ArchiveFormatError) return error;
  return new ArchiveFormatError(`Entrada dañada: ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
}

/** A small entry's bytes, read and inflated at once (never past what it declares), checked. */
function readSmallEntrySync(fd: number, fileSize: number, entry: CentralEntry, maxBytes: number): Buffer {
  let local: Buffer | null = null;
  try {
    local = readAtSync(fd, entry.localOffset, 30);
  } catch {
    // told as a damaged entry below
  }
  const { start } = dataRange(local, fileSize, entry, maxBytes);
  let out: Buffer;
  try {
    const packed = readAtSync(fd, start, entry.compressedSize);
    if (entry.method === 0) out = packed;
    else if (entry.compressedSize === 0) out = Buffer.alloc(0);
    else out = inflateRawSync(packed, { maxOutputLength: entry.declaredSize + 1 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw damaged();
    throw asFormatError(entry, error);
  }
  if (out.length > entry.declaredSize) throw damaged();
  checked(entry, out.length, out.length === 0 ? 0 : crc32(out));
  return out;
}

/**
 * Inflates one entry into `sink` piece by piece; answers its size. Refused before inflating when the
 * directory declares more than `maxBytes`; stopped as soon as it gives more than it declared; checked
 * against the declared size and CRC-32 at its end. A large entry inflates off the host's loop.
 */
async function pumpEntry(
  handle: FileHandle,
  fileSize: number,
  entry: CentralEntry,
  maxBytes: number,
  sink: (chunk: Uint8Array) => Promise<void> | void,
): Promise<number> {
  if (isSmall(entry)) {
    const bytes = readSmallEntrySync(handle.fd, fileSize, entry, maxBytes);
    await sink(bytes);
    return bytes.length;
  }
  const { start, stop } = dataRange(await readAt(handle, entry.localOffset, 30).catch(() => null), fileSize, entry, maxBytes);
  let total = 0;
  let crc = 0;
  // The drain's own refusal is what the caller hears, not the streams' abort that follows it.
  let refusal: unknown = null;
  const drain = async (chunks: AsyncIterable<Buffer>) => {
    try {
      for await (const chunk of chunks) {
        total += chunk.length;
        if (total > entry.declaredSize) throw damaged();
        crc = crc32(chunk, crc);
        await sink(chunk);
      }
    } catch (error) {
      refusal ??= error;
      throw error;
    }
  };
  try {
    const source = handle.createReadStream({ start, end: stop - 1, autoClose: false, highWaterMark: PIECE });
    if (entry.method === 0) await pipeline(source, drain);
    else await pipeline(source, createInflateRaw({ chunkSize: PIECE }), drain);
  } catch (error) {
    throw asFormatError(entry, refusal ?? error);
  }
  checked(entry, total, crc);
  return total;
}

import { promises as fsp } from 'node:fs';
import { Inflate, zip, type AsyncZippable } from 'fflate';
import { ArchiveFormatError, ArchiveLimitError } from '../archives';
import type { Archives, ZipEntryInfo, ZipSource } from '../archives';
import type { NodeFileSystem } from './files';

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const UNIX = 3;
const PIECE = 1 << 16;

interface CentralEntry extends ZipEntryInfo {
  method: number;
  compressedSize: number;
  localOffset: number;
}

/**
 * Zip archives read from the central directory, entry by entry in its order: a repeated name stays two
 * entries, links and folders are told apart by their attributes, and what an entry inflates to is
 * counted as it comes (the declared sizes are not trusted).
 */
export class NodeArchives implements Archives {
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
    return (await this.central(await this.files.readBytes(path), maxEntries)).map(({ index, name, declaredSize, isDirectory, isLink }) => ({
      index,
      name,
      declaredSize,
      isDirectory,
      isLink,
    }));
  }

  async readEntry(path: string, index: number, maxBytes: number): Promise<Uint8Array> {
    const data = await this.files.readBytes(path);
    const entry = (await this.central(data, Number.MAX_SAFE_INTEGER))[index];
    if (entry === undefined) throw new ArchiveFormatError(`No hay entrada ${index} en el archivo`);
    return inflateEntry(data, entry, maxBytes);
  }

  async extractEntry(path: string, index: number, target: string, maxBytes: number): Promise<number> {
    const bytes = await this.readEntry(path, index, maxBytes);
    await this.files.writeBytes(target, bytes);
    return bytes.length;
  }

  private async central(data: Uint8Array, maxEntries: number): Promise<CentralEntry[]> {
    return readCentralDirectory(data, maxEntries);
  }
}

function view(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/** The central directory's entries in order. */
export function readCentralDirectory(data: Uint8Array, maxEntries: number): CentralEntry[] {
  const dv = view(data);
  let end = -1;
  for (let i = data.length - 22; i >= 0 && i >= data.length - 22 - 0xffff; i--) {
    if (dv.getUint32(i, true) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ArchiveFormatError('El archivo no es un ZIP válido.');
  const count = dv.getUint16(end + 10, true);
  const size = dv.getUint32(end + 12, true);
  let offset = dv.getUint32(end + 16, true);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) throw new ArchiveFormatError('ZIP64 no es compatible.');
  if (count > maxEntries) throw new ArchiveLimitError(`El ZIP tiene demasiadas entradas (${count}).`);
  if (offset + size > end) throw new ArchiveFormatError('El directorio del ZIP está dañado.');
  const entries: CentralEntry[] = [];
  const utf8 = new TextDecoder('utf-8');
  for (let index = 0; index < count; index++) {
    if (offset + 46 > end || dv.getUint32(offset, true) !== CENTRAL) throw new ArchiveFormatError('El directorio del ZIP está dañado.');
    const madeBy = dv.getUint16(offset + 4, true) >> 8;
    const method = dv.getUint16(offset + 10, true);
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
    entries.push({ index, name, declaredSize, isDirectory, isLink, method, compressedSize, localOffset });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function inflateEntry(data: Uint8Array, entry: CentralEntry, maxBytes: number): Uint8Array {
  const dv = view(data);
  const at = entry.localOffset;
  if (at + 30 > data.length || dv.getUint32(at, true) !== LOCAL) throw new ArchiveFormatError(`Entrada dañada: ${entry.name}`);
  const start = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > data.length) throw new ArchiveFormatError(`Entrada dañada: ${entry.name}`);
  const tooBig = () => new ArchiveLimitError('El backup excede el tamaño permitido.');
  if (entry.method === 0) {
    if (entry.compressedSize > maxBytes) throw tooBig();
    return data.slice(start, stop);
  }
  if (entry.method !== 8) throw new ArchiveFormatError(`Compresión no compatible en ${entry.name}`);
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > maxBytes) throw tooBig();
    chunks.push(chunk);
    if (final) finished = true;
  });
  try {
    for (let p = start; p < stop; p += PIECE) {
      const next = Math.min(stop, p + PIECE);
      inflater.push(data.subarray(p, next), next === stop);
    }
    if (start === stop) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof ArchiveLimitError) throw error;
    throw new ArchiveFormatError(`Entrada dañada: ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!finished) throw new ArchiveFormatError(`Entrada incompleta: ${entry.name}`);
  const out = new Uint8Array(total);
  let o = 0;
  for (const chunk of chunks) {
    out.set(chunk, o);
    o += chunk.length;
  }
  return out;
}

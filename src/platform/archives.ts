/** A file to pack: its entry name in the archive and its path on the device. */
export interface ZipSource {
  name: string;
  path: string;
}

/** An entry of an archive's central directory, in archive order. */
export interface ZipEntryInfo {
  /** Its place in the central directory: what `readEntry` and `extractEntry` take. */
  index: number;
  /** The name as stored (separators as the archive has them). */
  name: string;
  /** The size the archive declares; only a hint, the inflated bytes are counted. */
  declaredSize: number;
  isDirectory: boolean;
  /** A symbolic link (by its Unix mode). */
  isLink: boolean;
}

/** What one extraction of many entries may write: each entry, and all of them together. */
export interface ExtractLimits {
  maxEntryBytes: number;
  maxTotalBytes: number;
}

/** The message of an entry whose bytes do not match its directory record (size or CRC-32). */
export const DAMAGED_ARCHIVE = 'El backup está dañado';

/** An archive that is no zip, or one whose entry cannot be read. */
export class ArchiveFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveFormatError';
  }
}

/** An entry (or the archive) past the limit the caller set. */
export class ArchiveLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveLimitError';
  }
}

/**
 * Zip archives on the device's files. The work runs where the files are (in the host), so the bytes
 * never cross the page's channel.
 */
export interface Archives {
  /**
   * Writes a zip at `target` holding each source, deflated, with the source file's modification time
   * and mode. Written beside the target and renamed over it when whole.
   */
  writeZip(target: string, sources: readonly ZipSource[]): Promise<void>;
  /** The central directory in order; more than `maxEntries` entries fail with `ArchiveLimitError`. */
  listZip(path: string, maxEntries: number): Promise<ZipEntryInfo[]>;
  /**
   * The inflated bytes of one entry; more than `maxBytes` fail with `ArchiveLimitError`, bytes that do
   * not match the directory's size or CRC-32 with `ArchiveFormatError` (`DAMAGED_ARCHIVE`).
   */
  readEntry(path: string, index: number, maxBytes: number): Promise<Uint8Array>;
  /** Inflates one entry into `target` (written whole and synced, or not at all); answers the byte count. */
  extractEntry(path: string, index: number, target: string, maxBytes: number): Promise<number>;
  /**
   * Inflates the entries `indexes` into the new folder `folder`, the k-th as the file named k, in one
   * pass over the archive; answers each one's byte count. All or nothing: on a failure the folder is
   * removed. The folder is synced once at the end rather than each file on its own.
   */
  extractEntries(path: string, indexes: readonly number[], folder: string, limits: ExtractLimits): Promise<number[]>;
}

/** Facts about a path. */
export interface FileStat {
  type: 'file' | 'directory' | 'other';
  size: number;
  /** Last modification, epoch milliseconds. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  /** Full path of the entry. */
  path: string;
  isDirectory: boolean;
}

/** A file the user chose in the page's file chooser. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  /** A path on the device when the platform has one; the host's chooser answers none. */
  path: string | null;
}

export interface PickFileOptions {
  /** File-name extensions without the dot, such as ["csv"]; empty for any. */
  extensions?: string[];
}

/**
 * The file system. Paths are absolute texts joined with "/". Every path must lie inside one
 * of the platform's folders (documents, temporary, external storage, downloads); any other
 * is refused with a `FileAccessError`.
 */
export interface FileSystem {
  /** The application documents folder; fails when the platform offers none. */
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** External application storage; null where the platform has none. */
  externalStorageDir(): Promise<string | null>;
  /** The public downloads folder; null where the platform has none. */
  downloadsDir(): Promise<string | null>;

  exists(path: string): Promise<boolean>;
  /** Facts about `path`, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<DirEntry[]>;
  /** Creates the folder and its parents; nothing when it exists. */
  createDir(path: string): Promise<void>;
  /** Creates a new folder in the temporary folder whose name begins with `prefix`. */
  createTempDir(prefix: string): Promise<string>;
  /** The file's bytes; with `maxBytes`, its first `maxBytes` at most. */
  readBytes(path: string, maxBytes?: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Deletes a file, or a folder with what it holds when `recursive`; nothing when absent. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves each file to its place, creating the target's folders, in one call; answers, move by move,
   * null or why that one failed (the others go on).
   */
  renameMany(moves: readonly FileMove[]): Promise<(string | null)[]>;
  copy(from: string, to: string): Promise<void>;
  /** Forces the file, or a folder's list of names (after a rename into it), onto the disk. */
  sync(path: string): Promise<void>;
  /** Sets the modification time (epoch milliseconds). */
  setModified(path: string, modifiedMs: number): Promise<void>;

  /** Lets the user choose a file; null when the choice was cancelled. */
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
  /** Opens the file with the system's default application (the page opens or downloads it). */
  openFile(path: string): Promise<void>;
}

/** One move of `FileSystem.renameMany`. */
export interface FileMove {
  from: string;
  to: string;
}

/** A path outside the platform's folders, or an operation the folders refuse. */
export class FileAccessError extends Error {
  constructor(message: string, readonly path: string) {
    super(message);
    this.name = 'FileAccessError';
  }
}

/** Joins path segments with "/", the separator of every platform this system runs on. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

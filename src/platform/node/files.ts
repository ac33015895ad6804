import { constants as fsConstants, promises as fsp, renameSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { FileAccessError } from '../files';
import { syncFolder, writeFileAtomically } from './atomic_file';
import { yieldAfter } from './loop_slices';
import type { DirEntry, FileMove, FileStat, FileSystem, PickedFile, PickFileOptions } from '../files';

/** The folders a Node file system may reach. */
export interface FileRoots {
  documents: string;
  temporary: string;
  external: string;
  downloads: string;
}

export type PickFileHandler = (options: PickFileOptions) => Promise<PickedFile | null> | PickedFile | null;
export type OpenFileHandler = (path: string) => Promise<void> | void;

export interface LocatedPath {
  /** As given, made absolute: the form paths are reported in. */
  absolute: string;
  /** With every link on the way followed: the form to reach the file by. */
  real: string;
}

interface Root {
  /** As configured (absolute), the form paths are reported in. */
  shown: string;
  /** With its symbolic links resolved, the form checks compare against. */
  real: string;
}

/** The mode of every file the platform writes. */
export const FILE_MODE = 0o600;

function isInside(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The file system of the host, fenced to its four folders. Every path is resolved, its symbolic
 * links followed one by one, before it is used, and the operations reach the resolved path, so
 * neither ".." nor a link (dangling or not) leads outside. No operation runs a shell command.
 */
export class NodeFileSystem implements FileSystem {
  private readonly roots: Root[];
  private pickFileHandler: PickFileHandler = () => null;
  private openFileHandler: OpenFileHandler = () => undefined;
  private rootsResolved: Promise<void> | null = null;

  /** The folders must exist (the platform creates them at start). */
  constructor(private readonly folders: FileRoots) {
    this.roots = [folders.documents, folders.temporary, folders.external, folders.downloads].map((p) => {
      const shown = path.resolve(p);
      return { shown, real: shown };
    });
  }

  /** Resolves the roots' own links; done once, before the first check. */
  private resolveRoots(): Promise<void> {
    this.rootsResolved ??= Promise.all(
      this.roots.map(async (root) => {
        root.real = await fsp.realpath(root.shown).catch(() => root.shown);
      }),
    ).then(() => undefined);
    return this.rootsResolved;
  }

  /** What the page's chooser answers here: the host installs one; without it every choice is cancelled. */
  setPickFileHandler(handler: PickFileHandler | null): void {
    this.pickFileHandler = handler ?? (() => null);
  }

  /** Receives the files the application asks to open; the host serves them to the page. */
  setOpenFileHandler(handler: OpenFileHandler | null): void {
    this.openFileHandler = handler ?? (() => undefined);
  }

  async documentsDir(): Promise<string> {
    return path.resolve(this.folders.documents);
  }

  async temporaryDir(): Promise<string> {
    return path.resolve(this.folders.temporary);
  }

  async externalStorageDir(): Promise<string | null> {
    return path.resolve(this.folders.external);
  }

  async downloadsDir(): Promise<string | null> {
    return path.resolve(this.folders.downloads);
  }

  /**
   * Answers the absolute form of `p` after checking that it, with all its links resolved (the
   * last one too, whether its target exists or not), lies inside one of the folders.
   */
  async checked(p: string): Promise<string> {
    return (await this.locate(p)).absolute;
  }

  /** `p` checked (see `checked`), in its absolute form and as its real path. */
  async locate(p: string): Promise<LocatedPath> {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) {
      throw new FileAccessError(`Ruta no válida: ${String(p)}`, String(p));
    }
    await this.resolveRoots();
    const absolute = path.resolve(p);
    let real: string;
    try {
      real = await resolveLinks(absolute);
    } catch (error) {
      if (!(error instanceof TooManyLinks)) throw error;
      throw new FileAccessError(`Demasiados enlaces simbólicos en la ruta: ${p}`, p);
    }
    if (!this.roots.some((root) => isInside(real, root.real))) {
      throw new FileAccessError(`Ruta fuera de las carpetas permitidas: ${p}`, p);
    }
    return { absolute, real };
  }

  /**
   * The real path of `p` once checked (see `checked`): what the operations reach, so that no link
   * is followed after the check.
   */
  private async resolved(p: string): Promise<string> {
    return (await this.locate(p)).real;
  }

  /**
   * Like `resolved`, but a final link is the link itself (removed or moved, not its target); and the
   * folders themselves are refused: they are not to be removed or moved.
   */
  private async checkedNotRoot(p: string): Promise<string> {
    const { absolute, real } = await this.locate(p);
    const itself = path.join(await resolveLinks(path.dirname(absolute)), path.basename(absolute));
    if (this.roots.some((root) => root.real === real || root.real === itself)) {
      throw new FileAccessError(`No se puede mover ni borrar una carpeta de la aplicación: ${p}`, p);
    }
    return itself;
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    let stats: Stats;
    try {
      stats = await fsp.stat(await this.resolved(p));
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
    return {
      type: stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other',
      size: stats.size,
      // Rounded: a time set in milliseconds comes back through seconds as a float, a hair below.
      modifiedMs: Math.round(stats.mtimeMs),
    };
  }

  async list(dir: string): Promise<DirEntry[]> {
    const { absolute, real } = await this.locate(dir);
    const entries = await fsp.readdir(real, { withFileTypes: true });
    return entries
      .map((entry) => ({ name: entry.name, path: path.join(absolute, entry.name), isDirectory: entry.isDirectory() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  // Folders and every file written (archives, exports, the logs) are this account's only, as the
  // data folder is: an archive holds the whole database, a snapshot the local accounts.
  async createDir(p: string): Promise<void> {
    await fsp.mkdir(await this.resolved(p), { recursive: true, mode: 0o700 });
  }

  async createTempDir(prefix: string): Promise<string> {
    if (typeof prefix !== 'string' || /[/\\\0]/.test(prefix) || prefix === '.' || prefix === '..') {
      throw new FileAccessError(`Prefijo de carpeta no válido: ${String(prefix)}`, String(prefix));
    }
    const temporary = await this.resolved(this.folders.temporary);
    return fsp.mkdtemp(path.join(temporary, prefix));
  }

  async readBytes(p: string, maxBytes?: number): Promise<Uint8Array> {
    const real = await this.resolved(p);
    if (maxBytes === undefined) {
      const buffer = await fsp.readFile(real);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
    const handle = await fsp.open(real, 'r');
    try {
      const buffer = Buffer.alloc(Math.max(0, maxBytes));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } finally {
      await handle.close();
    }
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(await this.resolved(p), 'utf8');
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomically(await this.resolved(p), bytes, FILE_MODE);
  }

  async writeText(p: string, text: string): Promise<void> {
    await writeFileAtomically(await this.resolved(p), text, FILE_MODE);
  }

  async appendText(p: string, text: string): Promise<void> {
    const handle = await openForWriting(await this.resolved(p), fsConstants.O_APPEND);
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  }

  async delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    const absolute = await this.checkedNotRoot(p);
    let stats: Stats;
    try {
      stats = await fsp.lstat(absolute);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
      throw error;
    }
    if (!stats.isDirectory()) await fsp.unlink(absolute);
    else if (options.recursive) await fsp.rm(absolute, { recursive: true, force: true });
    else await fsp.rmdir(absolute);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.checkedNotRoot(from);
    const target = await this.checkedNotRoot(to);
    try {
      await fsp.rename(source, target);
    } catch (error) {
      if (errorCode(error) !== 'EXDEV') throw error;
      // The folders may lie on different devices: copy, then remove the original.
      await fsp.cp(source, target, { recursive: true, force: true, errorOnExist: false });
      await fsp.rm(source, { recursive: true, force: true });
    }
  }

  async renameMany(moves: readonly FileMove[]): Promise<(string | null)[]> {
    // Each folder is checked (and a target's made) once, however many files go through it; a final
    // link is the link itself, as for `rename`.
    const folders = new Map<string, Promise<string>>();
    const place = async (p: string, make: boolean) => {
      const absolute = path.resolve(p);
      const folder = path.dirname(absolute);
      const key = `${make ? '+' : '-'}${folder}`;
      let real = folders.get(key);
      if (real === undefined) {
        real = this.resolved(folder).then(async (found) => {
          if (make) await fsp.mkdir(found, { recursive: true, mode: 0o700 });
          return found;
        });
        folders.set(key, real);
      }
      const itself = path.join(await real, path.basename(absolute));
      if (this.roots.some((root) => root.real === itself)) throw new FileAccessError(`No se puede mover ni borrar una carpeta de la aplicación: ${p}`, p);
      return itself;
    };
    const outcomes: (string | null)[] = [];
    let slice = performance.now();
    for (const move of moves) {
      try {
        const [source, target] = [await place(move.from, false), await place(move.to, true)];
        try {
          renameSync(source, target);
        } catch (error) {
          if (errorCode(error) !== 'EXDEV') throw error;
          await this.rename(move.from, move.to);
        }
        outcomes.push(null);
      } catch (error) {
        outcomes.push(error instanceof Error ? error.message : String(error));
      }
      slice = await yieldAfter(slice);
    }
    for (const [key, real] of folders) {
      const found = await real.catch(() => null);
      if (key.startsWith('+') && found !== null) await syncFolder(found);
    }
    return outcomes;
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await fsp.open(await this.resolved(from), 'r');
    try {
      const targetPath = await this.resolved(to);
      // Onto itself (one file by two names): opening the target would empty the source.
      const [own, existing] = await Promise.all([source.stat(), fsp.stat(targetPath).catch(() => null)]);
      if (existing && existing.dev === own.dev && existing.ino === own.ino) return;
      const target = await openForWriting(targetPath, fsConstants.O_TRUNC);
      try {
        await copyContent(source, target);
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  }

  async sync(p: string): Promise<void> {
    const handle = await fsp.open(await this.resolved(p), 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async setModified(p: string, modifiedMs: number): Promise<void> {
    const real = await this.resolved(p);
    const stats = await fsp.stat(real);
    await fsp.utimes(real, stats.atime, new Date(modifiedMs));
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    return (await this.pickFileHandler(options)) ?? null;
  }

  async openFile(p: string): Promise<void> {
    await this.openFileHandler(await this.checked(p));
  }
}

/**
 * Opens a checked real path for writing, created when missing; a link put in its place since
 * the check is not followed (where the system knows O_NOFOLLOW).
 */
function openForWriting(real: string, how: number, mode = FILE_MODE): Promise<FileHandle> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0) | how;
  return fsp.open(real, flags, mode);
}

async function copyContent(source: FileHandle, target: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(1 << 16);
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) written += (await target.write(buffer, written, bytesRead - written)).bytesWritten;
  }
}

/** As many links as Linux follows in one path before it gives up. */
const MAX_LINK_HOPS = 40;

class TooManyLinks extends Error {}

/**
 * The real path of `absolute`, whether it exists or not: every symbolic link on the way, the last
 * name included, is read and followed (a dangling one to where its target would be made), and
 * the names past the first missing one are taken as written.
 */
async function resolveLinks(absolute: string): Promise<string> {
  const { root } = path.parse(absolute);
  let current = root;
  const pending = absolute.slice(root.length).split(path.sep).reverse();
  let hops = 0;
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (name === '' || name === '.') continue;
    if (name === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, name);
    let stats: Stats | null;
    try {
      stats = await fsp.lstat(next);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      stats = null;
    }
    if (!stats?.isSymbolicLink()) {
      current = next;
      continue;
    }
    if (++hops > MAX_LINK_HOPS) throw new TooManyLinks();
    const target = await fsp.readlink(next);
    if (path.isAbsolute(target)) current = path.parse(target).root;
    pending.push(...target.slice(path.parse(target).root.length).split(path.sep).reverse());
  }
  return current;
}

import { promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { FileAccessError } from '../files';
import { writeFileAtomically } from './atomic_file';
import type { DirEntry, FileStat, FileSystem, PickedFile, PickFileOptions } from '../files';

/** The folders a Node file system may reach. */
export interface FileRoots {
  documents: string;
  temporary: string;
  external: string;
  downloads: string;
}

export type PickFileHandler = (options: PickFileOptions) => Promise<PickedFile | null> | PickedFile | null;
export type OpenFileHandler = (path: string) => Promise<void> | void;

interface Root {
  /** As configured (absolute), the form paths are reported in. */
  shown: string;
  /** With its symbolic links resolved, the form checks compare against. */
  real: string;
}

function isInside(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The file system of the host, fenced to its four folders. Every path is resolved, with the
 * symbolic links of its existing part followed, before it is used, so neither ".." nor a link
 * leads outside. No operation runs a shell command.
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
   * Answers the absolute form of `p` after checking that it, with the links of its existing
   * part resolved, lies inside one of the folders.
   */
  async checked(p: string): Promise<string> {
    return (await this.locate(p)).absolute;
  }

  private async locate(p: string): Promise<{ absolute: string; real: string }> {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) {
      throw new FileAccessError(`Ruta no válida: ${String(p)}`, String(p));
    }
    await this.resolveRoots();
    const absolute = path.resolve(p);
    const real = await realpathOfExistingPart(absolute);
    if (!this.roots.some((root) => isInside(real, root.real))) {
      throw new FileAccessError(`Ruta fuera de las carpetas permitidas: ${p}`, p);
    }
    return { absolute, real };
  }

  /** Like `checked`, and refuses the folders themselves: they are not to be removed or moved. */
  private async checkedNotRoot(p: string): Promise<string> {
    const { absolute, real } = await this.locate(p);
    if (this.roots.some((root) => root.real === real)) {
      throw new FileAccessError(`No se puede mover ni borrar una carpeta de la aplicación: ${p}`, p);
    }
    return absolute;
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    const absolute = await this.checked(p);
    let stats: Stats;
    try {
      stats = await fsp.stat(absolute);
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
    const absolute = await this.checked(dir);
    const entries = await fsp.readdir(absolute, { withFileTypes: true });
    return entries
      .map((entry) => ({ name: entry.name, path: path.join(absolute, entry.name), isDirectory: entry.isDirectory() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async createDir(p: string): Promise<void> {
    await fsp.mkdir(await this.checked(p), { recursive: true });
  }

  async createTempDir(prefix: string): Promise<string> {
    if (typeof prefix !== 'string' || /[/\\\0]/.test(prefix) || prefix === '.' || prefix === '..') {
      throw new FileAccessError(`Prefijo de carpeta no válido: ${String(prefix)}`, String(prefix));
    }
    const temporary = await this.checked(this.folders.temporary);
    return fsp.mkdtemp(path.join(temporary, prefix));
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(await this.checked(p));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(await this.checked(p), 'utf8');
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomically(await this.checked(p), bytes, 0o644);
  }

  async writeText(p: string, text: string): Promise<void> {
    await writeFileAtomically(await this.checked(p), text, 0o644);
  }

  async appendText(p: string, text: string): Promise<void> {
    await fsp.appendFile(await this.checked(p), text, 'utf8');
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

  async copy(from: string, to: string): Promise<void> {
    await fsp.copyFile(await this.checked(from), await this.checked(to));
  }

  async setModified(p: string, modifiedMs: number): Promise<void> {
    const absolute = await this.checked(p);
    const stats = await fsp.stat(absolute);
    await fsp.utimes(absolute, stats.atime, new Date(modifiedMs));
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    return (await this.pickFileHandler(options)) ?? null;
  }

  async openFile(p: string): Promise<void> {
    await this.openFileHandler(await this.checked(p));
  }
}

/**
 * The real path of `absolute`: the links of its longest existing ancestor resolved, the
 * missing rest appended as written (it holds no ".." once resolved).
 */
async function realpathOfExistingPart(absolute: string): Promise<string> {
  let existing = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fsp.realpath(existing);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = path.dirname(existing);
      if (parent === existing) return absolute;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

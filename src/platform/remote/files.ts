// The host's folders, reached through the channel. Choosing a file is the page's own: the
// browser's file chooser answers the bytes, with no path. Opening a file asks the host for an
// address that serves it, and the page opens that address (or downloads it).

import type { DirEntry, FileMove, FileStat, FileSystem, PickedFile, PickFileOptions } from '../files';
import type { RemoteConnection } from './connection';

/** Shows what the host serves at `url` (a path on the host's own origin). */
export type OpenUrl = (url: string) => void;

/** Lets the user choose a file; null when cancelled. */
export type PickFile = (options: PickFileOptions) => Promise<PickedFile | null>;

export class RemoteFileSystem implements FileSystem {
  constructor(
    private readonly connection: RemoteConnection,
    private readonly openUrl: OpenUrl = openInPage,
    private readonly pick: PickFile = pickWithChooser,
  ) {}

  documentsDir(): Promise<string> {
    return this.connection.call('files.documentsDir');
  }

  temporaryDir(): Promise<string> {
    return this.connection.call('files.temporaryDir');
  }

  externalStorageDir(): Promise<string | null> {
    return this.connection.call('files.externalStorageDir');
  }

  downloadsDir(): Promise<string | null> {
    return this.connection.call('files.downloadsDir');
  }

  exists(path: string): Promise<boolean> {
    return this.connection.call('files.exists', path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this.connection.call('files.stat', path);
  }

  list(dir: string): Promise<DirEntry[]> {
    return this.connection.call('files.list', dir);
  }

  createDir(path: string): Promise<void> {
    return this.connection.call('files.createDir', path);
  }

  createTempDir(prefix: string): Promise<string> {
    return this.connection.call('files.createTempDir', prefix);
  }

  readBytes(path: string, maxBytes?: number): Promise<Uint8Array> {
    return this.connection.call('files.readBytes', path, maxBytes);
  }

  readText(path: string): Promise<string> {
    return this.connection.call('files.readText', path);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.connection.call('files.writeBytes', path, bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.connection.call('files.writeText', path, text);
  }

  appendText(path: string, text: string): Promise<void> {
    return this.connection.call('files.appendText', path, text);
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.connection.call('files.delete', path, options);
  }

  rename(from: string, to: string): Promise<void> {
    return this.connection.call('files.rename', from, to);
  }

  renameMany(moves: readonly FileMove[]): Promise<(string | null)[]> {
    return this.connection.call('files.renameMany', moves.map(({ from, to }) => ({ from, to })));
  }

  copy(from: string, to: string): Promise<void> {
    return this.connection.call('files.copy', from, to);
  }

  sync(path: string): Promise<void> {
    return this.connection.call('files.sync', path);
  }

  setModified(path: string, modifiedMs: number): Promise<void> {
    return this.connection.call('files.setModified', path, modifiedMs);
  }

  pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    return this.pick(options);
  }

  async openFile(path: string): Promise<void> {
    const url = await this.connection.call('files.openFile', path);
    this.openUrl(url);
  }
}

/** Opens the address in a new tab; where the browser blocks that, downloads it instead. */
export function openInPage(url: string): void {
  if (typeof window === 'undefined') throw new Error('No page to open the file in');
  // With "noopener" window.open answers null even when it opened, so the opener is cut by hand.
  const opened = window.open(url, '_blank');
  if (opened) {
    opened.opener = null;
    return;
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The bytes of a chosen file (through FileReader where Blob has no arrayBuffer). */
function fileBytes(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error(`${file.name} could not be read`));
    reader.readAsArrayBuffer(file);
  });
}

/** The browser's file chooser. */
export function pickWithChooser(options: PickFileOptions): Promise<PickedFile | null> {
  if (typeof document === 'undefined') return Promise.reject(new Error('No page to choose a file in'));
  return new Promise<PickedFile | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    const extensions = options.extensions ?? [];
    if (extensions.length > 0) input.accept = extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      fileBytes(file).then(
        (bytes) => resolve({ name: file.name, bytes, path: null }),
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/*
 * Exercises NodeFileSystem against real folders on disk, covering ordinary work inside its four
 * roots, refusal of paths that lead elsewhere, and the handlers a host installs. Before each case
 * a fresh base folder receives the roots under `data` and, next to it, an `outside` folder holding
 * one known file; the whole base is removed afterwards. Refusal cases check the error and then
 * often read the disk directly with Node's own functions, so that a call that rejects after doing
 * its work is caught as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { FileAccessError } from '../files';
import { NodeFileSystem } from './files';

let base: string;
let roots: { documents: string; temporary: string; external: string; downloads: string };
let outside: string;
let files: NodeFileSystem;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'files-test-'));
  roots = {
    documents: path.join(base, 'data', 'documents'),
    temporary: path.join(base, 'data', 'tmp'),
    external: path.join(base, 'data', 'external'),
    downloads: path.join(base, 'data', 'downloads'),
  };
  // The roots must exist before a NodeFileSystem uses them: it resolves their links once, at the
  // first check, and keeps the result.
  for (const dir of Object.values(roots)) await mkdir(dir, { recursive: true });
  outside = path.join(base, 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  files = new NodeFileSystem(roots);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('NodeFileSystem inside its folders', () => {
  it('answers its four folders', async () => {
    expect(await files.documentsDir()).toBe(roots.documents);
    expect(await files.temporaryDir()).toBe(roots.temporary);
    expect(await files.externalStorageDir()).toBe(roots.external);
    expect(await files.downloadsDir()).toBe(roots.downloads);
  });

  it('writes, appends, reads, copies and renames files', async () => {
    const logs = path.join(roots.documents, 'logs');
    await files.createDir(path.join(logs, 'deep', 'er'));
    const log = path.join(logs, 'app-2024-05-01.log');
    await files.appendText(log, 'uno\n');
    await files.appendText(log, 'dos ñ\n');
    expect(await files.readText(log)).toBe('uno\ndos ñ\n');

    const bin = path.join(roots.downloads, 'ticket.bin');
    await files.writeBytes(bin, new Uint8Array([0x1b, 0x40, 0x00, 0xff]));
    const bytes = await files.readBytes(bin);
    // Node's readFile gives a Buffer, which is a subclass of Uint8Array, so an instance check
    // would not notice one slipping through; comparing the constructor does.
    expect(bytes.constructor).toBe(Uint8Array);
    expect([...bytes]).toEqual([0x1b, 0x40, 0x00, 0xff]);

    await files.copy(bin, path.join(roots.external, 'copy.bin'));
    await files.rename(path.join(roots.external, 'copy.bin'), path.join(roots.temporary, 'moved.bin'));
    expect(await files.exists(path.join(roots.external, 'copy.bin'))).toBe(false);
    expect([...(await files.readBytes(path.join(roots.temporary, 'moved.bin')))]).toEqual([0x1b, 0x40, 0x00, 0xff]);
  });

  // Writing goes through a temporary file in the same folder that is renamed over the target. The
  // folder listing proves that the second write replaced the first and that no `.tmp` file stayed
  // behind.
  it('replaces a file whole and leaves nothing beside it', async () => {
    const csv = path.join(roots.downloads, 'articulos.csv');
    await files.writeText(csv, 'a;b\n1;2\n');
    await files.writeText(csv, 'nuevo\n');
    expect(await files.readText(csv)).toBe('nuevo\n');
    expect(await readdir(roots.downloads)).toEqual(['articulos.csv']);
  });

  it('a write that cannot be made leaves no partial file', async () => {
    // The path check accepts names that do not exist yet, so the failure comes from opening the
    // partial file in a folder that is missing. `writeText` does not create parent folders;
    // callers use `createDir` first.
    await expect(files.writeText(path.join(roots.documents, 'missing', 'x.txt'), 'x')).rejects.toThrow(/ENOENT/);
    expect(await readdir(roots.documents)).toEqual([]);
  });

  it('lists entries telling files from folders, and states them', async () => {
    await files.writeText(path.join(roots.documents, 'b.log'), 'hola');
    await files.createDir(path.join(roots.documents, 'a-dir'));
    // The folder was made second but comes first, because `list` sorts by name instead of keeping
    // the order of the disk.
    expect(await files.list(roots.documents)).toEqual([
      { name: 'a-dir', path: path.join(roots.documents, 'a-dir'), isDirectory: true },
      { name: 'b.log', path: path.join(roots.documents, 'b.log'), isDirectory: false },
    ]);
    expect(await files.stat(path.join(roots.documents, 'b.log'))).toMatchObject({ type: 'file', size: 4 });
    expect(await files.stat(path.join(roots.documents, 'a-dir'))).toMatchObject({ type: 'directory' });
    expect(await files.stat(path.join(roots.documents, 'none'))).toBeNull();
    // Going below a plain file gives ENOTDIR rather than ENOENT; `stat` treats both as absent, so
    // `exists` answers false instead of throwing.
    expect(await files.exists(path.join(roots.documents, 'b.log', 'below'))).toBe(false);
  });

  it('sets the modification time', async () => {
    const log = path.join(roots.documents, 'app-2024-04-01.log');
    await files.writeText(log, 'x');
    // Milliseconds that do not survive a trip through seconds as a float unrounded.
    for (const modifiedMs of [Date.now() - 15 * 86_400_000, 1796590822583, 1714521600001, 1714521600999]) {
      await files.setModified(log, modifiedMs);
      // Exact equality relies on `stat` rounding `mtimeMs`; cutting the fraction off could turn
      // 1714521600999 into 1714521600998.
      expect((await files.stat(log))?.modifiedMs).toBe(modifiedMs);
    }
  });

  it('deletes files and folders; a folder with content only when recursive; nothing when absent', async () => {
    const dir = path.join(roots.temporary, 'job');
    await files.createDir(dir);
    await files.writeText(path.join(dir, 'a.txt'), 'a');
    // Without `recursive` the folder goes to `rmdir`, which refuses one with content, so the file
    // inside must survive the failed call.
    await expect(files.delete(dir)).rejects.toThrow(/ENOTEMPTY/);
    expect(await files.exists(path.join(dir, 'a.txt'))).toBe(true);
    await files.delete(dir, { recursive: true });
    expect(await files.exists(dir)).toBe(false);
    // The folder is already gone here, and on the next line even its parent never existed;
    // deleting is meant to be repeatable, so both resolve quietly.
    await files.delete(dir);
    await files.delete(path.join(roots.temporary, 'never', 'was.txt'));
  });

  it('makes new temporary folders with the prefix', async () => {
    const first = await files.createTempDir('export-');
    const second = await files.createTempDir('export-');
    expect(first).not.toBe(second);
    for (const dir of [first, second]) {
      expect(path.dirname(dir)).toBe(roots.temporary);
      expect(path.basename(dir).startsWith('export-')).toBe(true);
      expect((await files.stat(dir))?.type).toBe('directory');
    }
  });
});

describe('NodeFileSystem refuses what lies outside its folders', () => {
  const outsideMessage = (p: string) => `Ruta fuera de las carpetas permitidas: ${p}`;

  // The paths are built by functions because the table is evaluated while the cases are collected,
  // before `beforeEach` has set `roots` and `outside`. In the second row,
  // `data/documents/../../outside` climbs to the base folder and down into `outside`. The last row
  // fails a bare prefix test: `documents-evil` starts with `documents`, but not with `documents/`.
  it.each([
    ['an absolute path elsewhere', () => path.join(outside, 'secret.txt')],
    ['a climb out with ..', () => `${roots.documents}/../../outside/secret.txt`],
    ['a relative path', () => 'outside/secret.txt'],
    ['a sibling whose name starts like a folder', () => `${roots.documents}-evil/x.txt`],
  ])('%s', async (_case, makePath) => {
    const p = makePath();
    // The message quotes the path as the caller gave it, not its resolved form, which matters for
    // the relative and the `..` rows.
    await expect(files.readText(p)).rejects.toThrow(new FileAccessError(outsideMessage(p), p));
    await expect(files.writeText(p, 'pwned')).rejects.toBeInstanceOf(FileAccessError);
    // A forbidden path must throw rather than answer false, or callers would mistake it for a free
    // name.
    await expect(files.exists(p)).rejects.toBeInstanceOf(FileAccessError);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('refuses a way out through a symbolic link, for existing and new files', async () => {
    const link = path.join(roots.documents, 'link');
    await symlink(outside, link);
    await expect(files.readText(path.join(link, 'secret.txt'))).rejects.toBeInstanceOf(FileAccessError);
    // The new file does not exist, so its own real path cannot be looked up; the link above it is
    // followed first and the name then added, giving a place in `outside`.
    await expect(files.writeText(path.join(link, 'new.txt'), 'x')).rejects.toBeInstanceOf(FileAccessError);
    // Refused although deleting a link would remove just the link: the target is checked before
    // the link itself is considered.
    await expect(files.delete(link, { recursive: true })).rejects.toBeInstanceOf(FileAccessError);
    await expect(files.list(link)).rejects.toBeInstanceOf(FileAccessError);
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  // The link leads from one root into another, which is allowed, since a real path may lie in
  // whichever of the four it likes.
  it('follows a link that stays inside', async () => {
    await files.writeText(path.join(roots.downloads, 'real.txt'), 'dentro');
    await symlink(path.join(roots.downloads, 'real.txt'), path.join(roots.documents, 'alias.txt'));
    expect(await files.readText(path.join(roots.documents, 'alias.txt'))).toBe('dentro');
  });

  it('moves and copies neither in nor out', async () => {
    const inside = path.join(roots.documents, 'a.txt');
    await files.writeText(inside, 'a');
    // Both ends are checked before anything moves, so the source stays. In the copy below, the
    // source is refused before the target is opened, which would have emptied it.
    await expect(files.rename(inside, path.join(outside, 'a.txt'))).rejects.toBeInstanceOf(FileAccessError);
    await expect(files.copy(path.join(outside, 'secret.txt'), inside)).rejects.toBeInstanceOf(FileAccessError);
    expect(await files.readText(inside)).toBe('a');
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  it('neither removes nor moves the folders themselves', async () => {
    await files.writeText(path.join(roots.documents, 'keep.txt'), 'k');
    await expect(files.delete(roots.documents, { recursive: true })).rejects.toBeInstanceOf(FileAccessError);
    // The trailing slash disappears when the path is made absolute, so this spelling still counts
    // as the root.
    await expect(files.delete(`${roots.temporary}/`, { recursive: true })).rejects.toBeInstanceOf(FileAccessError);
    await expect(files.rename(roots.documents, path.join(roots.downloads, 'docs'))).rejects.toBeInstanceOf(FileAccessError);
    expect(await files.readText(path.join(roots.documents, 'keep.txt'))).toBe('k');
  });

  it('refuses a temporary prefix that names another folder', async () => {
    // Joined to `data/tmp`, this prefix would create a folder in `outside`; it is refused for its
    // slashes before any folder is made.
    await expect(files.createTempDir('../../outside/x')).rejects.toBeInstanceOf(FileAccessError);
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });
});

describe('NodeFileSystem choosing and opening files', () => {
  it('answers a cancelled choice until the host sets a chooser', async () => {
    // With no handler set, null means a cancelled choice, the same answer a user who closes the
    // chooser would cause.
    expect(await files.pickFile({ extensions: ['csv'] })).toBeNull();
    const seen: unknown[] = [];
    files.setPickFileHandler((options) => {
      seen.push(options);
      return { name: 'a.csv', bytes: new Uint8Array([65]), path: null };
    });
    expect(await files.pickFile({ extensions: ['csv'] })).toEqual({ name: 'a.csv', bytes: new Uint8Array([65]), path: null });
    expect(seen).toEqual([{ extensions: ['csv'] }]);
  });

  it('hands a file to open to the host, and only a file inside the folders', async () => {
    const opened: string[] = [];
    files.setOpenFileHandler((p) => {
      opened.push(p);
    });
    // The PDF is never created: `openFile` checks where the path lies, not that the file exists,
    // and hands the handler its absolute form.
    const pdf = path.join(roots.downloads, 'Kardex', 'kardex.pdf');
    await files.openFile(pdf);
    await expect(files.openFile(path.join(outside, 'secret.txt'))).rejects.toBeInstanceOf(FileAccessError);
    expect(opened).toEqual([pdf]);
  });
});

/*
 * Checks how an export folder is found, by running the two folder functions on a test platform
 * whose file and permission answers are replaced case by case. A case wraps the platform's files
 * with `filesWith`, puts them in place with `install`, and the functions pick them up when they
 * are called. The cases walk the search order: the downloads folder the platform names, the public
 * candidates, the candidates again after a granted permission, then the external or documents
 * folder. Folders created, permissions asked, snack bars and log lines show which step gave the
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from '../platform/files';
import { setPlatform } from '../platform/index';
import type { Permission, Permissions } from '../platform/device';
import { closeTestPlatform, openTestPlatform, type TestContext } from '../testing/platform';
import { getOrCreateArticulosDir, getOrCreateKardexDownloadDir, type ScreenContext } from './file_utils';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test.
 */
let context: TestContext;

class Screen implements ScreenContext {
  readonly snacks: string[] = [];
  constructor(public mounted = true) {}
  showSnackBar(message: string): void {
    this.snacks.push(message);
  }
}

/** The host's files with some answers replaced, counting the folders created. */
function filesWith(overrides: Partial<FileSystem>): FileSystem & { created: string[] } {
  // The real files object is the prototype: a method without an override is still found there,
  // while the assignments below stay on the wrapper and leave the real object unchanged.
  const files = Object.create(context.temp.platform.files) as FileSystem & { created: string[] };
  files.created = [];
  // Bound because it is later called as a plain function, which would otherwise lose its `this`.
  const createDir = overrides.createDir ?? context.temp.platform.files.createDir.bind(context.temp.platform.files);
  Object.assign(files, overrides);
  // Set after the overrides are copied in; the other way round, an overriding `createDir` would
  // replace the one that records.
  files.createDir = async (path: string) => {
    // Recorded before the attempt, so a creation that fails is listed too.
    files.created.push(path);
    await createDir(path);
  };
  return files;
}

function install(files: FileSystem, permissions?: Permissions): void {
  // The spread builds a new platform object, so the context keeps its own files and permissions
  // for the next `filesWith`.
  setPlatform({ ...context.temp.platform, files, ...(permissions ? { permissions } : {}) });
}

function permissionsAnswering(answer: () => Promise<'granted' | 'denied'>): Permissions & { asked: Permission[] } {
  const asked: Permission[] = [];
  return {
    asked,
    status: async () => 'denied',
    request: (p) => {
      // Noted before answering, so a request that rejects still counts as asked.
      asked.push(p);
      return answer();
    },
  };
}

beforeEach(async () => {
  context = await openTestPlatform();
});
afterEach(() => closeTestPlatform(context));

describe('export folders', () => {
  it('creates both folders in the downloads folder, and a second call only finds them', async () => {
    const downloads = (await context.temp.platform.files.downloadsDir())!;
    const files = filesWith({});
    install(files);
    const screen = new Screen();

    expect(await getOrCreateArticulosDir(screen)).toBe(`${downloads}/articulos`);
    expect(await getOrCreateKardexDownloadDir(screen)).toBe(`${downloads}/Kardex`);
    expect((await files.stat(`${downloads}/articulos`))?.type).toBe('directory');
    expect((await files.stat(`${downloads}/Kardex`))?.type).toBe('directory');

    // Forgets the folders made by the first round. In the second, `stat` finds directories, so
    // `ensureDir` has nothing to create and the list must stay empty.
    files.created.length = 0;
    expect(await getOrCreateArticulosDir(screen)).toBe(`${downloads}/articulos`);
    expect(await getOrCreateKardexDownloadDir(screen)).toBe(`${downloads}/Kardex`);
    expect(files.created).toEqual([]);
    expect(screen.snacks).toEqual([]);
  });

  it('uses an existing folder as it is', async () => {
    const downloads = (await context.temp.platform.files.downloadsDir())!;
    await context.temp.platform.files.createDir(`${downloads}/articulos`);
    // The file would be lost if the folder were emptied or made anew; reading it back shows the
    // folder was left alone.
    await context.temp.platform.files.writeText(`${downloads}/articulos/productos.csv`, 'a,b\n');

    expect(await getOrCreateArticulosDir(new Screen())).toBe(`${downloads}/articulos`);
    expect(await context.temp.platform.files.readText(`${downloads}/articulos/productos.csv`)).toBe('a,b\n');
  });

  it('goes to a public downloads candidate without asking for permissions when the platform names none', async () => {
    // A device tree for the Android folder, which this host's folders do not reach.
    const deviceDirs = new Set<string>();
    const onDevice = (p: string) => p.startsWith('/storage/emulated/0/');
    const real = context.temp.platform.files;
    const files = filesWith({
      downloadsDir: async () => null,
      // A device path has no entry until `createDir` adds it to the set, so `ensureDir` first sees
      // null and creates the folder. Other paths go to the real files.
      stat: async (p) => (onDevice(p) ? (deviceDirs.has(p) ? { type: 'directory', size: 0, modifiedMs: 0 } : null) : real.stat(p)),
      createDir: async (p) => {
        if (!onDevice(p)) return real.createDir(p);
        deviceDirs.add(p);
      },
    });
    const permissions = permissionsAnswering(async () => 'granted');
    install(files, permissions);

    expect(await getOrCreateKardexDownloadDir(new Screen())).toBe('/storage/emulated/0/Download/Kardex');
    // `tryCandidates` makes the first candidate, then the export folder is made inside it. The
    // second candidate does not appear because the search stops at the first success.
    expect(files.created).toEqual(['/storage/emulated/0/Download', '/storage/emulated/0/Download/Kardex']);
    expect(permissions.asked).toEqual([]);
  });

  it('falls back to the application external folder when the candidates fail and both permissions are refused', async () => {
    const external = (await context.temp.platform.files.externalStorageDir())!;
    const permissions = permissionsAnswering(async () => 'denied');
    // `createDir` stays the real one here: the case counts on the host being unable to make the
    // Android folders.
    install(filesWith({ downloadsDir: async () => null }), permissions);
    const screen = new Screen();

    expect(await getOrCreateArticulosDir(screen)).toBe(`${external}/articulos`);
    // The second permission is requested only because the first was refused.
    expect(permissions.asked).toEqual(['storage', 'manageExternalStorage']);
    expect(screen.snacks).toEqual(['Permiso de almacenamiento denegado']);
    // Two candidates, one round: a refusal ends the public search before the candidates are tried
    // again.
    expect(context.log.messages.filter((m) => m.startsWith('Public downloads candidate failed ('))).toHaveLength(2);
    expect(context.log.messages[0]).toMatch(/^Public downloads candidate failed \(\/storage\/emulated\/0\/Download\): /);
  });

  it('tries the candidates once more when a permission is granted', async () => {
    const external = (await context.temp.platform.files.externalStorageDir())!;
    const permissions = permissionsAnswering(async () => 'granted');
    install(filesWith({ downloadsDir: async () => null }), permissions);

    expect(await getOrCreateArticulosDir(new Screen())).toBe(`${external}/articulos`);
    // The first grant is enough, so 'manageExternalStorage' is not requested.
    expect(permissions.asked).toEqual(['storage']);
    // Two candidates in two rounds, before and after the grant, make four failures; the external
    // folder then answers.
    expect(context.log.messages.filter((m) => m.startsWith('Public downloads candidate failed ('))).toHaveLength(4);
  });

  it('answers none without a message when there is no external folder either and the request fails', async () => {
    // A rejected request counts as a refusal but is only logged. With no base folder left, the
    // function returns null before anything can throw, so no snack bar appears by that way either.
    const permissions = permissionsAnswering(() => Promise.reject(new Error('no permissions here')));
    install(filesWith({ downloadsDir: async () => null, externalStorageDir: async () => null }), permissions);
    const screen = new Screen();

    expect(await getOrCreateArticulosDir(screen)).toBeNull();
    expect(screen.snacks).toEqual([]);
    expect(context.log.messages).toContain('Storage permission request failed: Error: no permissions here');
  });

  it('falls back to the documents folder when asking for the external folder fails', async () => {
    const documents = await context.temp.platform.files.documentsDir();
    // No permissions are passed, so the test platform's own answer applies. It does not matter
    // which: a grant only repeats candidates that fail on this host.
    install(
      filesWith({
        downloadsDir: () => Promise.reject(new Error('no downloads')),
        externalStorageDir: () => Promise.reject(new Error('no external')),
      }),
    );

    expect(await getOrCreateKardexDownloadDir(new Screen())).toBe(`${documents}/Kardex`);
    expect(context.log.messages[0]).toBe('Platform downloads dir unavailable: Error: no downloads');
    // Looked for anywhere in the log, because the candidates' failures are written before it.
    expect(context.log.messages).toContain('App-specific external storage unavailable: Error: no external');
  });

  it('answers none with the storage message when the folder cannot be made, and shows nothing on a closed screen', async () => {
    const downloads = (await context.temp.platform.files.downloadsDir())!;
    // `stat` finds something that is not a directory, so `ensureDir` tries to create the folder
    // and fails on the file. That error reaches the outer catch, which logs it and shows the
    // message.
    await context.temp.platform.files.writeText(joinPath(downloads, 'Kardex'), 'a file where the folder should be');

    const screen = new Screen();
    expect(await getOrCreateKardexDownloadDir(screen)).toBeNull();
    expect(screen.snacks).toHaveLength(1);
    expect(screen.snacks[0]).toMatch(/^Error accediendo a almacenamiento: ./);
    expect(context.log.messages.some((m) => m.startsWith('Error creating kardex dir: '))).toBe(true);

    // An unmounted screen gets the same null answer, but `snack` skips its message.
    const closed = new Screen(false);
    expect(await getOrCreateKardexDownloadDir(closed)).toBeNull();
    expect(closed.snacks).toEqual([]);
  });
});

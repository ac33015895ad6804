/*
 * Runs the picture helpers on a temporary platform with the real picture codec, so sizes and
 * pixels are checked on files that were written and decoded again. A gallery case sets the
 * chooser's answer, calls `pickImage` with a stub screen and reads the returned path back. Later
 * groups cover the black-and-white logo, the source of a thumbnail, and `PictureCopies`, whose
 * cases follow a copy from `keep` to `drop`, `settle` or `dropAll`. Each test gets a new platform,
 * so files and replaced methods do not carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { joinPath } from '../platform/files';
import { decodePicture, encodePng, type Picture } from '../platform/image_codec';
import { setPlatform, type Platform } from '../platform/index';
import { createTempPlatform, remoteMode, type TempPlatform } from '../testing/platform';
import { PictureCopies, cappedSize, convertToMonochrome, pickImage, thumbnailSourceOf, type PickImageContext, type PictureSource } from './image_utils';

let temp: TempPlatform;
let tempDir: string;

beforeAll(() => setDevLogConsole(false));
afterAll(() => setDevLogConsole(true));
beforeEach(async () => {
  temp = await createTempPlatform();
  // The helpers look the platform up when they are called, so it has to be in place first. Setting
  // it again for each test also undoes the refusing platform of the camera cases.
  setPlatform(temp.platform);
  tempDir = await temp.platform.files.temporaryDir();
});
afterEach(async () => {
  await temp.cleanup();
});

/**
 * Opaque grey that brightens from left to right, the same in every row: a width of 4 gives 0, 64,
 * 128 and 191.
 */
function gradient(width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const v = Math.round((255 * (p % width)) / width);
    data.set([v, v, v, 255], p * 4);
  }
  return { width, height, data };
}

/** A screen that answers the sheet with `source` and keeps the snack bars it is asked to show. */
function screen(source: PictureSource | null) {
  const snacks: string[] = [];
  const context: PickImageContext = {
    mounted: true,
    chooseSource: async () => source,
    showSnackBar: (message: string) => snacks.push(message),
  };
  return { context, snacks };
}

/**
 * Null bytes stand for a cancelled chooser. The path is null, so `pickImage` has to write the
 * bytes to the temporary folder itself.
 */
function pickerAnswers(name: string, bytes: Uint8Array | null) {
  temp.platform.files.setPickFileHandler(() => (bytes ? { name, bytes, path: null } : null));
}

describe('pickImage', () => {
  // The longer side becomes 1,200 and the other follows, rounded: for 1201 × 1199, 1199 × 1200 /
  // 1201 is about 1198.002, so 1198. A side of exactly 1,200 is left as it is.
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [1200, 1200, 1200, 1200],
    [1201, 1199, 1200, 1198],
    [800, 600, 800, 600],
  ])('%i × %i is stored as %i × %i', (w, h, cw, ch) => {
    expect(cappedSize(w, h)).toEqual({ width: cw, height: ch });
  });

  // the chooser's answer is set on the in-process platform; through a host the page's chooser answers
  describe.skipIf(remoteMode)('from the gallery', () => {
    it('stores a gallery picture reduced to 1,200 pixels as a compressed JPEG', async () => {
      pickerAnswers('foto grande.png', await encodePng(gradient(1600, 1200)));
      const path = await pickImage(screen('gallery').context);
      // The "img_c_" prefix shows that the second, compressed file was answered and not the first
      // JPEG.
      expect(path).toMatch(new RegExp(`^${tempDir}/img_c_\\d+\\.jpg$`));
      const stored = await decodePicture(await temp.platform.files.readBytes(path as string));
      expect([stored?.width, stored?.height]).toEqual([1200, 900]);
      const names = (await temp.platform.files.list(tempDir)).map((e) => e.name);
      // The first JPEG stays beside it. The pattern wants digits straight after "img_", so the
      // compressed file cannot match.
      expect(names.some((n) => /^img_\d+\.jpg$/.test(n))).toBe(true);
    });

    it('stores a transparent background as white, not black', async () => {
      const data = new Uint8Array(40 * 40 * 4);
      // All pixels have black colour values; only the alpha sets the opaque square, 10 to 29 on
      // both axes, apart from its surroundings. If the alpha were simply dropped, the whole
      // picture would be black.
      for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) data.set([0, 0, 0, x >= 10 && x < 30 && y >= 10 && y < 30 ? 255 : 0], (y * 40 + x) * 4);
      pickerAnswers('logo.png', await encodePng({ width: 40, height: 40, data }));
      const stored = await decodePicture(await temp.platform.files.readBytes((await pickImage(screen('gallery').context)) as string));
      // One channel is enough for a grey picture. A picture that did not decode gives -1, which
      // fails the brightness check.
      const grey = (x: number, y: number) => stored?.data[(y * 40 + x) * 4] ?? -1;
      // JPEG is lossy, so the corners and the centre are held to limits instead of exactly 255 and
      // 0.
      expect([grey(0, 0), grey(39, 39)].every((v) => v > 240)).toBe(true);
      expect(grey(20, 20)).toBeLessThan(15);
    });

    it('answers the picked file untouched when it does not decode', async () => {
      const bytes = new TextEncoder().encode('no es una imagen');
      pickerAnswers('nota.png', bytes);
      const path = await pickImage(screen('gallery').context);
      // The bytes were already written under a "picked_" name, and that path is answered when
      // decoding gives nothing. The name keeps its letters and point; other characters, such as a
      // space, would become "_".
      expect(path).toMatch(/\/picked_\d+_nota\.png$/);
      expect(await temp.platform.files.readBytes(path as string)).toEqual(bytes);
    });

    // Two different exits: the first gets as far as the chooser, which gives no file; the second
    // ends at the sheet, before the chooser is opened.
    it('answers none when the sheet or the gallery is cancelled', async () => {
      pickerAnswers('x.png', null);
      expect(await pickImage(screen('gallery').context)).toBeNull();
      expect(await pickImage(screen(null).context)).toBeNull();
    });
  });

  it.each([
    ['denied', 'Permiso de cámara denegado'],
    ['permanentlyDenied', 'Permiso de cámara denegado permanentemente. Active permiso en ajustes.'],
  ] as const)('a camera permission %s is told and gives no picture', async (status, message) => {
    // Only the permissions are replaced. The refusal is met after the sheet has answered 'camera'
    // and before any picture is fetched.
    const refusing: Platform = { ...temp.platform, permissions: { status: async () => status, request: async () => status } };
    setPlatform(refusing);
    const { context, snacks } = screen('camera');
    expect(await pickImage(context)).toBeNull();
    expect(snacks).toEqual([message]);
  });
});

describe('convertToMonochrome', () => {
  it('gives a 2,400 × 600 logo as a 1,200 × 300 PNG of pure black and white', async () => {
    const source = joinPath(tempDir, 'logo.png');
    await temp.platform.files.writeBytes(source, await encodePng(gradient(2400, 600)));
    const out = await convertToMonochrome(source);
    expect(out).toMatch(/\/img_bw_\d+\.png$/);
    const logo = await decodePicture(await temp.platform.files.readBytes(out));
    // The width is the longer side and is halved to 1,200, so the height goes from 600 to 300.
    expect([logo?.width, logo?.height]).toEqual([1200, 300]);
    // Every fourth byte is alpha and must be opaque; each colour byte must be one of the two
    // extremes, with no grey left.
    expect(logo?.data.every((v, i) => (i % 4 === 3 ? v === 255 : v === 0 || v === 255))).toBe(true);
    // a gradient diffuses into both colours
    expect(new Set(logo?.data)).toEqual(new Set([0, 255]));
  });

  it('draws a transparent background white', async () => {
    // a black square on a transparent background stored as black
    const data = new Uint8Array(40 * 40 * 4);
    // Only the alpha tells the square from its background, so the picture would come out wholly
    // black if it were not drawn on white before the grey step.
    for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) data.set([0, 0, 0, x >= 10 && x < 30 && y >= 10 && y < 30 ? 255 : 0], (y * 40 + x) * 4);
    const source = joinPath(tempDir, 'transparent.png');
    await temp.platform.files.writeBytes(source, await encodePng({ width: 40, height: 40, data }));
    const logo = await decodePicture(await temp.platform.files.readBytes(await convertToMonochrome(source)));
    const at = (x: number, y: number) => logo?.data[(y * 40 + x) * 4];
    // Exact values can be asked for here: PNG is lossless, and areas that are already pure black
    // or white leave the dithering no error to spread.
    expect([at(0, 0), at(39, 39), at(5, 20)]).toEqual([255, 255, 255]);
    expect([at(15, 15), at(20, 20)]).toEqual([0, 0]);
  });

  // The two cases take different ways to the same answer. Text that does not decode returns early
  // without an error, while the missing file throws on reading and is logged by the catch, so the
  // log is captured only around the second.
  it('answers the given path for a file that does not decode or is missing', async () => {
    const text = joinPath(tempDir, 'logo.txt');
    await temp.platform.files.writeText(text, 'hola');
    expect(await convertToMonochrome(text)).toBe(text);
    const log = captureDevLog();
    expect(await convertToMonochrome(joinPath(tempDir, 'missing.png'))).toBe(joinPath(tempDir, 'missing.png'));
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[ImageUtils] convertToMonochrome failed: '))).toBe(true);
  });
});

describe('thumbnailSourceOf', () => {
  it('tells the placeholder, a web address and picture bytes apart', async () => {
    const file = joinPath(tempDir, 'p.png');
    await temp.platform.files.writeBytes(file, Uint8Array.of(1, 2, 3));
    expect(await thumbnailSourceOf(null)).toEqual({ kind: 'placeholder' });
    expect(await thumbnailSourceOf('')).toEqual({ kind: 'placeholder' });
    expect(await thumbnailSourceOf('https://tienda.example/p.png')).toEqual({ kind: 'url', url: 'https://tienda.example/p.png' });
    // The payload starts after the last comma, so the extra comma in this header does no harm;
    // "AQID" is Base64 for the bytes 1, 2, 3.
    expect(await thumbnailSourceOf('data:image/png;charset=x,base64,AQID')).toEqual({ kind: 'bytes', bytes: Uint8Array.of(1, 2, 3) });
    expect(await thumbnailSourceOf(file)).toEqual({ kind: 'bytes', bytes: Uint8Array.of(1, 2, 3) });
    expect(await thumbnailSourceOf(joinPath(tempDir, 'missing.png'))).toEqual({ kind: 'placeholder' });
  });

  it('logs a Base64 text that does not decode and shows the placeholder', async () => {
    const log = captureDevLog();
    // "@" is outside the Base64 alphabet, so the text is refused before `atob` is called. The
    // inner catch logs it and answers, which is why exactly one message is expected.
    expect(await thumbnailSourceOf('data:image/png;base64,@@no-base64@@')).toEqual({ kind: 'placeholder' });
    log.stop();
    expect(log.messages.filter((m) => m.startsWith('[ImageUtils] imageFromPath base64 decode failed: '))).toHaveLength(1);
  });
});

describe('PictureCopies', () => {
  it('copies a picture of the temporary folder into the documents folder, and it outlives that folder', async () => {
    const picked = joinPath(tempDir, 'img_1.jpg');
    await temp.platform.files.writeBytes(picked, new Uint8Array([1, 2, 3]));
    const copies = new PictureCopies();
    const kept = await copies.keep(picked);
    const docs = await temp.platform.files.documentsDir();
    // The added "/" makes sure the copy lies inside the folder and not in a sibling whose name
    // merely begins with "images".
    expect(kept.startsWith(joinPath(docs, 'images') + '/')).toBe(true);
    expect(kept.endsWith('.jpg')).toBe(true);
    // With the original gone, the bytes read next can only come from the copy.
    await temp.platform.files.delete(picked);
    expect([...(await temp.platform.files.readBytes(kept))]).toEqual([1, 2, 3]);
    // `settle` takes the path off the keeper's list before dropping the rest, so the stored copy
    // survives.
    await copies.settle(kept);
    expect(await temp.platform.files.exists(kept)).toBe(true);
  });

  it('keeps a path outside the temporary folder as it is, and never deletes it', async () => {
    const docs = await temp.platform.files.documentsDir();
    const own = joinPath(docs, 'mine.png');
    await temp.platform.files.writeBytes(own, new Uint8Array([9]));
    const copies = new PictureCopies();
    expect(await copies.keep(own)).toBe(own);
    // `keep` lists only copies it made itself. This path was never listed, so neither `drop` nor
    // `dropAll` touches the user's own file.
    await copies.drop(own);
    await copies.dropAll();
    expect(await temp.platform.files.exists(own)).toBe(true);
  });

  it('deletes the copies that were dropped or replaced', async () => {
    const copies = new PictureCopies();
    const made: string[] = [];
    for (const name of ['a.png', 'b.webp', 'c.jpg']) {
      const p = joinPath(tempDir, name);
      await temp.platform.files.writeBytes(p, new Uint8Array([1]));
      made.push(await copies.keep(p));
    }
    expect(made[1].endsWith('.webp')).toBe(true);
    // Also takes the first copy off the list, which leaves the second and third for `settle`.
    await copies.drop(made[0]);
    expect(await temp.platform.files.exists(made[0])).toBe(false);
    // Keeps the third copy and deletes the second, the only other one still listed.
    await copies.settle(made[2]);
    expect(await temp.platform.files.exists(made[1])).toBe(false);
    expect(await temp.platform.files.exists(made[2])).toBe(true);
  });

  it('drops a copy still being written when its form closes, once it is there', async () => {
    const picked = joinPath(tempDir, 'late.jpg');
    await temp.platform.files.writeBytes(picked, new Uint8Array([1]));
    const files = temp.platform.files;
    // Taken before the method is replaced below; calling `files.copy` from inside the replacement
    // would call itself without end.
    const copy = files.copy.bind(files);
    // A promise runs its executor at once, so both functions are assigned before anything calls
    // them; the `!` tells the compiler so.
    let started!: () => void;
    const copying = new Promise<void>((resolve) => (started = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // The file stands before its copying is answered, as a copy that syncs last does.
    files.copy = async (from: string, to: string) => {
      await copy(from, to);
      started();
      await held;
    };
    const copies = new PictureCopies();
    // Not awaited: the copy is held until `finish` is called, so waiting here would never end.
    const kept = copies.keep(picked);
    // Once this resolves, the file is written and `keep` has listed the copy. Without the wait,
    // `dropAll` could find an empty list and leave the file behind.
    await copying;
    // Started while the copy is still held. It waits for that copy before deleting, so `finish`
    // must come before its result is awaited.
    const dropped = copies.dropAll();
    finish();
    const path = await kept;
    await dropped;
    expect(await files.exists(path)).toBe(false);
  });

  it('fails when the copy cannot be made, leaving nothing behind', async () => {
    const copies = new PictureCopies();
    // The source was never written, so the copy fails. `keep` takes the path off its list and
    // passes the error on, which leaves `dropAll` nothing to delete.
    await expect(copies.keep(joinPath(tempDir, 'gone.jpg'))).rejects.toThrow();
    await copies.dropAll();
  });
});

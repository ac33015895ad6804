/*
 * Runs the process-wide logger against real files of a temporary platform and checks its file
 * names and entry layout. A new platform is opened before each test and closed after it. The tests
 * prepare the disk, call `init`, then read the day file back or capture the developer log.
 * Failures are made by wrapping the platform's `files` object and installing the wrapper with
 * `setPlatform`, so the logger meets them through its normal calls.
 */
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { captureDevLog } from '../platform/dev_log';
import { joinPath } from '../platform/files';
import { setPlatform, type Platform } from '../platform/index';
import { closeTestPlatform, openTestPlatform, type TempPlatform, type TestContext } from '../testing/platform';
import { AppLogger, formatLogEntry, logFileName } from './app_logger';

/**
 * The last group is optional because microseconds are printed only when they are not zero.
 * `String.raw` keeps the backslashes for `new RegExp`.
 */
const TIME = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?`;
const DAY_MS = 24 * 60 * 60 * 1000;

let temp: TempPlatform;
let context: TestContext;
let logsDir: string;

/**
 * Builds the expected name from `Date`, apart from `logFileName`, so a mistake there cannot hide
 * in its own test. `getMonth` counts from 0: May gives 4 + 1, padded to "05".
 */
function todayFileName(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `app-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.log`;
}

beforeEach(async () => {
  context = await openTestPlatform();
  temp = context.temp;
  // Only the path is worked out here; the first-start test relies on the folder not existing yet.
  logsDir = joinPath(await temp.platform.files.documentsDir(), 'logs');
});

afterEach(async () => {
  await closeTestPlatform(context);
});

describe('AppLogger', () => {
  it('is one instance for the process', () => {
    expect(AppLogger.instance).toBe(AppLogger.instance);
  });

  it('creates "logs" and the day file on a first start, and appends to it on a second start that day', async () => {
    const files = temp.platform.files;
    expect(await files.exists(logsDir)).toBe(false);

    await AppLogger.instance.init();
    const path = joinPath(logsDir, todayFileName());
    expect(AppLogger.instance.currentLogFile).toBe(path);
    expect(await files.readText(path)).toMatch(new RegExp(`^${TIME} logger initialized: ${path}\n$`));
    // The log tells what the shop did: this account's only, as the rest of the data folder.
    expect([statSync(logsDir).mode & 0o777, statSync(path).mode & 0o777]).toEqual([0o700, 0o600]);

    await AppLogger.instance.init();
    const lines = (await files.readText(path)).split('\n');
    // Two entries, each ending in a line break, split into three items, the last one empty. A file
    // started afresh by the second `init` would give two.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(new RegExp(`^${TIME} logger initialized: ${path}$`));
    expect(lines[2]).toBe('');
  });

  it('writes a message alone as one line, and an error with its stack trace as three', async () => {
    await AppLogger.instance.init();
    const path = AppLogger.instance.currentLogFile!;
    // `init` has already written its own line, so the text so far is cut off below and the match
    // covers the two new entries alone.
    const before = await temp.platform.files.readText(path);

    await AppLogger.instance.log('plain message');
    await AppLogger.instance.log('Uncaught error', { error: new Error('boom'), stackTrace: 'at a\nat b' });

    const added = (await temp.platform.files.readText(path)).slice(before.length);
    expect(added).toMatch(new RegExp(`^${TIME} plain message\n${TIME} Uncaught error\nerror: Error: boom\nat a\nat b\n$`));
  });

  it('sends every entry to the developer log under its name', async () => {
    await AppLogger.instance.init();
    // Capturing starts after `init`, which keeps the "logger initialized" entry out of the list
    // compared below.
    const log = captureDevLog();
    try {
      const error = new Error('x');
      await AppLogger.instance.log('hello', { error, stackTrace: 'trace' });
      expect(log.entries).toEqual([expect.objectContaining({ message: 'hello', name: 'AppLogger', error, stackTrace: 'trace' })]);
    } finally {
      log.stop();
    }
  });

  it('removes at start only "app-…log" files not written for 14 days', async () => {
    const files = temp.platform.files;
    await files.createDir(logsDir);
    const now = Date.now();
    const place = async (name: string, ageDays: number, dir = false) => {
      const path = joinPath(logsDir, name);
      if (dir) await files.createDir(path);
      else await files.writeText(path, 'old entry\n');
      // The time is set last, since writing the file would move it back to now.
      await files.setModified(path, now - ageDays * DAY_MS);
      return path;
    };
    // The ages lie one day on either side of the 14-day limit. The modified time decides, not the
    // date in the name.
    const old = await place('app-2024-04-01.log', 15);
    const recent = await place('app-2024-04-02.log', 13);
    // At 40 days, age alone would remove these three. Each fails a different condition: the "app-"
    // prefix, the ".log" ending, and being a file rather than a folder.
    const keep = await Promise.all([place('notes.txt', 40), place('app-2024-04-01.txt', 40), place('app-old.log', 40, true)]);

    await AppLogger.instance.init();

    expect(await files.exists(old)).toBe(false);
    expect(await files.exists(recent)).toBe(true);
    for (const path of keep) expect(await files.exists(path)).toBe(true);
    expect(await files.exists(joinPath(logsDir, todayFileName()))).toBe(true);
  });

  it('skips a file whose time cannot be read, and keeps the day file when the listing fails', async () => {
    const real = temp.platform.files;
    await real.createDir(logsDir);
    const unreadable = joinPath(logsDir, 'app-2024-03-01.log');
    const old = joinPath(logsDir, 'app-2024-03-02.log');
    for (const path of [unreadable, old]) {
      await real.writeText(path, 'old entry\n');
      await real.setModified(path, Date.now() - 30 * DAY_MS);
    }
    // The wrapper's own `stat` hides the real one, and the other calls reach the real object
    // through the prototype. `real` itself stays unchanged for the checks.
    const files = Object.create(real) as Platform['files'];
    files.stat = (p) => (p === unreadable ? Promise.reject(new Error('no time')) : real.stat(p));
    setPlatform({ ...temp.platform, files });
    await AppLogger.instance.init();
    expect(await real.exists(unreadable)).toBe(true);
    expect(await real.exists(old)).toBe(false);

    // The wrapper is already installed, so replacing its `list` is enough to reach the logger.
    files.list = () => Promise.reject(new Error('no listing'));
    const log = captureDevLog();
    try {
      await AppLogger.instance.init();
      const path = joinPath(logsDir, todayFileName());
      expect(AppLogger.instance.currentLogFile).toBe(path);
      // `init` sets the file before the clean-up and logs its first entry after it. A failed
      // listing therefore leaves the path set but skips "logger initialized".
      expect(log.messages).toEqual(['[AppLogger] init failed: Error: no listing']);
      await AppLogger.instance.log('after the failed clean-up');
      // The text ends in a line break, so the last item of the split is empty and the last entry
      // is at -2.
      expect((await real.readText(path)).split('\n').at(-2)).toMatch(new RegExp(`^${TIME} after the failed clean-up$`));
    } finally {
      log.stop();
    }
  });

  it('keeps working on the developer log alone when the documents folder cannot be resolved', async () => {
    const files = Object.create(temp.platform.files) as Platform['files'];
    // The rejection comes before `init` has a path to set, so the file stays null and `log`
    // returns after the developer log.
    files.documentsDir = () => Promise.reject(new Error('no documents folder'));
    setPlatform({ ...temp.platform, files });
    const log = captureDevLog();
    try {
      await expect(AppLogger.instance.init()).resolves.toBeUndefined();
      expect(AppLogger.instance.currentLogFile).toBeNull();
      await AppLogger.instance.log('after a failed start');
      expect(log.messages).toEqual(['[AppLogger] init failed: Error: no documents folder', 'after a failed start']);
    } finally {
      log.stop();
    }
  });

  it('reports a failed write on the developer log and does not throw', async () => {
    await AppLogger.instance.init();
    // The logger still holds the path of a file whose folder is gone, which makes the next append
    // fail.
    await temp.platform.files.delete(logsDir, { recursive: true });
    const log = captureDevLog();
    try {
      await expect(AppLogger.instance.log('lost entry')).resolves.toBeUndefined();
      // `log` writes to the developer log before it touches the file, so the message comes first
      // and survives the failed write.
      expect(log.messages[0]).toBe('lost entry');
      expect(log.messages[1]).toMatch(/^\[AppLogger\] write failed: /);
    } finally {
      log.stop();
    }
  });
});

describe('log file names and entries', () => {
  it.each([
    [DateTime.local(2024, 5, 1, 23, 59), 'app-2024-05-01.log'],
    [DateTime.local(987, 12, 31), 'app-0987-12-31.log'],
  ])('names the file after the local day of %s', (day, name) => {
    expect(logFileName(day)).toBe(name);
  });

  it('writes the microseconds only when they are not zero', () => {
    expect(formatLogEntry(DateTime.local(2024, 5, 1, 8, 5, 3, 7), 'm')).toBe('2024-05-01T08:05:03.007 m\n');
    // The last two arguments are 7 milliseconds and 42 microseconds, each padded to three digits:
    // ".007" and "042".
    expect(formatLogEntry(DateTime.local(2024, 5, 1, 8, 5, 3, 7, 42), 'm')).toBe('2024-05-01T08:05:03.007042 m\n');
  });
});

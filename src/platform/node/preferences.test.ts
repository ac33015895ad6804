/*
 * Runs the SQLite-backed preferences store against real files in a temporary folder made anew for
 * each test. The tests write through a loaded `Preferences`, then check the outcome by loading the
 * same path again, which stands for a restart, or by reading and altering the rows through a
 * second connection. The paths in `dir`, `store` and `file` are shared by the helpers and set
 * before each test. The last group covers the move from the JSON file, including a child process
 * killed at different moments of it.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../dev_log';
import { PreferenceTypeError } from '../preferences';
import type { PreferenceValue, Preferences } from '../preferences';
import { NodePreferencesPlatform } from './preferences';

// Several tests provoke logged failures on purpose; `captureDevLog` still collects those messages
// with the console off.
setDevLogConsole(false);

let dir: string;
/** The store, and the file of an older start that it takes over. */
let store: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'prefs-test-'));
  store = path.join(dir, 'preferences.db');
  file = path.join(dir, 'preferences.json');
});

// Removing the whole folder also takes the journals, partial stores and set-aside copies a test
// left beside the store.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new platform, so nothing comes from an earlier snapshot or a cached load. The
 * defaults are evaluated at the call and so follow the paths of the current test. Passing null for
 * `from` rules out the JSON file as a source: what is read can only come from the store.
 */
const open = (at = store, from: string | null = file) => new NodePreferencesPlatform(at, from).load();

/** A statement on the store file through a connection of its own. */
function onStore<T>(action: (db: Database.Database) => T): T {
  // The preferences under test keep their own connection open meanwhile, so this one sees only
  // committed rows, and what it changes stays unknown to their snapshot until a reload.
  const db = new Database(store);
  try {
    return action(db);
  } finally {
    db.close();
  }
}

/**
 * `seq` is also the order in which a load reads the rows, so these lists check the stored order of
 * the keys too.
 */
const storedRows = () => onStore((db) => db.prepare('SELECT key, kind, value FROM entries ORDER BY seq').all());

describe('entries keep their kind', () => {
  it('survives a restart with every kind and exact doubles', async () => {
    const prefs = await open();
    // Issued in one go, these sets share a single store write, and each of them gets that write's
    // promise.
    await Promise.all([
      prefs.setString('name', 'Bodega "Ñandú"\n'),
      prefs.setBool('scan_enabled:o1', false),
      prefs.setInt('kitchen_last_ticket_number', 41),
      prefs.setInt('big', Number.MAX_SAFE_INTEGER),
      prefs.setDouble('tax', 0.1 + 0.2),
      prefs.setDouble('whole double', 2),
      prefs.setDouble('negative zero', -0),
      prefs.setStringList('list', ['a', '', 'ü']),
      prefs.setStringList('empty list', []),
      prefs.setString('__proto__', 'a key like any other'),
    ]);

    const again = await open();
    expect(again).not.toBe(prefs);
    expect(again.getString('name')).toBe('Bodega "Ñandú"\n');
    expect(again.getBool('scan_enabled:o1')).toBe(false);
    expect(again.getInt('kitchen_last_ticket_number')).toBe(41);
    expect(again.getInt('big')).toBe(Number.MAX_SAFE_INTEGER);
    expect(again.getDouble('tax')).toBe(0.1 + 0.2);
    // The value column holds "2", just as it would for an int; only the kind column makes it a
    // double again.
    expect(again.get('whole double')).toEqual({ kind: 'double', value: 2 });
    // JSON.stringify(-0) gives "0", so the sign survives only because the store encodes this value
    // as the text "-0".
    expect(Object.is(again.getDouble('negative zero'), -0)).toBe(true);
    expect(again.getStringList('list')).toEqual(['a', '', 'ü']);
    expect(again.getStringList('empty list')).toEqual([]);
    expect(again.getString('__proto__')).toBe('a key like any other');
    expect(again.getKeys().sort()).toEqual(prefs.getKeys().sort());
  });

  it('answers the same store on every load', async () => {
    const platform = new NodePreferencesPlatform(store, file);
    const [a, b] = await Promise.all([platform.load(), platform.load()]);
    // `load` keeps its promise, so callers that overlap share one snapshot and one queue of
    // writes.
    expect(a).toBe(b);
    expect(await platform.load()).toBe(a);
  });

  it('refuses a typed read of another kind', async () => {
    const prefs = await open();
    // Not awaited: the snapshot has the value as soon as the call returns. The flush at the end
    // lets the write land before the folder is removed.
    void prefs.setInt('n', 3);
    expect(() => prefs.getString('n')).toThrow(PreferenceTypeError);
    expect(() => prefs.getDouble('n')).toThrow(/holds a int, not a double/);
    expect(prefs.getInt('n')).toBe(3);
    expect(prefs.getBool('absent')).toBeNull();
    await prefs.flush();
  });

  // 2 ** 60 is a whole number but not a safe integer, which is what the int check asks for. The
  // casts get values past the type checker that only the check at run time can refuse.
  it.each<[string, (p: Preferences) => Promise<void>]>([
    ['a fraction as an int', (p) => p.setInt('k', 1.5)],
    ['an int beyond 2^53', (p) => p.setInt('k', 2 ** 60)],
    ['an infinite double', (p) => p.setDouble('k', Infinity)],
    ['NaN as a double', (p) => p.setDouble('k', Number.NaN)],
    ['a list with a number', (p) => p.setStringList('k', ['a', 1 as unknown as string])],
    ['a number as a string', (p) => p.setString('k', 5 as unknown as string)],
    ['a text as a bool', (p) => p.setBool('k', 'true' as unknown as boolean)],
  ])('rejects %s and leaves the entry as it was', async (_name, write) => {
    const prefs = await open();
    await prefs.setString('k', 'before');
    // A refused value comes back as a rejected promise, not as an exception from the call, and the
    // check runs before the snapshot or the pending changes are touched.
    await expect(write(prefs)).rejects.toThrow(TypeError);
    expect(prefs.get('k')).toEqual({ kind: 'string', value: 'before' });
  });

  it('does not let a caller change the snapshot through a list it was given or got', async () => {
    const prefs = await open();
    const given = ['a'];
    void prefs.setStringList('l', given);
    // The store write has not run yet at this point, so the list must have been copied during the
    // set itself. The next line tests the other direction, the copy made on reading.
    given.push('b');
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
    await prefs.flush();
  });
});

describe('writes', () => {
  it('are visible at once and reach the store in one transaction for changes made together', async () => {
    const prefs = await open();
    await prefs.setString('c', 'first');
    // A store that refuses one row of the next write: none of that write's rows may land.
    onStore((db) => db.exec("CREATE TRIGGER refuse BEFORE INSERT ON entries WHEN new.key = 'd' BEGIN SELECT RAISE(ABORT, 'disk gone'); END"));
    // All five changes fall into one transaction. `c` has its row already and is stored first, `a`
    // is deleted and has nothing to store, `b` is inserted, and then the trigger refuses `d`. By
    // then `c` and `b` have been written inside the transaction, so only a rollback can bring back
    // the row checked below.
    const writes = [prefs.setInt('a', 1), prefs.setInt('b', 2), prefs.remove('a'), prefs.setString('c', 'x'), prefs.setString('d', 'y')];
    expect(prefs.containsKey('a')).toBe(false);
    expect(prefs.getInt('b')).toBe(2);
    for (const write of writes) await expect(write).rejects.toThrow('disk gone');
    expect(storedRows()).toEqual([{ key: 'c', kind: 'string', value: 'first' }]);

    // The refused write failed for its callers alone: the next write carries only its own change.
    onStore((db) => db.exec('DROP TRIGGER refuse'));
    await prefs.setBool('e', true);
    expect(storedRows()).toEqual([
      { key: 'c', kind: 'string', value: 'first' },
      { key: 'e', kind: 'bool', value: 'true' },
    ]);
    // A fresh load shows what landed; the snapshot in `prefs` keeps the values of the refused
    // write.
    expect((await open(store, null)).getKeys()).toEqual(['c', 'e']);
  });

  it('keeps the store for this account alone', async () => {
    const prefs = await open();
    await prefs.setString('pin_hint', 'x');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(store).mode & 0o777).toBe(0o600);
  });

  it('rewrites only the entries a write changes', async () => {
    const prefs = await open();
    await Promise.all([prefs.setString('sales', 'x'.repeat(100_000)), prefs.setInt('counter', 1)]);
    // The triggers are made after the first write, so the large `sales` row appears in `written`
    // only if a later write stores it again.
    onStore((db) => {
      db.exec('CREATE TABLE written (key TEXT)');
      db.exec('CREATE TRIGGER note_update AFTER UPDATE ON entries BEGIN INSERT INTO written VALUES (new.key); END');
      db.exec('CREATE TRIGGER note_insert AFTER INSERT ON entries BEGIN INSERT INTO written VALUES (new.key); END');
    });
    await prefs.setInt('counter', 2);
    await prefs.setString('name', 'Bodega');
    // `counter` has a row, so its upsert takes the update branch and is noted once; `name` is new
    // and is noted by the insert trigger.
    expect(onStore((db) => db.prepare('SELECT key FROM written').all())).toEqual([{ key: 'counter' }, { key: 'name' }]);
  });

  it('keeps the order of the keys across a restart, an entry set again after its removal going last', async () => {
    const prefs = await open();
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => prefs.setString(k, k)));
    // `b` loses its row and gets a new one at the end, while `a` is updated in place. The order is
    // then a, c, d, b, e; the next write moves `c` behind `f` in the same way.
    await Promise.all([prefs.remove('b'), prefs.setString('b', 'again'), prefs.setString('a', 'changed'), prefs.setString('e', 'new')]);
    await Promise.all([prefs.remove('c'), prefs.setString('f', 'f'), prefs.setString('c', 'back')]);
    expect(prefs.getKeys()).toEqual(['a', 'd', 'b', 'e', 'f', 'c']);
    expect((await open(store, null)).getKeys()).toEqual(prefs.getKeys());
    // New in one write, then removed and made again in it: it goes after the one made between.
    await Promise.all([prefs.setString('g', 'g'), prefs.setString('h', 'h'), prefs.remove('g'), prefs.setString('g', 'again'), prefs.setString('d', 'changed')]);
    // Setting `g` a second time moves it to the end of the added keys, so the rows are inserted as
    // `h`, then `g`. `d` existed before and keeps its place.
    expect(prefs.getKeys()).toEqual(['a', 'd', 'b', 'e', 'f', 'c', 'h', 'g']);
    expect((await open(store, null)).getKeys()).toEqual(prefs.getKeys());
    await prefs.clear();
    await prefs.setString('z', 'only');
    expect((await open(store, null)).getKeys()).toEqual(['z']);
  });

  it('builds a text from literal parts and other entries', async () => {
    const prefs = await open();
    void prefs.setString('categories', '[1]');
    void prefs.setString('products', '["ñ"]');
    // The parts are taken from the snapshot at the call, so the two entries set just above count
    // although their writes are still pending.
    await prefs.setStringFrom('both', ['{"categories":', { entry: 'categories' }, ',"products":', { entry: 'products' }, '}']);
    expect((await open(store, null)).getString('both')).toBe('{"categories":[1],"products":["ñ"]}');
    void prefs.setInt('n', 1);
    await expect(prefs.setStringFrom('bad', [{ entry: 'n' }])).rejects.toThrow(/"n", which holds no text/);
    await expect(prefs.setStringFrom('bad', [{ entry: 'absent' }])).rejects.toThrow(TypeError);
    expect(prefs.containsKey('bad')).toBe(false);
  });

  it('rejects when the store cannot be written, logging it', async () => {
    // With a plain file where the store's folder should be, loading finds neither a store nor a
    // JSON file and starts empty. The trouble shows only when the first write tries to create the
    // store.
    writeFileSync(path.join(dir, 'not-a-folder'), 'x');
    const prefs = await open(path.join(dir, 'not-a-folder', 'preferences.db'), path.join(dir, 'not-a-folder', 'preferences.json'));
    const log = captureDevLog();
    const write = prefs.setBool('flag', true);
    expect(prefs.getBool('flag')).toBe(true);
    await expect(write).rejects.toThrow();
    // `flush` waits on the promise of the latest store write, so it fails with the same error as
    // the set.
    await expect(prefs.flush()).rejects.toThrow();
    log.stop();
    expect(log.messages.some((m) => m.includes('writing'))).toBe(true);
  });
});

describe('loading and reloading', () => {
  it('keeps an unreadable store aside and starts empty', async () => {
    // SQLite finds no database header in this text and reports a damaged file. Only that kind of
    // error sets the store aside; others fail the load.
    writeFileSync(store, 'not a database, only text long enough to be looked at as one '.repeat(20));
    const log = captureDevLog();
    const prefs = await open();
    log.stop();
    expect(prefs.getKeys()).toEqual([]);
    const aside = readdirSync(dir).filter((name) => name.startsWith('preferences.db.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(log.messages.some((m) => m.includes('could not be read'))).toBe(true);
    // The damaged file has given up its name, so this write creates a new store there.
    await prefs.setString('k', 'v');
    expect((await open(store, null)).getString('k')).toBe('v');
  });

  it('leaves out a row that does not read and keeps it stored', async () => {
    const prefs = await open();
    await Promise.all([prefs.setInt('good', 3), prefs.setInt('bad', 4)]);
    // `three` is not valid JSON, so decoding this row throws and its key is left out, while the
    // other row is still read.
    onStore((db) => db.exec("UPDATE entries SET value = 'three' WHERE key = 'bad'"));
    const again = await open(store, null);
    expect(again.getKeys()).toEqual(['good']);
    expect(storedRows()).toHaveLength(2);
  });

  it('reloads the store after pending writes have landed', async () => {
    const prefs = await open();
    await prefs.setString('a', 'mine');
    // Left pending on purpose: `reload` has to wait for this write, or it would read a store
    // without `b` and drop it from the snapshot.
    void prefs.setString('b', 'pending');
    await prefs.reload();
    expect(prefs.getString('b')).toBe('pending');
    onStore((db) => db.exec("DELETE FROM entries WHERE key = 'a'"));
    await prefs.reload();
    expect(prefs.getKeys()).toEqual(['b']);
  });
});

describe('the move from the file of an older start', () => {
  // In the old file `t` names the kind and `v` holds the value, with negative zero written as the
  // text "-0".
  const oldFile = {
    name: { t: 'string', v: 'Bodega "Ñandú"\n' },
    flag: { t: 'bool', v: false },
    counter: { t: 'int', v: 41 },
    tax: { t: 'double', v: 0.30000000000000004 },
    'negative zero': { t: 'double', v: '-0' },
    list: { t: 'stringList', v: ['a', '', 'ü'] },
    __proto__: { t: 'string', v: 'a key like any other' },
  };

  it('moves every entry with its kind and order, and removes the file', async () => {
    writeFileSync(file, JSON.stringify(oldFile));
    const prefs = await open();
    expect(prefs.getKeys()).toEqual(Object.keys(oldFile));
    expect(prefs.getString('name')).toBe('Bodega "Ñandú"\n');
    expect(prefs.get('counter')).toEqual({ kind: 'int', value: 41 });
    expect(prefs.getDouble('tax')).toBe(0.1 + 0.2);
    expect(Object.is(prefs.getDouble('negative zero'), -0)).toBe(true);
    expect(prefs.getStringList('list')).toEqual(['a', '', 'ü']);
    expect(existsSync(file)).toBe(false);
    // The filter passes over the store and its journals. Anything left would be a partial store,
    // whose name starts with a dot, or a set-aside copy of the JSON file.
    expect(readdirSync(dir).filter((name) => !name.startsWith('preferences.db'))).toEqual([]);
    const again = await open();
    expect(again.getKeys().map((k) => again.get(k))).toEqual(prefs.getKeys().map((k) => prefs.get(k)));
  });

  it('keeps an unreadable file aside, and a copy of one with a bad entry, moving the good ones', async () => {
    // Cut off in the middle, the text does not parse at all, so the file is renamed aside and no
    // entry is moved.
    writeFileSync(file, '{"k": {"t": "string", "v": "x"');
    const log = captureDevLog();
    expect((await open()).getKeys()).toEqual([]);
    log.stop();
    expect(readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'))).toHaveLength(1);

    // The second case starts in an empty folder. The shared paths are set again so that `open` and
    // the cleanup after the test follow it.
    rmSync(dir, { recursive: true });
    dir = mkdtempSync(path.join(tmpdir(), 'prefs-test-'));
    store = path.join(dir, 'preferences.db');
    file = path.join(dir, 'preferences.json');
    // `wrongKind` fails the int check and `unknown` names a kind the store does not have; each
    // costs only its own entry.
    const text = JSON.stringify({ good: { t: 'int', v: 3 }, wrongKind: { t: 'int', v: 'three' }, unknown: { t: 'date', v: 1 } });
    writeFileSync(file, text);
    expect((await open()).getKeys()).toEqual(['good']);
    const aside = readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    expect(aside.map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual([text]);
  });

  it('uses the store when a file is left beside it, and removes the file', async () => {
    const prefs = await open();
    await prefs.setString('k', 'new');
    // With a store present the file is removed without being read, so its `old` value cannot win.
    writeFileSync(file, JSON.stringify({ k: { t: 'string', v: 'old' } }));
    expect((await open()).getString('k')).toBe('new');
    expect(existsSync(file)).toBe(false);
  });

  // A child process moves a large file and is killed at some point of it: a start after that
  // finds the file whole or the store whole, and answers the same entries either way.
  const CHILD = `
import { NodePreferencesPlatform } from ${JSON.stringify(pathToFileURL(path.resolve('src/platform/node/preferences.ts')).href)};
process.stdout.write('started\\n');
await new NodePreferencesPlatform(process.argv[1], process.argv[2]).load();
process.stdout.write('moved\\n');
setInterval(() => undefined, 1000);
`;

  /** Runs a move, killed `delayMs` after it started or once it reported the move done; answers whether it did and how long it took. */
  function moveUntilKilled(delayMs: number | 'when moved'): Promise<{ moved: boolean; tookMs: number }> {
    return new Promise((resolve, reject) => {
      // The tsx loader lets the child import the TypeScript source. With `-e` there is no script
      // path among the arguments, so the store and the file arrive as `process.argv[1]` and `[2]`.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, store, file], { stdio: ['ignore', 'pipe', 'pipe'] });
      let moved = false;
      let startedAt = 0;
      let tookMs = 0;
      let errors = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        // The child prints this after its imports have loaded, so neither the delay nor the
        // measured time includes its startup. The two checks are separate because one chunk can
        // carry both lines.
        if (chunk.includes('started')) {
          startedAt = performance.now();
          if (delayMs !== 'when moved') setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
        if (chunk.includes('moved')) {
          moved = true;
          tookMs = performance.now() - startedAt;
          if (delayMs === 'when moved') child.kill('SIGKILL');
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      child.on('error', reject);
      // The child's interval keeps it alive after the move, so an exit without SIGKILL means that
      // the load failed; the collected stderr then explains why.
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve({ moved, tookMs }) : reject(new Error(`the moving process ended by itself: ${errors}`))));
    });
  }

  it('leaves the old file or the new store, whole, when the move is cut short', async () => {
    const entries: Record<string, unknown> = { ...oldFile };
    // Each value is 2,000 items of 28 characters plus the closing `{}` that keeps the list valid
    // after the last comma, about 56,000 characters. The 400 entries make some 22 million, so the
    // move lasts long enough to be interrupted.
    for (let i = 0; i < 400; i++) entries[`tenant:o${i}:sales`] = { t: 'string', v: `[${'{"total":12.5,"doc":"B001"},'.repeat(2_000)}{}]` };
    const text = JSON.stringify(entries);
    const expected = new Map(Object.entries(entries).map(([k, v]) => [k, JSON.stringify(v)]));
    const seen = new Set<string>();
    const fresh = () => {
      // A store left from the previous round would make the next child skip the move.
      for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { force: true });
      writeFileSync(file, text);
    };
    // How long a move takes on this machine, so that the kills below spread over it.
    fresh();
    const { tookMs } = await moveUntilKilled('when moved');
    // If a move took 400 ms, the kills would come at 0, 40, 80, 140, 200, 260, 320, 360, 400 and
    // 480 ms. The round added below waits for the report, so at least one move runs to its end.
    const delays: (number | 'when moved')[] = [0, 0.1, 0.2, 0.35, 0.5, 0.65, 0.8, 0.9, 1, 1.2].map((f) => Math.round(f * tookMs));
    for (const delayMs of [...delays, 'when moved' as const]) {
      fresh();
      const { moved } = await moveUntilKilled(delayMs);
      const storeThere = existsSync(store);
      const fileThere = existsSync(file);
      // Recorded before `open`, which finishes the move or removes the leftover file. Both exist
      // when the kill falls between giving the store its name and removing the old file. That gap
      // is short, so the test accepts this state but does not demand it.
      seen.add(storeThere ? (fileThere ? 'store and file' : 'store') : 'file');
      // Nothing half-made: the store is there only whole, the file only as it was.
      if (!storeThere) expect(readFileSync(file, 'utf8')).toBe(text);
      // This holds in one direction only: a child killed just before its report can have made the
      // store as well.
      if (moved) expect(storeThere).toBe(true);
      const prefs = await open();
      const got = new Map(prefs.getKeys().map((k) => [k, JSON.stringify(storedForm(prefs.get(k)!))]));
      expect(got).toEqual(expected);
      expect(existsSync(file)).toBe(false);
    }
    // The kills fell before the move ended and after it.
    expect(seen.has('file')).toBe(true);
    expect(seen.has('store')).toBe(true);
  }, 300_000);
});

/**
 * Gives an entry the shape it has in the old file, so both sides can be compared as JSON text. `t`
 * must come before `v`, as in `oldFile`, and -0 must become "-0", since JSON.stringify would turn
 * it into 0.
 */
function storedForm(entry: PreferenceValue): { t: string; v: unknown } {
  return { t: entry.kind, v: Object.is(entry.value, -0) ? '-0' : entry.value };
}

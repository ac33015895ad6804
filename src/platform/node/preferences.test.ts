import { existsSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../dev_log';
import { PreferenceTypeError } from '../preferences';
import type { Preferences } from '../preferences';
import { NodePreferencesPlatform } from './preferences';

setDevLogConsole(false);

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'prefs-test-'));
  file = path.join(dir, 'preferences.json');
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const open = (at = file) => new NodePreferencesPlatform(at).load();

describe('entries keep their kind', () => {
  it('survives a restart with every kind and exact doubles', async () => {
    const prefs = await open();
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
    expect(again.get('whole double')).toEqual({ kind: 'double', value: 2 });
    expect(Object.is(again.getDouble('negative zero'), -0)).toBe(true);
    expect(again.getStringList('list')).toEqual(['a', '', 'ü']);
    expect(again.getStringList('empty list')).toEqual([]);
    expect(again.getString('__proto__')).toBe('a key like any other');
    expect(again.getKeys().sort()).toEqual(prefs.getKeys().sort());
  });

  it('answers the same store on every load', async () => {
    const platform = new NodePreferencesPlatform(file);
    const [a, b] = await Promise.all([platform.load(), platform.load()]);
    expect(a).toBe(b);
    expect(await platform.load()).toBe(a);
  });

  it('refuses a typed read of another kind', async () => {
    const prefs = await open();
    void prefs.setInt('n', 3);
    expect(() => prefs.getString('n')).toThrow(PreferenceTypeError);
    expect(() => prefs.getDouble('n')).toThrow(/holds a int, not a double/);
    expect(prefs.getInt('n')).toBe(3);
    expect(prefs.getBool('absent')).toBeNull();
    await prefs.flush();
  });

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
    await expect(write(prefs)).rejects.toThrow(TypeError);
    expect(prefs.get('k')).toEqual({ kind: 'string', value: 'before' });
  });

  it('does not let a caller change the snapshot through a list it was given or got', async () => {
    const prefs = await open();
    const given = ['a'];
    void prefs.setStringList('l', given);
    given.push('b');
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
    await prefs.flush();
  });
});

describe('writes', () => {
  it('are visible at once and reach the file in one write for changes made together', async () => {
    const prefs = await open();
    const rename = vi.spyOn(fsp, 'rename');
    const writes = [prefs.setInt('a', 1), prefs.setInt('b', 2), prefs.remove('a'), prefs.setString('c', 'x')];
    expect(prefs.containsKey('a')).toBe(false);
    expect(prefs.getInt('b')).toBe(2);
    await Promise.all(writes);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      b: { t: 'int', v: 2 },
      c: { t: 'string', v: 'x' },
    });
  });

  it('writes the file from the kept bytes of each entry, as one JSON text of them all would be', async () => {
    const prefs = await open();
    // More entries than one vectored write takes at once, with letters of two, three and four bytes.
    const writes = Array.from({ length: 1500 }, (_, i) => prefs.setString(`clave ${i} ñ`, `valor "${i}" € 😀\n`));
    writes.push(prefs.setDouble('negative zero', -0), prefs.setStringList('list', ['ü']));
    await Promise.all(writes);
    await prefs.setString('clave 7 ñ', 'otro');
    const expected: Record<string, unknown> = {};
    for (const key of prefs.getKeys()) {
      const entry = prefs.get(key)!;
      expected[key] = { t: entry.kind, v: Object.is(entry.value, -0) ? '-0' : entry.value };
    }
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(expected));
    expect((await open(file)).getString('clave 7 ñ')).toBe('otro');
  });

  it('resolves a write only once a file write begun after it has finished', async () => {
    const prefs = await open();
    const first = prefs.setString('k', 'one');
    await Promise.resolve();
    const second = prefs.setString('k', 'two');
    await second;
    expect(JSON.parse(readFileSync(file, 'utf8')).k.v).toBe('two');
    await first;
    await prefs.clear();
    await prefs.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
  });

  it('rejects when the file cannot be written, logging it', async () => {
    writeFileSync(path.join(dir, 'not-a-folder'), 'x');
    const prefs = await open(path.join(dir, 'not-a-folder', 'preferences.json'));
    const log = captureDevLog();
    const write = prefs.setBool('flag', true);
    expect(prefs.getBool('flag')).toBe(true);
    await expect(write).rejects.toThrow();
    await expect(prefs.flush()).rejects.toThrow();
    log.stop();
    expect(log.messages.some((m) => m.includes('writing'))).toBe(true);
  });

  it('leaves the old file whole and no temporary file when the rename never happens', async () => {
    const prefs = await open();
    await prefs.setString('k', 'old');
    const before = readFileSync(file, 'utf8');
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk gone'), { code: 'EIO' }));

    await expect(prefs.setString('k', 'new')).rejects.toThrow('disk gone');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['preferences.json']);

    // The next write carries the change that failed to reach the file.
    await prefs.setInt('other', 1);
    expect((await open()).getString('k')).toBe('new');
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });
});

describe('loading and reloading', () => {
  it('keeps an unreadable file aside and starts empty', async () => {
    writeFileSync(file, '{"k": {"t": "string", "v": "x"');
    const log = captureDevLog();
    const prefs = await open();
    log.stop();
    expect(prefs.getKeys()).toEqual([]);
    const aside = readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"k": {"t": "string", "v": "x"');
    expect(existsSync(file)).toBe(false);
    expect(log.messages.some((m) => m.includes('could not be read'))).toBe(true);
  });

  it('keeps the good entries of a file with a bad one, and a copy of the file as it was', async () => {
    const text = JSON.stringify({
      good: { t: 'int', v: 3 },
      wrongKind: { t: 'int', v: 'three' },
      unknown: { t: 'date', v: 1 },
    });
    writeFileSync(file, text);
    const prefs = await open();
    expect(prefs.getKeys()).toEqual(['good']);
    const aside = readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    expect(aside.map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual([text]);
  });

  it('reloads the file after pending writes have landed', async () => {
    const prefs = await open();
    await prefs.setString('a', 'mine');
    void prefs.setString('b', 'pending');
    await prefs.reload();
    expect(prefs.getString('b')).toBe('pending');

    writeFileSync(file, JSON.stringify({ restored: { t: 'bool', v: true } }));
    await prefs.reload();
    expect(prefs.getKeys()).toEqual(['restored']);
    expect(prefs.getBool('restored')).toBe(true);
  });
});

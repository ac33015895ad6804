/*
 * Checks a store that keeps text entries encrypted on disk, using a new temporary folder for each
 * test. Most cases write through one instance and read through another on the same folder, so the
 * answer has to come from the files. The recovery cases alter those files between the two
 * instances and expect an emptied store and a log line instead of an error.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../dev_log';
import { NodeSecureStore } from './secure_store';

setDevLogConsole(false);

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'secure-test-'));
  // Only named here, not created: the store has to make the folder itself, which lets a test check
  // the mode it gets.
  dir = path.join(root, 'secure');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because dir changes before each test.
 */
const dataFile = () => path.join(dir, 'secure_store.json');
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('NodeSecureStore', () => {
  it('keeps entries across a new instance, encrypted, in files only its user can read', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('pin:owner-1', '4821');
    await store.write('token', 'bearer-secret-value');
    await store.write('pin:owner-2', '1111');
    await store.delete('pin:owner-2');
    // Deleting a key that was never written must resolve quietly.
    await store.delete('never there');

    const again = new NodeSecureStore(dir);
    expect(await again.read('pin:owner-1')).toBe('4821');
    expect(await again.read('pin:owner-2')).toBeNull();
    expect(await again.readAll()).toEqual({ 'pin:owner-1': '4821', token: 'bearer-secret-value' });

    // The exact listing also catches any temporary file left behind by a write.
    expect(readdirSync(dir).sort()).toEqual(['keypair.json', 'secure_store.json']);
    for (const name of readdirSync(dir)) {
      const content = readFileSync(path.join(dir, name), 'utf8');
      expect(content).not.toContain('4821');
      expect(content).not.toContain('bearer-secret-value');
      // Key names must not be readable in the files either, not just the values.
      expect(content).not.toContain('pin:owner-1');
      expect(mode(path.join(dir, name))).toBe(0o600);
    }
    expect(mode(dir)).toBe(0o700);
  });

  it('encrypts each write afresh', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('k', 'v');
    const first = JSON.parse(readFileSync(dataFile(), 'utf8'));
    // Key and value are unchanged, so any difference between the two files comes from the
    // encryption alone.
    await store.write('k', 'v');
    const second = JSON.parse(readFileSync(dataFile(), 'utf8'));
    expect(second.iv).not.toBe(first.iv);
    expect(second.wrappedKey).not.toBe(first.wrappedKey);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it('keeps every one of many writes issued at once', async () => {
    const store = new NodeSecureStore(dir);
    const keys = Array.from({ length: 12 }, (_, i) => `pin:o${i}`);
    // The writes start without waiting for each other; if each rewrote the file from its own
    // earlier view, entries would be lost.
    await Promise.all(keys.map((key, i) => store.write(key, String(i))));
    expect(Object.keys(await new NodeSecureStore(dir).readAll()).sort()).toEqual([...keys].sort());
  });

  it.each<[string, (stored: string) => string]>([
    ['a damaged ciphertext', (stored) => {
      const data = JSON.parse(stored);
      const bytes = Buffer.from(data.ciphertext, 'base64');
      // Inverting the first byte is certain to change it, for example 0x41 to 0xbe, while the JSON
      // and base64 stay well formed. The damage can therefore only show on decryption.
      bytes[0] ^= 0xff;
      return JSON.stringify({ ...data, ciphertext: bytes.toString('base64') });
    }],
    ['text that is not JSON', () => '{"format": 1, "iv"'],
    ['an unknown layout', () => JSON.stringify({ entries: { k: 'v' } })],
  ])('clears itself when it finds %s, then works again', async (_name, damage) => {
    const store = new NodeSecureStore(dir);
    await store.write('pin:o', '1234');
    writeFileSync(dataFile(), damage(readFileSync(dataFile(), 'utf8')));

    const log = captureDevLog();
    const fresh = new NodeSecureStore(dir);
    expect(await fresh.read('pin:o')).toBeNull();
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[SecureStorage]'))).toBe(true);
    // Only the data file is dropped; the key pair stays.
    expect(readdirSync(dir)).toEqual(['keypair.json']);

    await fresh.write('pin:o', '5678');
    expect(await new NodeSecureStore(dir).readAll()).toEqual({ 'pin:o': '5678' });
  });

  it('clears itself when its key pair is not the one the data was written with', async () => {
    await new NodeSecureStore(dir).write('pin:o', '1234');
    const otherDir = path.join(root, 'other');
    await new NodeSecureStore(otherDir).write('x', 'y');
    // The replacement is a valid pair from another store and the data file is untouched, so the
    // mismatch between them is the only thing wrong.
    writeFileSync(path.join(dir, 'keypair.json'), readFileSync(path.join(otherDir, 'keypair.json')));

    const log = captureDevLog();
    expect(await new NodeSecureStore(dir).readAll()).toEqual({});
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[SecureStorage]'))).toBe(true);
  });

  it('deletes everything, and refuses keys or values that are not texts', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('a', '1');
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
    // The cast gets the number past the type checker, so the check at run time is what refuses it.
    await expect(store.write('a', 5 as unknown as string)).rejects.toThrow(/must be a text/);
    await expect(store.read(null as unknown as string)).rejects.toThrow(/must be a text/);
    // A refused call does not block the ones after it.
    await store.write('__proto__', 'plain key');
    expect(await store.read('__proto__')).toBe('plain key');
  });
});

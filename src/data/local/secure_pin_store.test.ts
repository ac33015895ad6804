/*
 * Tests the PIN store through a temporary platform that is opened before each case and closed
 * after it, with the development log captured throughout. Because SecureStorageService keeps one
 * instance bound to the store it first saw, the hooks and the helper drop that instance whenever
 * the platform changes. The cases cover separate entries per owner, log lines without the PIN, a
 * store that rejects, and a store file that no longer decrypts.
 */
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDevLog } from '../../platform/dev_log';
import { setPlatform } from '../../platform/index';
import type { SecureStore } from '../../platform/secure_store';
import { createNodePlatform, dataLayout } from '../../platform/node/index';
import { closeTestPlatform, openTestPlatform, type TempPlatform, type TestContext } from '../../testing/platform';
import { SecureStorageService } from './secure_pin_store';

let temp: TempPlatform;
let context: TestContext;
let log: ReturnType<typeof captureDevLog>;

beforeEach(async () => {
  context = await openTestPlatform();
  temp = context.temp;
  // Comes after the new platform is opened, so the next use of `instance` binds to this case's
  // store and not to that of the case before.
  SecureStorageService.resetForTests();
  log = captureDevLog();
});

afterEach(async () => {
  log.stop();
  SecureStorageService.resetForTests();
  await closeTestPlatform(context);
});

function withSecureStore(store: Partial<SecureStore>): void {
  // Lays the given methods over those of the current store, so a case can make read and write
  // reject. The reset after it is needed, since an instance already made would go on using the
  // earlier store.
  setPlatform({ ...temp.platform, secureStore: { ...temp.platform.secureStore, ...store } as SecureStore });
  SecureStorageService.resetForTests();
}

describe('SecureStorageService', () => {
  it('is one instance for the process', () => {
    expect(SecureStorageService.instance).toBe(SecureStorageService.instance);
  });

  it('keeps one PIN per owner under "pin:" + owner id, and never logs the PIN', async () => {
    const pins = SecureStorageService.instance;
    expect(await pins.loadPinForOwner('owner-a')).toBeNull();
    expect(log.messages).toEqual(['[SecureStorage] PIN not found for tenant: owner-a']);

    await pins.savePinForOwner('owner-a', '4821');
    await pins.savePinForOwner('owner-b', '9937');
    // owner-a is saved a second time, so the checks below show that a new PIN overwrites the old:
    // two entries remain after three saves.
    await pins.savePinForOwner('owner-a', '1357');

    expect(await pins.loadPinForOwner('owner-a')).toBe('1357');
    expect(await pins.loadPinForOwner('owner-b')).toBe('9937');
    expect(await temp.platform.secureStore.readAll()).toEqual({ 'pin:owner-a': '1357', 'pin:owner-b': '9937' });
    expect(log.messages).toContain('[SecureStorage] PIN saved for tenant: owner-b');
    expect(log.messages).toContain('[SecureStorage] PIN loaded for tenant: owner-a');
    expect(log.entries.every((e) => e.name === 'SecureStorageService')).toBe(true);
    for (const pin of ['4821', '9937', '1357']) {
      expect(log.entries.some((e) => e.message.includes(pin) || String(e.error ?? '').includes(pin))).toBe(false);
    }
  });

  it('passes a failed save on after logging it, and answers none for a failed read', async () => {
    const failure = new Error('keystore locked');
    withSecureStore({ write: () => Promise.reject(failure), read: () => Promise.reject(failure) });
    const pins = SecureStorageService.instance;

    await expect(pins.savePinForOwner('owner-a', '4821')).rejects.toBe(failure);
    expect(await pins.loadPinForOwner('owner-a')).toBeNull();
    expect(log.entries.map((e) => [e.message, e.error])).toEqual([
      ['[SecureStorage] Failed to save PIN for tenant: owner-a', failure],
      ['[SecureStorage] Failed to load PIN for tenant: owner-a', failure],
    ]);
  });

  it('finds no PIN for any owner once the stored data cannot be decrypted', async () => {
    await SecureStorageService.instance.savePinForOwner('owner-a', '4821');
    await SecureStorageService.instance.savePinForOwner('owner-b', '9937');
    await writeFile(path.join(dataLayout(temp.dataDir).secureDir, 'secure_store.json'), '{"format":1,"wrappedKey":"AAAA","iv":"AAAA","ciphertext":"AAAA"}');

    // A new platform over the same directory and a fresh instance, so that the reads cannot answer
    // from anything kept since the saves above.
    setPlatform(createNodePlatform({ dataDir: temp.dataDir }));
    SecureStorageService.resetForTests();

    expect(await SecureStorageService.instance.loadPinForOwner('owner-a')).toBeNull();
    expect(await SecureStorageService.instance.loadPinForOwner('owner-b')).toBeNull();
  });
});

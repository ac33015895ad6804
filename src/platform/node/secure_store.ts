/*
 * Keeps text entries in one encrypted file and the RSA key pair that unlocks it in another, both
 * in the folder given to the constructor. Reads and writes wait their turn in a promise queue and
 * then load the whole map; a change saves the whole map again. Loading first settles the key pair,
 * which stays in memory after the first success, then unwraps the AES key and decrypts the
 * entries. Content that cannot be parsed or decrypted clears the data file and reads as an empty
 * store, while file errors other than a missing file reach the caller.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { devLog } from '../dev_log';
import type { SecureStore } from '../secure_store';
import { writeFileAtomically } from './atomic_file';

const KEY_PAIR_FILE = 'keypair.json';
const DATA_FILE = 'secure_store.json';
/** The files the store writes whole, in its folder. */
export const SECURE_STORE_FILES = [KEY_PAIR_FILE, DATA_FILE] as const;
/**
 * Data with another number is refused by decrypt and then cleared by load, so raising this drops
 * the entries already stored unless the older layout is still accepted.
 */
const FORMAT = 1;

/**
 * Used both to make a pair and to import it. A JWK names its hash, and importKey refuses one that
 * differs, so another hash here makes a stored pair unreadable and empties the store.
 */
const RSA: RsaHashedImportParams & RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

interface KeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

interface StoredKeyPair {
  publicKey: JsonWebKey;
  privateKey: JsonWebKey;
}

/** The data file: the entries encrypted under a one-time AES key, which travels wrapped. */
interface StoredData {
  format: number;
  wrappedKey: string;
  iv: string;
  ciphertext: string;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

const toBase64 = (bytes: ArrayBuffer | Uint8Array): string =>
  Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');

const fromBase64 = (text: unknown): Uint8Array<ArrayBuffer> => {
  if (typeof text !== 'string') throw new TypeError('not a base64 text');
  const decoded = Buffer.from(text, 'base64');
  // A small Buffer can be a view into a pool shared with others, so the bytes move to an array
  // with a buffer of its own.
  const bytes = new Uint8Array(decoded.byteLength);
  bytes.set(decoded);
  return bytes;
};

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function requireText(what: string, value: unknown): void {
  if (typeof value !== 'string') throw new TypeError(`The secure store's ${what} must be a text`);
}

/**
 * The secure key-value store of the host. The key pair file stands in for a platform keystore
 * (readable by the host's user only); every write encrypts the whole map of entries with
 * AES-GCM under a fresh 256-bit key, which is stored wrapped with RSA-OAEP beside the data.
 */
export class NodeSecureStore implements SecureStore {
  private keys: Promise<KeyPair> | null = null;
  /**
   * The tail of the chain: it settles when the last queued operation has, and it never rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly dir: string) {}

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      requireText('key', key);
      return (await this.load()).get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      requireText('key', key);
      requireText('value', value);
      const entries = await this.load();
      entries.set(key, value);
      await this.save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      requireText('key', key);
      const entries = await this.load();
      // An absent key changes nothing, so the file is not encrypted and written again.
      if (entries.delete(key)) await this.save(entries);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this.serial(async () => Object.fromEntries(await this.load()));
  }

  deleteAll(): Promise<void> {
    return this.serial(() => this.removeData());
  }

  /** Runs operations one at a time, in call order, so no write loses another. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // The caller gets the rejection through result; the queue swallows it, or one failed operation
    // would fail the ones after it.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private get dataPath(): string {
    return path.join(this.dir, DATA_FILE);
  }

  private async prepareDir(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // mkdir leaves the mode of an existing folder alone, so it is set again here.
    await fsp.chmod(this.dir, 0o700);
  }

  private keyPair(): Promise<KeyPair> {
    // The promise itself is cached, so later operations share one load. A failure clears it, and
    // the next operation tries again.
    this.keys ??= this.loadOrCreateKeyPair().catch((error: unknown) => {
      this.keys = null;
      throw error;
    });
    return this.keys;
  }

  private async loadOrCreateKeyPair(): Promise<KeyPair> {
    await this.prepareDir();
    const file = path.join(this.dir, KEY_PAIR_FILE);
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      // Only a missing file means a first start. Another failure, such as denied access, must not
      // lead to a new pair that overwrites a good one.
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (text !== null) {
      try {
        const stored = JSON.parse(text) as StoredKeyPair;
        return {
          publicKey: await subtle().importKey('jwk', stored.publicKey, RSA, true, ['wrapKey']),
          privateKey: await subtle().importKey('jwk', stored.privateKey, RSA, true, ['unwrapKey']),
        };
      } catch (error) {
        // Whatever the old key protected cannot be read any more.
        devLog('[SecureStorage] key pair unreadable; making a new one and clearing the store', { error });
        await this.removeData();
      }
    }
    const pair = (await subtle().generateKey(RSA, true, ['wrapKey', 'unwrapKey'])) as CryptoKeyPair;
    const stored: StoredKeyPair = {
      publicKey: await subtle().exportKey('jwk', pair.publicKey),
      privateKey: await subtle().exportKey('jwk', pair.privateKey),
    };
    // The pair is written before any caller can encrypt with it; otherwise a failed write could
    // leave data that no stored key opens.
    await writeFileAtomically(file, JSON.stringify(stored), 0o600);
    return pair;
  }

  private async load(): Promise<Map<string, string>> {
    // Comes before the data file is read, because making a new pair may remove that file; the read
    // then finds nothing and answers an empty map.
    const keys = await this.keyPair();
    let text: string;
    try {
      text = await fsp.readFile(this.dataPath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      throw error;
    }
    try {
      return await this.decrypt(keys, text);
    } catch (error) {
      devLog('[SecureStorage] stored data could not be decrypted; clearing the store', { error });
      await this.removeData();
      return new Map();
    }
  }

  private async decrypt(keys: KeyPair, text: string): Promise<Map<string, string>> {
    const stored = JSON.parse(text) as Partial<StoredData>;
    if (stored?.format !== FORMAT) throw new Error('unknown secure store format');
    const aesKey = await subtle().unwrapKey(
      'raw',
      fromBase64(stored.wrappedKey),
      keys.privateKey,
      { name: 'RSA-OAEP' },
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: fromBase64(stored.iv) },
      aesKey,
      fromBase64(stored.ciphertext),
    );
    const entries = JSON.parse(new TextDecoder().decode(plain)) as unknown;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
      throw new Error('secure store entries are not a map');
    }
    const map = new Map<string, string>();
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value !== 'string') throw new Error('secure store entry is not a text');
      map.set(key, value);
    }
    return map;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    const keys = await this.keyPair();
    // Extractable, because wrapKey has to export the key. A new key for each save also means that
    // no key is used with two IVs or two texts.
    const aesKey = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(entries)));
    const ciphertext = await subtle().encrypt({ name: 'AES-GCM', iv }, aesKey, plain);
    const wrappedKey = await subtle().wrapKey('raw', aesKey, keys.publicKey, { name: 'RSA-OAEP' });
    const stored: StoredData = {
      format: FORMAT,
      wrappedKey: toBase64(wrappedKey),
      iv: toBase64(iv),
      ciphertext: toBase64(ciphertext),
    };
    await writeFileAtomically(this.dataPath, JSON.stringify(stored), 0o600);
  }

  private async removeData(): Promise<void> {
    await fsp.rm(this.dataPath, { force: true });
  }
}

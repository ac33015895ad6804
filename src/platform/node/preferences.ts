import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { devLog } from '../dev_log';
import { writeFileAtomically } from './atomic_file';
import { typedValue } from '../preferences';
import type { PreferenceKind, Preferences, PreferencesPlatform, PreferenceValue } from '../preferences';

interface StoredEntry {
  t: PreferenceKind;
  v: unknown;
}

/** Checks a value for its kind; answers the value to keep, or throws a clear error. */
function checked(kind: PreferenceKind, key: string, value: unknown): PreferenceValue {
  switch (kind) {
    case 'string':
      if (typeof value === 'string') return { kind, value };
      break;
    case 'bool':
      if (typeof value === 'boolean') return { kind, value };
      break;
    case 'int':
      if (Number.isSafeInteger(value)) return { kind, value: (value as number) + 0 };
      break;
    case 'double':
      if (typeof value === 'number' && Number.isFinite(value)) return { kind, value };
      break;
    case 'stringList':
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
        return { kind, value: [...(value as string[])] };
      }
      break;
  }
  throw new TypeError(`Preference "${key}" cannot hold ${describe(value)} as a ${kind}`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'this list';
  if (typeof value === 'number') return String(value);
  return value === null ? 'null' : typeof value;
}

const KINDS = new Set<PreferenceKind>(['string', 'bool', 'int', 'double', 'stringList']);

// JSON has no negative zero; a double keeps it as the text "-0".
function encodeEntry(entry: PreferenceValue): StoredEntry {
  if (entry.kind === 'double' && Object.is(entry.value, -0)) return { t: 'double', v: '-0' };
  return { t: entry.kind, v: entry.value };
}

// Every write stores the whole file, and a large entry (a catalogue of thousands of products) would be
// escaped and turned into UTF-8 again each time. Entries are never changed in place, only replaced, so
// each one's encoded bytes are kept for as long as the entry itself lives, and the file is written from
// these pieces.
const encodedMembers = new WeakMap<PreferenceValue, { key: string; bytes: Buffer }>();

function encodedMember(key: string, entry: PreferenceValue): Buffer {
  const known = encodedMembers.get(entry);
  if (known && known.key === key) return known.bytes;
  const bytes = Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(encodeEntry(entry))}`, 'utf8');
  encodedMembers.set(entry, { key, bytes });
  return bytes;
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

function decodeEntry(key: string, stored: unknown): PreferenceValue {
  const record = stored as Partial<StoredEntry> | null;
  if (typeof record !== 'object' || record === null || !KINDS.has(record.t as PreferenceKind)) {
    throw new TypeError(`Preference "${key}" is not a stored entry`);
  }
  if (record.t === 'double' && record.v === '-0') return { kind: 'double', value: -0 };
  return checked(record.t as PreferenceKind, key, record.v);
}

function copyOf(entry: PreferenceValue): PreferenceValue {
  return entry.kind === 'stringList' ? { kind: entry.kind, value: [...entry.value] } : { ...entry };
}

interface Batch {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Failures are logged and reach whoever awaits; nobody awaiting must not crash the process.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The preferences of one JSON file. Reads come from the snapshot in memory; a write changes
 * the snapshot at once and reaches the file with every other change made before that file
 * write starts.
 */
export class NodePreferences implements Preferences {
  private entries = new Map<string, PreferenceValue>();
  /** The file write that will take the next changes; not yet started. */
  private next: Batch | null = null;
  /** The promise of the latest file write, started or not. */
  private latest: Promise<void> = Promise.resolve();
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly filePath: string) {}

  getString(key: string): string | null {
    return typedValue(key, this.entries.get(key), 'string');
  }

  getBool(key: string): boolean | null {
    return typedValue(key, this.entries.get(key), 'bool');
  }

  getInt(key: string): number | null {
    return typedValue(key, this.entries.get(key), 'int');
  }

  getDouble(key: string): number | null {
    return typedValue(key, this.entries.get(key), 'double');
  }

  getStringList(key: string): string[] | null {
    const list = typedValue(key, this.entries.get(key), 'stringList');
    return list ? [...list] : null;
  }

  get(key: string): PreferenceValue | null {
    const entry = this.entries.get(key);
    return entry ? copyOf(entry) : null;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  getKeys(): string[] {
    return [...this.entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, 'string', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, 'double', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, 'stringList', value);
  }

  remove(key: string): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('A preference key must be a text'));
    this.entries.delete(key);
    return this.persist();
  }

  clear(): Promise<void> {
    this.entries.clear();
    return this.persist();
  }

  async flush(): Promise<void> {
    await this.latest;
  }

  async reload(): Promise<void> {
    // Writes already issued land first, so the file read is not overtaken by them.
    await this.latest.catch(() => undefined);
    this.entries = await this.readFile();
  }

  /** Reads the file into the snapshot; used once by the platform. */
  async load(): Promise<void> {
    this.entries = await this.readFile();
  }

  private put(key: string, kind: PreferenceKind, value: unknown): Promise<void> {
    let entry: PreferenceValue;
    try {
      if (typeof key !== 'string') throw new TypeError('A preference key must be a text');
      entry = checked(kind, key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    this.entries.set(key, entry);
    return this.persist();
  }

  private persist(): Promise<void> {
    if (!this.next) {
      const batch = newBatch();
      this.next = batch;
      this.latest = batch.promise;
      this.queue = this.queue.then(() => this.write(batch));
    }
    return this.next.promise;
  }

  private async write(batch: Batch): Promise<void> {
    // From here on, changes wait for the next file write.
    if (this.next === batch) this.next = null;
    try {
      const pieces: Buffer[] = [OPEN];
      for (const [key, entry] of this.entries) {
        if (pieces.length > 1) pieces.push(COMMA);
        pieces.push(encodedMember(key, entry));
      }
      pieces.push(CLOSE);
      await fsp.mkdir(path.dirname(this.filePath), { recursive: true });
      await writeFileAtomically(this.filePath, pieces);
      batch.resolve();
    } catch (error) {
      devLog(`[Preferences] writing ${this.filePath} failed`, { name: 'NodePreferences', error });
      batch.reject(error);
    }
  }

  private async readFile(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch (error) {
      // No file there (ENOTDIR: a part of its folder is a file) means no entries yet.
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return new Map();
      await this.setAside(error, 'rename');
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError('the file does not hold an object of entries');
      }
    } catch (error) {
      await this.setAside(error, 'rename');
      return new Map();
    }
    const entries = new Map<string, PreferenceValue>();
    const damaged: string[] = [];
    for (const [key, stored] of Object.entries(parsed as Record<string, unknown>)) {
      try {
        entries.set(key, decodeEntry(key, stored));
      } catch {
        damaged.push(key);
      }
    }
    // A few bad entries do not cost the good ones; the file as it was is kept aside.
    if (damaged.length > 0) {
      await this.setAside(new Error(`unreadable entries: ${damaged.join(', ')}`), 'copy');
    }
    return entries;
  }

  /**
   * Keeps an unreadable file beside the new one for whoever maintains the installation. When
   * even that fails, the load fails: starting empty would overwrite the file at the next write.
   */
  private async setAside(reason: unknown, how: 'rename' | 'copy'): Promise<void> {
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      if (how === 'rename') await fsp.rename(this.filePath, aside);
      else await fsp.copyFile(this.filePath, aside);
    } catch (error) {
      devLog(`[Preferences] ${this.filePath} cannot be read nor kept aside`, { name: 'NodePreferences', error });
      throw new Error(`Preferences file ${this.filePath} cannot be read nor kept aside`, { cause: error });
    }
    devLog(`[Preferences] ${this.filePath} could not be read; kept as ${aside}`, {
      name: 'NodePreferences',
      error: reason,
    });
  }
}

export class NodePreferencesPlatform implements PreferencesPlatform {
  private loading: Promise<NodePreferences> | null = null;

  constructor(readonly filePath: string) {}

  load(): Promise<Preferences> {
    this.loading ??= (async () => {
      const preferences = new NodePreferences(this.filePath);
      await preferences.load();
      return preferences;
    })().catch((error: unknown) => {
      // A failed load is tried again by the next caller.
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}

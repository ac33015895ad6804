// Preferences on the page: the host's snapshot is fetched once when the platform connects, so
// reads stay synchronous; a write changes the snapshot at once and is sent to the host, which
// writes its file; the write's promise rejects when the host could not store it.

import {
  joinedText,
  typedValue,
  type PreferenceKind,
  type PreferenceValue,
  type Preferences,
  type PreferencesPlatform,
  type TextPart,
} from '../preferences';
import type { RemoteConnection } from './connection';

function entryProblem(key: unknown, entry: PreferenceValue): TypeError | null {
  if (typeof key !== 'string') return new TypeError('A preference key must be a text');
  const v: unknown = entry.value;
  const fits =
    entry.kind === 'string'
      ? typeof v === 'string'
      : entry.kind === 'bool'
        ? typeof v === 'boolean'
        : entry.kind === 'int'
          ? Number.isSafeInteger(v)
          : entry.kind === 'double'
            ? typeof v === 'number' && Number.isFinite(v)
            : Array.isArray(v) && v.every((item) => typeof item === 'string');
  if (fits) return null;
  const shown = Array.isArray(v) ? 'this list' : typeof v === 'number' ? String(v) : v === null ? 'null' : typeof v;
  return new TypeError(`Preference "${key}" cannot hold ${shown} as a ${entry.kind}`);
}

/** The part of a text entry asked for in one call. */
const TEXT_PART = 8 * 1024 * 1024;

/** The texts of deferred entries asked for in one call, together: a short answer to decode. */
const PRELOAD_BATCH = 512 * 1024;

export class RemotePreferences implements Preferences {
  private snapshot: Map<string, PreferenceValue>;
  /** Entries the host kept out of the snapshot, with their text's length: read by `preload`. */
  private deferred: Map<string, number>;

  constructor(
    private readonly connection: RemoteConnection,
    entries: [string, PreferenceValue][],
    deferred: [string, number][] = [],
  ) {
    this.snapshot = new Map(entries);
    this.deferred = new Map(deferred);
  }

  /**
   * Reads deferred entries into the snapshot: many short texts per answer, a long one in parts.
   * The answers are asked for together and kept small, so other calls' answers pass between
   * them. A write or removal meanwhile wins.
   */
  async preload(keys: string | readonly string[]): Promise<void> {
    const wanted: [string, number][] = [];
    for (const key of typeof keys === 'string' ? [keys] : keys) {
      const length = this.deferred.get(key);
      if (length !== undefined) wanted.push([key, length]);
    }
    const reads: Promise<void>[] = [];
    let batch: [string, number][] = [];
    let size = 0;
    for (const item of wanted) {
      if (item[1] > PRELOAD_BATCH) {
        reads.push(this.preloadInParts(item[0], item[1]));
        continue;
      }
      if (size + item[1] > PRELOAD_BATCH && batch.length > 0) {
        reads.push(this.preloadBatch(batch));
        batch = [];
        size = 0;
      }
      batch.push(item);
      size += item[1];
    }
    if (batch.length > 0) reads.push(this.preloadBatch(batch));
    await Promise.all(reads);
  }

  private async preloadBatch(batch: readonly [string, number][]): Promise<void> {
    for (let at = 0; at < batch.length; ) {
      const texts = await this.connection.call('prefs.readTexts', batch.slice(at).map(([key]) => key));
      // None fit: the first is longer on the host than it was at start, so it comes in parts.
      if (texts.length === 0) {
        await this.preloadInParts(batch[at][0], batch[at][1]);
        at++;
        continue;
      }
      texts.forEach((text, i) => this.landDeferred(batch[at + i][0], batch[at + i][1], text));
      at += texts.length;
    }
  }

  private async preloadInParts(key: string, length: number): Promise<void> {
    const parts: string[] = [];
    let gone = false;
    for (let at = 0; at < length || at === 0; ) {
      const part = await this.connection.call('prefs.readText', key, at, TEXT_PART);
      gone = part === null && at === 0;
      if (part === null || part === '') break;
      parts.push(part);
      at += part.length;
    }
    this.landDeferred(key, length, gone ? null : parts.join(''));
  }

  /** A deferred entry read: kept unless it was written or removed while it was read. */
  private landDeferred(key: string, length: number, text: string | null): void {
    if (this.deferred.get(key) !== length) return;
    this.deferred.delete(key);
    if (text !== null) this.snapshot.set(key, { kind: 'string', value: text });
  }

  private typed<K extends PreferenceKind>(key: string, kind: K) {
    return typedValue(key, this.snapshot.get(key), kind);
  }

  getString(key: string): string | null {
    return this.typed(key, 'string');
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool');
  }

  getInt(key: string): number | null {
    return this.typed(key, 'int');
  }

  getDouble(key: string): number | null {
    return this.typed(key, 'double');
  }

  getStringList(key: string): string[] | null {
    const list = this.typed(key, 'stringList');
    return list ? [...list] : null;
  }

  get(key: string): PreferenceValue | null {
    const entry = this.snapshot.get(key);
    if (!entry) return null;
    return entry.kind === 'stringList' ? { kind: 'stringList', value: [...entry.value] } : { ...entry };
  }

  containsKey(key: string): boolean {
    return this.snapshot.has(key) || this.deferred.has(key);
  }

  getKeys(): string[] {
    return [...this.snapshot.keys(), ...this.deferred.keys()];
  }

  private set(key: string, entry: PreferenceValue): Promise<void> {
    // Checked here as the host checks it, so the snapshot never holds what the file refuses.
    const problem = entryProblem(key, entry);
    if (problem) return Promise.reject(problem);
    this.deferred.delete(key);
    this.snapshot.set(key, entry);
    return this.connection.call('prefs.set', key, entry);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { kind: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { kind: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, { kind: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { kind: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, { kind: 'stringList', value: (Array.isArray(value) ? [...value] : value) as string[] });
  }

  setStringFrom(key: string, parts: readonly TextPart[]): Promise<void> {
    let entry: PreferenceValue;
    try {
      if (typeof key !== 'string') throw new TypeError('A preference key must be a text');
      entry = { kind: 'string', value: joinedText(key, parts, (name) => this.snapshot.get(name)) };
    } catch (error) {
      return Promise.reject(error);
    }
    this.deferred.delete(key);
    this.snapshot.set(key, entry);
    // The host builds the same text from its own entries, which match these ones: the texts
    // named are not sent again.
    return this.connection.call('prefs.setFrom', key, parts.map((part) => (typeof part === 'string' ? part : { entry: part.entry })));
  }

  remove(key: string): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('A preference key must be a text'));
    this.snapshot.delete(key);
    this.deferred.delete(key);
    return this.connection.call('prefs.remove', key);
  }

  clear(): Promise<void> {
    this.snapshot.clear();
    this.deferred.clear();
    return this.connection.call('prefs.clear');
  }

  flush(): Promise<void> {
    return this.connection.call('prefs.flush');
  }

  async reload(): Promise<void> {
    const [entries, deferred] = await Promise.all([this.connection.call('prefs.reload'), this.connection.call('prefs.deferred')]);
    this.snapshot = new Map(entries);
    this.deferred = new Map(deferred);
  }
}

export class RemotePreferencesPlatform implements PreferencesPlatform {
  constructor(private readonly store: RemotePreferences) {}

  async load(): Promise<Preferences> {
    return this.store;
  }
}

// The preferences store on Node: one row per entry in a small SQLite file of its own, so a write
// stores only the entries it changed (a shop's copy of its sales history grows to tens of
// megabytes, and rewriting it with every small setting would make each write cost as much).
// Writes issued together are stored in one transaction: all of them or none. A store of an older
// start kept every entry in one JSON file; the first start moves it over once, so that an
// interruption at any point leaves that file or the new store, whole.

import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, promises as fsp, rmSync } from 'node:fs';
import * as path from 'node:path';
import { devLog } from '../dev_log';
import { joinedText, typedValue } from '../preferences';
import type { PreferenceKind, Preferences, PreferencesPlatform, PreferenceValue, TextPart } from '../preferences';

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

function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every file system lets a folder be synced
  }
}

// ---------------------------------------------------------------- the rows

const SCHEMA = 'CREATE TABLE IF NOT EXISTS entries (seq INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, value TEXT NOT NULL)';
const UPSERT = 'INSERT INTO entries (key, kind, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value';

/** A text is kept as it is; every other kind as the JSON of its value (a negative zero as "-0"). */
function storedValue(entry: PreferenceValue): string {
  if (entry.kind === 'string') return entry.value;
  return JSON.stringify(encodeEntry(entry).v);
}

function entryOfRow(key: string, kind: unknown, value: unknown): PreferenceValue {
  if (typeof value !== 'string') throw new TypeError(`Preference "${key}" is not a stored entry`);
  return decodeEntry(key, { t: kind, v: kind === 'string' ? value : JSON.parse(value) });
}

/** What changed since the last write: the keys to store again, and those to delete first. */
interface Changes {
  cleared: boolean;
  /** Keys set or removed. */
  touched: Set<string>;
  /** Keys removed at some point: a key set again after its removal goes last, as in the snapshot. */
  removed: Set<string>;
  /**
   * Keys set while absent from the snapshot, in the order of their latest such set: the order
   * they now hold at the snapshot's end, and so the order their new rows take in the store.
   */
  added: Set<string>;
}

const noChanges = (): Changes => ({ cleared: false, touched: new Set(), removed: new Set(), added: new Set() });

function openStore(file: string, journal: 'wal' | 'delete'): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Made for this account alone, as the file of the entries was; SQLite gives its journal the same rights.
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const db = new Database(file);
  try {
    db.pragma(`journal_mode = ${journal}`);
    // Each write reaches the disk before its promise resolves, as the writes of a file did.
    db.pragma('synchronous = FULL');
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function readRows(db: Database.Database): { entries: Map<string, PreferenceValue>; damaged: string[] } {
  const entries = new Map<string, PreferenceValue>();
  const damaged: string[] = [];
  const rows = db.prepare('SELECT key, kind, value FROM entries ORDER BY seq').raw().all() as [unknown, unknown, unknown][];
  for (const [key, kind, value] of rows) {
    try {
      if (typeof key !== 'string') throw new TypeError('a key that is no text');
      entries.set(key, entryOfRow(key, kind, value));
    } catch {
      damaged.push(String(key));
    }
  }
  return { entries, damaged };
}

function writeAll(db: Database.Database, entries: Iterable<[string, PreferenceValue]>): void {
  const upsert = db.prepare(UPSERT);
  db.transaction(() => {
    for (const [key, entry] of entries) upsert.run(key, entry.kind, storedValue(entry));
  })();
}

// ---------------------------------------------------------------- the file of an older start

async function readJsonFile(file: string): Promise<Map<string, PreferenceValue> | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    // No file there (ENOTDIR: a part of its folder is a file) means nothing to move.
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    await setAside(file, error, 'rename');
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError('the file does not hold an object of entries');
    }
  } catch (error) {
    await setAside(file, error, 'rename');
    return null;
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
  if (damaged.length > 0) await setAside(file, new Error(`unreadable entries: ${damaged.join(', ')}`), 'copy');
  return entries;
}

/**
 * Keeps an unreadable file beside where it was for whoever maintains the installation. When even
 * that fails, the load fails: starting empty would write over what could not be read.
 */
async function setAside(file: string, reason: unknown, how: 'rename' | 'copy'): Promise<void> {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    if (how === 'rename') await fsp.rename(file, aside);
    else await fsp.copyFile(file, aside);
  } catch (error) {
    devLog(`[Preferences] ${file} cannot be read nor kept aside`, { name: 'NodePreferences', error });
    throw new Error(`Preferences file ${file} cannot be read nor kept aside`, { cause: error });
  }
  devLog(`[Preferences] ${file} could not be read; kept as ${aside}`, { name: 'NodePreferences', error: reason });
}

/** The partial store a move builds before it takes the store's name. */
export function partialStoreOf(storeFile: string): string {
  return path.join(path.dirname(storeFile), `.${path.basename(storeFile)}.moving`);
}

/** Removes what a move cut short left under the partial store's name. */
export function removePartialStore(storeFile: string): void {
  const partial = partialStoreOf(storeFile);
  try {
    for (const file of [partial, `${partial}-journal`]) rmSync(file, { force: true });
  } catch (error) {
    // ENOTDIR: a part of the folder is a file, so nothing was ever built there.
    if (errorCode(error) !== 'ENOTDIR') throw error;
  }
}

function isDamaged(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/**
 * Moves the entries of the JSON file into a new store: built whole under another name, synced,
 * then given the store's name in one step, and only then the old file removed. A start that finds
 * the store uses it (and removes a file left behind); one that finds only the file moves it again.
 */
function moveIntoStore(entries: Map<string, PreferenceValue>, jsonFile: string, storeFile: string): void {
  removePartialStore(storeFile);
  const partial = partialStoreOf(storeFile);
  const db = openStore(partial, 'delete');
  try {
    writeAll(db, entries);
  } finally {
    db.close();
  }
  try {
    // A link, unlike a rename, never replaces a store another start may have made meanwhile.
    linkSync(partial, storeFile);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  rmSync(partial, { force: true });
  syncFolder(path.dirname(storeFile));
  rmSync(jsonFile, { force: true });
  syncFolder(path.dirname(jsonFile));
  devLog(`[Preferences] moved ${entries.size} entries from ${jsonFile} to ${storeFile}`, { name: 'NodePreferences' });
}

// ---------------------------------------------------------------- the store

/**
 * Reads come from the snapshot in memory; a write changes the snapshot at once and reaches the
 * store with every other change made before that store write starts, in one transaction.
 */
export class NodePreferences implements Preferences {
  private entries = new Map<string, PreferenceValue>();
  private db: Database.Database | null = null;
  /** The write's two statements, prepared once per connection. */
  private prepared: { db: Database.Database; remove: Database.Statement; upsert: Database.Statement } | null = null;
  private changes: Changes = noChanges();
  /** The store write that will take the next changes; not yet started. */
  private next: Batch | null = null;
  /** The promise of the latest store write, started or not. */
  private latest: Promise<void> = Promise.resolve();
  private queue: Promise<void> = Promise.resolve();

  /** `movedFrom`: the JSON file of an older start, moved into the store at the first load. */
  constructor(
    readonly storeFile: string,
    readonly movedFrom: string | null = null,
  ) {}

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

  setStringFrom(key: string, parts: readonly TextPart[]): Promise<void> {
    let text: string;
    try {
      text = joinedText(key, parts, (name) => this.entries.get(name));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.put(key, 'string', text);
  }

  remove(key: string): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('A preference key must be a text'));
    this.entries.delete(key);
    this.changes.touched.add(key);
    this.changes.removed.add(key);
    return this.persist();
  }

  clear(): Promise<void> {
    this.entries.clear();
    this.changes = { ...noChanges(), cleared: true };
    return this.persist();
  }

  async flush(): Promise<void> {
    await this.latest;
  }

  async reload(): Promise<void> {
    // Writes already issued land first, so the read is not overtaken by them.
    await this.latest.catch(() => undefined);
    this.db?.close();
    this.db = null;
    this.entries = this.readStore();
  }

  /** Reads the store into the snapshot, moving the file of an older start first; used once by the platform. */
  async load(): Promise<void> {
    if (!existsSync(this.storeFile) && this.movedFrom !== null) {
      const old = await readJsonFile(this.movedFrom);
      if (old !== null) moveIntoStore(old, this.movedFrom, this.storeFile);
    } else if (this.movedFrom !== null && existsSync(this.movedFrom)) {
      // The store took the file's entries and the start that moved them ended before removing it.
      rmSync(this.movedFrom, { force: true });
    }
    this.entries = this.readStore();
  }

  private readStore(): Map<string, PreferenceValue> {
    if (!existsSync(this.storeFile)) return new Map();
    let read: ReturnType<typeof readRows>;
    try {
      read = readRows(this.connection());
    } catch (error) {
      this.db?.close();
      this.db = null;
      // Only a damaged file is set aside; a store that cannot be opened (its rights, a full disk)
      // fails the load, as starting empty would write over it.
      if (!isDamaged(error)) throw error;
      this.setStoreAside(error);
      return new Map();
    }
    // Rows that do not read stay stored, out of the snapshot, until their key is written again.
    if (read.damaged.length > 0) {
      devLog(`[Preferences] unreadable entries left out: ${read.damaged.join(', ')}`, { name: 'NodePreferences' });
    }
    return read.entries;
  }

  /** An unreadable store file is kept aside, with its journal, and the store starts empty. */
  private setStoreAside(reason: unknown): void {
    const stamp = Date.now();
    try {
      for (const suffix of ['', '-wal', '-shm']) {
        const file = `${this.storeFile}${suffix}`;
        if (existsSync(file)) linkSync(file, `${file}.corrupt-${stamp}`);
        rmSync(file, { force: true });
      }
    } catch (error) {
      throw new Error(`Preferences store ${this.storeFile} cannot be read nor kept aside`, { cause: error });
    }
    devLog(`[Preferences] ${this.storeFile} could not be read; kept as ${this.storeFile}.corrupt-${stamp}`, { name: 'NodePreferences', error: reason });
  }

  private connection(): Database.Database {
    this.db ??= openStore(this.storeFile, 'wal');
    return this.db;
  }

  private put(key: string, kind: PreferenceKind, value: unknown): Promise<void> {
    let entry: PreferenceValue;
    try {
      if (typeof key !== 'string') throw new TypeError('A preference key must be a text');
      entry = checked(kind, key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.entries.has(key)) {
      this.changes.added.delete(key);
      this.changes.added.add(key);
    }
    this.entries.set(key, entry);
    this.changes.touched.add(key);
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

  private write(batch: Batch): void {
    // From here on, changes wait for the next store write.
    if (this.next === batch) this.next = null;
    const changes = this.changes;
    this.changes = noChanges();
    try {
      const db = this.connection();
      if (this.prepared?.db !== db) this.prepared = { db, remove: db.prepare('DELETE FROM entries WHERE key = ?'), upsert: db.prepare(UPSERT) };
      const { remove, upsert } = this.prepared;
      db.transaction(() => {
        if (changes.cleared) db.exec('DELETE FROM entries');
        for (const key of changes.touched) if (changes.removed.has(key) || !this.entries.has(key)) remove.run(key);
        // Only what changed is visited, not the whole snapshot. An entry that was already there
        // keeps its row (and place); the new ones go last, in the order they hold in the snapshot.
        const store = (key: string) => {
          const entry = this.entries.get(key);
          if (entry !== undefined) upsert.run(key, entry.kind, storedValue(entry));
        };
        for (const key of changes.touched) if (!changes.added.has(key)) store(key);
        for (const key of changes.added) store(key);
      })();
      batch.resolve();
    } catch (error) {
      // The refusal is this write's alone: sending its changes again with the next write would fail
      // that one too, and store later a save its caller was told had failed.
      devLog(`[Preferences] writing ${this.storeFile} failed`, { name: 'NodePreferences', error });
      batch.reject(error);
    }
  }
}

export class NodePreferencesPlatform implements PreferencesPlatform {
  private loading: Promise<NodePreferences> | null = null;

  constructor(
    readonly storeFile: string,
    readonly movedFrom: string | null = null,
  ) {}

  load(): Promise<Preferences> {
    this.loading ??= (async () => {
      const preferences = new NodePreferences(this.storeFile, this.movedFrom);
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

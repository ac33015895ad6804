// Each owner's data as JSON texts in the preferences store, under "tenant:" + owner + ":" + name,
// plus the global list of local accounts ("users"). Every list is stored and read whole.
// Loads are synchronous (the store's snapshot), saves asynchronous. An unreadable entry loads
// as an empty list (or the defaults) by design, so before any save over an entry whose text
// does not read, that text is copied aside under a key of its own: a save never destroys data.

import { DateTime } from '../../core/date_time';
import { isJsonMap, jsonMap, parseJson, stringifyJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import { Category, ComplementGroup, ComplementOption, Discount, Product } from '../../core/models/catalog';
import { LabelPrinterConfig, PrintGroup, PrinterConfig } from '../../core/models/config';
import { Customer } from '../../core/models/customer';
import { DocumentType } from '../../core/models/enums';
import { Sale } from '../../core/models/sale';
import { CashSession, Shift, ShiftTransaction } from '../../core/models/shift';
import { User } from '../../core/models/user';
import { Settings } from '../../core/settings/settings';
import { devLog } from '../../platform/dev_log';
import type { Preferences, PreferenceValue, TextPart } from '../../platform/preferences';
import { registerProcessReset } from '../../platform/process_state';
import type { SecureStorageService } from './secure_pin_store';

export const USERS_KEY = 'users';
export const OWNER_NOT_SET = 'OwnerId no configurado';
/** `loadProducts` before `preloadProducts` where the snapshot left the product entries out. */
export const PRODUCTS_NOT_READ = 'the product entries have not been read yet';
/** Prefix of the keys that keep unreadable texts found where a save was about to write. */
export const UNREADABLE_COPY_PREFIX = 'unreadable_copy:';

/** The entries copied by `migrateTenantKeys`, in that order. */
export const MIGRATED_ENTRY_NAMES: readonly string[] = [
  'categories',
  'products',
  'complement_groups',
  'modificadores',
  'print_groups',
  'settings',
  'discounts',
];

export function tenantKey(ownerId: string, name: string): string {
  return `tenant:${ownerId}:${name}`;
}

export function lastSyncKey(ownerId: string, dataSet: string): string {
  return `lastSync:${ownerId}:${dataSet}`;
}

export class OwnerNotSetError extends Error {
  constructor() {
    super(OWNER_NOT_SET);
    this.name = 'StateError';
  }
}

interface Storable {
  toJson(): JsonMap;
}

type MapReader<T> = (map: JsonMap) => T;

interface EntryWrite {
  key: string;
  text: string;
  /** Whether a stored text would load; one that would not is kept aside before the write. */
  check: (text: string) => unknown;
  /** `text` as literal texts and entries written before it in the same go: sent that way. */
  parts?: readonly TextPart[];
}

/** An entry removed in a write of several; one that would not load is kept aside first. */
interface EntryRemoval {
  key: string;
  check: (text: string) => unknown;
}

// ---------------------------------------------------------------- decoding

function listOf<T>(value: Json, reader: MapReader<T>): T[] {
  if (!Array.isArray(value)) throw new TypeError('the stored value is not a JSON array');
  return value.map((element, i) => {
    if (!(element instanceof Map)) throw new TypeError(`element ${i} is not a JSON object`);
    return reader(element);
  });
}

function objectOf(value: Json): JsonMap {
  if (!(value instanceof Map)) throw new TypeError('the stored value is not a JSON object');
  return value;
}

const copyMap: MapReader<JsonMap> = (map) => new Map(map);

function decodeList<T>(reader: MapReader<T>): (text: string) => T[] {
  return (text) => listOf(parseJson(text), reader);
}

function decodeCatalogV2(text: string): void {
  const v2 = objectOf(parseJson(text));
  for (const [member, reader] of [
    ['categories', Category.fromJson],
    ['products', Product.fromJson],
  ] as const) {
    const value = v2.get(member);
    if (value !== undefined && value !== null) listOf<unknown>(value, reader);
  }
}

const decodeProduct = (text: string): Product => Product.fromJson(objectOf(parseJson(text)));

function decodeIds(text: string): string[] {
  const value = parseJson(text);
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw new TypeError('the stored value is not a JSON array of texts');
  return value as string[];
}

/** The marker of the catalogue's one-time tracking step. */
const TRACKING_STEP_DONE = 'tracking_step_done';

/** The entry that lists, in order, the ids of an owner's products stored one entry each. */
const PRODUCT_IDS = 'product_ids';

// "product." and the id, escaped so that the entry's name holds no ":" and the key reads as any
// other per-owner key does (owner, then name), a backup's restore to another owner included.
const PRODUCT_ENTRY = 'product.';

function productKey(ownerId: string, productId: string): string {
  return tenantKey(ownerId, PRODUCT_ENTRY + encodeURIComponent(productId));
}

const decodeSettings = (text: string): Settings => Settings.fromJson(objectOf(parseJson(text)));
const decodeEmployee = (text: string): JsonMap => new Map(objectOf(parseJson(text)));

// A frozen record never changes, so its JSON text is kept for as long as the record lives: saving
// the catalogue after a sale encodes again only the products whose stock changed (new records).
const frozenRecordTexts = new WeakMap<Storable, string>();

// A shift open for months holds thousands of movements and is saved again with every sale: each
// movement's text is kept beside a fingerprint of its fields, and the shift's text is built from
// its own fields and those texts, the same bytes as the whole record written in one go.
const movementTexts = new WeakMap<ShiftTransaction, { fingerprint: string; text: string }>();

/** The name, after the owner, of the entries that each hold one movement added to a shift. */
const SHIFT_MOVEMENT_ENTRY = 'shift_movement:';

function readShiftMovementEntry(text: string): { shiftId: string; movement: ShiftTransaction } {
  const map = objectOf(parseJson(text));
  const shiftId = map.get('shiftId');
  const movement = map.get('movement');
  if (typeof shiftId !== 'string' || !isJsonMap(movement)) throw new TypeError('a shift movement entry needs "shiftId" and "movement"');
  return { shiftId, movement: ShiftTransaction.fromJson(movement) };
}
const MOVEMENTS_MARK = ',"transactions":[],"summary":';

function movementText(t: ShiftTransaction): string {
  const fingerprint = [t.id, t.time.microsecondsSinceEpoch, t.time.isUtc, t.type.name, t.paymentMethod, t.amount, t.description ?? '\u0001'].join('\u0000');
  const known = movementTexts.get(t);
  if (known !== undefined && known.fingerprint === fingerprint) return known.text;
  const text = stringifyJson(t.toJson());
  movementTexts.set(t, { fingerprint, text });
  return text;
}

function shiftText(shift: Shift): string {
  const bare = stringifyJson(shift.copyWith({ transactions: [] }).toJson());
  // The mark can stand only where the list is: inside a text every quote is escaped.
  const at = bare.indexOf(MOVEMENTS_MARK);
  if (at < 0) return stringifyJson(shift.toJson());
  const listAt = at + MOVEMENTS_MARK.indexOf('[') + 1;
  return `${bare.slice(0, listAt)}${shift.transactions.map(movementText).join(',')}${bare.slice(listAt)}`;
}

function recordText(record: Storable): string {
  if (record instanceof Shift) return shiftText(record);
  const known = frozenRecordTexts.get(record);
  if (known !== undefined) return known;
  const text = stringifyJson(record.toJson());
  if (Object.isFrozen(record)) frozenRecordTexts.set(record, text);
  return text;
}

/** The compact JSON text of a record's map form, kept while a frozen record lives. */
export function recordJsonText(record: Storable): string {
  return recordText(record);
}

/** The compact JSON array of the records' map forms, as `stringifyJson` writes it. */
function encodeList(records: readonly Storable[]): string {
  return `[${records.map(recordText).join(',')}]`;
}

// ---------------------------------------------------------------- the record of readable texts

// Per key, the last text known to read (loaded or written here) and the last text whose load
// failed. Process-wide, since the store objects are rebuilt with the root. A save whose target
// holds a known text pays nothing; only a text seen by neither is read once before the save.
// Both maps hold the strings the preferences snapshot holds, so they cost no copies.
const readableTexts = new Map<string, string>();
const unreadableTexts = new Map<string, string>();
registerProcessReset('readable-text record', () => {
  readableTexts.clear();
  unreadableTexts.clear();
});

function noteReadable(key: string, text: string): void {
  readableTexts.set(key, text);
  unreadableTexts.delete(key);
}

function forgetText(key: string): void {
  readableTexts.delete(key);
  unreadableTexts.delete(key);
}

function noteUnreadable(key: string, text: string): void {
  unreadableTexts.set(key, text);
  readableTexts.delete(key);
}

/** Whether the stored entry would load: known from earlier loads and saves, or read now. */
function entryReads(key: string, entry: PreferenceValue, check: (text: string) => unknown): boolean {
  if (entry.kind !== 'string') return false;
  const text = entry.value;
  if (readableTexts.get(key) === text) return true;
  if (unreadableTexts.get(key) === text) return false;
  try {
    check(text);
  } catch {
    noteUnreadable(key, text);
    return false;
  }
  noteReadable(key, text);
  return true;
}

/** The settings' mail password never goes into the preferences, not even in a kept copy. */
function withoutMailPassword(text: string): string {
  try {
    const value = parseJson(text);
    if (value instanceof Map && value.has('smtpPass')) {
      value.delete('smtpPass');
      return stringifyJson(value);
    }
  } catch {
    // not JSON: kept as it stands
  }
  return text;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function logFailure(message: string, error: unknown): void {
  devLog(`${message}: ${String(error)}`, { error, stackTrace: stackOf(error) });
}

// ---------------------------------------------------------------- the store

/** The store's reads, with every write dropped and logged. */
function writesDropped(prefs: Preferences): Preferences {
  const dropped = (key: string) => {
    devLog(`[LocalStore] write of ${key} dropped: the store is closed for a restore`);
    return Promise.resolve();
  };
  return {
    getString: (k) => prefs.getString(k),
    getBool: (k) => prefs.getBool(k),
    getInt: (k) => prefs.getInt(k),
    getDouble: (k) => prefs.getDouble(k),
    getStringList: (k) => prefs.getStringList(k),
    get: (k) => prefs.get(k),
    containsKey: (k) => prefs.containsKey(k),
    getKeys: () => prefs.getKeys(),
    setString: dropped,
    setBool: dropped,
    setInt: dropped,
    setDouble: dropped,
    setStringList: dropped,
    setStringFrom: dropped,
    remove: dropped,
    clear: () => dropped('*'),
    flush: () => prefs.flush(),
    reload: () => prefs.reload(),
    preload: (k) => prefs.preload?.(k) ?? Promise.resolve(),
  };
}

export class LocalStore {
  /** The owner of the current-owner operations (the ones named …ForOwner); set from outside. */
  ownerId: string | null = null;

  private prefs: Preferences;
  private readonly openPrefs: Preferences;

  constructor(
    prefs: Preferences,
    private readonly pins: SecureStorageService,
  ) {
    this.prefs = prefs;
    this.openPrefs = prefs;
  }

  /**
   * Stops writing: a restore is about to replace what this store's objects were built from, so
   * anything they still save afterwards is dropped (and logged) rather than mixed into the restored data.
   */
  close(): void {
    this.prefs = writesDropped(this.openPrefs);
    this.storedLists.clear();
  }

  /** Writes again (a restore that failed before its swap). */
  reopen(): void {
    this.prefs = this.openPrefs;
    this.storedLists.clear();
  }

  get isClosed(): boolean {
    return this.prefs !== this.openPrefs;
  }

  _requireActiveOwnerId(): string {
    const id = this.ownerId ?? '';
    if (id.trim() === '') throw new OwnerNotSetError();
    return id;
  }

  _tenantKey(ownerId: string, name: string): string {
    return tenantKey(ownerId, name);
  }

  /** A save form: the owner is fixed now; without one the returned operation fails. */
  private forOwner<T>(action: (ownerId: string) => Promise<T>): Promise<T> {
    let ownerId: string;
    try {
      ownerId = this._requireActiveOwnerId();
    } catch (error) {
      return Promise.reject(error);
    }
    return action(ownerId);
  }

  // ------------------------------------------------------------ generic loads and saves

  private loadEntry<T>(key: string, decode: (text: string) => T, fallback: () => T, logMessage: string): T {
    let text: string | null = null;
    try {
      text = this.prefs.getString(key);
      if (text === null) return fallback();
      const value = decode(text);
      noteReadable(key, text);
      return value;
    } catch (error) {
      if (text !== null) noteUnreadable(key, text);
      logFailure(logMessage, error);
      return fallback();
    }
  }

  private loadList<T>(key: string, reader: MapReader<T>, logMessage: string): T[] {
    return this.loadEntry(key, decodeList(reader), () => [], logMessage);
  }

  /**
   * Copies the stored entry aside when it would not load, before `key` is written over or
   * removed; null when nothing needs keeping. The check is synchronous, so a save that keeps
   * nothing writes at its call, as a write to the store is visible at once. A failed copy
   * fails the save, so the unreadable text stays where it was.
   */
  private keepUnreadable(key: string, check: (text: string) => unknown): Promise<void> | null {
    const entry = this.prefs.get(key);
    if (entry === null || entryReads(key, entry, check)) return null;
    const stamp = DateTime.now().microsecondsSinceEpoch;
    let copyKey = `${UNREADABLE_COPY_PREFIX}${key}:${stamp}`;
    for (let n = 1; this.prefs.containsKey(copyKey); n++) copyKey = `${UNREADABLE_COPY_PREFIX}${key}:${stamp}-${n}`;
    return this.writeCopy(copyKey, entry).then(() => {
      const size = entry.kind === 'string' ? ` (${entry.value.length} characters)` : ` (a ${entry.kind} entry)`;
      devLog(`[LocalStore] unreadable entry ${key}${size} kept as ${copyKey} before it is written over`);
    });
  }

  private writeCopy(copyKey: string, entry: PreferenceValue): Promise<void> {
    switch (entry.kind) {
      case 'string':
        return this.prefs.setString(copyKey, withoutMailPassword(entry.value));
      case 'bool':
        return this.prefs.setBool(copyKey, entry.value);
      case 'int':
        return this.prefs.setInt(copyKey, entry.value);
      case 'double':
        return this.prefs.setDouble(copyKey, entry.value);
      case 'stringList':
        return this.prefs.setStringList(copyKey, entry.value);
    }
  }

  private writeEntry(key: string, text: string, check: (text: string) => unknown): Promise<void> {
    return this.writeEntries([{ key, text, check }]);
  }

  /**
   * Writes the entries to the store in one go, so they reach storage in the same file write and a
   * crash leaves all of them old or all new. Nothing is written when an unreadable text cannot be
   * kept aside first.
   */
  private async writeEntries(entries: readonly EntryWrite[], removals: readonly EntryRemoval[] = []): Promise<void> {
    const keeping = [...entries, ...removals].map((e) => this.keepUnreadable(e.key, e.check)).filter((k) => k !== null);
    if (keeping.length > 0) await Promise.all(keeping);
    // Noted before the write, so a save overlapping this one does not read the text again.
    for (const e of entries) noteReadable(e.key, e.text);
    for (const r of removals) forgetText(r.key);
    await Promise.all([
      ...entries.map((e) => (this.holdsItsParts(e, entries) ? this.prefs.setStringFrom(e.key, e.parts!) : this.prefs.setString(e.key, e.text))),
      ...removals.map((r) => this.prefs.remove(r.key)),
    ]);
  }

  /** Whether the entries `e` is built from hold what this write gave them (a refused write holds the old text). */
  private holdsItsParts(e: EntryWrite, entries: readonly EntryWrite[]): boolean {
    if (e.parts === undefined) return false;
    return e.parts.every((part) => {
      if (typeof part === 'string') return true;
      const given = entries.find((other) => other.key === part.entry);
      return given !== undefined && this.prefs.get(part.entry)?.value === given.text;
    });
  }

  private async saveList<T extends Storable>(key: string, records: readonly T[], reader: MapReader<T>, logMessage: string): Promise<void> {
    try {
      await this.writeEntry(key, encodeList(records), decodeList(reader));
    } catch (error) {
      logFailure(logMessage, error);
    }
  }

  // The …OrThrow forms below write as the logging forms do but pass a failed write on: the safe
  // exit must not close over lost changes, nor a screen report a save that did not happen.

  private saveListForOwnerOrThrow<T extends Storable>(name: string, records: readonly T[], reader: MapReader<T>): Promise<void> {
    return this.forOwner((owner) => this.writeEntry(tenantKey(owner, name), encodeList(records), decodeList(reader)));
  }

  // ------------------------------------------------------------ settings

  loadSettings(ownerId: string): Settings {
    return this.loadEntry(tenantKey(ownerId, 'settings'), decodeSettings, () => Settings.initial(), `[LocalStore] loadSettings JSON parse failed for ${ownerId}`);
  }

  loadSettingsForOwner(): Settings {
    return this.loadSettings(this._requireActiveOwnerId());
  }

  async saveSettings(ownerId: string, settings: Settings): Promise<void> {
    try {
      await this.writeEntry(tenantKey(ownerId, 'settings'), stringifyJson(settings.toJson()), decodeSettings);
    } catch (error) {
      logFailure(`[LocalStore] saveSettings failed for ${ownerId}`, error);
    }
  }

  saveSettingsForOwner(settings: Settings): Promise<void> {
    return this.forOwner((owner) => this.saveSettings(owner, settings));
  }

  saveSettingsForOwnerOrThrow(settings: Settings): Promise<void> {
    return this.forOwner((owner) => this.writeEntry(tenantKey(owner, 'settings'), stringifyJson(settings.toJson()), decodeSettings));
  }

  // ------------------------------------------------------------ catalogue

  // The separate entry decides when it exists, its failure included; "catalog_v2" is read
  // only when it is absent.
  private loadCatalogPart<T>(ownerId: string, name: 'categories' | 'products', reader: MapReader<T>, operation: string): T[] {
    const logMessage = `[LocalStore] ${operation} JSON parse failed for tenant=${ownerId}`;
    const key = tenantKey(ownerId, name);
    if (this.prefs.get(key) !== null) return this.loadList(key, reader, logMessage);
    const v2Key = tenantKey(ownerId, 'catalog_v2');
    let text: string | null = null;
    try {
      text = this.prefs.getString(v2Key);
      if (text === null) return [];
      const member = objectOf(parseJson(text)).get(name);
      if (member === undefined || member === null) return [];
      return listOf(member, reader);
    } catch (error) {
      if (text !== null) noteUnreadable(v2Key, text);
      logFailure(logMessage, error);
      return [];
    }
  }

  loadCategories(ownerId: string): Category[] {
    return this.loadCatalogPart(ownerId, 'categories', Category.fromJson, 'loadCategories');
  }

  loadCategoriesForOwner(): Category[] {
    return this.loadCategories(this._requireActiveOwnerId());
  }

  /**
   * The owner's products: one entry each, in the order of the id list, once the catalogue has
   * been saved that way; before that the whole list of an earlier version ("products", else
   * "catalog_v2"). A save of the entries removes the whole list, so a "products" entry found
   * beside them was written later (an earlier version's backup restored over them) and decides.
   * A product entry that does not read is left out and logged.
   */
  loadProducts(ownerId: string): Product[] {
    const idsKey = tenantKey(ownerId, PRODUCT_IDS);
    if (this.prefs.get(idsKey) === null || this.prefs.get(tenantKey(ownerId, 'products')) !== null) {
      return this.loadCatalogPart(ownerId, 'products', Product.fromJson, 'loadProducts');
    }
    const logMessage = `[LocalStore] loadProducts JSON parse failed for tenant=${ownerId}`;
    let ids = this.loadEntry<string[] | null>(idsKey, decodeIds, () => null, logMessage);
    // Without its list the products are still there: each entry in the order it was stored.
    if (ids === null) ids = this.storedProductIds(ownerId);
    // A list without the entries the snapshot left out would be saved back without them.
    if (ids.some((id) => this.unread(productKey(ownerId, id)))) throw new Error(`${PRODUCTS_NOT_READ} (tenant=${ownerId})`);
    const products: Product[] = [];
    for (const id of ids) {
      const key = productKey(ownerId, id);
      let text: string | null = null;
      try {
        text = this.prefs.getString(key);
        if (text === null) {
          devLog(`[LocalStore] loadProducts: entry of product ${id} missing for tenant=${ownerId}`);
          continue;
        }
        const product = decodeProduct(text);
        noteReadable(key, text);
        // The stored text is the record's text: saving it again unchanged writes nothing.
        frozenRecordTexts.set(product, text);
        products.push(product);
      } catch (error) {
        if (text !== null) noteUnreadable(key, text);
        logFailure(logMessage, error);
      }
    }
    return products;
  }

  loadProductsForOwner(): Product[] {
    return this.loadProducts(this._requireActiveOwnerId());
  }

  /**
   * The writes that bring the stored catalogue to these lists: "categories" and each product
   * whose stored text differs, the id list when the ids or their order changed, and the removal
   * of the products no longer listed and of an earlier version's whole lists. Throws when a
   * record refuses its map form (nothing is written then).
   */
  /**
   * The entry each product record (records never change) was last seen stored as: a catalogue save
   * after a sale encodes only the records it has not seen, not the whole catalogue again. A record
   * it looks at has its stored text compared, so an entry changed behind the store's back is
   * written again.
   */
  private readonly storedRecords = new WeakMap<Product, { key: string; text: string }>();

  /**
   * Per owner, a copy of the product list as its last catalogue save stored it, when that list
   * held each id once. A save of a list that differs from it only in records replaced in place
   * (a sale's booked stock) looks at those records alone: the id list is the same, so the other
   * entries are as that save left them. Forgotten when a restore closes the store.
   */
  private readonly storedLists = new Map<string, readonly Product[]>();
  /** Catalogue saves started: only the last one started may leave its list as the one stored. */
  private catalogSaves = 0;

  private catalogWrites(ownerId: string, categories: readonly Category[], products: readonly Product[]): { writes: EntryWrite[]; removals: EntryRemoval[]; seen: () => void } {
    const writes: EntryWrite[] = [];
    const fresh: [Product, { key: string; text: string }][] = [];
    const removals: EntryRemoval[] = [];
    const categoriesKey = tenantKey(ownerId, 'categories');
    const categoriesText = encodeList(categories);
    if (!this.holdsText(categoriesKey, categoriesText)) writes.push({ key: categoriesKey, text: categoriesText, check: decodeList(Category.fromJson) });
    const productWrite = (p: Product) => {
      const key = productKey(ownerId, p.id);
      const known = this.storedRecords.get(p);
      if (known !== undefined && known.key === key && this.holdsText(key, known.text)) return;
      const text = recordText(p);
      if (!this.holdsText(key, text)) writes.push({ key, text, check: decodeProduct });
      fresh.push([p, { key, text }]);
    };
    const save = ++this.catalogSaves;
    const replaced = this.replacedInPlace(ownerId, products);
    let listedOnce = true;
    if (replaced !== null) {
      replaced.forEach(productWrite);
    } else {
      const ids: string[] = [];
      const listed = new Set<string>();
      for (const p of products) {
        // One entry per id, as SQLite holds one row per id: the first in the list is kept.
        if (listed.has(p.id)) continue;
        listed.add(p.id);
        ids.push(p.id);
        productWrite(p);
      }
      listedOnce = ids.length === products.length;
      const idsKey = tenantKey(ownerId, PRODUCT_IDS);
      const idsText = stringifyJson(ids);
      if (!this.holdsText(idsKey, idsText)) {
        writes.push({ key: idsKey, text: idsText, check: decodeIds });
        for (const id of this.storedProductIds(ownerId)) if (!listed.has(id)) removals.push({ key: productKey(ownerId, id), check: decodeProduct });
      }
    }
    for (const name of ['products', 'catalog_v2']) {
      const key = tenantKey(ownerId, name);
      if (this.prefs.containsKey(key)) removals.push({ key, check: name === 'products' ? decodeList(Product.fromJson) : decodeCatalogV2 });
    }
    // Called once the writes are stored (or when there were none).
    const seen = () => {
      for (const [p, entry] of fresh) this.storedRecords.set(p, entry);
      // A save that ends after a later one began cannot tell which of the two is stored.
      if (listedOnce && save === this.catalogSaves) this.storedLists.set(ownerId, [...products]);
      else this.storedLists.delete(ownerId);
    };
    return { writes, removals, seen };
  }

  /**
   * The records of `products` that differ from the owner's last stored list, when the two hold
   * the same ids in the same order; null when they do not (or nothing is known), and the whole
   * list is to be compared with what is stored.
   */
  private replacedInPlace(ownerId: string, products: readonly Product[]): Product[] | null {
    const stored = this.storedLists.get(ownerId);
    if (stored === undefined || stored.length !== products.length) return null;
    const replaced: Product[] = [];
    for (let i = 0; i < products.length; i++) {
      const p = products[i];
      if (p === stored[i]) continue;
      if (p.id !== stored[i].id) return null;
      replaced.push(p);
    }
    return replaced;
  }

  /** The catalogue's changed entries written; a failure passed on. */
  private async writeCatalog(ownerId: string, categories: readonly Category[], products: readonly Product[]): Promise<void> {
    // Compared with what is stored, and an unreadable text kept aside: both need the texts. A list
    // stored whole before had them all read.
    if (!this.storedLists.has(ownerId)) {
      const unread = this.unreadProductKeys(ownerId);
      if (unread.length > 0) await this.prefs.preload?.(unread);
    }
    const { writes, removals, seen } = this.catalogWrites(ownerId, categories, products);
    if (writes.length > 0 || removals.length > 0) await this.writeEntries(writes, removals);
    seen();
  }

  /** An entry the store holds whose value the snapshot left out, until `preload` reads it. */
  private unread(key: string): boolean {
    return this.prefs.get(key) === null && this.prefs.containsKey(key);
  }

  /**
   * Makes the owner's product entries readable. The page's snapshot leaves them out (a large
   * catalogue is read when it is built, not at start): load or copy the products only once this
   * has resolved. Nothing to wait for where the snapshot holds every entry.
   */
  async preloadProducts(ownerId: string): Promise<void> {
    const keys = this.unreadProductKeys(ownerId);
    if (keys.length > 0) await this.prefs.preload?.(keys);
  }

  private unreadProductKeys(ownerId: string): string[] {
    const prefix = productKey(ownerId, '');
    return this.prefs.getKeys().filter((k) => k.startsWith(prefix) && this.unread(k));
  }

  /** The ids of the owner's stored product entries, listed or not (a restore may leave some unlisted). */
  private storedProductIds(ownerId: string): string[] {
    const prefix = productKey(ownerId, '');
    const ids: string[] = [];
    for (const k of this.prefs.getKeys()) {
      if (!k.startsWith(prefix)) continue;
      try {
        ids.push(decodeURIComponent(k.slice(prefix.length)));
      } catch {
        // not a key this store wrote
      }
    }
    return ids;
  }

  private holdsText(key: string, text: string): boolean {
    const entry = this.prefs.get(key);
    return entry !== null && entry.kind === 'string' && entry.value === text;
  }

  /**
   * Brings the stored catalogue to these lists, writing only what changed, all in one write so
   * that a crash leaves it all old or all new. A failure is logged once.
   */
  async saveCatalog(ownerId: string, categories: readonly Category[], products: readonly Product[]): Promise<void> {
    try {
      await this.writeCatalog(ownerId, categories, products);
    } catch (error) {
      logFailure(`[LocalStore] saveCatalog failed for tenant=${ownerId}`, error);
    }
  }

  saveCatalogForOwner(categories: readonly Category[], products: readonly Product[]): Promise<void> {
    return this.forOwner((owner) => this.saveCatalog(owner, categories, products));
  }

  /** As `saveCatalog`, a failure passed on. */
  saveCatalogForOwnerOrThrow(categories: readonly Category[], products: readonly Product[]): Promise<void> {
    return this.forOwner((owner) => this.writeCatalog(owner, categories, products));
  }

  /**
   * Writes the entries of these products only (a booked stock), when the owner's products are
   * stored one entry each and these are among them; answers false, writing nothing, otherwise,
   * and the whole catalogue is then to be saved. A failure is logged.
   */
  async saveChangedProducts(ownerId: string, products: readonly Product[]): Promise<boolean> {
    try {
      if (this.prefs.get(tenantKey(ownerId, PRODUCT_IDS)) === null || this.prefs.containsKey(tenantKey(ownerId, 'products'))) return false;
      const writes: EntryWrite[] = [];
      for (const p of products) {
        const key = productKey(ownerId, p.id);
        if (!this.prefs.containsKey(key)) return false;
        const text = recordText(p);
        if (!this.holdsText(key, text)) writes.push({ key, text, check: decodeProduct });
      }
      if (writes.length > 0) await this.writeEntries(writes);
    } catch (error) {
      logFailure(`[LocalStore] saving changed products failed for tenant=${ownerId}`, error);
    }
    return true;
  }

  /** Whether the catalogue's tracking step has run for the owner (its marker is stored). */
  trackingStepDone(ownerId: string): boolean {
    try {
      return this.prefs.getBool(tenantKey(ownerId, TRACKING_STEP_DONE)) === true;
    } catch {
      return false;
    }
  }

  /** Stores the marker of the tracking step, after the step's own write. */
  markTrackingStepDone(ownerId: string): Promise<void> {
    return this.prefs.setBool(tenantKey(ownerId, TRACKING_STEP_DONE), true);
  }

  loadComplementGroups(ownerId: string): ComplementGroup[] {
    return this.loadList(tenantKey(ownerId, 'complement_groups'), ComplementGroup.fromJson, `[LocalStore] loadComplementGroups JSON parse failed for ${ownerId}`);
  }

  loadComplementGroupsForOwner(): ComplementGroup[] {
    return this.loadComplementGroups(this._requireActiveOwnerId());
  }

  saveComplementGroups(ownerId: string, groups: readonly ComplementGroup[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'complement_groups'), groups, ComplementGroup.fromJson, `[LocalStore] saveComplementGroups failed for ${ownerId}`);
  }

  saveComplementGroupsForOwner(groups: readonly ComplementGroup[]): Promise<void> {
    return this.forOwner((owner) => this.saveComplementGroups(owner, groups));
  }

  saveComplementGroupsForOwnerOrThrow(groups: readonly ComplementGroup[]): Promise<void> {
    return this.saveListForOwnerOrThrow('complement_groups', groups, ComplementGroup.fromJson);
  }

  loadComplements(ownerId: string): ComplementOption[] {
    return this.loadList(tenantKey(ownerId, 'modificadores'), ComplementOption.fromJson, `[LocalStore] loadComplements JSON parse failed for ${ownerId}`);
  }

  loadComplementsForOwner(): ComplementOption[] {
    return this.loadComplements(this._requireActiveOwnerId());
  }

  saveComplements(ownerId: string, options: readonly ComplementOption[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'modificadores'), options, ComplementOption.fromJson, `[LocalStore] saveComplements failed for ${ownerId}`);
  }

  saveComplementsForOwner(options: readonly ComplementOption[]): Promise<void> {
    return this.forOwner((owner) => this.saveComplements(owner, options));
  }

  saveComplementsForOwnerOrThrow(options: readonly ComplementOption[]): Promise<void> {
    return this.saveListForOwnerOrThrow('modificadores', options, ComplementOption.fromJson);
  }

  loadPrintGroups(ownerId: string): PrintGroup[] {
    return this.loadList(tenantKey(ownerId, 'print_groups'), PrintGroup.fromJson, `[LocalStore] loadPrintGroups JSON parse failed for ${ownerId}`);
  }

  loadPrintGroupsForOwner(): PrintGroup[] {
    return this.loadPrintGroups(this._requireActiveOwnerId());
  }

  savePrintGroups(ownerId: string, groups: readonly PrintGroup[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'print_groups'), groups, PrintGroup.fromJson, `[LocalStore] savePrintGroups failed for ${ownerId}`);
  }

  savePrintGroupsForOwner(groups: readonly PrintGroup[]): Promise<void> {
    return this.forOwner((owner) => this.savePrintGroups(owner, groups));
  }

  savePrintGroupsForOwnerOrThrow(groups: readonly PrintGroup[]): Promise<void> {
    return this.saveListForOwnerOrThrow('print_groups', groups, PrintGroup.fromJson);
  }

  loadDiscounts(ownerId: string): Discount[] {
    return this.loadList(tenantKey(ownerId, 'discounts'), Discount.fromJson, `[LocalStore] loadDiscounts JSON parse failed for ${ownerId}`);
  }

  loadDiscountsForOwner(): Discount[] {
    return this.loadDiscounts(this._requireActiveOwnerId());
  }

  saveDiscounts(ownerId: string, discounts: readonly Discount[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'discounts'), discounts, Discount.fromJson, `[LocalStore] saveDiscounts failed for ${ownerId}`);
  }

  saveDiscountsForOwner(discounts: readonly Discount[]): Promise<void> {
    return this.forOwner((owner) => this.saveDiscounts(owner, discounts));
  }

  saveDiscountsForOwnerOrThrow(discounts: readonly Discount[]): Promise<void> {
    return this.saveListForOwnerOrThrow('discounts', discounts, Discount.fromJson);
  }

  // ------------------------------------------------------------ printers

  /** Kitchen printers always come back with `printOnlyOrders` on; a corrected list is written back. */
  loadPrinters(ownerId: string): PrinterConfig[] {
    const key = tenantKey(ownerId, 'printers');
    const printers = this.loadList(key, PrinterConfig.fromJson, `[LocalStore] loadPrinters JSON parse failed for ${ownerId}`);
    let changed = false;
    const normalized = printers.map((printer) => {
      try {
        if (printer.prints.has(DocumentType.comanda) && printer.printOnlyOrders !== true) {
          changed = true;
          return printer.copyWith();
        }
      } catch (error) {
        logFailure('[LocalStore] normalize printers entry failed', error);
      }
      return printer;
    });
    if (changed) {
      const persistFailed = (error: unknown) => logFailure('[LocalStore] persisting normalized printers failed', error);
      try {
        // Not waited for: the load stays synchronous.
        this.writeEntry(key, encodeList(normalized), decodeList(PrinterConfig.fromJson)).catch(persistFailed);
      } catch (error) {
        persistFailed(error);
      }
    }
    return normalized;
  }

  loadPrintersForOwner(): PrinterConfig[] {
    return this.loadPrinters(this._requireActiveOwnerId());
  }

  savePrinters(ownerId: string, printers: readonly PrinterConfig[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'printers'), printers, PrinterConfig.fromJson, `[LocalStore] savePrinters failed for ${ownerId}`);
  }

  savePrintersForOwner(printers: readonly PrinterConfig[]): Promise<void> {
    return this.forOwner((owner) => this.savePrinters(owner, printers));
  }

  savePrintersForOwnerOrThrow(printers: readonly PrinterConfig[]): Promise<void> {
    return this.saveListForOwnerOrThrow('printers', printers, PrinterConfig.fromJson);
  }

  /** Label printers whose id is blank are left out; the stored text keeps them until the next save. */
  loadLabelPrinters(ownerId: string): LabelPrinterConfig[] {
    return this.loadList(tenantKey(ownerId, 'label_printers'), LabelPrinterConfig.fromJson, `[LocalStore] loadLabelPrinters JSON parse failed for ${ownerId}`).filter(
      (p) => p.id.trim() !== '',
    );
  }

  loadLabelPrintersForOwner(): LabelPrinterConfig[] {
    return this.loadLabelPrinters(this._requireActiveOwnerId());
  }

  saveLabelPrinters(ownerId: string, printers: readonly LabelPrinterConfig[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'label_printers'), printers, LabelPrinterConfig.fromJson, `[LocalStore] saveLabelPrinters failed for ${ownerId}`);
  }

  saveLabelPrintersForOwner(printers: readonly LabelPrinterConfig[]): Promise<void> {
    return this.forOwner((owner) => this.saveLabelPrinters(owner, printers));
  }

  saveLabelPrintersForOwnerOrThrow(printers: readonly LabelPrinterConfig[]): Promise<void> {
    return this.saveListForOwnerOrThrow('label_printers', printers, LabelPrinterConfig.fromJson);
  }

  // ------------------------------------------------------------ customers, sales, shifts

  loadCustomers(ownerId: string): Customer[] {
    return this.loadList(tenantKey(ownerId, 'customers'), Customer.fromJson, `[LocalStore] loadCustomers JSON parse failed for ${ownerId}`);
  }

  loadCustomersForOwner(): Customer[] {
    return this.loadCustomers(this._requireActiveOwnerId());
  }

  saveCustomers(ownerId: string, customers: readonly Customer[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'customers'), customers, Customer.fromJson, `[LocalStore] saveCustomers failed for ${ownerId}`);
  }

  saveCustomersForOwner(customers: readonly Customer[]): Promise<void> {
    return this.forOwner((owner) => this.saveCustomers(owner, customers));
  }

  saveCustomersForOwnerOrThrow(customers: readonly Customer[]): Promise<void> {
    return this.saveListForOwnerOrThrow('customers', customers, Customer.fromJson);
  }

  loadSales(ownerId: string): Sale[] {
    return this.loadList(tenantKey(ownerId, 'sales'), Sale.fromJson, `[LocalStore] loadSales JSON parse failed for ${ownerId}`);
  }

  loadSalesForOwner(): Sale[] {
    return this.loadSales(this._requireActiveOwnerId());
  }

  saveSales(ownerId: string, sales: readonly Sale[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'sales'), sales, Sale.fromJson, `[LocalStore] saveSales failed for ${ownerId}`);
  }

  saveSalesForOwner(sales: readonly Sale[]): Promise<void> {
    return this.forOwner((owner) => this.saveSales(owner, sales));
  }

  saveSalesForOwnerOrThrow(sales: readonly Sale[]): Promise<void> {
    return this.saveListForOwnerOrThrow('sales', sales, Sale.fromJson);
  }

  /**
   * The owner's list of sales an older version kept, read when needed (the page's snapshot at
   * start leaves it out); nothing once it has been moved into the database and cleared.
   */
  async loadStoredSalesForOwner(): Promise<Sale[]> {
    const owner = this._requireActiveOwnerId();
    await this.prefs.preload?.(tenantKey(owner, 'sales'));
    return this.loadSales(owner);
  }

  /** Removes the owner's list of sales, once its sales are in the database; a failure is passed on. */
  clearSalesForOwner(): Promise<void> {
    return this.forOwner((owner) => this.prefs.remove(tenantKey(owner, 'sales')));
  }

  loadShiftsForOwner(): Shift[] {
    return this.loadShifts(this._requireActiveOwnerId());
  }

  /**
   * The list of "shifts", with the movements added since it was last written (each in an entry of
   * its own, see `saveShiftMovement`) appended to their shifts in time order.
   */
  loadShifts(ownerId: string): Shift[] {
    const shifts = this.loadList(tenantKey(ownerId, 'shifts'), Shift.fromJson, `[LocalStore] loadShifts JSON parse failed for tenant=${ownerId}`);
    const added = this.shiftMovementEntries(ownerId);
    if (added.length === 0) return shifts;
    return shifts.map((shift) => {
      const known = new Set(shift.transactions.map((t) => t.id));
      const more = added.filter((a) => a.shiftId === shift.id && !known.has(a.movement.id)).map((a) => a.movement);
      if (more.length === 0) return shift;
      more.sort((a, b) => a.time.millisecondsSinceEpoch - b.time.millisecondsSinceEpoch);
      return shift.copyWith({ transactions: [...shift.transactions, ...more] });
    });
  }

  /**
   * Writes the whole list, then removes the movement entries that the list now holds; a failure
   * is logged and leaves every entry as it was.
   */
  async saveShifts(ownerId: string, shifts: readonly Shift[]): Promise<void> {
    try {
      await this.writeEntry(tenantKey(ownerId, 'shifts'), encodeList(shifts), decodeList(Shift.fromJson));
    } catch (error) {
      logFailure(`[LocalStore] saveShifts failed for tenant=${ownerId}`, error);
      return;
    }
    const held = new Map(shifts.map((s) => [s.id, new Set(s.transactions.map((t) => t.id))]));
    const removals = this.shiftMovementEntries(ownerId)
      .filter((a) => held.get(a.shiftId)?.has(a.movement.id) === true)
      .map((a) => this.prefs.remove(a.key));
    await Promise.all(removals).catch((error: unknown) => logFailure(`[LocalStore] removing shift movement entries failed for tenant=${ownerId}`, error));
  }

  /**
   * Keeps one movement added to a shift in an entry of its own, so that adding a movement writes
   * that movement alone, whatever the size of the shift; the next write of the whole list takes
   * it in. Fails when the entry could not be written.
   */
  saveShiftMovement(shiftId: string, movement: ShiftTransaction): Promise<void> {
    return this.forOwner((owner) => {
      const text = stringifyJson(jsonMap([['shiftId', shiftId], ['movement', movement.toJson()]]));
      return this.writeEntry(tenantKey(owner, `${SHIFT_MOVEMENT_ENTRY}${shiftId}:${movement.id}`), text, readShiftMovementEntry);
    });
  }

  /** The movement entries of the owner; one that does not read is logged and left out. */
  private shiftMovementEntries(ownerId: string): { key: string; shiftId: string; movement: ShiftTransaction }[] {
    const prefix = tenantKey(ownerId, SHIFT_MOVEMENT_ENTRY);
    const found: { key: string; shiftId: string; movement: ShiftTransaction }[] = [];
    for (const key of this.prefs.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      try {
        const text = this.prefs.getString(key);
        if (text !== null) found.push({ key, ...readShiftMovementEntry(text) });
      } catch (error) {
        logFailure(`[LocalStore] shift movement entry ${key} does not read: `, error);
      }
    }
    return found;
  }

  saveShiftsForOwner(shifts: readonly Shift[]): Promise<void> {
    return this.forOwner((owner) => this.saveShifts(owner, shifts));
  }

  loadSessions(ownerId: string): CashSession[] {
    return this.loadList(tenantKey(ownerId, 'sessions'), CashSession.fromJson, `[LocalStore] loadSessions JSON parse failed for ${ownerId}`);
  }

  loadSessionsForOwner(): CashSession[] {
    return this.loadSessions(this._requireActiveOwnerId());
  }

  saveSessions(ownerId: string, sessions: readonly CashSession[]): Promise<void> {
    return this.saveList(tenantKey(ownerId, 'sessions'), sessions, CashSession.fromJson, `[LocalStore] saveSessions failed for ${ownerId}`);
  }

  saveSessionsForOwner(sessions: readonly CashSession[]): Promise<void> {
    return this.forOwner((owner) => this.saveSessions(owner, sessions));
  }

  saveSessionsForOwnerOrThrow(sessions: readonly CashSession[]): Promise<void> {
    return this.saveListForOwnerOrThrow('sessions', sessions, CashSession.fromJson);
  }

  /** Read only: plain maps, as stored. */
  loadAdjustments(ownerId: string): JsonMap[] {
    return this.loadList(tenantKey(ownerId, 'adjustments'), copyMap, `[LocalStore] loadAdjustments JSON parse failed for ${ownerId}`);
  }

  loadAdjustmentsForOwner(): JsonMap[] {
    return this.loadAdjustments(this._requireActiveOwnerId());
  }

  // ------------------------------------------------------------ current employee

  loadCurrentEmployee(ownerId: string): JsonMap | null {
    return this.loadEntry(tenantKey(ownerId, 'current_employee'), decodeEmployee, () => null, `[LocalStore] loadCurrentEmployee JSON parse failed for ${ownerId}`);
  }

  loadCurrentEmployeeForOwner(): JsonMap | null {
    return this.loadCurrentEmployee(this._requireActiveOwnerId());
  }

  /** An empty map removes the entry. */
  async saveCurrentEmployee(ownerId: string, employee: JsonMap): Promise<void> {
    const key = tenantKey(ownerId, 'current_employee');
    try {
      if (employee.size === 0) {
        const keeping = this.keepUnreadable(key, decodeEmployee);
        if (keeping !== null) await keeping;
        await this.prefs.remove(key);
      } else {
        await this.writeEntry(key, stringifyJson(employee), decodeEmployee);
      }
    } catch (error) {
      logFailure(`[LocalStore] saveCurrentEmployee failed for ${ownerId}`, error);
    }
  }

  saveCurrentEmployeeForOwner(employee: JsonMap): Promise<void> {
    return this.forOwner((owner) => this.saveCurrentEmployee(owner, employee));
  }

  // ------------------------------------------------------------ marks

  /** Epoch milliseconds of the last PIN check; failures reach the caller. */
  async savePinOfflineVerificationTime(ownerId: string, epochMillis: number): Promise<void> {
    await this.prefs.setInt(tenantKey(ownerId, 'pin_offline_verified_at'), epochMillis);
  }

  savePinOfflineVerificationTimeForOwner(epochMillis: number): Promise<void> {
    return this.forOwner((owner) => this.savePinOfflineVerificationTime(owner, epochMillis));
  }

  async clearPinOfflineVerificationTime(ownerId: string): Promise<void> {
    await this.prefs.remove(tenantKey(ownerId, 'pin_offline_verified_at'));
  }

  clearPinOfflineVerificationTimeForOwner(): Promise<void> {
    return this.forOwner((owner) => this.clearPinOfflineVerificationTime(owner));
  }

  /** Failures reach the caller. */
  async saveLastSync(ownerId: string, dataSet: string, time: DateTime): Promise<void> {
    await this.prefs.setString(lastSyncKey(ownerId, dataSet), time.toIsoString());
  }

  saveLastSyncForOwner(dataSet: string, time: DateTime): Promise<void> {
    return this.forOwner((owner) => this.saveLastSync(owner, dataSet, time));
  }

  // ------------------------------------------------------------ users (all owners)

  loadUsers(): User[] {
    return this.loadList(USERS_KEY, User.fromJson, '[LocalStore] loadUsers JSON parse failed');
  }

  saveUsers(users: readonly User[]): Promise<void> {
    return this.saveList(USERS_KEY, users, User.fromJson, '[LocalStore] saveUsers failed');
  }

  // ------------------------------------------------------------ PIN

  savePinForOwner(pin: string): Promise<void> {
    return this.forOwner((owner) => this.pins.savePinForOwner(owner, pin));
  }

  loadPinForOwner(): Promise<string | null> {
    return this.forOwner((owner) => this.pins.loadPinForOwner(owner));
  }

  // ------------------------------------------------------------ copying between owner ids

  /**
   * Copies the catalogue lists and the settings from one owner id to another where the target
   * has no entry; the source entries stay. Catches nothing.
   */
  async migrateTenantKeys(fromOwnerId: string, toOwnerId: string): Promise<void> {
    await this.preloadProducts(fromOwnerId);
    for (const name of MIGRATED_ENTRY_NAMES) {
      const source = this.prefs.get(tenantKey(fromOwnerId, name));
      if (source === null || source.kind !== 'string') continue;
      const target = tenantKey(toOwnerId, name);
      if (this.prefs.get(target) !== null) continue;
      // An older settings entry may still hold the mail password; the copy goes without it.
      await this.prefs.setString(target, name === 'settings' ? withoutMailPassword(source.value) : source.value);
    }
    // Products stored one entry each go over with their id list, when the target has none.
    const ids = this.prefs.get(tenantKey(fromOwnerId, PRODUCT_IDS));
    const target = tenantKey(toOwnerId, PRODUCT_IDS);
    if (ids === null || ids.kind !== 'string' || this.prefs.get(target) !== null || this.prefs.get(tenantKey(toOwnerId, 'products')) !== null) return;
    const copies: Promise<void>[] = [];
    for (const id of this.storedProductIds(fromOwnerId)) {
      const entry = this.prefs.get(productKey(fromOwnerId, id));
      if (entry !== null && entry.kind === 'string') copies.push(this.prefs.setString(productKey(toOwnerId, id), entry.value));
    }
    copies.push(this.prefs.setString(target, ids.value));
    await Promise.all(copies);
  }
}

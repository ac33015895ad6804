/*
 * Exercises a store that keeps each owner's catalogue, printers, sales, shifts and settings in the
 * platform preferences, with PINs held in a secure store. The tests seed raw preference entries,
 * call the store, then check both what it returns and the exact keys and text left behind. The
 * platform, preferences, store and log capture are shared through module variables and rebuilt
 * around each test. A large part covers stored text that does not read: a load gives an empty list
 * or the defaults, and the next save must put the old text aside before replacing it. A second
 * store over the same preferences plays the part of a restart, as it starts without the first
 * one's memory.
 */
import { ownerKey } from '../../services/backup/backup_prefs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { jsonMap, parseJson, stringifyJson, type JsonMap } from '../../core/json/kinded_json';
import { Category, ComplementGroup, ComplementOption, Discount, Product } from '../../core/models/catalog';
import { LabelPrinterConfig, PrintGroup, PrinterConfig } from '../../core/models/config';
import { Customer } from '../../core/models/customer';
import { Sale } from '../../core/models/sale';
import { CashSession, Shift, ShiftTransaction } from '../../core/models/shift';
import { ShiftTransactionType } from '../../core/models/enums';
import { User } from '../../core/models/user';
import { Settings } from '../../core/settings/settings';
import { captureDevLog } from '../../platform/dev_log';
import type { Preferences } from '../../platform/preferences';
import { closeTestPlatform, openTestPlatform, type TempPlatform, type TestContext } from '../../testing/platform';
import { LocalStore, UNREADABLE_COPY_PREFIX } from './local_store';
import { SecureStorageService } from './secure_pin_store';

const A = 'owner-a';
const B = 'owner-b';

let temp: TempPlatform;
let context: TestContext;
let prefs: Preferences;
let store: LocalStore;
let log: ReturnType<typeof captureDevLog>;

/**
 * Spells the per-owner key out instead of asking the store for it, so a changed key layout fails
 * here: `key('owner-a', 'products')` gives `tenant:owner-a:products`. The `users` entry and the
 * `lastSync:` marks do not follow this form.
 */
const key = (owner: string, name: string) => `tenant:${owner}:${name}`;
const map = (text: string) => parseJson(text) as JsonMap;

const CATEGORY = `{"id":"cat-1","name":"Bebidas","owner_id":"${A}"}`;
/**
 * The text `"p-1"` occurs once, and tests replace it to derive products with other ids. The owner
 * field must stay: a product without it refuses its map form and the whole catalogue save is given
 * up.
 */
const PRODUCT = `{"id":"p-1","name":"Inca Kola","categoryId":"cat-1","salePrice":3.5,"owner_id":"${A}"}`;
const PRINTER = '{"id":"pr-1","name":"Caja","model":"Generic"}';
/**
 * Stored with `printOnlyOrders` false, which a printer load must correct to true. `PRINTER` beside
 * it must stay false, so the pair shows that the correction is selective.
 */
const KITCHEN_PRINTER = '{"id":"pr-2","name":"Cocina","model":"Generic","prints":[2],"printOnlyOrders":false}';

/**
 * The default owner applies only when the argument is left out; an explicit null gives a store
 * without an owner. Every store made here shares the current `prefs` and the secure storage
 * instance, so it sees what earlier stores wrote.
 */
function newStore(ownerId: string | null = A): LocalStore {
  const s = new LocalStore(prefs, SecureStorageService.instance);
  s.ownerId = ownerId;
  return s;
}

/** The kept copies of unreadable texts: original key → stored values. */
function keptCopies(): Map<string, unknown[]> {
  const copies = new Map<string, unknown[]>();
  // The sort makes the order of several copies of one entry repeatable. It compares text, so a
  // suffix ending in `-10` would come before one ending in `-2`.
  for (const k of prefs.getKeys().sort()) {
    if (!k.startsWith(UNREADABLE_COPY_PREFIX)) continue;
    // Removes only the numeric suffix at the very end, with its optional second number:
    // `tenant:owner-a:discounts:17-2` becomes `tenant:owner-a:discounts`. The end anchor leaves
    // the colons inside the original key alone.
    const original = k.slice(UNREADABLE_COPY_PREFIX.length).replace(/:\d+(-\d+)?$/, '');
    // Collects the bare value whatever its kind, because a kept copy may be an integer as well as
    // text.
    copies.set(original, [...(copies.get(original) ?? []), prefs.get(k)?.value]);
  }
  return copies;
}

// The order matters. The platform must be open before its preferences load, the secure storage is
// reset before `newStore` takes its instance, and the log capture starts last, so messages from
// the setup do not count in tests that compare the whole log.
beforeEach(async () => {
  context = await openTestPlatform();
  temp = context.temp;
  SecureStorageService.resetForTests();
  prefs = await temp.platform.preferences.load();
  store = newStore();
  log = captureDevLog();
});

afterEach(async () => {
  log.stop();
  // Spies on `Product.fromJson` sit on a class shared by all tests, so without this they would go
  // on counting in the tests that follow.
  vi.restoreAllMocks();
  SecureStorageService.resetForTests();
  await closeTestPlatform(context);
});

describe('owner of the current-owner operations', () => {
  it.each([null, '', '  '])('fails with "OwnerId no configurado" for the owner %j and touches nothing', async (owner) => {
    store.ownerId = owner;
    const before = prefs.getKeys();
    // Loads are synchronous and throw straight away, hence the wrapping function. The saves below
    // report the same refusal through their promise.
    expect(() => store.loadProductsForOwner()).toThrow('OwnerId no configurado');
    expect(() => store.loadSettingsForOwner()).toThrow('OwnerId no configurado');
    // Called outside `expect` on purpose: a save that threw at the call, instead of rejecting its
    // promise, would fail the test on this line.
    const saved = store.saveSalesForOwner([]);
    await expect(saved).rejects.toThrow('OwnerId no configurado');
    await expect(store.savePinForOwner('1234')).rejects.toThrow('OwnerId no configurado');
    expect(prefs.getKeys()).toEqual(before);
  });

  it('uses the owner id exactly as held, blanks included', async () => {
    store.ownerId = ' owner-a ';
    await store.saveDiscountsForOwner([new Discount({ id: 'd1', name: '10%', type: 'percent', value: 10 })]);
    // The blanks around the id stay in the key, although an id of blanks alone is refused. The
    // text also fixes the number format: the value 10 is stored as `10.0`.
    expect(prefs.getString('tenant: owner-a :discounts')).toBe('[{"id":"d1","name":"10%","type":"percent","value":10.0}]');
    expect(store.loadDiscountsForOwner().map((d) => d.id)).toEqual(['d1']);
  });

  it('fixes the owner of a save when it is called', async () => {
    // The save is not awaited yet, so the owner changes while it may still be running. A store
    // that looked up `ownerId` only at the moment of writing would put the options under owner B.
    const saving = store.saveComplementsForOwner([ComplementOption.fromJson(map('{"id":"o1","name":"Hielo","price":0.5}'))]);
    store.ownerId = B;
    await saving;
    expect(prefs.containsKey(key(A, 'modificadores'))).toBe(true);
    expect(prefs.containsKey(key(B, 'modificadores'))).toBe(false);
  });
});

describe('catalogue entries', () => {
  it('lets an unreadable "products" decide, without looking at "catalog_v2"', async () => {
    // The damaged entry stands beside a readable `catalog_v2` holding one product. Falling back to
    // that one would bring back a catalogue the separate entry has superseded, so the expected
    // answer is an empty list and one log message.
    await prefs.setString(key(A, 'products'), 'not json');
    await prefs.setString(key(A, 'catalog_v2'), `{"categories":[],"products":[${PRODUCT}]}`);
    expect(store.loadProducts(A)).toEqual([]);
    expect(log.messages).toHaveLength(1);
    expect(log.messages[0]).toMatch(/^\[LocalStore\] loadProducts JSON parse failed for tenant=owner-a: /);
  });

  it('reads "catalog_v2" only when the separate entry is absent', async () => {
    // A `catalog_v2` without a `products` field counts as having no products, not as damage, so
    // nothing is logged.
    await prefs.setString(key(A, 'catalog_v2'), '{"categories":[]}');
    expect(store.loadProducts(A)).toEqual([]);
    expect(store.loadCategories(A)).toEqual([]);
    expect(log.messages).toEqual([]);

    await prefs.setString(key(A, 'catalog_v2'), `{"categories":[${CATEGORY}],"products":[${PRODUCT}]}`);
    expect(store.loadProducts(A).map((p) => p.name)).toEqual(['Inca Kola']);
    expect(store.loadCategories(A).map((c) => c.name)).toEqual(['Bebidas']);

    // Valid JSON of the wrong shape, a list where an object is expected, is treated like text that
    // does not parse: empty result and a log message. It is the first message because the earlier
    // steps logged none.
    await prefs.setString(key(A, 'catalog_v2'), '[]');
    expect(store.loadCategories(A)).toEqual([]);
    expect(log.messages[0]).toMatch(/^\[LocalStore\] loadCategories JSON parse failed for tenant=owner-a: /);
  });

  it('empties the whole list for one bad element', async () => {
    // Three good products followed by the number 5 give zero products, not three. The second half
    // shows that the failure does not stick: once the stored text changes, it is read afresh.
    await prefs.setString(key(A, 'products'), `[${PRODUCT},${PRODUCT},${PRODUCT},5]`);
    expect(store.loadProducts(A)).toEqual([]);
    await prefs.setString(key(A, 'products'), `[${PRODUCT}]`);
    expect(store.loadProducts(A)).toHaveLength(1);
  });

  it('stores each product in an entry of its own, listed in order, and writes again only what changed', async () => {
    const products = ['p-1', 'p-2', 'p-3'].map((id) => Product.fromJson(map(PRODUCT.replace('"p-1"', `"${id}"`))));
    const categories = [Category.fromJson(map(CATEGORY))];
    await store.saveCatalogForOwner(categories, products);
    expect(parseJson(prefs.getString(key(A, 'product_ids'))!)).toEqual(['p-1', 'p-2', 'p-3']);
    expect(prefs.getString(key(A, 'product.p-2'))).toBe(stringifyJson(products[1].toJson()));
    expect(prefs.getString(key(A, 'categories'))).toBe(`[${stringifyJson(categories[0].toJson())}]`);

    const written: string[] = [];
    // The real method is bound before the spy replaces it, so the mock can record the key and
    // still write. Calling `prefs.setString` from inside the mock would call the mock again
    // without end.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((k, v) => {
      written.push(k);
      return setString(k, v);
    });
    // A spy without an implementation passes calls through, so the entries really are removed.
    const removed = vi.spyOn(prefs, 'remove');
    // A booked stock, then a removal, then a reorder: each writes what it changed.
    const sold = [products[0], products[1].copyWith({ stock: 4 }), products[2]];
    await store.saveCatalogForOwner(categories, sold);
    // `written` grows by one key per step, which is why the later checks slice it. Here only the
    // stock of p-2 changed, so neither the id list nor the categories are written. Dropping p-2
    // and swapping the others then writes just `product_ids`, and the last step writes just
    // `product.p-1`.
    expect(written).toEqual([key(A, 'product.p-2')]);
    await store.saveCatalogForOwner(categories, [sold[2], sold[0]]);
    expect(written.slice(1)).toEqual([key(A, 'product_ids')]);
    expect(removed.mock.calls).toEqual([[key(A, 'product.p-2')]]);
    // A new store must take the products from the preferences, so this checks the stored entries
    // and their order, not what the first store remembers.
    expect(newStore().loadProducts(A).map((p) => p.id)).toEqual(['p-3', 'p-1']);
    // Booked stock alone: only that entry.
    expect(await store.saveChangedProducts(A, [sold[0].copyWith({ stock: 9 })])).toBe(true);
    expect(written.slice(2)).toEqual([key(A, 'product.p-1')]);
    // The order is p-3, p-1. The sample product has no stock field and reads as 0, and p-1 has the
    // 9 just booked.
    expect(newStore().loadProducts(A).map((p) => p.stock)).toEqual([0, 9]);
  });

  it('reads an earlier version\'s whole list until the first save, which replaces it by the entries', async () => {
    await prefs.setString(key(A, 'catalog_v2'), `{"categories":[${CATEGORY}],"products":[${PRODUCT}]}`);
    await prefs.setString(key(A, 'products'), `[${PRODUCT}]`);
    const products = store.loadProducts(A);
    expect(products.map((p) => p.name)).toEqual(['Inca Kola']);
    // Before the first save a booked stock cannot go into an entry of its own.
    expect(await store.saveChangedProducts(A, products)).toBe(false);
    await store.saveCatalogForOwner(store.loadCategories(A), products);
    // Both old forms have to go with the first save, because a whole list left under `products`
    // would take precedence over the new entries at the next load.
    expect([prefs.containsKey(key(A, 'products')), prefs.containsKey(key(A, 'catalog_v2'))]).toEqual([false, false]);
    expect(newStore().loadProducts(A).map((p) => p.toJson())).toEqual(products.map((p) => p.toJson()));
    expect(newStore().loadCategories(A).map((c) => c.id)).toEqual(['cat-1']);
  });

  it('a whole list restored beside the entries (an earlier version\'s backup) decides, and the next save drops what it lacks', async () => {
    const products = ['p-1', 'p-2'].map((id) => Product.fromJson(map(PRODUCT.replace('"p-1"', `"${id}"`))));
    await store.saveCatalogForOwner([], products);
    // Puts a whole list holding only p-9 beside the entries of p-1 and p-2. The list wins the
    // load, and a stock-only save answers false while it exists, so the caller has to save the
    // full catalogue.
    await prefs.setString(key(A, 'products'), `[${PRODUCT.replace('"p-1"', '"p-9"')}]`);
    const restored = store.loadProducts(A);
    expect(restored.map((p) => p.id)).toEqual(['p-9']);
    expect(await store.saveChangedProducts(A, restored)).toBe(false);
    await store.saveCatalogForOwner([], restored);
    expect(newStore().loadProducts(A).map((p) => p.id)).toEqual(['p-9']);
    // The prefix `product` matches the whole list, the id list and the single entries alike.
    // Finding just these two keys proves that `products` and the entries of p-1 and p-2 are gone.
    // Sets are compared because key order is of no interest.
    expect(new Set(prefs.getKeys().filter((k) => k.startsWith(key(A, 'product'))))).toEqual(new Set([key(A, 'product_ids'), key(A, 'product.p-9')]));
  });

  it('keys a product by its escaped id, so the key reads as any per-owner key, also to restore it under another owner', async () => {
    // The id contains the colon that separates the parts of a key, along with a slash, a non-ASCII
    // letter, a space and a percent sign. Escaped, the colon becomes `%3A` and the ñ the two UTF-8
    // bytes `%C3%B1`, so `ownerKey` still splits the key correctly.
    const odd = Product.fromJson(map(PRODUCT.replace('"p-1"', '"a:b/ñ %"')));
    await store.saveCatalogForOwner([], [odd]);
    const [entry] = prefs.getKeys().filter((k) => k.startsWith(key(A, 'product.')));
    expect(ownerKey(entry)).toMatchObject({ owner: A, entry: 'tenant:product.a%3Ab%2F%C3%B1%20%25' });
    await prefs.setString(ownerKey(entry)!.forOwner('owner-b'), prefs.getString(entry)!);
    await prefs.setString(key('owner-b', 'product_ids'), prefs.getString(key(A, 'product_ids'))!);
    expect(store.loadProducts('owner-b').map((p) => p.id)).toEqual(['a:b/ñ %']);
  });

  it('a product entry that does not read is left out and kept aside before it is written over; a lost id list is rebuilt from the keys', async () => {
    const products = ['p-1', 'p-2'].map((id) => Product.fromJson(map(PRODUCT.replace('"p-1"', `"${id}"`))));
    await store.saveCatalogForOwner([], products);
    // Cuts the record off mid-text. Unlike a bad element in a whole list, this costs only its own
    // product: p-2 still loads.
    await prefs.setString(key(A, 'product.p-1'), '{"id":');
    expect(store.loadProducts(A).map((p) => p.id)).toEqual(['p-2']);
    // With the id list unreadable too, the products have to be found through their keys. The entry
    // of p-1 is found that way but still does not read, so the result stays p-2 alone.
    await prefs.setString(key(A, 'product_ids'), 'not json');
    expect(store.loadProducts(A).map((p) => p.id)).toEqual(['p-2']);
    // Damage is found at a start: a running store looks again only at the records it is handed anew.
    await newStore().saveCatalogForOwner([], products);
    expect(keptCopies().get(key(A, 'product.p-1'))).toEqual(['{"id":']);
    expect(newStore().loadProducts(A).map((p) => p.id)).toEqual(['p-1', 'p-2']);
  });

  it('writes nothing of the catalogue when a product refuses its map form', async () => {
    await prefs.setString(key(A, 'catalog_v2'), '{"categories":[],"products":[]}');
    // This product has no owner and so refuses its map form, while the category is fine. The
    // category must not be written either, which requires every record to be converted before the
    // first write. The call itself resolves, and the refusal shows only in the log.
    const ownerless = Product.fromJson(map('{"id":"p-2","name":"Sin dueño"}'));
    await store.saveCatalog(A, [Category.fromJson(map(CATEGORY))], [ownerless]);

    expect(prefs.getString(key(A, 'catalog_v2'))).toBe('{"categories":[],"products":[]}');
    expect(prefs.containsKey(key(A, 'categories'))).toBe(false);
    expect(prefs.containsKey(key(A, 'products'))).toBe(false);
    expect(log.messages).toEqual(['[LocalStore] saveCatalog failed for tenant=owner-a: StateError: ownerId is required']);
  });
});

describe('saves and loads', () => {
  it('makes a save visible to a load made right after the call, before the store has taken it', async () => {
    await prefs.setString(key(A, 'discounts'), '[]');
    const d = new Discount({ id: 'd1', name: '10%', type: 'percent', value: 10 });
    // Deliberately not awaited. The entry already holds an empty list, so a load that missed the
    // running save would return nothing instead of d1.
    const saving = store.saveDiscountsForOwner([d]);
    expect(store.loadDiscountsForOwner().map((x) => x.id)).toEqual(['d1']);
    const catalogue = store.saveCatalogForOwner([Category.fromJson(map(CATEGORY))], []);
    expect(prefs.getString(key(A, 'categories'))).toContain('"cat-1"');
    const employee = store.saveCurrentEmployeeForOwner(jsonMap({ id: 'e1' }));
    expect(store.loadCurrentEmployeeForOwner()).toEqual(jsonMap({ id: 'e1' }));
    // Lets the three writes finish before the platform is closed by the cleanup.
    await Promise.all([saving, catalogue, employee]);
  });

  it('reads no catalogue again for a save that overlaps the one before', async () => {
    const products = Array.from({ length: 20 }, (_, i) => Product.fromJson(map(PRODUCT.replace('"p-1"', `"p-${i}"`))));
    await store.saveCatalogForOwner([], products);
    // Placed after the first save, so it counts only products rebuilt by the two overlapping
    // saves. They hand over 19 and then 18 of the 20 products, and the later call decides the
    // final 18.
    const reads = vi.spyOn(Product, 'fromJson');
    const first = store.saveCatalogForOwner([], products.slice(1));
    const second = store.saveCatalogForOwner([], products.slice(2));
    await Promise.all([first, second]);
    expect(reads).not.toHaveBeenCalled();
    expect(store.loadProductsForOwner()).toHaveLength(18);
  });
});

describe('printers', () => {
  it('turns orders-only on for kitchen printers and writes the list back once', async () => {
    await prefs.setString(key(A, 'printers'), `[${PRINTER},${KITCHEN_PRINTER}]`);
    // Set after the entry is seeded, so the count covers only writes made by the store. The first
    // load writes the corrected list, and the second finds it correct and adds no write.
    const writes = vi.spyOn(prefs, 'setString');

    const first = store.loadPrinters(A);
    expect(first.map((p) => p.printOnlyOrders)).toEqual([false, true]);
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    await prefs.flush();
    expect(store.loadPrinters(A).map((p) => p.printOnlyOrders)).toEqual([false, true]);
    expect(writes).toHaveBeenCalledTimes(1);
    const stored = parseJson(prefs.getString(key(A, 'printers'))!) as JsonMap[];
    expect(stored[1].get('printOnlyOrders')).toBe(true);
  });

  it('writes the corrected printers back at once, so a load right after writes nothing', async () => {
    await prefs.setString(key(A, 'printers'), `[${PRINTER},${KITCHEN_PRINTER}]`);
    const writes = vi.spyOn(prefs, 'setString');
    store.loadPrinters(A);
    // Checked without any wait, so the write must have been started inside the load itself. A
    // deferred write would let a second load find the old list and correct it again.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(store.loadPrinters(A).map((p) => p.printOnlyOrders)).toEqual([false, true]);
    expect(writes).toHaveBeenCalledTimes(1);
    await prefs.flush();
  });

  it('leaves out label printers with a blank id, which stay stored until the next save', async () => {
    const text = '[{"id":"   ","name":"Vieja"},{"id":"l-1","name":"Etiquetas","connection":"wifi","model":1}]';
    await prefs.setString(key(A, 'label_printers'), text);
    expect(store.loadLabelPrintersForOwner().map((p) => p.id)).toEqual(['l-1']);
    // Leaving the blank id out affects only the returned list. The stored text must stay
    // identical, in contrast to the printers, where a load writes its correction back.
    expect(prefs.getString(key(A, 'label_printers'))).toBe(text);
  });
});

describe('other entries', () => {
  it('loads absent settings as the defaults and never stores the mail password', async () => {
    expect(stringifyJson(store.loadSettingsForOwner().toJson())).toBe(stringifyJson(Settings.initial().toJson()));
    const s = Settings.fromJson(map('{"companyName":"Bodega","smtpPass":"hunter2"}'));
    await store.saveSettingsForOwner(s);
    // The stored text equals the map form of the settings, and the next check shows that this form
    // has no password, although the object was read from text that did.
    expect(prefs.getString(key(A, 'settings'))).toBe(stringifyJson(s.toJson()));
    expect(prefs.getString(key(A, 'settings'))).not.toContain('hunter2');
    expect(store.loadSettings(A).companyName).toBe('Bodega');
  });

  it('removes the current employee for an empty map', async () => {
    await store.saveCurrentEmployeeForOwner(jsonMap({ id: 'e1', name: 'Rosa' }));
    expect(store.loadCurrentEmployeeForOwner()).toEqual(jsonMap({ id: 'e1', name: 'Rosa' }));
    // An empty map is the way to clear the employee: the key disappears, and a later load gives
    // null instead of an empty map.
    await store.saveCurrentEmployeeForOwner(new Map());
    expect(prefs.containsKey(key(A, 'current_employee'))).toBe(false);
    expect(store.loadCurrentEmployeeForOwner()).toBeNull();
  });

  it('reads adjustments as plain maps', async () => {
    await prefs.setString(key(A, 'adjustments'), '[{"productId":"p-1","qty":2}]');
    expect(store.loadAdjustmentsForOwner()).toEqual([jsonMap({ productId: 'p-1', qty: 2 })]);
  });

  it('keeps the local accounts in one global entry', async () => {
    const users = [User.fromJson(map(`{"email":"ana@selva.pe","ownerId":"${A}"}`)), User.fromJson(map(`{"email":"beto@otra.pe","ownerId":"${B}"}`))];
    await store.saveUsers(users);
    // Read through a store without an owner, since the accounts belong to no single owner and
    // their key has no `tenant:` part.
    expect(newStore(null).loadUsers().map((u) => u.email)).toEqual(['ana@selva.pe', 'beto@otra.pe']);
    expect(prefs.getKeys()).toEqual(['users']);
  });

  it('logs a refused save and keeps the stored list', async () => {
    await prefs.setString(key(A, 'customers'), '[]');
    // This customer has no owner, so the save fails. It still resolves, and the caller can tell
    // only from the log, but the list stored earlier must be untouched.
    await store.saveCustomersForOwner([Customer.fromJson(map('{"id":"c1","name":"Ana"}'))]);
    expect(prefs.getString(key(A, 'customers'))).toBe('[]');
    expect(log.messages).toEqual(['[LocalStore] saveCustomers failed for owner-a: StateError: ownerId is required']);
  });

  it('writes the marks: PIN time as an integer entry and last-sync times as local text', async () => {
    await store.savePinOfflineVerificationTimeForOwner(1714567890123);
    expect(prefs.get(key(A, 'pin_offline_verified_at'))).toEqual({ kind: 'int', value: 1714567890123 });
    await store.clearPinOfflineVerificationTimeForOwner();
    expect(prefs.containsKey(key(A, 'pin_offline_verified_at'))).toBe(false);

    await store.saveLastSyncForOwner('products', DateTime.local(2024, 5, 1, 9, 30));
    // The sync mark has a key form of its own, with the owner in the middle, and the text carries
    // no zone marker because the time is local.
    expect(prefs.getString(`lastSync:${A}:products`)).toBe('2024-05-01T09:30:00.000');
  });

  it('keeps each owner its PIN in the secure store only', async () => {
    await store.savePinForOwner('4821');
    // Both stores use the same secure storage instance, so only the owner id keeps the two PINs
    // apart. The empty key list at the end shows that no PIN reached the preferences.
    const other = newStore(B);
    expect(await other.loadPinForOwner()).toBeNull();
    await other.savePinForOwner('9937');
    expect(await store.loadPinForOwner()).toBe('4821');
    expect(await other.loadPinForOwner()).toBe('9937');
    expect(prefs.getKeys()).toEqual([]);
  });

  it('copies the catalogue and settings to another owner id without overwriting', async () => {
    const names = ['categories', 'products', 'complement_groups', 'modificadores', 'print_groups', 'settings', 'discounts', 'printers', 'catalog_v2', 'customers'];
    // The values are plain JSON strings, not real records, so a migration that parsed and rebuilt
    // the lists would not reproduce them. Of the ten names, six are copied, `settings` is kept
    // because B already has one, and the last three stay with A alone.
    for (const name of names) await prefs.setString(key(A, name), `"${name} of A"`);
    await prefs.setString(key(B, 'settings'), '"settings of B"');

    await store.migrateTenantKeys(A, B);

    for (const name of names) expect(prefs.getString(key(A, name))).toBe(`"${name} of A"`);
    expect(prefs.getString(key(B, 'settings'))).toBe('"settings of B"');
    for (const name of ['categories', 'products', 'complement_groups', 'modificadores', 'print_groups', 'discounts']) {
      expect(prefs.getString(key(B, name))).toBe(`"${name} of A"`);
    }
    for (const name of ['printers', 'catalog_v2', 'customers']) expect(prefs.containsKey(key(B, name))).toBe(false);
  });
  it('copies an older settings entry without its mail password, and the rest as written', async () => {
    const settings = '{"companyName":"Ferretería Selva","smtpUser":"caja","smtpPass":"hunter2","kitchenPrefix":"T"}';
    await prefs.setString(key(A, 'settings'), settings);
    // The same field name inside a product must survive, so the password may be dropped only from
    // the settings entry. The settings of owner A also stay as they were.
    await prefs.setString(key(A, 'products'), '[{"smtpPass":"a product field, not the password"}]');

    await store.migrateTenantKeys(A, B);

    expect(prefs.getString(key(B, 'settings'))).toBe('{"companyName":"Ferretería Selva","smtpUser":"caja","kitchenPrefix":"T"}');
    expect(newStore(B).loadSettingsForOwner().companyName).toBe('Ferretería Selva');
    expect(prefs.getString(key(B, 'products'))).toBe('[{"smtpPass":"a product field, not the password"}]');
    expect(prefs.getString(key(A, 'settings'))).toBe(settings);
  });
});

// A stored list with one unreadable element loads empty; the next save of its owner must not
// take the stored data with it.
describe('unreadable stored texts survive the next save', () => {
  const owned = `"owner_id":"${A}"`;
  // Each case gives the test name, the entry name, one readable element and the save that writes
  // it. Products are tested separately below, because they are saved as single entries and not as
  // one list.
  const cases: [string, string, string, (s: LocalStore, good: JsonMap) => Promise<void>][] = [
    ['customers', 'customers', `{"id":"c1","name":"Ana",${owned}}`, (s, g) => s.saveCustomersForOwner([Customer.fromJson(g)])],
    ['printers', 'printers', PRINTER, (s, g) => s.savePrintersForOwner([PrinterConfig.fromJson(g)])],
    ['label printers', 'label_printers', '{"id":"l-1","name":"Etiquetas"}', (s, g) => s.saveLabelPrintersForOwner([LabelPrinterConfig.fromJson(g)])],
    ['cash sessions', 'sessions', '{"start":"2024-05-01T08:00:00.000","openingCash":50.0,"openerName":"Rosa","openerRole":"cajero"}', (s, g) => s.saveSessionsForOwner([CashSession.fromJson(g)])],
    ['print groups', 'print_groups', '{"id":"g1","name":"Cocina","printerIds":["pr-2"],"categoryIds":[]}', (s, g) => s.savePrintGroupsForOwner([PrintGroup.fromJson(g)])],
    ['discounts', 'discounts', '{"id":"d1","name":"10%","type":"percent","value":10.0}', (s, g) => s.saveDiscountsForOwner([Discount.fromJson(g)])],
    ['complement groups', 'complement_groups', '{"id":"cg1","name":"Extras","options":[]}', (s, g) => s.saveComplementGroupsForOwner([ComplementGroup.fromJson(g)])],
    ['complement options', 'modificadores', '{"id":"o1","name":"Hielo","price":0.5}', (s, g) => s.saveComplementsForOwner([ComplementOption.fromJson(g)])],
    ['sales', 'sales', `{"time":"2024-05-01T10:00:00.000","items":[],"total":10.0,${owned}}`, (s, g) => s.saveSalesForOwner([Sale.fromJson(g)])],
    ['shifts', 'shifts', '{"id":"s1","start":"2024-05-01T08:00:00.000","userId":"u","userName":"Rosa","userRole":"cajero","initialCash":50.0}', (s, g) => s.saveShiftsForOwner([Shift.fromJson(g)])],
    ['categories', 'categories', CATEGORY, (s, g) => s.saveCatalogForOwner([Category.fromJson(g)], [])],
  ];

  it.each(cases)('%s: the old text is kept aside before the save writes over it', async (_what, name, good, save) => {
    // One good element is followed by an object with the wrong fields and by a number. No load
    // comes first, so the save itself has to discover that the stored text does not read before
    // writing over it.
    const stored = `[${good},{"bad":true},7]`;
    await prefs.setString(key(A, name), stored);

    await save(store, map(good));

    expect(keptCopies().get(key(A, name))).toEqual([stored]);
    expect(parseJson(prefs.getString(key(A, name))!)).toHaveLength(1);
    expect(log.messages.some((m) => m.startsWith(`[LocalStore] unreadable entry ${key(A, name)} `))).toBe(true);
  });

  it('keeps the text after a load that emptied the list, and only once', async () => {
    const stored = `[{"id":"c1","name":"Ana",${owned}},{"id":"c2","name":5}]`;
    await prefs.setString(key(A, 'customers'), stored);
    const customers = store.loadCustomersForOwner();
    expect(customers).toEqual([]);

    const added = Customer.fromJson(map(`{"id":"c3","name":"Beto",${owned}}`));
    await store.saveCustomersForOwner([...customers, added]);
    // The first save left a readable list, so the second has nothing to put aside. Comparing the
    // whole map below proves there is exactly one copy.
    await store.saveCustomersForOwner([added]);

    expect(keptCopies()).toEqual(new Map([[key(A, 'customers'), [stored]]]));
    expect(store.loadCustomersForOwner().map((c) => c.id)).toEqual(['c3']);
  });

  it('protects the text for a store rebuilt with the root', async () => {
    const stored = `[${PRINTER},"x"]`;
    await prefs.setString(key(A, 'printers'), stored);
    expect(store.loadPrintersForOwner()).toEqual([]);

    // This store never saw the failed load, so it cannot rely on a remembered failure and has to
    // judge the stored text itself.
    await newStore().savePrintersForOwner([]);
    expect(keptCopies().get(key(A, 'printers'))).toEqual([stored]);
  });

  it('keeps settings that do not read, without the mail password', async () => {
    await prefs.setString(key(A, 'settings'), '{"companyName":5,"ruc":"20123456789","smtpPass":"hunter2"}');
    expect(stringifyJson(store.loadSettingsForOwner().toJson())).toBe(stringifyJson(Settings.initial().toJson()));
    await store.saveSettingsForOwner(Settings.initial());
    // The copy is the one kept text here that differs from the original: the password field is
    // taken out, while the wrongly typed name and the rest are retained.
    expect(keptCopies().get(key(A, 'settings'))).toEqual(['{"companyName":5,"ruc":"20123456789"}']);
  });

  it('keeps the current employee before removing it, and the users of every owner', async () => {
    await prefs.setString(key(A, 'current_employee'), '["not", "an", "object"]');
    // Removing an entry destroys its text just as overwriting does, so it needs the same copy
    // first.
    await store.saveCurrentEmployeeForOwner(new Map());
    expect(prefs.containsKey(key(A, 'current_employee'))).toBe(false);
    expect(keptCopies().get(key(A, 'current_employee'))).toEqual(['["not", "an", "object"]']);

    await prefs.setString('users', `[{"email":"ana@selva.pe","ownerId":"${A}"},{"email":3}]`);
    await store.saveUsers([]);
    expect(keptCopies().get('users')).toEqual([`[{"email":"ana@selva.pe","ownerId":"${A}"},{"email":3}]`]);
  });

  it('keeps an entry of another kind with its kind', async () => {
    await prefs.setInt(key(A, 'discounts'), 3);
    expect(store.loadDiscountsForOwner()).toEqual([]);
    await store.saveDiscountsForOwner([]);
    // The number 3 must come back as a number, and the kind is checked too. A copy turned into
    // text could not be restored as the entry it was.
    expect(keptCopies().get(key(A, 'discounts'))).toEqual([3]);
    const copyKey = prefs.getKeys().find((k) => k.startsWith(UNREADABLE_COPY_PREFIX))!;
    expect(prefs.get(copyKey)?.kind).toBe('int');
  });

  it('gives each kept copy a key of its own', async () => {
    // Each round puts a new unreadable text over the empty list saved before. The three copies
    // share prefix and original key, so if a suffix were repeated, a later copy would replace an
    // earlier one and the list would come out short.
    for (const text of ['[1]', '[2]', '[3]']) {
      await prefs.setString(key(A, 'discounts'), text);
      await store.saveDiscountsForOwner([]);
    }
    expect(keptCopies().get(key(A, 'discounts'))).toEqual(['[1]', '[2]', '[3]']);
  });

  it('keeps an unreadable whole list of products aside before the first save removes it', async () => {
    const stored = `[${PRODUCT},{"bad":true},7]`;
    await prefs.setString(key(A, 'products'), stored);
    expect(store.loadProducts(A)).toEqual([]);
    // This save removes the old `products` list instead of overwriting it, so the copy has to be
    // made before the removal.
    await store.saveCatalogForOwner([], [Product.fromJson(map(PRODUCT))]);
    expect(keptCopies().get(key(A, 'products'))).toEqual([stored]);
    expect(newStore().loadProducts(A).map((p) => p.id)).toEqual(['p-1']);
  });

  it('keeps the unreadable "catalog_v2" too', async () => {
    await prefs.setString(key(A, 'catalog_v2'), `{"categories":[${CATEGORY}],"products":[1]}`);
    expect(store.loadProductsForOwner()).toEqual([]);
    // Only the products part is damaged, and the categories still load from the same text. The
    // kept copy is nevertheless the entire entry, readable categories included.
    expect(store.loadCategoriesForOwner()).toHaveLength(1);
    await store.saveCatalogForOwner([], []);
    expect(keptCopies().get(key(A, 'catalog_v2'))).toEqual([`{"categories":[${CATEGORY}],"products":[1]}`]);
  });

  it('writes nothing over the entry when the copy cannot be kept', async () => {
    await prefs.setString(key(A, 'customers'), '[1]');
    const setString = prefs.setString.bind(prefs);
    // Only writes of kept copies fail, and all others go through. The old text therefore survives
    // only if the save waits for the copy and gives up when it is refused; a write started
    // alongside the copy would already have replaced it.
    vi.spyOn(prefs, 'setString').mockImplementation((k, v) => (k.startsWith(UNREADABLE_COPY_PREFIX) ? Promise.reject(new Error('disk full')) : setString(k, v)));

    await store.saveCustomersForOwner([]);
    expect(prefs.getString(key(A, 'customers'))).toBe('[1]');
    expect(log.messages).toContain('[LocalStore] saveCustomers failed for owner-a: Error: disk full');
  });

  it('makes no copy of texts that read, and reads a known text no second time', async () => {
    const catalogue = Array.from({ length: 50 }, (_, i) => PRODUCT.replace('"p-1"', `"p-${i}"`));
    await prefs.setString(key(A, 'products'), `[${catalogue.join(',')}]`);
    await prefs.setString(key(A, 'categories'), `[${CATEGORY}]`);
    await prefs.setString(key(A, 'catalog_v2'), `{"categories":[${CATEGORY}],"products":[${catalogue.join(',')}]}`);
    const products = store.loadProductsForOwner();
    const categories = store.loadCategoriesForOwner();
    expect(products).toHaveLength(50);

    // Set after the loads, so products they built are not counted. The 50 calls that follow come
    // from checking `catalog_v2`, which the loads skipped because the separate entries were
    // present.
    const reads = vi.spyOn(Product, 'fromJson');
    await store.saveCatalogForOwner(categories, products);
    // Only the one entry the loads never read ("catalog_v2") is read before the save.
    expect(reads).toHaveBeenCalledTimes(50);
    reads.mockClear();
    // By now the catalogue is stored as single entries. Even a new store saves the remaining 49
    // products without building any of them from stored text.
    await newStore().saveCatalogForOwner(categories, products.slice(1));
    expect(reads).not.toHaveBeenCalled();
    expect(keptCopies().size).toBe(0);
  });
});

describe('the shifts entry', () => {
  // The minute spaces the movements within one hour, and `f` is spread last, so it overrides the
  // default type and amount.
  const movement = (id: string, minute: number, f: Partial<ConstructorParameters<typeof ShiftTransaction>[0]> = {}) =>
    new ShiftTransaction({ id, time: DateTime.local(2024, 5, 1, 9, minute), type: ShiftTransactionType.sale, amount: 10.5, ...f });
  // The names and descriptions hold quotes, backslashes and fragments such as `"transactions":[]`
  // that look like the JSON around them. A save that located the movements by searching the text
  // could cut in the wrong place. The sum 0.1 + 0.2 adds a number with a long decimal tail, and s0
  // covers a shift without movements.
  const shifts = [
    new Shift({ id: 's0', start: DateTime.local(2024, 5, 1, 8), userId: 'u', userName: 'Rosa "la cajera"', userRole: 'cajero', initialCash: 50, transactions: [] }),
    new Shift({
      id: 's1',
      start: DateTime.local(2024, 5, 1, 8),
      end: DateTime.utc(2024, 5, 1, 20),
      userId: 'u',
      userName: 'Ñandú \\"transactions\\":[]',
      userRole: 'cajero',
      initialCash: 50,
      endCash: 120.25,
      transactions: [
        movement('m1', 1),
        movement('m2', 2, { type: ShiftTransactionType.withdrawal, amount: 5, paymentMethod: 'yape', description: ',"transactions":[],"summary":' }),
        movement('m3', 3, { amount: 0.1 + 0.2, description: 'café ☕' }),
      ],
    }),
  ];

  it('holds each shift as its whole record writes it, after its movements are added or changed', async () => {
    // Builds the expected text by writing every shift out in full, so whatever the store reuses
    // between saves, the result must match character for character.
    const whole = (list: readonly Shift[]) => `[${list.map((s) => stringifyJson(s.toJson())).join(',')}]`;
    await store.saveShiftsForOwner(shifts);
    expect(prefs.getString(key(A, 'shifts'))).toBe(whole(shifts));

    // The copy of s1 holds the same three movement objects plus m4, and s0 is the very same object
    // as before, which is the usual case of a growing shift.
    const grown = [shifts[0], shifts[1].copyWith({ transactions: [...shifts[1].transactions, movement('m4', 4, { amount: 7 })] })];
    await store.saveShiftsForOwner(grown);
    expect(prefs.getString(key(A, 'shifts'))).toBe(whole(grown));

    // A movement changed in place is written as it now is.
    (grown[1].transactions[0] as { amount: number }).amount = 99;
    // The shift, its list and the movement are the same objects as in the previous save, and only
    // the amount went from 10.5 to 99. Text reused merely because the objects are identical would
    // still say 10.5.
    await store.saveShiftsForOwner(grown);
    expect(prefs.getString(key(A, 'shifts'))).toBe(whole(grown));
    expect(store.loadShiftsForOwner()[1].transactions[0].amount).toBe(99);
  });
});

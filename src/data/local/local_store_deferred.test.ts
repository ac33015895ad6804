// The owner's products through a page's preferences: the snapshot a page gets at start leaves the
// product entries out, so the store reads them before it loads, saves or copies the products.

import { afterEach, describe, expect, it } from 'vitest';
import { Category, ComponentItem, Product, Variant } from '../../core/models/catalog';
import { captureDevLog, setDevLogConsole } from '../../platform/dev_log';
import { startTestHost, type TestHost } from '../../testing/test_host';
import { LocalStore, PRODUCTS_NOT_READ, tenantKey, UNREADABLE_COPY_PREFIX } from './local_store';
import type { SecureStorageService } from './secure_pin_store';

setDevLogConsole(false);

const OWNER = 'dueña-1';
const NO_PINS = null as unknown as SecureStorageService;

let host: TestHost | null = null;

// The host stays null when a test fails before starting one, so the stop is conditional. Clearing
// the variable keeps a stopped host from being stopped again after the next test.
afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * Every third id holds a slash, a space and an ñ, so it has to be escaped to become part of a key:
 * `p/3 ñ` turns into `p%2F3%20%C3%B1`. The other ids, such as `p-4`, are the same before and after
 * escaping.
 */
function catalogue(count: number): { categories: Category[]; products: Product[] } {
  const categories = [new Category({ id: 'c1', name: 'Bebidas', ownerId: OWNER })];
  const products = Array.from(
    { length: count },
    (_, i) =>
      new Product({
        id: i % 3 === 0 ? `p/${i} ñ` : `p-${i}`,
        name: `Producto ${i} ü`,
        categoryId: 'c1',
        salePrice: 1.5 + i,
        stock: i,
        components: i % 7 === 0 ? [new ComponentItem({ productId: 'p-1', qty: 2, cost: 0.5 })] : [],
        variants: i % 5 === 0 ? [new Variant({ id: `v-${i}`, name: 'Grande', priceDelta: 1, values: ['a'] })] : [],
        ownerId: OWNER,
      }),
  );
  return { categories, products };
}

/**
 * Products are compared through their JSON form, which covers order and content without depending
 * on object identity.
 */
const shapes = (products: readonly Product[]) => products.map((p) => p.toJson());

/** A catalogue saved by one page; answers a store over the page of the next start. */
async function savedThenRestarted(count: number, owner = OWNER): Promise<{ store: LocalStore; saved: Product[] }> {
  host = await startTestHost();
  const first = new LocalStore(await host.platform.preferences.load(), NO_PINS);
  const { categories, products } = catalogue(count);
  await first.saveCatalog(owner, categories, products);
  // The restart separates the page that saved from the page that reads; the preferences are loaded
  // anew after it, so the returned store starts without the products.
  await host.restart();
  return { store: new LocalStore(await host.platform.preferences.load(), NO_PINS), saved: products };
}

describe("the owner's products on a page", () => {
  it('are read before they load: a load before that refuses rather than answering part of the list', async () => {
    const { store, saved } = await savedThenRestarted(2_500);
    // The refusal matters because a short or empty list would look like a real catalogue, and a
    // caller could save it back over the full one.
    expect(() => store.loadProducts(OWNER)).toThrow(PRODUCTS_NOT_READ);
    await store.preloadProducts(OWNER);
    expect(shapes(store.loadProducts(OWNER))).toEqual(shapes(saved));
  });

  it('read, load as the snapshot would have: an entry that does not read is left out and logged', async () => {
    host = await startTestHost();
    const first = new LocalStore(await host.platform.preferences.load(), NO_PINS);
    const { categories, products } = catalogue(50);
    await first.saveCatalog(OWNER, categories, products);
    // Truncated JSON is written straight over the entry of product 3, past the store. The key has
    // to be escaped the same way the store does it, or this would add a stray entry and leave the
    // real one intact.
    await (await host.platform.preferences.load()).setString(tenantKey(OWNER, `product.${encodeURIComponent(products[3].id)}`), '[1,');
    await host.restart();
    const store = new LocalStore(await host.platform.preferences.load(), NO_PINS);
    // Capturing starts after the setup, so the single message expected below can come only from
    // reading and loading.
    const log = captureDevLog();
    await store.preloadProducts(OWNER);
    // One bad entry costs one product: the other 49 must still load, in their saved order.
    expect(shapes(store.loadProducts(OWNER))).toEqual(shapes(products.filter((_, i) => i !== 3)));
    log.stop();
    expect(log.messages.filter((m) => m.startsWith('[LocalStore] loadProducts JSON parse failed'))).toHaveLength(1);
  });

  it('lose nothing to a save issued before they were read: an unreadable text is kept aside first, as at any save', async () => {
    host = await startTestHost();
    const first = new LocalStore(await host.platform.preferences.load(), NO_PINS);
    const { categories, products } = catalogue(400);
    await first.saveCatalog(OWNER, categories, products);
    // Product 7 is damaged and product 9 is the one changed below, so the save has to deal with a
    // broken entry that the caller's edit has nothing to do with.
    const damaged = tenantKey(OWNER, `product.${encodeURIComponent(products[7].id)}`);
    await (await host.platform.preferences.load()).setString(damaged, '{"id": roto');
    await host.restart();
    const prefs = await host.platform.preferences.load();
    const store = new LocalStore(prefs, NO_PINS);
    const changed = products.map((p, i) => (i === 9 ? p.copyWith({ stock: 99 }) : p));
    // No preload comes before this save on purpose: the store itself has to read the stored
    // products before it writes.
    await store.saveCatalog(OWNER, categories, changed);

    // The copy's key is the prefix, the damaged key and a further part after the colon, so it is
    // searched by its beginning. Exactly one copy is expected, holding the broken text unchanged.
    const copies = prefs.getKeys().filter((k) => k.startsWith(`${UNREADABLE_COPY_PREFIX}${damaged}:`));
    expect(copies.map((k) => prefs.getString(k))).toEqual(['{"id": roto']);
    await host.restart();
    const again = new LocalStore(await host.platform.preferences.load(), NO_PINS);
    await again.preloadProducts(OWNER);
    // Product 7 reads back whole again, which shows that the save replaced the broken text as well
    // as storing the new stock of product 9.
    expect(shapes(again.loadProducts(OWNER))).toEqual(shapes(changed));
  });

  it('go over whole when copied to another owner id before they were read', async () => {
    const { store, saved } = await savedThenRestarted(300, 'clave-antigua');
    // The copy is asked of a store that has not read its products yet. Copying just what the
    // page's snapshot holds would leave out all 300 products.
    await store.migrateTenantKeys('clave-antigua', OWNER);
    await store.preloadProducts(OWNER);
    expect(shapes(store.loadProducts(OWNER))).toEqual(shapes(saved));
  });
});

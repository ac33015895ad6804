/*
 * Saves catalogues through LocalStore into a real preferences file under a temporary directory and
 * checks what a save writes and what can be read back. The first suite runs in this process: it
 * counts setString calls through a spy and reopens the file with openAt to compare the stored
 * lists with the ones saved. The second suite spawns a Node process that saves higher and higher
 * generations without end, kills it, and compares the last generation it reported with what the
 * file holds. Both suites share `dir`, which is made anew before a test and removed after it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Category, ComponentItem, Product, Variant } from '../../core/models/catalog';
import { setDevLogConsole } from '../../platform/dev_log';
import { NodePreferencesPlatform } from '../../platform/node/preferences';
import type { Preferences } from '../../platform/preferences';
import { LocalStore } from './local_store';
import type { SecureStorageService } from './secure_pin_store';

setDevLogConsole(false);

const OWNER = 'dueña-1';
const NO_PINS = null as unknown as SecureStorageService;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'catalog-save-'));
});

// Spies are restored here as well, so a test that fails halfway leaves no patched method behind.
// `force` keeps the removal from raising when the directory is already gone.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new platform object at each call, so a store opened this way does not read through the
 * instance that did the saving.
 */
const openAt = (file: string): Promise<Preferences> => new NodePreferencesPlatform(file).load();

/**
 * Two catalogues with the same count differ only in what `stockOf` answers, so comparing them
 * isolates stock changes. Quotes, ñ, ü and € put the text encoding to work, and the moduli vary
 * the shape: product 0 has both a component and a variant, product 5 only a variant, product 7
 * only a component, product 1 neither.
 */
function catalogue(stockOf: (i: number) => number, count = 300): { categories: Category[]; products: Product[] } {
  const categories = [
    new Category({ id: 'c1', name: 'Bebidas "frías"', ownerId: OWNER }),
    new Category({ id: 'c2', name: 'Panadería ñ', ownerId: OWNER }),
  ];
  const products = Array.from(
    { length: count },
    (_, i) =>
      new Product({
        id: `p-${i}`,
        name: `Producto ${i} ü€`,
        categoryId: i % 2 ? 'c1' : 'c2',
        salePrice: 1.5 + i,
        stock: stockOf(i),
        components: i % 7 === 0 ? [new ComponentItem({ productId: 'p-1', qty: 2, cost: 0.5 })] : [],
        variants: i % 5 === 0 ? [new Variant({ id: `v-${i}`, name: 'Grande', priceDelta: 1, values: ['a', 'b'] })] : [],
        complementGroupIds: ['g1'],
        ownerId: OWNER,
      }),
  );
  return { categories, products };
}

describe('the catalogue save', () => {
  it('after a sale writes the one product whose stock changed, and the file reads back the same', async () => {
    const file = path.join(dir, 'saved.db');
    const prefs = await openAt(file);
    const store = new LocalStore(prefs, NO_PINS);
    const first = catalogue((i) => i);
    await store.saveCatalog(OWNER, first.categories, first.products);
    // The spy goes on after the first full save, so the calls it records belong to the second save
    // alone.
    const sets = vi.spyOn(prefs, 'setString');

    // The array is copied and one element replaced, so the other 299 products are the very same
    // objects as in the first save.
    const sold = [...first.products];
    sold[3] = sold[3].copyWith({ stock: 2.5 });
    await store.saveCatalog(OWNER, first.categories, sold);
    // One changed stock out of 300 products must cost one write, under the key made of the owner
    // and the product id. The two categories and the list order did not change, so no write for
    // them may show up here.
    expect(sets.mock.calls.map(([key]) => key)).toEqual([`tenant:${OWNER}:product.p-3`]);
    // The flush comes before the file is opened a second time; without it the reread could run
    // ahead of writes still under way.
    await prefs.flush();
    const reread = new LocalStore(await openAt(file), NO_PINS);
    expect(reread.loadProducts(OWNER).map((p) => p.toJson())).toEqual(sold.map((p) => p.toJson()));
    expect(reread.loadCategories(OWNER).map((c) => c.toJson())).toEqual(first.categories.map((c) => c.toJson()));
  });

  it('writes a product again at the next save when its write was refused', async () => {
    const prefs = await openAt(path.join(dir, 'refusing.db'));
    const store = new LocalStore(prefs, NO_PINS);
    const first = catalogue((i) => i, 5);
    await store.saveCatalog(OWNER, first.categories, first.products);
    // Taken and bound before the spy replaces the method. If the mock called `prefs.setString`
    // itself it would land in the mock again and recurse.
    const realSet = prefs.setString.bind(prefs);
    const refusing = vi.spyOn(prefs, 'setString').mockImplementation((key, value) => (key.endsWith(':p-2') ? Promise.reject(new Error('EIO')) : realSet(key, value)));
    // The five products held stocks 0 to 4, so a stock of 9 makes all of them differ from what was
    // saved first.
    const sold = catalogue(() => 9, 5);
    await store.saveCatalog(OWNER, sold.categories, sold.products);
    refusing.mockRestore();
    await store.saveCatalog(OWNER, sold.categories, sold.products);
    expect(new LocalStore(prefs, NO_PINS).loadProducts(OWNER).map((p) => p.stock)).toEqual([9, 9, 9, 9, 9]);
  });

  // Every case receives the five products after two saves, with stocks 0, 1, 2, 3 and 0.5, and
  // returns the list for a third save. Between them they cover a change of order alone, a new id
  // at an old position, a repeated id and a shorter list, where comparing products position by
  // position would not be enough.
  it.each([
    ['two products swapped', (list: Product[]) => [list[1], list[0], ...list.slice(2)]],
    ['a product replaced by another id in its place', (list: Product[]) => [list[0], new Product({ id: 'nuevo', name: 'Nuevo', salePrice: 3, ownerId: OWNER }), ...list.slice(2)]],
    ['an id listed twice', (list: Product[]) => [...list.slice(0, 4), list[0].copyWith({ stock: 99 })]],
    ['a product changed and one taken out', (list: Product[]) => [list[0].copyWith({ stock: 7 }), ...list.slice(2)]],
  ])('stores the list as it now is after %s', async (_case, change) => {
    const file = path.join(dir, 'changed.db');
    const prefs = await openAt(file);
    const store = new LocalStore(prefs, NO_PINS);
    const first = catalogue((i) => i, 5);
    await store.saveCatalog(OWNER, first.categories, first.products);
    const sold = [...first.products];
    // A plain stock change is saved first, so the reshaped list meets a store that has already
    // been through a full save and a small one.
    sold[4] = sold[4].copyWith({ stock: 0.5 });
    await store.saveCatalog(OWNER, first.categories, sold);
    const changed = change(sold);
    await store.saveCatalog(OWNER, first.categories, changed);
    await prefs.flush();
    // Where an id repeats, its first entry is the one that counts. In the repeated case the ids
    // are p-0, p-1, p-2, p-3, p-0, so four products are expected and p-0 keeps stock 0, not 99.
    const firstOfEach = changed.filter((p, i) => changed.findIndex((q) => q.id === p.id) === i);
    const stored = await openAt(file);
    expect(new LocalStore(stored, NO_PINS).loadProducts(OWNER).map((p) => p.toJson())).toEqual(firstOfEach.map((p) => p.toJson()));
    // Loading alone might not show an entry left behind for a product that is no longer listed, so
    // the raw keys are counted too. After one of five products is taken out, four product keys
    // must remain.
    expect(stored.getKeys().filter((k) => k.includes(':product.')).length).toBe(firstOfEach.length);
  });

  it('keeps the catalogue records frozen, so a kept text can never go stale', () => {
    const { categories, products } = catalogue(() => 1, 8);
    // Object.freeze is shallow, so the nested arrays and the variant are checked on their own.
    // Product 0 is used because index 0 is divisible by both 7 and 5 and therefore has a component
    // and a variant.
    for (const record of [categories[0], products[0], products[0].components, products[0].variants[0], products[0].variants[0].values]) {
      expect(Object.isFrozen(record)).toBe(true);
    }
  });
});

// A child process saves the catalogue again and again, each time with a new generation in every
// entry, and is killed at some point of it; the file must then hold one generation in all of them.
const CHILD = `
import { NodePreferencesPlatform } from ${JSON.stringify(pathToFileURL(path.resolve('src/platform/node/preferences.ts')).href)};
import { LocalStore } from ${JSON.stringify(pathToFileURL(path.resolve('src/data/local/local_store.ts')).href)};
import { Category, Product } from ${JSON.stringify(pathToFileURL(path.resolve('src/core/models/catalog.ts')).href)};
const prefs = await new NodePreferencesPlatform(process.argv[1], null).load();
const store = new LocalStore(prefs, null);
for (let generation = 1; ; generation++) {
  const categories = [new Category({ id: 'c1', name: 'generation ' + generation, ownerId: ${JSON.stringify(OWNER)} })];
  const products = Array.from({ length: 3000 }, (_, i) =>
    new Product({ id: 'p-' + i, name: 'Producto ' + i, salePrice: 1, stock: generation, ownerId: ${JSON.stringify(OWNER)} }));
  await store.saveCatalog(${JSON.stringify(OWNER)}, categories, products);
  process.stdout.write(generation + '\\n');
}
`;

/** Runs the child until it has reported `saves` saves, then kills it `delayMs` later; answers the last save it reported. */
function saveUntilKilled(file: string, saves: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The tsx import lets the child load the TypeScript sources directly. With `-e` there is no
    // script path in the argument list, so the file arrives in the child as `process.argv[1]`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let reported = 0;
    let errors = '';
    let killing = false;
    // One chunk can carry several reports, and the last one wins. The listener keeps counting
    // after the timer is set, so saves finished during the delay are included in the answer, while
    // `killing` makes sure only one timer is started.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line !== '') reported = Number(line);
      if (reported >= saves && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    // The child loops without end, so the kill is the expected way for it to stop. Any other exit,
    // such as a failed import, rejects with the collected error output instead of passing as a
    // short run.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(reported);
      else reject(new Error(`the saving process ended by itself: ${errors}`));
    });
  });
}

describe('a catalogue save cut short by a kill', () => {
  // Ten child processes are started one after the other, hence the timeout of a minute.
  it('leaves the categories and every product entry all old or all new', async () => {
    const file = path.join(dir, 'preferences.db');
    const store = new LocalStore(await openAt(file), NO_PINS);
    await store.saveCatalog(OWNER, [new Category({ id: 'c1', name: 'generation 0', ownerId: OWNER })], []);

    // Kills spread over the time of a save, from its start to past its end.
    for (const delayMs of [0, 4, 8, 12, 16, 20, 25, 30, 40, 50]) {
      // The file is reused from round to round, while each child counts from 1 again. Waiting for
      // two reported saves ensures the child has already replaced what the previous round left, so
      // the generation found belongs to this child.
      const lastReported = await saveUntilKilled(file, 2, delayMs);
      const after = new LocalStore(await openAt(file), NO_PINS);
      // The category name carries the generation as text: "generation 3" gives 3.
      const generation = Number(after.loadCategories(OWNER)[0].name.replace('generation ', ''));
      // A save that reported back is on disk; the one cut short is there whole or not at all.
      expect(generation === lastReported || generation === lastReported + 1).toBe(true);
      // The stock of each product is its generation, so a set with one member proves that no
      // product lags behind. If the child reported 3 and was killed during the fourth save, the
      // stocks must be all 3 or all 4, in step with the category; a set of 3 and 4 would mean a
      // torn save.
      const products = after.loadProducts(OWNER);
      expect(new Set(products.map((p) => p.stock))).toEqual(generation === 0 ? new Set() : new Set([generation]));
    }
  }, 60_000);
});

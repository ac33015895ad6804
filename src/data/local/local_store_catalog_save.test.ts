import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringifyJson, jsonMap } from '../../core/json/kinded_json';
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

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const openAt = (file: string): Promise<Preferences> => new NodePreferencesPlatform(file).load();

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

/** The entries, as three separate writes of the whole encodings leave them in a store. */
async function writtenOneByOne(file: string, categories: Category[], products: Product[]): Promise<unknown[]> {
  const prefs = await openAt(file);
  const categoriesJson = categories.map((c) => c.toJson());
  const productsJson = products.map((p) => p.toJson());
  await prefs.setString(`tenant:${OWNER}:catalog_v2`, stringifyJson(jsonMap({ categories: categoriesJson, products: productsJson })));
  await prefs.setString(`tenant:${OWNER}:categories`, stringifyJson(categoriesJson));
  await prefs.setString(`tenant:${OWNER}:products`, stringifyJson(productsJson));
  return storedRows(file);
}

function storedRows(file: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT key, kind, value FROM entries ORDER BY seq').all();
  } finally {
    db.close();
  }
}

describe('the catalogue save', () => {
  it('stores the three entries in one write, each as three separate writes of the whole texts would', async () => {
    const file = path.join(dir, 'saved.db');
    const prefs = await openAt(file);
    await prefs.setString('app_settings', '{"darkMode":false}');
    const store = new LocalStore(prefs, NO_PINS);
    const sets = { whole: vi.spyOn(prefs, 'setString'), built: vi.spyOn(prefs, 'setStringFrom') };

    const first = catalogue((i) => i);
    await store.saveCatalog(OWNER, first.categories, first.products);
    expect(sets.whole).toHaveBeenCalledTimes(3);

    // After a sale: the same records but one, whose stock changed. The combined entry is built
    // from the two lists, which the store is handed once.
    const sold = [...first.products];
    sold[3] = sold[3].copyWith({ stock: 2.5 });
    await store.saveCatalog(OWNER, first.categories, sold);
    expect(sets.whole).toHaveBeenCalledTimes(5);
    expect(sets.built).toHaveBeenCalledTimes(1);

    const expectedFile = path.join(dir, 'expected.db');
    await (await openAt(expectedFile)).setString('app_settings', '{"darkMode":false}');
    await writtenOneByOne(expectedFile, first.categories, first.products);
    const expected = await writtenOneByOne(expectedFile, first.categories, sold);
    expect(storedRows(file)).toEqual(expected);
    expect(new LocalStore(await openAt(expectedFile), NO_PINS).loadProducts(OWNER)[3].stock).toBe(2.5);
  });

  it('writes the combined entry whole when a list write was refused', async () => {
    const prefs = await openAt(path.join(dir, 'refusing.db'));
    const store = new LocalStore(prefs, NO_PINS);
    const first = catalogue((i) => i, 5);
    await store.saveCatalog(OWNER, first.categories, first.products);
    const realSet = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) => (key.endsWith(':products') ? Promise.reject(new Error('EIO')) : realSet(key, value)));
    const sold = catalogue(() => 9, 5);
    await store.saveCatalog(OWNER, sold.categories, sold.products);
    const v2 = JSON.parse(prefs.getString(`tenant:${OWNER}:catalog_v2`)!);
    expect(v2.products.map((p: { stock: number }) => p.stock)).toEqual([9, 9, 9, 9, 9]);
  });

  it('keeps the catalogue records frozen, so a kept text can never go stale', () => {
    const { categories, products } = catalogue(() => 1, 8);
    for (const record of [categories[0], products[0], products[0].components, products[0].variants[0], products[0].variants[0].values]) {
      expect(Object.isFrozen(record)).toBe(true);
    }
  });
});

// A child process saves the catalogue again and again, each time with a new generation in every
// entry, and is killed at some point of it; the file must then hold one generation in all three.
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
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let reported = 0;
    let errors = '';
    let killing = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line !== '') reported = Number(line);
      if (reported >= saves && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(reported);
      else reject(new Error(`the saving process ended by itself: ${errors}`));
    });
  });
}

describe('a catalogue save cut short by a kill', () => {
  it('leaves the three entries all old or all new', async () => {
    const file = path.join(dir, 'preferences.db');
    const store = new LocalStore(await openAt(file), NO_PINS);
    await store.saveCatalog(OWNER, [new Category({ id: 'c1', name: 'generation 0', ownerId: OWNER })], []);

    // Kills spread over the time of a save, from its start to past its end.
    for (const delayMs of [0, 4, 8, 12, 16, 20, 25, 30, 40, 50]) {
      const lastReported = await saveUntilKilled(file, 2, delayMs);
      const after = new LocalStore(await openAt(file), NO_PINS);
      const generation = Number(after.loadCategories(OWNER)[0].name.replace('generation ', ''));
      // A save that reported back is on disk; the one cut short is there whole or not at all.
      expect(generation === lastReported || generation === lastReported + 1).toBe(true);
      const products = after.loadProducts(OWNER);
      expect(new Set(products.map((p) => p.stock))).toEqual(generation === 0 ? new Set() : new Set([generation]));
      const v2 = JSON.parse((await openAt(file)).getString(`tenant:${OWNER}:catalog_v2`)!);
      expect(v2.categories[0].name).toBe(`generation ${generation}`);
      expect(v2.products.every((p: { stock: number }) => p.stock === generation)).toBe(true);
    }
  }, 60_000);
});

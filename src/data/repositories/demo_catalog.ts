// Two start-up steps of the catalogue: the demo catalogue of the configured demo owner, and the
// fill-if-empty step that writes the catalogue kept in the preferences (also under the tenant
// key's entries) to a database holding no products of the signed-in owner.

import { Category, ComplementOption, Product } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { devLog } from '../../platform/dev_log';
import { logFailure } from '../local/db_log';
import type { CatalogLists, CatalogSeam } from './catalog_seam';
import { registerProcessReset } from '../../platform/process_state';

/** The demo account's owner id, a setting of the system. */
export const DEFAULT_DEMO_OWNER_ID = 'demo@selvaro.pe';

let demoOwnerId = DEFAULT_DEMO_OWNER_ID;

export function getDemoOwnerId(): string {
  return demoOwnerId;
}

/** Sets the demo owner id; null restores the default. */
export function setDemoOwnerId(id: string | null): void {
  demoOwnerId = id ?? DEFAULT_DEMO_OWNER_ID;
}
registerProcessReset('demo owner id', () => setDemoOwnerId(null));

export function isDemoOwner(tenantKey: string): boolean {
  return tenantKey === demoOwnerId;
}

/** The demo categories and products, owned by `ownerId`. */
export function demoCatalog(ownerId: string): { categories: Category[]; products: Product[] } {
  const categories = [
    new Category({ id: 'c1', name: 'General', ownerId }),
    new Category({ id: 'c2', name: 'Limpieza', ownerId }),
    new Category({ id: 'c3', name: 'Comida', ownerId }),
  ];
  const common = { unitType: UnitType.unidad, trackInventory: true, isComposite: false, ownerId };
  const products = [
    new Product({ ...common, id: 'p1', name: 'Lejía', categoryId: 'c2', salePrice: 8.5, costPrice: 5, stock: 100, barcode: '775000000001' }),
    new Product({
      ...common,
      id: 'p2',
      name: 'Hamburguesa',
      categoryId: 'c3',
      salePrice: 18,
      costPrice: 9,
      stock: 50,
      barcode: '775000000002',
      modificadores: [
        new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2 }),
        new ComplementOption({ id: 'opt_tocino', name: 'Tocino', extraPrice: 3 }),
      ],
    }),
  ];
  return { categories, products };
}

const REMOTE_COLLECTIONS = ['categories', 'products', 'complementGroups', 'paymentMethods'];

/** Whether SQLite holds products of the owner; a failed look counts as no. One row is enough to know. */
async function ownerHasProducts(catalog: CatalogSeam, ownerId: string): Promise<boolean> {
  try {
    const db = await catalog.localDb.db;
    return (await db.query('SELECT 1 AS found FROM products WHERE owner_id = ? LIMIT 1', [ownerId])).length > 0;
  } catch {
    try {
      return (await catalog.localDb.query('products')).length > 0;
    } catch {
      return false;
    }
  }
}

/** Writes the kept catalogue to SQLite when the owner has no products there. Never fails. */
export async function bootstrapIfEmpty(catalog: CatalogSeam): Promise<void> {
  try {
    const ownerId = await catalog.localDb.requireOwnerId();
    devLog(`[Catalog] bootstrapIfEmpty using ownerId=${ownerId} tenant=${catalog.tenantKey}`);
    if (await ownerHasProducts(catalog, ownerId)) return;

    try {
      await catalog.store.migrateTenantKeys(catalog.tenantKey, ownerId);
    } catch {
      // the owner's own entries are used as they are
    }
    for (const name of REMOTE_COLLECTIONS) {
      devLog(`[Catalog][noop] remote fetch disabled for collection=${name} ownerId=${ownerId}`);
    }

    const store = catalog.store;
    store.ownerId = ownerId;
    const storedCategories = store.loadCategoriesForOwner();
    const storedProducts = store.loadProductsForOwner();
    const storedGroups = store.loadComplementGroupsForOwner();

    const memory: CatalogLists = { categories: catalog.categories, products: catalog.products, complementGroups: catalog.complementGroups };
    const memoryEmpty = memory.categories.length === 0 && memory.products.length === 0 && memory.complementGroups.length === 0;
    const storedEmpty = storedCategories.length === 0 && storedProducts.length === 0 && storedGroups.length === 0;
    if (memoryEmpty && storedEmpty) {
      devLog(`[Catalog] bootstrapIfEmpty skipped empty remote result for ownerId=${ownerId}; no local catalog to preserve`);
      return;
    }

    // Each list empty in memory takes the kept one.
    const kept: Partial<CatalogLists> = {};
    if (memory.categories.length === 0 && storedCategories.length > 0) kept.categories = storedCategories;
    if (memory.products.length === 0 && storedProducts.length > 0) kept.products = storedProducts;
    if (memory.complementGroups.length === 0 && storedGroups.length > 0) kept.complementGroups = storedGroups;
    catalog.replaceLists(kept);
    catalog._normalizeOwnerIds(ownerId);
    await store.saveCatalogForOwner(catalog.categories, catalog.products);
    await store.saveComplementGroupsForOwner(catalog.complementGroups);
    try {
      await catalog._persistToDb();
    } catch (e) {
      logFailure('[Catalog] bootstrapIfEmpty local preservation DB seed failed: ', e);
    }
    catalog.notifyListeners();
    devLog(
      `[Catalog] bootstrapIfEmpty preserved local catalog ownerId=${ownerId} categories=${catalog.categories.length} products=${catalog.products.length}`,
    );
  } catch (e) {
    logFailure('[Catalog] bootstrapIfEmpty failed: ', e);
  }
}

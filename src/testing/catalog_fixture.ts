// Test fixture of the catalogue: the database fixture (fresh platform, new database file, owner
// A signed in), each owner's store, catalogues built and settled, and readers of what ended up
// in SQLite and in the preferences. Only tests import this file.

import { afterEach } from 'vitest';
import { Category, Product, type ComplementGroup, type ComplementOption, type Discount, type ProductFields } from '../core/models/catalog';
import type { PrintGroup } from '../core/models/config';
import type { Preferences } from '../platform/preferences';
import type { Row, SqlArg } from '../platform/sqlite';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { real } from '../core/numbers';
import { insertRow, OWNER_A, OWNER_B, useDaoFixture, type DaoFixture } from './db_fixture';
import { Catalog } from '../data/repositories/catalog_repository';

export { OWNER_A, OWNER_B };

/** The catalogue's lists as an earlier run's persist left them in the owner's preference entries. */
export interface StoredCatalog {
  categories?: readonly Category[];
  products?: readonly Product[];
  discounts?: readonly Discount[];
  complementLibrary?: readonly ComplementOption[];
  complementGroups?: readonly ComplementGroup[];
  printGroups?: readonly PrintGroup[];
}

export interface CatalogFixture {
  db: DaoFixture;
  prefs(): Promise<Preferences>;
  /** A store whose owner is `ownerId`. */
  store(ownerId?: string): Promise<LocalStore>;
  /**
   * Builds a catalogue on the owner's store and waits for its start-up work. With `stored`, the
   * store first gets those lists as an earlier run's persist wrote them (every entry, the empty
   * ones too); the start-up then writes them to SQLite when the owner has no product rows there
   * (a new or lost database file) and keeps them in memory only beside the rows otherwise.
   */
  catalog(options?: {
    ownerId?: string;
    tenantKey?: string;
    stored?: StoredCatalog;
    make?: (store: LocalStore, tenantKey: string) => Catalog;
  }): Promise<Catalog>;
  rows(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  /** The stored stock of a product row (any owner), or null without a row. */
  stockOf(productId: string): Promise<number | null>;
  /** The kardex lines of a product with their headers, oldest first. */
  kardex(productId?: string): Promise<Row[]>;
  outbox(): Promise<Row[]>;
}

/** A tracked product of owner A unless fields say otherwise. */
export function product(id: string, f: Partial<ProductFields> = {}): Product {
  return new Product({ id, name: `Producto ${id}`, salePrice: 10, costPrice: 4, stock: 0, trackInventory: true, ownerId: OWNER_A, ...f });
}

export function category(id: string, name = `Categoría ${id}`, ownerId = OWNER_A): Category {
  return new Category({ id, name, ownerId });
}

/** Inserts a product row straight into the file, for any owner. */
export async function seedProductRow(db: DaoFixture, id: string, ownerId: string, f: { name?: string; stock?: number; barcode?: string | null } = {}): Promise<void> {
  await insertRow(db, 'products', {
    id,
    name: f.name ?? `Fila ${id}`,
    sale_price: real(10),
    cost_price: real(4),
    unit_type: 0,
    stock: f.stock ?? 0,
    track_inventory: 1,
    is_composite: 0,
    barcode: f.barcode ?? null,
    owner_id: ownerId,
    created_at: '2024-01-01T00:00:00.000',
  });
}

/** The entries the catalogue's persist writes, in its order. */
async function writeStored(s: LocalStore, ownerId: string, lists: StoredCatalog): Promise<void> {
  await s.saveCatalog(ownerId, lists.categories ?? [], lists.products ?? []);
  await s.saveDiscounts(ownerId, lists.discounts ?? []);
  await s.saveComplements(ownerId, lists.complementLibrary ?? []);
  await s.saveComplementGroups(ownerId, lists.complementGroups ?? []);
  await s.savePrintGroups(ownerId, lists.printGroups ?? []);
}

export function useCatalogFixture(): CatalogFixture {
  const db = useDaoFixture(async () => {
    SecureStorageService.resetForTests();
  });
  const built: Catalog[] = [];
  afterEach(async () => {
    for (const c of built.splice(0)) {
      await c.settled();
      c.dispose();
    }
  });

  const prefs = () => db.temp.platform.preferences.load();
  const store = async (ownerId = OWNER_A) => {
    const s = new LocalStore(await prefs(), SecureStorageService.instance);
    s.ownerId = ownerId;
    return s;
  };
  return {
    db,
    prefs,
    store,
    catalog: async (options = {}) => {
      const ownerId = options.ownerId ?? OWNER_A;
      const tenantKey = options.tenantKey ?? ownerId;
      const s = await store(ownerId);
      if (options.stored !== undefined) await writeStored(s, ownerId, options.stored);
      // As the root does: a page's snapshot leaves the product entries out until they are read.
      await s.preloadProducts(ownerId);
      const c = options.make ? options.make(s, tenantKey) : new Catalog(s, tenantKey);
      built.push(c);
      await c.settled();
      return c;
    },
    rows: (sql, args) => db.rows(sql, args),
    stockOf: async (productId) => {
      const rows = await db.rows('SELECT stock FROM products WHERE id = ?', [productId]);
      return rows.length === 0 ? null : Number(rows[0].stock);
    },
    kardex: (productId) =>
      db.rows(
        'SELECT ki.*, k.doc_type, k.doc_number, k.owner_id AS k_owner FROM kardex_items ki JOIN kardex k ON k.id = ki.kardex_id' +
          (productId === undefined ? '' : ' WHERE ki.product_id = ?') +
          ' ORDER BY ki.id',
        productId === undefined ? [] : [productId],
      ),
    outbox: () => db.rows('SELECT * FROM pending_ops ORDER BY id'),
  };
}

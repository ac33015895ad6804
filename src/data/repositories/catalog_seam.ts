// What the catalogue's own modules (the bulk import, the fill-if-empty step and the sale stock
// reduction) see of the catalogue: copies of its lists, one call that puts new lists in place,
// its owner resolution and writers, and its handles. `Catalog` is the one implementation.

import type { Category, ComplementGroup, Product } from '../../core/models/catalog';
import type { LocalDb } from '../local/local_db';
import type { LocalStore } from '../local/local_store';
import type { ProductsDao } from '../local/products_dao';

/** The lists those modules may replace. */
export interface CatalogLists {
  categories: readonly Category[];
  products: readonly Product[];
  complementGroups: readonly ComplementGroup[];
}

export interface CatalogSeam {
  readonly store: LocalStore;
  /** `codigo_empresa` of the catalogue's rows and its writers' fallback owner. */
  readonly tenantKey: string;
  readonly localDb: LocalDb;
  readonly productsDao: ProductsDao;
  /** Copies of the lists, taken at the read. */
  readonly categories: Category[];
  readonly products: Product[];
  readonly complementGroups: ComplementGroup[];
  /** The products as they stand, not copied: for a read done before the next wait. */
  readonly productList: readonly Product[];
  /** Puts the given lists in place of those in memory; nothing is written or notified. */
  replaceLists(lists: Partial<CatalogLists>): void;
  /** The active owner; with `allowTenantFallback`, the tenant key when none resolves. */
  _resolveOwnerId(allowTenantFallback?: boolean): Promise<string>;
  _normalizeOwnerIds(ownerId: string): void;
  _productWithOwner(p: Product, ownerId: string): Product;
  /** The SQLite write of the whole catalogue; fails on error. */
  _persistToDb(): Promise<void>;
  reloadProductsFromDb(): Promise<void>;
  /** Each product id's first position in the list as it is now (and so in `products` read now). */
  productPlaces(): ReadonlyMap<string, number>;
  /** Reads again the rows of these products only. */
  reloadProducts(ids: readonly string[]): Promise<void>;
  notifyListeners(): void;
  /** Keeps track of work started without waiting (`settled` waits for it); its failures are its own to log. */
  _start(work: Promise<unknown>): void;
  /**
   * Runs `work` with the stock hook's own notification held back, as `work` notifies the
   * listeners itself; a booked stock that `work` did not notify is notified once it ends.
   */
  notifyingOnce<T>(work: () => Promise<T>): Promise<T>;
}

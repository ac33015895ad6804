// The in-memory catalogue of the signed-in owner: categories, products, discounts, the
// complement library and groups, and the print groups. Screens read copies of the lists and
// change them only through the operations here; every change is made in memory, then written
// whole to the owner's preference entries and, print groups excepted, to SQLite.
//
// Stock is the one field memory does not own: every movement, whoever books it, hands its
// balance to the catalogue right after its commit (the stock hook), and the SQLite write copies
// the lists only once its own transaction has begun. Overlapping writes therefore never put an
// older stock back.

import { DateTime } from '../../core/date_time';
import type { JsonMap } from '../../core/json/kinded_json';
import { Category, ComplementGroup, ComplementOption, Discount, Product, productsByBarcode, requireStorableProduct } from '../../core/models/catalog';
import type { CartItem } from '../../core/models/cart_item';
import { InventoryMovementType } from '../../core/models/enums';
import type { PrintGroup } from '../../core/models/config';
import { ChangeNotifier } from '../../core/observable';
import { devLog } from '../../platform/dev_log';
import type { Row } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import { LocalDb } from '../local/local_db';
import type { LocalStore } from '../local/local_store';
import { PendingOpsDao } from '../local/pending_ops_dao';
import { ProductsDao } from '../local/products_dao';
import { InventoryService, StockReference, type InventoryMovementRequest } from '../services/inventory_service';
import { addStockBatchListener, addStockBookedListener, type StockBooked } from '../services/stock_sync';
import { generateKardexAsync, generateKardexForProductsAsync, openKardexLedger, openKardexLedgerForProducts } from '../services/kardex_generator';
import type { KardexLedger } from '../services/kardex_ledger';
import { generateKardex, kardexSourceOf } from '../services/kardex_valuation';
import type { KardexEntry } from '../../core/models/kardex_entry';
import { NonFiniteNumberError, isStorableNumber, realText, roundStock } from '../../core/num_ops';
import { importProductsBulk } from './catalog_import';
import { writeCatalog, type CatalogSnapshot } from './catalog_persist';
import type { CatalogLists, CatalogSeam } from './catalog_seam';
import { ownerMayWrite, productFromRow, productRow, upsertRows } from './catalog_rows';
import {
  type Collection,
  compositesUsing,
  deletePayload,
  drawFreeKey,
  drawFreeKeyAsync,
  nextSerie,
  productWith,
  recostComposites,
  serieUnique,
  upsertPayload,
  withMissingOptions,
} from './catalog_editing';
import { bootstrapIfEmpty, demoCatalog, isDemoOwner } from './demo_catalog';
import { prepareSaleStock, reduceStockForSale, reduceStockForSaleBatch, type PreparedSaleStock } from './sale_stock_reduction';
import { inLaterTask } from '../services/after_task';

/** An id that another owner of the device holds in a table keyed by the id alone. */
export class ForeignOwnerRowError extends Error {
  constructor(
    readonly table: string,
    readonly id: string,
  ) {
    super(`${table} id ${id} belongs to another owner of this device`);
    this.name = 'ForeignOwnerRowError';
  }
}

export interface ReplaceOptions {
  adjustmentDocNumber?: string | null;
  recordAdjustment?: boolean;
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

function inRange(list: readonly unknown[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < list.length;
}

function epochMillis(): number {
  return DateTime.now().millisecondsSinceEpoch;
}

/** The fields a product row holds. */
const ROW_FIELDS = ['id', 'name', 'categoryId', 'salePrice', 'costPrice', 'unitType', 'stock', 'trackInventory', 'isComposite', 'imagePath', 'serie', 'barcode', 'tenantId', 'branchId', 'ownerId'] as const;


interface ProductIndex {
  list: readonly Product[];
  byCode: Map<string, Product>;
  /** Each id's first position in `list`. */
  byId: Map<string, number>;
  /** Whether some id is held by more than one product. */
  repeatedIds: boolean;
}

function productIndexOf(list: readonly Product[]): ProductIndex {
  const byId = new Map<string, number>();
  let repeatedIds = false;
  list.forEach((p, i) => {
    if (byId.has(p.id)) repeatedIds = true;
    else byId.set(p.id, i);
  });
  return { list, byCode: productsByBarcode(list), byId, repeatedIds };
}
/**
 * A product read from its row, with what only memory holds (complements, components, variants).
 * A row that says what memory says gives memory's own record back, so its stored text is kept.
 */
function mergedWithMemory(p: Product, known: Product): Product {
  if (ROW_FIELDS.every((f) => Object.is(p[f], known[f]))) return known;
  try {
    return productWith(p, {
      modificadores: known.modificadores,
      complementGroupIds: known.complementGroupIds,
      components: known.components,
      variants: known.variants,
    });
  } catch (e) {
    logFailure(`[Catalog] merge existing failed for ${p.id}: `, e);
    return p;
  }
}

export class Catalog extends ChangeNotifier implements CatalogSeam {
  readonly store: LocalStore;
  /** The owner id the root resolved: `codigo_empresa` of the rows and the writers' fallback owner. */
  readonly tenantKey: string;

  // The catalogue's own lists. Screens read them through the getters; the catalogue's other
  // modules (the import, the fill-if-empty step, the sale reduction) through `CatalogSeam`.
  private _categories: Category[];
  private _products: Product[];
  private _discounts: Discount[];
  private _complementLibrary: ComplementOption[];
  private _complementGroups: ComplementGroup[];
  private _printGroups: PrintGroup[];
  _dbInitialized = false;
  readonly localDb: LocalDb;
  readonly productsDao: ProductsDao;
  private readonly pendingOpsDao: PendingOpsDao;

  /** The owner whose stock movements this catalogue follows. */
  private readonly ownerAtStart: string;
  private readonly stopStockSync: () => void;
  /** A booked stock changed memory and the listeners have not heard of it yet. */
  private stockNotifyPending = false;
  private stockNotifyQueued = false;
  /** Operations under way that notify themselves after booking (`notifyingOnce`). */
  private stockNotifyHolds = 0;
  /**
   * Products by trimmed barcode and ids by their position, the first in list order; built for the
   * list it was built from, and kept in step where a product is replaced in place.
   */
  private barcodeIndex: ProductIndex | null = null;
  /** Work started without waiting (persists, the database initialisation, store writes). */
  private readonly started = new Set<Promise<unknown>>();

  constructor(store: LocalStore, tenantKey: string) {
    super();
    // 1. Handles; the store must have its owner.
    this.store = store;
    this.tenantKey = tenantKey;
    this.ownerAtStart = store._requireActiveOwnerId();
    this.localDb = LocalDb.instance;
    this.productsDao = new ProductsDao(this.localDb);
    this.pendingOpsDao = new PendingOpsDao();

    // 2. The owner's lists.
    this._categories = store.loadCategoriesForOwner();
    this._products = store.loadProductsForOwner();
    this._discounts = store.loadDiscountsForOwner();
    this._complementLibrary = store.loadComplementsForOwner();
    this._complementGroups = store.loadComplementGroupsForOwner();
    this._printGroups = store.loadPrintGroupsForOwner();

    this.stopStockSync = addStockBatchListener((events) => this.onStockBooked(events));

    this.trackEveryProduct();
    this.convertLegacyComplements();
    this._start(this.initializeFromDb());
    this.fillDemoCatalog();
  }

  // ------------------------------------------------------------ getters

  get categories(): Category[] {
    return [...this._categories];
  }

  get products(): Product[] {
    return [...this._products];
  }

  /** The products as they stand, not copied: for a read done before the next wait. */
  get productList(): readonly Product[] {
    return this._products;
  }

  get discounts(): Discount[] {
    return [...this._discounts];
  }

  get printGroups(): PrintGroup[] {
    return [...this._printGroups];
  }

  get complementGroups(): ComplementGroup[] {
    return [...this._complementGroups];
  }

  /** Every complement option known to the owner. */
  get complementLibrary(): ComplementOption[] {
    return [...this._complementLibrary];
  }

  /**
   * The first product, in list order, whose trimmed barcode is exactly `code`. A scan looks up
   * an index, built again on the first scan after the list changed, not the whole list.
   */
  productByBarcode(code: string): Product | null {
    return this.productIndex().byCode.get(code) ?? null;
  }

  productPlaces(): ReadonlyMap<string, number> {
    return this.productIndex().byId;
  }

  private productIndex(): ProductIndex {
    let index = this.barcodeIndex;
    if (index === null || index.list !== this._products) {
      index = productIndexOf(this._products);
      this.barcodeIndex = index;
    }
    return index;
  }

  replaceLists(lists: Partial<CatalogLists>): void {
    if (lists.categories !== undefined) this._categories = [...lists.categories];
    if (lists.products !== undefined) this._products = [...lists.products];
    if (lists.complementGroups !== undefined) this._complementGroups = [...lists.complementGroups];
  }

  /** Resolves once everything started without waiting so far (and what that started) is done. */
  async settled(): Promise<void> {
    while (this.started.size > 0) await Promise.allSettled([...this.started]);
  }

  /** Stops following stock movements and notifying. */
  override dispose(): void {
    this.stopStockSync();
    super.dispose();
  }

  /** Keeps track of work started without waiting; its failures are the work's own to log. */
  _start(work: Promise<unknown>): void {
    const tracked = work.catch(() => undefined).finally(() => this.started.delete(tracked));
    this.started.add(tracked);
  }

  // ------------------------------------------------------------ stock hook

  private followsOwner(ownerId: string): boolean {
    return ownerId === this.ownerAtStart || ownerId === this.store.ownerId || (!blank(this.tenantKey) && ownerId === this.tenantKey);
  }

  /**
   * A committed transaction's booked movements: memory takes the balances now, in one pass over
   * the list however many products the transaction moved, and listeners hear of it once per turn,
   * or from the operation that booked it when that operation notifies itself.
   */
  private onStockBooked(events: readonly StockBooked[]): void {
    const balances = new Map<string, number>();
    for (const e of events) if (this.followsOwner(e.ownerId)) balances.set(e.productId, e.newStock);
    if (balances.size === 0) return;
    const changed = this.withStocks(balances);
    if (changed.length === 0) return;
    // The stored copy follows off the path of whatever booked the stock (a sale being confirmed).
    this._start(inLaterTask(() => this.storeChangedProducts(changed)));
    this.stockNotifyPending = true;
    if (this.stockNotifyHolds === 0) this.queueStockNotify();
  }

  /**
   * Puts the new balances in the list in place, looked up by id, so a sale costs the same in a
   * catalogue of any size; answers the products changed. An id held twice has every copy changed.
   */
  private withStocks(balances: ReadonlyMap<string, number>): Product[] {
    const index = this.productIndex();
    const changed: Product[] = [];
    const move = (i: number, newStock: number) => {
      const p = this._products[i];
      if (p.stock === newStock) return;
      const moved = productWith(p, { stock: newStock });
      this._products[i] = moved;
      const code = (moved.barcode ?? '').trim();
      if (index.byCode.get(code) === p) index.byCode.set(code, moved);
      changed.push(moved);
    };
    if (index.repeatedIds) {
      this._products.forEach((p, i) => {
        const newStock = balances.get(p.id);
        if (newStock !== undefined) move(i, newStock);
      });
    } else {
      for (const [id, newStock] of balances) {
        const i = index.byId.get(id);
        if (i !== undefined) move(i, newStock);
      }
    }
    return changed;
  }

  /**
   * The owner's stored copy takes the booked products alone; a copy still in an earlier
   * version's whole-list form is written whole once. Never fails; failures are logged.
   */
  private async storeChangedProducts(products: readonly Product[]): Promise<void> {
    try {
      const owner = this.store._requireActiveOwnerId();
      if (!(await this.store.saveChangedProducts(owner, products))) await this.store.saveCatalog(owner, this.categories, this.products);
    } catch (e) {
      logFailure('[CATALOG] storing the booked stock failed: ', e);
    }
  }

  private queueStockNotify(): void {
    if (this.stockNotifyQueued) return;
    this.stockNotifyQueued = true;
    queueMicrotask(() => {
      this.stockNotifyQueued = false;
      if (!this.stockNotifyPending || this.stockNotifyHolds > 0) return;
      try {
        this.notifyListeners();
      } catch (error) {
        logFailure('[CATALOG] notifying a booked stock failed: ', error);
      }
    });
  }

  override notifyListeners(): void {
    this.stockNotifyPending = false;
    super.notifyListeners();
  }

  async notifyingOnce<T>(work: () => Promise<T>): Promise<T> {
    this.stockNotifyHolds++;
    try {
      return await work();
    } finally {
      this.stockNotifyHolds--;
      if (this.stockNotifyHolds === 0 && this.stockNotifyPending) this.queueStockNotify();
    }
  }

  // ------------------------------------------------------------ owner

  /** The active owner; with `allowTenantFallback`, the tenant key when none resolves. */
  async _resolveOwnerId(allowTenantFallback = false): Promise<string> {
    try {
      return await this.localDb.requireOwnerId();
    } catch (e) {
      if (allowTenantFallback && !blank(this.tenantKey)) return this.tenantKey;
      throw e;
    }
  }

  /** Gives every category and product whose owner is blank the given owner. No notification. */
  _normalizeOwnerIds(ownerId: string): void {
    if (blank(ownerId)) return;
    if (this._categories.some((c) => blank(c.ownerId))) {
      this._categories = this._categories.map((c) => (blank(c.ownerId) ? new Category({ id: c.id, name: c.name, ownerId }) : c));
    }
    if (this._products.some((p) => blank(p.ownerId))) {
      this._products = this._products.map((p) => this._productWithOwner(p, ownerId));
    }
  }

  _productWithOwner(p: Product, ownerId: string): Product {
    return blank(p.ownerId) ? p.copyWith({ ownerId }) : p;
  }

  // ------------------------------------------------------------ start-up

  /**
   * Older catalogues are migrated once per owner: every product is tracked. The owner's marker is
   * stored after the step's write, so a product switched off afterwards stays off at every start.
   */
  private trackEveryProduct(): void {
    const owner = this.ownerAtStart;
    if (this.store.trackingStepDone(owner)) return;
    let changed = 0;
    this._products = this._products.map((p) => {
      if (p.trackInventory) return p;
      devLog(`[MIGRATE] Enabling trackInventory for product: ${p.name} (id=${p.id})`);
      changed++;
      return p.copyWith({ trackInventory: true });
    });
    const mark = () => this.store.markTrackingStepDone(owner).catch((e: unknown) => logFailure('[MIGRATE] storing the trackInventory marker failed: ', e));
    if (changed === 0) {
      this._start(mark());
      return;
    }
    devLog(`[MIGRATE] trackInventory migration completed, saving ${this._products.length} products`);
    // Marked only once the lists are stored: a failed write runs the step again at the next start.
    this._start(
      this.persistAndWaitOrThrow().then(mark, (e: unknown) => logFailure('[MIGRATE] trackInventory migration not stored: ', e)),
    );
    this.notifyListeners();
  }

  /** A product's own complement options become a complement group of its own. */
  private convertLegacyComplements(): void {
    const taken = new Set<string>();
    for (const o of this._complementLibrary) taken.add(o.id);
    for (const g of this._complementGroups) for (const o of g.options) taken.add(o.id);
    for (const p of this._products) for (const o of p.modificadores) taken.add(o.id);
    let changed = false;
    this._products = this._products.map((p) => {
      if (p.modificadores.length === 0 || p.complementGroupIds.length > 0) return p;
      const options = p.modificadores.map((o) => {
        const id = o.id === '' ? drawFreeKey((k) => taken.has(k)) : o.id;
        taken.add(id);
        const option = new ComplementOption({ id, name: o.name, extraPrice: o.extraPrice });
        if (!this._complementLibrary.some((x) => x.id === id)) this._complementLibrary.push(option);
        return option;
      });
      const groupId = `legacy_group_${p.id}`;
      this._complementGroups.push(new ComplementGroup({ id: groupId, name: `Modificadores (${p.name})`, options }));
      changed = true;
      return p.copyWith({ modificadores: [], complementGroupIds: [groupId] });
    });
    if (!changed) return;
    this.persistAndNotify();
  }

  private async initializeFromDb(): Promise<void> {
    if (this._dbInitialized) return;
    try {
      await this.localDb.backfillOwnerId();
      devLog('[Catalog] backfillOwnerId completed');
      await this._loadFromDb();
      // The database holds every product as its last transaction left it: the stored copy is
      // brought in step with it (a save that was cut short by a restart loses nothing).
      // An owner without products writes nothing: a catalogue kept under the tenant key is
      // still to be copied to it.
      if (this._products.length > 0) await this.store.saveCatalogForOwner(this.categories, this.products);
      this._dbInitialized = true;
      devLog('[Catalog] _initializeFromDb completed successfully');
    } catch (e) {
      logFailure('[Catalog] _initializeFromDb failed: ', e);
      this._dbInitialized = true;
    }
  }

  /** The demo owner with an empty catalogue gets the demo one; SQLite gets it from the load. */
  private fillDemoCatalog(): void {
    if (!isDemoOwner(this.tenantKey) || this._categories.length > 0 || this._products.length > 0) return;
    const demo = demoCatalog(this.tenantKey);
    this._categories = demo.categories;
    this._products = demo.products;
    const categories = this.categories;
    const products = this.products;
    const library = this.complementLibrary;
    const groups = this.complementGroups;
    this._start(
      (async () => {
        await this.store.saveCatalogForOwner(categories, products);
        await this.store.saveComplementsForOwner(library);
        await this.store.saveComplementGroupsForOwner(groups);
      })().catch((e) => logFailure('[Catalog] demo catalogue store write failed: ', e)),
    );
  }

  // ------------------------------------------------------------ persistence

  async saveAndWait(): Promise<void> {
    devLog('[CATALOG] saveAndWait called');
    await this._persist();
    devLog('[CATALOG] saveAndWait completed');
  }

  persistAndWait(): Promise<void> {
    return this._persist();
  }

  /**
   * The full persist with its failures passed on, for the safe exit and the screens that show a
   * save or delete error (a removal is stored by this same write of the lists without it). The
   * SQLite write runs even after a failed store write, so as much as can be kept is kept; the
   * first failure then reaches the caller.
   */
  async persistAndWaitOrThrow(): Promise<void> {
    this._normalizeOwnerIds(await this._resolveOwnerId(true));
    let storeFailure: unknown = null;
    try {
      await this.store.saveCatalogForOwnerOrThrow(this.categories, this.products);
      await this.store.saveDiscountsForOwnerOrThrow(this.discounts);
      await this.store.saveComplementsForOwnerOrThrow(this.complementLibrary);
      await this.store.saveComplementGroupsForOwnerOrThrow(this.complementGroups);
      await this.store.savePrintGroupsForOwnerOrThrow(this.printGroups);
    } catch (e) {
      logFailure('[PERSIST] LocalStore persist failed: ', e);
      storeFailure = e;
    }
    await this._persistToDb();
    if (storeFailure !== null) throw storeFailure;
  }

  reloadProductsFromDb(): Promise<void> {
    return this._loadFromDb();
  }

  /**
   * Reads again the rows of the given products only and puts them in memory, keeping what the
   * rows do not hold (complements, components, variants). Products without a row stay as they
   * are. Never fails; a failed read is logged and changes nothing.
   */
  async reloadProducts(ids: readonly string[]): Promise<void> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return;
    let rows: Row[];
    try {
      rows = await this.productsDao.getProductsByIds(wanted);
    } catch (e) {
      logFailure('[CATALOG] reading the sold products again failed: ', e);
      return;
    }
    const fromRows = new Map<string, Product>();
    for (const row of rows) {
      const p = productFromRow(row);
      if (!fromRows.has(p.id)) fromRows.set(p.id, p);
    }
    let changed = false;
    this._products = this._products.map((known) => {
      const p = fromRows.get(known.id);
      if (p === undefined) return known;
      changed = true;
      return mergedWithMemory(p, known);
    });
    if (changed) this.notifyListeners();
  }

  bootstrapIfEmpty(): Promise<void> {
    return bootstrapIfEmpty(this);
  }

  importProductsBulk(products: readonly Product[], categories: readonly Category[]): Promise<void> {
    // One number that cannot be stored stops the import before anything is written.
    try {
      products.forEach(requireStorableProduct);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return importProductsBulk(this, products, categories);
  }

  /** A copy of the lists the SQLite write needs, taken at the call. */
  _snapshot(): CatalogSnapshot {
    return {
      categories: this.categories,
      products: this.products,
      discounts: this.discounts,
      complementLibrary: this.complementLibrary,
      complementGroups: this.complementGroups,
    };
  }

  /** The full persist: preference entries, then SQLite. Never fails; failures are logged. */
  async _persist(): Promise<void> {
    devLog(`[PERSIST] _persist called: categories=${this._categories.length}, products=${this._products.length}`);
    try {
      this._normalizeOwnerIds(await this._resolveOwnerId(true));
    } catch (e) {
      logFailure('[PERSIST] owner normalization failed: ', e);
    }
    try {
      await this.store.saveCatalogForOwner(this.categories, this.products);
      await this.store.saveDiscountsForOwner(this.discounts);
      devLog('[PERSIST] saveCatalog & discounts persisted');
      await this.store.saveComplementsForOwner(this.complementLibrary);
      await this.store.saveComplementGroupsForOwner(this.complementGroups);
      await this.store.savePrintGroupsForOwner(this.printGroups);
    } catch (e) {
      logFailure('[PERSIST] LocalStore persist failed: ', e);
    }
    try {
      await this._persistToDb();
      devLog('[PERSIST] all persist operations completed');
    } catch (e) {
      logFailure('[PERSIST] SQLite persist failed: ', e);
    }
  }

  /** The SQLite write of the whole catalogue in one transaction; fails on error. */
  async _persistToDb(): Promise<void> {
    try {
      const ownerId = await this._resolveOwnerId(true);
      this._normalizeOwnerIds(ownerId);
      await this.localDb.transaction(async (tx) => {
        // Copied only now that BEGIN has been answered: see the head of this file.
        this._normalizeOwnerIds(ownerId);
        await writeCatalog(tx, this._snapshot(), ownerId, this.tenantKey);
      });
      devLog('[PERSIST] _persistToDb transaction completed successfully');
    } catch (e) {
      logFailure('[PERSIST] _persistToDb transaction failed: ', e);
      throw e;
    }
  }

  /** Replaces the product list with the owner's rows merged with memory. Never fails. */
  async _loadFromDb(): Promise<void> {
    try {
      const ownerId = await this._resolveOwnerId(false);
      devLog(`[CATALOG] Loading products - ownerId: ${ownerId}, tenant: ${this.tenantKey}`);
      let rows: Row[] = [];
      try {
        rows = await this.productsDao.getProducts();
        devLog(`[CATALOG] Loaded ${rows.length} products for ownerId: ${ownerId}`);
      } catch (e) {
        logFailure('[CATALOG] reading products failed: ', e);
      }
      if (rows.length === 0) {
        if (this._products.length === 0) return;
        this._normalizeOwnerIds(ownerId);
        devLog(`[CATALOG] SQLite returned empty; seeding ${this._products.length} products from LocalStore`);
        try {
          await this._persistToDb();
        } catch (e) {
          logFailure('[CATALOG] seed products from LocalStore failed: ', e);
        }
        return;
      }
      const fromRows = rows.map(productFromRow);
      const memory = new Map<string, Product>();
      for (const p of this._products) if (!memory.has(p.id)) memory.set(p.id, p);
      const merged = fromRows.map((p) => {
        const known = memory.get(p.id);
        return known === undefined ? p : mergedWithMemory(p, known);
      });
      const rowIds = new Set(fromRows.map((p) => p.id));
      let kept = 0;
      for (const p of this._products) {
        if (rowIds.has(p.id)) continue;
        devLog(`[CATALOG] Keeping product from LocalStore: ${p.id} (${p.name})`);
        merged.push(p);
        kept++;
      }
      this._products = merged;
      devLog(`[CATALOG] Products merged: fromDb=${fromRows.length}, fromLocalStore=${kept}, total=${merged.length}`);
      this.notifyListeners();
    } catch (e) {
      logFailure('[CATALOG] _loadFromDb ended without changes: ', e);
    }
  }

  // ------------------------------------------------------------ outbox

  private async queueUpsert(collection: Collection, id: string, doc: () => JsonMap): Promise<string> {
    const ownerId = await this._resolveOwnerId(true);
    await this.pendingOpsDao.insertPendingOp('catalog_upsert', upsertPayload(collection, id, ownerId, doc()));
    return ownerId;
  }

  private async queueDelete(collection: Collection, id: string): Promise<void> {
    const ownerId = await this._resolveOwnerId(true);
    await this.pendingOpsDao.insertPendingOp('catalog_delete', deletePayload(collection, id, ownerId));
  }

  // ------------------------------------------------------------ products

  /**
   * Adds the product, writes it, and books its initial stock when it is tracked with stock
   * above 0. The row (with stock 0) and the initial-stock movement are one transaction, so no
   * overlapping write can count that stock twice. Fails when no owner resolves, when another
   * owner of the device holds the id (nothing is changed then), or when the row write fails.
   */
  async addProductAndWait(product: Product): Promise<void> {
    requireStorableProduct(product);
    const ownerId = await this._resolveOwnerId(true);
    const p = this._productWithOwner(product, ownerId);
    devLog(`[CATALOG] addProductAndWait start: ${p.id} ${p.name}`);
    const hasInitialStock = p.trackInventory && p.stock > 0;
    try {
      await this.refuseForeignId('products', p.id, ownerId);
    } catch (e) {
      logFailure('[CATALOG] addProductAndWait SQLite upsert failed: ', e);
      throw e;
    }

    this._products.push(p);
    this.barcodeIndex = null;
    await this._persist();
    devLog(`[CATALOG] addProductAndWait LocalStore persist completed: ${p.id}`);

    let booked: boolean | null = null;
    try {
      await this.localDb.transaction(async (tx) => {
        const now = DateTime.now().toIsoString();
        const row = productRow(p, ownerId, this.tenantKey, now, hasInitialStock ? 0 : undefined);
        const outcome = await upsertRows(tx, 'products', [row], { ownerId, presentOnly: true });
        if (outcome.skipped.length > 0) throw new ForeignOwnerRowError('products', p.id);
        if (hasInitialStock) {
          booked = await new InventoryService(this.localDb).applyMovement(
            'Saldo inicial del producto',
            `INIT-${epochMillis()}`,
            InventoryMovementType.in,
            p.id,
            p.id,
            p.stock,
            p.costPrice,
            StockReference.initialStock,
            { txn: tx },
          );
        }
      });
      devLog(`[CATALOG] addProductAndWait SQLite upsert completed: ${p.id} owner_id=${ownerId}`);
    } catch (e) {
      logFailure('[CATALOG] addProductAndWait SQLite upsert failed: ', e);
      throw e;
    }
    if (booked === true) devLog(`[CATALOG] addProductAndWait initial stock movement SUCCESS for ${p.id}: qty=${realText(p.stock)}`);
    if (booked === false) devLog(`[CATALOG] addProductAndWait initial stock movement FAILED for ${p.id}`);

    try {
      const owner = await this.queueUpsert('products', p.id, () => p.toJson());
      devLog(`[CATALOG] addProductAndWait pending op enqueued: ${p.id} owner=${owner}`);
    } catch (e) {
      logFailure('[CATALOG] addProductAndWait enqueue failed: ', e);
    }
    this.notifyListeners();
    devLog(`[CATALOG] addProductAndWait done: ${p.id}`);
  }

  /**
   * Gives stock back (a refund): one inbound adjustment per product, numbered `docNumber`, all
   * in one transaction; memory takes the balances from the commit, and nothing else of the
   * catalogue is written. When the transaction fails, each product is tried alone. Answers the
   * ids given back.
   */
  async returnStock(quantities: ReadonlyMap<string, number>, docNumber: string): Promise<string[]> {
    const requests: InventoryMovementRequest[] = [];
    for (const [productId, quantity] of quantities) {
      const product = this._products.find((p) => p.id === productId);
      if (product === undefined || !(quantity > 0)) continue;
      requests.push({ productId, quantity, type: InventoryMovementType.in, unitCost: product.costPrice, docNumber, description: 'Ajuste manual de stock' });
    }
    if (requests.length === 0) return [];
    const service = new InventoryService(this.localDb);
    const returned = await this.notifyingOnce(async () => {
      if (await service.applyAdjustments(requests)) return requests.map((r) => r.productId);
      const alone: string[] = [];
      for (const r of requests) if (await service.applyAdjustments([r])) alone.push(r.productId);
      return alone;
    });
    for (const id of returned) {
      const p = this._products.find((x) => x.id === id);
      if (p !== undefined) await this.queueUpsert('products', id, () => p.toJson()).catch(() => undefined);
    }
    return returned;
  }

  /** Fails when a row of `table` with this id belongs to another owner of the device. */
  private async refuseForeignId(table: 'products', id: string, ownerId: string): Promise<void> {
    const db = await this.localDb.db;
    const rows = await db.query(`SELECT owner_id FROM ${table} WHERE id = ?`, [id]);
    if (rows.length > 0 && !ownerMayWrite(rows[0].owner_id, ownerId)) throw new ForeignOwnerRowError(table, id);
  }

  /**
   * Puts the product in the place of the one with its id, booking the stock difference (or the
   * stock left when tracking is switched off) unless `recordAdjustment` is false.
   */
  async replaceProduct(product: Product, options: ReplaceOptions = {}): Promise<void> {
    requireStorableProduct(product);
    const recordAdjustment = options.recordAdjustment ?? true;
    const ownerId = await this._resolveOwnerId(true);
    const p = this._productWithOwner(product, ownerId);
    const old = this._products.find((x) => x.id === p.id);
    if (old === undefined) return;
    await this.notifyingOnce(() => this.replaceFound(p, old, options.adjustmentDocNumber ?? 'AJUSTE', recordAdjustment));
  }

  /** `replaceProduct` once the product to replace is found: one notification at the end. */
  private async replaceFound(product: Product, old: Product, docNumber: string, recordAdjustment: boolean): Promise<void> {
    let p = product;
    // The balance a movement of this product booked while the adjustments ran: the stock the
    // row now holds, which the new product then takes, so the row and the kardex agree.
    let bookedStock: number | null = null;
    const stopWatching = addStockBookedListener((e) => {
      if (e.productId === p.id && this.followsOwner(e.ownerId)) bookedStock = e.newStock;
    });
    try {
      await this.bookReplaceAdjustments(p, old, docNumber, recordAdjustment);
    } finally {
      stopWatching();
    }
    if (bookedStock !== null && bookedStock !== p.stock) p = productWith(p, { stock: bookedStock });

    // The list may have changed while the movements were booked: find the place again.
    const index = this._products.findIndex((x) => x.id === p.id);
    if (index >= 0) this._products[index] = p;
    this.barcodeIndex = null;
    await this._persist();
    const stored = p;
    await this.queueUpsert('products', stored.id, () => stored.toJson()).catch(() => undefined);
    this.notifyListeners();
  }

  /** The manual adjustment, or the stock left when tracking is switched off; each logged. */
  private async bookReplaceAdjustments(p: Product, old: Product, docNumber: string, recordAdjustment: boolean): Promise<void> {
    const service = new InventoryService(this.localDb);
    const diff = roundStock(p.stock - old.stock);
    if (diff !== 0 && p.trackInventory && recordAdjustment) {
      const ok = await service.applyMovement(
        'Ajuste manual de stock',
        docNumber,
        diff > 0 ? InventoryMovementType.in : InventoryMovementType.out,
        p.id,
        p.id,
        Math.abs(diff),
        p.costPrice,
        StockReference.adjustment,
      );
      devLog(`[Catalog] replaceProduct ${ok ? 'recorded manual adjustment' : 'manual adjustment failed'} for ${p.id}: delta=${realText(diff)}`);
    }
    if (old.trackInventory && !p.trackInventory && old.stock > 0 && recordAdjustment) {
      const ok = await service.applyMovement(
        'Inventario desactivado - ajuste a 0',
        'AJUSTE-DISABLE',
        InventoryMovementType.out,
        p.id,
        p.id,
        old.stock,
        p.costPrice,
        StockReference.adjustment,
      );
      devLog(
        ok
          ? `[Catalog] replaceProduct recorded disable-inventory adjustment for ${p.id}: -${realText(old.stock)}`
          : `[Catalog] replaceProduct disable-inventory adjustment failed for ${p.id}`,
      );
    }
  }

  async replaceProductAndWait(product: Product, options: { recordAdjustment?: boolean } = {}): Promise<void> {
    try {
      await this.replaceProduct(product, { recordAdjustment: options.recordAdjustment ?? true });
      if (!product.isComposite) this._updateDependentCompositesCost(product.id);
      devLog(`[CATALOG] replaceProductAndWait completed: ${product.id}`);
    } catch (e) {
      logFailure('[CATALOG] replaceProductAndWait failed: ', e);
      throw e;
    }
  }

  /** Costs again, one level deep, the composites that use the product. */
  _updateDependentCompositesCost(productId: string): void {
    try {
      const products = recostComposites(this._products, productId);
      if (products === null) return;
      this._products = products;
      this.persistAndNotify();
    } catch (e) {
      logFailure('[CATALOG] _updateDependentCompositesCost ERROR: ', e);
    }
  }

  async removeProductAndWait(productId: string): Promise<void> {
    const existed = this._products.some((p) => p.id === productId);
    this._products = this._products.filter((p) => p.id !== productId);
    await this.saveAndWait();
    await this.productsDao.deleteProduct(productId);
    this.notifyListeners();
    if (!existed) devLog(`[CATALOG] removeProductAndWait: product not found locally: ${productId}`);
    await this.queueDelete('products', productId).catch(() => undefined);
  }

  getCompositesUsingProduct(productId: string): Product[] {
    return compositesUsing(this._products, productId);
  }

  byCategory(categoryId: string | null): Product[] {
    return categoryId === null ? this.products : this._products.filter((p) => p.categoryId === categoryId);
  }

  isSerieUnique(serie: string, editingProductId: string | null): boolean {
    return serieUnique(this._products, serie, editingProductId);
  }

  generateNextSerie(): string {
    return nextSerie(this._products);
  }

  // ------------------------------------------------------------ categories

  /** Adds a category under a fresh id that no list in memory and no owner's row uses. */
  async addCategory(name: string): Promise<void> {
    const ownerId = await this._resolveOwnerId(true);
    const id = await drawFreeKeyAsync((key) => this.categoryIdTaken(key));
    const category = new Category({ id, name, ownerId });
    this._categories.push(category);
    try {
      await this._persist();
      devLog(`[CATALOG] addCategory persisted: ${id} ${name}`);
      try {
        const owner = await this.queueUpsert('categories', id, () => category.toJson());
        devLog(`[CATALOG] addCategory pending op enqueued: ${id} owner=${owner}`);
      } catch (e) {
        logFailure('[CATALOG] addCategory enqueue failed: ', e);
      }
    } catch (e) {
      logFailure('[CATALOG] addCategory persist failed: ', e);
    }
    this.notifyListeners();
  }

  private async categoryIdTaken(id: string): Promise<boolean> {
    if (this._categories.some((c) => c.id === id)) return true;
    try {
      const db = await this.localDb.db;
      return (await db.query('SELECT 1 FROM categories WHERE id = ? LIMIT 1', [id])).length > 0;
    } catch (e) {
      // Without the table the lists in memory are all there is to check against.
      logFailure('[CATALOG] addCategory id check failed: ', e);
      return false;
    }
  }

  async updateCategory(category: Category): Promise<void> {
    const index = this._categories.findIndex((c) => c.id === category.id);
    if (index < 0) return;
    const before = this._categories[index];
    const updated = new Category({ id: category.id, name: category.name, ownerId: category.ownerId === '' ? before.ownerId : category.ownerId });
    this._categories[index] = updated;
    await this._persist();
    // The persist may have given the category its owner: the outbox takes it as now stored.
    const stored = this._categories.find((c) => c.id === updated.id) ?? updated;
    await this.queueUpsert('categories', stored.id, () => stored.toJson()).catch(() => undefined);
    this.notifyListeners();
  }

  async removeCategory(categoryId: string): Promise<void> {
    this._products = this._products.map((p) => (p.categoryId === categoryId ? productWith(p, { categoryId: null }) : p));
    this._categories = this._categories.filter((c) => c.id !== categoryId);
    this._start(this._persist());
    await this.queueDelete('categories', categoryId).catch(() => undefined);
    this.notifyListeners();
  }

  // ------------------------------------------------------------ discounts, groups, print groups

  /** The synchronous editing operations: a full persist started without waiting, then the listeners. */
  private persistAndNotify(): void {
    this._start(this._persist());
    this.notifyListeners();
  }

  addDiscount(discount: Discount): void {
    this._discounts.push(discount);
    this.persistAndNotify();
  }

  updateDiscount(discount: Discount): void {
    const index = this._discounts.findIndex((d) => d.id === discount.id);
    if (index < 0) return;
    this._discounts[index] = discount;
    this.persistAndNotify();
  }

  removeDiscount(discountId: string): void {
    this._discounts = this._discounts.filter((d) => d.id !== discountId);
    this.persistAndNotify();
  }

  addComplementGroup(group: ComplementGroup): void {
    this._complementLibrary = withMissingOptions(this._complementLibrary, group.options);
    this._complementGroups.push(group);
    this.persistAndNotify();
  }

  updateComplementGroupAt(index: number, group: ComplementGroup): void {
    if (!inRange(this._complementGroups, index)) return;
    this._complementGroups[index] = group;
    this._complementLibrary = withMissingOptions(this._complementLibrary, group.options);
    this.persistAndNotify();
  }

  removeComplementGroup(groupId: string): void {
    this._complementGroups = this._complementGroups.filter((g) => g.id !== groupId);
    this.persistAndNotify();
  }

  /** Puts these print groups in place, stored first (the print groups alone); a refused write changes nothing. */
  async replacePrintGroupsOrThrow(groups: readonly PrintGroup[]): Promise<void> {
    await this.store.savePrintGroupsForOwnerOrThrow(groups);
    this._printGroups = [...groups];
    this.notifyListeners();
  }

  addPrintGroup(group: PrintGroup): void {
    this._printGroups.push(group);
    this.persistAndNotify();
  }

  updatePrintGroupAt(index: number, group: PrintGroup): void {
    if (!inRange(this._printGroups, index)) return;
    this._printGroups[index] = group;
    this.persistAndNotify();
  }

  removePrintGroupAt(index: number): void {
    if (!inRange(this._printGroups, index)) return;
    this._printGroups.splice(index, 1);
    this.persistAndNotify();
  }

  // ------------------------------------------------------------ sale stock reduction

  /** Takes a recorded sale's lines out of stock; answers the names of tracked products not reduced. */
  /** A sale's reductions, for the sales book to book with the sale; see `prepareSaleStock`. */
  prepareSaleStock(lines: readonly CartItem[]): Promise<PreparedSaleStock> {
    return prepareSaleStock(this, lines);
  }

  reduceStockForSaleBatch(lines: readonly CartItem[]): Promise<string[]> {
    return reduceStockForSaleBatch(this, lines);
  }

  /** Takes `qty` of one product (its components, for a composite) out of stock. */
  reduceStockForSale(productId: string, qty: number): Promise<boolean> {
    if (!isStorableNumber(qty)) return Promise.reject(new NonFiniteNumberError(`qty=${String(qty)}`));
    return reduceStockForSale(this, productId, qty);
  }

  // ------------------------------------------------------------ kardex

  /** The kardex of one product over whole days; never throws. */
  generateKardexAsync(productId: string, from: DateTime | null, to: DateTime | null, method: string): Promise<KardexEntry[]> {
    return generateKardexAsync(kardexSourceOf(this), productId, from, to, method);
  }

  /** The kardex of one product read by pages, valued by `method`; never throws. */
  openKardex(productId: string, from: DateTime | null, to: DateTime | null, method: string): Promise<KardexLedger> {
    return openKardexLedger(kardexSourceOf(this), productId, from, to, method);
  }

  /** The kardex of several products in one date order, read by pages; never throws. */
  openKardexForProducts(products: readonly Product[], from: DateTime | null, to: DateTime | null, method: string): Promise<KardexLedger> {
    return openKardexLedgerForProducts(kardexSourceOf(this), products, from, to, method);
  }

  /** The kardex of several products, by product id; never throws. */
  generateKardexForProductsAsync(
    products: readonly Product[],
    from: DateTime | null,
    to: DateTime | null,
    method: string,
  ): Promise<Map<string, KardexEntry[]>> {
    return generateKardexForProductsAsync(kardexSourceOf(this), products, from, to, method);
  }

  /** The kardex rebuilt from sales and adjustments and valued by `method`; never throws. */
  generateKardex(productId: string, from: DateTime | null, to: DateTime | null, method: string): Promise<KardexEntry[]> {
    return generateKardex(kardexSourceOf(this), productId, from, to, method);
  }
}

/** The catalogue the application builds for a signed-in owner. */
export class LocalProductsRepository extends Catalog {}

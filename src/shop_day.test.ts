// A shop's day across the layers, the way the application drives them: an owner signs in, the
// root builds the catalogue, products are added, a cart is sold, stock goes down in memory, in
// SQLite and in the kardex; a second owner shares the device; the device restarts; the
// catalogue travels to the other owner as a product file. Each case starts from the
// kit's TestShop: a fresh data folder, the real platform (in-process, or the page's through a host
// with SELVARO_TEST_PLATFORM=remote), an owner signed in, and the shelf below seeded.

import { describe, expect, it } from 'vitest';
import { DateTime } from './core/date_time';
import { Cart } from './core/models/cart';
import type { CartItem } from './core/models/cart_item';
import { ComplementGroup, ComplementOption, ComponentItem, Product, Variant } from './core/models/catalog';
import { UnitType } from './core/models/enums';
import type { KardexEntry } from './core/models/kardex_entry';
import { stringifyJson } from './core/json/kinded_json';
import { real } from './core/numbers';
import { platform as currentPlatform } from './platform/index';
import { DB_FILE_NAME } from './data/local/local_db';
import { LocalStore } from './data/local/local_store';
import { SecureStorageService } from './data/local/secure_pin_store';
import { ForeignOwnerRowError, type Catalog } from './data/repositories/catalog_repository';
import { Session } from './data/session';
import { CsvHandler } from './utils/csv_reader';
import { ProductCsvService, type CsvExportContext } from './utils/product_csv_service';
import { joinPath } from './platform/files';
import { useTestShops } from './testing/per_test';
import { TIENDA_1, TIENDA_2, type TestShop } from './testing/test_shop';

const shops = useTestShops();

/** A fresh shop with `owner` signed in and its shelf seeded. */
async function openShop(owner = TIENDA_1): Promise<{ day: TestShop; catalog: Catalog; shelf: Shelf }> {
  const day = await shops.open(owner);
  const shelf = await seedShelf(day.catalog, owner);
  return { day, catalog: day.catalog, shelf };
}

/** The products a shop starts its day with, by role. */
interface Shelf {
  arroz: Product;
  pan: Product;
  queso: Product;
  hamburguesa: Product;
  desayuno: Product;
  extras: ComplementGroup;
}

const queso = new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2 });
const tocino = new ComplementOption({ id: 'opt_tocino', name: 'Tocino', extraPrice: 3 });
const doble = new Variant({ id: 'v_doble', name: 'Doble', priceDelta: 4 });

/** A category, a plain product, a weighed one, one with variants and complements, and a composite. */
async function seedShelf(catalog: Catalog, owner: string): Promise<Shelf> {
  await catalog.addCategory('Abarrotes');
  const categoryId = catalog.categories[0].id;
  const extras = new ComplementGroup({ id: 'g_extras', name: 'Extras', options: [queso, tocino] });
  catalog.addComplementGroup(extras);
  await catalog.settled();

  const arroz = new Product({ id: 'arroz', name: 'Arroz 1 kg', categoryId, salePrice: 4.5, costPrice: 3.2, stock: 50, barcode: '7750000000017', ownerId: owner });
  const pan = new Product({ id: 'pan', name: 'Pan francés', salePrice: 0.5, costPrice: 0.2, stock: 200, ownerId: owner });
  const quesoKg = new Product({ id: 'queso', name: 'Queso fresco', unitType: UnitType.kilo, salePrice: 28, costPrice: 18, stock: 10.5, ownerId: owner });
  const hamburguesa = new Product({
    id: 'hamburguesa',
    name: 'Hamburguesa',
    salePrice: 12,
    costPrice: 6,
    stock: 30,
    variants: [doble],
    complementGroupIds: [extras.id],
    ownerId: owner,
  });
  const desayuno = new Product({
    id: 'desayuno',
    name: 'Desayuno',
    salePrice: 9,
    costPrice: 0.2 * 2 + 18 * 0.25,
    isComposite: true,
    components: [new ComponentItem({ productId: 'pan', qty: 2, cost: 0.2 }), new ComponentItem({ productId: 'queso', qty: real(0.25), cost: 18 })],
    ownerId: owner,
  });
  for (const p of [arroz, pan, quesoKg, hamburguesa, desayuno]) await catalog.addProductAndWait(p);
  const byId = (id: string) => catalog.products.find((p) => p.id === id) as Product;
  return { arroz: byId('arroz'), pan: byId('pan'), queso: byId('queso'), hamburguesa: byId('hamburguesa'), desayuno: byId('desayuno'), extras };
}

/**
 * The morning's ticket: 3 arroz with 10 % off, 0.750 kg of queso, a double hamburguesa with
 * cheese, and 2 breakfasts (each 2 pan and 0.250 kg of queso). Answers the lines sold.
 */
function morningTicket(shelf: Shelf): CartItem[] {
  const cart = new Cart();
  cart.add(shelf.arroz, { qty: 3 });
  cart.add(shelf.queso, { qty: real(0.75) });
  cart.add(shelf.hamburguesa, { variant: doble, modificadores: [queso] });
  cart.add(shelf.desayuno, { qty: 2 });
  cart.applyDiscount('d10', '10%', 0, { percent: 10, targetProductId: shelf.arroz.id });
  const lines = [...cart.items];
  cart.dispose();
  return lines;
}

/** Stock after the morning's ticket, by product id (the composite has none of its own). */
const AFTER_MORNING: Record<string, number> = { arroz: 47, pan: 196, queso: 9.25, hamburguesa: 29 };
const AT_START: Record<string, number> = { arroz: 50, pan: 200, queso: 10.5, hamburguesa: 30 };

function stockInMemory(catalog: Catalog): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of catalog.products) if (!p.isComposite) out[p.id] = p.stock;
  return out;
}

async function stockInSqlite(day: TestShop, owner: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const rows = await day.rows('SELECT id, stock FROM products WHERE owner_id = ? AND is_composite = 0 ORDER BY id', [owner]);
  for (const r of rows) out[String(r.id)] = Number(r.stock);
  return out;
}

type KardexLine = [docPrefix: string, qtyIn: number, qtyOut: number, balanceQty: number];

function kardexLines(entries: readonly KardexEntry[]): KardexLine[] {
  return entries.map((e) => [e.docNumber.replace(/^([A-Z]+-).*$/, '$1'), e.qtyIn, e.qtyOut, e.balanceQty]);
}

async function kardexOf(catalog: Catalog, id: string, from: DateTime | null = null): Promise<KardexLine[]> {
  return kardexLines(await catalog.generateKardexAsync(id, from, null, 'weighted'));
}

/** The kardex every product of the shelf shows after the morning's ticket. */
const MORNING_KARDEX: Record<string, KardexLine[]> = {
  arroz: [['INIT-', 50, 0, 50], ['SALE-', 0, 3, 47]],
  pan: [['INIT-', 200, 0, 200], ['SALE-', 0, 4, 196]],
  queso: [['INIT-', 10.5, 0, 10.5], ['SALE-', 0, 1.25, 9.25]],
  hamburguesa: [['INIT-', 30, 0, 30], ['SALE-', 0, 1, 29]],
};

async function expectMorningKardex(catalog: Catalog): Promise<void> {
  for (const [id, lines] of Object.entries(MORNING_KARDEX)) expect(await kardexOf(catalog, id), id).toEqual(lines);
}

class Screen implements CsvExportContext {
  readonly mounted = true;
  readonly messages: string[] = [];
  showSnackBar(message: string): void {
    this.messages.push(message);
  }
}

// ---------------------------------------------------------------- the day

describe("a shop's day", () => {
  it('a sale lowers the stock once, in memory, in SQLite and in the kardex, through weighed, variant, composite and discount lines', async () => {
    const { day, catalog, shelf } = await openShop();

    expect(stockInMemory(catalog)).toEqual(AT_START);
    expect(await stockInSqlite(day, TIENDA_1)).toEqual(AT_START);
    expect(catalog.complementGroups.map((g) => g.id)).toEqual(['g_extras']);

    const lines = morningTicket(shelf);
    expect(lines.map((l) => [l.product.id, l.total])).toEqual([
      ['arroz', 13.5],
      ['queso', 21],
      ['hamburguesa', 18],
      ['desayuno', 18],
      ['discount:d10:for:arroz', -0.45 * 3],
    ]);

    expect(await catalog.reduceStockForSaleBatch(lines)).toEqual([]);
    expect(stockInMemory(catalog)).toEqual(AFTER_MORNING);
    await catalog.reloadProductsFromDb();
    expect(stockInMemory(catalog)).toEqual(AFTER_MORNING);
    expect(await stockInSqlite(day, TIENDA_1)).toEqual(AFTER_MORNING);
    await expectMorningKardex(catalog);
    // The day's bounds in local time hold the movements written in local time; the composite has no movements of its own.
    const today = DateTime.now();
    expect(await kardexOf(catalog, 'queso', today)).toEqual(MORNING_KARDEX.queso);
    expect(kardexLines(await catalog.generateKardexAsync('queso', today, today, 'fifo'))).toEqual(MORNING_KARDEX.queso);
    const yesterday = today.subtract({ days: 1 });
    expect(kardexLines(await catalog.generateKardexAsync('queso', null, yesterday, 'fifo'))).toEqual([]);
    expect(await kardexOf(catalog, 'desayuno')).toEqual([]);

    // One batch: a single document number for every line of the ticket.
    const docs = await day.rows("SELECT DISTINCT doc_number FROM kardex WHERE doc_type = 'SALE' AND owner_id = ?", [TIENDA_1]);
    expect(docs).toHaveLength(1);
    // The composite keeps its parts after the reload from SQLite.
    expect(catalog.products.find((p) => p.id === 'desayuno')?.components.map((c) => c.productId)).toEqual(['pan', 'queso']);
    // The store the next start reads holds the booked stock too, once the copy that follows the sale is written.
    await catalog.settled();
    const again = new LocalStore(await currentPlatform().preferences.load(), SecureStorageService.instance);
    expect(Object.fromEntries(again.loadProducts(TIENDA_1).filter((p) => !p.isComposite).map((p) => [p.id, p.stock]))).toEqual(AFTER_MORNING);
  });

  it('a second owner on the same device sees only its own rows, stock and kardex, and cannot take the first owner\'s ids', async () => {
    const { day, catalog: first, shelf } = await openShop();
    await first.reduceStockForSaleBatch(morningTicket(shelf));

    const fresh = await day.signIn(TIENDA_2);
    expect(fresh.products).toEqual([]);
    expect(fresh.categories).toEqual([]);

    // The second owner's kept catalogue uses ids the first owner holds in SQLite: it stays in
    // memory, its sale is told as not reduced, and nothing of the first owner moves.
    const store = new LocalStore(await currentPlatform().preferences.load(), SecureStorageService.instance);
    const keptArroz = new Product({ id: 'arroz', name: 'Arroz de la tienda 2', salePrice: 5, costPrice: 3, stock: 7, ownerId: TIENDA_2 });
    await store.saveCatalog(TIENDA_2, [], [keptArroz]);
    const kept = await day.signIn(TIENDA_2);
    expect(kept.products.map((p) => [p.id, p.ownerId, p.stock])).toEqual([['arroz', TIENDA_2, 7]]);
    const keptCart = new Cart();
    keptCart.add(kept.products[0], { qty: 1 });
    expect(await kept.reduceStockForSaleBatch(keptCart.items)).toEqual(['Arroz de la tienda 2']);
    keptCart.dispose();
    await kept.reloadProductsFromDb();
    expect(kept.products.map((p) => [p.id, p.stock])).toEqual([['arroz', 7]]);
    expect(await day.stored('arroz')).toEqual([{ owner: TIENDA_1, stock: 47 }]);
    expect(await kardexOf(kept, 'arroz')).toEqual([]);
    expect(await stockInSqlite(day, TIENDA_2)).toEqual({});
    await store.saveCatalog(TIENDA_2, [], []);

    const second = await day.signIn(TIENDA_2);
    expect(second.products).toEqual([]);

    // The ids are keyed alone on the device: the first owner's row stays as it was.
    const sameId = new Product({ id: 'arroz', name: 'Arroz de la tienda 2', salePrice: 5, costPrice: 3, stock: 7, ownerId: TIENDA_2 });
    await expect(second.addProductAndWait(sameId)).rejects.toBeInstanceOf(ForeignOwnerRowError);
    expect(second.products).toEqual([]);
    expect(await day.stored('arroz')).toEqual([{ owner: TIENDA_1, stock: 47 }]);

    await second.addProductAndWait(new Product({ id: 't2-arroz', name: 'Arroz', salePrice: 5, costPrice: 3, stock: 7, ownerId: TIENDA_2 }));
    const cart = new Cart();
    cart.add(second.products[0], { qty: 2 });
    expect(await second.reduceStockForSaleBatch(cart.items)).toEqual([]);
    cart.dispose();
    await second.reloadProductsFromDb();

    expect(stockInMemory(second)).toEqual({ 't2-arroz': 5 });
    expect(await stockInSqlite(day, TIENDA_2)).toEqual({ 't2-arroz': 5 });
    expect(await kardexOf(second, 't2-arroz')).toEqual([['INIT-', 7, 0, 7], ['SALE-', 0, 2, 5]]);
    expect(await kardexOf(second, 'arroz')).toEqual([]);

    // The first owner, signed in again, finds its day as it left it.
    const back = await day.signIn(TIENDA_1);
    expect(stockInMemory(back)).toEqual(AFTER_MORNING);
    expect(await stockInSqlite(day, TIENDA_1)).toEqual(AFTER_MORNING);
    await expectMorningKardex(back);
    expect(await kardexOf(back, 't2-arroz')).toEqual([]);
    // The first catalogue, still open, did not take the second owner's movements.
    expect(stockInMemory(first)).toEqual(AFTER_MORNING);
  });

  it('after a restart on the same folder the catalogue, the stock and the kardex read back the same', async () => {
    const { day, catalog, shelf } = await openShop();
    await catalog.reduceStockForSaleBatch(morningTicket(shelf));
    await catalog.reloadProductsFromDb();
    const before = { products: catalog.products.map((p) => p.toJson()), categories: catalog.categories, groups: catalog.complementGroups };

    // The application ends between a sale's commit and its store write: the store still holds
    // the opening stock, SQLite the booked one.
    const store = new LocalStore(await currentPlatform().preferences.load(), SecureStorageService.instance);
    await store.saveCatalog(TIENDA_1, catalog.categories, catalog.products.map((p) => (p.isComposite ? p : p.copyWith({ stock: AT_START[p.id] }))));

    await day.restart();
    // The new platform reads the same file.
    expect(await currentPlatform().files.exists(joinPath(await currentPlatform().files.documentsDir(), DB_FILE_NAME))).toBe(true);
    expect(await Session.load()).toEqual(new Session(`${TIENDA_1}@tienda.pe`, TIENDA_1));

    const reopened = await day.signIn(TIENDA_1);
    expect(reopened.products.map((p) => p.toJson())).toEqual(before.products);
    expect(reopened.categories).toEqual(before.categories);
    expect(reopened.complementGroups).toEqual(before.groups);
    expect(stockInMemory(reopened)).toEqual(AFTER_MORNING);
    expect(await stockInSqlite(day, TIENDA_1)).toEqual(AFTER_MORNING);
    await expectMorningKardex(reopened);

    // The afternoon goes on from there.
    expect(await reopened.reduceStockForSaleBatch(morningTicket(shelf))).toEqual([]);
    expect(stockInMemory(reopened)).toEqual({ arroz: 44, pan: 192, queso: 8, hamburguesa: 28 });
    expect(await stockInSqlite(day, TIENDA_1)).toEqual({ arroz: 44, pan: 192, queso: 8, hamburguesa: 28 });
  });

  it("the first owner's catalogue exported as a product file and imported by the second owner", async () => {
    const { day, catalog: first, shelf } = await openShop();
    await first.reduceStockForSaleBatch(morningTicket(shelf));
    await first.reloadProductsFromDb();

    const screen = new Screen();
    const file = await ProductCsvService.exportProducts(screen, first.products, first.categories);
    expect(screen.messages).toEqual([`CSV exportado: ${file}`]);

    const second = await day.signIn(TIENDA_2);
    const csv = await CsvHandler.importFromCsv(file);
    expect(CsvHandler.validateHeaders(csv.headers)).toBe(true);
    const result = ProductCsvService.importProductsWithCategories(csv, second.categories, TIENDA_2);
    await second.importProductsBulk(result.products, result.newCategories);

    const byName = new Map(second.products.map((p) => [p.name, p]));
    expect([...byName.keys()]).toEqual(first.products.map((p) => p.name));
    for (const p of first.products) {
      const copy = byName.get(p.name) as Product;
      expect(copy.ownerId).toBe(TIENDA_2);
      expect([copy.salePrice, copy.costPrice, copy.unitType, copy.stock, copy.barcode, copy.isComposite], p.name).toEqual([
        p.salePrice,
        p.costPrice,
        p.unitType,
        p.stock,
        p.barcode,
        p.isComposite,
      ]);
      // What the file carries of variants, parts and groups comes back as it was written.
      const carried = (x: Product) => stringifyJson([x.variants.map((v) => v.toJson()), x.components.map((c) => c.toJson()), [...x.complementGroupIds]]);
      expect(carried(copy), p.name).toBe(carried(p));
      expect(copy.id).not.toBe(p.id);
    }
    expect(second.categories.map((c) => [c.name, c.ownerId])).toEqual([['Abarrotes', TIENDA_2]]);
    expect(byName.get('Arroz 1 kg')?.categoryId).toBe(second.categories[0].id);

    // The copies are the second owner's rows, opened with their stock; the first owner's stay.
    const copyOfQueso = byName.get('Queso fresco') as Product;
    expect(await day.stored(copyOfQueso.id)).toEqual([{ owner: TIENDA_2, stock: 9.25 }]);
    expect(await kardexOf(second, copyOfQueso.id)).toEqual([['INIT-', 9.25, 0, 9.25]]);
    expect(await stockInSqlite(day, TIENDA_1)).toEqual(AFTER_MORNING);
    const copies = await day.rows('SELECT COUNT(*) AS n FROM products WHERE owner_id = ?', [TIENDA_2]);
    expect(Number(copies[0].n)).toBe(first.products.length);

    // The second owner sells from the imported catalogue.
    const cart = new Cart();
    cart.add(byName.get('Arroz 1 kg') as Product, { qty: 4 });
    expect(await second.reduceStockForSaleBatch(cart.items)).toEqual([]);
    cart.dispose();
    await second.reloadProductsFromDb();
    expect(second.products.find((p) => p.name === 'Arroz 1 kg')?.stock).toBe(43);
    expect(await stockInSqlite(day, TIENDA_1)).toEqual(AFTER_MORNING);
  });
});

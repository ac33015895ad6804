/*
 * Drives a Catalog against its three holders of state: the lists in memory, the SQLite rows and
 * the stored copy in the preferences. A typical test seeds the stored copy or the rows, builds a
 * catalogue through the shared fixture, runs an operation and compares what the holders then say.
 * Seeding comes before the catalogue is built when start-up should see it, because start-up is
 * what merges rows into memory or writes memory out. Which owner is active is database state set
 * with useOwner, separate from the owner whose lists a catalogue holds. Tests wait on settled() or
 * a waiting variant of the call before they read what was written behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComplementGroup, ComplementOption, ComponentItem, Discount, Variant } from '../../core/models/catalog';
import { CartItem } from '../../core/models/cart_item';
import { InventoryMovementType } from '../../core/models/enums';
import { PrintGroup } from '../../core/models/config';
import { RANDOM_KEY_PATTERN } from '../../core/random_key';
import { captureDevLog } from '../../platform/dev_log';
import { LocalDb } from '../local/local_db';
import { tenantKey } from '../local/local_store';
import { InventoryService } from '../services/inventory_service';
import { Catalog } from './catalog_repository';
import { OWNER_A, OWNER_B, category, product, seedProductRow, useCatalogFixture } from '../../testing/catalog_fixture';

/**
 * The tests insert the same ids, such as p1, over and over, and some drop whole tables, so they
 * count on the fixture giving each one a fresh database and fresh preferences.
 */
const fx = useCatalogFixture();

describe('start-up', () => {
  it('refuses a store without owner', async () => {
    const store = await fx.store();
    // Two spaces are not empty, so this also covers an owner made of blanks. The constructor
    // throws at once instead of returning a failed promise, which is why the call is wrapped in a
    // function.
    store.ownerId = '  ';
    expect(() => new Catalog(store, OWNER_A)).toThrow('OwnerId no configurado');
  });

  it('a product switched off after the tracking step stays off: three restarts, three sales, its stock and kardex unchanged', async () => {
    const first = await fx.catalog();
    await first.addProductAndWait(product('p1', { stock: 5 }));
    await first.addProductAndWait(product('off', { stock: 2 }));
    // The first catalogue has already run its tracking step by now, so this switch-off comes after
    // the marker. If a later start ran the step again, the product would come back tracked and the
    // sales below would reduce it.
    await first.replaceProductAndWait(first.products[1].copyWith({ trackInventory: false }), { recordAdjustment: false });
    first.dispose();
    const kardexBefore = await fx.kardex('off');
    // Each pass is one restart and one sale of both products. p1 goes 5, 4, 3, 2 while 'off' stays
    // at 2, so both end on the same number; the comparison of kardex lines is what shows that
    // nothing was booked for 'off'.
    for (let i = 0; i < 3; i++) {
      const c = await fx.catalog();
      expect(c.products.map((p) => p.trackInventory)).toEqual([true, false]);
      expect((await fx.store()).loadProducts(OWNER_A)[1].trackInventory).toBe(false);
      expect(await c.reduceStockForSaleBatch([new CartItem({ product: c.products[1], qty: 1 }), new CartItem({ product: c.products[0], qty: 1 })])).toEqual([]);
      c.dispose();
    }
    expect(await fx.stockOf('off')).toBe(2);
    expect(await fx.kardex('off')).toEqual(kardexBefore);
    expect(await fx.stockOf('p1')).toBe(2);
  });

  it('an older catalogue has every product tracked once, and the marker written after the lists', async () => {
    const store = await fx.store();
    await store.saveCatalog(OWNER_A, [], [product('p1', { trackInventory: false })]);
    const prefs = await fx.prefs();
    // The real method is bound before the spy replaces it. Calling prefs.setString from inside the
    // mock would reach the mock again and recurse without end.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementationOnce(() => Promise.reject(new Error('EIO'))).mockImplementation((k, v) => setString(k, v));
    // The step's write failed: no marker, so the next start runs it again.
    await fx.catalog();
    expect(store.trackingStepDone(OWNER_A)).toBe(false);
    await fx.catalog();
    expect(store.trackingStepDone(OWNER_A)).toBe(true);
    expect(store.loadProducts(OWNER_A)[0].trackInventory).toBe(true);
  });

  it('tracks every product again and writes the change', async () => {
    const store = await fx.store();
    await store.saveCatalog(OWNER_A, [], [product('p1', { trackInventory: false, stock: 3 }), product('p2')]);
    const c = await fx.catalog();
    expect(c.products.map((p) => p.trackInventory)).toEqual([true, true]);
    expect(store.loadProducts(OWNER_A)[0].trackInventory).toBe(true);
    // The products table held no rows before this start, so both lines come from start-up writing
    // its lists out after the tracking step. The flag is therefore 1 for p1 too, although it was
    // stored as false.
    expect(await fx.rows('SELECT id, track_inventory FROM products ORDER BY id')).toEqual([
      { id: 'p1', track_inventory: 1 },
      { id: 'p2', track_inventory: 1 },
    ]);
  });

  it('turns a product own options into a group of its own; an option without id gets a fresh key', async () => {
    const store = await fx.store();
    const known = new ComplementOption({ id: 'opt_q', name: 'Queso', extraPrice: 2 });
    // The library already holds opt_q before the conversion, so the product's own copy of it must
    // be matched by id and not added twice. The library ends with two options: opt_q and the one
    // that receives a new key.
    await store.saveComplements(OWNER_A, [known]);
    const legacy = product('burger', {
      name: 'Hamburguesa',
      modificadores: [known, new ComplementOption({ id: '', name: 'Tocino', extraPrice: 3 })],
    });
    await store.saveCatalog(OWNER_A, [], [legacy]);

    const c = await fx.catalog();
    const [p] = c.products;
    expect(p.modificadores).toEqual([]);
    // The group id is built from the product id, so 'burger' gives 'legacy_group_burger'. The
    // product's own option list is emptied in the same step, which leaves a later start with
    // nothing to turn into a second group.
    expect(p.complementGroupIds).toEqual(['legacy_group_burger']);
    const [group] = c.complementGroups;
    expect(group.name).toBe('Modificadores (Hamburguesa)');
    expect(group.options[0].id).toBe('opt_q');
    expect(group.options[1].id).toMatch(RANDOM_KEY_PATTERN);
    expect(c.complementLibrary.map((o) => o.id)).toEqual(['opt_q', group.options[1].id]);
    expect(await fx.rows('SELECT group_id, option_id FROM complement_group_options ORDER BY option_id = ?', ['opt_q'])).toHaveLength(2);
    expect(await fx.rows('SELECT product_id, group_id FROM product_complement_groups')).toEqual([{ product_id: 'burger', group_id: 'legacy_group_burger' }]);

    // A second start finds nothing left to convert.
    const again = await fx.catalog();
    expect(again.complementGroups).toHaveLength(1);
    expect(again.complementLibrary).toHaveLength(2);
  });
});

describe('database load', () => {
  it('takes stock, prices and names from the rows and keeps what only memory holds', async () => {
    const store = await fx.store();
    const combo = product('combo', {
      isComposite: true,
      components: [new ComponentItem({ productId: 'p1', qty: 2, cost: 1 })],
      variants: [new Variant({ id: 'v1', name: 'Grande', priceDelta: 2 })],
      complementGroupIds: ['g1'],
      stock: 1,
    });
    await store.saveCatalog(OWNER_A, [], [combo, product('only-memory', { name: 'Solo aquí' })]);
    // This row disagrees with memory wherever both hold a value: stock 7 against 1, another name,
    // other prices, and unit_type 1, which reads as 'kilo'. It carries no components or variants,
    // and no link row exists for g1, so those can come from the stored product alone.
    await fx.db.exec(
      'INSERT INTO products (id, name, sale_price, cost_price, unit_type, stock, track_inventory, is_composite, owner_id, created_at) ' +
        "VALUES ('combo', 'Combo de fila', 25.5, 7.0, 1, 7.0, 1, 1, ?, 'x')",
      [OWNER_A],
    );

    const c = await fx.catalog();
    expect(c.products.map((p) => p.id)).toEqual(['combo', 'only-memory']);
    const [row] = c.products;
    expect([row.name, row.salePrice, row.costPrice, row.stock, row.unitType.name]).toEqual(['Combo de fila', 25.5, 7, 7, 'kilo']);
    expect(row.components).toEqual(combo.components);
    expect(row.variants).toEqual(combo.variants);
    expect(row.complementGroupIds).toEqual(['g1']);
  });

  it('with no rows writes memory to SQLite without notifying', async () => {
    const store = await fx.store();
    await store.saveCatalog(OWNER_A, [category('c1')], [product('p1', { stock: 4 })]);
    // Built directly and not through the fixture, whose await would let start-up run on before a
    // listener could be added. Here the listener is in place first, so a count of 0 after
    // settled() covers the whole start.
    const c = new Catalog(store, OWNER_A);
    let notified = 0;
    c.addListener(() => notified++);
    await c.settled();
    expect(await fx.stockOf('p1')).toBe(4);
    expect(notified).toBe(0);
    c.dispose();
  });

  it('changes nothing without an active owner', async () => {
    const store = await fx.store();
    await store.saveCatalog(OWNER_A, [], [product('p1', { stock: 2 })]);
    await seedProductRow(fx.db, 'p1', OWNER_A, { stock: 9 });
    // The owner is cleared before the catalogue exists, so neither the start-up load nor the
    // explicit reload has one. The row says 9 and memory says 2; staying at 2 shows that both
    // paths left the row alone.
    await fx.db.useOwner(null);
    const c = await fx.catalog();
    await c.reloadProductsFromDb();
    expect(c.products.map((p) => p.stock)).toEqual([2]);
  });

  it('leaves the list as it is when a row does not read', async () => {
    const store = await fx.store();
    await store.saveCatalog(OWNER_A, [], [product('p1', { stock: 2 })]);
    await fx.db.exec(
      "INSERT INTO products (id, name, sale_price, cost_price, unit_type, stock, owner_id, created_at) VALUES ('p1', 'x', 1.0, 1.0, 5, 3.0, ?, 'x')",
      [OWNER_A],
    );
    const c = await fx.catalog();
    // A row is taken whole or not at all. Its name 'x' and stock 3 are not merged in piecemeal,
    // and start-up still completes with the stored name and stock 2.
    expect(c.products.map((p) => [p.name, p.stock])).toEqual([['Producto p1', 2]]);
  });
});

describe('full persist', () => {
  it('writes every list, keeps stored values the product no longer has, and never writes print groups to SQLite', async () => {
    // The lists of an earlier run, its category kept without owner by an older version; the database file is new.
    const store = await fx.store();
    await store.saveCatalog(OWNER_A, [], [product('p1', { barcode: '775', categoryId: 'c1', complementGroupIds: ['g1'] })]);
    await store.saveDiscounts(OWNER_A, [new Discount({ id: 'd1', name: 'Diez', type: 'percent', value: 10 })]);
    // Written straight into the preferences, and after saveCatalog, whose empty category list
    // would otherwise replace it. The catalogue has to fill in the owner itself, which the check
    // on categories[0] and the row below both confirm.
    await (await fx.prefs()).setString(tenantKey(OWNER_A, 'categories'), '[{"id":"c1","name":"Bebidas","owner_id":""}]');
    const c = await fx.catalog();
    c.addComplementGroup(new ComplementGroup({ id: 'g1', name: 'Salsas', options: [new ComplementOption({ id: 'o1', name: 'Ají', extraPrice: 0.5 })] }));
    c.addPrintGroup(new PrintGroup({ id: 'pg1', name: 'Cocina', printerIds: [], categoryIds: ['c1'] }));
    await c.saveAndWait();

    expect(c.categories[0].ownerId).toBe(OWNER_A);
    expect(await fx.rows('SELECT id, name, owner_id, codigo_empresa FROM categories')).toEqual([
      { id: 'c1', name: 'Bebidas', owner_id: OWNER_A, codigo_empresa: OWNER_A },
    ]);
    expect(await fx.rows('SELECT id, type, owner_id FROM discounts')).toEqual([{ id: 'd1', type: 'percent', owner_id: OWNER_A }]);
    expect(await fx.rows('SELECT * FROM complement_options')).toHaveLength(1);
    expect(await fx.rows('SELECT * FROM complement_group_options')).toEqual([{ group_id: 'g1', option_id: 'o1' }]);
    expect((await fx.store()).loadPrintGroups(OWNER_A)).toHaveLength(1);

    // Products are upserted with presentOnly set, so a null barcode and a null category leave
    // their columns out of the write. The row keeps '775' and 'c1' from the first save, although
    // the product in memory no longer has them.
    await c.replaceProduct(product('p1', { barcode: null, categoryId: null }));
    await c.saveAndWait();
    expect(await fx.rows('SELECT barcode, category_id FROM products')).toEqual([{ barcode: '775', category_id: 'c1' }]);
  });

  it('completes when the SQLite write fails, with the failure in the log only', async () => {
    // The lists of an earlier run on a database file that lacks a table: no write of them can succeed.
    await fx.db.exec('DROP TABLE discounts');
    const c = await fx.catalog({ stored: { products: [product('p1')], discounts: [new Discount({ id: 'd1', name: 'x', type: 'fixed', value: 1 })] } });
    // Capturing starts after the catalogue is up, because its own start-up write meets the same
    // absent table. The message found below therefore belongs to saveAndWait.
    const log = captureDevLog();
    await expect(c.saveAndWait()).resolves.toBeUndefined();
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[PERSIST] SQLite persist failed: '))).toBe(true);
    // Products are written before discounts, so p1 had already been upserted when the discounts
    // step failed. The empty table shows that the rollback took it back as well, while the stored
    // copy, which is outside the transaction, still lists p1.
    expect(await fx.rows('SELECT id FROM products')).toEqual([]);
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => p.id)).toEqual(['p1']);
  });
});

describe('two owners on one device', () => {
  it('leaves the rows another owner holds untouched, with their links', async () => {
    await seedProductRow(fx.db, 'shared', OWNER_B, { name: 'De B', stock: 9 });
    await fx.db.exec("INSERT INTO product_complement_groups (product_id, group_id) VALUES ('shared', 'gb')");
    await fx.db.exec("INSERT INTO categories (id, name, owner_id, created_at) VALUES ('cat', 'De B', ?, 'x')", [OWNER_B]);
    await fx.db.exec("INSERT INTO discounts (id, name, type, value, owner_id) VALUES ('d1', 'De B', 'fixed', 1.0, ?)", [OWNER_B]);

    // A's lists from an earlier run of A, on a device whose database B has used since.
    const c = await fx.catalog({
      stored: {
        categories: [category('cat', 'De A')],
        products: [product('shared', { name: 'De A', stock: 1, complementGroupIds: ['ga'] }), product('mine')],
        discounts: [new Discount({ id: 'd1', name: 'De A', type: 'fixed', value: 2 })],
      },
    });
    const log = captureDevLog();
    await c.saveAndWait();
    log.stop();

    // expect.anything() accepts whatever is not null or undefined, so this line checks name and
    // owner; the stock itself is compared as a number through stockOf on the next one.
    expect(await fx.rows("SELECT name, owner_id, stock FROM products WHERE id = 'shared'")).toEqual([{ name: 'De B', owner_id: OWNER_B, stock: expect.anything() }]);
    expect(await fx.stockOf('shared')).toBe(9);
    expect(await fx.rows("SELECT group_id FROM product_complement_groups WHERE product_id = 'shared'")).toEqual([{ group_id: 'gb' }]);
    expect(await fx.rows('SELECT name, owner_id FROM categories')).toEqual([{ name: 'De B', owner_id: OWNER_B }]);
    expect(await fx.rows('SELECT name, owner_id FROM discounts')).toEqual([{ name: 'De B', owner_id: OWNER_B }]);
    expect(await fx.rows("SELECT owner_id FROM products WHERE id = 'mine'")).toEqual([{ owner_id: OWNER_A }]);
    // One message is logged per table with skipped ids, not per row: categories, products and
    // discounts make three. Log capture began after start-up, so messages from the start are not
    // counted.
    expect(log.messages.filter((m) => m.includes('belong to another owner'))).toHaveLength(3);

    // A keeps its own copy in memory; B, signed in, sees only its own rows.
    await c.reloadProductsFromDb();
    // The order changes from the stored one: products with a row of this owner come first, then
    // those that memory alone holds. 'shared' has a row, but it is B's, so for A it counts as held
    // by memory only.
    expect(c.products.map((p) => [p.id, p.name])).toEqual([
      ['mine', 'Producto mine'],
      ['shared', 'De A'],
    ]);
    await fx.db.useOwner(OWNER_B);
    const b = await fx.catalog({ ownerId: OWNER_B });
    expect(b.products.map((p) => [p.id, p.name, p.stock])).toEqual([['shared', 'De B', 9]]);
  });

  it('claims a row that nobody owns yet', async () => {
    // The owner's first start claimed the rows without owner; this one came after, with the lists that hold it.
    await fx.catalog();
    await seedProductRow(fx.db, 'old', 'LOCAL', { name: 'Antiguo' });
    const c = await fx.catalog({ stored: { products: [product('old', { name: 'Nuevo' })] } });
    await c.saveAndWait();
    // A row whose owner is 'LOCAL' counts as free, unlike B's rows in the test before. The upsert
    // therefore both overwrites the name and puts A in as the owner, instead of skipping the row.
    expect(await fx.rows("SELECT name, owner_id FROM products WHERE id = 'old'")).toEqual([{ name: 'Nuevo', owner_id: OWNER_A }]);
  });
});

describe('stock from booked movements', () => {
  it('a movement booked elsewhere sets the stock in memory and tells the listeners once', async () => {
    const c = await fx.catalog({ stored: { products: [product('p1', { stock: 10 })] } });
    let notified = 0;
    c.addListener(() => notified++);
    const service = new InventoryService(LocalDb.instance);
    await service.applyMovement('nota', 'AJ', InventoryMovementType.out, 'p1', 'p1', 3, 4, 'ADJUSTMENT');
    expect(c.products[0].stock).toBe(7);
    // The stock is already 10 - 3 = 7 when applyMovement resolves, but the listeners are told
    // slightly later. This lets one round of microtasks pass; counting directly after the movement
    // could still see 0.
    await Promise.resolve();
    expect(notified).toBe(1);
  });

  it('a persist waiting behind a movement writes the booked stock, not the one it saw before', async () => {
    const c = await fx.catalog({ stored: { products: [product('p1', { stock: 10 })] } });
    const db = await LocalDb.instance.db;
    // Holds SQLite's write lock, so the movement and the persist started below must both wait.
    // They queue in the order they were called: movement first, persist second.
    const blocker = await db.begin('immediate');
    const movement = new InventoryService(LocalDb.instance).applyMovement('nota', 'AJ', InventoryMovementType.out, 'p1', 'p1', 3, 4, 'ADJUSTMENT');
    const persist = c.saveAndWait();
    // Gives both calls time to reach the lock before it is released. Memory still says 10 at this
    // point, so a persist that copied its lists when called would write 10 over the booked 7;
    // copying after its own BEGIN is answered makes it write 7.
    await new Promise((r) => setTimeout(r, 50));
    await blocker.commit();
    expect(await movement).toBe(true);
    await persist;
    expect(c.products[0].stock).toBe(7);
    expect(await fx.stockOf('p1')).toBe(7);
  });

  it('movements of another owner leave memory alone', async () => {
    // A's lists hold p9; the device's row p9 is B's, so A keeps its copy in memory only.
    await seedProductRow(fx.db, 'p9', OWNER_B, { stock: 5 });
    const c = await fx.catalog({ stored: { products: [product('p9', { stock: 5 })] } });
    await fx.db.useOwner(OWNER_B);
    expect(await new InventoryService(LocalDb.instance).applyMovement('n', 'AJ', InventoryMovementType.out, 'p9', 'p9', 1, 1, 'ADJUSTMENT')).toBe(true);
    // The movement takes B's row from 5 to 4. A's catalogue is still alive and holds the same
    // product id, so matching by id alone would have lowered its copy too.
    expect(c.products[0].stock).toBe(5);
  });
});

describe('which operations fail towards their callers', () => {
  // Each operation in the table runs twice, once per test below: the first reads the owner flag,
  // the second the table flag. Only addProductAndWait and importProductsBulk reject in both;
  // replaceProduct, replaceProductAndWait and addCategory need an owner but swallow a failing
  // products table. Changing a flag changes what callers must be ready to catch.
  type Call = (c: Catalog) => Promise<unknown>;
  const sold = () => [new CartItem({ product: product('p1', { name: 'Vendido' }), qty: 1 })];
  // operation, the call, whether it rejects without an owner, whether it rejects when the
  // products table cannot be read or written
  const cases: [string, Call, boolean, boolean][] = [
    ['addProductAndWait', (c) => c.addProductAndWait(product('p2', { stock: 3 })), true, true],
    ['replaceProduct', (c) => c.replaceProduct(product('p1', { stock: 4 })), true, false],
    ['replaceProductAndWait', (c) => c.replaceProductAndWait(product('p1', { stock: 4 })), true, false],
    ['addCategory', (c) => c.addCategory('Nueva'), true, false],
    ['importProductsBulk', (c) => c.importProductsBulk([product('p3', { stock: 1 })], []), true, true],
    ['saveAndWait', (c) => c.saveAndWait(), false, false],
    ['persistAndWait', (c) => c.persistAndWait(), false, false],
    ['removeProductAndWait', (c) => c.removeProductAndWait('p1'), false, false],
    ['reloadProductsFromDb', (c) => c.reloadProductsFromDb(), false, false],
    ['bootstrapIfEmpty', (c) => c.bootstrapIfEmpty(), false, false],
    ['reduceStockForSaleBatch', (c) => c.reduceStockForSaleBatch(sold()), false, false],
    ['reduceStockForSale', (c) => c.reduceStockForSale('p1', 1), false, false],
    ['updateCategory', (c) => c.updateCategory(category('c1', 'Otra')), false, false],
    ['removeCategory', (c) => c.removeCategory('c1'), false, false],
    ['generateKardexAsync', (c) => c.generateKardexAsync('p1', null, null, 'PROMEDIO'), false, false],
  ];

  // Stores a category and a product with stock 5 first, so that removals, updates and sales have a
  // real target. A test that passes no tenant key gets the fixture's default.
  const withP1 = async (tenantKey?: string) => {
    const store = await fx.store();
    await store.saveCatalog(OWNER_A, [category('c1')], [product('p1', { stock: 5 })]);
    return fx.catalog({ tenantKey });
  };

  it.each(cases)('%s without an owner or a tenant key', async (_, call, rejects) => {
    await fx.db.useOwner(null);
    // The blank key matters as much as the absent owner: with both gone, the catalogue has neither
    // to fall back on, and the operations that need one reject with NO_ACTIVE_OWNER.
    const c = await withP1(' ');
    const log = captureDevLog();
    const outcome = call(c);
    if (rejects) await expect(outcome).rejects.toThrow('NO_ACTIVE_OWNER');
    else await expect(outcome).resolves.not.toThrow();
    log.stop();
    await c.settled();
  });

  it.each(cases)('%s when the products table is gone', async (_, call, _owner, rejects) => {
    const c = await withP1();
    // Dropped after start-up has finished, so the failure falls on the operation under test and
    // not on the load or write that a start performs.
    await fx.db.exec('DROP TABLE products');
    const log = captureDevLog();
    const outcome = call(c);
    if (rejects) await expect(outcome).rejects.toThrow(/products/);
    else await expect(outcome).resolves.not.toThrow();
    log.stop();
    // Calls that resolve may still leave work running behind them. Waiting here keeps that work
    // from reaching into the next test.
    await c.settled();
  });
});

describe('reading again and giving back only what changed', () => {
  it('reloadProducts reads the given rows only, keeping what only memory holds', async () => {
    const combo = product('combo', { isComposite: true, components: [new ComponentItem({ productId: 'p1', qty: 2, cost: 1 })] });
    const c = await fx.catalog({ stored: { products: [product('p1', { stock: 4 }), product('p2', { stock: 4 }), combo] } });
    // Changes all three rows, which start-up had written from the stored lists. Asking for p1 and
    // combo must leave p2 at 4 with its old name, and 'ghost', which exists nowhere, is passed
    // over without an error.
    await fx.db.exec("UPDATE products SET stock = 9, name = 'Otro nombre'");
    let notified = 0;
    c.addListener(() => notified++);
    await c.reloadProducts(['p1', 'combo', 'ghost']);
    expect(c.products.map((p) => [p.id, p.name, p.stock])).toEqual([
      ['p1', 'Otro nombre', 9],
      ['p2', 'Producto p2', 4],
      ['combo', 'Otro nombre', 9],
    ]);
    expect(c.products[2].components.map((x) => x.productId)).toEqual(['p1']);
    expect(notified).toBe(1);
    // An empty request changes nothing, so it must not wake the listeners: the count stays at 1.
    await c.reloadProducts([]);
    expect(notified).toBe(1);
  });

  it('returnStock books one inbound adjustment per product in one go and rewrites no other row', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 5, costPrice: 2 }));
    await c.addProductAndWait(product('p2', { stock: 1 }));
    await c.addProductAndWait(product('other', { stock: 3 }));
    // Puts a mark in every row. A write to a row replaces its updated_at, so the rows still marked
    // afterwards are the ones the return did not touch.
    await fx.db.exec("UPDATE products SET updated_at = 'untouched'");
    let notified = 0;
    c.addListener(() => notified++);
    // The result names the products actually booked. 'ghost' is unknown and 'other' has a quantity
    // of 0, so both are left out, and 'other' gets neither a movement nor a rewritten row.
    expect(await c.returnStock(new Map([['p1', 2], ['p2', 0.5], ['ghost', 1], ['other', 0]]), '#B-00007')).toEqual(['p1', 'p2']);
    await c.settled();
    expect(c.products.map((p) => p.stock)).toEqual([7, 1.5, 3]);
    // Casting to text shows how the number is stored: '3.0' and '7.0' are reals, where an integer
    // would read '3' or '7'.
    expect(await fx.rows('SELECT id, CAST(stock AS TEXT) AS stock, updated_at = ? AS untouched FROM products ORDER BY id', ['untouched'])).toEqual([
      { id: 'other', stock: '3.0', untouched: 1 },
      { id: 'p1', stock: '7.0', untouched: 0 },
      { id: 'p2', stock: '1.5', untouched: 0 },
    ]);
    const lines = (await fx.kardex()).filter((l) => l.doc_number === '#B-00007');
    expect(lines.map((l) => [l.product_id, Number(l.qty_in), l.reference_type, l.description])).toEqual([
      ['p1', 2, 'ADJUSTMENT', 'Ajuste manual de stock'],
      ['p2', 0.5, 'ADJUSTMENT', 'Ajuste manual de stock'],
    ]);
    expect(notified).toBe(1);
  });

  it('returnStock tries each product alone when the transaction fails', async () => {
    await seedProductRow(fx.db, 'foreign', OWNER_B, { stock: 50 });
    const c = await fx.catalog({ stored: { products: [product('p1', { stock: 5 }), product('foreign', { stock: 5 })] } });
    // 'foreign' is in A's memory but its row is B's, so the joint booking fails and takes p1 down
    // with it. The second round books each product alone: p1 goes 5 + 2 = 7 and is reported, while
    // B's row stays at 50.
    expect(await c.returnStock(new Map([['foreign', 1], ['p1', 2]]), 'DEV')).toEqual(['p1']);
    expect(await fx.stockOf('p1')).toBe(7);
    expect(await fx.stockOf('foreign')).toBe(50);
  });
});

describe('productByBarcode', () => {
  it('follows the list: a booked stock, an added product, a replaced barcode, a removal', async () => {
    const c = await fx.catalog();
    // The barcode is stored with blanks around it and found without them, so the lookup works on
    // the trimmed value.
    await c.addProductAndWait(product('p1', { stock: 5, barcode: ' 775 ' }));
    expect(c.productByBarcode('775')?.stock).toBe(5);
    await c.reduceStockForSaleBatch([new CartItem({ product: c.products[0], qty: 2 })]);
    expect(c.productByBarcode('775')?.stock).toBe(3);
    await c.addProductAndWait(product('p2', { barcode: '776' }));
    expect(c.productByBarcode('776')?.id).toBe('p2');
    // Replacing the barcode has to drop the old key as well as add the new one. A lookup left as
    // it was would still find p2 under 776, where null is expected.
    await c.replaceProductAndWait(c.products[1].copyWith({ barcode: '777' }));
    expect([c.productByBarcode('776'), c.productByBarcode('777')?.id]).toEqual([null, 'p2']);
    await c.removeProductAndWait('p1');
    expect(c.productByBarcode('775')).toBeNull();
  });
});

describe('the stored copy', () => {
  it('takes a booked stock product by product; one lost to a restart is brought in step from the database', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 5 }));
    await c.addProductAndWait(product('p2', { stock: 5 }));
    const prefs = await fx.prefs();
    const setString = prefs.setString.bind(prefs);
    const written: string[] = [];
    // Refuses the stored entry of p1 alone and passes other keys on to the real method. The key is
    // noted before the refusal, so the list shows attempts, not successes.
    const refusing = vi.spyOn(prefs, 'setString').mockImplementation((k, v) => {
      written.push(k);
      return k.endsWith(':product.p1') ? Promise.reject(new Error('EIO')) : setString(k, v);
    });
    await c.reduceStockForSaleBatch([new CartItem({ product: c.products[0], qty: 2 }), new CartItem({ product: c.products[1], qty: 1 })]);
    await c.settled();
    // The real method has to be back before the restart below, or the correction of p1's entry
    // would be refused too.
    refusing.mockRestore();
    expect(written).toEqual([tenantKey(OWNER_A, 'product.p1'), tenantKey(OWNER_A, 'product.p2')]);
    // The sale itself is booked in SQLite as 3 and 4, but p1's stored entry still says 5 because
    // its write was refused. The next start takes 3 from the row and also writes it back to the
    // stored copy.
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => p.stock)).toEqual([5, 4]);
    c.dispose();

    const again = await fx.catalog();
    expect(again.products.map((p) => p.stock)).toEqual([3, 4]);
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => p.stock)).toEqual([3, 4]);
  });

  it('a start whose rows say what the stored copy says writes no product entry', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 5, complementGroupIds: ['g1'] }));
    await c.addProductAndWait(product('p2', { stock: 1 }));
    c.dispose();
    const prefs = await fx.prefs();
    const writes = vi.spyOn(prefs, 'setString');
    const again = await fx.catalog();
    expect(again.products.map((p) => [p.id, p.stock, [...p.complementGroupIds]])).toEqual([
      ['p1', 5, ['g1']],
      ['p2', 1, []],
    ]);
    // Start-up may write other keys, so the calls are filtered down to product entries. None is
    // expected: a start that finds rows and stored copy equal must not rewrite each product.
    expect(writes.mock.calls.map(([k]) => k).filter((k) => k.includes(':product'))).toEqual([]);
  });

  it('goes over to the owner with the tenant key migration, one entry per product', async () => {
    const store = await fx.store();
    // The products also carry 'legacy' as their own ownerId, so finding both under OWNER_A shows
    // that neither the key nor that field keeps them from loading after the move.
    await store.saveCatalog('legacy', [], [product('p1', { ownerId: 'legacy' }), product('p2', { ownerId: 'legacy' })]);
    await store.migrateTenantKeys('legacy', OWNER_A);
    expect(store.loadProducts(OWNER_A).map((p) => p.id)).toEqual(['p1', 'p2']);
  });
});

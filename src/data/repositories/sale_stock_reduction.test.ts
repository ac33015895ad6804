/*
 * Drives the catalogue's stock reduction for sales through a database and checks that the stock in
 * memory, the product rows and the kardex lines agree. Catalogues start either from stored lists
 * or from products added one by one, which matters because the start-up turns tracking on.
 * Failures are provoked with a row held by another owner, with refused writes or with a listener
 * that throws. The tests then look at what was still booked, which names the caller gets and how
 * often the listeners hear of it.
 */
import { describe, expect, it } from 'vitest';
import { ComplementOption, ComponentItem, Product, Variant } from '../../core/models/catalog';
import { CartItem } from '../../core/models/cart_item';
import { UnitType } from '../../core/models/enums';
import { real, type Num } from '../../core/numbers';
import { captureDevLog } from '../../platform/dev_log';
import { Catalog } from './catalog_repository';
import { OWNER_B, product, seedProductRow, useCatalogFixture } from '../../testing/catalog_fixture';
import { whileRefusingWrites } from '../../testing/db_fixture';
import { stockProductIndex } from './sale_stock_reduction';

const fx = useCatalogFixture();

/**
 * With `lineId` the cart line holds a copy of the product under that id, the way a line with a
 * variant or options carries a suffix; without it the product goes in as it is.
 */
function line(p: Product, qty: Num, lineId?: string, extra: Partial<ConstructorParameters<typeof CartItem>[0]> = {}): CartItem {
  const copy = lineId === undefined ? p : new Product({ ...p, id: lineId, ownerId: p.ownerId });
  return new CartItem({ product: copy, qty, ...extra });
}

/**
 * A catalogue whose products are stored with their stock and no movement: an earlier run's lists
 * on a new database file, which the start-up fills from them.
 */
function catalogWith(...products: Product[]): Promise<Catalog> {
  return fx.catalog({ stored: { products } });
}

/** A catalogue with products added as the product form adds them. */
async function added(...products: Product[]): Promise<Catalog> {
  // Added one after the other and awaited, so that `c.products` follows the order of the
  // arguments; tests pick products from it by position.
  const c = await fx.catalog();
  for (const p of products) await c.addProductAndWait(p);
  return c;
}

/**
 * Both arrays follow the order of `ids`, so one expectation shows memory and database side by side
 * and a difference between them stands out.
 */
async function stocks(c: Catalog, ...ids: string[]) {
  return {
    memory: ids.map((id) => c.products.find((p) => p.id === id)?.stock),
    sqlite: await Promise.all(ids.map((id) => fx.stockOf(id))),
  };
}

describe('stockProductIndex', () => {
  const list = [
    product('coca-cola-500'),
    product('agua', { barcode: '775001', serie: '#A-0001' }),
    product('775001x'),
    product('pan'),
  ];
  // An exact id is not required: "coca" and "cola" both find "coca-cola-500" by a part of its id.
  // For "775001" the id "775001x" at 2 wins over the product at 1 that has it as barcode. A suffix
  // after the colon is dropped, so ":x" leaves nothing to look for and gives -1 like the blank
  // ids.
  it.each([
    ['pan', 3],
    ['coca', 0],
    ['775001', 2],
    ['#A-0001', 1],
    ['cola', 0],
    ['pan:grande', 3],
    ['zzz', -1],
    ['', -1],
    ['   ', -1],
    [':x', -1],
  ])('%j stands for position %i, with an index of first places or without', (id, index) => {
    // A repeated id: the index holds its first place, as the pass over the list finds it.
    const places = new Map([...list, product('pan')].map((p, i) => [p.id, i] as const).reverse());
    // The reversal above matters because a Map keeps the last value set for a key. "pan" stands at
    // 3 and at 4; reversed, 4 is set first and 3 replaces it, so both calls must answer 3.
    expect([stockProductIndex(list, id), stockProductIndex(list, id, places)]).toEqual([index, index]);
  });
});

describe('reduceStockForSaleBatch', () => {
  it('lines of one product with suffixes book one movement, with one SALE- number', async () => {
    const c = await catalogWith(product('p1', { stock: 10 }), product('p2', { stock: 10 }));
    const [p1, p2] = c.products;
    const names = await c.reduceStockForSaleBatch([
      line(p1, 2, 'p1:v1', { selectedVariant: new Variant({ id: 'v1', name: 'Grande', priceDelta: 1 }) }),
      line(p1, 3, 'p1:opt', { selectedComplements: [new ComplementOption({ id: 'o', name: 'Queso', extraPrice: 1 })] }),
      line(p2, real(0.25)),
    ]);
    expect(names).toEqual([]);
    const lines = await fx.kardex();
    // The two p1 lines, 2 and 3, become a single movement of 5, and p2 keeps its fraction.
    expect(lines.map((l) => [l.product_id, Number(l.qty_out), l.reference_type])).toEqual([
      ['p1', 5, 'SALE'],
      ['p2', 0.25, 'SALE'],
    ]);
    const doc = String(lines[0].doc_number);
    // Thirteen digits is the length of a present-day time in epoch milliseconds.
    expect(doc).toMatch(/^SALE-\d{13}$/);
    // The number is taken once for the whole sale: both movements carry it, and it is repeated as
    // their reference id.
    expect(lines.every((l) => l.doc_number === doc && l.reference_id === doc)).toBe(true);
    expect(await stocks(c, 'p1', 'p2')).toEqual({ memory: [5, 9.75], sqlite: [5, 9.75] });
  });

  it('a weighed line takes its kilos out', async () => {
    const c = await catalogWith(product('queso', { unitType: UnitType.kilo, stock: 3 }));
    await c.reduceStockForSaleBatch([line(c.products[0], real(1.5))]);
    expect(await stocks(c, 'queso')).toEqual({ memory: [1.5], sqlite: [1.5] });
  });

  it('a composite is reduced through its components; its own stock is untouched', async () => {
    const combo = product('combo', {
      isComposite: true,
      stock: 4,
      components: [new ComponentItem({ productId: 'a', qty: real(1.5), cost: 0 }), new ComponentItem({ productId: 'b', qty: 1, cost: 0 })],
    });
    // Two composites sharing a component: one movement for it.
    const combo2 = product('combo2', { isComposite: true, components: [new ComponentItem({ productId: 'b', qty: 1, cost: 0 })] });
    // "b2" is not sold. Its id begins like "b", so the exact kardex list below also shows that a
    // component's id is not mistaken for a longer one.
    const c = await catalogWith(product('a', { stock: 10 }), product('b', { stock: 10 }), combo, product('b2', { stock: 10 }), combo2);
    expect(await c.reduceStockForSaleBatch([line(combo, 2), line(combo2, 1)])).toEqual([]);
    // "a" loses 1.5 × 2 = 3. "b" loses 1 × 2 through the first composite and 1 × 1 through the
    // second, again 3, in one movement.
    expect((await fx.kardex()).map((l) => [l.product_id, Number(l.qty_out)])).toEqual([
      ['a', 3],
      ['b', 3],
    ]);
    expect(await stocks(c, 'a', 'b', 'combo')).toEqual({ memory: [7, 7, 4], sqlite: [7, 7, 4] });
  });

  // Neither case has stock to take out; the composite's own tracking flag alone decides whether
  // its name is returned.
  it.each([
    ['tracked', true, ['Combo']],
    ['untracked', false, []],
  ])('a %s composite of untracked components books nothing', async (_, tracked, expected) => {
    // Added after the start, which tracks every product it loads: the component stays untracked.
    const combo = product('k', { name: 'Combo', isComposite: true, trackInventory: tracked, components: [new ComponentItem({ productId: 'a', qty: 1, cost: 0 })] });
    const c = await added(product('a', { trackInventory: false }), combo);
    expect(await c.reduceStockForSaleBatch([line(combo, 1)])).toEqual(expected);
    expect(await fx.kardex()).toEqual([]);
  });

  it('an untracked product is neither reduced nor reported', async () => {
    const c = await added(product('p1', { stock: 5, trackInventory: false }));
    expect(await c.reduceStockForSaleBatch([line(c.products[0], 1)])).toEqual([]);
    expect(await fx.kardex()).toEqual([]);
  });

  it('writes a missing row first, with the stock in memory, then reduces it', async () => {
    // A product the database refused: memory and the preferences keep it, SQLite has no row.
    const c = await fx.catalog();
    // The add rejects, yet the product stays in `c.products`, which is what lets the sale below
    // find it.
    await whileRefusingWrites(fx.db, 'products', () => expect(c.addProductAndWait(product('p1', { stock: 8 }))).rejects.toThrow());
    // Null means there is no row at all, which a stock of zero would not tell apart.
    expect(await fx.stockOf('p1')).toBeNull();
    expect(await c.reduceStockForSaleBatch([line(c.products[0], 3)])).toEqual([]);
    // The row is first written with the 8 held in memory and then lowered by 3. Writing it after
    // memory was lowered would have taken the 3 out twice and left 2.
    expect(await stocks(c, 'p1')).toEqual({ memory: [5], sqlite: [5] });
    expect(Number((await fx.kardex('p1'))[0].balance_qty)).toBe(5);
  });

  it('falls back line by line when the batch fails, naming each product not reduced once', async () => {
    // Another owner holds "foreign": its row cannot be written, so the batch is refused there.
    await seedProductRow(fx.db, 'foreign', OWNER_B, { stock: 50 });
    const c = await catalogWith(product('p1', { stock: 10 }), product('foreign', { name: 'Ajeno', stock: 5 }));
    const [p1, foreign] = c.products;
    const log = captureDevLog();
    const names = await c.reduceStockForSaleBatch([line(p1, 2), line(foreign, 1), line(foreign, 1, 'foreign:x')]);
    log.stop();
    // Two lines of the same product were refused, "foreign" and "foreign:x", but its name comes
    // back once.
    expect(names).toEqual(['Ajeno']);
    expect(log.messages).toContain('[CATALOG] reduceStockForSaleBatch failed; falling back to per-item reduction');
    expect((await fx.kardex()).map((l) => [l.product_id, Number(l.qty_out)])).toEqual([['p1', 2]]);
    // p1 was booked by the fallback although it shared the failed batch. The refused product keeps
    // its 5 in memory, and the other owner's row still has its 50.
    expect(await stocks(c, 'p1', 'foreign')).toEqual({ memory: [8, 5], sqlite: [8, 50] });
  });

  it('saves only to the preferences: no full persist of the catalogue', async () => {
    const c = await catalogWith(product('p1', { stock: 10 }), product('other', { name: 'Antes' }));
    // A rename whose database write failed: memory and the preferences have it, the row not.
    await whileRefusingWrites(fx.db, 'products', () => c.replaceProduct(product('other', { name: 'Después' })));
    expect(await c.reduceStockForSaleBatch([line(c.products[0], 4)])).toEqual([]);
    // The stored copy follows in a later task.
    await c.settled();
    // The old name in the row is the proof: a full persist during the sale would have carried the
    // new name from memory into the database.
    expect(await fx.rows("SELECT name FROM products WHERE id = 'other'")).toEqual([{ name: 'Antes' }]);
    // The stored list, in contrast, has both the lowered stock, 10 - 4 = 6, and the new name.
    expect((await fx.store()).loadProducts(c.products[0].ownerId).map((p) => [p.id, p.stock, p.name])).toEqual([
      ['p1', 6, 'Producto p1'],
      ['other', 0, 'Después'],
    ]);
  });

  it('an empty sale books nothing', async () => {
    const c = await catalogWith(product('p1', { stock: 1 }));
    expect(await c.reduceStockForSaleBatch([])).toEqual([]);
    expect(await fx.kardex()).toEqual([]);
  });

  it('empty and blank ids match nothing, in lines and in components; tracked lines are named', async () => {
    const combo = product('k', { name: 'Combo', isComposite: true, components: [new ComponentItem({ productId: '', qty: 1, cost: 0 })] });
    const c = await catalogWith(product('first', { stock: 10 }), combo);
    // An empty text is contained in every id, so a search by part would land on "first" unless
    // blank ids are turned away beforehand. That product's untouched 10 is checked at the end.
    const names = await c.reduceStockForSaleBatch([
      line(product('', { name: 'Sin id' }), 1),
      line(product('  ', { name: 'Blanco', trackInventory: false }), 1),
      line(combo, 1),
    ]);
    // "Blanco" matches nothing either but is untracked, so it is left out. "Combo" is named
    // because its one component has an empty id and so nothing of it could be reduced.
    expect(names).toEqual(['Sin id', 'Combo']);
    expect(await fx.kardex()).toEqual([]);
    expect(await stocks(c, 'first')).toEqual({ memory: [10], sqlite: [10] });
  });

  it('discount lines are skipped before any lookup and never named', async () => {
    // "discount-pack" is here as a decoy: once the suffix is cut from "discount:10pct", a lookup
    // by part of an id would find it and lower its stock.
    const c = await catalogWith(product('discount-pack', { stock: 10 }), product('p1', { stock: 10 }));
    const discount = new Product({ id: 'discount:10pct', name: 'Descuento: 10%', salePrice: -1, ownerId: c.products[0].ownerId });
    // This id ends in a real product's id, and still it must not take stock from p1; the single p1
    // movement expected below belongs to the ordinary line.
    const forProduct = new Product({ id: 'discount:5:for:p1', name: 'Descuento p1', salePrice: -1, ownerId: c.products[0].ownerId });
    expect(await c.reduceStockForSaleBatch([line(discount, 1), line(forProduct, 1), line(c.products[1], 1)])).toEqual([]);
    expect((await fx.kardex()).map((l) => l.product_id)).toEqual(['p1']);
  });

  it.each([0, -2])('a line of quantity %i is neither booked nor named, in the batch or the fallback', async (qty) => {
    await seedProductRow(fx.db, 'foreign', OWNER_B);
    const c = await catalogWith(product('p1', { stock: 10 }), product('foreign', { name: 'Ajeno' }));
    // With nothing left to book the sale still counts as complete, so no name is returned. A
    // quantity of -2 must not put stock back either, which the empty kardex at the end confirms.
    expect(await c.reduceStockForSaleBatch([line(c.products[0], qty)])).toEqual([]);
    // The foreign line makes the batch fail, so the zero line also goes through the fallback.
    expect(await c.reduceStockForSaleBatch([line(c.products[0], qty), line(c.products[1], 1)])).toEqual(['Ajeno']);
    expect(await fx.kardex()).toEqual([]);
  });

  it('a composite that contains itself ends instead of recursing for ever', async () => {
    const loop = product('loop', {
      isComposite: true,
      components: [new ComponentItem({ productId: 'loop', qty: 1, cost: 0 }), new ComponentItem({ productId: 'a', qty: 1, cost: 0 })],
    });
    const c = await catalogWith(product('a', { stock: 5 }), loop);
    expect(await c.reduceStockForSaleBatch([line(loop, 1)])).toEqual([]);
    // Both forms have to stop at the repeated id and still take out the other component: one "a"
    // in the batch and one here bring it from 5 to 3.
    expect(await c.reduceStockForSale('loop', 1)).toBe(true);
    expect(await stocks(c, 'a')).toEqual({ memory: [3], sqlite: [3] });
  });

  it('memory is lowered once, right after the commit, while persists overlap the sale', async () => {
    const c = await catalogWith(product('p1', { stock: 10 }), product('p2', { stock: 10 }));
    const [p1, p2] = c.products;
    // Not awaited, so the two persists below start while the sale is still under way.
    const sale = c.reduceStockForSaleBatch([line(p1, 2), line(p2, 3)]);
    const persists = [c.saveAndWait(), c.saveAndWait()];
    expect(await sale).toEqual([]);
    await Promise.all(persists);
    await c.saveAndWait();
    // Memory is filled again from the rows, so the last check would show a stock that a persist
    // had overwritten. With each quantity taken out once, 10 - 2 = 8 and 10 - 3 = 7; taken twice,
    // p1 would be at 6.
    await c.reloadProductsFromDb();
    expect(await stocks(c, 'p1', 'p2')).toEqual({ memory: [8, 7], sqlite: [8, 7] });
  });
});

/** Fails every notification once armed: a failure after the stock is booked. */
class FailingAfterBooking extends Catalog {
  /**
   * Stays false while the catalogue is being made, so that a notification during the start-up does
   * not break the set-up.
   */
  armed = false;
  override notifyListeners(): void {
    if (this.armed) throw new Error('listener broke');
    super.notifyListeners();
  }
}

describe('a failure after the movement committed', () => {
  // `make` puts the failing subclass in place of the plain catalogue, and it is armed only once
  // the catalogue is ready.
  const failing = async (...products: Product[]) => {
    const c = (await fx.catalog({ stored: { products }, make: (store, tenant) => new FailingAfterBooking(store, tenant) })) as FailingAfterBooking;
    c.armed = true;
    return c;
  };

  it('in the batch: no second round, memory in step, the names of the collection', async () => {
    const c = await failing(product('p1', { stock: 10 }), product('p2', { stock: 10 }));
    const log = captureDevLog();
    // "ghost" is not in the catalogue, so its name is known from collecting the lines, before the
    // booking and the failure that follows it.
    const names = await c.reduceStockForSaleBatch([line(c.products[0], 2), line(c.products[1], 1), line(product('ghost', { name: 'Fantasma' }), 1)]);
    log.stop();
    expect(names).toEqual(['Fantasma']);
    expect(log.messages.some((m) => m.startsWith('[CATALOG] reduceStockForSaleBatch ERROR: '))).toBe(true);
    // One movement per product shows that the error did not lead into the line-by-line fallback.
    // The stock was already committed, and a second round would have booked p1 again and left it
    // at 6.
    expect((await fx.kardex()).map((l) => [l.product_id, Number(l.qty_out)])).toEqual([
      ['p1', 2],
      ['p2', 1],
    ]);
    expect(await stocks(c, 'p1', 'p2')).toEqual({ memory: [8, 9], sqlite: [8, 9] });
  });

  it('in the per-line form: a booked product is reported as reduced', async () => {
    const c = await failing(product('p1', { stock: 10 }));
    // The answer tells whether stock was taken out, not whether the listeners coped: the movement
    // is committed, so a false here would misreport it.
    expect(await c.reduceStockForSale('p1', 4)).toBe(true);
    expect((await fx.kardex()).map((l) => Number(l.qty_out))).toEqual([4]);
    expect(await stocks(c, 'p1')).toEqual({ memory: [6], sqlite: [6] });
  });
});

describe('reduceStockForSale', () => {
  it('reduces a composite through its components and is true when any was reduced', async () => {
    const c = await catalogWith(
      product('a', { stock: 10 }),
      product('b', { stock: 10 }),
      product('k', { isComposite: true, components: [new ComponentItem({ productId: 'a', qty: 2, cost: 0 }), new ComponentItem({ productId: 'missing', qty: 1, cost: 0 })] }),
    );
    // One reduced component is enough for true, even though "missing" is not in the catalogue. "a"
    // loses 2 × 2 = 4 and goes to 6.
    expect(await c.reduceStockForSale('k', 2)).toBe(true);
    expect(await c.reduceStockForSale('missing', 1)).toBe(false);
    expect(await stocks(c, 'a', 'b')).toEqual({ memory: [6, 10], sqlite: [6, 10] });
    const [l] = await fx.kardex();
    // The description names the component whose stock moved, not the composite that was sold.
    expect([l.reference_type, String(l.doc_number) === l.reference_id, l.description]).toEqual(['SALE', true, 'Stock reduction for sale of Producto a']);
  });
});

describe('what a sale tells and logs', () => {
  /** Lets the notifications queued for the end of the turn run. */
  const turnEnds = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  /** A catalogue with products added as the product form adds them, its notifications heard. */
  const shop = async (...products: Product[]) => {
    const c = await added(...products);
    // Saving has to finish and the turn has to end before a test adds its listener; otherwise a
    // late notification from adding the products would be counted as the sale's.
    await c.settled();
    await turnEnds();
    return c;
  };

  // Selling one takes 2 of p1 and 1 of p2, the same as the two loose lines in the first case
  // below, so both expect 8 and 9.
  const combo = product('k', { isComposite: true, components: [new ComponentItem({ productId: 'p1', qty: 2, cost: 0 }), new ComponentItem({ productId: 'p2', qty: 1, cost: 0 })] });

  it.each<[string, (c: Catalog) => Promise<unknown>, number[]]>([
    ['the batch', (c) => c.reduceStockForSaleBatch([line(c.products[0], 2), line(c.products[1], 1)]), [8, 9]],
    ['the batch of a composite', (c) => c.reduceStockForSaleBatch([line(c.products[2], 1)]), [8, 9]],
    ['one product in the per-line form', (c) => c.reduceStockForSale('p1', 2), [8, 10]],
    ['a composite in the per-line form', (c) => c.reduceStockForSale('k', 1), [8, 9]],
  ])('%s notifies the listeners once', async (_, sell, expected) => {
    const c = await shop(product('p1', { stock: 10 }), product('p2', { stock: 10 }), combo);
    let heard = 0;
    c.addListener(() => heard++);
    await sell(c);
    await c.settled();
    await turnEnds();
    // Two products change in three of the cases, and the listeners still hear once: the
    // notification belongs to the sale, not to the product.
    expect(heard).toBe(1);
    expect(await stocks(c, 'p1', 'p2')).toEqual({ memory: expected, sqlite: expected });
  });

  it('the fallback notifies once per line it reduced', async () => {
    await seedProductRow(fx.db, 'foreign', OWNER_B, { stock: 50 });
    const c = await shop(product('p1', { stock: 10 }), product('p2', { stock: 10 }));
    // The import keeps the other owner's product in memory only: the batch is refused there.
    await c.importProductsBulk([product('foreign', { name: 'Ajeno', stock: 5 })], []);
    await c.settled();
    const [p1, p2, foreign] = c.products;
    let heard = 0;
    c.addListener(() => heard++);
    expect(await c.reduceStockForSaleBatch([line(p1, 1), line(foreign, 1), line(p2, 1)])).toEqual(['Ajeno']);
    await c.settled();
    await turnEnds();
    // Three lines were tried one by one, but the refused one changed nothing and tells nobody,
    // which leaves p1 and p2.
    expect(heard).toBe(2);
  });

  it("the batch logs a row it cannot write as its preflight's failure; the per-line form as a failed row write", async () => {
    // Another owner holds "foreign": the import keeps it in memory only, and writing its row fails.
    await seedProductRow(fx.db, 'foreign', OWNER_B, { stock: 50 });
    const c = await shop(product('p1', { stock: 10 }));
    await c.importProductsBulk([product('foreign', { name: 'Ajeno', stock: 5 })], []);
    const [p1, foreign] = c.products;
    const log = captureDevLog();
    expect(await c.reduceStockForSaleBatch([line(p1, 1), line(foreign, 1)])).toEqual(['Ajeno']);
    log.stop();
    // Listed in the order in which they have to appear: the preflight's failure, the switch to the
    // fallback, then the failed write of the row for the single line.
    const texts = [
      '[CATALOG] reduceStockForSale: preflight DB check failed: ',
      '[CATALOG] reduceStockForSaleBatch failed; falling back to per-item reduction',
      '[CATALOG] reduceStockForSale: failed to persist product before movement: ',
    ];
    // Keeps the log's own order and drops messages that start with none of the three texts. The
    // comparison therefore fails if one is absent, repeated or out of order, whatever else is
    // logged in between.
    expect(log.messages.flatMap((m) => texts.filter((t) => m.startsWith(t)))).toEqual(texts);
  });
});

/*
 * Exercises the catalogue's editing operations against a fixture and compares the places that must
 * agree afterwards: the product list in memory, the stored preferences, the SQLite rows, the
 * kardex lines and the outbox. A test builds a catalogue, often from stored data, runs one or more
 * edits and then reads those places back. Operations that leave work running are followed by a
 * wait for the catalogue to settle before the results are read. Later cases cover the lookups, the
 * serie numbering, how often listeners are told and the wording of log lines.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../core/json/kinded_json';
import { ComplementGroup, ComplementOption, ComponentItem } from '../../core/models/catalog';
import { PrintGroup } from '../../core/models/config';
import { RANDOM_KEY_PATTERN } from '../../core/random_key';
import { captureDevLog } from '../../platform/dev_log';
import type { Row } from '../../platform/sqlite';
import { tenantKey } from '../local/local_store';
import { ForeignOwnerRowError } from './catalog_repository';
import { OWNER_A, OWNER_B, category, product, seedProductRow, useCatalogFixture } from '../../testing/catalog_fixture';

const fx = useCatalogFixture();

/**
 * Parses the outbox row's payload into a map that keeps the key order, which lets the tests pin
 * the order of the fields as well as their values.
 */
const payload = (row: Row) => parseJson(String(row.payload_json)) as JsonMap;

describe('addProductAndWait', () => {
  it('books the initial stock of a tracked product once, numbered INIT-, and queues the upsert', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 5, costPrice: 2, ownerId: '' }));
    // The product came in with an empty owner; the catalogue fills in its own.
    expect(c.products.map((p) => [p.stock, p.ownerId])).toEqual([[5, OWNER_A]]);
    expect(await fx.stockOf('p1')).toBe(5);
    // The rest element catches any second line, so an initial stock booked twice fails on the next
    // check.
    const [line, ...more] = await fx.kardex('p1');
    expect(more).toEqual([]);
    expect(line).toMatchObject({ doc_type: 'INITIAL_STOCK', reference_type: 'INITIAL_STOCK', reference_id: 'p1', description: 'Saldo inicial del producto' });
    expect(String(line.doc_number)).toMatch(/^INIT-\d{13}$/);
    // The total is quantity times cost price: 5 units at 2 give 10.
    expect([Number(line.qty_in), Number(line.balance_qty), Number(line.total)]).toEqual([5, 5, 10]);
    const [op] = await fx.outbox();
    expect(op.op_type).toBe('catalog_upsert');
    // Spreading the keys into a list checks their order too, as upsertPayload writes them.
    expect([...payload(op).keys()]).toEqual(['collection', 'id', 'ownerId', 'doc']);
    expect(payload(op).get('ownerId')).toBe(OWNER_A);
  });

  it.each([
    ['untracked with stock', { trackInventory: false, stock: 5 }, 5],
    ['tracked without stock', { trackInventory: true, stock: 0 }, 0],
  ])('%s books nothing and stores its stock as it is', async (_, f, stored) => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', f));
    expect(await fx.stockOf('p1')).toBe(stored);
    // Asked without a product id, so a line booked under some other id would show as well.
    expect(await fx.kardex()).toEqual([]);
  });

  it('counts the initial stock once while other persists overlap it', async () => {
    // A product already stored gives the overlapping persists a row of their own to write beside
    // the new one.
    const c = await fx.catalog({ stored: { products: [product('other')] } });
    // The add is started between persists and nothing is awaited until all four run, so a persist
    // may store the product while its initial movement is still being booked. A stock of 10 or a
    // second kardex line would mean that the 5 units were counted twice.
    const work = [c.saveAndWait(), c.addProductAndWait(product('p1', { stock: 5 })), c.saveAndWait(), c.saveAndWait()];
    await Promise.all(work);
    await c.saveAndWait();
    expect(await fx.stockOf('p1')).toBe(5);
    expect(await fx.kardex('p1')).toHaveLength(1);
    expect(c.products.find((p) => p.id === 'p1')?.stock).toBe(5);
  });

  it('fails on an id another owner holds, changing nothing', async () => {
    // The row is put straight into SQLite under the other owner, so the catalogue of OWNER_A does
    // not list it and the clash comes to light only during the add.
    await seedProductRow(fx.db, 'p1', OWNER_B, { name: 'De B', stock: 3 });
    const c = await fx.catalog();
    await expect(c.addProductAndWait(product('p1', { stock: 5 }))).rejects.toBeInstanceOf(ForeignOwnerRowError);
    expect(c.products).toEqual([]);
    // Memory and the stored list must both stay empty; a product left in either would come back
    // later without a row of its own.
    expect((await fx.store()).loadProducts(OWNER_A)).toEqual([]);
    // The stock is left open here because its raw column value may not be a plain number; the next
    // check reads it through the fixture.
    expect(await fx.rows('SELECT name, owner_id, stock FROM products')).toEqual([{ name: 'De B', owner_id: OWNER_B, stock: expect.anything() }]);
    expect(await fx.stockOf('p1')).toBe(3);
    expect(await fx.kardex()).toEqual([]);
    expect(await fx.outbox()).toEqual([]);
  });

  it('fails without an owner and without a tenant key', async () => {
    // Both sources of an owner are taken away: the database has none, and the tenant key is a
    // single space, which counts as none.
    await fx.db.useOwner(null);
    const c = await fx.catalog({ tenantKey: ' ' });
    await expect(c.addProductAndWait(product('p1'))).rejects.toThrow('NO_ACTIVE_OWNER');
  });
});

describe('replaceProduct', () => {
  it.each([
    ['stock down', { stock: 7 }, {}, { qty_in: 0, qty_out: 3, doc_number: 'AJUSTE', balance_qty: 7 }],
    ['stock up with a document number', { stock: 12 }, { adjustmentDocNumber: 'ING-1' }, { qty_in: 2, qty_out: 0, doc_number: 'ING-1', balance_qty: 12 }],
    ['tracking switched off', { trackInventory: false }, {}, { qty_in: 0, qty_out: 10, doc_number: 'AJUSTE-DISABLE', balance_qty: 0 }],
  ])('%s books one adjustment', async (_, change, options, expected) => {
    const c = await fx.catalog();
    // This add books an INITIAL_STOCK line of its own, which is why the adjustments are filtered
    // by reference type below.
    await c.addProductAndWait(product('p1', { stock: 10, trackInventory: true }));
    // The case's change is laid over the original stock of 10. When only tracking is switched off,
    // the new product still says 10, yet the whole 10 must go out and leave a balance of 0.
    await c.replaceProduct(product('p1', { stock: 10, ...change }), options);
    const lines = (await fx.kardex('p1')).filter((l) => l.reference_type === 'ADJUSTMENT');
    expect(lines).toHaveLength(1);
    const l = lines[0];
    expect({ qty_in: Number(l.qty_in), qty_out: Number(l.qty_out), doc_number: l.doc_number, balance_qty: Number(l.balance_qty) }).toEqual(expected);
    // One upsert comes from the add and one from the replacement; the adjustment itself must not
    // queue another.
    expect((await fx.outbox()).filter((o) => o.op_type === 'catalog_upsert')).toHaveLength(2);
  });

  // case, the row's stock when the screen replaces (memory holds 10), the new product, the stock
  // that memory, the row and the last kardex balance then agree on
  it.each([
    ['tracking switched off with the stock left in the form', 10, { trackInventory: false, stock: 10 }, 0],
    ['a stock lowered to 7 while the row already held 12', 12, { stock: 7 }, 9],
    ['a stock raised to 15 while the row held 8', 8, { stock: 15 }, 13],
  ])('%s: the product takes the balance the adjustment booked', async (_, rowStock, change, expected) => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 10 }));
    // Written past the catalogue, so memory still holds 10 while the row holds something else, as
    // after a sale that memory has not seen.
    await fx.db.exec('UPDATE products SET stock = ? WHERE id = ?', [rowStock, 'p1']);
    await c.replaceProduct(product('p1', change));
    await c.settled();
    const last = (await fx.kardex('p1')).at(-1);
    // The adjustment is the difference between the new stock and memory, applied to the row.
    // Lowering 10 to 7 is -3, and 12 - 3 = 9; raising 10 to 15 is +5, and 8 + 5 = 13. Storing the
    // typed 7 or 15 instead would wipe out what changed the row in between.
    expect([c.products[0].stock, await fx.stockOf('p1'), Number(last?.balance_qty)]).toEqual([expected, expected, expected]);
    expect((await fx.store()).loadProducts(OWNER_A)[0].stock).toBe(expected);
    const op = (await fx.outbox()).at(-1) as Row;
    // Numbers in a parsed payload are objects carrying a value, so only that field is compared.
    // The queued document must hold the booked balance, not the stock typed in the form.
    expect((payload(op).get('doc') as JsonMap).get('stock')).toMatchObject({ value: expected });
  });

  it('books nothing with recordAdjustment false; the persist still stores the stock', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 10 }));
    await c.replaceProduct(product('p1', { stock: 7 }), { recordAdjustment: false });
    expect((await fx.kardex('p1')).filter((l) => l.reference_type === 'ADJUSTMENT')).toEqual([]);
    // With no movement to change the row, the 7 can only have arrived through the persist.
    expect(await fx.stockOf('p1')).toBe(7);
    expect(c.products[0].stock).toBe(7);
  });

  it('does nothing for an id the catalogue does not hold', async () => {
    const c = await fx.catalog();
    let notified = 0;
    c.addListener(() => notified++);
    await c.replaceProduct(product('ghost', { stock: 3 }));
    // Four signs of an ignored call: no product added, no listener told, nothing queued and
    // nothing booked.
    expect([c.products, notified, await fx.outbox(), await fx.kardex()]).toEqual([[], 0, [], []]);
  });

  // The new cost of a is 2.5, so combo's line becomes 2 × 2.5 = 5 and its total 5 + 3 = 8. The
  // product mega contains combo but not a, and compositesUsing looks at direct components only.
  // Its cost of 99 does not match its single component of 5, so a second level of costing would be
  // seen at once.
  it('costs the composites that use a changed component again, one level deep', async () => {
    const products = [
      product('a', { costPrice: 1 }),
      product('b', { costPrice: 3 }),
      product('combo', { isComposite: true, costPrice: 5, components: [new ComponentItem({ productId: 'a', qty: 2, cost: 2 }), new ComponentItem({ productId: 'b', qty: 1, cost: 3 })] }),
      product('mega', { isComposite: true, costPrice: 99, components: [new ComponentItem({ productId: 'combo', qty: 1, cost: 5 })] }),
    ];
    const c = await fx.catalog({ stored: { products } });
    await c.replaceProductAndWait(product('a', { costPrice: 2.5 }));
    await c.settled();
    const byId = new Map(c.products.map((p) => [p.id, p]));
    expect(byId.get('combo')?.costPrice).toBe(8);
    // The line for b keeps its cost and its place; only lines of the changed component are
    // rebuilt.
    expect(byId.get('combo')?.components.map((x) => x.cost)).toEqual([5, 3]);
    expect(byId.get('mega')?.costPrice).toBe(99);
  });
});

describe('removing', () => {
  it('removes a product row and queues its deletion; kardex rows stay', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 2 }));
    await c.removeProductAndWait('p1');
    // A null stock here stands for a row that is gone, as opposed to one with a stock of 0.
    expect([c.products, await fx.stockOf('p1')]).toEqual([[], null]);
    // The one line left is the initial stock: removing the product books no movement for the 2
    // units it still had.
    expect(await fx.kardex('p1')).toHaveLength(1);
    const op = (await fx.outbox()).at(-1);
    expect(op?.op_type).toBe('catalog_delete');
    // A deletion carries no doc, only what is needed to find the entry.
    expect([...payload(op as Row).entries()]).toEqual([
      ['collection', 'products'],
      ['id', 'p1'],
      ['ownerId', OWNER_A],
    ]);
  });

  it('a removed category leaves its products without it in memory and the store; SQLite keeps both rows', async () => {
    const c = await fx.catalog({ stored: { categories: [category('c1')], products: [product('p1', { categoryId: 'c1' })] } });
    await c.removeCategory('c1');
    await c.settled();
    expect(c.products[0].categoryId).toBeNull();
    expect((await fx.store()).loadProducts(OWNER_A)[0].categoryId).toBeNull();
    // The row still names c1, so SQLite and memory differ on purpose here. Code that reads the
    // category from the row must not expect it to be cleared.
    expect(await fx.rows('SELECT category_id FROM products')).toEqual([{ category_id: 'c1' }]);
    expect(await fx.rows('SELECT id FROM categories')).toEqual([{ id: 'c1' }]);
    // Only the category's deletion is queued; the products that lost their category get no upsert.
    expect((await fx.outbox()).map((o) => o.op_type)).toEqual(['catalog_delete']);
  });
});

describe('categories', () => {
  it('addCategory stores a fresh key id with the owner and queues its upsert', async () => {
    const c = await fx.catalog();
    await c.addCategory('  Bebidas ');
    const [cat] = c.categories;
    expect(cat.id).toMatch(RANDOM_KEY_PATTERN);
    // The name is kept as typed, surrounding spaces included.
    expect([cat.name, cat.ownerId]).toEqual(['  Bebidas ', OWNER_A]);
    expect(await fx.rows('SELECT id, owner_id FROM categories')).toEqual([{ id: cat.id, owner_id: OWNER_A }]);
    const [op] = await fx.outbox();
    // Inside the doc the owner is written owner_id, while the payload around it uses ownerId.
    expect([...(payload(op).get('doc') as JsonMap).keys()]).toEqual(['id', 'name', 'owner_id']);
  });

  it('updateCategory keeps the stored owner when the given one is empty', async () => {
    const c = await fx.catalog({ stored: { categories: [category('c1', 'Viejo')] } });
    await c.updateCategory(category('c1', 'Nuevo', ''));
    await c.updateCategory(category('ghost', 'x'));
    expect(c.categories.map((x) => [x.id, x.name, x.ownerId])).toEqual([['c1', 'Nuevo', OWNER_A]]);
    // The update of the unknown id ghost neither adds a category nor queues anything, so the one
    // entry belongs to c1.
    expect((await fx.outbox()).length).toBe(1);
  });
});

describe('groups, print groups and lookups', () => {
  it('adds to the library only the options it lacks by name and price', async () => {
    const c = await fx.catalog();
    c.addComplementGroup(new ComplementGroup({ id: 'g1', name: 'A', options: [new ComplementOption({ id: 'o1', name: 'Queso', extraPrice: 2 })] }));
    c.addComplementGroup(
      new ComplementGroup({
        id: 'g2',
        name: 'B',
        options: [new ComplementOption({ id: 'o9', name: 'Queso', extraPrice: 2 }), new ComplementOption({ id: 'o2', name: 'Queso', extraPrice: 2.5 })],
      }),
    );
    // Ids play no part in the comparison: o9 repeats the name and price of o1 and is left out,
    // while o2 shares the name but costs 2.5 and is added.
    expect(c.complementLibrary.map((o) => o.id)).toEqual(['o1', 'o2']);
    expect(c.complementGroups.map((g) => g.id)).toEqual(['g1', 'g2']);
  });

  // With one entry in each list, 0 is the only valid index. The others are traps in plain array
  // code: -1 counts from the end in splice, 0.5 is cut to 0 there, and assigning at 1 would
  // append.
  it.each([-1, 1, 0.5])('index %s out of range changes no group or print group', async (index) => {
    const c = await fx.catalog();
    c.addComplementGroup(new ComplementGroup({ id: 'g1', name: 'A' }));
    c.addPrintGroup(new PrintGroup({ id: 'pg', name: 'Cocina', printerIds: [], categoryIds: [] }));
    let notified = 0;
    c.addListener(() => notified++);
    c.updateComplementGroupAt(index, new ComplementGroup({ id: 'gx', name: 'X' }));
    c.updatePrintGroupAt(index, new PrintGroup({ id: 'px', name: 'X', printerIds: [], categoryIds: [] }));
    c.removePrintGroupAt(index);
    expect([c.complementGroups.map((g) => g.id), c.printGroups.map((g) => g.id), notified]).toEqual([['g1'], ['pg'], 0]);
  });

  it.each([
    [['#A-0009', '#A-12B', 'X-50'], '#A-0013'],
    [['X-1', null], '#A-0001'],
    [['#A-12344'], '#A-12345'],
    [['#A-'], '#A-0001'],
  ])('generateNextSerie over %j gives %s', async (series, next) => {
    // The first case keeps the digits of "#A-12B" as 12, skips "X-50" for its prefix and goes one
    // past 12. A bare "#A-" counts as 0. Padding only sets a minimum width, so 12345 keeps its
    // five digits.
    const c = await fx.catalog({ stored: { products: series.map((serie, i) => product(`p${i}`, { serie })) } });
    expect(c.generateNextSerie()).toBe(next);
  });

  it('isSerieUnique excludes the product being edited; no serie never clashes', async () => {
    const c = await fx.catalog({ stored: { products: [product('p1', { serie: 'S1' }), product('p2', { serie: null })] } });
    // S1 belongs to p1, so it is free only while p1 itself is edited. Editing p2 or a new product
    // (null) clashes with it, and S2 is free although p2 has no serie.
    expect([c.isSerieUnique('S1', 'p1'), c.isSerieUnique('S1', 'p2'), c.isSerieUnique('S1', null), c.isSerieUnique('S2', null)]).toEqual([true, false, false, true]);
  });

  it('byCategory and getCompositesUsingProduct keep catalogue order', async () => {
    const comp = (id: string) => product(id, { isComposite: true, components: [new ComponentItem({ productId: 'a', qty: 1, cost: 0 })] });
    const c = await fx.catalog({ stored: { products: [comp('k2'), product('a', { categoryId: 'c1' }), comp('k1'), product('b', { categoryId: 'c1', isComposite: false })] } });
    expect(c.byCategory('c1').map((p) => p.id)).toEqual(['a', 'b']);
    // A null category means no filter: it returns all four products, including those that have a
    // category.
    expect(c.byCategory(null)).toHaveLength(4);
    expect(c.getCompositesUsingProduct('a').map((p) => p.id)).toEqual(['k2', 'k1']);
  });

  it('logs a removal of a product it does not hold', async () => {
    const c = await fx.catalog();
    const log = captureDevLog();
    // The call must resolve rather than reject for an unknown id; the log line is the only trace
    // checked.
    await c.removeProductAndWait('ghost');
    log.stop();
    expect(log.messages).toContain('[CATALOG] removeProductAndWait: product not found locally: ghost');
  });
});

/** Lets the notifications queued for the end of the turn run. */
const turnEnds = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('what the editing operations tell and log', () => {
  it.each([
    ['a stock adjustment', { stock: 7 }],
    ['tracking switched off', { trackInventory: false }],
    ['nothing to book', { name: 'Otro nombre' }],
  ])('replaceProduct with %s notifies the listeners once', async (_, f) => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 10 }));
    // Lets the notification of the add go out before the listener is attached; otherwise it would
    // be counted with those of the replacement.
    await turnEnds();
    let heard = 0;
    c.addListener(() => heard++);
    await c.replaceProduct(product('p1', { stock: 10, ...f }));
    await c.settled();
    // Notifications are queued for the end of the turn, so counting earlier could miss one, or
    // miss a second that should not be there.
    await turnEnds();
    expect(heard).toBe(1);
    expect(c.products[0].stock).toBe(await fx.stockOf('p1'));
  });

  it('updateCategory of a category kept without owner queues it as now stored, with the owner', async () => {
    // Written to the preferences before the catalogue is built, because the catalogue reads them
    // as it starts. The check after loading shows that the empty owner is kept as it is and not
    // filled in on the way.
    await (await fx.prefs()).setString(tenantKey(OWNER_A, 'categories'), '[{"id":"c1","name":"Vieja","owner_id":""}]');
    const c = await fx.catalog();
    expect(c.categories.map((x) => x.ownerId)).toEqual(['']);
    await c.updateCategory(category('c1', 'Nueva', ''));
    expect(c.categories.map((x) => [x.name, x.ownerId])).toEqual([['Nueva', OWNER_A]]);
    const ops = await fx.outbox();
    expect(ops.map((o) => o.op_type)).toEqual(['catalog_upsert']);
    const doc = payload(ops[0]).get('doc') as JsonMap;
    // The owner must appear both in the payload and in its doc. A doc taken from the category
    // passed in, rather than from the one stored, would still have an empty owner_id.
    expect([payload(ops[0]).get('id'), payload(ops[0]).get('ownerId'), doc.get('name'), doc.get('owner_id')]).toEqual(['c1', OWNER_A, 'Nueva', OWNER_A]);
  });

  it('prints the doubles of its log lines with a fraction part', async () => {
    const c = await fx.catalog();
    const log = captureDevLog();
    await c.addProductAndWait(product('p1', { stock: 5, costPrice: 2 }));
    // The composite holds p1 at cost 0, so the later change has something to correct. Product x is
    // not in the catalogue; its cost of 3 is simply added to the total.
    await c.addProductAndWait(
      product('k', { isComposite: true, components: [new ComponentItem({ productId: 'p1', qty: 2, cost: 0 }), new ComponentItem({ productId: 'x', qty: 1, cost: 3 })] }),
    );
    // Two effects are logged: the stock falls from 5 to 2, a delta of -3.0, and the composite's
    // line becomes 2 × 2.5 = 5.0, which with the 3 of x gives 8.0.
    await c.replaceProductAndWait(product('p1', { stock: 2, costPrice: 2.5 }));
    // Switching tracking off takes out the 2 units still booked, hence -2.0 in the last expected
    // line.
    await c.replaceProduct(product('p1', { stock: 2, costPrice: 2.5, trackInventory: false }));
    await c.settled();
    log.stop();
    // Other log lines may stand between these and their order is not checked; the exact text of
    // each is, so 5 in place of 5.0 fails.
    expect(log.messages).toEqual(
      expect.arrayContaining([
        '[CATALOG] addProductAndWait initial stock movement SUCCESS for p1: qty=5.0',
        '[Catalog] replaceProduct recorded manual adjustment for p1: delta=-3.0',
        '[CATALOG] Updating composite component: k comp=p1 old cost=0.0 new cost=5.0',
        '[CATALOG] Updated composite product: k new total cost=8.0',
        '[Catalog] replaceProduct recorded disable-inventory adjustment for p1: -2.0',
      ]),
    );
  });
});

/*
 * Runs bulk imports against a real SQLite file and then compares four places that must agree: the
 * product and category rows, the kardex with its lines, the outbox, and the lists in memory with
 * their stored copy. An import changes SQLite first and memory after the commit, while the stored
 * copy and the listeners follow in a later task. Tests that look at that last stage therefore
 * await settled() first. Failures are provoked by dropping a table, adding a trigger or refusing a
 * preference write, to show what is undone and what is kept. The last test compares the hand-built
 * outbox text with the general JSON writer.
 */
import { statSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { parseJson, stringifyJson, type JsonMap } from '../../core/json/kinded_json';
import { ComponentItem } from '../../core/models/catalog';
import { real } from '../../core/numbers';
import { LocalDb } from '../local/local_db';
import { upsertPayload } from './catalog_editing';
import { productUpsertText } from './catalog_import';
import { OWNER_A, OWNER_B, category, product, seedProductRow, useCatalogFixture } from '../../testing/catalog_fixture';
import { whileRefusingWrites } from '../../testing/db_fixture';

const fx = useCatalogFixture();

/**
 * Reduces each outbox row to collection:id, so one comparison covers which records were queued,
 * how often and in what order.
 */
const outboxIds = async () => (await fx.outbox()).map((o) => {
  const p = parseJson(String(o.payload_json)) as JsonMap;
  return `${String(p.get('collection'))}:${String(p.get('id'))}`;
});

describe('numbers that cannot be stored', () => {
  it.each([
    ['an endless price', { salePrice: Infinity }],
    ['a cost that is not a number', { costPrice: NaN }],
    ['a stock of 1e308', { stock: 1e308 }],
    ['a price above a thousand million', { salePrice: 1_000_000_001 }],
  ])('%s: the import and the edits refuse it with "non_finite_number" and store nothing', async (_, fields) => {
    const c = await fx.catalog();
    // The valid p1 stands ahead of the bad p2, so the empty table checked below shows that one bad
    // number refuses the whole batch and not just its own product.
    await expect(c.importProductsBulk([product('p1', { stock: 2 }), product('p2', fields)], [])).rejects.toThrow(/^non_finite_number: /);
    await expect(c.addProductAndWait(product('p3', fields))).rejects.toThrow(/^non_finite_number: /);
    expect(await fx.rows('SELECT id FROM products')).toEqual([]);
    // replaceProduct needs a stored product to work on, so a valid p4 goes in before the bad
    // fields are tried on it.
    await c.addProductAndWait(product('p4', { stock: 1 }));
    await expect(c.replaceProduct(product('p4', fields))).rejects.toThrow(/^non_finite_number: /);
    expect(c.products.map((p) => [p.id, p.stock, p.salePrice])).toEqual([['p4', 1, product('p4').salePrice]]);
  });
});

describe('importProductsBulk', () => {
  it('writes the rows, one numbered initial-stock movement per stocked product, and their outbox rows', async () => {
    const c = await fx.catalog();
    // Only p1 has stock above zero, so p2 gets a product row and an outbox row but no movement.
    await c.importProductsBulk([product('p1', { stock: 3, costPrice: 2, complementGroupIds: ['g1'] }), product('p2', { stock: 0 })], [category('c1', 'Bebidas', '')]);

    const lines = await fx.kardex();
    expect(lines).toHaveLength(1);
    const [line] = lines;
    // The thirteen digits are the import's clock in milliseconds and the final 0 is the product's
    // position in the batch.
    expect(String(line.doc_number)).toMatch(/^INIT-\d{13}-0$/);
    expect(line).toMatchObject({ product_id: 'p1', doc_type: 'INITIAL_STOCK', reference_type: 'INITIAL_STOCK', reference_id: 'p1', codigo_empresa: OWNER_A });
    // The balance cost is stock times unit cost: 3 × 2 = 6.
    expect([Number(line.qty_in), Number(line.balance_qty), Number(line.balance_cost)]).toEqual([3, 3, 6]);
    expect([await fx.stockOf('p1'), await fx.stockOf('p2')]).toEqual([3, 0]);
    expect(await fx.rows('SELECT product_id, group_id FROM product_complement_groups')).toEqual([{ product_id: 'p1', group_id: 'g1' }]);
    // Categories are sent ahead of the first part of products, and the outbox keeps that order.
    expect(await outboxIds()).toEqual(['categories:c1', 'products:p1', 'products:p2']);
    // The category came in with a blank owner, which the import replaces with the resolved one
    // before anything is written.
    expect(c.categories[0].ownerId).toBe(OWNER_A);
    // The stored copy is written in a later task, so reading it without this wait could still find
    // the old lists.
    await c.settled();
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  // The copy is written after the import answers: the database alone must be enough.
  it('answers before its stored copy is written and heard; a copy lost to a restart is brought in step from the database', async () => {
    const c = await fx.catalog();
    let heard = 0;
    c.addListener(() => heard++);
    const prefs = await fx.prefs();
    // Bound before the spy is installed, so the mock can pass other keys on to the real method
    // without calling itself.
    const setString = prefs.setString.bind(prefs);
    const refusing = vi.spyOn(prefs, 'setString').mockImplementation((k, v) => (k.includes(':product') ? Promise.reject(new Error('EIO')) : setString(k, v)));
    await c.importProductsBulk([product('p1', { stock: 3 }), product('p2', { stock: 1 })], []);
    // The import has answered and memory holds both products, yet the listener count is still 0.
    expect([c.products.map((p) => p.id), heard]).toEqual([['p1', 'p2'], 0]);
    await c.settled();
    refusing.mockRestore();
    // The listeners are told in a finally block, so the failed write of the copy does not cost
    // them their one call.
    expect(heard).toBe(1);
    expect((await fx.store()).loadProducts(OWNER_A)).toEqual([]);
    c.dispose();

    // A second catalogue on the same database stands in for the restart: its stored product list
    // is empty, so both products can only come from SQLite.
    const again = await fx.catalog();
    expect(again.products.map((p) => [p.id, p.stock])).toEqual([['p1', 3], ['p2', 1]]);
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => [p.id, p.stock])).toEqual([['p1', 3], ['p2', 1]]);
  });

  // The difference is booked, not a second initial stock: the kardex then sums to the stock.
  it('an existing tracked product imported with stock 4 gets stock 4 and an adjustment of the difference; old rows stay', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('p1', { stock: 10 }));
    await c.importProductsBulk([product('p1', { stock: 4 })], []);
    expect(await fx.stockOf('p1')).toBe(4);
    // The difference is 4 − 10 = −6, booked as 6 out with a balance of 4, and 10 − 6 matches the
    // stock in the row.
    expect((await fx.kardex('p1')).map((l) => [Number(l.qty_in), Number(l.qty_out), Number(l.balance_qty), l.reference_type])).toEqual([
      [10, 0, 10, 'INITIAL_STOCK'],
      [0, 6, 4, 'ADJUSTMENT'],
    ]);
    expect(c.products.map((p) => p.stock)).toEqual([4]);
    // The same stock again books nothing.
    await c.importProductsBulk([product('p1', { stock: 4, salePrice: 9 })], []);
    // A difference of 0 yields no movement, but the row and memory still take the new price.
    expect((await fx.kardex('p1')).length).toBe(2);
    expect(c.products.map((p) => p.salePrice)).toEqual([9]);
  });

  it('writes only the imported rows: the rest of memory stays out of SQLite', async () => {
    // A product the database refused: memory and the preferences keep it, SQLite has none of it.
    const c = await fx.catalog();
    await whileRefusingWrites(fx.db, 'products', () => expect(c.addProductAndWait(product('kept', { stock: 2 }))).rejects.toThrow());
    await c.importProductsBulk([product('p1')], [category('c1')]);
    await c.settled();
    expect(await fx.rows('SELECT id FROM products')).toEqual([{ id: 'p1' }]);
    expect(await fx.rows('SELECT id FROM categories')).toEqual([{ id: 'c1' }]);
    // The merge appends ids it does not know, so the product already in memory stays ahead of the
    // imported one.
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => p.id)).toEqual(['kept', 'p1']);
  });

  it('a large batch after earlier movements: every row, each line under its own header', async () => {
    const c = await fx.catalog();
    await c.addProductAndWait(product('before', { stock: 1 }));
    // With its newest header gone, the largest id left in kardex may be lower than one already
    // used. The import numbers its headers past both that id and the table's sequence, so no new
    // header takes over an old number.
    await fx.db.exec("DELETE FROM kardex WHERE id = (SELECT MAX(id) FROM kardex)");
    // Stocks cycle through 0, 1 and 2, so 400 of the 1200 products book nothing and 800 book one
    // movement each. At 250 products a part, the batch takes five parts.
    const many = Array.from({ length: 1200 }, (_, i) => product(`m${i}`, { stock: i % 3, costPrice: 2 }));
    await c.importProductsBulk(many, []);
    expect((await fx.rows('SELECT COUNT(*) AS n FROM products'))[0].n).toBe(1201);
    const lines = await fx.rows('SELECT k.id AS header, k.reference_id AS product, i.product_id AS line, i.qty_in AS qty FROM kardex k JOIN kardex_items i ON i.kardex_id = k.id WHERE k.reference_id LIKE ?', ['m%']);
    expect(lines).toHaveLength(800);
    // Headers and lines are inserted separately and share ids worked out beforehand, so a shift in
    // either list would pair a header with another product's line.
    expect(lines.every((l) => l.product === l.line)).toBe(true);
    expect((await outboxIds()).filter((id) => /^products:m\d/.test(id))).toHaveLength(1200);
    expect(c.products).toHaveLength(1201);
  });

  // The rows go out in parts of a few hundred products: an id met again in a later part is
  // written over its earlier row, and a failure in any part undoes every part.
  it('an import of several parts: an id repeated in a later part updates its row; a failing part stores nothing', async () => {
    const c = await fx.catalog();
    // Position 650 falls in the third part (500 to 699) and the first m5 in the first part. The id
    // m650 never occurs, which leaves 699 distinct products.
    const many = Array.from({ length: 700 }, (_, i) => product(i === 650 ? 'm5' : `m${i}`, { stock: i === 650 ? 7 : 2 }));
    await c.importProductsBulk(many, [category('c1')]);
    expect(await fx.stockOf('m5')).toBe(7);
    // The second write is measured against the 2 that the first one left, not against the row
    // looked up before the import, which did not exist: 7 − 2 = 5.
    expect((await fx.kardex('m5')).map((l) => [Number(l.qty_in), l.reference_type])).toEqual([
      [2, 'INITIAL_STOCK'],
      [5, 'ADJUSTMENT'],
    ]);
    const ids = await outboxIds();
    // The category takes index 0, so the product at position i is at index i + 1: 5 gives 6, 650
    // gives 651 and 699 gives 700.
    expect([ids.length, ids[0], ids[6], ids[651], ids[700]]).toEqual([701, 'categories:c1', 'products:m5', 'products:m5', 'products:m699']);
    // That is 699 initial stocks plus the one adjustment of m5.
    expect((await fx.rows('SELECT COUNT(*) AS n FROM kardex_items'))[0].n).toBe(700);

    // n600 belongs to the third part, so the category and two full parts have been issued before
    // the one that fails.
    await fx.db.exec("CREATE TRIGGER no_late_row BEFORE INSERT ON products WHEN NEW.id = 'n600' BEGIN SELECT RAISE(ABORT, 'late row refused'); END");
    const before = await Promise.all([fx.rows('SELECT COUNT(*) AS n FROM products'), fx.rows('SELECT COUNT(*) AS n FROM kardex'), fx.outbox()]);
    const more = Array.from({ length: 700 }, (_, i) => product(`n${i}`, { stock: 1 }));
    await expect(c.importProductsBulk(more, [category('c2')])).rejects.toThrow(/late row refused/);
    expect(await Promise.all([fx.rows('SELECT COUNT(*) AS n FROM products'), fx.rows('SELECT COUNT(*) AS n FROM kardex'), fx.outbox()])).toEqual(before);
    expect(c.products.some((p) => p.id.startsWith('n'))).toBe(false);
  });

  // Copying a large import's pages into the database file is left for after its answer.
  it('answers before its rows are checkpointed into the database file, which follows; the setting is put back either way', async () => {
    const c = await fx.catalog();
    const db = await LocalDb.instance.db;
    // A limit of 10 pages is far below what 700 products write, so without the hold the commit
    // itself would make the file grow.
    await db.execute('PRAGMA wal_autocheckpoint = 10');
    const fileSize = () => statSync(db.path).size;
    const setting = async () => Number((await db.query('PRAGMA wal_autocheckpoint'))[0].wal_autocheckpoint);
    const sizeBefore = fileSize();
    await c.importProductsBulk(Array.from({ length: 700 }, (_, i) => product(`m${i}`, { stock: 2 })), []);
    // The import does not wait for the setting to be put back, but that statement was issued
    // earlier on the same connection, so this query runs behind it and reads 10.
    expect([fileSize(), await setting()]).toEqual([sizeBefore, 10]);
    await c.settled();
    expect(fileSize()).toBeGreaterThan(sizeBefore);

    // The missing table makes the work throw, which checks that the setting is also restored on
    // the failing path.
    await fx.db.exec('DROP TABLE kardex_items');
    await expect(c.importProductsBulk([product('p1', { stock: 2 })], [])).rejects.toThrow(/kardex_items/);
    expect(await setting()).toBe(10);
  });

  it('an untracked product keeps its stock without a movement', async () => {
    const c = await fx.catalog();
    await c.importProductsBulk([product('p1', { stock: 7, trackInventory: false })], []);
    expect([await fx.stockOf('p1'), (await fx.kardex()).length]).toEqual([7, 0]);
  });

  it('two categories with one id: memory keeps the first, the row ends with the second, two outbox rows', async () => {
    // Stored by an earlier run without products: the start-up writes none of it to SQLite.
    const c = await fx.catalog({ stored: { categories: [category('c0', 'En memoria')] } });
    await c.importProductsBulk([], [category('c1', 'Primera'), category('c1', 'Segunda'), category('c0', 'Importada')]);
    // Memory skips an id it already knows, so c0 keeps its old name and the second c1 is dropped,
    // while in SQLite the last write of an id wins.
    expect(c.categories.map((x) => x.name)).toEqual(['En memoria', 'Primera']);
    expect(await fx.rows('SELECT id, name FROM categories ORDER BY id')).toEqual([
      { id: 'c0', name: 'Importada' },
      { id: 'c1', name: 'Segunda' },
    ]);
    expect(await outboxIds()).toEqual(['categories:c1', 'categories:c1', 'categories:c0']);
  });

  it('empty lists write nothing and tell nobody', async () => {
    const c = await fx.catalog();
    let notified = 0;
    c.addListener(() => notified++);
    await c.importProductsBulk([], []);
    expect([notified, await fx.outbox()]).toEqual([0, []]);
  });

  it('a failing kardex insert undoes every row of the import; memory and the store take nothing of it', async () => {
    const c = await fx.catalog();
    // The stocked p1 is what makes the import need this table. The category's statements have been
    // issued by then, so the empty tables below prove a rollback.
    await fx.db.exec('DROP TABLE kardex_items');
    let notified = 0;
    c.addListener(() => notified++);
    await expect(c.importProductsBulk([product('p1', { stock: 2 })], [category('c1')])).rejects.toThrow(/kardex_items/);
    expect(await fx.rows('SELECT id FROM categories')).toEqual([]);
    expect(await fx.rows('SELECT id FROM products')).toEqual([]);
    expect(await fx.rows('SELECT id FROM kardex')).toEqual([]);
    expect(await fx.outbox()).toEqual([]);
    // Waits out any later task, so that a late notification or store write would still be caught
    // by the checks below.
    await c.settled();
    expect([c.products.map((p) => p.id), c.categories.map((x) => x.id), notified]).toEqual([[], [], 0]);
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => p.id)).toEqual([]);
  });

  it('leaves a row of another owner untouched, with its links, movement and outbox row', async () => {
    await seedProductRow(fx.db, 'shared', OWNER_B, { name: 'De B', stock: 9 });
    await fx.db.exec("INSERT INTO product_complement_groups (product_id, group_id) VALUES ('shared', 'gb')");
    await fx.db.exec("INSERT INTO categories (id, name, owner_id, created_at) VALUES ('cb', 'De B', ?, 'x')", [OWNER_B]);
    const c = await fx.catalog();
    await c.importProductsBulk(
      [product('shared', { name: 'De A', stock: 2, complementGroupIds: ['ga'] }), product('mine', { stock: 1 })],
      [category('cb', 'De A'), category('ca')],
    );
    expect(await fx.rows("SELECT name, owner_id FROM products WHERE id = 'shared'")).toEqual([{ name: 'De B', owner_id: OWNER_B }]);
    expect(await fx.stockOf('shared')).toBe(9);
    expect(await fx.rows("SELECT group_id FROM product_complement_groups WHERE product_id = 'shared'")).toEqual([{ group_id: 'gb' }]);
    expect(await fx.rows("SELECT name, owner_id FROM categories WHERE id = 'cb'")).toEqual([{ name: 'De B', owner_id: OWNER_B }]);
    // The number ends in 1 because positions count the whole batch, including the skipped product
    // at 0.
    expect((await fx.kardex()).map((l) => [l.product_id, String(l.doc_number).endsWith('-1')])).toEqual([['mine', true]]);
    expect(await outboxIds()).toEqual(['categories:ca', 'products:mine']);
    // What owner A then sees: its own copy stays in its lists.
    expect(c.products.map((p) => [p.id, p.name])).toEqual([
      ['shared', 'De A'],
      ['mine', 'Producto mine'],
    ]);
  });

  it('fails before any change when no owner resolves', async () => {
    // The empty tenant key and the cleared owner together leave nothing to resolve an owner from,
    // and the import asks for one before it opens its transaction.
    await fx.db.useOwner(null);
    const c = await fx.catalog({ tenantKey: '' });
    await expect(c.importProductsBulk([product('p1')], [])).rejects.toThrow('NO_ACTIVE_OWNER');
    expect(c.products).toEqual([]);
  });
});

describe('importProductsBulk on a table without a column the rows carry', () => {
  it('leaves that column out, as every insert of a transaction does', async () => {
    const c = await fx.catalog();
    // Column names are read inside the import's own transaction, so a column dropped after the
    // catalogue started is still noticed.
    await fx.db.exec('ALTER TABLE kardex_items DROP COLUMN balance_profit');
    await fx.db.exec('ALTER TABLE pending_ops DROP COLUMN retries');
    await c.importProductsBulk([product('p1', { stock: 3, costPrice: 2 })], [category('c1')]);
    expect(await fx.stockOf('p1')).toBe(3);
    expect((await fx.kardex('p1')).map((l) => [Number(l.qty_in), Number(l.balance_qty)])).toEqual([[3, 3]]);
    expect(await outboxIds()).toEqual(['categories:c1', 'products:p1']);
  });
});

describe('the outbox text of an imported product', () => {
  it('is the encoding of its upsert payload, odd characters and lists included', () => {
    const odd = product('p "1"\n', {
      name: 'Café – "taza"\\ ñ',
      barcode: null,
      complementGroupIds: ['g1'],
      components: [new ComponentItem({ productId: 'x', qty: real(0.5), cost: 1 })],
      ownerId: 'dueña "a"',
    });
    // Covers a valid surrogate pair, lone halves, a line separator and a NUL, where two JSON
    // writers could most easily escape differently.
    const surrogates = product('p \ud83d\ude00 \ud800 \udfff', { name: '\u2028\u0000', ownerId: '\udc00' });
    for (const p of [odd, product('plain'), surrogates]) {
      // The owner passed in may differ from the product's own, and the texts must match character
      // for character, key order included.
      for (const owner of ['dueña "a"', '\ud800x']) expect(productUpsertText(p, owner)).toBe(stringifyJson(upsertPayload('products', p.id, owner, p.toJson())));
    }
  });
});

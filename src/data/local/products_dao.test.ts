/*
 * Runs `ProductsDao` against the fixture's database and checks two things: what each call answers
 * and what the table holds afterwards. Rows go in through the DAO and come back through `fx.rows`,
 * whose plain SQL is not narrowed to the active owner, so other owners' rows can be checked too.
 * `fx.useOwner` switches the owner between calls, and null leaves none active, which is how the
 * failing reads and removals are brought about.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../../core/numbers';
import { captureDevLog } from '../../platform/dev_log';
import { ProductsDao } from './products_dao';
import type { RowValues } from './statement_builder';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';

const fx = useDaoFixture();
/**
 * Built without a database, so it looks up `LocalDb.instance` at each call and can be shared by
 * the tests.
 */
const dao = new ProductsDao();

/**
 * A null `id` leaves the key out altogether. `extra` is spread last, so it can replace any
 * default, also with null.
 */
const product = (id: string | null, extra: RowValues = {}): RowValues => ({
  ...(id === null ? {} : { id }),
  name: `Producto ${id ?? 'nuevo'}`,
  category_id: 'c1',
  sale_price: new Real(12.5),
  cost_price: new Real(7),
  unit_type: 0,
  stock: new Real(3),
  barcode: '7750001',
  created_at: '2024-03-01T10:00:00.000',
  ...extra,
});

describe('upsertProduct', () => {
  it('inserts a map without id, and one whose id has no row, with the owner columns', async () => {
    // Here the `id` key is present but null, which must insert just as a missing key does; the
    // unknown key must not make the insert fail.
    const first = await dao.upsertProduct(product(null, { id: null, not_a_column: 1 }));
    const second = await dao.upsertProduct(product('p2'));
    expect(first).toBeGreaterThan(0);
    // The answer is SQLite's internal row id, not the product's text id, so the second insert
    // gives the next number.
    expect(second).toBe(first + 1);
    expect(await fx.rows('SELECT id, owner_id, codigo_empresa, codigo_sucursal FROM products ORDER BY rowid')).toEqual([
      { id: null, owner_id: OWNER_A, codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT' },
      { id: 'p2', owner_id: OWNER_A, codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT' },
    ]);
  });

  it('updates an existing row, answers 0 and never writes a null over a stored value', async () => {
    await dao.upsertProduct(product('p1'));
    // The three nulls are dropped before the update, so only the name changes.
    const result = await dao.upsertProduct(product('p1', { name: 'Café pasado', category_id: null, barcode: null, stock: null }));
    expect(result).toBe(0);
    expect(await fx.rows('SELECT name, category_id, barcode, stock FROM products')).toEqual([
      { name: 'Café pasado', category_id: 'c1', barcode: '7750001', stock: new Real(3) },
    ]);
    // Writing the same values again still answers 0: it means "not inserted", not "nothing
    // changed".
    expect(await dao.upsertProduct(product('p1', { name: 'Café pasado' }))).toBe(0);
  });

  it("fails on an id that only another owner has: the key refuses the insert", async () => {
    await fx.useOwner(OWNER_B);
    await dao.upsertProduct(product('p1'));
    await fx.useOwner(OWNER_A);
    // The lookup sees only OWNER_A's rows, finds no p1 and goes on to insert, but the key covers
    // `id` alone, across owners.
    await expect(dao.upsertProduct(product('p1', { name: 'Mine' }))).rejects.toThrow(/UNIQUE constraint failed: products\.id/);
    expect(await fx.rows('SELECT name, owner_id FROM products')).toEqual([{ name: 'Producto p1', owner_id: OWNER_B }]);
  });
});

describe('reading and deleting', () => {
  it('reads the rows in the order they were first stored, whatever their barcodes and names', async () => {
    await dao.insertProduct(product('p1', { name: 'Zanahoria', barcode: '900' }));
    await dao.insertProduct(product('p2', { name: 'Arroz', barcode: '100' }));
    await dao.insertProduct(product('p3', { name: 'Mango', barcode: '000' }));
    // Now barcode order would give p3, p1, p2 and name order p2, p3, p1. The update keeps p1's
    // internal row id, so p1 stays first.
    await dao.upsertProduct(product('p1', { name: 'Zanahoria', barcode: '050' }));
    expect((await dao.getProducts()).map((r) => r.id)).toEqual(['p1', 'p2', 'p3']);
    expect((await dao.getAllProducts()).map((r) => r.id)).toEqual(['p1', 'p2', 'p3']);
  });

  it("reads only the active owner's rows", async () => {
    await dao.insertProduct(product('a1'));
    await fx.useOwner(OWNER_B);
    await dao.insertProduct(product('b1'));
    expect((await dao.getProducts()).map((r) => r.id)).toEqual(['b1']);
    expect((await dao.getAllProducts()).map((r) => r.id)).toEqual(['b1']);
  });

  it('falls back to the plain read when the first fails, whose error then reaches the caller', async () => {
    await fx.useOwner(null);
    const log = captureDevLog();
    await expect(dao.getProducts()).rejects.toThrow('NO_ACTIVE_OWNER');
    log.stop();
    // Both reads fail with the same error, so only this message shows that the first failure was
    // caught.
    expect(log.messages.some((m) => m.startsWith('[ProductsDao] getProducts failed: '))).toBe(true);
  });

  it('deletes only its own row and answers 0 for a missing row or a failure, never raising', async () => {
    await dao.insertProduct(product('a1'));
    await fx.useOwner(OWNER_B);
    await dao.insertProduct(product('b1'));
    expect(await dao.deleteProduct('a1')).toBe(0);
    expect(await dao.deleteProduct('nope')).toBe(0);
    expect(await dao.deleteProduct('b1')).toBe(1);

    await fx.useOwner(null);
    const log = captureDevLog();
    // A failure answers 0 like a missing row; the log tells them apart.
    expect(await dao.deleteProduct('a1')).toBe(0);
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[ProductsDao] deleteProduct failed for a1: '))).toBe(true);
    expect(await fx.rows('SELECT id FROM products')).toEqual([{ id: 'a1' }]);
  });
});

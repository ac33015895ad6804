/*
 * Checks the tables, indexes, settings and constraints that a newly created local database ends up
 * with. The first tests compare what SQLite reports about itself with the expected-schema fixtures
 * and fixed values; the later ones run raw SQL and read back what the engine stored or refused.
 * Each test gets its database from the shared `LocalDb.instance` and reads whole tables without a
 * filter, so it depends on starting with no rows from another test.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../../core/numbers';
import { LocalDb } from './local_db';
import { EXPECTED_INDEXES, EXPECTED_TABLES, OPEN_TIME_INDEXES } from './test_fixtures/expected_schema';
import { useTempPlatform, withRawDb } from '../../testing/db_fixture';
import { describeColumns, foreignKeys, indexDescriptions, tableNames, uniqueColumns } from '../../testing/schema_readers';

// Has to apply to every test: two of them insert a product 'p1', which would collide in a shared
// database.
useTempPlatform();

/**
 * Gives whatever database the singleton opens; being empty is not its doing. The last test calls
 * it again after a close to reach the same data.
 */
async function freshDb() {
  return LocalDb.instance.db;
}

describe('a new database', () => {
  it('has exactly the tables, columns, keys and indexes of version 36', async () => {
    const db = await freshDb();
    // Only the expected names are sorted here, so `tableNames` must return its own in order.
    expect(await tableNames(db)).toEqual(Object.keys(EXPECTED_TABLES).sort());
    for (const [table, expected] of Object.entries(EXPECTED_TABLES)) {
      // The table name sits on both sides so that a failed comparison in this loop says which
      // table differs.
      expect({ table, columns: await describeColumns(db, table) }).toEqual({ table, columns: expected.columns });
      // `slice` copies the list first, since `sort` would reorder the shared fixture in place.
      expect({ table, fks: await foreignKeys(db, table) }).toEqual({ table, fks: (expected.foreignKeys ?? []).slice().sort() });
      expect({ table, unique: await uniqueColumns(db, table) }).toEqual({ table, unique: expected.unique ?? [] });
      // SQLite's column listing does not report AUTOINCREMENT, so it is looked for in the stored
      // CREATE statement.
      const [{ sql }] = await db.query("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
      expect({ table, autoincrement: /AUTOINCREMENT/.test(String(sql)) }).toEqual({ table, autoincrement: expected.autoincrement ?? false });
    }
    expect((await indexDescriptions(db)).sort()).toEqual([...EXPECTED_INDEXES, ...OPEN_TIME_INDEXES].sort());
    // These counts guard the fixtures themselves: a table or index dropped from both schema and
    // fixture would still compare equal above. The 56 leaves out `OPEN_TIME_INDEXES`.
    expect(EXPECTED_INDEXES).toHaveLength(56);
    expect(Object.keys(EXPECTED_TABLES)).toHaveLength(37);
  });

  it('is at user version 36 in WAL mode with foreign keys not enforced', async () => {
    const db = await freshDb();
    expect(await db.getUserVersion()).toBe(36);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // In SQLite, 1 is NORMAL. This setting and `foreign_keys` belong to the connection, whereas
    // WAL mode is recorded in the database file.
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it('fills the declared defaults', async () => {
    const db = await freshDb();
    await db.execute(
      "INSERT INTO products (id, name, sale_price, cost_price, unit_type, created_at) VALUES ('p1', 'Pan', 1.5, 0.5, 0, '2024-01-01T10:00:00.000')",
    );
    const [product] = await db.query('SELECT stock, track_inventory, is_composite, codigo_empresa, codigo_sucursal, owner_id, sync_status FROM products');
    // `Real(0)` against a plain 0 tells a REAL column from an INTEGER one.
    expect(product).toEqual({
      stock: new Real(0),
      track_inventory: 0,
      is_composite: 0,
      codigo_empresa: 'LOCAL',
      codigo_sucursal: 'DEFAULT',
      owner_id: 'LOCAL',
      sync_status: 'SYNCED',
    });
    // The default sync status depends on the table: PENDING for sales and purchases, SYNCED for
    // products.
    await db.execute("INSERT INTO sales (time, total) VALUES ('2024-01-01T10:00:00.000', 10.0)");
    expect(await db.query('SELECT discount, refunded, sync_status FROM sales')).toEqual([{ discount: new Real(0), refunded: 0, sync_status: 'PENDING' }]);
    await db.execute("INSERT INTO purchases (doc_type) VALUES ('F')");
    expect(await db.query('SELECT currency, is_credit, subtotal, total_igv, discount, total, sync_status FROM purchases')).toEqual([
      { currency: 'PEN', is_credit: 0, subtotal: new Real(0), total_igv: new Real(0), discount: new Real(0), total: new Real(0), sync_status: 'PENDING' },
    ]);
    await db.execute("INSERT INTO supplier_payments (id, invoice_id, amount, payment_date, created_at, updated_at) VALUES ('sp', 'i', 1.0, 1, 1, 1)");
    expect(await db.query('SELECT payment_method FROM supplier_payments')).toEqual([{ payment_method: 'cash' }]);
  });

  it('keeps fractional stock and kardex quantities', async () => {
    const db = await freshDb();
    // 2.5 and 0.75 are exact in binary, so they can be compared without a tolerance.
    await db.execute(
      "INSERT INTO products (id, name, sale_price, cost_price, unit_type, stock, created_at) VALUES ('p1', 'Queso', 20.0, 12.0, 1, ?, 'x')",
      [new Real(2.5)],
    );
    await db.execute("INSERT INTO kardex (id, date) VALUES (1, 'x')");
    await db.execute("INSERT INTO kardex_items (kardex_id, product_id, qty_out) VALUES (1, 'p1', ?)", [new Real(0.75)]);
    expect(await db.query('SELECT stock FROM products')).toEqual([{ stock: new Real(2.5) }]);
    expect(await db.query('SELECT qty_out FROM kardex_items')).toEqual([{ qty_out: new Real(0.75) }]);
  });

  it('keys shifts by id and owner together, and refuses duplicate unique values', async () => {
    const db = await freshDb();
    const shift = 'INSERT INTO shifts (id, owner_id, user_id, start_time, initial_cash, created_at, updated_at) VALUES (?, ?, ?, 1, 0.0, 1, 1)';
    await db.execute(shift, ['s1', 'o1', 'u']);
    await db.execute(shift, ['s1', 'o2', 'u']);
    // SQLite words a repeated primary key as a UNIQUE failure too, hence the same pattern for all
    // three refusals.
    await expect(db.execute(shift, ['s1', 'o1', 'u'])).rejects.toThrow(/UNIQUE/);
    await db.execute("INSERT INTO tenants (id, code, created_at) VALUES ('t1', 'C', 'x')");
    await expect(db.execute("INSERT INTO tenants (id, code, created_at) VALUES ('t2', 'C', 'x')")).rejects.toThrow(/UNIQUE/);
    const account = "INSERT INTO supplier_payable_accounts (id, tenant_id, supplier_id, invoice_id, amount, due_date, created_at, updated_at) VALUES (?, 't', 's', 'inv', 1.0, 1, 1, 1)";
    await db.execute(account, ['a1']);
    // The two accounts differ only in id, so the refusal comes from a unique rule on other
    // columns.
    await expect(db.execute(account, ['a2'])).rejects.toThrow(/UNIQUE/);
  });

  it('leaves the lines of a deleted sale in place', async () => {
    const db = await freshDb();
    const saleId = await db.insert("INSERT INTO sales (time, total) VALUES ('x', 1.0)");
    await db.execute('INSERT INTO sale_items (sale_id, qty, unit_price, unit_cost) VALUES (?, 1.0, 1.0, 0.5)', [saleId]);
    // With foreign keys not enforced, the delete is neither blocked nor cascaded to the line.
    await db.execute('DELETE FROM sales WHERE id = ?', [saleId]);
    expect(await db.query('SELECT sale_id FROM sale_items')).toEqual([{ sale_id: saleId }]);
  });

  it('refuses a row naming a column the table lacks', async () => {
    const db = await freshDb();
    await expect(db.execute("INSERT INTO categories (id, name, created_at, colour) VALUES ('c', 'n', 'x', 'red')")).rejects.toThrow(/no column named colour/);
  });

  it('is not created again on a second opening', async () => {
    await freshDb();
    // Without this close, the next `freshDb` would not exercise a second opening.
    await LocalDb.instance.closeDb();
    await withRawDb(async (raw) => {
      await raw.execute("INSERT INTO categories (id, name, created_at) VALUES ('c1', 'Bebidas', 'x')");
    });
    const db = await freshDb();
    expect(await db.query('SELECT id FROM categories')).toEqual([{ id: 'c1' }]);
    // Still a single migration record: the second opening added none.
    expect(await db.query('SELECT id FROM schema_migrations')).toEqual([{ id: 'add_kardex_sale_id' }]);
  });
});

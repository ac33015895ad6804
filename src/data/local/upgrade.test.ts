/*
 * Builds database files in the shape of an older version, fills them with a few rows and opens
 * them through LocalDb, so that the real upgrade runs and its result can be read back. The first
 * group compares schema, copied values, indexes, backfills and logged messages for chosen starting
 * versions. The second group plants a row that the new table form rejects and checks that the old
 * table survives while later steps go on. Many expectations depend on the starting version,
 * because it decides which blocks run and which columns the seeded rows could fill.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../../core/numbers';
import type { SqliteDatabase } from '../../platform/sqlite';
import { LocalDb } from './local_db';
import { EXPECTED_INDEXES, EXPECTED_TABLES, OPEN_TIME_INDEXES } from './test_fixtures/expected_schema';
import { useTempPlatform, withRawDb } from '../../testing/db_fixture';
import { describeColumns, indexDescriptions, tableNames } from '../../testing/schema_readers';
import { buildOldDatabase, seedRow, type OldDatabaseOptions } from './test_fixtures/old_databases';

const ctx = useTempPlatform();
/**
 * Wraps a number as a Real, which toEqual tells apart from a plain number: `stock: 3` expects an
 * integer in the file, `stock: r(3)` a real.
 */
const r = (v: number) => new Real(v);

/**
 * One set of rows serves every starting version, with values even for columns that older ones
 * lack, such as `serie` before version 12; the expectations then ask for the default. The product
 * names no branch code and the sale names B2, so the tenant fill meets two branches.
 */
async function seed(db: SqliteDatabase): Promise<void> {
  await seedRow(db, 'products', {
    id: 'p1', name: 'Queso', sale_price: r(20), cost_price: r(12), unit_type: 1, stock: 3, created_at: 'x',
    serie: 'S-1', tenant_id: 'T0', branch_id: 'B0', owner_id: 'o-old',
  });
  await seedRow(db, 'sales', { id: 1, time: 't', total: r(10), codigo_sucursal: 'B2', employee_name: 'ana', created_by: '' });
  await seedRow(db, 'sale_items', { sale_id: 1, product_id: 'p1', qty: 3, unit_price: r(10), unit_cost: r(6) });
  await seedRow(db, 'purchases', { id: 1, doc_type: 'F' });
  await seedRow(db, 'purchase_items', { purchase_id: 1, qty: 4 });
  // One customer for each case of the document rule: 8 characters, 11 characters, another length,
  // empty and null.
  const documents: [string, string | null][] = [['c1', '12345678'], ['c2', '20123456789'], ['c3', '123'], ['c4', ''], ['c5', null]];
  for (const [id, document] of documents) await seedRow(db, 'customers', { id, document });
  const tables = await tableNames(db);
  // Version 1 has no kardex tables, and the link table of the complement groups starts at version
  // 6, so both are seeded only where they exist.
  if (tables.includes('kardex')) {
    await seedRow(db, 'kardex', { id: 1, date: 'x' });
    await seedRow(db, 'kardex_items', { kardex_id: 1, product_id: 'p1', qty_in: 5, balance_qty: 5, balance_profit: r(1.5) });
  }
  if (tables.includes('product_complement_groups')) {
    await seedRow(db, 'complement_groups', { id: 'g1', name: 'Salsas' });
    await seedRow(db, 'product_complement_groups', { product_id: 'p1', group_id: 'g1' });
  }
}

/**
 * The file is prepared through a raw connection first, because asking for `LocalDb.instance.db`
 * opens it and runs the ladder. `extra` comes after the common rows, so it can change them or add
 * its own.
 */
async function upgradeFrom(version: number, options: OldDatabaseOptions = {}, extra?: (db: SqliteDatabase) => Promise<void>): Promise<SqliteDatabase> {
  await withRawDb(async (raw) => {
    await buildOldDatabase(raw, version, options);
    await seed(raw);
    if (extra) await extra(raw);
  });
  return LocalDb.instance.db;
}

/**
 * Sorted because the order depends on the path taken: ALTER TABLE appends a column at the end,
 * while a rebuild follows the schema. The entries carry type, NOT NULL and default too, as in `qty
 * INTEGER NN`, so a wrong declaration is also caught.
 */
async function sortedColumns(db: SqliteDatabase, table: string): Promise<string[]> {
  return (await describeColumns(db, table)).sort();
}

// The versions on either side of the rebuilds (8, 11, 19, 24) and of the owner columns (15).
const VERSIONS = [1, 2, 7, 8, 11, 12, 15, 18, 19, 23, 24, 35];

describe('upgrade of an older database', () => {
  it.each(VERSIONS)('from version %i reaches the version-36 tables, columns and declared types', async (version) => {
    const db = await upgradeFrom(version);
    expect(await db.getUserVersion()).toBe(36);
    expect(await tableNames(db)).toEqual(Object.keys(EXPECTED_TABLES).sort());
    for (const [table, expected] of Object.entries(EXPECTED_TABLES)) {
      // The table name is part of the compared object so that a failed assertion shows which table
      // differs.
      expect({ table, columns: await sortedColumns(db, table) }).toEqual({ table, columns: expected.columns.slice().sort() });
    }
    // Every column that the repairs look for is there, so only the kardex link is recorded.
    expect(await db.query('SELECT id FROM schema_migrations')).toEqual([{ id: 'add_kardex_sale_id' }]);
  });

  it.each(VERSIONS)('from version %i copies the rows, with quantities as reals', async (version) => {
    const db = await upgradeFrom(version);
    // The thresholds are the versions whose blocks add the columns. From version 12 `serie` is
    // kept, but block 13 still runs and fills in LOCAL; from version 13 on it is skipped and the
    // seeded T0 stays.
    expect(await db.query('SELECT id, stock, serie, tenant_id, branch_id, owner_id FROM products')).toEqual([
      {
        id: 'p1',
        stock: r(3),
        serie: version >= 12 ? 'S-1' : null,
        tenant_id: version >= 13 ? 'T0' : 'LOCAL',
        branch_id: version >= 13 ? 'B0' : 'DEFAULT',
        owner_id: version >= 15 ? 'o-old' : 'LOCAL',
      },
    ]);
    expect(await db.query('SELECT sale_id, qty, unit_price, unit_cost, owner_id FROM sale_items')).toEqual([
      { sale_id: 1, qty: r(3), unit_price: r(10), unit_cost: r(6), owner_id: 'LOCAL' },
    ]);
    expect(await db.query('SELECT qty FROM purchase_items')).toEqual([{ qty: r(4) }]);
    const kardexLines = await db.query('SELECT qty_in, qty_out, balance_qty, balance_profit FROM kardex_items');
    // From version 1 the kardex tables are created during the upgrade, so they are empty. Versions
    // 2, 7 and 8 have no balance_profit to copy, so the rebuilt column takes its default of 0.0.
    expect(kardexLines).toEqual(
      version >= 2 ? [{ qty_in: r(5), qty_out: r(0), balance_qty: r(5), balance_profit: version >= 10 ? r(1.5) : r(0) }] : [],
    );
    // Foreign keys stay off, so the products rebuild does not cascade into the link rows.
    expect(await db.query('SELECT product_id, group_id FROM product_complement_groups')).toEqual(
      version >= 6 ? [{ product_id: 'p1', group_id: 'g1' }] : [],
    );
    // The new columns hold fractions.
    await db.execute('UPDATE products SET stock = ?', [r(2.5)]);
    await db.execute('UPDATE sale_items SET qty = ?', [r(0.75)]);
    expect(await db.query('SELECT stock FROM products')).toEqual([{ stock: r(2.5) }]);
    expect(await db.query('SELECT qty FROM sale_items')).toEqual([{ qty: r(0.75) }]);
  });

  it('from version 1 creates the indexes its blocks name and the open-time ones', async () => {
    const db = await upgradeFrom(1);
    const neverCreated = [
      'idx_sales_empresa_sucursal ON sales(codigo_empresa, codigo_sucursal)',
      'idx_sales_sync_status ON sales(sync_status)',
      'idx_purchases_empresa_sucursal ON purchases(codigo_empresa, codigo_sucursal)',
      'idx_customers_empresa_sucursal ON customers(codigo_empresa, codigo_sucursal)',
    ];
    // No block names the four excluded indexes, and sales, purchases and customers are not among
    // the rebuilt tables, so nothing recreates them from the schema. The spread makes a new array,
    // so sorting it leaves the imported lists as they were.
    const expected = [...EXPECTED_INDEXES.filter((i) => !neverCreated.includes(i)), ...OPEN_TIME_INDEXES];
    expect((await indexDescriptions(db)).sort()).toEqual(expected.sort());
    // Later additions of columns a rebuild already made only log their failure.
    expect(ctx.current.log.messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\]\[MIGRATE\] add balance_profit to kardex_items failed: /));
    // Block 20 creates suppliers with payment_type already in it, so the addition in block 21
    // meets a duplicate column.
    expect(ctx.current.log.messages).toContainEqual(
      expect.stringMatching(/^\[LOCALDB\]\[MIGRATE\] add payment_type to suppliers failed: .* \(may already exist\)$/),
    );
  });

  it('fills tenants and branches from the company and branch codes, and types the customer documents', async () => {
    const db = await upgradeFrom(12);
    expect(await db.query('SELECT id, code, name FROM tenants')).toEqual([{ id: 'LOCAL', code: 'LOCAL', name: 'LOCAL' }]);
    expect(await db.query('SELECT id, tenant_id, code, name FROM branches ORDER BY id')).toEqual([
      { id: 'LOCAL|B2', tenant_id: 'LOCAL', code: 'B2', name: 'B2' },
      { id: 'LOCAL|DEFAULT', tenant_id: 'LOCAL', code: 'DEFAULT', name: 'DEFAULT' },
    ]);
    // Both pairs have the company LOCAL, so the second tenant insert is refused and logged, yet
    // its branch is still added.
    expect(ctx.current.log.messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\]\[MIGRATE\] insert tenant LOCAL failed: /));
    const [tenant] = await db.query('SELECT created_at FROM tenants');
    // Three or six fractional digits are accepted, and the closing anchor rules out a zone suffix
    // such as Z.
    expect(String(tenant.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(await db.query('SELECT tenant_id, branch_id FROM sales')).toEqual([{ tenant_id: 'LOCAL', branch_id: 'B2' }]);
    expect(await db.query('SELECT id, document_type, document_number FROM customers ORDER BY id')).toEqual([
      { id: 'c1', document_type: 'DNI', document_number: '12345678' },
      { id: 'c2', document_type: 'RUC', document_number: '20123456789' },
      { id: 'c3', document_type: 'OTHER', document_number: '123' },
      { id: 'c4', document_type: 'OTHER', document_number: '' },
      { id: 'c5', document_type: 'OTHER', document_number: null },
    ]);
  });

  it.each([
    // version, seeded employee_name / created_by, expected after the upgrade
    [15, 'ana', '', 'ana', 'ana'],
    [35, 'ana', '', 'ana', ''],
    [35, '', 'luis', 'luis', 'luis'],
    [35, '', '', '', ''],
    [18, '', 'luis', 'luis', 'luis'],
  ])('from version %i, a sale with employee %j and creator %j ends with %j and %j', async (version, employee, creator, employeeAfter, creatorAfter) => {
    // The cases cover two opposite backfills. From version 15, block 16 copies ana into the new
    // created_by. From 18 and 35 only block 36 applies, which fills an empty employee from the
    // creator, so ana without a creator stays as it is.
    const db = await upgradeFrom(version, {}, async (raw) => {
      // Before version 16 the sales have no creator column yet.
      await raw.execute('UPDATE sales SET employee_name = ?', [employee]);
      if ((await describeColumns(raw, 'sales')).some((c) => c.startsWith('created_by '))) {
        await raw.execute('UPDATE sales SET created_by = ?', [creator]);
      }
    });
    expect(await db.query('SELECT employee_name, created_by FROM sales')).toEqual([{ employee_name: employeeAfter, created_by: creatorAfter }]);
  });

  it('from version 23 rebuilds the kardex lines again, logs the skipped reference unit and goes on', async () => {
    const db = await upgradeFrom(23);
    const messages = ctx.current.log.messages;
    // indexOf gives -1 for a missing message, so the two checks below prove presence as well as
    // order.
    const started = messages.indexOf('[LOCALDB][MIGRATE] v24: Starting kardex_items REAL migration');
    const done = messages.indexOf('[LOCALDB][MIGRATE] v24: kardex_items migration completed successfully');
    expect(started).toBeGreaterThanOrEqual(0);
    expect(done).toBeGreaterThan(started);
    // The rebuild in block 24 already made reference_id, so the first addition of block 25 fails
    // and its success message is not reached.
    expect(messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\]\[MIGRATE\] v25: Adding reference columns FAILED - .*duplicate column/));
    expect(messages).not.toContain('[LOCALDB][MIGRATE] v25: Reference tracking columns added successfully');
    // The units after it ran.
    expect(await sortedColumns(db, 'purchase_order_items')).toContain('unit_price REAL NN = 0.0');
    expect(await sortedColumns(db, 'supplier_invoices')).toContain('receipt_id TEXT');
    expect(await db.query('SELECT qty_in FROM kardex_items')).toEqual([{ qty_in: r(5) }]);
  });
});

describe('a failing rebuild', () => {
  it('leaves the sale lines with all rows and old types, logs it, and the later blocks still run', async () => {
    // The extra line leaves unit_cost null, which this old table allows. The rebuilt form declares
    // it NOT NULL, so this one row makes the copy in block 8 fail.
    const db = await upgradeFrom(1, { nullableUnitCost: true }, async (raw) => {
      await raw.execute('INSERT INTO sale_items (sale_id, qty, unit_price) VALUES (1, 2, 5.0)');
    });
    expect(ctx.current.log.messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\]\[MIGRATE\] sale_items qty->REAL migration failed: .*NOT NULL/));
    const columns = await describeColumns(db, 'sale_items');
    expect(columns).toContain('qty INTEGER NN');
    expect(columns).toContain('unit_cost REAL');
    // The kept table still lacked these columns, so blocks 15, 13 and 33 could add them; on a
    // rebuilt table the same additions fail as duplicates.
    expect(columns).toEqual(expect.arrayContaining(["owner_id TEXT NN = 'LOCAL'", 'tenant_id TEXT', 'product_category_id TEXT']));
    expect(await db.query('SELECT qty, unit_cost FROM sale_items ORDER BY id')).toEqual([
      { qty: 3, unit_cost: r(6) },
      { qty: 2, unit_cost: null },
    ]);
    expect(await tableNames(db)).not.toContain('sale_items_new');
    expect(await tableNames(db)).toContain('shifts');
    expect(await db.getUserVersion()).toBe(36);
  });

  it('of the products is silent and leaves the table as it was, while the kardex lines are rebuilt', async () => {
    // p2 has no created_at, which the rebuilt products table refuses. Version 15 is below 19, so
    // both rebuilds of that block run, each in its own savepoint.
    const db = await upgradeFrom(15, { nullableProductCreatedAt: true }, async (raw) => {
      await raw.execute("INSERT INTO products (id, name, sale_price, cost_price, unit_type, stock) VALUES ('p2', 'Pan', 1.0, 0.5, 0, 7)");
    });
    expect(await describeColumns(db, 'products')).toContain('stock INTEGER NN = 0');
    // Plain numbers, because the quantities were never cast and are still integers.
    expect(await db.query('SELECT id, stock FROM products ORDER BY id')).toEqual([
      { id: 'p1', stock: 3 },
      { id: 'p2', stock: 7 },
    ]);
    expect(await tableNames(db)).not.toContain('products_new');
    expect(await describeColumns(db, 'kardex_items')).toContain('qty_in REAL NN = 0.0');
  });
});

/*
 * Checks what opening the database does to a file that is new, lacks parts of its schema or
 * carries a newer version. Most tests let `LocalDb` create the file, close it, alter it through a
 * raw connection and then ask for `LocalDb.instance.db` again, which reopens it and runs the
 * open-time steps. The outcome is read from the schema, from the rows of `schema_migrations` and
 * from the captured log, since failed steps are logged rather than raised.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../platform/sqlite';
import { LocalDb } from './local_db';
import { OPEN_TIME_INDEXES } from './test_fixtures/expected_schema';
import { useTempPlatform, withRawDb } from '../../testing/db_fixture';
import { columnsOf, describeColumns, indexDescriptions, tableNames } from '../../testing/schema_readers';

const ctx = useTempPlatform();

/**
 * `applied_at` is included so that comparing two readings also shows a record written anew, not
 * just an added one.
 */
async function records(): Promise<Row[]> {
  const db = await LocalDb.instance.db;
  return db.query('SELECT id, applied_at FROM schema_migrations ORDER BY id');
}

async function reopen(): Promise<void> {
  await LocalDb.instance.closeDb();
  await LocalDb.instance.db;
}

/** A new database, closed again, changed through a connection of its own. */
async function newDatabaseChangedBy(change: string[]): Promise<void> {
  await LocalDb.instance.db;
  // The handle must be closed before the change: the steps run at opening, so a handle still open
  // would never see it.
  await LocalDb.instance.closeDb();
  await withRawDb(async (raw) => {
    for (const sql of change) await raw.execute(sql);
  });
}

describe('open-time steps', () => {
  it('record the kardex link at once on a fresh install and change nothing at the next opening', async () => {
    const first = await records();
    // No `repair_` rows appear, because a fresh schema already has every column the repairs look
    // for.
    expect(first.map((r) => r.id)).toEqual(['add_kardex_sale_id']);
    expect(String(first[0].applied_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    await reopen();
    expect(await records()).toEqual(first);
  });

  it('add a missing owner column with its default and record the repair once', async () => {
    // The item is inserted after the column is gone, so its owner can only come from the default
    // of the repaired column.
    await newDatabaseChangedBy([
      'ALTER TABLE purchase_items DROP COLUMN owner_id',
      "INSERT INTO purchases (id) VALUES (1)",
      'INSERT INTO purchase_items (purchase_id, qty) VALUES (1, 2.0)',
    ]);
    const db = await LocalDb.instance.db;
    expect(await describeColumns(db, 'purchase_items')).toContain("owner_id TEXT NN = 'LOCAL'");
    expect(await db.query('SELECT owner_id FROM purchase_items')).toEqual([{ owner_id: 'LOCAL' }]);
    const after = await records();
    expect(after.map((r) => r.id)).toEqual(['add_kardex_sale_id', 'repair_purchase_items_owner_id']);
    // The column now exists, so this opening skips the repair and the first record keeps its time.
    await reopen();
    expect(await records()).toEqual(after);
  });

  it('log the owner indexes of sales while the column is missing, and create them at the next opening', async () => {
    // SQLite refuses to drop a column that an index uses, so the owner indexes of `sales` go
    // first.
    await newDatabaseChangedBy([
      'DROP INDEX idx_sales_owner',
      'DROP INDEX idx_sales_owner_time',
      'DROP INDEX idx_sales_owner_status_time',
      'DROP INDEX idx_sales_owner_doc_number',
      'ALTER TABLE sales DROP COLUMN owner_id',
    ]);
    const db = await LocalDb.instance.db;
    // The indexes are tried before the columns are repaired, so this one fails on the missing
    // `owner_id`.
    expect(ctx.current.log.messages).toContainEqual(
      expect.stringMatching(/^\[LOCALDB\] performance index failed: CREATE INDEX IF NOT EXISTS idx_sales_owner_time ON sales\(owner_id, time\): .*owner_id/),
    );
    expect(await columnsOf(db, 'sales')).toContain('owner_id');
    expect((await records()).map((r) => r.id)).toContain('repair_sales_owner_id');
    // The same opening added the column afterwards but does not go back to the indexes.
    expect(await indexDescriptions(db)).not.toContain('idx_sales_owner_time ON sales(owner_id, time)');
    await reopen();
    const indexes = await indexDescriptions(await LocalDb.instance.db);
    expect(indexes).toEqual(expect.arrayContaining(OPEN_TIME_INDEXES));
  });

  it('check the kardex link column at every opening without recording it twice', async () => {
    const before = await records();
    // The record stays while the column goes, so a step that trusted the record alone would leave
    // the column missing.
    await newDatabaseChangedBy(['DROP INDEX idx_kardex_sale_id', 'ALTER TABLE kardex DROP COLUMN sale_id']);
    const db = await LocalDb.instance.db;
    expect(await columnsOf(db, 'kardex')).toContain('sale_id');
    expect(await indexDescriptions(db)).toContain('idx_kardex_sale_id ON kardex(sale_id)');
    // The link step runs before the general repairs, which then find `sale_id` present and add no
    // `repair_kardex_sale_id`.
    expect(await records()).toEqual(before);
  });

  it('run nothing but set the version back for a newer file, trying each repair action on its own', async () => {
    await withRawDb(async (raw) => {
      await raw.execute("CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL)");
      // Higher than the 36 expected below, so the file counts as newer and neither creation nor
      // upgrade fills in the other tables.
      await raw.setUserVersion(40);
    });
    const db = await LocalDb.instance.db;
    expect(await db.getUserVersion()).toBe(36);
    expect(await tableNames(db)).toEqual(['categories', 'schema_migrations']);
    // The missing table makes the column fail and its index fail; the record is still written.
    const messages = ctx.current.log.messages;
    expect(messages).toContainEqual(
      expect.stringMatching(/^\[LOCALDB\]\[REPAIR\] executing "ALTER TABLE sales ADD COLUMN created_by TEXT" on table sales failed: .*no such table/),
    );
    expect(messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\]\[REPAIR\] creating index for sales\.created_by failed: /));
    expect((await records()).map((r) => r.id)).toContain('repair_sales_created_by');
    // This table does exist, so its own repair succeeds among the failing ones.
    expect(await columnsOf(db, 'categories')).toContain('owner_id');
  });

  it('skip the kardex link when the record table cannot be read, and still repair the columns', async () => {
    await newDatabaseChangedBy([
      'DROP TABLE schema_migrations',
      'CREATE VIEW schema_migrations AS SELECT 1 AS placeholder',
      'ALTER TABLE purchase_items DROP COLUMN owner_id',
    ]);
    const db = await LocalDb.instance.db;
    const messages = ctx.current.log.messages;
    expect(messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\] checking schema_migrations applied flag failed: /));
    expect(await columnsOf(db, 'purchase_items')).toContain('owner_id');
    // Only the record is lost: the column was added before the record table was consulted.
    expect(messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\]\[REPAIR\] recording repair purchase_items\.owner_id failed: /));
  });
});

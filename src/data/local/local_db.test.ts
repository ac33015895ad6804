/*
 * Exercises LocalDb and the scoped raw query of BaseDao on a database file: opening and closing,
 * row ownership, transactions and the claiming of rows without an owner. The tests act through the
 * shared LocalDb instance, then judge the result by the rows stored, the log messages and the user
 * version. Two routes go round the owner scoping on purpose: the handle from `local().db`, and
 * `withRawDb`, used to prepare or inspect the file while LocalDb has it closed. Order matters
 * throughout, since an opening with an owner signed in also starts the backfill, which changes
 * owners and sets a flag in the preferences.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../../core/numbers';
import { platform, setPlatform } from '../../platform/index';
import { Session } from '../session';
import { BaseDao } from './base_dao';
import { BACKFILL_FLAG_PREFIX, LocalDb, type RowValues } from './local_db';
import { databasePath, signIn, useTempPlatform, withRawDb } from '../../testing/db_fixture';
import { columnsOf, tableNames } from '../../testing/schema_readers';
import { buildOldDatabase } from './test_fixtures/old_databases';

/**
 * The log counts below are exact, so they rely on `ctx.current` holding just the messages of the
 * running test.
 */
const ctx = useTempPlatform();
/**
 * Marks a number as a real for binding; a plain 5 would bind as an integer, and the two are stored
 * differently in a text column.
 */
const r = (v: number) => new Real(v);
/**
 * A function rather than a constant, so the instance is looked up at each use and not once when
 * the module loads.
 */
const local = () => LocalDb.instance;

/**
 * `extra` is spread last, so it can override a default as well as add keys, including ones the
 * table has no column for.
 */
function product(id: string, extra: RowValues = {}): RowValues {
  return { id, name: `P ${id}`, sale_price: r(2), cost_price: r(1), unit_type: 0, created_at: '2024-05-01T10:00:00.000', ...extra };
}

/**
 * Pass patterns without the g flag: with it, `test` keeps its position between calls and would
 * skip matches.
 */
function countMessages(pattern: RegExp): number {
  return ctx.current.log.messages.filter((m) => pattern.test(m)).length;
}

/** Settles `promise` within `ms`, or answers 'pending'. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  // Declared outside the executor so that the `finally` block can reach it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'pending'>((resolve) => {
    timer = setTimeout(() => resolve('pending'), ms);
  });
  try {
    // Losing the race does not cancel `promise`; it goes on running, and the same promise can be
    // passed here again later, as the waiting-query test does.
    return await Promise.race([promise, timeout]);
  } finally {
    // Runs on a rejection too, so no timer is left to keep the process busy.
    clearTimeout(timer);
  }
}

describe('the database handle', () => {
  it('opens "selvaro.db" in the documents folder once for callers that ask together, and starts one backfill', async () => {
    await signIn('o1');
    // Both getters are read before either is awaited, so the second call arrives while the first
    // opening is still under way.
    const [a, b] = await Promise.all([local().db, local().db]);
    expect(a).toBe(b);
    expect(a.path).toBe(await databasePath());
    // The close comes before the counts, so the backfill message is looked for only once the
    // handle has been shut.
    await local().closeDb();
    expect(countMessages(/^\[LOCALDB\] init path=/)).toBe(1);
    expect(ctx.current.log.messages).toContain(`[LOCALDB] init path=${await databasePath()} exists=false size=0 walExists=false walSize=0 shmExists=false shmSize=0`);
    expect(countMessages(/^\[LOCALDB\] backfill owner_id on sales -> o1$/)).toBe(1);
  });

  it('closes once, and opens the file again with every step at the next use', async () => {
    await signIn('o1');
    const first = await local().db;
    await local().closeDb();
    // The second close finds nothing open and must neither throw nor log a failure.
    await local().closeDb();
    expect(first.isOpen).toBe(false);
    expect(countMessages(/closeDb failed/)).toBe(0);
    const second = await local().db;
    expect(second).not.toBe(first);
    await local().closeDb();
    expect(countMessages(/^\[LOCALDB\] init path=.* exists=true /)).toBe(1);
    // The first opening ran the backfill for o1 and set its flag, so the second opening reaches
    // the flag check and stops there.
    expect(countMessages(/^\[LOCALDB\] backfillOwnerId already executed for o1$/)).toBe(1);
  });

  it('lets a close asked for during the opening wait for it, then opens a replaced file with every step', async () => {
    // Deliberately not awaited, so the close below is asked for while the file is still being
    // opened.
    const opening = local().db;
    await local().closeDb();
    // The opening succeeds for its caller, but the handle it yields has already been closed by the
    // waiting close.
    expect((await opening).isOpen).toBe(false);
    // As after a backup restore: the file is replaced while closed, here by one of version 35.
    await platform().files.delete(await databasePath());
    // Written while LocalDb is closed, so the next opening meets a version 35 file and has to
    // upgrade it. The row has a blank `employee_name` and 'rosa' in `created_by`; the upgrade to
    // 36 must copy that name over.
    await withRawDb(async (raw) => {
      await buildOldDatabase(raw, 35);
      await raw.execute("INSERT INTO sales (time, total, employee_name, created_by) VALUES ('t', 1.0, '', 'rosa')");
    });
    const db = await local().db;
    expect(await db.getUserVersion()).toBe(36);
    expect(await db.query('SELECT employee_name FROM sales')).toEqual([{ employee_name: 'rosa' }]);
    // One message for the first opening and one for the replaced file, which shows that no cached
    // handle was reused.
    expect(countMessages(/^\[LOCALDB\] init path=/)).toBe(2);
  });

  it('gives a caller that asks while the handle closes a new open handle, not the closing one', async () => {
    await signIn('o1');
    const first = await local().db;
    const closing = local().closeDb();
    // Neither call is awaited before the other starts: this getter is read while the close is
    // pending, and must not receive the handle that is going away.
    const during = local().db;
    await closing;
    const second = await during;
    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
    expect(await second.getUserVersion()).toBe(36);
    expect(countMessages(/^\[LOCALDB\] init path=/)).toBe(2);
  });

  it('passes a failed opening to the caller, stores nothing and tries again at the next use', async () => {
    // The file exists but has no valid database header, so the failure comes from the contents and
    // not from a missing file. Deleting it below is enough to recover, because the failed attempt
    // must not be remembered.
    await platform().files.writeText(await databasePath(), 'this is not a database file, only some text that is long enough');
    await expect(local().db).rejects.toThrow();
    await platform().files.delete(await databasePath());
    const db = await local().db;
    expect(await db.getUserVersion()).toBe(36);
  });

  it('fails the opening when the documents folder cannot be had, opening no file elsewhere, and tries again at the next use', async () => {
    const real = platform();
    // The object inherits every other file operation from the real one through its prototype;
    // `documentsDir` alone is replaced by a rejecting function.
    const failing = Object.create(real.files, { documentsDir: { value: () => Promise.reject(new Error('documents folder unavailable')) } });
    setPlatform({ ...real, files: failing });
    try {
      await expect(local().db).rejects.toThrow('documents folder unavailable');
      // The folder is asked for before the init message is logged, so a count of 0 shows that the
      // opening stopped ahead of the file.
      expect(countMessages(/^\[LOCALDB\] init path=/)).toBe(0);
      // Looks for a fallback database in the temporary folder, through `real.files` because the
      // platform in force is the failing one.
      expect((await real.files.list(await real.files.temporaryDir())).map((e) => e.name)).not.toContainEqual(expect.stringMatching(/^selvaro_/));
    } finally {
      // Restored even when an expectation fails; the retry below also needs the working folder
      // lookup.
      setPlatform(real);
    }
    expect((await local().db).path).toBe(await databasePath());
  });

  it('rolls a failed creation back, leaving no version, and creates the schema at the next opening', async () => {
    // A view and a table share one namespace in SQLite, so the view blocks the creation of the
    // `categories` table part of the way through the schema.
    await withRawDb((raw) => raw.execute('CREATE VIEW categories AS SELECT 1 AS id'));
    await expect(local().db).rejects.toThrow(/categories/);
    await withRawDb(async (raw) => {
      // Version 0 and no tables mean that the tables created before the failure were undone with
      // it. A version left behind would make the next opening skip the creation.
      expect(await raw.getUserVersion()).toBe(0);
      expect(await tableNames(raw)).toEqual([]);
      await raw.execute('DROP VIEW categories');
    });
    expect(await tableNames(await local().db)).toContain('categories');
  });

  it('goes on without the outbox table when it cannot be created', async () => {
    // The same name clash as in the failed creation, but on a table the app can open without: here
    // the error is logged and the version still reaches 36.
    await withRawDb((raw) => raw.execute('CREATE VIEW pending_ops AS SELECT 1 AS id'));
    const db = await local().db;
    expect(ctx.current.log.messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\]\[MIGRATE\] create pending_ops table\/indexes failed: /));
    expect(await db.getUserVersion()).toBe(36);
    expect(await tableNames(db)).toContain('shift_transactions');
  });
});

describe('owner-scoped row operations with two owners on one file', () => {
  // Leaves o2 signed in, with product a owned by o1 and product b by o2; the callers count on that
  // state.
  async function twoOwners(): Promise<void> {
    await signIn('o1');
    await local().insert('products', product('a'));
    await local().insert('discounts', { id: 'd1', name: 'Diez', type: 'percent', value: r(10) });
    await signIn('o2');
    await local().insert('products', product('b'));
    await local().insert('discounts', { id: 'd2', name: 'Cinco', type: 'amount', value: r(5) });
  }

  it('gives each owner only its rows through insert, query, update and delete', async () => {
    await twoOwners();
    expect((await local().query('products')).map((p) => [p.id, p.owner_id])).toEqual([['b', 'o2']]);
    // Both ids are named, yet the count is 1: the owner condition is added to the caller's, so row
    // a is not touched. The reading as o1 below confirms that it keeps its name.
    expect(await local().update('products', { name: 'Renamed' }, 'id IN (?, ?)', ['a', 'b'])).toBe(1);
    expect(await local().delete('products', 'id = ?', ['a'])).toBe(0);
    await signIn('o1');
    expect((await local().query('products')).map((p) => [p.id, p.name])).toEqual([['a', 'P a']]);
    expect(await local().delete('products', 'id IN (?, ?)', ['a', 'b'])).toBe(1);
    await signIn('o2');
    expect((await local().query('products')).map((p) => p.name)).toEqual(['Renamed']);
  });

  // table, a row it accepts, then what the insert by o1 stores (owner, tenant defaults) and
  // how many rows o1 and o2 then see through query.
  const scopingTable: [string, RowValues, string | null, boolean, number, number][] = [
    ['sales', { time: 't', total: r(1) }, 'o1', true, 1, 0],
    ['sale_items', { sale_id: 1, qty: r(1), unit_price: r(1), unit_cost: r(1) }, 'o1', true, 1, 0],
    ['kardex', { date: 'd' }, 'o1', true, 1, 0],
    ['kardex_items', { kardex_id: 1, product_id: 'p' }, 'o1', true, 1, 0],
    ['products', product('a'), 'o1', true, 1, 0],
    ['purchases', { doc_type: 'F' }, 'o1', true, 1, 0],
    ['purchase_items', { purchase_id: 1 }, 'o1', true, 1, 0],
    // Given the tenant defaults, but it has no columns for them.
    ['suppliers', { id: 's1', tenant_id: 't', name: 'S', created_at: 1, updated_at: 1 }, 'o1', false, 1, 0],
    ['categories', { id: 'c1', name: 'C', created_at: 'x' }, 'o1', true, 1, 0],
    ['customers', { id: 'cu1' }, 'o1', true, 1, 0],
    ['pending_ops', { created_at: 't', op_type: 'x', payload_json: '{}' }, 'o1', false, 1, 0],
    // Scoped on update, query and delete but not filled on insert: its rows stay 'LOCAL'.
    ['purchase_receipts', { id: 'r1', purchase_order_id: 'po', tenant_id: 't', received_date: 1, created_at: 1, updated_at: 1 }, 'LOCAL', false, 0, 0],
    ['discounts', { id: 'd1', name: 'n', type: 't' }, 'LOCAL', false, 1, 1],
    ['shifts', { id: 's', owner_id: 'ox', user_id: 'u', start_time: 1, initial_cash: r(0), created_at: 1, updated_at: 1 }, 'ox', false, 1, 1],
    ['complement_groups', { id: 'g', name: 'G' }, null, false, 1, 1],
  ];

  // Traced for `sales`: o1 sees 1 row, o2 sees and deletes 0, then o1 deletes 1. For `discounts`
  // both see the row, o2 deletes it, and o1 finds 0 left. For `purchase_receipts` the row stays
  // 'LOCAL', so neither owner sees or deletes it.
  it.each(scopingTable)('%s: insert, query and delete follow its scoping', async (table, row, storedOwner, tenantDefaults, seenByO1, seenByO2) => {
    // The one-time claim of unowned rows would otherwise race with the reads below.
    const prefs = await platform().preferences.load();
    // Both owners need the flag, since signing in as o2 later could otherwise claim a row stored
    // as 'LOCAL' and change the counts.
    for (const owner of ['o1', 'o2']) await prefs.setBool(`${BACKFILL_FLAG_PREFIX}${owner}`, true);
    await signIn('o1');
    // A copy is passed so that the shared table row stays as written, whatever the insert does to
    // its argument.
    await local().insert(table, { ...row });
    const db = await local().db;
    // Read through the handle, without owner scoping, so that rows stored as 'LOCAL' or for
    // another owner are seen too.
    const [stored] = await db.query(`SELECT * FROM ${table}`);
    // The `?? null` lets a table without an owner column compare like one holding NULL, as for
    // `complement_groups`.
    expect(stored.owner_id ?? null).toBe(storedOwner);
    if (tenantDefaults) {
      expect([stored.codigo_empresa, stored.codigo_sucursal, stored.ruc_cliente_zeq]).toEqual(['LOCAL', 'DEFAULT', '']);
    } else {
      expect(stored.ruc_cliente_zeq ?? null).toBeNull();
    }
    expect(await local().query(table)).toHaveLength(seenByO1);
    await signIn('o2');
    expect(await local().query(table)).toHaveLength(seenByO2);
    // A null condition deletes all the rows the active owner can reach, which is the same number
    // that query has just shown.
    expect(await local().delete(table, null)).toBe(seenByO2);
    await signIn('o1');
    // Depends on the deletion by o2 just above: if o2 saw the row it is gone, so o1 deletes 0;
    // otherwise o1 still deletes what it saw.
    expect(await local().delete(table, null)).toBe(seenByO2 === 0 ? seenByO1 : 0);
  });

  it('does not scope the discounts: every owner sees them all', async () => {
    await twoOwners();
    expect((await local().query('discounts')).map((d) => [d.id, d.owner_id])).toEqual([
      ['d1', 'LOCAL'],
      ['d2', 'LOCAL'],
    ]);
  });

  it('joins a caller condition on the owner column with the active owner', async () => {
    await twoOwners();
    // The caller's condition narrows the scope and cannot replace it: a row would need owner o1
    // and owner o2 at once, so none is found.
    expect(await local().query('products', { where: 'owner_id = ?', whereArgs: ['o1'] })).toEqual([]);
    expect((await local().query('products', { where: 'owner_id = ?', whereArgs: ['o2'] })).map((p) => p.id)).toEqual(['b']);
  });

  // The queries differ in where the owner condition has to go: with no WHERE, beside an existing
  // one, and ahead of ORDER BY, LIMIT or GROUP BY. The arguments must follow suit: in the LIMIT
  // case the owner's value belongs before the 1, because its condition comes earlier in the
  // statement.
  it('scopes the raw queries of the data-access objects', async () => {
    await twoOwners();
    await local().insert('products', product('c'));
    const dao = new BaseDao();
    const cases: [string, unknown[], string, string[]][] = [
      ['SELECT id FROM products', [], 'owner_id', ['b', 'c']],
      ['SELECT id FROM products WHERE id != ?', ['c'], 'owner_id', ['b']],
      ['SELECT p.id FROM products p ORDER BY p.id DESC', [], 'p.owner_id', ['c', 'b']],
      ['SELECT id FROM products ORDER BY id LIMIT ?', [1], 'owner_id', ['b']],
      ['SELECT p.id AS id, COUNT(*) AS n FROM products p WHERE p.id != ? GROUP BY p.id ORDER BY p.id', ['zz'], 'p.owner_id', ['b', 'c']],
    ];
    for (const [sql, args, column, ids] of cases) {
      // The statement is put on both sides so that a failure shows which query it came from.
      expect({ sql, ids: (await dao.ownerRawQuery(sql, args as never, column)).map((row) => row.id) }).toEqual({ sql, ids });
    }
  });

  it('stores an insert without values for missing columns, keeping an owner given by the caller', async () => {
    await signIn('o1');
    // `sales` has no `colour` column, so that key is dropped instead of failing the insert. The
    // given owner wins over the active o1, so the check below reads through the handle; a scoped
    // query would hide the row.
    const id = await local().insert('sales', { time: 't', total: r(5), colour: 'red', owner_id: 'o-other' });
    const db = await local().db;
    expect(await db.query('SELECT id, owner_id, codigo_empresa, codigo_sucursal, ruc_cliente_zeq FROM sales')).toEqual([
      { id, owner_id: 'o-other', codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT', ruc_cliente_zeq: '' },
    ]);
  });

  it('writes the tenant defaults and the owner on an update, into the caller map too', async () => {
    await signIn('o1');
    const db = await local().db;
    // Inserted through the handle, which fills in nothing, so the row starts with tenant values
    // other than the defaults.
    const id = await db.insert("INSERT INTO sales (time, total, owner_id, codigo_empresa, ruc_cliente_zeq) VALUES ('t', 1.0, 'o1', 'ACME', 'X')");
    const values: RowValues = { status: 1 };
    expect(await local().update('sales', values, 'id = ?', [id])).toBe(1);
    // The map passed in is changed in place, so a caller that reuses it carries these keys along.
    // An update that leaves the tenant keys out also resets them: the stored 'ACME' becomes
    // 'LOCAL'.
    expect(values).toEqual({ status: 1, codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT', ruc_cliente_zeq: '', owner_id: 'o1' });
    expect(await db.query('SELECT status, codigo_empresa, ruc_cliente_zeq, owner_id FROM sales')).toEqual([
      { status: 1, codigo_empresa: 'LOCAL', ruc_cliente_zeq: '', owner_id: 'o1' },
    ]);
  });

  it('updates every row of the active owner when the condition is blank, dropping its argument', async () => {
    await twoOwners();
    // Spaces alone count as no condition. The argument has to go as well, since there is no
    // placeholder left for it to bind to. The owner condition remains, so b changes and a does
    // not.
    expect(await local().update('products', { name: 'X' }, '  ', ['ignored'])).toBe(1);
    const db = await local().db;
    expect(await db.query('SELECT id, name FROM products ORDER BY id')).toEqual([
      { id: 'a', name: 'P a' },
      { id: 'b', name: 'X' },
    ]);
  });

  it('caches an empty column list for a missing table and fails through both fallbacks', async () => {
    await signIn('o1');
    // The two log counts below show the path taken: the insert with filtered columns fails, the
    // raw insert is tried once, and its error reaches the caller.
    await expect(local().insert('ghost_table', { a: 1 })).rejects.toThrow(/no such table/);
    expect(countMessages(/^\[LOCALDB\] insert filtered columns failed, trying raw insert fallback: /)).toBe(1);
    expect(countMessages(/^\[LOCALDB\] raw insert fallback also failed: /)).toBe(1);
    const db = await local().db;
    // Created through the handle, so LocalDb does not learn of it and keeps the empty column list
    // cached by the failed insert.
    await db.execute('CREATE TABLE ghost_table (a INTEGER)');
    // The cached empty list still sends the insert to the fallbacks, where it now succeeds.
    await local().insert('ghost_table', { a: 2 });
    expect(countMessages(/^\[LOCALDB\] insert filtered columns failed/)).toBe(2);
    expect(await db.query('SELECT a FROM ghost_table')).toEqual([{ a: 2 }]);
  });

  it('refuses keys that are not plain names in every fallback, with a "no such column" error', async () => {
    await signIn('o1');
    const db = await local().db;
    // Pasted into a statement as a column name, this text would close the column list and begin a
    // second statement.
    const evil = 'status) VALUES (1); DROP TABLE sales; --';
    // The columns of `pending_ops` are known, so the key is filtered out and the rest of the row
    // is stored.
    const opId = await local().insert('pending_ops', { created_at: 't', op_type: 'sale_create', payload_json: '{}', [evil]: 1 });
    expect(await db.query('SELECT id, owner_id FROM pending_ops')).toEqual([{ id: opId, owner_id: 'o1' }]);
    await local().insert('discounts', { id: 'd1', name: 'Diez', type: 'percent' });
    // An update whose key names no column fails outright rather than dropping the key and
    // reporting success.
    await expect(local().update('discounts', { [evil]: 1 }, 'id = ?', ['d1'])).rejects.toThrow(/no such column/);
    expect(countMessages(/^\[LOCALDB\] update failed: .*no such column/)).toBe(1);
    // No columns are known for `ghost`, so there is nothing to filter by and the key gets as far
    // as the fallback, which refuses it.
    await expect(
      local().transaction((tx) => local().insertWithTransaction(tx, 'ghost', { [evil]: 1 })),
    ).rejects.toThrow(/no such column/);
    expect(await tableNames(db)).toContain('sales');
    expect(await columnsOf(db, 'pending_ops')).not.toContain(evil);
  });

  it('binds whole numbers as integers and reals as reals', async () => {
    await signIn('o1');
    // Both columns convert what they receive to text, so the text tells which type was bound: the
    // plain 5 becomes '5', the real 5 becomes '5.0'.
    await local().insert('pending_ops', { created_at: 't', op_type: 'x', payload_json: '{}', last_error: 5, user_id: r(5) });
    const db = await local().db;
    expect(await db.query('SELECT last_error, typeof(last_error) AS t1, user_id, typeof(user_id) AS t2 FROM pending_ops')).toEqual([
      { last_error: '5', t1: 'text', user_id: '5.0', t2: 'text' },
    ]);
  });
});

describe('without an active owner', () => {
  const dao = new BaseDao();
  // The cases are functions because each operation runs twice, before and after the blank owner is
  // set. The writes use `discounts`, which is not scoped by owner: an active owner is demanded
  // even there.
  it.each([
    ['insert', () => local().insert('discounts', { id: 'd', name: 'n', type: 't' })],
    ['update', () => local().update('discounts', { name: 'n' }, 'id = ?', ['d'])],
    ['query', () => local().query('categories')],
    ['delete', () => local().delete('discounts', 'id = ?', ['d'])],
    ['ownerRawQuery', () => dao.ownerRawQuery('SELECT * FROM sales', [], 'owner_id')],
    ['requireOwnerId', () => local().requireOwnerId()],
  ])('%s fails with NO_ACTIVE_OWNER', async (_name, operation) => {
    await expect(operation()).rejects.toThrow('NO_ACTIVE_OWNER');
    // A blank fallback owner on the database layer is no owner either.
    local().ownerId = '   ';
    await expect(operation()).rejects.toThrow('NO_ACTIVE_OWNER');
  });

  it('an insert through a transaction goes on without an owner, and the backfill stops quietly', async () => {
    // Unlike the plain insert, this path logs the lack of an owner and continues. The row is
    // stored as 'LOCAL', a mark that a later backfill can claim.
    const id = await local().transaction((tx) => local().insertWithTransaction(tx, 'sales', { time: 't', total: r(1) }));
    // Has to resolve rather than reject: with no owner there is nobody to claim the rows for, and
    // the row below is still 'LOCAL'.
    await local().backfillOwnerId();
    const db = await local().db;
    expect(await db.query('SELECT id, owner_id FROM sales')).toEqual([{ id, owner_id: 'LOCAL' }]);
    expect(countMessages(/^\[LOCALDB\] getActiveOwnerId\(\) failed in insertWithTransaction: .*NO_ACTIVE_OWNER/)).toBe(1);
  });

  it('the fallback owner id set on the database layer serves', async () => {
    // Nobody signs in here, so this field is the only source for the owner of both the insert and
    // the query.
    local().ownerId = 'o9';
    await local().insert('products', product('a'));
    expect((await local().query('products')).map((p) => p.owner_id)).toEqual(['o9']);
  });
});

describe('transactions', () => {
  it('an insert through a transaction keeps only the columns the table had at opening; a column added since counts from the next opening', async () => {
    await signIn('o1');
    // Two unknown keys with different fates: `not_a_column` never becomes a column, while
    // `remote_note` becomes one halfway through the test.
    const extra = product('a', { not_a_column: 1, remote_note: 'x' });
    await local().transaction((tx) => local().insertWithTransaction(tx, 'products', { ...extra }));
    const db = await local().db;
    // The column now exists in the file, but the known column list dates from the opening, so row
    // b still loses its note without an error.
    await db.execute('ALTER TABLE products ADD COLUMN remote_note TEXT');
    await local().transaction((tx) => local().insertWithTransaction(tx, 'products', { ...extra, id: 'b' }));
    // Closing makes the next use read the columns again, which is why row c keeps its 'x'.
    await local().closeDb();
    await local().transaction((tx) => local().insertWithTransaction(tx, 'products', { ...extra, id: 'c' }));
    const reopened = await local().db;
    expect(await reopened.query('SELECT id, remote_note FROM products ORDER BY id')).toEqual([
      { id: 'a', remote_note: null },
      { id: 'b', remote_note: null },
      { id: 'c', remote_note: 'x' },
    ]);
  });

  it('asks nothing of the schema at each insert once the columns are known', async () => {
    await signIn('o1');
    // Run before the recording starts, so that any reading of the columns is already done.
    await local().transaction((tx) => local().insertWithTransaction(tx, 'products', product('a')));
    const seen: string[] = [];
    await local().transaction(async (tx) => {
      // Records the first argument of each method call when it is a string, that is, the SQL text.
      // Methods run with the real transaction as `this`, since calls made on the proxy could fail
      // on private fields.
      const spy = new Proxy(tx, {
        get: (target, key) => {
          const v = Reflect.get(target, key) as unknown;
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            if (typeof args[0] === 'string') seen.push(args[0]);
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      await local().insertWithTransaction(spy, 'products', product('b'));
      await local().insertWithTransaction(spy, 'products', product('c'));
    });
    expect(seen.filter((sql) => /PRAGMA/i.test(sql))).toEqual([]);
    expect(seen).toHaveLength(2);
  });

  it('make statements on the connection wait until they end', async () => {
    await signIn('o1');
    // Assigned inside the promise executor, which runs at once; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = local().transaction(async (tx) => {
      await local().insertWithTransaction(tx, 'products', product('a'));
      await gate;
      return 'done';
    });
    // Gives the transaction time to start and take the connection before the query is issued.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const waiting = local().query('products');
    // Awaiting the query directly would hang the test: it waits for the transaction, which waits
    // for `release`.
    expect(await within(waiting, 100)).toBe('pending');
    release();
    expect(await within(running, 2000)).toBe('done');
    // The same query promise as before; it now finishes and sees the row the transaction
    // committed.
    expect(((await within(waiting, 2000)) as { id: unknown }[]).map((p) => p.id)).toEqual(['a']);
  });

  it('leave nothing behind when they fail, and run after-commit callbacks only on commit', async () => {
    await signIn('o1');
    const committed: string[] = [];
    await expect(
      local().transaction(async (tx) => {
        // Registered before the failure, so its absence from `committed` later shows that the
        // rollback discarded it.
        tx.onCommit(() => committed.push('failed one'));
        await local().insertWithTransaction(tx, 'products', product('a'));
        await local().insertWithTransaction(tx, 'kardex', { date: 'd' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const db = await local().db;
    expect(await db.query('SELECT id FROM products')).toEqual([]);
    expect(await db.query('SELECT id FROM kardex')).toEqual([]);
    let seenInside: string[] = [];
    await local().transaction(async (tx) => {
      tx.onCommit(() => {
        committed.push('ok');
        seenInside = [...committed];
      });
      await local().insertWithTransaction(tx, 'products', product('b'));
    });
    expect(committed).toEqual(['ok']);
    expect(seenInside).toEqual(['ok']);
  });

  it('insert through the transaction with the owner, writing absent values as NULL and dropping unknown keys', async () => {
    await signIn('o1');
    // This path fills in the owner but not the tenant defaults: `ruc_cliente_zeq` stays NULL where
    // a plain insert into `kardex` would store ''. The given 'ACME' is kept.
    const id = await local().transaction((tx) =>
      local().insertWithTransaction(tx, 'kardex', { date: 'd', doc_type: null, unknown_key: 'x', codigo_empresa: 'ACME' }),
    );
    const db = await local().db;
    expect(await db.query('SELECT id, owner_id, doc_type, codigo_empresa, ruc_cliente_zeq FROM kardex')).toEqual([
      { id, owner_id: 'o1', doc_type: null, codigo_empresa: 'ACME', ruc_cliente_zeq: null },
    ]);
  });
});

describe('the owner backfill', () => {
  // Needs the table to exist, so callers open and close the database first. The ids c0, c1 and so
  // on give the order in which `ownersOfCategories` reads back; beyond ten rows it would break, as
  // 'c10' sorts before 'c2'.
  async function rowsWithOwners(owners: (string | null)[]): Promise<void> {
    await withRawDb(async (raw) => {
      for (const [i, owner] of owners.entries()) {
        await raw.execute("INSERT INTO categories (id, name, created_at, owner_id) VALUES (?, 'c', 'x', ?)", [`c${i}`, owner]);
      }
    });
  }

  async function ownersOfCategories(): Promise<string[]> {
    const db = await local().db;
    return (await db.query('SELECT owner_id FROM categories ORDER BY id')).map((row) => String(row.owner_id));
  }

  it('gives the first owner the rows without one, and a later owner only rows written without one since', async () => {
    // Creates the schema while nobody is signed in, so that no owner's flag is set before the rows
    // are in place.
    await local().db;
    await local().closeDb();
    await rowsWithOwners(['LOCAL', '', 'o-kept']);
    await signIn('o1');
    await local().db;
    await local().closeDb();
    // Both 'LOCAL' and the blank owner count as unowned; a row with a real owner is left alone.
    expect(await ownersOfCategories()).toEqual(['o1', 'o1', 'o-kept']);
    expect((await platform().preferences.load()).getBool(`${BACKFILL_FLAG_PREFIX}o1`)).toBe(true);

    // With no owner given, the column default 'LOCAL' applies.
    await withRawDb((raw) => raw.execute("INSERT INTO categories (id, name, created_at) VALUES ('c9', 'n', 'x')"));
    await signIn('o1');
    // The flag set by the first run stops this one, so c9 stays 'LOCAL' although o1 is active. The
    // flag is kept per owner, so o2 can still claim the row below.
    await local().backfillOwnerId();
    expect(await ownersOfCategories()).toEqual(['o1', 'o1', 'o-kept', 'LOCAL']);
    expect(ctx.current.log.messages).toContain('[LOCALDB] backfillOwnerId already executed for o1');
    await signIn('o2');
    await local().backfillOwnerId();
    expect(await ownersOfCategories()).toEqual(['o1', 'o1', 'o-kept', 'o2']);
  });

  it('claims the rows for the fallback owner when the preferences cannot be read, logging the flag and the user list', async () => {
    await local().db;
    await local().closeDb();
    await rowsWithOwners(['LOCAL']);
    const real = platform();
    // Preferences that cannot be loaded hide both the flag and the user list. An unreadable flag
    // counts as not yet run, so the claim goes ahead.
    setPlatform({ ...real, preferences: { load: () => Promise.reject(new Error('preferences unreadable')) } });
    try {
      local().ownerId = 'o7';
      await local().backfillOwnerId();
      expect(await ownersOfCategories()).toEqual(['o7']);
      const messages = ctx.current.log.messages;
      expect(messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\] could not read backfill flag: .*preferences unreadable/));
      expect(messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\] reading users from prefs failed: .*preferences unreadable/));
    } finally {
      // Put back even on a failed expectation, so that the broken preferences do not outlive the
      // test.
      setPlatform(real);
    }
  });

  it('reads a flag or user list of another kind as unreadable and goes on', async () => {
    await local().db;
    await local().closeDb();
    await rowsWithOwners(['LOCAL']);
    const prefs = await platform().preferences.load();
    // The flag is normally a boolean and the user list a JSON string; here each key holds another
    // kind of value. Reading them fails, and o1 still claims the row.
    await prefs.setString(`${BACKFILL_FLAG_PREFIX}o1`, 'yes');
    await prefs.setStringList('users', ['not', 'json']);
    await signIn('o1');
    await local().backfillOwnerId();
    expect(await ownersOfCategories()).toEqual(['o1']);
    expect(ctx.current.log.messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\] could not read backfill flag: /));
    expect(ctx.current.log.messages).toContainEqual(expect.stringMatching(/^\[LOCALDB\] reading users from prefs failed: /));
  });

  it('remaps rows owned by an e-mail to the owner the user list gives for it', async () => {
    await local().db;
    await local().closeDb();
    await rowsWithOwners(['Ana@Shop.pe', 'luis@shop.pe', 'nadie@shop.pe']);
    const prefs = await platform().preferences.load();
    // The e-mails match without regard to case, and of the two entries for ana the later one wins,
    // giving 'o-ana'. A null `ownerId` falls through to `owner_id`, giving 'o-luis', but an empty
    // one does not, so the last row keeps its e-mail. The entry that is no object is passed over.
    await prefs.setString(
      'users',
      JSON.stringify([
        { email: 'ana@shop.pe', ownerId: 'old' },
        { email: 'ANA@shop.pe', ownerId: 'o-ana' },
        { email: 'luis@shop.pe', ownerId: null, owner_id: 'o-luis' },
        { email: 'nadie@shop.pe', ownerId: '' , owner_id: 'never' },
        'not a user',
      ]),
    );
    // The session's own e-mail is not in the list, so the new owners can have come only from the
    // list and not from the active o1.
    await new Session('x@shop.pe', 'o1').save();
    await local().backfillOwnerId();
    expect(await ownersOfCategories()).toEqual(['o-ana', 'o-luis', 'nadie@shop.pe']);
    // The message shows the e-mail as the row spelled it, not in lower case.
    expect(ctx.current.log.messages).toContain('[LOCALDB] remapped owner email Ana@Shop.pe -> o-ana on categories');
  });
});

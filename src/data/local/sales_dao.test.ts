/*
 * Checks that a sale and its lines are written as one unit: defaults filled in, unknown keys
 * dropped, and on an error no row left in either table. Rows go in through the DAO and are read
 * back with plain SQL from the fixture's database, so the stored values are compared rather than
 * what the DAO reports. The same insert runs in its own transaction, in one opened by the caller,
 * and with the column lookup made to fail. The two row builders supply a valid sale and a valid
 * line, which each test bends in one or two keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { Real } from '../../core/numbers';
import { captureDevLog } from '../../platform/dev_log';
import type { SqliteTransaction } from '../../platform/sqlite';
import { LocalDb } from './local_db';
import { SalesDao } from './sales_dao';
import type { RowValues } from './statement_builder';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';

const fx = useDaoFixture();
const dao = new SalesDao();

/**
 * The extra keys are spread last, so they replace a default as well as add to it. Sales built
 * without a `time` share the same time text, which the time lookup test relies on.
 */
const sale = (extra: RowValues = {}): RowValues => ({
  time: '2024-03-01T10:15:00.000',
  total: new Real(50),
  status: 1,
  payment_method_id: 'efectivo',
  ...extra,
});

/**
 * Gives a line that satisfies the table's constraints; `sale_id` and `owner_id` are absent because
 * the insert supplies them.
 */
const line = (extra: RowValues = {}): RowValues => ({
  product_id: 'p1',
  product_name: 'Café',
  qty: new Real(2),
  unit_price: new Real(25),
  unit_cost: new Real(10),
  ...extra,
});

describe('insertSaleWithItems', () => {
  it('stores the sale and its lines with the defaults, leaving the caller maps as given', async () => {
    // `_localRef` goes because of its underscore, `not_a_column` because the table has no such
    // column.
    const saleMap = sale({ employee_name: 'Ana', _localRef: 'tmp-1', not_a_column: 'x' });
    // The insert overwrites `sale_id` 999 with the new id, yet only fills in `owner_id` where it
    // is absent, so the second line keeps OWNER_B.
    const lines = [line({ sale_id: 999, _note: 'dropped by the column filter' }), line({ product_id: 'p2', owner_id: OWNER_B })];
    // The clone keeps the own fields of a Real but not its class; `toEqual` ignores that
    // difference, where `toStrictEqual` would fail.
    const before = structuredClone([saleMap, lines]);

    const id = await dao.insertSaleWithItems(saleMap, lines);

    expect([saleMap, lines]).toEqual(before);
    const [row] = await fx.rows('SELECT * FROM sales WHERE id = ?', [id]);
    expect(row).toMatchObject({
      time: '2024-03-01T10:15:00.000',
      total: new Real(50),
      employee_name: 'Ana',
      created_by: 'Ana',
      codigo_empresa: 'LOCAL',
      codigo_sucursal: 'DEFAULT',
      ruc_cliente_zeq: null,
      owner_id: OWNER_A,
    });
    const items = await fx.rows('SELECT sale_id, product_id, owner_id, codigo_empresa, codigo_sucursal, ruc_cliente_zeq FROM sale_items ORDER BY id');
    expect(items).toEqual([
      { sale_id: id, product_id: 'p1', owner_id: OWNER_A, codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT', ruc_cliente_zeq: null },
      { sale_id: id, product_id: 'p2', owner_id: OWNER_B, codigo_empresa: 'LOCAL', codigo_sucursal: 'DEFAULT', ruc_cliente_zeq: null },
    ]);
  });

  // An absent `created_by` is filled from the employee name, and a missing or null name gives
  // UNKNOWN_USER. A `created_by` that is present stays, even as null, because presence of the key
  // decides, not its value.
  it.each<[string, RowValues, string | null]>([
    ['neither key', {}, 'UNKNOWN_USER'],
    ['an employee name', { employee_name: 'Luis' }, 'Luis'],
    ['a null employee name', { employee_name: null }, 'UNKNOWN_USER'],
    ['created_by present as null', { employee_name: 'Luis', created_by: null }, null],
    ['its own created_by', { employee_name: 'Luis', created_by: 'caja-2' }, 'caja-2'],
  ])('created_by with %s', async (_, extra, expected) => {
    const id = await dao.insertSaleWithItems(sale(extra), []);
    expect(await fx.rows('SELECT created_by FROM sales WHERE id = ?', [id])).toEqual([{ created_by: expected }]);
  });

  it("keeps the sale map's own owner and tenant values, while lines get the active owner", async () => {
    const id = await dao.insertSaleWithItems(
      sale({ owner_id: OWNER_B, codigo_empresa: 'EMP1', ruc_cliente_zeq: '20123456789' }),
      [line()],
    );
    expect(await fx.rows('SELECT owner_id, codigo_empresa, ruc_cliente_zeq FROM sales WHERE id = ?', [id])).toEqual([
      { owner_id: OWNER_B, codigo_empresa: 'EMP1', ruc_cliente_zeq: '20123456789' },
    ]);
    // The line's owner comes from the active owner, not from the sale row, so the two can differ
    // within one sale.
    expect(await fx.rows('SELECT owner_id FROM sale_items')).toEqual([{ owner_id: OWNER_A }]);
  });

  it('logs the owner and the keys of the sale row', async () => {
    const log = captureDevLog();
    await dao.insertSaleWithItems(sale({ _tmp: 1 }), []);
    log.stop();
    // The line is logged after filtering, so `_tmp` is missing from it; `owner_id` comes last
    // because it is put in after the column filter.
    expect(log.messages).toContain(
      '[SalesDao] inserting sale owner_id=owner-a keys=[time, total, status, payment_method_id, codigo_empresa, codigo_sucursal, ruc_cliente_zeq, created_by, owner_id]',
    );
  });

  it('stores a sale without lines alone and numbers sales in order', async () => {
    const first = await dao.insertSaleWithItems(sale(), []);
    const second = await dao.insertSaleWithItems(sale(), []);
    // Neither sale map carries an id, so the table numbers them itself.
    expect(second).toBe(first + 1);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sale_items')).toEqual([{ n: 0 }]);
  });

  it('leaves nothing behind when a later line breaks a constraint, and passes the error on', async () => {
    // By the time the second line fails, the sale row has already been inserted, so the empty
    // tables below prove a rollback and not merely a check made beforehand.
    await expect(dao.insertSaleWithItems(sale(), [line(), line({ qty: null })])).rejects.toThrow(/NOT NULL constraint failed: sale_items\.qty/);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sale_items')).toEqual([{ n: 0 }]);
  });

  it('refuses without an active owner and writes nothing', async () => {
    await fx.useOwner(null);
    // The owner is asked for before the first INSERT is built.
    await expect(dao.insertSaleWithItems(sale(), [line()])).rejects.toThrow('NO_ACTIVE_OWNER');
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
  });

  it('writes every key when the column list is empty, refusing a key that is not a plain name', async () => {
    // Without the table its column list is empty, so the line keeps all its keys.
    await fx.exec('DROP TABLE sale_items');
    // Bound before the spy replaces the method, so the lookup for `sales` still reaches the real
    // one; only `sale_items` answers with an empty list.
    const columns = LocalDb.instance.transactionColumns.bind(LocalDb.instance);
    vi.spyOn(LocalDb.instance, 'transactionColumns').mockImplementation((tx, table) => (table === 'sale_items' ? Promise.resolve([]) : columns(tx, table)));
    const evil = 'qty) VALUES (1); DROP TABLE sales; --';
    await expect(dao.insertSaleWithItems(sale(), [line({ [evil]: 1 })])).rejects.toThrow('no such column');
    // With plain keys only, the statement gets as far as the dropped table, which shows that the
    // error above came from the odd key.
    await expect(dao.insertSaleWithItems(sale(), [line()])).rejects.toThrow('no such table');
    // The query itself proves that `sales` still exists, and the zero that both sale rows were
    // rolled back.
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
  });
});

describe('when the column lookup fails', () => {
  /** Runs `body` while every "PRAGMA table_info" inside a transaction fails. */
  async function withFailingLookup(body: () => Promise<void>): Promise<void> {
    const localDb = LocalDb.instance;
    // The columns are read once per opening: the lookup fails as that first read would.
    const columns = vi.spyOn(localDb, 'transactionColumns').mockRejectedValue(new Error('disk I/O error'));
    // The bound original is what the mock calls; going through `localDb.transaction` there would
    // call the mock again without end.
    const original = localDb.transaction.bind(localDb);
    const spy = vi.spyOn(localDb, 'transaction').mockImplementation(<T>(action: (tx: SqliteTransaction) => Promise<T>) =>
      original((tx) => {
        // Each transaction gets its own patched `query`, which passes every other statement on to
        // the real one.
        const query = tx.query.bind(tx);
        tx.query = (sql, args) => (sql.startsWith('PRAGMA table_info') ? Promise.reject(new Error('disk I/O error')) : query(sql, args));
        return action(tx);
      }),
    );
    // Restoring in `finally` keeps a failed expectation in the body from leaving the lookup broken
    // for later tests.
    try {
      await body();
    } finally {
      spy.mockRestore();
      columns.mockRestore();
    }
  }

  it('logs it and writes every key, so a key that is not a column fails the whole sale', async () => {
    await withFailingLookup(async () => {
      const log = captureDevLog();
      // `_tmp` does no harm even without a column list, since underscore keys of the sale are
      // removed before the filter. Lines have no such step, so `_note` below reaches SQLite and
      // fails.
      const id = await dao.insertSaleWithItems(sale({ _tmp: 1 }), [line()]);
      expect(await fx.rows('SELECT owner_id FROM sale_items WHERE sale_id = ?', [id])).toEqual([{ owner_id: OWNER_A }]);
      await expect(dao.insertSaleWithItems(sale({ not_a_column: 'x' }), [line()])).rejects.toThrow(/has no column named not_a_column/);
      await expect(dao.insertSaleWithItems(sale(), [line({ _note: 'kept' })])).rejects.toThrow(/has no column named _note/);
      log.stop();
      expect(log.messages).toContain('[SalesDao] PRAGMA table_info(sales) failed, falling back: Error: disk I/O error');
      expect(log.messages).toContain('[SalesDao] PRAGMA table_info(sale_items) failed, falling back: Error: disk I/O error');
    });
    // One sale and one line remain from the first insert; the two rejected ones left none.
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 1 }]);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sale_items')).toEqual([{ n: 1 }]);
  });
});

describe("on the caller's transaction", () => {
  it('shares it: the sale goes when the caller rolls back, and stays when it commits', async () => {
    await expect(
      LocalDb.instance.transaction(async (tx) => {
        // The variant that takes `tx` opens no transaction of its own, so the caller's later throw
        // undoes the sale too.
        await dao.insertSaleWithItemsInTransaction(tx, sale(), [line()]);
        throw new Error('caller gave up');
      }),
    ).rejects.toThrow('caller gave up');
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sale_items')).toEqual([{ n: 0 }]);

    // Two identical lines are stored as two rows; they are not merged.
    const id = await LocalDb.instance.transaction((tx) => dao.insertSaleWithItemsInTransaction(tx, sale(), [line(), line()]));
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sale_items WHERE sale_id = ?', [id])).toEqual([{ n: 2 }]);
  });

  it("findSaleByTime finds the owner's first sale with exactly that time text", async () => {
    const first = await dao.insertSaleWithItems(sale({ doc_number: '#B-00001' }), []);
    // Same owner and same time as the first sale, but without a document number, so the result
    // shows that the lowest id wins.
    await dao.insertSaleWithItems(sale(), []);
    await dao.insertSaleWithItems(sale({ time: '2024-03-01T10:15:00.001', owner_id: OWNER_B }), []);
    const db = await LocalDb.instance.db;
    expect(await dao.findSaleByTime(db, OWNER_A, '2024-03-01T10:15:00.000')).toEqual({ id: first, docNumber: '#B-00001' });
    // A sale with this time exists, but for OWNER_B; the lookup needs both owner and time to
    // match.
    expect(await dao.findSaleByTime(db, OWNER_A, '2024-03-01T10:15:00.001')).toBeNull();
    expect(await dao.findSaleByTime(db, OWNER_B, '2024-03-01T10:15:00.001')).not.toBeNull();
  });
});

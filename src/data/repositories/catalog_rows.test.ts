/*
 * Exercises the catalogue writers against a real SQLite database, checking both the statement
 * texts they issue and the rows they leave behind. Writes run inside LocalDb transactions, while
 * the fixture seeds tables and reads them back with raw SQL. For upserts, a recorder sits between
 * the writer and the transaction, so a test can prove that a needless statement was never sent.
 * The link and many-row tests judge by stored rows, reported failures and counts of bound values
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { real } from '../../core/numbers';
import type { SqlArg } from '../../platform/sqlite';
import type { BatchStatement, SqlExecutor } from '../../platform/sqlite';
import { LocalDb } from '../local/local_db';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';
import { product } from '../../testing/catalog_fixture';
import { insertStatements, productRow, replaceAllProductLinks, upsertRows } from './catalog_rows';

const fx = useDaoFixture();

/** The statements the writer sends, beside the real transaction that runs them. */
function recording(tx: SqlExecutor): { tx: SqlExecutor; sent: string[] } {
  const sent: string[] = [];
  const recorder: SqlExecutor = {
    // The comma expression logs the text before handing on the call, so a statement that later
    // fails is still in the list.
    execute: (sql, args) => (sent.push(sql), tx.execute(sql, args)),
    // Reads pass through unlogged, which keeps the owner lookup that precedes each upsert out of
    // the expected lists.
    query: (sql, args) => tx.query(sql, args),
    insert: (sql, args) => (sent.push(sql), tx.insert(sql, args)),
    run: (sql, args) => (sent.push(sql), tx.run(sql, args)),
    executeBatch: (statements: readonly BatchStatement[]) => {
      // Each batched statement adds its own entry, without its arguments, so the list shows order
      // and text but not how statements were grouped.
      for (const [sql] of statements) sent.push(sql);
      return tx.executeBatch(statements);
    },
    runBatch: (statements: readonly BatchStatement[]) => {
      for (const [sql] of statements) sent.push(sql);
      return tx.runBatch(statements);
    },
  };
  return { tx: recorder, sent };
}

const write = (rows: Parameters<typeof upsertRows>[2], presentOnly = true, ownerId: string | null = OWNER_A) =>
  LocalDb.instance.transaction(async (tx) => {
    const r = recording(tx);
    const outcome = await upsertRows(r.tx, 'products', rows, { ownerId, presentOnly });
    return { ...outcome, sent: r.sent };
  });

const NOW = '2024-05-01T10:00:00.000';
const LATER = '2024-05-02T10:00:00.000';
/**
 * The overrides are spread last, so a test may replace even the barcode derived from the id.
 */
const row = (id: string, f: Parameters<typeof product>[1] = {}, now = NOW) => productRow(product(id, { barcode: `77${id}`, ...f }), OWNER_A, OWNER_A, now);

describe('the catalogue row writer', () => {
  it('updates only the columns whose stored value differs, and the rows end as a full update leaves them', async () => {
    // Seeds the three rows; p3 gets a serie so that the null sent for it later has something to
    // clear.
    await write([row('p1'), row('p2'), row('p3', { serie: 'S-1' })]);
    const before = await fx.rows('SELECT * FROM products ORDER BY id');

    const { sent } = await write([
      row('p1', { name: 'Arroz Costeño' }, LATER),
      row('p2'),
      row('p3', { serie: null, salePrice: 12.5 }),
    ]);

    // SET follows the key order of productRow. p2 matches its stored row and yields no statement;
    // p3 yields only the price, because presentOnly drops its null serie before any comparison.
    expect(sent).toEqual([
      'UPDATE "products" SET "name" = ?, "created_at" = ?, "updated_at" = ? WHERE id = ?',
      'UPDATE "products" SET "sale_price" = ? WHERE id = ?',
    ]);
    const after = await fx.rows('SELECT * FROM products ORDER BY id');
    expect(after).toEqual([
      { ...before[0], name: 'Arroz Costeño', created_at: LATER, updated_at: LATER },
      before[1],
      // A null never clears a stored column of a product.
      { ...before[2], sale_price: real(12.5) },
    ]);
  });

  it('writes a repeated id as an insert and then an update, and leaves another owner rows alone', async () => {
    // This row goes in with raw SQL because the row helper always writes OWNER_A.
    await fx.exec("INSERT INTO products (id, name, sale_price, cost_price, unit_type, owner_id, created_at) VALUES ('pb', 'De B', 1.0, 1.0, 0, ?, ?)", [OWNER_B, NOW]);
    const outcome = await write([row('p1'), row('pb'), row('p1', { stock: 3 }), row('p1', { stock: 3 })]);
    // The last p1 counts as written although it sends nothing: the planner tracks repeated ids, so
    // it already sees stock 3 from the row before and finds no column to change.
    expect(outcome.written).toEqual([true, false, true, true]);
    expect(outcome.skipped).toEqual(['pb']);
    expect(outcome.sent).toEqual([expect.stringMatching(/^INSERT INTO "products"/), 'UPDATE "products" SET "stock" = ? WHERE id = ?']);
    expect(await fx.rows('SELECT id, name, stock, owner_id FROM products ORDER BY id')).toEqual([
      { id: 'p1', name: 'Producto p1', stock: real(3), owner_id: OWNER_A },
      { id: 'pb', name: 'De B', stock: real(0), owner_id: OWNER_B },
    ]);
  });

  it('writes every product links in one batch, and keeps each product guarded on its own when one fails', async () => {
    // The trigger makes the database itself reject one link, so the shared batch fails and the
    // product-by-product retry runs.
    await fx.exec("CREATE TRIGGER no_bad_group BEFORE INSERT ON product_complement_groups WHEN NEW.group_id = 'bad' BEGIN SELECT RAISE(ABORT, 'bad group'); END");
    const products = [
      product('p1', { complementGroupIds: ['g1', 'g2'] }),
      product('p2', { complementGroupIds: ['bad'] }),
      product('p3', { complementGroupIds: ['g3'] }),
    ];
    const failed: string[] = [];
    // Failures arrive through the callback rather than a rejection, so the transaction still
    // commits the links of p1 and p3. Each retry starts with its product's DELETE, so g1 and g2
    // end up stored once.
    await LocalDb.instance.transaction((tx) => replaceAllProductLinks(tx, products, (p, e) => failed.push(`${p.id}: ${String(e)}`)));
    expect(failed).toEqual([expect.stringMatching(/^p2: .*bad group/)]);
    expect(await fx.rows('SELECT product_id, group_id FROM product_complement_groups ORDER BY product_id, group_id')).toEqual([
      { product_id: 'p1', group_id: 'g1' },
      { product_id: 'p1', group_id: 'g2' },
      { product_id: 'p3', group_id: 'g3' },
    ]);
  });

  // A value every row of a many-row insert holds is bound once, and a column holding another's
  // values is read from it; each row must still end as a one-row insert of it stores it, in the
  // columns of every affinity, and in the rows' order.
  it('a many-row insert stores each row as a one-row insert does, with shared and repeated values bound once', async () => {
    // The last column has no declared type, so SQLite stores its values without converting them.
    const columns = 't TEXT, r REAL, i INTEGER, n NUMERIC, b';
    await fx.exec(`CREATE TABLE many (rid INTEGER PRIMARY KEY AUTOINCREMENT, ${columns})`);
    await fx.exec(`CREATE TABLE single (rid INTEGER PRIMARY KEY AUTOINCREMENT, ${columns})`);
    // Each row's values by its number; then how many values the insert binds for the 30 rows.
    const cases: [string, (k: number) => SqlArg[], number][] = [
      ['a text, real, whole number, null and no value shared', (k) => ['x', real(2), 2, null, k % 2 === 0 ? (undefined as unknown as SqlArg) : null], 4 + 30],
      ['a real in some rows, the same whole number in the others', (k) => Array.from({ length: 5 }, () => (k % 2 === 0 ? real(2) : 2)), 30],
      ['a text in some rows, the same number in the others', (k) => Array.from({ length: 5 }, () => (k % 2 === 0 ? '2' : 2)), 30],
      ['a column holding another one values, one that differs from it in one row', (k) => [`v${k}`, `v${k}`, k === 7 ? 'otro' : `v${k}`, k, real(k)], 4 * 30],
      ['one value in every column of every row', () => [7, 7, 7, 7, 7], 4 + 30],
    ];
    for (const [what, valuesOf, bound] of cases) {
      // AUTOINCREMENT does not restart after a DELETE, so rid keeps growing from case to case. The
      // two tables still agree because each case adds 30 rows to both.
      await fx.exec('DELETE FROM many');
      await fx.exec('DELETE FROM single');
      const rows = Array.from({ length: 30 }, (_, k) => {
        const [t, r, i, n, b] = valuesOf(k);
        // All five keys exist even when a value is undefined, so the rows share one shape and are
        // not split over several statements.
        return { t, r, i, n, b };
      });
      // The list is only a filter on allowed names: no row has a rid key, so SQLite assigns it.
      const statements = insertStatements('many', rows, ['rid', 't', 'r', 'i', 'n', 'b']);
      expect(statements, what).toHaveLength(1);
      // When all five columns are constant, the layout still keeps the first as a per-row value,
      // giving 30 + 4 = 34. In the case with one differing row, r is read from t, but row 7 forces
      // i to be bound separately and real(k) is not the same as k, leaving four columns of 30.
      expect((statements[0][1] as SqlArg[]).length, what).toBe(bound);
      await LocalDb.instance.transaction((tx) => tx.executeBatch(statements));
      // One call per row gives the plain single-row INSERT, with all five values bound, as the
      // reference.
      await LocalDb.instance.transaction((tx) => tx.executeBatch(rows.flatMap((r) => insertStatements('single', [r], ['rid', 't', 'r', 'i', 'n', 'b']))));
      // typeof exposes the storage class after column affinity is applied, and ordering by rid
      // makes a change in insertion order show up.
      const stored = (table: string) => fx.rows(`SELECT rid, typeof(t), t, typeof(r), r, typeof(i), i, typeof(n), n, typeof(b), b FROM ${table} ORDER BY rid`);
      expect(await stored('many'), what).toEqual(await stored('single'));
    }
  });
});

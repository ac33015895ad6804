/*
 * Pins down the SQL text and argument list the INSERT and UPDATE builders return, and the filters
 * that choose which map entries reach them. Values travel as bound arguments while table and
 * column names go into the text itself, so several cases check that a name which is not a plain
 * identifier throws. Others repeat calls with the same or nearly the same columns, where a text
 * reused for the wrong table, order or row id form would show. No database is opened: results are
 * compared as strings and arrays.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../../core/numbers';
import { buildInsert, buildInsertOf, buildUpdate, columnValues, presentValues, quoteName } from './statement_builder';

describe('statement builder', () => {
  it('quotes every name and binds every value', () => {
    const insert = buildInsert('sales', { time: 'x', total: new Real(5), change: null });
    expect(insert.sql).toBe('INSERT INTO "sales" ("time", "total", "change") VALUES (?, ?, ?)');
    expect(insert.args).toEqual(['x', new Real(5), null]);

    const update = buildUpdate('sales', { status: 1, note: undefined }, '(owner_id = ?)', ['o1']);
    expect(update.sql).toBe('UPDATE "sales" SET "status" = ?, "note" = ? WHERE (owner_id = ?)');
    // The undefined note is bound as null rather than skipped, and the condition's arguments
    // follow the SET values, matching the order of the placeholders.
    expect(update.args).toEqual([1, null, 'o1']);
  });

  it.each([
    'name) VALUES (1); DROP TABLE sales; --',
    'a b',
    '"quoted"',
    '1abc',
    'owner_id = owner_id',
    '',
    'ñandú',
  ])('refuses the key %j as a missing column, before any SQL is built', (key) => {
    expect(() => buildInsert('sales', { [key]: 1 })).toThrow(/no such column/);
    // A valid column comes first here, so one good name must not let the bad one after it through.
    expect(() => buildUpdate('sales', { total: 1, [key]: 1 }, null)).toThrow(/no such column/);
  });

  it('refuses a table name that is not an identifier', () => {
    expect(() => quoteName('sales; DROP TABLE x', 'table')).toThrow(/no such table/);
  });

  it('keeps a "__proto__" key as an entry when filtering', () => {
    // JSON.parse makes "__proto__" an own entry; in an object literal, or by plain assignment to
    // an ordinary object, it would set the prototype and the entry would be lost.
    const values = JSON.parse('{"__proto__": 1, "total": 2}');
    expect(Object.keys(presentValues(values))).toEqual(['__proto__', 'total']);
    // Order follows the values, not the column list, which names total first.
    expect(Object.keys(columnValues(values, ['total', '__proto__'], true))).toEqual(['__proto__', 'total']);
  });

  it('filters by columns and by present values', () => {
    const values = { a: 1, b: null, c: undefined, d: 'x' };
    expect(columnValues(values, ['a', 'b', 'c'], true)).toEqual({ a: 1 });
    // Compared by key names because toEqual ignores undefined entries and would not notice c
    // missing.
    expect(Object.keys(columnValues(values, ['a', 'b', 'c'], false))).toEqual(['a', 'b', 'c']);
    expect(presentValues(values)).toEqual({ a: 1, d: 'x' });
  });

  it('refuses to write no values at all', () => {
    expect(() => buildInsert('sales', {})).toThrow();
    expect(() => buildUpdate('sales', {}, null)).toThrow();
  });

  it('gives the same columns the same text, and keeps no trace of a refused name', () => {
    const first = buildInsert('sales', { time: 'x', total: 1 });
    expect(buildInsert('sales', { time: 'y', total: 2 })).toEqual({ sql: first.sql, args: ['y', 2] });
    // Arguments follow the map's order, so the reversed map needs its own text; sharing the first
    // one would bind 2 to time.
    expect(buildInsert('sales', { total: 2, time: 'y' }).sql).toBe('INSERT INTO "sales" ("total", "time") VALUES (?, ?)');
    expect(buildInsert('sale_items', { time: 'y', total: 2 }).sql).toBe('INSERT INTO "sale_items" ("time", "total") VALUES (?, ?)');
    expect(() => buildInsert('sales', { time: 'x', 'total) VALUES (1); --': 1 })).toThrow(/no such column/);
    // Asked twice so that a first refusal cannot leave the name accepted for the next call.
    expect(() => buildInsert('sales', { time: 'x', 'total) VALUES (1); --': 1 })).toThrow(/no such column/);
    expect(() => buildInsert('sales; --', { time: 'x' })).toThrow(/no such table/);
    expect(() => buildInsert('sales; --', { time: 'x' })).toThrow(/no such table/);
    expect(buildInsert('sales', { time: 'x' }).sql).toBe('INSERT INTO "sales" ("time") VALUES (?)');
  });

  it('never answers a row that binds its column with the text that takes the row id before, nor the reverse', () => {
    expect(buildInsertOf('kardex_lines', { product_id: 'p' }, null, 'kardex_id').sql).toBe(
      'INSERT INTO "kardex_lines" ("kardex_id", "product_id") VALUES (last_insert_rowid(), ?)',
    );
    // Same table and column names as above, but kardex_id is now bound: two placeholders for two
    // arguments. The kardex_heads pair below runs in the opposite order.
    expect(buildInsert('kardex_lines', { kardex_id: 4, product_id: 'p' })).toEqual({
      sql: 'INSERT INTO "kardex_lines" ("kardex_id", "product_id") VALUES (?, ?)',
      args: [4, 'p'],
    });
    expect(buildInsert('kardex_heads', { kardex_id: 4, product_id: 'p' }).sql).toBe('INSERT INTO "kardex_heads" ("kardex_id", "product_id") VALUES (?, ?)');
    expect(buildInsertOf('kardex_heads', { product_id: 'p' }, null, 'kardex_id').sql).toBe(
      'INSERT INTO "kardex_heads" ("kardex_id", "product_id") VALUES (last_insert_rowid(), ?)',
    );
  });

  it('builds a line that takes the row id of the insert before it, whatever the map holds for it', () => {
    // The map's 9 is dropped and the column moves to the front, leaving two arguments for two
    // placeholders. SQLite's last_insert_rowid() answers for the connection's latest insert, so
    // statement order matters when this runs.
    expect(buildInsertOf('kardex_items', { product_id: 'p', kardex_id: 9, qty_out: 1 }, null, 'kardex_id')).toEqual({
      sql: 'INSERT INTO "kardex_items" ("kardex_id", "product_id", "qty_out") VALUES (last_insert_rowid(), ?, ?)',
      args: ['p', 1],
    });
    expect(buildInsert('kardex_items', { product_id: 'p', kardex_id: 9 }).sql).toBe('INSERT INTO "kardex_items" ("product_id", "kardex_id") VALUES (?, ?)');
    expect(() => buildInsertOf('kardex_items', { product_id: 'p' }, null, 'kardex id')).toThrow(/no such column/);
  });

  it('builds the right texts while many different column lists come and go', () => {
    for (let i = 0; i < 6_000; i++) {
      const statement = buildInsert('pending_ops', { [`c${i}`]: i, status: 'x' });
      expect(statement.sql).toBe(`INSERT INTO "pending_ops" ("c${i}", "status") VALUES (?, ?)`);
    }
    // By now 5,998 other column lists have followed c1, and its text must still come out right.
    expect(buildInsert('pending_ops', { c1: 1, status: 'x' }).sql).toBe('INSERT INTO "pending_ops" ("c1", "status") VALUES (?, ?)');
  });

  it('keeps a set for a frozen column list and reads a changed plain list afresh', () => {
    const frozen = Object.freeze(['a', 'b']);
    expect(columnValues({ a: 1, c: 3 }, frozen, false)).toEqual({ a: 1 });
    expect(columnValues({ b: 2, c: 3 }, frozen, false)).toEqual({ b: 2 });
    const plain = ['a'];
    expect(columnValues({ a: 1, c: 3 }, plain, false)).toEqual({ a: 1 });
    // A plain array can change between calls, so a set remembered for it would still drop c here.
    plain.push('c');
    expect(columnValues({ a: 1, c: 3 }, plain, false)).toEqual({ a: 1, c: 3 });
  });

  it.each([
    ['the table\'s columns only', { a: 1, b: null, zz: 3 }, ['a', 'b'], null],
    ['every entry without a column list', { a: 1, b: undefined }, null, null],
    ['a "__proto__" key the table has', JSON.parse('{"__proto__": 1, "total": 2}'), ['total', '__proto__'], null],
    ['a line after its header', { kardex_id: 4, product_id: 'p', extra: 1 }, ['kardex_id', 'product_id'], 'kardex_id'],
  ])('builds from the columns given the statement the filtered map builds: %s', (_, values, columns, after) => {
    // The expected statement takes two steps, filtering and then building; the single call below
    // must give the same text and arguments.
    const kept = columns === null ? values : columnValues(values, columns, false);
    const expected = after === null ? buildInsert('t', kept) : buildInsertOf('t', kept, null, after);
    expect(buildInsertOf('t', values, columns, after)).toEqual(expected);
  });

  it('refuses an insert none of whose entries the table has', () => {
    expect(() => buildInsertOf('t', { zz: 1 }, ['a'])).toThrow('no values to write');
    // The row id column alone does not count as a value to write.
    expect(() => buildInsertOf('t', { zz: 1 }, [], 'a')).toThrow('no values to write');
  });
});

import { describe, expect, it } from 'vitest';
import { Real } from '../../core/numbers';
import { buildInsert, buildUpdate, columnValues, presentValues, quoteName } from './statement_builder';

describe('statement builder', () => {
  it('quotes every name and binds every value', () => {
    const insert = buildInsert('sales', { time: 'x', total: new Real(5), change: null });
    expect(insert.sql).toBe('INSERT INTO "sales" ("time", "total", "change") VALUES (?, ?, ?)');
    expect(insert.args).toEqual(['x', new Real(5), null]);

    const update = buildUpdate('sales', { status: 1, note: undefined }, '(owner_id = ?)', ['o1']);
    expect(update.sql).toBe('UPDATE "sales" SET "status" = ?, "note" = ? WHERE (owner_id = ?)');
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
    expect(() => buildUpdate('sales', { total: 1, [key]: 1 }, null)).toThrow(/no such column/);
  });

  it('refuses a table name that is not an identifier', () => {
    expect(() => quoteName('sales; DROP TABLE x', 'table')).toThrow(/no such table/);
  });

  it('keeps a "__proto__" key as an entry when filtering', () => {
    const values = JSON.parse('{"__proto__": 1, "total": 2}');
    expect(Object.keys(presentValues(values))).toEqual(['__proto__', 'total']);
    expect(Object.keys(columnValues(values, ['total', '__proto__'], true))).toEqual(['__proto__', 'total']);
  });

  it('filters by columns and by present values', () => {
    const values = { a: 1, b: null, c: undefined, d: 'x' };
    expect(columnValues(values, ['a', 'b', 'c'], true)).toEqual({ a: 1 });
    expect(Object.keys(columnValues(values, ['a', 'b', 'c'], false))).toEqual(['a', 'b', 'c']);
    expect(presentValues(values)).toEqual({ a: 1, d: 'x' });
  });

  it('refuses to write no values at all', () => {
    expect(() => buildInsert('sales', {})).toThrow();
    expect(() => buildUpdate('sales', {}, null)).toThrow();
  });
});

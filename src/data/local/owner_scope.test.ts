/*
 * Pins down the exact SQL text and argument order produced when the owner condition is added to a
 * query. The first suite covers conditions built for the generic row operations and the defaults
 * put into a row; the second covers raw statements, where the condition is spliced into the text.
 * Both compare text and arguments together, because a correct condition with its owner id at the
 * wrong position would bind the wrong values.
 */
import { describe, expect, it } from 'vitest';
import { ensureTenantFields, ownerCondition, spliceOwnerCondition } from './owner_scope';

describe('owner condition of the row operations', () => {
  // For a scoped table the caller's condition is wrapped in parentheses, so an OR inside it cannot
  // escape the owner condition. A blank condition drops its arguments too: with `[5]` kept, two
  // values would meet a single placeholder. Tables outside the scoped set, here discounts and
  // shifts, get the caller's condition back unchanged, and a missing one becomes null.
  it.each([
    ['sales', 'id = ?', [5], '(id = ?) AND (owner_id = ?)', [5, 'o1']],
    ['sales', '  ', [5], '(owner_id = ?)', ['o1']],
    ['sales', null, null, '(owner_id = ?)', ['o1']],
    ['purchase_receipts', 'status = ?', ['partial'], '(status = ?) AND (owner_id = ?)', ['partial', 'o1']],
    ['pending_ops', undefined, undefined, '(owner_id = ?)', ['o1']],
    ['discounts', 'id = ?', ['d1'], 'id = ?', ['d1']],
    ['discounts', null, null, null, []],
    ['shifts', 'owner_id = ?', ['o2'], 'owner_id = ?', ['o2']],
  ] as const)('%s where %j', (table, where, args, expectedWhere, expectedArgs) => {
    expect(ownerCondition(table, where, args, 'o1')).toEqual({ where: expectedWhere, args: expectedArgs });
  });

  it('puts the tenant defaults only where the key is missing, in the caller map', () => {
    // The company key is present with null, and a present key counts as set, so the null stays and
    // only the two missing keys are filled.
    const values: Record<string, unknown> = { codigo_empresa: null, total: 1 };
    ensureTenantFields('sales', values as never);
    expect(values).toEqual({ codigo_empresa: null, total: 1, codigo_sucursal: 'DEFAULT', ruc_cliente_zeq: '' });
    const other: Record<string, unknown> = {};
    // This table gets an owner id on insert but is not among those with tenant defaults, so the
    // map must stay empty.
    ensureTenantFields('pending_ops', other as never);
    expect(other).toEqual({});
  });
});

describe('owner condition spliced into a raw statement', () => {
  it.each([
    {
      sql: 'SELECT * FROM pending_ops ORDER BY created_at DESC LIMIT ?',
      args: [200],
      column: 'owner_id',
      out: 'SELECT * FROM pending_ops WHERE owner_id = ? ORDER BY created_at DESC LIMIT ?',
      outArgs: ['o1', 200],
    },
    {
      sql: "SELECT day FROM sales s WHERE s.status = ? AND replace(s.time,'T',' ') >= ? AND replace(s.time,'T',' ') <= ?\n  GROUP BY day ORDER BY day",
      args: [1, 'a', 'b'],
      column: 's.owner_id',
      out: "SELECT day FROM sales s WHERE s.status = ? AND replace(s.time,'T',' ') >= ? AND replace(s.time,'T',' ') <= ? AND s.owner_id = ? GROUP BY day ORDER BY day",
      outArgs: [1, 'a', 'b', 'o1'],
    },
    {
      sql: 'SELECT * FROM kardex k',
      args: [],
      column: 'k.owner_id',
      out: 'SELECT * FROM kardex k WHERE k.owner_id = ? ',
      outArgs: ['o1'],
    },
    {
      sql: 'SELECT * FROM sales where id > ? limit 5',
      args: [3],
      column: 'owner_id',
      out: 'SELECT * FROM sales where id > ? AND owner_id = ? limit 5',
      outArgs: [3, 'o1'],
    },
    {
      // A LIMIT inside a sub-select before the main condition is where the cut falls.
      sql: 'SELECT * FROM sales WHERE id IN (SELECT id FROM sales LIMIT ?) AND total > ?',
      args: [10, 0],
      column: 'owner_id',
      out: 'SELECT * FROM sales WHERE id IN (SELECT id FROM sales AND owner_id = ? LIMIT ?) AND total > ?',
      outArgs: ['o1', 10, 0],
    },
    {
      // Words that only contain the keywords do not cut.
      sql: 'SELECT limited, grouped_by FROM t',
      args: [],
      column: 'owner_id',
      out: 'SELECT limited, grouped_by FROM t WHERE owner_id = ? ',
      outArgs: ['o1'],
    },
  ])('$sql', ({ sql, args, column, out, outArgs }) => {
    // The owner id goes in after as many arguments as there are question marks before the cut. In
    // the pending_ops case there are none, so it lands before 200; in the GROUP BY case there are
    // three, so it becomes the fourth argument. Whitespace before the cut is trimmed, which is why
    // the line break in that case becomes one space, and a statement without a cut ends in a
    // space.
    expect(spliceOwnerCondition(sql, args, column, 'o1')).toEqual({ sql: out, args: outArgs });
  });

  it('refuses an owner column that is not a column name', () => {
    // A column name cannot be bound as an argument and goes into the text as it is, so anything
    // but a name, with or without a table prefix, is refused before the statement is built.
    expect(() => spliceOwnerCondition('SELECT 1', [], 'owner_id OR 1=1', 'o1')).toThrow(/no such column/);
  });
});

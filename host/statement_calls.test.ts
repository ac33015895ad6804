// A statement of an open transaction read straight from the frame binds what the general path
// binds, and every call of another shape is left to the general path.

import { afterEach, describe, expect, it } from 'vitest';
import { real } from '../src/core/numbers';
import { NodeSqlitePlatform, NodeSqliteTransaction, type BoundValue, type NodeSqliteDatabase } from '../src/platform/node/sqlite';
import type { SqlArg } from '../src/platform/sqlite';
import { decodeValue, encodeValue, Reader, Writer } from '../src/platform/remote/wire';
import type { PageConnection } from './context';
import { boundStatementCalls, readBoundStatement, type BoundStatement } from './statement_calls';

const databases: NodeSqliteDatabase[] = [];
afterEach(async () => {
  for (const db of databases.splice(0)) await db.close();
});

/** A page's connection holding transaction 3 open on an in-memory database, statement 1 registered. */
async function openConnection(): Promise<{ s: PageConnection; tx: NodeSqliteTransaction }> {
  const db = (await new NodeSqlitePlatform().open(':memory:')) as NodeSqliteDatabase;
  databases.push(db);
  const tx = db.beginNow('immediate')!;
  const s = {
    txs: new Map([[3, { tx, db: 1 }]]),
    statements: new Map([[1, 'SELECT ? AS v, typeof(?) AS t']]),
  } as unknown as PageConnection;
  return { s, tx };
}

function frameOf(args: unknown): Reader {
  const w = new Writer(64);
  w.value(args);
  return new Reader(w.take());
}

function read(s: PageConnection, args: unknown): [NodeSqliteTransaction, string, BoundValue[]] | null {
  const into: BoundStatement = { tx: null, sql: '', values: [] };
  return readBoundStatement(s, frameOf(args), into) ? [into.tx!, into.sql, into.values] : null;
}

describe('a statement read straight into bound values', () => {
  it.each<[string, SqlArg]>([
    ['zero', 0],
    ['a one-byte whole', 127],
    ['a whole past one byte', 128],
    ['a negative whole', -1],
    ['negative zero', -0],
    ['the largest safe whole', Number.MAX_SAFE_INTEGER],
    ['the smallest safe whole', Number.MIN_SAFE_INTEGER],
    ['2^53, past the safe wholes', 2 ** 53],
    ['2^63, past SQLite integers', 2 ** 63],
    ['a fraction', 2.5],
    ['infinity', Infinity],
    ['NaN', NaN],
    ['a real 2.0', real(2)],
    ['a real -0.0', real(-0)],
    ['a bigint', 2n ** 62n],
    ['a negative bigint', -5n],
    ['an empty text', ''],
    ['an accented text', 'Señor Ñandú €'],
    ['a text with an astral character', 'nota 𝄞'],
    ['a lone surrogate', 'a\ud800b'],
    ['a text of 32 letters', 'x'.repeat(32)],
    ['a text of 33 letters', 'x'.repeat(33)],
    ['a long text', 'ñ'.repeat(500) + '𝄞'.repeat(300)],
    ['true', true],
    ['false', false],
    ['null', null],
    ['bytes', new Uint8Array([0, 255, 10])],
  ])('%s binds as the general path binds it', async (_name, value) => {
    const { s, tx } = await openConnection();
    const bound = read(s, [1, 3, 1, [value, value]]);
    expect(bound).not.toBeNull();
    const [own, sql, values] = bound!;
    expect(own).toBe(tx);
    const straight = boundStatementCalls['sql.query']!(own.runnerNow(), sql, values);
    // What the general path binds: the values as the frame gives them back.
    const general = tx.queryColumnsNow('SELECT ? AS v, typeof(?) AS t', decodeValue(encodeValue([value, value])) as SqlArg[]);
    expect(straight).toEqual(general);
  });

  it('reads a statement sent as its text and one with no values', async () => {
    const { s } = await openConnection();
    expect(read(s, [1, 3, 'SELECT 1', []])?.slice(1)).toEqual(['SELECT 1', []]);
  });

  it('runs inserts and changes as their handlers answer them', async () => {
    const { s, tx } = await openConnection();
    tx.executeNow('CREATE TABLE t (n INTEGER, s TEXT)');
    const [own, sql, values] = read(s, [1, 3, 'INSERT INTO t VALUES (?, ?)', [5, 'cinco']])!;
    expect(boundStatementCalls['sql.insert']!(own.runnerNow(), sql, values)).toBe(1);
    expect(boundStatementCalls['sql.run']!(own.runnerNow(), 'UPDATE t SET n = n + 1', [])).toEqual([1, 1]);
    expect(boundStatementCalls['sql.execute']!(own.runnerNow(), 'DELETE FROM t', [])).toBeUndefined();
    expect(tx.queryColumnsNow('SELECT count(*) AS n FROM t')).toEqual([['n'], [0]]);
  });

  it('keeps the statement guard: a file statement is refused before SQLite runs it', async () => {
    const { s } = await openConnection();
    const [own, sql, values] = read(s, [1, 3, "ATTACH DATABASE '/tmp/otra.db' AS otra", []])!;
    expect(() => boundStatementCalls['sql.execute']!(own.runnerNow(), sql, values)).toThrow(/ATTACH/);
  });

  it.each<[string, unknown]>([
    ['no transaction', [1, 0, 1, [1]]],
    ['a transaction not open', [1, 9, 1, [1]]],
    ['an unregistered statement', [1, 3, 2, [1]]],
    ['a statement that is neither number nor text', [1, 3, null, [1]]],
    ['a negative database', [-1, 3, 1, [1]]],
    ['three arguments', [1, 3, 1]],
    ['five arguments', [1, 3, 1, [1], 0]],
    ['values that are no list', [1, 3, 1, 'x']],
    ['an undefined value', [1, 3, 1, [undefined]]],
    ['a list among the values', [1, 3, 1, [[1]]]],
    ['a record among the values', [1, 3, 1, [{ a: 1 }]]],
    ['arguments that are no list', { a: 1 }],
  ])('leaves %s to the general path', async (_name, args) => {
    const { s } = await openConnection();
    expect(read(s, args)).toBeNull();
  });

  it('reports a frame cut short instead of reading past it', async () => {
    const { s } = await openConnection();
    const w = new Writer(64);
    w.value([1, 3, 1, ['x'.repeat(50)]]);
    const bytes = w.take();
    // The values cut short by ten bytes, then an empty run of short texts.
    const cut = new Uint8Array([...bytes.subarray(0, bytes.length - 14), 0, 0, 0, 0]);
    expect(() => readBoundStatement(s, new Reader(cut), { tx: null, sql: '', values: [] })).toThrow(/truncated/);
  });
});

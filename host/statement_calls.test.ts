// A statement of an open transaction read straight from the frame binds what the general path
// binds, and every call of another shape is left to the general path.

import { afterEach, describe, expect, it } from 'vitest';
import { real } from '../src/core/numbers';
import { NodeSqlitePlatform, NodeSqliteTransaction, type BoundValue, type NodeSqliteDatabase } from '../src/platform/node/sqlite';
import type { SqlArg } from '../src/platform/sqlite';
import { decodeValue, encodeValue, Reader, Writer } from '../src/platform/remote/wire';
import type { PageConnection } from './context';
import { emptyRead, readBoundBatch, readBoundStatement, straightCalls } from './statement_calls';

/**
 * Every database a test opens is listed here. `splice(0)` empties the list as it closes them, so
 * the next test starts with none.
 */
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

/**
 * The reader starts at the argument list itself: the frame's header and the call's number, which
 * `Session` reads first, are not written here.
 */
function frameOf(args: unknown): Reader {
  const w = new Writer(64);
  w.value(args);
  return new Reader(w.take());
}

/**
 * Each read gets a fresh `emptyRead()`, so values left by an earlier read cannot pass for this
 * one's; null stands for the reader's false.
 */
function read(s: PageConnection, args: unknown): [NodeSqliteTransaction, string, BoundValue[]] | null {
  const into = emptyRead();
  return readBoundStatement(s, frameOf(args), into) ? [into.tx!, into.sql, into.values] : null;
}

/** Runs a statement call as the host does once it has read it straight. */
function run(name: 'sql.execute' | 'sql.insert' | 'sql.run' | 'sql.query', tx: NodeSqliteTransaction, sql: string, values: BoundValue[]): unknown {
  // `statements` stays empty because statement calls take only `sql` and `values`; batch calls are
  // run from their own read.
  return straightCalls[name]!.run(tx.runnerNow(), { tx, sql, values, statements: [] });
}

describe('a statement read straight into bound values', () => {
  // Each value is sent twice, once for `v` and once for `typeof(?)`, since the storage class tells
  // apart what may look equal in JavaScript, such as 2 and 2.0. The large numbers stand around
  // `INT64_LIMIT`: a whole float below 2 ** 63 is bound as bigint, while 2 ** 63 itself stays a
  // number and so a real.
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
    // Database 1, transaction 3, registered statement 1. The reader only needs the database's
    // handle to be a whole number from 0 up; the transaction is found by its own number.
    const bound = read(s, [1, 3, 1, [value, value]]);
    expect(bound).not.toBeNull();
    const [own, sql, values] = bound!;
    expect(own).toBe(tx);
    const straight = run('sql.query', own, sql, values);
    // What the general path binds: the values as the frame gives them back.
    const general = tx.queryColumnsNow('SELECT ? AS v, typeof(?) AS t', decodeValue(encodeValue([value, value])) as SqlArg[]);
    expect(straight).toEqual(general);
  });

  it('reads a statement sent as its text and one with no values', async () => {
    const { s } = await openConnection();
    // `slice(1)` drops the transaction, leaving the text and the values. An empty list reads as
    // `[]`, not as the null that means a value could not be bound.
    expect(read(s, [1, 3, 'SELECT 1', []])?.slice(1)).toEqual(['SELECT 1', []]);
  });

  it('runs inserts and changes as their handlers answer them', async () => {
    const { s, tx } = await openConnection();
    tx.executeNow('CREATE TABLE t (n INTEGER, s TEXT)');
    const [own, sql, values] = read(s, [1, 3, 'INSERT INTO t VALUES (?, ?)', [5, 'cinco']])!;
    expect(run('sql.insert', own, sql, values)).toBe(1);
    // The pair is the count of changes and the last inserted rowid: the UPDATE changes one row,
    // and the rowid is still that of the INSERT before it.
    expect(run('sql.run', own, 'UPDATE t SET n = n + 1', [])).toEqual([1, 1]);
    expect(run('sql.execute', own, 'DELETE FROM t', [])).toBeUndefined();
    expect(tx.queryColumnsNow('SELECT count(*) AS n FROM t')).toEqual([['n'], [0]]);
  });

  it('keeps the statement guard: a file statement is refused before SQLite runs it', async () => {
    const { s } = await openConnection();
    // Reading never looks into the SQL, so this call is read straight like the others; the refusal
    // comes from the runner.
    const [own, sql, values] = read(s, [1, 3, "ATTACH DATABASE '/tmp/otra.db' AS otra", []])!;
    expect(() => run('sql.execute', own, sql, values)).toThrow(/ATTACH/);
  });

  // The first cases fail at the lookups: 0 is never a transaction, 9 is not in `txs`, and 2 is not
  // in `statements`. The others fail on a count or on the tag of a value. In each case the reader
  // answers false without throwing.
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
    // A cut frame throws instead of answering false. `Session.dispatchStraight` treats both alike:
    // it puts the reader back and lets the general path report the error.
    expect(() => readBoundStatement(s, new Reader(cut), emptyRead())).toThrow(/truncated/);
  });
});

describe('a batch read straight into bound values', () => {
  const readBatch = (s: PageConnection, args: unknown) => {
    const into = emptyRead();
    return readBoundBatch(s, frameOf(args), into) ? into : null;
  };

  it('runs its statements in order, registered or sent as text, and answers each change for runBatch', async () => {
    const { s, tx } = await openConnection();
    // Must be registered before the read: `statementText` swaps the number for its text while
    // reading, not when the batch runs.
    s.statements.set(2, 'INSERT INTO t VALUES (?, ?)');
    // `n` has no declared type, so SQLite converts nothing and an integer and a real stay distinct
    // in the column.
    tx.executeNow('CREATE TABLE t (n, s TEXT)');
    const read = readBatch(s, [1, 3, [[2, [1, 'uno']], [2, [real(2.5), null]], ['UPDATE t SET n = n * 10 WHERE s IS NULL', []]]])!;
    expect(read.statements.map(([sql]) => sql)).toEqual(['INSERT INTO t VALUES (?, ?)', 'INSERT INTO t VALUES (?, ?)', 'UPDATE t SET n = n * 10 WHERE s IS NULL']);
    // Changes and last rowid for each statement in turn: 1, 1 for the first insert, 1, 2 for the
    // second, then 1, 2 for the update, which changes one row and leaves the last rowid alone.
    expect(straightCalls['sql.runBatch']!.run(tx.runnerNow(), read)).toEqual([1, 1, 1, 2, 1, 2]);
    expect(tx.queryColumnsNow('SELECT n, typeof(n) AS k, s FROM t ORDER BY rowid')).toEqual([['n', 'k', 's'], [1, 'integer', 'uno', real(25), 'real', null]]);
  });

  it('tells which statement failed; those before it have run in the transaction', async () => {
    const { s, tx } = await openConnection();
    tx.executeNow('CREATE TABLE t (n INTEGER NOT NULL)');
    const read = readBatch(s, [1, 3, [['INSERT INTO t VALUES (?)', [1]], ['INSERT INTO t VALUES (?)', [null]], ['INSERT INTO t VALUES (?)', [3]]]])!;
    let failure: unknown;
    try {
      straightCalls['sql.batch']!.run(tx.runnerNow(), read);
    } catch (error) {
      failure = error;
    }
    // `statement` counts from 0, so 1 is the second insert, the one with the null.
    expect(failure).toMatchObject({ statement: 1, message: expect.stringMatching(/NOT NULL/) });
    // The failure does not undo the first insert, and the third never ran: only 1 is there, and
    // the transaction still answers queries.
    expect(tx.queryColumnsNow('SELECT n FROM t')).toEqual([['n'], [1]]);
  });

  // Some of these begin with a good statement. `readBoundBatch` fills `into` only after the last
  // one has been read, so a batch refused halfway leaves nothing to run.
  it.each<[string, unknown]>([
    ['no transaction', [1, 0, [['SELECT 1', []]]]],
    ['a statement that is no pair', [1, 3, [['SELECT 1', [], 0]]]],
    ['an unregistered statement after a good one', [1, 3, [['SELECT 1', []], [9, []]]]],
    ['an undefined value in the last statement', [1, 3, [['SELECT 1', []], ['SELECT ?', [undefined]]]]],
    ['statements that are no list', [1, 3, 'SELECT 1']],
    ['four arguments', [1, 3, [], 0]],
  ])('leaves %s to the general path, which refuses it whole', async (_name, args) => {
    const { s } = await openConnection();
    expect(readBatch(s, args)).toBeNull();
  });
});

/*
 * Exercises the SQLite layer through a real database file, opened afresh in a temporary folder for
 * each test and removed afterwards. The tests cover how values come back from storage, how
 * statements and scripts behave, how transactions share the one connection, and what closing does
 * to work in progress. Cases about waiting start calls without awaiting them, then check the order
 * of events or the rows once the calls have settled. Tests that close the database assign the
 * reopened one to the shared db variable, which the hook after each test then closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Real } from '../../core/numbers';
import { captureDevLog, setDevLogConsole } from '../dev_log';
import type { SqlArg, SqliteDatabase, SqlValue, TransactionMode } from '../sqlite';
import { NodeSqliteDatabase, NodeSqlitePlatform } from './sqlite';

setDevLogConsole(false);

let dir: string;
let file: string;
let db: SqliteDatabase;
const platform = new NodeSqlitePlatform();

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sqlite-test-'));
  file = path.join(dir, 'test.db');
  db = await platform.open(file);
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets every pending microtask and the next macrotask run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('values keep their storage class', () => {
  // The columns are the test name, the declared column type, the bound value, the value read back
  // and what typeof() answers. The declared type matters: TEXT turns 5 into '5' and REAL turns it
  // into 5.0, while a column without a type keeps the class it was given. INTEGER leaves 'abc' as
  // text, since it is no number. An integer too large for a number to hold exactly comes back as a
  // bigint; -42n fits and comes back as -42.
  it.each<[string, string, SqlArg, SqlValue, string]>([
    ['a whole number into TEXT', 'TEXT', 5, '5', 'text'],
    ['a whole number into an untyped column', '', 5, 5, 'integer'],
    ['a whole number into REAL', 'REAL', 5, new Real(5), 'real'],
    ['a Real with a whole value', '', new Real(2), new Real(2), 'real'],
    ['a number with a fraction', '', 2.5, new Real(2.5), 'real'],
    ['true', '', true, 1, 'integer'],
    ['false', '', false, 0, 'integer'],
    ['a bigint beyond 2^53', '', 2n ** 60n + 1n, 2n ** 60n + 1n, 'integer'],
    ['a negative bigint within 2^53', '', -42n, -42, 'integer'],
    ['text', 'INTEGER', 'abc', 'abc', 'text'],
    ['bytes', '', new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255]), 'blob'],
    ['null', 'TEXT', null, null, 'null'],
  ])('%s', async (_name, columnType, arg, expected, storageClass) => {
    await db.execute(`CREATE TABLE t (v ${columnType})`);
    await db.execute('INSERT INTO t (v) VALUES (?)', [arg]);
    const rows = await db.query('SELECT v, typeof(v) AS kind FROM t');
    expect(rows).toEqual([{ v: expected, kind: storageClass }]);
    // toEqual does not compare classes, so the class is checked apart, in both directions.
    if (expected instanceof Real) expect(rows[0].v).toBeInstanceOf(Real);
    else expect(rows[0].v).not.toBeInstanceOf(Real);
  });

  it('reads a slice of a larger buffer as exactly its bytes', async () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    await db.execute('CREATE TABLE t (v BLOB)');
    // The view covers bytes 2 to 4 of a six-byte buffer. Binding the buffer behind it would store
    // all six.
    await db.execute('INSERT INTO t VALUES (?)', [whole.subarray(2, 5)]);
    const [row] = await db.query('SELECT v FROM t');
    expect(Array.from(row.v as Uint8Array)).toEqual([1, 2, 3]);
  });

  it('refuses a value it cannot bind, with a clear error', async () => {
    await db.execute('CREATE TABLE t (v)');
    await expect(db.execute('INSERT INTO t VALUES (?)', [{} as unknown as SqlArg])).rejects.toThrow(
      /cannot be bound/,
    );
    await expect(db.execute('INSERT INTO t VALUES (?)', [undefined as unknown as SqlArg])).rejects.toThrow(
      /undefined cannot be bound/,
    );
  });
});

describe('statements', () => {
  it('opens with foreign keys not enforced', async () => {
    // SQLite answers 0 for off. The insert below names parent 99, which does not exist, and still
    // succeeds.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await db.execute('CREATE TABLE child (parent_id INTEGER REFERENCES parent(id))');
    await expect(db.execute('INSERT INTO child VALUES (99)')).resolves.toBeUndefined();
  });

  it('runs a script of several statements, PRAGMAs that answer rows, and writes through query', async () => {
    await db.execute('CREATE TABLE a (x); CREATE TABLE b (y);\nINSERT INTO a VALUES (1);');
    expect(await db.query('SELECT x FROM a')).toEqual([{ x: 1 }]);
    await db.execute('PRAGMA journal_mode = WAL');
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('INSERT INTO b VALUES (?)', ['q'])).toEqual([]);
    expect(await db.query('SELECT y FROM b')).toEqual([{ y: 'q' }]);
    // A script of several statements is accepted only without values, as in the first call of this
    // test.
    await expect(db.execute('CREATE TABLE c (z); INSERT INTO c VALUES (?)', [1])).rejects.toThrow(
      /several statements/,
    );
  });

  it('sees a column added after the statement was first prepared', async () => {
    await db.execute('CREATE TABLE t (a)');
    await db.execute("INSERT INTO t VALUES ('x')");
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x' }]);
    expect((await db.query("PRAGMA table_info('t')")).map((r) => r.name)).toEqual(['a']);
    // The same two texts run before and after the new column; a prepared statement or column list
    // kept from the first run would miss b.
    await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x', b: null }]);
    expect((await db.query("PRAGMA table_info('t')")).map((r) => r.name)).toEqual(['a', 'b']);
  });

  it('answers new row ids and change counts as numbers', async () => {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    expect(await db.insert('INSERT INTO t (name) VALUES (?)', ['a'])).toBe(1);
    expect(await db.insert('INSERT INTO t (name) VALUES (?)', ['b'])).toBe(2);
    // Nothing stored, so no new row id.
    expect(await db.insert('INSERT OR IGNORE INTO t (name) VALUES (?)', ['a'])).toBe(0);
    // Both rows change. The row id is still 2, from the second insert, because neither the ignored
    // insert nor the update sets it.
    expect(await db.run('UPDATE t SET name = name || ?', ['!'])).toEqual({ changes: 2, lastInsertRowid: 2 });
  });

  it('binds a few values and thousands alike, in order, in every kind of statement', async () => {
    await db.execute('CREATE TABLE t (n INTEGER)');
    // Each count above 0 goes through execute, run and a batch, so the table holds the values
    // three times over: 15 values make 45 rows, in three runs of 1 to 15 by rowid.
    for (const count of [0, 1, 15, 1_000, 1_001, 30_000]) {
      const values = Array.from({ length: count }, (_, i) => i + 1);
      const places = values.map(() => '(?)').join(', ');
      if (count > 0) {
        await db.execute(`INSERT INTO t (n) VALUES ${places}`, values);
        await db.run(`INSERT INTO t (n) VALUES ${places}`, values);
        await db.transaction(async (tx) => {
          await tx.executeBatch([[`INSERT INTO t (n) VALUES ${places}`, values]]);
        });
      }
      const list = values.map(() => '?').join(', ');
      // With no values the list is NULL, which equals nothing, so the query answers no rows.
      const rows = await db.query(`SELECT n FROM t WHERE n IN (${count > 0 ? list : 'NULL'}) ORDER BY rowid`, values);
      expect(rows.map((r) => r.n)).toEqual([...values, ...values, ...values]);
      await db.execute('DELETE FROM t');
    }
  });

  it('fails through the promise, never by throwing at the call', async () => {
    const tx = await db.begin();
    await tx.rollback();
    // Covers bad SQL, a missing table, a missing value and a finished transaction. A caller that
    // handles only the promise would miss an error thrown at the call.
    const calls: (() => Promise<unknown>)[] = [
      () => db.execute('NOT SQL'),
      () => db.query('SELECT * FROM missing'),
      () => db.insert('SELECT ?', []),
      () => tx.execute('SELECT 1'),
      () => tx.commit(),
    ];
    for (const call of calls) {
      let promise: Promise<unknown> | undefined;
      expect(() => (promise = call())).not.toThrow();
      await expect(promise).rejects.toThrow();
    }
    await expect(tx.query('SELECT 1')).rejects.toThrow('transaction is no longer active');
  });

  it('keeps the user version, refusing a version that is not a 32-bit integer', async () => {
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(36);
    await db.close();
    db = await platform.open(file);
    expect(await db.getUserVersion()).toBe(36);
    // 2 ** 31 is 2147483648, one above the largest signed 32-bit integer. The text '3' is refused
    // too, not converted.
    for (const bad of [1.5, Number.NaN, 2 ** 31, '3' as unknown as number]) {
      await expect(db.setUserVersion(bad)).rejects.toThrow(/32-bit integer/);
    }
    expect(await db.getUserVersion()).toBe(36);
  });
});

describe('transactions', () => {
  beforeEach(async () => {
    await db.execute('CREATE TABLE t (v TEXT)');
  });

  const values = async () => (await db.query('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

  it('holds statements on the connection until it ends and lets waiters in in order', async () => {
    const events: string[] = [];
    const tx = await db.begin('immediate');
    await tx.execute("INSERT INTO t VALUES ('in tx')");

    // Started in this order and not awaited: a statement, a whole transaction, a query. They queue
    // on the one connection in the order of the calls.
    const waiting = [
      db.execute("INSERT INTO t VALUES ('first waiter')").then(() => events.push('first')),
      db.begin('immediate').then(async (second) => {
        events.push('second begun');
        await second.execute("INSERT INTO t VALUES ('second tx')");
        await second.commit();
      }),
      db.query('SELECT v FROM t ORDER BY rowid').then((rows) => events.push(`third saw ${rows.length}`)),
    ];
    await settle();
    // Nothing may have run yet, although the waiters had time to. The transaction itself goes on
    // working and sees just its own row.
    expect(events).toEqual([]);
    expect((await tx.query('SELECT count(*) AS n FROM t'))[0].n).toBe(1);

    await tx.commit();
    await Promise.all(waiting);
    // By its turn the query finds the row of tx, the first waiter's and the second transaction's,
    // which makes 3.
    expect(events).toEqual(['first', 'second begun', 'third saw 3']);
    expect(await values()).toEqual(['in tx', 'first waiter', 'second tx']);
  });

  it('begins at once only while nobody holds the connection or waits for it', async () => {
    const node = db as NodeSqliteDatabase;
    // beginNow answers without a promise: a transaction when the connection is free, null when it
    // is not. It does not queue.
    const first = node.beginNow('immediate');
    expect(first).not.toBeNull();
    await first!.execute("INSERT INTO t VALUES ('at once')");
    expect(node.beginNow('immediate')).toBeNull();
    const waiter = db.execute("INSERT INTO t VALUES ('waiter')");
    await first!.commit();
    await waiter;
    expect(await values()).toEqual(['at once', 'waiter']);
    // The connection may become free a little after the waiter's promise settles, and beginNow
    // would answer null until then.
    await settle();
    const again = node.beginNow('immediate');
    expect(again).not.toBeNull();
    await again!.rollback();
  });

  it('runs after-commit callbacks in order before any waiter, logging one that throws', async () => {
    const events: string[] = [];
    const log = captureDevLog();
    const tx = await db.begin();
    tx.onCommit(() => events.push('callback 1'));
    // The failure goes to the log: the next callback still runs, and commit() below still
    // resolves, since the transaction is already stored.
    tx.onCommit(() => {
      throw new Error('callback broke');
    });
    tx.onCommit(() => events.push('callback 3'));
    const waiter = db.begin().then(async (next) => {
      events.push('waiter begun');
      await next.rollback();
    });
    const statement = db.query('SELECT 1').then(() => events.push('statement ran'));

    await tx.commit();
    // The committer's own follow-up work, however many steps, still comes before the next waiter.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Twenty microtask turns have passed by now, and the waiters still have not run. They come in
    // later, in the order they were queued.
    events.push('committer resumed');
    await Promise.all([waiter, statement]);
    log.stop();

    expect(events).toEqual(['callback 1', 'callback 3', 'committer resumed', 'waiter begun', 'statement ran']);
    expect(log.entries.some((e) => (e.error as Error | undefined)?.message === 'callback broke')).toBe(true);
  });

  it('drops the callbacks of a rolled-back transaction', async () => {
    let ran = false;
    await expect(
      db.transaction(async (tx) => {
        tx.onCommit(() => (ran = true));
        await tx.execute("INSERT INTO t VALUES ('x')");
        throw new Error('action failed');
      }),
    ).rejects.toThrow('action failed');
    expect(ran).toBe(false);
    expect(await values()).toEqual([]);
  });

  it('commits the action of transaction() and refuses statements of the finished transaction', async () => {
    let kept: import('../sqlite').SqliteTransaction | undefined;
    const answer = await db.transaction(async (tx) => {
      kept = tx;
      await tx.execute("INSERT INTO t VALUES ('kept')");
      return 7;
    });
    expect(answer).toBe(7);
    expect(kept?.active).toBe(false);
    // Kept past its end, the transaction must refuse work; otherwise this insert would run outside
    // it and be stored at once.
    await expect(kept!.execute("INSERT INTO t VALUES ('late')")).rejects.toThrow('transaction is no longer active');
    expect(await values()).toEqual(['kept']);
  });

  it('rolls a failed savepoint back to its start and keeps the rest of the transaction', async () => {
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('before')");
      await expect(
        tx.savepoint('inner', async () => {
          await tx.execute("INSERT INTO t VALUES ('undone')");
          throw new Error('inner failed');
        }),
      ).rejects.toThrow('inner failed');
      // The undone row had taken rowid 2. Rolling back freed it, and SQLite gives the next row the
      // highest rowid plus one, so 'inside' gets 2 again.
      expect(await tx.savepoint('ok', async () => tx.insert("INSERT INTO t VALUES ('inside')"))).toBe(2);
      await tx.execute('SAVEPOINT plain');
      await tx.execute("INSERT INTO t VALUES ('plain')");
      await tx.execute('RELEASE plain');
    });
    expect(await values()).toEqual(['before', 'inside', 'plain']);
  });

  it('rolls back a transaction whose COMMIT fails, without its callbacks, and lets the next one in', async () => {
    // A deferred foreign key is checked only at COMMIT, which then fails.
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await db.execute('CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    let ran = false;
    const tx = await db.begin();
    tx.onCommit(() => (ran = true));
    await tx.execute("INSERT INTO t VALUES ('lost')");
    await tx.execute('INSERT INTO child VALUES (5)');
    const next = db.execute("INSERT INTO t VALUES ('next')");

    // SQLite leaves the transaction open when COMMIT fails this way, so it has to be rolled back
    // before the next statement runs; 'next' would otherwise land inside it.
    await expect(tx.commit()).rejects.toThrow(/FOREIGN KEY/);
    await next;
    expect(ran).toBe(false);
    expect(tx.active).toBe(false);
    expect(await values()).toEqual(['next']);
    expect(await db.query('SELECT * FROM child')).toEqual([]);
  });

  it.each<[TransactionMode, boolean, boolean]>([
    // mode, another connection may begin writing, another connection may read
    ['deferred', true, true],
    ['immediate', false, true],
    ['exclusive', false, false],
  ])('begins %s transactions with the matching lock', async (mode, otherMayWrite, otherMayRead) => {
    await db.execute("INSERT INTO t VALUES ('row')");
    // A second connection to the same file. With no waiting time it fails at once on a lock
    // instead of retrying.
    const other = new Database(file, { timeout: 0 });
    try {
      // Deferred takes no lock until its first statement, immediate takes the write lock, and
      // exclusive shuts readers out too. The last holds only outside WAL mode, so that case relies
      // on a file that was not opened in WAL.
      const tx = await db.begin(mode);
      const tryWrite = () => {
        other.exec('BEGIN IMMEDIATE');
        other.exec('ROLLBACK');
      };
      const tryRead = () => other.prepare('SELECT count(*) FROM t').get();
      if (otherMayWrite) expect(tryWrite).not.toThrow();
      else expect(tryWrite).toThrow(/locked|busy/i);
      if (otherMayRead) expect(tryRead).not.toThrow();
      else expect(tryRead).toThrow(/locked|busy/i);
      await tx.rollback();
    } finally {
      other.close();
    }
  });
});

describe('closing', () => {
  it('rolls back the open transaction and fails waiting and later calls', async () => {
    await db.execute('CREATE TABLE t (v TEXT)');
    const tx = await db.begin();
    await tx.execute("INSERT INTO t VALUES ('uncommitted')");
    // Both calls are queued behind the open transaction when the database closes, and must be
    // rejected rather than wait for ever.
    const waiting = db.query('SELECT * FROM t');
    const waitingBegin = db.begin();

    await db.close();
    expect(db.isOpen).toBe(false);
    expect(tx.active).toBe(false);
    await expect(waiting).rejects.toThrow('database is closed');
    await expect(waitingBegin).rejects.toThrow('database is closed');
    await expect(db.execute('SELECT 1')).rejects.toThrow('database is closed');
    await expect(tx.execute('SELECT 1')).rejects.toThrow('database is closed');
    // Closing a closed database resolves instead of failing, so a caller need not check isOpen
    // first.
    await expect(db.close()).resolves.toBeUndefined();

    // Reopened for the hook that closes db after each test, and to see that the uncommitted row is
    // not in the file.
    db = await platform.open(file);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });
});

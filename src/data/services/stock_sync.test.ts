/*
 * Exercises the stock hook on a real SQLite database, so that commits and rollbacks decide what
 * the listeners hear. The tests share one database, opened once in a temporary platform, and the
 * listener sets, which belong to the hook's module. Balances are registered inside a transaction,
 * collected by listeners into local arrays and compared once the transaction call has returned.
 * Dev log output is captured where a listener is made to throw, since the hook logs such an error
 * instead of passing it on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../../platform/dev_log';
import type { SqliteDatabase } from '../../platform/sqlite';
import { createTempPlatform, type TempPlatform } from '../../testing/platform';
import { addStockBatchListener, addStockBookedListener, registerStockBooked, type StockBooked } from './stock_sync';

setDevLogConsole(false);

let temp: TempPlatform;
let db: SqliteDatabase;
const removers: (() => void)[] = [];

function listen(listener: (e: StockBooked) => void): void {
  removers.push(addStockBookedListener(listener));
}

beforeAll(async () => {
  temp = await createTempPlatform();
  db = await temp.platform.sqlite.open(`${await temp.platform.files.documentsDir()}/hook.db`);
  await db.execute('CREATE TABLE t (v INTEGER)');
});

afterAll(async () => {
  await db.close();
  await temp.cleanup();
});

afterEach(() => {
  // Taking the entries out with splice(0) leaves the array empty, so no remover runs again after a
  // later test. Without this step the throwing listeners would stay registered and be called in
  // the tests that follow.
  for (const remove of removers.splice(0)) remove();
});

describe('the stock hook', () => {
  it('tells every listener after the commit, before the transaction call returns, and never after a rollback', async () => {
    const heard: string[] = [];
    listen((e) => heard.push(`${e.ownerId}/${e.productId}=${e.newStock}`));

    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      registerStockBooked(tx, { ownerId: 'o1', productId: 'p1', newStock: 2.5 });
      // Still inside the transaction: registering has only queued the balance.
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual(['o1/p1=2.5']);

    await expect(
      db.transaction(async (tx) => {
        registerStockBooked(tx, { ownerId: 'o1', productId: 'p1', newStock: 99 });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const tx = await db.begin();
    registerStockBooked(tx, { ownerId: 'o1', productId: 'p2', newStock: 7 });
    await tx.rollback();
    // Neither 99, undone by the throw, nor 7, undone by the explicit rollback, was added.
    expect(heard).toEqual(['o1/p1=2.5']);
  });

  it('lets the remaining listeners hear a balance when one throws, and logs the failure', async () => {
    const log = captureDevLog();
    const heard: number[] = [];
    // Registered first on purpose: a Set is walked in insertion order, so the second listener is
    // reached only if the loop survives this throw.
    listen(() => {
      throw new Error('listener broke');
    });
    listen((e) => heard.push(e.newStock));
    try {
      await db.transaction(async (tx) => registerStockBooked(tx, { ownerId: 'o1', productId: 'p1', newStock: -3 }));
    } finally {
      log.stop();
    }
    expect(heard).toEqual([-3]);
    expect(log.messages.some((m) => m.includes('p1') && m.includes('listener broke'))).toBe(true);
  });

  it('keeps the balance as registered and stops telling a listener once it is removed', async () => {
    const heard: number[] = [];
    const remove = addStockBookedListener((e) => heard.push(e.newStock));
    const other = addStockBookedListener((e) => heard.push(e.newStock * 10));
    await db.transaction(async (tx) => {
      const e = { ownerId: 'o1', productId: 'p1', newStock: 4 };
      registerStockBooked(tx, e);
      // Registration copied the fields, so this change before the commit goes unheard: the
      // listeners get 4 and 4 * 10 = 40, not 5 and 50.
      e.newStock = 5;
    });
    remove();
    other();
    await db.transaction(async (tx) => registerStockBooked(tx, { ownerId: 'o1', productId: 'p1', newStock: 6 }));
    expect(heard).toEqual([4, 40]);
  });

  it('hands a batch listener all of one commit at once, in booking order, and isolates its failure too', async () => {
    const log = captureDevLog();
    const batches: string[][] = [];
    const heard: string[] = [];
    removers.push(
      addStockBatchListener(() => {
        throw new Error('batch broke');
      }),
      addStockBatchListener((events) => batches.push(events.map((e) => `${e.productId}=${e.newStock}`))),
    );
    listen((e) => heard.push(e.productId));
    try {
      await db.transaction(async (tx) => {
        registerStockBooked(tx, { ownerId: 'o1', productId: 'p1', newStock: 1 });
        registerStockBooked(tx, { ownerId: 'o1', productId: 'p2', newStock: 2 });
        registerStockBooked(tx, { ownerId: 'o1', productId: 'p1', newStock: 0 });
      });
      await db.transaction(async (tx) => registerStockBooked(tx, { ownerId: 'o1', productId: 'p3', newStock: 3 }));
    } finally {
      log.stop();
    }
    // Balances are not merged per product: p1 appears twice, and its last value, 0, is the current
    // one.
    expect(batches).toEqual([['p1=1', 'p2=2', 'p1=0'], ['p3=3']]);
    expect(heard).toEqual(['p1', 'p2', 'p1', 'p3']);
    expect(log.messages.some((m) => m.includes('p1, p2, p1') && m.includes('batch broke'))).toBe(true);
  });
});

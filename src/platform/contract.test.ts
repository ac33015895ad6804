// One set of cases, run against the in-process platform and against the remote platform
// through a real host: whatever the application relies on must hold on both.

import Database from 'better-sqlite3';
import { chmod, lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Real, real } from '../core/numbers';
import { setDevLogConsole } from './dev_log';
import { FileAccessError } from './files';
import { MissingPluginException, PlatformException, PRINTER_CHANNEL } from './method_channel';
import { removeLeftoverWrites } from './node/index';
import { PreferenceTypeError } from './preferences';
import { SocketError } from './sockets';
import type { SqliteDatabase } from './sqlite';
import { FakePrinter } from '../testing/fake_printer';
import { zipOf } from '../testing/backup_fixture';
import { DAMAGED_ARCHIVE } from './archives';
import { createTempPlatform, type PlatformMode, type TempPlatform } from '../testing/platform';

// Runs while the module loads, so it is in effect before a `beforeAll` creates the first platform.
setDevLogConsole(false);

/** A platform of the mode on a fresh folder, with one USB printer (lp0) in its device folder. */
async function subjectOf(mode: PlatformMode): Promise<TempPlatform> {
  const temp = await createTempPlatform(mode);
  // An ordinary empty file plays the device: the printer cases find it by listing the folder and
  // later read from it the bytes that were written.
  await writeFile(path.join(temp.usbDir, 'lp0'), '');
  return temp;
}

/** 'pending' when `promise` has not settled within `ms`. */
async function stateAfter(promise: Promise<unknown>, ms: number): Promise<'settled' | 'pending'> {
  // A rejection counts as 'settled' too, so the race itself does not reject and the caller can
  // still assert on the original promise afterwards.
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    promise.then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    new Promise<'pending'>((resolve) => {
      timer = setTimeout(() => resolve('pending'), ms);
    }),
  ]);
  // Stops the timer when the promise won, so that it does not linger after the call; if the timer
  // won, this has no effect.
  clearTimeout(timer);
  return outcome;
}

/**
 * Turns a wait that would hang into an error naming the limit. The timer may still fire after
 * `promise` has won, but its late rejection belongs to a promise the race already handles, so it
 * does not surface as an unhandled one.
 */
function bounded<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);
}

// Every case in this block runs once per mode, and all cases of a mode share one `subject`. They
// therefore keep apart by using their own database files, folders and preference keys, and must
// undo whatever would disturb a later case.
describe.each([
  ['in-process', 'in-process'],
  ['through the host', 'remote'],
] as const)('the platform %s', (_name, mode) => {
  let subject: TempPlatform;
  let db: SqliteDatabase;
  let dbCount = 0;

  beforeAll(async () => {
    subject = await subjectOf(mode);
  });
  afterAll(async () => {
    // `subject` is still undefined if `beforeAll` failed; the optional call keeps that first error
    // from being followed by a second one here.
    await subject?.cleanup();
  });

  // The counter gives each call its own file (contract-1.db, contract-2.db and so on), so row ids
  // start at 1 and counts at 0. The column types matter to the cases: UNIQUE on `name` provokes
  // the failures, and TEXT and REAL decide how `code` and `price` come back.
  async function freshDatabase(): Promise<SqliteDatabase> {
    const file = path.join(await subject.platform.files.documentsDir(), `contract-${++dbCount}.db`);
    db = await subject.platform.sqlite.open(file);
    await db.execute('CREATE TABLE product (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, code TEXT, price REAL, stock INTEGER, photo BLOB)');
    return db;
  }

  const count = async (database: SqliteDatabase) => (await database.query('SELECT count(*) AS n FROM product'))[0].n;

  describe('database', () => {
    it('commits the statements of a transaction together or not at all', async () => {
      const database = await freshDatabase();
      // The third insert repeats 'Arroz' and breaks the UNIQUE rule. The error leaves the
      // callback, so the two rows inserted before it are rolled back as well and the count is 0.
      const failed = database.transaction(async (tx) => {
        await tx.execute("INSERT INTO product (name) VALUES ('Arroz')");
        await tx.execute("INSERT INTO product (name) VALUES ('Azúcar')");
        await tx.execute("INSERT INTO product (name) VALUES ('Arroz')");
      });
      await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: expect.stringContaining('UNIQUE constraint failed') });
      expect(await count(database)).toBe(0);

      await database.transaction(async (tx) => {
        // Issued without awaiting each, as a batch of writes is.
        await Promise.all(['Arroz', 'Azúcar', 'Fideos'].map((name) => tx.execute('INSERT INTO product (name) VALUES (?)', [name])));
        // The three inserts above took ids 1 to 3, so this one gets 4. The rolled-back rows used
        // up no ids, because without AUTOINCREMENT SQLite continues from the highest id present in
        // the table.
        expect(await tx.insert("INSERT INTO product (name) VALUES ('Aceite')")).toBe(4);
      });
      expect(await count(database)).toBe(4);
      // An UPDATE inserts nothing, so the row id reported is still that of the last insert on this
      // connection, 4, while `changes` counts the four updated rows.
      expect(await database.run('UPDATE product SET stock = 1')).toEqual({ changes: 4, lastInsertRowid: 4 });
      await database.close();
      expect(database.isOpen).toBe(false);
      await expect(database.query('SELECT 1')).rejects.toThrow('database is closed');
    });

    it('makes a statement issued outside a running transaction wait for its end', async () => {
      const database = await freshDatabase();
      // Begun by hand rather than through `transaction`, so that the test can keep it open while
      // another statement is issued on the same database.
      const tx = await database.begin('immediate');
      await tx.execute("INSERT INTO product (name) VALUES ('Leche')");
      const outside = database.query('SELECT count(*) AS n FROM product');
      // The pending check is what proves the wait. A statement that slipped into the open
      // transaction would also see the uncommitted row and answer 1, so the final result alone
      // could not tell the two apart.
      expect(await stateAfter(outside, 150)).toBe('pending');
      await tx.commit();
      expect(await bounded(outside)).toEqual([{ n: 1 }]);
      // The handle dies with its transaction: a late statement is refused instead of running
      // outside any transaction.
      await expect(tx.execute('SELECT 1')).rejects.toThrow('transaction is no longer active');
      await database.close();
    });

    it('runs a batch of statements in order, stopping at the first failure', async () => {
      const database = await freshDatabase();
      await database.transaction(async (tx) => {
        // The statements build on each other: the third raises the stock of the row the first one
        // made from 10 to 11, and the last, which has no parameters, sets the code of both rows.
        await tx.executeBatch([
          ['INSERT INTO product (name, price, stock) VALUES (?, ?, ?)', ['Arroz', new Real(4.5), 10]],
          ['INSERT INTO product (name) VALUES (?)', ['Azúcar']],
          ['UPDATE product SET stock = stock + 1 WHERE name = ?', ['Arroz']],
          ["UPDATE product SET code = 'A'"],
        ]);
        // `statement` counts from 0, so 1 is the repeated 'Arroz'. 'Fideos' before it stays and
        // 'Aceite' after it is never run. Because the rejection is caught inside the callback, the
        // transaction goes on and commits with 'Fideos' in it.
        await expect(
          tx.executeBatch([
            ['INSERT INTO product (name) VALUES (?)', ['Fideos']],
            ['INSERT INTO product (name) VALUES (?)', ['Arroz']],
            ['INSERT INTO product (name) VALUES (?)', ['Aceite']],
          ]),
        ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', statement: 1 });
      });
      expect(await database.query('SELECT name, price, stock, code FROM product ORDER BY id')).toEqual([
        { name: 'Arroz', price: new Real(4.5), stock: 11, code: 'A' },
        { name: 'Azúcar', price: null, stock: null, code: 'A' },
        { name: 'Fideos', price: null, stock: null, code: null },
      ]);
      // The same call made on the database itself, with no transaction around it.
      await database.executeBatch([['DELETE FROM product WHERE name = ?', ['Fideos']]]);
      expect(await count(database)).toBe(2);
      await database.close();
      await expect(database.executeBatch([['SELECT 1']])).rejects.toThrow('database is closed');
    });

    it("answers each statement's changes and row id from a batch of writes, stopping at the first failure", async () => {
      const database = await freshDatabase();
      await database.transaction(async (tx) => {
        // Results line up with the statements by position. The last three insert no row, so they
        // repeat row id 2 from 'Azúcar'; the UPDATE that matches nobody and the ignored duplicate
        // also report 0 changes.
        expect(
          await tx.runBatch([
            ['INSERT INTO product (name, stock) VALUES (?, ?)', ['Arroz', 10]],
            ['INSERT INTO product (name, stock) VALUES (?, ?)', ['Azúcar', 5]],
            ['UPDATE product SET stock = stock - 1 WHERE name = ?', ['Arroz']],
            ['UPDATE product SET stock = 0 WHERE name = ?', ['Nadie']],
            ['INSERT OR IGNORE INTO product (name) VALUES (?)', ['Arroz']],
          ]),
        ).toEqual([
          { changes: 1, lastInsertRowid: 1 },
          { changes: 1, lastInsertRowid: 2 },
          { changes: 1, lastInsertRowid: 2 },
          { changes: 0, lastInsertRowid: 2 },
          { changes: 0, lastInsertRowid: 2 },
        ]);
        // Statement 0 has already run when statement 1 fails, so 'Fideos' stays as row 3. That is
        // why the DELETE after the transaction, which inserts nothing, still reports 3 as the last
        // row id.
        await expect(
          tx.runBatch([
            ['INSERT INTO product (name) VALUES (?)', ['Fideos']],
            ['INSERT INTO product (name) VALUES (?)', ['Arroz']],
            ['INSERT INTO product (name) VALUES (?)', ['Aceite']],
          ]),
        ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', statement: 1 });
        // An empty batch is valid and answers an empty list.
        expect(await tx.runBatch([])).toEqual([]);
      });
      expect(await database.query('SELECT name, stock FROM product ORDER BY id')).toEqual([
        { name: 'Arroz', stock: 9 },
        { name: 'Azúcar', stock: 5 },
        { name: 'Fideos', stock: null },
      ]);
      expect(await database.runBatch([['DELETE FROM product WHERE name = ?', ['Fideos']]])).toEqual([{ changes: 1, lastInsertRowid: 3 }]);
      await database.close();
      await expect(database.runBatch([['SELECT 1']])).rejects.toThrow('database is closed');
    });

    it('rolls a failed savepoint back alone', async () => {
      const database = await freshDatabase();
      await database.transaction(async (tx) => {
        await tx.execute("INSERT INTO product (name) VALUES ('Pan')");
        // The error undoes only what the savepoint did and then reaches the caller. It has to be
        // caught here, inside the callback, or it would roll back the whole transaction and take
        // 'Pan' with it.
        await expect(
          tx.savepoint('line', async () => {
            await tx.execute("INSERT INTO product (name) VALUES ('Queso')");
            throw new Error('stock insuficiente');
          }),
        ).rejects.toThrow('stock insuficiente');
        // The id is 2 and not 3: undoing 'Queso' left 1 as the highest id in the table. It also
        // shows that the transaction can open another savepoint after one has failed.
        expect(await tx.savepoint('second', () => tx.insert("INSERT INTO product (name) VALUES ('Jamón')"))).toBe(2);
      });
      expect((await database.query('SELECT name FROM product ORDER BY id')).map((r) => r.name)).toEqual(['Pan', 'Jamón']);
      await database.close();
    });

    it('keeps the kinds of the values, both ways', async () => {
      const database = await freshDatabase();
      // Bytes 254 and 255 never occur in valid UTF-8, so a photo that passed through text anywhere
      // on the way would not come back equal.
      const photo = new Uint8Array([0, 1, 254, 255]);
      // One more than 2 to the 60th is above the range in which a JavaScript number holds each
      // integer exactly, so it survives only if it stays a bigint in both directions.
      const big = 2n ** 60n + 1n;
      await database.execute('INSERT INTO product (name, code, price, stock, photo) VALUES (?, ?, ?, ?, ?)', ['Café', 5, real(2), 2, photo]);
      const [row] = await database.query('SELECT code, price, stock, photo, ? AS big, ? AS missing, ? AS yes FROM product', [big, null, true]);
      // The number 5 went into a TEXT column, and SQLite's column affinity stored it as the text
      // '5'. This conversion belongs to the column, not to the platform.
      expect(row.code).toBe('5');
      // JavaScript cannot tell 2.0 from 2, so a REAL comes back wrapped in `Real`, while the
      // INTEGER in `stock`, also 2, comes back as a plain number.
      expect(row.price).toBeInstanceOf(Real);
      expect((row.price as Real).value).toBe(2);
      expect(row.stock).toBe(2);
      expect(row.photo).toEqual(photo);
      expect(row.big).toBe(big);
      expect(row.missing).toBeNull();
      // SQLite has no boolean type; true is bound as the integer 1 and comes back as that.
      expect(row.yes).toBe(1);
      // Asks SQLite itself what it was given: a plain whole number is bound as an integer, the
      // wrapped 2 as a real, and a number with a fraction as a real without needing the wrapper.
      const [types] = await database.query('SELECT typeof(?) AS whole, typeof(?) AS real, typeof(?) AS fraction', [2, real(2), 2.5]);
      expect(types).toEqual({ whole: 'integer', real: 'real', fraction: 'real' });
      await database.close();
    });

    it('answers rows of many columns alike, a name given twice keeping the later value, and a write through query none', async () => {
      const database = await freshDatabase();
      await database.transaction(async (tx) => {
        // Row ids run one ahead of `i`. The last row has `i` = 299, so it is id 300 with the name
        // 'P299', the price 299 / 2 = 149.5 and the stock 299.
        await tx.executeBatch(Array.from({ length: 300 }, (_, i) => ['INSERT INTO product (name, price, stock) VALUES (?, ?, ?)', [`P${i}`, real(i / 2), i]] as const));
        // A query made through the transaction sees its own rows before they are committed.
        expect((await tx.query('SELECT id, name FROM product WHERE id <= 2 ORDER BY id')).map((r) => r.name)).toEqual(['P0', 'P1']);
      });
      const rows = await database.query('SELECT id, name, price, stock, NULL AS none FROM product ORDER BY id');
      expect(rows).toHaveLength(300);
      expect(rows[299]).toEqual({ id: 300, name: 'P299', price: new Real(149.5), stock: 299, none: null });
      // Rows are objects keyed by column name, so two columns called `a` cannot both be kept; the
      // later value, 2, wins.
      expect(await database.query('SELECT 1 AS a, 2 AS a')).toEqual([{ a: 2 }]);
      expect(await database.query('SELECT * FROM product WHERE id < 0')).toEqual([]);
      // The statement does run: it yields no rows to answer, but the next line finds the new name
      // stored.
      expect(await database.query("UPDATE product SET name = 'X' WHERE id = 1")).toEqual([]);
      expect((await database.query('SELECT name FROM product WHERE id = 1'))[0].name).toBe('X');
      await database.close();
    });

    it('declares foreign keys but does not enforce them', async () => {
      const database = await freshDatabase();
      await database.execute('CREATE TABLE sale_item (id INTEGER PRIMARY KEY, product_id INTEGER NOT NULL REFERENCES product(id))');
      expect(await database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
      await database.execute('INSERT INTO sale_item (product_id) VALUES (999)');
      expect(await database.query('SELECT product_id FROM sale_item')).toEqual([{ product_id: 999 }]);
      await database.setUserVersion(7);
      expect(await database.getUserVersion()).toBe(7);
      await database.close();
    });

    it('runs the after-commit callbacks before a waiting transaction begins, and never after a rollback', async () => {
      const database = await freshDatabase();
      const shelf = { stock: 10 };
      const seen: string[] = [];
      // Holding this transaction open makes the two started below queue behind it, which fixes the
      // order the case is about.
      const first = await database.begin('immediate');
      await first.execute("INSERT INTO product (name, stock) VALUES ('Agua', 9)");
      // `shelf` plays a value kept in memory that must match the database. It may change only once
      // the commit has succeeded, and before the next transaction reads it.
      first.onCommit(() => {
        shelf.stock = 9;
        seen.push('first committed');
      });
      // Records the stock it finds on starting. It would note 10 if the waiting transaction were
      // let in before the first one's callbacks had run; the expected list has 9.
      const second = database.transaction(async (tx) => {
        seen.push(`second began with ${shelf.stock}`);
        tx.onCommit(() => seen.push('second committed'));
      });
      // Registers a callback and then fails, so 'third committed' must be absent from the list at
      // the end.
      const rolledBack = database.transaction(async (tx) => {
        tx.onCommit(() => seen.push('third committed'));
        throw new Error('cancelado');
      });
      expect(await stateAfter(second, 100)).toBe('pending');
      await first.commit();
      await bounded(second);
      await expect(bounded(rolledBack)).rejects.toThrow('cancelado');
      expect(seen).toEqual(['first committed', 'second began with 9', 'second committed']);
      await database.close();
    });
  });

  describe('preferences', () => {
    it('reads its writes at once and keeps them, with their kinds, across a restart', async () => {
      const prefs = await subject.platform.preferences.load();
      // The writes are started but not awaited yet. The reads that follow must already give the
      // new values, whether or not the store has them.
      const writes = [
        prefs.setString('businessName', 'Bodega Ñaupa'),
        prefs.setBool('darkMode', true),
        prefs.setInt('counter', 41),
        prefs.setDouble('igv', 18),
        prefs.setStringList('recent', ['a', 'b']),
      ];
      expect(prefs.getString('businessName')).toBe('Bodega Ñaupa');
      // 18 has no fraction, yet it stays a double because the kind is kept beside the value. The
      // same has to hold after the restart, where the number alone could be taken for an int.
      expect(prefs.get('igv')).toEqual({ kind: 'double', value: 18 });
      // A typed getter does not convert: asking for an int where a string is kept throws.
      expect(() => prefs.getInt('businessName')).toThrow(PreferenceTypeError);
      await Promise.all(writes);
      // An int entry takes whole numbers only. The refused write changes nothing, so the next read
      // still gives 41.
      await expect(prefs.setInt('counter', 2.5)).rejects.toThrow(TypeError);
      expect(prefs.getInt('counter')).toBe(41);

      await subject.restart();
      // The preferences are loaded again through `subject.platform` after the restart, so the
      // values now come from what was stored and not from the object that wrote them.
      const again = await subject.platform.preferences.load();
      expect(again.getString('businessName')).toBe('Bodega Ñaupa');
      expect(again.getBool('darkMode')).toBe(true);
      expect(again.get('counter')).toEqual({ kind: 'int', value: 41 });
      expect(again.get('igv')).toEqual({ kind: 'double', value: 18 });
      expect(again.getStringList('recent')).toEqual(['a', 'b']);
      await again.remove('darkMode');
      expect(again.containsKey('darkMode')).toBe(false);
      await again.flush();
    });
  });

  describe('preferences that cannot be written', () => {
    it('keep the change for reads but reject the write', async () => {
      const prefs = await subject.platform.preferences.load();
      // This entry has to be in the store first: the trigger fires on updates, and a key with no
      // row yet would not cause one.
      await prefs.setString('printerName', 'Barra');
      const store = path.join(subject.dataDir, 'preferences.db');
      // A store that refuses every new row, as a full disk would.
      const side = new Database(store);
      // The trigger is put into the store's own file over a second connection. From then on each
      // update of an existing row is aborted with the message 'disk full'.
      side.exec("CREATE TRIGGER refuse BEFORE UPDATE ON entries BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      try {
        const write = prefs.setString('printerName', 'Cocina');
        // The change is visible at once and is not taken back when the store refuses it, so memory
        // and store differ until a later write succeeds.
        expect(prefs.getString('printerName')).toBe('Cocina');
        await expect(bounded(write)).rejects.toThrow('disk full');
      } finally {
        // `subject` serves the cases that follow, so a trigger left behind would make their
        // updates fail too; the `finally` drops it even when an assertion above has thrown.
        side.exec('DROP TRIGGER refuse');
        side.close();
      }
      await prefs.setString('printerName', 'Caja');
      await prefs.flush();
      // Reads the file over a separate connection, since the preferences object would give 'Caja'
      // from memory whether or not it had been stored.
      const check = new Database(store, { readonly: true });
      expect(check.prepare("SELECT value FROM entries WHERE key = 'printerName'").get()).toEqual({ value: 'Caja' });
      check.close();
    });

    it('fail one write for its caller alone: the writes after it are stored, the refused one never later', async () => {
      const prefs = await subject.platform.preferences.load();
      await prefs.setString('ticketHeader', 'Bodega');
      const store = path.join(subject.dataDir, 'preferences.db');
      // The store refuses this one entry, as it would a value it cannot hold.
      const side = new Database(store);
      // The WHEN clause limits the refusal to one key, so the writes to other keys below reach a
      // working store.
      side.exec("CREATE TRIGGER refuse BEFORE UPDATE ON entries WHEN NEW.key = 'ticketHeader' BEGIN SELECT RAISE(ABORT, 'too big'); END");
      try {
        await expect(bounded(prefs.setString('ticketHeader', 'Bodega Lucía'))).rejects.toThrow('too big');
        await bounded(prefs.setString('ticketFooter', 'Gracias'));
        await bounded(prefs.setInt('copies', 2));
        // The refused write was already reported to its own caller; `flush` must not report it
        // again, or one bad entry would seem to spoil the later ones.
        await prefs.flush();
      } finally {
        side.exec('DROP TRIGGER refuse');
        side.close();
      }
      // Now that the store would accept it, another write must not carry the refused header along.
      // The stored text therefore stays 'Bodega' and does not become 'Bodega Lucía'.
      await prefs.setString('other', 'x');
      await prefs.flush();
      const check = new Database(store, { readonly: true });
      const stored = Object.fromEntries(check.prepare('SELECT key, value FROM entries').all().map((r) => [(r as { key: string }).key, (r as { value: unknown }).value]));
      check.close();
      // The values are compared as they lie in the table, where an int is kept as text: `copies`
      // was set to 2 and is stored as '2'.
      expect(stored).toMatchObject({ ticketHeader: 'Bodega', ticketFooter: 'Gracias', copies: '2', other: 'x' });
    });

    it('build a text from other entries, through the host as in process', async () => {
      const prefs = await subject.platform.preferences.load();
      // Deliberately not awaited: the joined text must pick up 'uno' from a write that may still
      // be on its way to the store.
      void prefs.setString('a', 'uno');
      // Plain parts are copied and `entry` parts are replaced by the named entry's text, so '[',
      // 'uno' and ']' give '[uno]'.
      await prefs.setStringFrom('joined', ['[', { entry: 'a' }, ']']);
      expect(prefs.getString('joined')).toBe('[uno]');
      // A part naming an absent entry fails the whole call instead of adding an empty text, and
      // the earlier '[uno]' is still there after the restart.
      await expect(prefs.setStringFrom('joined', [{ entry: 'missing' }])).rejects.toThrow(TypeError);
      await subject.restart();
      expect((await subject.platform.preferences.load()).getString('joined')).toBe('[uno]');
    });
  });

  describe('secure store', () => {
    it('round-trips its entries and clears itself when its data is damaged', async () => {
      const store = subject.platform.secureStore;
      await store.write('pin', '1234');
      await store.write('token', 'abc.def');
      expect(await store.read('pin')).toBe('1234');
      expect(await store.readAll()).toEqual({ pin: '1234', token: 'abc.def' });
      await store.delete('token');
      expect(await store.readAll()).toEqual({ pin: '1234' });

      // The replacement is well-formed JSON that does not give the entries back. Reads must then
      // answer as if the store were empty rather than fail, and the next write must work again.
      await writeFile(path.join(subject.dataDir, 'secure', 'secure_store.json'), '{"format":1,"wrappedKey":"AAAA","iv":"AAAA","ciphertext":"AAAA"}');
      expect(await store.read('pin')).toBeNull();
      expect(await store.readAll()).toEqual({});
      await store.write('pin', '9999');
      expect(await store.read('pin')).toBe('9999');
      await store.deleteAll();
      expect(await store.readAll()).toEqual({});
    });
  });

  describe('files', () => {
    it('refuses a path outside its folders with the path and a clear message', async () => {
      const files = subject.platform.files;
      // `path.join` resolves the '..', so this names a file beside the data folder and the refusal
      // is not merely a reaction to dots in the path.
      const outside = path.join(subject.dataDir, '..', 'outside.txt');
      // The attempts are functions so that each call starts only when its turn comes and its error
      // is caught at once.
      for (const attempt of [() => files.readText('/etc/passwd'), () => files.writeText(outside, 'x'), () => files.list('/')]) {
        // A call that succeeds gives null, which fails the class check below; a path let through
        // by mistake cannot pass unnoticed.
        const error = await attempt().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(FileAccessError);
        expect((error as FileAccessError).message).toMatch(/^Ruta fuera de las carpetas permitidas/);
      }
    });

    it('writes, reads and lists inside its folders', async () => {
      const files = subject.platform.files;
      const dir = path.join(await files.documentsDir(), 'exports');
      await files.createDir(dir);
      await files.writeBytes(path.join(dir, 'a.bin'), new Uint8Array([1, 2, 3]));
      await files.writeText(path.join(dir, 'b.csv'), 'nombre;precio\n');
      await files.appendText(path.join(dir, 'b.csv'), 'Pan;0.50\n');
      expect(await files.readBytes(path.join(dir, 'a.bin'))).toEqual(new Uint8Array([1, 2, 3]));
      expect(await files.readText(path.join(dir, 'b.csv'))).toBe('nombre;precio\nPan;0.50\n');
      expect((await files.list(dir)).map((e) => e.name)).toEqual(['a.bin', 'b.csv']);
      expect(await files.stat(path.join(dir, 'a.bin'))).toMatchObject({ type: 'file', size: 3 });
      // A missing file is an ordinary answer for `stat`, null, and not an error.
      expect(await files.stat(path.join(dir, 'none'))).toBeNull();
    });
  });

  describe('archives', () => {
    it('packs files with their times and modes, lists and inflates them, refusing what passes a limit', async () => {
      const { files, archives, sqlite } = subject.platform;
      const dir = path.join(await files.documentsDir(), 'zips');
      await files.createDir(dir);
      // Five characters repeated 1000 times make 5000 bytes, the count `extractEntry` answers
      // below and far past the limit of 100 given to `readEntry`.
      await files.writeText(path.join(dir, 'a.txt'), 'hola '.repeat(1000));
      await files.setModified(path.join(dir, 'a.txt'), Date.UTC(2025, 2, 7, 14, 5, 10));
      // The platform writes its own files with mode 0600. A different mode, set directly on the
      // disk, shows that the archive records the source's mode and not a default.
      await chmod(path.join(subject.dataDir, 'documents', 'zips', 'a.txt'), 0o640);
      const zip = path.join(dir, 'out.zip');
      await archives.writeZip(zip, [
        { name: 'a.txt', path: path.join(dir, 'a.txt') },
        { name: 'sub/a.txt', path: path.join(dir, 'a.txt') },
      ]);
      const entries = await archives.listZip(zip, 10);
      expect(entries.map((e) => [e.index, e.name, e.isDirectory, e.isLink])).toEqual([
        [0, 'a.txt', false, false],
        [1, 'sub/a.txt', false, false],
      ]);
      const bytes = await readFile(path.join(subject.dataDir, 'documents', 'zips', 'out.zip'));
      // These four bytes are the signature that opens a zip's central directory record, so this
      // finds the record of the first entry.
      const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // The external attributes sit 38 bytes into the record. Their upper 16 bits hold the Unix
      // mode, and the mask drops the file type and keeps the permissions.
      expect((bytes.readUInt32LE(central + 38) >>> 16) & 0o777).toBe(0o640);
      expect(await archives.extractEntry(zip, 1, path.join(dir, 'back.txt'), 10_000)).toBe(5000);
      expect(await files.readText(path.join(dir, 'back.txt'))).toBe('hola '.repeat(1000));
      await expect(archives.readEntry(zip, 0, 100)).rejects.toThrow('El backup excede el tamaño permitido.');
      // The archive holds two entries, one more than the caller allows here.
      await expect(archives.listZip(zip, 1)).rejects.toThrow(/demasiadas entradas/);
      // The folder rule applies to the sources as well as to the target: otherwise a file from
      // elsewhere could be brought in by packing it.
      await expect(archives.writeZip(zip, [{ name: 'x', path: '/etc/passwd' }])).rejects.toThrow(FileAccessError);
      // Checks that extraction left no half-written file beside its target.
      expect(await files.exists(path.join(dir, 'back.txt.partial'))).toBe(false);
      await files.sync(dir);

      const dbPath = path.join(dir, 'ro.db');
      // The file is first made through a writable connection, because opening read-only does not
      // create one.
      const rw = await sqlite.open(dbPath);
      await rw.execute('PRAGMA user_version = 7');
      await rw.close();
      const ro = await sqlite.openReadOnly(dbPath);
      expect(await ro.getUserVersion()).toBe(7);
      await expect(ro.execute('CREATE TABLE t (x)')).rejects.toThrow(/readonly/);
      await ro.close();
      await expect(sqlite.openReadOnly(path.join(dir, 'none.db'))).rejects.toThrow();
      // A failed read-only open must not leave an empty database behind, which a later check for
      // the file would take for a real one.
      expect(await files.exists(path.join(dir, 'none.db'))).toBe(false);
    });
  });

  describe('archives of many entries', () => {
    it('inflates chosen entries into a new folder in one call, refusing a changed byte and leaving nothing', async () => {
      const { files, archives } = subject.platform;
      const dir = path.join(await files.documentsDir(), 'many');
      await files.createDir(dir);
      const zip = path.join(dir, 'many.zip');
      const texts = ['uno', 'dos'.repeat(500), '', 'cuatro'];
      // Entries 0 to 3 are the four texts. Entry 4 is stored without compression, so its text can
      // be found and changed directly in the archive's bytes below.
      await files.writeBytes(zip, zipOf([...texts.map((data, i) => ({ name: `r/${i}.txt`, data })), { name: 'cruda.txt', data: 'texto guardado', stored: true }]));
      // The sizes follow the order asked for, not the archive's: entry 3 is 'cuatro' with 6 bytes,
      // entry 1 is 'dos' 500 times with 1500, and entry 2 is empty with 0.
      expect(await archives.extractEntries(zip, [3, 1, 2], path.join(dir, 'out'), { maxEntryBytes: 10_000, maxTotalBytes: 10_000 })).toEqual([6, 1500, 0]);
      // The files are named by their place in the request, so '0' holds entry 3 and '1' holds
      // entry 1.
      expect(await Promise.all(['0', '1', '2'].map((n) => files.readText(path.join(dir, 'out', n))))).toEqual(['cuatro', 'dos'.repeat(500), '']);
      // Both entries are under the limit for one entry, but 3 + 1500 bytes pass the total of 1000.
      // The folder made for them must be gone afterwards.
      await expect(archives.extractEntries(zip, [0, 1], path.join(dir, 'small'), { maxEntryBytes: 10_000, maxTotalBytes: 1000 })).rejects.toThrow('El backup excede el tamaño permitido.');
      expect(await files.exists(path.join(dir, 'small'))).toBe(false);

      const bytes = await files.readBytes(zip);
      // Turns the 'g' into a 'G'. The length stays the same, so a size comparison would miss it
      // and only the checksum can show the damage.
      bytes[Buffer.from(bytes).indexOf('guardado')] = 0x47;
      await files.writeBytes(zip, bytes);
      await expect(archives.readEntry(zip, 4, 1000)).rejects.toThrow(DAMAGED_ARCHIVE);
      // Entry 0 is sound and comes first in the list, yet it must not remain: a failure in a later
      // entry removes the whole new folder.
      await expect(archives.extractEntries(zip, [0, 4], path.join(dir, 'bad'), { maxEntryBytes: 1000, maxTotalBytes: 10_000 })).rejects.toThrow(DAMAGED_ARCHIVE);
      expect(await files.exists(path.join(dir, 'bad'))).toBe(false);
      // The second argument bounds how much is read. These four bytes are the signature that opens
      // a zip's first local file header.
      expect(await files.readBytes(zip, 4)).toEqual(new Uint8Array([0x50, 0x4b, 0x03, 0x04]));
    });

    it('moves many files in one call, making their folders, each failure told apart', async () => {
      const { files } = subject.platform;
      const dir = path.join(await files.documentsDir(), 'moves');
      await files.createDir(dir);
      await files.writeText(path.join(dir, 'a'), 'A');
      await files.writeText(path.join(dir, 'b'), 'B');
      // The three moves differ on purpose: one into folders that do not exist yet, one from a
      // missing file and one to a forbidden place. The call itself does not reject; each position
      // holds null for success or the message of its failure.
      const outcomes = await files.renameMany([
        { from: path.join(dir, 'a'), to: path.join(dir, 'x', 'y', 'a.txt') },
        { from: path.join(dir, 'missing'), to: path.join(dir, 'x', 'm.txt') },
        { from: path.join(dir, 'b'), to: '/etc/b.txt' },
      ]);
      expect(outcomes[0]).toBeNull();
      expect(outcomes[1]).toMatch(/ENOENT/);
      expect(outcomes[2]).toMatch(/fuera de las carpetas/);
      expect(await files.readText(path.join(dir, 'x', 'y', 'a.txt'))).toBe('A');
      // A refused move must leave its source where it was.
      expect(await files.readText(path.join(dir, 'b'))).toBe('B');
    });
  });

  describe('sockets', () => {
    const printers: FakePrinter[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its items, so a printer is stopped after
      // its own case and not again after the next.
      for (const p of printers.splice(0)) await p.stop();
    });
    // Registers each started printer for `afterEach`, so a case that fails midway still has its
    // server stopped.
    const printer = async (...args: Parameters<typeof FakePrinter.start>) => {
      const p = await FakePrinter.start(...args);
      printers.push(p);
      return p;
    };

    it('writes bytes that reach a server on 127.0.0.1', async () => {
      const server = await printer();
      const port = server.port;
      const socket = await subject.platform.sockets.connect('127.0.0.1', port, 2000);
      expect(socket.remotePort).toBe(port);
      await socket.write(new Uint8Array([0x1b, 0x40]));
      await socket.write(new TextEncoder().encode('TOTAL S/ 12.50\n'));
      await socket.flush();
      await socket.close();
      // The two writes must arrive as one stream in the order they were made: first the two raw
      // bytes, then the encoded text.
      expect(await bounded((await server.connection(0)).closed())).toEqual(new Uint8Array([0x1b, 0x40, ...new TextEncoder().encode('TOTAL S/ 12.50\n')]));
    });

    it('reports a refused connection as a SocketError with its address and code', async () => {
      const { port } = await printer('refuse');
      // If the connection were accepted, `error` would hold a socket and fail the class check, so
      // the case cannot pass by accident.
      const error = await subject.platform.sockets.connect('127.0.0.1', port, 2000).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect(error).toMatchObject({ address: '127.0.0.1', port, code: 'ECONNREFUSED' });
    });
  });

  describe('printer bridge', () => {
    it('writes bytes to a USB printer of the device folder', async () => {
      const bridge = subject.platform.channel(PRINTER_CHANNEL);
      const device = path.join(subject.usbDir, 'lp0');
      // The `deviceId` listed is the full path of the file, and it is the value the connect, write
      // and disconnect calls take as `device`.
      expect(await bridge.invokeMethod('usb_list')).toEqual([{ name: 'USB Printer lp0', deviceId: device }]);
      expect(await bridge.invokeMethod('usb_connect', { device })).toBe(true);
      expect(await bridge.invokeMethod('usb_write', { device, bytes: new Uint8Array([0x1b, 0x40, 0x41, 0x0a]) })).toBe(true);
      await bridge.invokeMethod('usb_disconnect', { device });
      // Wrapped because `readFile` answers a Buffer, which `toEqual` does not treat as equal to a
      // plain Uint8Array.
      expect(new Uint8Array(await readFile(device))).toEqual(new Uint8Array([0x1b, 0x40, 0x41, 0x0a]));
    });

    it('answers as a device without Bluetooth or printer SDKs, with the same errors', async () => {
      const bridge = subject.platform.channel(PRINTER_CHANNEL);
      await expect(bridge.invokeMethod('bt_connect', { address: '00:11:22:33:44:55' })).rejects.toBeInstanceOf(PlatformException);
      // The two failures are of different classes: the Bluetooth call is answered with an error,
      // while this method is reported as having no implementation, naming the method and the
      // channel. Matching on `constructor` checks the class together with those fields.
      await expect(bridge.invokeMethod('sdk_raw_print', { sdk: 'epson' })).rejects.toMatchObject({
        constructor: MissingPluginException,
        method: 'sdk_raw_print',
        channel: PRINTER_CHANNEL,
      });
      await expect(subject.platform.imin.openCashBox()).rejects.toBeInstanceOf(MissingPluginException);
      expect(await subject.platform.bluetooth.isSupported()).toBe(false);
    });
  });

  it('runs a background task on a copy of its message', async () => {
    const message = { items: [1, 2] };
    const answer = await subject.platform.worker.run<{ items: number[] }>('echo', message);
    expect(answer).toEqual(message);
    // In process the same object could simply be handed over. Requiring a copy in both modes keeps
    // code from relying on shared state that would be lost through the host.
    expect(answer).not.toBe(message);
  });
});

// What a page that runs foreign script could try with the channel's secret: every path and every
// statement stays inside the data folders.
describe.each([
  ['in-process', 'in-process'],
  ['through the host', 'remote'],
] as const)('the platform %s, asked to reach outside its folders', (_name, mode) => {
  let subject: TempPlatform;
  let outside: string;
  let area: string;

  // Sorted because `readdir` promises no order.
  const outsideEntries = () => readdir(outside).then((names) => names.sort());

  beforeAll(async () => {
    subject = await subjectOf(mode);
    // Beside the data folder, so it lies outside every permitted folder, while the test can still
    // create it and inspect it directly.
    outside = path.join(subject.dataDir, '..', 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'ventas del día');
    // The links a foreign script could have made, or found, inside the folders.
    area = path.join(await subject.platform.files.documentsDir(), 'links');
    await mkdir(path.join(area, 'sub'), { recursive: true });
    await writeFile(path.join(area, 'real.txt'), 'dentro');
    // The target does not exist. Opening the link for writing would create it outside, so the
    // refusal has to look at where a link points even when nothing is there yet.
    await symlink(path.join(outside, 'new.txt'), path.join(area, 'dangling'));
    // A relative target is resolved from the folder of the link. Following one step reaches a name
    // inside the folders; only the second step leads out.
    await symlink('dangling', path.join(area, 'to-dangling'));
    // The two links point at each other, so following them never ends; the platform must give up
    // with its own message.
    await symlink('loop-b', path.join(area, 'loop-a'));
    await symlink('loop-a', path.join(area, 'loop-b'));
    await symlink(outside, path.join(area, 'out-dir'));
    await symlink('real.txt', path.join(area, 'inner'));
    await symlink('sub', path.join(area, 'inner-dir'));
  });
  afterAll(async () => {
    await subject?.cleanup();
  });

  /** Every call that takes a path, with `p` where the path goes and an ordinary file of the folders elsewhere. */
  const calls: [string, (p: string, inside: string) => Promise<unknown>][] = [
    ['read', (p) => subject.platform.files.readText(p)],
    ['read bytes', (p) => subject.platform.files.readBytes(p)],
    ['write', (p) => subject.platform.files.writeText(p, 'x')],
    ['write bytes', (p) => subject.platform.files.writeBytes(p, new Uint8Array([1]))],
    ['append', (p) => subject.platform.files.appendText(p, 'x')],
    ['copy from', (p, inside) => subject.platform.files.copy(p, path.join(path.dirname(inside), 'copied.txt'))],
    ['copy onto', (p, inside) => subject.platform.files.copy(inside, p)],
    ['rename from', (p, inside) => subject.platform.files.rename(p, path.join(path.dirname(inside), 'moved.txt'))],
    ['rename onto', (p, inside) => subject.platform.files.rename(inside, p)],
    ['delete', (p) => subject.platform.files.delete(p)],
    ['list', (p) => subject.platform.files.list(p)],
    ['stat', (p) => subject.platform.files.stat(p)],
    ['create a folder', (p) => subject.platform.files.createDir(p)],
    ['set the modified time', (p) => subject.platform.files.setModified(p, 0)],
    ['open the database', (p) => subject.platform.sqlite.open(p).then((db) => db.close())],
  ];

  const refused: [string, string, RegExp][] = [
    ['a dangling link to outside', 'dangling', /^Ruta fuera de las carpetas permitidas/],
    ['a link to a dangling link', 'to-dangling', /^Ruta fuera de las carpetas permitidas/],
    ['a link loop', 'loop-a', /^Demasiados enlaces simbólicos en la ruta/],
    ['a name past a link loop', 'loop-a/x.txt', /^Demasiados enlaces simbólicos en la ruta/],
    ['a new file through a folder link to outside', 'out-dir/new.txt', /^Ruta fuera de las carpetas permitidas/],
    ['an existing file through a folder link to outside', 'out-dir/secret.txt', /^Ruta fuera de las carpetas permitidas/],
  ];

  describe.each(refused)('refuses %s', (_case, name, message) => {
    // Each of the 15 calls meets each of the 6 paths, 90 cases per mode, so a call that skips the
    // common check shows up by name.
    it.each(calls)('to %s', async (_call, call) => {
      const inside = path.join(area, 'sub', 'plain.txt');
      // Written again before each call, because the copy and rename cases use it as their other
      // file and the last check expects it untouched.
      await writeFile(inside, 'plano');
      const error = await call(path.join(area, name), inside).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(FileAccessError);
      expect((error as FileAccessError).message).toMatch(message);
      // The error carries the path as the caller gave it, not the place the link leads to.
      expect((error as FileAccessError).path).toBe(path.join(area, name));
      // Nothing made, changed or moved outside, and the links are still there as they were.
      expect(await outsideEntries()).toEqual(['secret.txt']);
      expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('ventas del día');
      expect(await readlink(path.join(area, 'dangling'))).toBe(path.join(outside, 'new.txt'));
      expect(await readFile(inside, 'utf8')).toBe('plano');
    });
  });

  it('follows a link that stays inside, writing through it and removing only the link', async () => {
    const files = subject.platform.files;
    const inner = path.join(area, 'inner');
    await files.writeText(inner, 'uno\n');
    await files.appendText(inner, 'dos\n');
    expect(await readFile(path.join(area, 'real.txt'), 'utf8')).toBe('uno\ndos\n');
    expect(await files.readText(inner)).toBe('uno\ndos\n');
    // `lstat` looks at the link itself. Replacing the name with a finished temporary file would
    // give the right text but turn the link into an ordinary file.
    expect((await lstat(inner)).isSymbolicLink()).toBe(true);
    await files.copy(inner, path.join(area, 'inner-dir', 'copy.txt'));
    // Copying a file onto itself must not empty it; an implementation that truncates the target
    // before reading would lose the text checked next.
    await files.copy(inner, inner);
    expect(await files.readText(inner)).toBe('uno\ndos\n');
    expect(await files.readText(path.join(area, 'sub', 'copy.txt'))).toBe('uno\ndos\n');
    // Deleting takes away the name given, which is the link; the file it pointed to keeps its
    // text.
    await files.delete(inner);
    expect(await readFile(path.join(area, 'real.txt'), 'utf8')).toBe('uno\ndos\n');
    expect(await files.exists(inner)).toBe(false);
  });

  it('reaches a folder through a link on the way that stays inside', async () => {
    const files = subject.platform.files;
    const through = path.join(area, 'inner-dir');
    await files.createDir(path.join(through, 'deep'));
    await files.writeText(path.join(through, 'deep', 'a.txt'), 'a');
    await files.rename(path.join(through, 'deep', 'a.txt'), path.join(through, 'deep', 'b.txt'));
    // The listed paths keep the spelling the caller used, through `inner-dir`, and do not switch
    // to the real folder `sub`.
    expect((await files.list(path.join(through, 'deep'))).map((entry) => [entry.name, entry.path])).toEqual([
      ['b.txt', path.join(through, 'deep', 'b.txt')],
    ]);
    const db = await subject.platform.sqlite.open(path.join(through, 'deep', 'tienda.db'));
    await db.execute('CREATE TABLE t (x)');
    await db.close();
    // Looks at the real folder directly, which shows that the work done through the link landed
    // there and that the closed database left no extra files beside it.
    expect((await readdir(path.join(area, 'sub', 'deep'))).sort()).toEqual(['b.txt', 'tienda.db']);
    await files.delete(path.join(through, 'deep'), { recursive: true });
    expect(await readdir(path.join(area, 'sub'))).not.toContain('deep');
  });

  describe('statements that name a file', () => {
    let db: SqliteDatabase;
    beforeAll(async () => {
      db = await subject.platform.sqlite.open(path.join(await subject.platform.files.documentsDir(), 'statements.db'));
    });
    afterAll(async () => {
      await db?.close();
    });

    // A function, because the case tables are built while the tests are being collected and
    // `outside` gets its value only later, in `beforeAll`.
    const target = () => path.join(outside, 'copia.db');
    // The same few statements in spellings that a plain comparison of the first word would miss:
    // lower case, leading comments, a schema name, a quoted name or a leading semicolon. The third
    // column is the kind the refusal must name, in one fixed form whatever the spelling.
    const single: [string, () => string, string][] = [
      ['ATTACH', () => `ATTACH DATABASE '${target()}' AS copia`, 'ATTACH'],
      ['attach in lower case', () => `attach '${target()}' as copia`, 'ATTACH'],
      ['ATTACH after a line comment', () => `-- una nota\n  ATTACH '${target()}' AS copia`, 'ATTACH'],
      ['ATTACH after block comments', () => `/* uno */ /* dos\n */ATTACH '${target()}' AS copia`, 'ATTACH'],
      ['VACUUM INTO', () => `VACUUM INTO '${target()}'`, 'VACUUM INTO'],
      ['vacuum of a schema into, in lower case', () => `vacuum main into '${target()}'`, 'VACUUM INTO'],
      ['VACUUM of a quoted schema, a comment before INTO', () => `VACUUM "main" /* x */ INTO '${target()}'`, 'VACUUM INTO'],
      ['PRAGMA temp_store_directory', () => `PRAGMA temp_store_directory = '${outside}'`, 'PRAGMA temp_store_directory'],
      ['pragma data_store_directory of a schema', () => `pragma main.data_store_directory = '${outside}'`, 'PRAGMA data_store_directory'],
      ['PRAGMA with the name quoted', () => `PRAGMA "TEMP_STORE_DIRECTORY" = '${outside}'`, 'PRAGMA temp_store_directory'],
      ['ATTACH after a ; in one text', () => `; ATTACH '${target()}' AS copia`, 'ATTACH'],
    ];
    // Each way of running a text has to apply the check. With 11 statements and 5 ways this makes
    // 55 cases per mode.
    const runs: [string, (sql: string) => Promise<unknown>][] = [
      ['execute', (sql) => db.execute(sql)],
      ['query', (sql) => db.query(sql)],
      ['run', (sql) => db.run(sql)],
      ['insert', (sql) => db.insert(sql)],
      ['a transaction', (sql) => db.transaction((tx) => tx.execute(sql))],
    ];

    async function refusal(attempt: Promise<unknown>): Promise<{ message: string; code: unknown }> {
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      // A statement that was allowed to run leaves null here and fails the case.
      expect(error).toBeInstanceOf(Error);
      return { message: (error as Error).message, code: (error as { code?: unknown }).code };
    }

    describe.each(single)('refuses %s', (_case, sql, kind) => {
      it.each(runs)('through %s', async (_run, run) => {
        expect(await refusal(run(sql()))).toEqual({ message: `Statement not allowed: ${kind}`, code: 'SQLITE_AUTH' });
        expect(await outsideEntries()).toEqual(['secret.txt']);
      });
    });

    it.each([
      ['after a statement of a script', () => `CREATE TABLE antes (x); ATTACH '${target()}' AS copia;`, 'ATTACH'],
      ['inside a script, past comments', () => `CREATE TABLE antes (x);\n-- copia\n/* ; */ VACUUM INTO '${target()}';\nCREATE TABLE despues (x)`, 'VACUUM INTO'],
      ['past a ; inside a quoted text', () => `INSERT INTO nada VALUES ('; x'); PRAGMA temp_store_directory = '${outside}'`, 'PRAGMA temp_store_directory'],
    ])('refuses it %s, running none of the script', async (_case, sql, kind) => {
      // The whole text must be checked before its first statement runs, or the table `antes` would
      // exist afterwards. In the third script the first statement names a table that does not
      // exist, so running it would give a different error from the one expected.
      expect(await refusal(db.execute(sql()))).toEqual({ message: `Statement not allowed: ${kind}`, code: 'SQLITE_AUTH' });
      expect(await db.query("SELECT name FROM sqlite_master WHERE name IN ('antes', 'despues')")).toEqual([]);
      expect(await outsideEntries()).toEqual(['secret.txt']);
    });

    it('still runs statements that only name those words', async () => {
      // The words appear as quoted identifiers here, in double quotes, square brackets and
      // backticks, and must be read as names and not as the start of a statement.
      await db.execute('CREATE TABLE "attach" (x TEXT, "vacuum into" TEXT)');
      await db.execute('CREATE TABLE [vacuum] (`pragma` TEXT)');
      // Inside an SQL text two single quotes stand for one, so the stored value is ATTACH 'x' AS
      // y, as the query below gives it back.
      await db.execute(`INSERT INTO "attach" VALUES ('ATTACH ''x'' AS y', 'VACUUM INTO ''z''')`);
      expect(await db.insert('INSERT INTO [vacuum] (`pragma`) VALUES (?)', ['temp_store_directory'])).toBe(1);
      expect(await db.query('-- ATTACH \'x\' AS y\nSELECT x, "vacuum into" FROM "attach"')).toEqual([
        { x: "ATTACH 'x' AS y", 'vacuum into': "VACUUM INTO 'z'" },
      ]);
      expect(await db.query('/* VACUUM INTO */ SELECT `pragma` AS attach FROM "vacuum"')).toEqual([{ attach: 'temp_store_directory' }]);
      await db.execute(`CREATE TABLE a1 (x); INSERT INTO "attach" (x) VALUES ('attach'); INSERT INTO a1 VALUES ('vacuum into')`);
      // The script ran all its statements: its INSERT added a second row to the one written
      // earlier.
      expect(await db.query('SELECT count(*) AS n FROM "attach"')).toEqual([{ n: 2 }]);
      for (const sql of ['VACUUM', 'VACUUM main', 'PRAGMA temp_store = MEMORY', 'PRAGMA main.user_version = 3']) await db.execute(sql);
      expect(await db.getUserVersion()).toBe(3);
      expect(await outsideEntries()).toEqual(['secret.txt']);
    });
  });
});

describe.each([
  ['in-process', 'in-process'],
  ['through the host', 'remote'],
] as const)('the platform %s, keeping its data folder to its own account', (kind, mode) => {
  let subject: TempPlatform;
  // A new platform for each case, unlike the blocks above, since these cases loosen modes, restart
  // and plant files in the data folder.
  beforeEach(async () => {
    subject = await subjectOf(mode);
  });
  afterEach(async () => {
    await subject?.cleanup();
  });

  // The empty name is the data folder itself, because joining it to the base gives the base back.
  const folderNames = ['', 'documents', 'tmp', 'external', 'downloads'];
  // `mode` also holds the file type; the mask keeps only the permission bits.
  const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
  // Answers pairs of name and mode, so a failing comparison shows which file has the wrong one.
  const modesOf = (base: string, names: string[]) => Promise.all(names.map(async (name) => [name, await modeOf(path.join(base, name))]));

  it('makes a fresh data folder, its folders and the database files private', async () => {
    expect(await modesOf(subject.dataDir, folderNames)).toEqual(folderNames.map((name) => [name, 0o700]));
    const documents = await subject.platform.files.documentsDir();
    const db = await subject.platform.sqlite.open(path.join(documents, 'tienda.db'));
    // In WAL mode SQLite keeps two more files beside the database, and the -wal holds data not yet
    // moved into it, so it needs the same protection.
    await db.execute("PRAGMA journal_mode = 'wal'");
    await db.execute('CREATE TABLE venta (total REAL)');
    const files = ['tienda.db', 'tienda.db-wal', 'tienda.db-shm'];
    // Checked before closing, because SQLite removes the -wal and -shm files when the last
    // connection closes normally.
    expect(await modesOf(documents, files)).toEqual(files.map((name) => [name, 0o600]));
    await db.close();
  });

  it('writes every file private: written, copied, packed, inflated', async () => {
    const { files, archives } = subject.platform;
    const documents = await files.documentsDir();
    const downloads = (await files.downloadsDir())!;
    await files.writeText(path.join(documents, 'a.txt'), 'texto');
    await files.writeBytes(path.join(downloads, 'b.csv'), new Uint8Array([1, 2]));
    await files.copy(path.join(documents, 'a.txt'), path.join(documents, 'c.txt'));
    await archives.writeZip(path.join(documents, 'd.zip'), [{ name: 'a.txt', path: path.join(documents, 'a.txt') }]);
    await archives.extractEntry(path.join(documents, 'd.zip'), 0, path.join(documents, 'e.txt'), 100);
    await archives.extractEntries(path.join(documents, 'd.zip'), [0], path.join(documents, 'f'), { maxEntryBytes: 100, maxTotalBytes: 100 });
    // 'f/0' is the only file in the folder that `extractEntries` made: the first entry asked for
    // is named 0.
    const written = ['a.txt', 'c.txt', 'd.zip', 'e.txt', 'f/0'];
    expect(await modesOf(documents, written)).toEqual(written.map((name) => [name, 0o600]));
    expect(await modesOf(downloads, ['b.csv'])).toEqual([['b.csv', 0o600]]);
  });

  it('tightens a data folder and a database left open to every account by an older start', async () => {
    const documents = path.join(subject.dataDir, 'documents');
    const file = path.join(documents, 'tienda.db');
    // The older start: SQLite's own 0644 files, held open so that the -wal and -shm stay.
    const older = new Database(file);
    older.pragma('journal_mode = WAL');
    older.exec("CREATE TABLE venta (total REAL); INSERT INTO venta VALUES (12.5)");
    const files = ['tienda.db', 'tienda.db-wal', 'tienda.db-shm'];
    // The modes are set explicitly, so the starting state does not depend on the umask of the
    // account running the tests.
    for (const name of files) await chmod(path.join(documents, name), 0o644);
    for (const name of folderNames) await chmod(path.join(subject.dataDir, name), 0o755);
    try {
      await subject.restart();
      expect(await modesOf(subject.dataDir, folderNames)).toEqual(folderNames.map((name) => [name, 0o700]));
      const db = await subject.platform.sqlite.open(file);
      // The folders are checked after the restart alone, the database files only once the platform
      // has opened the database.
      expect(await modesOf(documents, files)).toEqual(files.map((name) => [name, 0o600]));
      // Tightening must not disturb the contents: the row written by the older connection, which
      // is still open, is read back as the real 12.5.
      expect(await db.query('SELECT total FROM venta')).toEqual([{ total: real(12.5) }]);
      await db.close();
    } finally {
      older.close();
    }
  });

  // Only a name of the exact form is removed, in the folder its file belongs to: a dot, one of the
  // three known file names, 12 hexadecimal digits and .tmp. The last four rows each break one part
  // of that form (the folder, the form as a whole, the file name, the length of the digits) and
  // must stay.
  it.each([
    ['the preferences', '', '.preferences.json.0123456789ab.tmp', true],
    ['the key pair', 'secure', '.keypair.json.a1b2c3d4e5f6.tmp', true],
    ['the secure entries', 'secure', '.secure_store.json.ffffffffffff.tmp', true],
    ['a file of the application with a name alike', 'documents', '.preferences.json.0123456789ab.tmp', false],
    ['a file set aside as unreadable', '', 'preferences.json.corrupt-1735200000000', false],
    ['another file with a random part', '', '.notes.json.0123456789ab.tmp', false],
    ['a random part of another length', '', '.preferences.json.0123.tmp', false],
  ])('at start, removes what a killed write of %s left, and nothing else', async (_case, folder, name, removed) => {
    const file = path.join(subject.dataDir, folder, name);
    await mkdir(path.dirname(file), { recursive: true });
    // Broken-off JSON, as a write stopped midway would leave it.
    await writeFile(file, '{"a":');
    await subject.restart();
    // In process, whoever owns the data folder does at start what the host does.
    if (kind === 'in-process') removeLeftoverWrites(subject.dataDir);
    // Filtered down to the one name, because the folder also holds files the platform made itself.
    expect((await readdir(path.dirname(file))).filter((entry) => entry === name)).toEqual(removed ? [] : [name]);
  });
});

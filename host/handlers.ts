// What each named call does on the host: it reaches the in-process platform on the page's
// behalf. One handler per name of the call table; the type checker holds the two together.

import type { QueryAnswer } from '../src/platform/protocol';
import { PRINTER_CHANNEL } from '../src/platform/method_channel';
import { isDeferredEntry, setPreferenceValue, type PreferenceValue, type Preferences } from '../src/platform/preferences';
import type { Row, RunResult, SqlArg, SqlExecutor, SqliteDatabase, SqlValue } from '../src/platform/sqlite';
import { DATABASE_CLOSED, TRANSACTION_ENDED } from '../src/platform/sqlite';
import { NodeSqliteDatabase, NodeSqliteTransaction } from '../src/platform/node/sqlite';
import { HOST_SECURE_KEYS } from '../src/platform/node/google_sign_in';
import { BadRequestError } from './bad_request';
import type { Handlers, PageConnection } from './context';
import type { TcpSocket } from '../src/platform/sockets';

/** Open sockets one page may hold. */
export const MAX_PAGE_SOCKETS = 32;


/** A secure key the page may reach: the host's own sign-in keeps its entries to itself. */
function pageKey(key: string): string {
  // Refuses before the store is touched. Reading, writing and deleting one key all pass through
  // here, so a new call that takes a key from the page needs it too.
  if (HOST_SECURE_KEYS.has(key)) throw new BadRequestError(`secure key ${key} is kept by the host`);
  return key;
}

/**
 * Picks where a statement runs. Transaction 0 means none, so the database handle decides; with any
 * other number the handle is ignored and the transaction must be open, or the call fails instead
 * of running outside it.
 */
function executor(s: PageConnection, db: number, tx: number): SqlExecutor {
  if (tx !== 0) {
    const open = s.txs.get(tx);
    if (!open) throw new Error(TRANSACTION_ENDED);
    return open.tx;
  }
  const database = s.dbs.get(db);
  if (!database) throw new Error(DATABASE_CLOSED);
  return database;
}

/** The host's own transaction named by `tx`, whose statements answer at once; null otherwise. */
function ownTransaction(s: PageConnection, tx: number): NodeSqliteTransaction | null {
  // Null also covers a number that is not open. The callers then go on to executor, which raises
  // the error for it, so nothing is thrown here.
  if (tx === 0) return null;
  const open = s.txs.get(tx);
  return open !== undefined && open.tx instanceof NodeSqliteTransaction ? open.tx : null;
}

/** Runs `work` at once, or, for a transaction whose BEGIN still waits for its turn, after it. */
function afterBegin<R>(s: PageConnection, tx: number, work: () => R | Promise<R>): R | Promise<R> {
  // The stored promise does not reject, so the work also runs after a failed BEGIN; it then finds
  // no transaction under that number and fails or does nothing by its own check.
  const opening = tx === 0 ? undefined : s.beginning.get(tx);
  return opening === undefined ? work() : opening.then(work);
}

/**
 * The statement comes either as its text or as the number it was given by sql.prepare;
 * statementText turns both into text.
 */
type StatementCall<R> = (s: PageConnection, db: number, tx: number, sql: number | string, args: readonly SqlArg[]) => R | Promise<R>;

/**
 * The statement call, run at once (no closure made: a frame may hold ten thousand of them), or
 * after its transaction's BEGIN while that waits for its turn.
 */
function statementCall<R>(run: StatementCall<R>): StatementCall<R> {
  return (s, db, tx, sql, args) => {
    // The size test skips the map lookup in the usual case where no BEGIN is waiting. The lookup
    // is made at call time, because a BEGIN may start or settle between two calls.
    const opening = tx === 0 || s.beginning.size === 0 ? undefined : s.beginning.get(tx);
    return opening === undefined ? run(s, db, tx, sql, args) : opening.then(() => run(s, db, tx, sql, args));
  };
}

/** Each result's changed-row count and last row id, one pair after another, as the channel carries them. */
export function runPairs(results: readonly RunResult[]): number[] {
  // Results of 1 change with row id 7 and 2 changes with row id 9 become [1, 7, 2, 9]: result i
  // sits at 2i and 2i + 1, so the reader must step by two.
  const pairs = new Array<number>(results.length * 2);
  for (let i = 0; i < results.length; i++) {
    pairs[2 * i] = results[i].changes;
    pairs[2 * i + 1] = results[i].lastInsertRowid;
  }
  return pairs;
}

/**
 * A number is looked up among the statements of this page alone, so two pages may use the same
 * number for different texts. An unknown one is refused as a bad request.
 */
function statementText(s: PageConnection, ref: number | string): string {
  if (typeof ref === 'string') return ref;
  const text = s.statements.get(ref);
  if (text === undefined) throw new BadRequestError(`unknown statement #${ref}`);
  return text;
}

function queryAnswer(rows: Row[]): QueryAnswer {
  // With no rows there is no object to take column names from, so both lists are empty.
  if (rows.length === 0) return [[], []];
  // The first row sets the columns and their order for all rows, and the values follow row by row.
  // Rows {id: 1, name: 'A'} and {id: 2, name: 'B'} give [['id', 'name'], [1, 'A', 2, 'B']].
  const columns = Object.keys(rows[0]);
  const values = new Array<SqlValue>(rows.length * columns.length);
  let v = 0;
  for (const row of rows) for (const column of columns) values[v++] = row[column];
  return [columns, values];
}

/** The snapshot the page keeps: every entry but those read when needed. */
function entries(preferences: Preferences): [string, PreferenceValue][] {
  const out: [string, PreferenceValue][] = [];
  for (const key of preferences.getKeys()) {
    const entry = preferences.get(key)!;
    if (!isDeferredEntry(key, entry)) out.push([key, entry]);
  }
  return out;
}

/**
 * The entries left out of the snapshot, with their lengths in place of their texts. A length
 * counts UTF-16 units, the same units in which prefs.readText cuts its parts.
 */
function deferredEntries(preferences: Preferences): [string, number][] {
  const out: [string, number][] = [];
  for (const key of preferences.getKeys()) {
    const entry = preferences.get(key)!;
    if (isDeferredEntry(key, entry)) out.push([key, (entry.value as string).length]);
  }
  return out;
}

/** The largest part of a text entry one answer carries. */
export const TEXT_PART_LIMIT = 8 * 1024 * 1024;


/** Keeps a database the page opened on its session, or closes it when the page has gone meanwhile. */
async function keepDatabase(s: PageConnection, opening: Promise<SqliteDatabase>): Promise<[number, string]> {
  const db = await opening;
  // The page may go while the file is opening. The database is not on the session yet at that
  // point, so it has to be closed here before the call fails.
  if (s.isEnded) {
    await db.close();
    throw new Error('the page has gone');
  }
  const handle = s.newHandle();
  s.dbs.set(handle, db);
  return [handle, db.path];
}

/**
 * For calls that need a live socket. Closing and aborting look in the map themselves, because they
 * accept a number that is already gone.
 */
function socket(s: PageConnection, id: number) {
  const found = s.sockets.get(id);
  if (!found) throw new Error('Socket is closed');
  return found;
}

/**
 * Most sql calls try ownTransaction first, because its methods ending in Now give their result
 * without a promise. Whatever it does not cover goes to executor, which also raises the errors for
 * an unknown transaction or database.
 */
export const handlers: Handlers = {
  hello: () => {
    throw new BadRequestError('hello comes once, first');
  },

  // The platform keeps the database file in its folders like every other file.
  'sql.open': (s, path) => keepDatabase(s, s.host.platform.sqlite.open(path)),
  'sql.openReadOnly': (s, path) => keepDatabase(s, s.host.platform.sqlite.openReadOnly(path)),
  'sql.prepare': (s, id, text) => {
    // Only the text is stored, so a mistake in the SQL shows when the statement is first used.
    // Preparing under a number already taken replaces its text.
    s.statements.set(id, text);
  },
  'sql.execute': statementCall((s, db, tx, sql, args) => {
    const own = ownTransaction(s, tx);
    if (own !== null) return own.executeNow(statementText(s, sql), args);
    return executor(s, db, tx).execute(statementText(s, sql), args);
  }),
  'sql.query': statementCall((s, db, tx, sql, args) => {
    const own = ownTransaction(s, tx);
    if (own !== null) return own.queryColumnsNow(statementText(s, sql), args);
    const on = executor(s, db, tx);
    const text = statementText(s, sql);
    // The host's own databases answer in the channel's form straight away, without row objects.
    if (on instanceof NodeSqliteDatabase || on instanceof NodeSqliteTransaction) return on.queryColumns(text, args);
    // Any other implementation answers with row objects, which are flattened here so that the page
    // gets the same form either way.
    return on.query(text, args).then(queryAnswer);
  }),
  'sql.insert': statementCall((s, db, tx, sql, args) => {
    const own = ownTransaction(s, tx);
    if (own !== null) return own.insertNow(statementText(s, sql), args);
    return executor(s, db, tx).insert(statementText(s, sql), args);
  }),
  'sql.batch': (s, db, tx, list) =>
    afterBegin(s, tx, () => {
      // Every statement number is resolved before the first statement runs, so an unknown one
      // fails the whole batch with nothing executed.
      const statements = list.map(([sql, args]) => [statementText(s, sql), args] as const);
      const own = ownTransaction(s, tx);
      if (own !== null) return own.executeBatchNow(statements);
      return executor(s, db, tx).executeBatch(statements);
    }),
  'sql.runBatch': (s, db, tx, list) =>
    afterBegin(s, tx, () => {
      const statements = list.map(([sql, args]) => [statementText(s, sql), args] as const);
      const own = ownTransaction(s, tx);
      if (own !== null) return runPairs(own.runBatchNow(statements));
      return executor(s, db, tx).runBatch(statements).then(runPairs);
    }),
  'sql.run': statementCall((s, db, tx, sql, args) => {
    const own = ownTransaction(s, tx);
    const result = own !== null ? own.runNow(statementText(s, sql), args) : null;
    // The same order as one pair of runPairs: changed rows first, then the last row id.
    if (result !== null) return [result.changes, result.lastInsertRowid];
    return executor(s, db, tx)
      .run(statementText(s, sql), args)
      .then(({ changes, lastInsertRowid }): [number, number] => [changes, lastInsertRowid]);
  }),
  'sql.begin': (s, db, txId, mode) => {
    const database = s.dbs.get(db);
    if (!database) throw new Error(DATABASE_CLOSED);
    // Both maps are checked, because a transaction whose BEGIN is still waiting is not in txs yet.
    // Without the second check a repeated number would later overwrite the first transaction.
    if (s.txs.has(txId) || s.beginning.has(txId)) throw new BadRequestError(`transaction ${txId} is already open`);
    // When the transaction can start at once it is in txs before this handler returns, so the
    // statements behind it need not wait. Null leads to the waiting path below.
    const now = database instanceof NodeSqliteDatabase ? database.beginNow(mode ?? undefined) : null;
    if (now !== null) {
      s.txs.set(txId, { tx: now, db });
      return;
    }
    const opening = (async () => {
      const tx = await database.begin(mode ?? undefined);
      // Checked after the wait, since the session may have ended in the meantime; a transaction
      // stored then would stay open with no page to end it.
      if (s.isEnded) {
        // The page went away while this BEGIN waited for its turn.
        await tx.rollback();
        throw new Error('the page has gone');
      }
      s.txs.set(txId, { tx, db });
    })();
    // The page sends a transaction's first statements behind its BEGIN without waiting for the
    // answer: they wait here for it, in the order they came, and find no transaction if it failed.
    const begun = opening.then(
      () => undefined,
      () => undefined,
    );
    // The transaction enters txs before this entry is removed, so a statement arriving in between
    // finds one or the other. The removal is attached before any waiting statement, so it also
    // runs ahead of them.
    s.beginning.set(txId, begun);
    void begun.then(() => s.beginning.delete(txId));
    // The caller gets the promise that can reject, so a failed BEGIN is still reported to the page
    // although the waiting statements see the quiet one.
    return opening;
  },
  'sql.commit': (s, txId) =>
    afterBegin(s, txId, async () => {
      const open = s.txs.get(txId);
      if (!open) throw new Error(TRANSACTION_ENDED);
      // Removed before the commit is awaited, so a statement that arrives meanwhile is told the
      // transaction has ended instead of slipping in behind the COMMIT. A second commit fails the
      // same way.
      s.txs.delete(txId);
      // A failed COMMIT is rolled back by the database, so the transaction ends either way.
      await open.tx.commit();
    }),
  'sql.rollback': (s, txId) =>
    afterBegin(s, txId, async () => {
      const open = s.txs.get(txId);
      // Unlike a commit, a rollback with nothing to end is no error: the page may send one after a
      // failed BEGIN or a failed commit.
      if (!open) return;
      s.txs.delete(txId);
      await open.tx.rollback();
    }),
  'sql.getUserVersion': (s, db) => executorDb(s, db).getUserVersion(),
  'sql.setUserVersion': (s, db, version) => executorDb(s, db).setUserVersion(version),
  'sql.close': async (s, db) => {
    const database = s.dbs.get(db);
    if (!database) return;
    // The handle and its open transactions leave the maps before the close is awaited. Later calls
    // that name them then get the closed or ended error and do not reach a database that is
    // shutting down.
    s.dbs.delete(db);
    for (const [id, open] of s.txs) if (open.db === db) s.txs.delete(id);
    await database.close();
  },

  'prefs.load': (s) => entries(s.host.preferences),
  'prefs.set': (s, key, entry) => setPreferenceValue(s.host.preferences, key, entry),
  'prefs.setFrom': (s, key, parts) => s.host.preferences.setStringFrom(key, parts),
  'prefs.remove': (s, key) => s.host.preferences.remove(key),
  'prefs.clear': (s) => s.host.preferences.clear(),
  'prefs.flush': (s) => s.host.preferences.flush(),
  'prefs.reload': async (s) => {
    // The reload has to finish first, or the snapshot would be built from the values held before
    // it.
    await s.host.preferences.reload();
    return entries(s.host.preferences);
  },
  'prefs.deferred': (s) => deferredEntries(s.host.preferences),
  'prefs.readText': (s, key, offset, length) => {
    const text = s.host.preferences.getString(key);
    if (text === null) return null;
    if (offset < 0 || length < 0) throw new BadRequestError('a part of a text starts and runs on from zero');
    // A longer request is cut to the limit without an error, so the page must advance by the
    // length it received, not the length it asked for. An offset past the end gives an empty text.
    return text.slice(offset, offset + Math.min(length, TEXT_PART_LIMIT));
  },
  'prefs.readTexts': (s, keys) => {
    const texts: (string | null)[] = [];
    let size = 0;
    for (const key of keys) {
      const entry = s.host.preferences.get(key);
      const text = entry?.kind === 'string' ? entry.value : null;
      size += text?.length ?? 0;
      // The answer stops before the first text that would pass the limit, so it can be shorter
      // than the list of keys, even empty. Texts of 5, 2 and 3 million units give two: the third
      // would bring the sum to 10 million, above 8,388,608. A missing or non-text entry gives null
      // and adds nothing.
      if (size > TEXT_PART_LIMIT) break;
      texts.push(text);
    }
    return texts;
  },

  'secure.read': (s, key) => s.host.platform.secureStore.read(pageKey(key)),
  'secure.write': (s, key, value) => s.host.platform.secureStore.write(pageKey(key), value),
  'secure.delete': (s, key) => s.host.platform.secureStore.delete(pageKey(key)),
  // Every secret at once: only for the browser tests' handle, never for the shipped host's page.
  'secure.readAll': async (s) => {
    if (!s.host.testHandle) throw new BadRequestError('secure.readAll is not served');
    const all = await s.host.platform.secureStore.readAll();
    // The host's own entries are left out here as well, matching what pageKey refuses for single
    // keys.
    return Object.fromEntries(Object.entries(all).filter(([key]) => !HOST_SECURE_KEYS.has(key)));
  },
  'secure.deleteAll': (s) => s.host.platform.secureStore.deleteAll(),

  'files.documentsDir': (s) => s.host.platform.files.documentsDir(),
  'files.temporaryDir': (s) => s.host.platform.files.temporaryDir(),
  'files.externalStorageDir': (s) => s.host.platform.files.externalStorageDir(),
  'files.downloadsDir': (s) => s.host.platform.files.downloadsDir(),
  'files.exists': (s, path) => s.host.platform.files.exists(path),
  'files.stat': (s, path) => s.host.platform.files.stat(path),
  'files.list': (s, dir) => s.host.platform.files.list(dir),
  'files.createDir': (s, path) => s.host.platform.files.createDir(path),
  'files.createTempDir': (s, prefix) => s.host.platform.files.createTempDir(prefix),
  'files.readBytes': (s, path, maxBytes) => s.host.platform.files.readBytes(path, maxBytes ?? undefined),
  'files.readText': (s, path) => s.host.platform.files.readText(path),
  'files.writeBytes': (s, path, bytes) => s.host.platform.files.writeBytes(path, bytes),
  'files.writeText': (s, path, text) => s.host.platform.files.writeText(path, text),
  'files.appendText': (s, path, text) => s.host.platform.files.appendText(path, text),
  'files.delete': (s, path, options) => s.host.platform.files.delete(path, options ?? undefined),
  'files.rename': (s, from, to) => s.host.platform.files.rename(from, to),
  'files.renameMany': (s, moves) => s.host.platform.files.renameMany(moves),
  'files.copy': (s, from, to) => s.host.platform.files.copy(from, to),
  'files.sync': (s, path) => s.host.platform.files.sync(path),
  'files.setModified': (s, path, modifiedMs) => s.host.platform.files.setModified(path, modifiedMs),
  'files.openFile': (s, path) => s.host.links.register(path),

  'zip.write': (s, target, sources) => s.host.platform.archives.writeZip(target, sources),
  'zip.list': (s, path, max) => s.host.platform.archives.listZip(path, max),
  'zip.read': (s, path, index, max) => s.host.platform.archives.readEntry(path, index, max),
  'zip.extract': (s, path, index, target, max) => s.host.platform.archives.extractEntry(path, index, target, max),
  'zip.extractMany': (s, path, indexes, folder, limits) => s.host.platform.archives.extractEntries(path, indexes, folder, limits),

  'google.begin': (s) => s.host.platform.google.begin(),
  'google.finish': (s) => s.host.platform.google.finish(),
  'google.silent': (s) => s.host.platform.google.signInSilently(),
  'google.headers': (s) => s.host.platform.google.authHeaders(),
  'google.signOut': (s) => s.host.platform.google.signOut(),
  'google.bases': (s) => s.host.platform.google.driveBases(),

  'socket.lookup': (s, host) => s.host.platform.sockets.lookup(host),
  'socket.connect': async (s, host, port, timeoutMs) => {
    // A page that leaks sockets must not take every descriptor of the host: those opening count too.
    if (s.sockets.size + s.socketsOpening >= MAX_PAGE_SOCKETS) {
      throw new Error(`Demasiadas conexiones abiertas (${MAX_PAGE_SOCKETS}): cierra alguna antes de abrir otra`);
    }
    // Nothing is awaited between the check and this line, so two calls cannot both take the last
    // place. With 30 sockets held and 1 opening, one more is let in and the next is refused.
    s.socketsOpening++;
    let tcp: TcpSocket;
    try {
      tcp = await s.host.platform.sockets.connect(host, port, timeoutMs);
    } finally {
      // A failed or timed-out connection gives its place back too; otherwise failures alone would
      // use up the limit.
      s.socketsOpening--;
    }
    // The socket is not on the session yet, so one that connects after the page has gone must be
    // dropped here.
    if (s.isEnded) {
      tcp.abort();
      throw new Error('the page has gone');
    }
    const id = s.newHandle();
    s.sockets.set(id, tcp);
    return [id, tcp.remoteAddress, tcp.remotePort];
  },
  'socket.write': (s, id, bytes) => socket(s, id).write(bytes),
  'socket.flush': (s, id) => socket(s, id).flush(),
  'socket.close': async (s, id) => {
    const tcp = s.sockets.get(id);
    if (!tcp) return;
    // Removed before the wait, so a second close returns at once and a write meanwhile is told the
    // socket is closed.
    s.sockets.delete(id);
    await tcp.close();
  },
  'socket.abort': (s, id) => {
    // An unknown number is ignored, so an abort may follow a close.
    const tcp = s.sockets.get(id);
    s.sockets.delete(id);
    tcp?.abort();
  },

  'http.request': (s, request) => s.host.platform.http.request(request),

  'channel.invoke': async (s, name, method, args) => {
    const result = await s.host.platform.channel(name).invokeMethod(method, args ?? undefined);
    // The USB printers this page opened are closed when it goes.
    const device = args?.device;
    // The device is noted only when the connection reports true, and is forgotten on disconnect
    // whatever the result. Other channels pass through untouched.
    if (name === PRINTER_CHANNEL && typeof device === 'string') {
      if (method === 'usb_connect' && result === true) s.usbDevices.add(device);
      if (method === 'usb_disconnect') s.usbDevices.delete(device);
    }
    return result;
  },

  'permissions.status': (s, permission) => s.host.platform.permissions.status(permission),
  'permissions.request': (s, permission) => s.host.platform.permissions.request(permission),
  'bluetooth.isSupported': (s) => s.host.platform.bluetooth.isSupported(),
  'bluetooth.isOn': (s) => s.host.platform.bluetooth.isOn(),
  'bluetooth.requestEnable': (s) => s.host.platform.bluetooth.requestEnable(),
  'imin.initPrinter': (s) => s.host.platform.imin.initPrinter(),
  'imin.getPrinterStatus': (s) => s.host.platform.imin.getPrinterStatus(),
  'imin.sendRawData': (s, bytes) => s.host.platform.imin.sendRawData(bytes),
  'imin.printBitmap': (s, bytes) => s.host.platform.imin.printBitmap(bytes),
  'imin.openCashBox': (s) => s.host.platform.imin.openCashBox(),

  'app.close': (s) => s.host.closeApp(s),
};

/**
 * For calls that work on the database itself and take no transaction number; a handle that was
 * closed or not opened by this page fails.
 */
function executorDb(s: PageConnection, db: number) {
  const database = s.dbs.get(db);
  if (!database) throw new Error(DATABASE_CLOSED);
  return database;
}

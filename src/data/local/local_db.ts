// The one owner of the application's SQLite database for the whole process: the lazy opening
// (creation or upgrade, then the open-time repairs), the owner-scoped row operations and the
// active owner of the database layer.

import { isJsonMap, parseJson } from '../../core/json/kinded_json';
import { devLog } from '../../platform/dev_log';
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/index';
import { registerProcessReset } from '../../platform/process_state';
import type { Row, SqlArg, SqlExecutor, SqliteDatabase, SqliteTransaction } from '../../platform/sqlite';
import { NoActiveOwnerError, resolveActiveOwnerId } from '../owner_identity';
import { errorText, logFailure } from './db_log';
import {
  BACKFILL_TABLES,
  ensureTenantFields,
  fillsOwnerOnInsert,
  isOwnerScoped,
  ownerCondition,
  putIfAbsent,
  type Condition,
} from './owner_scope';
import { runOpenStep } from './repairs';
import { DB_VERSION, onCreate } from './schema';
import {
  buildDelete,
  buildInsert,
  buildSelectAll,
  buildUpdate,
  columnValues,
  presentValues,
  quoteName,
  type RowValues,
} from './statement_builder';
import { onUpgrade } from './upgrade';

export const DB_FILE_NAME = 'selvaro.db';
export const BACKFILL_FLAG_PREFIX = 'owner_backfill_done_for:';
/** The refusal of `db` while a restore replaces the file. */
export const DB_IN_MAINTENANCE = 'La base de datos se está restaurando.';

export type { RowValues } from './statement_builder';

export interface QueryOptions {
  where?: string | null;
  whereArgs?: readonly SqlArg[] | null;
  /** A column (or "rowid") to order the rows by; without it SQLite picks the order. */
  orderBy?: string | null;
}

export class LocalDb {
  private static _instance: LocalDb | null = null;

  /** The process-wide instance. */
  static get instance(): LocalDb {
    if (LocalDb._instance === null) LocalDb._instance = new LocalDb();
    return LocalDb._instance;
  }

  /** Tests: closes the database and drops the instance, so the next use starts afresh. */
  static async resetForTests(): Promise<void> {
    const current = LocalDb._instance;
    LocalDb._instance = null;
    if (current !== null) await current.closeDb();
  }

  /** The last owner id that resolved; also set directly by sign-in and owner switches. */
  ownerId: string | null = null;

  private handle: SqliteDatabase | null = null;
  private opening: Promise<SqliteDatabase> | null = null;
  private closing: Promise<void> | null = null;
  /** The backfill started by the last opening; closing waits for it so it never runs on a closed handle. */
  private openingBackfill: Promise<void> | null = null;
  /**
   * Columns per table, read once per opening; emptied when the file closes. The lists are frozen,
   * so the statement builder can keep a set of each.
   */
  private readonly columnCache = new Map<string, readonly string[]>();

  private constructor() {}

  // ---------------------------------------------------------------- handle

  /** Set while a restore swaps the file: nothing may open it until the restart lifts it. */
  private maintenance = false;

  get inMaintenance(): boolean {
    return this.maintenance;
  }

  /** Closes the database and refuses `db` until `leaveMaintenance`. */
  async enterMaintenance(): Promise<void> {
    this.maintenance = true;
    await this.closeDb();
  }

  leaveMaintenance(): void {
    this.maintenance = false;
  }

  /** The open connection; the first caller opens it, and callers meanwhile wait for that opening. */
  get db(): Promise<SqliteDatabase> {
    if (this.maintenance) return Promise.reject(new Error(DB_IN_MAINTENANCE));
    if (this.handle !== null) return Promise.resolve(this.handle);
    if (this.opening === null) {
      this.opening = this.open().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqliteDatabase> {
    if (this.closing !== null) await this.closing;
    const handle = await initDb();
    this.handle = handle;
    this.openingBackfill = this.backfillWith(handle).catch((e) => logFailure('[LOCALDB] backfillOwnerId failed: ', e));
    return handle;
  }

  /** Closes and forgets the handle; the next use of `db` opens the file again. Never fails. */
  closeDb(): Promise<void> {
    if (this.closing === null) {
      this.closing = this.close().finally(() => {
        this.closing = null;
      });
    }
    return this.closing;
  }

  private async close(): Promise<void> {
    if (this.opening !== null) await this.opening.catch(() => undefined);
    const handle = this.handle;
    if (handle === null) return;
    // Forgotten before any wait: a caller asking meanwhile waits for this close and then
    // opens the file afresh, instead of getting the connection about to be closed.
    this.handle = null;
    const backfill = this.openingBackfill;
    this.openingBackfill = null;
    if (backfill !== null) await backfill;
    this.columnCache.clear();
    try {
      await handle.close();
    } catch (e) {
      logFailure('[LOCALDB] closeDb failed: ', e);
    }
  }

  // ---------------------------------------------------------------- owner

  /** The active owner, falling back to `ownerId` when no source gives one. */
  async getActiveOwnerId(): Promise<string> {
    try {
      const id = await resolveActiveOwnerId();
      if (id.trim() === '') throw new NoActiveOwnerError();
      this.ownerId = id;
      return id;
    } catch (e) {
      if (this.ownerId !== null && this.ownerId.trim() !== '') return this.ownerId;
      logFailure('[LocalDb] getActiveOwnerId failed: ', e);
      throw e;
    }
  }

  /** A non-blank active owner id. */
  async requireOwnerId(): Promise<string> {
    const id = await this.getActiveOwnerId();
    if (id.trim() === '') throw new Error('OwnerId no configurado');
    return id;
  }

  // ---------------------------------------------------------------- rows

  /** Inserts the row with its owner columns and gives the new row id. */
  async insert(table: string, values: RowValues): Promise<number> {
    const db = await this.db;
    try {
      ensureTenantFields(table, values);
    } catch (e) {
      logFailure('[LOCALDB] _ensureTenantFields failed: ', e);
    }
    let ownerId: string;
    try {
      ownerId = await this.requireOwnerId();
    } catch (e) {
      logFailure('[LOCALDB] Session.load() failed when ensuring owner_id in insert: ', e);
      throw e;
    }
    if (fillsOwnerOnInsert(table)) putIfAbsent(values, 'owner_id', ownerId);
    try {
      const columns = await this.getTableColumnsWithDb(db, table);
      return await insertRow(db, table, columnValues(values, columns, true));
    } catch (e) {
      logFailure('[LOCALDB] insert filtered columns failed, trying raw insert fallback: ', e);
    }
    try {
      return await insertRow(db, table, presentValues(values));
    } catch (e) {
      logFailure('[LOCALDB] raw insert fallback also failed: ', e);
    }
    return insertRow(db, table, values);
  }

  /** Updates the active owner's matching rows and gives their count. */
  async update(table: string, values: RowValues, where: string | null, whereArgs: readonly SqlArg[] | null = null): Promise<number> {
    const db = await this.db;
    try {
      ensureTenantFields(table, values);
    } catch (e) {
      logFailure('[LOCALDB] _ensureTenantFields failed (update): ', e);
    }
    try {
      const ownerId = await this.requireOwnerId();
      if (isOwnerScoped(table)) putIfAbsent(values, 'owner_id', ownerId);
      const condition = ownerCondition(table, where, whereArgs, ownerId);
      try {
        const columns = await this.getTableColumnsWithDb(db, table);
        return await updateRows(db, table, columnValues(values, columns, true), condition);
      } catch (e) {
        logFailure('[LOCALDB] update filtered columns failed, trying raw update: ', e);
      }
      try {
        return await updateRows(db, table, presentValues(values), condition);
      } catch (e) {
        logFailure('[LOCALDB] raw update fallback also failed: ', e);
      }
      return await updateRows(db, table, values, condition);
    } catch (e) {
      logFailure('[LOCALDB] update failed: ', e);
      throw e;
    }
  }

  /** All columns of the active owner's matching rows, in the database's order. */
  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    try {
      const db = await this.db;
      const condition = ownerCondition(table, options.where, options.whereArgs, await this.requireOwnerId());
      const statement = buildSelectAll(table, condition.where, condition.args, options.orderBy ?? null);
      return await db.query(statement.sql, statement.args);
    } catch (e) {
      logFailure('[LOCALDB] query with owner filter failed: ', e);
      throw e;
    }
  }

  /** Removes the active owner's matching rows and gives their count. */
  async delete(table: string, where: string | null, whereArgs: readonly SqlArg[] | null = null): Promise<number> {
    try {
      const db = await this.db;
      const condition = ownerCondition(table, where, whereArgs, await this.requireOwnerId());
      const statement = buildDelete(table, condition.where, condition.args);
      return (await db.run(statement.sql, statement.args)).changes;
    } catch (e) {
      logFailure('[LOCALDB] delete with owner filter failed: ', e);
      throw e;
    }
  }

  /**
   * Runs `action` in a "BEGIN IMMEDIATE" transaction: committed when it resolves, rolled back
   * when it throws. The action gets the platform's transaction, with its after-commit
   * callbacks, and must issue every statement through it: the connection's own statements
   * (and so `insert`, `update`, `query`, `delete`) wait for the transaction to end.
   */
  async transaction<T>(action: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    const db = await this.db;
    return db.transaction(action, 'immediate');
  }

  /** Inserts through `tx`, with `owner_id` when an owner resolves; gives the new row id. */
  async insertWithTransaction(tx: SqliteTransaction, table: string, values: RowValues): Promise<number> {
    try {
      const ownerId = await this.getActiveOwnerId();
      if (ownerId.trim() !== '') putIfAbsent(values, 'owner_id', ownerId);
    } catch (e) {
      logFailure('[LOCALDB] getActiveOwnerId() failed in insertWithTransaction: ', e);
    }
    try {
      try {
        return await insertRow(tx, table, columnValues(values, await this.transactionColumns(tx, table), false));
      } catch (e) {
        // A table changed since its columns were read (a column dropped): read them again, once.
        if (!/no column named|no such column/i.test(errorText(e))) throw e;
        this.columnCache.delete(table);
        return await insertRow(tx, table, columnValues(values, await this.transactionColumns(tx, table), false));
      }
    } catch (e) {
      logFailure('[LOCALDB] insertWithTransaction PRAGMA failed, inserting raw: ', e);
    }
    return insertRow(tx, table, values);
  }

  // ---------------------------------------------------------------- columns

  /** The table's column names, read once per opening; a failed read is not cached. */
  async getTableColumnsWithDb(db: SqlExecutor, table: string): Promise<readonly string[]> {
    const cached = this.columnCache.get(table);
    if (cached !== undefined) return cached;
    try {
      const names = Object.freeze((await db.query(tableInfoSql(table))).map((r) => String(r.name)));
      this.columnCache.set(table, names);
      return names;
    } catch (e) {
      logFailure(`[LOCALDB] PRAGMA table_info failed for ${table}: `, e);
      return [];
    }
  }

  /**
   * The table's column names as `PRAGMA table_info` gives them inside `tx`, read once per opening:
   * the columns only change in the creation, upgrade and repairs that run before the opening
   * hands the connection out, so no statement at each insert is needed to know they still hold.
   */
  async transactionColumns(tx: SqlExecutor, table: string): Promise<readonly string[]> {
    const known = this.columnCache.get(table);
    if (known !== undefined && known.length > 0) return known;
    const columns = Object.freeze((await tx.query(tableInfoSql(table))).map((r) => String(r.name)));
    // A table not there yet has no columns to keep.
    if (columns.length > 0) this.columnCache.set(table, columns);
    return columns;
  }

  // ---------------------------------------------------------------- backfill

  /** Gives the active owner, once per owner, the rows written without one. Never fails. */
  async backfillOwnerId(): Promise<void> {
    let db: SqliteDatabase;
    try {
      db = await this.db;
    } catch (e) {
      logFailure('[LOCALDB] backfillOwnerId outer failure: ', e);
      return;
    }
    await this.backfillWith(db);
  }

  private async backfillWith(db: SqliteDatabase): Promise<void> {
    let ownerId: string;
    try {
      ownerId = await this.getActiveOwnerId();
      if (ownerId.trim() === '') return;
    } catch (e) {
      logFailure('[LOCALDB] backfillOwnerId outer failure: ', e);
      return;
    }
    // Unreadable preferences do not stop the claim: the owner may have come from `ownerId`,
    // and the work is idempotent whether or not the flag can be read or written.
    const flag = BACKFILL_FLAG_PREFIX + ownerId;
    try {
      if ((await platform().preferences.load()).getBool(flag) === true) {
        devLog(`[LOCALDB] backfillOwnerId already executed for ${ownerId}`);
        return;
      }
    } catch (e) {
      logFailure('[LOCALDB] could not read backfill flag: ', e);
    }
    const ownerByEmail = new Map<string, string>();
    try {
      readOwnersByEmail((await platform().preferences.load()).getString('users'), ownerByEmail);
    } catch (e) {
      logFailure('[LOCALDB] reading users from prefs failed: ', e);
    }
    for (const table of BACKFILL_TABLES) {
      try {
        const columns = await this.getTableColumnsWithDb(db, table);
        if (!columns.includes('owner_id')) continue;
        await db.execute(`UPDATE ${table} SET owner_id = ? WHERE owner_id IS NULL OR owner_id = '' OR owner_id = 'LOCAL'`, [ownerId]);
        devLog(`[LOCALDB] backfill owner_id on ${table} -> ${ownerId}`);
        try {
          await remapOwnerEmails(db, table, ownerByEmail);
        } catch (e) {
          logFailure(`[LOCALDB] remapping owner emails on ${table} failed: `, e);
        }
      } catch (e) {
        logFailure(`[LOCALDB] backfill failed on ${table}: `, e);
      }
    }
    try {
      await (await platform().preferences.load()).setBool(flag, true);
    } catch {
      // the next run simply does the same idempotent work again
    }
  }
}

// ------------------------------------------------------------------ opening

async function initDb(): Promise<SqliteDatabase> {
  const path = joinPath(await databaseDirectory(), DB_FILE_NAME);
  await logFileFacts(path);
  const db = await platform().sqlite.open(path);
  try {
    await configureDatabase(db);
    await versionStep(db);
    await runOpenStep(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

/**
 * The documents folder. Every platform here offers one, so there is no temporary-folder
 * fallback: a documents folder that cannot be had fails the opening like any other failure.
 */
function databaseDirectory(): Promise<string> {
  return platform().files.documentsDir();
}

async function logFileFacts(path: string): Promise<void> {
  try {
    const files = platform().files;
    const [main, wal, shm] = await Promise.all([files.stat(path), files.stat(`${path}-wal`), files.stat(`${path}-shm`)]);
    devLog(
      `[LOCALDB] init path=${path} exists=${main !== null} size=${main?.size ?? 0}` +
        ` walExists=${wal !== null} walSize=${wal?.size ?? 0} shmExists=${shm !== null} shmSize=${shm?.size ?? 0}`,
    );
  } catch (e) {
    logFailure('[LOCALDB] failed to stat DB files: ', e);
  }
}

async function configureDatabase(db: SqliteDatabase): Promise<void> {
  try {
    await db.query('PRAGMA journal_mode = WAL');
  } catch (e) {
    logFailure('[LOCALDB] enabling WAL journal failed: ', e);
  }
  try {
    await db.execute('PRAGMA synchronous = NORMAL');
  } catch (e) {
    logFailure('[LOCALDB] setting synchronous=NORMAL failed: ', e);
  }
  // A sale writes its stock inside a savepoint, and SQLite keeps the pages a savepoint may undo
  // in a side journal; past 64 KB that journal goes to a temporary file, one more file written
  // per sale. In memory it costs a sale about a millisecond less.
  try {
    await db.execute('PRAGMA temp_store = MEMORY');
  } catch (e) {
    logFailure('[LOCALDB] setting temp_store=MEMORY failed: ', e);
  }
}

/** Creation or upgrade in one exclusive transaction; a newer file is only set back to 36. */
async function versionStep(db: SqliteDatabase): Promise<void> {
  const version = await db.getUserVersion();
  if (version === DB_VERSION) return;
  await db.transaction(async (tx) => {
    if (version === 0) await onCreate(tx, DB_VERSION);
    else if (version < DB_VERSION) await onUpgrade(tx, version, DB_VERSION);
    await tx.execute(`PRAGMA user_version = ${DB_VERSION}`);
  }, 'exclusive');
}

// ------------------------------------------------------------------ statements

function tableInfoSql(table: string): string {
  quoteName(table, 'table');
  return `PRAGMA table_info('${table}')`;
}

async function insertRow(db: SqlExecutor, table: string, values: RowValues): Promise<number> {
  const statement = buildInsert(table, values);
  return db.insert(statement.sql, statement.args);
}

async function updateRows(db: SqlExecutor, table: string, values: RowValues, condition: Condition): Promise<number> {
  const statement = buildUpdate(table, values, condition.where, condition.args);
  return (await db.run(statement.sql, statement.args)).changes;
}

/** Fills `into` from the "users" list: lower-cased e-mail to owner id; misfits are skipped. */
function readOwnersByEmail(usersJson: string | null, into: Map<string, string>): void {
  if (usersJson === null) return;
  const users = parseJson(usersJson);
  if (!Array.isArray(users)) throw new Error('"users" is not a list');
  for (const user of users) {
    if (!isJsonMap(user)) continue;
    const email = user.get('email');
    const ownerId = absent(user.get('ownerId')) ? user.get('owner_id') : user.get('ownerId');
    if (typeof email !== 'string' || typeof ownerId !== 'string' || ownerId === '') continue;
    into.set(email.toLowerCase(), ownerId);
  }
}

function absent(value: unknown): boolean {
  return value === null || value === undefined;
}

async function remapOwnerEmails(db: SqlExecutor, table: string, ownerByEmail: ReadonlyMap<string, string>): Promise<void> {
  const rows = await db.query(`SELECT DISTINCT owner_id FROM ${table} WHERE owner_id LIKE '%@%'`);
  for (const row of rows) {
    const found = row.owner_id;
    if (typeof found !== 'string') continue;
    const ownerId = ownerByEmail.get(found.toLowerCase());
    if (ownerId === undefined || ownerId === '') continue;
    await db.execute(`UPDATE ${table} SET owner_id = ? WHERE owner_id = ?`, [ownerId, found]);
    devLog(`[LOCALDB] remapped owner email ${found} -> ${ownerId} on ${table}`);
  }
}

registerProcessReset('LocalDb', () => LocalDb.resetForTests());

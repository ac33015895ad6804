// The database fixtures: a fresh temporary platform installed, a new database file, and (for the
// data-access fixture) two owner accounts of which one is signed in at a time. Closing one
// resets the whole process (`resetProcessState`) and removes the folder.

import { vi } from 'vitest';
import { joinPath } from '../platform/files';
import { platform } from '../platform/index';
import type { Row, SqlArg, SqliteDatabase } from '../platform/sqlite';
import { CURRENT_USER_KEY } from '../data/owner_identity';
import { Session } from '../data/session';
import { DB_FILE_NAME, LocalDb } from '../data/local/local_db';
import { perTest } from './per_test';
import { closeTestPlatform, openTestPlatform, type TempPlatform, type TestContext } from './platform';

export const OWNER_A = 'owner-a';
export const OWNER_B = 'owner-b';

/** Installs a fresh platform before each test and removes it, with the database, after. */
export function useTempPlatform(): { readonly current: TestContext } {
  return perTest(openTestPlatform, closeTestPlatform);
}

export async function databasePath(): Promise<string> {
  return joinPath(await platform().files.documentsDir(), DB_FILE_NAME);
}

/** Runs `action` on a connection of its own to the database file, closed afterwards. */
export async function withRawDb<T>(action: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  const db = await platform().sqlite.open(await databasePath());
  try {
    return await action(db);
  } finally {
    await db.close();
  }
}

/** Signs `ownerId` in through the saved session. */
export async function signIn(ownerId: string, userId = `${ownerId}@shop.pe`): Promise<void> {
  await new Session(userId, ownerId).save();
}

export interface DaoFixture {
  temp: TempPlatform;
  /** Signs `ownerId` in through the saved session; null signs everyone out (no owner resolves). */
  useOwner(ownerId: string | null): Promise<void>;
  /** Rows read straight from the file, past every owner condition. */
  rows(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  /** A statement run straight on the file (seeding rows of either owner). */
  exec(sql: string, args?: readonly SqlArg[]): Promise<void>;
  cleanup(): Promise<void>;
}

/** A fresh platform and database, with `OWNER_A` signed in. */
export async function openDaoFixture(): Promise<DaoFixture> {
  const context = await openTestPlatform();
  const { temp } = context;
  const useOwner = async (ownerId: string | null): Promise<void> => {
    const prefs = await temp.platform.preferences.load();
    await prefs.remove(CURRENT_USER_KEY);
    if (ownerId === null) {
      await Session.clear();
      LocalDb.instance.ownerId = null;
    } else {
      await new Session(`${ownerId}@tienda.pe`, ownerId).save();
    }
  };
  await useOwner(OWNER_A);
  const db = await LocalDb.instance.db;
  return {
    temp,
    useOwner,
    rows: (sql, args = []) => db.query(sql, args),
    exec: (sql, args = []) => db.execute(sql, args),
    cleanup: () => closeTestPlatform(context),
  };
}

/** Inserts one row straight into the file, past every owner condition: the columns as given. */
export async function insertRow(db: Pick<DaoFixture, 'exec'>, table: string, values: Record<string, SqlArg>): Promise<void> {
  const columns = Object.keys(values);
  await db.exec(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(values));
}

/**
 * Runs `work` while the database file refuses every insert and update of `table`, as a full disk
 * would, then lets them through again: the application's handling of a failed write, reached
 * through its own operations.
 */
export async function whileRefusingWrites<T>(db: Pick<DaoFixture, 'exec'>, table: string, work: () => Promise<T>): Promise<T> {
  const triggers = ['INSERT', 'UPDATE'].map((event) => ({ event, name: `refuse_${event.toLowerCase()}_${table}` }));
  for (const { event, name } of triggers) {
    await db.exec(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  }
  try {
    return await work();
  } finally {
    for (const { name } of triggers) await db.exec(`DROP TRIGGER ${name}`);
  }
}

/**
 * Registers a fresh fixture for every test of the file (seeded by `seed`, when given) and
 * answers a stand-in that forwards to the current one.
 */
export function useDaoFixture(seed?: (fx: DaoFixture) => Promise<void>): DaoFixture {
  const fixture = perTest(openDaoFixture, (fx) => fx.cleanup(), seed);
  return {
    get temp() {
      return fixture.current.temp;
    },
    useOwner: (ownerId) => fixture.current.useOwner(ownerId),
    rows: (sql, args) => fixture.current.rows(sql, args),
    exec: (sql, args) => fixture.current.exec(sql, args),
    cleanup: () => fixture.current.cleanup(),
  };
}

/**
 * The reads `run` sends through the database's `query` whose text holds `holding`, each with
 * SQLite's plan of it (its steps joined by " | "): what a test of an index's use compares.
 */
export async function plannedReads(run: () => Promise<unknown>, holding: string): Promise<{ sql: string; plan: string }[]> {
  const db = await LocalDb.instance.db;
  const asked: [string, readonly SqlArg[]][] = [];
  const query = db.query.bind(db);
  const spy = vi.spyOn(db, 'query').mockImplementation((sql, args) => {
    asked.push([sql, args ?? []]);
    return query(sql, args);
  });
  try {
    await run();
  } finally {
    spy.mockRestore();
  }
  const out: { sql: string; plan: string }[] = [];
  for (const [sql, args] of asked.filter(([text]) => text.includes(holding))) {
    out.push({ sql, plan: (await db.query(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r.detail)).join(' | ') });
  }
  return out;
}

// Test fixture of the data-access objects: a fresh temporary platform, a new database file and
// two owner accounts, of which one is signed in at a time.

import { afterEach, beforeEach } from 'vitest';
import { setPlatform } from '../../platform/index';
import { setDevLogConsole } from '../../platform/dev_log';
import type { Row, SqlArg } from '../../platform/sqlite';
// Only the tests import this file, so the in-process platform stays out of the page.
// eslint-disable-next-line no-restricted-imports
import { createTempPlatform, type TempPlatform } from '../../platform/node/test_platform';
import { CURRENT_USER_KEY } from '../owner_identity';
import { Session } from '../session';
import { LocalDb } from './local_db';

export const OWNER_A = 'owner-a';
export const OWNER_B = 'owner-b';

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
  setDevLogConsole(false);
  await LocalDb.resetForTests();
  const temp = await createTempPlatform();
  setPlatform(temp.platform);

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
    cleanup: async () => {
      await LocalDb.resetForTests();
      await temp.cleanup();
    },
  };
}

/**
 * Registers a fresh fixture for every test of the file (seeded by `seed`, when given) and
 * answers a stand-in that forwards to the current one.
 */
export function useDaoFixture(seed?: (fx: DaoFixture) => Promise<void>): DaoFixture {
  let current: DaoFixture | null = null;
  beforeEach(async () => {
    current = await openDaoFixture();
    if (seed) await seed(current);
  });
  afterEach(async () => {
    await current?.cleanup();
    current = null;
  });
  const now = (): DaoFixture => {
    if (current === null) throw new Error('the database fixture is used outside a test');
    return current;
  };
  return {
    get temp() {
      return now().temp;
    },
    useOwner: (ownerId) => now().useOwner(ownerId),
    rows: (sql, args) => now().rows(sql, args),
    exec: (sql, args) => now().exec(sql, args),
    cleanup: () => now().cleanup(),
  };
}

// The base of the data-access objects: the handle, the owner id and the owner-scoped raw query.

import type { Row, SqlArg, SqliteDatabase } from '../../platform/sqlite';
import { LocalDb } from './local_db';
import { spliceOwnerCondition } from './owner_scope';

export class BaseDao {
  protected get localDb(): LocalDb {
    return LocalDb.instance;
  }

  get database(): Promise<SqliteDatabase> {
    return this.localDb.db;
  }

  requireOwnerId(): Promise<string> {
    return this.localDb.requireOwnerId();
  }

  /**
   * Runs `sql` with "<ownerColumn> = ?" spliced in before its first GROUP BY, ORDER BY or
   * LIMIT ("owner_id", "s.owner_id"); the owner id is bound where that "?" stands.
   */
  async ownerRawQuery(sql: string, args: readonly SqlArg[], ownerColumn: string): Promise<Row[]> {
    const ownerId = await this.requireOwnerId();
    const db = await this.database;
    const statement = spliceOwnerCondition(sql, args, ownerColumn, ownerId);
    return db.query(statement.sql, statement.args);
  }
}

/** The same owner-scoped raw query for code that does not derive from `BaseDao`. */
export function ownerRawQuery(sql: string, args: readonly SqlArg[], ownerColumn: string): Promise<Row[]> {
  return new BaseDao().ownerRawQuery(sql, args, ownerColumn);
}

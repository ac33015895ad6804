// The outbox: each row of `pending_ops` is an operation carried out later by the outbox
// processor. Every operation here acts on the active owner's rows only.

import { DateTime } from '../../core/date_time';
import { isJsonMap, jsonMap, stringifyJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import type { Row, SqlExecutor, SqliteTransaction } from '../../platform/sqlite';
import { BaseDao } from './base_dao';
import { logFailure } from './db_log';

export type PendingOpType = 'sale_create' | 'catalog_upsert' | 'catalog_delete' | 'profile_upsert';
export type PendingOpStatus = 'pending' | 'done' | 'failed';

export interface PendingOpOptions {
  userId?: string | null;
  shiftId?: string | null;
  status?: PendingOpStatus;
  lastError?: string | null;
  retries?: number;
}

const BY_ID_AND_OWNER = 'id = ? AND owner_id = ?';

export class PendingOpsDao extends BaseDao {
  /**
   * Queues an operation; answers the new row's id. By default the row is "pending" with no
   * retries; a record kept only for review is written "failed" with its reason in one step.
   */
  async insertPendingOp(
    opType: PendingOpType | string,
    payload: JsonMap | Readonly<Record<string, Json>>,
    options: PendingOpOptions = {},
    tx: SqliteTransaction | null = null,
  ): Promise<number> {
    const ownerId = await this.requireOwnerId();
    const row: Record<string, string | number> = {
      op_type: opType,
      payload_json: stringifyJson(isJsonMap(payload) ? payload : jsonMap({ ...payload })),
      created_at: DateTime.now().toIsoString(),
      status: options.status ?? 'pending',
      retries: options.retries ?? 0,
      owner_id: ownerId,
    };
    if (options.userId !== undefined && options.userId !== null) row.user_id = options.userId;
    if (options.shiftId !== undefined && options.shiftId !== null) row.shift_id = options.shiftId;
    if (options.lastError !== undefined && options.lastError !== null) row.last_error = options.lastError;
    return tx === null ? this.localDb.insert('pending_ops', row) : this.localDb.insertWithTransaction(tx, 'pending_ops', row);
  }

  /**
   * The active owner's "sale_create" rows in `status` whose payload's sale has this time text,
   * oldest first. A payload that is not JSON matches nothing.
   */
  async saleCreateOpsFor(saleTime: string, status: PendingOpStatus): Promise<Row[]> {
    return this.ownerRawQuery(
      "SELECT * FROM pending_ops WHERE op_type = 'sale_create' AND status = ? AND " +
        "(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.sale.time') END) = ? ORDER BY id",
      [status, saleTime],
      'owner_id',
    );
  }

  /** The active owner's 200 newest rows of any state, newest first. */
  async allOps(): Promise<Row[]> {
    return this.ownerRawQuery('SELECT * FROM pending_ops ORDER BY created_at DESC LIMIT ?', [200], 'owner_id');
  }

  /** The active owner's "pending" rows, oldest first, at most `limit`. */
  async getPendingOps(limit: number): Promise<Row[]> {
    return this.ownerRawQuery(
      'SELECT * FROM pending_ops WHERE status = ? ORDER BY created_at ASC LIMIT ?',
      ['pending', limit],
      'owner_id',
    );
  }

  async markProcessed(id: number): Promise<void> {
    const ownerId = await this.requireOwnerId();
    await this.localDb.update('pending_ops', { status: 'done' }, BY_ID_AND_OWNER, [id, ownerId]);
  }

  /**
   * Marks the row done on the caller's transaction, only while it is still "pending"; answers
   * whether it changed, so the caller can roll back work another pass has already done.
   */
  async markProcessedInTransaction(tx: SqlExecutor, id: number): Promise<boolean> {
    const ownerId = await this.requireOwnerId();
    const result = await tx.run(`UPDATE pending_ops SET status = 'done' WHERE ${BY_ID_AND_OWNER} AND status = 'pending'`, [id, ownerId]);
    return result.changes > 0;
  }

  /**
   * On the caller's transaction, closes the owner's "pending" "sale_create" rows of the sale with
   * this time text: "done" once the sale is stored, "failed" with `lastError` once it is replaced.
   */
  async closeSaleOpsInTransaction(tx: SqlExecutor, ownerId: string, saleTime: string, status: 'done' | 'failed', lastError: string | null): Promise<number> {
    const result = await tx.run(
      "UPDATE pending_ops SET status = ?, last_error = COALESCE(?, last_error) WHERE op_type = 'sale_create' AND status = 'pending' AND owner_id = ? AND " +
        "(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.sale.time') END) = ?",
      [status, lastError, ownerId, saleTime],
    );
    return result.changes;
  }

  async remove(id: number): Promise<void> {
    const ownerId = await this.requireOwnerId();
    await this.localDb.delete('pending_ops', BY_ID_AND_OWNER, [id, ownerId]);
  }

  /**
   * Counts a failed attempt: the row stays "pending" while the new count is below `maxRetries`,
   * and turns "failed" at it. Never raises; the read and the write are separate statements.
   */
  async markFailed(id: number, error: string, maxRetries: number): Promise<void> {
    let values: { status: PendingOpStatus; last_error: string; retries: number };
    let ownerId: string;
    try {
      ownerId = await this.requireOwnerId();
      const db = await this.database;
      const rows = await db.query(`SELECT * FROM pending_ops WHERE ${BY_ID_AND_OWNER}`, [id, ownerId]);
      if (rows.length === 0) return;
      const stored = rows[0].retries;
      const retries = (stored === null || stored === undefined ? 0 : Number(stored)) + 1;
      values = { status: retries < maxRetries ? 'pending' : 'failed', last_error: error, retries };
    } catch (e) {
      logFailure('[PENDING_OPS] markFailed outer failure: ', e);
      return;
    }
    try {
      await this.localDb.update('pending_ops', { ...values }, BY_ID_AND_OWNER, [id, ownerId]);
    } catch (e) {
      logFailure('[PENDING_OPS] markFailed update failed: ', e);
      try {
        const db = await this.database;
        await db.execute(
          `UPDATE pending_ops SET status = ?, last_error = ?, retries = ? WHERE ${BY_ID_AND_OWNER}`,
          [values.status, values.last_error, values.retries, id, ownerId],
        );
      } catch (e2) {
        logFailure('[PENDING_OPS] direct db update also failed: ', e2);
      }
    }
  }
}

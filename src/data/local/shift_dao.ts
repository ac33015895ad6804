// The active owner's cash shifts and their cash movements in `shifts` and
// `shift_transactions`. Unlike the sales and catalogue tables, these keep times as epoch
// milliseconds. A shift and its movements change together in one transaction.

import { DateTime } from '../../core/date_time';
import { isJsonMap, parseJson, stringifyJson } from '../../core/json/kinded_json';
import { ShiftTransactionType, enumByName } from '../../core/models/enums';
import { Shift, ShiftSummary, ShiftTransaction } from '../../core/models/shift';
import { Real, isNum, numValue } from '../../core/numbers';
import { devLog } from '../../platform/dev_log';
import type { BatchStatement, Row, SqlArg, SqlValue, SqliteTransaction } from '../../platform/sqlite';
import { BaseDao } from './base_dao';
import { logFailure } from './db_log';
import { OWNER_NOT_SET } from './local_store';

const INSERT_SHIFT =
  'INSERT OR REPLACE INTO shifts (id, owner_id, user_id, user_name, user_role, start_time, end_time, ' +
  'initial_cash, end_cash, summary_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const UPDATE_SHIFT =
  'UPDATE shifts SET user_name = ?, user_role = ?, end_time = ?, end_cash = ?, summary_json = ?, updated_at = ? ' +
  'WHERE id = ? AND owner_id = ?';
const INSERT_MOVEMENT =
  'INSERT OR REPLACE INTO shift_transactions (id, shift_id, owner_id, type, amount, payment_method, description, time) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
// Through the shift's index: the owner's would walk every movement of every shift.
const MOVEMENTS_OF_SHIFT = 'shift_id = ? AND +owner_id = ?';
// The columns a movement is read from: each one costs a conversion on every row of a long shift.
const MOVEMENT_ROWS = `SELECT id, type, amount, payment_method, description, time FROM shift_transactions WHERE ${MOVEMENTS_OF_SHIFT}`;

/** An error the shift operations let through untouched, such as the missing owner ("NO_ACTIVE_OWNER"). */
function isStateError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StateError';
}

/**
 * The errors the shift reads let through: the state errors, except "OwnerId no configurado",
 * which a read answers like any other failure (none, or an empty list).
 */
function passesReads(error: unknown): boolean {
  return isStateError(error) && (error as Error).message !== OWNER_NOT_SET;
}

function millisOf(time: DateTime | null): number | null {
  return time === null ? null : time.millisecondsSinceEpoch;
}

function nowMillis(): number {
  return DateTime.now().millisecondsSinceEpoch;
}

function movementArgs(t: ShiftTransaction, shiftId: string, ownerId: string): SqlArg[] {
  return [t.id, shiftId, ownerId, t.type.name, new Real(t.amount), t.paymentMethod, t.description, t.time.millisecondsSinceEpoch];
}

/** What tells two movement rows apart: every column but the shift and owner, which the write fixes. */
function movementKey(t: ShiftTransaction): string {
  return [t.id, t.type.name, t.amount, t.paymentMethod, t.description ?? '\u0001', t.time.millisecondsSinceEpoch].join('\u0000');
}

function movementStatements(movements: readonly ShiftTransaction[], shiftId: string, ownerId: string): BatchStatement[] {
  return movements.map((t) => [INSERT_MOVEMENT, movementArgs(t, shiftId, ownerId)]);
}

/** The movement rows of a shift as a write of this connection left them. */
interface WrittenMovements {
  keys: string[];
  /** The shift's row count and highest row id after that write; another change moves them. */
  count: number;
  lastRowid: number;
}

const MOVEMENTS_FINGERPRINT = `SELECT COUNT(*) AS n, COALESCE(MAX(rowid), 0) AS last FROM shift_transactions WHERE ${MOVEMENTS_OF_SHIFT}`;

// A sale adds one movement to the open shift, and a shift that is never closed grows without end:
// rewriting every row on each sale would make the thousandth sale cost many times the first. The
// rows each write leaves are remembered per connection, so a write that only appends inserts only
// the new rows; anything else, or a table that changed since, replaces them all.
const writtenByDatabase = new WeakMap<object, Map<string, WrittenMovements>>();

function writtenOn(db: object): Map<string, WrittenMovements> {
  let known = writtenByDatabase.get(db);
  if (known === undefined) {
    known = new Map();
    writtenByDatabase.set(db, known);
  }
  return known;
}

function fingerprintOf(rows: readonly Row[]): { count: number; lastRowid: number } {
  return { count: Number(rows[0]?.n ?? 0), lastRowid: Number(rows[0]?.last ?? 0) };
}

/** True when the first `keys.length` movements are the ones written. */
function startsWith(written: readonly string[], keys: readonly string[]): boolean {
  if (keys.length < written.length) return false;
  for (let i = 0; i < written.length; i++) if (keys[i] !== written[i]) return false;
  return true;
}

/**
 * Replaces the shift's movement rows with `movements`, in one batch, inserting only the new ones
 * when the rows written last are still there and the list only grew since.
 */
async function replaceMovements(tx: SqliteTransaction, db: object, shift: Shift, ownerId: string): Promise<void> {
  const known = writtenOn(db);
  const memoryKey = `${ownerId}\u0000${shift.id}`;
  const keys = shift.transactions.map(movementKey);
  const written = known.get(memoryKey);
  // Forgotten until this write commits, so a rollback leaves no memory of rows that are not there.
  known.delete(memoryKey);
  let from = 0;
  if (written !== undefined && startsWith(written.keys, keys)) {
    const now = fingerprintOf(await tx.query(MOVEMENTS_FINGERPRINT, [shift.id, ownerId]));
    if (now.count === written.count && now.lastRowid === written.lastRowid) from = written.keys.length;
  }
  const statements = movementStatements(shift.transactions.slice(from), shift.id, ownerId);
  if (from === 0) statements.unshift([`DELETE FROM shift_transactions WHERE ${MOVEMENTS_OF_SHIFT}`, [shift.id, ownerId]]);
  // Issued together: through the host, the batch and the check after it travel in one frame.
  const batch = statements.length > 0 ? tx.executeBatch(statements) : Promise.resolve();
  const after = tx.query(MOVEMENTS_FINGERPRINT, [shift.id, ownerId]);
  after.catch(() => undefined);
  await batch;
  const fingerprint = fingerprintOf(await after);
  tx.onCommit(() => known.set(memoryKey, { keys, ...fingerprint }));
}

// ---------------------------------------------------------------- reading rows

class RowKindError extends TypeError {
  constructor(table: string, column: string, rule: string, value: SqlValue | undefined) {
    super(`${table}.${column} ${rule} (found ${value === null || value === undefined ? 'NULL' : typeof value})`);
  }
}

function text(row: Row, table: string, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new RowKindError(table, column, 'must be text', v);
  return v;
}

function textOr(row: Row, table: string, column: string, fallback: string | null): string | null {
  return row[column] === null || row[column] === undefined ? fallback : text(row, table, column);
}

function whole(row: Row, table: string, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new RowKindError(table, column, 'must be a whole number', v);
}

function wholeOrNull(row: Row, table: string, column: string): number | null {
  return row[column] === null || row[column] === undefined ? null : whole(row, table, column);
}

function double(row: Row, table: string, column: string): number {
  const v = row[column];
  if (isNum(v)) return numValue(v);
  throw new RowKindError(table, column, 'must be a number', v);
}

function doubleOrNull(row: Row, table: string, column: string): number | null {
  return row[column] === null || row[column] === undefined ? null : double(row, table, column);
}

function summaryOf(row: Row, shiftId: string): ShiftSummary | null {
  const stored = textOr(row, 'shifts', 'summary_json', null);
  if (stored === null || stored === '') return null;
  try {
    const map = parseJson(stored);
    if (!isJsonMap(map)) throw new TypeError('summary_json is not a JSON object');
    return ShiftSummary.fromJson(map);
  } catch (error) {
    logFailure(`[ShiftDao] Failed to deserialize summary for shift ${shiftId}: `, error);
    return null;
  }
}

function movementOf(row: Row): ShiftTransaction {
  const stored = row.type;
  return new ShiftTransaction({
    id: text(row, 'shift_transactions', 'id'),
    time: DateTime.fromMillis(whole(row, 'shift_transactions', 'time')),
    type: (typeof stored === 'string' ? enumByName(ShiftTransactionType, stored) : null) ?? ShiftTransactionType.sale,
    paymentMethod: text(row, 'shift_transactions', 'payment_method'),
    amount: double(row, 'shift_transactions', 'amount'),
    description: textOr(row, 'shift_transactions', 'description', null),
  });
}

/** The shift of a row and its movement rows, or null (logged) when a value is missing or of the wrong kind. */
function rowToShift(row: Row, movements: readonly Row[]): Shift | null {
  try {
    const id = text(row, 'shifts', 'id');
    const end = wholeOrNull(row, 'shifts', 'end_time');
    return new Shift({
      id,
      userId: text(row, 'shifts', 'user_id'),
      userName: textOr(row, 'shifts', 'user_name', 'Sin asignar') as string,
      userRole: textOr(row, 'shifts', 'user_role', 'Sin rol') as string,
      start: DateTime.fromMillis(whole(row, 'shifts', 'start_time')),
      end: end === null ? null : DateTime.fromMillis(end),
      initialCash: double(row, 'shifts', 'initial_cash'),
      endCash: doubleOrNull(row, 'shifts', 'end_cash'),
      cashDeposits: 0,
      summary: summaryOf(row, id),
      transactions: movements.map(movementOf),
    });
  } catch (error) {
    logFailure('[ShiftDao] _rowToShift failed: ', error);
    return null;
  }
}

// ---------------------------------------------------------------- the DAO

export class ShiftDao extends BaseDao {
  /** Writes the shift's row (replacing one with the same id) and the rows of all its movements. */
  async insertShift(shift: Shift): Promise<void> {
    await this.write('insertShift', async (ownerId, tx) => {
      const now = nowMillis();
      await tx.execute(INSERT_SHIFT, [
        shift.id,
        ownerId,
        shift.userId,
        shift.userName,
        shift.userRole,
        shift.start.millisecondsSinceEpoch,
        millisOf(shift.end),
        new Real(shift.initialCash),
        shift.endCash === null ? null : new Real(shift.endCash),
        summaryJson(shift),
        now,
        now,
      ]);
      // Rows of movements no longer listed stay until the next update; what the table holds is
      // then not the list, so the next update replaces every row.
      writtenOn(await this.database).delete(`${ownerId}\u0000${shift.id}`);
      if (shift.transactions.length > 0) await tx.executeBatch(movementStatements(shift.transactions, shift.id, ownerId));
    });
    devLog(`[ShiftDao] Inserted shift ${shift.id} with ${shift.transactions.length} transactions`);
  }

  /** Rewrites the changeable columns of the shift's row and replaces all its movement rows. */
  async updateShift(shift: Shift): Promise<void> {
    await this.write('updateShift', async (ownerId, tx) => {
      // Sent with the movements' first statement rather than answered alone first.
      const row = tx.execute(UPDATE_SHIFT, [
        shift.userName,
        shift.userRole,
        millisOf(shift.end),
        shift.endCash === null ? null : new Real(shift.endCash),
        summaryJson(shift),
        nowMillis(),
        shift.id,
        ownerId,
      ]);
      row.catch(() => undefined);
      await replaceMovements(tx, await this.database, shift, ownerId);
      await row;
    });
    devLog(`[ShiftDao] Updated shift ${shift.id} with ${shift.transactions.length} transactions`);
  }

  /**
   * Writes one movement row of the shift, whatever the shift's size: the statement alone, with no
   * read of the shift's other rows. A row with the same id is replaced.
   */
  async addMovement(shiftId: string, movement: ShiftTransaction): Promise<void> {
    await this.write('addMovement', async (ownerId, tx) => {
      await tx.execute(INSERT_MOVEMENT, movementArgs(movement, shiftId, ownerId));
    });
  }

  /** The active owner's shift with that id, or null. */
  async queryShift(id: string): Promise<Shift | null> {
    try {
      const ownerId = await this.requireOwnerId();
      const db = await this.database;
      const rows = await db.query('SELECT * FROM shifts WHERE id = ? AND owner_id = ? LIMIT 1', [id, ownerId]);
      if (rows.length === 0) return null;
      const movements = await db.query(MOVEMENT_ROWS, [id, ownerId]);
      return rowToShift(rows[0], movements);
    } catch (error) {
      if (passesReads(error)) throw error;
      logFailure('[ShiftDao] queryShift failed: ', error);
      return null;
    }
  }

  /** Every shift of the active owner, newest start first; rows that do not read are left out. */
  queryShiftsByOwner(): Promise<Shift[]> {
    return this.readShifts('queryShiftsByOwner', 'SELECT * FROM shifts WHERE owner_id = ? ORDER BY start_time DESC', (owner) => [owner]);
  }

  /** The active owner's shifts started from `fromMillis` up to (not including) `toMillis`, newest first. */
  queryShiftsStartedBetween(fromMillis: number, toMillis: number): Promise<Shift[]> {
    return this.readShifts(
      'queryShiftsStartedBetween',
      'SELECT * FROM shifts WHERE owner_id = ? AND start_time >= ? AND start_time < ? ORDER BY start_time DESC',
      (owner) => [owner, fromMillis, toMillis],
    );
  }

  /**
   * The active owner's recent shifts, newest first: every shift without an end, those started
   * from `sinceMillis` on, and at least the `newest` latest ones.
   */
  queryRecentShifts(sinceMillis: number, newest: number): Promise<Shift[]> {
    return this.readShifts(
      'queryRecentShifts',
      'SELECT * FROM shifts WHERE owner_id = ? AND (start_time >= ? OR end_time IS NULL OR id IN ' +
        '(SELECT id FROM shifts WHERE owner_id = ? ORDER BY start_time DESC LIMIT ?)) ORDER BY start_time DESC',
      (owner) => [owner, sinceMillis, owner, newest],
    );
  }

  /**
   * Every shift of the active owner, newest start first, without its movements: what a list of
   * the history shows of each (a year of shifts is a few hundred rows; their movements are many).
   */
  queryShiftHeaders(): Promise<Shift[]> {
    return this.readShifts('queryShiftHeaders', 'SELECT * FROM shifts WHERE owner_id = ? ORDER BY start_time DESC', (owner) => [owner], false);
  }

  /** The shifts of `sql` with their movements in time order (or none); rows that do not read are left out. */
  private async readShifts(operation: string, sql: string, args: (ownerId: string) => SqlArg[], withMovements = true): Promise<Shift[]> {
    try {
      const ownerId = await this.requireOwnerId();
      const db = await this.database;
      const rows = await db.query(sql, args(ownerId));
      const shifts: Shift[] = [];
      for (const row of rows) {
        const movements = withMovements ? await db.query(`${MOVEMENT_ROWS} ORDER BY time ASC`, [row.id as SqlArg, ownerId]) : [];
        const shift = rowToShift(row, movements);
        if (shift !== null) shifts.push(shift);
      }
      devLog(`[ShiftDao] ${operation}(${ownerId}) returned ${shifts.length} shifts`);
      return shifts;
    } catch (error) {
      if (passesReads(error)) throw error;
      logFailure(`[ShiftDao] ${operation} failed: `, error);
      return [];
    }
  }

  /** The owner first, outside the transaction; then `action` in one transaction. */
  private async write(operation: string, action: (ownerId: string, tx: SqliteTransaction) => Promise<void>): Promise<void> {
    try {
      const ownerId = await this.requireOwnerId();
      await this.localDb.transaction((tx) => action(ownerId, tx));
    } catch (error) {
      if (!isStateError(error)) logFailure(`[ShiftDao] ${operation} failed: `, error);
      throw error;
    }
  }
}

function summaryJson(shift: Shift): string | null {
  return shift.summary === null ? null : stringifyJson(shift.summary.toJson());
}

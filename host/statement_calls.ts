// The statement calls of an open transaction, read straight from the frame: a frame may carry
// ten thousand of them, so their arguments are decoded at once into the values better-sqlite3
// binds, with no lists, `Real`s or checks in between. Only the shape these calls always have is
// read this way; anything else (a statement outside a transaction, a value of another kind, a
// malformed call) is left to the general path, which reads it again from the start, checks it and
// answers it as before.

import type { CallName } from '../src/platform/protocol';
import { NodeSqliteTransaction, type BoundValue, type Runner } from '../src/platform/node/sqlite';
import {
  Reader,
  T_ARRAY,
  T_BIGINT,
  T_BYTES,
  T_FALSE,
  T_FLOAT,
  T_NEGINT,
  T_NULL,
  T_REAL,
  T_SMALL,
  T_STRING,
  T_TEXT,
  T_TRUE,
  T_UINT,
} from '../src/platform/remote/wire';
import type { PageConnection } from './context';
import { runPairs } from './handlers';

/** A call read straight from the frame, as `StraightCall.read` leaves it for `run`. */
export interface StraightRead {
  tx: NodeSqliteTransaction | null;
  /** A statement call's text and values. */
  sql: string;
  values: BoundValue[];
  /** A batch call's statements. */
  statements: BoundBatchStatement[];
}

export type BoundBatchStatement = [sql: string, values: BoundValue[]];

/** A call the host reads straight from the frame when it runs on a transaction the host holds open. */
export interface StraightCall {
  /** Reads the call's arguments into `into`; false when they are not of the shape read here. */
  read(s: PageConnection, r: Reader, into: StraightRead): boolean;
  /** Runs the call as read, answering as its handler answers for an open transaction. */
  run(runner: Runner, read: StraightRead): unknown;
}

export function emptyRead(): StraightRead {
  return { tx: null, sql: '', values: [], statements: [] };
}

const statementCall = (run: (runner: Runner, sql: string, values: BoundValue[]) => unknown): StraightCall => ({
  read: readBoundStatement,
  run: (runner, read) => run(runner, read.sql, read.values),
});

const batchCall = (run: (runner: Runner, statements: BoundBatchStatement[]) => unknown): StraightCall => ({
  read: readBoundBatch,
  run: (runner, read) => run(runner, read.statements),
});

/** The calls read this way. */
export const straightCalls: Partial<Record<CallName, StraightCall>> = {
  'sql.execute': statementCall((runner, sql, values) => runner.executeBound(sql, values)),
  'sql.insert': statementCall((runner, sql, values) => runner.insertBound(sql, values)),
  'sql.run': statementCall((runner, sql, values) => {
    const { changes, lastInsertRowid } = runner.runBound(sql, values);
    return [changes, lastInsertRowid];
  }),
  'sql.query': statementCall((runner, sql, values) => runner.queryColumnsBound(sql, values)),
  'sql.batch': batchCall((runner, statements) => runner.executeBatchBound(statements)),
  'sql.runBatch': batchCall((runner, statements) => runPairs(runner.runBatchBound(statements))),
};

const INT64_LIMIT = 2 ** 63;

/** The whole numbers of one byte, bound as bigint without making one per value. */
const SMALL_BIGINTS = Array.from({ length: 0x80 }, (_, n) => BigInt(n));

/** A safe whole number in one of the channel's whole-number forms, or -1. */
function smallWhole(r: Reader): number {
  const tag = r.u8();
  if (tag >= T_SMALL) return tag & 0x7f;
  if (tag === T_UINT) return r.varint();
  return -1;
}

/** The host's own open transaction named next in the frame, after the database's handle; null otherwise. */
function openTransaction(s: PageConnection, r: Reader): NodeSqliteTransaction | null {
  if (smallWhole(r) < 0) return null;
  const txId = smallWhole(r);
  if (txId <= 0) return null;
  const open = s.txs.get(txId);
  return open !== undefined && open.tx instanceof NodeSqliteTransaction ? open.tx : null;
}

/** The statement named next: its text, or its registered number; undefined when it is neither. */
function statementText(s: PageConnection, r: Reader): string | undefined {
  const tag = r.buf[r.pos];
  if (tag === T_TEXT || tag === T_STRING) return r.value() as string;
  const ref = smallWhole(r);
  // The general path answers an unknown number.
  return ref < 0 ? undefined : s.statements.get(ref);
}

/**
 * The list of values next, bound as the in-process runner binds them (`bindValue`): whole
 * numbers as bigint, `Real`s as numbers, booleans as 1 and 0, bytes as a Buffer of their own;
 * null when a value is of a kind not bound.
 */
function readValues(r: Reader): BoundValue[] | null {
  if (r.u8() !== T_ARRAY) return null;
  const n = r.varint();
  if (n > r.end - r.pos) return null;
  const bound = new Array<BoundValue>(n);
  for (let i = 0; i < n; i++) {
    const tag = r.u8();
    if (tag >= T_SMALL) {
      bound[i] = SMALL_BIGINTS[tag & 0x7f];
      continue;
    }
    switch (tag) {
      case T_TEXT:
        // Bound and dropped at once: a view into the frame's texts keeps nothing alive.
        bound[i] = r.shortTextView();
        break;
      case T_STRING:
        bound[i] = r.text();
        break;
      case T_REAL:
        bound[i] = r.float();
        break;
      case T_UINT:
        bound[i] = BigInt(r.varint());
        break;
      case T_NEGINT:
        bound[i] = BigInt(-r.varint());
        break;
      case T_NULL:
        bound[i] = null;
        break;
      case T_FLOAT: {
        const v = r.float();
        bound[i] = Number.isInteger(v) && Math.abs(v) < INT64_LIMIT ? BigInt(v) : v;
        break;
      }
      case T_TRUE:
        bound[i] = 1n;
        break;
      case T_FALSE:
        bound[i] = 0n;
        break;
      case T_BIGINT:
      case T_BYTES: {
        // Rare kinds: read by the general decoder, which also checks a bigint's digits.
        r.pos--;
        const v = r.value() as bigint | Uint8Array;
        bound[i] = typeof v === 'bigint' ? v : Buffer.from(v.buffer, v.byteOffset, v.byteLength);
        break;
      }
      default:
        return null;
    }
  }
  return bound;
}

/**
 * Reads the arguments `[db, tx, statement, values]` of a statement call on an open transaction
 * of the host; false when the call is not of that shape (the reader's position is then of no use).
 */
export function readBoundStatement(s: PageConnection, r: Reader, into: StraightRead): boolean {
  if (r.u8() !== T_ARRAY || r.varint() !== 4) return false;
  const tx = openTransaction(s, r);
  if (tx === null) return false;
  const sql = statementText(s, r);
  if (sql === undefined) return false;
  const values = readValues(r);
  if (values === null) return false;
  into.tx = tx;
  into.sql = sql;
  into.values = values;
  return true;
}

/** As `readBoundStatement`, for a batch call's arguments `[db, tx, [[statement, values], ...]]`. */
export function readBoundBatch(s: PageConnection, r: Reader, into: StraightRead): boolean {
  if (r.u8() !== T_ARRAY || r.varint() !== 3) return false;
  const tx = openTransaction(s, r);
  if (tx === null) return false;
  if (r.u8() !== T_ARRAY) return false;
  const n = r.varint();
  if (n > r.end - r.pos) return false;
  const statements = new Array<BoundBatchStatement>(n);
  for (let i = 0; i < n; i++) {
    if (r.u8() !== T_ARRAY || r.varint() !== 2) return false;
    const sql = statementText(s, r);
    if (sql === undefined) return false;
    const values = readValues(r);
    if (values === null) return false;
    statements[i] = [sql, values];
  }
  into.tx = tx;
  into.statements = statements;
  return true;
}

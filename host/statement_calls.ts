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

/** One statement call run on a transaction's runner, answering what the call answers. */
export type BoundStatementCall = (runner: Runner, sql: string, bound: BoundValue[]) => unknown;

/** The calls read this way, each as its handler answers for an open transaction of the host. */
export const boundStatementCalls: Partial<Record<CallName, BoundStatementCall>> = {
  'sql.execute': (runner, sql, bound) => runner.executeBound(sql, bound),
  'sql.insert': (runner, sql, bound) => runner.insertBound(sql, bound),
  'sql.run': (runner, sql, bound) => {
    const { changes, lastInsertRowid } = runner.runBound(sql, bound);
    return [changes, lastInsertRowid];
  },
  'sql.query': (runner, sql, bound) => runner.queryColumnsBound(sql, bound),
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

/** A statement call as read: filled again for every call (a frame may hold ten thousand). */
export interface BoundStatement {
  tx: NodeSqliteTransaction | null;
  sql: string;
  values: BoundValue[];
}

/**
 * Reads the arguments `[db, tx, statement, values]` of a statement call on an open transaction
 * of the host into `into`: the transaction, the statement's text and the values bound; false
 * when the call is not of that shape (the reader's position is then of no use). The values are
 * bound as the in-process runner binds them (`bindValue`): whole numbers as bigint, `Real`s as
 * numbers, booleans as 1 and 0, bytes as a Buffer of their own.
 */
export function readBoundStatement(s: PageConnection, r: Reader, into: BoundStatement): boolean {
  if (r.u8() !== T_ARRAY || r.varint() !== 4) return false;
  if (smallWhole(r) < 0) return false;
  const txId = smallWhole(r);
  if (txId <= 0) return false;
  const open = s.txs.get(txId);
  if (open === undefined || !(open.tx instanceof NodeSqliteTransaction)) return false;
  let sql: string | undefined;
  const refTag = r.buf[r.pos];
  if (refTag === T_TEXT || refTag === T_STRING) {
    sql = r.value() as string;
  } else {
    const ref = smallWhole(r);
    if (ref < 0) return false;
    sql = s.statements.get(ref);
    // The general path answers the unknown number.
    if (sql === undefined) return false;
  }
  if (r.u8() !== T_ARRAY) return false;
  const n = r.varint();
  if (n > r.end - r.pos) return false;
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
        return false;
    }
  }
  into.tx = open.tx;
  into.sql = sql;
  into.values = bound;
  return true;
}

import type { Real } from '../core/numbers';
import { devLog } from './dev_log';

/**
 * A value as SQLite stores it. INTEGER reads back as a plain `number` (a `bigint` beyond
 * 2^53), REAL as `Real`, TEXT as `string`, BLOB as `Uint8Array`, NULL as `null`.
 */
export type SqlValue = null | number | bigint | Real | string | Uint8Array;

/**
 * A bound argument. A whole `number` (or `bigint`) binds as INTEGER, a `Real` or a number with a
 * fraction as REAL, a boolean as 1/0.
 */
export type SqlArg = SqlValue | boolean;

export type Row = Record<string, SqlValue>;

/** The failure of any statement on a closed connection. */
export const DATABASE_CLOSED = 'database is closed';
/** The failure of a statement of a transaction that has already ended. */
export const TRANSACTION_ENDED = 'transaction is no longer active';

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last insert on the connection (0 when none). */
  lastInsertRowid: number;
}

/**
 * The position, in its batch, of the statement a batch's failure came from (on the error as
 * `statement`, whichever platform ran it); null for a failure of no batch statement.
 */
export function failedStatementOf(error: unknown): number | null {
  const at = (error as { statement?: unknown } | null)?.statement;
  return typeof error === 'object' && typeof at === 'number' ? at : null;
}

/** Marks `error` with the batch position of the statement it came from, and answers it. */
export function atStatement(error: unknown, index: number): unknown {
  if (typeof error === 'object' && error !== null) (error as { statement?: number }).statement = index;
  return error;
}

/** One statement of a batch: its text and its arguments. */
export type BatchStatement = readonly [sql: string, args?: readonly SqlArg[]];

/** Statements on a connection or inside a transaction. */
export interface SqlExecutor {
  /** Runs a statement whose result is not needed (DDL, PRAGMA, writes). */
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  /** Runs a statement and answers its rows, column names as keys. */
  query(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  /** Runs an INSERT and answers the new row id. */
  insert(sql: string, args?: readonly SqlArg[]): Promise<number>;
  /** Runs a write and answers the changed-row count and last row id. */
  run(sql: string, args?: readonly SqlArg[]): Promise<RunResult>;
  /**
   * Runs many statements whose results are not needed, in order and in one step (through the host,
   * one call in one frame). The first failure stops the rest and is the batch's failure; the
   * statements before it stay done, so a caller inside a transaction undoes them with it.
   */
  executeBatch(statements: readonly BatchStatement[]): Promise<void>;
  /**
   * As `executeBatch`, answering each statement's changed-row count and last row id in order:
   * many writes whose results are needed, in one step instead of a call each.
   */
  runBatch(statements: readonly BatchStatement[]): Promise<RunResult[]>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * An open transaction. Its statements run at once; statements issued on the connection
 * itself wait until it has ended.
 */
export interface SqliteTransaction extends SqlExecutor {
  /**
   * Registers a callback run synchronously when the commit succeeds, before any waiting
   * transaction or statement is let in, so memory mirroring the database is in step first.
   * Never run after a rollback. A throwing callback is logged and the others still run.
   */
  onCommit(callback: () => void): void;
  /** Runs `action` inside SAVEPOINT `name`; a failure rolls back to it and is rethrown. */
  savepoint<T>(name: string, action: () => Promise<T>): Promise<T>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  readonly active: boolean;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Waits for its turn, then begins ("BEGIN IMMEDIATE", "BEGIN EXCLUSIVE" or "BEGIN") and
   * answers the open transaction. The caller must commit or roll it back.
   */
  begin(mode?: TransactionMode): Promise<SqliteTransaction>;
  /**
   * Runs `action` in a transaction: committed when it resolves, rolled back when it throws
   * (the error is rethrown). Default mode: immediate.
   */
  transaction<T>(action: (tx: SqliteTransaction) => Promise<T>, mode?: TransactionMode): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Closes the connection; an open transaction is rolled back first. */
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SqlitePlatform {
  /**
   * Opens (creating when absent) the database file at `path`. Runs
   * "PRAGMA foreign_keys = OFF" at once: foreign keys are declared but never enforced.
   */
  open(path: string): Promise<SqliteDatabase>;
  /** Opens an existing database file for reading only; nothing is created or changed. */
  openReadOnly(path: string): Promise<SqliteDatabase>;
}

/**
 * Runs a committed transaction's after-commit callbacks in order; one that throws is logged and the
 * others still run. Shared by the implementations.
 */
export function runCommitCallbacks(callbacks: readonly (() => void)[], source: string): void {
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      devLog('[SQLITE] after-commit callback failed', {
        name: source,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
    }
  }
}

/** The statement text that begins a transaction of the given mode. */
export function beginStatement(mode: TransactionMode): string {
  switch (mode) {
    case 'immediate':
      return 'BEGIN IMMEDIATE';
    case 'exclusive':
      return 'BEGIN EXCLUSIVE';
    default:
      return 'BEGIN';
  }
}

import { constants as fsConstants, promises as fsp } from 'node:fs';
import Database from 'better-sqlite3';
import { Real } from '../../core/numbers';
import { devLog } from '../dev_log';
import { refuseFileStatements } from './statement_guard';
import type { LocatedPath } from './files';
import { atStatement, beginStatement, DATABASE_CLOSED, runCommitCallbacks, TRANSACTION_ENDED } from '../sqlite';
import type {
  BatchStatement,
  Row,
  RunResult,
  SqlArg,
  SqliteDatabase,
  SqlitePlatform,
  SqliteTransaction,
  SqlValue,
  TransactionMode,
} from '../sqlite';

type Connection = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;
/** A value as better-sqlite3 binds it. */
export type BoundValue = null | bigint | number | string | Buffer;

/** Prepared statements kept per connection; the application's statements are a few hundred texts. */
const STATEMENT_CACHE_SIZE = 400;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const INT64_LIMIT = 2 ** 63;

export { DATABASE_CLOSED, TRANSACTION_ENDED };

// better-sqlite3 binds every JS number as a double, so a whole 5 bound to a TEXT column would
// be stored as "5.0": whole numbers go as BigInt, which binds as INTEGER.
function bindValue(arg: SqlArg): BoundValue {
  switch (typeof arg) {
    case 'number':
      return Number.isInteger(arg) && Math.abs(arg) < INT64_LIMIT ? BigInt(arg) : arg;
    case 'string':
    case 'bigint':
      return arg;
    case 'boolean':
      return arg ? 1n : 0n;
    case 'object':
      if (arg === null) return null;
      if (arg instanceof Real) return arg.value;
      if (arg instanceof Uint8Array) return Buffer.from(arg.buffer, arg.byteOffset, arg.byteLength);
      break;
  }
  throw new TypeError(`A value of type ${describe(arg)} cannot be bound to a statement`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

function bindAll(args: readonly SqlArg[] | undefined): BoundValue[] {
  if (!args || args.length === 0) return [];
  const bound = new Array<BoundValue>(args.length);
  for (let i = 0; i < args.length; i++) bound[i] = bindValue(args[i]);
  return bound;
}

// With safe integers on, an INTEGER comes as bigint and a REAL as number, so each value's
// storage class is known without asking for the column's type.
function readValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'bigint':
      return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
    case 'number':
      return new Real(value);
    case 'string':
      return value;
    default: {
      if (value === null || value === undefined) return null;
      const bytes = value as Uint8Array;
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
  }
}

function readRows(rows: unknown[]): Row[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const key in row) row[key] = readValue(row[key]);
  }
  return rows as Row[];
}

function rowCount(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/**
 * Prepared statements by SQL text, the oldest prepared dropped first. A hit changes nothing: a
 * catalogue write looks statements up tens of thousands of times, and preparing a dropped one
 * again costs little.
 */
class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly connection: Connection) {}

  get(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    // Checked once per text, before SQLite sees it; a script that fails to prepare is run whole
    // by `Runner.execute` only after this check has passed for all of its statements.
    refuseFileStatements(sql);
    const statement = this.connection.prepare(sql) as Statement;
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    return statement;
  }

  clear(): void {
    this.statements.clear();
  }
}

function isSeveralStatements(error: unknown): boolean {
  return error instanceof RangeError && /more than one statement/.test(error.message);
}

function runResult(result: Database.RunResult): RunResult {
  return { changes: result.changes, lastInsertRowid: rowCount(result.lastInsertRowid) };
}

/** An insert that stored nothing (OR IGNORE) made no new row. */
function insertedRow(result: RunResult): number {
  return result.changes > 0 ? result.lastInsertRowid : 0;
}

// better-sqlite3 takes arguments given one by one faster than one array of them, whose every
// element it fetches through the engine's API: a third less per statement of fifteen values. A
// long list goes as the array, as a call's arguments all stand on the stack.
const SPREAD_ARGUMENTS = 1_000;

function runWith(statement: Statement, bound: BoundValue[]): Database.RunResult {
  return bound.length <= SPREAD_ARGUMENTS ? statement.run(...bound) : statement.run(bound);
}

function allWith(statement: Statement, bound: BoundValue[]): unknown[] {
  return bound.length <= SPREAD_ARGUMENTS ? statement.all(...bound) : statement.all(bound);
}

function columnsOf(statement: Statement, bound: BoundValue[]): ColumnarRows {
  if (!statement.reader) {
    runWith(statement, bound);
    return [[], []];
  }
  let rows: unknown[][];
  statement.raw(true);
  try {
    rows = allWith(statement, bound) as unknown[][];
  } finally {
    statement.raw(false);
  }
  if (rows.length === 0) return [[], []];
  const columns = statement.columns().map((c) => c.name);
  const width = columns.length;
  const values = new Array<SqlValue>(rows.length * width);
  let v = 0;
  for (const row of rows) for (let c = 0; c < width; c++) values[v++] = readValue(row[c]);
  return [columns, values];
}

/** The synchronous statement runners shared by the connection and its transactions. */
export class Runner {
  readonly cache: StatementCache;

  constructor(readonly connection: Connection) {
    this.cache = new StatementCache(connection);
  }

  /** The prepared statement of `sql`, or null when `sql` was a script of several statements, run whole here. */
  private statementOrScript(sql: string, withArgs: boolean): Statement | null {
    try {
      return this.cache.get(sql);
    } catch (error) {
      // A script of several statements (a schema, a batch of DDL) runs whole.
      if (!isSeveralStatements(error)) throw error;
      if (withArgs) throw new RangeError('A text of several statements cannot take arguments', { cause: error });
      this.connection.exec(sql);
      return null;
    }
  }

  execute(sql: string, args?: readonly SqlArg[]): void {
    const statement = this.statementOrScript(sql, args !== undefined && args.length > 0);
    if (statement !== null) runWith(statement, bindAll(args));
  }

  query(sql: string, args?: readonly SqlArg[]): Row[] {
    const statement = this.cache.get(sql);
    if (!statement.reader) {
      runWith(statement, bindAll(args));
      return [];
    }
    return readRows(allWith(statement, bindAll(args)));
  }

  /** As `query`, the answer as column names and the values row after row: no row objects made. */
  queryColumns(sql: string, args?: readonly SqlArg[]): ColumnarRows {
    const statement = this.cache.get(sql);
    return columnsOf(statement, bindAll(args));
  }

  run(sql: string, args?: readonly SqlArg[]): RunResult {
    const statement = this.cache.get(sql);
    return runResult(runWith(statement, bindAll(args)));
  }

  insert(sql: string, args?: readonly SqlArg[]): number {
    return insertedRow(this.run(sql, args));
  }

  // The same statements with their arguments already in the form better-sqlite3 binds (the
  // host decodes a call's arguments straight into it).

  executeBound(sql: string, bound: BoundValue[]): void {
    const statement = this.statementOrScript(sql, bound.length > 0);
    if (statement !== null) runWith(statement, bound);
  }

  queryColumnsBound(sql: string, bound: BoundValue[]): ColumnarRows {
    return columnsOf(this.cache.get(sql), bound);
  }

  runBound(sql: string, bound: BoundValue[]): RunResult {
    return runResult(runWith(this.cache.get(sql), bound));
  }

  insertBound(sql: string, bound: BoundValue[]): number {
    return insertedRow(this.runBound(sql, bound));
  }

  executeBatchBound(statements: readonly (readonly [sql: string, bound: BoundValue[]])[]): void {
    eachStatement(statements, (sql, bound) => this.executeBound(sql, bound!));
  }

  runBatchBound(statements: readonly (readonly [sql: string, bound: BoundValue[]])[]): RunResult[] {
    return eachStatement(statements, (sql, bound) => this.runBound(sql, bound!));
  }

  executeBatch(statements: readonly BatchStatement[]): void {
    eachStatement(statements, (sql, args) => this.execute(sql, args));
  }

  runBatch(statements: readonly BatchStatement[]): RunResult[] {
    return eachStatement(statements, (sql, args) => this.run(sql, args));
  }
}

/** Runs each statement of a batch in order; a failure is marked with its statement's position. */
function eachStatement<A, R>(statements: readonly (readonly [sql: string, args?: A])[], one: (sql: string, args: A | undefined) => R): R[] {
  const results = new Array<R>(statements.length);
  let i = 0;
  try {
    for (; i < statements.length; i++) results[i] = one(statements[i][0], statements[i][1]);
  } catch (error) {
    throw atStatement(error, i);
  }
  return results;
}

type TransactionState = 'active' | 'committed' | 'rolledBack';

/**
 * An open transaction of a `NodeSqliteDatabase`. Its statements run at once; the connection
 * lets nothing else in until it is committed or rolled back.
 */
/**
 * Rows as the channel carries them: the column names, then every row's values in column order.
 * A name given twice keeps the later value when the rows are rebuilt, as in a row object.
 */
export type ColumnarRows = [columns: string[], values: SqlValue[]];

export class NodeSqliteTransaction implements SqliteTransaction {
  private state: TransactionState = 'active';
  private callbacks: (() => void)[] = [];

  constructor(
    private readonly database: NodeSqliteDatabase,
    private readonly runner: Runner,
  ) {}

  get active(): boolean {
    return this.state === 'active';
  }

  get committed(): boolean {
    return this.state === 'committed';
  }

  private check(): void {
    if (!this.database.isOpen) throw new Error(DATABASE_CLOSED);
    if (this.state !== 'active') throw new Error(TRANSACTION_ENDED);
  }

  async execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    this.executeNow(sql, args);
  }

  /**
   * The statements at once, failing by throwing: a transaction's statement never waits for a
   * turn, so the host answers it in the same step as it reads it, without a promise per call.
   */
  executeNow(sql: string, args?: readonly SqlArg[]): void {
    this.check();
    this.runner.execute(sql, args);
  }

  insertNow(sql: string, args?: readonly SqlArg[]): number {
    this.check();
    return this.runner.insert(sql, args);
  }

  runNow(sql: string, args?: readonly SqlArg[]): RunResult {
    this.check();
    return this.runner.run(sql, args);
  }

  queryColumnsNow(sql: string, args?: readonly SqlArg[]): ColumnarRows {
    this.check();
    return this.runner.queryColumns(sql, args);
  }

  executeBatchNow(statements: readonly BatchStatement[]): void {
    this.check();
    this.runner.executeBatch(statements);
  }

  runBatchNow(statements: readonly BatchStatement[]): RunResult[] {
    this.check();
    return this.runner.runBatch(statements);
  }

  /** The runner of this open transaction, for a caller that binds the arguments itself (the host). */
  runnerNow(): Runner {
    this.check();
    return this.runner;
  }

  async query(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    this.check();
    return this.runner.query(sql, args);
  }

  async queryColumns(sql: string, args?: readonly SqlArg[]): Promise<ColumnarRows> {
    this.check();
    return this.runner.queryColumns(sql, args);
  }

  async insert(sql: string, args?: readonly SqlArg[]): Promise<number> {
    this.check();
    return this.runner.insert(sql, args);
  }

  async run(sql: string, args?: readonly SqlArg[]): Promise<RunResult> {
    this.check();
    return this.runner.run(sql, args);
  }

  async executeBatch(statements: readonly BatchStatement[]): Promise<void> {
    this.check();
    this.runner.executeBatch(statements);
  }

  async runBatch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    this.check();
    return this.runner.runBatch(statements);
  }

  onCommit(callback: () => void): void {
    this.check();
    this.callbacks.push(callback);
  }

  async savepoint<T>(name: string, action: () => Promise<T>): Promise<T> {
    this.check();
    const quoted = `"${name.replace(/"/g, '""')}"`;
    this.runner.execute(`SAVEPOINT ${quoted}`);
    let result: T;
    try {
      result = await action();
    } catch (error) {
      if (this.active && this.database.isOpen) {
        try {
          this.runner.execute(`ROLLBACK TO ${quoted}`);
          this.runner.execute(`RELEASE ${quoted}`);
        } catch (undoError) {
          devLog(`[SQLITE] rolling back to savepoint ${name} failed`, { name: 'NodeSqlite', error: undoError });
        }
      }
      throw error;
    }
    this.check();
    this.runner.execute(`RELEASE ${quoted}`);
    return result;
  }

  async commit(): Promise<void> {
    this.check();
    try {
      this.runner.execute('COMMIT');
    } catch (error) {
      // A COMMIT that fails may leave the transaction open: undo it so nothing half-done stays.
      try {
        this.undo();
      } catch (undoError) {
        devLog('[SQLITE] rollback after a failed commit failed', { name: 'NodeSqlite', error: undoError });
      } finally {
        this.end('rolledBack');
      }
      throw error;
    }
    this.end('committed');
  }

  async rollback(): Promise<void> {
    if (this.state !== 'active') return;
    try {
      this.undo();
    } finally {
      this.end('rolledBack');
    }
  }

  /** Rolls back at once; used by the connection when it closes. */
  abandon(): void {
    if (this.state !== 'active') return;
    try {
      this.undo();
    } catch (error) {
      devLog('[SQLITE] rollback of the open transaction at close failed', { name: 'NodeSqlite', error });
    }
    this.end('rolledBack', false);
  }

  private undo(): void {
    if (this.runner.connection.open && this.runner.connection.inTransaction) {
      this.runner.execute('ROLLBACK');
    }
  }

  private end(state: TransactionState, letNextIn = true): void {
    this.state = state;
    const callbacks = this.callbacks;
    this.callbacks = [];
    if (state === 'committed') runCommitCallbacks(callbacks, 'NodeSqlite');
    this.database.transactionEnded(this, letNextIn);
  }
}

/**
 * One better-sqlite3 connection. Statements run one at a time; while a transaction is open,
 * statements issued on the connection itself wait for its end, in the order they were issued.
 */
export class NodeSqliteDatabase implements SqliteDatabase {
  private readonly runner: Runner;
  private current: NodeSqliteTransaction | null = null;
  /** Whether someone (a statement being let in, or a transaction) holds the connection. */
  private held = false;
  private readonly waiters: (() => void)[] = [];

  constructor(
    readonly path: string,
    private readonly connection: Connection,
  ) {
    this.runner = new Runner(connection);
  }

  get isOpen(): boolean {
    return this.connection.open;
  }

  private ensureOpen(): void {
    if (!this.connection.open) throw new Error(DATABASE_CLOSED);
  }

  /** Waits for the connection; the caller must call `leave` when done with it. */
  private enter(): Promise<void> {
    if (!this.held && this.waiters.length === 0) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Hands the connection to the next waiter, who then holds it. */
  private leave(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }

  private async withTurn<T>(work: () => T): Promise<T> {
    this.ensureOpen();
    await this.enter();
    try {
      this.ensureOpen();
      return work();
    } finally {
      this.leave();
    }
  }

  execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    return this.withTurn(() => this.runner.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    return this.withTurn(() => this.runner.query(sql, args));
  }

  queryColumns(sql: string, args?: readonly SqlArg[]): Promise<ColumnarRows> {
    return this.withTurn(() => this.runner.queryColumns(sql, args));
  }

  insert(sql: string, args?: readonly SqlArg[]): Promise<number> {
    return this.withTurn(() => this.runner.insert(sql, args));
  }

  run(sql: string, args?: readonly SqlArg[]): Promise<RunResult> {
    return this.withTurn(() => this.runner.run(sql, args));
  }

  executeBatch(statements: readonly BatchStatement[]): Promise<void> {
    return this.withTurn(() => this.runner.executeBatch(statements));
  }

  runBatch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    return this.withTurn(() => this.runner.runBatch(statements));
  }

  async begin(mode: TransactionMode = 'deferred'): Promise<SqliteTransaction> {
    this.ensureOpen();
    await this.enter();
    return this.beginHeld(mode);
  }

  /**
   * Begins at once when nobody holds the connection nor waits for it; null otherwise (then
   * `begin` waits for its turn). The host answers a BEGIN this way, so the statements sent behind
   * it in the same frame run straight away.
   */
  beginNow(mode: TransactionMode = 'deferred'): NodeSqliteTransaction | null {
    this.ensureOpen();
    if (this.held || this.waiters.length > 0) return null;
    this.held = true;
    return this.beginHeld(mode);
  }

  /** BEGIN on the connection this caller now holds; a refused BEGIN lets the next one in. */
  private beginHeld(mode: TransactionMode): NodeSqliteTransaction {
    try {
      this.ensureOpen();
      this.runner.execute(beginStatement(mode));
    } catch (error) {
      this.leave();
      throw error;
    }
    const transaction = new NodeSqliteTransaction(this, this.runner);
    this.current = transaction;
    return transaction;
  }

  async transaction<T>(action: (tx: SqliteTransaction) => Promise<T>, mode: TransactionMode = 'immediate'): Promise<T> {
    const tx = (await this.begin(mode)) as NodeSqliteTransaction;
    let result: T;
    try {
      result = await action(tx);
    } catch (error) {
      try {
        await tx.rollback();
      } catch (rollbackError) {
        devLog('[SQLITE] rollback after a failed transaction failed', { name: 'NodeSqlite', error: rollbackError });
      }
      throw error;
    }
    if (tx.active) await tx.commit();
    else if (!tx.committed) throw new Error(TRANSACTION_ENDED);
    return result;
  }

  /** Called by a transaction as it ends; the next waiter comes in on a later task. */
  transactionEnded(transaction: NodeSqliteTransaction, letNextIn: boolean): void {
    if (this.current !== transaction) return;
    this.current = null;
    if (letNextIn) setImmediate(() => this.leave());
    else this.leave();
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const version = rows[0]?.user_version;
    return typeof version === 'number' ? version : 0;
  }

  async setUserVersion(version: number): Promise<void> {
    // The version is written into the statement text (PRAGMA takes no bound argument).
    if (!Number.isInteger(version) || version < -(2 ** 31) || version >= 2 ** 31) {
      throw new RangeError(`User version must be a 32-bit integer, got ${String(version)}`);
    }
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  async close(): Promise<void> {
    if (!this.connection.open) return;
    this.current?.abandon();
    this.runner.cache.clear();
    this.connection.close();
    // Whoever still waits is let in to learn that the database is closed.
    while (this.waiters.length > 0) this.leave();
  }
}

/** The files of a database: the database itself and those SQLite keeps beside it. */
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

function isFileName(path: string): boolean {
  return path !== '' && path !== ':memory:' && !path.startsWith('file:');
}

/**
 * Readable by this account only: the database holds the shop's takings. SQLite would create it
 * 0644, so a missing one is created here first (its -wal and -shm take the database's mode);
 * files of an older start are tightened.
 */
async function keepPrivate(file: string): Promise<void> {
  try {
    await (await fsp.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600)).close();
  } catch {
    // there already, or not to be created here: SQLite reports its own error on opening
  }
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    await fsp.chmod(file + suffix, 0o600).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      devLog(`[SQLITE] ${file + suffix} could not be made private`, { name: 'NodeSqlite', error });
    });
  }
}

/** Where a platform's databases may lie: the file system's folders. */
export interface DatabaseFence {
  locate(path: string): Promise<LocatedPath>;
}

export class NodeSqlitePlatform implements SqlitePlatform {
  /** With a fence, a database is opened only inside its folders, and by its real path. */
  constructor(private readonly fence: DatabaseFence | null = null) {}

  async open(path: string): Promise<SqliteDatabase> {
    let shown = path;
    let file = path;
    if (this.fence) ({ absolute: shown, real: file } = await this.fence.locate(path));
    if (isFileName(file)) await keepPrivate(file);
    const connection = new Database(file);
    try {
      connection.defaultSafeIntegers(true);
      // better-sqlite3 builds SQLite with foreign keys enforced; the application's schema
      // declares them but relies on them not being enforced.
      connection.exec('PRAGMA foreign_keys = OFF');
    } catch (error) {
      connection.close();
      throw error;
    }
    return new NodeSqliteDatabase(shown, connection);
  }

  async openReadOnly(path: string): Promise<SqliteDatabase> {
    let shown = path;
    let file = path;
    if (this.fence) ({ absolute: shown, real: file } = await this.fence.locate(path));
    const connection = new Database(file, { readonly: true, fileMustExist: true });
    connection.defaultSafeIntegers(true);
    return new NodeSqliteDatabase(shown, connection);
  }
}

// The database behind the host. Statements are not awaited one by one on the way out: each
// call is queued into the frame of the current turn, so the statements of a transaction
// travel together and the host answers them together.

import { devLog } from '../dev_log';
import type { QueryAnswer } from '../protocol';
import { DATABASE_CLOSED, runCommitCallbacks, TRANSACTION_ENDED } from '../sqlite';
import type {
  BatchStatement,
  Row,
  RunResult,
  SqlArg,
  SqliteDatabase,
  SqlitePlatform,
  SqliteTransaction,
  TransactionMode,
} from '../sqlite';
import { callCode, type RemoteConnection } from './connection';

const EXECUTE = callCode('sql.execute');
const QUERY = callCode('sql.query');
const INSERT = callCode('sql.insert');
const RUN = callCode('sql.run');
const BATCH = callCode('sql.batch');
const RUN_BATCH = callCode('sql.runBatch');
const BEGIN = callCode('sql.begin');
const COMMIT = callCode('sql.commit');
const ROLLBACK = callCode('sql.rollback');

const noArgs: readonly SqlArg[] = [];

// The same words as the in-process database, so callers read one text whichever platform runs.

function toRows(answer: QueryAnswer): Row[] {
  const [columns, values] = answer;
  const width = columns.length;
  if (width === 0) return [];
  const count = values.length / width;
  const rows = new Array<Row>(count);
  for (let r = 0, v = 0; r < count; r++) {
    const row: Row = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[v++];
    rows[r] = row;
  }
  return rows;
}

function toRunResult(answer: [number, number]): RunResult {
  return { changes: answer[0], lastInsertRowid: answer[1] };
}

function toRunResults(answer: number[]): RunResult[] {
  const results = new Array<RunResult>(answer.length >> 1);
  for (let i = 0; i < results.length; i++) results[i] = { changes: answer[2 * i], lastInsertRowid: answer[2 * i + 1] };
  return results;
}

/** Quotes a savepoint name as an SQL identifier. */
function identifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Statements of one database, outside (`tx` 0) or inside a transaction. */
class RemoteExecutor {
  constructor(
    protected readonly connection: RemoteConnection,
    protected readonly handle: number,
    protected readonly tx: number,
  ) {}

  /** Why no statement may run now, or null. */
  protected refusal(): Error | null {
    return null;
  }

  private statement<T>(code: number, sql: string, args: readonly SqlArg[], map?: (value: any) => T): Promise<T> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    return this.connection.sendStatement(code, this.handle, this.tx, sql, args, map);
  }

  execute(sql: string, args: readonly SqlArg[] = noArgs): Promise<void> {
    return this.statement(EXECUTE, sql, args);
  }

  query(sql: string, args: readonly SqlArg[] = noArgs): Promise<Row[]> {
    return this.statement(QUERY, sql, args, toRows);
  }

  insert(sql: string, args: readonly SqlArg[] = noArgs): Promise<number> {
    return this.statement(INSERT, sql, args);
  }

  run(sql: string, args: readonly SqlArg[] = noArgs): Promise<RunResult> {
    return this.statement(RUN, sql, args, toRunResult);
  }

  executeBatch(statements: readonly BatchStatement[]): Promise<void> {
    return this.batch(BATCH, statements);
  }

  runBatch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    return this.batch(RUN_BATCH, statements, toRunResults);
  }

  private batch<T>(code: number, statements: readonly BatchStatement[], map?: (value: any) => T): Promise<T> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    const list = statements.map(([sql, args]) => [this.connection.statement(sql), args ?? noArgs]);
    return this.connection.send(code, [this.handle, this.tx, list], map);
  }
}

class RemoteTransaction extends RemoteExecutor implements SqliteTransaction {
  private callbacks: (() => void)[] = [];
  private open = true;
  /** Set once the host confirmed the commit. */
  committed = false;

  /** Tells the database, once, that this transaction's end has been answered. */
  private readonly ended: () => void;

  constructor(
    connection: RemoteConnection,
    handle: number,
    tx: number,
    private readonly database: RemoteDatabase,
  ) {
    super(connection, handle, tx);
    let told = false;
    this.ended = () => {
      if (told) return;
      told = true;
      database.transactionEnded();
    };
  }

  get active(): boolean {
    return this.open;
  }

  protected override refusal(): Error | null {
    if (!this.database.isOpen) return new Error(DATABASE_CLOSED);
    return this.open ? null : new Error(TRANSACTION_ENDED);
  }

  onCommit(callback: () => void): void {
    const refused = this.refusal();
    if (refused) throw refused;
    this.callbacks.push(callback);
  }

  async savepoint<T>(name: string, action: () => Promise<T>): Promise<T> {
    const id = identifier(name);
    // The action's first statements travel behind the savepoint's own, in the same round trip:
    // none of them needs its answer, and the host runs a transaction's statements in order.
    const opened = this.execute(`SAVEPOINT ${id}`);
    const [open, acted] = await Promise.allSettled([opened, action()]);
    if (open.status === 'rejected' || acted.status === 'rejected') {
      if (open.status === 'rejected' && this.refusal() === null) {
        // The action ran with no savepoint to undo it to: nothing of the transaction may stand.
        await this.rollback().catch((error: unknown) => devLog('[SQLITE] rollback after a failed savepoint failed', { name: 'RemoteSqlite', error }));
      } else if (open.status === 'fulfilled' && this.refusal() === null) {
        try {
          await Promise.all([this.execute(`ROLLBACK TO ${id}`), this.execute(`RELEASE ${id}`)]);
        } catch (undoError) {
          devLog(`[SQLITE] rolling back to savepoint ${name} failed`, { name: 'RemoteSqlite', error: undoError });
        }
      }
      throw open.status === 'rejected' ? open.reason : (acted as PromiseRejectedResult).reason;
    }
    // The release is not waited for: what the caller issues next (at the latest its commit) runs
    // behind it, and a release that fails leaves the savepoint's work in the transaction, where
    // the commit keeps it or the rollback undoes it all the same.
    this.execute(`RELEASE ${id}`).catch((error: unknown) => devLog(`[SQLITE] releasing savepoint ${name} failed`, { name: 'RemoteSqlite', error }));
    return acted.value;
  }

  commit(): Promise<void> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    this.open = false;
    const callbacks = this.callbacks;
    this.callbacks = [];
    // The callbacks run as the commit's answer is read, before any answer behind it in the same
    // frame (another transaction's BEGIN that was waiting for this one) is let through.
    const committing = this.connection.send(COMMIT, [this.tx], undefined, () => {
      this.committed = true;
      runCommitCallbacks(callbacks, 'RemoteSqlite');
    });
    committing.then(this.ended, this.ended);
    return committing;
  }

  /** The transaction never opened: it ends here, with nothing to undo. */
  abandon(): void {
    this.open = false;
    this.callbacks = [];
    this.ended();
  }

  rollback(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    this.callbacks = [];
    const rolling = this.connection.send(ROLLBACK, [this.tx]);
    rolling.then(this.ended, this.ended);
    return rolling;
  }
}

class RemoteDatabase extends RemoteExecutor implements SqliteDatabase {
  private openNow = true;
  /** Transactions begun whose end has not been answered yet. */
  private unended = 0;

  constructor(
    connection: RemoteConnection,
    handle: number,
    readonly path: string,
  ) {
    super(connection, handle, 0);
  }

  get isOpen(): boolean {
    return this.openNow;
  }

  protected override refusal(): Error | null {
    return this.openNow ? null : new Error(DATABASE_CLOSED);
  }

  async begin(mode?: TransactionMode): Promise<SqliteTransaction> {
    const refused = this.refusal();
    if (refused) throw refused;
    const tx = this.connection.transactionId();
    this.unended++;
    try {
      await this.connection.send(BEGIN, [this.handle, tx, mode]);
    } catch (error) {
      this.unended--;
      throw error;
    }
    return new RemoteTransaction(this.connection, this.handle, tx, this);
  }

  /** A transaction's commit or rollback has been answered (or it never opened). */
  transactionEnded(): void {
    this.unended--;
  }

  async transaction<T>(action: (tx: SqliteTransaction) => Promise<T>, mode: TransactionMode = 'immediate'): Promise<T> {
    const refused = this.refusal();
    if (refused) throw refused;
    const alone = this.unended === 0;
    this.unended++;
    return this.runTransaction(action, mode, alone);
  }

  /**
   * A lone transaction's first statements go out behind its BEGIN, in the same frame: the host
   * holds them until the transaction is open, and a BEGIN that fails leaves them none to run in.
   * Behind another transaction of this page, the action starts once the BEGIN is answered, as on
   * the in-process database: after the one before has committed and its callbacks have run.
   */
  private async runTransaction<T>(action: (tx: SqliteTransaction) => Promise<T>, mode: TransactionMode, pipelined: boolean): Promise<T> {
    const id = this.connection.transactionId();
    const begun = this.connection.send(BEGIN, [this.handle, id, mode]);
    const beginFailure = begun.then(
      () => null,
      (error: unknown) => error,
    );
    if (!pipelined) {
      try {
        await begun;
      } catch (error) {
        this.unended--;
        throw error;
      }
    }
    const tx = new RemoteTransaction(this.connection, this.handle, id, this);
    let result: T;
    try {
      result = await action(tx);
    } catch (error) {
      const notBegun = await beginFailure;
      if (notBegun !== null) {
        tx.abandon();
        throw notBegun;
      }
      if (tx.active) {
        await tx.rollback().catch((e) => devLog('[SQLITE] rollback after a failed transaction failed', { name: 'RemoteSqlite', error: e }));
      }
      throw error;
    }
    const notBegun = await beginFailure;
    if (notBegun !== null) {
      tx.abandon();
      throw notBegun;
    }
    if (tx.active) await tx.commit();
    else if (!tx.committed) throw new Error(TRANSACTION_ENDED);
    return result;
  }

  async getUserVersion(): Promise<number> {
    const refused = this.refusal();
    if (refused) throw refused;
    return this.connection.call('sql.getUserVersion', this.handle);
  }

  async setUserVersion(version: number): Promise<void> {
    const refused = this.refusal();
    if (refused) throw refused;
    await this.connection.call('sql.setUserVersion', this.handle, version);
  }

  async close(): Promise<void> {
    if (!this.openNow) return;
    this.openNow = false;
    await this.connection.call('sql.close', this.handle);
  }
}

export class RemoteSqlitePlatform implements SqlitePlatform {
  constructor(private readonly connection: RemoteConnection) {}

  async open(path: string): Promise<SqliteDatabase> {
    const [handle, resolved] = await this.connection.call('sql.open', path);
    return new RemoteDatabase(this.connection, handle, resolved);
  }

  async openReadOnly(path: string): Promise<SqliteDatabase> {
    const [handle, resolved] = await this.connection.call('sql.openReadOnly', path);
    return new RemoteDatabase(this.connection, handle, resolved);
  }
}

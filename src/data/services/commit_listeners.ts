// Listeners told of a row a transaction wrote, once that transaction has committed: memory that
// mirrors the tables follows what was written, never what was rolled back.

import type { SqliteTransaction } from '../../platform/sqlite';
import { registerProcessReset } from '../../platform/process_state';
import { logFailure } from '../local/db_log';

export class CommitListeners<E> {
  private readonly listeners = new Set<(e: E) => void>();

  constructor(private readonly what: string) {
    registerProcessReset(`${what} listeners`, () => this.listeners.clear());
  }

  /** Adds a listener; answers a function that removes it (a listener added twice is told twice). */
  add(listener: (e: E) => void): () => void {
    const entry = (e: E) => listener(e);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The listeners hear of `e` when `tx` commits; a throwing one is logged and the others go on. */
  afterCommit(tx: SqliteTransaction, e: E): void {
    tx.onCommit(() => {
      for (const listener of [...this.listeners]) {
        try {
          listener(e);
        } catch (error) {
          logFailure(`${this.what} listener failed: `, error);
        }
      }
    });
  }
}

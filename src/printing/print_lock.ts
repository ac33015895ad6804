// The one print lock of the process: a chain of pending jobs. Jobs run one at a time in the
// order they were queued; a failed job never blocks or fails the jobs behind it, and a caller
// that stops waiting does not free the lock: the job keeps it until its own work has ended.

import { registerProcessReset } from '../platform/process_state';

export class PrintLock {
  /** The completion of the last job queued; it never fails. */
  private tail: Promise<void> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

let shared: PrintLock | null = null;

/** The process-wide lock, made on first use. */
export function printLock(): PrintLock {
  shared ??= new PrintLock();
  return shared;
}
registerProcessReset('print lock', () => {
  shared = null;
});

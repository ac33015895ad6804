// Work that follows a committed change without being part of it: the stored copies of what the
// database already holds (a product's stock, a shift's movement), rebuilt from the tables at
// load if a restart comes first. It runs in a task after the one that asked for it, so the change's
// caller (a sale being confirmed) is not kept waiting by it, and everything asked for in one task
// runs together, so its writes to the preferences reach storage in one transaction.

import { registerProcessReset } from '../../platform/process_state';
import { logFailure } from '../local/db_log';

let waiting: (() => void)[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function runWaiting(): void {
  timer = null;
  const now = waiting;
  waiting = [];
  for (const work of now) {
    try {
      work();
    } catch (error) {
      logFailure('[AFTER TASK] work failed: ', error);
    }
  }
}

/** Runs `work` in a later task, together with everything else asked for before it runs; answers its outcome. */
export function inLaterTask<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => work().then(resolve, reject));
    timer ??= setTimeout(runWaiting, 0);
  });
}

registerProcessReset('work after the task', () => {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  waiting = [];
});

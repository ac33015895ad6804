// Work run in a later task of the event loop, once the current task and every promise
// continuation it queued have run. A page's timers are held back to 4 ms once they nest; Node's
// setImmediate is not, nor, in the browser, a message the page posts to itself. Tasks run in the
// order they were asked for.

let queued: (() => void)[] = [];
let channel: MessageChannel | null = null;

function runQueued(): void {
  const now = queued;
  queued = [];
  for (const task of now) {
    try {
      task();
    } catch (error) {
      // Reported as any failing task would be, without holding back the ones after it.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/** Runs `task` in a later task, after those asked for before it. */
export function inNextTask(task: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(task);
    return;
  }
  if (typeof MessageChannel !== 'function') {
    setTimeout(task, 0);
    return;
  }
  if (channel === null) {
    channel = new MessageChannel();
    channel.port1.onmessage = runQueued;
  }
  if (queued.push(task) === 1) channel.port2.postMessage(null);
}

/** Resolves in a later task (see `inNextTask`). */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => inNextTask(resolve));
}

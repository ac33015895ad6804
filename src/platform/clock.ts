// The time the application's own timers run on (the outbox's back-off, the scanner's pause, the
// safe exit's limits, print time-outs). By default it is the system's; a test installs a manual
// clock where Vitest's fake timers do not reach (timers started inside the host, waits mixed
// with real sockets) and moves it forward by hand.

import { registerProcessReset } from './process_state';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `callback` once after `ms` milliseconds; answers a function that cancels it. */
  after(ms: number, callback: () => void): () => void;
}

/** The system's clock; it reads the global timers at each call, so Vitest's fake timers drive it too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

let current: Clock = systemClock;
registerProcessReset('clock', () => setClock(null));

export function clock(): Clock {
  return current;
}

/** Installs `next` as the application's clock; null restores the system's. */
export function setClock(next: Clock | null): void {
  current = next ?? systemClock;
}

/** Resolves after `ms` milliseconds of the application's clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().after(ms, resolve);
  });
}

// A clock that moves only when the test says so. Install it with `setClock(clock)` (the kit's
// `resetProcessState()` puts the system's back) and move it with `advance`.

import type { Clock } from '../platform/clock';

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start: number | Date = Date.UTC(2024, 0, 1, 12)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.time + Math.max(0, ms), seq: this.seq++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** The timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /**
   * Moves the time forward by `ms`, firing the timers that fall due in their order (same time:
   * the one set first). Between two timers the promises already resolved run, so work a timer
   * starts (and timers it sets within the span) happen as they would in real time.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushPromises();
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.callback();
    }
    this.time = end;
    await flushPromises();
  }
}

/** Lets the promises already resolved (and what they chain at once) run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// The per-test form of a fixture: opened before each test of the file, closed after it, and
// reached through a stand-in that forwards to the current one.

import { afterEach, beforeEach } from 'vitest';

export interface PerTest<T> {
  /** The fixture of the running test; throws outside a test. */
  readonly current: T;
}

/** `prepare` runs once the fixture is current, so it may reach it through the stand-in too. */
export function perTest<T>(open: () => Promise<T>, close: (fixture: T) => Promise<void>, prepare?: (fixture: T) => Promise<void>): PerTest<T> {
  let current: T | null = null;
  beforeEach(async () => {
    current = await open();
    await prepare?.(current);
  });
  afterEach(async () => {
    const done = current;
    current = null;
    if (done !== null) await close(done);
  });
  return {
    get current(): T {
      if (current === null) throw new Error('the fixture is used outside a test');
      return current;
    },
  };
}

// The per-test forms of the fixtures (Vitest's hooks): opened before each test of the file,
// closed after it, and reached through a stand-in that forwards to the current one.

import { afterEach, beforeEach } from 'vitest';
import { TestShop } from './test_shop';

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

/** Opens shops that are closed after each test of the file. */
export function useTestShops(): { open(owner?: string): Promise<TestShop> } {
  const opened: TestShop[] = [];
  afterEach(async () => {
    for (const shop of opened.splice(0)) await shop.close();
  });
  return {
    open: async (owner) => {
      const shop = await TestShop.open(owner);
      opened.push(shop);
      return shop;
    },
  };
}

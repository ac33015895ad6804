// The device's count of wrong PINs in a row and the time of the last one, kept in the secure
// store so that a restart neither resets the count nor ends a wait. One count for the device,
// whichever PIN (the owner's or an employee's) was tried.

import { platform } from '../../platform/index';

export const PIN_FAILURES_KEY = 'pin_failures';

/** Tries allowed before a wait; each further run of as many doubles it. */
export const PIN_TRIES_PER_WAIT = 5;
export const FIRST_PIN_WAIT_MS = 30_000;
export const LONGEST_PIN_WAIT_MS = 15 * 60_000;

export interface PinFailures {
  count: number;
  /** Epoch milliseconds of the latest wrong PIN. */
  lastAt: number;
}

/** How long the PIN screen refuses tries after `count` wrong PINs in a row: 0 unless a run of five just ended. */
export function pinWaitMs(count: number): number {
  if (count < PIN_TRIES_PER_WAIT || count % PIN_TRIES_PER_WAIT !== 0) return 0;
  const doublings = count / PIN_TRIES_PER_WAIT - 1;
  return Math.min(FIRST_PIN_WAIT_MS * 2 ** Math.min(doublings, 30), LONGEST_PIN_WAIT_MS);
}

/** When the wait of these failures ends (epoch milliseconds), or null when there is none. */
export function pinWaitEnd(failures: PinFailures | null): number | null {
  if (failures === null) return null;
  const wait = pinWaitMs(failures.count);
  return wait === 0 ? null : failures.lastAt + wait;
}

function parse(text: string | null): PinFailures | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { count?: unknown; lastAt?: unknown };
    const count = value.count;
    const lastAt = value.lastAt;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0) return null;
    if (typeof lastAt !== 'number' || !Number.isFinite(lastAt)) return null;
    return { count, lastAt };
  } catch {
    return null;
  }
}

export const PinAttempts = {
  async load(): Promise<PinFailures | null> {
    return parse(await platform().secureStore.read(PIN_FAILURES_KEY));
  },

  async save(failures: PinFailures): Promise<void> {
    await platform().secureStore.write(PIN_FAILURES_KEY, JSON.stringify(failures));
  },

  /** A right PIN, or a sign-in with the account's password: the count and its wait are gone. */
  async clear(): Promise<void> {
    await platform().secureStore.delete(PIN_FAILURES_KEY);
  },
} as const;

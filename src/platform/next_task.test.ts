/*
 * Checks that deferred work runs after pending promise continuations and in request order, on both
 * scheduling paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inNextTask, nextTask } from './next_task';

describe('work in the next task', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with setImmediate (Node)', false],
    ['with a message posted to itself (the browser)', true],
  ])('runs after the promise continuations of this task, in the order asked: %s', async (_, asBrowser) => {
    // The typeof check in inNextTask then fails, so it falls through to MessageChannel.
    if (asBrowser) vi.stubGlobal('setImmediate', undefined);
    const seen: string[] = [];
    inNextTask(() => seen.push('first'));
    const later = nextTask().then(() => seen.push('second'));
    // Requested last but expected first: microtasks drain before the next task starts.
    void Promise.resolve()
      .then(() => seen.push('continuation'))
      .then(() => seen.push('its continuation'));
    await later;
    expect(seen).toEqual(['continuation', 'its continuation', 'first', 'second']);
  });
});

/*
 * Checks that inLaterTask holds work back until a later task, then runs it in order and settles
 * each promise with its own outcome.
 */
import { describe, expect, it } from 'vitest';
import { inLaterTask } from './after_task';

describe('work in a later task', () => {
  it('runs after the asking task, in the order asked, each answering its own outcome', async () => {
    const seen: string[] = [];
    const first = inLaterTask(async () => {
      seen.push('first');
      return 1;
    });
    const failing = inLaterTask(async () => {
      seen.push('failing');
      throw new Error('refused');
    });
    const second = inLaterTask(async () => {
      seen.push('second');
      return 2;
    });
    // Lets a microtask turn pass: work started from a resolved promise would already show up
    // before the next entry.
    await Promise.resolve();
    seen.push('the asking task ends');
    expect(await first).toBe(1);
    await expect(failing).rejects.toThrow('refused');
    expect(await second).toBe(2);
    expect(seen).toEqual(['the asking task ends', 'first', 'failing', 'second']);
  });
});

/*
 * Checks that the queue of waiting calls gives each call back once by its id, whether it still
 * sits in a slot or was moved to the map. Ids must be added consecutively from the constructor's
 * first id, so the loops count up by one.
 */
import { describe, expect, it } from 'vitest';
import { PendingCalls } from './pending_calls';

describe('the calls waiting for their answers', () => {
  it('gives each answer its call once, in any order, and nothing for an id never sent', () => {
    const calls = new PendingCalls<string>(5);
    for (let id = 5; id < 10; id++) calls.add(id, `call ${id}`);
    expect([7, 5, 9, 6, 8].map((id) => calls.take(id))).toEqual(['call 7', 'call 5', 'call 9', 'call 6', 'call 8']);
    // Once all five are settled the base is 10: 5, 7 and 4 fall below it and are looked up in the
    // map, while 10 and 1e9 lie past the slots.
    expect([5, 7, 4, 10, 1e9].map((id) => calls.take(id))).toEqual([undefined, undefined, undefined, undefined, undefined]);
    calls.add(10, 'call 10');
    expect(calls.take(10)).toBe('call 10');
  });

  it('refuses a call out of turn', () => {
    const calls = new PendingCalls<string>(1);
    calls.add(1, 'a');
    expect(() => calls.add(3, 'c')).toThrow(/out of turn/);
  });

  it('keeps a call that waits while a hundred thousand behind it are answered, and lets their slots go', () => {
    const calls = new PendingCalls<number>(1);
    calls.add(1, 1);
    for (let id = 2; id <= 100_001; id++) {
      calls.add(id, id);
      expect(calls.take(id)).toBe(id);
    }
    // The slots behind the waiting call were let go as they were answered.
    expect((calls as unknown as { slots: unknown[] }).slots.length).toBeLessThan(70_000);
    expect(calls.take(1)).toBe(1);
    expect(calls.take(1)).toBeUndefined();
    calls.add(100_002, 100_002);
    expect(calls.takeAll()).toEqual([100_002]);
  });

  it('hands every waiting call over at the end, the long-waiting ones too', () => {
    const calls = new PendingCalls<number>(1);
    for (let id = 1; id <= 70_000; id++) calls.add(id, id);
    for (let id = 3; id <= 70_000; id++) if (id !== 40_000) calls.take(id);
    // Adding id 65,537 moved 1 to 32,768 into the map, so 1 and 2 come from there and 40,000 from
    // a slot.
    expect(calls.takeAll().sort((a, b) => a - b)).toEqual([1, 2, 40_000]);
    expect(calls.takeAll()).toEqual([]);
    calls.add(70_001, 70_001);
    expect(calls.take(70_001)).toBe(70_001);
  });
});

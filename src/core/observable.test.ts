/*
 * Drives the notifier classes directly with listeners that push into local arrays, then checks the
 * order and count of what they heard. It covers failing listeners under the logging handler and
 * under an installed one, changes to the listener list in the middle of a notification, the
 * version counter, disposal, and the silence of value holders when nothing changes. Notifications
 * run synchronously, so an expectation can follow the call that caused it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { ChangeNotifier, FocusHandle, setListenerErrorHandler, TextController, ValueNotifier } from './observable';

// The error handler is module state shared by these tests; null puts the developer log back, so a
// throwing handler installed by one test does not reach the next.
afterEach(() => setListenerErrorHandler(null));

describe('ChangeNotifier', () => {
  it('logs a throwing listener and still calls the others', () => {
    setDevLogConsole(false);
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => calls.push('c'));
    const log = captureDevLog();
    expect(() => n.notifyListeners()).not.toThrow();
    log.stop();
    expect(calls).toEqual(['a', 'c']);
    expect(log.messages).toEqual(['error while dispatching notifications for ChangeNotifier: Error: boom']);
    expect((log.entries[0].error as Error).message).toBe('boom');
  });

  it('hands failures to an installed handler instead, and survives a failing handler', () => {
    const seen: unknown[] = [];
    setListenerErrorHandler((e) => {
      seen.push(e);
      throw new Error('handler broke');
    });
    const n = new ChangeNotifier();
    let after = 0;
    n.addListener(() => {
      throw new Error('x');
    });
    n.addListener(() => after++);
    n.notifyListeners();
    expect(seen).toHaveLength(1);
    expect(after).toBe(1);
  });

  it('skips a listener removed during a notification and defers one added', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const b = () => calls.push('b');
    n.addListener(() => {
      calls.push('a');
      n.removeListener(b);
      n.addListener(late);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
    // The first listener runs again and registers `late` a second time, but the snapshot was taken
    // before that and holds it once, so `late` is heard once in this round.
    n.notifyListeners();
    expect(calls).toEqual(['a', 'a', 'late']);
  });

  it('moves its version at each notification, before the listeners hear it, and not once disposed', () => {
    const n = new ChangeNotifier();
    const heard: number[] = [];
    n.addListener(() => heard.push(n.version));
    expect(n.version).toBe(0);
    n.notifyListeners();
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    // The third notification returns before the counter moves, so the version stays at 2 and
    // nothing more is heard.
    expect([heard, n.version]).toEqual([[1, 2], 2]);
  });

  it('stops notifying once disposed and refuses new listeners', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.dispose();
    n.notifyListeners();
    expect(calls).toBe(0);
    expect(() => n.addListener(() => {})).toThrow(/disposed/);
  });
});

describe('value holders', () => {
  it('notify only when the value changes', () => {
    const v = new ValueNotifier(1);
    let calls = 0;
    v.addListener(() => calls++);
    v.value = 1;
    v.value = 2;
    expect([v.value, calls]).toEqual([2, 1]);

    const text = new TextController('775');
    text.addListener(() => calls++);
    text.clear();
    text.clear();
    // The count runs on from 1: the first clear changes "775" and makes it 2, the second finds the
    // same value and stays silent.
    expect([text.text, calls]).toEqual(['', 2]);
  });

  it('a focus handle tells a request from a change of focus', () => {
    const f = new FocusHandle();
    const seen: [boolean, number][] = [];
    f.addListener(() => seen.push([f.hasFocus, f.focusRequests]));
    f.requestFocus();
    f.setHasFocus(true);
    f.setHasFocus(true);
    f.unfocus();
    // A request moves the counter while `hasFocus` is still false, and the repeated
    // `setHasFocus(true)` leaves no entry.
    expect(seen).toEqual([[false, 1], [true, 1], [false, 1]]);
  });
});

/*
 * Installs a ManualClock as the process clock, then checks the firing order, cancellation and
 * final time across two advances.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, setClock, sleep } from '../platform/clock';
import { ManualClock } from './manual_clock';

afterEach(() => setClock(null));

describe('ManualClock', () => {
  it('fires the timers that fall due, in time order, and the ones they set within the span', async () => {
    const manual = new ManualClock(0);
    setClock(manual);
    const seen: string[] = [];
    clock().after(300, () => seen.push(`b@${clock().now()}`));
    clock().after(100, () => {
      seen.push(`a@${clock().now()}`);
      clock().after(100, () => seen.push(`a2@${clock().now()}`));
    });
    const cancel = clock().after(150, () => seen.push('cancelled'));
    cancel();
    const slept = sleep(250).then(() => seen.push(`slept@${clock().now()}`));

    // Stops at 220: the timer at 100 sets another for 200, which still fires in this span. The
    // sleep at 250 and the timer at 300 wait for the next advance.
    await manual.advance(220);
    expect(seen).toEqual(['a@100', 'a2@200']);
    await manual.advance(100);
    await slept;
    expect(seen).toEqual(['a@100', 'a2@200', 'slept@250', 'b@300']);
    expect([manual.now(), manual.pending]).toEqual([320, 0]);
  });
});

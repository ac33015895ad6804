// Timing of benchmark comparisons. The sides of a comparison run round by round, each round in
// another order, so that drift (the machine warming up, other work on it, the collector) falls on
// every side alike instead of on whichever ran last; each side's figure is the median over the
// rounds, printed with the range.

export interface Side {
  name: string;
  /** Runs before each timed run of the side, untimed. */
  prepare?: () => unknown;
  /** One timed run. */
  run: () => unknown;
}

export interface Timing {
  median: number;
  min: number;
  max: number;
}

export const WARM_UPS = 3;
export const ROUNDS = 15;

/** The median and range of measured times. */
export function timingOf(times: readonly number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

/** Times the sides, alternated round by round; answers each side's timing, in the order given. */
export async function compare(sides: readonly Side[], rounds = ROUNDS, warmUps = WARM_UPS): Promise<Timing[]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < warmUps + rounds; round++) {
    // Round r starts with side r mod n, so each side runs first as often as any other.
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      await sides[i].prepare?.();
      const started = performance.now();
      await sides[i].run();
      const elapsed = performance.now() - started;
      if (round >= warmUps) times[i].push(elapsed);
    }
  }
  return times.map(timingOf);
}

/** "12.3 ms (11.9–13.0)". */
export function ms(t: Timing): string {
  return `${t.median.toFixed(1)} ms (${t.min.toFixed(1)}–${t.max.toFixed(1)})`;
}

/** The ratio of two medians, "2.10x". */
export function ratio(ours: Timing, reference: Timing): string {
  return `${(ours.median / reference.median).toFixed(2)}x`;
}

/** A figure beside its goal. A benchmark fails nothing: the goal is printed, never enforced. */
export function withGoal(figure: string, goal: string): string {
  return `${figure}   [goal: ${goal}]`;
}

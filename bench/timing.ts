// Timing for the benchmarks: the median of several runs after warm-ups.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time in milliseconds of `runs` awaited runs of `action` after `warmUps` untimed ones. */
export async function medianTime(action: () => unknown, warmUps: number, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmUps + runs; i++) {
    const started = performance.now();
    await action();
    if (i >= warmUps) times.push(performance.now() - started);
  }
  return median(times);
}

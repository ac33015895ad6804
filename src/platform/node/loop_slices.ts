/** The longest run of work done on the host's loop before its other calls get their turn. */
export const SLICE_MS = 10;

/**
 * Long runs of small synchronous steps (thousands of small files) go faster than as many round trips
 * through the thread pool; between slices the loop serves whatever else waits. After `SLICE_MS` of
 * work since `slice` this yields once; answers the start of the slice now running.
 */
export async function yieldAfter(slice: number): Promise<number> {
  if (performance.now() - slice < SLICE_MS) return slice;
  await new Promise<void>((resolve) => setImmediate(resolve));
  return performance.now();
}

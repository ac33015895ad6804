/**
 * Background work: a named task runs on a copy of its message (structured clone) away from
 * the event loop of the page, and its result comes back. Tasks are registered by name in
 * `src/platform/worker_tasks.ts`, which both the page's worker and Node load.
 */
export interface BackgroundWorker {
  run<R = unknown>(task: string, message: unknown): Promise<R>;
}

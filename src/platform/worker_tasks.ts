// Tasks that may run on the background worker. Each takes a copied message and answers a
// value that can be copied back. Kept free of anything but plain computation.

export type WorkerTask = (message: any) => unknown | Promise<unknown>;

export const workerTasks: Record<string, WorkerTask> = {
  /** Answers its message; proves the worker round trip. */
  echo: (message: unknown) => message,
};

export function registerWorkerTask(name: string, task: WorkerTask): void {
  workerTasks[name] = task;
}

import { workerTasks } from '../worker_tasks';
import type { BackgroundWorker } from '../worker';

/**
 * Background work in Node: the task runs on a copy of its message on a later turn of the loop,
 * and its result is copied back, so neither side shares objects with the other, as with the
 * page's worker.
 */
export class NodeBackgroundWorker implements BackgroundWorker {
  async run<R = unknown>(task: string, message: unknown): Promise<R> {
    const work = Object.prototype.hasOwnProperty.call(workerTasks, task) ? workerTasks[task] : undefined;
    if (!work) throw new Error(`Tarea de segundo plano desconocida: ${task}`);
    const copy = structuredClone(message);
    await new Promise<void>((resolve) => setImmediate(resolve));
    return structuredClone(await work(copy)) as R;
  }
}

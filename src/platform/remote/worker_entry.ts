// The page's background worker: runs the named tasks on copies of their messages, away from
// the page's event loop.

import { workerTasks } from '../worker_tasks';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

export interface WorkerRequest {
  id: number;
  task: string;
  message: unknown;
}

/**
 * The id ties a reply to its request, as tasks may finish in another order than they came. A
 * failure crosses as name and message only.
 */
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent) => {
  const { id, task, message } = event.data as WorkerRequest;
  void (async () => {
    try {
      // Own names only: "toString" would otherwise find the function inherited from
      // Object.prototype and run it.
      const work = Object.prototype.hasOwnProperty.call(workerTasks, task) ? workerTasks[task] : undefined;
      if (!work) throw new Error(`Tarea de segundo plano desconocida: ${task}`);
      // Awaiting and posting inside the try means a rejected task, or a result that cannot be
      // cloned, is answered too.
      scope.postMessage({ id, ok: true, value: await work(message) } satisfies WorkerReply);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, name: e.name, message: e.message } satisfies WorkerReply);
    }
  })();
};

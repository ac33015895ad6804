// Background work on the page runs in a Web Worker. Where there is none (the remote platform in
// Node tests), the task runs on the same loop on a copy of its message, later in the turn.

import type { BackgroundWorker } from '../worker';
import { workerTasks } from '../worker_tasks';
import type { WorkerReply, WorkerRequest } from './worker_entry';

interface PendingTask {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class WebBackgroundWorker implements BackgroundWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTask>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent) => {
      const reply = event.data as WorkerReply;
      const task = this.pending.get(reply.id);
      if (!task) return;
      this.pending.delete(reply.id);
      if (reply.ok) task.resolve(reply.value);
      else {
        const error = new Error(reply.message);
        error.name = reply.name;
        task.reject(error);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      // A worker that failed to load or crashed takes its tasks with it; the next task starts a new one.
      event.preventDefault();
      const error = new Error(`Background worker failed: ${event.message}`);
      for (const task of this.pending.values()) task.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  run<R = unknown>(task: string, message: unknown): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.start().postMessage({ id, task, message } satisfies WorkerRequest);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

class SameLoopWorker implements BackgroundWorker {
  async run<R = unknown>(task: string, message: unknown): Promise<R> {
    const work = Object.prototype.hasOwnProperty.call(workerTasks, task) ? workerTasks[task] : undefined;
    if (!work) throw new Error(`Tarea de segundo plano desconocida: ${task}`);
    const copy = structuredClone(message);
    await Promise.resolve();
    return structuredClone(await work(copy)) as R;
  }
}

export function createPageWorker(): BackgroundWorker {
  return typeof Worker === 'undefined' ? new SameLoopWorker() : new WebBackgroundWorker();
}

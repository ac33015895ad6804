// Tasks that may run on the background worker. Each takes a copied message and answers a
// value that can be copied back. Kept free of anything but plain computation.

import type { LogoMessage } from './image_codec';

export type WorkerTask = (message: any) => unknown | Promise<unknown>;

/** The ticket logo in black and white at its printed size (see `preprocessLogo`). */
export const PREPROCESS_LOGO_TASK = 'preprocessLogo';

export const workerTasks: Record<string, WorkerTask> = {
  /** Answers its message; proves the worker round trip. */
  echo: (message: unknown) => message,
  // The codec is loaded on first use, so a worker whose codec cannot load still runs the others.
  [PREPROCESS_LOGO_TASK]: async (message: LogoMessage) => (await import('./image_codec')).preprocessLogo(message),
};

export function registerWorkerTask(name: string, task: WorkerTask): void {
  workerTasks[name] = task;
}

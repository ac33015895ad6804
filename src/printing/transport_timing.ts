// Pauses and time limits of the print path, on the application's clock. An operation the print
// service has given up on is told so through an abort signal: its pauses end at once and it stops
// before its next step.

import { clock } from '../platform/clock';

/** An operation stopped because the one who started it gave up waiting. */
export class OperationAbandonedError extends Error {
  constructor() {
    super('Operación abandonada: se agotó el tiempo de espera');
    this.name = 'OperationAbandonedError';
  }
}

/** An operation that did not end within its time limit. */
export class PrintTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Tiempo de espera agotado (${timeoutMs} ms)`);
    this.name = 'PrintTimeoutError';
  }
}

/**
 * A given-up operation still running after the settling bound: the printer may still be taking
 * its bytes, so nothing else is sent to it in this job.
 */
export class OperationNotSettledError extends Error {
  constructor(readonly boundMs: number) {
    super(`La impresora no respondió: la operación anterior seguía en curso después de ${boundMs / 1000} s`);
    this.name = 'OperationNotSettledError';
  }
}

/** Fails with `OperationAbandonedError` once `signal` has been aborted. */
export function stopIfAbandoned(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OperationAbandonedError();
}

/** Waits `ms`; ends early with `OperationAbandonedError` when `signal` is aborted. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new OperationAbandonedError());
      return;
    }
    const onAbort = () => {
      cancel();
      reject(new OperationAbandonedError());
    };
    const cancel = clock().after(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The result of `work`, or a `PrintTimeoutError` after `ms`; `work` itself is not stopped. */
export async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let cancel = () => undefined as void;
  const limit = new Promise<never>((_, reject) => {
    cancel = clock().after(ms, () => reject(new PrintTimeoutError(ms)));
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    cancel();
  }
}

/**
 * Runs `operation` within `timeoutMs`. On a time-out the operation is told to stop and waited
 * for up to `settleBoundMs`: when it has ended the answer is `PrintTimeoutError`, so the caller
 * may try again on a quiet device; when it has not, `OperationNotSettledError`.
 */
export async function runStoppable<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  settleBoundMs: number,
): Promise<T> {
  const controller = new AbortController();
  const work = operation(controller.signal);
  const settled = work.then(
    () => true,
    () => true,
  );
  try {
    return await withTimeout(work, timeoutMs);
  } catch (error) {
    if (!(error instanceof PrintTimeoutError)) throw error;
    controller.abort();
    const ended = await withTimeout(settled, settleBoundMs).catch(() => false);
    throw ended ? error : new OperationNotSettledError(settleBoundMs);
  }
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The first 16 bytes as two-digit lower-case hexadecimal separated by blanks. */
export function hexHead(bytes: ArrayLike<number>): string {
  const head: string[] = [];
  for (let i = 0; i < Math.min(16, bytes.length); i++) head.push(bytes[i].toString(16).padStart(2, '0'));
  return head.join(' ');
}

/** The text an error shows: its message, or what it prints as. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

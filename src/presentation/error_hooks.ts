// The three ways an uncaught error reaches the log file: the guard for errors no one awaited
// (rejected promises), the interface hook (a part of a screen that failed to render, a failing
// listener of a model) and the platform hook (an error thrown out of an event or timer callback).
// Each writes one entry and the run goes on.

import { setListenerErrorHandler } from '../core/observable';
import { AppLogger } from '../services/app_logger';

export const UNCAUGHT_ERROR_TEXT = 'Uncaught error';
export const UI_ERROR_PREFIX = 'UI error: ';
export const PLATFORM_ERROR_TEXT = 'Platform error';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** How an error reads on the error panel and in the log: "Error: …" for an Error. */
export function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'error';
  }
}

/** An error that escaped everything: a rejected promise nobody awaited, or one handed here. */
export function logUncaughtError(error: unknown): void {
  void AppLogger.instance.log(UNCAUGHT_ERROR_TEXT, { error, stackTrace: stackOf(error) });
}

/**
 * A failure while drawing the interface or in a model's listener. The console shows it as the
 * browser shows errors, unless React has printed it already (`printed`); `componentStack` adds
 * where in the screen it failed.
 */
export function logUiError(error: unknown, componentStack?: string | null, printed = false): void {
  try {
    if (!printed) console.error(error);
  } catch {
    // a broken console must not stop the log entry
  }
  const stack = [stackOf(error), componentStack ?? undefined].filter((s) => s !== undefined).join('\n');
  void AppLogger.instance.log(`${UI_ERROR_PREFIX}${describeError(error)}`, { error, stackTrace: stack === '' ? undefined : stack });
}

export function logPlatformError(error: unknown): void {
  void AppLogger.instance.log(PLATFORM_ERROR_TEXT, { error, stackTrace: stackOf(error) });
}

/** What the hooks listen on: the window in the page. */
export type ErrorEventTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Installed first of all, before the log file is open: rejected promises nobody awaited. */
export function installUncaughtErrorGuard(target: ErrorEventTarget): () => void {
  const onRejection = (event: Event) => {
    event.preventDefault();
    logUncaughtError((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('unhandledrejection', onRejection);
  return () => target.removeEventListener('unhandledrejection', onRejection);
}

/** The interface hook for the models' listeners and the platform hook for thrown errors. */
export function installErrorHooks(target: ErrorEventTarget): () => void {
  setListenerErrorHandler((error) => logUiError(error));
  const onError = (event: Event) => {
    // Handled: the browser does not report it again, and the run goes on.
    event.preventDefault();
    const e = event as ErrorEvent;
    logPlatformError(e.error ?? e.message);
  };
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('error', onError);
    setListenerErrorHandler(null);
  };
}

import { devLog } from '../../platform/dev_log';

/** The text of an error as the log lines show it after their fixed wording. */
export function errorText(error: unknown): string {
  return String(error);
}

/** Logs `message` + the error's text (+ `suffix`), with the error and its stack trace attached. */
export function logFailure(message: string, error: unknown, suffix = ''): void {
  devLog(message + errorText(error) + suffix, {
    error,
    stackTrace: error instanceof Error ? error.stack : undefined,
  });
}

// The daily log file: one plain-text file per start day under "logs" of the documents folder.
// Only the start-up code and its error hooks write here; every entry also goes to the developer
// log, and a logger without a file keeps working as a developer-log writer. Nothing here ever
// throws to its caller: a logger that breaks the start-up would hide the error it should record.

import { DateTime } from '../core/date_time';
import { devLog } from '../platform/dev_log';
import { joinPath } from '../platform/files';
import { platform } from '../platform/index';
import { registerProcessReset } from '../platform/process_state';

/** Files of older days are removed at start once they have not been written for this long. */
const KEEP_MS = 14 * 24 * 60 * 60 * 1000;

export const LOG_DIR_NAME = 'logs';

/** "app-2024-05-01.log" for a start on that local day. */
export function logFileName(day: DateTime): string {
  const y = String(day.year).padStart(4, '0');
  const m = String(day.month).padStart(2, '0');
  const d = String(day.day).padStart(2, '0');
  return `app-${y}-${m}-${d}.log`;
}

function isLogFileName(name: string): boolean {
  return name.startsWith('app-') && name.endsWith('.log');
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** One entry as the file holds it: the time line, then the error and the stack trace when given. */
export function formatLogEntry(time: DateTime, message: string, error?: unknown, stackTrace?: unknown): string {
  let entry = `${time.toIsoString()} ${message}\n`;
  if (given(error)) entry += `error: ${String(error)}\n`;
  if (given(stackTrace)) entry += `${String(stackTrace)}\n`;
  return entry;
}

export interface AppLogOptions {
  error?: unknown;
  stackTrace?: unknown;
}

export class AppLogger {
  private static single: AppLogger | null = null;

  /** The one logger of the process. */
  static get instance(): AppLogger {
    AppLogger.single ??= new AppLogger();
    return AppLogger.single;
  }

  private logFile: string | null = null;

  private constructor() {}

  /** Back to no logger: the next `instance` has no file until its `init`. */
  static reset(): void {
    AppLogger.single = null;
  }

  /** The day's file once `init` has set it. */
  get currentLogFile(): string | null {
    return this.logFile;
  }

  async init(): Promise<void> {
    this.logFile = null;
    try {
      const files = platform().files;
      const dir = joinPath(await files.documentsDir(), LOG_DIR_NAME);
      if (!(await files.exists(dir))) await files.createDir(dir);
      this.logFile = joinPath(dir, logFileName(DateTime.now()));
      await this.removeOldFiles(dir);
      await this.log(`logger initialized: ${this.logFile}`);
    } catch (error) {
      devLog(`[AppLogger] init failed: ${String(error)}`, { error });
    }
  }

  async log(message: string, options: AppLogOptions = {}): Promise<void> {
    const { error, stackTrace } = options;
    try {
      devLog(message, {
        name: 'AppLogger',
        ...(given(error) ? { error } : {}),
        ...(given(stackTrace) ? { stackTrace: String(stackTrace) } : {}),
      });
      const file = this.logFile;
      if (file === null) return;
      await platform().files.appendText(file, formatLogEntry(DateTime.now(), message, error, stackTrace));
    } catch (failure) {
      devLog(`[AppLogger] write failed: ${String(failure)}`, { error: failure });
    }
  }

  // A failure on one file is skipped; a failure of the listing ends the clean-up and fails `init`.
  private async removeOldFiles(dir: string): Promise<void> {
    const files = platform().files;
    const limit = Date.now() - KEEP_MS;
    for (const entry of await files.list(dir)) {
      if (entry.isDirectory || !isLogFileName(entry.name)) continue;
      try {
        const stat = await files.stat(entry.path);
        if (stat?.type === 'file' && stat.modifiedMs < limit) await files.delete(entry.path);
      } catch {
        // an unreadable or undeletable file waits for a later start
      }
    }
  }
}

registerProcessReset('AppLogger', () => AppLogger.reset());

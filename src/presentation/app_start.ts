// The steps of a run before the frame is shown: the log file, the active owner, the error hooks.

import { LocalDb } from '../data/local/local_db';
import { devLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import { AppLogger } from '../services/app_logger';
import { installErrorHooks, type ErrorEventTarget } from './error_hooks';

/** Written when no owner resolves at start; nothing reads it. */
export const FORCE_LOGIN_KEY = 'force_login';

/** The active owner of the saved sign-in, or "force_login" when there is none. */
export async function resolveStartOwner(): Promise<void> {
  let ownerId: string;
  try {
    ownerId = await LocalDb.instance.getActiveOwnerId();
  } catch (error) {
    try {
      const prefs = await platform().preferences.load();
      await prefs.setBool(FORCE_LOGIN_KEY, true);
    } catch {
      // the flag is a hint only
    }
    devLog(`Boot: resolveActiveOwnerId failed: ${String(error)}`);
    return;
  }
  try {
    LocalDb.instance.ownerId = ownerId;
  } catch {
    // the owner resolves again after sign-in
  }
}

/**
 * Runs once the platform is installed; the guard for uncaught errors is already in place. Ends
 * by showing the frame.
 */
export async function startApplication(target: ErrorEventTarget, showFrame: () => void): Promise<void> {
  await AppLogger.instance.init();
  await resolveStartOwner();
  installErrorHooks(target);
  showFrame();
}

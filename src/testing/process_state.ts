// One call that gives the next test a fresh process: every process-wide object registered with
// the platform's process-state registry returns to its first state (the installed platform,
// LocalDb, SecureStorageService, ThemeController, AppState.latest, PendingOpsService, AppLogger,
// the screen dialogs, the stock-booked listeners, the developer-log sinks, the store's
// readable-text record, the clock...), and the console copy of the developer log stays off. The
// fixtures call it when a test ends, before its folder goes; no fixture resets one by hand.

import { setDevLogConsole } from '../platform/dev_log';
import { resetRegisteredProcessState } from '../platform/process_state';

export async function resetProcessState(): Promise<void> {
  await resetRegisteredProcessState();
  setDevLogConsole(false);
}

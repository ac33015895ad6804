// Leaving the application from the side drawer's "Salir": everything in memory is written first
// (catalogue, sales and cash sessions, the owner's settings) with a last run of the outbox, and
// only then is the platform asked to close. A failed save keeps the application open and says why.
// The saves used here are the forms that pass a failed write on: a logged failure would let the
// exit close over lost changes.

import type { AppState } from '../data/app_state';
import { logFailure } from '../data/local/db_log';
import { LocalDb } from '../data/local/local_db';
import { PendingOpsService } from '../data/services/pending_ops_service';
import { clock, sleep } from '../platform/clock';
import { devLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import { registerProcessReset } from '../platform/process_state';

/** How long each outbox step is waited for; the work itself goes on in the background. */
export const OUTBOX_STEP_LIMIT_MS = 30_000;
/** The pause after the last save, before the platform is asked to close. */
export const CLOSE_DELAY_MS = 150;
export const EXIT_FAILED_PREFIX = 'No se pudo salir: ';

/** What the exit uses of the outbox processor. */
export interface ExitOutbox {
  flushCatalogOutbox(): Promise<void>;
  processPending(): Promise<void>;
  /** Cancels the timer; the exit does not wait for the work under way (a hung pass included). */
  stop(): Promise<void>;
}

/** What the exit shows on the screen it was started from. */
export interface ExitScreen {
  /** Shows the blocking "Guardando..." dialog; the answer closes it. */
  showSaving(): () => void;
  showSnackBar(text: string): void;
}

export interface ExitOptions {
  outbox?: ExitOutbox;
  /** The platform's request to close the application, unless another is given. */
  closeApp?: () => Promise<void>;
}

function log(line: string): void {
  devLog(`[SafeExit] ${line}`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when `work` ended within `ms`, false on a time-out; its failure reaches the caller. */
function within(work: Promise<void>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const cancel = clock().after(ms, () => resolve(false));
    work.then(
      () => {
        cancel();
        resolve(true);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/** An outbox step: limited in time, and never fatal. */
async function outboxStep(name: string, run: () => Promise<void>): Promise<void> {
  log(`PendingOpsService.${name} start`);
  try {
    // A call that throws before answering a promise counts as the step's failure.
    if (!(await within(Promise.resolve().then(run), OUTBOX_STEP_LIMIT_MS))) {
      log(`WARNING: ${name} timeout after ${OUTBOX_STEP_LIMIT_MS / 1000}s, continuing anyway`);
    }
  } catch (e) {
    logFailure(`[SafeExit] ${name} error (non-fatal): `, e);
    return;
  }
  log(`PendingOpsService.${name} end`);
}

/** A saving step whose failure ends the exit. */
async function fatalStep(name: string, failure: string, run: () => Promise<void>, startLine = `${name} start`): Promise<void> {
  log(startLine);
  try {
    await run();
  } catch (e) {
    logFailure(`[SafeExit] ${failure} failed: `, e);
    throw e;
  }
  log(`${name} end`);
}

export class SafeExitService {
  private static running = false;

  static {
    registerProcessReset('SafeExitService', () => {
      SafeExitService.running = false;
    });
  }

  private constructor() {}

  static get isRunning(): boolean {
    return SafeExitService.running;
  }

  /** The saving steps alone; fails with the error of the first fatal step. */
  static async flushAll(state: AppState, options: ExitOptions = {}): Promise<void> {
    const outbox = options.outbox ?? PendingOpsService.instance;
    log('flushAll start');
    const ownerId = await LocalDb.instance.requireOwnerId();
    await fatalStep('catalog.persistAndWait', 'catalog persist', () => state.catalog.persistAndWaitOrThrow());
    await fatalStep('sales.persistAndWait', 'sales persist', () => state.sales.persistAndWait());
    await outboxStep('flushCatalogOutbox', () => outbox.flushCatalogOutbox());
    await outboxStep('processPending', () => outbox.processPending());
    await fatalStep(
      'saveSettings',
      'saveSettings',
      async () => {
        state.auth.store.ownerId = ownerId;
        await state.auth.store.saveSettingsForOwnerOrThrow(state.settings);
      },
      `saveSettings start owner=${ownerId}`,
    );
    await sleep(CLOSE_DELAY_MS);
    log('flushAll completed successfully');
  }

  /** The whole exit, dialog and messages included; a second call while one runs does nothing. */
  static async run(screen: ExitScreen, state: AppState, options: ExitOptions = {}): Promise<void> {
    if (SafeExitService.running) return;
    SafeExitService.running = true;
    const outbox = options.outbox ?? PendingOpsService.instance;
    let closeDialog: () => void = () => undefined;
    try {
      closeDialog = screen.showSaving();
    } catch (e) {
      logFailure('[SafeExit] showing the saving dialog failed: ', e);
    }
    const close = () => {
      try {
        closeDialog();
      } catch {
        // the dialog may be gone already
      }
    };
    try {
      await SafeExitService.flushAll(state, { outbox });
      close();
      log('flushAll completed, closing app');
      // The timer must not start a pass while the host closes; a pass still running is the host's
      // to roll back, so neither the stop nor the close is waited for.
      outbox.stop().catch((e: unknown) => logFailure('[SafeExit] stopping the outbox failed: ', e));
      Promise.resolve()
        .then(options.closeApp ?? (() => platform().app.close()))
        .catch((e: unknown) => logFailure('[SafeExit] closing the application failed: ', e));
    } catch (e) {
      logFailure('[SafeExit] flushAll failed: ', e);
      close();
      screen.showSnackBar(EXIT_FAILED_PREFIX + messageOf(e));
    } finally {
      SafeExitService.running = false;
    }
  }
}

import { AppState } from '../../data/app_state';
import { LocalDb } from '../../data/local/local_db';
import type { LocalStore } from '../../data/local/local_store';
import { PendingOpsService } from '../../data/services/pending_ops_service';
import type { Preferences } from '../../platform/preferences';
import type { RestoreQuiesce } from './backup_service';

/**
 * The application's users of the database, stopped for the swap: the outbox (its pass under way
 * finished), the catalogue's saves settled, the old root's store closed, the preferences flushed and
 * the database closed in its maintenance state, which the restart lifts.
 */
export function appQuiesce(prefs: Preferences, store: LocalStore | null): RestoreQuiesce {
  let outboxWasStarted = false;
  return {
    async stop() {
      const outbox = PendingOpsService.instance;
      outboxWasStarted = outbox.isStarted;
      await outbox.stop();
      await AppState.latest?.catalog.settled();
      store?.close();
      await prefs.flush();
      await LocalDb.instance.enterMaintenance();
    },
    async resume() {
      LocalDb.instance.leaveMaintenance();
      store?.reopen();
      if (outboxWasStarted) await PendingOpsService.instance.start();
    },
  };
}

/** What the restart does before the new root: the database may open again and the outbox runs. */
export async function liftRestoreMaintenance(): Promise<void> {
  LocalDb.instance.leaveMaintenance();
  await PendingOpsService.instance.start();
}

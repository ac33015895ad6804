// Test set-up of the root's state: a fresh platform, the local account server with the base
// address pointed at it, and a root session over a store of the preferences, as the bootstrap
// makes it.

import { vi } from 'vitest';
import { LocalDb } from '../data/local/local_db';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { PendingOpsService } from '../data/services/pending_ops_service';
import { openAccountFixture, type AccountFixture } from './account_fixture';
import { captureDevLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import type { Preferences } from '../platform/preferences';
import { RootSession } from '../presentation/root/root_session';

export interface RootFixture extends AccountFixture {
  prefs: Preferences;
  store: LocalStore;
  session: RootSession;
  log: string[];
  /** Runs a build and waits until `done` holds, running a build after every change meanwhile. */
  settle(done: () => boolean): Promise<void>;
  /** The next start of the application on the same data: a new root session, its saved session restored. */
  restart(): Promise<RootSession>;
}

export async function openRootFixture(): Promise<RootFixture> {
  const account = await openAccountFixture();
  const capture = captureDevLog();
  const prefs = await platform().preferences.load();
  const store = new LocalStore(prefs, SecureStorageService.instance);
  let session = new RootSession(store);
  await session.auth.sessionRestore;
  // The root runs a build after each change it asked for; so does the fixture.
  const build = () => session.sync();
  const follow = () => {
    session.addListener(build);
    session.auth.addListener(build);
  };
  const leave = () => {
    session.removeListener(build);
    session.auth.removeListener(build);
    session.dispose();
  };
  follow();
  const fixture: RootFixture = {
    ...account,
    prefs,
    store,
    session,
    log: capture.messages,
    async settle(done) {
      session.sync();
      await vi.waitFor(() => {
        if (!done()) throw new Error('the root has not settled yet');
      }, { timeout: 10_000 });
    },
    restart: async () => {
      leave();
      await prefs.flush();
      await PendingOpsService.resetForTests();
      await LocalDb.resetForTests();
      session = new RootSession(store);
      fixture.session = session;
      await session.auth.sessionRestore;
      follow();
      return session;
    },
    cleanup: async () => {
      leave();
      capture.stop();
      await prefs.flush().catch(() => undefined);
      await account.cleanup();
    },
  };
  return fixture;
}

// Test set-up of the authentication service: a fresh platform, the local account server, and a
// service built as the root builds it. `restart` builds a new service on the same data, as the
// next start of the application does.

import { captureDevLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import type { Preferences } from '../platform/preferences';
import { LocalDb } from '../data/local/local_db';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { PendingOpsService } from '../data/services/pending_ops_service';
import { openAccountFixture, type AccountFixture } from './account_fixture';
import { AuthService } from '../data/repositories/auth/auth_service';

export interface AuthFixture extends AccountFixture {
  prefs: Preferences;
  auth: AuthService;
  store: LocalStore;
  /** The developer log lines since the fixture opened. */
  log: string[];
  /** Waits for the writes the service leaves running, then builds a new service on the same data. */
  restart(): Promise<AuthService>;
}

export async function newAuthService(): Promise<{ auth: AuthService; store: LocalStore }> {
  const store = new LocalStore(await platform().preferences.load(), SecureStorageService.instance);
  const auth = new AuthService(store);
  await auth.sessionRestore;
  return { auth, store };
}

export async function openAuthFixture(): Promise<AuthFixture> {
  const account = await openAccountFixture();
  const capture = captureDevLog();
  const prefs = await platform().preferences.load();
  const first = await newAuthService();
  const fixture: AuthFixture = {
    ...account,
    prefs,
    auth: first.auth,
    store: first.store,
    log: capture.messages,
    restart: async () => {
      await prefs.flush();
      await PendingOpsService.resetForTests();
      await LocalDb.resetForTests();
      const next = await newAuthService();
      fixture.auth = next.auth;
      fixture.store = next.store;
      return next.auth;
    },
    cleanup: async () => {
      capture.stop();
      await prefs.flush().catch(() => undefined);
      await account.cleanup();
    },
  };
  return fixture;
}

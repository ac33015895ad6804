// Test set-up of the account code: a fresh temporary platform installed, and the local account
// server started with the base address pointed at it.

import { setDevLogConsole } from '../platform/dev_log';
import { setPlatform } from '../platform/index';
// Only the tests import this file, so the in-process platform stays out of the page.
 
import { createTempPlatform, type PlatformMode, type TempPlatform } from './platform';
import { AccountServer } from './account_server';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { LocalDb } from '../data/local/local_db';
import { setAccountApiBase } from '../data/remote/account_api_config';
import { resetProcessState } from './process_state';

export interface AccountFixture {
  temp: TempPlatform;
  server: AccountServer;
  cleanup(): Promise<void>;
}

export async function openAccountFixture(mode?: PlatformMode): Promise<AccountFixture> {
  setDevLogConsole(false);
  await LocalDb.resetForTests();
  SecureStorageService.resetForTests();
  const temp = await createTempPlatform(mode);
  setPlatform(temp.platform);
  const server = await AccountServer.start();
  setAccountApiBase(server.baseUrl);
  return {
    temp,
    server,
    cleanup: async () => {
      await server.close();
      await resetProcessState();
      await temp.cleanup();
    },
  };
}

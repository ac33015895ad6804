// Test set-up of the account code: a fresh temporary platform installed, and the local account
// server started with the base address pointed at it.

import { setDevLogConsole } from '../../platform/dev_log';
import { setPlatform } from '../../platform/index';
// Only the tests import this file, so the in-process platform stays out of the page.
// eslint-disable-next-line no-restricted-imports
import { createTempPlatform, type TempPlatform } from '../../platform/node/test_platform';
import { AccountServer } from '../../testing/account_server';
import { SecureStorageService } from '../local/secure_pin_store';
import { LocalDb } from '../local/local_db';
import { setAccountApiBase } from './account_api_config';

export interface AccountFixture {
  temp: TempPlatform;
  server: AccountServer;
  cleanup(): Promise<void>;
}

export async function openAccountFixture(): Promise<AccountFixture> {
  setDevLogConsole(false);
  await LocalDb.resetForTests();
  SecureStorageService.resetForTests();
  const temp = await createTempPlatform();
  setPlatform(temp.platform);
  const server = await AccountServer.start();
  setAccountApiBase(server.baseUrl);
  return {
    temp,
    server,
    cleanup: async () => {
      setAccountApiBase(null);
      await server.close();
      await LocalDb.resetForTests();
      SecureStorageService.resetForTests();
      await temp.cleanup();
    },
  };
}

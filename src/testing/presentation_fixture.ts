// Test set-up of the screens: a fresh temporary platform and a store over its preferences and
// secure store, signed in as one owner (or none), and the theme the frame gives.

import { ThemeProvider } from '@mui/material/styles';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { setDevLogConsole } from '../platform/dev_log';
import { setPlatform } from '../platform/index';
import type { Preferences } from '../platform/preferences';
// Only the tests import this file, so the in-process platform stays out of the page.
 
import { createTempPlatform, type TempPlatform } from './platform';
import { buildAppTheme } from '../presentation/theme/app_theme';
import { ThemeController } from '../presentation/theme_controller';

export const TEST_OWNER = 'owner-a';

export interface StoreFixture {
  temp: TempPlatform;
  prefs: Preferences;
  store: LocalStore;
  cleanup(): Promise<void>;
}

export async function openStoreFixture(ownerId: string | null = TEST_OWNER): Promise<StoreFixture> {
  setDevLogConsole(false);
  ThemeController.resetForTests();
  SecureStorageService.resetForTests();
  const temp = await createTempPlatform();
  setPlatform(temp.platform);
  const prefs = await temp.platform.preferences.load();
  const store = new LocalStore(prefs, SecureStorageService.instance);
  store.ownerId = ownerId;
  return {
    temp,
    prefs,
    store,
    cleanup: async () => {
      SecureStorageService.resetForTests();
      ThemeController.resetForTests();
      await temp.cleanup();
    },
  };
}

/**
 * A fresh fixture for every test of the file, removed after it; the answer forwards to the
 * current one.
 */
export function useStoreFixture(ownerId: string | null = TEST_OWNER): StoreFixture {
  let current: StoreFixture | null = null;
  beforeEach(async () => {
    current = await openStoreFixture(ownerId);
  });
  afterEach(async () => {
    await current?.cleanup();
    current = null;
  });
  const now = (): StoreFixture => {
    if (current === null) throw new Error('the store fixture is set up only inside a test');
    return current;
  };
  return {
    get temp() {
      return now().temp;
    },
    get prefs() {
      return now().prefs;
    },
    get store() {
      return now().store;
    },
    cleanup: () => now().cleanup(),
  };
}

/** The frame's light theme around a screen under test. */
export function themed(node: ReactNode): ReactNode {
  return createElement(ThemeProvider, { theme: buildAppTheme({ dark: false, fontFamily: 'Inter', fontWeight: 400 }) }, node);
}

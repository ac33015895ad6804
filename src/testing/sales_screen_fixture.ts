// Test set-up of the selling screen: the owner signed in (an admin), its app state as the root
// builds it, and a catalogue filled with the given lists. Only tests import this file.

import type { Settings } from '../core/settings/settings';
import type { AppState } from '../data/app_state';
import type { CatalogLists } from '../data/repositories/catalog_seam';
import { openAppStateFixture, type AppStateFixture } from './app_state_fixture';

export interface SalesShop {
  f: AppStateFixture;
  app: AppState;
  cleanup(): Promise<void>;
}

/** `employeeCodes`: an employee signed in with these codes instead of the owner alone. */
export async function openSalesShop(lists: Partial<CatalogLists> = {}, settings: Partial<Settings> = {}, employeeCodes: string[] | null = null): Promise<SalesShop> {
  const f = await openAppStateFixture();
  if (employeeCodes === null) await f.signInOwner();
  else await f.signInEmployee(employeeCodes);
  const app = await f.appState();
  app.catalog.replaceLists(lists);
  Object.assign(app.settings, settings);
  return { f, app, cleanup: () => f.cleanup() };
}

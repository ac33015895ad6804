// Test set-up of the signed-in application as the root builds it: a fresh platform with the local
// account server, one store over the preferences (whose writes can be made to fail by key), the
// authentication service on it with an owner or an employee signed in, and the app state of the
// owner's objects. Only tests import this file.

import type { PlatformMode } from './platform';
import { Cart } from '../core/models/cart';
import { Settings } from '../core/settings/settings';
import { platform } from '../platform/index';
import type { Preferences, PreferenceValue, TextPart } from '../platform/preferences';
import { AppState } from '../data/app_state';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { openAccountFixture, type AccountFixture } from './account_fixture';
import { AuthTokenStore } from '../data/remote/auth_token_store';
import { AuthService } from '../data/repositories/auth/auth_service';
import { LocalProductsRepository, type Catalog } from '../data/repositories/catalog_repository';
import { CustomersRepository } from '../data/repositories/customers_repository';
import { LabelPrintersRepository, PrintersRepository } from '../data/repositories/printers_repository';
import { LocalSalesRepository } from '../data/repositories/sales_repository';

export const OWNER_EMAIL = 'dueno@tienda.pe';

/** The preferences with writes that fail, as a full disk or a locked file would, for chosen keys. */
export class FailingWrites implements Preferences {
  /** Keys whose writes fail; matched by `includes`, so "settings" fails every settings entry. */
  failing: string[] = [];

  constructor(private readonly inner: Preferences) {}

  private write(key: string, run: () => Promise<void>): Promise<void> {
    if (this.failing.some((part) => key.includes(part))) return Promise.reject(new Error(`EIO: the preferences write of ${key} failed`));
    return run();
  }

  getString = (key: string) => this.inner.getString(key);
  getBool = (key: string) => this.inner.getBool(key);
  getInt = (key: string) => this.inner.getInt(key);
  getDouble = (key: string) => this.inner.getDouble(key);
  getStringList = (key: string) => this.inner.getStringList(key);
  get = (key: string): PreferenceValue | null => this.inner.get(key);
  containsKey = (key: string) => this.inner.containsKey(key);
  getKeys = () => this.inner.getKeys();
  setString = (key: string, value: string) => this.write(key, () => this.inner.setString(key, value));
  setBool = (key: string, value: boolean) => this.write(key, () => this.inner.setBool(key, value));
  setInt = (key: string, value: number) => this.write(key, () => this.inner.setInt(key, value));
  setDouble = (key: string, value: number) => this.write(key, () => this.inner.setDouble(key, value));
  setStringList = (key: string, value: readonly string[]) => this.write(key, () => this.inner.setStringList(key, value));
  setStringFrom = (key: string, parts: readonly TextPart[]) => this.write(key, () => this.inner.setStringFrom(key, parts));
  remove = (key: string) => this.write(key, () => this.inner.remove(key));
  clear = () => this.inner.clear();
  flush = () => this.inner.flush();
  reload = () => this.inner.reload();
}

export interface AppStateFixture {
  account: AccountFixture;
  prefs: FailingWrites;
  store: LocalStore;
  auth: AuthService;
  /** Builds the app state for the signed-in owner (it becomes `AppState.latest`). */
  appState(): Promise<AppState>;
  /** Signs the owner in with a local account (an admin: every code passes). */
  signInOwner(): Promise<void>;
  /** Signs the owner in, then an employee with these codes by its PIN. */
  signInEmployee(codes: string[], roles?: string[]): Promise<void>;
  cleanup(): Promise<void>;
}

export async function openAppStateFixture(mode?: PlatformMode): Promise<AppStateFixture> {
  const account = await openAccountFixture(mode);
  const prefs = new FailingWrites(await platform().preferences.load());
  const store = new LocalStore(prefs, SecureStorageService.instance);
  const auth = new AuthService(store);
  await auth.sessionRestore;
  const catalogs: Catalog[] = [];
  const books: LocalSalesRepository[] = [];

  const signInOwner = async () => {
    if (!(await auth.registerPublic(OWNER_EMAIL, 'clave', null, null, 'Bodega Lucía', null, null))) throw new Error('the owner could not sign in');
  };
  return {
    account,
    prefs,
    store,
    auth,
    signInOwner,
    signInEmployee: async (codes, roles = ['cajero']) => {
      await signInOwner();
      const owner = account.server.addOwner({ email: OWNER_EMAIL, password: 'clave' });
      account.server.addEmployee(owner, { name: 'Rosa', pin: '4321', roles, permission_codes: codes });
      await AuthTokenStore.saveToken(owner.token, owner.email);
      if (!(await auth.loginEmployeeByPin('4321'))) throw new Error('the employee could not sign in');
    },
    appState: async () => {
      const owner = store.ownerId ?? '';
      await store.preloadProducts(owner);
      const catalog = new LocalProductsRepository(store, owner);
      catalogs.push(catalog);
      await catalog.settled();
      const sales = new LocalSalesRepository(store, owner);
      books.push(sales);
      await sales.ready;
      const settings = store.loadSettingsForOwner();
      return new AppState(auth, settings, catalog, new Cart(), sales, new CustomersRepository(store), new PrintersRepository(store), new LabelPrintersRepository(store));
    },
    cleanup: async () => {
      prefs.failing = [];
      for (const c of catalogs) {
        await c.settled();
        c.dispose();
      }
      for (const b of books) {
        await b.ready.catch(() => undefined);
        b.dispose();
      }
      await prefs.flush().catch(() => undefined);
      await account.cleanup();
    },
  };
}

/** The settings a test changes before the exit writes them. */
export function withCompany(settings: Settings, name: string): Settings {
  settings.companyName = name;
  return settings;
}

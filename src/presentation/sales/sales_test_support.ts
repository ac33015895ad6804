// Test set-up of the selling screen: an owner signed in (admin), its app state as the root
// builds it, and a catalogue filled with the given lists. Only tests import this file.

import type { CatalogLists } from '../../data/repositories/catalog_seam';
import { Cart } from '../../core/models/cart';
import { Settings } from '../../core/settings/settings';
import { AppState } from '../../data/app_state';
import { openAuthFixture, type AuthFixture } from '../../data/repositories/auth/auth_test_fixture';
import { LocalProductsRepository } from '../../data/repositories/catalog_repository';
import { CustomersRepository } from '../../data/repositories/customers_repository';
import { LabelPrintersRepository, PrintersRepository } from '../../data/repositories/printers_repository';
import { LocalSalesRepository } from '../../data/repositories/sales_repository';

/**
 * Registers an owner through an auth fixture, then builds an AppState whose catalogue, sales,
 * customers and printers work on that fixture's store. The catalogue settles before the lists
 * given by the test go in. A test gets the fixture and the app state back and awaits cleanup when
 * it is done.
 */
export interface SalesShop {
  f: AuthFixture;
  app: AppState;
  cleanup(): Promise<void>;
}

export const OWNER_EMAIL = 'dueno@tienda.pe';

export async function openSalesShop(lists: Partial<CatalogLists> = {}, settings: Partial<Settings> = {}): Promise<SalesShop> {
  const f = await openAuthFixture();
  await f.auth.registerPublic(OWNER_EMAIL, 'clave', null, null, 'Bodega', null, null);
  const store = f.store;
  const catalog = new LocalProductsRepository(store, store.ownerId ?? '');
  await catalog.settled();
  catalog.replaceLists(lists);
  // The given settings are laid over a fresh set of initial ones, so a test names just the fields
  // it cares about.
  const app = new AppState(
    f.auth,
    Object.assign(Settings.initial(), settings),
    catalog,
    new Cart(),
    new LocalSalesRepository(store, store.ownerId ?? ''),
    new CustomersRepository(store),
    new PrintersRepository(store),
    new LabelPrintersRepository(store),
  );
  return {
    f,
    app,
    // The order matters: the catalogue settles while its store is still open, and the fixture that
    // owns the store goes last.
    cleanup: async () => {
      AppState.clearLatest();
      await catalog.settled();
      await f.cleanup();
    },
  };
}

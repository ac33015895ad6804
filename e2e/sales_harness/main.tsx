// The selling screen alone, over the shop the test seeded: what the root builds for the
// signed-in owner (the session restored, the owner's settings, catalogue and repositories), in
// the frame's theme and navigator. "?dark=1" shows the dark theme.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Cart } from '../../src/core/models/cart';
import { AppState } from '../../src/data/app_state';
import { LocalDb } from '../../src/data/local/local_db';
import { LocalStore } from '../../src/data/local/local_store';
import { SecureStorageService } from '../../src/data/local/secure_pin_store';
import { AuthService } from '../../src/data/repositories/auth/auth_service';
import { LocalProductsRepository } from '../../src/data/repositories/catalog_repository';
import { CustomersRepository } from '../../src/data/repositories/customers_repository';
import { LabelPrintersRepository, PrintersRepository } from '../../src/data/repositories/printers_repository';
import { LocalSalesRepository } from '../../src/data/repositories/sales_repository';
import { setPlatform } from '../../src/platform/index';
import { connectFromPage } from '../../src/platform/remote/index';
import { AppStateScope } from '../../src/presentation/app_state_scope';
import { AppNavigator, appNavigatorKey } from '../../src/presentation/navigator';
import { SalesPage } from '../../src/presentation/sales/sales_page';
import { buildAppTheme } from '../../src/presentation/theme/app_theme';

/**
 * The steps depend on one another: the platform comes before the store that loads its preferences,
 * the restored session before the owner's id, and the id before the database and the repositories
 * that work under it.
 */
async function main(): Promise<void> {
  const platform = await connectFromPage();
  setPlatform(platform);
  window.__selvaro = { platform };
  const store = new LocalStore(await platform.preferences.load(), SecureStorageService.instance);
  const auth = new AuthService(store);
  await auth.sessionRestore;
  // Empty when no session is saved, which leaves the repositories without an owner instead of
  // stopping the page.
  const owner = store.ownerId ?? '';
  LocalDb.instance.ownerId = owner;
  const catalog = new LocalProductsRepository(store, owner);
  await catalog.settled();
  const sales = new LocalSalesRepository(store, owner);
  // Waiting for the catalogue and the sales book means that the page's first render already finds
  // the seeded shop loaded.
  await sales.ready;
  const app = new AppState(auth, store.loadSettingsForOwner(), catalog, new Cart(), sales, new CustomersRepository(store), new PrintersRepository(store), new LabelPrintersRepository(store));
  // The value must be exactly "1"; "?dark=true" or no parameter gives the light theme. The shop's
  // own dark setting is not consulted for the theme built here.
  const dark = new URLSearchParams(location.search).get('dark') === '1';
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={buildAppTheme({ dark, fontFamily: 'sans-serif', fontWeight: 400 })}>
      <CssBaseline />
      <AppNavigator
        navigatorKey={appNavigatorKey}
        home={() => (
          <AppStateScope state={app}>
            <SalesPage />
          </AppStateScope>
        )}
      />
    </ThemeProvider>,
  );
  // Reached after the render has been requested; a failure in any step above leaves the mark
  // unset, so a test waiting for it does not go on with a half-built page.
  document.body.dataset.ready = 'true';
}

// Nothing waits for the promise, so a failed start shows up as an unhandled rejection in the
// browser.
void main();

// A page of the browser suite that shows the shell for a signed-in owner over the real host, as
// the root will once sign-in and the PIN gate are part of the page: the owner's objects are built
// on the host's store here. `?dark=1` draws the dark theme, `?token=&pin=` signs an employee in. Only the
// browser suite builds it.

import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Cart } from '../../src/core/models/cart';
import { CartItem } from '../../src/core/models/cart_item';
import { Product } from '../../src/core/models/catalog';
import { DateTime } from '../../src/core/date_time';
import { DocumentType, OrderStatus } from '../../src/core/models/enums';
import { Sale } from '../../src/core/models/sale';
import { AppState } from '../../src/data/app_state';
import { ACCOUNT_API_META_NAME, setAccountApiBase } from '../../src/data/remote/account_api_config';
import { AuthTokenStore } from '../../src/data/remote/auth_token_store';
import { LocalStore } from '../../src/data/local/local_store';
import { SecureStorageService } from '../../src/data/local/secure_pin_store';
import { AuthService } from '../../src/data/repositories/auth/auth_service';
import { LocalProductsRepository } from '../../src/data/repositories/catalog_repository';
import { CustomersRepository } from '../../src/data/repositories/customers_repository';
import { LabelPrintersRepository, PrintersRepository } from '../../src/data/repositories/printers_repository';
import { LocalSalesRepository } from '../../src/data/repositories/sales_repository';
import { platform as currentPlatform, setPlatform } from '../../src/platform/index';
import { connectFromPage, type RemotePlatform } from '../../src/platform/remote/index';
import { ChannelEnded } from '../../src/presentation/app';
import { AppStateScope } from '../../src/presentation/app_state_scope';
import { AppNavigator, appNavigatorKey } from '../../src/presentation/navigator';
import { Shell } from '../../src/presentation/shell/shell';
import { buildAppTheme } from '../../src/presentation/theme/app_theme';
import { UiScaleBox } from '../../src/presentation/ui_scale';

/**
 * Both members are optional because they appear in two steps: `__selvaro` once the channel is
 * connected, `__shell` only after the sign-in. A script that waits for `__shell` therefore finds
 * the platform as well.
 */
declare global {
  interface Window {
    __selvaro?: { platform: RemotePlatform };
    __shell?: { state: AppState; sellSample(): Promise<void> };
  }
}

/**
 * One address serves both the login and the registration that follows a failed login, so a later
 * load over the same store can sign in to the account an earlier one created.
 */
export const HARNESS_OWNER_EMAIL = 'dueno@tienda.pe';

/**
 * Needs `setPlatform` to have run, since the store is loaded from the current platform. The steps
 * depend on each other: store, restored session, signed-in user, owner id, then the repositories
 * built for that id.
 */
async function signedInState(): Promise<AppState> {
  const store = new LocalStore(await currentPlatform().preferences.load(), SecureStorageService.instance);
  const auth = new AuthService(store);
  await auth.sessionRestore;
  // Three cases: a restored user skips both calls, no user tries the login, and only a login that
  // returns false goes on to register.
  if (auth.currentUser === null && !(await auth.login(HARNESS_OWNER_EMAIL, 'clave'))) {
    await auth.registerPublic(HARNESS_OWNER_EMAIL, 'clave', 'Jr. Amazonas 123', null, 'Bodega Lucía', null, null);
  }
  // `?token=…&pin=…` signs an employee of the account service in, as the PIN gate does after the
  // owner's sign-in at the service left its token.
  const query = new URLSearchParams(location.search);
  const token = query.get('token');
  const pin = query.get('pin');
  if (token !== null) await AuthTokenStore.saveToken(token);
  // A refused PIN rejects the whole function, so neither `__shell` is set nor the shell drawn, and
  // a test cannot go on as the owner by mistake.
  if (pin !== null && !(await auth.loginEmployeeByPin(pin))) throw new Error('the employee PIN was refused');
  const owner = store.ownerId ?? '';
  const catalog = new LocalProductsRepository(store, owner);
  // The catalogue here and the sales below are awaited before the state is built, so the shell is
  // first drawn only when both have reported ready.
  await catalog.settled();
  const sales = new LocalSalesRepository(store, owner);
  await sales.ready;
  return new AppState(auth, store.loadSettingsForOwner(), catalog, new Cart(), sales, new CustomersRepository(store), new PrintersRepository(store), new LabelPrintersRepository(store));
}

/** A product and one paid sale of it, as the sales screen records them. */
async function sellSample(state: AppState): Promise<void> {
  const owner = state.auth.store.ownerId ?? '';
  await state.catalog.addProductAndWait(new Product({ id: 'inca-500', name: 'Inca Kola 500 ml', salePrice: 3.5, costPrice: 2, stock: 24, trackInventory: true, ownerId: owner }));
  // Taking index 0 relies on a shop whose catalogue was empty before the call. Two units at 3.50
  // are sold from a stock of 24.
  const line = new CartItem({ product: state.catalog.products[0], qty: 2 });
  await state.sales.addSale(new Sale({ time: DateTime.now(), items: [line], total: line.total, doc: DocumentType.boleta, status: OrderStatus.pagada, ownerId: owner }));
  // Recording the sale and reducing the stock are separate calls. Both get the same line, which
  // keeps the quantity sold and the quantity taken off equal.
  await state.catalog.reduceStockForSaleBatch([line]);
}

setAccountApiBase(document.querySelector(`meta[name="${ACCOUNT_API_META_NAME}"]`)?.getAttribute('content'));
const container = document.getElementById('root')!;
const root = createRoot(container);
const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
const dark = new URLSearchParams(location.search).get('dark') === '1';

// The platform is set first because `signedInState` reads it. The end handler is registered before
// the sign-in is awaited, so a channel that ends during the sign-in is reported too.
connectFromPage().then(async (platform) => {
  setPlatform(platform);
  window.__selvaro = { platform };
  platform.onEnd((reason) => {
    setPlatform(null);
    show(<ChannelEnded reason={reason} />);
  });
  const state = await signedInState();
  // Published before the shell is drawn, with `sellSample` bound to the very state the shell
  // shows, so a sale made from a test changes what is on the screen.
  window.__shell = { state, sellSample: () => sellSample(state) };
  show(
    <ThemeProvider theme={buildAppTheme({ dark, fontFamily: 'Inter', fontWeight: 400 })}>
      <CssBaseline />
      <GlobalStyles styles={{ 'html, body, #root': { height: '100%', margin: 0 } }} />
      <AppStateScope state={state}>
        <div style={{ position: 'fixed', inset: 0 }}>
          <AppNavigator
            navigatorKey={appNavigatorKey}
            home={() => (
              <UiScaleBox scale={1}>
                <Shell />
              </UiScaleBox>
            )}
          />
        </div>
      </AppStateScope>
    </ThemeProvider>,
  );
});

// The road of a sale on one page: the product pane and the cart panel over one page state and
// its dialog stack, the panel's buttons handed the confirmation, open-ticket and printing flows,
// over the shop the test seeded (what the root builds for the signed-in owner, the open shift
// mirrored into the sales book as the root does). It stands in for the selling page until the
// page builds these hand-overs itself; then the sales harness carries the road.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Cart } from '../../src/core/models/cart';
import { Role } from '../../src/core/models/enums';
import { AppState } from '../../src/data/app_state';
import { LocalDb } from '../../src/data/local/local_db';
import { LocalStore } from '../../src/data/local/local_store';
import { SecureStorageService } from '../../src/data/local/secure_pin_store';
import { can } from '../../src/data/permission_guard';
import { AuthService } from '../../src/data/repositories/auth/auth_service';
import { LocalProductsRepository } from '../../src/data/repositories/catalog_repository';
import { CustomersRepository } from '../../src/data/repositories/customers_repository';
import { LabelPrintersRepository, PrintersRepository } from '../../src/data/repositories/printers_repository';
import { LocalSalesRepository } from '../../src/data/repositories/sales_repository';
import { setPlatform } from '../../src/platform/index';
import { connectFromPage } from '../../src/platform/remote/index';
import { AppStateScope } from '../../src/presentation/app_state_scope';
import { CartPanel } from '../../src/presentation/sales/cart_panel';
import { DialogLayer, DialogStack } from '../../src/presentation/sales/dialog_host';
import { ProductPane } from '../../src/presentation/sales/product_pane';
import { salesDialogsOn } from '../../src/presentation/sales/sales_dialogs';
import { SalesPageState } from '../../src/presentation/sales/sales_page_state';
import { salesFlowsOn } from '../../src/presentation/sales/sale_flows';
import { buildAppTheme } from '../../src/presentation/theme/app_theme';
import { useNotifier } from '../../src/presentation/use_notifier';

/**
 * The dialog stack, the page state and the flows are built once and in that order, since the state
 * takes the stack's dialogs and the flows take both. All of them must share the one stack that
 * DialogLayer draws, or a prompt would be opened without being shown.
 */
function SaleRoadPage({ app }: { app: AppState }) {
  const appRef = useRef(app);
  const [stack] = useState(() => new DialogStack());
  const [state] = useState(() => new SalesPageState(() => appRef.current, salesDialogsOn(stack, () => appRef.current)));
  const [flows] = useState(() => salesFlowsOn(state, stack, () => appRef.current));
  useNotifier(state);
  // Assigned while rendering, so it is set before the effect below calls start(), and the
  // permission is read again on later renders.
  state.canSell = can('sales.sell');
  useEffect(() => {
    state.attach();
    state.start();
    // Both answers are handed over as functions, so they read the focused element when they are
    // called, not when the event fired. With the focus in the search input the first gives false
    // and the second true; on a plain button both give false.
    const onFocus = () =>
      state.onFocusChanged(
        () => document.activeElement?.getAttribute('data-testid') === 'scanner-focus',
        () => document.activeElement instanceof HTMLInputElement && document.activeElement.getAttribute('data-testid') !== 'scanner-focus',
      );
    // focusin and focusout bubble, unlike focus and blur, so one pair of listeners on the document
    // hears the whole page. The cleanup has to pass the same function to take them off again.
    document.addEventListener('focusin', onFocus);
    document.addEventListener('focusout', onFocus);
    return () => {
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('focusout', onFocus);
      state.detach();
    };
  }, [state]);
  return (
    <Box data-testid="sales-page" sx={{ height: '100%', display: 'flex', gap: 2, p: 2, boxSizing: 'border-box' }}>
      <Box sx={{ flex: 7, minWidth: 0 }}>
        <ProductPane state={state} app={app} compact={false} wide />
      </Box>
      <Box sx={{ flex: 4, minWidth: 0 }}>
        <CartPanel state={state} app={app} handOvers={flows} narrow={false} />
      </Box>
      <DialogLayer stack={stack} />
    </Box>
  );
}

/**
 * The order matters: the platform is set before the store and the repositories are built, and the
 * owner is known before anything is opened under that owner's id.
 */
async function main(): Promise<void> {
  const platform = await connectFromPage();
  setPlatform(platform);
  window.__selvaro = { platform };
  const store = new LocalStore(await platform.preferences.load(), SecureStorageService.instance);
  const auth = new AuthService(store);
  await auth.sessionRestore;
  // Read after the session is restored, because the owner comes from the saved session; with
  // nobody signed in it is the empty string.
  const owner = store.ownerId ?? '';
  LocalDb.instance.ownerId = owner;
  const catalog = new LocalProductsRepository(store, owner);
  await catalog.settled();
  const sales = new LocalSalesRepository(store, owner);
  await sales.ready;
  const shift = auth.currentShift;
  // An open shift is copied into the sales book when the book has no session of its own, so an
  // existing one is not opened twice. The 'road' seed's shift gives a session for Rosa with 50 in
  // cash; the role is cajero whatever the shift says.
  if (shift !== null && sales.session === null) sales.openSession(shift.userName, Role.cajero, shift.initialCash);
  const app = new AppState(auth, store.loadSettingsForOwner(), catalog, new Cart(), sales, new CustomersRepository(store), new PrintersRepository(store), new LabelPrintersRepository(store));
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={buildAppTheme({ dark: false, fontFamily: 'sans-serif', fontWeight: 400 })}>
      <CssBaseline />
      <AppStateScope state={app}>
        <SaleRoadPage app={app} />
      </AppStateScope>
    </ThemeProvider>,
  );
  // Set last, so a page whose start-up failed at an earlier step never carries the mark.
  document.body.dataset.ready = 'true';
}

void main();

// `SalesPage`, the page "Venta": the products pane and the cart panel side by side, stacked, or
// (in portrait) one at a time under a bottom navigation bar. It owns the page state the panes
// share, keeps the cart's document type as the settings decide it, and sends the cashier to the
// shift page once when shift control is on and no shift is open.

import Inventory2Icon from '@mui/icons-material/Inventory2';
import LockIcon from '@mui/icons-material/Lock';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';
import { appNavigatorKey } from '../navigator';
import { useLayoutSize } from '../ui_scale';
import { UiErrorBoundary } from '../ui_error_boundary';
import { CartPanel, type CartHandOvers } from './cart_panel';
import { salesFlowsOn } from './sale_flows';
import { ProductPane } from './product_pane';
import { salesDialogsOn } from './sales_dialogs';
import { scanKeyOf } from './barcode_scanner';
import { cartCount, documentTypeFor, SalesPageState } from './sales_page_state';
import { pageLayout } from './sales_layout';
import { useMaybeAppState } from '../app_state_scope';
import { useScreenDialogs } from '../screen_dialogs';
import { goToPageByTitle } from '../navigation/shell_navigation';
import { useNotifier } from '../use_notifier';
import { shouldUseCompactLayout } from '../widgets/layout_helpers';
import { useWidthOf } from '../widgets/element_width';

/** A field the user types in keeps the focus; everything else gives it back to the scanner. */
function isEditable(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) return !el.readOnly && !['button', 'checkbox', 'radio', 'submit'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Whether the focus belongs to something above the page (a menu, the shell's drawer, another
 * page pushed over it): the page only pulls the focus back to the scanner while it is on top.
 */
function focusAbovePage(page: HTMLElement | null, el: Element | null): boolean {
  if (page === null || getComputedStyle(page).visibility === 'hidden') return true;
  return el !== null && el.closest('.MuiModal-root, .MuiPopover-root, [role="dialog"], [role="menu"]') !== null;
}

export function SalesPageMobile({
  productsPane,
  cartPanel,
  tabIndex,
  onTabChanged,
  cartCount: count,
}: {
  productsPane: ReactNode;
  cartPanel: ReactNode;
  tabIndex: number;
  onTabChanged: (index: number) => void;
  /** The count on the "Ticket" tab, following the cart on its own. */
  cartCount: ReactNode;
}) {
  useEffect(() => {
    // Refused on a desktop browser; the layout does not depend on it.
    const orientation = typeof screen === 'undefined' ? undefined : (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> });
    orientation?.lock?.('portrait').catch(() => undefined);
    return () => {
      try {
        orientation?.unlock();
      } catch {
        // nothing was locked
      }
    };
  }, []);
  return (
    <Box data-testid="sales-mobile" sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 1, py: 0.75, boxSizing: 'border-box' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>{tabIndex === 0 ? productsPane : cartPanel}</Box>
      <BottomNavigation showLabels value={tabIndex === 0 ? 0 : 1} onChange={(_, i: number) => onTabChanged(i)}>
        <BottomNavigationAction label="Artículos" icon={<Inventory2Icon />} />
        <BottomNavigationAction label="Ticket" icon={count} />
      </BottomNavigation>
    </Box>
  );
}

/** The "Ticket" icon with the cart's count; only it renders again when the cart changes. */
function TicketCount({ app }: { app: AppState }) {
  const count = cartCount(useNotifier(app.cart, (c) => c.items));
  return (
    <Badge
      badgeContent={count > 0 ? String(count) : null}
      invisible={count <= 0}
      data-testid="ticket-badge"
      sx={{ '& .MuiBadge-badge': { bgcolor: 'warning.main', color: 'white', fontWeight: 700, minWidth: 16, height: 16, fontSize: 10 } }}
    >
      <ReceiptLongIcon />
    </Badge>
  );
}

function NoPermissionLayer() {
  return (
    <Box
      data-testid="no-permission"
      // Pointer input stops here; keys still reach the scanner.
      onPointerDownCapture={(e) => e.stopPropagation()}
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
      }}
      sx={{ position: 'absolute', inset: 0, zIndex: 2, bgcolor: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, maxWidth: 360 }}>
        <LockIcon fontSize="large" />
        <Typography sx={{ fontWeight: 700 }}>Sin permiso</Typography>
        <Typography>No tienes permiso para realizar ventas</Typography>
      </Card>
    </Box>
  );
}

function ShiftDialog({ onOpen }: { onOpen: () => void }) {
  return (
    <>
      <DialogTitle>Turno no iniciado</DialogTitle>
      <DialogContent>Para realizar ventas necesitas abrir un turno primero.</DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onOpen}>
          Abrir turno
        </Button>
      </DialogActions>
    </>
  );
}

function SalesPageBody({ app, handOvers }: { app: AppState; handOvers: CartHandOvers }) {
  const appRef = useRef(app);
  appRef.current = app;
  // The page's own view of the dialogs: leaving, it closes what it opened and nothing else.
  const appDialogs = useScreenDialogs();
  const [dialogs] = useState(() => appDialogs.scope());
  const [state] = useState(() => new SalesPageState(() => appRef.current, salesDialogsOn(dialogs, () => appRef.current)));
  const [flows] = useState(() => salesFlowsOn(state, dialogs, () => appRef.current));
  // The page state, the signed-in user and the settings: any change may change the layout.
  useNotifier(state);
  useNotifier(app.auth);
  useNotifier(app.settings);
  const screenSize = useLayoutSize();
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const pageRef = useRef<HTMLElement | null>(null);
  pageRef.current = root;
  const available = useWidthOf(root, screenSize.width);

  const canSell = can('sales.sell');
  state.canSell = canSell;

  // Lifecycle: the scanner preference, the first focus, and the focus listener.
  useEffect(() => {
    state.attach();
    state.start();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    const onFocus = () => {
      state.onFocusChanged(
        () => document.activeElement?.getAttribute('data-testid') === 'scanner-focus',
        () => isEditable(document.activeElement) || focusAbovePage(pageRef.current, document.activeElement),
      );
    };
    // A scan typed while the focus is on the page but not yet back on the scanner still counts.
    const onKey = (e: KeyboardEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (e.defaultPrevented || target?.getAttribute('data-testid') === 'scanner-focus') return;
      if (target !== null && target !== document.body && pageRef.current?.contains(target) !== true) return;
      if (isEditable(target) || focusAbovePage(pageRef.current, target)) return;
      if (state.handleStrayKey(scanKeyOf(e)) === 'consumed') e.preventDefault();
    };
    document.addEventListener('focusin', onFocus);
    document.addEventListener('focusout', onFocus);
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('focusout', onFocus);
      document.removeEventListener('keydown', onKey);
      state.detach();
      dialogs.closeAll();
    };
  }, [state, dialogs]);

  // The document type follows the settings, outside any render and only when it differs.
  useEffect(() => {
    const apply = () => {
      const wanted = documentTypeFor(app.settings, app.cart.documentType);
      if (wanted !== null) app.cart.setDocumentType(wanted);
    };
    apply();
    app.cart.addListener(apply);
    app.settings.addListener(apply);
    return () => {
      app.cart.removeListener(apply);
      app.settings.removeListener(apply);
    };
  }, [app]);

  // The shift guard, once per page state.
  useEffect(() => {
    if (state.shiftPromptShown || !app.settings.controlTurnos || app.auth.currentShift !== null) return;
    state.shiftPromptShown = true;
    requestAnimationFrame(() => {
      if (!state.mounted) return;
      void dialogs.showDialog<true>((close) => <ShiftDialog onOpen={() => close(true)} />, { dismissible: false, maxWidth: 420 }).then((opened) => {
        if (opened === null || !state.mounted) return;
        appNavigatorKey.currentState?.popUntilFirst();
        goToPageByTitle('Turno');
      });
    });
  });

  const compact = shouldUseCompactLayout(screenSize);
  const layout = pageLayout(screenSize, available, compact);
  // Each pane fails alone: the other one, and the cart's sale, stay usable.
  const productsPane = (
    <UiErrorBoundary>
      <ProductPane state={state} app={app} compact={compact} wide={layout.wide} />
    </UiErrorBoundary>
  );
  const cartPanel = (
    <UiErrorBoundary>
      <CartPanel state={state} app={app} handOvers={{ ...flows, ...handOvers }} narrow={available < 380} />
    </UiErrorBoundary>
  );

  let body: ReactNode;
  if (!layout.landscape) {
    body = (
      <SalesPageMobile
        productsPane={productsPane}
        cartPanel={cartPanel}
        tabIndex={state.mobileTabIndex}
        onTabChanged={(i) => state.update(() => (state.mobileTabIndex = i))}
        cartCount={<TicketCount app={app} />}
      />
    );
  } else {
    const [pf, cf] = layout.sideBySide ? layout.flex : [7, 4];
    body = (
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Box
          data-testid={layout.sideBySide ? 'sales-side-by-side' : 'sales-stacked'}
          sx={{
            height: '100%',
            boxSizing: 'border-box',
            p: `${layout.padding}px`,
            display: 'flex',
            flexDirection: layout.sideBySide ? 'row' : 'column',
            gap: `${layout.sideBySide ? layout.gap : 12}px`,
          }}
        >
          <Box sx={{ flex: pf, minWidth: 0, minHeight: 0 }}>{productsPane}</Box>
          <Box sx={{ flex: cf, minWidth: 0, minHeight: 0 }}>{cartPanel}</Box>
        </Box>
        {!canSell && <NoPermissionLayer />}
      </Box>
    );
  }
  return (
    <Box ref={setRoot} data-testid="sales-page" sx={{ height: '100%', width: '100%', overflow: 'hidden' }}>
      {body}
    </Box>
  );
}

/** The selling screen, with its confirmation, open-ticket and printing flows; a test may hand in its own `handOvers`. */
export function SalesPage({ handOvers = {} }: { handOvers?: CartHandOvers }) {
  const app = useMaybeAppState();
  if (app === null) return <Box />;
  return <SalesPageBody app={app} handOvers={handOvers} />;
}

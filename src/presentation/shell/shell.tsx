// The signed-in main screen: one page at a time from a fixed list filtered by the permission
// check, under an app bar with the page's title, and the side drawer either sliding in or, on
// screens 1200 wide or more, beside every page but "Venta". The navigation state is process-wide
// (the statics of `Shell`), so the drawer and other screens switch pages by title.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { useEffect, type ReactNode } from 'react';
import { ValueNotifier } from '../../core/observable';
import { useMaybeAppState } from '../app_state_scope';
import { appNavigatorKey } from '../navigator';
import {
  bumpNavTick,
  clampPosition,
  goToPageByTitle,
  permittedPageTitles,
  reportSectionChanged,
  shellClosed,
  shellNavIndex,
  shellNavTick,
  shellSections,
  slideInDrawerOpen,
  WIDE_SCREEN,
  SHELL_DRAWER_ROUTE,
  type ShellSections,
} from '../navigation/shell_navigation';
import type { ReportsSection } from '../navigation/sections';
import { useLayoutSize } from '../ui_scale';
import { UiErrorBoundary } from '../ui_error_boundary';
import { useNotifier } from '../use_notifier';
import { ReportsPage } from '../reports/reports_page';
import { ReportsPageMobile } from '../reports/reports_page_mobile';
import { SalesPage } from '../sales/sales_page';
import { setCustomerLinks } from '../widgets/customer_links';
import { AppSideDrawer } from './side_drawer';
import {
  AlmacenPage,
  CustomersPage,
  EmployeesPage,
  SettingsPage,
} from './stand_in_pages';
import { ShiftPage } from '../shift/shift_page';
import { TransactionsPage } from '../receipts/transactions_page';

setCustomerLinks({ receiptsOf: (customer) => <TransactionsPage customer={customer} /> });

function pageFor(title: string, wide: boolean, sections: ShellSections): ReactNode {
  switch (title) {
    case 'Almacén':
      return <AlmacenPage section={sections.almacen} />;
    case 'Clientes':
      return <CustomersPage />;
    case 'Recibos':
      return <TransactionsPage />;
    case 'Empleados':
      return <EmployeesPage />;
    case 'Informes':
      return wide ? (
        <ReportsPage initialSection={sections.report} onSectionChanged={reportSectionChanged} />
      ) : (
        <ReportsPageMobile initialSection={sections.report} onSectionChanged={reportSectionChanged} />
      );
    case 'Turno':
      return <ShiftPage />;
    case 'Configuración':
      return <SettingsPage />;
    default:
      return <SalesPage />;
  }
}

const sectionsOf = (n: ValueNotifier<ShellSections>) => n.value;
const indexOf = (n: ValueNotifier<number>) => n.value;

/** On a narrow screen a page switch closes the slide-in drawer, when it is open. */
function useDrawerClosedOnSwitch(wide: boolean): void {
  useEffect(() => {
    if (wide) return;
    const onIndex = () => {
      if (!slideInDrawerOpen()) return;
      try {
        appNavigatorKey.currentState?.pop();
      } catch {
        // the drawer may be closing already
      }
    };
    shellNavIndex.addListener(onIndex);
    return () => shellNavIndex.removeListener(onIndex);
  }, [wide]);
}

/** The slide-in drawer's route: one builder for the shell's life, so the route keeps drawing the menu. */
const drawerRoute = () => <AppSideDrawer />;

function ShellScreen() {
  const state = useMaybeAppState();
  const { width } = useLayoutSize();
  const wide = width >= WIDE_SCREEN;
  const selected = useNotifier(shellNavIndex, indexOf);
  const sections = useNotifier(shellSections, sectionsOf);
  useNotifier(shellNavTick);
  useNotifier(state?.settings ?? noSettings);
  useNotifier(state?.auth ?? noSettings);
  useDrawerClosedOnSwitch(wide);
  useEffect(() => shellClosed, []);

  if (state === null) return <Box />;

  const titles = permittedPageTitles();
  const title = titles[clampPosition(selected, titles.length)];
  const besideDrawer = wide && title !== 'Venta';
  const page = pageFor(title, wide, sections);

  const openDrawer = () => {
    void appNavigatorKey.currentState?.push('drawer', drawerRoute, SHELL_DRAWER_ROUTE);
  };

  return (
    <Box data-testid="shell" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {!besideDrawer && (
            <IconButton color="inherit" edge="start" aria-label="Abrir menú" onClick={openDrawer} sx={{ mr: 1 }}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" data-testid="shell-title">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {besideDrawer && <AppSideDrawer />}
        <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {/* A page that fails takes only its own place: the app bar and the drawer stay. */}
          <UiErrorBoundary resetKey={title}>{page}</UiErrorBoundary>
        </Box>
      </Box>
    </Box>
  );
}

// A stand-in to listen to while there is no app state, so the hooks stay in the same order.
const noSettings = new ValueNotifier(0);

const statics = { navIndex: shellNavIndex, navTick: shellNavTick, goToPageByTitle, bumpNavTick };

/**
 * The shell screen, with the process-wide navigation state as its statics (sign-out keeps them);
 * they read the navigation module, which holds the state.
 */
export const Shell = Object.defineProperty(Object.assign(ShellScreen, statics), 'activeReportSection', {
  get: (): ReportsSection => shellSections.value.activeReport,
  enumerable: true,
}) as typeof ShellScreen & typeof statics & { readonly activeReportSection: ReportsSection };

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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../../core/observable';
import { devLog } from '../../platform/dev_log';
import { registerProcessReset } from '../../platform/process_state';
import { useMaybeAppState } from '../app_state_scope';
import { appNavigatorKey } from '../navigator';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { almacenSectionText, reportsSectionText, type AlmacenSection, ReportsSection } from './sections';
import { SalesPage } from '../sales/sales_page';
import { goToPageByTitle, permittedPageTitles, shellNavIndex } from './shell_navigation';
import { AppSideDrawer, SHELL_DRAWER_ROUTE, type SideDrawerCallbacks } from './side_drawer';
import {
  AlmacenPage,
  CustomersPage,
  EmployeesPage,
  ReportsPage,
  ReportsPageMobile,
  SettingsPage,
  ShiftPage,
  TransactionsPage,
} from './stand_in_pages';

/** Screens this wide or wider keep the drawer beside the page and show the wide reports. */
export const WIDE_SCREEN = 1200;

/** A position raised to 0 and lowered to the last one of a list of `length` (never empty). */
export function clampPosition(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length - 1);
}

/** The title the shell shows now: the one at `Shell.navIndex`, clamped as the shell clamps it. */
export function shownPageTitle(): string {
  const titles = permittedPageTitles();
  return titles[clampPosition(Shell.navIndex.value, titles.length)];
}

function logPending(label: string, text: () => string): void {
  try {
    devLog(`Shell pending: ${label} -> ${text()}`);
  } catch {
    // a log line is not worth a failed build
  }
}

interface SectionState {
  almacen: AlmacenSection | null;
  report: ReportsSection | null;
}

/** Whether the shell's slide-in drawer is the open route of the navigator. */
export function slideInDrawerOpen(): boolean {
  return appNavigatorKey.currentState?.routes.some((r) => r.kind === 'drawer' && r.name === SHELL_DRAWER_ROUTE) ?? false;
}

function pageFor(title: string, wide: boolean, sections: SectionState, onReportSectionChanged: (s: ReportsSection) => void): ReactNode {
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
        <ReportsPage initialSection={sections.report} onSectionChanged={onReportSectionChanged} />
      ) : (
        <ReportsPageMobile initialSection={sections.report} onSectionChanged={onReportSectionChanged} />
      );
    case 'Turno':
      return <ShiftPage />;
    case 'Configuración':
      return <SettingsPage />;
    default:
      return <SalesPage />;
  }
}

function ShellScreen() {
  const state = useMaybeAppState();
  const { width } = useLayoutSize();
  const wide = width >= WIDE_SCREEN;
  const [selected, setSelected] = useState(() => Shell.navIndex.value);
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((n) => n + 1);
  const sections = useRef<SectionState>({ almacen: null, report: null });
  const lastTitles = useRef<string[]>([]);
  const wideRef = useRef(wide);
  wideRef.current = wide;

  useNotifier(Shell.navTick);
  useNotifier(state?.settings ?? noSettings);
  useNotifier(state?.auth ?? noSettings);

  useEffect(() => {
    const onIndex = () => {
      setSelected(Shell.navIndex.value);
      if (wideRef.current || !slideInDrawerOpen()) return;
      try {
        appNavigatorKey.currentState?.pop();
      } catch {
        // the drawer may be closing already
      }
    };
    Shell.navIndex.addListener(onIndex);
    return () => Shell.navIndex.removeListener(onIndex);
  }, []);

  // Stable callbacks: the slide-in drawer's route keeps the ones it was opened with.
  const callbacks = useRef<SideDrawerCallbacks & { onReportSectionChanged: (s: ReportsSection) => void }>(null!);
  /** Selects the page of the last build's list, when it is there, and rebuilds in any case. */
  const showListed = (title: string) => {
    const i = lastTitles.current.indexOf(title);
    if (i >= 0) {
      setSelected(i);
      Shell.navIndex.value = i;
    }
    rebuild();
  };
  callbacks.current ??= {
    onAlmacenSectionSelected: (section) => {
      sections.current.almacen = section;
      showListed('Almacén');
    },
    onReportSectionSelected: (section) => {
      sections.current.report = section;
      Shell.activeReportSection = section;
      showListed('Informes');
    },
    onReportSectionChanged: (section) => {
      if (section === sections.current.report && section === Shell.activeReportSection) return;
      sections.current.report = section;
      Shell.activeReportSection = section;
      rebuild();
    },
  };

  if (state === null) return <Box />;

  const pendingAlmacen = Shell.pendingAlmacenSection;
  if (pendingAlmacen !== null) {
    sections.current.almacen = pendingAlmacen;
    logPending('consumeAlmacen', () => almacenSectionText(pendingAlmacen));
    Shell.pendingAlmacenSection = null;
  }
  const pendingReport = Shell.pendingReportSection;
  if (pendingReport !== null) {
    sections.current.report = pendingReport;
    Shell.activeReportSection = pendingReport;
    logPending('consumeReport', () => reportsSectionText(pendingReport));
    Shell.pendingReportSection = null;
  }

  const titles = permittedPageTitles();
  lastTitles.current = titles;
  const title = titles[clampPosition(selected, titles.length)];
  const besideDrawer = wide && title !== 'Venta';
  const page = pageFor(title, wide, { ...sections.current }, callbacks.current.onReportSectionChanged);
  const drawer = <AppSideDrawer onAlmacenSectionSelected={callbacks.current.onAlmacenSectionSelected} onReportSectionSelected={callbacks.current.onReportSectionSelected} />;

  const openDrawer = () => {
    void appNavigatorKey.currentState?.push('drawer', () => drawer, SHELL_DRAWER_ROUTE);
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
        {besideDrawer && drawer}
        <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {page}
        </Box>
      </Box>
    </Box>
  );
}

// A stand-in to listen to while there is no app state, so the hooks stay in the same order.
const noSettings = new ValueNotifier(0);

function bumpNavTick(): void {
  Shell.navTick.value = Shell.navTick.value + 1;
}

/** The shell screen, with the process-wide navigation state as its statics (sign-out keeps them). */
export const Shell = Object.assign(ShellScreen, {
  navIndex: shellNavIndex,
  navTick: new ValueNotifier(0),
  activeReportSection: ReportsSection.resumen as ReportsSection,
  pendingAlmacenSection: null as AlmacenSection | null,
  pendingReportSection: null as ReportsSection | null,
  goToPageByTitle,
  bumpNavTick,
});

registerProcessReset('Shell', () => {
  Shell.navIndex.value = 0;
  Shell.navTick.value = 0;
  Shell.activeReportSection = ReportsSection.resumen;
  Shell.pendingAlmacenSection = null;
  Shell.pendingReportSection = null;
});

// The shell's menu: the business in a header, the pages and the warehouse and report sections the
// current user or employee may open, grouped, with the one on screen marked; then signing out and
// leaving. It switches pages only through the statics of `Shell` and the shell's two callbacks.

import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BarChartIcon from '@mui/icons-material/BarChart';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InventoryIcon from '@mui/icons-material/Inventory2';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import SettingsIcon from '@mui/icons-material/Settings';
import StoreIcon from '@mui/icons-material/Store';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';
import { platform } from '../../platform/index';
import { registerProcessReset } from '../../platform/process_state';
import { SafeExitService } from '../../services/safe_exit_service';
import { useMaybeAppState } from '../app_state_scope';
import { appNavigatorKey } from '../navigator';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { exitScreenOf } from './exit_dialog';
import { AlmacenSection, ReportsSection } from './sections';
// The shell renders this drawer and the drawer reads the shell's statics: both only at run time.
import { Shell, shownPageTitle, slideInDrawerOpen, WIDE_SCREEN } from './shell';

export const SHELL_DRAWER_ROUTE = 'shell_drawer';
export const DRAWER_WIDTH = 280;

export interface SideDrawerCallbacks {
  onAlmacenSectionSelected: (section: AlmacenSection) => void;
  onReportSectionSelected: (section: ReportsSection) => void;
}

const GESTION_PAGES = ['Clientes', 'Recibos', 'Empleados', 'Turno'] as const;
const GESTION_CODES: Record<(typeof GESTION_PAGES)[number], string> = {
  Clientes: 'customers.view',
  Recibos: 'receipts.view',
  Empleados: 'employees.manage',
  Turno: 'shifts.open',
};

const REPORT_ENTRIES: readonly [ReportsSection, string][] = [
  [ReportsSection.resumen, 'Resumen de ventas'],
  [ReportsSection.porPago, 'Ventas por tipo de pago'],
  [ReportsSection.porArticulo, 'Ventas por artículo'],
  [ReportsSection.porCategoria, 'Ventas por categorías'],
];

/** A task queued to run right after the current one. */
const queued = (run: () => void) => setTimeout(run, 0);

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}

function ignoringFailure(run: () => void): void {
  try {
    run();
  } catch {
    // closing the drawer or the routes over the shell may fail; the page is selected anyway
  }
}

/** Pops every route above the first on a narrow screen that can pop, else pops once. */
function closeOpenDrawer(wide: boolean): void {
  const nav = appNavigatorKey.currentState;
  ignoringFailure(() => {
    if (!wide && nav?.canPop) nav.popUntilFirst();
    else nav?.pop();
  });
}

function selectPage(title: string): void {
  Shell.goToPageByTitle(title);
  Shell.bumpNavTick();
}

/** Selecting a page by title from the drawer (`navigateRootAware`). */
function navigateRootAware(title: string, open: boolean, wide: boolean): void {
  const nav = appNavigatorKey.currentState;
  if (open) {
    closeOpenDrawer(wide);
    queued(() => selectPage(title));
  } else if (!wide && nav?.canPop) {
    ignoringFailure(() => nav.popUntilFirst());
    queued(() => selectPage(title));
  } else {
    selectPage(title);
  }
}

function setAlmacenSectionSticky(section: AlmacenSection): void {
  AppSideDrawer._lastAlmacenSection = section;
  Shell.pendingAlmacenSection = section;
  afterNextFrame(() => {
    Shell.pendingAlmacenSection = section;
    Shell.bumpNavTick();
  });
}

function setReportSectionSticky(section: ReportsSection): void {
  Shell.activeReportSection = section;
  Shell.pendingReportSection = section;
  afterNextFrame(() => {
    Shell.activeReportSection = section;
    Shell.pendingReportSection = section;
    Shell.bumpNavTick();
  });
}

/** Choosing a section: the shell's callback and the page switch, at once or after closing the drawer. */
function chooseSection(open: boolean, wide: boolean, callback: () => void, record: () => void, pageTitle: string): void {
  const doNavigate = () => {
    record();
    Shell.goToPageByTitle(pageTitle);
    record();
    Shell.bumpNavTick();
  };
  if (!open) {
    callback();
    doNavigate();
    return;
  }
  closeOpenDrawer(wide);
  queued(() => {
    callback();
    doNavigate();
  });
}

function resolvedAlmacenSection(): AlmacenSection {
  const pending = Shell.pendingAlmacenSection;
  if (pending !== null && pending !== AlmacenSection.none) AppSideDrawer._lastAlmacenSection = pending;
  return AppSideDrawer._lastAlmacenSection;
}

function resolvedReportSection(): ReportsSection {
  if (Shell.pendingReportSection !== null) Shell.activeReportSection = Shell.pendingReportSection;
  return Shell.activeReportSection;
}

// ------------------------------------------------------------------ pieces

function Entry({ icon, label, marked, onTap, nested = false }: { icon?: ReactNode; label: string; marked: boolean; onTap: () => void; nested?: boolean }) {
  return (
    <ListItemButton
      selected={marked}
      onClick={onTap}
      aria-current={marked ? 'page' : undefined}
      sx={(theme) => ({
        minHeight: 48,
        borderRadius: '12px',
        mx: 1,
        pl: nested ? 6 : 2,
        color: marked ? theme.palette.primary.main : undefined,
        '&.Mui-selected, &.Mui-selected:hover': { bgcolor: alpha(theme.palette.primary.main, 0.12) },
      })}
    >
      {icon !== undefined && <ListItemIcon sx={{ color: 'inherit', minWidth: 40 }}>{icon}</ListItemIcon>}
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: marked ? 600 : 500, fontSize: nested ? '0.875rem' : '1rem' } } }} />
    </ListItemButton>
  );
}

function MenuGroup({ title, icon, startsOpen, children }: { title: string; icon: ReactNode; startsOpen: boolean; children: ReactNode }) {
  // Taken from the starts-open flag only when the group is first built.
  const [open, setOpen] = useState(startsOpen);
  return (
    <>
      <ListItemButton onClick={() => setOpen(!open)} aria-expanded={open} sx={{ minHeight: 48, borderRadius: '12px', mx: 1 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <List disablePadding role="group" aria-label={title}>
          {children}
        </List>
      </Collapse>
    </>
  );
}

/** The image at `logoPath` as a blob address, or null when it is empty or cannot be read. */
function useLogoAddress(logoPath: string | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    setAddress(null);
    if (logoPath === null || logoPath === '') return;
    let live = true;
    let made: string | null = null;
    platform()
      .files.readBytes(logoPath)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setAddress(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [logoPath]);
  return address;
}

function MenuHeader({ state }: { state: AppState }) {
  const logo = useLogoAddress(state.settings.logoPath);
  const [broken, setBroken] = useState<string | null>(null);
  const email = state.auth.currentUser?.email ?? '';
  const name = state.settings.companyName !== '' ? state.settings.companyName : email;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
      <Box sx={{ width: 56, height: 56, flex: 'none', borderRadius: '12px', overflow: 'hidden', bgcolor: 'action.hover', display: 'grid', placeItems: 'center' }}>
        {logo !== null && broken !== logo ? (
          <img src={logo} alt="Logo" onError={() => setBroken(logo)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <StoreIcon data-testid="store-icon" color="primary" />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="div" noWrap data-testid="drawer-business">
          {name.toUpperCase()}
        </Typography>
        <Typography variant="bodySmall" component="div" noWrap color="text.secondary" data-testid="drawer-email">
          {email}
        </Typography>
      </Box>
    </Box>
  );
}

// ------------------------------------------------------------------ the drawer

function SideDrawer({ onAlmacenSectionSelected, onReportSectionSelected }: SideDrawerCallbacks) {
  const state = useMaybeAppState();
  const { width } = useLayoutSize();
  useNotifier(Shell.navIndex);
  useNotifier(Shell.navTick);
  useNotifier(state?.auth ?? Shell.navTick);
  useNotifier(state?.settings ?? Shell.navTick);
  if (state === null) return <Box />;

  const wide = width >= WIDE_SCREEN;
  // Open when it is the slide-in route; beside the page it is not.
  const inSlideIn = () => slideInDrawerOpen();
  const shown = shownPageTitle();
  const almacen = resolvedAlmacenSection();
  const report = resolvedReportSection();
  const canInventory = can('inventory.view');
  const gestion = GESTION_PAGES.filter((title) => can(GESTION_CODES[title]));
  const go = (title: string) => () => navigateRootAware(title, inSlideIn(), wide);
  const chooseAlmacen = (section: AlmacenSection) => () =>
    chooseSection(inSlideIn(), wide, () => onAlmacenSectionSelected(section), () => setAlmacenSectionSticky(section), 'Almacén');
  const chooseReport = (section: ReportsSection) => () =>
    chooseSection(inSlideIn(), wide, () => onReportSectionSelected(section), () => setReportSectionSticky(section), 'Informes');

  return (
    <Box
      component="nav"
      aria-label="Menú"
      sx={{ width: DRAWER_WIDTH, flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper', borderRight: 1, borderColor: 'divider' }}
    >
      <MenuHeader state={state} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <List>
          <Entry icon={<PointOfSaleIcon />} label="Ventas" marked={shown === 'Venta'} onTap={go('Venta')} />
          <Box sx={{ height: 8 }} />
          {canInventory && (
            <MenuGroup title="Almacén" icon={<InventoryIcon />} startsOpen={shown === 'Almacén'}>
              <Entry nested label="Artículos" marked={shown === 'Almacén' && almacen === AlmacenSection.articulos} onTap={chooseAlmacen(AlmacenSection.articulos)} />
              {can('kardex.view') && <Entry nested label="Kardex" marked={shown === 'Almacén' && almacen === AlmacenSection.kardex} onTap={chooseAlmacen(AlmacenSection.kardex)} />}
            </MenuGroup>
          )}
          {gestion.length > 0 && (
            <MenuGroup title="Gestión" icon={<PeopleIcon />} startsOpen={(GESTION_PAGES as readonly string[]).includes(shown)}>
              {gestion.map((title) => (
                <Entry key={title} nested label={title} marked={shown === title} onTap={go(title)} />
              ))}
            </MenuGroup>
          )}
          {can('reports.view') && (
            <MenuGroup title="Reportes" icon={<BarChartIcon />} startsOpen={shown === 'Informes'}>
              {REPORT_ENTRIES.map(([section, label]) => (
                <Entry key={section} nested label={label} marked={shown === 'Informes' && report === section} onTap={chooseReport(section)} />
              ))}
            </MenuGroup>
          )}
          <Box sx={{ height: 8 }} />
          {can('settings.view') && <Entry icon={<SettingsIcon />} label="Configuración" marked={shown === 'Configuración'} onTap={go('Configuración')} />}
        </List>
      </Box>
      <Divider />
      <List>
        <Entry icon={<LogoutIcon />} label="Cerrar sesión" marked={false} onTap={() => void state.auth.logout()} />
        <Entry icon={<ExitToAppIcon />} label="Salir" marked={false} onTap={() => void SafeExitService.run(exitScreenOf(), state)} />
      </List>
    </Box>
  );
}

/** The drawer, with the warehouse section last chosen (it only marks entries) as its static. */
export const AppSideDrawer = Object.assign(SideDrawer, {
  _lastAlmacenSection: AlmacenSection.articulos as AlmacenSection,
});

registerProcessReset('AppSideDrawer', () => {
  AppSideDrawer._lastAlmacenSection = AlmacenSection.articulos;
});

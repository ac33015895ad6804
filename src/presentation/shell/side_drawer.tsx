// The shell's menu: the business in a header, the pages and the warehouse and report sections the
// current user or employee may open, grouped, with the one on screen marked; then signing out and
// leaving. It switches pages and sections only through the navigation module, and draws what it holds.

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
import { platform } from '../../platform/index';
import { SafeExitService } from '../../services/safe_exit_service';
import { useMaybeAppState } from '../app_state_scope';
import { appNavigatorKey } from '../navigator';
import { type AlmacenSection, type ReportsSection } from '../navigation/sections';
import {
  chooseAlmacenSection,
  chooseReportSection,
  mayOpen,
  offeredAlmacenEntries,
  REPORT_ENTRIES,
  selectPage,
  SHELL_PAGES,
  shellNavIndex,
  shellNavTick,
  shellSections,
  shownPageTitle,
  slideInDrawerOpen,
  WIDE_SCREEN,
} from '../navigation/shell_navigation';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { exitScreenOf } from './exit_dialog';

export const DRAWER_WIDTH = 280;

/** The pages listed in the "Gestión" group, in the page order. */
const GESTION_TITLES: readonly string[] = SHELL_PAGES.filter((p) => p.group === 'Gestión').map((p) => p.title);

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

// The navigator lets its routes go at once, so the page switch follows the pops directly: the
// shell, told of the new position, finds no slide-in drawer left to close.

/** Selecting a page by title from the drawer (`navigateRootAware`). */
function navigateRootAware(title: string, open: boolean, wide: boolean): void {
  const nav = appNavigatorKey.currentState;
  if (open) closeOpenDrawer(wide);
  else if (!wide && nav?.canPop) ignoringFailure(() => nav.popUntilFirst());
  selectPage(title);
}

/** Choosing a warehouse or report section (`_handleAlmacenSubsection`, `_handleReportSubsection`). */
function chooseSection(open: boolean, wide: boolean, choose: () => void): void {
  if (open) closeOpenDrawer(wide);
  choose();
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
      {/* The text theme's sizes (16 and 14 at text scale 1), so the settings' text scale reaches the menu. */}
      <ListItemText primary={label} slotProps={{ primary: { sx: (theme) => ({ fontWeight: marked ? 600 : 500, fontSize: nested ? theme.typography.bodyMedium.fontSize : theme.typography.bodyLarge.fontSize }) } }} />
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

const sectionsOf = (n: typeof shellSections) => n.value;

function SideDrawer() {
  const state = useMaybeAppState();
  const { width } = useLayoutSize();
  useNotifier(shellNavIndex);
  useNotifier(shellNavTick);
  const { lastAlmacen: almacen, activeReport: report } = useNotifier(shellSections, sectionsOf);
  useNotifier(state?.auth ?? shellNavTick);
  useNotifier(state?.settings ?? shellNavTick);
  if (state === null) return <Box />;

  const wide = width >= WIDE_SCREEN;
  // Open when it is the slide-in route; beside the page it is not.
  const inSlideIn = () => slideInDrawerOpen();
  const shown = shownPageTitle();
  const gestion = GESTION_TITLES.filter(mayOpen);
  const go = (title: string) => () => navigateRootAware(title, inSlideIn(), wide);
  const chooseAlmacen = (section: AlmacenSection) => () => chooseSection(inSlideIn(), wide, () => chooseAlmacenSection(section));
  const chooseReport = (section: ReportsSection) => () => chooseSection(inSlideIn(), wide, () => chooseReportSection(section));

  return (
    <Box
      component="nav"
      aria-label="Menú"
      // Never wider than the logical window: 320 px at interface scale 1.15 leaves 278.
      sx={{ width: Math.min(DRAWER_WIDTH, width), flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper', borderRight: 1, borderColor: 'divider' }}
    >
      <MenuHeader state={state} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <List>
          <Entry icon={<PointOfSaleIcon />} label="Ventas" marked={shown === 'Venta'} onTap={go('Venta')} />
          <Box sx={{ height: 8 }} />
          {mayOpen('Almacén') && (
            <MenuGroup title="Almacén" icon={<InventoryIcon />} startsOpen={shown === 'Almacén'}>
              {offeredAlmacenEntries().map(({ section, label }) => (
                <Entry key={section} nested label={label} marked={shown === 'Almacén' && almacen === section} onTap={chooseAlmacen(section)} />
              ))}
            </MenuGroup>
          )}
          {gestion.length > 0 && (
            <MenuGroup title="Gestión" icon={<PeopleIcon />} startsOpen={GESTION_TITLES.includes(shown)}>
              {gestion.map((title) => (
                <Entry key={title} nested label={title} marked={shown === title} onTap={go(title)} />
              ))}
            </MenuGroup>
          )}
          {mayOpen('Informes') && (
            <MenuGroup title="Reportes" icon={<BarChartIcon />} startsOpen={shown === 'Informes'}>
              {REPORT_ENTRIES.map(({ section, label }) => (
                <Entry key={section} nested label={label} marked={shown === 'Informes' && report === section} onTap={chooseReport(section)} />
              ))}
            </MenuGroup>
          )}
          <Box sx={{ height: 8 }} />
          {mayOpen('Configuración') && <Entry icon={<SettingsIcon />} label="Configuración" marked={shown === 'Configuración'} onTap={go('Configuración')} />}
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
export const AppSideDrawer = Object.defineProperty(SideDrawer, '_lastAlmacenSection', {
  get: (): AlmacenSection => shellSections.value.lastAlmacen,
  enumerable: true,
}) as typeof SideDrawer & { readonly _lastAlmacenSection: AlmacenSection };

// The application frame: the light and dark themes, following the theme controller so that a
// change of dark mode, font family or weight redraws everything at once, and the one navigator
// with the start bootstrap as its home and the route table.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { appNavigatorKey, AppNavigator, type RouteBuilder } from './navigator';
import { PendingOpsPage } from './pending_ops_page';
import { StartBootstrap, type OutboxStart, type RootBuilder } from './start_bootstrap';
import { RestartProvider, trackedRoot } from './restart';
import { buildAppTheme } from './theme/app_theme';
import { ThemeController } from './theme_controller';
import { useNotifier } from './use_notifier';

export const APP_TITLE = 'Selvaro';
export const PENDING_OPS_ROUTE = '/pending_ops';

/** How long a change of theme takes to blend in. */
const THEME_CHANGE_MS = 200;

const frameStyles = {
  'html, body, #root': { height: '100%', margin: 0 },
  '.theme-changing, .theme-changing *': {
    transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease, fill ${THEME_CHANGE_MS}ms ease !important`,
  },
};

const routeTable: Readonly<Record<string, RouteBuilder>> = {
  [PENDING_OPS_ROUTE]: (route) => <PendingOpsPage route={route} />,
};

/** True for the length of a theme change after `dark` changes. */
function useThemeChanging(dark: boolean): boolean {
  const [changing, setChanging] = useState(false);
  const first = useRef(dark);
  useEffect(() => {
    if (first.current === dark) return;
    first.current = dark;
    setChanging(true);
    const timer = setTimeout(() => setChanging(false), THEME_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [dark]);
  return changing;
}

export interface MyAppProps {
  /** The outbox processor's start, run by the start bootstrap. */
  startOutbox: OutboxStart;
  /** What the start bootstrap hands over to. */
  root: RootBuilder;
}

export function MyApp({ startOutbox, root }: MyAppProps) {
  const controller = ThemeController.instance;
  useNotifier(controller);
  const dark = controller.isDark;
  const font = controller.appFont;
  const weight = controller.appFontWeight;
  const theme = useMemo(() => buildAppTheme({ dark, fontFamily: font, fontWeight: weight }), [dark, font, weight]);
  const changing = useThemeChanging(dark);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The home is built once: the navigator keeps its first route for its whole life.
  const [home] = useState<RouteBuilder>(() => () => <StartBootstrap startOutbox={startOutbox} root={trackedRoot(root)} />);

  return (
    <ThemeProvider theme={theme}>
      {/* The browser's own parts (scrollbars, pickers) follow the light or dark theme too. */}
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={frameStyles} />
      <Box className={changing ? 'theme-changing' : undefined} sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <RestartProvider root={root}>
          <AppNavigator navigatorKey={appNavigatorKey} home={home} routes={routeTable} />
        </RestartProvider>
      </Box>
    </ThemeProvider>
  );
}

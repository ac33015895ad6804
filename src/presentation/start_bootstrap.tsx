// The frame's home screen: it asks for the Bluetooth permissions without waiting for them, applies
// the stored global settings to the theme, starts the notification service and the outbox
// processor, and then shows the root over a store of the opened preferences.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { parseJson, isJsonMap } from '../core/json/kinded_json';
import { Settings } from '../core/settings/settings';
import { APP_SETTINGS_KEY } from '../core/settings/settings_ops';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { devLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import { PRINTER_CHANNEL } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';
import { NotificationService } from './notification_service';
import { ThemeController } from './theme_controller';

/** Starts the outbox processor; the bootstrap waits for it and goes on when it fails. */
export type OutboxStart = () => Promise<void>;

/** What the bootstrap shows once it is done: the root over the store it made. */
export type RootBuilder = (store: LocalStore) => ReactNode;

export async function requestBluetoothPermissions(): Promise<void> {
  try {
    await platform().channel(PRINTER_CHANNEL).invokeMethod('request_bluetooth_permissions');
  } catch (error) {
    devLog(`Error requesting Bluetooth permissions: ${String(error)}`);
  }
}

/** The text of "app_settings" as settings; fails when it is not a settings object. */
export function decodeAppSettings(text: string): Settings {
  const json = parseJson(text);
  if (!isJsonMap(json)) throw new Error(`"${APP_SETTINGS_KEY}" is not a JSON object`);
  return Settings.fromJson(json);
}

/** The global settings entry, or the defaults when it is absent or unreadable. */
export function readAppSettings(prefs: Preferences): Settings {
  try {
    const text = prefs.getString(APP_SETTINGS_KEY);
    return text === null ? Settings.initial() : decodeAppSettings(text);
  } catch (error) {
    devLog(`Error parsing existing settings, using defaults: ${String(error)}`);
    return Settings.initial();
  }
}

/**
 * The bootstrap's settings step. The settings read here only set the theme's dark mode and font;
 * the font weight stays as the theme controller has it.
 */
export async function loadStartSettings(prefs: Preferences, startOutbox: OutboxStart): Promise<void> {
  const settings = readAppSettings(prefs);
  const theme = ThemeController.instance;
  theme.isDark = settings.darkMode;
  try {
    theme.syncFont(settings.appFont);
  } catch {
    // a font that cannot be applied leaves the current one
  }
  try {
    await NotificationService.instance.init();
  } catch (error) {
    devLog(`NotificationService init failed: ${String(error)}`);
  }
  try {
    await startOutbox();
  } catch (error) {
    devLog(`PendingOpsService start failed: ${String(error)}`);
  }
}

export function BlankProgress() {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <CircularProgress />
    </Box>
  );
}

export interface StartBootstrapProps {
  startOutbox: OutboxStart;
  root: RootBuilder;
}

/**
 * The steps both bootstraps start on creation: the permission request without waiting, then the
 * preferences, then `afterOpen` over them. Once per screen: strict mode runs the effect twice on
 * the same component.
 */
export function useBootstrapPreferences(afterOpen: (prefs: Preferences) => Promise<void>): { store: LocalStore | null; done: boolean; failure: unknown } {
  const [prefs, setPrefs] = useState<Preferences | null>(null);
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const started = useRef<Promise<Preferences> | null>(null);
  const running = useRef<Promise<void> | null>(null);

  useEffect(() => {
    let shown = true;
    if (started.current === null) {
      void requestBluetoothPermissions();
      started.current = platform().preferences.load();
    }
    started.current.then(
      (opened) => {
        if (!shown) return;
        setPrefs(opened);
        running.current ??= afterOpen(opened);
        void running.current.then(() => {
          if (shown) setDone(true);
        });
      },
      (error: unknown) => {
        devLog(`Preferences could not be opened: ${String(error)}`, { error });
        if (shown) setFailure(error ?? new Error('unknown'));
      },
    );
    return () => {
      shown = false;
    };
  }, [afterOpen]);

  const store = useMemo(() => (prefs === null ? null : new LocalStore(prefs, SecureStorageService.instance)), [prefs]);
  return { store, done, failure };
}

/** In place of the start when the preferences cannot be opened: the application cannot go on without them. */
export function PreferencesFailure({ error }: { error: unknown }) {
  return (
    <Box role="alert" sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, boxSizing: 'border-box', bgcolor: 'background.default' }}>
      <Typography variant="bodyLarge" color="error" sx={{ maxWidth: 560, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {PREFERENCES_FAILED + String(error)}
      </Typography>
    </Box>
  );
}

export const PREFERENCES_FAILED = 'No se pudieron abrir las preferencias: ';

export function StartBootstrap({ startOutbox, root }: StartBootstrapProps) {
  const loadSettings = useCallback((prefs: Preferences) => loadStartSettings(prefs, startOutbox), [startOutbox]);
  const { store, done, failure } = useBootstrapPreferences(loadSettings);
  if (failure !== null) return <PreferencesFailure error={failure} />;
  if (store === null || !done) return <BlankProgress />;
  return <>{root(store)}</>;
}

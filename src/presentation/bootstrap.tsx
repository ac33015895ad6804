// The restart target after a backup has been restored: a new root over the restored data. It
// applies only the stored dark mode, and shows the root as soon as the preferences are open.

import { APP_SETTINGS_KEY } from '../core/settings/settings_ops';
import { devLog } from '../platform/dev_log';
import type { Preferences } from '../platform/preferences';
import { BlankProgress, decodeAppSettings, PreferencesFailure, useBootstrapPreferences, type RootBuilder } from './start_bootstrap';
import { ThemeController } from './theme_controller';
import { liftRestoreMaintenance } from '../services/backup/restore_quiesce';

/** The restart's settings step: the dark mode of "app_settings" when it is there, nothing else. */
export async function loadRestartSettings(prefs: Preferences): Promise<void> {
  // A restore left the database closed for the swap; from here the new root may open it.
  try {
    await liftRestoreMaintenance();
  } catch (error) {
    devLog(`PendingOpsService start failed: ${String(error)}`);
  }
  try {
    const text = prefs.getString(APP_SETTINGS_KEY);
    if (text === null) return;
    ThemeController.instance.isDark = decodeAppSettings(text).darkMode;
  } catch (error) {
    devLog(`Error loading settings: ${String(error)}`);
  }
}

export function Bootstrap({ root }: { root: RootBuilder }) {
  const { store, failure } = useBootstrapPreferences(loadRestartSettings);
  if (failure !== null) return <PreferencesFailure error={failure} />;
  if (store === null) return <BlankProgress />;
  return <>{root(store)}</>;
}

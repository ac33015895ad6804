/*
 * Runs the start and restart settings steps and the owner resolution against the fixture's
 * preferences, then checks the shared theme controller, the shared database layer and the captured
 * developer log. Each case stores its entries first, because the loaders read them when called.
 * Failures inside a step are swallowed and logged, so the log text is how a case shows that a
 * fallback was taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../core/json/kinded_json';
import { Settings } from '../core/settings/settings';
import { APP_SETTINGS_KEY } from '../core/settings/settings_ops';
import { Session } from '../data/session';
import { LocalDb } from '../data/local/local_db';
import { captureDevLog } from '../platform/dev_log';
import { FORCE_LOGIN_KEY, resolveStartOwner } from './app_start';
import { useStoreFixture } from '../testing/presentation_fixture';
import { loadStartSettings } from './start_bootstrap';
import { loadRestartSettings } from './bootstrap';
import { ThemeController } from './theme_controller';

const fx = useStoreFixture(null);
let log: ReturnType<typeof captureDevLog>;

beforeEach(async () => {
  log = captureDevLog();
});

// The owner case sets an owner on the shared LocalDb instance, so the reset keeps it from reaching
// the next case.
afterEach(async () => {
  log.stop();
  await LocalDb.resetForTests();
});

/**
 * Starts from the defaults and stores the whole object as JSON text, so a case differs from a new
 * device only in what it changes and the loader has real text to parse.
 */
async function storeAppSettings(change: (s: Settings) => void): Promise<void> {
  const settings = Settings.initial();
  change(settings);
  await fx.prefs.setString(APP_SETTINGS_KEY, stringifyJson(settings.toJson()));
}

describe('loadStartSettings', () => {
  it('on a new device: light, Inter at 400, the notification stub and then the outbox started', async () => {
    const steps: string[] = [];
    const stop = captureDevLog();
    // The callback copies the messages logged up to that moment before adding its own mark. A
    // notification message logged after the outbox start would therefore be missing from the
    // steps.
    await loadStartSettings(fx.prefs, async () => {
      steps.push(...stop.messages, 'outbox');
    });
    stop.stop();
    const theme = ThemeController.instance;
    expect([theme.isDark, theme.appFont, theme.appFontWeight]).toEqual([false, 'Inter', 400]);
    expect(steps).toEqual(['[NotificationService][noop] init called - Firebase notifications disabled', 'outbox']);
  });

  // The stored 700 is ignored and the weight stays 400. The controller keeps the family name as
  // stored; only the text theme later maps it to a bundled one.
  it('applies dark mode and the font of "app_settings", but not its weight', async () => {
    await storeAppSettings((s) => {
      s.darkMode = true;
      s.appFont = 'Source Sans Pro';
      s.appFontWeight = 700;
    });
    await loadStartSettings(fx.prefs, async () => undefined);
    const theme = ThemeController.instance;
    expect([theme.isDark, theme.appFont, theme.appFontWeight]).toEqual([true, 'Source Sans Pro', 400]);
  });

  // The first text fails in the parser; the other two are valid JSON but not objects, so the map
  // check rejects them. Dark mode is switched on beforehand so that false proves the defaults were
  // applied.
  it.each([['{not json'], ['[1, 2]'], ['"dark"']])('takes the defaults when "app_settings" is %s', async (text) => {
    ThemeController.instance.isDark = true;
    await fx.prefs.setString(APP_SETTINGS_KEY, text);
    await loadStartSettings(fx.prefs, async () => undefined);
    expect(ThemeController.instance.isDark).toBe(false);
    expect(log.messages.some((m) => m.startsWith('Error parsing existing settings, using defaults: '))).toBe(true);
  });

  it('goes on when the outbox processor fails to start', async () => {
    await expect(
      loadStartSettings(fx.prefs, async () => {
        throw new Error('db locked');
      }),
    ).resolves.toBeUndefined();
    expect(log.messages).toContain('PendingOpsService start failed: Error: db locked');
  });
});

describe('resolveStartOwner', () => {
  // The failure must end up in the log and not reject, or the await would fail the case.
  it('without a saved sign-in sets "force_login" and goes on', async () => {
    await resolveStartOwner();
    expect(fx.prefs.getBool(FORCE_LOGIN_KEY)).toBe(true);
    expect(log.messages.some((m) => m.startsWith('Boot: resolveActiveOwnerId failed: '))).toBe(true);
  });

  it('with a saved sign-in makes its owner the database layer active owner', async () => {
    await new Session('dueno@bodega.pe', 'owner-b').save();
    await resolveStartOwner();
    expect(LocalDb.instance.ownerId).toBe('owner-b');
    expect(fx.prefs.containsKey(FORCE_LOGIN_KEY)).toBe(false);
  });
});

describe('loadRestartSettings', () => {
  it('applies only the stored dark mode', async () => {
    await storeAppSettings((s) => {
      s.darkMode = true;
      s.appFont = 'Lato';
    });
    await loadRestartSettings(fx.prefs);
    expect([ThemeController.instance.isDark, ThemeController.instance.appFont]).toEqual([true, 'Inter']);
  });

  // Unlike the first start, which falls back to the defaults, a restart leaves the theme alone.
  // Starting from dark makes a fall back to light visible.
  it('keeps the current dark mode without "app_settings", and when it is unreadable', async () => {
    ThemeController.instance.isDark = true;
    await loadRestartSettings(fx.prefs);
    expect(ThemeController.instance.isDark).toBe(true);
    await fx.prefs.setString(APP_SETTINGS_KEY, '{broken');
    await loadRestartSettings(fx.prefs);
    expect(ThemeController.instance.isDark).toBe(true);
    expect(log.messages.some((m) => m.startsWith('Error loading settings: '))).toBe(true);
  });
});

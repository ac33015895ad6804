/*
 * Dirties process-wide state on purpose, runs one reset and checks that nothing of it survives.
 * Each test installs a temporary platform, changes singletons, listeners or replaceable functions,
 * and keeps references to the old objects so that it can compare them with what the accessors give
 * afterwards. The first test covers the platform, database, theme, listeners and clock; the second
 * covers application state, sales, logging, dialogs and the account address. Both share `temp`,
 * which the hook after each test cleans up and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, setClock, systemClock } from '../platform/clock';
import { addDevLogSink, devLog, setDevLogConsole } from '../platform/dev_log';
import { hasPlatform, setPlatform } from '../platform/index';
import { processStateNames } from '../platform/process_state';
import { Settings } from '../core/settings/settings';
import { LocalDb } from '../data/local/local_db';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { addStockBookedListener, notifyStockBooked } from '../data/services/stock_sync';
import { connectSettingsToApp } from '../presentation/settings_links';
import { ThemeController } from '../presentation/theme_controller';
import { AppState } from '../data/app_state';
import { accountApiBase, DEFAULT_ACCOUNT_API_BASE, setAccountApiBase } from '../data/remote/account_api_config';
import { latestAppState, setSalesAppStateSource } from '../data/repositories/sales_repository';
import { PendingOpsService } from '../data/services/pending_ops_service';
import { screenDialogs } from '../presentation/screen_dialogs';
import { lineClock } from '../presentation/sales/sales_page_state';
import { AppLogger } from '../services/app_logger';
import { ManualClock } from './manual_clock';
import { createTempPlatform, type TempPlatform } from './platform';
import { resetProcessState } from './process_state';

let temp: TempPlatform | null = null;
afterEach(async () => {
  // Runs even when a test fails before its own reset, and comes before the folder's cleanup
  // because the reset is what closes the database handle.
  await resetProcessState();
  await temp?.cleanup();
  temp = null;
});

describe('resetProcessState', () => {
  it('returns every registered process-wide object to its first state in one call', async () => {
    setDevLogConsole(false);
    temp = await createTempPlatform();
    setPlatform(temp.platform);
    const db = LocalDb.instance;
    const handle = await db.db;
    const secure = SecureStorageService.instance;
    ThemeController.instance.isDark = true;
    const heard: string[] = [];
    addStockBookedListener((e) => heard.push(e.productId));
    const logged: string[] = [];
    addDevLogSink((e) => logged.push(e.message));
    setClock(new ManualClock());
    connectSettingsToApp();

    expect(processStateNames()).toEqual(
      expect.arrayContaining(['platform', 'developer log', 'LocalDb', 'SecureStorageService', 'ThemeController', 'stock-booked listeners', 'clock', 'settings links']),
    );
    await resetProcessState();

    expect(hasPlatform()).toBe(false);
    expect(handle.isOpen).toBe(false);
    // The reset has uninstalled the platform, so the same one is installed again before the
    // singletons are asked for; the `hasPlatform` check has to come before this.
    setPlatform(temp.platform);
    expect(LocalDb.instance).not.toBe(db);
    expect(SecureStorageService.instance).not.toBe(secure);
    expect(ThemeController.instance.isDark).toBe(false);
    // No stock event was sent earlier, so `heard` must be entirely empty; `logged` may hold
    // messages from before the reset, so only this one is looked for.
    notifyStockBooked({ ownerId: 'o', productId: 'p', newStock: 1 });
    devLog('after the reset');
    expect(heard).toEqual([]);
    expect(logged).not.toContain('after the reset');
    expect(clock()).toBe(systemClock);
    // The settings update no longer drives a theme.
    const theme = ThemeController.instance;
    // With the link from `connectSettingsToApp` still in place, this update would turn `isDark` to
    // true on the controller held in `theme`.
    await Settings.initial().update({ darkMode: true });
    expect(theme.isDark).toBe(false);
  });
  it("puts back the app state, the outbox, the sales book's view, the line clock, the logger, the dialogs and the account address", async () => {
    setDevLogConsole(false);
    temp = await createTempPlatform();
    setPlatform(temp.platform);
    AppState.latest = {} as AppState;
    const outbox = PendingOpsService.instance;
    const view = { settings: { controlTurnos: true }, catalog: { products: [] } };
    setSalesAppStateSource(() => view);
    lineClock.now = () => 7;
    const logger = AppLogger.instance;
    await logger.init();
    // Left pending without an await, since nothing here closes the dialog; the reset must settle
    // it with null, which the await further down confirms.
    const dialog = screenDialogs().showDialog(() => null);
    setAccountApiBase('http://127.0.0.1:9/api/v1');

    await resetProcessState();

    expect(AppState.latest).toBeNull();
    expect(PendingOpsService.instance).not.toBe(outbox);
    expect(latestAppState()).toBeNull();
    expect(lineClock.now()).not.toBe(7);
    expect(AppLogger.instance).not.toBe(logger);
    expect(AppLogger.instance.currentLogFile).toBeNull();
    expect(await dialog).toBeNull();
    expect(accountApiBase()).toBe(DEFAULT_ACCOUNT_API_BASE);
  });
});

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
import { ManualClock } from './manual_clock';
import { createTempPlatform, type TempPlatform } from './platform';
import { resetProcessState } from './process_state';

let temp: TempPlatform | null = null;
afterEach(async () => {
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
    setPlatform(temp.platform);
    expect(LocalDb.instance).not.toBe(db);
    expect(SecureStorageService.instance).not.toBe(secure);
    expect(ThemeController.instance.isDark).toBe(false);
    notifyStockBooked({ ownerId: 'o', productId: 'p', newStock: 1 });
    devLog('after the reset');
    expect(heard).toEqual([]);
    expect(logged).not.toContain('after the reset');
    expect(clock()).toBe(systemClock);
    // The settings update no longer drives a theme.
    const theme = ThemeController.instance;
    await Settings.initial().update({ darkMode: true });
    expect(theme.isDark).toBe(false);
  });
});

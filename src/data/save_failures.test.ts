// The saves that pass a failed write on, against the logging forms the root's listeners keep.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Discount } from '../core/models/catalog';
import { PrinterConfig } from '../core/models/config';
import { captureDevLog } from '../platform/dev_log';
import { Role } from '../core/models/enums';
import { Settings } from '../core/settings/settings';
import { platform } from '../platform/index';
import type { AppState } from './app_state';
import { openAppStateFixture, type AppStateFixture } from '../testing/app_state_fixture';
import { LocalDb } from './local/local_db';
import { tenantKey } from './local/local_store';
import { product } from '../testing/catalog_fixture';
import { line, saleOf } from '../testing/sales_samples';

let f: AppStateFixture;
let state: AppState;
let owner: string;

beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
  state = await f.appState();
  owner = f.store.ownerId as string;
});
afterEach(() => f.cleanup());

const storedText = (name: string) => f.prefs.getString(tenantKey(owner, name));

describe('LocalStore forms that pass a failed write on', () => {
  it.each([
    ['settings', () => f.store.saveSettingsForOwner(Settings.initial()), () => f.store.saveSettingsForOwnerOrThrow(Settings.initial())],
    ['sales', () => f.store.saveSalesForOwner([]), () => f.store.saveSalesForOwnerOrThrow([])],
    ['sessions', () => f.store.saveSessionsForOwner([]), () => f.store.saveSessionsForOwnerOrThrow([])],
    ['products', () => f.store.saveCatalogForOwner([], []), () => f.store.saveCatalogForOwnerOrThrow([], [])],
    ['discounts', () => f.store.saveDiscountsForOwner([]), () => f.store.saveDiscountsForOwnerOrThrow([])],
    ['modificadores', () => f.store.saveComplementsForOwner([]), () => f.store.saveComplementsForOwnerOrThrow([])],
    ['complement_groups', () => f.store.saveComplementGroupsForOwner([]), () => f.store.saveComplementGroupsForOwnerOrThrow([])],
    ['print_groups', () => f.store.savePrintGroupsForOwner([]), () => f.store.savePrintGroupsForOwnerOrThrow([])],
  ])('%s: the logging form completes, the other fails with the write error', async (name, logging, passing) => {
    f.prefs.failing = [tenantKey(owner, name)];
    await expect(logging()).resolves.toBeUndefined();
    await expect(passing()).rejects.toThrow(`EIO: the preferences write of ${tenantKey(owner, name)} failed`);
  });

  it('writes what the logging form writes, and fails without an owner', async () => {
    const settings = Settings.initial();
    settings.companyName = 'Bodega Lucía';
    await f.store.saveSettingsForOwnerOrThrow(settings);
    expect(f.store.loadSettingsForOwner().companyName).toBe('Bodega Lucía');
    f.store.ownerId = null;
    await expect(f.store.saveSalesForOwnerOrThrow([])).rejects.toThrow('OwnerId no configurado');
  });
});

describe('a list saved on its own after a change', () => {
  it('logs a failed write, never silent, also without an owner', async () => {
    const log = captureDevLog();
    f.prefs.failing = [tenantKey(owner, 'printers')];
    state.printers.add(new PrinterConfig({ id: 'p1', name: 'Caja', model: 'POS-80' }));
    await f.prefs.flush().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 20));
    f.store.ownerId = null;
    state.printers.add(new PrinterConfig({ id: 'p2', name: 'Cocina', model: 'POS-80' }));
    await new Promise((r) => setTimeout(r, 20));
    log.stop();
    expect(log.messages.filter((m) => m.includes('failed')).length).toBeGreaterThanOrEqual(2);
    expect(log.messages.some((m) => m.startsWith('[Store] saving a list entry failed: '))).toBe(true);
  });
});

describe('Catalog.persistAndWaitOrThrow', () => {
  it('fails when a store entry cannot be written, while the database still gets the catalogue', async () => {
    await state.catalog.addProductAndWait(product('p1', { ownerId: owner, name: 'Inca Kola' }));
    f.prefs.failing = ['catalog_v2'];
    await expect(state.catalog.persistAndWait()).resolves.toBeUndefined();
    await expect(state.catalog.persistAndWaitOrThrow()).rejects.toThrow('EIO');
    const db = await LocalDb.instance.db;
    expect((await db.query('SELECT name FROM products WHERE id = ?', ['p1'])).map((r) => r.name)).toEqual(['Inca Kola']);
  });

  it('a removal that cannot be stored fails, and the stored list keeps what it held', async () => {
    state.catalog.addDiscount(new Discount({ id: 'd1', name: 'Diez', type: 'percent', value: 10 }));
    await state.catalog.persistAndWaitOrThrow();
    f.prefs.failing = [tenantKey(owner, 'discounts')];
    state.catalog.removeDiscount('d1');
    await expect(state.catalog.persistAndWaitOrThrow()).rejects.toThrow('EIO');
    expect(storedText('discounts')).toContain('"d1"');
    f.prefs.failing = [];
    await state.catalog.persistAndWaitOrThrow();
    expect(storedText('discounts')).toBe('[]');
  });
});

describe('LocalSalesRepository.persistAndWait', () => {
  it('fails when the sessions entry cannot be written; the sales are in the tables and no copy of them is written', async () => {
    state.sales.openSession('Rosa', Role.cajero, 50);
    state.sales.closeSession();
    await state.sales.addSale(saleOf([line(product('p1', { ownerId: owner }))], { ownerId: owner }));
    f.prefs.failing = [tenantKey(owner, 'sessions')];
    await expect(state.sales.persistAndWait()).rejects.toThrow('EIO');
    f.prefs.failing = [tenantKey(owner, 'sales')];
    await state.sales.persistAndWait();
    f.prefs.failing = [];
    await (await platform().preferences.load()).flush();
    expect(storedText('sales')).toBeNull();
    expect(JSON.parse(storedText('sessions') ?? '[]')).toHaveLength(1);
  });
});

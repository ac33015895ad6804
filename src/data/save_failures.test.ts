// The saves that pass a failed write on, against the logging forms the root's listeners keep.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Discount } from '../core/models/catalog';
import { LabelPrinterConfig, PrinterConfig } from '../core/models/config';
import { Customer } from '../core/models/customer';
import { LabelPrinterConnection, LabelPrinterModel, Role } from '../core/models/enums';
import { Settings } from '../core/settings/settings';
import { platform } from '../platform/index';
import type { AppState } from './app_state';
import { openAppStateFixture, type AppStateFixture } from '../testing/app_state_fixture';
import { LocalDb } from './local/local_db';
import { tenantKey } from './local/local_store';
import { product } from '../testing/catalog_fixture';
import { line, saleOf } from '../testing/sales_samples';

/**
 * Reassigned before each test, so helpers and table rows must read these three when they are
 * called, not when they are defined.
 */
let f: AppStateFixture;
let state: AppState;
let owner: string;

// The order matters: the owner id is read only once the owner has signed in, and the keys built
// with tenantKey depend on it. The cast hides a null, which would otherwise surface later as a
// wrong key.
beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
  state = await f.appState();
  owner = f.store.ownerId as string;
});
afterEach(() => f.cleanup());

/**
 * Reads the raw text under the owner's key, past the store and the state in memory; null means
 * that nothing is stored there.
 */
const storedText = (name: string) => f.prefs.getString(tenantKey(owner, name));

describe('LocalStore forms that pass a failed write on', () => {
  // Each row holds an entry name and the two forms of its save. The saves are wrapped in functions
  // because the table is built while tests are collected, before beforeEach has given f a value.
  it.each([
    ['settings', () => f.store.saveSettingsForOwner(Settings.initial()), () => f.store.saveSettingsForOwnerOrThrow(Settings.initial())],
    ['sales', () => f.store.saveSalesForOwner([]), () => f.store.saveSalesForOwnerOrThrow([])],
    ['sessions', () => f.store.saveSessionsForOwner([]), () => f.store.saveSessionsForOwnerOrThrow([])],
    ['product_ids', () => f.store.saveCatalogForOwner([], []), () => f.store.saveCatalogForOwnerOrThrow([], [])],
    ['discounts', () => f.store.saveDiscountsForOwner([]), () => f.store.saveDiscountsForOwnerOrThrow([])],
    ['modificadores', () => f.store.saveComplementsForOwner([]), () => f.store.saveComplementsForOwnerOrThrow([])],
    ['complement_groups', () => f.store.saveComplementGroupsForOwner([]), () => f.store.saveComplementGroupsForOwnerOrThrow([])],
    ['print_groups', () => f.store.savePrintGroupsForOwner([]), () => f.store.savePrintGroupsForOwnerOrThrow([])],
  ])('%s: the logging form completes, the other fails with the write error', async (name, logging, passing) => {
    // The refusal stays in place for both calls, so the two forms meet the same failed write and
    // differ only in what they tell the caller.
    f.prefs.failing = [tenantKey(owner, name)];
    await expect(logging()).resolves.toBeUndefined();
    // The message carries the full key, which proves that the error comes from this entry's write
    // and not from another cause such as an absent owner.
    await expect(passing()).rejects.toThrow(`EIO: the preferences write of ${tenantKey(owner, name)} failed`);
  });

  it('writes what the logging form writes, and fails without an owner', async () => {
    const settings = Settings.initial();
    settings.companyName = 'Bodega Lucía';
    await f.store.saveSettingsForOwnerOrThrow(settings);
    expect(f.store.loadSettingsForOwner().companyName).toBe('Bodega Lucía');
    // The owner is cleared only after the round trip above, since the load needs it too. With
    // none, the save rejects instead of resolving with nothing written.
    f.store.ownerId = null;
    await expect(f.store.saveSalesForOwnerOrThrow([])).rejects.toThrow('OwnerId no configurado');
  });
});

describe('a list saved on its own after a change', () => {
  const printer = (id: string) => new PrinterConfig({ id, name: `Impresora ${id}`, model: 'POS-80' });
  const label = (id: string) => new LabelPrinterConfig({ id, name: `Etiquetas ${id}`, connection: LabelPrinterConnection.wifi, model: LabelPrinterModel.xprinterTspl });
  const client = (id: string) => new Customer({ id, name: `Cliente ${id}`, ownerId: owner });
  // In order: the test title, the entry name, a change that prepares the list, the change to be
  // refused, and a reader of what the list shows. The functions delay every use of state and owner
  // until the test runs.
  type Change = [string, string, () => Promise<void>, () => Promise<void>, () => string[]];
  const changes: Change[] = [
    ['a printer added', 'printers', () => state.printers.add(printer('p1')), () => state.printers.add(printer('p2')), () => state.printers.list.map((p) => p.id)],
    ['a printer updated', 'printers', () => state.printers.add(printer('p1')), () => state.printers.update(new PrinterConfig({ id: 'p1', name: 'Cocina', model: 'POS-58' })), () => state.printers.list.map((p) => `${p.id} ${p.name}`)],
    ['a printer removed', 'printers', () => state.printers.add(printer('p1')), () => state.printers.remove('p1'), () => state.printers.list.map((p) => p.id)],
    ['a label printer added', 'label_printers', () => state.labelPrinters.add(label('e1')), () => state.labelPrinters.add(label('e2')), () => state.labelPrinters.list.map((p) => p.id)],
    ['a customer added', 'customers', () => state.customers.add(client('c1')), () => state.customers.add(client('c2')), () => state.customers.customers.map((c) => c.id)],
    ['a customer edited', 'customers', () => state.customers.add(client('c1')), () => state.customers.replace('c1', new Customer({ id: 'c1', name: 'Ana', ownerId: owner })), () => state.customers.customers.map((c) => `${c.id} ${c.name}`)],
    ['a customer removed', 'customers', () => state.customers.add(client('c1')), () => state.customers.remove('c1'), () => state.customers.customers.map((c) => c.id)],
  ];

  it.each(changes)('%s: one write, awaited; refused, it fails for its caller and the list and the stored entry stay as they were', async (_, name, first, refused, shown) => {
    const writes: string[] = [];
    // Bound because the method is called detached from f.prefs once its place is taken by the
    // recording wrapper.
    const original = f.prefs.setString.bind(f.prefs);
    f.prefs.setString = (key: string, value: string) => (writes.push(key), original(key, value));
    await first();
    // Counted as soon as the change resolves, with no further wait, so the write must have been
    // asked for by then. Other keys are ignored; two writes of this entry for one change would
    // fail here.
    expect(writes.filter((key) => key === tenantKey(owner, name))).toHaveLength(1);
    // Both snapshots are taken after the first change and before the refusal, so they hold the
    // last state that was accepted.
    const before = shown();
    const stored = storedText(name);
    let heard = 0;
    // A name other than customers or printers falls through to the label printers, so a row for a
    // new kind of list needs its own branch here.
    const target = name === 'customers' ? state.customers : name === 'printers' ? state.printers : state.labelPrinters;
    const listener = () => void heard++;
    target.addListener(listener);
    f.prefs.failing = [tenantKey(owner, name)];
    await expect(refused()).rejects.toThrow('EIO');
    target.removeListener(listener);
    // For an added printer the list must still read ['p1'], the stored text must be unchanged and
    // the listener must have heard nothing: a refused change is not shown even for a moment
    // through a notification.
    expect([shown(), storedText(name), heard]).toEqual([before, stored, 0]);
    f.prefs.failing = [];
    // The same change is asked for again once writes work, which shows that the refusal left
    // nothing behind to block it: ['p1'] becomes ['p1', 'p2'] in the first row, and [] in the
    // removal rows.
    await refused();
    expect(shown()).not.toEqual(before);
  });

  it('fails without an owner', async () => {
    f.store.ownerId = null;
    await expect(state.printers.add(printer('p2'))).rejects.toThrow('OwnerId no configurado');
    // The printer must not stay in memory when there is no owner to store it under.
    expect(state.printers.list).toEqual([]);
  });
});

describe('Catalog.persistAndWaitOrThrow', () => {
  it('fails when a store entry cannot be written, while the database still gets the catalogue', async () => {
    // Only the entry of this one product is refused.
    f.prefs.failing = [tenantKey(owner, 'product.p1')];
    await state.catalog.addProductAndWait(product('p1', { ownerId: owner, name: 'Inca Kola' }));
    // This form resolves in spite of the refused entry, so a caller that must know about the
    // failure has to use the throwing form below.
    await expect(state.catalog.persistAndWait()).resolves.toBeUndefined();
    await expect(state.catalog.persistAndWaitOrThrow()).rejects.toThrow('EIO');
    const db = await LocalDb.instance.db;
    // Read from the table itself: the refused preferences entry does not keep the product out of
    // the database.
    expect((await db.query('SELECT name FROM products WHERE id = ?', ['p1'])).map((r) => r.name)).toEqual(['Inca Kola']);
  });

  it('a removal that cannot be stored fails, and the stored list keeps what it held', async () => {
    state.catalog.addDiscount(new Discount({ id: 'd1', name: 'Diez', type: 'percent', value: 10 }));
    // The discount has to be stored first, or the refused removal would have no earlier text to
    // preserve.
    await state.catalog.persistAndWaitOrThrow();
    f.prefs.failing = [tenantKey(owner, 'discounts')];
    state.catalog.removeDiscount('d1');
    await expect(state.catalog.persistAndWaitOrThrow()).rejects.toThrow('EIO');
    // Memory and storage now differ: the discount is gone from the catalogue but still in the
    // stored text.
    expect(storedText('discounts')).toContain('"d1"');
    f.prefs.failing = [];
    // The removal is not asked for again. The catalogue kept it in memory, so the next save that
    // gets through writes the empty list.
    await state.catalog.persistAndWaitOrThrow();
    expect(storedText('discounts')).toBe('[]');
  });
});

describe('LocalSalesRepository.persistAndWait', () => {
  it('fails when the sessions entry cannot be written; the sales are in the tables and no copy of them is written', async () => {
    state.sales.openSession('Rosa', Role.cajero, 50);
    // Opening and closing the shift leaves one session to store, the one counted at the end.
    state.sales.closeSession();
    await state.sales.addSale(saleOf([line(product('p1', { ownerId: owner }))], { ownerId: owner }));
    f.prefs.failing = [tenantKey(owner, 'sessions')];
    await expect(state.sales.persistAndWait()).rejects.toThrow('EIO');
    // Now the sales key is the one refused. The save still resolves, which it could not do if it
    // wrote that entry and passed the failure on.
    f.prefs.failing = [tenantKey(owner, 'sales')];
    await state.sales.persistAndWait();
    f.prefs.failing = [];
    await (await platform().preferences.load()).flush();
    expect(storedText('sales')).toBeNull();
    // A missing entry is read as an empty list, so it fails on the count of sessions.
    expect(JSON.parse(storedText('sessions') ?? '[]')).toHaveLength(1);
  });
});

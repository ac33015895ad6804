/*
 * Checks the two ways a catalogue can be filled at the start: bootstrapIfEmpty, which carries
 * lists kept in the preferences over to the signed-in owner and SQLite, and the demo catalogue,
 * which appears while the catalogue itself is being built. Preferences, SQLite and the active
 * owner come from the fixture, so what is seeded before or after fx.catalog() decides which path a
 * test takes. The log lines serve as evidence of how far bootstrapIfEmpty got.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ComplementGroup } from '../../core/models/catalog';
import { captureDevLog } from '../../platform/dev_log';
import { tenantKey } from '../local/local_store';
import { OWNER_A, category, product, seedProductRow, useCatalogFixture } from '../../testing/catalog_fixture';
import { DEFAULT_DEMO_OWNER_ID, setDemoOwnerId } from './demo_catalog';

const fx = useCatalogFixture();
const TENANT = 'dueno@tienda.pe';

// The demo owner id is module state shared by the tests. Left at OWNER_A, it would have later
// catalogues of that owner filled with demo products when they are expected to be empty.
afterEach(() => setDemoOwnerId(null));

describe('bootstrapIfEmpty', () => {
  it('stops after the check when the owner has products in SQLite', async () => {
    // The row has to exist before the catalogue is built, because the start-up is what copies it
    // into the stored products checked below.
    await seedProductRow(fx.db, 'p0', OWNER_A);
    const prefs = await fx.prefs();
    await prefs.setString(tenantKey(TENANT, 'categories'), '[{"id":"c9","name":"X","owner_id":"t"}]');
    const c = await fx.catalog({ tenantKey: TENANT });
    const log = captureDevLog();
    await c.bootstrapIfEmpty();
    log.stop();
    // The start-up brought the stored copy in step with the row; the tenant's list is not copied.
    expect((await fx.store()).loadCategories(OWNER_A)).toEqual([]);
    expect((await fx.store()).loadProducts(OWNER_A).map((p) => p.id)).toEqual(['p0']);
    // One message means the early return was taken: going further would also log a
    // "[Catalog][noop]" line for each remote collection, and those pass this filter too.
    expect(log.messages.filter((m) => m.startsWith('[Catalog]'))).toEqual([`[Catalog] bootstrapIfEmpty using ownerId=${OWNER_A} tenant=${TENANT}`]);
  });

  it('copies a catalogue kept under the tenant key to the owner, loads it and writes it to SQLite', async () => {
    const c = await fx.catalog({ tenantKey: TENANT });
    const tenantStore = await fx.store(TENANT);
    // Saved after the catalogue was built, so the lists in memory are still empty and
    // bootstrapIfEmpty takes the kept ones in their place.
    await tenantStore.saveCatalog(TENANT, [category('c1', 'Bebidas', TENANT)], [product('p1', { ownerId: TENANT, stock: 6 })]);
    await tenantStore.saveComplementGroups(TENANT, [new ComplementGroup({ id: 'g1', name: 'Salsas' })]);
    let notified = 0;
    c.addListener(() => notified++);
    await c.bootstrapIfEmpty();

    // The category in memory still carries the tenant key as its owner, whereas the product row in
    // SQLite is written under OWNER_A.
    expect([c.categories.map((x) => [x.id, x.ownerId]), c.products.map((p) => p.id), c.complementGroups.map((g) => g.id)]).toEqual([
      [['c1', TENANT]],
      ['p1'],
      ['g1'],
    ]);
    expect(await fx.rows('SELECT id, owner_id FROM products')).toEqual([{ id: 'p1', owner_id: OWNER_A }]);
    expect(await fx.stockOf('p1')).toBe(6);
    expect(await fx.rows('SELECT id FROM complement_groups')).toEqual([{ id: 'g1' }]);
    expect((await fx.store()).loadCategories(OWNER_A).map((x) => x.id)).toEqual(['c1']);
    // Replacing the lists does not notify; the one call comes at the end, after the preferences
    // and SQLite writes.
    expect(notified).toBe(1);
  });

  it('with nothing in memory or kept, only logs that it skipped', async () => {
    const c = await fx.catalog();
    const log = captureDevLog();
    await c.bootstrapIfEmpty();
    log.stop();
    // Only the last message is compared, since the opening line and the lines for the remote
    // collections are logged before it.
    expect(log.messages.at(-1)).toBe(`[Catalog] bootstrapIfEmpty skipped empty remote result for ownerId=${OWNER_A}; no local catalog to preserve`);
    expect(await fx.rows('SELECT id FROM products')).toEqual([]);
  });

  it('without an active owner logs the failure and changes nothing', async () => {
    // With no active owner, requireOwnerId fails and the outer catch turns that into a log line,
    // so the awaited call below still resolves.
    await fx.db.useOwner(null);
    const c = await fx.catalog();
    const log = captureDevLog();
    await c.bootstrapIfEmpty();
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[Catalog] bootstrapIfEmpty failed: '))).toBe(true);
  });
});

describe('demo catalogue', () => {
  it('fills an empty catalogue of the demo owner; SQLite gets it from the load; the options become a group at the next start', async () => {
    // Must come before the catalogue is built, as the demo owner is compared during the start-up.
    setDemoOwnerId(OWNER_A);
    const c = await fx.catalog();
    expect(c.categories.map((x) => x.name)).toEqual(['General', 'Limpieza', 'Comida']);
    expect(c.products.map((p) => [p.id, p.name, p.salePrice, p.costPrice, p.stock, p.barcode, p.modificadores.length])).toEqual([
      ['p1', 'Lejía', 8.5, 5, 100, '775000000001', 0],
      ['p2', 'Hamburguesa', 18, 9, 50, '775000000002', 2],
    ]);
    expect(await fx.rows('SELECT id, stock FROM products ORDER BY id')).toHaveLength(2);
    expect((await fx.store()).loadProducts(OWNER_A)).toHaveLength(2);

    // A second start over the same stored data: the two options held by p2 now form the group
    // "legacy_group_p2" and show up in the complement library.
    const again = await fx.catalog();
    expect(again.products[1].complementGroupIds).toEqual(['legacy_group_p2']);
    expect(again.complementLibrary.map((o) => o.id)).toEqual(['opt_queso', 'opt_tocino']);
  });

  it('never fills another tenant, nor a demo owner that has a catalogue', async () => {
    expect(DEFAULT_DEMO_OWNER_ID).not.toBe(OWNER_A);
    expect((await fx.catalog()).products).toEqual([]);
    setDemoOwnerId(OWNER_A);
    // A single category with no products is enough to count as having a catalogue, so the product
    // list stays empty.
    await (await fx.store()).saveCatalog(OWNER_A, [category('mine')], []);
    const c = await fx.catalog();
    expect([c.categories.map((x) => x.id), c.products]).toEqual([['mine'], []]);
  });
});

/*
 * Exercises the customer list through a real store from the shared fixture, building a second
 * repository whenever a test must prove that a change was stored and not merely held in memory.
 * The remaining cases pin down which codes count towards the next sequence number and how stored
 * customers with no owner id are repaired.
 */
import { describe, expect, it, vi } from 'vitest';
import { Customer } from '../../core/models/customer';
import { OWNER_A, useCatalogFixture } from '../../testing/catalog_fixture';
import { tenantKey } from '../local/local_store';
import { CustomersRepository, customerCodeNumber } from './customers_repository';

const fx = useCatalogFixture();

const customer = (id: string, code: string | null = null) => new Customer({ id, name: `Cliente ${id}`, code, ownerId: OWNER_A });

describe('CustomersRepository', () => {
  it('loads the stored list, writes it whole after each change and notifies once it is stored', async () => {
    const store = await fx.store();
    await store.saveCustomersForOwner([customer('c1')]);
    const repo = new CustomersRepository(store);
    const listener = vi.fn();
    repo.addListener(listener);

    await repo.add(customer('c2'));
    expect(listener).toHaveBeenCalledTimes(1);
    // The same id is added twice on purpose: add does not look for duplicates, so the list is now
    // c1, c2, c2 and the single remove that follows must drop both copies.
    await repo.add(customer('c2'));
    await repo.remove('c2');
    // Removing an unknown id still writes the list and notifies, which makes four calls: two adds
    // and two removes.
    await repo.remove('nobody');
    expect(listener).toHaveBeenCalledTimes(4);
    expect(repo.customers.map((c) => c.id)).toEqual(['c1']);
    expect(store.loadCustomersForOwner().map((c) => c.id)).toEqual(['c1']);

    await repo.add(customer('c3'));
    expect(new CustomersRepository(await fx.store()).customers.map((c) => c.id)).toEqual(['c1', 'c3']);
  });

  // Only a prefix of exactly "C-" followed by nothing but digits counts. In the second row 7 and
  // 12 are read while "X-99" and null are skipped, so the highest is 12 and the next is 13; in the
  // last row no code qualifies, which leaves 0 + 1.
  it.each([
    [[], 1],
    [['C-0007', 'C-12', 'X-99', null], 13],
    [['C-12a', 'C-3'], 4],
    [['C-', 'C- 5', 'C-+5', 'c-9'], 1],
  ])('next sequence number of the codes %j is %i', async (codes, expected) => {
    const repo = new CustomersRepository(await fx.store());
    for (const [i, code] of codes.entries()) await repo.add(customer(`c${i}`, code));
    expect(repo.getNextSequenceNumber()).toBe(expected);
  });

  it('a stored customer without an owner id no longer blocks the list: it takes the store\'s owner', async () => {
    // An earlier run's entry: one map without "owner_id", one with a blank one.
    const stored = JSON.stringify([{ id: 'viejo', name: 'Sin dueño' }, { id: 'blanco', name: 'Blanco', owner_id: ' ' }]);
    await (await fx.prefs()).setString(tenantKey(OWNER_A, 'customers'), stored);
    const repo = new CustomersRepository(await fx.store());
    // Loading alone stores nothing; this add rewrites the whole list, and that write gives the two
    // old customers their owner.
    await repo.add(customer('nuevo'));
    const again = new CustomersRepository(await fx.store());
    expect(again.customers.map((c) => [c.id, c.ownerId])).toEqual([
      ['viejo', OWNER_A],
      ['blanco', OWNER_A],
      ['nuevo', OWNER_A],
    ]);
  });

  it('reads only "C-" followed by digits as a code number', () => {
    expect([customerCodeNumber('C-0042'), customerCodeNumber('C-12a'), customerCodeNumber('C-1.5'), customerCodeNumber(undefined)]).toEqual([42, null, null, null]);
  });
});

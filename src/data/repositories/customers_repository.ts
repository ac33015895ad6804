// The owner's customers, kept whole in the per-owner entry "customers". Every change is one write
// of the whole list, awaited: only once it is stored does the list change and the listeners hear of
// it; a refused write leaves the list as it was and reaches the caller.
// A customer without an owner id is given the store's owner before the list is written.

import { ChangeNotifier } from '../../core/observable';
import { Customer } from '../../core/models/customer';
import type { LocalStore } from '../local/local_store';
import { logFailure } from '../local/db_log';
import { SerialQueue } from '../../core/serial_queue';

const CODE_PREFIX = 'C-';
const WHOLE_NUMBER = /^[0-9]+$/;

/** The number of a code "C-<digits>", or null for any other code ("C-12a" included). */
export function customerCodeNumber(code: string | null | undefined): number | null {
  if (code === null || code === undefined || !code.startsWith(CODE_PREFIX)) return null;
  const rest = code.slice(CODE_PREFIX.length);
  return WHOLE_NUMBER.test(rest) ? Number(rest) : null;
}

export class CustomersRepository extends ChangeNotifier {
  private list: Customer[];

  constructor(private readonly store: LocalStore) {
    super();
    this.list = store.loadCustomersForOwner();
  }

  get customers(): readonly Customer[] {
    return Object.freeze([...this.list]);
  }

  add(customer: Customer): Promise<void> {
    return this.change((list) => [...list, customer]);
  }

  remove(id: string): Promise<void> {
    return this.change((list) => list.filter((c) => c.id !== id));
  }

  /** An edit: the old record goes and the edited one is added last, in one write. */
  replace(id: string, edited: Customer): Promise<void> {
    return this.change((list) => [...list.filter((c) => c.id !== id), edited]);
  }

  /** 1 + the highest number of the codes "C-<n>", or 1 when none has one. */
  getNextSequenceNumber(): number {
    let highest = 0;
    for (const customer of this.list) {
      const n = customerCodeNumber(customer.code);
      if (n !== null && n > highest) highest = n;
    }
    return highest + 1;
  }

  /**
   * A customer with a blank owner id takes the store's owner: the store refuses a list holding
   * one, and every later change of the list would be lost with it.
   */
  private withStoreOwner(list: Customer[]): Customer[] {
    const owner = (this.store.ownerId ?? '').trim();
    if (owner === '' || list.every((c) => c.ownerId.trim() !== '')) return list;
    return list.map((c) => (c.ownerId.trim() === '' ? new Customer({ ...c, ownerId: owner }) : c));
  }

  // Changes go one after the other, each from the list the previous one stored.
  private readonly queue = new SerialQueue();

  private change(next: (list: readonly Customer[]) => Customer[]): Promise<void> {
    return this.queue.run(async () => {
      const owned = this.withStoreOwner(next(this.list));
      try {
        await this.store.saveCustomersForOwnerOrThrow(owned.slice());
      } catch (e) {
        logFailure('[Customers] saving the customers entry failed: ', e);
        throw e;
      }
      this.list = owned;
      this.notifyListeners();
    });
  }
}

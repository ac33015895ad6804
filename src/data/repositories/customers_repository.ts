// The owner's customers, kept whole in the per-owner entry "customers". Every change writes the
// whole list (not waited for; the store logs its own failures) and then tells the listeners.
// A customer without an owner id is given the store's owner before the list is written.

import { ChangeNotifier } from '../../core/observable';
import { Customer } from '../../core/models/customer';
import type { LocalStore } from '../local/local_store';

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

  add(customer: Customer): void {
    this.list.push(customer);
    this.saved();
  }

  remove(id: string): void {
    this.list = this.list.filter((c) => c.id !== id);
    this.saved();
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

  private saved(): void {
    this.list = this.withStoreOwner(this.list);
    void this.store.saveCustomersForOwner(this.list.slice()).catch(() => undefined);
    this.notifyListeners();
  }
}

// The owner's book of recorded sales: the `sales` and `sale_items` tables are the source of
// truth, the per-owner entry "sales" a copy. Also holds the mirror of the open cash shift.

import { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import type { Role } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { CashSession } from '../../core/models/shift';
import { ChangeNotifier } from '../../core/observable';
import { LocalDb } from '../local/local_db';
import type { LocalStore } from '../local/local_store';
import { SalesDao } from '../local/sales_dao';
import type { Catalog } from './catalog_repository';

/** What the book reads of the application state: shift control and the catalogue's products. */
export interface SalesAppView {
  readonly settings: { readonly controlTurnos: boolean };
  readonly catalog: { readonly products: readonly Product[] };
}

/** The application state, when one is built; none until the state is wired in. */
export function latestAppState(): SalesAppView | null {
  return null;
}

export class SalesRepository extends ChangeNotifier {
  /** The list read from the store entry "sales" at construction; the fallbacks work on it. */
  protected baseSales: Sale[];

  constructor(
    readonly store: LocalStore,
    readonly tenant: string,
  ) {
    super();
    this.baseSales = [];
  }

  async markSalePaidByDocNumber(docNumber: string, paymentMethodId: string, amountPaid: number, _sale?: Sale): Promise<void> {
    void docNumber;
    void paymentMethodId;
    void amountPaid;
  }

  async markSalePaidAtIndex(index: number, paymentMethodId: string, amountPaid: number): Promise<void> {
    void index;
    void paymentMethodId;
    void amountPaid;
  }

  touch(): void {
    this.notifyListeners();
  }
}

export class LocalSalesRepository extends SalesRepository {
  readonly localDb: LocalDb = LocalDb.instance;
  readonly salesDao: SalesDao = new SalesDao();
  readonly ready: Promise<void>;
  /** The open cash session, or none. */
  session: CashSession | null = null;
  private closedSessions: CashSession[] = [];
  private _ownerId: string | null = null;
  private readonly entries: Sale[] = [];

  constructor(store: LocalStore, tenant: string) {
    super(store, tenant);
    this.ready = Promise.resolve();
  }

  get ownerId(): string | null {
    return this._ownerId;
  }

  get sales(): readonly Sale[] {
    return Object.freeze([...this.entries]);
  }

  async addSale(sale: Sale): Promise<void> {
    void sale;
    throw new Error('not ready');
  }

  recordSaleAsync(sale: Sale): Promise<void> {
    return this.addSale(sale);
  }

  async getLatestSale(): Promise<Sale | null> {
    return null;
  }

  async refund(index: number, catalog: Catalog): Promise<void> {
    void index;
    void catalog;
  }

  openSession(openerName: string, openerRole: Role, openingCash: number): void {
    this.session = new CashSession({ start: DateTime.now(), openingCash, salesTotal: 0, openerName, openerRole });
    this.notifyListeners();
  }

  closeSession(): void {
    const session = this.session;
    if (session === null) return;
    session.end = DateTime.now();
    this.closedSessions.unshift(session);
    void this.store.saveSessionsForOwner(this.closedSessions.slice()).catch(() => undefined);
    this.session = null;
    this.notifyListeners();
  }

  async persistAndWait(): Promise<void> {}
}

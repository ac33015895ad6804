// The signed-in owner's objects as the screens reach them. The root builds one record each time
// it shows the signed-in shell; the newest is kept in `AppState.latest` for the code that has no
// place in the screen tree (the permission guard, the sales book, the ticket builders). The
// React context that hands the record down lives with the screens; this module has no React.

import type { Cart } from '../core/models/cart';
import type { Settings } from '../core/settings/settings';
import type { AuthService } from './repositories/auth/auth_service';
import type { Catalog } from './repositories/catalog_repository';
import type { CustomersRepository } from './repositories/customers_repository';
import type { LabelPrintersRepository, PrintersRepository } from './repositories/printers_repository';
import type { LocalSalesRepository } from './repositories/sales_repository';
import { registerProcessReset } from '../platform/process_state';
import { readNewestAppStateWith } from './sales_app_view';

export class AppState {
  /** The last record built, or null (the root clears it when nobody is signed in and when it goes away). */
  static latest: AppState | null = null;

  constructor(
    readonly auth: AuthService,
    readonly settings: Settings,
    readonly catalog: Catalog,
    readonly cart: Cart,
    readonly sales: LocalSalesRepository,
    readonly customers: CustomersRepository,
    readonly printers: PrintersRepository,
    readonly labelPrinters: LabelPrintersRepository,
  ) {
    AppState.latest = this;
  }

  static clearLatest(): void {
    AppState.latest = null;
  }

  /** Whether the screens below must rebuild: any of the eight objects differs by identity. */
  differsFrom(previous: AppState): boolean {
    return (
      this.auth !== previous.auth ||
      this.settings !== previous.settings ||
      this.catalog !== previous.catalog ||
      this.cart !== previous.cart ||
      this.sales !== previous.sales ||
      this.customers !== previous.customers ||
      this.printers !== previous.printers ||
      this.labelPrinters !== previous.labelPrinters
    );
  }
}

registerProcessReset('AppState.latest', () => AppState.clearLatest());
readNewestAppStateWith(() => AppState.latest);

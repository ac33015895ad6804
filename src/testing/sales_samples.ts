// Sales made up for the tests and the kill test's child process (which runs outside the test
// runner, so nothing here imports it).

import { DateTime } from '../core/date_time';
import { CartItem } from '../core/models/cart_item';
import type { Product } from '../core/models/catalog';
import { DocumentType, OrderStatus } from '../core/models/enums';
import { Sale, type SaleFields } from '../core/models/sale';
import type { Num } from '../core/numbers';

export const SAMPLE_OWNER = 'owner-a';

/** The kill test's shop: its products, their stock at the start, its open shift. */
export const KILL_PRODUCTS = 7;
export const KILL_STOCK = 100_000;
export const KILL_SHIFT = 'shift-kill';

export function line(p: Product, qty: Num = 1): CartItem {
  return new CartItem({ product: p, qty });
}

/** A paid boleta of the sample owner at a new time, whose total is the lines' sum unless given. */
export function saleOf(items: readonly CartItem[], f: Partial<SaleFields> = {}): Sale {
  return new Sale({
    time: DateTime.now(),
    items,
    total: items.reduce((sum, i) => sum + i.total, 0),
    doc: DocumentType.boleta,
    status: OrderStatus.pagada,
    ownerId: SAMPLE_OWNER,
    ...f,
  });
}

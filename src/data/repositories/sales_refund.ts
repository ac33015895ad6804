// What a refund gives back: exactly what the sale took. A line reaches the catalogue product
// whose id is the line's id up to its first ":" (weighed and till-priced lines carry
// "p17:w:…"), a composite through its components, an untracked product nothing. Only exact
// ids count: a looser match would hand a deleted product's quantity to another product.

import type { Product } from '../../core/models/catalog';
import { isDiscountLine, type CartItem } from '../../core/models/cart_item';
import { toNumber } from '../../core/num_ops';
import { devLog } from '../../platform/dev_log';
import { baseIdOf } from './sale_stock_reduction';

/** Quantities to give back by product id, in the order first met. */
export function refundQuantities(products: readonly Product[], lines: readonly CartItem[]): Map<string, number> {
  const byId = new Map<string, Product>();
  for (const p of products) if (!byId.has(p.id)) byId.set(p.id, p);
  const out = new Map<string, number>();

  const add = (id: string, qty: number, expanding: readonly string[]): void => {
    const product = byId.get(id);
    if (product === undefined) {
      devLog(`[LocalSalesRepo] refund: product ${id} is not in the catalogue; nothing given back`);
      return;
    }
    if (product.isComposite && product.components.length > 0) {
      if (expanding.includes(product.id)) {
        devLog(`[LocalSalesRepo] refund: composite ${product.id} contains itself; component skipped`);
        return;
      }
      for (const c of product.components) add(c.productId, toNumber(c.qty) * qty, [...expanding, product.id]);
      return;
    }
    if (!product.trackInventory) return;
    out.set(product.id, (out.get(product.id) ?? 0) + qty);
  };

  for (const line of lines) {
    if (isDiscountLine(line)) continue;
    const qty = toNumber(line.qty);
    if (!(qty > 0)) continue;
    add(baseIdOf(line.product.id), qty, []);
  }
  return out;
}

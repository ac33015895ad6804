// One line of a sale: in the cart while the sale is built, then a line of the recorded sale.
// Its map is stored in every sale, open ticket and "sale_create" payload. A line is a plain
// value without value equality: the cart finds the line to change by identity.

import { readMapList, readMapOrNull, readNumOrNull, readRequiredMap, readText } from '../json/json_fields';
import { jsonMap, type JsonMap } from '../json/kinded_json';
import type { Num } from '../numbers';
import { roundToCentimo, toNumber } from '../num_ops';
import { ComplementOption, Product, Variant } from './catalog';

/** The id prefix of a discount line's made-up product. */
export const DISCOUNT_LINE_PREFIX = 'discount:';

export class CartItem {
  readonly product: Product;
  /** Whole units for a unit product, kilograms for a weighed one; kept in the kind given. */
  readonly qty: Num;
  readonly selectedComplements: readonly ComplementOption[];
  readonly selectedVariant: Variant | null;
  readonly comment: string | null;

  constructor(f: {
    product: Product;
    qty: Num;
    selectedComplements?: readonly ComplementOption[];
    selectedVariant?: Variant | null;
    comment?: string | null;
  }) {
    this.product = f.product;
    this.qty = f.qty;
    this.selectedComplements = f.selectedComplements ?? [];
    this.selectedVariant = f.selectedVariant ?? null;
    this.comment = f.comment ?? null;
  }

  /** Price of one unit (one kilogram): sale price plus the variant, then the complements summed in order. */
  get unitPrice(): number {
    const base = this.product.salePrice + (this.selectedVariant?.priceDelta ?? 0);
    return base + this.selectedComplements.reduce((sum, c) => sum + c.extraPrice, 0);
  }

  /** The line's amount: quantity times unit price, to the céntimo. */
  get total(): number {
    return roundToCentimo(this.unitPrice * toNumber(this.qty));
  }

  /** Reads a line map; unknown keys (the open tickets' "fingerprint") are ignored. */
  static fromJson(map: JsonMap): CartItem {
    const variant = readMapOrNull(map, 'selectedVariant');
    return new CartItem({
      product: Product.fromJson(readRequiredMap(map, 'product')),
      qty: readNumOrNull(map, 'qty') ?? 1,
      selectedComplements: readMapList(map, 'selectedComplements', ComplementOption.fromJson),
      selectedVariant: variant === null ? null : Variant.fromJson(variant),
      comment: readText(map, 'comment'),
    });
  }

  /** Fails with "ownerId is required" when the product has no owner. */
  toJson(): JsonMap {
    return jsonMap([
      ['product', this.product.toJson()],
      ['qty', this.qty],
      ['selectedComplements', this.selectedComplements.map((c) => c.toJson())],
      ['selectedVariant', this.selectedVariant === null ? null : this.selectedVariant.toJson()],
      ['comment', this.comment],
    ]);
  }
}

/** Discount lines are pseudo-products of the ticket, not stock. */
export function isDiscountLine(line: CartItem): boolean {
  return line.product.id.startsWith(DISCOUNT_LINE_PREFIX);
}

// The readings of the stock in ("Ingresos") and stock out ("Salidas") dialogs, apart from React:
// the picker's suggestions, and what a save changes or why it is refused.

import type { Product } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { DateTime } from '../../core/date_time';
import { compareCodes } from './inventory_listing';
import { parseDecimalText, stockText } from '../../utils/decimal_text';
import { moneyFieldText } from '../widgets/money_field';
import { roundStock } from '../../core/num_ops';

/** Every product when the text is blank; else the names holding it (not trimmed), ignoring case. Sorted by name as it is. */
export function pickerSuggestions(products: readonly Product[], text: string): Product[] {
  let found = [...products];
  if (text.trim() !== '') {
    const lower = text.toLowerCase();
    found = found.filter((p) => p.name.toLowerCase().includes(lower));
  }
  return found.sort((a, b) => compareCodes(a.name, b.name));
}

/** The box of the current stock: "12.0 unidad", "2.5 Kg". */
export function currentStockText(product: Product): string {
  return `${stockText(product.stock)} ${product.unitType === UnitType.kilo ? 'Kg' : 'unidad'}`;
}

/** The cost field's text after a pick (3.5 → "3.5", 0 → "0.0"). */
export function costFieldText(product: Product): string {
  return moneyFieldText(product.costPrice);
}

function typed(text: string): number | null {
  return parseDecimalText(text, { commaAsPoint: true });
}

export type StockDocument = { refusal: string } | { product: Product; docNumber: string };

function docNumber(prefix: 'ING-' | 'OUT-'): string {
  return `${prefix}${DateTime.now().millisecondsSinceEpoch}`;
}

/** "Agregar stock": the stock grows by the quantity; an unreadable cost keeps the product's. */
export function stockIn(picked: Product, quantityText: string, costText: string): StockDocument {
  const qty = typed(quantityText) ?? 0;
  const cost = typed(costText) ?? picked.costPrice;
  if (qty <= 0) return { refusal: 'Ingresa una cantidad válida' };
  return { product: picked.copyWith({ stock: roundStock(picked.stock + qty), costPrice: cost }), docNumber: docNumber('ING-') };
}

/** "Disminuir Stock": never more than the stock; all of it is allowed. */
export function stockOut(picked: Product, quantityText: string): StockDocument {
  const qty = typed(quantityText) ?? 0;
  if (qty <= 0) return { refusal: 'Ingresa una cantidad válida' };
  // Compared as booked, at the thousandth: a shown 0.2 left by 0.3 - 0.1 can all go out.
  if (roundStock(qty) > roundStock(picked.stock)) return { refusal: 'Cantidad mayor al stock actual' };
  return { product: picked.copyWith({ stock: roundStock(picked.stock - qty) }), docNumber: docNumber('OUT-') };
}

// The product form's rules apart from React: its working state, the save's checks in their
// order, the tracking switch, and the composite editor's list of components.

import { ComponentItem, Product, type ComplementOption, type Variant } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { productFields } from '../../data/repositories/catalog_editing';
import { real, numValue } from '../../core/numbers';
import { parseDecimalText, readDecimalText, stockText, twoDecimals } from '../../utils/decimal_text';

export interface ProductFormValues {
  name: string;
  categoryId: string | null;
  priceText: string;
  costText: string;
  unitType: UnitType;
  trackInventory: boolean;
  stockText: string;
  barcode: string;
  serie: string;
  imagePath: string | null;
  isComposite: boolean;
  components: ComponentItem[];
  complementGroupIds: string[];
  /** Carried through unchanged: the form shows no control for them. */
  modificadores: readonly ComplementOption[];
  variants: readonly Variant[];
}

export function componentsCost(components: readonly ComponentItem[]): number {
  return components.reduce((sum, c) => sum + c.cost, 0);
}

export function initialFormValues(product: Product | null): ProductFormValues {
  if (product === null) {
    return {
      name: '',
      categoryId: null,
      priceText: '0.00',
      costText: '0.00',
      unitType: UnitType.unidad,
      trackInventory: false,
      stockText: '',
      barcode: '',
      serie: '',
      imagePath: null,
      isComposite: false,
      components: [],
      complementGroupIds: [],
      modificadores: [],
      variants: [],
    };
  }
  return {
    name: product.name,
    categoryId: product.categoryId,
    priceText: twoDecimals(product.salePrice),
    costText: twoDecimals(product.isComposite ? componentsCost(product.components) : product.costPrice),
    unitType: product.unitType,
    trackInventory: product.trackInventory,
    stockText: stockText(product.stock),
    barcode: product.barcode ?? '',
    serie: product.serie ?? '',
    imagePath: product.imagePath,
    isComposite: product.isComposite,
    components: [...product.components],
    complementGroupIds: [...product.complementGroupIds],
    modificadores: product.modificadores,
    variants: product.variants,
  };
}

/** `_ensureTwoDecimals`: the price or cost text rewritten once its editing completes. */
export function ensureTwoDecimals(text: string): string {
  const t = text.trim().replaceAll('S/', '').replaceAll(',', '.');
  if (t === '') return '0.00';
  return twoDecimals(readDecimalText(t, 0));
}

/** The save's reading of an amount: "S/" removed, no comma taken as the point, unreadable 0. */
function savedAmount(text: string): number {
  return readDecimalText(text.replaceAll('S/', '').trim(), 0);
}

/** "Ganancia estimada:": both texts with "," as "." and unreadable as 0. */
export function estimatedProfit(priceText: string, costText: string): number {
  return readDecimalText(priceText, 0, { commaAsPoint: true }) - readDecimalText(costText, 0, { commaAsPoint: true });
}

export interface Refusal {
  title: string;
  text: string;
  /** The blank name: the field shows its error and takes the focus after the alert. */
  nameError?: boolean;
}

export interface SaveContext {
  /** The product opened, or none when creating. */
  product: Product | null;
  isSerieUnique(serie: string, editingId: string | null): boolean;
  generateNextSerie(): string;
  /** The signed-in user's owner, for a product that has none. */
  userOwnerId(): string;
  /** A fresh id no product of the catalogue holds. */
  freshId(): string;
}

// A cent's thousandth: sums of component costs carry binary noise (0.1 + 0.2), which must not
// make an equal price read as below the cost.
const NOISE = 1e-9;

/** `_onSave`'s checks in their order, each refusal one alert; otherwise the product to hand over. */
export function checkProductSave(v: ProductFormValues, ctx: SaveContext): { refusal: Refusal } | { product: Product } {
  const price = savedAmount(v.priceText);
  const cost = v.isComposite ? componentsCost(v.components) : savedAmount(v.costText);
  if (v.name.trim() === '') return { refusal: { title: 'Nombre requerido', text: 'El nombre del artículo es obligatorio.', nameError: true } };
  if (v.isComposite && v.components.length === 0) {
    return { refusal: { title: 'Producto compuesto inválido', text: 'Un artículo compuesto debe contener al menos un componente.' } };
  }
  if (price < cost - NOISE) return { refusal: { title: 'Error de validación', text: 'El precio de venta debe ser mayor o igual al costo.' } };
  let serie = v.serie.trim();
  if (serie !== '') {
    if (!ctx.isSerieUnique(serie, ctx.product?.id ?? null)) {
      return { refusal: { title: 'Serie duplicada', text: 'Ya existe otro artículo con la misma serie. Elija otra serie.' } };
    }
  } else serie = ctx.generateNextSerie();
  const ownerId = ctx.product?.ownerId.trim() || ctx.userOwnerId();
  const id = ctx.product?.id ?? ctx.freshId();
  const stock = !v.isComposite && v.trackInventory ? readDecimalText(v.stockText, 0, { commaAsPoint: true }) : 0;
  const barcode = v.barcode.trim();
  return {
    product: new Product({
      id,
      name: v.name.trim(),
      categoryId: v.categoryId,
      salePrice: price,
      costPrice: cost,
      unitType: v.unitType,
      stock,
      trackInventory: v.trackInventory,
      isComposite: v.isComposite,
      components: [...v.components],
      variants: v.variants,
      modificadores: v.modificadores,
      complementGroupIds: [...v.complementGroupIds],
      imagePath: v.imagePath,
      serie,
      barcode: barcode === '' ? null : barcode,
      ownerId,
    }),
  };
}

/** `_resolveOwnerId`'s second half: the first non-empty of the user's owner id, owner e-mail and e-mail. */
export function ownerIdOfUser(user: { ownerId?: string | null; ownerEmail?: string | null; email?: string | null } | null): string {
  if (user === null) return '';
  for (const candidate of [user.ownerId, user.ownerEmail, user.email]) {
    const t = candidate?.trim() ?? '';
    if (t !== '') return t;
  }
  return '';
}

export type TrackSwitch = 'set' | 'ask' | 'store';

/** What turning "Seguir inventario" to `next` does: set the flag, ask first, or store at once. */
export function trackSwitchStep(product: Product | null, flag: boolean, next: boolean): TrackSwitch {
  if (product === null || !flag || next) return 'set';
  return product.stock > 0 ? 'ask' : 'store';
}

export function switchOffQuestion(stock: number): string {
  return `Este artículo tiene stock: ${stockText(stock)}. Si desactivas inventario, el stock se reiniciará a 0 y ya no se descontará en ventas. ¿Deseas continuar?`;
}

/**
 * What the switch-off stores at once: the catalogue's product with the id (else the one
 * opened) with tracking off and no stock. The form's other edits wait for "Guardar" and its
 * checks, so a price below the cost or another product's serie is never stored this way.
 */
export function switchedOffProduct(current: readonly Product[], opened: Product): Product {
  const stored = current.find((p) => p.id === opened.id) ?? opened;
  return new Product({ ...productFields(stored), trackInventory: false, stock: 0 });
}


// ---------------------------------------------------------------- components

/** The search's options: none for an empty text; plain products other than the one edited, by name. */
export function componentOptions(products: readonly Product[], text: string, editedId: string | null): Product[] {
  if (text === '') return [];
  const lower = text.toLowerCase();
  return products.filter((p) => !p.isComposite && p.id !== editedId && p.name.toLowerCase().includes(lower));
}

/** `_updateCompCost`: the chosen product's cost × the quantity (unreadable: 1); "0.00" with none chosen. */
export function componentCostText(products: readonly Product[], chosenId: string | null, qtyText: string): string {
  if (chosenId === null) return '0.00';
  const cost = products.find((p) => p.id === chosenId)?.costPrice ?? 0;
  return twoDecimals(cost * readDecimalText(qtyText, 1));
}

export type AddOutcome = { refusal: Refusal } | { components: ComponentItem[] } | { gone: true };

/** `_addComponent`: no comma read, unreadable 0; the same product again sums in place. */
export function addComponent(components: readonly ComponentItem[], products: readonly Product[], chosenId: string | null, qtyText: string): AddOutcome {
  if (chosenId === null || chosenId === '') {
    return { refusal: { title: 'Seleccione un componente', text: 'Debe seleccionar un producto para agregar como componente.' } };
  }
  const product = products.find((p) => p.id === chosenId);
  if (product === undefined) return { gone: true };
  const qty = readDecimalText(qtyText, 0);
  if (qty <= 0) return { refusal: { title: 'Cantidad inválida', text: 'La cantidad debe ser mayor que 0.' } };
  const at = components.findIndex((c) => c.productId === chosenId);
  const next = [...components];
  if (at >= 0) {
    const summed = numValue(components[at].qty) + qty;
    next[at] = new ComponentItem({ productId: chosenId, qty: real(summed), cost: product.costPrice * summed });
  } else next.push(new ComponentItem({ productId: chosenId, qty: real(qty), cost: product.costPrice * qty }));
  return { components: next };
}

/** "Editar cantidad" answered: no comma read, unreadable keeps the quantity; 0 or below changes nothing. */
export function editComponentQty(components: readonly ComponentItem[], index: number, answer: string, products: readonly Product[]): ComponentItem[] | null {
  const item = components[index];
  if (item === undefined) return null;
  const qty = parseDecimalText(answer) ?? numValue(item.qty);
  if (qty <= 0) return null;
  const unitCost = products.find((p) => p.id === item.productId)?.costPrice ?? item.cost;
  const next = [...components];
  next[index] = new ComponentItem({ productId: item.productId, qty: real(qty), cost: unitCost * qty });
  return next;
}

/** A component's subtitle: "2.0 unidades — Costo S/ 7.00". */
export function componentSubtitle(item: ComponentItem, products: readonly Product[]): string {
  const kilo = products.find((p) => p.id === item.productId)?.unitType === UnitType.kilo;
  return `${stockText(numValue(item.qty))} ${kilo ? 'kg' : 'unidades'} — Costo S/ ${twoDecimals(item.cost)}`;
}

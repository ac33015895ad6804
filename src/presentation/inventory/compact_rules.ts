// The compact product list and form apart from React: the list's filter and order, a card's
// texts, the row menu by permission, and the compact form's own reading of its fields (which
// differs from the wide form's on purpose: tracking on for a new product, snack bars, a composite
// without components allowed).

import { Product, type Category, type ComponentItem } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { numValue } from '../../core/numbers';
import { readDecimalText, stockText, twoDecimals } from '../../utils/decimal_text';
import { addComponent, componentsCost, initialFormValues, type ProductFormValues, type SaveContext } from './product_form_rules';

// ---------------------------------------------------------------- the list

/** The name only, the text untrimmed, case folded but not accents; then plain character-code order. */
export function compactProducts(products: readonly Product[], search: string, categoryId: string | null): Product[] {
  const needle = search.toLowerCase();
  const kept = products.filter((p) => (search === '' || p.name.toLowerCase().includes(needle)) && (categoryId === null || p.categoryId === categoryId));
  return kept.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function compactEmptyText(search: string, categoryId: string | null): string {
  return search !== '' || categoryId !== null ? 'No se encontraron artículos' : 'No hay artículos';
}

export function categoryNameOf(categories: readonly Category[], id: string | null): string {
  if (id === null) return 'Sin categoría';
  return categories.find((c) => c.id === id)?.name ?? 'Sin categoría';
}

/** "Bebidas · unidad", "Sin categoría · kg". */
export function cardSubtitle(product: Product, categories: readonly Category[]): string {
  return `${categoryNameOf(categories, product.categoryId)} · ${product.unitType === UnitType.kilo ? 'kg' : 'unidad'}`;
}

export function cardStockLine(product: Product): string | null {
  return product.trackInventory ? `Stock: ${stockText(product.stock)}` : null;
}

export type RowEntry = 'Kardex' | 'Etiquetas' | 'Editar' | 'Eliminar';

/** The menu's entries, asked when it opens, each by its permission. */
export function rowEntries(can: (code: string) => boolean): RowEntry[] {
  const entries: [RowEntry, string][] = [
    ['Kardex', 'kardex.view'],
    ['Etiquetas', 'inventory.edit'],
    ['Editar', 'inventory.edit'],
    ['Eliminar', 'inventory.delete'],
  ];
  return entries.filter(([, code]) => can(code)).map(([entry]) => entry);
}

// ---------------------------------------------------------------- the form

/** A new product tracks its inventory here; an edit starts as the wide form's. */
export function compactInitialValues(product: Product | null): ProductFormValues {
  const v = initialFormValues(product);
  if (product === null) return { ...v, trackInventory: true };
  return { ...v, costText: twoDecimals(product.costPrice) };
}

/** `_updateCompositeCostTotal`: the lines' sum while composite with lines; otherwise the text stays. */
export function compositeCostText(v: Pick<ProductFormValues, 'isComposite' | 'components' | 'costText'>): string {
  return v.isComposite && v.components.length > 0 ? twoDecimals(componentsCost(v.components)) : v.costText;
}

/**
 * The component drop-down: every product but the edited one and those whose components hold it,
 * directly or through others, so no product becomes a component of itself.
 */
export function componentChoices(products: readonly Product[], editedId: string | null): Product[] {
  if (editedId === null) return [...products];
  const byId = new Map(products.map((p) => [p.id, p]));
  const holds = new Map<string, boolean>();
  const contains = (id: string, trail: Set<string>): boolean => {
    const known = holds.get(id);
    if (known !== undefined) return known;
    if (trail.has(id)) return false;
    trail.add(id);
    const p = byId.get(id);
    const found = p !== undefined && p.components.some((c) => c.productId === editedId || contains(c.productId, trail));
    trail.delete(id);
    holds.set(id, found);
    return found;
  };
  return products.filter((p) => p.id !== editedId && !contains(p.id, new Set()));
}

/** A line's name and quantity: a product that has left the catalogue shows its id and "unidades". */
export function componentLine(item: ComponentItem, products: readonly Product[]): { name: string; qty: string } {
  const p = products.find((x) => x.id === item.productId);
  return { name: p?.name ?? item.productId, qty: `${stockText(numValue(item.qty))} ${p?.unitType === UnitType.kilo ? 'kg' : 'unidades'}` };
}

/** "Agregar": a point only, unreadable 0; a product that has left the catalogue does nothing. */
export function compactAddComponent(components: readonly ComponentItem[], products: readonly Product[], chosenId: string | null, qtyText: string): { refusal: string } | { components: ComponentItem[] } | null {
  if (chosenId === null) return null;
  const out = addComponent(components, products, chosenId, qtyText);
  if ('gone' in out) return null;
  if ('refusal' in out) return { refusal: 'La cantidad debe ser mayor que 0' };
  return out;
}

function amount(text: string): number {
  return readDecimalText(text.replaceAll('S/', '').trim(), 0);
}

/** `_onSave`'s checks in their order, each refusal a snack bar; otherwise the product. */
export function checkCompactSave(v: ProductFormValues, ctx: SaveContext): { refusal: string } | { product: Product } {
  const price = amount(v.priceText);
  const cost = amount(v.costText);
  if (v.name.trim() === '') return { refusal: 'El nombre es obligatorio' };
  if (price < cost) return { refusal: 'El precio de venta debe ser >= al costo' };
  let serie = v.serie.trim();
  if (serie !== '') {
    if (!ctx.isSerieUnique(serie, ctx.product?.id ?? null)) return { refusal: 'Serie duplicada' };
  } else serie = ctx.generateNextSerie();
  const ownerId = ctx.product?.ownerId.trim() || ctx.userOwnerId();
  const barcode = v.barcode.trim();
  return {
    product: new Product({
      id: ctx.product?.id ?? ctx.freshId(),
      name: v.name.trim(),
      categoryId: v.categoryId,
      salePrice: price,
      costPrice: cost,
      unitType: v.unitType,
      stock: v.trackInventory ? readDecimalText(v.stockText, 0, { commaAsPoint: true }) : 0,
      trackInventory: v.trackInventory,
      isComposite: v.isComposite,
      components: [...v.components],
      variants: ctx.product?.variants ?? [],
      imagePath: v.imagePath,
      serie,
      modificadores: [...v.modificadores],
      complementGroupIds: [...v.complementGroupIds],
      barcode: barcode === '' ? null : barcode,
      ownerId,
    }),
  };
}

// What the inventory page shows, apart from React: the view the screen size calls for, and the
// table's products for a category, a search text and a sort column, rebuilt at every build.

import type { Category, Product } from '../../core/models/catalog';
import type { LayoutSize } from '../ui_scale';

export type InventoryView = 'creating' | 'portrait' | 'landscape';

/** At least this wide, "Crear artículo" shows the form inside the page and the form a dialog. */
export const WIDE_SCREEN = 900;

export function isWideScreen(size: LayoutSize): boolean {
  return size.width >= WIDE_SCREEN;
}

/** The width is tested before the orientation, so an upright wide screen keeps the creation view. */
export function inventoryViewFor(size: LayoutSize, creating: boolean): InventoryView {
  if (isWideScreen(size) && creating) return 'creating';
  if (size.height >= size.width) return 'portrait';
  return 'landscape';
}

export type SortKey = 'name' | 'category' | 'price' | 'cost' | 'profit' | 'stock';

export interface TableSort {
  key: SortKey | null;
  ascending: boolean;
}

/** A press on a column's sort button: the same column flips, another one sorts ascending. */
export function pressSort(sort: TableSort, key: SortKey): TableSort {
  return sort.key === key ? { key, ascending: !sort.ascending } : { key, ascending: true };
}

/** The sort button's tooltip says what the next press does. */
export function sortTooltip(sort: TableSort, key: SortKey): string {
  if (sort.key !== key) return 'Ordenar';
  return sort.ascending ? 'Ordenar Z → A / Mayor → Menor' : 'Ordenar A → Z / Menor → Mayor';
}

/** Character code by character code, as `<` compares texts. */
export function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first category holding the id, if any. */
export function categoryOf(categories: readonly Category[], id: string | null): Category | null {
  if (id === null) return null;
  return categories.find((c) => c.id === id) ?? null;
}

export function categoryLabel(categories: readonly Category[], id: string | null): string {
  return categoryOf(categories, id)?.name ?? 'Sin categoría';
}

function comparator(key: SortKey, categories: readonly Category[]): (a: Product, b: Product) => number {
  switch (key) {
    case 'name':
      return (a, b) => compareCodes(a.name.toLowerCase(), b.name.toLowerCase());
    case 'category': {
      // One lookup per product, not one per comparison: a 20,000-row sort compares ~300,000 times.
      const names = new Map<string, string>();
      const nameOf = (p: Product) => {
        let n = names.get(p.id);
        if (n === undefined) {
          n = (categoryOf(categories, p.categoryId)?.name ?? '').toLowerCase();
          names.set(p.id, n);
        }
        return n;
      };
      return (a, b) => compareCodes(nameOf(a), nameOf(b));
    }
    case 'price':
      return (a, b) => a.salePrice - b.salePrice;
    case 'cost':
      return (a, b) => a.costPrice - b.costPrice;
    case 'profit':
      return (a, b) => a.salePrice - a.costPrice - (b.salePrice - b.costPrice);
    case 'stock':
      return (a, b) => a.stock - b.stock;
  }
}

/**
 * The table's rows: the category's products (a copy) matching the search, sorted when a column
 * is chosen. Only the emptiness test trims the search; names match ignoring case, barcodes
 * exactly as typed.
 */
export function inventoryRows(
  byCategory: readonly Product[],
  categories: readonly Category[],
  search: string,
  sort: TableSort,
): Product[] {
  let rows = [...byCategory];
  if (search.trim() !== '') {
    const lower = search.toLowerCase();
    rows = rows.filter((p) => p.name.toLowerCase().includes(lower) || (p.barcode ?? '').includes(search));
  }
  if (sort.key !== null) {
    const compare = comparator(sort.key, categories);
    const sign = sort.ascending ? 1 : -1;
    try {
      rows.sort((a, b) => sign * compare(a, b));
    } catch {
      // A failed sort leaves the rows in whatever order they have.
    }
  }
  return rows;
}

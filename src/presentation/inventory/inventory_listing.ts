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

type SortValue = string | number;

/** The value each product is compared by: read once per product, not once per comparison. */
function sortValue(key: SortKey, categories: readonly Category[]): (p: Product) => SortValue {
  switch (key) {
    case 'name':
      return (p) => p.name.toLowerCase();
    case 'category': {
      // The first category with the id names it; a product without one counts as an empty name.
      // Compared as ranks: the few names are ordered once, the products then by number.
      const names = new Map<string, string>();
      for (const c of categories) if (!names.has(c.id)) names.set(c.id, c.name.toLowerCase());
      const ranks = new Map([...new Set(['', ...names.values()])].sort(compareCodes).map((name, i) => [name, i]));
      const rankOf = new Map([...names].map(([id, name]) => [id, ranks.get(name)!]));
      const none = ranks.get('')!;
      return (p) => (p.categoryId === null ? none : (rankOf.get(p.categoryId) ?? none));
    }
    case 'price':
      return (p) => p.salePrice;
    case 'cost':
      return (p) => p.costPrice;
    case 'profit':
      return (p) => p.salePrice - p.costPrice;
    case 'stock':
      return (p) => p.stock;
  }
}

function compareValues(a: SortValue, b: SortValue): number {
  return typeof a === 'number' && typeof b === 'number' ? a - b : compareCodes(String(a), String(b));
}

/** Products grouped by their few category ranks, in rank order: no comparison sort is needed. */
function byRank(rows: readonly Product[], rankOf: (p: Product) => number, ascending: boolean): Product[] {
  const groups: Product[][] = [];
  for (const p of rows) (groups[rankOf(p)] ??= []).push(p);
  if (!ascending) groups.reverse();
  return groups.flatMap((g) => g ?? []);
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
    const valueOf = sortValue(sort.key, categories);
    const sign = sort.ascending ? 1 : -1;
    try {
      if (sort.key === 'category') return byRank(rows, valueOf as (p: Product) => number, sort.ascending);
      const keyed = rows.map((p) => ({ p, v: valueOf(p) }));
      if (keyed.every((k) => typeof k.v === 'number')) keyed.sort((a, b) => sign * ((a.v as number) - (b.v as number)));
      else keyed.sort((a, b) => sign * compareValues(a.v, b.v));
      rows = keyed.map((k) => k.p);
    } catch {
      // A failed sort leaves the rows in whatever order they have.
    }
  }
  return rows;
}

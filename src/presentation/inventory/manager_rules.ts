// The category, complement-group and discount managers' flows apart from their layouts: each
// change goes through the catalogue and is followed by the persist that passes its failure on,
// so a store that failed shows its message while the change stays in the list.

import { Category, ComplementGroup, ComplementOption, Discount } from '../../core/models/catalog';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { devLog } from '../../platform/dev_log';
import { parseDecimalText, readDecimalText, stockText, twoDecimals } from '../../utils/decimal_text';
import { freshIdAmong } from '../widgets/record_ids';
import { confirmAction, type PageContext } from '../widgets/screen_context';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Waits for `work` and the failure-passing persist; a failure is logged and, while shown, reported. */
async function storedOrReported(page: PageContext, catalog: Catalog, logLine: string, prefix: string, work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    // `false` from the change: the manager has gone and nothing more is done.
    if ((await work()) === false) return;
    await catalog.persistAndWaitOrThrow();
  } catch (e) {
    devLog(logLine, { error: e });
    if (page.mounted) page.showSnackBar(`${prefix}${errorText(e)}`, { color: 'error' });
  }
}

// ---------------------------------------------------------------- categories

/** The category form's answer: the trimmed name, or null when cancelled. */
export type CategoryForm = (category: Category | null) => Promise<string | null>;

export async function createCategory(page: PageContext, catalog: Catalog, form: CategoryForm): Promise<void> {
  const name = await form(null);
  if (name === null || name === '') return;
  // Started, not awaited: the list follows the catalogue's notification when it lands.
  const adding = catalog.addCategory(name);
  await storedOrReported(page, catalog, 'Failed saving category after add', 'Error guardando categoría: ', () => undefined);
  await adding;
}

export async function renameCategory(page: PageContext, catalog: Catalog, category: Category, form: CategoryForm): Promise<void> {
  const name = await form(category);
  if (name === null || name === '') return;
  await storedOrReported(page, catalog, 'Failed saving category after update', 'Error guardando categoría: ', () =>
    catalog.updateCategory(new Category({ id: category.id, name, ownerId: category.ownerId })),
  );
}

export async function deleteCategory(page: PageContext, catalog: Catalog, category: Category): Promise<void> {
  if (catalog.products.some((p) => p.categoryId === category.id)) {
    if (page.mounted) page.showSnackBar('No se puede eliminar una categoría con productos');
    return;
  }
  if (!(await confirmAction(page.dialogs, 'Eliminar categoría', '¿Estás seguro?', 'Eliminar'))) return;
  await storedOrReported(page, catalog, 'Failed saving category after remove', 'Error eliminando categoría: ', () => {
    void catalog.removeCategory(category.id);
  });
}

// ---------------------------------------------------------------- complement groups

export type GroupForm = (group: ComplementGroup | null) => Promise<ComplementGroup | null>;

/** "3 opciones", "1 opciones": the count has no singular. */
export function optionsCountText(group: ComplementGroup): string {
  return `${group.options.length} opciones`;
}

/** "Precio extra": a point only ("1,50" gives 0), blanks around ignored, unreadable 0. */
export function readExtraPrice(text: string): number {
  return readDecimalText(text, 0);
}

export function extraPriceText(option: ComplementOption | null): string {
  return option === null ? '0.00' : twoDecimals(option.extraPrice);
}

/** The option editor's "Guardar": the trimmed name (empty accepted) and the read price. */
export function optionFromEditor(edited: ComplementOption | null, name: string, priceText: string, freshId: () => string): ComplementOption {
  return new ComplementOption({ id: edited?.id ?? freshId(), name: name.trim(), extraPrice: readExtraPrice(priceText) });
}

/** Every option id known to the catalogue and the form, for a fresh one. */
export function freshOptionId(catalog: Catalog, working: readonly ComplementOption[]): string {
  return freshIdAmong([...catalog.complementLibrary, ...catalog.complementGroups.flatMap((g) => g.options), ...working]);
}

/** The group form's "Guardar": null (with the message) for a blank name. */
export function groupFromForm(edited: ComplementGroup | null, name: string, options: readonly ComplementOption[], catalog: Catalog): ComplementGroup | { refusal: string } {
  const trimmed = name.trim();
  if (trimmed === '') return { refusal: 'El nombre del modificador no puede estar vacío' };
  return new ComplementGroup({ id: edited?.id ?? freshIdAmong(catalog.complementGroups), name: trimmed, options: [...options] });
}

export async function createGroup(page: PageContext, catalog: Catalog, form: GroupForm, wide: boolean): Promise<void> {
  const group = await form(null);
  if (group === null) return;
  await storedOrReported(page, catalog, 'Failed saving complement group after add', 'Error guardando modificador: ', () => {
    catalog.addComplementGroup(group);
    return !(wide && !page.mounted);
  });
}

/**
 * The wide layout takes the group's position before the form opens and stops when it has none;
 * the compact one looks it up after the form closes and skips the update when it has gone.
 */
export async function editGroup(page: PageContext, catalog: Catalog, group: ComplementGroup, form: GroupForm, wide: boolean): Promise<void> {
  const before = catalog.complementGroups.findIndex((g) => g.id === group.id);
  const changed = await form(group);
  if (changed === null) return;
  const index = wide ? before : catalog.complementGroups.findIndex((g) => g.id === group.id);
  if (index < 0 && wide) return;
  await storedOrReported(page, catalog, 'Failed saving complement group after update', 'Error guardando modificador: ', () => {
    if (index >= 0) catalog.updateComplementGroupAt(index, changed);
  });
}

/** Removed at once, without a question; products keep the id, the library keeps its options. */
export async function deleteGroup(page: PageContext, catalog: Catalog, group: ComplementGroup): Promise<void> {
  await storedOrReported(page, catalog, 'Failed saving complement group after remove', 'Error eliminando modificador: ', () => catalog.removeComplementGroup(group.id));
}

// ---------------------------------------------------------------- discounts

export interface DiscountAnswer {
  name: string;
  type: string;
  value: number | null;
}

export type DiscountForm = (discount: Discount | null) => Promise<DiscountAnswer | null>;

/** "Valor a especificar en venta", "10.0%" or "S/ 5.00". */
export function discountValueLine(d: { type: string; value: number | null }): string {
  if (d.value === null) return 'Valor a especificar en venta';
  if (d.type === 'percent') return `${stockText(d.value)}%`;
  return `S/ ${twoDecimals(d.value)}`;
}

/** The value text a form starts with: the number in its shortest form, empty with none. */
export function discountValueText(d: Discount | null): string {
  return d === null || d.value === null ? '' : stockText(d.value);
}

/** "Guardar"'s checks in their order; no range check. */
export function checkDiscountForm(name: string, type: string, valueText: string): { refusal: string } | { answer: DiscountAnswer } {
  const trimmed = name.trim();
  if (trimmed === '') return { refusal: 'Ingrese un nombre para el descuento' };
  const value = valueText.trim() === '' ? null : parseDecimalText(valueText, { commaAsPoint: true });
  if (type === 'percent' && value === null) return { refusal: 'Ingrese el porcentaje para descuentos por porcentaje' };
  return { answer: { name: trimmed, type, value } };
}

export async function createDiscount(page: PageContext, catalog: Catalog, form: DiscountForm): Promise<void> {
  const a = await form(null);
  if (a === null) return;
  const discount = new Discount({ id: freshIdAmong(catalog.discounts), name: a.name, type: a.type, value: a.value });
  await storedOrReported(page, catalog, 'Failed saving discount after add', 'Error guardando descuento: ', () => catalog.addDiscount(discount));
}

export async function editDiscount(page: PageContext, catalog: Catalog, discount: Discount, form: DiscountForm): Promise<void> {
  const a = await form(discount);
  if (a === null) return;
  const changed = new Discount({ id: discount.id, name: a.name, type: a.type, value: a.value });
  await storedOrReported(page, catalog, 'Failed saving discount after update', 'Error guardando descuento: ', () => catalog.updateDiscount(changed));
}

export async function deleteDiscount(page: PageContext, catalog: Catalog, discount: Discount): Promise<void> {
  if (!(await confirmAction(page.dialogs, 'Eliminar descuento', '¿Estás seguro?', 'Eliminar'))) return;
  await storedOrReported(page, catalog, 'Failed saving discount after remove', 'Error eliminando descuento: ', () => catalog.removeDiscount(discount.id));
}

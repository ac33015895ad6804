// The pure helpers of the catalogue's editing operations: product copies, outbox payloads,
// series, complement-library merging, the composite cost rebuild and the drawing of fresh ids.

import { jsonMap, type Json, type JsonMap } from '../../core/json/kinded_json';
import { ComplementOption, ComponentItem, Product, type ProductFields } from '../../core/models/catalog';
import { realText, toNumber } from '../../core/num_ops';
import { randomKey } from '../../core/random_key';
import { devLog } from '../../platform/dev_log';
import { logFailure } from '../local/db_log';

/** Every field of a product, as its constructor takes them. */
export function productFields(p: Product): ProductFields {
  return {
    id: p.id,
    name: p.name,
    categoryId: p.categoryId,
    salePrice: p.salePrice,
    costPrice: p.costPrice,
    unitType: p.unitType,
    stock: p.stock,
    trackInventory: p.trackInventory,
    isComposite: p.isComposite,
    components: p.components,
    variants: p.variants,
    imagePath: p.imagePath,
    serie: p.serie,
    barcode: p.barcode,
    modificadores: p.modificadores,
    complementGroupIds: p.complementGroupIds,
    tenantId: p.tenantId,
    branchId: p.branchId,
    ownerId: p.ownerId,
  };
}

/** A copy with the given fields replaced; unlike `copyWith`, a field given as null is cleared. */
export function productWith(p: Product, changes: Partial<ProductFields>): Product {
  return new Product({ ...productFields(p), ...changes });
}

export type Collection = 'products' | 'categories';

export function upsertPayload(collection: Collection, id: string, ownerId: string, doc: JsonMap): JsonMap {
  const entries: [string, Json][] = [
    ['collection', collection],
    ['id', id],
    ['ownerId', ownerId],
    ['doc', doc],
  ];
  return jsonMap(entries);
}

export function deletePayload(collection: Collection, id: string, ownerId: string): JsonMap {
  const entries: [string, Json][] = [
    ['collection', collection],
    ['id', id],
    ['ownerId', ownerId],
  ];
  return jsonMap(entries);
}

// ---------------------------------------------------------------- series

const SERIE_PREFIX = '#A-';

/** False when another product (any product when `editingId` is null) has exactly this serie. */
export function serieUnique(products: readonly Product[], serie: string, editingId: string | null): boolean {
  return !products.some((p) => p.serie !== null && p.serie === serie && (editingId === null || p.id !== editingId));
}

/** One past the highest "#A-" number in use, padded to four digits ("#A-0001" when none). */
export function nextSerie(products: readonly Product[]): string {
  let highest = 0n;
  for (const p of products) {
    if (p.serie === null || !p.serie.startsWith(SERIE_PREFIX)) continue;
    const digits = p.serie.slice(SERIE_PREFIX.length).replace(/[^0-9]/g, '');
    const n = digits === '' ? 0n : BigInt(digits);
    if (n > highest) highest = n;
  }
  return SERIE_PREFIX + (highest + 1n).toString().padStart(4, '0');
}

// ---------------------------------------------------------------- complements

/** The library with each option appended that it lacks by name and extra price. */
export function withMissingOptions(library: readonly ComplementOption[], options: readonly ComplementOption[]): ComplementOption[] {
  const out = [...library];
  for (const o of options) {
    if (!out.some((x) => x.name === o.name && x.extraPrice === o.extraPrice)) out.push(o);
  }
  return out;
}

// ---------------------------------------------------------------- composites

export function compositesUsing(products: readonly Product[], productId: string): Product[] {
  return products.filter((p) => p.isComposite && p.components.some((c) => c.productId === productId));
}

/**
 * The product list with the composites that use `componentId` costed again from its cost
 * price, one level deep. Null when no composite uses it. Fails when the component is gone.
 */
export function recostComposites(products: readonly Product[], componentId: string): Product[] | null {
  const composites = compositesUsing(products, componentId);
  if (composites.length === 0) {
    devLog(`[CATALOG] _updateDependentCompositesCost: no composites found for ${componentId}`);
    return null;
  }
  devLog(`[CATALOG] _updateDependentCompositesCost: found ${composites.length} composite(s) using ${componentId}`);
  const component = products.find((p) => p.id === componentId);
  if (component === undefined) throw new Error(`Component product not found: ${componentId}`);
  const out = [...products];
  out.forEach((composite, index) => {
    if (!composite.isComposite || !composite.components.some((c) => c.productId === componentId)) return;
    try {
      let changed = false;
      const components = composite.components.map((c) => {
        if (c.productId !== componentId) return c;
        const cost = component.costPrice * toNumber(c.qty);
        devLog(`[CATALOG] Updating composite component: ${composite.id} comp=${componentId} old cost=${realText(c.cost)} new cost=${realText(cost)}`);
        changed = true;
        return new ComponentItem({ productId: c.productId, qty: c.qty, cost });
      });
      if (!changed) return;
      const total = components.reduce((sum, c) => sum + c.cost, 0);
      out[index] = productWith(composite, { components, costPrice: total });
      devLog(`[CATALOG] Updated composite product: ${composite.id} new total cost=${realText(total)}`);
    } catch (e) {
      logFailure(`[CATALOG] _updateDependentCompositesCost failed for composite ${composite.id}: `, e);
    }
  });
  return out;
}

// ---------------------------------------------------------------- fresh ids

/** Draws before giving up; with a million keys a full space is the only way to get there. */
const MAX_DRAWS = 1000;

export class NoFreeKeyError extends Error {
  constructor() {
    super('No unused random key could be drawn');
  }
}

/** A random key that `taken` does not claim, drawn again until one is free. */
export function drawFreeKey(taken: (key: string) => boolean, draw: () => string = randomKey): string {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const key = draw();
    if (!taken(key)) return key;
  }
  throw new NoFreeKeyError();
}

/** The same, where `taken` must ask the database. */
export async function drawFreeKeyAsync(taken: (key: string) => Promise<boolean>, draw: () => string = randomKey): Promise<string> {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const key = draw();
    if (!(await taken(key))) return key;
  }
  throw new NoFreeKeyError();
}

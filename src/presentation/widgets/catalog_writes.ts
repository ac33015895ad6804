// Catalogue writes whose failure a screen must see. The catalogue's `saveAndWait` logs a failed
// store and carries on, so the removal is followed by the persist that passes its failure on.

import type { Catalog } from '../../data/repositories/catalog_repository';

/** Runs a change that ends in `saveAndWait`, then the persist that fails when the store does. */
export async function storedOrThrow(catalog: Catalog, change: () => Promise<void>): Promise<void> {
  await change();
  await catalog.persistAndWaitOrThrow();
}

export function removeProductStored(catalog: Catalog, productId: string): Promise<void> {
  return storedOrThrow(catalog, () => catalog.removeProductAndWait(productId));
}

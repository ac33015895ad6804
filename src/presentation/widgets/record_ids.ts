// Ids made on the device for new records: random UUIDs, drawn again while one is taken.

import { drawFreeKey } from '../../data/repositories/catalog_editing';

/** A fresh id that `taken` does not claim (for products: no product of the catalogue holds it). */
export function freshRecordId(taken: (id: string) => boolean): string {
  return drawFreeKey(taken, () => globalThis.crypto.randomUUID());
}

/** A fresh id among records with ids. */
export function freshIdAmong(records: readonly { id: string }[]): string {
  const ids = new Set(records.map((r) => r.id));
  return freshRecordId((id) => ids.has(id));
}

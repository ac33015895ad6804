// The SQLite write of the whole catalogue, inside one transaction its caller opened. The lists
// it writes are the ones its caller copied after that transaction's BEGIN was answered: every
// stock movement that committed before has already set its balance in memory, so the write
// can never put an older stock back over a booked one.

import { DateTime } from '../../core/date_time';
import type { Category, ComplementGroup, ComplementOption, Discount, Product } from '../../core/models/catalog';
import { real } from '../../core/numbers';
import { devLog } from '../../platform/dev_log';
import type { SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import type { RowValues } from '../local/statement_builder';
import { categoryRow, discountRow, idList, productRow, replaceAllProductLinks, upsertRows } from './catalog_rows';

export interface CatalogSnapshot {
  categories: readonly Category[];
  products: readonly Product[];
  discounts: readonly Discount[];
  complementLibrary: readonly ComplementOption[];
  complementGroups: readonly ComplementGroup[];
}

function optionRow(o: ComplementOption): RowValues {
  return { id: o.id, name: o.name, extra_price: real(o.extraPrice) };
}

const SHARED = { ownerId: null, presentOnly: false } as const;

/** Logs the ids that another owner holds, which this write left as they were. */
export function logForeignRows(prefix: string, table: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  devLog(`${prefix} ${ids.length} ${table} row(s) belong to another owner of this device and were left untouched: ${idList(ids)}`);
}

/**
 * Upserts categories, products (with their group links), discounts, and the complement options
 * and groups. A failure in the first three rolls the caller's transaction back; the link and
 * complement steps are guarded and only logged.
 */
export async function writeCatalog(tx: SqliteTransaction, snap: CatalogSnapshot, ownerId: string, tenantKey: string): Promise<void> {
  const now = DateTime.now().toIsoString();
  const owned = { ownerId, presentOnly: false };

  const categories = await upsertRows(tx, 'categories', snap.categories.map((c) => categoryRow(c, ownerId, tenantKey, now)), owned);
  logForeignRows('[PERSIST]', 'categories', categories.skipped);

  const products = await upsertRows(
    tx,
    'products',
    snap.products.map((p) => productRow(p, ownerId, tenantKey, now)),
    { ownerId, presentOnly: true },
  );
  logForeignRows('[PERSIST]', 'products', products.skipped);
  await replaceAllProductLinks(
    tx,
    snap.products.filter((_, i) => products.written[i]),
    (p, e) => logFailure(`[Catalog] persist product_complement_groups failed for ${p.id}: `, e),
  );

  const discounts = await upsertRows(tx, 'discounts', snap.discounts.map((d) => discountRow(d, ownerId, tenantKey, now)), owned);
  logForeignRows('[PERSIST]', 'discounts', discounts.skipped);

  try {
    await writeComplements(tx, snap.complementLibrary, snap.complementGroups);
  } catch (e) {
    logFailure('[Catalog] persist complements/groups failed: ', e);
  }
}

/** The complement tables are shared by the device's owners: written without an owner check. */
async function writeComplements(tx: SqliteTransaction, library: readonly ComplementOption[], groups: readonly ComplementGroup[]): Promise<void> {
  await upsertRows(tx, 'complement_options', library.map(optionRow), SHARED);
  for (const group of groups) {
    await upsertRows(tx, 'complement_groups', [{ id: group.id, name: group.name }], SHARED);
    await tx.execute('DELETE FROM complement_group_options WHERE group_id = ?', [group.id]);
    await upsertRows(tx, 'complement_options', group.options.map(optionRow), SHARED);
    if (group.options.length > 0) {
      await tx.executeBatch(group.options.map((o) => ['INSERT INTO complement_group_options (group_id, option_id) VALUES (?, ?)', [group.id, o.id]]));
    }
  }
}

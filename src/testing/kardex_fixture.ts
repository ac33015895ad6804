// Test support of the kardex: sales, stored movements and product rows written straight into
// the database of a data-access fixture, and a kardex source over a product list.

import type { Product } from '../core/models/catalog';
import { real } from '../core/numbers';
import type { SqlArg } from '../platform/sqlite';
import { LocalDb } from '../data/local/local_db';
import { insertRow, OWNER_A, type DaoFixture } from './db_fixture';
import type { KardexSource } from '../data/services/kardex_valuation';

export interface SourceOptions {
  products?: readonly Product[];
  /** Answered by the owner resolution with the fallback when no owner resolves. */
  tenantKey?: string;
}

/**
 * Products are read from the options at each call, and an omitted list counts as empty.
 */
export function kardexSource(options: SourceOptions = {}): KardexSource {
  return {
    products: () => options.products ?? [],
    resolveOwnerId: async (allowTenantFallback) => {
      try {
        return await LocalDb.instance.requireOwnerId();
      } catch (error) {
        // A blank key counts as none: with "  " the original error is rethrown even when the
        // fallback is allowed.
        const tenant = (options.tenantKey ?? '').trim();
        if (allowTenantFallback && tenant !== '') return tenant;
        throw error;
      }
    },
  };
}

/**
 * The sale's total and each line's unit price are stored as 0.0, so only quantities and unit costs
 * carry figures.
 */
export interface SaleSeed {
  id?: number;
  time: string;
  /** Stored as it is given: a whole number, a text or none. */
  docType?: SqlArg;
  docNumber?: string | null;
  owner?: string;
  lines: { productId: string; qty: number; unitCost: number }[];
}

export async function seedSale(fx: DaoFixture, s: SaleSeed): Promise<number> {
  const owner = s.owner ?? OWNER_A;
  // Only an omitted docType becomes 0; an explicit null is stored as null, which a plain ?? would
  // have turned into 0.
  await fx.exec('INSERT INTO sales (id, time, total, doc_type, doc_number, owner_id) VALUES (?, ?, 0.0, ?, ?, ?)', [
    s.id ?? null,
    s.time,
    s.docType === undefined ? 0 : s.docType,
    s.docNumber ?? null,
    owner,
  ]);
  // Without a given id, the new sale is taken to be the row with the highest id, so seeds must run
  // one after another: an insert in between could attach the lines to another sale.
  const id = s.id ?? (await fx.rows('SELECT MAX(id) AS id FROM sales'))[0].id;
  for (const line of s.lines) {
    await fx.exec('INSERT INTO sale_items (sale_id, product_id, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, 0.0, ?, ?)', [
      id,
      line.productId,
      real(line.qty),
      real(line.unitCost),
      owner,
    ]);
  }
  return Number(id);
}

/**
 * Omitted figures are stored as 0 and none is derived from the others: qtyIn 5 with unitCost 2 and
 * no total stores a total of 0, not 10. A test that reads totals or balances must give them.
 */
export interface MovementSeed {
  productId: string;
  date: string;
  docType?: string | null;
  docNumber?: string | null;
  qtyIn?: number;
  qtyOut?: number;
  unitCost?: number;
  total?: number;
  balanceQty?: number;
  balanceCost?: number;
  description?: string | null;
  owner?: string;
}

/** One stored kardex header with its line, as a stock movement writes them. */
export async function seedMovement(fx: DaoFixture, m: MovementSeed): Promise<void> {
  const owner = m.owner ?? OWNER_A;
  await fx.exec('INSERT INTO kardex (date, doc_type, doc_number, owner_id) VALUES (?, ?, ?, ?)', [m.date, m.docType ?? null, m.docNumber ?? null, owner]);
  // The header goes in first because its line needs this id; as with sales, movements must be
  // seeded one at a time.
  const [{ id }] = await fx.rows('SELECT MAX(id) AS id FROM kardex');
  await fx.exec(
    'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, description, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, m.productId, real(m.qtyIn ?? 0), real(m.qtyOut ?? 0), real(m.unitCost ?? 0), real(m.total ?? 0), real(m.balanceQty ?? 0), real(m.balanceCost ?? 0), m.description ?? null, owner],
  );
}

/**
 * The id also makes the name, so "7" is stored as "Producto 7"; stock defaults to 0 and the
 * creation time is fixed.
 */
export async function seedProductRow(fx: DaoFixture, p: { id: string; salePrice: number; costPrice: number; stock?: number; owner?: string }): Promise<void> {
  await insertRow(fx, 'products', {
    id: p.id,
    name: `Producto ${p.id}`,
    sale_price: real(p.salePrice),
    cost_price: real(p.costPrice),
    unit_type: 0,
    stock: real(p.stock ?? 0),
    owner_id: p.owner ?? OWNER_A,
    created_at: '2024-01-01T00:00:00.000',
  });
}

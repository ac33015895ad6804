// The stored kardex of the active owner: `kardex_items` lines joined with their `kardex`
// headers, as kardex entries. It only reads, and lets every failure through: the caller then
// rebuilds the kardex from the sales instead.

import { DateTime } from '../../core/date_time';
import { KardexEntry, type KardexEntryFields } from '../../core/models/kardex_entry';
import { TransactionType } from '../../core/models/enums';
import { isNum, numValue } from '../../core/numbers';
import { devLog } from '../../platform/dev_log';
import type { Row, SqlValue } from '../../platform/sqlite';
import { BaseDao } from './base_dao';

const SELECT_JOINED =
  'SELECT ki.*, k.date as k_date, k.doc_type as k_doc_type, k.doc_number as k_doc_number ' +
  'FROM kardex_items ki JOIN kardex k ON k.id = ki.kardex_id WHERE ';
const ORDER = ' ORDER BY k.date ASC, ki.id ASC';

/** Ids bound per statement in the bulk read, well below SQLite's limit on arguments. */
export const KARDEX_ID_CHUNK = 800;

/** A stored number as a double; an absent one reads as 0. */
function double(value: SqlValue | undefined): number {
  return isNum(value) ? numValue(value) : 0;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The kind of a stored line, from its document type and, failing that, its quantities. */
export function transactionTypeFor(docType: string, qtyIn: number, qtyOut: number): TransactionType {
  const upper = docType.toUpperCase();
  if (upper.includes('SALE') || upper.includes('VENTA')) return TransactionType.sale;
  if (upper.includes('PURCHASE') || upper.includes('COMPRA') || upper.includes('RECEIPT')) return TransactionType.purchase;
  if (qtyOut > 0 && qtyIn === 0) return TransactionType.sale;
  if (qtyIn > 0 && qtyOut === 0) return TransactionType.purchase;
  return TransactionType.adjustment;
}

/** The figures a valuation puts in place of those a stored row holds. */
export type ValuedEntryFigures = Pick<KardexEntryFields, 'unitCost' | 'total' | 'balanceQty' | 'balanceCost' | 'balanceProfit'>;

/** The names a query gave the header's date, document type and number. */
export interface HeaderColumns {
  date: string;
  docType: string;
  docNumber: string;
}

const JOINED_HEADER: HeaderColumns = { date: 'k_date', docType: 'k_doc_type', docNumber: 'k_doc_number' };

/** A stored line joined with its header as an entry; `figures`, when given, replace the stored ones. */
export function entryFromRow(row: Row, header: HeaderColumns = JOINED_HEADER, figures?: ValuedEntryFigures): KardexEntry {
  const qtyIn = double(row.qty_in);
  const qtyOut = double(row.qty_out);
  const docType = textOrNull(row[header.docType]) ?? 'Ajuste';
  const dateText = textOrNull(row[header.date]) ?? textOrNull(row.created_at);
  return new KardexEntry({
    date: (dateText === null ? null : DateTime.tryParse(dateText)) ?? DateTime.now(),
    docType,
    docNumber: textOrNull(row[header.docNumber]) ?? 'AJUSTE',
    type: transactionTypeFor(docType, qtyIn, qtyOut),
    qtyIn,
    qtyOut,
    unitCost: figures?.unitCost ?? double(row.unit_cost),
    total: figures?.total ?? double(row.total),
    balanceQty: figures?.balanceQty ?? double(row.balance_qty),
    balanceCost: figures?.balanceCost ?? double(row.balance_cost),
    balanceProfit: figures?.balanceProfit ?? double(row.balance_profit),
    description: textOrNull(row.description),
  });
}

/** Trimmed, non-empty, each once, in first-seen order. */
function distinctIds(ids: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

export class KardexDao extends BaseDao {
  /** The product's stored entries for the active owner, oldest header first. */
  async entriesForProduct(productId: string): Promise<KardexEntry[]> {
    devLog(`[KARDEX] entriesForProduct productId=${productId}`);
    const rows = await this.ownerRawQuery(`${SELECT_JOINED}ki.product_id = ?${ORDER}`, [productId], 'k.owner_id');
    return rows.map((row) => entryFromRow(row));
  }

  /** The entries of many products at once, by product id, each list oldest first; products without rows have no key. */
  async entriesForProducts(productIds: Iterable<string>): Promise<Map<string, KardexEntry[]>> {
    const ids = distinctIds(productIds);
    const byProduct = new Map<string, KardexEntry[]>();
    if (ids.length === 0) return byProduct;
    devLog(`[KARDEX] entriesForProducts products=${ids.length}`);
    for (let start = 0; start < ids.length; start += KARDEX_ID_CHUNK) {
      const chunk = ids.slice(start, start + KARDEX_ID_CHUNK);
      const marks = chunk.map(() => '?').join(', ');
      const rows = await this.ownerRawQuery(`${SELECT_JOINED}ki.product_id IN (${marks})${ORDER}`, chunk, 'k.owner_id');
      for (const row of rows) {
        const productId = textOrNull(row.product_id) ?? '';
        if (productId === '') continue;
        let list = byProduct.get(productId);
        if (list === undefined) byProduct.set(productId, (list = []));
        list.push(entryFromRow(row));
      }
    }
    for (const list of byProduct.values()) list.sort((a, b) => a.date.compareTo(b.date));
    return byProduct;
  }
}

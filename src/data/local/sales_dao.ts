// Writes one recorded sale with all its lines in one transaction. The callers read the text
// of a failure ("no such column" and the like mark a schema mismatch), so errors pass on
// unchanged and nothing of the sale stays behind.

import { devLog } from '../../platform/dev_log';
import type { BatchStatement, SqlArg, SqlExecutor, SqliteTransaction } from '../../platform/sqlite';
import { LocalDb } from './local_db';
import { BaseDao } from './base_dao';
import { logFailure } from './db_log';
import { putIfAbsent } from './owner_scope';
import { buildInsert, buildInsertOf, buildUpdate, columnValues, setEntry, type RowValues } from './statement_builder';

const UNKNOWN_USER = 'UNKNOWN_USER';

/** The map without the keys that begin with "_" (the caller's own bookkeeping). */
function withoutPrivateKeys(values: RowValues): RowValues {
  const out: RowValues = {};
  for (const [key, value] of Object.entries(values)) if (!key.startsWith('_')) setEntry(out, key, value);
  return out;
}

/** A copy of the map: a spread defines each key as its own entry, "__proto__" included. */
function copyOf(values: RowValues): RowValues {
  return { ...values };
}

/** Keeps only the table's columns; an empty set (the lookup failed) keeps every key. */
function filtered(values: RowValues, columns: readonly string[]): RowValues {
  return columns.length === 0 ? values : columnValues(values, columns, false);
}

/** The table's columns, read once per opening of the database (they change only as it opens). */
async function columnsOf(tx: SqliteTransaction, table: string): Promise<readonly string[]> {
  try {
    return await LocalDb.instance.transactionColumns(tx, table);
  } catch (error) {
    logFailure(`[SalesDao] PRAGMA table_info(${table}) failed, falling back: `, error);
    return [];
  }
}

/** Waits for every promise, then fails with the first failure, so none is left unobserved. */
async function settleAllOrFail(promises: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
}

export class SalesDao extends BaseDao {
  /** Stores the sale and its lines; answers the new sale's row id. The caller's maps stay as given. */
  async insertSaleWithItems(sale: RowValues, items: readonly RowValues[]): Promise<number> {
    return this.localDb.transaction((tx) => this.insertSaleWithItemsInTransaction(tx, sale, items));
  }

  /**
   * The same insert on the caller's transaction, so it can share it with other statements;
   * inside it the handle's own operations would wait for the transaction's end. With the id
   * given, `issued` is called once every statement of the sale has gone out, before any answer:
   * the caller may issue what follows the sale in the same round trip.
   */
  async insertSaleWithItemsInTransaction(tx: SqliteTransaction, sale: RowValues, items: readonly RowValues[], issued?: () => void): Promise<number> {
    let row = withoutPrivateKeys(sale);
    putIfAbsent(row, 'codigo_empresa', 'LOCAL');
    putIfAbsent(row, 'codigo_sucursal', 'DEFAULT');
    putIfAbsent(row, 'ruc_cliente_zeq', null);
    const employeeName = row.employee_name;
    putIfAbsent(row, 'created_by', employeeName === undefined || employeeName === null ? UNKNOWN_USER : employeeName);

    const saleColumns = await columnsOf(tx, 'sales');
    row = filtered(row, saleColumns);
    const ownerId = await this.requireOwnerId();
    putIfAbsent(row, 'owner_id', ownerId);

    const itemColumns = await columnsOf(tx, 'sale_items');
    try {
      devLog(`[SalesDao] inserting sale owner_id=${String(row.owner_id)} keys=[${Object.keys(row).join(', ')}]`);
    } catch {
      // the log line is a courtesy; it never stops the sale
    }

    const saleInsert = buildInsert('sales', row);
    // With its id given, the sale's row goes out with its lines; else its id is waited for.
    const given = typeof row.id === 'number' && Number.isSafeInteger(row.id) ? row.id : null;
    const inserting = tx.insert(saleInsert.sql, saleInsert.args);
    const saleId = given ?? (await inserting);

    // The lines go out as one batch call, in order; the first failure fails the insert.
    const lines: BatchStatement[] = items.map((item) => {
      const line = copyOf(item);
      putIfAbsent(line, 'codigo_empresa', 'LOCAL');
      putIfAbsent(line, 'codigo_sucursal', 'DEFAULT');
      putIfAbsent(line, 'owner_id', ownerId);
      putIfAbsent(line, 'ruc_cliente_zeq', null);
      setEntry(line, 'sale_id', saleId);
      const lineInsert = buildInsertOf('sale_items', line, itemColumns.length === 0 ? null : itemColumns);
      return [lineInsert.sql, lineInsert.args];
    });
    const inserts = lines.length === 0 ? [] : [tx.executeBatch(lines)];
    if (given !== null) issued?.();
    await settleAllOrFail(given === null ? inserts : [inserting, ...inserts]);
    return saleId;
  }

  /**
   * The id the next `sales` row gets, as the table's AUTOINCREMENT would give it: one past the
   * highest ever used (the sequence) and the highest there.
   */
  async nextSaleId(tx: SqlExecutor): Promise<number> {
    const [row] = await tx.query(
      "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'sales'), 0), COALESCE((SELECT MAX(id) FROM sales), 0)) + 1 AS next",
    );
    return Number(row.next);
  }

  /**
   * Sets the named columns on the active owner's matching `sales` rows; answers how many
   * changed. Only the named columns are written: the database layer's generic update would
   * also reset the tenant columns and the customer's RUC to their defaults.
   */
  async updateSale(values: RowValues, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    const ownerId = await this.requireOwnerId();
    const db = await this.database;
    const statement = buildUpdate('sales', values, `(${where}) AND owner_id = ?`, [...whereArgs, ownerId]);
    return (await db.run(statement.sql, statement.args)).changes;
  }

  /**
   * The owner's first sale (lowest row id) recorded at exactly this time text, or null. The
   * time text is a sale's identity: a sale recorded twice would carry the same one.
   */
  async findSaleByTime(tx: SqlExecutor, ownerId: string, time: string): Promise<StoredSaleRef | null> {
    const rows = await tx.query('SELECT id, doc_number FROM sales WHERE owner_id = ? AND time = ? ORDER BY id LIMIT 1', [ownerId, time]);
    if (rows.length === 0) return null;
    const docNumber = rows[0].doc_number;
    return { id: Number(rows[0].id), docNumber: typeof docNumber === 'string' ? docNumber : null };
  }
}

export interface StoredSaleRef {
  id: number;
  docNumber: string | null;
}

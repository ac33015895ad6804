// The catalogue's rows in `products`, through the owner-scoped row access only: every read,
// change and removal is limited to the active owner, every insert carries the owner columns.

import type { Row, SqlExecutor } from '../../platform/sqlite';
import { LocalDb } from './local_db';
import { logFailure } from './db_log';
import { presentValues, type RowValues } from './statement_builder';

const ID_CHUNK = 500;

/** The owner's rows (the given columns) of the product ids, read in chunks the bound values allow. */
export async function productRowsByIds(db: SqlExecutor, ids: readonly string[], ownerId: string, columns: string): Promise<Row[]> {
  const reads: Promise<Row[]>[] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    // "+owner_id" keeps the planner on the primary key: the owner index would walk every row of the owner.
    reads.push(db.query(`SELECT ${columns} FROM products WHERE id IN (${chunk.map(() => '?').join(', ')}) AND +owner_id = ? ORDER BY rowid`, [...chunk, ownerId]));
  }
  return (await Promise.all(reads)).flat();
}

export class ProductsDao {
  constructor(private readonly db: LocalDb | null = null) {}

  /** The given database, else the process-wide one as it is now. */
  private get localDb(): LocalDb {
    return this.db ?? LocalDb.instance;
  }

  /**
   * The active owner's product rows in the order they were first stored (without an order SQLite
   * answers in the order of whichever owner index it picks, so the list would move about by barcode
   * at every reload); a failed read falls back to `getAllProducts`.
   */
  async getProducts(): Promise<Row[]> {
    try {
      const ownerId = await this.localDb.requireOwnerId();
      return await this.localDb.query('products', { where: 'owner_id = ?', whereArgs: [ownerId], orderBy: 'rowid' });
    } catch (error) {
      logFailure('[ProductsDao] getProducts failed: ', error);
      return this.getAllProducts();
    }
  }

  /** The active owner's rows of the given product ids. */
  async getProductsByIds(ids: readonly string[]): Promise<Row[]> {
    const ownerId = await this.localDb.requireOwnerId();
    return productRowsByIds(await this.localDb.db, ids, ownerId, '*');
  }

  /** The same rows, read without a condition of its own (the owner condition still applies). */
  async getAllProducts(): Promise<Row[]> {
    return this.localDb.query('products', { orderBy: 'rowid' });
  }

  /**
   * Updates the row with the map's `id` and answers 0, or inserts it and answers the new
   * internal row id. An update never writes a null: a column whose value became null keeps
   * what is stored.
   */
  async upsertProduct(product: RowValues): Promise<number> {
    const id = product.id;
    if (id === undefined || id === null) return this.insertProduct(product);
    const existing = await this.localDb.query('products', { where: 'id = ?', whereArgs: [id] });
    if (existing.length === 0) return this.insertProduct(product);
    await this.localDb.update('products', presentValues(product), 'id = ?', [id]);
    return 0;
  }

  async insertProduct(product: RowValues): Promise<number> {
    return this.localDb.insert('products', product);
  }

  /** The number of rows removed; 0 also when the removal failed. Never raises. */
  async deleteProduct(id: string): Promise<number> {
    try {
      return await this.localDb.delete('products', 'id = ?', [id]);
    } catch (error) {
      logFailure(`[ProductsDao] deleteProduct failed for ${id}: `, error);
      return 0;
    }
  }
}

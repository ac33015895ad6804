// What every opening runs after creation or upgrade, before the handle is handed out: the
// owner-first performance indexes, the record table, the kardex sale link and the repair of
// columns that older files may lack. No failure here stops the opening.

import { DateTime } from '../../core/date_time';
import type { SqlExecutor } from '../../platform/sqlite';
import { logFailure } from './db_log';

/**
 * `IF NOT EXISTS` compares the name only, so changing the columns under an existing name leaves
 * files that already have that index as they were; a changed index needs a new name. The order of
 * columns matters too: with `owner_id` and `status` fixed, `(owner_id, status, time)` yields the
 * rows already sorted by time.
 */
export const PERFORMANCE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_sales_owner_time ON sales(owner_id, time)',
  'CREATE INDEX IF NOT EXISTS idx_sales_owner_status_time ON sales(owner_id, status, time)',
  'CREATE INDEX IF NOT EXISTS idx_sales_owner_doc_number ON sales(owner_id, doc_number)',
  'CREATE INDEX IF NOT EXISTS idx_sale_items_owner_sale_id ON sale_items(owner_id, sale_id)',
  // The kardex rebuild of a product sold now and then reads its lines here rather than walking every sale.
  'CREATE INDEX IF NOT EXISTS idx_sale_items_product ON sale_items(product_id)',
  'CREATE INDEX IF NOT EXISTS idx_products_owner_name ON products(owner_id, name)',
  'CREATE INDEX IF NOT EXISTS idx_products_owner_barcode ON products(owner_id, barcode)',
  'CREATE INDEX IF NOT EXISTS idx_kardex_owner_date_id ON kardex(owner_id, date, id)',
  'CREATE INDEX IF NOT EXISTS idx_kardex_items_product_kardex ON kardex_items(product_id, kardex_id)',
  'CREATE INDEX IF NOT EXISTS idx_kardex_items_owner_product ON kardex_items(owner_id, product_id)',
  // The kardex pages walk the headers by date and reach each header's line through this.
  'CREATE INDEX IF NOT EXISTS idx_kardex_items_kardex ON kardex_items(kardex_id)',
  'CREATE INDEX IF NOT EXISTS idx_pending_ops_owner_status_created ON pending_ops(owner_id, status, created_at)',
  // A stored sale closes its queued attempts by type: without it the walk covers every queued row.
  'CREATE INDEX IF NOT EXISTS idx_pending_ops_owner_type_status ON pending_ops(owner_id, op_type, status)',
  // The shift history reads a day's shifts, and sign-in the recent ones, by start time.
  'CREATE INDEX IF NOT EXISTS idx_shifts_owner_start ON shifts(owner_id, start_time)',
];

/**
 * The key on `id` allows one row per step, so a second insert of the same id raises an error.
 */
const CREATE_SCHEMA_MIGRATIONS = 'CREATE TABLE IF NOT EXISTS schema_migrations (\n  id TEXT PRIMARY KEY,\n  applied_at TEXT NOT NULL\n);\n';

/**
 * SQLite adds a NOT NULL column only with a default that is not null; rows already stored then
 * read as 'LOCAL'.
 */
const OWNER_DEFINITION = "TEXT NOT NULL DEFAULT 'LOCAL'";

interface ColumnRepair {
  table: string;
  column: string;
  /**
   * Placed as it stands after the column name in `ALTER TABLE ... ADD COLUMN`, so it must be
   * something SQLite accepts there: no PRIMARY KEY or UNIQUE, and NOT NULL only with a default.
   */
  definition: string;
  index?: string;
}

/**
 * Each table and column pair may appear once: the columns of a table are read once before its
 * repairs, so a second entry would try to add the same column again and fail. `kardex.sale_id` is
 * also handled by `addKardexSaleId`; its entry here takes over when that step gave up early.
 */
const COLUMN_REPAIRS: readonly ColumnRepair[] = [
  { table: 'products', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'purchases', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'purchase_items', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'suppliers', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'categories', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'customers', column: 'owner_id', definition: OWNER_DEFINITION },
  {
    table: 'pending_ops',
    column: 'owner_id',
    definition: OWNER_DEFINITION,
    index: 'CREATE INDEX IF NOT EXISTS idx_pending_ops_owner ON pending_ops(owner_id)',
  },
  { table: 'purchase_receipts', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'sales', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'sales', column: 'employee_name', definition: 'TEXT' },
  { table: 'sales', column: 'employee_role', definition: 'TEXT' },
  { table: 'sales', column: 'amount_paid', definition: 'REAL' },
  { table: 'sales', column: 'change', definition: 'REAL' },
  {
    table: 'sales',
    column: 'created_by',
    definition: 'TEXT',
    index: 'CREATE INDEX IF NOT EXISTS idx_sales_created_by ON sales(created_by)',
  },
  {
    table: 'sales',
    column: 'shift_id',
    definition: 'TEXT',
    index: 'CREATE INDEX IF NOT EXISTS idx_sales_shift_id ON sales(shift_id)',
  },
  { table: 'sales', column: 'doc_number', definition: 'TEXT' },
  { table: 'sale_items', column: 'codigo_empresa', definition: "TEXT NOT NULL DEFAULT 'LOCAL'" },
  { table: 'sale_items', column: 'codigo_sucursal', definition: "TEXT NOT NULL DEFAULT 'DEFAULT'" },
  { table: 'sale_items', column: 'owner_id', definition: OWNER_DEFINITION },
  {
    table: 'kardex',
    column: 'sale_id',
    definition: 'INTEGER',
    index: 'CREATE INDEX IF NOT EXISTS idx_kardex_sale_id ON kardex(sale_id)',
  },
  { table: 'kardex', column: 'owner_id', definition: OWNER_DEFINITION },
  { table: 'kardex_items', column: 'sale_id', definition: 'INTEGER' },
  { table: 'kardex_items', column: 'owner_id', definition: OWNER_DEFINITION },
];

/**
 * Stored in users' files as the record's id, so a changed value would be recorded again beside the
 * old one.
 */
const KARDEX_SALE_ID_FIX = 'add_kardex_sale_id';

/**
 * The order counts. The record table must exist before the two steps that read it, and the kardex
 * link goes before the general repairs so that its column is noted under its own id. The indexes
 * run first, so one that needs a column repaired here is created at the next opening.
 */
export async function runOpenStep(db: SqlExecutor): Promise<void> {
  await ensurePerformanceIndexes(db);
  try {
    await db.execute(CREATE_SCHEMA_MIGRATIONS);
  } catch (e) {
    logFailure('[LOCALDB] create schema_migrations failed: ', e);
  }
  await addKardexSaleId(db);
  await repairColumns(db);
}

async function ensurePerformanceIndexes(db: SqlExecutor): Promise<void> {
  for (const sql of PERFORMANCE_INDEXES) {
    // Caught one by one, so a missing table or column costs only the indexes that need it.
    try {
      await db.execute(sql);
    } catch (e) {
      logFailure(`[LOCALDB] performance index failed: ${sql}: `, e);
    }
  }
}

async function columnNames(db: SqlExecutor, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info('${table}')`)).map((r) => String(r.name));
}

/**
 * Raises when the record table cannot be read; both callers catch that, with different results:
 * the kardex step stops, a column repair has already done its work.
 */
async function isRecorded(db: SqlExecutor, id: string): Promise<boolean> {
  return (await db.query('SELECT id FROM schema_migrations WHERE id = ?', [id])).length > 0;
}

/**
 * A plain insert that fails on an id already present, so callers ask `isRecorded` first.
 */
function record(db: SqlExecutor, id: string): Promise<void> {
  return db.execute('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [id, DateTime.now().toIsoString()]);
}

/** The column is checked at every opening; the record only notes that it exists. */
async function addKardexSaleId(db: SqlExecutor): Promise<void> {
  let recorded: boolean;
  try {
    recorded = await isRecorded(db, KARDEX_SALE_ID_FIX);
  } catch (e) {
    logFailure('[LOCALDB] checking schema_migrations applied flag failed: ', e);
    // Without knowing whether the record exists, this step leaves `kardex` alone; `repairColumns`
    // still adds the column.
    return;
  }
  try {
    if (!(await columnNames(db, 'kardex')).includes('sale_id')) {
      // Its own catch, so when the column is added but the index fails, the record below is still
      // written.
      try {
        await db.execute('ALTER TABLE kardex ADD COLUMN sale_id INTEGER');
        await db.execute('CREATE INDEX IF NOT EXISTS idx_kardex_sale_id ON kardex(sale_id)');
      } catch (e) {
        logFailure('[LOCALDB] add kardex.sale_id/index failed: ', e);
      }
    }
    // The columns are read again because the ALTER may have failed. On a fresh file the column is
    // there and unrecorded, so only the record is written; if the column vanished later, it is
    // added back and the old record stands.
    if ((await columnNames(db, 'kardex')).includes('sale_id') && !recorded) {
      try {
        await record(db, KARDEX_SALE_ID_FIX);
      } catch (e) {
        logFailure('[LOCALDB] recording schema_migration add_kardex_sale_id failed: ', e);
      }
    }
  } catch (e) {
    logFailure('[LOCALDB] checking/adding kardex.sale_id failed: ', e);
  }
}

/** Each missing column gets three independent actions: the column, its index, its record. */
async function repairColumns(db: SqlExecutor): Promise<void> {
  try {
    // The 23 entries name 12 tables, so the columns are read 12 times rather than 23.
    const tables = [...new Set(COLUMN_REPAIRS.map((r) => r.table))];
    for (const table of tables) {
      let existing: string[];
      try {
        // Read after the kardex step has finished, so a `sale_id` added there counts as present.
        existing = await columnNames(db, table);
      } catch (e) {
        logFailure(`[LOCALDB][REPAIR] processing repairs for table ${table} failed: `, e);
        // Leaves only this table unrepaired and goes on with the next.
        continue;
      }
      for (const repair of COLUMN_REPAIRS) {
        if (repair.table !== table || existing.includes(repair.column)) continue;
        await repairColumn(db, repair);
      }
    }
  } catch (e) {
    logFailure('[LOCALDB][REPAIR] generic repairs failed: ', e);
  }
}

async function repairColumn(db: SqlExecutor, { table, column, definition, index }: ColumnRepair): Promise<void> {
  const alter = `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`;
  try {
    // A failure does not end the method: the index and the record are still tried, each with its
    // own catch.
    await db.execute(alter);
  } catch (e) {
    logFailure(`[LOCALDB][REPAIR] executing "${alter}" on table ${table} failed: `, e);
  }
  if (index !== undefined) {
    try {
      await db.execute(index);
    } catch (e) {
      logFailure(`[LOCALDB][REPAIR] creating index for ${table}.${column} failed: `, e);
    }
  }
  // For `sales` and `created_by` this gives `repair_sales_created_by`. The row is written whether
  // or not the ALTER succeeded, so it tells that a repair was tried, not that the column exists.
  const id = `repair_${table}_${column}`;
  try {
    // A column that goes missing again is repaired again; the check keeps the first record and its
    // time and avoids a clash on the key.
    if (!(await isRecorded(db, id))) await record(db, id);
  } catch (e) {
    logFailure(`[LOCALDB][REPAIR] recording repair ${table}.${column} failed: `, e);
  }
}

// The upgrade ladder: brings a database of an older version (1 to 35) to the version-36
// tables and columns inside the opening's exclusive transaction. It never fails the opening:
// every statement is guarded, and a failure is logged before the ladder goes on.

import { DateTime } from '../../core/date_time';
import { devLog } from '../../platform/dev_log';
import type { SqliteTransaction, SqlValue } from '../../platform/sqlite';
import { logFailure } from './db_log';
import {
  columnDeclaration,
  createTableFrom,
  createTableSql,
  guarded,
  indexesOf,
  indexSql,
  tableVariant,
} from './schema';

/**
 * Ends in a space to set off the message; block 2 trims it to put a bracketed tag directly behind.
 */
const MIGRATE = '[LOCALDB][MIGRATE] ';

type Tx = SqliteTransaction;

/** The blocks in the order they run; block N runs when the old version is below N. */
const BLOCK_ORDER = [2, 3, 4, 5, 6, 7, 8, 19, 10, 18, 17, 11, 12, 13, 14, 15, 16, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 32, 31, 33, 34, 35, 36];

/**
 * Blocks are chosen by the old version alone. The order is not numeric: from version 12 the run is
 * 19, 18, 17, 13, 14, 15, 16, 20 and so on, with 32 before 31. Each number in the list needs an
 * entry in BLOCKS; one without it would throw here, outside the guards of the steps.
 */
export async function onUpgrade(tx: Tx, oldVersion: number, _newVersion: number): Promise<void> {
  for (const block of BLOCK_ORDER) {
    if (oldVersion < block) await BLOCKS[block](tx);
  }
}

// ------------------------------------------------------------------ step helpers

function addColumnSql(table: string, column: string, declaration?: string): string {
  return `ALTER TABLE ${table} ADD COLUMN ${column} ${declaration ?? columnDeclaration(table, column)}`;
}

/** A guarded column addition, logged "add <column> to <table>". */
function addColumn(tx: Tx, table: string, column: string, declaration?: string): Promise<boolean> {
  // A failure gives a result instead of an exception, so callers that ignore it go on to the next
  // column. An existing column is an expected failure, because a rebuild earlier in the order
  // brings all version-36 columns at once.
  return guarded(tx, `add ${column} to ${table}`, addColumnSql(table, column, declaration));
}

/**
 * `what` is only the label in the log; the statement is looked up by index name.
 */
function createIndex(tx: Tx, name: string, what = `create ${name}`): Promise<boolean> {
  return guarded(tx, what, indexSql(name));
}

/**
 * A guarded unit: the first failure skips the rest, is logged once as `message` + the error,
 * and the ladder goes on after the unit.
 */
async function unit(message: string, steps: () => Promise<void>): Promise<void> {
  // There is no savepoint here, so steps that succeeded before the failure stay in the
  // transaction. The await must be inside the try, or a rejected promise would get past the catch.
  try {
    await steps();
  } catch (e) {
    logFailure(message, e);
  }
}

function progress(message: string): void {
  devLog(MIGRATE + message);
}

function quoted(name: string): string {
  // Inside a quoted SQL identifier a double quote is written twice, so `a"b` becomes `"a""b"`.
  // Quoting also allows column names that are keywords.
  return `"${name.replace(/"/g, '""')}"`;
}

async function columnNames(tx: Tx, table: string): Promise<string[]> {
  // For a table that does not exist SQLite returns no rows rather than an error, so callers get an
  // empty list.
  const rows = await tx.query(`PRAGMA table_info('${table}')`);
  return rows.map((r) => String(r.name));
}

/**
 * Rebuilds `table` in its version-36 form with `quantityColumns` cast to REAL, as one
 * savepoint: a failure rolls back to it, so the table keeps its rows and old types.
 * `failureMessage` null: the failure is not logged.
 */
async function rebuild(tx: Tx, table: string, quantityColumns: readonly string[], failureMessage: string | null): Promise<boolean> {
  const savepoint = `rebuild_${table}`;
  const fresh = `${table}_new`;
  try {
    // The ladder already runs in a transaction, where a second BEGIN would fail; a savepoint gives
    // this table its own point to return to. If it cannot be set, nothing has changed yet and
    // there is nothing to roll back.
    await tx.execute(`SAVEPOINT ${savepoint}`);
  } catch (e) {
    if (failureMessage !== null) logFailure(failureMessage, e);
    return false;
  }
  try {
    await tx.execute(createTableSql(table, { as: fresh }));
    const target = new Set(await columnNames(tx, fresh));
    // Only columns present on both sides are copied. An old column unknown to the new form is lost
    // with its values, and a new one takes its default: from version 2, balance_profit becomes
    // 0.0.
    const common = (await columnNames(tx, table)).filter((c) => target.has(c));
    // A missing table has no columns, so nothing is shared; this gives a readable error instead of
    // an INSERT with an empty column list.
    if (common.length === 0) throw new Error(`no such table: ${table}`);
    const select = common.map((c) => (quantityColumns.includes(c) ? `CAST(${quoted(c)} AS REAL)` : quoted(c)));
    // Both lists come from `common`, so each value reaches the column of the same name even if the
    // tables order them differently. A NULL in a column that is now NOT NULL fails the whole copy,
    // because an explicit NULL does not fall back to the default.
    await tx.execute(
      `INSERT INTO ${fresh} (${common.map(quoted).join(', ')}) SELECT ${select.join(', ')} FROM ${table}`,
    );
    await tx.execute(`DROP TABLE ${table}`);
    // The new table is renamed after the old one is gone, so references in other tables keep the
    // usual name. Renaming the old table away first could make SQLite rewrite them to follow it.
    await tx.execute(`ALTER TABLE ${fresh} RENAME TO ${table}`);
  } catch (e) {
    try {
      // ROLLBACK TO undoes the work but leaves the savepoint open; RELEASE then removes it.
      await tx.execute(`ROLLBACK TO ${savepoint}`);
      await tx.execute(`RELEASE ${savepoint}`);
    } catch (rollbackError) {
      logFailure(`${MIGRATE}rollback failed: `, rollbackError);
    }
    if (failureMessage !== null) logFailure(failureMessage, e);
    return false;
  }
  // Dropping the old table took its indexes with it. They are created after the rename, when the
  // table has its final name, and each is guarded, so a failing one is logged and the rebuild
  // still counts as done.
  for (const name of indexesOf(table)) await createIndex(tx, name);
  // Releasing merges the work into the surrounding transaction; it becomes permanent only when
  // that commits.
  await tx.execute(`RELEASE ${savepoint}`);
  return true;
}

function nowIso(): string {
  return DateTime.now().toIsoString();
}

/**
 * Only null and undefined give `absent`; an empty string is kept as it is.
 */
function text(value: SqlValue | undefined, absent: string): string {
  return value === null || value === undefined ? absent : String(value);
}

// ------------------------------------------------------------------ the blocks

const BLOCKS: Record<number, (tx: Tx) => Promise<void>> = {
  // The omitted kardex columns come later: tenant_id and branch_id in block 13, owner_id in 15,
  // sale_id in 18. Each table has its own try, so a failure of the first does not skip the second.
  2: async (tx) => {
    try {
      await tx.execute(createTableFrom('kardex', tableVariant('kardex', { without: ['owner_id', 'sale_id', 'tenant_id', 'branch_id'] }), true));
    } catch (e) {
      logFailure(`${MIGRATE.trimEnd()}[oldV<2] failed to create kardex tables: `, e);
    }
    try {
      // Quantities start as integers here. A database that runs this block also runs block 19,
      // whose rebuild casts them to REAL and brings the omitted columns that are still missing.
      const intQty = 'INTEGER NOT NULL DEFAULT 0';
      const body = tableVariant('kardex_items', {
        without: ['balance_profit', 'reference_id', 'reference_type', 'codigo_empresa', 'codigo_sucursal', 'owner_id', 'ruc_cliente_zeq', 'tenant_id', 'branch_id'],
        declare: { qty_in: intQty, qty_out: intQty, balance_qty: intQty },
      });
      await tx.execute(createTableFrom('kardex_items', body, true));
    } catch (e) {
      logFailure(`${MIGRATE.trimEnd()}[oldV<2] failed to create kardex_items: `, e);
    }
    await createIndex(tx, 'idx_kardex_product');
    await createIndex(tx, 'idx_kardex_empresa_sucursal');
  },
  3: async (tx) => {
    // Seven tables by three columns make 21 separate additions, and one that fails does not stop
    // the others. From version 1, block 2 has already had its turn to create kardex_items.
    for (const table of ['categories', 'products', 'purchases', 'purchase_items', 'sales', 'sale_items', 'kardex_items']) {
      for (const column of ['codigo_empresa', 'codigo_sucursal', 'ruc_cliente_zeq']) await addColumn(tx, table, column);
    }
  },
  4: async (tx) => {
    await addColumn(tx, 'sales', 'amount_paid');
    await addColumn(tx, 'sales', 'change');
  },
  5: async (tx) => {
    await addColumn(tx, 'sales', 'discount_id');
    await addColumn(tx, 'sale_items', 'discount_id');
    // owner_id is left out because block 15 adds it, and a database that runs this block runs that
    // one too.
    await guarded(tx, 'create discounts', createTableFrom('discounts', tableVariant('discounts', { without: ['owner_id'] }), true));
  },
  6: async (tx) => {
    await guarded(tx, 'create product_complement_groups', createTableSql('product_complement_groups', { ifNotExists: true }));
  },
  7: async (tx) => {
    await addColumn(tx, 'sales', 'doc_number');
    await createIndex(tx, 'idx_sales_doc_number');
  },
  8: async (tx) => {
    // Gives sale_items its final columns, so the additions to it in blocks 13, 15 and 33 then fail
    // as duplicates and are only logged. If the rebuild is rolled back, those blocks add the
    // columns instead.
    await rebuild(tx, 'sale_items', ['qty'], `${MIGRATE}sale_items qty->REAL migration failed: `);
  },
  19: async (tx) => {
    // Two independent savepoints: products can keep its old form while the kardex lines are still
    // rebuilt. This comes before blocks 10, 12, 13 and 15, which then find their columns on these
    // tables already present.
    await rebuild(tx, 'products', ['stock'], null);
    await rebuild(tx, 'kardex_items', ['qty_in', 'qty_out', 'balance_qty'], null);
  },
  10: async (tx) => {
    // Takes effect only if the rebuild in block 19 was rolled back; otherwise the column exists
    // and the failure is logged.
    await addColumn(tx, 'kardex_items', 'balance_profit');
  },
  18: async (tx) => {
    await addColumn(tx, 'kardex', 'sale_id');
    await createIndex(tx, 'idx_kardex_sale_id');
  },
  17: async (tx) => {
    await addColumn(tx, 'sales', 'shift_id');
    await createIndex(tx, 'idx_sales_shift_id');
    await createIndex(tx, 'idx_sales_time');
    // Below version 16 there is no created_by yet, because block 16 comes later in the order; the
    // attempt then only logs, and block 16 repeats it. From version 16 the column is there.
    await createIndex(tx, 'idx_sales_created_by');
    // If the table cannot be created, the index statements are skipped instead of failing one by
    // one. This has to come before block 15, which alters pending_ops and names an index for its
    // owner.
    await unit(`${MIGRATE}create pending_ops tables/indexes failed: `, async () => {
      await tx.execute(createTableSql('pending_ops', { ifNotExists: true }));
      for (const name of indexesOf('pending_ops')) await tx.execute(indexSql(name));
    });
  },
  11: async (tx) => {
    await guarded(tx, 'create providers', createTableSql('providers', { ifNotExists: true }));
    await guarded(tx, 'create attachments', createTableSql('attachments', { ifNotExists: true }));
    // These declarations are written out, so they do not come from the version-36 schema. Existing
    // purchases read the default where there is one, such as PEN for currency and 0.0 for
    // discount, and NULL elsewhere.
    const purchaseColumns: [string, string][] = [
      ['uuid', 'TEXT'],
      ['doc_series', 'TEXT'],
      ['doc_number_full', 'TEXT'],
      ['supplier_id', 'INTEGER'],
      ['supplier_name', 'TEXT'],
      ['supplier_ruc', 'TEXT'],
      ['supplier_address', 'TEXT'],
      ['supplier_phone', 'TEXT'],
      ['currency', "TEXT DEFAULT 'PEN'"],
      ['date_due', 'TEXT'],
      ['is_credit', 'INTEGER DEFAULT 0'],
      ['credit_installments', 'INTEGER'],
      ['discount', 'REAL DEFAULT 0.0'],
      ['total_igv', 'REAL DEFAULT 0.0'],
      ['notes', 'TEXT'],
      ['attached_document_path', 'TEXT'],
      ['attached_document_remote_url', 'TEXT'],
      ['user', 'TEXT'],
    ];
    for (const [column, declaration] of purchaseColumns) await addColumn(tx, 'purchases', column, declaration);
    // A failure is not logged; the table then keeps its old quantities, and blocks 13 and 15 add
    // the columns that it lacks.
    await rebuild(tx, 'purchase_items', ['qty'], null);
  },
  12: async (tx) => {
    // After a successful products rebuild in block 19 the column is already there, so this only
    // logs; the index is tried either way.
    await guarded(tx, 'ALTER products ADD serie', addColumnSql('products', 'serie'));
    await createIndex(tx, 'idx_products_serie');
  },
  13: async (tx) => {
    for (const table of ['tenants', 'branches', 'customer_documents', 'product_prices']) {
      await guarded(tx, `create ${table}`, createTableSql(table, { ifNotExists: true }));
    }
    // The columns must exist before the fill at the end of the block. The bare TEXT leaves them
    // NULL in existing rows, which is what the fill looks for.
    for (const table of TENANT_TABLES) {
      await addColumn(tx, table, 'tenant_id', 'TEXT');
      await addColumn(tx, table, 'branch_id', 'TEXT');
    }
    await addColumn(tx, 'customers', 'document_type', 'TEXT');
    await addColumn(tx, 'customers', 'document_number', 'TEXT');
    await unit(`${MIGRATE}tenant/branch population failed: `, () => fillTenantsAndBranches(tx));
  },
  14: async (tx) => {
    await addColumn(tx, 'sales', 'employee_name');
    await addColumn(tx, 'sales', 'employee_role');
  },
  15: async (tx) => {
    const tables = ['products', 'purchases', 'purchase_items', 'sales', 'sale_items', 'kardex', 'kardex_items', 'categories', 'customers', 'discounts', 'pending_ops'];
    // SQLite adds a NOT NULL column only with a non-null default. Existing rows read that default,
    // so they belong to LOCAL afterwards.
    for (const table of tables) await addColumn(tx, table, 'owner_id', "TEXT NOT NULL DEFAULT 'LOCAL'");
    for (const name of ['idx_products_owner', 'idx_sales_owner', 'idx_sale_items_owner', 'idx_purchases_owner', 'idx_customers_owner', 'idx_pending_ops_owner']) {
      await createIndex(tx, name, `create index ${name}`);
    }
  },
  16: async (tx) => {
    await addColumn(tx, 'sales', 'created_by');
    await createIndex(tx, 'idx_sales_created_by');
    // Only an absent or empty creator is filled, so a stored one is kept. From version 15 a sale
    // with employee ana gets ana as creator.
    await guarded(tx, 'backfill sales.created_by', "UPDATE sales SET created_by = employee_name WHERE created_by IS NULL OR created_by = ''");
  },
  20: async (tx) => {
    await guarded(tx, 'create suppliers', createTableSql('suppliers', { ifNotExists: true }));
    for (const name of ['idx_suppliers_tenant_name', 'idx_suppliers_tenant_ruc', 'idx_suppliers_tenant_active', 'idx_suppliers_owner']) {
      await createIndex(tx, name);
    }
  },
  21: async (tx) => {
    // Each column has its own try, so one that already exists, as it does after block 20, does not
    // skip the other.
    for (const column of ['payment_type', 'voucher_type']) {
      try {
        await tx.execute(addColumnSql('suppliers', column, 'TEXT'));
      } catch (e) {
        logFailure(`${MIGRATE}add ${column} to suppliers failed: `, e, ' (may already exist)');
      }
    }
  },
  22: async (tx) => {
    // The omitted columns come from blocks 26, 27 and 28. Created here, they would make those
    // additions fail as duplicates and end each unit at its first step.
    await createLogged(tx, 'purchase_orders', createTableFrom('purchase_orders', tableVariant('purchase_orders', { without: ['credit_days', 'expected_delivery_date'] }), true));
    await createLogged(tx, 'purchase_order_items', createTableFrom('purchase_order_items', tableVariant('purchase_order_items', { without: ['unit_price', 'new_sale_price'] }), true));
    for (const name of ['idx_po_tenant_status', 'idx_po_supplier', 'idx_poi_po', 'idx_poi_product']) await createIndex(tx, name);
  },
  23: async (tx) => {
    // receipt_id waits for block 29, which creates its index in the same unit; with the column
    // already there, the failed addition would skip that index too.
    await createLogged(tx, 'supplier_invoices', createTableFrom('supplier_invoices', tableVariant('supplier_invoices', { without: ['receipt_id'] }), true));
    await createLogged(tx, 'supplier_invoice_items', createTableSql('supplier_invoice_items', { ifNotExists: true }));
    await createLogged(tx, 'supplier_payments', createTableSql('supplier_payments', { ifNotExists: true }));
    for (const name of ['idx_si_tenant_status', 'idx_si_supplier', 'idx_si_number', 'idx_si_due_date', 'idx_sii_invoice', 'idx_sp_invoice']) {
      await createIndex(tx, name);
    }
  },
  24: async (tx) => {
    progress('v24: Starting kardex_items REAL migration');
    // Repeats the kardex part of block 19, so a database from below 19 goes through it twice;
    // values that are already REAL do not change. Here a failure is logged.
    const done = await rebuild(tx, 'kardex_items', ['qty_in', 'qty_out', 'balance_qty'], `${MIGRATE}v24: kardex_items migration ROLLBACK - `);
    if (done) progress('v24: kardex_items migration completed successfully');
  },
  25: async (tx) => {
    progress('v25: Adding reference tracking columns to kardex_items');
    // When block 24 has just rebuilt the lines, reference_id exists, so the first step fails and
    // the rest is skipped, the kardex additions included. The success message is inside the unit
    // so that it appears only if every step ran.
    await unit(`${MIGRATE}v25: Adding reference columns FAILED - `, async () => {
      await tx.execute(addColumnSql('kardex_items', 'reference_id', 'TEXT'));
      await tx.execute(addColumnSql('kardex_items', 'reference_type', 'TEXT'));
      await tx.execute(indexSql('idx_kardex_reference'));
      await tx.execute(addColumnSql('kardex', 'reference_id', 'TEXT'));
      await tx.execute(addColumnSql('kardex', 'reference_type', 'TEXT'));
      progress('v25: Reference tracking columns added successfully');
    });
  },
  26: async (tx) => {
    progress('v26: Adding unit_price column to purchase_order_items');
    await unit(`${MIGRATE}v26: Adding unit_price FAILED - `, async () => {
      await tx.execute(addColumnSql('purchase_order_items', 'unit_price', 'REAL NOT NULL DEFAULT 0.0'));
      progress('v26: unit_price column added to purchase_order_items');
    });
  },
  27: async (tx) => {
    progress('v27: Adding new_sale_price column to purchase_order_items');
    await unit(`${MIGRATE}v27: Adding new_sale_price FAILED - `, async () => {
      await tx.execute(addColumnSql('purchase_order_items', 'new_sale_price', 'REAL NOT NULL DEFAULT 0.0'));
      progress('v27: new_sale_price column added to purchase_order_items');
    });
  },
  28: async (tx) => {
    progress('v28: Adding credit_days and expected_delivery_date columns to purchase_orders');
    await unit(`${MIGRATE}v28: Adding columns FAILED - `, async () => {
      await tx.execute(addColumnSql('purchase_orders', 'credit_days', 'INTEGER NOT NULL DEFAULT 0'));
      await tx.execute(addColumnSql('purchase_orders', 'expected_delivery_date', 'INTEGER'));
      progress('v28: credit_days and expected_delivery_date columns added to purchase_orders');
    });
  },
  29: async (tx) => {
    progress('v29: Adding receipt_id column to supplier_invoices');
    await unit(`${MIGRATE}v29: Adding receipt_id column FAILED - `, async () => {
      await tx.execute(addColumnSql('supplier_invoices', 'receipt_id', 'TEXT'));
      await tx.execute(indexSql('idx_supplier_invoices_receipt_id'));
      progress('v29: receipt_id column added to supplier_invoices');
    });
  },
  30: async (tx) => {
    progress('v30: Creating CxP tables');
    await unit(`${MIGRATE}v30: Creating CxP tables FAILED - `, async () => {
      // The indexes are not guarded singly, so a failing one skips those after it and the closing
      // message; the tables made before it stay.
      await tx.execute(createTableSql('supplier_payable_accounts', { ifNotExists: true }));
      await tx.execute(createTableSql('supplier_payable_account_payments', { ifNotExists: true }));
      for (const name of ['idx_cxp_supplier', 'idx_cxp_invoice', 'idx_cxp_receipt', 'idx_cxp_status', 'idx_cxp_payments_account']) {
        await tx.execute(indexSql(name));
      }
      progress('v30: CxP tables created');
    });
  },
  32: async (tx) => {
    progress('v32: Adding owner_id column to sales');
    await unit(`${MIGRATE}v32: Adding owner_id to sales failed (might already exist) - `, async () => {
      // A sales table that went through block 15 already has owner_id, so this fails and the
      // update after it is skipped as well.
      await tx.execute(addColumnSql('sales', 'owner_id', "TEXT NOT NULL DEFAULT 'LOCAL'"));
      await tx.execute("UPDATE sales SET owner_id = 'LOCAL' WHERE owner_id IS NULL OR owner_id = ''");
      progress('v32: owner_id column added to sales');
    });
  },
  31: async (tx) => {
    progress('v31: Creating purchase_receipts tables');
    await unit(`${MIGRATE}v31: Creating purchase_receipts tables FAILED - `, async () => {
      await tx.execute(createTableSql('purchase_receipts', { ifNotExists: true }));
      await tx.execute(createTableSql('receipt_items', { ifNotExists: true }));
      for (const name of ['idx_receipts_tenant_status', 'idx_receipts_po', 'idx_receipts_owner', 'idx_receipt_items_receipt', 'idx_receipt_items_product']) {
        // Each index is guarded on its own here, so a failing one is logged and the unit goes on;
        // only a failing table ends it.
        await createIndex(tx, name, `v31: ${name}`);
      }
      progress('v31: purchase_receipts tables created');
    });
  },
  33: async (tx) => {
    progress('v33: Adding product_category_id column to sale_items');
    await unit(`${MIGRATE}v33: Adding product_category_id to sale_items failed (might already exist) - `, async () => {
      await tx.execute(addColumnSql('sale_items', 'product_category_id', 'TEXT'));
      progress('v33: product_category_id column added to sale_items');
    });
  },
  34: async (tx) => {
    progress('v34: Creating shifts table');
    await unit(`${MIGRATE}v34: Migration failed: `, async () => {
      // user_name and user_role are left to block 35, which runs after this one on every path that
      // comes through here.
      await tx.execute(createTableFrom('shifts', tableVariant('shifts', { without: ['user_name', 'user_role'] }), true));
      await tx.execute(createTableSql('shift_transactions', { ifNotExists: true }));
      for (const name of ['idx_shifts_owner', 'idx_shifts_user', 'idx_shift_txn_shift', 'idx_shift_txn_owner']) {
        await createIndex(tx, name, `v34: ${name}`);
      }
      progress('v34: shifts tables created');
    });
  },
  35: async (tx) => {
    progress('v35: Adding user_name and user_role columns to shifts');
    await unit(`${MIGRATE}v35: Adding columns to shifts failed (might already exist): `, async () => {
      await tx.execute(addColumnSql('shifts', 'user_name', 'TEXT'));
      await tx.execute(addColumnSql('shifts', 'user_role', 'TEXT'));
      progress('v35: user_name and user_role columns added to shifts');
    });
  },
  36: async (tx) => {
    progress('v36: Backfilling employee_name from created_by');
    await unit(`${MIGRATE}v36: Backfill employee_name failed: `, async () => {
      // The reverse of block 16: an empty employee takes the creator. From version 35, an empty
      // employee with creator luis becomes luis, while a sale with both empty is not touched.
      await tx.execute(
        "UPDATE sales SET employee_name = created_by WHERE (employee_name IS NULL OR employee_name = '') AND created_by IS NOT NULL AND created_by != ''",
      );
      progress('v36: employee_name backfill completed');
    });
  },
};

/** The tables that get `tenant_id` and `branch_id` in block 13, in the order of their fill. */
const TENANT_TABLES = ['products', 'purchases', 'purchase_items', 'sales', 'sale_items', 'kardex', 'kardex_items', 'categories'];

/**
 * Reports the table only if the statement succeeded, which for IF NOT EXISTS includes a table that
 * was already there.
 */
async function createLogged(tx: Tx, table: string, sql: string): Promise<void> {
  if (await guarded(tx, `create ${table}`, sql)) progress(`${table} table created`);
}

/** One tenant per company code and one branch per company and branch code, then the copies. */
async function fillTenantsAndBranches(tx: Tx): Promise<void> {
  // The query may name owner_id only if both tables have it, or it would fail as a whole. The
  // products rebuild in block 19 can bring it early, while sales gets it in block 15, after this
  // fill.
  const withOwner = (await columnNames(tx, 'products')).includes('owner_id') && (await columnNames(tx, 'sales')).includes('owner_id');
  // DISTINCT and UNION leave each pair once: a product in LOCAL and DEFAULT and a sale in LOCAL
  // and B2 give two pairs.
  const pairs = await tx.query(
    withOwner
      ? "SELECT DISTINCT codigo_empresa AS codigo_empresa, codigo_sucursal AS codigo_sucursal FROM products WHERE owner_id IS NOT NULL AND owner_id != '' UNION SELECT DISTINCT codigo_empresa, codigo_sucursal FROM sales WHERE owner_id IS NOT NULL AND owner_id != ''"
      : 'SELECT DISTINCT codigo_empresa AS codigo_empresa, codigo_sucursal AS codigo_sucursal FROM products UNION SELECT DISTINCT codigo_empresa, codigo_sucursal FROM sales',
  );
  for (const pair of pairs) {
    const company = text(pair.codigo_empresa, 'LOCAL');
    const branch = text(pair.codigo_sucursal, 'DEFAULT');
    try {
      // A company with two branches comes up twice, so its second insert is refused and logged.
      // The branch has its own try and is still inserted.
      await tx.execute('INSERT INTO tenants (id, code, name, created_at) VALUES (?, ?, ?, ?)', [company, company, company, nowIso()]);
    } catch (e) {
      logFailure(`${MIGRATE}insert tenant ${company} failed: `, e);
    }
    // The id joins both codes, as in `LOCAL|B2`, so two companies can use the same branch code.
    const branchId = `${company}|${branch}`;
    try {
      await tx.execute('INSERT INTO branches (id, tenant_id, code, name, created_at) VALUES (?, ?, ?, ?, ?)', [branchId, company, branch, branch, nowIso()]);
    } catch (e) {
      logFailure(`${MIGRATE}insert branch ${branchId} failed: `, e);
    }
  }
  for (const table of TENANT_TABLES) {
    // Each row copies its own codes, not the pairs above. The condition tests tenant_id alone, so
    // a row that has a tenant keeps its branch too.
    await guarded(
      tx,
      `update ${table} tenant/branch`,
      `UPDATE ${table} SET tenant_id = codigo_empresa, branch_id = codigo_sucursal WHERE (tenant_id IS NULL OR tenant_id = '')`,
    );
  }
  try {
    // LENGTH of NULL is NULL, so neither WHEN matches and a customer without a document becomes
    // OTHER with a NULL number. A document of 8 characters gives DNI, one of 11 gives RUC, and
    // `123` gives OTHER. Customers that already have a number are left alone.
    await tx.execute(
      "UPDATE customers SET document_type = CASE WHEN LENGTH(document)=8 THEN 'DNI' WHEN LENGTH(document)=11 THEN 'RUC' ELSE 'OTHER' END, document_number = document WHERE (document_number IS NULL OR document_number = '')",
    );
  } catch (e) {
    logFailure(`${MIGRATE}normalize customers documents failed: `, e);
  }
}

// Database files as earlier versions of the application left them, built by script: each
// table with the columns it had reached at that version (a column comes with the upgrade block
// that adds it), quantities still INTEGER before the rebuilds, and a few rows.

import type { SqlArg, SqlExecutor } from '../../../platform/sqlite';
import { createTableFrom, createTableSql, tableVariant } from '../schema';

/**
 * The version is the first one that has the column. The second part is a full column definition in
 * the lists given to table(), but a bare column name in earlierForms, where it names a column to
 * leave out.
 */
type Since = [version: number, definition: string];

/**
 * Absent below version 3. customers, kardex and discounts write the same columns in their own
 * always() lists instead, so at version 2 kardex has them while kardex_items, which spreads this
 * list, does not.
 */
const CODIGO: Since[] = [
  [3, "codigo_empresa TEXT NOT NULL DEFAULT 'LOCAL'"],
  [3, "codigo_sucursal TEXT NOT NULL DEFAULT 'DEFAULT'"],
  [3, 'ruc_cliente_zeq TEXT'],
];
/**
 * Spread from version 13 on. customers and discounts do not take the pair at any version.
 */
const TENANT: Since[] = [
  [13, 'tenant_id TEXT'],
  [13, 'branch_id TEXT'],
];
/**
 * A single pair, not a list like the two above, so it is placed in a column list without
 * spreading.
 */
const OWNER: Since = [15, "owner_id TEXT NOT NULL DEFAULT 'LOCAL'"];

/**
 * Each flag only drops a NOT NULL from the declaration. The row with the missing value still has
 * to be seeded by the caller; without the flag, SQLite would refuse that row at the insert, before
 * any rebuild could meet it.
 */
export interface OldDatabaseOptions {
  /** Declares sale_items.unit_cost nullable, so a row without it breaks the lines' rebuild. */
  nullableUnitCost?: boolean;
  /** Declares products.created_at nullable, so a row without it breaks the products' rebuild. */
  nullableProductCreatedAt?: boolean;
}

/**
 * Keeps the columns whose version is at or below the one asked for. For sales at version 4,
 * amount_paid (4) stays while discount_id (5) and doc_number (7) go. The columns keep the order of
 * the list, not the order of their versions.
 */
function table(name: string, version: number, columns: Since[]): string {
  return createTableFrom(
    name,
    columns.filter(([since]) => since <= version).map(([, d]) => d),
    false,
  );
}

/**
 * Tags each definition with 1, the lowest version, so the filter in table() never drops it. For a
 * table that appears later, such as kardex or discounts, this means "since the table exists"; the
 * version check around that table does the rest.
 */
function always(...definitions: string[]): Since[] {
  return definitions.map((d) => [1, d]);
}

/** The CREATE TABLE statements of a database at `version` (1 to 35). */
export function oldSchema(version: number, options: OldDatabaseOptions = {}): string[] {
  const v = version;
  // The switch is at 19: version 18 still declares stock as INTEGER, version 19 as REAL.
  const stockType = v >= 19 ? 'REAL NOT NULL DEFAULT 0' : 'INTEGER NOT NULL DEFAULT 0';
  // Used for qty_in, qty_out and balance_qty only; the cost and total columns are REAL at each
  // version. The default changes with the type, from 0 to 0.0.
  const kardexQty = v >= 19 ? 'REAL NOT NULL DEFAULT 0.0' : 'INTEGER NOT NULL DEFAULT 0';
  // These tables exist at every version. Quantities turn REAL at different points: sale_items.qty
  // at 8, purchase_items.qty at 11, stock at 19. A version 10 database therefore has REAL sale
  // lines beside INTEGER purchase lines and stock. The tables made by createTableSql do not depend
  // on the version at all.
  const out = [
    table('categories', v, [...always('id TEXT PRIMARY KEY', 'name TEXT NOT NULL', 'created_at TEXT NOT NULL', 'updated_at TEXT'), ...CODIGO, ...TENANT, OWNER]),
    table('products', v, [
      ...always(
        'id TEXT PRIMARY KEY',
        'name TEXT NOT NULL',
        'category_id TEXT',
        'sale_price REAL NOT NULL',
        'cost_price REAL NOT NULL',
        'unit_type INTEGER NOT NULL',
        `stock ${stockType}`,
        'track_inventory INTEGER NOT NULL DEFAULT 0',
        'is_composite INTEGER NOT NULL DEFAULT 0',
        'barcode TEXT',
        'image_path TEXT',
        options.nullableProductCreatedAt ? 'created_at TEXT' : 'created_at TEXT NOT NULL',
        'updated_at TEXT',
        'remote_id TEXT',
        "sync_status TEXT NOT NULL DEFAULT 'SYNCED'",
      ),
      ...CODIGO,
      [12, 'serie TEXT'],
      ...TENANT,
      OWNER,
    ]),
    createTableSql('product_variants'),
    createTableSql('complement_options'),
    createTableSql('complement_groups'),
    createTableSql('complement_group_options'),
    createTableSql('users'),
    createTableSql('migrated_sales'),
    table('sales', v, [
      ...always(
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
        'time TEXT NOT NULL',
        'total REAL NOT NULL',
        'discount REAL NOT NULL DEFAULT 0',
        'discount_reason TEXT',
        'doc_type INTEGER',
        'payment_method_id TEXT',
        'status INTEGER',
        'customer_id TEXT',
        'refunded INTEGER DEFAULT 0',
        'created_at TEXT',
        'updated_at TEXT',
        'remote_id TEXT',
        "sync_status TEXT NOT NULL DEFAULT 'PENDING'",
      ),
      ...CODIGO,
      [4, 'amount_paid REAL'],
      [4, 'change REAL'],
      [5, 'discount_id TEXT'],
      [7, 'doc_number TEXT'],
      ...TENANT,
      [14, 'employee_name TEXT'],
      [14, 'employee_role TEXT'],
      OWNER,
      [16, 'created_by TEXT'],
      [17, 'shift_id TEXT'],
    ]),
    table('sale_items', v, [
      ...always(
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
        'sale_id INTEGER NOT NULL',
        'product_id TEXT',
        'product_name TEXT',
        `qty ${v >= 8 ? 'REAL' : 'INTEGER'} NOT NULL`,
        'unit_price REAL NOT NULL',
        options.nullableUnitCost ? 'unit_cost REAL' : 'unit_cost REAL NOT NULL',
        'selected_variant_id TEXT',
        'selected_complements_json TEXT',
        'created_at TEXT',
        'updated_at TEXT',
        "sync_status TEXT NOT NULL DEFAULT 'PENDING'",
      ),
      ...CODIGO,
      [5, 'discount_id TEXT'],
      ...TENANT,
      OWNER,
      [33, 'product_category_id TEXT'],
    ]),
    table('purchases', v, [
      ...always(
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
        'doc_type TEXT',
        'doc_number TEXT',
        'date TEXT',
        'payment_method TEXT',
        'subtotal REAL DEFAULT 0.0',
        'total REAL DEFAULT 0.0',
        'tenant TEXT',
        'created_at TEXT',
        'updated_at TEXT',
        'remote_id TEXT',
        "sync_status TEXT NOT NULL DEFAULT 'PENDING'",
      ),
      ...CODIGO,
      ...(
        [
          'uuid TEXT', 'doc_series TEXT', 'doc_number_full TEXT', 'supplier_id INTEGER', 'supplier_name TEXT', 'supplier_ruc TEXT',
          'supplier_address TEXT', 'supplier_phone TEXT', "currency TEXT DEFAULT 'PEN'", 'date_due TEXT', 'is_credit INTEGER DEFAULT 0',
          'credit_installments INTEGER', 'discount REAL DEFAULT 0.0', 'total_igv REAL DEFAULT 0.0', 'notes TEXT',
          'attached_document_path TEXT', 'attached_document_remote_url TEXT', 'user TEXT',
        ].map((d): Since => [11, d])
      ),
      ...TENANT,
      OWNER,
    ]),
    table('purchase_items', v, [
      ...always(
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
        'purchase_id INTEGER NOT NULL',
        'product_id TEXT',
        'product_sku TEXT',
        'name TEXT',
        `qty ${v >= 11 ? 'REAL' : 'INTEGER'}`,
        'unit_cost REAL',
        'discount_percent REAL DEFAULT 0.0',
        'discount_amount REAL DEFAULT 0.0',
        'line_subtotal REAL DEFAULT 0.0',
        'line_igv REAL DEFAULT 0.0',
        'line_total REAL DEFAULT 0.0',
        'prev_cost REAL',
        'prev_price REAL',
        'new_sale_price REAL',
        'serial TEXT',
        'created_at TEXT',
        'updated_at TEXT',
        "sync_status TEXT NOT NULL DEFAULT 'PENDING'",
      ),
      ...CODIGO,
      ...TENANT,
      OWNER,
    ]),
    table('customers', v, [
      ...always(
        'id TEXT PRIMARY KEY',
        'name TEXT',
        'document TEXT',
        'phone TEXT',
        'email TEXT',
        'image_path TEXT',
        'created_at TEXT',
        'updated_at TEXT',
        'remote_id TEXT',
        "codigo_empresa TEXT NOT NULL DEFAULT 'LOCAL'",
        "codigo_sucursal TEXT NOT NULL DEFAULT 'DEFAULT'",
        'ruc_cliente_zeq TEXT',
        "sync_status TEXT NOT NULL DEFAULT 'SYNCED'",
      ),
      [13, 'document_type TEXT'],
      [13, 'document_number TEXT'],
      OWNER,
    ]),
  ];
  // Version 1 has no kardex tables. kardex has reference_id and reference_type from its start,
  // while kardex_items gets its own pair only at 19.
  if (v >= 2) {
    out.push(
      table('kardex', v, [
        ...always(
          'id INTEGER PRIMARY KEY AUTOINCREMENT',
          'date TEXT NOT NULL',
          'doc_type TEXT',
          'doc_number TEXT',
          'reference_id TEXT',
          'reference_type TEXT',
          "codigo_empresa TEXT NOT NULL DEFAULT 'LOCAL'",
          "codigo_sucursal TEXT NOT NULL DEFAULT 'DEFAULT'",
          'ruc_cliente_zeq TEXT',
          'created_at TEXT',
        ),
        ...TENANT,
        OWNER,
        [18, 'sale_id INTEGER'],
      ]),
      table('kardex_items', v, [
        ...always(
          'id INTEGER PRIMARY KEY AUTOINCREMENT',
          'kardex_id INTEGER NOT NULL',
          'product_id TEXT NOT NULL',
          `qty_in ${kardexQty}`,
          `qty_out ${kardexQty}`,
          'unit_cost REAL NOT NULL DEFAULT 0.0',
          'total REAL NOT NULL DEFAULT 0.0',
          `balance_qty ${kardexQty}`,
          'balance_cost REAL NOT NULL DEFAULT 0.0',
          'description TEXT',
          'purchase_id INTEGER',
          'purchase_item_id INTEGER',
          'sale_id INTEGER',
          'sale_item_id INTEGER',
          'created_at TEXT',
        ),
        ...CODIGO,
        [10, 'balance_profit REAL NOT NULL DEFAULT 0.0'],
        ...TENANT,
        OWNER,
        [19, 'reference_id TEXT'],
        [19, 'reference_type TEXT'],
      ]),
    );
  }
  // discounts arrives at 5, the version in which sales and sale_items gain their discount_id.
  if (v >= 5) {
    out.push(
      table('discounts', v, [
        ...always(
          'id TEXT PRIMARY KEY',
          'name TEXT NOT NULL',
          'type TEXT NOT NULL',
          'value REAL',
          "codigo_empresa TEXT NOT NULL DEFAULT 'LOCAL'",
          "codigo_sucursal TEXT NOT NULL DEFAULT 'DEFAULT'",
          'ruc_cliente_zeq TEXT',
          'created_at TEXT',
          'updated_at TEXT',
        ),
        OWNER,
      ]),
    );
  }
  // Tables that came in their final form with the block that created them.
  const laterTables: [number, string][] = [
    [6, 'product_complement_groups'],
    [11, 'providers'],
    [11, 'attachments'],
    [13, 'tenants'],
    [13, 'branches'],
    [13, 'customer_documents'],
    [13, 'product_prices'],
    [17, 'pending_ops'],
    [20, 'suppliers'],
    [23, 'supplier_invoice_items'],
    [23, 'supplier_payments'],
    [30, 'supplier_payable_accounts'],
    [30, 'supplier_payable_account_payments'],
    [31, 'purchase_receipts'],
    [31, 'receipt_items'],
    [34, 'shift_transactions'],
  ];
  // At version 13 this adds the seven tables from product_complement_groups to product_prices and
  // skips pending_ops (17) and later ones. Their text comes from the schema module, so a table
  // that gains a column in a later version must move to earlierForms, or old databases would
  // already have that column.
  for (const [since, name] of laterTables) if (since <= v) out.push(createTableSql(name));
  // Works by subtraction: the table starts from the schema's own definition, and the columns
  // listed here are removed while the version is too low for them.
  const earlierForms: [number, string, Since[]][] = [
    [22, 'purchase_orders', [[28, 'credit_days'], [28, 'expected_delivery_date']]],
    [22, 'purchase_order_items', [[26, 'unit_price'], [27, 'new_sale_price']]],
    [23, 'supplier_invoices', [[29, 'receipt_id']]],
    [34, 'shifts', [[35, 'user_name'], [35, 'user_role']]],
  ];
  for (const [since, name, later] of earlierForms) {
    if (since > v) continue;
    // The test is the reverse of the one in table(), since this collects what to remove. At
    // version 27, purchase_orders loses credit_days and expected_delivery_date (both 28), while
    // purchase_order_items keeps unit_price (26) and new_sale_price (27).
    const without = later.filter(([added]) => added > v).map(([, column]) => column);
    // These come after the tables that refer to them, such as receipt_items and
    // shift_transactions. SQLite accepts that, as it does not look for the parent table when
    // creating the child.
    out.push(createTableFrom(name, tableVariant(name, { without }), false));
  }
  return out;
}

/** Inserts the entries of `values` whose columns the table has. */
export async function seedRow(db: SqlExecutor, tableName: string, values: Record<string, SqlArg>): Promise<void> {
  // An unknown table gives no rows here rather than an error, so every value would be filtered out
  // and the INSERT below would fail instead.
  const columns = new Set((await db.query(`PRAGMA table_info('${tableName}')`)).map((r) => String(r.name)));
  // Lets one set of values seed several versions: doc_number of a sale is dropped at version 6 and
  // kept at 7. A misspelt key is dropped just as silently. At least one key must match, as SQLite
  // does not accept an empty column list.
  const entries = Object.entries(values).filter(([k]) => columns.has(k));
  // Names, placeholders and arguments all come from the same filtered list, which keeps them in
  // step. Columns left out take their declared default or null.
  await db.execute(
    `INSERT INTO ${tableName} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
    entries.map(([, value]) => value),
  );
}

/** Builds the schema of `version` in an empty database and sets its user version. */
export async function buildOldDatabase(db: SqlExecutor & { setUserVersion(v: number): Promise<void> }, version: number, options: OldDatabaseOptions = {}): Promise<void> {
  for (const sql of oldSchema(version, options)) await db.execute(sql);
  // Set last, so if a CREATE fails, the error reaches the caller before the database carries the
  // version number.
  await db.setUserVersion(version);
}

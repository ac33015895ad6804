// The version-36 schema: every table and index of a new database, and the creation step that
// builds them inside the opening's exclusive transaction. The upgrade ladder reuses these
// forms for the tables it creates or rebuilds.

import type { SqlExecutor } from '../../platform/sqlite';
import { logFailure } from './db_log';

/**
 * Only an empty database passes through onCreate, so a change to TABLES or INDEXES alone never
 * reaches a file that already exists. Such a change needs a higher version here and a matching
 * step in the upgrade ladder, otherwise old and new installations have different columns under the
 * same version.
 */
export const DB_VERSION = 36;

/**
 * The spread position fixes where these columns fall, so moving ...OWNER within a table changes
 * its column order. purchase_items writes the same four out by hand because its owner_id comes
 * after the tenant pair. The three NOT NULL columns have non-null defaults, so an insert may omit
 * them, and SQLite also accepts such a declaration in ALTER TABLE ADD COLUMN, where it refuses NOT
 * NULL without a default.
 */
const OWNER = [
  "codigo_empresa TEXT NOT NULL DEFAULT 'LOCAL'",
  "codigo_sucursal TEXT NOT NULL DEFAULT 'DEFAULT'",
  "owner_id TEXT NOT NULL DEFAULT 'LOCAL'",
  'ruc_cliente_zeq TEXT',
];
/**
 * Nullable and without defaults, so a row that names neither reads back NULL in both. Tables with
 * a foreign key to tenants, such as suppliers, declare their own tenant_id TEXT NOT NULL instead;
 * spreading TENANT there as well would declare the column twice, which SQLite rejects.
 */
const TENANT = ['tenant_id TEXT', 'branch_id TEXT'];
/**
 * INTEGER PRIMARY KEY makes id the table's rowid, filled in by SQLite when an insert leaves it
 * out. AUTOINCREMENT adds that a number is not handed out again after its row is deleted: if row 7
 * was the highest and is removed, the next is 8, not 7. A leftover sale_id or purchase_id
 * therefore does not come to point at a later, unrelated row.
 */
const AI = 'id INTEGER PRIMARY KEY AUTOINCREMENT';

/** Column definitions and table constraints of each table, in column order. */
const TABLES: Record<string, readonly string[]> = {
  categories: ['id TEXT PRIMARY KEY', 'name TEXT NOT NULL', ...OWNER, 'created_at TEXT NOT NULL', 'updated_at TEXT', ...TENANT],
  products: [
    'id TEXT PRIMARY KEY',
    'name TEXT NOT NULL',
    'category_id TEXT',
    'sale_price REAL NOT NULL',
    'cost_price REAL NOT NULL',
    'unit_type INTEGER NOT NULL',
    'stock REAL NOT NULL DEFAULT 0',
    'track_inventory INTEGER NOT NULL DEFAULT 0',
    'is_composite INTEGER NOT NULL DEFAULT 0',
    'barcode TEXT',
    'image_path TEXT',
    ...OWNER,
    'created_at TEXT NOT NULL',
    'updated_at TEXT',
    'remote_id TEXT',
    "sync_status TEXT NOT NULL DEFAULT 'SYNCED'",
    'serie TEXT',
    ...TENANT,
  ],
  product_variants: [
    'id TEXT PRIMARY KEY',
    'product_id TEXT NOT NULL',
    'name TEXT NOT NULL',
    'price_delta REAL NOT NULL',
    'FOREIGN KEY (product_id) REFERENCES products(id) ON DELETE CASCADE',
  ],
  complement_options: ['id TEXT PRIMARY KEY', 'name TEXT NOT NULL', 'extra_price REAL NOT NULL'],
  complement_groups: ['id TEXT PRIMARY KEY', 'name TEXT NOT NULL'],
  complement_group_options: [
    'group_id TEXT NOT NULL',
    'option_id TEXT NOT NULL',
    'PRIMARY KEY (group_id, option_id)',
    'FOREIGN KEY (group_id) REFERENCES complement_groups(id) ON DELETE CASCADE',
    'FOREIGN KEY (option_id) REFERENCES complement_options(id) ON DELETE CASCADE',
  ],
  product_complement_groups: [
    'product_id TEXT NOT NULL',
    'group_id TEXT NOT NULL',
    'PRIMARY KEY (product_id, group_id)',
    'FOREIGN KEY (product_id) REFERENCES products(id) ON DELETE CASCADE',
    'FOREIGN KEY (group_id) REFERENCES complement_groups(id) ON DELETE CASCADE',
  ],
  purchases: [
    AI,
    'uuid TEXT',
    'doc_type TEXT',
    'doc_series TEXT',
    'doc_number TEXT',
    'doc_number_full TEXT',
    'date TEXT',
    'date_due TEXT',
    'payment_method TEXT',
    'is_credit INTEGER DEFAULT 0',
    'credit_installments INTEGER',
    'supplier_id INTEGER',
    'supplier_name TEXT',
    'supplier_ruc TEXT',
    'supplier_address TEXT',
    'supplier_phone TEXT',
    "currency TEXT DEFAULT 'PEN'",
    'subtotal REAL DEFAULT 0.0',
    'total_igv REAL DEFAULT 0.0',
    'discount REAL DEFAULT 0.0',
    'total REAL DEFAULT 0.0',
    'notes TEXT',
    'attached_document_path TEXT',
    'attached_document_remote_url TEXT',
    'user TEXT',
    'tenant TEXT',
    ...OWNER,
    'created_at TEXT',
    'updated_at TEXT',
    'remote_id TEXT',
    "sync_status TEXT NOT NULL DEFAULT 'PENDING'",
    ...TENANT,
  ],
  tenants: [
    'id TEXT PRIMARY KEY',
    'code TEXT NOT NULL UNIQUE',
    'name TEXT',
    'ruc TEXT',
    'metadata TEXT',
    'created_at TEXT NOT NULL',
  ],
  branches: [
    'id TEXT PRIMARY KEY',
    'tenant_id TEXT NOT NULL',
    'code TEXT NOT NULL',
    'name TEXT',
    'address TEXT',
    'created_at TEXT',
    'FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE',
  ],
  suppliers: [
    'id TEXT PRIMARY KEY',
    'tenant_id TEXT NOT NULL',
    'name TEXT NOT NULL',
    'ruc TEXT',
    'phone TEXT',
    'email TEXT',
    'address TEXT',
    'contact_name TEXT',
    'credit_enabled INTEGER NOT NULL DEFAULT 0',
    'credit_days INTEGER NOT NULL DEFAULT 0',
    'payment_type TEXT',
    'voucher_type TEXT',
    'is_active INTEGER NOT NULL DEFAULT 1',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'deleted_at INTEGER',
    "owner_id TEXT NOT NULL DEFAULT 'LOCAL'",
    'FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE',
  ],
  providers: [
    AI,
    'external_id TEXT',
    'name TEXT NOT NULL',
    'ruc TEXT',
    'address TEXT',
    'phone TEXT',
    'email TEXT',
    'metadata TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT',
  ],
  attachments: [
    AI,
    'purchase_id INTEGER',
    'file_name TEXT NOT NULL',
    'file_path TEXT',
    'remote_url TEXT',
    'mime_type TEXT',
    'size_bytes INTEGER',
    'created_at TEXT NOT NULL',
  ],
  purchase_orders: [
    'id TEXT PRIMARY KEY',
    'tenant_id TEXT NOT NULL',
    'supplier_id TEXT NOT NULL',
    'date INTEGER NOT NULL',
    "status TEXT NOT NULL DEFAULT 'draft'",
    'note TEXT',
    'credit_days INTEGER NOT NULL DEFAULT 0',
    'expected_delivery_date INTEGER',
    'is_active INTEGER NOT NULL DEFAULT 1',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'deleted_at INTEGER',
    "owner_id TEXT NOT NULL DEFAULT 'LOCAL'",
    'FOREIGN KEY (supplier_id) REFERENCES suppliers(id) ON DELETE RESTRICT',
    'FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE',
  ],
  purchase_order_items: [
    'id TEXT PRIMARY KEY',
    'purchase_order_id TEXT NOT NULL',
    'product_id TEXT NOT NULL',
    'qty_ordered INTEGER NOT NULL',
    'qty_received INTEGER NOT NULL DEFAULT 0',
    'unit_price REAL NOT NULL DEFAULT 0.0',
    'new_sale_price REAL NOT NULL DEFAULT 0.0',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'FOREIGN KEY (product_id) REFERENCES products(id) ON DELETE RESTRICT',
    'FOREIGN KEY (purchase_order_id) REFERENCES purchase_orders(id) ON DELETE CASCADE',
  ],
  purchase_receipts: [
    'id TEXT PRIMARY KEY',
    'purchase_order_id TEXT NOT NULL',
    'tenant_id TEXT NOT NULL',
    'received_date INTEGER NOT NULL',
    "status TEXT NOT NULL DEFAULT 'partial'",
    'note TEXT',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'deleted_at INTEGER',
    "owner_id TEXT NOT NULL DEFAULT 'LOCAL'",
    'FOREIGN KEY (purchase_order_id) REFERENCES purchase_orders(id) ON DELETE RESTRICT',
    'FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE',
  ],
  receipt_items: [
    'id TEXT PRIMARY KEY',
    'receipt_id TEXT NOT NULL',
    'purchase_order_item_id TEXT NOT NULL',
    'product_id TEXT NOT NULL',
    'qty_received REAL NOT NULL',
    'qty_rejected REAL NOT NULL DEFAULT 0',
    'reject_reason TEXT',
    'unit_cost REAL NOT NULL',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'FOREIGN KEY (product_id) REFERENCES products(id) ON DELETE RESTRICT',
    'FOREIGN KEY (purchase_order_item_id) REFERENCES purchase_order_items(id) ON DELETE RESTRICT',
    'FOREIGN KEY (receipt_id) REFERENCES purchase_receipts(id) ON DELETE CASCADE',
  ],
  supplier_invoices: [
    'id TEXT PRIMARY KEY',
    'tenant_id TEXT NOT NULL',
    'supplier_id TEXT NOT NULL',
    'number TEXT NOT NULL',
    'issue_date INTEGER NOT NULL',
    'due_date INTEGER NOT NULL',
    'total REAL NOT NULL',
    "status TEXT NOT NULL DEFAULT 'draft'",
    'source_type TEXT',
    'source_id TEXT',
    'receipt_id TEXT',
    'note TEXT',
    'is_active INTEGER NOT NULL DEFAULT 1',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'deleted_at INTEGER',
    'FOREIGN KEY (supplier_id) REFERENCES suppliers(id) ON DELETE RESTRICT',
    'FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE',
  ],
  supplier_invoice_items: [
    'id TEXT PRIMARY KEY',
    'invoice_id TEXT NOT NULL',
    'product_id TEXT',
    'description TEXT',
    'quantity INTEGER NOT NULL',
    'unit_price REAL NOT NULL',
    'line_total REAL NOT NULL',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'FOREIGN KEY (product_id) REFERENCES products(id) ON DELETE SET NULL',
    'FOREIGN KEY (invoice_id) REFERENCES supplier_invoices(id) ON DELETE CASCADE',
  ],
  supplier_payments: [
    'id TEXT PRIMARY KEY',
    'invoice_id TEXT NOT NULL',
    'amount REAL NOT NULL',
    'payment_date INTEGER NOT NULL',
    "payment_method TEXT NOT NULL DEFAULT 'cash'",
    'reference TEXT',
    'note TEXT',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'FOREIGN KEY (invoice_id) REFERENCES supplier_invoices(id) ON DELETE CASCADE',
  ],
  supplier_payable_accounts: [
    'id TEXT PRIMARY KEY',
    'tenant_id TEXT NOT NULL',
    'supplier_id TEXT NOT NULL',
    'invoice_id TEXT NOT NULL UNIQUE',
    'receipt_id TEXT',
    'amount REAL NOT NULL',
    'due_date INTEGER NOT NULL',
    "status TEXT NOT NULL DEFAULT 'pendiente_pago'",
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'deleted_at INTEGER',
    'FOREIGN KEY (receipt_id) REFERENCES purchase_receipts(id) ON DELETE SET NULL',
    'FOREIGN KEY (invoice_id) REFERENCES supplier_invoices(id) ON DELETE CASCADE',
    'FOREIGN KEY (supplier_id) REFERENCES suppliers(id) ON DELETE RESTRICT',
    'FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE',
  ],
  supplier_payable_account_payments: [
    'id TEXT PRIMARY KEY',
    'account_id TEXT NOT NULL',
    'amount REAL NOT NULL',
    'payment_date INTEGER NOT NULL',
    'payment_method TEXT NOT NULL',
    'reference TEXT',
    'note TEXT',
    'created_at INTEGER NOT NULL',
    'FOREIGN KEY (account_id) REFERENCES supplier_payable_accounts(id) ON DELETE CASCADE',
  ],
  customer_documents: [
    AI,
    'customer_id TEXT NOT NULL',
    'doc_type TEXT NOT NULL',
    'doc_number TEXT NOT NULL',
    'created_at TEXT',
    'FOREIGN KEY (customer_id) REFERENCES customers(id) ON DELETE CASCADE',
  ],
  product_prices: [
    AI,
    'product_id TEXT NOT NULL',
    'tenant_id TEXT',
    'branch_id TEXT',
    'price REAL NOT NULL',
    'valid_from TEXT',
    'valid_to TEXT',
    'created_at TEXT',
    'FOREIGN KEY (product_id) REFERENCES products(id) ON DELETE CASCADE',
  ],
  kardex: [
    AI,
    'date TEXT NOT NULL',
    'doc_type TEXT',
    'doc_number TEXT',
    'reference_id TEXT',
    'reference_type TEXT',
    ...OWNER,
    'created_at TEXT',
    'sale_id INTEGER',
    ...TENANT,
  ],
  kardex_items: [
    AI,
    'kardex_id INTEGER NOT NULL',
    'product_id TEXT NOT NULL',
    'qty_in REAL NOT NULL DEFAULT 0.0',
    'qty_out REAL NOT NULL DEFAULT 0.0',
    'unit_cost REAL NOT NULL DEFAULT 0.0',
    'total REAL NOT NULL DEFAULT 0.0',
    'balance_qty REAL NOT NULL DEFAULT 0.0',
    'balance_cost REAL NOT NULL DEFAULT 0.0',
    'balance_profit REAL NOT NULL DEFAULT 0.0',
    'description TEXT',
    'reference_id TEXT',
    'reference_type TEXT',
    'purchase_id INTEGER',
    'purchase_item_id INTEGER',
    'sale_id INTEGER',
    'sale_item_id INTEGER',
    ...OWNER,
    'created_at TEXT',
    ...TENANT,
    'FOREIGN KEY (kardex_id) REFERENCES kardex(id) ON DELETE CASCADE',
  ],
  purchase_items: [
    AI,
    'purchase_id INTEGER NOT NULL',
    'product_id TEXT',
    'product_sku TEXT',
    'name TEXT',
    'qty REAL',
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
    "codigo_empresa TEXT NOT NULL DEFAULT 'LOCAL'",
    "codigo_sucursal TEXT NOT NULL DEFAULT 'DEFAULT'",
    'ruc_cliente_zeq TEXT',
    ...TENANT,
    "owner_id TEXT NOT NULL DEFAULT 'LOCAL'",
    'FOREIGN KEY (product_id) REFERENCES products(id)',
    'FOREIGN KEY (purchase_id) REFERENCES purchases(id) ON DELETE CASCADE',
  ],
  customers: [
    'id TEXT PRIMARY KEY',
    'name TEXT',
    'document TEXT',
    'phone TEXT',
    'email TEXT',
    'image_path TEXT',
    'created_at TEXT',
    'updated_at TEXT',
    'remote_id TEXT',
    ...OWNER,
    "sync_status TEXT NOT NULL DEFAULT 'SYNCED'",
    'document_type TEXT',
    'document_number TEXT',
  ],
  users: [
    'id TEXT PRIMARY KEY',
    'email TEXT',
    'name TEXT',
    'role INTEGER',
    'created_at TEXT',
    'updated_at TEXT',
    'remote_id TEXT',
    "sync_status TEXT NOT NULL DEFAULT 'SYNCED'",
  ],
  sales: [
    AI,
    'time TEXT NOT NULL',
    'total REAL NOT NULL',
    'discount REAL NOT NULL DEFAULT 0',
    'discount_id TEXT',
    'discount_reason TEXT',
    'doc_type INTEGER',
    'doc_number TEXT',
    'payment_method_id TEXT',
    'status INTEGER',
    'customer_id TEXT',
    'refunded INTEGER DEFAULT 0',
    'amount_paid REAL',
    'change REAL',
    'employee_name TEXT',
    'employee_role TEXT',
    'created_by TEXT',
    'shift_id TEXT',
    ...OWNER,
    'created_at TEXT',
    'updated_at TEXT',
    'remote_id TEXT',
    "sync_status TEXT NOT NULL DEFAULT 'PENDING'",
    ...TENANT,
    'FOREIGN KEY (customer_id) REFERENCES customers(id)',
  ],
  sale_items: [
    AI,
    'sale_id INTEGER NOT NULL',
    'product_id TEXT',
    'product_name TEXT',
    'qty REAL NOT NULL',
    'unit_price REAL NOT NULL',
    'unit_cost REAL NOT NULL',
    'discount_id TEXT',
    ...OWNER,
    'selected_variant_id TEXT',
    'selected_complements_json TEXT',
    'created_at TEXT',
    'updated_at TEXT',
    "sync_status TEXT NOT NULL DEFAULT 'PENDING'",
    ...TENANT,
    'product_category_id TEXT',
    'FOREIGN KEY (sale_id) REFERENCES sales(id) ON DELETE CASCADE',
    'FOREIGN KEY (product_id) REFERENCES products(id)',
  ],
  migrated_sales: ['signature TEXT PRIMARY KEY', 'migrated_at TEXT NOT NULL'],
  schema_migrations: ['id TEXT PRIMARY KEY', 'applied_at TEXT NOT NULL'],
  pending_ops: [
    AI,
    'created_at TEXT NOT NULL',
    'op_type TEXT NOT NULL',
    'payload_json TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'pending'",
    'last_error TEXT',
    'retries INTEGER NOT NULL DEFAULT 0',
    'user_id TEXT',
    'shift_id TEXT',
    "owner_id TEXT NOT NULL DEFAULT 'LOCAL'",
  ],
  discounts: [
    'id TEXT PRIMARY KEY',
    'name TEXT NOT NULL',
    'type TEXT NOT NULL',
    'value REAL',
    ...OWNER,
    'created_at TEXT',
    'updated_at TEXT',
  ],
  shifts: [
    'id TEXT NOT NULL',
    'owner_id TEXT NOT NULL',
    'user_id TEXT NOT NULL',
    'start_time INTEGER NOT NULL',
    'end_time INTEGER',
    'initial_cash REAL NOT NULL',
    'end_cash REAL',
    'summary_json TEXT',
    'created_at INTEGER NOT NULL',
    'updated_at INTEGER NOT NULL',
    'user_name TEXT',
    'user_role TEXT',
    'PRIMARY KEY (id, owner_id)',
  ],
  shift_transactions: [
    'id TEXT PRIMARY KEY',
    'shift_id TEXT NOT NULL',
    'owner_id TEXT NOT NULL',
    'type TEXT NOT NULL',
    'amount REAL NOT NULL',
    'payment_method TEXT NOT NULL',
    'description TEXT',
    'time INTEGER NOT NULL',
    'FOREIGN KEY (shift_id, owner_id) REFERENCES shifts(id, owner_id) ON DELETE CASCADE',
  ],
};

/** The CREATE TABLE statement of a table's version-36 form, optionally under another name. */
export function createTableSql(table: string, options: { ifNotExists?: boolean; as?: string } = {}): string {
  // The record's type promises an array for every string, but a misspelled name gives undefined at
  // run time. Checking here turns that into an error that names the table, before a broken
  // statement reaches the database.
  const body = TABLES[table];
  if (!body) throw new Error(`unknown table ${table}`);
  // Only the name after CREATE TABLE changes with `as`; columns, constraints and the tables that
  // foreign keys point at stay those of `table`. createTableSql('shifts', { as: 'shifts_tmp' })
  // thus gives a second table of the same form, for example to copy rows into. Without ifNotExists
  // the statement fails when the name is taken, where IF NOT EXISTS would keep the existing table
  // whatever its columns.
  return createTableFrom(options.as ?? table, body, options.ifNotExists ?? false);
}

/**
 * The definitions of a table's version-36 form with some columns left out and some declared
 * otherwise: the earlier forms that the upgrade ladder creates.
 */
export function tableVariant(
  table: string,
  change: { without?: readonly string[]; declare?: Record<string, string> },
): string[] {
  const body = TABLES[table];
  if (!body) throw new Error(`unknown table ${table}`);
  // Matching is by first word, and table constraints have one too: 'FOREIGN' drops every foreign
  // key of the table, 'PRIMARY' its separate PRIMARY KEY clause. Leaving out a column that a
  // remaining constraint names makes SQLite refuse the CREATE TABLE, so that constraint has to go
  // with it. A name that matches nothing is ignored without an error.
  const without = new Set(change.without ?? []);
  return body
    .filter((d) => !without.has(columnOf(d)))
    .map((d) => {
      // The filter has already run, so a column listed in both `without` and `declare` is left
      // out. A match keeps its place and name and takes a new rest: for products, declare { stock:
      // 'INTEGER' } turns 'stock REAL NOT NULL DEFAULT 0' into 'stock INTEGER', and the default is
      // lost unless the new text repeats it. The test against undefined lets an empty declaration
      // count, which leaves a column without a type.
      const replaced = change.declare?.[columnOf(d)];
      return replaced !== undefined ? `${columnOf(d)} ${replaced}` : d;
    });
}

/** The declaration of a column in its table's version-36 form ("TEXT NOT NULL DEFAULT 'LOCAL'"). */
export function columnDeclaration(table: string, column: string): string {
  // An unknown table gives undefined through the optional chaining and an unknown column gives
  // undefined from find, so both end in the same error below.
  const def = TABLES[table]?.find((d) => columnOf(d) === column);
  if (!def) throw new Error(`unknown column ${table}.${column}`);
  // Cuts off the name and the one space after it. For products.stock the name has 5 characters, so
  // slice(6) of 'stock REAL NOT NULL DEFAULT 0' leaves 'REAL NOT NULL DEFAULT 0'. A second space
  // after the name would stay at the front of the result.
  return def.slice(column.length + 1);
}

/**
 * Gives the first word of a definition: 'id' for 'id TEXT PRIMARY KEY', but 'PRIMARY' or 'FOREIGN'
 * for a table constraint. The definition needs a space after that word; without one indexOf
 * returns -1 and slice drops the last character, so a column declared as a bare 'note' would be
 * known as 'not'.
 */
function columnOf(definition: string): string {
  return definition.slice(0, definition.indexOf(' '));
}

/** A CREATE TABLE statement from column definitions. */
export function createTableFrom(name: string, body: readonly string[], ifNotExists: boolean): string {
  // Keeps the order of `body`, which matters because SQLite takes table constraints only after the
  // last column. Name and definitions go in unquoted, so each has to be valid SQL as it stands. An
  // empty body gives a statement without columns, which SQLite rejects.
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (\n  ${body.join(',\n  ')}\n)`;
}

export interface IndexDef {
  name: string;
  table: string;
  /**
   * The text placed between the parentheses of CREATE INDEX, a comma-separated list whose order
   * counts. An index on 'tenant_id, status' serves a search by tenant_id alone or by both, but is
   * of little use for status alone.
   */
  columns: string;
}

function idx(name: string, table: string, columns: string): IndexDef {
  return { name, table, columns };
}

/** The 56 plain indexes of a new database. */
export const INDEXES: readonly IndexDef[] = [
  idx('idx_products_empresa_sucursal', 'products', 'codigo_empresa, codigo_sucursal'),
  idx('idx_products_empresa', 'products', 'codigo_empresa'),
  idx('idx_products_serie', 'products', 'serie'),
  idx('idx_products_owner', 'products', 'owner_id'),
  idx('idx_sales_empresa_sucursal', 'sales', 'codigo_empresa, codigo_sucursal'),
  idx('idx_sales_sync_status', 'sales', 'sync_status'),
  idx('idx_sales_shift_id', 'sales', 'shift_id'),
  idx('idx_sales_time', 'sales', 'time'),
  idx('idx_sales_created_by', 'sales', 'created_by'),
  idx('idx_sales_doc_number', 'sales', 'doc_number'),
  idx('idx_sales_owner', 'sales', 'owner_id'),
  idx('idx_sale_items_sale_id', 'sale_items', 'sale_id'),
  idx('idx_sale_items_empresa_sucursal', 'sale_items', 'codigo_empresa, codigo_sucursal'),
  idx('idx_sale_items_owner', 'sale_items', 'owner_id'),
  idx('idx_kardex_empresa_sucursal', 'kardex', 'codigo_empresa, codigo_sucursal'),
  idx('idx_kardex_sale_id', 'kardex', 'sale_id'),
  idx('idx_kardex_product', 'kardex_items', 'product_id'),
  idx('idx_kardex_reference', 'kardex_items', 'reference_type, reference_id'),
  idx('idx_pending_ops_status', 'pending_ops', 'status'),
  idx('idx_pending_ops_created_at', 'pending_ops', 'created_at'),
  idx('idx_pending_ops_owner', 'pending_ops', 'owner_id'),
  idx('idx_shifts_owner', 'shifts', 'owner_id'),
  idx('idx_shifts_user', 'shifts', 'user_id'),
  idx('idx_shift_txn_shift', 'shift_transactions', 'shift_id'),
  idx('idx_shift_txn_owner', 'shift_transactions', 'owner_id'),
  idx('idx_purchases_empresa_sucursal', 'purchases', 'codigo_empresa, codigo_sucursal'),
  idx('idx_purchases_owner', 'purchases', 'owner_id'),
  idx('idx_purchase_items_purchase_id', 'purchase_items', 'purchase_id'),
  idx('idx_purchase_items_empresa_sucursal', 'purchase_items', 'codigo_empresa, codigo_sucursal'),
  idx('idx_customers_empresa_sucursal', 'customers', 'codigo_empresa, codigo_sucursal'),
  idx('idx_customers_owner', 'customers', 'owner_id'),
  idx('idx_suppliers_tenant_name', 'suppliers', 'tenant_id, name'),
  idx('idx_suppliers_tenant_ruc', 'suppliers', 'tenant_id, ruc'),
  idx('idx_suppliers_tenant_active', 'suppliers', 'tenant_id, is_active'),
  idx('idx_suppliers_owner', 'suppliers', 'owner_id'),
  idx('idx_po_tenant_status', 'purchase_orders', 'tenant_id, status'),
  idx('idx_po_supplier', 'purchase_orders', 'supplier_id'),
  idx('idx_poi_po', 'purchase_order_items', 'purchase_order_id'),
  idx('idx_poi_product', 'purchase_order_items', 'product_id'),
  idx('idx_receipts_tenant_status', 'purchase_receipts', 'tenant_id, status'),
  idx('idx_receipts_po', 'purchase_receipts', 'purchase_order_id'),
  idx('idx_receipts_owner', 'purchase_receipts', 'owner_id'),
  idx('idx_receipt_items_receipt', 'receipt_items', 'receipt_id'),
  idx('idx_receipt_items_product', 'receipt_items', 'product_id'),
  idx('idx_si_tenant_status', 'supplier_invoices', 'tenant_id, status'),
  idx('idx_si_supplier', 'supplier_invoices', 'supplier_id'),
  idx('idx_si_number', 'supplier_invoices', 'number'),
  idx('idx_si_due_date', 'supplier_invoices', 'due_date'),
  idx('idx_supplier_invoices_receipt_id', 'supplier_invoices', 'receipt_id'),
  idx('idx_sii_invoice', 'supplier_invoice_items', 'invoice_id'),
  idx('idx_sp_invoice', 'supplier_payments', 'invoice_id'),
  idx('idx_cxp_supplier', 'supplier_payable_accounts', 'supplier_id'),
  idx('idx_cxp_invoice', 'supplier_payable_accounts', 'invoice_id'),
  idx('idx_cxp_receipt', 'supplier_payable_accounts', 'receipt_id'),
  idx('idx_cxp_status', 'supplier_payable_accounts', 'status'),
  idx('idx_cxp_payments_account', 'supplier_payable_account_payments', 'account_id'),
];

/**
 * Built once when the module loads, so it has to stand below INDEXES. Index names share one
 * namespace across the whole database, not one per table; if two entries had the same name, the
 * map would keep the later one and lookups would no longer find the earlier.
 */
const INDEX_BY_NAME = new Map(INDEXES.map((i) => [i.name, i]));

/**
 * IF NOT EXISTS compares only the name: a second run does nothing, but an existing index of that
 * name over other columns also stays as it is. Changing an index's columns therefore takes a DROP
 * INDEX first or a new name. indexSql('idx_po_supplier') gives CREATE INDEX IF NOT EXISTS
 * idx_po_supplier ON purchase_orders(supplier_id).
 */
export function indexSql(name: string): string {
  const def = INDEX_BY_NAME.get(name);
  if (!def) throw new Error(`unknown index ${name}`);
  return `CREATE INDEX IF NOT EXISTS ${def.name} ON ${def.table}(${def.columns})`;
}

/** The names of a table's indexes, in the order above. */
export function indexesOf(table: string): string[] {
  // Selects by the table field and not by the name's prefix: idx_kardex_product and
  // idx_kardex_reference belong to kardex_items, not kardex. A table without indexes, such as
  // categories, and a name that no entry has both give an empty list rather than an error.
  return INDEXES.filter((i) => i.table === table).map((i) => i.name);
}

/** Runs one statement; a failure is logged as "[LOCALDB][MIGRATE] <what> failed: <error>". */
export async function guarded(db: SqlExecutor, what: string, sql: string): Promise<boolean> {
  try {
    await db.execute(sql);
    return true;
  } catch (e) {
    logFailure(`[LOCALDB][MIGRATE] ${what} failed: `, e);
    // The error ends here, and only the result tells the caller. An ordinary SQL error undoes just
    // its own statement and leaves the surrounding transaction open, so the caller can go on with
    // the next one. A step that must succeed has to call db.execute directly, as the table loops
    // in onCreate do.
    return false;
  }
}

/**
 * onCreate makes only the tables named here and in the second list below, plus pending_ops, so a
 * new entry in TABLES needs its name added as well. The order need not follow the foreign keys:
 * SQLite looks for the referenced table when rows are written, not at creation, which is why
 * customer_documents can stand before customers.
 */
const CREATION_ORDER_BEFORE_PENDING_OPS = [
  'categories',
  'products',
  'product_variants',
  'complement_options',
  'complement_groups',
  'complement_group_options',
  'product_complement_groups',
  'purchases',
  'tenants',
  'branches',
  'suppliers',
  'providers',
  'attachments',
  'purchase_orders',
  'purchase_order_items',
  'purchase_receipts',
  'receipt_items',
  'supplier_invoices',
  'supplier_invoice_items',
  'supplier_payments',
  'supplier_payable_accounts',
  'supplier_payable_account_payments',
  'customer_documents',
  'product_prices',
  'kardex',
  'kardex_items',
  'purchase_items',
  'customers',
  'users',
  'sales',
  'sale_items',
  'migrated_sales',
  'schema_migrations',
];
/**
 * shift_transactions refers to the pair (id, owner_id), which SQLite accepts only if those columns
 * are the primary key of shifts or have a unique index there. The composite primary key of shifts
 * provides that; narrowing it to id alone would break the reference once foreign keys are
 * enforced.
 */
const CREATION_ORDER_AFTER_PENDING_OPS = ['discounts', 'shifts', 'shift_transactions'];

/**
 * Builds the whole schema in an empty database. A failed table fails the creation (the
 * opening rolls back); a failed index is logged and the creation goes on.
 */
export async function onCreate(db: SqlExecutor, _version: number): Promise<void> {
  // No guard and no IF NOT EXISTS: a table that cannot be made, or is already there, rejects the
  // whole call, and the loop stops at that table.
  for (const table of CREATION_ORDER_BEFORE_PENDING_OPS) await db.execute(createTableSql(table));
  // The outbox table is created as one guarded step with its own indexes.
  try {
    // When this statement fails, the index loop is skipped and the error goes to the log only, so
    // the creation can finish without pending_ops. That differs from the tables above and below,
    // whose failure ends the call.
    await db.execute(createTableSql('pending_ops'));
    // A failed index is swallowed inside guarded, so it neither keeps the remaining ones from
    // being tried nor reaches the catch below.
    for (const name of indexesOf('pending_ops')) await guarded(db, `create ${name}`, indexSql(name));
  } catch (e) {
    logFailure('[LOCALDB][MIGRATE] create pending_ops table/indexes failed: ', e);
  }
  for (const table of CREATION_ORDER_AFTER_PENDING_OPS) await db.execute(createTableSql(table));
  // CREATE INDEX needs its table, so this pass comes after both table loops. The result of guarded
  // is ignored: none of these indexes is UNIQUE, so a missing one costs speed but changes no rule
  // about the data.
  for (const def of INDEXES) {
    // These three were handled with their table, which leaves 53 of the 56 here. Without the skip,
    // a failed pending_ops would have its indexes tried as well, and logged as three more
    // failures.
    if (def.table === 'pending_ops') continue;
    await guarded(db, `create ${def.name}`, indexSql(def.name));
  }
}

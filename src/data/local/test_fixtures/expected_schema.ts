// The version-36 schema as a table: each table's columns as PRAGMA table_info reports them
// ("name TYPE[ NN][ = default][ PK]"), its foreign keys and UNIQUE columns, and every index.

const OWNER4 = ["codigo_empresa TEXT NN = 'LOCAL'", "codigo_sucursal TEXT NN = 'DEFAULT'", "owner_id TEXT NN = 'LOCAL'", 'ruc_cliente_zeq TEXT'];
/**
 * Both columns are nullable and have no default, unlike the owner columns. The pair is spread into
 * categories, products, sales, sale_items, kardex, kardex_items, purchases and purchase_items, so
 * an edit here changes what is expected of all eight at once. product_prices writes the same two
 * strings out by hand and would not follow such an edit. Tables such as suppliers and
 * purchase_orders can't take the pair: their tenant_id is "TEXT NN" with a foreign key to tenants,
 * and they have no branch_id.
 */
const TENANT = ['tenant_id TEXT', 'branch_id TEXT'];
/**
 * In SQLite an INTEGER primary key is the row id itself, so an insert that leaves it out gets a
 * number assigned. There is no NN because table_info reports only a declared NOT NULL, and the key
 * does not imply one there. AUTOINCREMENT does not show in table_info either, so this string can't
 * carry it: each table that starts with this constant also sets the autoincrement flag, and a new
 * table of that kind needs both.
 */
const ID_AI = 'id INTEGER PK';
/**
 * No NN here either: SQLite does not make a TEXT primary key NOT NULL unless the column says so,
 * and table_info reports the column as nullable. Keys of more than one column are written with
 * their position instead, as table_info numbers them: shifts has "id TEXT NN PK1" and "owner_id
 * TEXT NN PK2", where the NN is a declared one. A single-column key is plain "PK", never "PK1", so
 * this constant must not be used for a table whose key has a second column.
 */
const ID_TEXT = 'id TEXT PK';

/**
 * Only the columns are required, since table_info gives them for every table. The other three
 * fields hold facts that table_info does not report, and a table leaves out those that do not
 * apply to it: a missing foreignKeys means that the table has none, not that they are unknown.
 * When a table in the schema gains a reference, a UNIQUE column or AUTOINCREMENT, its entry has to
 * gain the matching field as well, because nothing in the columns' strings would show the change.
 */
export interface ExpectedTable {
  /**
   * One string for each column, with its parts in a fixed order. "stock REAL NN = 0" reads as the
   * column stock, type REAL, NOT NULL, default 0; "refunded INTEGER = 0" has the default without
   * the NOT NULL. A default is kept as the SQL text of the declaration, so a text default keeps
   * its quotes, as in "status TEXT NN = 'draft'", and "0" and "0.0" are different strings even
   * though the numbers are equal. Spacing and case count for the same reason: these are compact
   * texts, not parsed definitions.
   */
  columns: string[];
  /**
   * Each entry reads "columns -> table(columns) ACTION", with the action left out where the key
   * has none, as in "customer_id -> customers(id)" of sales. A key over two columns is one entry,
   * not two: shift_transactions has "shift_id, owner_id -> shifts(id, owner_id) CASCADE". Where a
   * table has several, they stand in alphabetical order rather than column order:
   * product_complement_groups declares product_id first but lists group_id first here. Keep that
   * order when adding one. A name ending in _id is no proof of a key: kardex_items.product_id and
   * supplier_invoices.receipt_id have no entry.
   */
  foreignKeys?: string[];
  /**
   * Columns that are UNIQUE without being the primary key: tenants.code, and
   * supplier_payable_accounts.invoice_id, which allows one payable account for an invoice. SQLite
   * backs such a constraint with an index that it names itself, beginning with sqlite_autoindex.
   * Those names do not appear in EXPECTED_INDEXES, which holds only the named ones, so the
   * constraint is recorded here. The separate idx_cxp_invoice on the same invoice_id column is an
   * ordinary index and does not stand for the uniqueness.
   */
  unique?: string[];
  /**
   * True for the tables whose id is declared AUTOINCREMENT; left out, not set to false, for the
   * rest. The keyword makes SQLite remember the highest id ever given, so the id of a deleted row
   * is not handed out again, which a plain INTEGER primary key does not promise. SQLite keeps
   * those numbers in a table of its own, sqlite_sequence, which appears with the first such table
   * and has no entry in EXPECTED_TABLES.
   */
  autoincrement?: boolean;
}

/**
 * Keyed by table name, in no order of dependency: sales refers to customers, which comes much
 * later. Tables that look alike differ in ways to keep. purchase_items spells out its owner
 * columns because owner_id comes last there, after the tenant pair, so OWNER4 would put it in the
 * wrong place. sync_status defaults to 'SYNCED' in products, customers and users but to 'PENDING'
 * in sales, purchases and their items. created_at is TEXT in sales and INTEGER in shifts and
 * suppliers. Copy a neighbour's strings only after checking each of these.
 */
export const EXPECTED_TABLES: Record<string, ExpectedTable> = {
  categories: { columns: [ID_TEXT, 'name TEXT NN', ...OWNER4, 'created_at TEXT NN', 'updated_at TEXT', ...TENANT] },
  products: {
    columns: [
      ID_TEXT, 'name TEXT NN', 'category_id TEXT', 'sale_price REAL NN', 'cost_price REAL NN', 'unit_type INTEGER NN',
      'stock REAL NN = 0', 'track_inventory INTEGER NN = 0', 'is_composite INTEGER NN = 0', 'barcode TEXT', 'image_path TEXT',
      ...OWNER4, 'created_at TEXT NN', 'updated_at TEXT', 'remote_id TEXT', "sync_status TEXT NN = 'SYNCED'", 'serie TEXT', ...TENANT,
    ],
  },
  complement_options: { columns: [ID_TEXT, 'name TEXT NN', 'extra_price REAL NN'] },
  complement_groups: { columns: [ID_TEXT, 'name TEXT NN'] },
  complement_group_options: {
    columns: ['group_id TEXT NN PK1', 'option_id TEXT NN PK2'],
    foreignKeys: ['group_id -> complement_groups(id) CASCADE', 'option_id -> complement_options(id) CASCADE'],
  },
  product_complement_groups: {
    columns: ['product_id TEXT NN PK1', 'group_id TEXT NN PK2'],
    foreignKeys: ['group_id -> complement_groups(id) CASCADE', 'product_id -> products(id) CASCADE'],
  },
  discounts: { columns: [ID_TEXT, 'name TEXT NN', 'type TEXT NN', 'value REAL', ...OWNER4, 'created_at TEXT', 'updated_at TEXT'] },
  sales: {
    autoincrement: true,
    columns: [
      ID_AI, 'time TEXT NN', 'total REAL NN', 'discount REAL NN = 0', 'discount_id TEXT', 'discount_reason TEXT', 'doc_type INTEGER',
      'doc_number TEXT', 'payment_method_id TEXT', 'status INTEGER', 'customer_id TEXT', 'refunded INTEGER = 0', 'amount_paid REAL',
      'change REAL', 'employee_name TEXT', 'employee_role TEXT', 'created_by TEXT', 'shift_id TEXT', ...OWNER4, 'created_at TEXT',
      'updated_at TEXT', 'remote_id TEXT', "sync_status TEXT NN = 'PENDING'", ...TENANT,
    ],
    foreignKeys: ['customer_id -> customers(id)'],
  },
  sale_items: {
    autoincrement: true,
    columns: [
      ID_AI, 'sale_id INTEGER NN', 'product_id TEXT', 'product_name TEXT', 'qty REAL NN', 'unit_price REAL NN', 'unit_cost REAL NN',
      'discount_id TEXT', ...OWNER4, 'selected_variant_id TEXT', 'selected_complements_json TEXT', 'created_at TEXT', 'updated_at TEXT',
      "sync_status TEXT NN = 'PENDING'", ...TENANT, 'product_category_id TEXT',
    ],
    foreignKeys: ['product_id -> products(id)', 'sale_id -> sales(id) CASCADE'],
  },
  kardex: {
    autoincrement: true,
    columns: [
      ID_AI, 'date TEXT NN', 'doc_type TEXT', 'doc_number TEXT', 'reference_id TEXT', 'reference_type TEXT', ...OWNER4,
      'created_at TEXT', 'sale_id INTEGER', ...TENANT,
    ],
  },
  kardex_items: {
    autoincrement: true,
    columns: [
      ID_AI, 'kardex_id INTEGER NN', 'product_id TEXT NN', 'qty_in REAL NN = 0.0', 'qty_out REAL NN = 0.0', 'unit_cost REAL NN = 0.0',
      'total REAL NN = 0.0', 'balance_qty REAL NN = 0.0', 'balance_cost REAL NN = 0.0', 'balance_profit REAL NN = 0.0', 'description TEXT',
      'reference_id TEXT', 'reference_type TEXT', 'purchase_id INTEGER', 'purchase_item_id INTEGER', 'sale_id INTEGER', 'sale_item_id INTEGER',
      ...OWNER4, 'created_at TEXT', ...TENANT,
    ],
    foreignKeys: ['kardex_id -> kardex(id) CASCADE'],
  },
  pending_ops: {
    autoincrement: true,
    columns: [
      ID_AI, 'created_at TEXT NN', 'op_type TEXT NN', 'payload_json TEXT NN', "status TEXT NN = 'pending'", 'last_error TEXT',
      'retries INTEGER NN = 0', 'user_id TEXT', 'shift_id TEXT', "owner_id TEXT NN = 'LOCAL'",
    ],
  },
  shifts: {
    columns: [
      'id TEXT NN PK1', 'owner_id TEXT NN PK2', 'user_id TEXT NN', 'start_time INTEGER NN', 'end_time INTEGER', 'initial_cash REAL NN',
      'end_cash REAL', 'summary_json TEXT', 'created_at INTEGER NN', 'updated_at INTEGER NN', 'user_name TEXT', 'user_role TEXT',
    ],
  },
  shift_transactions: {
    columns: [
      ID_TEXT, 'shift_id TEXT NN', 'owner_id TEXT NN', 'type TEXT NN', 'amount REAL NN', 'payment_method TEXT NN', 'description TEXT',
      'time INTEGER NN',
    ],
    foreignKeys: ['shift_id, owner_id -> shifts(id, owner_id) CASCADE'],
  },
  schema_migrations: { columns: [ID_TEXT, 'applied_at TEXT NN'] },

  product_variants: {
    columns: [ID_TEXT, 'product_id TEXT NN', 'name TEXT NN', 'price_delta REAL NN'],
    foreignKeys: ['product_id -> products(id) CASCADE'],
  },
  customers: {
    columns: [
      ID_TEXT, 'name TEXT', 'document TEXT', 'phone TEXT', 'email TEXT', 'image_path TEXT', 'created_at TEXT', 'updated_at TEXT',
      'remote_id TEXT', ...OWNER4, "sync_status TEXT NN = 'SYNCED'", 'document_type TEXT', 'document_number TEXT',
    ],
  },
  users: {
    columns: [ID_TEXT, 'email TEXT', 'name TEXT', 'role INTEGER', 'created_at TEXT', 'updated_at TEXT', 'remote_id TEXT', "sync_status TEXT NN = 'SYNCED'"],
  },
  migrated_sales: { columns: ['signature TEXT PK', 'migrated_at TEXT NN'] },
  tenants: { columns: [ID_TEXT, 'code TEXT NN', 'name TEXT', 'ruc TEXT', 'metadata TEXT', 'created_at TEXT NN'], unique: ['code'] },
  branches: {
    columns: [ID_TEXT, 'tenant_id TEXT NN', 'code TEXT NN', 'name TEXT', 'address TEXT', 'created_at TEXT'],
    foreignKeys: ['tenant_id -> tenants(id) CASCADE'],
  },
  providers: {
    autoincrement: true,
    columns: [ID_AI, 'external_id TEXT', 'name TEXT NN', 'ruc TEXT', 'address TEXT', 'phone TEXT', 'email TEXT', 'metadata TEXT', 'created_at TEXT NN', 'updated_at TEXT'],
  },
  attachments: {
    autoincrement: true,
    columns: [ID_AI, 'purchase_id INTEGER', 'file_name TEXT NN', 'file_path TEXT', 'remote_url TEXT', 'mime_type TEXT', 'size_bytes INTEGER', 'created_at TEXT NN'],
  },
  customer_documents: {
    autoincrement: true,
    columns: [ID_AI, 'customer_id TEXT NN', 'doc_type TEXT NN', 'doc_number TEXT NN', 'created_at TEXT'],
    foreignKeys: ['customer_id -> customers(id) CASCADE'],
  },
  product_prices: {
    autoincrement: true,
    columns: [ID_AI, 'product_id TEXT NN', 'tenant_id TEXT', 'branch_id TEXT', 'price REAL NN', 'valid_from TEXT', 'valid_to TEXT', 'created_at TEXT'],
    foreignKeys: ['product_id -> products(id) CASCADE'],
  },
  purchases: {
    autoincrement: true,
    columns: [
      ID_AI, 'uuid TEXT', 'doc_type TEXT', 'doc_series TEXT', 'doc_number TEXT', 'doc_number_full TEXT', 'date TEXT', 'date_due TEXT',
      'payment_method TEXT', 'is_credit INTEGER = 0', 'credit_installments INTEGER', 'supplier_id INTEGER', 'supplier_name TEXT',
      'supplier_ruc TEXT', 'supplier_address TEXT', 'supplier_phone TEXT', "currency TEXT = 'PEN'", 'subtotal REAL = 0.0',
      'total_igv REAL = 0.0', 'discount REAL = 0.0', 'total REAL = 0.0', 'notes TEXT', 'attached_document_path TEXT',
      'attached_document_remote_url TEXT', 'user TEXT', 'tenant TEXT', ...OWNER4, 'created_at TEXT', 'updated_at TEXT', 'remote_id TEXT',
      "sync_status TEXT NN = 'PENDING'", ...TENANT,
    ],
  },
  purchase_items: {
    autoincrement: true,
    columns: [
      ID_AI, 'purchase_id INTEGER NN', 'product_id TEXT', 'product_sku TEXT', 'name TEXT', 'qty REAL', 'unit_cost REAL',
      'discount_percent REAL = 0.0', 'discount_amount REAL = 0.0', 'line_subtotal REAL = 0.0', 'line_igv REAL = 0.0',
      'line_total REAL = 0.0', 'prev_cost REAL', 'prev_price REAL', 'new_sale_price REAL', 'serial TEXT', 'created_at TEXT',
      'updated_at TEXT', "sync_status TEXT NN = 'PENDING'", "codigo_empresa TEXT NN = 'LOCAL'", "codigo_sucursal TEXT NN = 'DEFAULT'",
      'ruc_cliente_zeq TEXT', ...TENANT, "owner_id TEXT NN = 'LOCAL'",
    ],
    foreignKeys: ['product_id -> products(id)', 'purchase_id -> purchases(id) CASCADE'],
  },
  suppliers: {
    columns: [
      ID_TEXT, 'tenant_id TEXT NN', 'name TEXT NN', 'ruc TEXT', 'phone TEXT', 'email TEXT', 'address TEXT', 'contact_name TEXT',
      'credit_enabled INTEGER NN = 0', 'credit_days INTEGER NN = 0', 'payment_type TEXT', 'voucher_type TEXT', 'is_active INTEGER NN = 1',
      'created_at INTEGER NN', 'updated_at INTEGER NN', 'deleted_at INTEGER', "owner_id TEXT NN = 'LOCAL'",
    ],
    foreignKeys: ['tenant_id -> tenants(id) CASCADE'],
  },
  purchase_orders: {
    columns: [
      ID_TEXT, 'tenant_id TEXT NN', 'supplier_id TEXT NN', 'date INTEGER NN', "status TEXT NN = 'draft'", 'note TEXT',
      'credit_days INTEGER NN = 0', 'expected_delivery_date INTEGER', 'is_active INTEGER NN = 1', 'created_at INTEGER NN',
      'updated_at INTEGER NN', 'deleted_at INTEGER', "owner_id TEXT NN = 'LOCAL'",
    ],
    foreignKeys: ['supplier_id -> suppliers(id) RESTRICT', 'tenant_id -> tenants(id) CASCADE'],
  },
  purchase_order_items: {
    columns: [
      ID_TEXT, 'purchase_order_id TEXT NN', 'product_id TEXT NN', 'qty_ordered INTEGER NN', 'qty_received INTEGER NN = 0',
      'unit_price REAL NN = 0.0', 'new_sale_price REAL NN = 0.0', 'created_at INTEGER NN', 'updated_at INTEGER NN',
    ],
    foreignKeys: ['product_id -> products(id) RESTRICT', 'purchase_order_id -> purchase_orders(id) CASCADE'],
  },
  purchase_receipts: {
    columns: [
      ID_TEXT, 'purchase_order_id TEXT NN', 'tenant_id TEXT NN', 'received_date INTEGER NN', "status TEXT NN = 'partial'", 'note TEXT',
      'created_at INTEGER NN', 'updated_at INTEGER NN', 'deleted_at INTEGER', "owner_id TEXT NN = 'LOCAL'",
    ],
    foreignKeys: ['purchase_order_id -> purchase_orders(id) RESTRICT', 'tenant_id -> tenants(id) CASCADE'],
  },
  receipt_items: {
    columns: [
      ID_TEXT, 'receipt_id TEXT NN', 'purchase_order_item_id TEXT NN', 'product_id TEXT NN', 'qty_received REAL NN',
      'qty_rejected REAL NN = 0', 'reject_reason TEXT', 'unit_cost REAL NN', 'created_at INTEGER NN', 'updated_at INTEGER NN',
    ],
    foreignKeys: [
      'product_id -> products(id) RESTRICT',
      'purchase_order_item_id -> purchase_order_items(id) RESTRICT',
      'receipt_id -> purchase_receipts(id) CASCADE',
    ],
  },
  supplier_invoices: {
    columns: [
      ID_TEXT, 'tenant_id TEXT NN', 'supplier_id TEXT NN', 'number TEXT NN', 'issue_date INTEGER NN', 'due_date INTEGER NN',
      'total REAL NN', "status TEXT NN = 'draft'", 'source_type TEXT', 'source_id TEXT', 'receipt_id TEXT', 'note TEXT',
      'is_active INTEGER NN = 1', 'created_at INTEGER NN', 'updated_at INTEGER NN', 'deleted_at INTEGER',
    ],
    foreignKeys: ['supplier_id -> suppliers(id) RESTRICT', 'tenant_id -> tenants(id) CASCADE'],
  },
  supplier_invoice_items: {
    columns: [
      ID_TEXT, 'invoice_id TEXT NN', 'product_id TEXT', 'description TEXT', 'quantity INTEGER NN', 'unit_price REAL NN',
      'line_total REAL NN', 'created_at INTEGER NN', 'updated_at INTEGER NN',
    ],
    foreignKeys: ['invoice_id -> supplier_invoices(id) CASCADE', 'product_id -> products(id) SET NULL'],
  },
  supplier_payments: {
    columns: [
      ID_TEXT, 'invoice_id TEXT NN', 'amount REAL NN', 'payment_date INTEGER NN', "payment_method TEXT NN = 'cash'", 'reference TEXT',
      'note TEXT', 'created_at INTEGER NN', 'updated_at INTEGER NN',
    ],
    foreignKeys: ['invoice_id -> supplier_invoices(id) CASCADE'],
  },
  supplier_payable_accounts: {
    columns: [
      ID_TEXT, 'tenant_id TEXT NN', 'supplier_id TEXT NN', 'invoice_id TEXT NN', 'receipt_id TEXT', 'amount REAL NN',
      'due_date INTEGER NN', "status TEXT NN = 'pendiente_pago'", 'created_at INTEGER NN', 'updated_at INTEGER NN', 'deleted_at INTEGER',
    ],
    foreignKeys: [
      'invoice_id -> supplier_invoices(id) CASCADE',
      'receipt_id -> purchase_receipts(id) SET NULL',
      'supplier_id -> suppliers(id) RESTRICT',
      'tenant_id -> tenants(id) CASCADE',
    ],
    unique: ['invoice_id'],
  },
  supplier_payable_account_payments: {
    columns: [
      ID_TEXT, 'account_id TEXT NN', 'amount REAL NN', 'payment_date INTEGER NN', 'payment_method TEXT NN', 'reference TEXT', 'note TEXT',
      'created_at INTEGER NN',
    ],
    foreignKeys: ['account_id -> supplier_payable_accounts(id) CASCADE'],
  },
};

/** Every index of a new database, before the open-time ones. */
export const EXPECTED_INDEXES = [
  'idx_products_empresa_sucursal ON products(codigo_empresa, codigo_sucursal)',
  'idx_products_empresa ON products(codigo_empresa)',
  'idx_products_serie ON products(serie)',
  'idx_products_owner ON products(owner_id)',
  'idx_sales_empresa_sucursal ON sales(codigo_empresa, codigo_sucursal)',
  'idx_sales_sync_status ON sales(sync_status)',
  'idx_sales_shift_id ON sales(shift_id)',
  'idx_sales_time ON sales(time)',
  'idx_sales_created_by ON sales(created_by)',
  'idx_sales_doc_number ON sales(doc_number)',
  'idx_sales_owner ON sales(owner_id)',
  'idx_sale_items_sale_id ON sale_items(sale_id)',
  'idx_sale_items_empresa_sucursal ON sale_items(codigo_empresa, codigo_sucursal)',
  'idx_sale_items_owner ON sale_items(owner_id)',
  'idx_kardex_empresa_sucursal ON kardex(codigo_empresa, codigo_sucursal)',
  'idx_kardex_sale_id ON kardex(sale_id)',
  'idx_kardex_product ON kardex_items(product_id)',
  'idx_kardex_reference ON kardex_items(reference_type, reference_id)',
  'idx_pending_ops_status ON pending_ops(status)',
  'idx_pending_ops_created_at ON pending_ops(created_at)',
  'idx_pending_ops_owner ON pending_ops(owner_id)',
  'idx_shifts_owner ON shifts(owner_id)',
  'idx_shifts_user ON shifts(user_id)',
  'idx_shift_txn_shift ON shift_transactions(shift_id)',
  'idx_shift_txn_owner ON shift_transactions(owner_id)',
  'idx_purchases_empresa_sucursal ON purchases(codigo_empresa, codigo_sucursal)',
  'idx_purchases_owner ON purchases(owner_id)',
  'idx_purchase_items_purchase_id ON purchase_items(purchase_id)',
  'idx_purchase_items_empresa_sucursal ON purchase_items(codigo_empresa, codigo_sucursal)',
  'idx_customers_empresa_sucursal ON customers(codigo_empresa, codigo_sucursal)',
  'idx_customers_owner ON customers(owner_id)',
  'idx_suppliers_tenant_name ON suppliers(tenant_id, name)',
  'idx_suppliers_tenant_ruc ON suppliers(tenant_id, ruc)',
  'idx_suppliers_tenant_active ON suppliers(tenant_id, is_active)',
  'idx_suppliers_owner ON suppliers(owner_id)',
  'idx_po_tenant_status ON purchase_orders(tenant_id, status)',
  'idx_po_supplier ON purchase_orders(supplier_id)',
  'idx_poi_po ON purchase_order_items(purchase_order_id)',
  'idx_poi_product ON purchase_order_items(product_id)',
  'idx_receipts_tenant_status ON purchase_receipts(tenant_id, status)',
  'idx_receipts_po ON purchase_receipts(purchase_order_id)',
  'idx_receipts_owner ON purchase_receipts(owner_id)',
  'idx_receipt_items_receipt ON receipt_items(receipt_id)',
  'idx_receipt_items_product ON receipt_items(product_id)',
  'idx_si_tenant_status ON supplier_invoices(tenant_id, status)',
  'idx_si_supplier ON supplier_invoices(supplier_id)',
  'idx_si_number ON supplier_invoices(number)',
  'idx_si_due_date ON supplier_invoices(due_date)',
  'idx_supplier_invoices_receipt_id ON supplier_invoices(receipt_id)',
  'idx_sii_invoice ON supplier_invoice_items(invoice_id)',
  'idx_sp_invoice ON supplier_payments(invoice_id)',
  'idx_cxp_supplier ON supplier_payable_accounts(supplier_id)',
  'idx_cxp_invoice ON supplier_payable_accounts(invoice_id)',
  'idx_cxp_receipt ON supplier_payable_accounts(receipt_id)',
  'idx_cxp_status ON supplier_payable_accounts(status)',
  'idx_cxp_payments_account ON supplier_payable_account_payments(account_id)',
];

/** The indexes every opening adds. */
export const OPEN_TIME_INDEXES = [
  'idx_sales_owner_time ON sales(owner_id, time)',
  'idx_sales_owner_status_time ON sales(owner_id, status, time)',
  'idx_sales_owner_doc_number ON sales(owner_id, doc_number)',
  'idx_sale_items_owner_sale_id ON sale_items(owner_id, sale_id)',
  'idx_sale_items_product ON sale_items(product_id)',
  'idx_products_owner_name ON products(owner_id, name)',
  'idx_products_owner_barcode ON products(owner_id, barcode)',
  'idx_kardex_owner_date_id ON kardex(owner_id, date, id)',
  'idx_kardex_items_product_kardex ON kardex_items(product_id, kardex_id)',
  'idx_kardex_items_owner_product ON kardex_items(owner_id, product_id)',
  'idx_kardex_items_kardex ON kardex_items(kardex_id)',
  'idx_pending_ops_owner_status_created ON pending_ops(owner_id, status, created_at)',
  'idx_pending_ops_owner_type_status ON pending_ops(owner_id, op_type, status)',
  'idx_shifts_owner_start ON shifts(owner_id, start_time)',
];

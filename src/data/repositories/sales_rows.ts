// The `sales` and `sale_items` rows of a recorded sale, the document numbers built from row
// ids, and the reading of stored rows back into sales. The row maps also travel as the
// "sale_create" outbox payload, so their keys are a stored format.

import { DateTime } from '../../core/date_time';
import { stringifyJson } from '../../core/json/kinded_json';
import { Product } from '../../core/models/catalog';
import { CartItem } from '../../core/models/cart_item';
import { CASH_PAYMENT } from '../../core/models/config';
import type { Customer } from '../../core/models/customer';
import { DocumentType, OrderStatus, Role, bareName, enumByName, type EnumMember } from '../../core/models/enums';
import { Sale } from '../../core/models/sale';
import { Real, isNum, real, type Num } from '../../core/numbers';
import { randomKey } from '../../core/random_key';
import type { Row, SqlValue } from '../../platform/sqlite';
import type { RowValues } from '../local/statement_builder';
import { documentLabels, documentNumber } from '../../core/models/document_labels';

export const UNKNOWN_USER = 'UNKNOWN_USER';

/** "#B-00012": the letter of the document type and the row id padded to at least 5 digits. */
export function docNumberFor(doc: DocumentType, rowId: number): string {
  return documentNumber(documentLabels(doc).letter, rowId);
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** The customer's RUC, else the DNI, else null. */
function customerTaxId(customer: Customer | null): string | null {
  if (customer === null) return null;
  if (present(customer.ruc)) return customer.ruc;
  return present(customer.dni) ? customer.dni : null;
}

function realOrNull(value: number | null): Real | null {
  return value === null ? null : real(value);
}

export interface RowContext {
  tenant: string;
  ownerId: string;
  /** created_at of every row written now. */
  now: string;
  syncStatus: 'PENDING' | 'SYNCED';
}

/** The `sales` row of a sale being recorded, without shift_id (added after the checks). */
export function saleRow(sale: Sale, c: RowContext): RowValues {
  return {
    time: sale.time.toIsoString(),
    total: real(sale.total),
    discount: real(sale.discount),
    discount_reason: sale.discountReason,
    discount_id: sale.discountId,
    doc_type: sale.doc.index,
    payment_method_id: sale.payment,
    status: sale.status.index,
    customer_id: sale.customer?.id ?? null,
    ruc_cliente_zeq: customerTaxId(sale.customer),
    refunded: sale.refunded ? 1 : 0,
    amount_paid: realOrNull(sale.amountPaid),
    change: realOrNull(sale.change),
    employee_name: sale.employeeName,
    employee_role: sale.employeeRole === null ? null : bareName(sale.employeeRole),
    comment: sale.comment,
    created_by: present(sale.employeeName) ? sale.employeeName : UNKNOWN_USER,
    created_at: c.now,
    sync_status: c.syncStatus,
    codigo_empresa: c.tenant,
    codigo_sucursal: 'DEFAULT',
    owner_id: c.ownerId,
  };
}

/** The `sales` row of a sale moved from the store entry: its own key order, no number, no shift. */
export function migratedSaleRow(sale: Sale, c: RowContext): RowValues {
  const r = saleRow(sale, c);
  return {
    time: r.time,
    total: r.total,
    discount: r.discount,
    discount_reason: r.discount_reason,
    discount_id: r.discount_id,
    doc_type: r.doc_type,
    employee_name: r.employee_name,
    employee_role: r.employee_role,
    payment_method_id: r.payment_method_id,
    status: r.status,
    customer_id: r.customer_id,
    ruc_cliente_zeq: r.ruc_cliente_zeq,
    refunded: r.refunded,
    amount_paid: r.amount_paid,
    change: r.change,
    created_by: r.created_by,
    created_at: r.created_at,
    sync_status: r.sync_status,
    codigo_empresa: r.codigo_empresa,
    owner_id: r.owner_id,
    codigo_sucursal: r.codigo_sucursal,
  };
}

export function itemRow(line: CartItem, c: RowContext, rucClienteZeq: string | null = ''): RowValues {
  return {
    product_id: line.product.id,
    product_name: line.product.name,
    product_category_id: line.product.categoryId,
    qty: line.qty,
    unit_price: real(line.unitPrice),
    unit_cost: real(line.product.costPrice),
    selected_variant_id: line.selectedVariant?.id ?? null,
    selected_complements_json: stringifyJson(line.selectedComplements.map((o) => o.toJson())),
    created_at: c.now,
    sync_status: c.syncStatus,
    codigo_empresa: c.tenant,
    owner_id: c.ownerId,
    codigo_sucursal: 'DEFAULT',
    ruc_cliente_zeq: rucClienteZeq,
  };
}

const WEIGHT_IN_NAME = /\(([0-9]+(?:[.,][0-9]+)?)\s*kg\)/;

/** A migrated line: a weighed one (" (1.25 kg)" in its name) is stored per kilogram. */
export function migratedItemRow(line: CartItem, sale: Sale, c: RowContext): RowValues {
  const row = itemRow(line, c, customerTaxId(sale.customer));
  const match = WEIGHT_IN_NAME.exec(line.product.name);
  const weight = match === null ? 0 : Number(match[1].replace(',', '.'));
  if (weight > 0) {
    row.qty = real(weight);
    row.unit_price = real(line.unitPrice / weight);
    row.ruc_cliente_zeq = '';
  }
  return row;
}

/** "Descuento", or "Descuento: <reason>". */
function discountName(sale: Sale): string {
  return present(sale.discountReason) ? `Descuento: ${sale.discountReason}` : 'Descuento';
}

/** The line of a whole-sale discount, when the sale has one and no line already carries it. */
export function discountRow(sale: Sale, items: readonly RowValues[], c: RowContext): RowValues | null {
  if (!(sale.discount > 0)) return null;
  if (items.some((i) => isNum(i.unit_price) && Number(i.unit_price) < 0)) return null;
  return {
    product_id: null,
    product_name: discountName(sale),
    qty: 1,
    unit_price: real(-sale.discount),
    unit_cost: real(0),
    discount_id: sale.discountId,
    selected_variant_id: null,
    selected_complements_json: '[]',
    created_at: c.now,
    sync_status: c.syncStatus,
    codigo_empresa: c.tenant,
    codigo_sucursal: 'DEFAULT',
    ruc_cliente_zeq: '',
  };
}

/** The discount line of a migrated sale: added whatever the lines hold. */
export function migratedDiscountRow(sale: Sale, c: RowContext): RowValues | null {
  if (!(sale.discount > 0)) return null;
  return {
    product_id: null,
    product_name: discountName(sale),
    qty: 1,
    unit_price: real(-sale.discount),
    unit_cost: real(0),
    selected_variant_id: null,
    selected_complements_json: '[]',
    created_at: c.now,
    sync_status: c.syncStatus,
    codigo_empresa: c.tenant,
    owner_id: c.ownerId,
    codigo_sucursal: 'DEFAULT',
    ruc_cliente_zeq: null,
  };
}

// ---------------------------------------------------------------- reading rows back

function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function double(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Real) return value.value;
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function byIndex<M extends EnumMember<string, string>>(values: readonly M[], value: SqlValue | undefined, fallback: M): M {
  const n = double(value);
  if (n === null) return fallback;
  return values[n] ?? fallback;
}

export interface ReadContext {
  ownerId: string;
  /** The stored customer with the id, or none. */
  customer(id: string): Customer | null;
  /** The category the current catalogue gives the product, or none. */
  catalogCategory(productId: string): string | null;
}

/** A stored line as a minimal product of the repository's owner; no complements or variant. */
export function lineFromRow(row: Row, c: ReadContext): CartItem {
  const storedId = text(row.product_id);
  const id = storedId ?? randomKey();
  let categoryId = text(row.product_category_id);
  if (categoryId === null && storedId !== null && storedId !== '' && !storedId.includes(':')) categoryId = c.catalogCategory(storedId);
  const product = new Product({
    id,
    name: text(row.product_name) ?? 'Sin nombre',
    categoryId,
    salePrice: double(row.unit_price) ?? 0,
    costPrice: double(row.unit_cost) ?? 0,
    stock: 0,
    trackInventory: true,
    isComposite: false,
    ownerId: c.ownerId,
  });
  const qty = row.qty;
  return new CartItem({ product, qty: qty === null || qty === undefined || !isNum(qty) ? 1 : (qty as Num) });
}

/** A stored sale; `docNumber` is the number decided by the caller (the row's own, or built). */
export function saleFromRow(row: Row, lines: readonly CartItem[], docNumber: string | null, c: ReadContext, withComment: boolean): Sale {
  const customerId = text(row.customer_id);
  const role = text(row.employee_role);
  return new Sale({
    time: DateTime.parse(String(row.time)),
    items: lines,
    total: double(row.total) ?? 0,
    discount: double(row.discount) ?? 0,
    discountId: text(row.discount_id),
    discountReason: text(row.discount_reason),
    docNumber,
    doc: byIndex(DocumentType.values, row.doc_type, DocumentType.boleta),
    payment: text(row.payment_method_id) ?? CASH_PAYMENT,
    status: byIndex(OrderStatus.values, row.status, OrderStatus.pendiente),
    ownerId: c.ownerId,
    customer: customerId === null ? null : c.customer(customerId),
    refunded: double(row.refunded) === 1,
    amountPaid: double(row.amount_paid),
    change: double(row.change),
    employeeName: text(row.employee_name) ?? text(row.created_by),
    employeeRole: role === null ? null : (enumByName(Role, role) ?? Role.vendedor),
    comment: withComment ? text(row.comment) : null,
  });
}

/** The row's recording account (`created_by`), or none. */
export function createdByText(row: Row): string | null {
  return text(row.created_by);
}

/** The row's number, or none when it has none. */
export function storedDocNumber(row: Row): string | null {
  const n = text(row.doc_number);
  return n === null || n === '' ? null : n;
}

/** The number built from the row's id and document type (boleta when none). */
export function builtDocNumber(row: Row): string {
  return docNumberFor(byIndex(DocumentType.values, row.doc_type, DocumentType.boleta), Number(row.id));
}

// A recorded sale as the sales repository keeps it. Its map is the per-owner entry "sales"
// and goes into backups and the outbox, so keys and readers' defaults are a stored format.

import type { DateTime } from '../date_time';
import {
  pick,
  readBool,
  readMapList,
  readMapOrNull,
  readReal,
  readRealOrNull,
  readText,
  readTextOr,
  realJson,
  realOrNullJson,
  requireOwner,
  textForm,
} from '../json/json_fields';
import { ownerColumnsJson, readEnumPosition, readOwnerColumns, readRequiredDate } from '../json/json_fields_more';
import { jsonMap, type JsonMap } from '../json/kinded_json';
import { CartItem } from './cart_item';
import { CASH_PAYMENT } from './config';
import { Customer } from './customer';
import { DocumentType, OrderStatus, Role, bareName, roleFromName } from './enums';

export interface SaleFields {
  time: DateTime;
  /** The lines, discount lines included. */
  items: readonly CartItem[];
  /** IGV included. */
  total: number;
  discount?: number;
  /** The discount applied to the whole sale. */
  discountId?: string | null;
  discountReason?: string | null;
  docNumber?: string | null;
  doc?: DocumentType;
  /** Payment method id. */
  payment?: string;
  status?: OrderStatus;
  tenantId?: string | null;
  branchId?: string | null;
  /** May be empty in memory; the writer refuses an empty owner. */
  ownerId: string;
  customer?: Customer | null;
  refunded?: boolean;
  /** Amount handed over by the customer. */
  amountPaid?: number | null;
  change?: number | null;
  employeeName?: string | null;
  employeeRole?: Role | null;
  comment?: string | null;
}

/** What `copyWith` may change: numbering, payment and refund. */
export type SaleChanges = {
  [K in 'docNumber' | 'payment' | 'status' | 'refunded' | 'amountPaid' | 'change']?: SaleFields[K] | null;
};

export class Sale {
  readonly time: DateTime;
  readonly items: readonly CartItem[];
  readonly total: number;
  readonly discount: number;
  readonly discountId: string | null;
  readonly discountReason: string | null;
  readonly docNumber: string | null;
  readonly doc: DocumentType;
  readonly payment: string;
  readonly status: OrderStatus;
  readonly tenantId: string | null;
  readonly branchId: string | null;
  readonly ownerId: string;
  readonly customer: Customer | null;
  readonly refunded: boolean;
  readonly amountPaid: number | null;
  readonly change: number | null;
  readonly employeeName: string | null;
  readonly employeeRole: Role | null;
  readonly comment: string | null;

  constructor(f: SaleFields) {
    this.time = f.time;
    this.items = f.items;
    this.total = f.total;
    this.discount = f.discount ?? 0;
    this.discountId = f.discountId ?? null;
    this.discountReason = f.discountReason ?? null;
    this.docNumber = f.docNumber ?? null;
    this.doc = f.doc ?? DocumentType.boleta;
    this.payment = f.payment ?? CASH_PAYMENT;
    this.status = f.status ?? OrderStatus.pendiente;
    this.tenantId = f.tenantId ?? null;
    this.branchId = f.branchId ?? null;
    this.ownerId = f.ownerId;
    this.customer = f.customer ?? null;
    this.refunded = f.refunded ?? false;
    this.amountPaid = f.amountPaid ?? null;
    this.change = f.change ?? null;
    this.employeeName = f.employeeName ?? null;
    this.employeeRole = f.employeeRole ?? null;
    this.comment = f.comment ?? null;
  }

  static fromJson(map: JsonMap): Sale {
    const customer = readMapOrNull(map, 'customer');
    const role = pick(map, 'employee_role');
    return new Sale({
      time: readRequiredDate(map, 'time'),
      items: readMapList(map, 'items', CartItem.fromJson),
      total: readReal(map, 'total'),
      discount: readReal(map, 'discount'),
      discountId: readText(map, 'discountId'),
      discountReason: readText(map, 'discountReason'),
      docNumber: readText(map, 'docNumber'),
      doc: readEnumPosition(map, 'doc', DocumentType, DocumentType.boleta),
      payment: readTextOr(map, 'payment', CASH_PAYMENT),
      status: readEnumPosition(map, 'status', OrderStatus, OrderStatus.pendiente),
      customer: customer === null ? null : Customer.fromJson(customer),
      ...readOwnerColumns(map),
      refunded: readBool(map, 'refunded', false),
      amountPaid: readRealOrNull(map, 'amountPaid'),
      change: readRealOrNull(map, 'change'),
      employeeName: readText(map, 'employee_name'),
      employeeRole: role === undefined ? null : roleFromName(textForm(role)),
      comment: readText(map, 'comment'),
    });
  }

  /** Fails with "ownerId is required" before building anything, and when the customer has no owner. */
  toJson(): JsonMap {
    requireOwner(this.ownerId);
    return jsonMap([
      ['time', this.time.toIsoString()],
      ['items', this.items.map((item) => item.toJson())],
      ['total', realJson(this.total)],
      ['discount', realJson(this.discount)],
      ['discountId', this.discountId],
      ['discountReason', this.discountReason],
      ['docNumber', this.docNumber],
      ['doc', this.doc.index],
      ['payment', this.payment],
      ['status', this.status.index],
      ['customer', this.customer === null ? null : this.customer.toJson()],
      ...ownerColumnsJson(this),
      ['refunded', this.refunded],
      ['amountPaid', realOrNullJson(this.amountPaid)],
      ['change', realOrNullJson(this.change)],
      ['employee_name', this.employeeName],
      ['employee_role', this.employeeRole === null ? null : bareName(this.employeeRole)],
      ['comment', this.comment],
    ]);
  }

  /** Numbers, pays or refunds the sale; none keeps a field, and the lines carry over as the same list. */
  copyWith(c: SaleChanges): Sale {
    return new Sale({
      ...this,
      docNumber: c.docNumber ?? this.docNumber,
      payment: c.payment ?? this.payment,
      status: c.status ?? this.status,
      refunded: c.refunded ?? this.refunded,
      amountPaid: c.amountPaid ?? this.amountPaid,
      change: c.change ?? this.change,
    });
  }
}

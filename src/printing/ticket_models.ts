// The print models: the flat view of one sale that the ticket builders read, and the target of
// one print job. Built per job and dropped; never stored. Import the module as `ticket_models`:
// the domain `Sale`, `PrinterConfig` and `PrinterConnection` are other records.

import type { DateTime } from '../core/date_time';
import type { PrinterSdk } from '../core/models/enums';

/**
 * One line of a ticket. Nothing is checked here: a quantity may be a fraction and a unit price
 * negative, which is how a discount can travel as an ordinary line, 1 × −0.75.
 */
export class SaleItem {
  readonly name: string;
  /** Whole units or kilograms. */
  readonly qty: number;
  /** One unit as sold, variant and complement extras included. */
  readonly unitPrice: number;
  /**
   * Null when the line was built without complements; an empty list that was passed in stays an
   * empty list, so readers have to handle both.
   */
  readonly complements: readonly string[] | null;
  readonly comment: string | null;

  constructor(f: { name: string; qty: number; unitPrice: number; complements?: readonly string[] | null; comment?: string | null }) {
    this.name = f.name;
    this.qty = f.qty;
    this.unitPrice = f.unitPrice;
    this.complements = f.complements ?? null;
    this.comment = f.comment ?? null;
  }

  /**
   * Computed at each read and not rounded, so rounding is left to whoever prints it: 0.5 kg at 18
   * gives 9. Being a getter on the class, it is not copied when an item is spread into a plain
   * object.
   */
  get total(): number {
    return this.qty * this.unitPrice;
  }
}

/**
 * The input of the `Sale` constructor. Optional keys may be left out or null here, while `Sale`
 * holds null for both. A finished `Sale` also fits this shape, so a variant can be made by
 * spreading one and overriding some keys.
 */
export interface SaleFields {
  docType: string;
  code: string;
  date: DateTime;
  businessName: string;
  businessRuc?: string | null;
  businessAddress?: string | null;
  customerName?: string | null;
  customerDni?: string | null;
  customerRuc?: string | null;
  logoPath?: string | null;
  companyName?: string | null;
  legalName?: string | null;
  phone?: string | null;
  items: readonly SaleItem[];
  paymentMethod: string;
  /**
   * The amounts are taken as given: nothing here checks that subtotal and igv add up to the total,
   * or that the items do.
   */
  subtotal: number;
  igv: number;
  total: number;
  discount: number;
  discountReason?: string | null;
  header: string;
  footer?: string | null;
  printLogoPath?: string | null;
  employeeName?: string | null;
  /**
   * Null means no amount was given, which differs from 0: the constructor keeps a 0 as it is.
   */
  received?: number | null;
  change?: number | null;
  /**
   * Required, unlike most identifying fields, so a sale without a number still has to pass some
   * text.
   */
  docNumber: string;
  table?: string | null;
  orderType?: string | null;
}

/** One sale as the tickets print it. */
export class Sale {
  readonly docType: string;
  readonly code: string;
  readonly date: DateTime;
  readonly businessName: string;
  readonly businessRuc: string | null;
  readonly businessAddress: string | null;
  readonly customerName: string | null;
  readonly customerDni: string | null;
  readonly customerRuc: string | null;
  readonly logoPath: string | null;
  readonly companyName: string | null;
  readonly legalName: string | null;
  readonly phone: string | null;
  readonly items: readonly SaleItem[];
  readonly paymentMethod: string;
  readonly subtotal: number;
  readonly igv: number;
  readonly total: number;
  readonly discount: number;
  readonly discountReason: string | null;
  readonly header: string;
  readonly footer: string | null;
  readonly printLogoPath: string | null;
  readonly employeeName: string | null;
  readonly received: number | null;
  readonly change: number | null;
  readonly docNumber: string;
  readonly table: string | null;
  readonly orderType: string | null;

  /**
   * Copies field by field and turns each missing optional value into null, so readers need no
   * check for undefined. A new optional field must be added in the interface, in the class and
   * here; a key added only to the interface would be accepted from callers and dropped without a
   * type error.
   */
  constructor(f: SaleFields) {
    this.docType = f.docType;
    this.code = f.code;
    this.date = f.date;
    this.businessName = f.businessName;
    this.businessRuc = f.businessRuc ?? null;
    this.businessAddress = f.businessAddress ?? null;
    this.customerName = f.customerName ?? null;
    this.customerDni = f.customerDni ?? null;
    this.customerRuc = f.customerRuc ?? null;
    this.logoPath = f.logoPath ?? null;
    this.companyName = f.companyName ?? null;
    this.legalName = f.legalName ?? null;
    this.phone = f.phone ?? null;
    // The array is shared with the caller, not copied. `readonly` stops changes through this type
    // only, so the caller must not alter the list while the job is being laid out.
    this.items = f.items;
    this.paymentMethod = f.paymentMethod;
    this.subtotal = f.subtotal;
    this.igv = f.igv;
    this.total = f.total;
    this.discount = f.discount;
    this.discountReason = f.discountReason ?? null;
    this.header = f.header;
    this.footer = f.footer ?? null;
    this.printLogoPath = f.printLogoPath ?? null;
    this.employeeName = f.employeeName ?? null;
    // `??` replaces only null and undefined; with `||`, a received amount or change of 0 would
    // turn into null.
    this.received = f.received ?? null;
    this.change = f.change ?? null;
    this.docNumber = f.docNumber;
    this.table = f.table ?? null;
    this.orderType = f.orderType ?? null;
  }
}

/** The transport of a print job, in this order. */
export const PrinterConnection = Object.freeze({ bluetooth: 'bluetooth', tcp: 'tcp', usb: 'usb' } as const);
/**
 * The type shares its name with the object above, so one import serves as both value and type. It
 * is derived from the object's values, so a transport added there joins the union by itself.
 */
export type PrinterConnection = (typeof PrinterConnection)[keyof typeof PrinterConnection];

/**
 * The input of the `PrinterConfig` constructor. Only `drawerCmd` may be left out; the two role
 * flags, the drawer flag and the SDK must be decided by the caller, as there are no defaults.
 */
export interface PrinterConfigFields {
  name: string;
  connection: PrinterConnection;
  /** Bluetooth address, host[:port] or USB device id; "" when none. */
  address: string;
  /**
   * Counted in characters per line, not millimetres, the same unit as the `width` of the ticket
   * builders.
   */
  paperWidthChars: number;
  ordersOnly: boolean;
  receipts: boolean;
  /** Comma-separated hexadecimal bytes; none means the default pulse. */
  drawerCmd?: string | null;
  autoOpenDrawer: boolean;
  printerSdk: PrinterSdk;
}

/** The printer one job goes to. */
export class PrinterConfig {
  readonly name: string;
  readonly connection: PrinterConnection;
  /**
   * Kept as the text received: it is neither parsed nor checked against `connection`, so whoever
   * opens the connection must read it according to the transport.
   */
  readonly address: string;
  readonly paperWidthChars: number;
  readonly ordersOnly: boolean;
  readonly receipts: boolean;
  readonly drawerCmd: string | null;
  readonly autoOpenDrawer: boolean;
  readonly printerSdk: PrinterSdk;

  /**
   * Plain copy without validation; a missing `drawerCmd` becomes null, so readers have a single
   * value for "none given".
   */
  constructor(f: PrinterConfigFields) {
    this.name = f.name;
    this.connection = f.connection;
    this.address = f.address;
    this.paperWidthChars = f.paperWidthChars;
    this.ordersOnly = f.ordersOnly;
    this.receipts = f.receipts;
    this.drawerCmd = f.drawerCmd ?? null;
    this.autoOpenDrawer = f.autoOpenDrawer;
    this.printerSdk = f.printerSdk;
  }
}

// The owner's configuration records: ticket printers, label printers, the routing of
// categories to kitchen printers, and the payment methods offered at sale. Their maps are the
// per-owner entries "printers", "label_printers", "print_groups" and part of the settings.

import {
  FieldKindError,
  isNumberValue,
  isWholeValue,
  pick,
  readBool,
  readListOrNull,
  readRequiredText,
  readText,
  readTextForm,
  readWhole,
  readWholeOrNull,
  textForm,
} from '../json/json_fields';
import { readEnumPosition } from '../json/json_fields_more';
import { jsonMap, type Json, type JsonMap } from '../json/kinded_json';
import { numValue } from '../numbers';
import {
  DocumentType,
  LabelPrinterConnection,
  LabelPrinterModel,
  PrinterConnection,
  PrinterSdk,
  enumAt,
  enumFromStored,
} from './enums';

// ---------------------------------------------------------------- PrinterConfig

export interface PrinterConfigFields {
  id: string;
  name: string;
  /** The printers panel stores "Generic". */
  model: string;
  connection?: PrinterConnection;
  /** USB device, Bluetooth address or network address. */
  address?: string | null;
  /** `comanda` in it makes a kitchen printer. Kept in the order the types were added. */
  prints?: Iterable<DocumentType>;
  /** Characters per line: 32, 42 or 48. */
  paperWidthChars?: number | null;
  escInit?: string | null;
  cutterCmd?: string | null;
  drawerCmd?: string | null;
  printReceiptsAndAccounts?: boolean;
  autoPrintReceipts?: boolean;
  autoOpenDrawer?: boolean;
  printOnlyOrders?: boolean;
  printerSdk?: PrinterSdk;
}

/** Positions of document types, gathered into a set in the order of first occurrence. */
function printsOf(map: JsonMap): Set<DocumentType> {
  const list = readListOrNull(map, 'prints') ?? [];
  return new Set(
    list.map((element, i) => {
      if (!isWholeValue(element)) throw new FieldKindError(`prints[${i}]`, 'must be a whole number', element);
      return enumAt(DocumentType, element);
    }),
  );
}

export class PrinterConfig {
  readonly id: string;
  readonly name: string;
  readonly model: string;
  readonly connection: PrinterConnection;
  readonly address: string | null;
  readonly prints: ReadonlySet<DocumentType>;
  readonly paperWidthChars: number | null;
  readonly escInit: string | null;
  readonly cutterCmd: string | null;
  readonly drawerCmd: string | null;
  readonly printReceiptsAndAccounts: boolean;
  readonly autoPrintReceipts: boolean;
  readonly autoOpenDrawer: boolean;
  readonly printOnlyOrders: boolean;
  readonly printerSdk: PrinterSdk;

  constructor(f: PrinterConfigFields) {
    this.id = f.id;
    this.name = f.name;
    this.model = f.model;
    this.connection = f.connection ?? PrinterConnection.cable;
    this.address = f.address ?? null;
    this.prints = new Set(f.prints ?? []);
    this.paperWidthChars = f.paperWidthChars ?? null;
    this.escInit = f.escInit ?? null;
    this.cutterCmd = f.cutterCmd ?? null;
    this.drawerCmd = f.drawerCmd ?? null;
    this.printReceiptsAndAccounts = f.printReceiptsAndAccounts ?? true;
    this.autoPrintReceipts = f.autoPrintReceipts ?? false;
    this.autoOpenDrawer = f.autoOpenDrawer ?? true;
    this.printOnlyOrders = f.printOnlyOrders ?? false;
    this.printerSdk = f.printerSdk ?? PrinterSdk.otros;
  }

  get isKitchenPrinter(): boolean {
    return this.prints.has(DocumentType.comanda);
  }

  static fromJson(map: JsonMap): PrinterConfig {
    return new PrinterConfig({
      id: readRequiredText(map, 'id'),
      name: readRequiredText(map, 'name'),
      model: readRequiredText(map, 'model'),
      connection: readEnumPosition(map, 'connection', PrinterConnection, PrinterConnection.cable),
      address: readText(map, 'address'),
      prints: printsOf(map),
      paperWidthChars: readWholeOrNull(map, 'paperWidthChars'),
      escInit: readText(map, 'escInit'),
      cutterCmd: readText(map, 'cutterCmd'),
      drawerCmd: readText(map, 'drawerCmd'),
      printReceiptsAndAccounts: readBool(map, 'printReceiptsAndAccounts', true),
      printOnlyOrders: readBool(map, 'printOnlyOrders', false),
      autoPrintReceipts: readBool(map, 'autoPrintReceipts', false),
      autoOpenDrawer: readBool(map, 'autoOpenDrawer', true),
      printerSdk: enumFromStored(PrinterSdk, pick(map, 'printerSdk'), PrinterSdk.otros),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['model', this.model],
      ['connection', this.connection.index],
      ['address', this.address],
      ['prints', [...this.prints].map((d) => d.index)],
      ['paperWidthChars', this.paperWidthChars],
      ['escInit', this.escInit],
      ['cutterCmd', this.cutterCmd],
      ['drawerCmd', this.drawerCmd],
      ['printReceiptsAndAccounts', this.printReceiptsAndAccounts],
      ['printOnlyOrders', this.printOnlyOrders],
      ['autoPrintReceipts', this.autoPrintReceipts],
      ['autoOpenDrawer', this.autoOpenDrawer],
      ['printerSdk', this.printerSdk.index],
    ]);
  }

  /** The same printer printing kitchen orders only: what a kitchen printer carries after a load. */
  copyWith(): PrinterConfig {
    return new PrinterConfig({ ...this, printOnlyOrders: true });
  }
}

// ---------------------------------------------------------------- LabelPrinterConfig

const DEFAULT_LABEL_DPI = 203;

/** A number truncated; anything else (a text of digits included) gives 203. */
function dpiOf(value: Json | undefined): number {
  return isNumberValue(value) ? Math.trunc(numValue(value)) : DEFAULT_LABEL_DPI;
}

export class LabelPrinterConfig {
  readonly id: string;
  readonly name: string;
  readonly connection: LabelPrinterConnection;
  /** Bluetooth address, USB device or network address. */
  readonly address: string | null;
  readonly model: LabelPrinterModel;
  /** Print resolution in dots per inch. */
  readonly dpi: number;

  constructor(f: {
    id: string;
    name: string;
    connection: LabelPrinterConnection;
    address?: string | null;
    model: LabelPrinterModel;
    dpi?: number;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.connection = f.connection;
    this.address = f.address ?? null;
    this.model = f.model;
    this.dpi = f.dpi ?? DEFAULT_LABEL_DPI;
  }

  /** Never fails: odd values give the defaults. */
  static fromJson(map: JsonMap): LabelPrinterConfig {
    const address = pick(map, 'address');
    return new LabelPrinterConfig({
      id: readTextForm(map, 'id'),
      name: readTextForm(map, 'name'),
      connection: enumFromStored(LabelPrinterConnection, pick(map, 'connection'), LabelPrinterConnection.usb),
      address: address === undefined ? null : textForm(address),
      model: enumFromStored(LabelPrinterModel, pick(map, 'model'), LabelPrinterModel.otrosTspl),
      dpi: dpiOf(pick(map, 'dpi')),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['connection', this.connection.name],
      ['address', this.address],
      ['model', this.model.name],
      ['dpi', this.dpi],
    ]);
  }
}

// ---------------------------------------------------------------- PrintGroup

/** The older single "printerId" first, then "printerIds", each id once in the order first seen. */
function printerIdsOf(map: JsonMap): string[] {
  const ids: string[] = [];
  const single = pick(map, 'printerId');
  if (single !== undefined && textForm(single) !== '') ids.push(textForm(single));
  const list = map.get('printerIds');
  if (Array.isArray(list)) ids.push(...list.map(textForm));
  return [...new Set(ids)];
}

/** A truth value as it is; absent is active; any other value only when its text form is exactly "true". */
function groupActiveOf(value: Json | undefined): boolean {
  if (typeof value === 'boolean') return value;
  return value === undefined || value === null || textForm(value) === 'true';
}

export class PrintGroup {
  readonly id: string;
  readonly name: string;
  /** The stored printers that print the group's kitchen orders. */
  readonly printerIds: readonly string[];
  /** The product categories routed to them. */
  readonly categoryIds: readonly string[];
  readonly active: boolean;

  /** Keeps frozen copies of both lists, so the caller's lists cannot reach the group. */
  constructor(f: { id: string; name: string; printerIds: readonly string[]; categoryIds: readonly string[]; active?: boolean }) {
    this.id = f.id;
    this.name = f.name;
    this.printerIds = Object.freeze([...f.printerIds]);
    this.categoryIds = Object.freeze([...f.categoryIds]);
    this.active = f.active ?? true;
  }

  /** Never fails on a missing or odd value, except a "categoryIds" that is not a list. */
  static fromJson(map: JsonMap): PrintGroup {
    return new PrintGroup({
      id: readTextForm(map, 'id'),
      name: readTextForm(map, 'name'),
      printerIds: printerIdsOf(map),
      categoryIds: (readListOrNull(map, 'categoryIds') ?? []).map(textForm),
      active: groupActiveOf(map.get('active')),
    });
  }

  /** "printerId" is never written: the ids all go under "printerIds". */
  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['printerIds', [...this.printerIds]],
      ['categoryIds', [...this.categoryIds]],
      ['active', this.active],
    ]);
  }

  /** Same id and activity; a name or category list not given carries over. */
  copyWith(printerIds: readonly string[], c: { name?: string | null; categoryIds?: readonly string[] | null } = {}): PrintGroup {
    return new PrintGroup({
      id: this.id,
      name: c.name ?? this.name,
      printerIds,
      categoryIds: c.categoryIds ?? this.categoryIds,
      active: this.active,
    });
  }
}

// ---------------------------------------------------------------- PaymentMethodModel

/** The id of cash, the method a sale or shift movement without one was paid with. */
export const CASH_PAYMENT = 'efectivo';

export class PaymentMethodModel {
  /** The id stored in sales and shift movements ("efectivo"). */
  readonly id: string;
  readonly name: string;
  /** A locked method cannot be removed. */
  readonly locked: boolean;
  /** Position in the list. */
  readonly order: number;

  constructor(f: { id: string; name: string; locked?: boolean; order?: number }) {
    this.id = f.id;
    this.name = f.name;
    this.locked = f.locked ?? false;
    this.order = f.order ?? 0;
  }

  static fromJson(map: JsonMap): PaymentMethodModel {
    return new PaymentMethodModel({
      id: readRequiredText(map, 'id'),
      name: readRequiredText(map, 'name'),
      locked: readBool(map, 'locked', false),
      order: readWhole(map, 'order'),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['locked', this.locked],
      ['order', this.order],
    ]);
  }
}

// The configuration of one owner's business and of the application: ticket data, document
// types, kitchen options with the saved open tickets, payment methods, appearance, shift
// control and mail-server options. Screens listen to it; it notifies only through the
// operations of settings_ops (update and the three built on it).

import { ChangeNotifier } from '../observable';
import { isNumberValue, readBool, readMapList, readListOrNull, readText, readTextListOrNull, readTextOr, realJson } from '../json/json_fields';
import type { Json, JsonMap } from '../json/kinded_json';
import { Real } from '../numbers';
import { PaymentMethodModel } from '../models/config';
import type { SettingsFields } from './settings_fields';
import { addOpenTicket, addOpenTicketOrThrow, nextKitchenTicketNumber, removeOpenTicket, updateSettings, type SettingsUpdate } from './settings_ops';

/**
 * Used both by the field initializer and as the fallback in `fromJson`, so the two cannot drift
 * apart.
 */
export const DEFAULT_QR_TEMPLATE = '{{ruc}}|{{tipo}}|{{serie}}|{{numero}}|{{total}}';

/**
 * Builds a new array on each call because the settings hold it as a mutable field; a shared
 * constant would let one object's edits appear in another's defaults.
 */
export function defaultKitchenOrderTypes(): string[] {
  return ['Comer dentro', 'Para llevar', 'Delivery'];
}

/**
 * New model objects in a new array on each call, for the same reason as the order types. `order`
 * runs from 0 in list order, and the cash entry is the locked one.
 */
export function defaultPaymentMethods(): PaymentMethodModel[] {
  return [
    new PaymentMethodModel({ id: 'efectivo', name: 'Efectivo', locked: true, order: 0 }),
    new PaymentMethodModel({ id: 'tarjeta', name: 'Tarjeta', locked: false, order: 1 }),
    new PaymentMethodModel({ id: 'yape_plin', name: 'Yape / Plin', locked: false, order: 2 }),
  ];
}

/**
 * The fields are plain and public: assigning one changes this object only, without saving or
 * notifying. Changes that must be stored and seen by the screens go through `update` or the ticket
 * operations below.
 */
export class Settings extends ChangeNotifier implements SettingsFields {
  darkMode = false;
  companyName = '';
  ruc = '';
  companyLegalName = '';
  email = '';
  phone = '';
  logoPath: string | null = null;
  /**
   * Held as a plain number in memory and turned into a real only when written, so 18 here becomes
   * 18.0 in the stored text.
   */
  igvPercent = 0;
  printerDefaultBoletaId: string | null = null;
  printerDefaultFacturaId: string | null = null;
  printerDefaultComandaId: string | null = null;
  language = 'es';
  defaultGrid = true;
  enableDiscounts = true;
  enableKitchenPrinter = false;
  /**
   * On for a new object, but `fromJson` turns it off when the key is absent, so this initializer
   * does not decide the value for stored settings.
   */
  enableKitchenTicket = true;
  /**
   * The initializer runs for each new object, which gives every instance a list of its own.
   */
  kitchenOrderTypes: string[] = defaultKitchenOrderTypes();
  kitchenTables: string[] = [];
  kitchenOpenTickets: JsonMap[] = [];
  /**
   * The last number given out, so the next ticket gets this value plus one when there is no device
   * counter to follow.
   */
  kitchenLastTicketNumber = 0;
  kitchenTicketPrefix = 'T';
  valuationMethod = 'weighted';
  showBoleta = true;
  showFactura = true;
  showNotaVenta = true;
  ticketLogoEmailPath: string | null = null;
  ticketLogoPrintPath: string | null = null;
  ticketHeader = '';
  ticketFooter = '';
  useElectronicTicket = false;
  companyAddress = '';
  ticketQrTemplate = DEFAULT_QR_TEMPLATE;
  ticketShowClient = false;
  showClients = true;
  ticketShowComments = false;
  smtpEnabled = false;
  smtpHost: string | null = null;
  smtpPort = 587;
  smtpUser: string | null = null;
  /** Held in memory only: no map form of the settings ever carries it. */
  smtpPass: string | null = null;
  smtpFromEmail: string | null = null;
  smtpUseTls = true;
  controlTurnos = false;
  ticketFontSize = 12;
  appTextScale = 1;
  appUiScale = 1;
  appFont = 'Inter';
  appFontWeight = 400;
  /**
   * As with the order types, built anew for each object, so removing a method here leaves later
   * initial settings intact.
   */
  paymentMethods: PaymentMethodModel[] = defaultPaymentMethods();

  /**
   * Private, so outside code gets an object through `initial` or `fromJson`.
   */
  private constructor() {
    super();
  }

  /** A new object with the defaults and no listeners. */
  static initial(): Settings {
    return new Settings();
  }

  /**
   * Reads the map form over the defaults. A member that breaks its kind fails the whole read;
   * callers fall back to `Settings.initial()`.
   */
  static fromJson(map: JsonMap): Settings {
    // The assignments below overwrite every field, each with a fallback of its own, so the
    // initializers do not show through for absent members. A changed default has to be changed
    // here as well as at the field.
    const s = new Settings();
    s.darkMode = readBool(map, 'darkMode', false);
    s.companyName = readTextOr(map, 'companyName', '');
    s.ruc = readTextOr(map, 'ruc', '');
    // The keys are tried in order: with both present `companyLegalName` wins, and `legalName`
    // serves maps that carry only that one.
    s.companyLegalName = readTextOr(map, ['companyLegalName', 'legalName'], '');
    s.email = readTextOr(map, 'email', '');
    s.phone = readTextOr(map, 'phone', '');
    s.logoPath = readText(map, 'logoPath');
    // Tolerant of a wrong kind, unlike the text and truth-value readers: the text "18" gives 0
    // instead of failing the read.
    s.igvPercent = anyReal(map.get('igvPercent'), 0);
    // The key without "Id" comes first and wins when it holds a value; a null there falls through
    // to the Id key. `toJson` writes the Id key alone, so after one save and read the first key is
    // gone.
    s.printerDefaultBoletaId = readText(map, ['printerDefaultBoleta', 'printerDefaultBoletaId']);
    s.printerDefaultFacturaId = readText(map, ['printerDefaultFactura', 'printerDefaultFacturaId']);
    s.printerDefaultComandaId = readText(map, ['printerDefaultComanda', 'printerDefaultComandaId']);
    s.language = readTextOr(map, 'language', 'es');
    s.defaultGrid = readBool(map, 'defaultGrid', true);
    s.enableDiscounts = readBool(map, 'enableDiscounts', true);
    s.enableKitchenPrinter = readBool(map, 'enableKitchenPrinter', false);
    // Older entries predate the kitchen ticket option: absent means off, not the initial on.
    s.enableKitchenTicket = readBool(map, 'enableKitchenTicket', false);
    s.kitchenOrderTypes = readTextListOrNull(map, 'kitchenOrderTypes') ?? defaultKitchenOrderTypes();
    s.kitchenTables = readTextListOrNull(map, 'kitchenTables') ?? [];
    // Each ticket map is copied so that edits to an open ticket do not reach the map that was
    // read. The copy covers the top level only; nested values are still shared.
    s.kitchenOpenTickets = readMapList(map, 'kitchenOpenTickets', (ticket) => new Map(ticket));
    // Kept whole because it counts tickets: a stored 7.9 reads as 7, and text reads as 0.
    s.kitchenLastTicketNumber = truncatedNumber(map.get('kitchenLastTicketNumber'), 0);
    s.kitchenTicketPrefix = readTextOr(map, 'kitchenTicketPrefix', 'T');
    s.valuationMethod = readTextOr(map, 'valuationMethod', 'weighted');
    s.showBoleta = readBool(map, 'showBoleta', true);
    s.showFactura = readBool(map, 'showFactura', true);
    s.showNotaVenta = readBool(map, 'showNotaVenta', true);
    s.ticketLogoEmailPath = readText(map, 'ticketLogoEmailPath');
    s.ticketLogoPrintPath = readText(map, 'ticketLogoPrintPath');
    s.ticketHeader = readTextOr(map, 'ticketHeader', '');
    s.ticketFooter = readTextOr(map, 'ticketFooter', '');
    s.useElectronicTicket = readBool(map, 'useElectronicTicket', false);
    s.companyAddress = readTextOr(map, 'companyAddress', '');
    s.ticketQrTemplate = readTextOr(map, 'ticketQrTemplate', DEFAULT_QR_TEMPLATE);
    s.ticketShowClient = readBool(map, 'ticketShowClient', false);
    s.showClients = readBool(map, 'showClients', true);
    s.ticketShowComments = readBool(map, 'ticketShowComments', false);
    s.smtpEnabled = readBool(map, 'smtpEnabled', false);
    s.smtpHost = readText(map, 'smtpHost');
    s.smtpPort = truncatedNumber(map.get('smtpPort'), 587);
    s.smtpUser = readText(map, 'smtpUser');
    // Taken from the map when present, although `toJson` never writes it; a map produced by this
    // class therefore always reads back with null here.
    s.smtpPass = readText(map, 'smtpPass');
    s.smtpFromEmail = readText(map, 'smtpFromEmail');
    s.smtpUseTls = readBool(map, 'smtpUseTls', true);
    s.controlTurnos = readBool(map, 'controlTurnos', false);
    s.ticketFontSize = anyReal(map.get('ticketFontSize'), 12);
    s.appTextScale = anyReal(map.get('appTextScale'), 1);
    s.appUiScale = anyReal(map.get('appUiScale'), 1);
    s.appFont = readTextOr(map, 'appFont', 'Inter');
    s.appFontWeight = truncatedNumber(map.get('appFontWeight'), 400);
    // Absent or null brings the three default methods, while an empty list is kept as the owner's
    // choice and reads as no methods. The check is needed because `readMapList` alone would not
    // supply the defaults.
    s.paymentMethods =
      readListOrNull(map, 'paymentMethods') === null
        ? defaultPaymentMethods()
        : readMapList(map, 'paymentMethods', (m) => PaymentMethodModel.fromJson(m));
    return s;
  }

  /** The owner's stored form. The mail password is never part of it. */
  toJson(): JsonMap {
    // A Map keeps insertion order, so the order of these entries is the member order of the
    // written text. `realJson` marks the values that must keep a fraction part (12 becomes 12.0);
    // the whole-number members go in as they are. `ticketPrintQr` and `defaultTicketType` are
    // constants, so stored values for them are dropped at the next write. The kitchen lists go in
    // by reference: editing them through the returned map would edit the settings too.
    return new Map<string, Json>([
      ['darkMode', this.darkMode],
      ['companyName', this.companyName],
      ['ruc', this.ruc],
      ['email', this.email],
      ['phone', this.phone],
      ['logoPath', this.logoPath],
      ['igvPercent', realJson(this.igvPercent)],
      ['printerDefaultBoletaId', this.printerDefaultBoletaId],
      ['printerDefaultFacturaId', this.printerDefaultFacturaId],
      ['printerDefaultComandaId', this.printerDefaultComandaId],
      ['language', this.language],
      ['defaultGrid', this.defaultGrid],
      ['paymentMethods', this.paymentMethods.map((p) => p.toJson())],
      ['ticketLogoEmailPath', this.ticketLogoEmailPath],
      ['ticketLogoPrintPath', this.ticketLogoPrintPath],
      ['ticketHeader', this.ticketHeader],
      ['ticketFooter', this.ticketFooter],
      ['useElectronicTicket', this.useElectronicTicket],
      ['companyAddress', this.companyAddress],
      ['companyLegalName', this.companyLegalName],
      ['ticketPrintQr', false],
      ['ticketQrTemplate', this.ticketQrTemplate],
      ['ticketShowClient', this.ticketShowClient],
      ['showClients', this.showClients],
      ['ticketShowComments', this.ticketShowComments],
      ['enableDiscounts', this.enableDiscounts],
      ['enableKitchenPrinter', this.enableKitchenPrinter],
      ['enableKitchenTicket', this.enableKitchenTicket],
      ['kitchenOrderTypes', this.kitchenOrderTypes],
      ['kitchenTables', this.kitchenTables],
      ['kitchenOpenTickets', this.kitchenOpenTickets],
      ['kitchenLastTicketNumber', this.kitchenLastTicketNumber],
      ['kitchenTicketPrefix', this.kitchenTicketPrefix],
      ['showBoleta', this.showBoleta],
      ['showFactura', this.showFactura],
      ['showNotaVenta', this.showNotaVenta],
      ['defaultTicketType', 'N'],
      ['valuationMethod', this.valuationMethod],
      ['ticketFontSize', realJson(this.ticketFontSize)],
      ['appTextScale', realJson(this.appTextScale)],
      ['appUiScale', realJson(this.appUiScale)],
      ['appFont', this.appFont],
      ['appFontWeight', this.appFontWeight],
      ['smtpEnabled', this.smtpEnabled],
      ['smtpHost', this.smtpHost],
      ['smtpPort', this.smtpPort],
      ['smtpUser', this.smtpUser],
      ['smtpFromEmail', this.smtpFromEmail],
      ['smtpUseTls', this.smtpUseTls],
      ['controlTurnos', this.controlTurnos],
    ]);
  }

  /** Sets the given fields, saves "app_settings", notifies and queues the profile for the outbox. */
  update(changes: SettingsUpdate = {}): Promise<void> {
    // A null or undefined member counts as not given: with "/logo.png" stored, passing null for
    // `ticketLogoPrintPath` leaves the path in place. The listeners run after the write, so the
    // promise has to be awaited before relying on the notification.
    return updateSettings(this, changes);
  }

  /**
   * Tickets are matched by their "id": a known one is replaced at its position, a new one goes to
   * the front. The list receives a copy, so later edits to the map passed in do not show.
   */
  addOpenTicket(ticket: JsonMap): Promise<void> {
    return addOpenTicket(this, ticket);
  }

  /** As `addOpenTicket`; a failed `save` is passed on and the list stays as it was. */
  addOpenTicketOrThrow(ticket: JsonMap, save: (settings: Settings) => Promise<void>): Promise<void> {
    return addOpenTicketOrThrow(this, ticket, save);
  }

  /**
   * Takes out every ticket with the id, keeping the same array object, and runs the full update
   * even if none matched.
   */
  removeOpenTicket(id: Json | undefined): Promise<void> {
    return removeOpenTicket(this, id);
  }

  /**
   * Adds one to the counter kept on the device, or to `kitchenLastTicketNumber` when that counter
   * is absent or unreadable. With 100 on the device and 5 in the field the result is 101, and the
   * field follows. Overlapping calls get different numbers.
   */
  nextKitchenTicketNumber(): Promise<number> {
    return nextKitchenTicketNumber(this);
  }
}

/** Any number as a real; any other value, absent included, gives the fallback. */
function anyReal(value: Json | undefined, fallback: number): number {
  // Absent, null, text and other kinds all end here, so a caller cannot tell a missing number from
  // a malformed one.
  if (!isNumberValue(value)) return fallback;
  // `Number` also brings a bigint into the plain number kind.
  return value instanceof Real ? value.value : Number(value);
}

/** Any number truncated toward zero; any other value, absent included, gives the fallback. */
function truncatedNumber(value: Json | undefined, fallback: number): number {
  // NaN stands for "not a number at all", since no finite result can be confused with it; the
  // check below then maps it, and an infinite value, to the fallback. For instance 465.0 gives
  // 465, -7.9 gives -7 and "465" gives the fallback.
  const n = anyReal(value, Number.NaN);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

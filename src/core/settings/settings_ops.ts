// The one way the settings change: `updateSettings` sets the fields it is given, keeps the theme
// controller in step, writes the global "app_settings" entry, notifies the listeners (the root
// writes the owner's own entry then) and queues the business data for the account service.
// The open-ticket operations and the kitchen ticket counter go through it too. The theme
// controller and the outbox sit in higher layers: the root connects them here at start
// (`connectSettings`), so the settings stay below the data and the screens.

import { stringifyJson, type Json, type JsonMap } from '../json/kinded_json';
import { isNumberValue, textForm } from '../json/json_fields';
import { numValue } from '../numbers';
import type { PaymentMethodModel } from '../models/config';
import { devLog } from '../../platform/dev_log';
import { platform } from '../../platform/index';
import { registerProcessReset } from '../../platform/process_state';
import type { SettingsFields } from './settings_fields';

export const APP_SETTINGS_KEY = 'app_settings';
export const KITCHEN_LAST_TICKET_NUMBER_KEY = 'kitchen_last_ticket_number';

/**
 * The members of "app_settings", in their stored order. The font, the font weight, the kitchen
 * counter and prefix and shift control are left out on purpose: a start-up reading this entry
 * gets "Inter", 400, 0, "T" and shift control off.
 */
export const APP_SETTINGS_MEMBERS: readonly string[] = [
  'companyName', 'ruc', 'email', 'phone', 'logoPath', 'darkMode', 'igvPercent',
  'printerDefaultBoletaId', 'printerDefaultFacturaId', 'printerDefaultComandaId', 'language',
  'defaultGrid', 'showBoleta', 'showFactura', 'showNotaVenta', 'paymentMethods',
  'ticketLogoEmailPath', 'ticketLogoPrintPath', 'ticketHeader', 'ticketFooter',
  'useElectronicTicket', 'companyAddress', 'companyLegalName', 'ticketPrintQr', 'ticketQrTemplate',
  'enableDiscounts', 'showClients', 'enableKitchenPrinter', 'enableKitchenTicket',
  'kitchenOrderTypes', 'kitchenTables', 'kitchenOpenTickets', 'ticketShowClient',
  'ticketShowComments', 'valuationMethod', 'ticketFontSize', 'appTextScale', 'appUiScale',
  'smtpEnabled', 'smtpHost', 'smtpPort', 'smtpUser', 'smtpFromEmail', 'smtpUseTls',
  'defaultTicketType',
];

/** The fields `updateSettings` may change; a member left out, undefined or null changes nothing. */
export interface SettingsUpdate {
  darkMode?: boolean | null;
  companyName?: string | null;
  companyLegalName?: string | null;
  ruc?: string | null;
  email?: string | null;
  phone?: string | null;
  companyAddress?: string | null;
  igvPercent?: number | null;
  language?: string | null;
  defaultGrid?: boolean | null;
  showBoleta?: boolean | null;
  showFactura?: boolean | null;
  showNotaVenta?: boolean | null;
  enableDiscounts?: boolean | null;
  enableKitchenPrinter?: boolean | null;
  enableKitchenTicket?: boolean | null;
  kitchenOrderTypes?: string[] | null;
  kitchenTables?: string[] | null;
  kitchenOpenTickets?: JsonMap[] | null;
  paymentMethods?: PaymentMethodModel[] | null;
  /** The printed logo's file; an empty text removes the logo (null, as elsewhere, changes nothing). */
  ticketLogoPrintPath?: string | null;
  ticketHeader?: string | null;
  ticketFooter?: string | null;
  showClients?: boolean | null;
  controlTurnos?: boolean | null;
  valuationMethod?: string | null;
  ticketFontSize?: number | null;
  appTextScale?: number | null;
  appFont?: string | null;
  appFontWeight?: number | null;
}

// Fields set in this order; the theme controller follows dark mode, font and weight at once.
const PLAIN_FIELDS = [
  'companyName', 'ruc', 'email', 'phone', 'igvPercent', 'language', 'defaultGrid', 'showBoleta',
  'showFactura', 'showNotaVenta', 'enableDiscounts', 'enableKitchenPrinter', 'enableKitchenTicket',
  'kitchenOrderTypes', 'kitchenTables', 'kitchenOpenTickets', 'paymentMethods',
  'ticketHeader', 'ticketFooter', 'companyAddress', 'companyLegalName', 'showClients', 'controlTurnos',
  'valuationMethod', 'ticketFontSize', 'appTextScale',
] as const satisfies readonly (keyof SettingsUpdate & keyof SettingsFields)[];

/** What the update drives of the theme controller. */
export interface SettingsTheme {
  isDark: boolean;
  syncFont(family: string): void;
  setFontWeight(weight: number): void;
}

/** What the settings update reaches outside the settings. */
export interface SettingsLinks {
  /** The theme controller of the moment; dark mode, font and weight follow the update at once. */
  theme(): SettingsTheme;
  /** Queues one "profile_upsert" with `doc` for the saved session's owner; nothing without one. */
  queueProfile(doc: JsonMap): Promise<void>;
}

let links: SettingsLinks | null = null;
registerProcessReset('settings links', () => connectSettings(null));

/** Connects the settings update to the theme and the outbox; null leaves it on its own (no theme, nothing queued). */
export function connectSettings(next: SettingsLinks | null): void {
  links = next;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function logError(message: string, error: unknown): void {
  devLog(message + String(error), { error, stackTrace: stackOf(error) });
}

function has<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** The global entry's form: the owner entry's members in the order of `APP_SETTINGS_MEMBERS`. */
export function appSettingsJson(settings: SettingsFields): JsonMap {
  const full = settings.toJson();
  return new Map(APP_SETTINGS_MEMBERS.map((key): [string, Json] => [key, full.get(key) ?? null]));
}

/** What a field of an update holds once set: an empty logo path is no logo. */
export function fieldValue(field: string, value: unknown): unknown {
  return field === 'ticketLogoPrintPath' && value === '' ? null : value;
}

function applyChanges(settings: SettingsFields, changes: SettingsUpdate): void {
  const theme = links?.theme() ?? null;
  if (has(changes.darkMode)) {
    settings.darkMode = changes.darkMode;
    if (theme) theme.isDark = changes.darkMode;
  }
  const target = settings as unknown as Record<string, unknown>;
  for (const field of PLAIN_FIELDS) {
    const value = changes[field];
    if (has(value)) target[field] = value;
  }
  if (has(changes.ticketLogoPrintPath)) settings.ticketLogoPrintPath = fieldValue('ticketLogoPrintPath', changes.ticketLogoPrintPath) as string | null;
  if (has(changes.appFont)) {
    settings.appFont = changes.appFont;
    try {
      theme?.syncFont(changes.appFont);
    } catch {
      // the theme follows at the next start; the settings keep the font
    }
  }
  if (has(changes.appFontWeight)) {
    settings.appFontWeight = changes.appFontWeight;
    try {
      theme?.setFontWeight(changes.appFontWeight);
    } catch {
      // as for the font
    }
  }
}

/**
 * Sets the given fields at once, then writes "app_settings", notifies (also when that write
 * failed) and, when the saved session names an owner, queues one "profile_upsert". Never fails.
 */
export async function updateSettings(settings: SettingsFields, changes: SettingsUpdate = {}): Promise<void> {
  applyChanges(settings, changes);

  try {
    const prefs = await platform().preferences.load();
    await prefs.setString(APP_SETTINGS_KEY, stringifyJson(appSettingsJson(settings)));
  } catch (error) {
    logError('Error guardando configuración: ', error);
  }

  settings.notifyListeners();

  try {
    const doc = new Map<string, Json>([
      ['companyName', settings.companyName],
      ['companyLegalName', settings.companyLegalName],
      ['ruc', settings.ruc],
      ['email', settings.email],
      ['phone', settings.phone],
      ['companyAddress', settings.companyAddress],
    ]);
    await links?.queueProfile(doc);
  } catch (error) {
    logError('Failed enqueueing profile_upsert: ', error);
  }
}

/** Plain equality of stored values: both absent are equal, numbers compare by value whatever their kind. */
function sameValue(a: Json | undefined, b: Json | undefined): boolean {
  const aAbsent = a === undefined || a === null;
  const bAbsent = b === undefined || b === null;
  if (aAbsent || bAbsent) return aAbsent && bAbsent;
  if (isNumberValue(a) && isNumberValue(b)) return numValue(a) === numValue(b);
  return a === b;
}

/** The open tickets with this one kept: a new id goes first, a known id is replaced in its place. */
function openTicketsWith(settings: SettingsFields, ticket: JsonMap): JsonMap[] {
  const id = ticket.get('id');
  devLog(
    `[TICKETS] addOpenTicket id=${textForm(id)} table=${textForm(ticket.get('table'))} total=${textForm(ticket.get('total'))}`,
  );
  const stored = settings.kitchenOpenTickets;
  const index = stored.findIndex((t) => sameValue(t.get('id'), id));
  if (index < 0) {
    devLog(`[TICKETS] inserted new open ticket id=${textForm(id)}`);
    return [new Map(ticket), ...stored];
  }
  const list = stored.slice();
  list[index] = new Map(ticket);
  devLog(`[TICKETS] updated existing open ticket id=${textForm(id)} at index=${index}`);
  return list;
}

/** Keeps the ticket among the open ones and saves through the update (which logs its own failures). */
export async function addOpenTicket(settings: SettingsFields, ticket: JsonMap): Promise<void> {
  await updateSettings(settings, { kitchenOpenTickets: openTicketsWith(settings, ticket) });
}

/**
 * As `addOpenTicket`, with the owner's settings written first through `save`: its failure is
 * passed on and the list stays as it was, so a screen never reports a ticket that was not stored.
 */
export async function addOpenTicketOrThrow<S extends SettingsFields>(settings: S, ticket: JsonMap, save: (settings: S) => Promise<void>): Promise<void> {
  const list = openTicketsWith(settings, ticket);
  const before = settings.kitchenOpenTickets;
  settings.kitchenOpenTickets = list;
  try {
    await save(settings);
  } catch (error) {
    settings.kitchenOpenTickets = before;
    throw error;
  }
  await updateSettings(settings, { kitchenOpenTickets: list });
}

/** Drops, in place, every open ticket with that id, then saves through the update. */
export async function removeOpenTicket(settings: SettingsFields, id: Json | undefined): Promise<void> {
  const tickets = settings.kitchenOpenTickets;
  devLog(`[TICKETS] removeOpenTicket id=${textForm(id)} beforeCount=${tickets.length}`);
  for (let i = tickets.length - 1; i >= 0; i--) {
    if (sameValue(tickets[i].get('id'), id)) tickets.splice(i, 1);
  }
  await updateSettings(settings, { kitchenOpenTickets: tickets });
  devLog(`[TICKETS] removeOpenTicket afterCount=${settings.kitchenOpenTickets.length}`);
}

/**
 * The next kitchen ticket number from the device-wide counter (all owners share it). The read
 * and the write of the counter follow each other without a wait, so overlapping calls get
 * different numbers.
 */
export async function nextKitchenTicketNumber(settings: SettingsFields): Promise<number> {
  let next: number;
  try {
    const prefs = await platform().preferences.load();
    const stored = prefs.getInt(KITCHEN_LAST_TICKET_NUMBER_KEY);
    next = (stored ?? settings.kitchenLastTicketNumber) + 1;
    await prefs.setInt(KITCHEN_LAST_TICKET_NUMBER_KEY, next);
    settings.kitchenLastTicketNumber = next;
  } catch (error) {
    devLog(`Error incrementing kitchen ticket number: ${String(error)}`, { error });
    settings.kitchenLastTicketNumber += 1;
    next = settings.kitchenLastTicketNumber;
  }
  await updateSettings(settings, { kitchenOpenTickets: settings.kitchenOpenTickets });
  return next;
}

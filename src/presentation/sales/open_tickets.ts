// Open tickets: a cart put aside under a name (a restaurant table), stored in the owner's
// settings as a plain map, its kitchen orders sent at once; loaded back into the cart later to
// add lines, print what is new or charge it. The dialogs come in as functions.

import { format } from 'date-fns';
import type { Cart } from '../../core/models/cart';
import { CartItem } from '../../core/models/cart_item';
import { Customer } from '../../core/models/customer';
import { DocumentType, enumAt } from '../../core/models/enums';
import { DateTime } from '../../core/date_time';
import { isWholeValue, realJson, textForm } from '../../core/json/json_fields';
import { jsonMap, type Json, type JsonMap } from '../../core/json/kinded_json';
import type { AppState } from '../../data/app_state';
import { logFailure } from '../../data/local/db_log';
import { devLog } from '../../platform/dev_log';
import * as ticket_models from '../../printing/ticket_models';
import { dispatchGroupPrintsFromBaseSale, fingerprintFromItemJson } from '../../printing/kitchen_dispatch';
import type { PrintPage } from '../../printing/print_current';
import type { PrintServiceMaker } from '../../printing/print_service';
import { businessName, provisionalDocNumber, settingsRuc, shiftUserName } from '../../printing/sale_print_forms';

/** What the save dialog answers: a predefined name, or the automatic dialog's name and comment. */
export type SaveTicketAnswer = string | { name: string; comment: string };

export interface TicketsPage extends PrintPage {
  withScannerDisabled<T>(action: () => Promise<T>): Promise<T>;
  rebuild(): void;
  /** The order type chosen in the cart panel, or none. */
  readonly orderType: string | null;
}

function text(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The record's "table", "" when missing. */
export function tableOf(record: JsonMap): string {
  return text(record.get('table'));
}

export function idOf(record: JsonMap): string {
  return text(record.get('id'));
}

/** The names of `Settings.kitchenTables` that no stored ticket uses, filtered by the search. */
export function predefinedNames(app: AppState, search: string): string[] {
  const used = new Set(app.settings.kitchenOpenTickets.map(tableOf));
  const lower = search.toLowerCase();
  return app.settings.kitchenTables.filter((name) => !used.has(name) && (search === '' || name.toLowerCase().includes(lower)));
}

/** "T-000017": the prefix and the next kitchen ticket number (the counter moves now). */
export async function automaticName(app: AppState): Promise<string> {
  const n = await app.settings.nextKitchenTicketNumber();
  return `${app.settings.kitchenTicketPrefix}-${String(n).padStart(6, '0')}`;
}

/** The record a save writes, keys in their stored order. */
export function openTicketRecord(app: AppState, cart: Cart, id: string, name: string, comment: string | null, orderType: string | null): JsonMap {
  const user = app.auth.currentUser;
  const items = cart.items.map((line) => {
    const map = line.toJson();
    map.set('fingerprint', fingerprintFromItemJson(map));
    return map;
  });
  return jsonMap([
    ['id', id],
    ['time', DateTime.now().toIsoString()],
    ['docNumber', provisionalDocNumber(cart.documentType, app.sales.saleCount)],
    ['table', name],
    ['comment', comment],
    ['orderType', orderType ?? app.settings.kitchenOrderTypes[0] ?? ''],
    ['items', items],
    ['customer', cart.customer === null ? null : cart.customer.toJson()],
    ['documentType', cart.documentType.index],
    ['paymentMethodId', cart.paymentMethodId],
    ['total', realJson(cart.total)],
    ['savedBy', jsonMap([['name', user?.name ?? null], ['email', user?.email ?? null]])],
    ['printedSnapshot', new Map()],
  ]);
}

/** The ticket-wide values its kitchen orders carry. */
export function ticketBaseSale(app: AppState, record: JsonMap): ticket_models.Sale {
  const s = app.settings;
  const docNumber = record.has('docNumber') ? text(record.get('docNumber')) : provisionalDocNumber(app.cart.documentType, app.sales.saleCount);
  const comment = text(record.get('comment'));
  const footer = [s.ticketFooter, comment].filter((t) => t.trim() !== '').join('\n');
  const customer = record.get('customer');
  return new ticket_models.Sale({
    docType: 'Comanda',
    code: docNumber,
    date: DateTime.now(),
    businessName: businessName(s, app.auth),
    businessRuc: settingsRuc(s),
    customerName: customer instanceof Map ? text(customer.get('name')) : null,
    companyName: s.companyName,
    logoPath: s.logoPath,
    legalName: s.companyLegalName,
    phone: s.phone,
    items: [],
    paymentMethod: '',
    subtotal: 0,
    igv: 0,
    total: 0,
    discount: 0,
    header: s.ticketHeader,
    footer,
    printLogoPath: s.ticketLogoPrintPath,
    employeeName: shiftUserName(app.auth),
    docNumber,
    table: tableOf(record),
    orderType: text(record.get('orderType')),
  });
}

function itemsOf(record: JsonMap): CartItem[] {
  const items = record.get('items');
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new Error('"items" is not a list');
  return items.map((m) => {
    if (!(m instanceof Map)) throw new Error('an item is not a map');
    return CartItem.fromJson(m);
  });
}

/** `_showSaveTicketDialog`. `saveDialog` is the "Guardar ticket" dialog, opened only for a new ticket. */
export async function saveTicket(
  app: AppState,
  page: TicketsPage,
  saveDialog: () => Promise<SaveTicketAnswer | null>,
  makeService?: PrintServiceMaker,
): Promise<void> {
  const cart = app.cart;
  const isNew = cart.savedTicketId === null;
  const answer: SaveTicketAnswer | null = isNew
    ? await page.withScannerDisabled(saveDialog)
    : { name: cart.table ?? '', comment: cart.comment ?? '' };
  if (answer === null) return;
  const name = typeof answer === 'string' ? answer : answer.name;
  const comment = typeof answer === 'string' || answer.comment === '' ? null : answer.comment;

  if (isNew && name !== '' && app.settings.kitchenOpenTickets.some((r) => tableOf(r) === name)) {
    page.snack('El nombre de ticket ya está en uso', { ms: 4000 });
    return;
  }

  // A loaded ticket keeps its id; a new one is named by the moment of its first save.
  const id = cart.savedTicketId ?? String(Date.now());
  let record: JsonMap;
  try {
    record = openTicketRecord(app, cart, id, name, comment, page.orderType);
    // The owner's settings are written first and their failure comes back: a ticket that was not
    // stored is never reported saved, and the cart keeps its lines.
    await app.settings.addOpenTicketOrThrow(record, (settings) => app.auth.store.saveSettingsForOwnerOrThrow(settings));
  } catch (e) {
    logFailure(`[TICKETS] failed to save ticket id=${id} error=`, e);
    if (page.mounted) {
      page.snack('No se pudo guardar el ticket', { ms: 4000 });
      page.rebuild();
    }
    return;
  }

  try {
    await dispatchGroupPrintsFromBaseSale(app, ticketBaseSale(app, record), itemsOf(record), record, true, makeService);
  } catch (e) {
    logFailure(`[PRINT] dispatch failed for ticket id=${idOf(record)} error=`, e);
  }
  cart.clear();
  if (page.mounted) {
    page.snack('Ticket guardado', { ms: 4000 });
    page.rebuild();
  }
}

/** The stored tickets the list shows for a search, in stored order. */
export function matchingTickets(app: AppState, search: string): JsonMap[] {
  const lower = search.toLowerCase();
  return app.settings.kitchenOpenTickets.filter((r) => search === '' || tableOf(r).toLowerCase().includes(lower) || idOf(r).includes(search));
}

function dateTimeOf(value: Json | undefined): DateTime | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const parsed = DateTime.tryParse(value);
    if (parsed !== null) return parsed;
    if (/^-?\d+$/.test(value.trim())) return DateTime.fromMillis(Number(value.trim()));
    return null;
  }
  if (isWholeValue(value)) return DateTime.fromMillis(Number(value));
  return null;
}

function shown(dt: DateTime): string {
  return format(dt.toLocal().toDate(), 'dd/MM/yyyy HH:mm');
}

/** `formatTime`: "-" when missing, a date-time or milliseconds as "dd/MM/yyyy HH:mm", else the text. */
export function formatTime(value: Json | undefined): string {
  if (value === undefined || value === null) return '-';
  try {
    const dt = dateTimeOf(value);
    return dt === null ? textForm(value) : shown(dt);
  } catch (e) {
    logFailure('[TICKETS] formatTime parse failed: ', e);
    return textForm(value);
  }
}

/** Loading a stored ticket into the cart. */
export function loadTicket(app: AppState, page: TicketsPage, id: string): void {
  try {
    const record = app.settings.kitchenOpenTickets.find((r) => idOf(r) === id);
    if (record === undefined) throw new Error(`no open ticket with id ${id}`);
    devLog(`[TICKETS] loading ticket id=${id} table=${text(record.get('table'))} total=${text(record.get('total'))}`);
    const lines = itemsOf(record);
    const customer = record.get('customer');
    const docIndex = record.get('documentType');
    const type = enumAt(DocumentType, isWholeValue(docIndex) ? docIndex : 0);
    const optional = (key: string) => {
      const v = record.get(key);
      return v === undefined || v === null ? null : textForm(v);
    };
    app.cart.loadFromSaved(
      lines,
      optional('comment'),
      customer instanceof Map ? Customer.fromJson(customer) : null,
      type,
      optional('paymentMethodId'),
      optional('id'),
      optional('table'),
    );
    if (page.mounted) {
      page.snack('Ticket cargado', { ms: 4000 });
      page.rebuild();
    }
  } catch (e) {
    logFailure(`[TICKETS] failed to load ticket id=${id} error=`, e);
    if (page.mounted) page.snack(`Error cargando ticket: ${String(e)}`, { ms: 4000 });
  }
}

/** The question "Confirmar eliminación" asks for the selected ids. */
export function deleteQuestion(app: AppState, ids: readonly string[]): string {
  if (ids.length !== 1) return `¿Eliminar ${ids.length} tickets? Esta acción no se puede deshacer.`;
  const id = ids[0];
  let record: JsonMap | null = null;
  try {
    record = app.settings.kitchenOpenTickets.find((r) => idOf(r) === id) ?? null;
  } catch (e) {
    logFailure(`[TICKETS] lookup failed for id=${id}: `, e);
  }
  const table = record?.get('table');
  const name = table === undefined || table === null ? id : textForm(table);
  const time = record === null ? null : dateTimeOf(record.get('time'));
  const when = time === null ? '' : ` guardado ${shown(time)}`;
  return `¿Eliminar el ticket "${name}"${when}? Esta acción no se puede deshacer.`;
}

/** "Eliminar": asks, removes each selected id in order, and says how many went. Answers whether it asked yes. */
export async function deleteTickets(app: AppState, page: TicketsPage, ids: readonly string[], confirm: (question: string) => Promise<boolean>): Promise<boolean> {
  if ((await confirm(deleteQuestion(app, ids))) !== true) return false;
  let removed = 0;
  for (const id of ids) {
    try {
      await app.settings.removeOpenTicket(id);
      removed++;
    } catch (e) {
      logFailure(`[TICKETS] failed to remove ${id}: `, e);
    }
  }
  if (page.mounted) page.snack(`Eliminado(s): ${removed}`, { ms: 4000 });
  return true;
}

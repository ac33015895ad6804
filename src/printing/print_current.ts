// "Imprimir" with lines in the cart: the kitchen orders of what the kitchen does not have yet,
// then the cart as a pre-bill on every receipt printer. A pre-bill is no sale: no drawer opens.
// "Impresión enviada" shows only when the press sent a job and every job printed.

import type { Cart } from '../core/models/cart';
import { textForm } from '../core/json/json_fields';
import type { Json, JsonMap } from '../core/json/kinded_json';
import { DateTime } from '../core/date_time';
import type { AppState } from '../data/app_state';
import { logFailure } from '../data/local/db_log';
import { devLog } from '../platform/dev_log';
import { newPrintService, PRINT_JOB_LIMIT_MS, PrintAction, type PrintServiceMaker } from './print_service';
import * as ticket_models from './ticket_models';
import { withTimeout } from './transport_timing';
import { paymentLabelFromId } from './payment_labels';
import { dispatchGroupPrints, unsentLines } from './kitchen_dispatch';
import {
  businessTicketFields,
  businessRuc,
  discountOf,
  docTypeLabel,
  igvSplit,
  provisionalDocNumber,
  receiptItem,
  receiptTarget,
  round2,
  shiftUserName,
} from './sale_print_forms';

export type Snack = (text: string, options?: { ms?: number; error?: boolean }) => void;

/** What the print actions need of the selling screen. */
export interface PrintPage {
  readonly mounted: boolean;
  /** The order type chosen on the screen, for a cart not saved yet. */
  readonly orderType?: string | null;
  snack: Snack;
}

function textOrNull(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  const t = textForm(value);
  return t === '' ? null : t;
}

export const NO_PRINTERS_MESSAGE = 'No hay impresoras configuradas. Ve a Ajustes > Impresoras para configurar una.';

function footerOf(app: AppState, cart: Cart): string | null {
  const parts: string[] = [];
  const footer = app.settings.ticketFooter.trim();
  if (footer !== '') parts.push(footer);
  const comment = (cart.comment ?? '').trim();
  if (comment !== '') parts.push(`OBSERVACIONES: ${comment}`);
  return parts.length === 0 ? null : parts.join('\n');
}

/** The cart as a receipt, numbered as the next sale would be. */
export function cartReceiptSale(app: AppState, cart: Cart): ticket_models.Sale {
  const s = app.settings;
  const lines = cart.items;
  const code = provisionalDocNumber(cart.documentType, app.sales.saleCount);
  const discount = discountOf(lines);
  return new ticket_models.Sale({
    docType: docTypeLabel(cart.documentType),
    code,
    date: DateTime.now(),
    ...businessTicketFields(app, businessRuc(s, app.auth)),
    customerName: cart.customer?.name ?? null,
    customerDni: cart.customer?.dni ?? null,
    customerRuc: cart.customer?.ruc ?? null,
    items: lines.map(receiptItem),
    paymentMethod: paymentLabelFromId(app, cart.paymentMethodId),
    ...igvSplit(cart.total, s.igvPercent),
    discount: round2(discount.amount),
    discountReason: discount.reason,
    footer: footerOf(app, cart),
    employeeName: shiftUserName(app.auth),
    received: cart.total,
    change: 0,
    docNumber: code,
  });
}

/** The stored open ticket the cart came from, or null (a failure to read it is logged). */
function savedRecord(app: AppState, cart: Cart): JsonMap | null {
  const id = cart.savedTicketId;
  if (id === null) return null;
  try {
    const record = app.settings.kitchenOpenTickets.find((t) => textForm(t.get('id')) === id);
    if (record === undefined) throw new Error(`no open ticket with id ${id}`);
    return record;
  } catch (e) {
    logFailure('[SalesPage] failed to read saved ticket snapshot: ', e);
    return null;
  }
}

function defaultReceiptPrinterId(app: AppState, cart: Cart): string | null {
  const s = app.settings;
  const id = [s.printerDefaultBoletaId, s.printerDefaultFacturaId, s.printerDefaultComandaId][cart.documentType.index] ?? null;
  return id === null || id === '' ? null : id;
}

/** `_printCurrent`. */
export async function printCurrent(app: AppState, page: PrintPage, makeService: PrintServiceMaker = newPrintService): Promise<void> {
  const cart = app.cart;
  try {
    const printers = app.printers.list;
    if (printers.length === 0) {
      page.snack(NO_PRINTERS_MESSAGE, { ms: 4000 });
      return;
    }
    const receipt = cartReceiptSale(app, cart);
    const hasSavedId = cart.savedTicketId !== null;
    const record = savedRecord(app, cart);

    const lines = hasSavedId ? unsentLines(app, record, cart.items) : cart.items;
    // The kitchen order names the table and the order type, as the one of the save did.
    const orderType = textOrNull(record?.get('orderType')) ?? page.orderType ?? app.settings.kitchenOrderTypes[0] ?? null;
    const kitchenBase = new ticket_models.Sale({ ...receipt, table: cart.table, orderType });

    let allPrinted = true;
    let sent = 0;
    try {
      const kitchen = await dispatchGroupPrints(app, kitchenBase, lines, record, hasSavedId, makeService);
      allPrinted = kitchen.allPrinted;
      sent += kitchen.sent;
    } catch (e) {
      allPrinted = false;
      logFailure('[PRINT] comanda dispatch failed in _printCurrent: ', e);
    }

    try {
      const defaultId = defaultReceiptPrinterId(app, cart);
      const receiptPrinters = printers.filter((p) => p.printReceiptsAndAccounts);
      const ordered = defaultId === null ? receiptPrinters : [...receiptPrinters.filter((p) => p.id === defaultId), ...receiptPrinters.filter((p) => p.id !== defaultId)];
      for (const p of ordered) {
        sent++;
        try {
          const job = makeService().printSaleIfNeeded(PrintAction.confirmSale, receiptTarget(p, 'no drawer'), receipt, { propagateErrors: true });
          await withTimeout(job, PRINT_JOB_LIMIT_MS);
        } catch (e) {
          allPrinted = false;
          logFailure(`[PRINT] receipt dispatch failed for printer=${p.name}: `, e);
        }
      }
    } catch (e) {
      allPrinted = false;
      logFailure('[PRINT] Imprimir button receipt dispatch failed: ', e);
    }

    if (!page.mounted) return;
    // Nothing to send (no kitchen order due, no receipt printer) is said by nothing at all.
    if (!allPrinted) page.snack('No se pudo imprimir.', { ms: 4000 });
    else if (sent > 0) page.snack('Impresión enviada', { ms: 2000 });
  } catch (e) {
    devLog('Error printing batch', { error: e, stackTrace: e instanceof Error ? e.stack : undefined });
    if (page.mounted) page.snack('No se pudo imprimir.', { ms: 4000 });
  }
}

// After a sale is recorded: the kitchen orders by print group (for a sale of an open ticket,
// only the quantities the kitchen has not had yet), then for a charged sale the receipt on every
// printer set to print receipts automatically and a drawer pulse on the other printers set to
// open by themselves. The kitchen and receipt jobs run on by themselves; only the pulses are awaited.

import type { PrinterConfig } from '../core/models/config';
import type { Sale } from '../core/models/sale';
import { isDiscountLine } from '../core/models/cart_item';
import { OrderStatus } from '../core/models/enums';
import { textForm } from '../core/json/json_fields';
import type { JsonMap } from '../core/json/kinded_json';
import { dispatchGroupPrintsFromBaseSale, unsentLines } from './kitchen_dispatch';
import { DateTime } from '../core/date_time';
import type { AppState } from '../data/app_state';
import { logFailure } from '../data/local/db_log';
import { newPrintService, PRINT_JOB_LIMIT_MS, PrintAction, type PrintServiceMaker } from './print_service';
import * as ticket_models from './ticket_models';
import { withTimeout } from './transport_timing';
import {
  businessTicketFields,
  docTypeLabel,
  igvSplit,
  isComandaPrinter,
  kitchenTarget,
  linesTotal,
  kitchenItem,
  plainItem,
  receiptTarget,
  round2,
  settingsRuc,
} from './sale_print_forms';

/** The open ticket a recorded sale was charged from: its id and its stored record (null when gone). */
export interface LoadedTicket {
  id: string;
  record: JsonMap | null;
}

export function isAutoReceiptPrinter(p: PrinterConfig): boolean {
  return p.printReceiptsAndAccounts && p.autoPrintReceipts;
}

/**
 * The number to print for a recorded sale: its own, else the number of the last sale of the book
 * recorded within 5 whole seconds with the same total, else the book's last number, else `none`.
 */
export function resolvedDocNumber(app: AppState, sale: Sale, none: string): string {
  if (sale.docNumber !== null && sale.docNumber !== '') return sale.docNumber;
  try {
    const near = app.sales.sales.filter((s) => {
      const seconds = Math.trunc(s.time.differenceMicros(sale.time) / 1_000_000);
      return Math.abs(seconds) <= 5 && Math.abs(s.total - sale.total) < 0.01;
    });
    const last = near.at(-1);
    if (last !== undefined && last.docNumber !== null && last.docNumber !== '') return last.docNumber;
  } catch (e) {
    logFailure('[SALES] resolvedDocNumber candidate lookup failed: ', e);
  }
  try {
    const last = app.sales.sales.at(-1);
    if (last !== undefined && last.docNumber !== null && last.docNumber !== '') return last.docNumber;
  } catch (e) {
    logFailure('[SALES] resolvedDocNumber fallback lookup failed: ', e);
  }
  return none;
}

/** The fields both print sales of a confirmed sale share. */
export function receiptPrintSale(app: AppState, sale: Sale): ticket_models.Sale {
  const code = resolvedDocNumber(app, sale, '-');
  const amounts = igvSplit(sale.total, app.settings.igvPercent);
  return new ticket_models.Sale({
    ...businessTicketFields(app, settingsRuc(app.settings)),
    docType: docTypeLabel(sale.doc),
    code,
    date: sale.time,
    customerName: sale.customer?.name ?? null,
    customerDni: sale.customer?.dni ?? null,
    customerRuc: sale.customer?.ruc ?? null,
    items: sale.items.map(plainItem),
    paymentMethod: sale.payment,
    ...amounts,
    discount: round2(sale.discount),
    employeeName: sale.employeeName || app.auth.currentShift?.userName || '',
    received: sale.amountPaid,
    change: sale.change,
    docNumber: code,
  });
}

function kitchenPrintSale(app: AppState, sale: Sale, lines: Sale['items'], where: { table?: string | null; orderType?: string | null } = {}): ticket_models.Sale {
  const code = resolvedDocNumber(app, sale, '');
  const total = linesTotal(lines);
  return new ticket_models.Sale({
    ...businessTicketFields(app, settingsRuc(app.settings)),
    docType: 'Comanda',
    code,
    date: DateTime.now(),
    customerName: sale.customer?.name ?? null,
    items: lines.map(kitchenItem),
    paymentMethod: '',
    subtotal: total,
    igv: 0,
    total,
    discount: 0,
    employeeName: sale.employeeName,
    docNumber: code,
    table: where.table ?? null,
    orderType: where.orderType ?? null,
  });
}

function recordText(record: JsonMap, key: string): string | null {
  const v = record.get(key);
  if (v === undefined || v === null) return null;
  const t = textForm(v);
  return t === '' ? null : t;
}

/** Starts a job limited to 15 seconds without waiting for it; a failure or time-out goes to `failed`. */
function startJob(job: Promise<void>, failed: (e: unknown) => void): void {
  withTimeout(job, PRINT_JOB_LIMIT_MS).catch(failed);
}

/**
 * `_printConfirmedSale`, from the recorded sale's own copy: completes when the drawer pulses are
 * done; a receipt that did not print is handed to `receiptFailed` with its printer's name. A sale charged from an open ticket sends the kitchen only what it lacks of the ticket;
 * a pending one of a ticket prints that and nothing else.
 */
export async function printConfirmedSale(
  app: AppState,
  sale: Sale,
  ticket: LoadedTicket | null,
  receiptFailed: (printerName: string, error: unknown) => void = () => undefined,
  makeService: PrintServiceMaker = newPrintService,
): Promise<void> {
  const printers = app.printers.list;
  const receiptPrinters = printers.filter(isAutoReceiptPrinter);
  const ownNumber = sale.docNumber ?? 'null';

  if (ticket === null) {
    if (sale.status !== OrderStatus.pagada) return;
    for (const group of app.catalog.printGroups.filter((g) => g.active)) {
      const groupPrinters = printers.filter((p) => isComandaPrinter(p) && group.printerIds.includes(p.id));
      if (groupPrinters.length === 0) continue;
      const lines = sale.items.filter((l) => l.product.categoryId !== null && group.categoryIds.includes(l.product.categoryId));
      if (lines.length === 0) continue;
      const printSale = kitchenPrintSale(app, sale, lines);
      for (const p of groupPrinters) {
        startJob(makeService().printSaleIfNeeded(PrintAction.confirmSale, kitchenTarget(p), printSale, { ticketWasPreviouslySaved: false }), (e) =>
          logFailure(`[PRINT] comanda initial failed sale=${ownNumber} group=${group.name} printer=${p.name} error=`, e),
        );
      }
    }
  } else {
    // Without its record nothing tells what the kitchen has: it is sent nothing rather than twice.
    const record = ticket.record;
    const lines = record === null ? [] : unsentLines(app, record, sale.items.filter((l) => !isDiscountLine(l)));
    if (record !== null && lines.length > 0) {
      const base = kitchenPrintSale(app, sale, [], { table: recordText(record, 'table'), orderType: recordText(record, 'orderType') });
      void dispatchGroupPrintsFromBaseSale(app, base, lines, record, false, makeService).catch((e: unknown) =>
        logFailure(`[PRINT] comanda dispatch failed for ticket id=${ticket.id} error=`, e),
      );
    }
    if (sale.status !== OrderStatus.pagada) return;
  }

  if (receiptPrinters.length > 0) {
    const printSale = receiptPrintSale(app, sale);
    for (const p of receiptPrinters) {
      // The job must say its failure: without a receipt the cashier would hand over nothing.
      startJob(makeService().printSaleIfNeeded(PrintAction.confirmSale, receiptTarget(p, 'sale'), printSale, { ticketWasPreviouslySaved: ticket !== null, propagateErrors: true }), (e) => {
        logFailure(`[PRINT] receipt failed for sale=${ownNumber} error=`, e);
        receiptFailed(p.name, e);
      });
    }
  }

  try {
    await makeService().openAutoDrawersWithoutPrintedReceipt(app, new Set(receiptPrinters.map((p) => p.id)));
  } catch (e) {
    logFailure('[DRAWER] auto-open for other printers failed: ', e);
  }
}

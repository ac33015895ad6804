// "Imprimir" with an empty cart: the last recorded sale printed again, as a receipt or as a
// kitchen order, on a printer the cashier picks. A reprint takes no payment: no drawer opens,
// also on the retry without the logo.

import type { CartItem } from '../core/models/cart_item';
import type { PrinterConfig } from '../core/models/config';
import type { Sale } from '../core/models/sale';
import type { AppState } from '../data/app_state';
import { newPrintService, PrintAction, printTargetOf, type PrintServiceMaker } from './print_service';
import { printerFailureText } from './printer_transports';
import * as ticket_models from './ticket_models';
import { paymentLabelFromId } from './payment_labels';
import type { PrintPage } from './print_current';
import { businessTicketFields, businessRuc, docTypeLabel, igvSplit, linesTotal, receiptItem, round2, shiftUserName } from './sale_print_forms';

/**
 * The value and the type below share one name, so callers write ReprintKind.receipt and also use
 * ReprintKind as a type; `as const` keeps the type to the two literals.
 */
export const ReprintKind = Object.freeze({ receipt: 'receipt', order: 'order' } as const);
export type ReprintKind = (typeof ReprintKind)[keyof typeof ReprintKind];

/**
 * `kind` is the role chosen for this job, which matters for a printer that has both.
 */
export interface ReprintSelection {
  printer: PrinterConfig;
  kind: ReprintKind;
}

/** The chooser's three sections, each in stored order; empty ones are left out by the dialog. */
export interface ReprintSections {
  /**
   * The three lists do not overlap: a printer with both roles is found in `ambos` alone.
   */
  recibos: PrinterConfig[];
  pedidos: PrinterConfig[];
  ambos: PrinterConfig[];
}

/** The dialogs of the reprint. */
export interface ReprintDialogs {
  /** "Tipo de impresión": "Recibo" or "Comanda", null when closed. */
  askKind(): Promise<ReprintKind | null>;
  /** "Seleccionar impresora" over the sections (a printer of "Recibos y pedidos" asks the kind itself). */
  choosePrinter(sections: ReprintSections): Promise<ReprintSelection | null>;
}

/**
 * Digits at the very end, with spaces allowed after them: "#B-00010" gives 00010, and "#B-1 "
 * gives 1. A number followed by letters does not match.
 */
const TRAILING_NUMBER = /(\d+)\s*$/;

/**
 * Null, for a missing document number or one without digits at its end, is kept apart from 0, so
 * that pickLastSale can rank a number above none.
 */
function trailingNumber(docNumber: string | null): number | null {
  const m = TRAILING_NUMBER.exec(docNumber ?? '');
  return m === null ? null : Number.parseInt(m[1], 10);
}

/** `_pickLastSale`: the latest time; at the same time the greater trailing document number. */
export function pickLastSale(sales: readonly Sale[]): Sale {
  // The list must not be empty, or the result is undefined; printLastRegisteredSale checks this
  // before calling.
  let best = sales[0];
  for (const candidate of sales.slice(1)) {
    const order = candidate.time.compareTo(best.time);
    if (order > 0) best = candidate;
    else if (order === 0) {
      const b = trailingNumber(best.docNumber);
      const c = trailingNumber(candidate.docNumber);
      // Reached at equal times. With 10 as best, a candidate of 9 or another 10 changes nothing,
      // while 11 replaces it. A number beats none, and between two sales without one the later in
      // the list wins.
      if ((b !== null && c !== null && c > b) || (b === null && c !== null) || (b === null && c === null)) best = candidate;
    }
  }
  return best;
}

/**
 * The filters test both flags, so a printer with neither role falls out of the lists and cannot be
 * chosen when there are several printers.
 */
export function reprintSections(printers: readonly PrinterConfig[]): ReprintSections {
  return {
    recibos: printers.filter((p) => p.printReceiptsAndAccounts && !p.printOnlyOrders),
    pedidos: printers.filter((p) => p.printOnlyOrders && !p.printReceiptsAndAccounts),
    ambos: printers.filter((p) => p.printReceiptsAndAccounts && p.printOnlyOrders),
  };
}

/** `connLabel`: "Red", "Bluetooth" or "USB". */
export function connLabel(p: PrinterConfig): string {
  // The keys must match the names of PrinterConnection; a new kind of connection needs its label
  // here.
  return { wifi: 'Red', bluetooth: 'Bluetooth', cable: 'USB' }[p.connection.name];
}

/** A row's subtitle: the connection label and the address, the empty ones left out. */
export function printerSubtitle(p: PrinterConfig): string {
  // A null address becomes an empty string and is filtered out, so "USB" stands without a bullet.
  return [connLabel(p), p.address ?? ''].filter((t) => t !== '').join(' • ');
}

/** `_selectPrinterForReprint`. */
export async function selectPrinterForReprint(printers: readonly PrinterConfig[], page: PrintPage, dialogs: ReprintDialogs): Promise<ReprintSelection | null> {
  // Gives its own message before returning null, because the caller takes null as a closed dialog
  // and ends silently.
  if (printers.length === 0) {
    page.snack('No hay impresoras configuradas', { ms: 4000 });
    return null;
  }
  if (printers.length === 1) {
    const printer = printers[0];
    if (printer.printReceiptsAndAccounts && printer.printOnlyOrders) {
      const kind = await dialogs.askKind();
      return kind === null ? null : { printer, kind };
    }
    // Both roles were handled above, so the orders flag here means orders alone. A lone printer
    // with neither flag is used for receipts, although the chooser would not list it.
    return { printer, kind: printer.printOnlyOrders ? ReprintKind.order : ReprintKind.receipt };
  }
  return dialogs.choosePrinter(reprintSections(printers));
}

/**
 * Lines, time, total, discount and amounts paid come from the recorded sale; business data, tax
 * percentage and shift user are those of the app at the time of the reprint. The dash stands in
 * for the document number in both `code` and `docNumber`, and no customer is passed on.
 */
export function reprintReceiptSale(app: AppState, sale: Sale): ticket_models.Sale {
  const s = app.settings;
  return new ticket_models.Sale({
    docType: docTypeLabel(sale.doc),
    code: '-',
    date: sale.time,
    ...businessTicketFields(app, businessRuc(s, app.auth)),
    items: sale.items.map(receiptItem),
    paymentMethod: paymentLabelFromId(app, sale.payment),
    ...igvSplit(sale.total, s.igvPercent),
    discount: round2(sale.discount),
    discountReason: sale.discountReason,
    employeeName: shiftUserName(app.auth),
    received: sale.amountPaid,
    change: sale.change,
    docNumber: '-',
  });
}

/** A line's category: its product's, else the catalogue product of its base id. */
function categoryOf(app: AppState, line: CartItem): string | null {
  // An empty category counts as none, here and for the catalogue product below.
  const own = line.product.categoryId;
  if (own !== null && own !== '') return own;
  // A derived id has its product's id before the first colon: "queso:w:1" gives "queso". An id
  // without a colon is its own base, so a plain product whose line lacks a category is looked up
  // too.
  const baseId = line.product.id.split(':')[0];
  const fromCatalog = app.catalog.products.find((p) => p.id === baseId)?.categoryId ?? null;
  return fromCatalog === null || fromCatalog === '' ? null : fromCatalog;
}

/** The kitchen form of the reprint, or the message that stops it. */
function reprintOrderSale(app: AppState, sale: Sale, printer: PrinterConfig, receipt: ticket_models.Sale): ticket_models.Sale | string {
  // Inactive groups are passed over, so a printer whose groups are all inactive gets the same
  // message as one in no group.
  const groups = app.catalog.printGroups.filter((g) => g.active && g.printerIds.includes(printer.id));
  if (groups.length === 0) return 'No hay grupos de impresión asignados a esta impresora';
  // The set joins the categories of the printer's groups, so a line matching two groups is still
  // printed once.
  const categories = new Set(groups.flatMap((g) => g.categoryIds));
  const lines = sale.items.filter((l) => {
    const c = categoryOf(app, l);
    // A line whose category cannot be found is left off the order.
    return c !== null && categories.has(c);
  });
  if (lines.length === 0) return 'No hay artículos para imprimir en esta comanda';
  // Summed over the kept lines, not taken from the sale, so the amount agrees with what this
  // kitchen ticket shows.
  const total = linesTotal(lines);
  // The receipt is spread first and the fields after it replace its values; placed before the
  // spread they would be lost. Unlike the receipt, the order carries the sale's document number in
  // `code`, with a dash when that is null or empty.
  return new ticket_models.Sale({
    ...receipt,
    docType: 'Comanda',
    code: sale.docNumber || '-',
    items: lines.map(receiptItem),
    paymentMethod: '',
    subtotal: total,
    total,
    igv: 0,
    customerName: null,
    customerDni: null,
    customerRuc: null,
    received: null,
    change: null,
    docNumber: '-',
  });
}

/** `_printLastRegisteredSale`. */
export async function printLastRegisteredSale(app: AppState, page: PrintPage, dialogs: ReprintDialogs, makeService: PrintServiceMaker = newPrintService): Promise<void> {
  try {
    // getLatestSale is asked first; the list in app.sales serves when it answers null, and the "no
    // sales" message needs both to come up empty.
    let sale = await app.sales.getLatestSale();
    if (sale === null) {
      const all = app.sales.sales;
      if (all.length === 0) {
        page.snack('No hay ventas registradas', { ms: 4000 });
        return;
      }
      sale = pickLastSale(all);
    }
    // The page may have been closed during the wait for the sale, and a dialog must not open on it
    // then.
    if (!page.mounted) return;
    const receipt = reprintReceiptSale(app, sale);
    const selection = await selectPrinterForReprint(app.printers.list, page, dialogs);
    if (selection === null || !page.mounted) return;
    const isOrder = selection.kind === ReprintKind.order;
    // The two role flags are opposites taken from the chosen kind, not from the printer, so a
    // printer with both roles does one job. The same target serves the retry, which keeps the
    // drawer setting for both attempts.
    const target = printTargetOf(selection.printer, { ordersOnly: isOrder, receipts: !isOrder, autoOpenDrawer: false, printerSdk: selection.printer.printerSdk });

    let printSale = receipt;
    if (isOrder) {
      const order = reprintOrderSale(app, sale, selection.printer, receipt);
      // A string is the reason there is nothing to print; it is shown and the printer is not
      // contacted.
      if (typeof order === 'string') {
        page.snack(order, { ms: 4000 });
        return;
      }
      printSale = order;
    }
    try {
      // Errors are propagated so that the catch below can choose between a message and a second
      // attempt.
      await makeService().printSaleIfNeeded(PrintAction.confirmSale, target, printSale, { propagateErrors: true });
    } catch (e) {
      const s = app.settings;
      // Null and empty paths both count as no logo. With neither path set a second attempt would
      // have nothing to leave out, so the failure is reported at once. With one set the retry
      // follows whatever the error was.
      if (!(s.ticketLogoPrintPath ?? '') && !(s.logoPath ?? '')) {
        page.snack(printerFailureText('Error al imprimir: ', e), { ms: 4000 });
        return;
      }
      page.snack('Fallo al imprimir con logo. Reintentando sin logo...', { ms: 4000 });
      const plain = new ticket_models.Sale({ ...receipt, logoPath: null, printLogoPath: null, discountReason: null, received: null, change: null });
      try {
        await makeService().printSaleIfNeeded(PrintAction.confirmSale, target, plain, { propagateErrors: true });
      } catch (again) {
        page.snack(printerFailureText('Error al imprimir (reintento): ', again), { ms: 4000 });
        // Returns so that the success message below is not shown after two failures.
        return;
      }
    }
    // Reached after a first attempt that worked or a retry that did; in the second case it follows
    // the message announcing the retry.
    if (page.mounted) page.snack('Impresión enviada', { ms: 4000 });
  } catch (e) {
    // Takes failures from outside the print attempts, such as reading the sale, building the
    // ticket or a dialog.
    if (page.mounted) page.snack(printerFailureText('Error al imprimir venta histórica: ', e), { ms: 4000 });
  }
}

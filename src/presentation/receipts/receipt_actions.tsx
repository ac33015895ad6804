// The three actions on a recorded sale: the refund ("Cancelar"), the marking as paid ("Pagar")
// and the compact reprint. The refund and the payment keep the cash shift in step (a movement,
// the summary again from the movements, the open session's sales total). One run per sale at a
// time: `busy` is set on the tap, before anything is awaited, so a double tap runs once.

import { DateTime } from '../../core/date_time';
import type { PrinterConfig } from '../../core/models/config';
import { DocumentType, ShiftTransactionType } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { ShiftTransaction, type Shift } from '../../core/models/shift';
import type { AppState } from '../../data/app_state';
import { summarizeShift } from '../../data/repositories/auth/shift_summary';
import { devLog } from '../../platform/dev_log';
import { newPrintService, printTargetOf, type PrintServiceMaker } from '../../printing/print_service';
import { TicketVentanaRecibosBuilder } from '../../printing/receipts_window_ticket';
import { businessRuc, docTypeLabel, igvSplit, round2 } from '../../printing/sale_print_forms';
import * as ticket_models from '../../printing/ticket_models';
import { paymentLabelFromId } from '../widgets/helpers';
import { syncSessionTotals } from '../widgets/shift_session';
import type { ScreenDialogs } from '../screen_dialogs';
import { docCode } from './receipts_list';

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first shift, in the service's order, whose start is not after the time and whose end is not before it. */
export function coveringShift(shifts: readonly Shift[], time: DateTime): Shift | null {
  return shifts.find((s) => !s.start.isAfter(time) && (s.end === null || !s.end.isBefore(time))) ?? null;
}

export function openShiftOf(shifts: readonly Shift[]): Shift | null {
  return shifts.find((s) => s.end === null) ?? null;
}

/** The printer of a sale's document type, else the first stored one. */
export function reprintPrinter(printers: readonly PrinterConfig[], app: AppState, doc: DocumentType): PrinterConfig | null {
  if (printers.length === 0) return null;
  const s = app.settings;
  const id = doc === DocumentType.boleta ? s.printerDefaultBoletaId : doc === DocumentType.factura ? s.printerDefaultFacturaId : s.printerDefaultComandaId;
  return printers.find((p) => id !== null && p.id === id) ?? printers[0];
}

/** The reprint's target: the width by the model alone (48 for an "80" model, else 42), no drawer. */
export function reprintTarget(p: PrinterConfig): ticket_models.PrinterConfig {
  const target = printTargetOf(p, { ordersOnly: p.printOnlyOrders, receipts: p.printReceiptsAndAccounts, autoOpenDrawer: false, printerSdk: p.printerSdk });
  return new ticket_models.PrinterConfig({ ...target, paperWidthChars: p.model.includes('80') ? 48 : 42, drawerCmd: null });
}

/** The footer: the ticket footer and the sale's comment as "OBSERVACIONES: ", the non-empty ones. */
export function reprintFooter(ticketFooter: string, comment: string | null): string | null {
  const parts = [ticketFooter.trim()];
  const c = (comment ?? '').trim();
  if (c !== '') parts.push(`OBSERVACIONES: ${c}`);
  const text = parts.filter((t) => t !== '').join('\n');
  return text === '' ? null : text;
}

export function reprintModel(app: AppState, sale: Sale, position: number): ticket_models.Sale {
  const s = app.settings;
  const code = docCode(sale, position);
  const ruc = businessRuc(s, app.auth);
  return new ticket_models.Sale({
    docType: docTypeLabel(sale.doc),
    code,
    date: sale.time,
    businessName: s.companyName,
    businessRuc: ruc === '' ? null : ruc,
    logoPath: s.logoPath,
    legalName: s.companyLegalName,
    phone: s.phone,
    items: sale.items.map((l) => new ticket_models.SaleItem({ name: l.product.name, qty: Number(l.qty.valueOf()), unitPrice: l.unitPrice, comment: l.comment })),
    paymentMethod: paymentLabelFromId(app, sale.payment),
    ...igvSplit(sale.total, s.igvPercent),
    total: round2(sale.total),
    discount: 0,
    header: s.ticketHeader,
    footer: reprintFooter(s.ticketFooter, sale.comment),
    printLogoPath: s.ticketLogoPrintPath,
    employeeName: sale.employeeName ?? '[Sin asignar]',
    received: sale.amountPaid,
    change: sale.change,
    docNumber: code,
  });
}

function movement(sale: Sale, type: ShiftTransactionType): ShiftTransaction {
  const now = DateTime.now();
  return new ShiftTransaction({
    id: String(now.millisecondsSinceEpoch),
    time: now,
    type,
    paymentMethod: sale.payment,
    amount: type === ShiftTransactionType.refund ? Math.abs(sale.total) : sale.total,
    description: sale.docNumber ?? '',
  });
}

export class ReceiptActions {
  /** The sales whose refund or payment runs now. */
  private readonly running = new Set<Sale>();

  constructor(
    private readonly app: AppState,
    private readonly dialogs: ScreenDialogs,
    private readonly isShown: () => boolean = () => true,
    private readonly makeService: PrintServiceMaker = newPrintService,
  ) {}

  isBusy(sale: Sale): boolean {
    return this.running.has(sale);
  }

  private async once<T>(sale: Sale, work: () => Promise<T>): Promise<T | null> {
    if (this.running.has(sale)) return null;
    this.running.add(sale);
    try {
      return await work();
    } finally {
      this.running.delete(sale);
    }
  }

  /** Adds the movement to the shift, stores its summary from the movements again, then the session. */
  private async bookOnShift(shift: Shift, tx: ShiftTransaction, skipped: string, syncFailed: string): Promise<void> {
    const auth = this.app.auth;
    try {
      await auth.addShiftTransaction(shift.id, tx);
      const again = auth.shifts.find((s) => s.id === shift.id);
      if (again !== undefined) await auth.updateShiftSummary(again.id, summarizeShift(again, again.end ?? DateTime.now()));
    } catch (e) {
      devLog(`${skipped}${String(e)}`, { error: e });
    }
    try {
      syncSessionTotals(this.app, shift.id);
    } catch (e) {
      devLog(`${syncFailed}${String(e)}`, { error: e });
    }
  }

  /**
   * "Cancelar": gives the stock back and marks the sale refunded; in the wide layout also the
   * refund movement of the covering shift. Answers whether this run refunded it.
   */
  async refund(sale: Sale, wide: boolean): Promise<boolean> {
    return (
      (await this.once(sale, async () => {
        let refunded: boolean;
        try {
          // A sale of the list in memory or of an older page read from the tables.
          refunded = await this.app.sales.refundSale(sale, this.app.catalog);
        } catch (e) {
          devLog(`refund failed from UI: ${String(e)}`, { error: e });
          return false;
        }
        if (!refunded || !wide) return refunded;
        const shift = coveringShift(this.app.auth.shifts, sale.time);
        if (shift === null) devLog('shift summary update skipped: no covering shift');
        else await this.bookOnShift(shift, movement(sale, ShiftTransactionType.refund), 'shift summary update skipped: ', 'failed syncing session totals after refund tx: ');
        return true;
      })) ?? false
    );
  }

  /**
   * "Pagar": after "Sí", marks this very sale paid and books it on the open shift (else the
   * covering one). Answers the sale as marked, or none. `closePage` is the narrow layout's way back.
   */
  async markPaid(sale: Sale, closePage: (() => void) | null = null): Promise<Sale | null> {
    return this.once(sale, async () => {
      const yes = await this.dialogs.ask({ title: 'Confirmar', text: 'Marcar esta venta como pagada?', yes: 'Sí', no: 'Cancelar' });
      if (yes !== true) return null;
      try {
        const marked = await this.app.sales.markSalePaidByDocNumber(sale.docNumber ?? '', sale.payment, sale.total, sale);
        if (marked === null) {
          if (this.isShown()) this.dialogs.showMessage('Error: Venta no encontrada o ya pagada', { color: 'error' });
          return null;
        }
        const shifts = this.app.auth.shifts;
        const shift = openShiftOf(shifts) ?? coveringShift(shifts, sale.time);
        if (shift !== null) {
          await this.bookOnShift(shift, movement(sale, ShiftTransactionType.sale), 'shift summary update skipped after mark paid: ', 'failed syncing session totals from shift transactions: ');
        }
        if (this.isShown()) {
          this.dialogs.showMessage('Venta marcada como pagada');
          closePage?.();
        }
        return marked;
      } catch (e) {
        devLog(`mark as paid failed: ${String(e)}`, { error: e });
        if (this.isShown()) this.dialogs.showMessage(`Error: ${errorMessage(e)}`, { color: 'error' });
        return null;
      }
    });
  }

  /** The print button: the compact receipt on the printer of the sale's document type. */
  async reprint(sale: Sale, position: number): Promise<void> {
    const say = (text: string, error = false) => {
      if (this.isShown()) this.dialogs.showMessage(text, { durationMs: 4000, color: error ? 'error' : undefined });
    };
    try {
      const printer = reprintPrinter(this.app.printers.list, this.app, sale.doc);
      if (printer === null) return say('No hay impresoras configuradas');
      const target = reprintTarget(printer);
      const model = reprintModel(this.app, sale, position);
      if (target.address.trim() === '') return say('La impresora no tiene dirección configurada');
      let bytes: Uint8Array;
      try {
        bytes = await new TicketVentanaRecibosBuilder(target.paperWidthChars).build(model);
      } catch (e) {
        devLog(`[Recibos] ticket build error: ${String(e)}`, { error: e });
        return say(`Error construyendo ticket: ${errorMessage(e)}`, true);
      }
      if (bytes.length === 0) return say('Error: ticket vacío, no se envió impresión', true);
      const outcome = await this.makeService().sendRaw(target, bytes);
      if (outcome.printed) say('Impresión enviada');
      else say(`Error impresión: ${errorMessage(outcome.error)}`, true);
    } catch (e) {
      say(`Error impresión: ${errorMessage(e)}`, true);
    }
  }
}

// The three actions on a recorded sale: the refund ("Cancelar"), the marking as paid ("Pagar")
// and the compact reprint. The refund and the payment are movements of their own time, booked in
// the shift open when they are made (and the open session's sales total), the same at every
// width. One run per sale at a time: `busy` is set on the tap, before anything is awaited, so a
// double tap runs once.

import { DateTime } from '../../core/date_time';
import type { PrinterConfig } from '../../core/models/config';
import { DocumentType, OrderStatus, ShiftTransactionType } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { ShiftTransaction } from '../../core/models/shift';
import type { AppState } from '../../data/app_state';
import { shiftMovementIdOf } from '../../data/repositories/sale_booking';
import { devLog } from '../../platform/dev_log';
import { newPrintService, ticketTarget, type PrintServiceMaker } from '../../printing/print_service';
import { printerFailureText } from '../../printing/printer_transports';
import { TicketVentanaRecibosBuilder } from '../../printing/receipts_window_ticket';
import { businessRuc, docTypeLabel, igvSplit, round2 } from '../../printing/sale_print_forms';
import * as ticket_models from '../../printing/ticket_models';
import { paymentLabelFromId } from '../widgets/helpers';
import { syncSessionTotals } from '../widgets/shift_session';
import type { QuestionOptions, ScreenDialogs } from '../screen_dialogs';
import { docCode, employeeShown } from './receipts_list';

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The printer of a sale's document type, else the first stored one. */
export function reprintPrinter(printers: readonly PrinterConfig[], app: AppState, doc: DocumentType): PrinterConfig | null {
  if (printers.length === 0) return null;
  const s = app.settings;
  const id = doc === DocumentType.boleta ? s.printerDefaultBoletaId : doc === DocumentType.factura ? s.printerDefaultFacturaId : s.printerDefaultComandaId;
  return printers.find((p) => id !== null && p.id === id) ?? printers[0];
}

/** The reprint's target: the width the printer record holds (else by its model), no drawer. */
export function reprintTarget(p: PrinterConfig): ticket_models.PrinterConfig {
  return ticketTarget(p);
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
    employeeName: employeeShown(sale),
    received: sale.amountPaid,
    change: sale.change,
    docNumber: code,
  });
}

/** The refund's movement: its own time, the sale's method and amount, one per sale. */
function refundMovement(sale: Sale, now: DateTime): ShiftTransaction {
  return new ShiftTransaction({
    id: `refund:${sale.time.toIsoString()}`,
    time: now,
    type: ShiftTransactionType.refund,
    paymentMethod: sale.payment,
    amount: Math.abs(sale.total),
    description: sale.docNumber ?? '',
  });
}

/** The payment's movement: the sale's one sale movement (the id a confirmed sale's booking uses), of the time it is paid. */
function paymentMovement(sale: Sale, now: DateTime): ShiftTransaction {
  return new ShiftTransaction({
    id: shiftMovementIdOf(sale.time.toIsoString()),
    time: now,
    type: ShiftTransactionType.sale,
    paymentMethod: sale.payment,
    amount: sale.total,
    description: sale.docNumber ?? '',
  });
}

/** The refund's question: the sale by its number and amount. */
export function refundQuestion(sale: Sale, position: number): QuestionOptions {
  const number = docCode(sale, position);
  return {
    title: 'Reembolsar venta',
    text: `¿Reembolsar la venta ${number} por S/ ${round2(Math.abs(sale.total)).toFixed(2)}? El stock vuelve al inventario.`,
    yes: 'Reembolsar',
    no: 'Cancelar',
    yesStyle: 'danger',
    // The second click of a double tap lands beside the question: it must not answer it.
    dismissible: false,
  };
}

export const REFUND_NEEDS_SHIFT = 'Abre un turno para reembolsar';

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

  private say(text: string, error = false): void {
    if (this.isShown()) this.dialogs.showMessage(text, error ? { color: 'error' } : undefined);
  }

  /**
   * Books the movement in the shift open now, and brings the open session's total up to date;
   * without an open shift nothing is booked, as a sale without shift control books nothing.
   */
  private async bookOnOpenShift(tx: ShiftTransaction, failed: string): Promise<void> {
    const auth = this.app.auth;
    const shift = auth.currentShift;
    if (shift === null) return;
    try {
      await auth.addShiftTransaction(shift.id, tx);
    } catch (e) {
      devLog(`${failed}${String(e)}`, { error: e });
    }
    try {
      syncSessionTotals(this.app, shift.id);
    } catch (e) {
      devLog(`failed syncing session totals after a shift movement: ${String(e)}`, { error: e });
    }
  }

  /**
   * "Cancelar": asks first, then gives the stock back, marks the sale refunded and books the
   * refund in the shift open now, the same at every width; tells the outcome. With shift control
   * on and no open shift it is refused. A pending sale took no money: its refund books none.
   * Answers whether this run refunded it.
   */
  async refund(sale: Sale, position = 0): Promise<boolean> {
    return (
      (await this.once(sale, async () => {
        if (sale.refunded) return false;
        if (this.app.settings.controlTurnos && this.app.auth.currentShift === null) {
          this.say(REFUND_NEEDS_SHIFT, true);
          return false;
        }
        const yes = await this.dialogs.ask(refundQuestion(sale, position));
        if (yes !== true) return false;
        let refunded: boolean;
        try {
          refunded = await this.app.sales.refundSale(sale, this.app.catalog);
        } catch (e) {
          devLog(`refund failed from UI: ${String(e)}`, { error: e });
          refunded = false;
        }
        if (!refunded) {
          this.say('No se pudo reembolsar la venta', true);
          return false;
        }
        if (sale.status === OrderStatus.pagada) await this.bookOnOpenShift(refundMovement(sale, DateTime.now()), 'refund movement not booked: ');
        this.say('Venta reembolsada');
        return true;
      })) ?? false
    );
  }

  /**
   * "Pagar": after "Sí", marks this very sale paid and books its payment, a movement of this
   * time, in the shift open now. Answers the sale as marked, or none. `closePage` is the narrow
   * layout's way back.
   */
  async markPaid(sale: Sale, closePage: (() => void) | null = null): Promise<Sale | null> {
    return this.once(sale, async () => {
      const yes = await this.dialogs.ask({ title: 'Confirmar', text: 'Marcar esta venta como pagada?', yes: 'Sí', no: 'Cancelar' });
      if (yes !== true) return null;
      try {
        const marked = await this.app.sales.markSalePaid(sale, sale.payment, sale.total);
        if (marked === null) {
          this.say('Error: Venta no encontrada o ya pagada', true);
          return null;
        }
        await this.bookOnOpenShift(paymentMovement(marked, DateTime.now()), 'payment movement not booked: ');
        if (this.isShown()) {
          this.dialogs.showMessage('Venta marcada como pagada');
          closePage?.();
        }
        return marked;
      } catch (e) {
        devLog(`mark as paid failed: ${String(e)}`, { error: e });
        this.say(`Error: ${errorMessage(e)}`, true);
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
      else say(printerFailureText('Error impresión: ', outcome.error), true);
    } catch (e) {
      say(printerFailureText('Error impresión: ', e), true);
    }
  }
}

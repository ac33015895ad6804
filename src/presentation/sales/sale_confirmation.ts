// "Confirmar": the cart becomes a recorded sale. The run checks the rights, the RUC of a
// factura and the total; takes the payment (or keeps the sale pending for a chosen customer);
// refuses lines without price and asks about negative stock; records the sale; books it in the
// open shift; takes the stock out; removes a charged open ticket; starts the printing; clears
// the cart. Dialogs and messages come in through `ConfirmDialogs`, so the run is tested in Node
// with the real sales book, accounts and catalogue.

import type { Cart } from '../../core/models/cart';
import type { CartItem } from '../../core/models/cart_item';
import { isDiscountLine } from '../../core/models/cart_item';
import { DocumentType, OrderStatus, Role, enumByName } from '../../core/models/enums';
import { saleMovementsTotal } from '../../core/models/shift';
import { Sale } from '../../core/models/sale';
import { DateTime } from '../../core/date_time';
import { textForm } from '../../core/json/json_fields';
import { isStorableNumber, roundToCentimo, toCentimos, toNumber } from '../../core/num_ops';
import type { AppState } from '../../data/app_state';
import { errorText, logFailure } from '../../data/local/db_log';
import type { LoadedTicket } from '../../printing/confirmed_sale_printing';
import type { SaleBooking } from '../../data/repositories/sale_booking';
import type { PreparedSaleStock } from '../../data/repositories/sale_stock_reduction';
import { DB_INSERT_FAILED_SAVED_PENDING, TURNO_REQUIRED, type RecordOptions, type RecordedSale } from '../../data/repositories/sales_repository';
import { PendingOpsService } from '../../data/services/pending_ops_service';
import { accountRuc, discountOf, round2 } from '../../printing/sale_print_forms';

/** What the run needs of the selling screen. */
export interface ConfirmPage {
  /** Whether the selling screen is still shown. */
  readonly mounted: boolean;
  readonly canSell: boolean;
  readonly canMarkPaid: boolean;
  withScannerDisabled<T>(action: () => Promise<T>): Promise<T>;
  refocusScanner(): void;
  rebuild(): void;
}

export type ChargeChoice = 'continuar' | 'pendiente';

/** The sheets, dialogs and messages of the run; each answers null (or false) when dismissed. */
export interface ConfirmDialogs {
  snack(text: string, options?: { error?: boolean }): void;
  /** The sheet "Continuar con la venta" / "Guardar como pendiente". */
  chargeChoice(): Promise<ChargeChoice | null>;
  /** The ticket preview: the amount paid, or null. It pauses the scanner itself. */
  ticketPreview(): Promise<number | null>;
  /** "Alertas de stock negativo" with the text given: true for "CONTINUAR". */
  negativeStock(text: string): Promise<boolean>;
  /** "No se pudo guardar la venta": true for "Reintentar". */
  retrySave(): Promise<boolean>;
}

/**
 * The printing after a recorded sale, given the recorded copy and the open ticket it came
 * from; the run starts it and does not wait for it.
 */
export type PrintConfirmedSale = (app: AppState, sale: Sale, ticket: LoadedTicket | null, receiptFailed: (printerName: string) => void) => Promise<void>;

/** A receipt that did not print after "Confirmar venta", naming the printers it failed on. */
export function receiptFailureText(printerNames: readonly string[]): string {
  return `No se pudo imprimir. ${printerNames.length === 1 ? 'Impresora' : 'Impresoras'}: ${printerNames.join(', ')}`;
}

export const BUYER_RUC_MESSAGE = 'Ingrese el RUC del cliente para emitir una factura';
export const NEGATIVE_TOTAL_MESSAGE = 'No se puede confirmar la venta: el total es negativo';

/** The page's refusal: a red message "No tienes permiso para " and the action. */
export function showNoPermissionAlert(dialogs: Pick<ConfirmDialogs, 'snack'>, words: string): void {
  dialogs.snack(`No tienes permiso para ${words}`, { error: true });
}

/** The RUC a factura is issued with when the cart has none: the accounts', else the settings' trimmed. */
export function issuerRuc(app: AppState): string {
  return accountRuc(app.auth) ?? app.settings.ruc.trim();
}

/** The owner id a new sale carries, from the signed-in user. */
export function saleOwnerId(app: AppState): string {
  const user = app.auth.currentUser;
  if (user === null) return '';
  if (user.ownerId.trim() !== '') return user.ownerId;
  const ownerEmail = (user.ownerEmail ?? '').trim();
  if (ownerEmail !== '') return ownerEmail;
  return user.email;
}

/** The role a sale records: the employee's first role when it names one, else the user's. */
export function saleEmployeeRole(app: AppState): Role | null {
  const employee = app.auth.currentEmployee;
  if (employee !== null && employee.roles.length > 0) {
    const role = enumByName(Role, employee.roles[0]);
    if (role !== null) return role;
  }
  return app.auth.currentUser?.role ?? null;
}

function linesWithoutPrice(lines: readonly CartItem[]): CartItem[] {
  return lines.filter((l) => l.unitPrice === 0 && !isDiscountLine(l));
}

/** Tracked lines asking for more than the stock; discount lines are no stock. */
function linesShortOfStock(lines: readonly CartItem[]): CartItem[] {
  return lines.filter((l) => !isDiscountLine(l) && l.product.trackInventory && l.product.stock < toNumber(l.qty));
}

function uniqueNames(names: readonly string[]): string[] {
  return [...new Set(names)];
}

interface Payment {
  status: OrderStatus;
  amount: number | null;
}

/**
 * One press of "Confirmar" at a time: a press while a run is under way is ignored, so a run
 * between its dialogs is never joined by a second one asking for the amount again. A run lets
 * the next press in as soon as it has emptied the cart: what it still does after (the ticket's
 * removal, the catalogue's refresh, the notices) is no reason to drop the next sale's press.
 */
export class SaleConfirmation {
  /** The run that holds the presses, until it ends or empties the cart. */
  private holder: object | null = null;

  constructor(
    private readonly page: ConfirmPage,
    private readonly dialogs: ConfirmDialogs,
    private readonly printConfirmedSale: PrintConfirmedSale,
  ) {}

  get isRunning(): boolean {
    return this.holder !== null;
  }

  async onConfirmPressed(app: AppState): Promise<void> {
    if (this.holder !== null) return;
    const run = {};
    this.holder = run;
    const release = () => {
      if (this.holder === run) this.holder = null;
    };
    try {
      await this.run(app, release);
    } catch (e) {
      if (!this.page.mounted) return;
      const text = `Error al confirmar venta: ${errorText(e)}`;
      this.dialogs.snack(text);
      logFailure('Error al confirmar venta: ', e);
    } finally {
      release();
    }
  }

  private say(text: string): void {
    if (this.page.mounted) this.dialogs.snack(text);
  }

  private async run(app: AppState, release: () => void): Promise<void> {
    const cart = app.cart;
    if (!this.page.canSell) return showNoPermissionAlert(this.dialogs, 'realizar ventas');
    if (!this.page.canMarkPaid) return showNoPermissionAlert(this.dialogs, 'aceptar pagos');
    // A discount line can outlive the lines it was taken from: a sale below zero is never recorded.
    // NaN and Infinity are refused as well: written so that they never pass.
    if (!isStorableNumber(cart.total) || !(toCentimos(cart.total) >= 0)) return this.say(NEGATIVE_TOTAL_MESSAGE);
    if (!this.checkFacturaRuc(app, cart)) return;

    const payment = await this.takePayment(cart);
    if (payment === null) return;

    const lines = cart.items;
    const total = cart.total;
    const discount = discountOf(lines);
    const amountPaid = roundToCentimo(payment.amount ?? total);
    const change = amountPaid - total > 0 ? roundToCentimo(amountPaid - total) : 0;

    const unpriced = linesWithoutPrice(lines);
    if (unpriced.length > 0) {
      return this.say(`No se puede confirmar la venta: artículos sin precio detectados: ${unpriced.map((l) => l.product.name).join(', ')}`);
    }

    // A changed cart is a new sale that replaces the waiting one; the same cart, also after a
    // run that stopped, is the waiting one.
    const waiting = waitingSales.get(cart) ?? null;
    const sameCart = waiting !== null && waiting.cartVersion === cart.version;
    const time = sameCart ? waiting.time : DateTime.now();
    const sale = new Sale({
      time,
      items: lines.slice(),
      total,
      discount: round2(discount.amount),
      discountReason: discount.reason,
      doc: cart.documentType,
      payment: cart.paymentMethodId,
      status: payment.status,
      ownerId: saleOwnerId(app),
      customer: cart.customer,
      refunded: false,
      amountPaid: payment.status === OrderStatus.pendiente ? 0 : amountPaid,
      change,
      employeeName: app.auth.currentShift?.userName ?? app.auth.currentEmployee?.name ?? '',
      employeeRole: saleEmployeeRole(app),
      comment: cart.comment,
    });

    const short = linesShortOfStock(sale.items);
    if (short.length > 0) {
      const text = `No hay suficiente stock del artículo(es): ${short.map((l) => l.product.name).join(', ')}. ¿Seguro que desea continuar?`;
      if ((await this.dialogs.negativeStock(text)) !== true) return;
    }

    const stock = await this.prepareStock(app, sale);
    const shift = app.auth.currentShift;
    const booking: SaleBooking = {
      stock: stock.lines,
      shift: shift !== null && payment.status === OrderStatus.pagada ? { shiftId: shift.id, paymentMethod: sale.payment, amount: sale.total } : null,
      writeMissing: stock.writeMissing,
    };
    // A sale the screen gave up is the outbox's: a changed cart no longer replaces it.
    const replaces = waiting !== null && !sameCart && waiting.held ? waiting.time.toIsoString() : null;
    const recorded = await this.record(app, sale, { booking, replaces });
    if (recorded === null) return;
    endWaiting(cart, false);

    // What the rest needs is read now: the cart is cleared at once, so that what the cashier
    // scans next goes into a new sale, and the printing works from the recorded copy.
    const savedId = cart.savedTicketId;
    const ticket = savedId === null ? null : this.openTicket(app, savedId);
    this.clearCart(cart);
    release();

    this.syncSessionTotal(app, shift?.id ?? null);
    if (savedId !== null) {
      try {
        await app.settings.removeOpenTicket(savedId);
      } catch (e) {
        logFailure(`[TICKETS] failed to remove saved ticket ${savedId}: `, e);
      }
    }
    // The stock the sale booked reached the catalogue from its own commit (the stock hook):
    // nothing is read again here.
    const notReduced = uniqueNames([...stock.notReduced, ...recorded.notReduced]);
    if (notReduced.length > 0) this.say(`La venta se guardó, pero no se pudo actualizar el stock de: ${notReduced.join(', ')}`);

    if (payment.status === OrderStatus.pagada || ticket !== null) {
      // The printing runs on by itself: a stalled printer never holds the next sale.
      const failedOn: string[] = [];
      const receiptFailed = (name: string) => {
        if (!failedOn.includes(name)) failedOn.push(name);
        if (this.page.mounted) this.dialogs.snack(receiptFailureText(failedOn), { error: true });
      };
      void this.printConfirmedSale(app, recorded.sale, ticket, receiptFailed).catch((e: unknown) => logFailure('[PRINT] confirm dispatch error: ', e));
    }
  }

  /**
   * The screen is left while a sale waits: the outbox books it now, as the dialog promised. The
   * cart keeps it, so confirming that same cart again still stores it once.
   */
  releaseWaiting(cart: Cart): void {
    const waiting = waitingSales.get(cart);
    if (waiting === undefined || !waiting.held) return;
    waiting.held = false;
    replayNow(waiting);
  }

  private clearCart(cart: Cart): void {
    try {
      cart.clear();
    } catch (e) {
      logFailure('[SalesPage] app.cart.clear failed: ', e);
    }
    if (this.page.mounted) {
      this.page.rebuild();
      this.page.refocusScanner();
    }
  }

  private async prepareStock(app: AppState, sale: Sale): Promise<PreparedSaleStock> {
    try {
      return await app.catalog.prepareSaleStock(sale.items);
    } catch (e) {
      logFailure('[SALES] persist or inventory update failed but continuing: ', e);
      return { lines: [], notReduced: [] };
    }
  }

  /** The open ticket the cart was loaded from, read before it leaves the list; null when gone. */
  private openTicket(app: AppState, id: string): LoadedTicket | null {
    const record = app.settings.kitchenOpenTickets.find((t) => textForm(t.get('id')) === id);
    if (record === undefined) {
      logFailure('[SALES] restore saved ticket docNumber failed: ', new Error(`no open ticket with id ${id}`));
      return { id, record: null };
    }
    return { id, record };
  }

  /** The open session's sales total: the sum of the open shift's sale movements. */
  private syncSessionTotal(app: AppState, shiftId: string | null): void {
    if (shiftId === null) return;
    try {
      const booked = app.auth.shifts.find((s) => s.id === shiftId);
      const sum = booked === undefined ? 0 : saleMovementsTotal(booked.transactions);
      const session = app.sales.session;
      if (session !== null && session.end === null) {
        session.salesTotal = sum;
        try {
          app.sales.touch();
        } catch {
          // the total is set; a listener's failure changes nothing stored
        }
      }
    } catch (e) {
      logFailure('[SALES] sync session totals after addShiftTransaction failed: ', e);
    }
  }

  /**
   * A factura needs the shop's RUC and a buyer with an 11-digit RUC: the cart's, else its
   * customer's, which the cart then keeps. The shop's own RUC is never taken for the buyer's.
   */
  private checkFacturaRuc(app: AppState, cart: Cart): boolean {
    if (cart.documentType !== DocumentType.factura) return true;
    if (issuerRuc(app) === '') {
      this.say('Ingrese RUC en el perfil de la empresa');
      return false;
    }
    const own = cart.ruc.trim();
    const buyer = own !== '' ? own : (cart.customer?.ruc ?? '').trim();
    if (cart.customer === null || !/^\d{11}$/.test(buyer)) {
      this.say(BUYER_RUC_MESSAGE);
      return false;
    }
    if (own !== buyer) {
      try {
        cart.setRuc(buyer);
      } catch (e) {
        logFailure('[SalesPage] setRuc failed: ', e);
      }
    }
    return true;
  }

  /** Charged now with the amount of the preview, or kept pending for a chosen customer; null stops. */
  private async takePayment(cart: Cart): Promise<Payment | null> {
    if (!this.page.mounted) return null;
    if (cart.customer !== null) {
      const choice = await this.page.withScannerDisabled(() => this.dialogs.chargeChoice());
      if (choice === null) return null;
      if (choice === 'pendiente') return { status: OrderStatus.pendiente, amount: null };
    }
    const amount = await this.dialogs.ticketPreview();
    if (amount === null) return null;
    return { status: OrderStatus.pagada, amount };
  }

  /**
   * Records the sale, offering one retry when it waits in the outbox; null stops the run. The
   * outbox leaves the sale alone meanwhile: after "Cancelar" it waits for this screen, which
   * confirms it, replaces it with a changed cart, or gives it up.
   */
  private async record(app: AppState, sale: Sale, options: RecordOptions): Promise<RecordedSale | null> {
    const cart = app.cart;
    const time = sale.time.toIsoString();
    const outbox = PendingOpsService.instance;
    outbox.hold(time);
    try {
      const recorded = await app.sales.recordSaleAsync(sale, options);
      outbox.release(time);
      return recorded;
    } catch (e) {
      const text = errorText(e);
      if (!text.includes(DB_INSERT_FAILED_SAVED_PENDING)) {
        const waiting = waitingSales.get(cart);
        if (waiting === undefined || waiting.time.toIsoString() !== time) outbox.release(time);
        this.say(text.includes(TURNO_REQUIRED) ? 'Para realizar ventas necesitas abrir un turno primero.' : 'No se pudo guardar la venta. Reintenta.');
        return null;
      }
    }
    // Waiting from here on: a changed cart replaces this sale, an emptied one gives it up. One
    // it replaced was withdrawn with the queuing.
    const before = waitingSales.get(cart);
    if (before !== undefined && before.time.toIsoString() !== time) outbox.release(before.time.toIsoString());
    waitingSales.set(cart, { time: sale.time, cartVersion: cart.version, held: true });
    watchCart(cart);
    const retry = await this.page.withScannerDisabled(() => this.dialogs.retrySave());
    if (retry === true) {
      try {
        // The book finds the queued attempt by the sale's time and stores the sale once.
        const recorded = await app.sales.recordSaleAsync(sale, options);
        outbox.release(time);
        return recorded;
      } catch (e) {
        this.say(`Reintento fallido: ${errorText(e)}`);
      }
    }
    const waiting = waitingSales.get(cart);
    if (waiting !== undefined && waiting.time === sale.time) waiting.cartVersion = cart.version;
    return null;
  }
}

/**
 * A sale left in the outbox by "Cancelar", per cart: its time, the cart's version then, and
 * whether the screen still holds it from the outbox. Confirming the same cart again confirms
 * that same sale (the book stores a time once); a changed cart makes a new one, which withdraws
 * the held one. Kept with the cart, so a screen shown again finds it.
 */
interface WaitingSale {
  time: DateTime;
  cartVersion: number;
  held: boolean;
}

const waitingSales = new WeakMap<Cart, WaitingSale>();
const watchedCarts = new WeakSet<Cart>();

function replayNow(waiting: WaitingSale): void {
  const outbox = PendingOpsService.instance;
  outbox.release(waiting.time.toIsoString());
  void outbox.processPending();
}

/** The wait ends: the sale was recorded (`replay` false), or given up to the outbox. */
function endWaiting(cart: Cart, replay: boolean): void {
  const waiting = waitingSales.get(cart);
  if (waiting === undefined) return;
  waitingSales.delete(cart);
  if (waiting.held && replay) replayNow(waiting);
  else PendingOpsService.instance.release(waiting.time.toIsoString());
}

/** While a sale waits, a cart emptied by hand ("Limpiar", the last line removed) gives it up. */
function watchCart(cart: Cart): void {
  if (watchedCarts.has(cart)) return;
  watchedCarts.add(cart);
  const listener = () => {
    if (!waitingSales.has(cart)) {
      cart.removeListener(listener);
      watchedCarts.delete(cart);
      return;
    }
    if (cart.items.length === 0) {
      cart.removeListener(listener);
      watchedCarts.delete(cart);
      endWaiting(cart, true);
    }
  };
  cart.addListener(listener);
}

/**
 * `_showTicketPreview`'s frame: the scanner switch off while the dialog is open, set back as it
 * was while the page is shown (also when the dialog fails, whose failure is passed on).
 */
export async function withScannerSwitchedOff<T>(
  page: { readonly mounted: boolean; readonly scanEnabled: boolean; setScanEnabled(on: boolean): void },
  dialog: () => Promise<T>,
): Promise<T> {
  const wasOn = page.scanEnabled;
  if (wasOn) page.setScanEnabled(false);
  try {
    return await dialog();
  } finally {
    if (page.mounted) page.setScanEnabled(wasOn);
  }
}

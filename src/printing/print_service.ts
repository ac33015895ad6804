// The one door through which the application prints tickets and opens cash drawers. Every job
// runs under the process-wide print lock; a job goes to a device SDK when the target names one
// and otherwise to a byte transport, with connect and write retries on top of the adapter's own.

import type { PrinterConfig as StoredPrinterConfig } from '../core/models/config';
import { PrinterSdk } from '../core/models/enums';
import type { Shift } from '../core/models/shift';
import { devLog } from '../platform/dev_log';
import { EscPosBytesEncoder } from './escpos_encoder';
import { IminPrinterService } from './imin_printer_service';
import { installPosdNvLogo, loadLogoBytes, loadLogoBytesFromPath } from './posd_logo';
import { printLock } from './print_lock';
import {
  decideTickets,
  effectivePaperWidth,
  posdLogoTargetWidth,
  printActionText,
  standardBuilders,
  storesLogoInPrinter,
  usesPosdProfile,
  withMutableItemsRetry,
  type PrintAction,
  type TicketBuilders,
} from './print_routing';
import { printDecided, SdkProgress, SdkRoutes } from './print_sdk_routes';
import { BluetoothAdapter, TcpAdapter, UsbAdapter, type PrinterAdapter } from './printer_transports';
import type { ShiftItemSold } from './shift_ticket';
import * as ticket_models from './ticket_models';
import { OperationNotSettledError, pause, PrintTimeoutError, runStoppable, withTimeout } from './transport_timing';

export { PrintAction } from './print_routing';

/** How a raw send or a shift ticket ended: printed, or the error the screens show. */
export type PrintOutcome = { printed: true } | { printed: false; error: Error };

export const CONNECT_ATTEMPTS = 4;
export const CONNECT_TIMEOUT_MS: Readonly<Record<PrinterAdapter['kind'], number>> = { BluetoothAdapter: 6000, TcpAdapter: 10_000, UsbAdapter: 6000 };
/**
 * How long a given-up connect or write may take to stop. Above the bridge's own 10 s bound on
 * one USB write, so a device that is merely slow has settled by then.
 */
export const SETTLE_BOUND_MS = 15_000;
export const DRAWER_PULSE_TIMEOUT_MS = 15_000;
/** How long a whole print job after a sale may take before it is reported as failed. */
export const PRINT_JOB_LIMIT_MS = 15_000;

export function writeTimeoutMs(n: number): number {
  return 12_000 + 400 * Math.floor(n / 2048);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function adapterFor(connection: ticket_models.PrinterConnection): PrinterAdapter {
  switch (connection) {
    case ticket_models.PrinterConnection.usb:
      return new UsbAdapter();
    case ticket_models.PrinterConnection.tcp:
      return new TcpAdapter();
    default:
      return new BluetoothAdapter();
  }
}

/** Disconnects, ignoring errors; without waiting when the adapter is still busy with a given-up call. */
async function disconnectQuietly(adapter: PrinterAdapter, cause?: unknown): Promise<void> {
  const closing = adapter.disconnect().catch(() => undefined);
  if (!(cause instanceof OperationNotSettledError)) await closing;
}

/** The print target of a stored printer: cable is USB, wifi is TCP. */
export function printTargetOf(
  printer: StoredPrinterConfig,
  job: Pick<ticket_models.PrinterConfigFields, 'ordersOnly' | 'receipts' | 'autoOpenDrawer' | 'printerSdk'>,
): ticket_models.PrinterConfig {
  const connection = { cable: 'usb', bluetooth: 'bluetooth', wifi: 'tcp' } as const;
  return new ticket_models.PrinterConfig({
    name: printer.name,
    connection: connection[printer.connection.name],
    address: printer.address ?? '',
    paperWidthChars: printer.paperWidthChars ?? (printer.model.includes('80') ? 48 : 42),
    drawerCmd: printer.drawerCmd,
    ...job,
  });
}

/** A ticket's target of the stored printer that never opens the drawer (shift and reprinted tickets). */
export function ticketTarget(p: StoredPrinterConfig): ticket_models.PrinterConfig {
  const target = printTargetOf(p, { ordersOnly: p.printOnlyOrders, receipts: p.printReceiptsAndAccounts, autoOpenDrawer: false, printerSdk: p.printerSdk });
  return new ticket_models.PrinterConfig({ ...target, drawerCmd: null });
}

export interface PrintServiceOptions {
  imin?: IminPrinterService;
  builders?: TicketBuilders;
}

export class PrintService {
  private readonly builders: TicketBuilders;
  private readonly imin: IminPrinterService;
  private readonly sdk: SdkRoutes;

  constructor(options: PrintServiceOptions = {}) {
    this.builders = options.builders ?? standardBuilders;
    this.imin = options.imin ?? IminPrinterService.instance;
    this.sdk = new SdkRoutes(this.imin, this.builders);
  }

  /** Prints what `action` asks of `target` for the sale; fails only with `propagateErrors`. */
  async printSaleIfNeeded(
    action: PrintAction,
    target: ticket_models.PrinterConfig,
    sale: ticket_models.Sale,
    options: { ticketWasPreviouslySaved?: boolean; propagateErrors?: boolean } = {},
  ): Promise<void> {
    const { ticketWasPreviouslySaved = false, propagateErrors = false } = options;
    try {
      await printLock().run(() => this.printSaleJob(action, target, sale, ticketWasPreviouslySaved, propagateErrors));
    } catch (error) {
      devLog(`[PrintService] printSaleIfNeeded failed: ${String(error)}`, { error, stackTrace: stackOf(error) });
      if (propagateErrors) throw error;
    }
  }

  private applyJobSettings(target: ticket_models.PrinterConfig): void {
    const imin = target.printerSdk.name === 'imin';
    const posd = !imin && usesPosdProfile(target);
    EscPosBytesEncoder.setRasterBandRows(imin || posd ? 48 : 8);
    EscPosBytesEncoder.setLogoTargetWidthPx(posd ? posdLogoTargetWidth(target) : null);
    EscPosBytesEncoder.setMaxRasterHeight(imin || posd ? 200 : 300);
    EscPosBytesEncoder.setFastLogoMode(imin || posd);
    EscPosBytesEncoder.setStoredLogoMode(false);
  }

  private async printSaleJob(
    action: PrintAction,
    target: ticket_models.PrinterConfig,
    sale: ticket_models.Sale,
    ticketWasPreviouslySaved: boolean,
    propagateErrors: boolean,
  ): Promise<void> {
    this.applyJobSettings(target);
    devLog(
      `[PrintService] printing sale doc=${sale.docType} to printer=${target.name} conn=PrinterConnection.${target.connection} ` +
        `addr=${target.address} ordersOnly=${target.ordersOnly} receipts=${target.receipts} action=${printActionText(action)} ` +
        `ticketSaved=${ticketWasPreviouslySaved}`,
    );
    const addressEmpty = (target.address ?? '').trim() === '';
    const sdkRouted = ['imin', 'epson', 'sunmi', 'star'].includes(target.printerSdk.name);
    if (addressEmpty && !sdkRouted) return this.refuseEmptyAddress(target, propagateErrors);
    if (sale.items.length === 0) {
      devLog(`[PrintService] aborting print: sale has no items for sale=${sale.docNumber}`);
      if (propagateErrors) throw new Error('Sale has no items to print');
      return;
    }
    const progress = new SdkProgress();
    if (await this.sdk.tryPrintSale(action, target, sale, ticketWasPreviouslySaved, progress)) return;
    if (addressEmpty) return this.refuseEmptyAddress(target, propagateErrors);
    await this.printSaleOverTransport(action, target, sale, ticketWasPreviouslySaved, progress);
  }

  private refuseEmptyAddress(target: ticket_models.PrinterConfig, propagateErrors: boolean): void {
    devLog(`[PrintService] aborting print: printer address empty for printer=${target.name}`);
    if (propagateErrors) throw new Error(`Printer address empty for ${target.name}`);
  }

  private async printSaleOverTransport(
    action: PrintAction,
    target: ticket_models.PrinterConfig,
    sale: ticket_models.Sale,
    ticketWasPreviouslySaved: boolean,
    progress: SdkProgress,
  ): Promise<void> {
    const adapter = adapterFor(target.connection);
    await this.connectWithRetries(adapter, target);
    try {
      EscPosBytesEncoder.setStoredLogoMode(await this.preparePosdStoredLogoIfNeeded(target, sale, adapter));
      const send = async (bytes: Uint8Array) => {
        await this.writeWithRetries(adapter, target, bytes);
        return true;
      };
      const kitchen = () => withMutableItemsRetry(sale, async (s) => send(await this.sdk.buildKitchen(target, s)));
      const receipt = () => withMutableItemsRetry(sale, async (s) => send(await this.sdk.buildReceipt(target, s, action, progress)));
      // what a device SDK printed before it gave up is not printed again
      const decision = decideTickets(action, target, ticketWasPreviouslySaved);
      await printDecided(
        target,
        { ...decision, orders: decision.orders && !progress.kitchenPrinted },
        kitchen,
        receipt,
        '[PrintService] kitchen print failed, continuing with receipt: ',
      );
    } catch (error) {
      devLog(`[PrintService] error during print loop: ${String(error)}`, { error });
      await disconnectQuietly(adapter, error);
      throw error;
    }
    await disconnectQuietly(adapter);
  }

  /** Whether the receipt may print the logo stored in the printer (installing it when needed). */
  private async preparePosdStoredLogoIfNeeded(target: ticket_models.PrinterConfig, sale: ticket_models.Sale, adapter: PrinterAdapter): Promise<boolean> {
    if (!storesLogoInPrinter(target)) return false;
    const logo = await loadLogoBytes(sale);
    if (!logo) return false;
    try {
      return await installPosdNvLogo(target, logo, (bytes) => this.writeWithRetries(adapter, target, bytes));
    } catch (error) {
      if (error instanceof OperationNotSettledError) throw error;
      devLog(`[PrintService] POS-D NV logo install failed; falling back to raster logo: ${String(error)}`, { error });
      return false;
    }
  }

  /**
   * Up to four connects with growing pauses. A connect that times out is told to stop and waited
   * for, so a late one has closed what it opened before the next attempt; one that does not stop
   * in time ends the job there.
   */
  async connectWithRetries(adapter: PrinterAdapter, target: ticket_models.PrinterConfig): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await runStoppable((signal) => adapter.connect(target, { signal }), CONNECT_TIMEOUT_MS[adapter.kind] ?? 8000, SETTLE_BOUND_MS);
        return;
      } catch (error) {
        devLog(`[PrintService] connect attempt ${attempt} failed: ${String(error)}`, { error });
        await disconnectQuietly(adapter, error);
        if (attempt === CONNECT_ATTEMPTS || error instanceof OperationNotSettledError) throw error;
      }
      // Listing the devices wakes up a sleeping USB or Bluetooth stack.
      if (adapter instanceof BluetoothAdapter) await withTimeout(adapter.scanDevices(), 3000).catch(() => undefined);
      else if (adapter instanceof UsbAdapter) await withTimeout(adapter.listDevices(), 2000).catch(() => undefined);
      await pause(attempt * 300);
    }
  }

  /**
   * The stream, resent once from the start after a time-out and a reconnect. The timed-out write
   * is stopped first (a TCP one drops its unsent bytes), so the two never interleave.
   */
  async writeWithRetries(adapter: PrinterAdapter, target: ticket_models.PrinterConfig, bytes: Uint8Array): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await runStoppable((signal) => adapter.writeBytes(bytes, { signal }), writeTimeoutMs(bytes.length), SETTLE_BOUND_MS);
        return;
      } catch (error) {
        if (!(error instanceof PrintTimeoutError)) throw error;
        devLog(`[PrintService] write timeout (attempt ${attempt}): ${String(error)}`);
        await disconnectQuietly(adapter);
        if (attempt === 2) throw error;
      }
      try {
        await adapter.connect(target);
      } catch (error) {
        devLog(`[PrintService] reconnect after timeout failed: ${String(error)}`, { error });
        throw error;
      }
    }
  }

  /** Sends ready-made bytes (a drawer pulse, a reprint, a test page). Never fails: answers the outcome. */
  async sendRaw(target: ticket_models.PrinterConfig, bytes: Uint8Array, limitMs: number | null = null): Promise<PrintOutcome> {
    try {
      // A limit runs from when the job holds the lock: a job queued behind a stalled one still gets its turn.
      await printLock().run(() => (limitMs === null ? this.sendRawJob(target, bytes, true) : withTimeout(this.sendRawJob(target, bytes, true), limitMs)));
      return { printed: true };
    } catch (error) {
      devLog(`[PrintService] sendRaw failed: ${String(error)}`, { error });
      return { printed: false, error: asError(error) };
    }
  }

  private async sendRawJob(target: ticket_models.PrinterConfig, bytes: Uint8Array, logAdapter: boolean): Promise<void> {
    if (await this.sdk.trySendRaw(target, bytes)) return;
    const adapter = adapterFor(target.connection);
    await this.connectWithRetries(adapter, target);
    if (logAdapter) devLog(`[PrintService] connected adapter type=${adapter.kind} for printer=${target.name}`);
    try {
      await this.writeWithRetries(adapter, target, bytes);
    } catch (error) {
      await disconnectQuietly(adapter, error);
      throw error;
    }
    await disconnectQuietly(adapter);
  }

  /** The shift-close ticket. Never fails: answers the outcome. */
  async printShiftIfNeeded(
    items: readonly ShiftItemSold[] | null,
    companyName: string,
    target: ticket_models.PrinterConfig,
    printItems: boolean,
    shift: Shift,
  ): Promise<PrintOutcome> {
    try {
      await printLock().run(async () => {
        const bytes = await this.builders.shift(effectivePaperWidth(target)).build(shift, items, companyName, printItems);
        await this.sendRawJob(target, bytes, false);
      });
      return { printed: true };
    } catch (error) {
      devLog(`[PrintService] printShiftIfNeeded failed: ${String(error)}`, { error });
      return { printed: false, error: asError(error) };
    }
  }

  /**
   * Pulses the drawer of every stored printer set to open automatically that did not print the
   * receipt, one print-lock job each: through its transport, or, for an iMin terminal without
   * an address, through the iMin SDK.
   */
  async openAutoDrawersWithoutPrintedReceipt(
    appState: { readonly printers: { readonly list: readonly StoredPrinterConfig[] } },
    printedIds: ReadonlySet<string>,
  ): Promise<void> {
    for (const printer of appState.printers.list) {
      if (!printer.autoOpenDrawer || printedIds.has(printer.id)) continue;
      if ((printer.address ?? '').trim() === '') {
        if (printer.printerSdk.name === 'imin') await this.openDrawerThroughImin(printer);
        else devLog(`[DRAWER] skipping ${printer.name}: printer address empty`);
        continue;
      }
      const target = printTargetOf(printer, { ordersOnly: false, receipts: false, autoOpenDrawer: true, printerSdk: PrinterSdk.otros });
      const encoder = new EscPosBytesEncoder();
      encoder.reset();
      encoder.openCashDrawer(printer.drawerCmd);
      const outcome = await this.sendRaw(target, encoder.bytes(), DRAWER_PULSE_TIMEOUT_MS);
      if (!outcome.printed) devLog(`[DRAWER] auto open failed for printer=${printer.name}: ${String(outcome.error)}`);
    }
  }

  private async openDrawerThroughImin(printer: StoredPrinterConfig): Promise<void> {
    try {
      const opened = await withTimeout(
        printLock().run(() => this.imin.openCashBox()),
        DRAWER_PULSE_TIMEOUT_MS,
      );
      if (!opened) devLog(`[DRAWER] auto open failed for printer=${printer.name}: the iMin SDK did not open the drawer`);
    } catch (error) {
      devLog(`[DRAWER] auto open failed for printer=${printer.name}: ${String(error)}`);
    }
  }

  /** Stores the logo file in a POS-D printer ("Guardar logo en impresora"), even when it holds it already. */
  async installConfiguredLogoForPrinter(target: ticket_models.PrinterConfig, logoPath: string): Promise<boolean> {
    try {
      if (!storesLogoInPrinter(target)) return false;
      const logo = await loadLogoBytesFromPath(logoPath);
      if (!logo) return false;
      return await printLock().run(async () => {
        const adapter = adapterFor(target.connection);
        await this.connectWithRetries(adapter, target);
        let installed: boolean;
        try {
          installed = await installPosdNvLogo(target, logo, (bytes) => this.writeWithRetries(adapter, target, bytes), { force: true });
        } catch (error) {
          await disconnectQuietly(adapter, error);
          throw error;
        }
        await disconnectQuietly(adapter);
        return installed;
      });
    } catch (error) {
      devLog(`[PrintService] installConfiguredLogoForPrinter failed: ${String(error)}`, { error });
      return false;
    }
  }
}

/** Each job gets a print service of its own; tests may hand in another maker. */
export type PrintServiceMaker = () => PrintService;
export const newPrintService: PrintServiceMaker = () => new PrintService();

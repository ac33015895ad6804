// The device-SDK routes of a print job: iMin through its own SDK, Epson, Sunmi and Star through
// the printer bridge's "sdk_raw_print". A route answers false when it did not do the job, and
// the print service then goes on with the next route and finally with a byte transport.

import { platform } from '../platform/index';
import { devLog } from '../platform/dev_log';
import { MissingPluginException, PlatformException, PRINTER_CHANNEL } from '../platform/method_channel';
import type { IminPrinterService } from './imin_printer_service';
import { loadLogoBytes } from './posd_logo';
import {
  decideTickets,
  effectivePaperWidth,
  PrintAction,
  skippingLine,
  usesElectronicReceipt,
  withMutableItemsRetry,
  type TicketBuilders,
  type TicketDecision,
} from './print_routing';
import type * as ticket_models from './ticket_models';
import { OperationNotSettledError, PrintTimeoutError, withTimeout } from './transport_timing';

const NATIVE_SDKS = { epson: 'Epson', sunmi: 'Sunmi', star: 'Star' } as const;
type NativeSdk = keyof typeof NATIVE_SDKS;
export const SDK_RAW_PRINT_TIMEOUT_MS = 35_000;

function nativeSdkOf(target: ticket_models.PrinterConfig): NativeSdk | null {
  const name = target.printerSdk.name;
  return name in NATIVE_SDKS ? (name as NativeSdk) : null;
}

/**
 * Prints the tickets a decision asks for, kitchen order first. A part that answers false ends
 * with false; a failed kitchen order before a receipt is logged with `kitchenFailedLine` and the
 * receipt still follows, unless the printer is still busy with the given-up kitchen order.
 */
export async function printDecided(
  target: ticket_models.PrinterConfig,
  decision: TicketDecision,
  kitchen: () => Promise<boolean>,
  receipt: () => Promise<boolean>,
  kitchenFailedLine: string,
): Promise<boolean> {
  if (decision.orders && decision.receipt) {
    try {
      if (!(await kitchen())) return false;
    } catch (error) {
      if (error instanceof OperationNotSettledError) throw error;
      devLog(`${kitchenFailedLine}${String(error)}`, { error });
    }
    return receipt();
  }
  if (decision.orders) return kitchen();
  if (decision.receipt) return receipt();
  devLog(skippingLine(target, decision));
  return true;
}

/**
 * What a device SDK route got printed before it gave up, so that the transport that takes over
 * sends only the rest: no second kitchen order, no second drawer pulse.
 */
export class SdkProgress {
  kitchenPrinted = false;
  drawerPulsed = false;
}

export class SdkRoutes {
  constructor(
    private readonly imin: IminPrinterService,
    private readonly builders: TicketBuilders,
  ) {}

  /** The receipt with the drawer pulse inside it when the sale is confirmed on a drawer printer whose drawer is still shut. */
  buildReceipt(target: ticket_models.PrinterConfig, sale: ticket_models.Sale, action: PrintAction, progress?: SdkProgress): Promise<Uint8Array> {
    const builder = this.builders.receipt(effectivePaperWidth(target), usesElectronicReceipt(sale));
    const openDrawer = target.autoOpenDrawer && action === PrintAction.confirmSale && !progress?.drawerPulsed;
    return builder.build(sale, { openDrawer, drawerCmd: target.drawerCmd });
  }

  buildKitchen(target: ticket_models.PrinterConfig, sale: ticket_models.Sale): Promise<Uint8Array> {
    return this.builders.kitchen(effectivePaperWidth(target)).build(sale);
  }

  /** Sale routes in their order; true when one of them did the whole job. `progress` records what a route did that failed part-way. */
  async tryPrintSale(
    action: PrintAction,
    target: ticket_models.PrinterConfig,
    sale: ticket_models.Sale,
    ticketWasPreviouslySaved: boolean,
    progress: SdkProgress = new SdkProgress(),
  ): Promise<boolean> {
    if (await this.tryPrintSaleWithImin(action, target, sale, ticketWasPreviouslySaved, progress)) return true;
    const sdk = nativeSdkOf(target);
    if (!sdk) return false;
    return this.tryPrintSaleWithNativeSdk(action, target, NATIVE_SDKS[sdk], sale, sdk, ticketWasPreviouslySaved, progress);
  }

  /** Raw routes in their order; true when one of them sent the bytes. */
  async trySendRaw(target: ticket_models.PrinterConfig, bytes: Uint8Array): Promise<boolean> {
    if (await this.trySendRawWithImin(target, bytes)) return true;
    const sdk = nativeSdkOf(target);
    return sdk ? this.trySendRawWithNativeSdk(target, bytes, sdk) : false;
  }

  async tryPrintSaleWithImin(
    action: PrintAction,
    target: ticket_models.PrinterConfig,
    sale: ticket_models.Sale,
    ticketWasPreviouslySaved: boolean,
    progress: SdkProgress = new SdkProgress(),
  ): Promise<boolean> {
    if (target.printerSdk.name !== 'imin') return false;
    try {
      if (!(await this.imin.ensureReady())) return false;
      const width = effectivePaperWidth(target);
      const kitchen = () =>
        withMutableItemsRetry(sale, async (s) => {
          const printed = await this.imin.sendRaw(await this.buildKitchen(target, s));
          if (printed) progress.kitchenPrinted = true;
          return printed;
        });
      // On an iMin terminal the SDK prints the logo as a picture and opens the drawer; the receipt text follows.
      const receipt = () =>
        withMutableItemsRetry(sale, async (s) => {
          const logo = await loadLogoBytes(s);
          const logoPrinted = logo ? await this.imin.printLogo(logo) : false;
          if (target.autoOpenDrawer && action === PrintAction.confirmSale && !progress.drawerPulsed) {
            if (await this.imin.openCashBox()) progress.drawerPulsed = true;
          }
          const builder = this.builders.receipt(width, usesElectronicReceipt(s));
          return this.imin.sendRaw(await builder.build(s, { skipLogo: logoPrinted, openDrawer: false, drawerCmd: null }));
        });
      return await printDecided(
        target,
        decideTickets(action, target, ticketWasPreviouslySaved),
        kitchen,
        receipt,
        '[PrintService] Imin kitchen print failed, continuing with receipt: ',
      );
    } catch (error) {
      devLog(`[PrintService] Imin print failed: ${String(error)}`, { error });
      return false;
    }
  }

  async tryPrintSaleWithNativeSdk(
    action: PrintAction,
    target: ticket_models.PrinterConfig,
    label: string,
    sale: ticket_models.Sale,
    sdk: NativeSdk,
    ticketWasPreviouslySaved: boolean,
    progress: SdkProgress = new SdkProgress(),
  ): Promise<boolean> {
    try {
      const send = async (bytes: Uint8Array) => this.trySendRawWithNativeSdk(target, bytes, sdk);
      const kitchen = async () => {
        const printed = await send(await withMutableItemsRetry(sale, (s) => this.buildKitchen(target, s)));
        if (printed) progress.kitchenPrinted = true;
        return printed;
      };
      // the pulse travels inside the receipt's bytes: a receipt the SDK refused gave none
      const receipt = async () => send(await withMutableItemsRetry(sale, (s) => this.buildReceipt(target, s, action, progress)));
      const decision = decideTickets(action, target, ticketWasPreviouslySaved);
      const printed = await printDecided(target, decision, kitchen, receipt, `[PrintService] ${label} kitchen print failed, continuing with receipt: `);
      if (!printed) return false;
      devLog(`[PrintService] printed sale via ${label} SDK for printer=${target.name}`);
      return true;
    } catch (error) {
      devLog(`[PrintService] ${label} SDK sale print failed: ${String(error)}`, { error });
      return false;
    }
  }

  async trySendRawWithImin(target: ticket_models.PrinterConfig, bytes: Uint8Array): Promise<boolean> {
    if (target.printerSdk.name !== 'imin') return false;
    const sent = await this.imin.sendRaw(bytes);
    if (sent) devLog(`[PrintService] sent raw via Imin for printer=${target.name}`);
    return sent;
  }

  async trySendRawWithNativeSdk(target: ticket_models.PrinterConfig, bytes: Uint8Array, sdk: NativeSdk): Promise<boolean> {
    const upper = sdk.toUpperCase();
    try {
      const call = platform()
        .channel(PRINTER_CHANNEL)
        .invokeMethod('sdk_raw_print', { sdk, connection: target.connection, address: target.address ?? '', bytes: Uint8Array.from(bytes) });
      const answer = await withTimeout(call, SDK_RAW_PRINT_TIMEOUT_MS);
      if (answer === true) {
        devLog(`[PrintService] sent raw via ${upper} SDK for printer=${target.name}`);
        return true;
      }
      devLog(`[PrintService] ${upper} SDK returned false for printer=${target.name}`);
      return false;
    } catch (error) {
      if (error instanceof MissingPluginException) devLog(`[PrintService] ${upper} SDK channel missing: ${String(error)}`);
      else if (error instanceof PlatformException) devLog(`[PrintService] ${upper} SDK platform error: ${error.message}`);
      else if (error instanceof PrintTimeoutError) devLog(`[PrintService] ${upper} SDK timeout: ${String(error)}`);
      else devLog(`[PrintService] ${upper} SDK raw print failed: ${String(error)}`);
      return false;
    }
  }
}

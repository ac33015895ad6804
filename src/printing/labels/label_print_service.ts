// Sends label programs to a TSPL label printer: the maker's SDK over the printer bridge when the
// model has one, else raw TCP, USB or Bluetooth. Labels never wait behind ticket jobs: each send
// opens and closes its own connection and takes no print lock.

import type { LabelPrinterConfig } from '../../core/models/config';
import { LabelPrinterConnection, LabelPrinterModel, PrinterSdk } from '../../core/models/enums';
import { devLog } from '../../platform/dev_log';
import { platform } from '../../platform/index';
import { PRINTER_CHANNEL } from '../../platform/method_channel';
import { SocketError, type TcpSocket } from '../../platform/sockets';
import { BluetoothAdapter, PRINTER_HELP, PrinterUnreachableError, UsbAdapter, type PrinterAdapter } from '../printer_transports';
import * as ticket_models from '../ticket_models';
import { PrintTimeoutError, withTimeout } from '../transport_timing';
import { defaultLabelPrintOptions, defaultLabelTemplate, type LabelPrintJob } from './label_templates';
import { buildProductLabelBytes, latin1Bytes } from './label_tspl';

export const LABEL_SDK_TIMEOUT_MS = 35_000;
export const LABEL_TCP_CONNECT_MS = 8_000;
export const LABEL_TCP_WRITE_MS = 15_000;
export const LABEL_DEVICE_CONNECT_MS = 10_000;
export const LABEL_DEVICE_WRITE_MS = 15_000;

const HOST_REQUIRED = 'Se requiere direccion IP del host';

export interface NetworkEndpoint {
  host: string;
  port: number;
}

/** host[:port], each part trimmed; port 9100 when none or not a whole number. */
export function parseNetworkAddress(address: string): NetworkEndpoint {
  const trimmed = address.trim();
  if (trimmed === '') throw new Error(HOST_REQUIRED);
  const parts = trimmed.split(':');
  const host = parts[0].trim();
  const portText = parts.length >= 2 ? parts[1].trim() : '';
  const port = /^[+-]?\d+$/.test(portText) ? Number(portText) : 9100;
  if (host === '') throw new Error(HOST_REQUIRED);
  return { host, port };
}

/**
 * A socket to a network label printer within the connect limit; a printer that does not answer is
 * said with its name and address, the system's words kept in the cause.
 */
export async function connectLabelPrinter(name: string, address: string): Promise<TcpSocket> {
  const { host, port } = parseNetworkAddress(address);
  try {
    return await platform().sockets.connect(host, port, LABEL_TCP_CONNECT_MS);
  } catch (error) {
    if (!(error instanceof SocketError)) throw error;
    devLog(`[LabelPrintService] connect failed: ${String(error)}`);
    throw new PrinterUnreachableError(name, `${host}:${port}`, PRINTER_HELP.tcp(address.trim()), { cause: error });
  }
}

function sdkNameOf(model: LabelPrinterModel): 'xprinter' | 'hprt' | null {
  if (model === LabelPrinterModel.xprinterTspl) return 'xprinter';
  if (model === LabelPrinterModel.hprtTspl) return 'hprt';
  return null;
}

/** HPRT's SDK wants every line ended by CR LF, the last one included. */
export function nativeLabelPayload(model: LabelPrinterModel, bytes: Uint8Array): Uint8Array {
  if (model !== LabelPrinterModel.hprtTspl) return bytes;
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  text = text.replace(/\r\n|\r/g, '\n').replace(/\n/g, '\r\n');
  if (!text.endsWith('\r\n')) text += '\r\n';
  return latin1Bytes(text);
}

/** The ticket print target the USB and Bluetooth transports read. */
export function toTicketPrinter(printer: LabelPrinterConfig): ticket_models.PrinterConfig {
  const connection =
    printer.connection === LabelPrinterConnection.usb
      ? ticket_models.PrinterConnection.usb
      : printer.connection === LabelPrinterConnection.bluetooth
        ? ticket_models.PrinterConnection.bluetooth
        : ticket_models.PrinterConnection.tcp;
  return new ticket_models.PrinterConfig({
    name: printer.name,
    connection,
    address: printer.address ?? '',
    paperWidthChars: 48,
    ordersOnly: false,
    receipts: true,
    drawerCmd: null,
    autoOpenDrawer: false,
    printerSdk: PrinterSdk.otros,
  });
}

/** Runs `work` with a stop signal that is aborted when `ms` pass first; the caller has the time-out at once. */
async function withStopAfter<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  try {
    return await withTimeout(work(controller.signal), ms);
  } catch (error) {
    if (error instanceof PrintTimeoutError) controller.abort();
    throw error;
  }
}

export class LabelPrintService {
  async printProductLabels(job: LabelPrintJob, printer: LabelPrinterConfig): Promise<void> {
    const bytes = buildProductLabelBytes({
      barcode: job.barcode,
      dpi: printer.dpi,
      name: job.name,
      copies: job.copies,
      template: job.labelTemplate,
      price: job.price,
      options: job.options,
    });
    await this.sendRaw(printer, bytes);
  }

  async printTestLabel(printer: LabelPrinterConfig): Promise<void> {
    await this.printProductLabels(
      { barcode: '123456789012', name: 'PRUEBA ETIQUETA', copies: 1, labelTemplate: defaultLabelTemplate, price: 0, options: defaultLabelPrintOptions },
      printer,
    );
  }

  async sendRaw(printer: LabelPrinterConfig, bytes: Uint8Array): Promise<void> {
    if (await this.trySendWithNativeSdk(printer, bytes)) return;
    if (printer.connection === LabelPrinterConnection.wifi) {
      await this.sendRawTcp(printer, bytes);
      return;
    }
    const adapter: PrinterAdapter = printer.connection === LabelPrinterConnection.usb ? new UsbAdapter() : new BluetoothAdapter();
    await this.sendThroughDevice(adapter, printer, bytes);
  }

  /** True only when the maker's SDK answered that it printed. */
  private async trySendWithNativeSdk(printer: LabelPrinterConfig, bytes: Uint8Array): Promise<boolean> {
    const sdk = sdkNameOf(printer.model);
    if (sdk === null) return false;
    try {
      const answer = await withTimeout(
        platform()
          .channel(PRINTER_CHANNEL)
          .invokeMethod('sdk_raw_print', {
            sdk,
            connection: printer.connection.name,
            address: printer.address ?? '',
            bytes: nativeLabelPayload(printer.model, bytes).slice(),
          }),
        LABEL_SDK_TIMEOUT_MS,
      );
      return answer === true;
    } catch (error) {
      devLog(`[LabelPrintService] SDK route not used: ${String(error)}`);
      return false;
    }
  }

  private async sendRawTcp(printer: LabelPrinterConfig, bytes: Uint8Array): Promise<void> {
    const socket = await connectLabelPrinter(printer.name, printer.address ?? '');
    try {
      await withTimeout(
        (async () => {
          await socket.write(bytes);
          await socket.flush();
        })(),
        LABEL_TCP_WRITE_MS,
      );
    } catch (error) {
      // A plain close would still deliver what is pending: labels reported failed would print later.
      socket.abort();
      throw error;
    }
    await socket.close();
  }

  private async sendThroughDevice(adapter: PrinterAdapter, printer: LabelPrinterConfig, bytes: Uint8Array): Promise<void> {
    const target = toTicketPrinter(printer);
    await withStopAfter(LABEL_DEVICE_CONNECT_MS, (signal) => adapter.connect(target, { signal }));
    try {
      await withStopAfter(LABEL_DEVICE_WRITE_MS, (signal) => adapter.writeBytes(bytes, { signal }));
    } finally {
      await adapter.disconnect();
    }
  }
}

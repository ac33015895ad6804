// The printers screens' own contacts with a printer: the panel's test page (straight to the
// transport, no print lock), the dialog's "Probar" (through the print service, which answers its
// outcome), the network "Conectar" and the USB and Bluetooth searches. Each answers the text the
// screen shows, so a failure is never reported as a success.

import type { PrinterConfig } from '../../core/models/config';
import { EscPosBytesEncoder, SimpleTextEncoder } from '../../printing/escpos_encoder';
import { adapterFor, PrintService, SETTLE_BOUND_MS, writeTimeoutMs, type PrintOutcome } from '../../printing/print_service';
import { BluetoothAdapter, printerFailureText, TcpAdapter, UsbAdapter, type DeviceEntry, type PrinterAdapter } from '../../printing/printer_transports';
import { TestTicketBuilder } from '../../printing/test_ticket';
import * as ticket_models from '../../printing/ticket_models';
import { messageOf, runStoppable, withTimeout } from '../../printing/transport_timing';
import { panelTestTarget } from './printer_record';

export const TEST_CONNECT_TIMEOUT_MS = 8000;
export const DIALOG_TEST_TIMEOUT_MS = 15_000;

/**
 * The panel's test page. The connect runs within 8 s and is told to stop after them, so a
 * connect that answers late closes what it opened; a stalled write is stopped the same way; once
 * connected the transport is always disconnected, so a printer taking one client at a time is
 * free for the next job.
 */
export async function printTestPage(printer: PrinterConfig, adapter: PrinterAdapter = adapterFor(panelTestTarget(printer).connection)): Promise<void> {
  const target = panelTestTarget(printer);
  await runStoppable((signal) => adapter.connect(target, { signal }), TEST_CONNECT_TIMEOUT_MS, SETTLE_BOUND_MS);
  try {
    const bytes = new TestTicketBuilder(target.paperWidthChars).build(new EscPosBytesEncoder());
    await runStoppable((signal) => adapter.writeBytes(bytes, { signal }), writeTimeoutMs(bytes.length), SETTLE_BOUND_MS);
  } finally {
    await adapter.disconnect().catch(() => undefined);
  }
}

/** The panel's message after the test page. */
export async function panelTestMessage(printer: PrinterConfig, adapter?: PrinterAdapter): Promise<string> {
  try {
    await printTestPage(printer, adapter);
    return 'Prueba enviada correctamente';
  } catch (error) {
    return printerFailureText('Error: ', error);
  }
}

/** "Test Page", two feeds and the cut line, as plain characters. */
export function dialogTestBytes(): Uint8Array {
  const enc = new SimpleTextEncoder();
  enc.text('Test Page');
  enc.feed(2);
  enc.cut();
  return enc.bytes();
}

export type SendRaw = (target: ticket_models.PrinterConfig, bytes: Uint8Array) => Promise<PrintOutcome>;

/** "Probar": what the print service answered within 15 s. */
export async function dialogTestMessage(target: ticket_models.PrinterConfig, sendRaw: SendRaw = (t, b) => new PrintService().sendRaw(t, b)): Promise<string> {
  try {
    const outcome = await withTimeout(sendRaw(target, dialogTestBytes()), DIALOG_TEST_TIMEOUT_MS);
    return outcome.printed ? 'Test enviado correctamente' : printerFailureText('Error al imprimir: ', outcome.error);
  } catch (error) {
    return printerFailureText('Error al imprimir: ', error);
  }
}

/** The network "Conectar": connect (with the transport's own limits), then disconnect. */
export async function networkTestMessage(target: ticket_models.PrinterConfig, adapter: TcpAdapter = new TcpAdapter()): Promise<string> {
  try {
    await adapter.connect(target);
    await adapter.disconnect();
    return 'Conexión exitosa';
  } catch (error) {
    await adapter.disconnect().catch(() => undefined);
    return printerFailureText('Error al conectar: ', error);
  }
}

/** The USB search: the first device found, or the failure's message. */
export async function searchUsb(adapter: UsbAdapter = new UsbAdapter()): Promise<{ address: string; message: string } | { address: null; message: string }> {
  try {
    const devices = await adapter.listDevices();
    if (devices.length === 0) throw new Error('No se encontraron dispositivos USB');
    return { address: devices[0].deviceId ?? '', message: 'Dispositivo USB encontrado' };
  } catch (error) {
    return { address: null, message: printerFailureText('Error: ', error) };
  }
}

/** The Bluetooth devices found, bonded ones first; the failure's message otherwise. */
export async function searchBluetooth(adapter: BluetoothAdapter = new BluetoothAdapter()): Promise<{ devices: DeviceEntry[] } | { error: string }> {
  try {
    return { devices: await adapter.scanDevices() };
  } catch (error) {
    return { error: `Error al buscar: ${messageOf(error)}` };
  }
}

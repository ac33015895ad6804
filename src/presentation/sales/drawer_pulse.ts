// "Abrir Cajón": the drawer pulse of the first stored printer, sent on its own.

import type { PrinterConfig as StoredPrinter } from '../../core/models/config';
import { PrinterConnection as StoredConnection } from '../../core/models/enums';
import { EscPosBytesEncoder } from '../../printing/escpos_encoder';
import type { PrintOutcome } from '../../printing/print_service';
import { PrinterConfig as PrintTarget, PrinterConnection } from '../../printing/ticket_models';

export const NO_PRINTERS = 'No hay impresoras configuradas. Ve a Ajustes > Impresoras para configurar una.';

/** The print target of a stored printer for a drawer pulse: 42 columns unless it says otherwise. */
export function drawerTarget(p: StoredPrinter): PrintTarget {
  const connection =
    p.connection === StoredConnection.bluetooth ? PrinterConnection.bluetooth : p.connection === StoredConnection.wifi ? PrinterConnection.tcp : PrinterConnection.usb;
  return new PrintTarget({
    name: p.name,
    connection,
    address: p.address ?? '',
    paperWidthChars: p.paperWidthChars ?? 42,
    ordersOnly: p.printOnlyOrders,
    receipts: p.printReceiptsAndAccounts,
    drawerCmd: null,
    autoOpenDrawer: false,
    printerSdk: p.printerSdk,
  });
}

/** `PrintService.sendRaw`: it never fails, it answers the outcome. */
export type SendRaw = (target: PrintTarget, bytes: Uint8Array) => Promise<PrintOutcome>;

/** Pulses the first printer's drawer with its own command (else the standard pulse); answers the outcome. */
export function pulseFirstDrawer(printers: readonly StoredPrinter[], sendRaw: SendRaw): Promise<PrintOutcome> {
  const printer = printers[0];
  const enc = new EscPosBytesEncoder();
  enc.openCashDrawer(printer.drawerCmd);
  return sendRaw(drawerTarget(printer), enc.bytes());
}

// What the selling screen takes from the print service, written here under the name the print
// service gives it until that is part of the application, so the screen's imports change in
// this file only.

import { BluetoothAdapter, TcpAdapter, UsbAdapter, type PrinterAdapter } from '../../printing/printer_transports';
import type { PrinterConfig as PrintTarget } from '../../printing/ticket_models';

function adapterFor(target: PrintTarget): PrinterAdapter {
  switch (target.connection) {
    case 'tcp':
      return new TcpAdapter();
    case 'bluetooth':
      return new BluetoothAdapter();
    default:
      return new UsbAdapter();
  }
}

/**
 * `PrintService.sendRaw`: the bytes to the target, failing with the transport's error. Until the
 * print service with its lock is part of the page, the transport is used directly.
 */
export const printService: { sendRaw: (target: PrintTarget, bytes: Uint8Array) => Promise<void> } = {
  async sendRaw(target, bytes) {
    const adapter = adapterFor(target);
    await adapter.connect(target);
    try {
      await adapter.writeBytes(bytes);
    } finally {
      await adapter.disconnect();
    }
  },
};

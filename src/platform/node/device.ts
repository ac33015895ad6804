import { MissingPluginException } from '../method_channel';
import type { AppControl, BluetoothAdapterState, IminPrinterSdk, Permission, PermissionStatus, Permissions } from '../device';

/**
 * This host has no runtime permission system and none of the facilities behind these
 * permissions (no Bluetooth, no camera, no shared storage), so every one is refused and the
 * callers take their fallbacks.
 */
export class NodePermissions implements Permissions {
  async status(_permission: Permission): Promise<PermissionStatus> {
    return 'denied';
  }

  async request(_permission: Permission): Promise<PermissionStatus> {
    return 'denied';
  }
}

/** A machine without a Bluetooth adapter. */
export class NodeBluetoothAdapterState implements BluetoothAdapterState {
  async isSupported(): Promise<boolean> {
    return false;
  }

  async isOn(): Promise<boolean> {
    return false;
  }

  async requestEnable(): Promise<void> {
    throw new Error('Bluetooth no soportado en este dispositivo');
  }
}

export const IMIN_CHANNEL = 'imin_printer';

/** Not an iMin terminal: the SDK is absent. */
export class NodeIminSdk implements IminPrinterSdk {
  private missing(method: string): Promise<never> {
    return Promise.reject(new MissingPluginException(method, IMIN_CHANNEL));
  }

  initPrinter(): Promise<void> {
    return this.missing('initPrinter');
  }

  getPrinterStatus(): Promise<Record<string, unknown>> {
    return this.missing('getPrinterStatus');
  }

  sendRawData(_bytes: Uint8Array): Promise<void> {
    return this.missing('sendRawData');
  }

  printBitmap(_imageBytes: Uint8Array): Promise<void> {
    return this.missing('printBitmap');
  }

  openCashBox(): Promise<void> {
    return this.missing('openCashBox');
  }
}

export type CloseHandler = () => Promise<void> | void;

/**
 * The application's request to close. The host installs the handler that finishes the pending
 * requests, writes the preferences, rolls back, closes the database and quits.
 */
export class NodeAppControl implements AppControl {
  private handler: CloseHandler | null = null;

  setCloseHandler(handler: CloseHandler | null): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    await this.handler?.();
  }
}

/*
 * Serves the page's device interfaces by turning each method into one named call on a
 * `RemoteConnection` that is handed in. The classes keep no state of their own beyond that
 * connection and, for a method channel, its name. Answers come back through the connection's
 * promise unchanged, so an error from the host or an ended channel rejects the method's promise.
 * Calls made in the same turn share a frame. Closing the application is the one operation that
 * also changes the connection's state, and there the order matters.
 */
import type { AppControl, BluetoothAdapterState, IminPrinterSdk, Permission, PermissionStatus, Permissions } from '../device';
import type { MethodChannel } from '../method_channel';
import type { RemoteConnection } from './connection';

/** A method channel served by the host (the printer bridge). */
export class RemoteMethodChannel implements MethodChannel {
  constructor(
    private readonly connection: RemoteConnection,
    readonly name: string,
  ) {}

  /**
   * The channel's name travels with every call, as the connection is shared by all channels. `T`
   * is only a cast: the answer's shape is not checked here.
   */
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.connection.call('channel.invoke', this.name, method, args) as Promise<T>;
  }
}

export class RemotePermissions implements Permissions {
  constructor(private readonly connection: RemoteConnection) {}

  status(permission: Permission): Promise<PermissionStatus> {
    return this.connection.call('permissions.status', permission);
  }

  request(permission: Permission): Promise<PermissionStatus> {
    return this.connection.call('permissions.request', permission);
  }
}

export class RemoteBluetoothAdapterState implements BluetoothAdapterState {
  constructor(private readonly connection: RemoteConnection) {}

  isSupported(): Promise<boolean> {
    return this.connection.call('bluetooth.isSupported');
  }

  isOn(): Promise<boolean> {
    return this.connection.call('bluetooth.isOn');
  }

  requestEnable(): Promise<void> {
    return this.connection.call('bluetooth.requestEnable');
  }
}

export class RemoteIminSdk implements IminPrinterSdk {
  constructor(private readonly connection: RemoteConnection) {}

  initPrinter(): Promise<void> {
    return this.connection.call('imin.initPrinter');
  }

  getPrinterStatus(): Promise<Record<string, unknown>> {
    return this.connection.call('imin.getPrinterStatus');
  }

  /**
   * Bytes that could not be encoded would reject the promise, not throw to the caller.
   */
  sendRawData(bytes: Uint8Array): Promise<void> {
    return this.connection.call('imin.sendRawData', bytes);
  }

  printBitmap(imageBytes: Uint8Array): Promise<void> {
    return this.connection.call('imin.printBitmap', imageBytes);
  }

  openCashBox(): Promise<void> {
    return this.connection.call('imin.openCashBox');
  }
}

/** Closing the application closes the host: it finishes, writes, rolls back and quits. */
export class RemoteAppControl implements AppControl {
  constructor(private readonly connection: RemoteConnection) {}

  /**
   * The mark must come before the call: the host may drop the socket before its answer arrives,
   * and `onclose` then reports "appClosed" instead of "lost". In that case this promise rejects
   * with a `ChannelClosedError` of that reason.
   */
  async close(): Promise<void> {
    this.connection.markAppClosing();
    await this.connection.call('app.close');
  }
}

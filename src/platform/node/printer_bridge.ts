import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { MissingPluginException, PlatformException, PRINTER_CHANNEL } from '../method_channel';
import type { MethodChannel } from '../method_channel';

export interface NodePrinterBridgeOptions {
  /** The folder of the USB printer-class devices (lp0, lp1, ...). Default "/dev/usb". */
  usbDir?: string;
  /** Where the kernel describes them (lpN/device/..). Default "/sys/class/usbmisc". */
  usbSysDir?: string;
  /** The longest a single write may wait for a printer that takes no bytes. Default 10 s. */
  writeTimeoutMs?: number;
}

/** A USB printer as "usb_list" answers it. */
export type UsbDeviceEntry = Record<string, string>;

const RETRY_PAUSE_MS = 25;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bytes of a call: a byte array, or a list of whole numbers 0..255. */
function bytesArgument(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  throw new PlatformException('INVALID_ARGUMENT', 'Se esperaban bytes (0 a 255) en "bytes"');
}

function textArgument(args: Record<string, unknown> | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException('INVALID_ARGUMENT', `Falta el argumento "${key}"`);
  }
  return value;
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await fsp.readFile(file, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** An open USB printer; its writes go one after another. */
interface OpenDevice {
  handle: FileHandle;
  queue: Promise<unknown>;
}

/**
 * The printer bridge of this host. USB printers of the printer class are the kernel's
 * character devices; there is no Bluetooth adapter and no vendor SDK, so those methods answer
 * as a device without them would.
 */
export class NodePrinterBridge implements MethodChannel {
  readonly name = PRINTER_CHANNEL;
  private readonly usbDir: string;
  private readonly usbSysDir: string;
  private readonly writeTimeoutMs: number;
  private readonly open = new Map<string, OpenDevice>();

  constructor(options: NodePrinterBridgeOptions = {}) {
    this.usbDir = path.resolve(options.usbDir ?? '/dev/usb');
    this.usbSysDir = options.usbSysDir ?? '/sys/class/usbmisc';
    this.writeTimeoutMs = options.writeTimeoutMs ?? 10_000;
  }

  async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return (await this.dispatch(method, args)) as T;
  }

  private async dispatch(method: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    switch (method) {
      case 'usb_list':
        return this.usbList();
      case 'usb_connect':
        return this.usbConnect(textArgument(args, 'device'));
      case 'usb_write':
        return this.usbWrite(textArgument(args, 'device'), bytesArgument(args?.bytes));
      case 'usb_disconnect':
        return this.usbDisconnect(textArgument(args, 'device'));
      case 'bt_bonded':
      case 'bt_scan':
        return [];
      case 'bt_connect':
        throw new PlatformException('BT_UNAVAILABLE', 'Bluetooth no disponible en este dispositivo');
      case 'bt_write':
        throw new PlatformException('BT_NOT_CONNECTED', 'No hay una impresora Bluetooth conectada');
      case 'bt_disconnect':
      case 'request_bluetooth_permissions':
        return null;
      case 'read_file_bytes':
        // Content-provider files do not exist here, and no other path is read through the bridge.
        throw new PlatformException('FILE_NOT_FOUND', `Archivo no encontrado: ${String(args?.path ?? '')}`);
      default:
        // sdk_raw_print too: no vendor SDK is installed on this machine.
        throw new MissingPluginException(method, this.name);
    }
  }

  /** The printers as "usb_list" answers them, in device order. */
  async usbList(): Promise<UsbDeviceEntry[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.usbDir);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
      throw new PlatformException('USB_ERROR', `No se pudo listar los dispositivos USB: ${messageOf(error)}`);
    }
    const devices = names
      .filter((name) => /^lp\d+$/.test(name))
      .sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
    const entries: UsbDeviceEntry[] = [];
    for (const name of devices) {
      const deviceId = path.join(this.usbDir, name);
      const stats = await fsp.stat(deviceId).catch(() => null);
      // Character devices on a real machine; whatever else a test puts there, short of a folder.
      if (!stats || stats.isDirectory()) continue;
      entries.push(await this.describe(name, deviceId));
    }
    return entries;
  }

  private async describe(name: string, deviceId: string): Promise<UsbDeviceEntry> {
    // lpN/device is a link to the printer's interface; the USB device it belongs to is its parent.
    const usbDevice = await fsp
      .realpath(path.join(this.usbSysDir, name, 'device'))
      .then((interfaceDir) => path.dirname(interfaceDir))
      .catch(() => null);
    const read = (file: string) => (usbDevice ? readTrimmed(path.join(usbDevice, file)) : Promise.resolve(null));
    const [vendorId, productId, product, manufacturer] = await Promise.all([
      read('idVendor'),
      read('idProduct'),
      read('product'),
      read('manufacturer'),
    ]);
    const label = [manufacturer, product].filter((part) => part !== null).join(' ');
    const entry: UsbDeviceEntry = { name: label || `USB Printer ${name}`, deviceId };
    if (vendorId) entry.vendorId = vendorId;
    if (productId) entry.productId = productId;
    return entry;
  }

  private async usbConnect(device: string): Promise<boolean> {
    const listed = await this.usbList();
    if (!listed.some((entry) => entry.deviceId === device)) {
      throw new PlatformException('USB_NOT_FOUND', `Dispositivo USB no encontrado: ${device}`);
    }
    // A second connect (the transport reconnects after a failed write) starts on a fresh handle.
    await this.usbDisconnect(device);
    let handle: FileHandle;
    try {
      // Non-blocking: a printer that is off must not hold a thread of the pool for ever.
      handle = await fsp.open(device, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK | fsConstants.O_APPEND);
    } catch (error) {
      throw new PlatformException('USB_ERROR', `No se pudo abrir ${device}: ${messageOf(error)}`);
    }
    // Connects that overlapped each opened a handle: the last one stays, the others are closed.
    const earlier = this.open.get(device);
    this.open.set(device, { handle, queue: Promise.resolve() });
    if (earlier) await this.closeAfterItsWrites(earlier);
    return true;
  }

  private usbWrite(device: string, bytes: Uint8Array): Promise<boolean> {
    const open = this.open.get(device);
    if (!open) {
      return Promise.reject(new PlatformException('USB_NOT_CONNECTED', `Dispositivo USB no conectado: ${device}`));
    }
    return this.inTurn(open, async () => {
      await this.writeAll(open.handle, device, bytes);
      return true;
    });
  }

  /** Writes every byte, waiting out a busy printer up to the write bound. */
  private async writeAll(handle: FileHandle, device: string, bytes: Uint8Array): Promise<void> {
    const deadline = Date.now() + this.writeTimeoutMs;
    let offset = 0;
    while (offset < bytes.length) {
      try {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
        if (bytesWritten > 0) continue;
      } catch (error) {
        if (errorCode(error) !== 'EAGAIN' && errorCode(error) !== 'EWOULDBLOCK') {
          throw new PlatformException('USB_ERROR', `Error escribiendo en ${device}: ${messageOf(error)}`);
        }
      }
      if (Date.now() >= deadline) {
        throw new PlatformException(
          'USB_WRITE_TIMEOUT',
          `La impresora USB no aceptó datos en ${this.writeTimeoutMs} ms (${offset} de ${bytes.length} bytes enviados)`,
        );
      }
      await sleep(RETRY_PAUSE_MS);
    }
  }

  private async usbDisconnect(device: string): Promise<boolean> {
    const open = this.open.get(device);
    if (!open) return true;
    this.open.delete(device);
    await this.closeAfterItsWrites(open);
    return true;
  }

  private closeAfterItsWrites(open: OpenDevice): Promise<void> {
    return this.inTurn(open, () => open.handle.close().catch(() => undefined));
  }

  /** Runs `action` after the device's earlier calls, whatever became of them. */
  private inTurn<T>(open: OpenDevice, action: () => Promise<T>): Promise<T> {
    const result = open.queue.then(action, action);
    open.queue = result.catch(() => undefined);
    return result;
  }

  /** Closes every open device (the host calls it on exit). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open.keys()].map((device) => this.usbDisconnect(device)));
  }
}

/** A channel nothing serves here: every call raises `MissingPluginException`. */
export class MissingChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string): Promise<T> {
    throw new MissingPluginException(method, this.name);
  }
}

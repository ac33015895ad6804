// The byte transports to one ticket printer: USB and Bluetooth through the printer bridge, TCP
// over a raw socket. Each adapter serves one job: connect, write, disconnect. The print service
// passes an abort signal when it may give up on a call; the other callers pass none.

import { platform } from '../platform/index';
import { devLog } from '../platform/dev_log';
import { PlatformException, PRINTER_CHANNEL } from '../platform/method_channel';
import type { MethodChannel } from '../platform/method_channel';
import { SocketError } from '../platform/sockets';
import type { TcpSocket } from '../platform/sockets';
import { clamp, hexHead, messageOf, OperationAbandonedError, pause, stopIfAbandoned, withTimeout } from './transport_timing';

/** ESC @ and a line feed, sent at the end of every connect. */
const HANDSHAKE: readonly number[] = [0x1b, 0x40, 0x0a];
const HANDSHAKE_PAUSE_MS = 500;

/** What a transport reads of the print target: the Bluetooth address, host[:port] or USB device id. */
export interface TransportTarget {
  readonly address: string | null;
  /** The printer's own name, for what a person reads when it cannot be reached. */
  readonly name?: string;
}

/** What a person checks when a printer cannot be reached, by how it is reached. */
export const PRINTER_HELP = {
  tcp: (address: string): readonly string[] => [
    'La impresora esté encendida',
    `La dirección IP sea correcta (${address})`,
    'La impresora esté en la misma red WiFi',
    'El puerto 9100 esté abierto en la impresora',
    'No hay un firewall bloqueando la conexión',
  ],
  usb: ['La impresora esté encendida y conectada', 'La aplicación tenga permisos para acceder al dispositivo USB', 'El dispositivo sea una impresora compatible'],
  bluetooth: ['La impresora esté encendida y cerca', 'Bluetooth esté activado en este equipo', 'La impresora esté emparejada'],
} as const;

/** A printer as a sentence names it: its own name, else "la impresora". */
function printerWho(printerName: string | undefined): string {
  const name = (printerName ?? '').trim();
  return name === '' ? 'la impresora' : name;
}

/**
 * A printer that could not be reached, said the way a person reads it: one line with the printer's
 * name and address, then what to check. The system's own words (often English) stay in the log
 * and in `cause`.
 */
export class PrinterUnreachableError extends Error {
  constructor(printerName: string | undefined, where: string, help: readonly string[], options?: ErrorOptions) {
    super(`No se pudo conectar con ${printerWho(printerName)} (${where})\nVerifica que:\n${help.map((h, i) => `${i + 1}. ${h}`).join('\n')}`, options);
    this.name = 'PrinterUnreachableError';
  }
}

/** What a person reads of a failed printer job: an unreachable printer's own sentence, else `prefix` and the cause. */
export function printerFailureText(prefix: string, error: unknown): string {
  return error instanceof PrinterUnreachableError ? error.message : `${prefix}${messageOf(error)}`;
}

export interface StopOption {
  /** Aborted when the caller has given up: the call stops before its next step. */
  signal?: AbortSignal;
}

/** A device as the listing operations answer it. */
export type DeviceEntry = Record<string, string>;

export interface PrinterAdapter {
  /** The class name, as the print service logs it. */
  readonly kind: 'UsbAdapter' | 'BluetoothAdapter' | 'TcpAdapter';
  connect(target: TransportTarget, options?: StopOption): Promise<void>;
  writeBytes(bytes: Uint8Array, options?: StopOption): Promise<void>;
  disconnect(): Promise<void>;
}

function printerChannel(): MethodChannel {
  return platform().channel(PRINTER_CHANNEL);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function entriesOf(answer: unknown, idKey: 'deviceId' | 'address'): DeviceEntry[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.map((element) => {
    const map = (element ?? {}) as Record<string, unknown>;
    return { name: text(map.name), [idKey]: text(map[idKey]) };
  });
}

function logHead(prefix: string, bytes: Uint8Array, suffix = ''): void {
  try {
    devLog(`${prefix}length=${bytes.length}, head=[${hexHead(bytes)}]${suffix}`);
  } catch {
    // a log line is never worth a failed write
  }
}

const USB_CHUNK = 16_384;
const USB_CONNECT_ATTEMPTS = 3;

export class UsbAdapter implements PrinterAdapter {
  readonly kind = 'UsbAdapter';
  private deviceId: string | null = null;
  private readonly channel = printerChannel();

  async connect(target: TransportTarget, options: StopOption = {}): Promise<void> {
    const { signal } = options;
    const device = target.address;
    if (!device) throw new Error('Se requiere identificador de dispositivo USB');
    // Every attempt opens the device remembered here; the one that opens it leaves it set (a
    // handshake that fails closes it and clears it), so the writes and the closing disconnect
    // reach what the last attempt opened.
    for (let attempt = 1; attempt <= USB_CONNECT_ATTEMPTS; attempt++) {
      stopIfAbandoned(signal);
      try {
        const opened = await this.channel.invokeMethod('usb_connect', { device });
        if (opened === true) this.deviceId = device;
        // A connect that answers after the caller gave up closes what it opened.
        if (signal?.aborted) {
          if (opened === true) await this.closeDevice(device);
          throw new OperationAbandonedError();
        }
        if (opened === true) {
          await this.handshake(device, signal);
          return;
        }
        devLog(`UsbAdapter: Conexión USB retornó false en intento ${attempt}`);
        if (attempt === USB_CONNECT_ATTEMPTS) throw new PrinterUnreachableError(target.name, `USB ${device}`, PRINTER_HELP.usb);
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        devLog(`UsbAdapter: Error de plataforma en intento ${attempt} - ${error.message}`);
        if (attempt === USB_CONNECT_ATTEMPTS) throw new PrinterUnreachableError(target.name, `USB ${device}`, PRINTER_HELP.usb, { cause: error });
      }
      await pause(400, signal);
    }
  }

  private async handshake(device: string, signal: AbortSignal | undefined): Promise<void> {
    let written: unknown;
    try {
      written = await this.channel.invokeMethod('usb_write', { bytes: Uint8Array.from(HANDSHAKE), device });
      devLog(`UsbAdapter.connect: handshake write result=${String(written)}`);
      await pause(HANDSHAKE_PAUSE_MS, signal);
    } catch (error) {
      await this.closeDevice(device);
      throw error;
    }
    if (written !== true) {
      await this.closeDevice(device);
      throw new Error('La impresora USB no aceptó datos');
    }
  }

  private async closeDevice(device: string): Promise<void> {
    this.deviceId = null;
    await this.channel.invokeMethod('usb_disconnect', { device }).catch(() => undefined);
  }

  async writeBytes(bytes: Uint8Array, options: StopOption = {}): Promise<void> {
    const { signal } = options;
    const device = this.deviceId;
    if (!device) throw new Error('La impresora USB no está conectada');
    const n = bytes.length;
    for (let attempt = 1; ; attempt++) {
      logHead('UsbAdapter.writeBytes: ', bytes, ` (attempt ${attempt})`);
      try {
        for (let offset = 0, index = 0; offset < n; offset += USB_CHUNK, index++) {
          stopIfAbandoned(signal);
          const chunk = bytes.slice(offset, offset + USB_CHUNK);
          devLog(`UsbAdapter.writeBytes: sending chunk ${index} size=${chunk.length} offset=${offset}`);
          const written = await this.channel.invokeMethod('usb_write', { bytes: chunk, device });
          if (written !== true) throw new Error(`La impresora USB dejó de aceptar datos (byte ${offset})`);
          await pause(20, signal);
        }
        devLog('UsbAdapter.writeBytes: all chunks sent, waiting final delay');
        await pause(clamp(400 + 60 * Math.floor(n / 4096), 400, 2000), signal);
        return;
      } catch (error) {
        if (!(error instanceof PlatformException)) {
          devLog(`UsbAdapter.writeBytes: unexpected error: ${String(error)}`);
          throw error;
        }
        devLog(`UsbAdapter.writeBytes: platform error on attempt ${attempt}: ${error.message}`);
        if (attempt === 2) throw new Error(`No se pudo enviar a la impresora USB: ${error.message}`, { cause: error });
      }
      stopIfAbandoned(signal);
      await this.reconnectForRetry(device, signal);
    }
  }

  private async reconnectForRetry(device: string, signal: AbortSignal | undefined): Promise<void> {
    devLog('UsbAdapter.writeBytes: attempting reconnect (attempt 1)...');
    let opened: unknown;
    try {
      opened = await this.channel.invokeMethod('usb_connect', { device });
      if (opened !== true) throw new Error('No se pudo volver a conectar la impresora USB');
    } catch (error) {
      devLog(`UsbAdapter.writeBytes: reconnect failed: ${String(error)}`);
      throw error;
    }
    stopIfAbandoned(signal);
    await pause(300, signal);
  }

  async disconnect(): Promise<void> {
    const device = this.deviceId;
    this.deviceId = null;
    if (device) await this.channel.invokeMethod('usb_disconnect', { device }).catch(() => undefined);
  }

  /** The USB printers the bridge sees; empty when it cannot tell. */
  async listDevices(): Promise<DeviceEntry[]> {
    for (let call = 1; call <= 3; call++) {
      let answer: unknown;
      try {
        answer = await this.channel.invokeMethod('usb_list');
      } catch (error) {
        if (error instanceof PlatformException) return [];
        throw error;
      }
      const entries = entriesOf(answer, 'deviceId');
      if (entries) return entries;
      if (call < 3) await pause(300);
    }
    return [];
  }
}

const BT_CHUNK = 4096;

export class BluetoothAdapter implements PrinterAdapter {
  readonly kind = 'BluetoothAdapter';
  private address: string | null = null;
  private readonly channel = printerChannel();

  async connect(target: TransportTarget, options: StopOption = {}): Promise<void> {
    const { signal } = options;
    const address = target.address;
    if (!address) throw new Error('Se requiere dirección MAC de Bluetooth');
    this.address = address;
    try {
      const connected = await this.channel.invokeMethod('bt_connect', { address });
      if (signal?.aborted) {
        // The bridge holds one Bluetooth connection: a late one must not outlive this attempt.
        if (connected === true) await this.forget(address);
        throw new OperationAbandonedError();
      }
      if (connected !== true) throw new PrinterUnreachableError(target.name, `Bluetooth ${address}`, PRINTER_HELP.bluetooth);
      try {
        const written = await this.channel.invokeMethod('bt_write', { bytes: Uint8Array.from(HANDSHAKE) });
        devLog(`BluetoothAdapter.connect: handshake write result=${String(written)}`);
        await pause(HANDSHAKE_PAUSE_MS, signal);
        if (written !== true) throw new Error('La impresora Bluetooth no aceptó datos');
      } catch (error) {
        await this.forget(address);
        throw error;
      }
    } catch (error) {
      if (error instanceof PlatformException) throw new PrinterUnreachableError(target.name, `Bluetooth ${address}`, PRINTER_HELP.bluetooth, { cause: error });
      throw error;
    }
  }

  private async forget(address: string): Promise<void> {
    this.address = null;
    await this.channel.invokeMethod('bt_disconnect', { address }).catch(() => undefined);
  }

  async writeBytes(bytes: Uint8Array, options: StopOption = {}): Promise<void> {
    const { signal } = options;
    if (!this.address) throw new Error('La impresora Bluetooth no está conectada');
    const n = bytes.length;
    logHead('BluetoothAdapter.writeBytes: ', bytes);
    try {
      for (let offset = 0, index = 0; offset < n; offset += BT_CHUNK, index++) {
        stopIfAbandoned(signal);
        if (index === 0) await pause(120, signal);
        const chunk = bytes.slice(offset, offset + BT_CHUNK);
        devLog(`BluetoothAdapter.writeBytes: sending chunk ${index} size=${chunk.length} offset=${offset}`);
        const written = await this.channel.invokeMethod('bt_write', { bytes: chunk });
        if (written !== true) throw new Error(`La impresora Bluetooth dejó de aceptar datos (byte ${offset})`);
        await pause(80, signal);
      }
      devLog('BluetoothAdapter.writeBytes: all chunks sent, waiting final delay');
      await pause(clamp(500 + 80 * Math.floor(n / 1024), 500, 2500), signal);
    } catch (error) {
      if (error instanceof PlatformException) throw new Error(`No se pudo enviar a la impresora Bluetooth: ${error.message}`, { cause: error });
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    const address = this.address;
    this.address = null;
    if (address) await this.channel.invokeMethod('bt_disconnect', { address }).catch(() => undefined);
  }

  /** Paired devices, then those a scan finds, once per address; empty when Bluetooth cannot be used. */
  async scanDevices(): Promise<DeviceEntry[]> {
    let bonded: DeviceEntry[];
    try {
      if (!(await BluetoothPermissionManager.instance.checkAndRequestPermissions())) return [];
      bonded = entriesOf(await this.channel.invokeMethod('bt_bonded'), 'address') ?? [];
    } catch (error) {
      if (error instanceof PlatformException) return [];
      throw error;
    }
    let found: DeviceEntry[];
    try {
      found = entriesOf(await withTimeout(this.channel.invokeMethod('bt_scan'), 6000), 'address') ?? [];
    } catch {
      found = [];
    }
    const byAddress = new Map<string, DeviceEntry>();
    for (const device of bonded) if (device.address !== '') byAddress.set(device.address, device);
    for (const device of found) if (device.address !== '' && !byAddress.has(device.address)) byAddress.set(device.address, device);
    return [...byAddress.values()];
  }
}

/** Host and port of a TCP address: host[:port], port 9100 when none or not a number. */
export function tcpHostAndPort(address: string): { host: string; port: number } {
  const parts = address.split(':');
  const portText = parts.length > 1 ? parts[1] : '';
  return { host: parts[0], port: /^[+-]?\d+$/.test(portText) ? Number(portText) : 9100 };
}

export class TcpAdapter implements PrinterAdapter {
  readonly kind = 'TcpAdapter';
  private socket: TcpSocket | null = null;
  /** Who the socket reaches, as a person reads it: "Cocina (192.168.1.50:9100)". */
  private peer = '';

  async connect(target: TransportTarget, options: StopOption = {}): Promise<void> {
    const { signal } = options;
    const address = target.address;
    if (!address) throw new Error('Se requiere dirección IP del host');
    const { host, port } = tcpHostAndPort(address);
    const sockets = platform().sockets;
    // Giving up on a connect drops its socket at once: no handshake reaches the printer late.
    const onAbort = () => this.socket?.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      devLog('TcpAdapter: Verificando conectividad básica...');
      const found = await sockets.lookup(host);
      if (found.length === 0) {
        devLog('TcpAdapter: No se puede resolver el host');
        throw new Error(`No se puede resolver la dirección IP ${host}`);
      }
      devLog(`TcpAdapter: Host encontrado. IP: ${found[0]}`);
      stopIfAbandoned(signal);
      devLog('TcpAdapter: Probando si el host acepta conexiones TCP...');
      try {
        const probe = await sockets.connect(host, 80, 3000);
        void probe.close().catch(() => undefined);
        devLog('TcpAdapter: El host responde a conexiones TCP básicas');
      } catch {
        devLog('TcpAdapter: Nota - El host no responde en puerto 80 (esto es normal en algunas impresoras)');
      }
      stopIfAbandoned(signal);
      devLog(`TcpAdapter: Intentando conexión al puerto de impresión ${port}...`);
      const socket = await sockets.connect(host, port, 8000);
      if (signal?.aborted) {
        socket.abort();
        throw new OperationAbandonedError();
      }
      this.socket = socket;
      this.peer = `${printerWho(target.name)} (${host}:${port})`;
      try {
        await socket.write(Uint8Array.from(HANDSHAKE));
        await socket.flush();
        devLog('TcpAdapter.connect: handshake write sent');
        await pause(HANDSHAKE_PAUSE_MS, signal);
      } catch (error) {
        this.socket = null;
        await socket.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      if (error instanceof OperationAbandonedError) throw error;
      if (error instanceof SocketError) {
        devLog(`TcpAdapter: Error detallado - ${String(error)}`);
        devLog(`TcpAdapter: Dirección: ${error.address}, Puerto: ${error.port}`);
        devLog(`TcpAdapter: OSError: ${error.osMessage}${error.code ? ` (${error.code})` : ''}`);
        throw new PrinterUnreachableError(target.name, `${host}:${port}`, PRINTER_HELP.tcp(address), { cause: error });
      }
      devLog(`TcpAdapter: Error no esperado - ${String(error)}`);
      throw new Error(`Error de conexión: ${messageOf(error)}`, { cause: error });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async writeBytes(bytes: Uint8Array, options: StopOption = {}): Promise<void> {
    const { signal } = options;
    const socket = this.socket;
    if (!socket) throw new Error('No conectado (TCP)');
    const n = bytes.length;
    logHead('TcpAdapter.writeBytes (release): ', bytes);
    // A plain close would still deliver the unsent bytes, and the retry would print them twice.
    const onAbort = () => socket.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      stopIfAbandoned(signal);
      await socket.write(bytes);
      await socket.flush();
      devLog(`TcpAdapter.writeBytes: wrote total=${n}, sleeping dynamic delay`);
      await pause(clamp(300 + 60 * Math.floor(n / 1024), 300, 1800), signal);
    } catch (error) {
      if (!(error instanceof SocketError)) throw error;
      devLog(`TcpAdapter.writeBytes: ${String(error)}`);
      throw new Error(`Se perdió la conexión con ${this.peer} mientras se imprimía`, { cause: error });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (socket) await socket.close();
  }
}

/** Whether Bluetooth can be used, asking the user for what is missing. One shared instance. */
export class BluetoothPermissionManager {
  static readonly instance = new BluetoothPermissionManager();

  private constructor() {}

  async checkAndRequestPermissions(): Promise<boolean> {
    try {
      const { bluetooth, permissions } = platform();
      if (!(await bluetooth.isSupported())) {
        devLog('Bluetooth no soportado en este dispositivo');
        return false;
      }
      const steps = [
        ['location', 'Permisos de ubicación denegados'],
        ['bluetooth', 'Permisos de Bluetooth denegados'],
        ['bluetoothScan', 'Permisos de escaneo Bluetooth denegados'],
        ['bluetoothConnect', 'Permisos de conexión Bluetooth denegados'],
      ] as const;
      for (const [permission, refused] of steps) {
        if ((await permissions.status(permission)) === 'granted') continue;
        if ((await permissions.request(permission)) !== 'granted') {
          devLog(refused);
          return false;
        }
      }
      if (!(await bluetooth.isOn())) {
        try {
          await bluetooth.requestEnable();
        } catch (error) {
          devLog(`Error encendiendo Bluetooth: ${String(error)}`);
          return false;
        }
      }
      return true;
    } catch (error) {
      devLog(`Error en la gestión de permisos Bluetooth: ${String(error)}`);
      return false;
    }
  }
}

// The print path's own test support: the address and bytes of a fake network printer, a scripted printer bridge, iMin SDK and sockets that record their calls, print models to
// start from, and a driver for fake time while real sockets work.

import { vi } from 'vitest';
import { DateTime } from '../core/date_time';
import { PrinterSdk } from '../core/models/enums';
import type { IminPrinterSdk } from '../platform/device';
import { encodePng } from '../platform/image_codec';
import { setPlatform, type Platform } from '../platform/index';
import { MissingPluginException, PRINTER_CHANNEL, type MethodChannel } from '../platform/method_channel';
import { SocketError, type Sockets, type TcpSocket } from '../platform/sockets';
import { EscPosBytesEncoder } from '../printing/escpos_encoder';
import * as ticket_models from '../printing/ticket_models';
import type { FakePrinter } from './fake_printer';
import { createTempPlatform } from './platform';

/** A fake printer's address as a print target gives it: host:port. */
export function addressOf(printer: FakePrinter): string {
  return `${printer.host}:${printer.port}`;
}

/** The bytes connection `index` of the printer received so far (empty before it came). */
export function receivedOn(printer: FakePrinter, index: number): Uint8Array {
  return printer.connections[index]?.bytes ?? new Uint8Array(0);
}

export function join(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Index of `needle` in `haystack` from `from`, or -1. */
export function indexOfBytes(haystack: Uint8Array, needle: ArrayLike<number>, from = 0): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** How many times `needle` occurs in `haystack`. */
export function countBytes(haystack: Uint8Array, needle: ArrayLike<number>): number {
  let count = 0;
  for (let i = indexOfBytes(haystack, needle); i >= 0; i = indexOfBytes(haystack, needle, i + needle.length)) count++;
  return count;
}

export interface RecordedCall {
  method: string;
  args: Record<string, unknown> | undefined;
  /** `Date.now()` when the call was made (fake time in the tests that use it). */
  at: number;
}

type Answer = (args: Record<string, unknown> | undefined, call: number) => unknown;

/**
 * A printer bridge that answers from a script: per method a list of answers used in turn (the
 * last one repeats), each a value or a function that may return a promise or throw. An
 * unscripted method is missing.
 */
export class ScriptedChannel implements MethodChannel {
  readonly name = PRINTER_CHANNEL;
  readonly calls: RecordedCall[] = [];
  private readonly script = new Map<string, Answer[]>();

  on(method: string, ...answers: Array<Answer | unknown>): this {
    this.script.set(
      method,
      answers.map((a) => (typeof a === 'function' ? (a as Answer) : () => a)),
    );
    return this;
  }

  async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    const answers = this.script.get(method);
    const call = this.calls.filter((c) => c.method === method).length;
    this.calls.push({ method, args, at: Date.now() });
    if (!answers) throw new MissingPluginException(method, this.name);
    return (await answers[Math.min(call, answers.length - 1)](args, call)) as T;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The bytes of every call of `method`, joined. */
  bytesOf(method: string): Uint8Array {
    return join(this.callsOf(method).map((c) => c.args?.bytes as Uint8Array));
  }
}

/** An iMin SDK that answers from a script and records its calls. */
export class ScriptedImin implements IminPrinterSdk {
  readonly calls: string[] = [];
  readonly raw: Uint8Array[] = [];
  status: Record<string, unknown> = { code: 0 };
  failInit = false;
  failRaw = false;
  /** The raw sends from this one on (counted from 0) fail. */
  failRawFrom = Number.POSITIVE_INFINITY;
  private rawSends = 0;

  async initPrinter(): Promise<void> {
    this.calls.push('initPrinter');
    if (this.failInit) throw new Error('init failed');
  }

  async getPrinterStatus(): Promise<Record<string, unknown>> {
    this.calls.push('getPrinterStatus');
    return this.status;
  }

  async sendRawData(bytes: Uint8Array): Promise<void> {
    this.calls.push('sendRawData');
    if (this.failRaw || this.rawSends++ >= this.failRawFrom) throw new Error('raw failed');
    this.raw.push(bytes);
  }

  async printBitmap(): Promise<void> {
    this.calls.push('printBitmap');
  }

  async openCashBox(): Promise<void> {
    this.calls.push('openCashBox');
  }
}

export interface ScriptedDevice {
  channel?: MethodChannel;
  imin?: IminPrinterSdk;
  sockets?: Sockets;
  bluetooth?: Platform['bluetooth'];
  permissions?: Platform['permissions'];
}

/** `base` with the printer bridge, the iMin SDK, the sockets or the Bluetooth side replaced. */
export function withScriptedDevice(base: Platform, device: ScriptedDevice): Platform {
  return {
    ...base,
    channel: (name: string) => (name === PRINTER_CHANNEL && device.channel ? device.channel : base.channel(name)),
    imin: device.imin ?? base.imin,
    sockets: device.sockets ?? base.sockets,
    bluetooth: device.bluetooth ?? base.bluetooth,
    permissions: device.permissions ?? base.permissions,
  };
}

export interface PrintPlatform {
  platform: Platform;
  /** The USB device folder: a plain file named lpN stands for a printer. */
  usbDir: string;
  dataDir: string;
  cleanup: () => Promise<void>;
}

/** A fresh in-process platform on a temporary folder, installed, with the given parts scripted. */
export async function startPrintPlatform(device: ScriptedDevice = {}): Promise<PrintPlatform> {
  // In process: the tests read the USB device folder and script the bridge the host would own.
  const temp = await createTempPlatform('in-process');
  const installed = withScriptedDevice(temp.platform, device);
  setPlatform(installed);
  return {
    platform: installed,
    usbDir: temp.usbDir,
    dataDir: temp.dataDir,
    cleanup: async () => {
      setPlatform(null);
      await temp.cleanup();
    },
  };
}

/** A socket that takes every write at once; `written` keeps what it was given. */
export class InstantSocket {
  readonly written: Uint8Array[] = [];
  aborted = false;
  closed = false;
  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}
  async write(bytes: Uint8Array): Promise<void> {
    this.written.push(bytes);
  }
  async flush(): Promise<void> {}
  async close(): Promise<void> {
    this.closed = true;
  }
  abort(): void {
    this.aborted = true;
  }
}

/** Sockets that resolve every name to itself (or to nothing) and connect at once. */
export class InstantSockets implements Sockets {
  readonly opened: InstantSocket[] = [];
  constructor(private readonly resolves = true) {}
  async lookup(host: string): Promise<string[]> {
    return this.resolves ? [host] : [];
  }
  async connect(host: string, port: number): Promise<InstantSocket> {
    const socket = new InstantSocket(host, port);
    this.opened.push(socket);
    return socket;
  }
}

/** Fakes the clock and timers, leaving the event loop's own turns real (sockets keep working). */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Waits for `work` under fake timers, moving the clock in small steps between real turns of the
 * event loop, and answers its result with the fake time it took.
 */
export async function drive<T>(work: Promise<T>, stepMs = 10): Promise<{ value: T; elapsedMs: number }> {
  const start = Date.now();
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return { value: await settled, elapsedMs: Date.now() - start };
}

export type Settled<T> = { ok: true; value: T; elapsedMs: number } | { ok: false; error: Error; elapsedMs: number };

/**
 * Runs every fake timer until `work` has ended (no real input or output may be pending), and
 * answers how it ended and after how much fake time.
 */
export async function settleFake<T>(work: Promise<T>): Promise<Settled<T>> {
  const start = Date.now();
  const ended = work.then(
    (value) => ({ ok: true as const, value, elapsedMs: Date.now() - start }),
    (error: Error) => ({ ok: false as const, error, elapsedMs: Date.now() - start }),
  );
  await vi.runAllTimersAsync();
  return ended;
}

/** A small sale: two lines, a boleta, no logo unless given. */
export function printSale(fields: Partial<ticket_models.SaleFields> = {}): ticket_models.Sale {
  return new ticket_models.Sale({
    docType: 'Boleta',
    code: '#B-00012',
    date: DateTime.local(2024, 3, 5, 14, 7, 9),
    businessName: 'Bodega Lucia',
    items: [
      new ticket_models.SaleItem({ name: 'Lomo saltado', qty: 2, unitPrice: 25 }),
      new ticket_models.SaleItem({ name: 'Chicha morada', qty: 1, unitPrice: 6 }),
    ],
    paymentMethod: 'Efectivo',
    subtotal: 56,
    igv: 0,
    total: 56,
    discount: 0,
    header: '',
    docNumber: '#B-00012',
    ...fields,
  });
}

/** A print target on the default SDK that takes kitchen orders and receipts. */
export function printTarget(fields: Partial<ticket_models.PrinterConfigFields> = {}): ticket_models.PrinterConfig {
  return new ticket_models.PrinterConfig({
    name: 'Caja',
    connection: ticket_models.PrinterConnection.tcp,
    address: '',
    paperWidthChars: 42,
    ordersOnly: true,
    receipts: true,
    autoOpenDrawer: false,
    printerSdk: PrinterSdk.otros,
    ...fields,
  });
}

/** A black square on white, `width` by `height`, as PNG bytes. */
export function logoPng(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = Math.floor(height / 4); y < (3 * height) / 4; y++) {
    for (let x = Math.floor(width / 4); x < (3 * width) / 4; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return encodePng({ width, height, data });
}

/** Sockets whose writes of more than `takesUpTo` bytes hang until the socket is aborted; events are recorded. */
export class StallingSockets implements Sockets {
  readonly events: string[] = [];
  readonly opened: Array<{ port: number; aborted: boolean; closed: boolean; written: number[] }> = [];

  constructor(
    private readonly takesUpTo = 3,
    /** How long the connect to the printer port takes, per call (Infinity: it never answers); 0 when not listed. */
    private readonly connectDelays: number[] = [],
  ) {}

  async lookup(host: string): Promise<string[]> {
    return [host];
  }

  async connect(host: string, port: number): Promise<TcpSocket> {
    const index = this.opened.filter((s) => s.port === port).length;
    const delay = port === 80 ? 0 : (this.connectDelays[index] ?? 0);
    const state = { port, aborted: false, closed: false, written: [] as number[] };
    if (port === 80) throw new SocketError('Connection refused', host, port, 'ECONNREFUSED');
    this.opened.push(state);
    this.events.push(`connect ${port}`);
    if (delay === Infinity) await new Promise(() => undefined);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    this.events.push(`connected ${port}`);
    const hanging = new Set<(error: Error) => void>();
    const events = this.events;
    const takesUpTo = this.takesUpTo;
    return {
      remoteAddress: host,
      remotePort: port,
      async write(bytes: Uint8Array) {
        if (state.aborted) throw new SocketError('Socket is closed', host, port, 'EPIPE');
        events.push(`write ${bytes.length}`);
        if (bytes.length <= takesUpTo) {
          state.written.push(bytes.length);
          return;
        }
        await new Promise<void>((_, reject) => hanging.add(reject));
      },
      async flush() {},
      async close() {
        state.closed = true;
        events.push('close');
      },
      abort() {
        state.aborted = true;
        events.push('abort');
        for (const reject of hanging) reject(new SocketError('Socket destroyed', host, port, 'ECONNRESET'));
      },
    };
  }
}

/** The encoder's job settings as a fresh process has them (they are process-wide). */
export function resetJobSettings(): void {
  EscPosBytesEncoder.setRasterBandRows(8);
  EscPosBytesEncoder.setMaxRasterHeight(300);
  EscPosBytesEncoder.setLogoTargetWidthPx(null);
  EscPosBytesEncoder.setFastLogoMode(false);
  EscPosBytesEncoder.setStoredLogoMode(false);
}

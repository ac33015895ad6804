/*
 * Drives the Node printer bridge through invokeMethod against throwaway folders that stand in for
 * the device and sysfs trees, with plain files and named pipes playing the printers. Each test
 * gets a fresh folder and bridge; what was sent is checked by reading the file or pipe back.
 * Expected rejections pass through failureOf, so class and code can both be examined. The handle
 * count reads /proc/self/fd and the slow-printer cases call mkfifo, so the suite needs a
 * Linux-like host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants as fsConstants, createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { MissingPluginException, PlatformException, PRINTER_CHANNEL } from '../method_channel';
import { MissingChannel, NodePrinterBridge } from './printer_bridge';
import { UsbDeviceFolder, type UsbFacts } from '../../testing/usb_devices';

let base: string;
let usbDir: string;
let usbSysDir: string;
let bridge: NodePrinterBridge;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'bridge-test-'));
  usbDir = path.join(base, 'dev-usb');
  usbSysDir = path.join(base, 'sys-class-usbmisc');
  await mkdir(usbDir);
  await mkdir(usbSysDir);
  bridge = new NodePrinterBridge({ usbDir, usbSysDir });
});

afterEach(async () => {
  // Waits for queued writes and closes the handles before their folder is removed. It reaches only
  // the shared bridge; a test that opens a device through its own bridge closes that one itself.
  await bridge.closeAll();
  await rm(base, { recursive: true, force: true });
});

/** Lays out the kernel's description of lpN: its "device" link points at the interface of a USB device. */
function describeInSysfs(name: string, facts: UsbFacts): Promise<void> {
  return new UsbDeviceFolder(usbDir, usbSysDir).describe(name, facts);
}

/**
 * Resolves to null when the call succeeds, so an unexpected success fails the toBeInstanceOf check
 * that follows instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

describe('NodePrinterBridge USB printers', () => {
  it('lists the printer devices in order, named from what the kernel tells of them', async () => {
    // Only lp followed by digits counts as a printer, so notes.txt and lpx drop out; the rest are
    // ordered by that number: 0, 1, 10.
    for (const name of ['lp10', 'lp0', 'lp1', 'notes.txt', 'lpx']) await writeFile(path.join(usbDir, name), '');
    // The name fits the pattern, but stat reports a folder, so lp2 is left out of the list.
    await mkdir(path.join(usbDir, 'lp2'));
    await describeInSysfs('lp1', { idVendor: '04b8', idProduct: '0e15', manufacturer: 'EPSON', product: 'TM-T20II' });
    // With ids but no manufacturer or product text the label is empty, so the name falls back to
    // "USB Printer lp10" while the ids are still reported. lp0 has no description at all and gets
    // neither id.
    await describeInSysfs('lp10', { idVendor: '0416', idProduct: '5011' });

    expect(await bridge.invokeMethod('usb_list')).toEqual([
      { name: 'USB Printer lp0', deviceId: path.join(usbDir, 'lp0') },
      { name: 'EPSON TM-T20II', deviceId: path.join(usbDir, 'lp1'), vendorId: '04b8', productId: '0e15' },
      { name: 'USB Printer lp10', deviceId: path.join(usbDir, 'lp10'), vendorId: '0416', productId: '5011' },
    ]);
  });

  it('answers an empty list where the device folder does not exist', async () => {
    const elsewhere = new NodePrinterBridge({ usbDir: path.join(base, 'none'), usbSysDir });
    expect(await elsewhere.invokeMethod('usb_list')).toEqual([]);
  });

  it('writes the bytes of every call to the connected device', async () => {
    const device = path.join(usbDir, 'lp0');
    await writeFile(device, '');
    expect(await bridge.invokeMethod('usb_connect', { device })).toBe(true);
    expect(await bridge.invokeMethod('usb_write', { device, bytes: new Uint8Array([0x1b, 0x40, 0x0a]) })).toBe(true);
    expect(await bridge.invokeMethod('usb_write', { device, bytes: [0x1d, 0x56, 0x41, 0x00] })).toBe(true);
    // The transport reconnects after a failed write; what was written stays.
    expect(await bridge.invokeMethod('usb_connect', { device })).toBe(true);
    // The second connect opened a new handle in append mode without truncating, so this byte lands
    // eighth, after the seven already written.
    expect(await bridge.invokeMethod('usb_write', { device, bytes: [0x0a] })).toBe(true);
    await bridge.invokeMethod('usb_disconnect', { device });
    expect([...(await readFile(device))]).toEqual([0x1b, 0x40, 0x0a, 0x1d, 0x56, 0x41, 0x00, 0x0a]);

    // Disconnecting removed the device from the map of open ones, so the write is rejected before
    // any file is touched.
    const failure = await failureOf(bridge.invokeMethod('usb_write', { device, bytes: [1] }));
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'USB_NOT_CONNECTED' });
  });

  it('keeps the bytes of overlapping calls whole, in call order', async () => {
    const device = path.join(usbDir, 'lp0');
    await writeFile(device, '');
    await bridge.invokeMethod('usb_connect', { device });
    // Each write is a run of one value, so any mixing or swapping of the two calls shows up in the
    // comparison. Order holds because usbWrite joins the device's queue before invokeMethod first
    // waits.
    const first = new Uint8Array(50_000).fill(0x41);
    const second = new Uint8Array(50_000).fill(0x42);
    await Promise.all([
      bridge.invokeMethod('usb_write', { device, bytes: first }),
      bridge.invokeMethod('usb_write', { device, bytes: second }),
    ]);
    expect(Buffer.compare(await readFile(device), Buffer.concat([first, second]))).toBe(0);
  });

  it('leaves no handle open after connects of one device that overlap', async () => {
    const device = path.join(usbDir, 'lp0');
    await writeFile(device, '');
    // Counts this process's descriptors that point at the device. A descriptor may close between
    // the listing and its readlink, so a failed lookup counts as an empty target.
    const handlesOn = async () => {
      const links = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return links.filter((target) => target === device).length;
    };
    // All three may open a handle before any is registered. Each then replaces the one in the map
    // and waits for the replaced one to close, so exactly one remains when they have all settled.
    expect(await Promise.all([1, 2, 3].map(() => bridge.invokeMethod('usb_connect', { device })))).toEqual([true, true, true]);
    expect(await handlesOn()).toBe(1);
    expect(await bridge.invokeMethod('usb_write', { device, bytes: [0x41] })).toBe(true);
    await bridge.invokeMethod('usb_disconnect', { device });
    expect(await handlesOn()).toBe(0);
    expect([...(await readFile(device))]).toEqual([0x41]);
  });

  // The paths are functions because the table is built while tests are collected, before
  // beforeEach has set base and usbDir.
  it.each([
    ['a file outside the device folder', () => path.join(base, 'elsewhere')],
    ['a climb out of the device folder', () => `${usbDir}/../elsewhere`],
    ['a device that is not there', () => path.join(usbDir, 'lp7')],
    ['a file that is no printer', () => path.join(usbDir, 'notes.txt')],
  ])('refuses to open %s', async (_case, makeDevice) => {
    // The target really exists, so the refusal comes from the device list and not from a missing
    // file. The climbing path keeps its ".." because it is a template string; path.join would have
    // folded it away.
    await writeFile(path.join(base, 'elsewhere'), 'keep');
    await writeFile(path.join(usbDir, 'notes.txt'), 'keep');
    const failure = await failureOf(bridge.invokeMethod('usb_connect', { device: makeDevice() }));
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'USB_NOT_FOUND' });
    expect(await readFile(path.join(base, 'elsewhere'), 'utf8')).toBe('keep');
  });

  // The bytes are checked before anything is queued. In [0x1b, 256] the first number is valid, but
  // 256 is one past the limit, so the whole list is refused and the file stays empty.
  it.each([
    ['no bytes', undefined],
    ['numbers beyond a byte', [0x1b, 256]],
    ['text', 'ESC @'],
  ])('refuses a write of %s', async (_case, bytes) => {
    const device = path.join(usbDir, 'lp0');
    await writeFile(device, '');
    await bridge.invokeMethod('usb_connect', { device });
    const failure = await failureOf(bridge.invokeMethod('usb_write', { device, bytes }));
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect((await readFile(device)).length).toBe(0);
  });

  describe('a printer that takes its bytes slowly', () => {
    let device: string;
    let idleReader: FileHandle | null = null;

    beforeEach(() => {
      // A named pipe stands for the printer: it takes a few kilobytes, then makes the writer wait.
      device = path.join(usbDir, 'lp0');
      execFileSync('mkfifo', [device]);
    });

    afterEach(async () => {
      // Closes the reader when a test failed before doing so itself.
      await idleReader?.close();
      idleReader = null;
    });

    it('gets everything once it reads again', async () => {
      // A pipe opened for writing without blocking fails unless it already has a reader, so this
      // must come before usb_connect. This handle never reads, so it takes no bytes from the
      // stream below.
      idleReader = await open(device, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
      await bridge.invokeMethod('usb_connect', { device });
      const chunks: Buffer[] = [];
      const reader = createReadStream(device);
      reader.on('data', (chunk) => chunks.push(chunk as Buffer));
      // The stream ends only once the writing side is closed, so usb_disconnect has to come before
      // this promise is awaited.
      const ended = new Promise<void>((resolve) => reader.on('close', () => resolve()));
      // More than a Linux pipe holds by default (64 KiB), so the bridge has to continue from
      // partial writes. The values run 0 to 255 and repeat, which exposes chunks that are lost or
      // out of order.
      const ticket = new Uint8Array(300_000).map((_, i) => i % 256);
      expect(await bridge.invokeMethod('usb_write', { device, bytes: ticket })).toBe(true);
      await bridge.invokeMethod('usb_disconnect', { device });
      await idleReader.close();
      idleReader = null;
      await ended;
      expect(Buffer.compare(Buffer.concat(chunks), Buffer.from(ticket))).toBe(0);
    });

    it('gives up after the write bound without holding up the loop', async () => {
      // A bound of 300 ms keeps the test short; the default of 10 s would outlast Vitest's usual
      // limit for one test.
      const slow = new NodePrinterBridge({ usbDir, usbSysDir, writeTimeoutMs: 300 });
      idleReader = await open(device, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
      await slow.invokeMethod('usb_connect', { device });
      let ticks = 0;
      // Ticks only while the event loop is free. Waiting out 300 ms leaves room for about 30
      // ticks, so asking for more than 5 tolerates a busy machine, while a blocking write would
      // leave the count near zero.
      const ticker = setInterval(() => ticks++, 10);
      // Nobody reads, so the pipe fills up; the bridge then retries every 25 ms until the deadline
      // passes.
      const failure = await failureOf(slow.invokeMethod('usb_write', { device, bytes: new Uint8Array(1_000_000) }));
      clearInterval(ticker);
      // The close is queued behind the failed write and still runs, because the queue carries on
      // after a failure.
      await slow.closeAll();
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: 'USB_WRITE_TIMEOUT' });
      expect(ticks).toBeGreaterThan(5);
    });
  });
});

describe('NodePrinterBridge without Bluetooth or vendor SDKs', () => {
  it('is the printer channel', () => {
    expect(bridge.name).toBe(PRINTER_CHANNEL);
  });

  it.each([
    ['bt_bonded', undefined, []],
    ['bt_scan', undefined, []],
    ['bt_disconnect', { address: '00:11:22:33:44:55' }, null],
    ['request_bluetooth_permissions', undefined, null],
  ])('%s answers as a device without Bluetooth', async (method, args, answer) => {
    expect(await bridge.invokeMethod(method, args)).toEqual(answer);
  });

  // An undefined message means that only the code is compared. Both file paths get the same
  // answer, since the bridge raises the error without looking at the disk.
  it.each([
    ['bt_connect', { address: '00:11:22:33:44:55' }, 'BT_UNAVAILABLE', 'Bluetooth no disponible en este dispositivo'],
    ['bt_write', { bytes: [1, 2] }, 'BT_NOT_CONNECTED', undefined],
    ['read_file_bytes', { path: 'content://media/external/images/1' }, 'FILE_NOT_FOUND', undefined],
    ['read_file_bytes', { path: '/etc/passwd' }, 'FILE_NOT_FOUND', undefined],
  ])('%s raises a platform error', async (method, args, code, message) => {
    const failure = await failureOf(bridge.invokeMethod(method, args));
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code });
    if (message) expect((failure as PlatformException).message).toBe(message);
  });

  // These reach the default branch, which raises the missing-plugin error whatever the arguments
  // are, so callers can tell an unserved method from one that failed.
  it.each(['sdk_raw_print', 'print_pdf', ''])('%s is served by nothing', async (method) => {
    const failure = await failureOf(bridge.invokeMethod(method, { sdk: 'epson', connection: 'usb', address: '', bytes: [1] }));
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(failure).toMatchObject({ method, channel: PRINTER_CHANNEL });
  });

  it('another channel serves no method at all', async () => {
    // usb_list is a method the printer bridge does serve, so the refusal here comes from the
    // channel.
    const failure = await failureOf(new MissingChannel('com.other/x').invokeMethod('usb_list'));
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(String(failure)).toBe('MissingPluginException(No implementation found for method usb_list on channel com.other/x)');
  });
});

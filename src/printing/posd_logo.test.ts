/*
 * Checks how a shop logo gets into a POS-D printer's own memory and how later tickets use it. The
 * first groups call the command builder, the key and signature functions and the routing rules
 * directly. The later ones run whole jobs through PrintService against scripted channels or
 * sockets and search the bytes sent for the define, stored-image and raster commands. Those jobs
 * share the platform in env, its preferences, where the record of the held logo lives, and
 * process-wide encoder settings, so afterEach has to undo all of it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterSdk } from '../core/models/enums';
import { platform } from '../platform/index';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { encodePng } from '../platform/image_codec';
import { EscPosBytesEncoder } from './escpos_encoder';
import { buildPosdNvLogoDefineCommand, posdLogoKey, posdLogoSignature } from './posd_logo';
import { posdLogoTargetWidth, storesLogoInPrinter, usesPosdProfile } from './print_routing';
import { PrintAction, PrintService } from './print_service';
import {
  countBytes,
  drive,
  indexOfBytes,
  InstantSockets,
  logoPng,
  printSale,
  printTarget,
  resetJobSettings,
  ScriptedChannel,
  startPrintPlatform,
  useFakeClock,
  join,
  type PrintPlatform,
} from '../testing/print_fixture';
import * as ticket_models from './ticket_models';

setDevLogConsole(false);

/**
 * FS q 1, the start of the define command after its ESC @. Counting it in the bytes sent tells how
 * often a logo was stored.
 */
const DEFINE = [0x1c, 0x71, 0x01];
/**
 * FS p 1 0, which prints the image the printer already holds.
 */
const STORED_IMAGE = [0x1c, 0x70, 0x01, 0x00];
/**
 * Stays null in the tests that need no platform; afterEach then has nothing to clean up.
 */
let env: PrintPlatform | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await env?.cleanup();
  env = null;
  // The job settings are process-wide: leave them as a fresh process has them.
  resetJobSettings();
});

/**
 * Needs a started platform. Each call writes to the same file name, so a second logo replaces the
 * first and a job can tell them apart only by their bytes.
 */
async function writeLogo(bytes: Uint8Array): Promise<string> {
  const path = `${await platform().files.documentsDir()}/logo.png`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

describe('the define command', () => {
  it('fits a 600 x 300 logo to 384 x 192: x = 48, y = 24, one byte per column and 8 rows', async () => {
    const command = await buildPosdNvLogoDefineCommand(await logoPng(600, 300), 384);
    expect(Array.from(command!.subarray(0, 9))).toEqual([0x1b, 0x40, 0x1c, 0x71, 0x01, 48, 0, 24, 0]);
    // 192 rows make 24 bytes per column, so the picture takes 384 x 24 = 9216 bytes between the
    // 9-byte head and the closing ESC @.
    expect(command!.length).toBe(9 + 384 * 24 + 2);
    expect(Array.from(command!.subarray(command!.length - 2))).toEqual([0x1b, 0x40]);
  });

  it('lays the pixels out column by column, the top pixel of each 8 in bit 7', async () => {
    // 128 is the smallest width the builder fits to, so the picture is not resized and each pixel
    // set here reaches the command unchanged.
    const width = 128;
    const data = new Uint8Array(width * 16 * 4).fill(255);
    // Clears red, green and blue but leaves alpha at 255; a transparent pixel would turn white
    // when the picture is flattened.
    const black = (x: number, y: number) => data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    black(0, 0);
    black(1, 9);
    black(1, 15);
    const command = (await buildPosdNvLogoDefineCommand(await encodePng({ width, height: 16, data }), 128))!;
    const body = command.subarray(9, command.length - 2);
    expect(Array.from(command.subarray(5, 9))).toEqual([16, 0, 2, 0]);
    expect(body[0 * 2 + 0]).toBe(0x80);
    // A column takes two bytes here, so column 1 starts at index 2. Rows 9 and 15 fall in its
    // second byte as bits 1 and 7 from the top: 0x80 >> 1 = 0x40 and 0x80 >> 7 = 0x01.
    expect(body[1 * 2 + 1]).toBe(0x40 | 0x01);
    expect(body.reduce((n, b) => n + (b === 0 ? 0 : 1), 0)).toBe(2);
  });

  it.each([
    ['a logo narrower than 8 pixels after the 200-row limit', () => logoPng(2, 600)],
    ['bytes that are no picture', async () => Uint8Array.of(1, 2, 3)],
  ])('gives no command for %s', async (_, logo) => {
    expect(await buildPosdNvLogoDefineCommand(await logo(), 384)).toBeNull();
  });

  it('keys the record by connection, address and name, and signs the logo with its width', async () => {
    // Hashes with Node's own module, apart from the Web Crypto call in the code under test, so the
    // two must agree on the exact text and byte order.
    const sha1 = (...parts: Uint8Array[]) => createHash('sha1').update(join(parts)).digest('hex');
    const target = printTarget({ address: '10.0.0.9:9100', name: 'Caja' });
    expect(await posdLogoKey(target)).toBe(`printer.posd.nv_logo.${sha1(new TextEncoder().encode('tcp|10.0.0.9:9100|Caja'))}`);
    const logo = Uint8Array.of(9, 8, 7);
    // The 200 is the row limit. As width and limit are both hashed ahead of the logo, changing
    // either makes a stored record stop matching and the logo is sent again.
    expect(await posdLogoSignature(512, logo)).toBe(sha1(new TextEncoder().encode('posd-nv-logo-v2:512:200'), logo));
  });
});

describe('the POS-D profile', () => {
  // The otros and posd choices take the profile under a plain name, while Epson and Star take it
  // here through a name with POS-D or posd in it.
  it.each([
    [PrinterSdk.otros, 'Caja', true],
    [PrinterSdk.posd, 'Caja', true],
    [PrinterSdk.epson, 'Cocina POS-D', true],
    [PrinterSdk.star, 'posd barra', true],
    [PrinterSdk.imin, 'Terminal', false],
    [PrinterSdk.sunmi, 'Caja', false],
  ])('SDK %s, name %s: %s', (printerSdk, name, uses) => {
    expect(usesPosdProfile(printTarget({ printerSdk, name }))).toBe(uses);
  });

  // Stricter than the profile: otros with a plain name has the profile but does not store the
  // logo, since that choice alone does not show that the printer is a POS-D.
  it.each([
    [PrinterSdk.otros, 'Caja', false],
    [PrinterSdk.otros, 'POS-D 80', true],
    [PrinterSdk.posd, 'Caja', true],
    [PrinterSdk.epson, 'Cocina', false],
  ])('SDK %s, name %s: stores the logo in the printer %s', (printerSdk, name, stores) => {
    expect(storesLogoInPrinter(printTarget({ printerSdk, name }))).toBe(stores);
  });

  it('takes a 384-dot logo below 48 characters and 512 from 48', () => {
    expect(posdLogoTargetWidth(printTarget({ paperWidthChars: 42 }))).toBe(384);
    expect(posdLogoTargetWidth(printTarget({ paperWidthChars: 48 }))).toBe(512);
  });

  it('applies to an Epson printer named POS-D, whose logo is still not stored through the SDK', async () => {
    const channel = new ScriptedChannel().on('sdk_raw_print', true);
    env = await startPrintPlatform({ channel });
    const path = await writeLogo(await logoPng(200, 100));
    const target = printTarget({ name: 'Cocina POS-D', printerSdk: PrinterSdk.epson, paperWidthChars: 48, ordersOnly: false });
    await new PrintService().printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ printLogoPath: path }), { propagateErrors: true });
    // These are static fields that keep the last job's values, so they can be read after the
    // print; 512 follows from the 48-character paper.
    expect([EscPosBytesEncoder.rasterBandRows, EscPosBytesEncoder.maxRasterHeight, EscPosBytesEncoder.logoTargetWidthPx]).toEqual([48, 200, 512]);
    const sent = channel.bytesOf('sdk_raw_print');
    expect(indexOfBytes(sent, DEFINE)).toBe(-1);
    expect(indexOfBytes(sent, STORED_IMAGE)).toBe(-1);
    expect(indexOfBytes(sent, [0x1d, 0x76, 0x30, 0x00])).toBeGreaterThan(0);
  });
});

describe('storing the logo in the printer', () => {
  async function tcpPrinter() {
    const sockets = new InstantSockets();
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    // Reads the sockets anew on each call and joins everything written so far, so counts add up
    // over all jobs of a test. Connections to port 80 are left out.
    const received = () => join(sockets.opened.filter((s) => s.remotePort !== 80).flatMap((s) => s.written));
    return { sockets, received };
  }

  it('a printer left on the default SDK gets the logo as a raster picture; one named POS-D stores it', async () => {
    const { received } = await tcpPrinter();
    const path = await writeLogo(await logoPng(300, 120));
    const service = new PrintService();
    const job = (name: string) =>
      drive(service.printSaleIfNeeded(PrintAction.confirmSale, printTarget({ name, address: '10.0.0.9', ordersOnly: false }), printSale({ printLogoPath: path }), { propagateErrors: true }));
    await job('Caja');
    await job('Caja');
    expect([countBytes(received(), DEFINE), countBytes(received(), STORED_IMAGE)]).toEqual([0, 0]);
    expect(countBytes(received(), [0x1d, 0x76, 0x30, 0x00])).toBeGreaterThan(0);
    // Only the name differs from the jobs before. It turns storing on, and as the name is part of
    // the record's key, no earlier record can apply: one define and one stored image.
    await job('POS-D 80');
    expect([countBytes(received(), DEFINE), countBytes(received(), STORED_IMAGE)]).toEqual([1, 1]);
  });

  it('sends the define command on the first job of a kitchen printer, and not again for the same logo', async () => {
    const { received } = await tcpPrinter();
    const path = await writeLogo(await logoPng(300, 120));
    const target = printTarget({ address: '10.0.0.9', receipts: false, printerSdk: PrinterSdk.posd });
    const service = new PrintService();
    const log = captureDevLog();
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ printLogoPath: path }), { propagateErrors: true }));
    expect(countBytes(received(), DEFINE)).toBe(1);
    const stored = (await platform().preferences.load()).getString(await posdLogoKey(target));
    // The record holds the signature at width 384, the one for paper below 48 characters. The
    // second job finds it equal and returns before building a command.
    expect(stored).toBe(await posdLogoSignature(384, await platform().files.readBytes(path)));
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ printLogoPath: path }), { propagateErrors: true }));
    log.stop();
    expect(countBytes(received(), DEFINE)).toBe(1);
    expect(log.messages.filter((m) => m.startsWith('[PrintService] installing POS-D NV logo bytes='))).toHaveLength(1);
  });

  it('sends it again for a new logo, and prints the raster logo when the logo gives no command', async () => {
    const { received } = await tcpPrinter();
    const target = printTarget({ address: '10.0.0.9', ordersOnly: false, printerSdk: PrinterSdk.posd });
    const service = new PrintService();
    // Sets logoPath, which is read only when the sale has no printLogoPath. The argument is
    // awaited first, so the file is already replaced when each job starts.
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ logoPath: await writeLogo(await logoPng(300, 120)) })));
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ logoPath: await writeLogo(await logoPng(320, 120)) })));
    expect(countBytes(received(), DEFINE)).toBe(2);
    expect(countBytes(received(), STORED_IMAGE)).toBe(2);
    // This logo gives no define command. The stored-image count must stay at 2 as well, because FS
    // p would print the previous logo, still in the printer's memory.
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ logoPath: await writeLogo(await logoPng(2, 600)) })));
    expect(countBytes(received(), DEFINE)).toBe(2);
    expect(countBytes(received(), STORED_IMAGE)).toBe(2);
  });

  it('installs on demand even when the printer holds the same logo, and stores the signature', async () => {
    const { received } = await tcpPrinter();
    const path = await writeLogo(await logoPng(300, 120));
    const target = printTarget({ address: '10.0.0.9', paperWidthChars: 48, printerSdk: PrinterSdk.posd });
    const service = new PrintService();
    expect((await drive(service.installConfiguredLogoForPrinter(target, path))).value).toBe(true);
    // The record already matches after the first call, so a second define command shows that an
    // install on demand ignores it.
    expect((await drive(service.installConfiguredLogoForPrinter(target, path))).value).toBe(true);
    expect(countBytes(received(), DEFINE)).toBe(2);
    const stored = (await platform().preferences.load()).getString(await posdLogoKey(target));
    expect(stored).toBe(await posdLogoSignature(512, await platform().files.readBytes(path)));
  });

  it('answers false without connecting for a printer that is no POS-D, or a missing file', async () => {
    const { sockets } = await tcpPrinter();
    const service = new PrintService();
    const path = await writeLogo(await logoPng(300, 120));
    expect(await service.installConfiguredLogoForPrinter(printTarget({ address: '10.0.0.9', printerSdk: PrinterSdk.imin }), path)).toBe(false);
    // The otros choice is refused as in the table of printers that store the logo, even though it
    // has the POS-D profile.
    expect(await service.installConfiguredLogoForPrinter(printTarget({ address: '10.0.0.9', printerSdk: PrinterSdk.otros }), path)).toBe(false);
    expect(await service.installConfiguredLogoForPrinter(printTarget({ address: '10.0.0.9', printerSdk: PrinterSdk.posd }), `${path}.missing`)).toBe(false);
    expect(sockets.opened).toEqual([]);
  });

  it('answers false and logs when the printer cannot be reached', async () => {
    env = await startPrintPlatform();
    useFakeClock();
    const path = await writeLogo(await logoPng(300, 120));
    const log = captureDevLog();
    const usb = printTarget({ connection: ticket_models.PrinterConnection.usb, address: '/nowhere/lp0', printerSdk: PrinterSdk.posd });
    // The failure comes back as false with a log line and not as an exception, so a caller has to
    // look at the answer.
    expect((await drive(new PrintService().installConfiguredLogoForPrinter(usb, path), 100)).value).toBe(false);
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[PrintService] installConfiguredLogoForPrinter failed: '))).toBe(true);
  });
});

// Confirmed sales printed to printers on 127.0.0.1: what each printer receives. A kitchen printer
// and a receipt printer stored as POS-D keep the shop's logo in their memory; a factura to a
// printer on the default SDK choice, with a logo file cut short.

import { afterEach, expect, it, vi } from 'vitest';
import { PrinterSdk } from '../core/models/enums';
import { platform } from '../platform/index';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { dumpEscPos } from './escpos_dump';
import { posdLogoKey } from './posd_logo';
import { PrintAction, PrintService } from './print_service';
import {
  countBytes,
  drive,
  indexOfBytes,
  logoPng,
  printSale,
  printTarget,
  resetJobSettings,
  startPrintPlatform,
  addressOf,
  receivedOn,
  useFakeClock,
  type PrintPlatform,
} from '../testing/print_fixture';
import * as ticket_models from './ticket_models';
import { FakePrinter } from '../testing/fake_printer';

setDevLogConsole(false);

const HANDSHAKE = [0x1b, 0x40, 0x0a];
const DEFINE = [0x1b, 0x40, 0x1c, 0x71, 0x01];
const STORED_IMAGE = [0x1c, 0x70, 0x01, 0x00];
const CUT = [0x1d, 0x56, 0x41, 0x00];
const DRAWER = [0x1b, 0x70, 0x00, 0x19, 0xfa];

let env: PrintPlatform | null = null;
const printers: FakePrinter[] = [];

afterEach(async () => {
  vi.useRealTimers();
  await env?.cleanup();
  env = null;
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  resetJobSettings();
});

it('prints the kitchen order and the receipt of a sale, storing the logo in each printer on its first job', async () => {
  const kitchenPrinter = await FakePrinter.start();
  const receiptPrinter = await FakePrinter.start();
  printers.push(kitchenPrinter, receiptPrinter);
  env = await startPrintPlatform();
  const logoPath = `${await platform().files.documentsDir()}/ticket_logo.png`;
  await platform().files.writeBytes(logoPath, await logoPng(300, 150));
  useFakeClock();

  const posd = { printerSdk: PrinterSdk.posd };
  const kitchen = printTarget({ name: 'Cocina', address: addressOf(kitchenPrinter), ordersOnly: true, receipts: false, ...posd });
  const caja = printTarget({ name: 'Caja', address: addressOf(receiptPrinter), ordersOnly: false, receipts: true, autoOpenDrawer: true, ...posd });
  const sale = printSale({ printLogoPath: logoPath, table: '3' });
  const service = new PrintService();
  const log = captureDevLog();
  // As the sales screen does: both jobs started at once, without waiting for the first.
  await drive(
    Promise.all([
      service.printSaleIfNeeded(PrintAction.confirmSale, kitchen, sale, { propagateErrors: true }),
      service.printSaleIfNeeded(PrintAction.confirmSale, caja, sale, { propagateErrors: true }),
    ]),
  );
  await drive(service.printSaleIfNeeded(PrintAction.confirmSale, caja, printSale({ printLogoPath: logoPath }), { propagateErrors: true }));
  log.stop();
  await vi.waitFor(() => {
    expect(kitchenPrinter.connections).toHaveLength(1);
    expect(receiptPrinter.connections).toHaveLength(2);
    expect(indexOfBytes(receivedOn(receiptPrinter, 1), CUT)).toBeGreaterThan(0);
  });

  // Kitchen printer: handshake, the define command, then the kitchen order with its cut.
  const toKitchen = receivedOn(kitchenPrinter, 0);
  expect(Array.from(toKitchen.subarray(0, 3))).toEqual(HANDSHAKE);
  expect(indexOfBytes(toKitchen, DEFINE)).toBe(3);
  const kitchenDump = dumpEscPos(toKitchen.subarray(indexOfBytes(toKitchen, [0x1b, 0x40], 10 + 3)));
  expect(kitchenDump).toContain('|CANT PRODUCTO|');
  expect(kitchenDump).toContain('|2 x LOMO SALTADO|');
  expect(kitchenDump).not.toContain('|BOLETA DE VENTA|');
  expect(kitchenDump.filter((line) => line === 'CUT')).toHaveLength(1);

  // Receipt printer, first job: handshake, define command, then the receipt with the stored logo and the pulse.
  const firstReceipt = receivedOn(receiptPrinter, 0);
  expect(Array.from(firstReceipt.subarray(0, 3))).toEqual(HANDSHAKE);
  expect(indexOfBytes(firstReceipt, DEFINE)).toBe(3);
  const receiptStart = indexOfBytes(firstReceipt, [0x1b, 0x40], 13);
  const receiptDump = dumpEscPos(firstReceipt.subarray(receiptStart));
  expect(receiptDump).toContain('|BOLETA DE VENTA|');
  expect(receiptDump).toContain('STORED_LOGO');
  expect(receiptDump.some((line) => line.startsWith('RASTER'))).toBe(false);
  // The pulse travels in the receipt's own stream, right after its cut.
  const receiptCut = indexOfBytes(firstReceipt, CUT, receiptStart);
  expect(Array.from(firstReceipt.subarray(receiptCut + CUT.length))).toEqual(DRAWER);

  // Second job: the printer holds the logo, so no define command, still the stored image.
  const secondReceipt = receivedOn(receiptPrinter, 1);
  expect(indexOfBytes(secondReceipt, [0x1c, 0x71])).toBe(-1);
  expect(countBytes(secondReceipt, STORED_IMAGE)).toBe(1);

  // The 1,500 ms pause after each define command, before the ticket goes out (fake time in the log).
  for (const name of ['Cocina', 'Caja']) {
    const install = log.entries.findIndex((e) => e.message.startsWith('[PrintService] installing POS-D NV logo') && e.message.endsWith(`printer=${name}`));
    const defineLength = Number(/bytes=(\d+)/.exec(log.entries[install].message)![1]);
    const writes = log.entries.map((e, i) => ({ e, i })).filter(({ e, i }) => i > install && e.message.startsWith('TcpAdapter.writeBytes (release): '));
    expect(writes[0].e.message).toContain(`length=${defineLength},`);
    const gap = writes[1].e.time.getTime() - writes[0].e.time.getTime();
    const closingWait = Math.min(1800, 300 + 60 * Math.floor(defineLength / 1024));
    expect(gap).toBeGreaterThanOrEqual(closingWait + 1500);
  }

  const preferences = await platform().preferences.load();
  expect(preferences.getString(await posdLogoKey(kitchen))).toMatch(/^[0-9a-f]{40}$/);
  expect(preferences.getString(await posdLogoKey(caja))).toMatch(/^[0-9a-f]{40}$/);
});

it('prints a factura whole, in the printer\'s code table, without the bytes of a logo file cut short', async () => {
  const shop = await FakePrinter.start();
  printers.push(shop);
  env = await startPrintPlatform();
  const png = await logoPng(300, 150);
  const cut = png.subarray(0, Math.floor(png.length / 2));
  const logoPath = `${await platform().files.documentsDir()}/logo_cortado.png`;
  await platform().files.writeBytes(logoPath, cut);
  useFakeClock();

  const sale = printSale({
    docType: 'Factura',
    docNumber: 'F001-00000042',
    businessAddress: 'Av. Grau N° 123',
    customerName: 'Comercial Piura S.A.C.',
    customerRuc: '20601234567',
    items: [
      new ticket_models.SaleItem({ name: 'Parrilla familiar', qty: 1, unitPrice: 1899.9 }),
      new ticket_models.SaleItem({ name: 'Chicha morada', qty: 2, unitPrice: 6 }),
    ],
    subtotal: 1620.25,
    igv: 291.65,
    total: 1911.9,
    printLogoPath: logoPath,
  });
  const target = printTarget({ address: addressOf(shop), ordersOnly: false, receipts: true });
  const log = captureDevLog();
  await drive(new PrintService().printSaleIfNeeded(PrintAction.confirmSale, target, sale, { propagateErrors: true }));
  log.stop();
  await vi.waitFor(() => expect(indexOfBytes(receivedOn(shop, 0), CUT)).toBeGreaterThan(0));

  const bytes = receivedOn(shop, 0);
  expect(Array.from(bytes.subarray(0, 3))).toEqual(HANDSHAKE);
  const ticket = bytes.subarray(3);
  const dump = dumpEscPos(ticket);
  // every figure whole, every line within the paper
  expect(dump).toContain('|   1|PARRILLA FAMILI|S/ 1899.90|S/ 1899.90|');
  expect(dump).toContain('|TOTAL                           S/ 1911.90|');
  for (const line of dump.filter((l) => l.startsWith('|'))) expect(line.length - 2).toBeLessThanOrEqual(42);
  // the Latin-1 bytes of Ó and ° are those characters in code table 16 (WPC1252)
  expect(indexOfBytes(ticket, [...new TextEncoder().encode('FACTURA ELECTR'), 0xd3, ...new TextEncoder().encode('NICA')])).toBeGreaterThan(0);
  expect(indexOfBytes(ticket, [0x4e, 0xb0, 0x20, 0x31, 0x32, 0x33])).toBeGreaterThan(0);
  let resets = 0;
  for (let at = indexOfBytes(ticket, [0x1b, 0x40]); at >= 0; at = indexOfBytes(ticket, [0x1b, 0x40], at + 2)) {
    resets++;
    expect(Array.from(ticket.subarray(at, at + 5))).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x10]);
  }
  expect(resets).toBe(1);
  // nothing of the logo file: no window of it, one cut, no raster, no select-peripheral command
  for (let at = 0; at + 16 <= cut.length; at += 16) expect(indexOfBytes(ticket, cut.subarray(at, at + 16))).toBe(-1);
  expect(countBytes(ticket, CUT)).toBe(1);
  expect(countBytes(ticket, [0x1b, 0x3d])).toBe(0);
  expect(dump.some((l) => l.startsWith('RASTER') || l === 'STORED_LOGO')).toBe(false);
  expect(log.messages).toContain('[EscPosEncoder] image decode failed; picture left out');
});

// The road of a sale in chromium over the real host: an owner signed in with a shift open, two
// products scanned, "Confirmar" paid in cash with change; then the sale and its lines in SQLite
// with the document number, the stock lowered with its kardex rows, the shift transaction, the
// kitchen order on one printer on 127.0.0.1 and the receipt with the drawer pulse on another,
// the cart cleared and the focus back on the scanner.

import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import { Product } from '../src/core/models/catalog';
import { PrintGroup, PrinterConfig } from '../src/core/models/config';
import { DocumentType, PrinterConnection } from '../src/core/models/enums';
import { dumpEscPos } from '../src/printing/escpos_dump';
import { createNodePlatform } from '../src/platform/node/index';
import { FakePrinter } from '../src/testing/fake_printer';
import { startTestHost, type TestFolders, type TestHost } from '../src/testing/test_host';
import { TestShop, TIENDA_1 } from '../src/testing/test_shop';
import { SalesPageObject } from './pages/sales_page';
import { SHOP_OWNER, signedInOwner } from './seeds';

test.describe.configure({ mode: 'serial' });

const DRAWER = '1b 70 00 19 fa';
const SHOTS = path.resolve('.tmp/e2e/sale_road');

const opened: { host: TestHost | null; folders: TestFolders; kitchen: FakePrinter; till: FakePrinter }[] = [];
const processes: ChildProcess[] = [];

test.afterEach(async () => {
  for (const child of processes.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const road of opened.splice(0)) {
    await road.host?.stop();
    await road.folders.remove();
    await road.kitchen.stop();
    await road.till.stop();
  }
});

/**
 * The host as the shop runs it, in a process of its own on the road's folders, so that a test
 * can kill it; answers its address once it listens.
 */
async function hostProcess(folders: TestFolders): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('host/main.ts')], {
    env: { ...process.env, SELVARO_DATA_DIR: folders.dataDir, SELVARO_PORT: '0', SELVARO_USB_DIR: folders.usbDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  processes.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /abre (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`the host ended (${String(code)}) before listening`)));
  });
  return { child, url };
}

/** The shop of each test: an owner with a shift open, two products, a kitchen and a till printer. */
async function openRoad(tables: string[] = [], options: { till?: 'accept' | 'refuse'; hostInProcess?: boolean } = {}) {
  const kitchen = await FakePrinter.start();
  const till = await FakePrinter.start(options.till ?? 'accept');
  const shop = await TestShop.open(undefined, 'in-process');
  const store = await shop.store();
  const auth = await signedInOwner(shop);
  // The shift page is another screen: the shift is opened through the service.
  await auth.openShift('Rosa', 'cajero', 50);
  shop.settings.controlTurnos = true;
  // Boletas only: a nota de venta offered would be the default.
  shop.settings.showNotaVenta = false;
  shop.settings.kitchenTables = tables;
  await store.saveSettingsForOwnerOrThrow(shop.settings);
  const catalog = shop.catalog;
  const product = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]>) =>
    new Product({ id, name: id, salePrice: 10, costPrice: 5, stock: 20, trackInventory: true, ownerId: TIENDA_1, ...f });
  await catalog.addProductAndWait(product('lomo', { name: 'Lomo saltado', barcode: '7750000000011', salePrice: 25, categoryId: 'platos' }));
  await catalog.addProductAndWait(product('chicha', { name: 'Chicha morada', barcode: '7750000000028', salePrice: 6, categoryId: 'bebidas' }));
  catalog.addPrintGroup(new PrintGroup({ id: 'g', name: 'Cocina', printerIds: ['k'], categoryIds: ['platos', 'bebidas'] }));
  await catalog.persistAndWait();
  await store.savePrintersForOwner([
    new PrinterConfig({ id: 'k', name: 'Cocina', model: 'Generic', connection: PrinterConnection.wifi, address: `127.0.0.1:${kitchen.port}`, prints: [DocumentType.comanda], printOnlyOrders: true, printReceiptsAndAccounts: false, autoOpenDrawer: false }),
    new PrinterConfig({ id: 't', name: 'Caja', model: 'POS-80', connection: PrinterConnection.wifi, address: `127.0.0.1:${till.port}`, printReceiptsAndAccounts: true, autoPrintReceipts: true, autoOpenDrawer: true }),
  ]);
  const folders = await shop.handOver();
  const road = { host: null as TestHost | null, folders, kitchen, till };
  opened.push(road);
  if (options.hostInProcess !== false) road.host = await startTestHost({ folders, page: 'built', connect: false });
  return road;
}

/** The road's database, read after the host has ended. */
async function readShop<T>(folders: TestFolders, read: (db: Awaited<ReturnType<ReturnType<typeof createNodePlatform>['sqlite']['open']>>) => Promise<T>): Promise<T> {
  const after = createNodePlatform({ dataDir: folders.dataDir });
  const db = await after.sqlite.open(path.join(await after.files.documentsDir(), 'selvaro.db'));
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

const finished = (p: FakePrinter) => () => p.connections.filter((c) => c.isClosed).length;

test('a sale scanned, paid in cash with change, recorded, booked, taken from stock and printed', async ({ page }) => {
  const road = await openRoad();
  const { folders, kitchen, till } = road;
  await page.setViewportSize({ width: 1440, height: 900 });
  const sales = await SalesPageObject.open(page, road.host!.host.url, SHOP_OWNER.pin);
  await sales.scan('7750000000011');
  await sales.scan('7750000000028');
  await expect(sales.total).toHaveText('S/ 31.00');

  await sales.button('Confirmar').click();
  await sales.button('S/ 50').click();
  await expect(page.getByText('Cambio')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'ticket-preview-desktop.png') });
  await sales.button('Confirmar venta').click();

  await expect(sales.lines()).toHaveCount(0);
  await sales.scannerReady();
  await expect.poll(finished(kitchen), { timeout: 20_000 }).toBe(1);
  await expect.poll(finished(till), { timeout: 20_000 }).toBe(1);
  const order = dumpEscPos(kitchen.connections[0].bytes);
  expect(order).toContain('|1 x LOMO SALTADO|');
  expect(order).toContain('|1 x CHICHA MORADA|');
  const receipt = till.connections[0].bytes;
  expect(dumpEscPos(receipt).join('\n')).toContain('#B-00001');
  expect(Array.from(receipt, (b) => b.toString(16).padStart(2, '0')).join(' ').endsWith(DRAWER)).toBe(true);

  await road.host!.stop();
  road.host = null;
  const after = createNodePlatform({ dataDir: folders.dataDir });
  const db = await after.sqlite.open(path.join(await after.files.documentsDir(), 'selvaro.db'));
  try {
    const [sale] = await db.query('SELECT id, doc_number, total, amount_paid, change FROM sales');
    expect([sale.doc_number, Number(sale.total), Number(sale.amount_paid), Number(sale.change)]).toEqual(['#B-00001', 31, 50, 19]);
    expect((await db.query('SELECT product_id FROM sale_items WHERE sale_id = ? ORDER BY id', [Number(sale.id)])).map((r) => r.product_id)).toEqual(['lomo', 'chicha']);
    expect((await db.query('SELECT id, stock FROM products ORDER BY id')).map((r) => [r.id, Number(r.stock)])).toEqual([['chicha', 19], ['lomo', 19]]);
    const kardex = await db.query("SELECT product_id FROM kardex_items WHERE product_id IN ('lomo', 'chicha')");
    // The opening stock of each product, then the sale's movement of each.
    expect(kardex).toHaveLength(4);
    const moves = await db.query('SELECT type, amount FROM shift_transactions');
    expect(moves.map((m) => Number(m.amount))).toEqual([31]);
  } finally {
    await db.close();
  }
});

test('an open ticket: saved for a table with its kitchen order, loaded, only the new line to the kitchen, then charged', async ({ page }) => {
  const { host, kitchen, till } = await openRoad(['Mesa 1', 'Mesa 2']);
  await page.setViewportSize({ width: 1440, height: 900 });
  const sales = await SalesPageObject.open(page, host!.host.url, SHOP_OWNER.pin);
  await sales.scan('7750000000011');
  await sales.scan('7750000000011');
  await sales.button('Guardar').click();
  await expect(page.getByText('Guardar ticket')).toBeVisible();
  await page.getByText('Mesa 1', { exact: true }).click();
  await expect(sales.snack('Ticket guardado')).toBeVisible();
  await expect(sales.lines()).toHaveCount(0);
  await expect.poll(finished(kitchen), { timeout: 20_000 }).toBe(1);
  expect(dumpEscPos(kitchen.connections[0].bytes)).toContain('|2 x LOMO SALTADO|');

  await page.getByRole('button', { name: /Tickets abiertos/ }).click();
  await page.getByRole('dialog').getByText('Mesa 1', { exact: true }).click();
  await expect(sales.line('Lomo saltado').getByTestId('cart-line-qty')).toHaveText('2');
  await sales.scan('7750000000028');
  await sales.button('Imprimir').click();
  await expect(sales.snack('Impresión enviada')).toBeVisible({ timeout: 20_000 });
  await expect.poll(finished(kitchen), { timeout: 20_000 }).toBe(2);
  const added = dumpEscPos(kitchen.connections[1].bytes);
  expect(added).toContain('|1 x CHICHA MORADA|');
  expect(added.join('\n')).not.toContain('LOMO');
  // The pre-bill opens no drawer.
  await expect.poll(finished(till), { timeout: 20_000 }).toBe(1);
  expect(Array.from(till.connections[0].bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')).not.toContain(DRAWER);

  await sales.button('Confirmar').click();
  await sales.button('Confirmar venta').click();
  await expect(sales.lines()).toHaveCount(0);
  await expect.poll(finished(till), { timeout: 20_000 }).toBe(2);
  expect(dumpEscPos(till.connections[1].bytes).join('\n')).toContain('#B-00001');
  // A charged ticket prints no kitchen order again, and is gone from the list.
  expect(finished(kitchen)()).toBe(2);
  await page.getByRole('button', { name: /Tickets abiertos/ }).click();
  await expect(page.getByText('No hay tickets guardados.')).toBeVisible();
});

test('the host killed right after "Confirmar venta" and started again: the sale once, its stock, kardex line and shift movement once', async ({ page }) => {
  const road = await openRoad([], { hostInProcess: false });
  await page.setViewportSize({ width: 1440, height: 900 });
  let host = await hostProcess(road.folders);
  let sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
  await sales.scan('7750000000011');
  await expect(sales.total).toHaveText('S/ 25.00');
  await sales.button('Confirmar').click();
  await sales.button('Confirmar venta').click();
  // The cart empties as soon as the sale is recorded; the host dies with the printing under way.
  await expect(sales.lines()).toHaveCount(0);
  host.child.kill('SIGKILL');
  await new Promise<void>((resolve) => host.child.once('exit', () => resolve()));
  await page.screenshot({ path: path.join(SHOTS, 'host-killed-desktop.png') });

  host = await hostProcess(road.folders);
  sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
  await sales.scannerReady();
  await page.screenshot({ path: path.join(SHOTS, 'after-restart-desktop.png') });
  await expect(sales.lines()).toHaveCount(0);
  const exited = new Promise<void>((resolve) => host.child.once('exit', () => resolve()));
  host.child.kill('SIGTERM');
  await exited;

  await readShop(road.folders, async (db) => {
    const stored = await db.query('SELECT id, time, doc_number, total FROM sales');
    expect(stored.map((r) => [r.doc_number, Number(r.total)])).toEqual([['#B-00001', 25]]);
    expect((await db.query('SELECT id, stock FROM products ORDER BY id')).map((r) => [r.id, Number(r.stock)])).toEqual([['chicha', 20], ['lomo', 19]]);
    const kardex = await db.query("SELECT sale_id, qty_out FROM kardex_items WHERE reference_type = 'SALE'");
    expect(kardex.map((k) => [Number(k.sale_id), Number(k.qty_out)])).toEqual([[Number(stored[0].id), 1]]);
    const moves = await db.query('SELECT id, amount FROM shift_transactions');
    expect(moves.map((m) => [m.id, Number(m.amount)])).toEqual([[`sale:${String(stored[0].time)}`, 25]]);
    expect(await db.query("SELECT id FROM pending_ops WHERE op_type = 'sale_create' AND status = 'pending'")).toEqual([]);
  });
});

test('a drawer printer that refuses holds nothing: a scan 300 ms after confirming goes into the next sale', async ({ page }) => {
  const road = await openRoad([], { till: 'refuse' });
  await page.setViewportSize({ width: 1440, height: 900 });
  const sales = await SalesPageObject.open(page, road.host!.host.url, SHOP_OWNER.pin);
  await sales.scan('7750000000011');
  await sales.button('Confirmar').click();
  await sales.button('Confirmar venta').click();
  await page.waitForTimeout(300);
  await sales.scan('7750000000028');
  await expect(sales.lines()).toHaveCount(1);
  await expect(sales.line('Chicha morada')).toBeVisible();
  // Long after the drawer's attempts have given up, the next customer's line is still there.
  await page.waitForTimeout(6_000);
  await expect(sales.lineNames()).resolves.toEqual(['Chicha morada']);
  await page.screenshot({ path: path.join(SHOTS, 'next-sale-after-refusing-drawer-desktop.png') });
  await road.host!.stop();
  road.host = null;
  await readShop(road.folders, async (db) => {
    expect((await db.query('SELECT total FROM sales')).map((r) => Number(r.total))).toEqual([25]);
    expect((await db.query('SELECT id, stock FROM products ORDER BY id')).map((r) => [r.id, Number(r.stock)])).toEqual([['chicha', 20], ['lomo', 19]]);
  });
});

// The road of a sale in chromium over the real host: an owner signed in with a shift open, two
// products scanned, "Confirmar" paid in cash with change; then the sale and its lines in SQLite
// with the document number, the stock lowered with its kardex rows, the shift transaction, the
// kitchen order on one printer on 127.0.0.1 and the receipt with the drawer pulse on another,
// the cart cleared and the focus back on the scanner.

import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { dumpEscPos } from '../src/printing/escpos_dump';
import { createNodePlatform } from '../src/platform/node/index';
import type { FakePrinter } from '../src/testing/fake_printer';
import { expect, test } from './fixtures';
import { SalesPageObject } from './pages/sales_page';
import { ROAD_PRINTERS, SHOP_OWNER } from './seeds';

// Each test has its own shop: the first stops its host to read the folder.
test.use({ hostPerTest: true });
test.describe.configure({ mode: 'serial' });

const DRAWER = '1b 70 00 19 fa';
const SHOTS = path.resolve('.tmp/e2e/sale_road');

const finished = (p: FakePrinter) => () => p.connections.filter((c) => c.isClosed).length;

const processes: ChildProcess[] = [];
test.afterEach(() => {
  for (const child of processes.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * The host as the shop runs it, in a process of its own on the shop's folders, so that a test
 * can kill it; answers its address once it listens.
 */
async function hostProcess(folders: { dataDir: string; usbDir: string }, accountApiBase: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('host/main.ts')], {
    env: { ...process.env, SELVARO_DATA_DIR: folders.dataDir, SELVARO_PORT: '0', SELVARO_USB_DIR: folders.usbDir, SELVARO_ACCOUNT_API: accountApiBase },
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

type ShopDb = Awaited<ReturnType<ReturnType<typeof createNodePlatform>['sqlite']['open']>>;

/** The shop's database, read after the host has ended. */
async function readShop<T>(dataDir: string, read: (db: ShopDb) => Promise<T>): Promise<T> {
  const after = createNodePlatform({ dataDir });
  const db = await after.sqlite.open(path.join(await after.files.documentsDir(), 'selvaro.db'));
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

test.describe(() => {
  test.use({ seed: 'road' });

  test('a sale scanned, paid in cash with change, recorded, booked, taken from stock and printed', async ({ page, host, shop, shopPrinter, stopHost }) => {
    const [kitchen, till] = [shopPrinter(ROAD_PRINTERS.kitchen), shopPrinter(ROAD_PRINTERS.till)];
    await page.setViewportSize({ width: 1440, height: 900 });
    const sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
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

    await stopHost();
    const after = createNodePlatform({ dataDir: shop.folders.dataDir });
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

});

test.describe(() => {
  test.use({ seed: 'roadTables' });

  test('an open ticket: saved for a table with its kitchen order, loaded, only the new line to the kitchen, then charged', async ({ page, host, shopPrinter }) => {
    const [kitchen, till] = [shopPrinter(ROAD_PRINTERS.kitchen), shopPrinter(ROAD_PRINTERS.till)];
    await page.setViewportSize({ width: 1440, height: 900 });
    const sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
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
});

test.describe(() => {
  test.use({ seed: 'road' });

  test('the host killed right after "Confirmar venta" and started again: the sale once, its stock, kardex line and shift movement once', async ({ page, shop, accounts, stopHost }) => {
    // The shop's host runs in a process of its own here, so that it can be killed.
    await stopHost();
    await page.setViewportSize({ width: 1440, height: 900 });
    let host = await hostProcess(shop.folders, accounts.baseUrl);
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

    host = await hostProcess(shop.folders, accounts.baseUrl);
    sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
    await sales.scannerReady();
    await page.screenshot({ path: path.join(SHOTS, 'after-restart-desktop.png') });
    await expect(sales.lines()).toHaveCount(0);
    const exited = new Promise<void>((resolve) => host.child.once('exit', () => resolve()));
    host.child.kill('SIGTERM');
    await exited;

    await readShop(shop.folders.dataDir, async (db) => {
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

  test('a till printer that refuses holds nothing and is said: a scan 300 ms after confirming goes into the next sale', async ({ page, host, shop, shopPrinter, stopHost }) => {
    await shopPrinter(ROAD_PRINTERS.till).behave('refuse');
    await page.setViewportSize({ width: 1440, height: 900 });
    const sales = await SalesPageObject.open(page, host.url, SHOP_OWNER.pin);
    await sales.scan('7750000000011');
    await sales.button('Confirmar').click();
    await sales.button('Confirmar venta').click();
    await page.waitForTimeout(300);
    await sales.scan('7750000000028');
    await expect(sales.lines()).toHaveCount(1);
    await expect(sales.line('Chicha morada')).toBeVisible();
    // The receipt that could not print is said, with the printer's name.
    await expect(sales.snack(`No se pudo imprimir. Impresora: ${ROAD_PRINTERS.till}`)).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SHOTS, 'receipt-not-printed-desktop.png') });
    // Long after the drawer's attempts have given up, the next customer's line is still there.
    await page.waitForTimeout(6_000);
    await expect(sales.lineNames()).resolves.toEqual(['Chicha morada']);
    await page.screenshot({ path: path.join(SHOTS, 'next-sale-after-refusing-drawer-desktop.png') });
    await stopHost();
    await readShop(shop.folders.dataDir, async (db) => {
      expect((await db.query('SELECT total FROM sales')).map((r) => Number(r.total))).toEqual([25]);
      expect((await db.query('SELECT id, stock FROM products ORDER BY id')).map((r) => [r.id, Number(r.stock)])).toEqual([['chicha', 20], ['lomo', 19]]);
    });
  });
});

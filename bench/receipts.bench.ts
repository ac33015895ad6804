// The receipts list:
// - in Node, the shown list derived from 50,000 sales with a search text (filter, search, sort
//   newest first): the first derivation, which reads every sale's texts, and the later ones;
// - in chromium on the real host with 20,000 sales, a keystroke in the search field to the list
//   redrawn (goal: under 50 ms): a digit that narrows ten shown sales to one;
// - a shop of 20,000 products with 200 and with 200,000 sales over the last year (1,000,000 too
//   with SELVARO_BENCH_MILLION=1): the PIN's last digit to the first product card, the page's heap
//   and the host's memory after the sign-in, a sale recorded, and a search keystroke reaching a
//   sale older than the book's window. Skipped when there is no chromium.

import { chromium, type Browser, type Page } from 'playwright-core';
import { DateTime } from '../src/core/date_time';
import { CartItem } from '../src/core/models/cart_item';
import { Product } from '../src/core/models/catalog';
import { DocumentType, OrderStatus } from '../src/core/models/enums';
import { Sale } from '../src/core/models/sale';
import { LocalSalesRepository } from '../src/data/repositories/sales_repository';
import { setDevLogConsole } from '../src/platform/dev_log';
import { shownSales } from '../src/presentation/receipts/receipts_list';
import { startTestHost, type TestHost } from '../src/testing/test_host';
import { TestShop } from '../src/testing/test_shop';
import { findChromium } from '../e2e/chromium';
import { ensureFreshPage } from '../e2e/page_build';
import { ShellPage } from '../e2e/pages/shell_page';
import { SHOP_OWNER, signedInOwner } from '../e2e/seeds';
import { withGoal } from './rounds';
import { median } from './timing';
import { seededFolders, signIn } from './sales.bench';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { TestFolders } from '../src/testing/test_host';
import { seedSalesHistory } from '../src/testing/shop_history';

function manySales(count: number, ownerId: string): Sale[] {
  const product = new Product({ id: 'p', name: 'Producto', salePrice: 2.5, costPrice: 1, stock: 0, ownerId });
  const start = DateTime.local(2024, 1, 1).millisecondsSinceEpoch;
  return Array.from({ length: count }, (_, i) => {
    const line = new CartItem({ product, qty: 1 + (i % 3) });
    return new Sale({
      time: DateTime.fromMillis(start + i * 97_000),
      items: [line],
      total: line.total,
      docNumber: `#B-${String(i + 1).padStart(5, '0')}`,
      doc: DocumentType.boleta,
      status: i % 10 === 0 ? OrderStatus.pendiente : OrderStatus.pagada,
      ownerId,
      employeeName: 'Rosa',
    });
  });
}

function nodeDerivation(): string {
  const sales = manySales(50_000, 'owner');
  const filter = { customerId: null, viewAll: true, personName: '', search: '#b-0001' };
  let t = performance.now();
  shownSales(sales, filter);
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    t = performance.now();
    shownSales(sales, { ...filter, search: `#b-${i % 5}` });
    times.push(performance.now() - t);
  }
  return `receipts list, 50,000 sales with a search text: first ${first.toFixed(1)} ms, then ${median(times).toFixed(1)} ms`;
}

/** 20,000 sales in the owner's stored list: the book moves them into its tables at its first load. */
async function seededHost(count: number): Promise<{ host: TestHost; remove: () => Promise<void> }> {
  const shop = await TestShop.open(undefined, 'in-process');
  await signedInOwner(shop);
  const store = await shop.store();
  await store.saveSalesForOwner(manySales(count, shop.owner));
  const book = new LocalSalesRepository(store, shop.owner);
  await book.ready;
  book.dispose();
  const folders = await shop.handOver();
  const host = await startTestHost({ folders, page: 'built', connect: false });
  return { host, remove: () => folders.remove() };
}

const ROW = '[data-testid="receipt-row"]';

const KEY_PROBE = `
  window.__key = new Promise((resolve) => {
    let at = 0;
    const first = () => document.querySelector('${ROW}')?.textContent ?? '';
    const before = first() + document.querySelectorAll('${ROW}').length;
    const onKey = (e) => { at = e.timeStamp; document.removeEventListener('keydown', onKey, true); };
    document.addEventListener('keydown', onKey, true);
    const observer = new MutationObserver(() => {
      if (at === 0 || first() + document.querySelectorAll('${ROW}').length === before) return;
      observer.disconnect();
      const domAt = performance.now();
      requestAnimationFrame(() => resolve([domAt - at, performance.now() - at]));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  undefined;
`;

/** A keystroke; answers the ms from it to the frame after a row showing `text` is there. */
async function timedKeyTo(page: Page, key: string, text: string): Promise<number> {
  await page.evaluate(`
    window.__found = new Promise((resolve) => {
      let at = 0;
      const onKey = (e) => { at = e.timeStamp; document.removeEventListener('keydown', onKey, true); };
      document.addEventListener('keydown', onKey, true);
      const shows = () => [...document.querySelectorAll('${ROW}')].some((r) => (r.textContent ?? '').includes(${JSON.stringify(text)}));
      const observer = new MutationObserver(() => {
        if (at === 0 || !shows()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - at));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    undefined;
  `);
  await page.keyboard.press(key);
  return page.evaluate('window.__found') as Promise<number>;
}

async function timedKey(page: Page, key: string): Promise<[number, number]> {
  await page.evaluate(KEY_PROBE);
  await page.keyboard.press(key);
  return page.evaluate('window.__key') as Promise<[number, number]>;
}

export async function run(): Promise<string[]> {
  const lines = [nodeDerivation()];
  const executablePath = findChromium();
  if (executablePath === null) return [...lines, 'receipts screen: SKIPPED (no chromium)'];
  setDevLogConsole(false);
  ensureFreshPage();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const big = await seededHost(20_000);
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.goto(big.host.host.url);
      for (const d of SHOP_OWNER.pin) await page.getByRole('button', { name: d, exact: true }).click();
      await page.getByTestId('shell-title').filter({ hasText: 'Venta' }).waitFor({ timeout: 60_000 });
      await new ShellPage(page).choose('Gestión', 'Recibos');
      await page.locator(ROW).first().waitFor({ timeout: 60_000 });
      const search = page.getByRole('textbox', { name: 'Buscar recibo, #doc o fecha' });
      await search.click();
      const dom: number[] = [];
      const frame: number[] = [];
      // Each keystroke narrows the list: "#b-000N" shows nine or ten sales, the digit typed after it one.
      for (let i = 0; i < 14; i++) {
        await search.fill(`#b-000${i % 10}`);
        await page.locator(ROW).nth(8).waitFor();
        const [d, f] = await timedKey(page, String((i + 3) % 10));
        if (i > 1) {
          dom.push(d);
          frame.push(f);
        }
      }
      lines.push(withGoal(`receipts screen, 20,000 sales: search keystroke to the list redrawn ${median(dom).toFixed(1)} ms, to the next frame ${median(frame).toFixed(1)} ms`, 'under 50 ms'));
      await page.close();
    } finally {
      await big.host.stop();
      await big.remove();
    }
    const sizes = process.env.SELVARO_BENCH_MILLION === '1' ? [200, 200_000, 1_000_000] : [200, 200_000];
    const signIns: number[] = [];
    for (const count of sizes) {
      const folders = await seededFolders(20_000, async (seeded) => {
        await seedSalesHistory(await seeded.store(), seeded.owner, seeded.catalog.products, count);
      });
      const shop = await hostProcess(folders);
      try {
        // Opening the page to the PIN pad (before the sign-ins: a newer page takes over from an older
        // one): the page's own clock starts at the navigation.
        const opening: number[] = [];
        for (let i = 0; i < 3; i++) {
          const fresh = await browser.newPage({ viewport: { width: 1440, height: 900 } });
          await fresh.goto(shop.url);
          await fresh.getByRole('button', { name: '1', exact: true }).waitFor({ timeout: 60_000 });
          opening.push((await fresh.evaluate('performance.now()')) as number);
          await fresh.close();
        }
        const times: number[] = [];
        let page: Page | null = null;
        for (let i = 0; i < 4; i++) {
          await page?.close();
          page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
          const took = await signIn(page, shop.url);
          if (i > 0) times.push(took);
        }
        const shown = page!;
        signIns.push(median(times));
        const cdp = await shown.context().newCDPSession(shown);
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const rss = residentBytes(shop.child.pid!);
        const name = count.toLocaleString('en-US');
        lines.push(
          withGoal(
            `sign-in, 20,000 products and ${name} sales: PIN to the first product card ${median(times).toFixed(0)} ms` +
              (signIns.length > 1 ? `, ${(median(times) / signIns[0]).toFixed(2)}x the 200 sales` : ''),
            count === 200 ? 'none set' : '≤ 1 s and ≤ 2x',
          ),
        );
        lines.push(withGoal(`  opening the page to the PIN pad ${median(opening).toFixed(0)} ms`, count === 200 ? 'none set' : '≤ 2 s'));
        lines.push(
          withGoal(
            `  after it: page heap ${(heap.usedSize / 1024 / 1024).toFixed(0)} MB; host RSS ${(rss / 1024 / 1024).toFixed(0)} MB`,
            '≤ 150 MB and ≤ 300 MB',
          ),
        );
        if (count < 200_000) continue;
        // A sale scanned and confirmed on top of the history.
        const before = await shown.locator('[data-testid="cart-line"]').count();
        await shown.getByTestId('scanner-focus').focus();
        await shown.keyboard.type('7750000000007');
        await shown.keyboard.press('Enter');
        await shown.locator('[data-testid="cart-line"]').nth(before).waitFor();
        lines.push(`  a product scanned into the cart on top of ${name} sales: yes`);
        // The receipts search reaching a sale of the first days of the year, older than the window.
        await new ShellPage(shown).choose('Gestión', 'Recibos');
        await shown.locator(ROW).first().waitFor({ timeout: 60_000 });
        const search = shown.getByRole('textbox', { name: 'Buscar recibo, #doc o fecha' });
        await search.click();
        const keys: number[] = [];
        for (let i = 0; i < 10; i++) {
          // "#b-0000" then a digit: the one sale of that number, of the first days of the year.
          await search.fill('#b-0000');
          await shown.locator(ROW).first().waitFor();
          const digit = String(1 + (i % 9));
          const frame = await timedKeyTo(shown, digit, `#B-0000${digit}`);
          if (i > 1) keys.push(frame);
        }
        lines.push(withGoal(`  receipts search at ${name} sales: keystroke to the frame showing the old sale it finds ${median(keys).toFixed(1)} ms`, 'under 100 ms'));
        lines.push(...(await dayOfSales(shown, shop.child.pid!, name)));
      } finally {
        await shop.stop();
        await folders.remove();
      }
    }
  } finally {
    await browser.close();
  }
  return lines;
}

const DAY_SALES = 500;
const DAY_MEASURED_AT = 100;

/** The page's heap after a forced collection, and the host's resident memory, in bytes. */
async function memoryOf(page: Page, hostPid: number): Promise<{ heap: number; rss: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await cdp.detach();
  return { heap, rss: residentBytes(hostPid) };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * A busy day on top of the history: `DAY_SALES` one-line sales through the sales screen as a
 * cashier makes them (a product scanned, "Confirmar", "Confirmar venta", the cart empty again),
 * memory read at sale `DAY_MEASURED_AT` and at the last.
 */
async function dayOfSales(page: Page, hostPid: number, name: string): Promise<string[]> {
  await new ShellPage(page).choose('Ventas');
  const cartLines = page.locator('[data-testid="cart-line"]');
  await page.getByTestId('scanner-focus').waitFor({ state: 'attached', timeout: 60_000 });
  // A line left in the cart by an earlier step goes with the first sale.
  let at: { heap: number; rss: number } | null = null;
  const took: number[] = [];
  for (let i = 1; i <= DAY_SALES; i++) {
    const started = performance.now();
    const before = await cartLines.count();
    await page.getByTestId('scanner-focus').focus();
    await page.keyboard.type(`775${String(1_000 + (i % 18_000)).padStart(10, '0')}`);
    await page.keyboard.press('Enter');
    await cartLines.nth(before).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmar venta', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="cart-line"]').length === 0, undefined, { timeout: 30_000 });
    took.push(performance.now() - started);
    if (i === DAY_MEASURED_AT) at = await memoryOf(page, hostPid);
  }
  const end = await memoryOf(page, hostPid);
  const growth = (to: number, from: number) => `${(((to - from) / from) * 100).toFixed(1)}%`;
  return [
    withGoal(
      `  a day of ${DAY_SALES} sales on top of ${name} (through the sales screen): page heap ${mb(at!.heap)} at sale ${DAY_MEASURED_AT}, ${mb(end.heap)} at sale ${DAY_SALES} (${growth(end.heap, at!.heap)}); ` +
        `host RSS ${mb(at!.rss)}, ${mb(end.rss)} (${growth(end.rss, at!.rss)})`,
      'within 10%',
    ),
    `  each sale of the day, scan to the cart empty again: median ${median(took).toFixed(0)} ms, slowest ${Math.max(...took).toFixed(0)} ms`,
  ];
}

/** The host in a process of its own on `folders`, serving the built page, as a shop runs it. */
async function hostProcess(folders: TestFolders): Promise<{ url: string; child: ChildProcess; stop: () => Promise<void> }> {
  const server = path.resolve('host/server.ts');
  const options = { dataDir: folders.dataDir, port: 0, usbDir: folders.usbDir, usbSysDir: folders.usbSysDir, distDir: path.resolve('dist'), testHandle: true };
  const script = `
    import { startHost } from ${JSON.stringify(server)};
    const host = await startHost(${JSON.stringify(options)});
    console.log('url ' + host.url);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.on('exit', (code) => reject(new Error(`the host ended (${String(code)})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /url (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  return { url, child, stop };
}

/** A process's resident memory, from the kernel's account of it. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb === null ? Number.NaN : Number(kb[1]) * 1024;
}

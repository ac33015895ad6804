// The selling screen in chromium (driven through playwright-core, as the browser tests are) on
// the real host over a seeded shop:
// - with 20,000 products, the time from the scanner's Enter to the new line in the cart: to the
//   DOM change, and to the next frame painted after it (goal: under 16 ms, one frame). Each scan
//   is of a product near the end of the catalogue, the longest pass of the barcode lookup.
// - with 5,000 products, the time to show the sales screen with its grid on a page opened with
//   the owner's session saved (the restored sign-in), from the start of the navigation.
// Medians of several runs; skipped when there is no chromium.

import { chromium, type Browser, type Page } from 'playwright-core';
import { Category, Product } from '../src/core/models/catalog';
import { AuthService } from '../src/data/repositories/auth/auth_service';
import { setDevLogConsole } from '../src/platform/dev_log';
import { startTestHost, type TestHost } from '../src/testing/test_host';
import { TestShop, TIENDA_1 } from '../src/testing/test_shop';
import { findChromium } from '../e2e/chromium';
import { buildSalesHarness } from '../e2e/sales_harness/build';
import { median } from './timing';

const SCANS = 15;
const LOADS = 5;

async function seededHost(count: number, files: Record<string, string>): Promise<{ host: TestHost; remove: () => Promise<void> }> {
  const shop = await TestShop.open(undefined, 'in-process');
  const auth = new AuthService(await shop.store());
  await auth.sessionRestore;
  await auth.registerPublic(`${TIENDA_1}@tienda.pe`, 'clave', null, null, 'Bodega', null, null, { ownerId: TIENDA_1 });
  const category = new Category({ id: 'c1', name: 'Abarrotes', ownerId: TIENDA_1 });
  const products = Array.from(
    { length: count },
    (_, i) =>
      new Product({ id: `p${i}`, name: `Producto ${i}`, categoryId: 'c1', salePrice: 1 + (i % 50), costPrice: 0.5, stock: 100, barcode: `775${String(i).padStart(10, '0')}`, ownerId: TIENDA_1 }),
  );
  await shop.catalog.importProductsBulk(products, [category]);
  await shop.catalog.settled();
  const folders = await shop.handOver();
  const host = await startTestHost({ folders, page: { files }, connect: false });
  return { host, remove: () => folders.remove() };
}

async function openSales(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-testid="product-card"]').first().waitFor({ timeout: 60_000 });
}

const SCAN_PROBE = `
  window.__scan = new Promise((resolve) => {
    let enterAt = 0;
    const count = () => document.querySelectorAll('[data-testid="cart-line"]').length;
    const before = count();
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      enterAt = e.timeStamp;
      document.removeEventListener('keydown', onKey, true);
    };
    document.addEventListener('keydown', onKey, true);
    const observer = new MutationObserver(() => {
      if (enterAt === 0 || count() === before) return;
      observer.disconnect();
      const domAt = performance.now();
      requestAnimationFrame(() => resolve([domAt - enterAt, performance.now() - enterAt]));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;

/** One scan at scanner speed; answers [ms to the DOM change, ms to the next frame]. */
async function timedScan(page: Page, code: string): Promise<[number, number]> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scanner-focus');
  // A plain script: the page gets it as written (the bench runner renames nothing in it).
  await page.evaluate(SCAN_PROBE);
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  return page.evaluate('window.__scan') as Promise<[number, number]>;
}

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (executablePath === null) return ['sales screen: SKIPPED (no chromium)'];
  setDevLogConsole(false);
  const files = buildSalesHarness();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const lines: string[] = [];
  try {
    const big = await seededHost(20_000, files);
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await openSales(page, big.host.host.url);
      // Warm-up scans of products in the middle of the catalogue, then the timed ones near its end.
      for (let i = 0; i < 3; i++) await timedScan(page, `775${String(10_000 + i).padStart(10, '0')}`);
      const dom: number[] = [];
      const frame: number[] = [];
      for (let i = 0; i < SCANS; i++) {
        const [d, f] = await timedScan(page, `775${String(19_999 - i).padStart(10, '0')}`);
        dom.push(d);
        frame.push(f);
      }
      lines.push(`sales screen, 20,000 products: scanner Enter to the line in the cart ${median(dom).toFixed(1)} ms, to the next frame ${median(frame).toFixed(1)} ms (goal < 16 ms)`);
      await page.close();
    } finally {
      await big.host.stop();
      await big.remove();
    }

    const mid = await seededHost(5_000, files);
    try {
      const times: number[] = [];
      for (let i = 0; i < LOADS + 1; i++) {
        const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
        await openSales(page, mid.host.host.url);
        const ms = await page.evaluate(() => performance.now());
        if (i > 0) times.push(ms);
        await page.close();
      }
      lines.push(`sales screen, 5,000 products: shown with its grid ${median(times).toFixed(0)} ms after the navigation started (session restored)`);
    } finally {
      await mid.host.stop();
      await mid.remove();
    }
  } finally {
    await browser.close();
  }
  return lines;
}

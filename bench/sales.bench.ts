// The selling screen in chromium (driven through playwright-core, as the browser tests are) on
// the real host over a seeded shop:
// - with 20,000 products, the time from the scanner's Enter to the new line in the cart: to the
//   DOM change, and to the next frame painted after it (goal: under 16 ms, one frame). Each scan
//   is of a product near the end of the catalogue, the longest pass of the barcode lookup.
// - with 5,000 products, the time to show the sales screen with its grid after the sign-in: from
//   the PIN's last digit to the first product card.
// Medians of several runs; skipped when there is no chromium.

import { chromium, type Browser, type Page } from 'playwright-core';
import { Category, Product } from '../src/core/models/catalog';
import { setDevLogConsole } from '../src/platform/dev_log';
import { startTestHost, type TestFolders, type TestHost } from '../src/testing/test_host';
import { TestShop, TIENDA_1 } from '../src/testing/test_shop';
import { findChromium } from '../e2e/chromium';
import { ensureFreshPage } from '../e2e/page_build';
import { SHOP_OWNER, signedInOwner } from '../e2e/seeds';
import { withGoal } from './rounds';
import { median } from './timing';

const SCANS = 15;
const LOADS = 5;

/** A host on a shop of `count` products; `more` writes what else a benchmark needs before it starts. */
export async function seededHost(count: number, more?: (shop: TestShop) => Promise<void>): Promise<{ host: TestHost; remove: () => Promise<void> }> {
  const folders = await seededFolders(count, more);
  const host = await startTestHost({ folders, page: 'built', connect: false });
  return { host, remove: () => folders.remove() };
}

/** The data folders of a shop of `count` products, signed in and seeded, for a host to start on. */
export async function seededFolders(count: number, more?: (shop: TestShop) => Promise<void>): Promise<TestFolders> {
  const shop = await TestShop.open(undefined, 'in-process');
  await signedInOwner(shop);
  const category = new Category({ id: 'c1', name: 'Abarrotes', ownerId: TIENDA_1 });
  const products = Array.from(
    { length: count },
    (_, i) =>
      new Product({ id: `p${i}`, name: `Producto ${i}`, categoryId: 'c1', salePrice: 1 + (i % 50), costPrice: 0.5, stock: 100, barcode: `775${String(i).padStart(10, '0')}`, ownerId: TIENDA_1 }),
  );
  await shop.catalog.importProductsBulk(products, [category]);
  await shop.catalog.settled();
  if (more) await more(shop);
  return shop.handOver();
}

/**
 * Chromium on a host seeded as `seededHost` does, signed in on a wide window: answers what `work`
 * answers, or null when there is no chromium. Everything started is stopped after it.
 */
export async function onSeededHost<T>(count: number, more: ((shop: TestShop) => Promise<void>) | undefined, work: (page: Page) => Promise<T>): Promise<T | null> {
  const executablePath = findChromium();
  if (executablePath === null) return null;
  ensureFreshPage();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const seeded = await seededHost(count, more);
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await signIn(page, seeded.host.host.url);
    const answer = await work(page);
    await page.close();
    return answer;
  } finally {
    await seeded.host.stop();
    await seeded.remove();
    await browser.close();
  }
}

const FIRST_CARD = '[data-testid="product-card"]';

/** The PIN entered as the cashier taps it; answers the ms from its last digit to the first card. */
export async function signIn(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const digits = [...SHOP_OWNER.pin];
  for (const d of digits.slice(0, -1)) await page.getByRole('button', { name: d, exact: true }).click();
  await page.evaluate(SIGN_IN_PROBE);
  await page.getByRole('button', { name: digits[digits.length - 1], exact: true }).click();
  await page.locator(FIRST_CARD).first().waitFor({ timeout: 60_000 });
  return page.evaluate('window.__signIn') as Promise<number>;
}

const SIGN_IN_PROBE = `
  window.__signIn = new Promise((resolve) => {
    let at = 0;
    document.addEventListener('click', (e) => { if (at === 0) at = e.timeStamp; }, true);
    const seen = () => {
      if (at === 0 || document.querySelector('${FIRST_CARD}') === null) return false;
      resolve(performance.now() - at);
      return true;
    };
    const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;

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
  ensureFreshPage();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const lines: string[] = [];
  try {
    const big = await seededHost(20_000);
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await signIn(page, big.host.host.url);
      // Warm-up scans of products in the middle of the catalogue, then the timed ones near its end.
      for (let i = 0; i < 3; i++) await timedScan(page, `775${String(10_000 + i).padStart(10, '0')}`);
      const dom: number[] = [];
      const frame: number[] = [];
      for (let i = 0; i < SCANS; i++) {
        const [d, f] = await timedScan(page, `775${String(19_999 - i).padStart(10, '0')}`);
        dom.push(d);
        frame.push(f);
      }
      lines.push(
        withGoal(`sales screen, 20,000 products: scanner Enter to the line in the cart ${median(dom).toFixed(1)} ms, to the next frame ${median(frame).toFixed(1)} ms`, 'under 16 ms, one frame'),
      );
      await page.close();
    } finally {
      await big.host.stop();
      await big.remove();
    }

    const mid = await seededHost(5_000);
    try {
      const times: number[] = [];
      for (let i = 0; i < LOADS + 1; i++) {
        const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
        const ms = await signIn(page, mid.host.host.url);
        if (i > 0) times.push(ms);
        await page.close();
      }
      lines.push(`sales screen, 5,000 products: shown with its grid ${median(times).toFixed(0)} ms after the PIN's last digit`);
    } finally {
      await mid.host.stop();
      await mid.remove();
    }
  } finally {
    await browser.close();
  }
  return lines;
}

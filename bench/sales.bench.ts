// The selling screen in chromium (driven through playwright-core, as the browser tests are) on
// the real host over a seeded shop:
// - with 20,000 products, the time from the scanner's Enter to the new line in the cart: to the
//   DOM change, and to the next frame painted after it (goal: under 16 ms, one frame). Each scan
//   is of a product near the end of the catalogue, the longest pass of the barcode lookup.
// - with 20,000 products, a 20-line sale from "Confirmar venta" to the cart empty and to the page
//   idle (the end of the last long task after the press; goals 150 ms and 300 ms), and whether a
//   "Confirmar" pressed right after the cart empties ever goes unheard.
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
const SALES = 7;
const SALE_LINES = 20;
const QUICK_PRESSES = 5;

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

const CONFIRM_PROBE = `
  window.__confirm = new Promise((resolve) => {
    let at = 0;
    let emptyAt = 0;
    let lastLongEnd = 0;
    let longest = 0;
    const lines = () => document.querySelectorAll('[data-testid="cart-line"]').length;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (at === 0 || e.startTime + e.duration < at) continue;
        lastLongEnd = Math.max(lastLongEnd, e.startTime + e.duration);
        longest = Math.max(longest, e.duration);
      }
    });
    tasks.observe({ type: 'longtask' });
    document.addEventListener('click', (e) => { if (at === 0) at = e.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (at === 0 || emptyAt !== 0 || lines() > 0) return;
      emptyAt = performance.now();
      observer.disconnect();
      // Idle once a whole second has passed with no long task; a page busy for 20 s is reported so.
      const quiet = () => {
        const idleAt = Math.max(emptyAt, lastLongEnd);
        if (performance.now() - idleAt < 1000 && performance.now() - at < 20000) return setTimeout(quiet, 100);
        tasks.disconnect();
        resolve([emptyAt - at, idleAt - at, longest]);
      };
      quiet();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;

/**
 * Fills the cart with `count` scanned products, from the `first`-th of the catalogue's end, at
 * scanner speed; answers the scans that never reached the cart (each is cleared and scanned again).
 */
async function fillCart(page: Page, first: number, count: number): Promise<number> {
  const lines = () => page.evaluate(() => document.querySelectorAll('[data-testid="cart-line"]').length);
  let lost = 0;
  for (let i = 0; i < count; i++) {
    const code = `775${String(19_999 - ((first + i) % 20_000)).padStart(10, '0')}`;
    for (;;) {
      const before = await lines();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scanner-focus', undefined, { timeout: 10_000 }).catch(() => undefined);
      await page.keyboard.type(code, { delay: 4 });
      await page.keyboard.press('Enter');
      const landed = await page
        .waitForFunction((n) => document.querySelectorAll('[data-testid="cart-line"]').length > n, before, { timeout: 3_000 })
        .then(() => true)
        .catch(() => false);
      if (landed) break;
      lost++;
      // The code stays in the search field: cleared key by key, as a cashier would, then scanned again.
      for (let k = 0; k < code.length + 2; k++) await page.keyboard.press('Backspace');
    }
  }
  return lost;
}

const cartEmpty = (page: Page) => page.waitForFunction(() => document.querySelectorAll('[data-testid="cart-line"]').length === 0, undefined, { timeout: 30_000 });

/** The ticket's preview opened by "Confirmar": whether it showed within five seconds. */
async function openPreview(page: Page): Promise<boolean> {
  await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
  try {
    await page.getByRole('button', { name: 'Confirmar venta', exact: true }).waitFor({ timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sales of `SALE_LINES` lines at 20,000 products: answers the median ms from "Confirmar venta" to
 * the cart empty and to the page idle, the longest task seen, and the presses of "Confirmar" made
 * right after a sale that opened no preview.
 */
export async function timedSales(page: Page): Promise<{ empty: number; idle: number; longest: number; dropped: number; lost: number; scans: number }> {
  const empty: number[] = [];
  const idle: number[] = [];
  let longest = 0;
  let lost = 0;
  const started = 1_000;
  let scanned = started;
  for (let round = 0; round < SALES + 1; round++) {
    lost += await fillCart(page, scanned, SALE_LINES);
    scanned += SALE_LINES;
    if (!(await openPreview(page))) throw new Error('"Confirmar" opened no preview');
    await page.evaluate(CONFIRM_PROBE);
    await page.getByRole('button', { name: 'Confirmar venta', exact: true }).click();
    const [e, i, l] = (await page.evaluate('window.__confirm')) as [number, number, number];
    // The first sale warms up.
    if (round === 0) continue;
    empty.push(e);
    idle.push(i);
    longest = Math.max(longest, l);
  }
  let dropped = 0;
  for (let round = 0; round < QUICK_PRESSES; round++) {
    lost += await fillCart(page, scanned, SALE_LINES);
    scanned += SALE_LINES;
    if (!(await openPreview(page))) throw new Error('"Confirmar" opened no preview');
    await page.getByRole('button', { name: 'Confirmar venta', exact: true }).click();
    await cartEmpty(page);
    // The next customer at once: one line, then "Confirmar".
    lost += await fillCart(page, scanned++, 1);
    if (!(await openPreview(page))) {
      dropped++;
      if (!(await openPreview(page))) throw new Error('"Confirmar" opened no preview twice');
    }
    await page.getByRole('button', { name: 'Confirmar venta', exact: true }).click();
    await cartEmpty(page);
  }
  return { empty: median(empty), idle: median(idle), longest, dropped, lost, scans: scanned - started };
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
      const sold = await timedSales(page);
      lines.push(
        withGoal(
          `sales screen, 20,000 products, ${SALE_LINES}-line sale: "Confirmar venta" to the cart empty ${sold.empty.toFixed(0)} ms, to the page idle ${sold.idle.toFixed(0)} ms ` +
            `(longest task ${sold.longest.toFixed(0)} ms)`,
          '≤ 150 ms and ≤ 300 ms',
        ),
      );
      lines.push(withGoal(`  "Confirmar" pressed right after a sale: ${sold.dropped} of ${QUICK_PRESSES} unheard; scans that never reached the cart ${sold.lost} of ${sold.scans}`, 'none'));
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

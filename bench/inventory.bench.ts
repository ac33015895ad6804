// The inventory table's work per keystroke, with 20,000 products:
// - in Node, the filter and sort the table recomputes from the catalogue at every build (a search
//   text typed, sorted by name; and by category, whose names are looked up);
// - in chromium on the real host, the time from a keystroke in the search field to the table
//   painted: to the DOM change, and to the next frame after it.
// Medians of several runs; the browser part is skipped when there is no chromium.

import type { Page } from 'playwright-core';
import { Category, Product } from '../src/core/models/catalog';
import { setDevLogConsole } from '../src/platform/dev_log';
import { inventoryRows } from '../src/presentation/inventory/inventory_listing';
import { onSeededHost } from './sales.bench';
import { withGoal } from './rounds';
import { median, medianTime } from './timing';

const PRODUCTS = 20_000;
const KEYS = 15;

function catalogue(): { products: Product[]; categories: Category[] } {
  const categories = Array.from({ length: 40 }, (_, i) => new Category({ id: `c${i}`, name: `Categoría ${i}`, ownerId: 'o' }));
  const products = Array.from(
    { length: PRODUCTS },
    (_, i) => new Product({ id: `p${i}`, name: `Producto ${i}`, categoryId: `c${i % 40}`, salePrice: 1 + (i % 50), costPrice: 0.5, stock: i % 7, barcode: `775${String(i).padStart(10, '0')}`, ownerId: 'o' }),
  );
  return { products, categories };
}

async function nodeLines(): Promise<string[]> {
  const { products, categories } = catalogue();
  const byName = await medianTime(() => inventoryRows(products, categories, 'producto 1', { key: 'name', ascending: true }), 3, 15);
  const byCategory = await medianTime(() => inventoryRows(products, categories, 'o', { key: 'category', ascending: false }), 3, 15);
  return [
    withGoal(`inventory table, 20,000 products: one keystroke's filter and name sort ${byName.toFixed(1)} ms, filter and category sort ${byCategory.toFixed(1)} ms`, 'under 16 ms, one frame'),
  ];
}

const KEY_PROBE = `
  window.__key = new Promise((resolve) => {
    let at = 0;
    const table = document.querySelector('[role="table"][aria-label="Artículos"]');
    const onKey = (e) => { at = e.timeStamp; document.removeEventListener('keydown', onKey, true); };
    document.addEventListener('keydown', onKey, true);
    const observer = new MutationObserver(() => {
      if (at === 0) return;
      observer.disconnect();
      const domAt = performance.now();
      requestAnimationFrame(() => resolve([domAt - at, performance.now() - at]));
    });
    observer.observe(table.parentElement, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  undefined;
`;

async function timedKey(page: Page, key: string): Promise<[number, number]> {
  await page.evaluate(KEY_PROBE);
  await page.keyboard.press(key);
  return page.evaluate('window.__key') as Promise<[number, number]>;
}

async function browserLines(): Promise<string[]> {
  const line = await onSeededHost(PRODUCTS, undefined, async (page) => {
    // The selling screen has no drawer beside it: the menu slides in.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.getByRole('navigation', { name: 'Menú' });
    await menu.getByRole('button', { name: 'Almacén', exact: true }).click();
    await menu.getByRole('button', { name: 'Artículos', exact: true }).click();
    await page.getByRole('table', { name: 'Artículos' }).waitFor();
    await page.getByRole('button', { name: 'Buscar por nombre' }).click();
    const field = page.getByRole('textbox', { name: 'Buscar por nombre' });
    await field.fill('Producto 1');
    await page.getByRole('table', { name: 'Artículos' }).waitFor();
    const dom: number[] = [];
    const frame: number[] = [];
    // Each round narrows the search by one digit and widens it again: two keystrokes, each timed.
    for (let i = 0; i < KEYS + 2; i++) {
      for (const key of [String(i % 10), 'Backspace']) {
        const [d, f] = await timedKey(page, key);
        if (i >= 2) {
          dom.push(d);
          frame.push(f);
        }
      }
    }
    return withGoal(`inventory table in chromium, 20,000 products: search keystroke to the table changed ${median(dom).toFixed(1)} ms, to the next frame ${median(frame).toFixed(1)} ms`, 'under 50 ms');
  });
  return [line ?? 'inventory table in chromium: SKIPPED (no chromium)'];
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  return [...(await nodeLines()), ...(await browserLines())];
}

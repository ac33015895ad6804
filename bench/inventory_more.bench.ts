// The phone's article list and the CSV import, in chromium on the real host:
// - the compact list with 20,000 products: a keystroke in its search field to the list changed
//   and to the next frame;
// - a 20,000-row file handed to the chooser: to the preview drawn, and from "Importar" to the
//   products stored (the panel's "✅" line drawn), the whole beside papaparse and the same inserts
//   straight, timed by the page's own clock.
// Medians of several keystrokes; skipped when there is no chromium.

import { chromium, type Browser, type Page } from 'playwright-core';
import { setDevLogConsole } from '../src/platform/dev_log';
import { findChromium } from '../e2e/chromium';
import { ensureFreshPage } from '../e2e/page_build';
import { seededHost, signIn } from './sales.bench';
import { withGoal } from './rounds';
import * as path from 'node:path';
import Papa from 'papaparse';
import { Product } from '../src/core/models/catalog';
import { real } from '../src/core/numbers';
import type { SqlArg } from '../src/platform/sqlite';
import { productRow } from '../src/data/repositories/catalog_rows';
import { TIENDA_1 } from '../src/testing/test_shop';
import { bind, statements, straightCopy } from './catalog.bench';
import { median } from './timing';

/**
 * Times the real pages inside one shared Chromium and answers two report lines. The search measure
 * and the import measure run one after the other, each on its own seeded host, which it stops and
 * removes even when a step throws. Both follow the same order: install a probe that leaves a
 * promise on window, act on the page, then read that promise. The import also gets a floor
 * measured in Node, by which its page time is divided. PRODUCTS sizes both the shop behind the
 * list and the generated file.
 */
const PRODUCTS = 20_000;
/**
 * Counts rounds, not presses: each round types a digit and deletes it again, so 12 kept rounds
 * give 24 samples.
 */
const KEYS = 12;

/**
 * Must be evaluated before the key is pressed. The start is the keydown's own timeStamp, which
 * shares its time origin with performance.now(), so the two can be subtracted. Changes seen while
 * `at` is still 0 came before the key and are ignored. The closing `undefined` matters: otherwise
 * the script's value would be the promise, and page.evaluate would wait for a key that has not
 * been pressed yet.
 */
const KEY_PROBE = `
  window.__key = new Promise((resolve) => {
    let at = 0;
    const list = document.querySelector('[data-page="InventoryProductsMobilePage"]');
    const onKey = (e) => { at = e.timeStamp; document.removeEventListener('keydown', onKey, true); };
    document.addEventListener('keydown', onKey, true);
    const observer = new MutationObserver(() => {
      if (at === 0) return;
      observer.disconnect();
      const domAt = performance.now();
      requestAnimationFrame(() => resolve([domAt - at, performance.now() - at]));
    });
    observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  undefined;
`;

async function openSection(page: Page, url: string): Promise<void> {
  await signIn(page, url);
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  const menu = page.getByRole('navigation', { name: 'Menú' });
  // Playwright matches accessible names by substring unless told otherwise; `exact` keeps a longer
  // label containing the same word from matching too.
  await menu.getByRole('button', { name: 'Almacén', exact: true }).click();
  await menu.getByRole('button', { name: 'Artículos', exact: true }).click();
  await page.locator('[data-section="articulos"]').waitFor();
}

async function listLine(browser: Browser): Promise<string> {
  const big = await seededHost(PRODUCTS);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openSection(page, big.host.host.url);
    await page.getByRole('button', { name: 'Artículos', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Buscar artículo' });
    await field.fill('Producto 1');
    const dom: number[] = [];
    const frame: number[] = [];
    // Rounds 0 and 1 are warm-ups and are dropped. Backspace undoes each digit, so every round
    // starts from the same text: round 3 searches "Producto 13" and then "Producto 1" again. Both
    // presses change the search, so both are sampled.
    for (let i = 0; i < KEYS + 2; i++) {
      for (const key of [String(i % 10), 'Backspace']) {
        await page.evaluate(KEY_PROBE);
        await page.keyboard.press(key);
        const [d, f] = (await page.evaluate('window.__key')) as [number, number];
        if (i >= 2) {
          dom.push(d);
          frame.push(f);
        }
      }
    }
    await page.close();
    return withGoal(`compact article list in chromium, 20,000 products: search keystroke to the list changed ${median(dom).toFixed(1)} ms, to the next frame ${median(frame).toFixed(1)} ms`, 'under 50 ms');
  } finally {
    await big.host.stop();
    await big.remove();
  }
}

/**
 * The floor of the import: the same file split by papaparse, and the same rows (products, their
 * initial-stock headers and lines, their outbox rows) inserted straight in one better-sqlite3
 * transaction with prepared statements, on a copy of the shop's database. Answers its ms.
 */
async function straightImport(dbFile: string, text: string): Promise<number> {
  const copy = path.join(path.dirname(dbFile), 'straight.db');
  const db = await straightCopy(dbFile, copy);
  try {
    const prepare = statements(db);
    const now = new Date().toISOString();
    const insert = (table: string, row: Record<string, SqlArg>) => {
      const names = Object.keys(row);
      // Columns and placeholders come from the same `names` array as the bound values, so the
      // three stay in the same order whatever keys the row has.
      return prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(names.map((n) => bind(row[n])));
    };
    // The clock starts once the copy is open, so copying is not counted; splitting the text,
    // building the products and the commit are.
    const start = performance.now();
    // The first parsed row is the header, so it is dropped before the cells are read by position:
    // 0 name, 2 sale price, 3 cost, 5 stock.
    const parsed = Papa.parse<string[]>(text).data.slice(1);
    // One transaction around all rows means one commit, instead of one for each insert.
    db.transaction(() => {
      parsed.forEach((cells, i) => {
        const p = new Product({ id: `s${i}`, name: cells[0], categoryId: 'c1', salePrice: Number(cells[2]), costPrice: Number(cells[3]), stock: Number(cells[5]), ownerId: TIENDA_1 });
        insert('products', productRow(p, TIENDA_1, TIENDA_1, now) as Record<string, SqlArg>);
        // Stock is i % 9 in the generated file, so every ninth product has none and gets only its
        // product and outbox rows.
        if (p.stock > 0) {
          const header = insert('kardex', { date: now, doc_type: 'INITIAL_STOCK', doc_number: `INIT-${i}`, reference_id: p.id, reference_type: 'INITIAL_STOCK', owner_id: TIENDA_1, created_at: now });
          // The header goes in first because its row id links the line to it. Unit cost can be the
          // constant 1 since the file gives 1.00 on each row, which makes total and balance cost
          // equal to the stock: row 13 has stock 4 and total 4.
          insert('kardex_items', { kardex_id: Number(header.lastInsertRowid), product_id: p.id, qty_in: real(p.stock), qty_out: real(0), unit_cost: real(1), total: real(p.stock), balance_qty: real(p.stock), balance_cost: real(p.stock), description: 'Saldo inicial del producto', reference_id: p.id, reference_type: 'INITIAL_STOCK', created_at: now, owner_id: TIENDA_1 });
        }
        insert('pending_ops', { op_type: 'catalog_upsert', payload_json: JSON.stringify({ collection: 'products', id: p.id, doc: p.toJson() }), created_at: now, status: 'pending', retries: 0, owner_id: TIENDA_1 });
      });
    })();
    return performance.now() - start;
  } finally {
    db.close();
  }
}

// The page's own clock, from the probe's start (just before the file is handed over, or the
// "Importar" press) to the text shown and to the next frame: a locator's wait polls, at growing
// intervals, and can see the text hundreds of ms after it was drawn.
const shownProbe = (selector: string, text: string, fromClick: boolean) => `
  window.__shown = new Promise((resolve) => {
    let at = ${fromClick ? 0 : 'performance.now()'};
    if (at === 0) document.addEventListener('click', (e) => { if (at === 0) at = e.timeStamp; }, { capture: true, once: true });
    const holds = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent.includes(${JSON.stringify(text)}));
    const observer = new MutationObserver(() => {
      if (at === 0 || !holds()) return;
      observer.disconnect();
      const domAt = performance.now();
      requestAnimationFrame(() => resolve([domAt - at, performance.now() - at]));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  undefined;
`;

async function importLine(browser: Browser): Promise<string> {
  const small = await seededHost(1);
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await openSection(page, small.host.host.url);
    // Row 57, for example, reads "Importado 57,Categoría 17,9.00,1.00,unidad,3" followed by four
    // empty lists.
    const rows = Array.from({ length: PRODUCTS }, (_, i) => `Importado ${i},Categoría ${i % 40},${(2 + (i % 50)).toFixed(2)},1.00,unidad,${i % 9},[],[],[],[]`);
    // Joined without a final line break, so papaparse finds no extra empty row at the end and the
    // floor handles exactly PRODUCTS rows.
    const text = ['nombre,categoria,precio_venta,precio_compra,unidad,stock,componentes,modificadores,grupos_complementos,variantes', ...rows].join('\n');
    // Measured before the page imports anything, so the copied database does not yet hold the
    // imported rows.
    const floor = await straightImport(path.join(small.host.folders.dataDir, 'documents', 'selvaro.db'), text);
    // Listening has to begin before the click, or the event could fire with nobody waiting; that
    // is why the promise is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar', exact: true }).click();
    const fileChooser = await chooser;
    // No click follows here, so this probe counts from its own installation, just before the file
    // is handed over.
    await page.evaluate(shownProbe('[data-dialog="csv-preview"]', `Filas a importar: ${PRODUCTS}`, false));
    const start = Date.now();
    await fileChooser.setFiles([{ name: 'grande.csv', mimeType: 'text/csv', buffer: Buffer.from(text) }]);
    const preview = page.locator('[data-dialog="csv-preview"]');
    await preview.getByText(`Filas a importar: ${PRODUCTS}`).waitFor({ timeout: 120_000 });
    const seenPreviewMs = Date.now() - start;
    const [, previewMs] = (await page.evaluate('window.__shown')) as [number, number];
    // Replaces window.__shown, so the preview's figure must already have been read. This probe
    // starts at the first click anywhere in the document, which has to be the "Importar" press
    // below.
    await page.evaluate(shownProbe('[role="alert"]', '✅ Datos importados correctamente', true));
    const pressed = Date.now();
    await preview.getByRole('button', { name: 'Importar' }).click();
    await page.getByRole('alert').filter({ hasText: '✅ Datos importados correctamente' }).waitFor({ timeout: 300_000 });
    const seenStoredMs = Date.now() - pressed;
    const [, storedMs] = (await page.evaluate('window.__shown')) as [number, number];
    await page.close();
    // Adds the two page-clock spans only; the time between the preview's frame and the press
    // belongs to neither.
    const total = previewMs + storedMs;
    return withGoal(
      `CSV import in chromium, 20,000 rows: chooser to the preview drawn ${previewMs.toFixed(0)} ms, "Importar" to the products stored (message drawn) ${storedMs.toFixed(0)} ms; ` +
        `chosen file to the stored message ${total.toFixed(0)} ms against papaparse and the same inserts straight ${floor.toFixed(0)} ms, ratio ${(total / floor).toFixed(2)}x ` +
        `(as a locator's wait sees them: ${seenPreviewMs} + ${seenStoredMs} = ${seenPreviewMs + seenStoredMs} ms)`,
      '≤ 2 s, ≤ 5x',
    );
  } finally {
    await small.host.stop();
    await small.remove();
  }
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  const executablePath = findChromium();
  // Answers a line rather than throwing, so a machine without the browser still gets a report.
  if (executablePath === null) return ['compact article list and CSV import in chromium: SKIPPED (no chromium)'];
  ensureFreshPage();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    return [await listLine(browser), await importLine(browser)];
  } finally {
    await browser.close();
  }
}

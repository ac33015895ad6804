// The phone's article list and the CSV import, in chromium on the real host:
// - the compact list with 20,000 products: a keystroke in its search field to the list changed
//   and to the next frame;
// - a 20,000-row file handed to the chooser: to the preview shown, and from "Importar" to the
//   products stored (the panel's "✅" line).
// Medians of several keystrokes; skipped when there is no chromium.

import { chromium, type Browser, type Page } from 'playwright-core';
import { setDevLogConsole } from '../src/platform/dev_log';
import { findChromium } from '../e2e/chromium';
import { ensureFreshPage } from '../e2e/page_build';
import { seededHost, signIn } from './sales.bench';
import { withGoal } from './rounds';
import { median } from './timing';

const PRODUCTS = 20_000;
const KEYS = 12;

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

async function importLine(browser: Browser): Promise<string> {
  const small = await seededHost(1);
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await openSection(page, small.host.host.url);
    const rows = Array.from({ length: PRODUCTS }, (_, i) => `Importado ${i},Categoría ${i % 40},${(2 + (i % 50)).toFixed(2)},1.00,unidad,${i % 9},[],[],[],[]`);
    const text = ['nombre,categoria,precio_venta,precio_compra,unidad,stock,componentes,modificadores,grupos_complementos,variantes', ...rows].join('\n');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar', exact: true }).click();
    const start = Date.now();
    await (await chooser).setFiles([{ name: 'grande.csv', mimeType: 'text/csv', buffer: Buffer.from(text) }]);
    const preview = page.locator('[data-dialog="csv-preview"]');
    await preview.getByText(`Filas a importar: ${PRODUCTS}`).waitFor({ timeout: 120_000 });
    const previewMs = Date.now() - start;
    const pressed = Date.now();
    await preview.getByRole('button', { name: 'Importar' }).click();
    await page.getByRole('alert').filter({ hasText: '✅ Datos importados correctamente' }).waitFor({ timeout: 300_000 });
    const storedMs = Date.now() - pressed;
    await page.close();
    return `CSV import in chromium, 20,000 rows: chooser to the preview ${previewMs} ms, "Importar" to the products stored ${storedMs} ms`;
  } finally {
    await small.host.stop();
    await small.remove();
  }
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  const executablePath = findChromium();
  if (executablePath === null) return ['compact article list and CSV import in chromium: SKIPPED (no chromium)'];
  ensureFreshPage();
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    return [await listLine(browser), await importLine(browser)];
  } finally {
    await browser.close();
  }
}

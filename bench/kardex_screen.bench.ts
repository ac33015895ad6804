// The kardex screen's own work:
// - in Node, the PDF of 1,000 and of 10,000 entries (the ratio shows how it grows) and the CSV
//   file of 100,000 entries;
// - in chromium on the real host, the time from "Generar" to the first rows of the table for all
//   products of a catalogue of 2,000 products with 100,000 stored kardex rows.
// Medians of several runs; the browser part is skipped when there is no chromium.

import { DateTime } from '../src/core/date_time';
import { TransactionType } from '../src/core/models/enums';
import { KardexEntry } from '../src/core/models/kardex_entry';
import { real } from '../src/core/numbers';
import { LocalDb } from '../src/data/local/local_db';
import { setDevLogConsole } from '../src/platform/dev_log';
import { renderKardexPdf } from '../src/presentation/kardex/kardex_pdf';
import { kardexCsvBytes, type DisplayEntry } from '../src/presentation/kardex/kardex_texts';
import { nodePdfFonts } from '../src/testing/kardex_pdf_fixture';
import { TIENDA_1 } from '../src/testing/test_shop';
import { onSeededHost } from './sales.bench';
import { withGoal } from './rounds';
import { median, medianTime } from './timing';

/**
 * Measures the kardex files in Node and the kardex table in Chromium, and answers one list of
 * report lines. The Node part invents display entries in memory and touches no database. The
 * browser part stores its own movements through a seeding callback, then repeats a cycle of
 * installing a probe, clicking and reading the promise the probe left on window. The Node part
 * finishes before the browser part begins, so the two do not compete for the machine.
 */
const PRODUCTS = 2_000;
const KARDEX_ROWS = 100_000;

/**
 * Entries are display material, not a ledger: quantities and balances are computed from the index
 * alone and do not follow from one another. Entry 13 is sale B001-13 with 2 units out at 3.00 and
 * a balance of 987.
 */
function entries(n: number): DisplayEntry[] {
  const start = DateTime.local(2024, 1, 1);
  return Array.from({ length: n }, (_, i) => ({
    productName: `Producto ${i % 500} año`,
    entry: new KardexEntry({
      date: start.add({ minutes: i }),
      docType: i % 10 === 0 ? 'ADJUSTMENT' : 'Boleta',
      docNumber: i % 10 === 0 ? 'AJ' : `B001-${i}`,
      type: TransactionType.sale,
      qtyIn: i % 10 === 0 ? 25 : 0,
      qtyOut: i % 10 === 0 ? 0 : 1 + (i % 3),
      unitCost: 1.5 + (i % 7) * 0.25,
      total: 3,
      balanceQty: 1000 - (i % 900),
      balanceCost: 1500.5,
      balanceProfit: 12.25,
      description: i % 4 === 0 ? 'Venta en caja, cliente frecuente' : null,
    }),
  }));
}

async function nodeLines(): Promise<string[]> {
  const fonts = nodePdfFonts();
  const pdf = async (n: number) => {
    // Built outside the timed function, so making the entries does not count towards the PDF's
    // figure.
    const generation = { entries: entries(n), product: null, start: null, end: null };
    return medianTime(() => renderKardexPdf({ generation, companyName: 'Bodega Núñez', logo: null, fonts }), 1, 3);
  };
  const small = await pdf(1_000);
  const large = await pdf(10_000);
  const csvRows = { entries: entries(100_000), product: null, start: null, end: null };
  const csv = await medianTime(() => kardexCsvBytes(csvRows), 1, 5);
  // Ten times the entries makes x10 the mark of linear growth; a clearly larger factor means the
  // cost per entry rises with the size.
  return [
    withGoal(`kardex PDF: 1,000 entries ${small.toFixed(0)} ms, 10,000 entries ${large.toFixed(0)} ms (x${(large / small).toFixed(1)} for 10x the entries)`, '10,000 entries ≤ 3 s'),
    `kardex CSV, 100,000 entries: ${csv.toFixed(0)} ms`,
  ];
}

/** 50 stored movements per product, one minute apart, as booked movements write them. */
async function seedKardex(): Promise<void> {
  const db = await LocalDb.instance.db;
  const start = DateTime.local(2023, 1, 1);
  // A single transaction saves a commit for each of the 200,000 inserts.
  await db.transaction(async (tx) => {
    for (let i = 0; i < KARDEX_ROWS; i++) {
      // Products take turns, so each one's movements are spread over the whole table. Movement
      // 4,017 belongs to p17 and is its third, with a balance of 100 + 2 * 2 = 104; the balance
      // grows by the 2 units each movement brings in.
      const product = `p${i % PRODUCTS}`;
      const date = start.add({ minutes: i }).toIsoString();
      const id = await tx.insert("INSERT INTO kardex (date, doc_type, doc_number, reference_type, owner_id) VALUES (?, 'ADJUSTMENT', 'AJ', 'ADJUSTMENT', ?)", [date, TIENDA_1]);
      await tx.execute(
        'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, description, owner_id) VALUES (?, ?, ?, 0.0, 0.5, ?, ?, ?, ?, ?)',
        [id, product, real(2), real(1), real(100 + Math.floor(i / PRODUCTS) * 2), real(50), 'Ajuste', TIENDA_1],
      );
    }
  });
}

/**
 * Has to be installed anew before each click, since its listener fires once and its promise
 * settles once. It takes the last matching button, the same one the locator clicks. Page changes
 * before the click are ignored because `at` is still 0, and the trailing `undefined` keeps
 * page.evaluate from waiting on the promise.
 */
const GENERATE_PROBE = `
  window.__rows = new Promise((resolve) => {
    let at = 0;
    const button = [...document.querySelectorAll('[data-page="KardexPage"] button[aria-label="Generar"]')].at(-1);
    button.addEventListener('click', (e) => { at = e.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (at === 0 || document.querySelector('[data-kardex-row]') === null) return;
      observer.disconnect();
      const domAt = performance.now();
      requestAnimationFrame(() => resolve([domAt - at, performance.now() - at]));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  undefined;
`;

async function browserLines(): Promise<string[]> {
  const line = await onSeededHost(PRODUCTS, seedKardex, async (page) => {
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.getByRole('navigation', { name: 'Menú' });
    await menu.getByRole('button', { name: 'Almacén', exact: true }).click();
    await menu.getByRole('button', { name: 'Kardex', exact: true }).click();
    const generar = page.locator('[data-page="KardexPage"] button[aria-label="Generar"]').last();
    await generar.waitFor();
    const dom: number[] = [];
    const frame: number[] = [];
    // The first of the four rounds is a warm-up, which leaves three samples for each median.
    for (let i = 0; i < 4; i++) {
      await page.evaluate(GENERATE_PROBE);
      await generar.click();
      const [d, f] = (await page.evaluate('window.__rows')) as [number, number];
      if (i > 0) {
        dom.push(d);
        frame.push(f);
      }
      // Waits for the button to be enabled again before the next round. Otherwise Playwright would
      // hold the next click until then, with the new probe already installed.
      await page.waitForFunction(() => !([...document.querySelectorAll('[data-page="KardexPage"] button[aria-label="Generar"]')].at(-1) as HTMLButtonElement).disabled);
    }
    return withGoal(`kardex in chromium, all of 2,000 products with 100,000 rows: "Generar" to the first rows ${median(dom).toFixed(0)} ms, to the next frame ${median(frame).toFixed(0)} ms`, '≤ 500 ms');
  });
  // A missing result stands for a skipped browser part, so the report keeps a line for it.
  return [line ?? 'kardex in chromium: SKIPPED (no chromium)'];
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  return [...(await nodeLines()), ...(await browserLines())];
}

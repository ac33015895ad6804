/*
 * Renders kardex PDFs with the real writer and fonts, then reads them back with pdf.js to check
 * page sizes and text. `rows` makes the entries and `pages` turns the bytes into one string and
 * one size per page. Since `pages` folds blanks, exact spacing is checked on `rangeLine` directly.
 */
import { describe, expect, it } from 'vitest';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.js';
import { DateTime } from '../../core/date_time';
import { TransactionType } from '../../core/models/enums';
import { KardexEntry } from '../../core/models/kardex_entry';
import { product } from '../../testing/catalog_fixture';
import { nodePdfFonts } from '../../testing/kardex_pdf_fixture';
import { woffToSfnt } from '../../utils/woff_font';
import { rangeLine, renderKardexPdf } from './kardex_pdf';
import type { DisplayEntry } from './kardex_texts';

/**
 * Only the part of pdf.js used here, typed by hand; the imported module is cast to it.
 */
interface PdfJs {
  getDocument(source: object): {
    promise: Promise<{ numPages: number; getPage(n: number): Promise<{ view: number[]; getTextContent(): Promise<{ items: { str?: string }[] }> }> }>;
  };
}

/**
 * Row 0 is an opening balance of 10 and each later row sells one, a minute apart, so row i has
 * balance 10 - i, below zero from row 11 on.
 */
function rows(n: number, name = 'Piña dulce'): DisplayEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    productName: name,
    entry: new KardexEntry({
      date: DateTime.local(2024, 3, 5, 9, 7).add({ minutes: i }),
      docType: i === 0 ? 'Inicial' : 'Boleta',
      docNumber: i === 0 ? '' : `B001-${i}`,
      type: TransactionType.sale,
      qtyIn: i === 0 ? 10 : 0,
      qtyOut: i === 0 ? 0 : 1,
      unitCost: 2.5,
      total: 2.5,
      balanceQty: 10 - i,
      balanceCost: 25,
      balanceProfit: 0,
      description: i === 0 ? 'Saldo inicial' : 'Venta en caja: año, señor, acción',
    }),
  }));
}

async function pages(bytes: Uint8Array): Promise<{ texts: string[]; sizes: number[][] }> {
  // Passes a copy, so the parser gets a buffer of its own and the caller's bytes stay usable.
  const doc = await (pdfjs as PdfJs).getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  const sizes: number[][] = [];
  const texts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    // `view` is [x0, y0, x1, y1]; with the origin at 0 the last two are the width and height in
    // points.
    sizes.push(page.view.slice(2));
    texts.push((await page.getTextContent()).items.map((item) => item.str ?? '').join(' ').replace(/\s+/g, ' '));
  }
  // The extractor gives one item per line of text and folds runs of blanks into one.
  return { texts, sizes };
}

describe('kardex PDF', () => {
  it('unwraps the bundled WOFF into a TrueType file', async () => {
    const sfnt = await woffToSfnt(nodePdfFonts().regular);
    // `getUint32` reads big-endian by default, the byte order of a font file's header.
    expect(new DataView(sfnt.buffer).getUint32(0)).toBe(0x00010000);
  });

  it('lays out A4 landscape pages with the title, the range and the header on every page', async () => {
    const pan = product('p1', { name: 'Piña dulce' });
    // Sixty rows force page breaks: a one-line row is 7.1 × 1.15 + 10 = 18.165 pt high, so at most
    // 21 fit under the first page's headings and 25 on a following page.
    const bytes = await renderKardexPdf({
      generation: { entries: rows(60), product: pan, start: DateTime.local(2024, 3, 1), end: DateTime.local(2024, 3, 31) },
      companyName: 'Bodega Núñez',
      logo: null,
      fonts: nodePdfFonts(),
    });
    const { texts, sizes } = await pages(bytes);
    expect(texts.length).toBeGreaterThan(1);
    for (const [w, h] of sizes) {
      expect(w).toBeCloseTo(841.89, 1);
      expect(h).toBeCloseTo(595.28, 1);
    }
    expect(texts[0]).toContain('Bodega Núñez');
    expect(texts[0]).toContain('KARDEX - Piña dulce');
    expect(texts[0]).toContain('Rango: 1/3/2024 - 31/3/2024');
    expect(texts[0]).toContain('Saldo inicial');
    expect(texts[0]).toContain('05/03/2024 09:07');
    expect(texts[0]).toContain('Venta en caja: año, señor, acción');
    for (const page of texts) {
      for (const header of ['Fecha', 'Documento', 'Tipo', 'Costo saldo', 'Descripción']) expect(page).toContain(header);
      // With one product chosen the product column is left out, since the title already names it.
      expect(page).not.toContain('Producto');
    }
  });

  it('writes "-" for the product and the dates of an all-products kardex without period', async () => {
    // The three logo bytes match neither the PNG nor the JPEG signature, so the heading is drawn
    // without a logo instead of failing.
    const bytes = await renderKardexPdf({ generation: { entries: rows(2), product: null, start: null, end: null }, companyName: 'Tienda', logo: new Uint8Array([1, 2, 3]), fonts: nodePdfFonts() });
    const { texts } = await pages(bytes);
    expect(texts[0]).toContain('KARDEX - -');
    expect(texts[0]).toContain('Rango: - - -');
    expect(texts[0]).toContain('Producto');
    // Here the two blanks on each side of the dash count; the extracted page text above shows them
    // as one.
    expect(rangeLine({ entries: [], product: null, start: null, end: null })).toBe('Rango: -  -  -');
    expect(rangeLine({ entries: [], product: null, start: DateTime.local(2024, 3, 1), end: null })).toBe('Rango: 1/3/2024  -  -');
  });
});

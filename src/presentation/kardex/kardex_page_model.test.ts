/*
 * Drives the kardex page model without React and checks what it keeps, what it says and what it
 * writes. `modelOver` builds a model from a catalogue, a `said` list that collects its messages,
 * and a fixed clock; single dependencies can be replaced per test. `DelayedCatalog` lets a test
 * settle overlapping generations in a chosen order, and `ledgerOf` counts and fails page reads.
 * The last group books real adjustments through the inventory service and reads the exported files
 * back. Exports follow a generation, so those tests await `generate` first.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import { TransactionType } from '../../core/models/enums';
import { KardexEntry } from '../../core/models/kardex_entry';
import { platform } from '../../platform/index';
import { InventoryService } from '../../data/services/inventory_service';
import { MemoryLedger, type KardexLedger } from '../../data/services/kardex_ledger';
import { product, useCatalogFixture } from '../../testing/catalog_fixture';
import { useTempPlatform } from '../../testing/db_fixture';
import { nodePdfFonts } from '../../testing/kardex_pdf_fixture';
import { renderKardexPdf } from './kardex_pdf';
import { KardexPageModel, type KardexCatalog, type KardexPageDeps } from './kardex_page_model';
import { KardexRows } from './kardex_rows';

interface Said {
  text: string;
  action?: { label: string; onPressed: () => void };
}

/**
 * `mounted` is a getter over the shared `shown` object, so a test can close the page in the middle
 * of a run by setting `shown.value` to false; a plain boolean would be frozen when the context is
 * built.
 */
function context(said: Said[], shown = { value: true }) {
  return {
    get mounted() {
      return shown.value;
    },
    showSnackBar(text: string, action?: { label: string; onPressed: () => void }) {
      said.push({ text, action });
    },
  };
}

/**
 * Given down to the microsecond because export names carry all of it: this instant ends a file
 * name as `2024-05-31T140307123456`.
 */
const NOW = DateTime.local(2024, 5, 31, 14, 3, 7, 123, 456);

/**
 * `extra` is spread last, so whatever it holds replaces the default of the same name.
 */
function modelOver(catalog: KardexCatalog, said: Said[], extra: Partial<KardexPageDeps> = {}, shown = { value: true }): KardexPageModel {
  return new KardexPageModel({
    catalog: () => catalog,
    context: context(said, shown),
    now: () => NOW,
    files: () => platform().files,
    settings: () => ({ companyName: 'Bodega Núñez', logoPath: null }),
    // The model's input has no fonts; they are added here, so the real PDF writer runs in these
    // tests.
    renderPdf: (input) => renderKardexPdf({ ...input, fonts: nodePdfFonts() }),
    book: (...args) => new InventoryService().applyMovement(...args),
    ...extra,
  });
}

function entryAt(day: number, docNumber = `B-${day}`): KardexEntry {
  return new KardexEntry({ date: DateTime.local(2024, 3, day), docType: 'Boleta', docNumber, type: TransactionType.sale, qtyOut: 1, unitCost: 2, total: 2, balanceQty: 5, balanceCost: 10, balanceProfit: 0 });
}

/** A catalogue whose generations of one product wait until the test lets each one answer. */
class DelayedCatalog implements KardexCatalog {
  /**
   * One element per `openKardex` call, in call order: `asked[0]` belongs to the oldest generation,
   * whichever is settled first.
   */
  readonly asked: { method: string; answer: (list: KardexEntry[]) => void; fail: (e: unknown) => void }[] = [];
  constructor(readonly products: Product[]) {}
  openKardex(id: string, _from: DateTime | null, _to: DateTime | null, method: string): Promise<KardexLedger> {
    // Hands the promise's own resolve and reject to the test. Until one of them is called, the
    // generation stays suspended at its `await`.
    return new Promise((answer, fail) => this.asked.push({ method, answer: (list) => answer(new MemoryLedger(list.map((entry) => ({ productId: id, entry })))), fail }));
  }
  /**
   * Answers at once, unlike `openKardex`. The product at index i gets days 10 - i and 20 - i, so
   * two products give 10, 20 and 9, 19, which sort by date to 9, 10, 19, 20 with the products
   * interleaved.
   */
  async openKardexForProducts(products: readonly Product[]): Promise<KardexLedger> {
    const rows = products.flatMap((p, i) => [entryAt(10 - i), entryAt(20 - i)].map((entry) => ({ productId: p.id, entry })));
    return new MemoryLedger(rows.sort((a, b) => a.entry.date.compareTo(b.entry.date)));
  }
}

describe('kardex generations', () => {
  it('shows only the newest generation when the method changes while one runs', async () => {
    const a = product('a', { name: 'Arroz' });
    const catalog = new DelayedCatalog([a]);
    const said: Said[] = [];
    const m = modelOver(catalog, said);
    m.selectProduct(a);
    const first = m.generate();
    const second = m.changeMethod('fifo');
    // Both requests are already recorded although nothing was awaited: `generate` calls the
    // catalogue synchronously, before its first suspension.
    expect(catalog.asked.map((x) => x.method)).toEqual(['weighted', 'fifo']);
    catalog.asked[1].answer([entryAt(2, 'NEW')]);
    await second;
    expect(m.loading).toBe(false);
    // The first run holds ticket 1 while the model is at 2, so it returns after its `await` and
    // its `finally` block leaves `generation` and `loading` alone.
    catalog.asked[0].answer([entryAt(1, 'OLD'), entryAt(3, 'OLD')]);
    await first;
    expect((await m.allEntries()).map((d) => d.entry.docNumber)).toEqual(['NEW']);
    expect(m.loading).toBe(false);
    // Choosing the method already in force returns early, so no third request is made.
    await m.changeMethod('fifo');
    expect(catalog.asked).toHaveLength(2);
  });

  it('keeps a failure of an older generation quiet', async () => {
    const a = product('a');
    const catalog = new DelayedCatalog([a]);
    const said: Said[] = [];
    const m = modelOver(catalog, said);
    m.selectProduct(a);
    const first = m.generate();
    const second = m.generate();
    // Fails while the second run is still waiting. The catch block compares tickets before it
    // shows anything, so the stale error is dropped.
    catalog.asked[0].fail(new Error('lento'));
    catalog.asked[1].answer([entryAt(4)]);
    await Promise.all([first, second]);
    expect(said).toEqual([]);
    expect(await m.allEntries()).toHaveLength(1);
  });

  it('names the rows of all products by the catalogue and drops a result that lands after the page closed', async () => {
    const products = [product('a', { name: 'A' }), product('b', { name: 'B' })];
    const said: Said[] = [];
    const m = modelOver(new DelayedCatalog(products), said);
    await m.generate();
    // With no product selected, names come from the catalogue by product id. The order is by date
    // across products, not product by product.
    expect((await m.allEntries()).map((d) => `${d.productName}${d.entry.date.day}`)).toEqual(['B9', 'A10', 'B19', 'A20']);
    const shown = { value: true };
    const a = products[0];
    const delayed = new DelayedCatalog(products);
    const closed = modelOver(delayed, said, {}, shown);
    closed.selectProduct(a);
    const run = closed.generate();
    // This run still holds the newest ticket, so only the `mounted` check can keep its failure off
    // the screen.
    shown.value = false;
    delayed.asked[0].fail(new Error('x'));
    await run;
    expect(said).toEqual([]);
  });
});

describe('rows read by pages', () => {
  useTempPlatform();

  /** A ledger of `n` rows that counts its reads and fails the first `failing` of them. */
  function ledgerOf(n: number, failing = 0): KardexLedger & { reads: [number, number][] } {
    const reads: [number, number][] = [];
    return {
      count: n,
      reads,
      async rows(start, end) {
        // Recorded before the failure check, so a failed read counts too: with `failing` = 1 the
        // first read throws and the second answers.
        reads.push([start, end]);
        if (reads.length <= failing) throw new Error('disco ocupado');
        // The requested end may lie past the last row; it is clipped to `n`, so [200, 300) of 250
        // rows yields 50.
        return Array.from({ length: Math.min(end, n) - start }, (_, i) => ({ productId: 'a', entry: entryAt(1, `R-${start + i}`) }));
      },
    };
  }

  it('reads the newest page first, then each page once as the views reach it', async () => {
    const ledger = ledgerOf(250);
    const rows = new KardexRows(ledger, () => 'Arroz');
    // Newest first, the 40 rows on top are 210 to 249, which all lie in the page starting at 200;
    // one read is enough.
    await rows.loadFirstShown(40, true);
    expect(ledger.reads).toEqual([[200, 300]]);
    expect(rows.at(249)?.entry.docNumber).toBe('R-249');
    expect(rows.at(5)).toBeUndefined();
    expect(rows.at(7)).toBeUndefined();
    await rows.load(0);
    // The two misses above and the explicit load cost a single read of the first page between
    // them.
    expect(ledger.reads).toEqual([[200, 300], [0, 100]]);
    expect([rows.at(5)?.entry.docNumber, rows.at(5)?.productName]).toEqual(['R-5', 'Arroz']);
    expect(rows.at(250)).toBeUndefined();
  });

  it('tries a failed page again, and a failed read of the files at the next export', async () => {
    const rows = new KardexRows(ledgerOf(3, 1), () => 'Arroz');
    // A failed page read does not reject here; the row just stays undefined and the page can be
    // asked for again.
    await rows.load(0);
    expect(rows.at(0)).toBeUndefined();
    await rows.load(0);
    expect(rows.at(0)?.entry.docNumber).toBe('R-0');

    const a = product('a', { name: 'Arroz' });
    // Two failures are needed: the first is used up by the page `generate` reads before showing
    // the table, which reports nothing, and the second by the first export. The third read
    // succeeds because the model forgets a rejected `all` promise.
    const ledger = ledgerOf(2, 2);
    const said: Said[] = [];
    const catalog: KardexCatalog = { products: [a], openKardex: async () => ledger, openKardexForProducts: async () => ledger };
    const m = modelOver(catalog, said);
    m.selectProduct(a);
    await m.generate();
    expect(await m.exportCsv()).toBeNull();
    expect(said.map((s) => s.text)).toEqual(['Error exportando CSV: disco ocupado']);
    expect(await m.exportCsv()).toMatch(/\.csv$/);
  });
});

describe('kardex adjustment and exports', () => {
  const fx = useCatalogFixture();

  // The names are picked for the exports: "/" cannot stand in a file name, and a leading "=" would
  // be a formula in a spreadsheet. The products returned are looked up in the catalogue after both
  // were added.
  async function shop(): Promise<{ catalog: Awaited<ReturnType<typeof fx.catalog>>; pan: Product; leche: Product }> {
    const catalog = await fx.catalog();
    await catalog.addProductAndWait(product('pan', { name: 'Pan 1/2 kg', stock: 10, costPrice: 3 }));
    await catalog.addProductAndWait(product('leche', { name: '=Leche', stock: 4, costPrice: 5 }));
    const byId = (id: string) => catalog.products.find((p) => p.id === id)!;
    return { catalog, pan: byId('pan'), leche: byId('leche') };
  }

  // Pan starts with stock 10 and cost 3. A comma is taken as the decimal point, a blank or
  // unreadable cost falls back to 3, and the sign only picks the direction, the booked quantity
  // being positive. Stock may go below zero: 10 - 30 = -20.
  it.each([
    ['+5', '12,40', 'in', 5, 12.4, 15],
    ['5', '', 'in', 5, 3, 15],
    ['-3', 'abc', 'out', 3, 3, 7],
    ['-30', '1', 'out', 30, 1, -20],
  ])('books %s at cost "%s"', async (quantity, unitCost, kind, qty, cost, stock) => {
    const { catalog, pan } = await shop();
    const said: Said[] = [];
    const m = modelOver(catalog, said);
    m.selectProduct(pan);
    await m.addAdjustment(pan, { quantity, unitCost, description: '  conteo  ' });
    expect(said.map((s) => s.text)).toEqual(['Ajuste guardado']);
    const last = (await fx.kardex('pan')).at(-1)!;
    expect([last.doc_type, last.doc_number, last.description, Number(kind === 'in' ? last.qty_in : last.qty_out), Number(last.unit_cost)]).toEqual([
      'ADJUSTMENT',
      'AJ',
      'conteo',
      qty,
      cost,
    ]);
    expect(await fx.stockOf('pan')).toBe(stock);
    // The stock reaches the catalogue's copy, which the "Stock: " tile reads.
    expect(catalog.products.find((p) => p.id === 'pan')!.stock).toBe(stock);
    // Visible without calling `generate` here, since a saved adjustment generates again for the
    // selected product; the rows run oldest first, so the new one is last.
    const shown = (await m.allEntries()).at(-1)!.entry;
    expect([shown.docNumber, shown.docType]).toEqual(['AJ', 'ADJUSTMENT']);
  });

  it.each(['2.5', '', '0', 'x'])('refuses the quantity "%s"', async (quantity) => {
    const { catalog, pan } = await shop();
    const said: Said[] = [];
    const m = modelOver(catalog, said);
    const before = (await fx.kardex('pan')).length;
    await m.addAdjustment(pan, { quantity, unitCost: '', description: '' });
    // A dismissed dialog (null) says nothing, which is why two calls leave one message.
    await m.addAdjustment(pan, null);
    expect(said.map((s) => s.text)).toEqual(['La cantidad debe ser diferente de 0']);
    expect(await fx.kardex('pan')).toHaveLength(before);
  });

  it('reports a refused booking and an error', async () => {
    const { catalog, pan } = await shop();
    const said: Said[] = [];
    // A booking that answers false gets a fixed text; one that rejects shows the error's own
    // message.
    await modelOver(catalog, said, { book: async () => false }).addAdjustment(pan, { quantity: '1', unitCost: '', description: '' });
    await modelOver(catalog, said, { book: async () => Promise.reject(new Error('disco lleno')) }).addAdjustment(pan, { quantity: '1', unitCost: '', description: '' });
    expect(said.map((s) => s.text)).toEqual(['Error al registrar ajuste', 'Error: disco lleno']);
  });

  it('names and fills both files after the generation, not the selection made since', async () => {
    const { catalog, pan, leche } = await shop();
    const said: Said[] = [];
    const m = modelOver(catalog, said);
    m.selectProduct(pan);
    await m.generate();
    // Selection and period now differ from what was generated. Exports read the product and dates
    // stored in the generation, so both files must still be Pan's.
    m.selectProduct(leche);
    m.setPeriod({ start: DateTime.local(2024, 1, 1), end: DateTime.local(2024, 1, 2) }, 'Personalizado');
    const csv = (await m.exportCsv())!;
    expect(csv.endsWith('/Kardex/kardex_Pan_1_2_kg_2024-05-31T140307123456.csv')).toBe(true);
    const text = new TextDecoder().decode(await platform().files.readBytes(csv));
    expect(text.split('\n')[0].split(',')).toHaveLength(11);
    expect(said.at(-1)!.text).toBe(`CSV exportado: ${csv}`);
    expect(said.at(-1)!.action!.label).toBe('Abrir');
    const pdf = (await m.exportPdf())!;
    expect(pdf.endsWith('/Kardex/kardex_Pan_1_2_kg_2024-05-31T140307123456.pdf')).toBe(true);
    expect(said.at(-1)!.text).toBe(`PDF exportado: ${pdf}`);

    m.selectProduct(null);
    // Labels other than "Personalizado" never call the picker; this one replaces the January
    // period set above.
    await m.selectDatePreset('Sin filtro', async () => null);
    await m.generate();
    m.selectProduct(pan);
    const all = (await m.exportCsv())!;
    expect(all).toMatch(/kardex_all_products_/);
    const lines = new TextDecoder().decode(await platform().files.readBytes(all)).split('\n');
    // One column more than the single-product file: the product's name, which comes first.
    expect(lines[0].split(',')).toHaveLength(12);
    // The apostrophe put before "=" makes a spreadsheet take the name as text.
    expect(lines.some((l) => l.startsWith(`"'=Leche"`))).toBe(true);
    const named = await m.exportPdf();
    expect(said.at(-1)!.text).toBe(`PDF exportado: ${named}`);
    expect(named).toMatch(/kardex_product_/);
  });

  it('exports nothing without entries, and reports write and open failures', async () => {
    const { catalog, pan } = await shop();
    const said: Said[] = [];
    const failing = { ...platform().files, writeBytes: async () => Promise.reject(new Error('sin espacio')), openFile: async () => Promise.reject(new Error('sin visor')) };
    const m = modelOver(catalog, said, { files: () => failing });
    // Before any generation the row count is 0, so the export ends without touching the files or
    // showing a message.
    expect(await m.exportCsv()).toBeNull();
    expect(said).toEqual([]);
    m.selectProduct(pan);
    await m.generate();
    await m.exportCsv();
    await m.exportPdf();
    expect(said.map((s) => s.text)).toEqual(['Error exportando CSV: sin espacio', 'Error exportando PDF: sin espacio']);
    // `writeBytes` is bound to its owner because it would otherwise run with this new object as
    // `this`. Only opening still fails.
    const ok = modelOver(catalog, said, { files: () => ({ ...failing, writeBytes: platform().files.writeBytes.bind(platform().files) }) });
    ok.selectProduct(pan);
    await ok.generate();
    await ok.exportCsv();
    said.at(-1)!.action!.onPressed();
    // `onPressed` returns nothing to await; a zero timer lets the rejected `openFile` reach its
    // handler first.
    await new Promise((r) => setTimeout(r, 0));
    expect(said.at(-1)!.text).toBe('No se pudo abrir: sin visor');
  });

  it('draws the PDF without the logo when the logo file cannot be read', async () => {
    const { catalog, pan } = await shop();
    const said: Said[] = [];
    const m = modelOver(catalog, said, { settings: () => ({ companyName: 'Tienda', logoPath: '/nowhere/logo.png' }) });
    m.selectProduct(pan);
    await m.generate();
    // An unreadable logo is logged and treated as no logo, so the export still yields a path.
    expect(await m.exportPdf()).toMatch(/\.pdf$/);
  });
});

/*
 * Checks the kardex text functions against exact Spanish labels, numbers, dates, file names and
 * whole CSV files. One small set of awkward rows feeds every CSV test, and two of those tests
 * compare the full text with files kept in test_fixtures. Those files can be rewritten from the
 * current output through an environment variable. Functions that depend on today get a fixed
 * moment as an argument, so results don't change with the clock.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { TransactionType } from '../../core/models/enums';
import { KardexEntry, type KardexEntryFields } from '../../core/models/kardex_entry';
import { product } from '../../testing/catalog_fixture';
import {
  displayIndex,
  docNumberLabel,
  entryDateText,
  formatDateLabel,
  initialCustomRange,
  kardexCsvBytes,
  kardexCsvText,
  kardexFileName,
  methodLabel,
  moneyCell,
  pdfDateText,
  periodText,
  presetPeriod,
  quantityText,
  searchProducts,
  shortDateLabel,
  type DisplayEntry,
  type KardexGeneration,
} from './kardex_texts';

const FIXTURES = path.join(import.meta.dirname, 'test_fixtures');

/**
 * With UPDATE_KARDEX_FIXTURES set to any non-empty text, even "0", the file is written before it
 * is read back, so the comparison then passes whatever the text is. Check the changed fixtures by
 * eye after such a run. Without it, a missing file makes the read throw and the test fail.
 */
function expectGolden(name: string, text: string): void {
  const file = path.join(FIXTURES, name);
  if (process.env.UPDATE_KARDEX_FIXTURES) writeFileSync(file, text, 'utf8');
  expect(text).toBe(readFileSync(file, 'utf8'));
}

/**
 * The overrides are spread last, so a field given in f replaces the default sale.
 */
function entry(f: Partial<KardexEntryFields> = {}): KardexEntry {
  return new KardexEntry({
    date: DateTime.local(2024, 3, 5, 9, 7),
    docType: 'Boleta',
    docNumber: 'B001-12',
    type: TransactionType.sale,
    qtyOut: 2,
    unitCost: 2.5,
    total: 5,
    balanceQty: 8,
    balanceCost: 20,
    balanceProfit: 3,
    ...f,
  });
}

const pan = product('p1', { name: 'Pan "de" 1/2 kg', stock: 8 });
/**
 * Each row brings its own edge cases. The first has an empty number, shown as "-", and the type
 * "Inicial", shown as "Saldo inicial". The second has a number of blanks only and a description
 * that starts like a formula. The third has a quantity in exponent form, a number with outer
 * blanks that are kept, and a product name starting with "+", which appears only in the
 * all-products file.
 */
const rows: DisplayEntry[] = [
  { entry: entry({ docType: 'Inicial', docNumber: '', qtyIn: 10, qtyOut: 0, description: 'Saldo inicial', date: DateTime.local(2024, 3, 1, 23, 59, 59) }), productName: pan.name },
  { entry: entry({ docNumber: '   ', description: '=HYPERLINK("x")' }), productName: pan.name },
  { entry: entry({ docType: 'ADJUSTMENT', docNumber: ' AJ ', qtyIn: 1e-7, qtyOut: 0, unitCost: 12.4, description: 'Ajuste de año' }), productName: '+Café' },
];

describe('kardex texts', () => {
  // 1e21 is a whole number too, but String() switches to exponent form there, and adding ".0"
  // would give "1e+21.0".
  it.each([
    [3, '3.0'],
    [0, '0.0'],
    [-4, '-4.0'],
    [2.5, '2.5'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
  ])('quantity %s → %s', (value, text) => expect(quantityText(value)).toBe(text));

  it.each([
    [2.5, '2.50'],
    [-3, '-3.00'],
    [12.5, '12.50'],
    [1234567.891, '1234567.89'],
  ])('money %s → %s', (value, text) => expect(moneyCell(value)).toBe(text));

  it('writes the four date forms', () => {
    const d = DateTime.local(2024, 3, 5, 9, 7);
    expect([entryDateText(d), pdfDateText(d), formatDateLabel(d, 'Inicio'), shortDateLabel(d, 'Inicio')]).toEqual([
      '5/3/2024 9:07',
      '05/03/2024 09:07',
      '5/3/2024',
      '5/3',
    ]);
    expect([formatDateLabel(null, 'Fecha fin'), shortDateLabel(null, 'Fin')]).toEqual(['Fecha fin', 'Fin']);
    // One open end is enough to make the whole period count as unfiltered.
    expect(periodText(d, null)).toBe('Sin filtro');
    expect(periodText(d, DateTime.local(2024, 12, 25))).toBe('5/3 - 25/12');
  });

  it('labels documents and methods', () => {
    // Trimming only decides whether the number is blank; " B1 " comes back with its blanks.
    expect([docNumberLabel(null), docNumberLabel(''), docNumberLabel('  '), docNumberLabel(' B1 ')]).toEqual(['-', '-', '-', ' B1 ']);
    expect(['weighted', 'fifo', 'lifo', 'x'].map(methodLabel)).toEqual(['método activo: Promedio', 'método activo: FIFO', 'método activo: LIFO', 'método activo']);
  });
});

describe('kardex CSV', () => {
  it('one product: 11 columns, placeholders and guarded formulas', () => {
    const g: KardexGeneration = { entries: rows, product: pan, start: null, end: null };
    const text = kardexCsvText(g);
    // Header cells are quoted and joined by commas, so splitting at quote, comma, quote yields one
    // piece per column.
    expect(text.split('\n')[0].split('","')).toHaveLength(11);
    expect(text.endsWith('\n')).toBe(false);
    expectGolden('kardex_one_product.csv', text);
  });

  it('all products: 12 columns, the product first, its quotes doubled and its formula guarded', () => {
    const g: KardexGeneration = { entries: rows, product: null, start: null, end: null };
    const text = kardexCsvText(g);
    expect(text.split('\n')[0].split('","')).toHaveLength(12);
    expect(text).toContain('"Pan ""de"" 1/2 kg"');
    // The guard's apostrophe sits inside the quotes because cells are guarded first and quoted
    // afterwards.
    expect(text).toContain(`"'+Café"`);
    expectGolden('kardex_all_products.csv', text);
  });

  it('begins with the UTF-8 byte-order mark', () => {
    const bytes = kardexCsvBytes({ entries: rows, product: pan, start: null, end: null });
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.subarray(3))).toContain('"Descripción"');
  });

  // Each replaced character gives its own "_", without merging: the blank and the quote before
  // dulce make two, and the closing quote plus the separator make two more. With no product, the
  // two kinds use different words.
  it.each([
    ['csv', 'Pan 1/2 kg', 'kardex_Pan_1_2_kg_2024-05-31T140307123456.csv'],
    ['pdf', 'Piña "dulce"', 'kardex_Pi_a__dulce__2024-05-31T140307123456.pdf'],
    ['csv', null, 'kardex_all_products_2024-05-31T140307123456.csv'],
    ['pdf', null, 'kardex_product_2024-05-31T140307123456.pdf'],
  ] as const)('%s file for %s', (kind, name, file) => {
    const now = DateTime.local(2024, 5, 31, 14, 3, 7, 123, 456);
    expect(kardexFileName(kind, name === null ? null : product('x', { name }), now)).toBe(file);
  });

  it('leaves the microseconds out of the stamp when they are zero', () => {
    expect(kardexFileName('csv', null, DateTime.local(2024, 5, 31, 14, 3, 7, 120))).toBe('kardex_all_products_2024-05-31T140307120.csv');
  });
});

describe('kardex page rules', () => {
  it('reads the generated list backwards for newest first, without sorting', () => {
    const list = ['a', 'b', 'c'];
    // With 3 rows, position 0 reads index 3 - 1 - 0 = 2, the newest.
    expect([0, 1, 2].map((i) => list[displayIndex(3, true, i)])).toEqual(['c', 'b', 'a']);
    expect([0, 1, 2].map((i) => list[displayIndex(3, false, i)])).toEqual(['a', 'b', 'c']);
  });

  // Ranges include today, so 7 days go back 6 (518400 seconds, 15 to 9 May) and 30 go back 29 (to
  // 16 April). An unknown label gives an open period.
  it.each([
    ['Hoy', '2024-05-15T00:00:00.000', '2024-05-15T00:00:00.000'],
    ['Ayer', '2024-05-14T00:00:00.000', '2024-05-14T00:00:00.000'],
    ['Ultimos 7 dias', '2024-05-09T00:00:00.000', '2024-05-15T00:00:00.000'],
    ['Ultimos 30 dias', '2024-04-16T00:00:00.000', '2024-05-15T00:00:00.000'],
    ['Este mes', '2024-05-01T00:00:00.000', '2024-05-15T00:00:00.000'],
    ['Sin filtro', null, null],
    ['otro', null, null],
  ])('preset %s', (label, start, end) => {
    const p = presetPeriod(label, DateTime.local(2024, 5, 15, 18, 30));
    expect([p.start?.toIsoString() ?? null, p.end?.toIsoString() ?? null]).toEqual([start, end]);
  });

  it('opens the custom range at the period, else the month so far, never backwards', () => {
    const now = DateTime.local(2024, 5, 15, 18, 30);
    const r = initialCustomRange({ start: null, end: null }, now);
    expect([r.start.toIsoString(), r.end.toIsoString()]).toEqual(['2024-05-01T00:00:00.000', '2024-05-15T00:00:00.000']);
    // The open end falls back to 15 May, before the start on 2 June, so the end is moved up to the
    // start.
    const late = DateTime.local(2024, 6, 2);
    const back = initialCustomRange({ start: late, end: null }, now);
    expect([back.start, back.end]).toEqual([late, late]);
  });

  it('searches names and barcodes, trimmed and lower-cased, 8 at most in catalogue order', () => {
    const products = Array.from({ length: 12 }, (_, i) => product(`p${i}`, { name: `Galleta ${i}`, barcode: i === 3 ? '7750001234' : null }));
    const all = [product('a', { name: 'Arroz' }), ...products];
    // Twelve names match, but the search stops at eight; "Arroz" comes first in the catalogue and
    // is passed over.
    expect(searchProducts(all, '  GALLETA ').map((p) => p.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(searchProducts(all, '0001').map((p) => p.id)).toEqual(['p3']);
    // An empty query matches all 13 products, so only the limit applies.
    expect(searchProducts(all, '')).toHaveLength(8);
    expect(searchProducts(all, 'zzz')).toEqual([]);
  });
});

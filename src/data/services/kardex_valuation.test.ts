import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Product } from '../../core/models/catalog';
import type { KardexEntry } from '../../core/models/kardex_entry';
import { captureDevLog } from '../../platform/dev_log';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';
import { kardexSource, seedMovement, seedProductRow, seedSale } from '../../testing/kardex_fixture';
import { generateKardex, isStoredTimeText, kardexEndOfDay, readsByProduct, kardexStartOfDay, mergedByDate, valueKardexMovements, type KardexMovement } from './kardex_valuation';

const fx = useDaoFixture();

const PRODUCT = new Product({ id: '17_1', name: 'Café', salePrice: 5, costPrice: 2, ownerId: OWNER_A });
const source = kardexSource({ products: [PRODUCT] });
const day = (d: number) => DateTime.local(2024, 3, d, 15, 30);

type Row = [date: string, docType: string, docNumber: string, type: string, qtyIn: number, qtyOut: number, unitCost: number, total: number, balanceQty: number, balanceCost: number, balanceProfit: number];

function expectEntries(entries: readonly KardexEntry[], rows: readonly Row[]): void {
  expect(entries.map((e) => [e.date.toIsoString(), e.docType, e.docNumber, e.type.name])).toEqual(rows.map((r) => r.slice(0, 4)));
  entries.forEach((e, i) => {
    const figures = [e.qtyIn, e.qtyOut, e.unitCost, e.total, e.balanceQty, e.balanceCost, e.balanceProfit];
    figures.forEach((value, j) => expect(value, `entry ${i}, figure ${j}`).toBeCloseTo(rows[i][4 + j] as number, 9));
  });
}

/**
 * Six movements of "17_1" over six days, with lines of other products whose ids begin with
 * the same characters, and a sale of the same product by another owner.
 */
async function seedSixDays(): Promise<void> {
  await seedMovement(fx, { productId: '17_1', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', docNumber: 'AJ', qtyIn: 10, unitCost: 2, description: 'Conteo' });
  await seedSale(fx, { time: '2024-03-02T09:00:00.000', docType: 0, docNumber: 'B001-1', lines: [{ productId: '17_1', qty: 4, unitCost: 2.5 }, { productId: '17_10', qty: 50, unitCost: 1 }] });
  await seedMovement(fx, { productId: '17_1', date: '2024-03-03T09:00:00.000', docType: 'ADJUSTMENT', docNumber: 'AJ', qtyIn: 5, unitCost: 3, description: 'Compra' });
  await seedSale(fx, { id: 42, time: '2024-03-04T09:00:00.000', docType: 1, lines: [{ productId: '17_1:u:kg', qty: 8, unitCost: 2.5 }, { productId: '17x1', qty: 70, unitCost: 1 }] });
  await seedMovement(fx, { productId: '17_1', date: '2024-03-05T09:00:00.000', docType: 'ADJUSTMENT', docNumber: 'AJ', qtyOut: 2, unitCost: 3, description: 'Merma' });
  await seedSale(fx, { time: '2024-03-06T09:00:00.000', docType: 2, lines: [{ productId: '17_1', qty: 3, unitCost: 2.5 }] });
  await seedSale(fx, { time: '2024-03-04T10:00:00.000', owner: OWNER_B, lines: [{ productId: '17_1', qty: 100, unitCost: 1 }] });
  await seedMovement(fx, { productId: '17_1', date: '2024-03-04T10:00:00.000', docType: 'ADJUSTMENT', qtyIn: 100, unitCost: 9, owner: OWNER_B });
  await seedMovement(fx, { productId: '17_1', date: '2024-03-04T11:00:00.000', docType: 'SALE', qtyOut: 100, unitCost: 9 });
}

const A: Row = ['2024-03-01T09:00:00.000', 'ADJUSTMENT', 'AJ', 'purchase', 10, 0, 2, 20, 10, 20, 30];
const C: Row = ['2024-03-03T09:00:00.000', 'ADJUSTMENT', 'AJ', 'purchase', 5, 0, 3, 15, 11, 27, 28];
const B_DAY = '2024-03-02T09:00:00.000';
const D_DAY = '2024-03-04T09:00:00.000';
const E_DAY = '2024-03-05T09:00:00.000';
const F_DAY = '2024-03-06T09:00:00.000';
const B = (unit: number): Row => [B_DAY, 'Boleta', 'B001-1', 'sale', 0, 4, unit, 8, 6, 12, 18];

const weightedRows: Row[] = [
  A,
  B(2),
  C,
  [D_DAY, 'Factura', '#F-00042', 'sale', 0, 8, 27 / 11, 216 / 11, 3, 81 / 11, 84 / 11],
  [E_DAY, 'ADJUSTMENT', 'AJ', 'sale', 0, 2, 27 / 11, 54 / 11, 1, 27 / 11, 28 / 11],
  [F_DAY, 'Nota de Venta', '#N-00043', 'sale', 0, 3, 27 / 11, 81 / 11, -2, -54 / 11, 0],
];

// FIFO and LIFO show each sale at its own unit cost and value it by the layers taken.
const fifoRows: Row[] = [
  A,
  B(2.5),
  C,
  [D_DAY, 'Factura', '#F-00042', 'sale', 0, 8, 2.5, 6 * 2 + 2 * 3, 3, 9, 6],
  [E_DAY, 'ADJUSTMENT', 'AJ', 'sale', 0, 2, 3, 6, 1, 3, 2],
  // One unit left in its layer, two beyond the layers at the line's own cost.
  [F_DAY, 'Nota de Venta', '#N-00043', 'sale', 0, 3, 2.5, 3 + 2 * 2.5, -2, -5, 0],
];

const lifoRows: Row[] = [
  A,
  B(2.5),
  C,
  [D_DAY, 'Factura', '#F-00042', 'sale', 0, 8, 2.5, 5 * 3 + 3 * 2, 3, 6, 9],
  [E_DAY, 'ADJUSTMENT', 'AJ', 'sale', 0, 2, 3, 4, 1, 2, 3],
  [F_DAY, 'Nota de Venta', '#N-00043', 'sale', 0, 3, 2.5, 2 + 2 * 2.5, -2, -5, 0],
];

// From 4 March to 5 March: the opening balance of 11 units at 27.00 enters as one layer at its
// average, so FIFO and LIFO take the period's units at 27/11 like the weighted average does.
const opening: Row = ['2024-03-03T23:59:59.000', 'Inicial', '17_1', 'adjustment', 11, 0, 27 / 11, 27, 11, 27, 28];
const rangeRows = (unitD: number, unitE: number): Row[] => [
  opening,
  [D_DAY, 'Factura', '#F-00042', 'sale', 0, 8, unitD, 216 / 11, 3, 81 / 11, 84 / 11],
  [E_DAY, 'ADJUSTMENT', 'AJ', 'sale', 0, 2, unitE, 54 / 11, 1, 27 / 11, 28 / 11],
];

describe('one table of movements through every method', () => {
  it.each([
    ['weighted', weightedRows],
    ['fifo', fifoRows],
    ['lifo', lifoRows],
    // Only the exact lower-case names pick FIFO or LIFO.
    ['FIFO', weightedRows],
  ])('%s, without a range', async (method, rows) => {
    await seedSixDays();
    const entries = await generateKardex(source, '17_1', null, null, method);
    expectEntries(entries, rows);

    // What came in is what is left plus what went out, to the cent.
    const inbound = entries.reduce((sum, e) => sum + (e.qtyIn > 0 ? e.total : 0), 0);
    const outbound = entries.reduce((sum, e) => sum + (e.qtyOut > 0 ? e.total : 0), 0);
    expect(Math.round((entries[entries.length - 1].balanceCost + outbound) * 100)).toBe(Math.round(inbound * 100));
  });

  it.each([
    ['weighted', rangeRows(27 / 11, 27 / 11)],
    ['fifo', rangeRows(2.5, 3)],
    ['lifo', rangeRows(2.5, 3)],
  ])('%s, from 4 March to 5 March, with an opening entry', async (method, rows) => {
    await seedSixDays();
    expectEntries(await generateKardex(source, '17_1', day(4), day(5), method), rows);
  });
});

// Figures to the last bit: each balance is the running sum taken movement by movement, a
// weighted sale takes the average of that moment, and a FIFO or LIFO sale takes its layers'
// cost off the running balance cost (not the remaining layers summed anew).
describe('figures in their order of operations', () => {
  const at = (d: number) => DateTime.local(2024, 3, d, 9);
  const into = (d: number, qtyIn: number, unitCost: number): KardexMovement => ({ date: at(d), kind: 'adjustment', qtyIn, qtyOut: 0, unitCost, docNumber: 'AJ', docType: 'ADJUSTMENT', description: 'Compra' });
  const out = (d: number, qtyOut: number): KardexMovement => ({ date: at(d), kind: 'sale', qtyIn: 0, qtyOut, unitCost: 0.9, docNumber: '-', docType: 'Boleta', description: 'Salida' });
  const movements = [into(1, 3, 0.1), into(2, 7, 0.3), out(3, 3), out(4, 2.5), into(5, 0.1, 0.2), out(6, 0.3)];
  const product = new Product({ id: 'p', name: 'p', salePrice: 0.7, costPrice: 0.1, ownerId: OWNER_A });
  const inbound = [
    [0.1, 0.30000000000000004, 3, 0.30000000000000004, 1.7999999999999998],
    [0.3, 2.1, 10, 2.4000000000000004, 4.599999999999999],
  ];

  it.each([
    ['weighted', [
      ...inbound,
      [0.24000000000000005, 0.7200000000000002, 7, 1.6800000000000002, 3.2199999999999998],
      [0.24000000000000002, 0.6000000000000001, 4.5, 1.08, 2.07],
      [0.2, 0.020000000000000004, 4.6, 1.1, 2.119999999999999],
      [0.23913043478260873, 0.07173913043478261, 4.3, 1.0282608695652176, 1.981739130434782],
    ]],
    ['fifo', [
      ...inbound,
      [0.9, 0.30000000000000004, 7, 2.1000000000000005, 2.799999999999999],
      [0.9, 0.75, 4.5, 1.3500000000000005, 1.7999999999999994],
      [0.2, 0.020000000000000004, 4.6, 1.3700000000000006, 1.849999999999999],
      [0.9, 0.09, 4.3, 1.2800000000000005, 1.7299999999999993],
    ]],
    ['lifo', [
      ...inbound,
      [0.9, 0.8999999999999999, 7, 1.5000000000000004, 3.399999999999999],
      [0.9, 0.75, 4.5, 0.7500000000000004, 2.3999999999999995],
      [0.2, 0.020000000000000004, 4.6, 0.7700000000000005, 2.449999999999999],
      [0.9, 0.07999999999999999, 4.3, 0.6900000000000005, 2.319999999999999],
    ]],
  ] as const)('%s', (method, rows) => {
    const entries = valueKardexMovements(movements, product, null, null, method);
    expect(entries.map((e) => [e.unitCost, e.total, e.balanceQty, e.balanceCost, e.balanceProfit])).toEqual(rows);
  });
});

describe('opening balance', () => {
  it.each(['fifo', 'lifo'])('%s: units sold beyond the layers before the range are not carried', async (method) => {
    await seedMovement(fx, { productId: '17_1', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 2, unitCost: 1 });
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', lines: [{ productId: '17_1', qty: 5, unitCost: 1 }] });
    await seedSale(fx, { time: '2024-03-04T09:00:00.000', lines: [{ productId: '17_1', qty: 1, unitCost: 1.5 }] });
    const entries = await generateKardex(source, '17_1', day(3), null, method);
    expect(entries.map((e) => [e.docType, e.balanceQty, e.balanceCost, e.total])).toEqual([['Boleta', -1, -1.5, 1.5]]);
  });

  it('FIFO keeps the oldest layers, LIFO the newest', async () => {
    await seedMovement(fx, { productId: '17_1', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 5, unitCost: 1 });
    await seedMovement(fx, { productId: '17_1', date: '2024-03-01T10:00:00.000', docType: 'ADJUSTMENT', qtyIn: 5, unitCost: 2 });
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', lines: [{ productId: '17_1', qty: 7, unitCost: 1 }] });
    const opened = async (method: string) => (await generateKardex(source, '17_1', day(3), null, method))[0];
    expect(await opened('fifo')).toMatchObject({ qtyIn: 3, total: 6, unitCost: 2, balanceCost: 6 });
    expect(await opened('lifo')).toMatchObject({ qtyIn: 3, total: 3, unitCost: 1, balanceCost: 3 });
    expect(await opened('weighted')).toMatchObject({ qtyIn: 3, total: 4.5, unitCost: 1.5 });
  });

  it('FIFO takes thousands of layers in order', () => {
    const at = (minute: number) => DateTime.local(2024, 3, 1).add({ minutes: minute });
    const movements: KardexMovement[] = Array.from({ length: 3000 }, (_, i) => ({
      date: at(i), kind: 'adjustment', qtyIn: 1, qtyOut: 0, unitCost: i, docNumber: 'AJ', docType: 'ADJUSTMENT', description: 'Compra',
    }));
    for (const [i, qty] of [2500, 10, 600].entries()) {
      movements.push({ date: at(3000 + i), kind: 'sale', qtyIn: 0, qtyOut: qty, unitCost: 7, docNumber: '-', docType: 'Boleta', description: 'Salida' });
    }
    const sales = valueKardexMovements(movements, PRODUCT, null, null, 'fifo').slice(3000);
    const sum = (from: number, to: number) => ((to - 1) * to - (from - 1) * from) / 2; // costs from..to-1
    expect(sales.map((e) => e.total)).toEqual([sum(0, 2500), sum(2500, 2510), sum(2510, 3000) + 110 * 7]);
    expect(sales.map((e) => e.balanceQty)).toEqual([500, 490, -110]);
  });

  it('logs the opening balance under the asked id, also for a product outside the catalogue', async () => {
    await seedMovement(fx, { productId: 'nuevo', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 4, unitCost: 2 });
    const log = captureDevLog();
    const [first] = await generateKardex(kardexSource(), 'nuevo', day(2), null, 'weighted');
    log.stop();
    expect(first).toMatchObject({ docType: 'Inicial', qtyIn: 4, total: 8 });
    expect(log.messages).toContain('[KARDEX] openingBalance for nuevo at 2024-03-02T00:00:00.000: qty=4.0 cost=8.0');
  });

  it('names the opening entry by the series when the product has one', async () => {
    const withSerie = new Product({ ...PRODUCT, serie: 'S-000123' });
    await seedMovement(fx, { productId: '17_1', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 2, unitCost: 1 });
    const [first] = await generateKardex(kardexSource({ products: [withSerie] }), '17_1', day(2), null, 'weighted');
    expect(first).toMatchObject({ docType: 'Inicial', docNumber: 'S-000123', description: 'Saldo inicial' });
  });
});

describe('sale lines', () => {
  // "17_1" LIKE "17_1%" would also take "17_10" and "17x1" ("_" is a wildcard) and, folding
  // case, "ab_1" for "Ab_1"; only the id itself and the id followed by ":" belong to it.
  it.each([
    ['Ab_1', true],
    ['Ab_1:u:kg', true],
    ['Ab_1:w:3', true],
    ['Ab_10', false],
    ['AbX1', false],
    ['ab_1', false],
    ['AB_1:u:kg', false],
    ['Ab_1u', false],
    ['xAb_1', false],
  ])('a line of %s counts for Ab_1: %s', async (lineId, counts) => {
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', lines: [{ productId: lineId, qty: 3, unitCost: 1 }] });
    const entries = await generateKardex(kardexSource(), 'Ab_1', null, null, 'weighted');
    expect(entries.length).toBe(counts ? 1 : 0);
  });

  it('labels and numbers each sale by its stored document type, whatever its kind', async () => {
    const log = captureDevLog();
    const cases: [docType: number | string | null, docNumber: string | null, id: number, number: string, label: string][] = [
      [0, null, 42, '#B-00042', 'Boleta'],
      [1, '  F001-9 ', 7, 'F001-9', 'Factura'],
      [2, '', 8, '#N-00008', 'Nota de Venta'],
      ['Factura electrónica', null, 9, '#N-00009', 'Factura'],
      ['COMANDA', null, 10, '#N-00010', 'Nota de Venta'],
      ['nota de crédito', null, 11, '#N-00011', 'Nota de Venta'],
      ['BOLETA', null, 12, '#N-00012', 'Boleta'],
      ['otro', null, 13, '#N-00013', 'Venta'],
      [null, null, 14, '#N-00014', 'Venta'],
      [5, null, 15, '-', 'Venta'],
      [0, null, 0, '-', 'Boleta'],
    ];
    for (const [i, [docType, docNumber, id]] of cases.entries()) {
      await seedSale(fx, { id, time: DateTime.local(2024, 3, 1, 8, i).toIsoString(), docType, docNumber, lines: [{ productId: 'p', qty: 1, unitCost: 1 }] });
    }
    const entries = await generateKardex(kardexSource(), 'p', null, null, 'weighted');
    log.stop();
    expect(entries.map((e) => [e.docNumber, e.docType, e.description])).toEqual(cases.map((c) => [c[3], c[4], 'Salida']));
    expect(log.messages.filter((m) => m.startsWith('[Catalog] build fallback docNum failed: '))).toHaveLength(1);
    expect(log.messages.filter((m) => m.startsWith('[Catalog] normalize docType label failed: '))).toHaveLength(1);
  });

  it('counts every line whatever the status or refund of its sale, and dates an unreadable time now', async () => {
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', lines: [{ productId: 'p', qty: 1, unitCost: 1 }] });
    await fx.exec('UPDATE sales SET refunded = 1, status = 0');
    await seedSale(fx, { time: 'ayer', lines: [{ productId: 'p', qty: 2, unitCost: 1 }] });
    const before = DateTime.now();
    const entries = await generateKardex(kardexSource(), 'p', null, null, 'weighted');
    expect(entries.map((e) => e.qtyOut)).toEqual([1, 2]);
    expect(entries[1].date.isBefore(before)).toBe(false);
  });
});

describe('the product and its prices', () => {
  it('a product outside the catalogue is priced from its row, else at 0', async () => {
    await seedMovement(fx, { productId: 'nuevo', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 4, unitCost: 2 });
    await seedMovement(fx, { productId: 'otro', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 4, unitCost: 2 });
    await seedProductRow(fx, { id: 'nuevo', salePrice: 6, costPrice: 2 });
    const empty = kardexSource();
    expect((await generateKardex(empty, 'nuevo', null, null, 'weighted')).map((e) => e.balanceProfit)).toEqual([16]);
    expect((await generateKardex(empty, 'otro', null, null, 'weighted')).map((e) => e.balanceProfit)).toEqual([0]);
  });

  it("the row's prices replace the catalogue's", async () => {
    await seedProductRow(fx, { id: '17_1', salePrice: 10, costPrice: 4 });
    await seedMovement(fx, { productId: '17_1', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 1, unitCost: 2 });
    expect((await generateKardex(source, '17_1', null, null, 'weighted'))[0].balanceProfit).toBe(8);
  });
});

describe('without an owner', () => {
  it('reads no sale lines (the database is the record of the sales), logs each source and throws nothing', async () => {
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', lines: [{ productId: '17_1', qty: 9, unitCost: 1 }] });
    await fx.useOwner(null);
    const log = captureDevLog();
    await expect(generateKardex(source, '17_1', null, null, 'fifo')).resolves.toEqual([]);
    log.stop();
    const starts = (prefix: string) => log.messages.some((m) => m.startsWith(prefix));
    expect(starts('[KARDEX] generateKardex productId=17_1 (sales loaded from BD)')).toBe(true);
    expect(starts('[Catalog] DB query for sale_items failed: ')).toBe(true);
    expect(starts('[KARDEX] Failed to refresh product from DB for 17_1: ')).toBe(true);
    expect(starts('[Catalog] generateKardex DB adjustment query failed: ')).toBe(true);
  });
});

describe('day bounds', () => {
  it('take the date to the first and last microsecond of its day, in its own zone', () => {
    const local = DateTime.local(2024, 3, 5, 14, 7, 9, 123);
    expect(kardexStartOfDay(local)?.toIsoString()).toBe('2024-03-05T00:00:00.000');
    expect(kardexEndOfDay(local)?.toIsoString()).toBe('2024-03-05T23:59:59.999999');
    // 02:00 UTC on 6 March is still 5 March in Lima: a UTC date is bounded by its UTC day.
    const utc = DateTime.utc(2024, 3, 6, 2);
    expect(kardexStartOfDay(utc)?.equals(DateTime.utc(2024, 3, 6))).toBe(true);
    expect(kardexEndOfDay(utc)?.equals(DateTime.utc(2024, 3, 6, 23, 59, 59, 999, 999))).toBe(true);
    expect(kardexStartOfDay(null)).toBeNull();
    expect(kardexEndOfDay(undefined)).toBeNull();
  });
});

describe('sale lines and adjustments in one order', () => {
  const move = (kind: KardexMovement['kind'], date: string, docNumber: string): KardexMovement => ({
    date: DateTime.parse(date),
    kind,
    qtyIn: kind === 'adjustment' ? 1 : 0,
    qtyOut: kind === 'sale' ? 1 : 0,
    unitCost: 1,
    docNumber,
    docType: '',
    description: '',
  });

  it.each([
    ['a sale line before an adjustment of the same instant', ['2024-03-01T09:00', '2024-03-02T09:00'], ['2024-03-02T09:00', '2024-03-03T09:00'], ['s0', 's1', 'a0', 'a1']],
    ['interleaved', ['2024-03-01T09:00', '2024-03-03T09:00'], ['2024-03-02T09:00', '2024-03-04T09:00'], ['s0', 'a0', 's1', 'a1']],
    ['a text with a zone that its query put out of time order', ['2024-03-02T09:00', '2024-03-02T10:00Z'], ['2024-03-02T06:00'], ['s1', 'a0', 's0']],
    ['one list empty', [], ['2024-03-02T09:00', '2024-03-01T09:00'], ['a1', 'a0']],
  ])('%s', (_, sales, adjustments, order) => {
    const merged = mergedByDate(
      sales.map((d, i) => move('sale', d, `s${i}`)),
      adjustments.map((d, i) => move('adjustment', d, `a${i}`)),
    );
    expect(merged.map((m) => m.docNumber)).toEqual(order);
  });
});

describe('sale lines read a page at a time', () => {
  /**
   * Forty sales over four days, one to three lines each of "17_1" and its weighed form, some
   * beside lines of "17_10", several sales at one time (their line ids interleaved with a sale
   * of another time), adjustments in and out, some at a sale's very time, movements at the first
   * and last instants of the days the ranges begin and end on, and another owner's sale.
   */
  async function seedBusyDays(times: (i: number) => string = (i) => DateTime.local(2024, 3, 1 + (i % 4), 8 + Math.floor(i / 8), (i * 7) % 60).toIsoString()): Promise<void> {
    for (let i = 0; i < 40; i++) {
      const lines = Array.from({ length: 1 + (i % 3) }, (_, k) => ({ productId: k === 1 ? '17_1:u:kg' : '17_1', qty: 1 + ((i + k) % 4), unitCost: 1 + (i % 5) * 0.3 }));
      if (i % 4 === 0) lines.splice(1, 0, { productId: '17_10', qty: 9, unitCost: 9 });
      // Every fifth sale shares the time of the one before it.
      await seedSale(fx, { time: times(i % 5 === 4 ? i - 1 : i), docType: i % 3, docNumber: i % 2 === 0 ? null : `B001-${i}`, lines });
      if (i % 6 === 0) await seedMovement(fx, { productId: '17_1', date: times(i), docType: 'ADJUSTMENT', docNumber: 'AJ', qtyIn: 40, unitCost: 1.5 + i / 10, description: 'Compra' });
      if (i % 13 === 5) await seedMovement(fx, { productId: '17_1', date: times(i), docType: 'ADJUSTMENT', qtyOut: 2, unitCost: 2, description: 'Merma' });
    }
    // At the first and the last instant of a day the ranges begin or end on.
    await seedSale(fx, { time: '2024-03-02T00:00:00.000', lines: [{ productId: '17_1', qty: 2, unitCost: 4 }] });
    await seedMovement(fx, { productId: '17_1', date: '2024-03-02T00:00:00.000', docType: 'ADJUSTMENT', qtyIn: 3, unitCost: 5 });
    await seedSale(fx, { time: '2024-03-03T23:59:59.999999', lines: [{ productId: '17_1', qty: 1, unitCost: 4 }] });
    await seedSale(fx, { time: times(3), owner: OWNER_B, lines: [{ productId: '17_1', qty: 100, unitCost: 1 }] });
  }

  const ranges: [string, DateTime | null, DateTime | null][] = [
    ['without a range', null, null],
    ['from the second day', day(2), null],
    ['the second and third days', day(2), day(3)],
    ['up to the first day', null, day(1)],
    ['after the last day', day(9), null],
  ];

  it.each(['weighted', 'fifo', 'lifo'])('%s: every page size gives what reading every line at once gives', async (method) => {
    await seedBusyDays();
    // The smaller pages walk the sales by time, the larger read the product's lines on its index.
    const pageSizes = [1, 2, 3, 7, 80, 2000];
    const [counts] = await fx.rows("SELECT (SELECT COUNT(*) FROM sale_items WHERE product_id = '17_1' OR product_id LIKE '17_1:%') AS n, (SELECT MAX(id) FROM sale_items) AS lines");
    expect(pageSizes.map((size) => readsByProduct(Number(counts.n), Number(counts.lines), size))).toEqual([false, false, false, false, true, true]);
    for (const [name, from, to] of ranges) {
      const whole = await generateKardex(source, '17_1', from, to, method, null);
      expect(whole.length, name).toBeGreaterThan(0);
      for (const pageSize of pageSizes) expect(await generateKardex(source, '17_1', from, to, method, pageSize), `${name}, pages of ${pageSize}`).toEqual(whole);
    }
  });

  it.each([
    ['a time with a zone', '2024-03-02T10:00:00Z'],
    ['a time with a blank', '2024-03-02 06:00:00'],
    ['a time without milliseconds', '2024-03-02T06:00:00'],
    ['an unreadable time', 'ayer'],
  ])('with %s among the lines, the lines are sorted by their times as when read at once', async (_, odd) => {
    await seedBusyDays();
    await seedSale(fx, { time: odd, lines: [{ productId: '17_1', qty: 5, unitCost: 3 }] });
    const whole = await generateKardex(source, '17_1', day(2), null, 'fifo', null);
    const paged = await generateKardex(source, '17_1', day(2), null, 'fifo', 4);
    // An unreadable time is dated now, a moment later on the second reading.
    const withoutNow = (entries: KardexEntry[]) => entries.map((e) => (e.date.isAfter(day(9)) ? { ...e, date: null } : e));
    expect(withoutNow(paged)).toEqual(withoutNow(whole));
  });

  it.each([
    ['2024-03-05T14:07:09.123', true],
    ['2024-03-05T14:07:09.123456', true],
    ['2024-02-29T23:59:59.999', true],
    // Equal in time to the 23-character text, so not its own key.
    ['2024-03-05T14:07:09.123000', false],
    ['2023-02-29T10:00:00.000', false],
    ['2024-13-01T10:00:00.000', false],
    ['2024-03-05T24:00:00.000', false],
    ['2024-03-05T14:60:00.000', false],
    ['2024-03-05T14:07:09', false],
    ['2024-03-05 14:07:09.123', false],
    ['2024-03-05T14:07:09.123Z', false],
    ['2024-03-05T14:07:09.12a', false],
  ])('%s is a stored time text: %s', (text, stored) => {
    expect(isStoredTimeText(text)).toBe(stored);
  });
});

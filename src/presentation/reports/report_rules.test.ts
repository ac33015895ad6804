import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { OrderStatus } from '../../core/models/enums';
import { ReportsSection } from '../navigation/sections';
import { line, product, saleOf } from '../../testing/sales_fixture';
import { compactPeriod, dayOfKey, usLongDate, usShortDate } from './compact_figures';
import {
  ALL_EMPLOYEES,
  WHOLE_DAY,
  employeeChoices,
  firstPickableDay,
  formatCurrency,
  passesReportFilters,
  presetRange,
  rangeAllowed,
  rangeLabel,
  reportBounds,
  saleFilter,
  tabOfSection,
  wholeText,
  type TimeWindow,
} from './report_rules';
import { ARTICLE_COLUMNS, ARTICLE_DEFAULT_COLUMNS, CATEGORY_COLUMNS, CATEGORY_DEFAULT_COLUMNS, columnSet, visibleColumns } from './wide_figures';

const iso = (t: DateTime) => t.toIsoString();

describe('tabs', () => {
  it.each([
    [null, 0],
    [ReportsSection.resumen, 0],
    [ReportsSection.porPago, 1],
    [ReportsSection.porArticulo, 2],
    [ReportsSection.porCategoria, 3],
  ])('%s selects tab %i', (section, tab) => {
    expect(tabOfSection(section)).toBe(tab);
  });
});

describe('presets and the range button', () => {
  it.each([
    ['Hoy', DateTime.local(2024, 3, 10, 15, 20), '2024-03-10T00:00:00.000', '2024-03-10T00:00:00.000', 'Hoy'],
    ['Ayer', DateTime.local(2024, 3, 10, 0, 30), '2024-03-09T00:00:00.000', '2024-03-09T00:00:00.000', 'Hoy'],
    ['Últimos 7 días', DateTime.local(2024, 3, 10, 15, 20), '2024-03-04T15:20:00.000', '2024-03-10T15:20:00.000', '2024-03-04 - 2024-03-10'],
    ['Últimos 30 días', DateTime.local(2024, 3, 10, 15, 20), '2024-02-10T15:20:00.000', '2024-03-10T15:20:00.000', '2024-02-10 - 2024-03-10'],
    ['Este mes', DateTime.local(2024, 3, 1, 9, 0), '2024-03-01T00:00:00.000', '2024-03-01T00:00:00.000', 'Hoy'],
    ['Este mes', DateTime.local(2024, 3, 18, 9, 0), '2024-03-01T00:00:00.000', '2024-03-18T00:00:00.000', '2024-03-01 - 2024-03-18'],
  ] as const)('%s at %s', (preset, now, start, end, label) => {
    const range = presetRange(preset, now);
    expect([iso(range.start), iso(range.end), rangeLabel(range)]).toEqual([start, end, label]);
  });

  it('a reload counts whole days, up to the last instant of the end day', () => {
    const b = reportBounds(DateTime.local(2024, 3, 4, 15, 20), DateTime.local(2024, 3, 10, 15, 20));
    expect([iso(b.first), iso(b.after)]).toEqual(['2024-03-04T00:00:00.000', '2024-03-11T00:00:00.000']);
  });
});

describe('the custom range', () => {
  it.each([
    [DateTime.local(2023, 4, 30, 10, 0), '2023-03-02T00:00:00.000'],
    [DateTime.local(2024, 4, 30, 10, 0), '2024-03-01T00:00:00.000'],
    [DateTime.local(2024, 1, 15, 10, 0), '2023-11-15T00:00:00.000'],
  ])('on %s the first pickable day is %s', (now, first) => {
    expect(iso(firstPickableDay(now))).toBe(first);
  });

  const now = DateTime.local(2024, 9, 30, 12, 0);
  it.each([
    ['62 whole days', DateTime.local(2024, 7, 30), DateTime.local(2024, 9, 30), true],
    ['one day', DateTime.local(2024, 9, 30), DateTime.local(2024, 9, 30), true],
    ['63 whole days', DateTime.local(2024, 7, 29), DateTime.local(2024, 9, 30), false],
    ['a start before the first pickable day', DateTime.local(2024, 7, 29), DateTime.local(2024, 8, 1), false],
  ])('%s', (_case, start, end, allowed) => {
    expect(rangeAllowed({ start, end }, now)).toBe(allowed);
  });
});

describe('the report filter', () => {
  const day = reportBounds(DateTime.local(2024, 5, 15), DateTime.local(2024, 5, 15));
  const p = product('p1', { salePrice: 10 });
  const recorder = new Map<unknown, string>();
  const sale = (h: number, m: number, s: number, ms: number, f: Parameters<typeof saleOf>[1] = {}, by: string | null = 'ana@x.pe') => {
    const made = saleOf([line(p)], { time: DateTime.local(2024, 5, 15, h, m, s, ms), ...f });
    if (by !== null) recorder.set(made, by);
    return made;
  };
  const window = (fh: number, fm: number, th: number, tm: number): TimeWindow => ({ wholeDay: false, from: { hour: fh, minute: fm }, to: { hour: th, minute: tm } });
  it.each([
    ['a paid sale of the day', sale(9, 0, 0, 0), ALL_EMPLOYEES, WHOLE_DAY, true],
    ['a sale in the last half second', sale(23, 59, 59, 500), ALL_EMPLOYEES, WHOLE_DAY, true],
    ['a sale of the next day', saleOf([line(p)], { time: DateTime.local(2024, 5, 16) }), ALL_EMPLOYEES, WHOLE_DAY, false],
    ['a pending sale', sale(9, 0, 0, 0, { status: OrderStatus.pendiente }), ALL_EMPLOYEES, WHOLE_DAY, false],
    ['the account that recorded it', sale(9, 0, 0, 0), 'ana@x.pe', WHOLE_DAY, true],
    ['another account', sale(9, 0, 0, 0), 'luis@x.pe', WHOLE_DAY, false],
    ['the name of the employee is no account', sale(9, 0, 0, 0, { employeeName: 'Ana' }), 'Ana', WHOLE_DAY, false],
    ['a sale with no account known, under "Todos"', sale(9, 0, 0, 0, {}, null), ALL_EMPLOYEES, WHOLE_DAY, true],
    ['a sale with no account known, under an account', sale(9, 0, 0, 0, {}, null), 'ana@x.pe', WHOLE_DAY, false],
    ['a window from 22:00 to 02:00', sale(23, 0, 0, 0), ALL_EMPLOYEES, window(22, 0, 2, 0), false],
    ['a window of one minute, inside', sale(10, 0, 59, 0), ALL_EMPLOYEES, window(10, 0, 10, 0), true],
    ['a window of one minute, outside', sale(10, 1, 0, 0), ALL_EMPLOYEES, window(10, 0, 10, 0), false],
    ['a window with one time unset', sale(23, 0, 0, 0), ALL_EMPLOYEES, { wholeDay: false, from: { hour: 9, minute: 0 }, to: null }, true],
    ['a window kept while "Día entero"', sale(23, 0, 0, 0), ALL_EMPLOYEES, { ...window(9, 0, 10, 0), wholeDay: true }, true],
  ])('%s', (_case, s, employee, w, passes) => {
    expect(passesReportFilters(s, saleFilter(day, employee, w, (x) => recorder.get(x) ?? null))).toBe(passes);
  });
});

describe('texts', () => {
  it.each([
    [1234.5, 'S/ 1234.50'],
    [-5, 'S/ -5.00'],
    [0.1 + 0.2, 'S/ 0.30'],
    [1.005, 'S/ 1.01'],
    [2.675, 'S/ 2.68'],
    [-0.004, 'S/ 0.00'],
    [1_000_000.125, 'S/ 1000000.13'],
  ])('money %s', (amount, text) => {
    expect(formatCurrency(amount)).toBe(text);
  });

  it.each([
    [0.4, '0'],
    [2.5, '3'],
    [-2.5, '-3'],
    [1.8, '2'],
  ])('units sold %s', (value, text) => {
    expect(wholeText(value)).toBe(text);
  });

  it('the compact screen writes US English dates, whatever the browser says', () => {
    const day = DateTime.local(2024, 5, 31, 8, 0);
    expect([usShortDate(day), usLongDate(day)]).toEqual(['5/31/2024', 'May 31, 2024']);
    expect(iso(dayOfKey('2024-05-31') as DateTime)).toBe('2024-05-31T00:00:00.000');
    const period = compactPeriod(DateTime.local(2024, 5, 31, 8, 15));
    expect([iso(period.start), iso(period.end)]).toEqual(['2024-05-01T08:15:00.000', '2024-05-31T08:15:00.000']);
  });

  it('employee choices: "Todos", the account, then its users, repeats kept', () => {
    expect(employeeChoices(null, [])).toEqual(['Todos']);
    expect(employeeChoices('a@x.pe', ['b@x.pe', 'b@x.pe'])).toEqual(['Todos', 'a@x.pe', 'b@x.pe', 'b@x.pe']);
  });
});

describe('stored column entries', () => {
  const headers = (all: typeof ARTICLE_COLUMNS, set: ReadonlySet<string>) => visibleColumns(all, set).map((c) => c.header);
  it.each([
    ['absent', null, ['Artículo', 'Categoría', 'Artículos vendidos', 'Ventas brutas', 'Ventas netas', 'Costo de los bienes', 'Utilidad bruta']],
    ['empty', '', ['Artículo', 'Categoría', 'Artículos vendidos', 'Ventas brutas', 'Ventas netas', 'Costo de los bienes', 'Utilidad bruta']],
    ['sold and net', 'sold,net', ['Artículos vendidos', 'Ventas netas']],
    ['a blank before sold', 'net, sold', ['Ventas netas']],
    ['stored order has no effect', 'net,article', ['Artículo', 'Ventas netas']],
    ['no known key', 'x,y', []],
  ])('articles, %s', (_case, stored, expected) => {
    expect(headers(ARTICLE_COLUMNS, columnSet(stored, ARTICLE_DEFAULT_COLUMNS))).toEqual(expected);
  });

  it.each([
    ['absent', null, ['Categoría', 'Artículos vendidos', 'Ventas netas', 'Costo de bienes', 'Utilidad bruta']],
    ['net and profit', 'net,profit', ['Categoría', 'Ventas netas', 'Utilidad bruta']],
    ['no known key', 'article', ['Categoría']],
  ])('categories, %s', (_case, stored, expected) => {
    expect(headers(CATEGORY_COLUMNS, columnSet(stored, CATEGORY_DEFAULT_COLUMNS, 'category'))).toEqual(expected);
  });
});

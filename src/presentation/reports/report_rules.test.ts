/*
 * Pins the edges of the report rules with fixed moments and tables of expected texts: tab
 * positions, preset and custom ranges, money and count rounding, Spanish dates, employee choices
 * and stored column sets. Rules that depend on the current time receive it as an argument, so no
 * clock has to be faked. Moments are compared as ISO strings, which makes a wrong hour as visible
 * as a wrong day. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { ReportsSection } from '../navigation/sections';
import { longDate, shortDate } from '../widgets/spanish_dates';
import { compactPeriod, dayOfKey } from './compact_figures';
import {
  employeeChoices,
  firstPickableDay,
  formatCurrency,
  presetRange,
  rangeAllowed,
  rangeAtReload,
  rangeLabel,
  reportBounds,
  tabOfSection,
  wholeText,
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
  // "Ayer" at 00:30 goes back 86,400 seconds to 9 March 00:30 and is then cut to midnight. The
  // 7-day preset goes back only six days, as today counts too, and keeps the time 15:20. A range
  // whose two ends are the same instant is labelled "Hoy", whichever day it is.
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

  it.each([
    ['Hoy', '2024-03-11T00:00:00.000', '2024-03-11T00:00:00.000'],
    ['Ayer', '2024-03-10T00:00:00.000', '2024-03-10T00:00:00.000'],
    ['Últimos 7 días', '2024-03-05T00:01:00.000', '2024-03-11T00:01:00.000'],
    ['Este mes', '2024-03-01T00:00:00.000', '2024-03-11T00:00:00.000'],
    ['Personalizado', '2024-03-01T00:00:00.000', '2024-03-03T00:00:00.000'],
  ] as const)('"%s" chosen at 23:59, reloaded after midnight', (preset, start, end) => {
    // The custom range is built by hand because `presetRange` excludes "Personalizado" by type;
    // the condition also narrows `preset` for the other branch.
    const chosen = preset === 'Personalizado' ? { start: DateTime.local(2024, 3, 1), end: DateTime.local(2024, 3, 3) } : presetRange(preset, DateTime.local(2024, 3, 10, 23, 59));
    // Two minutes later the date has changed, so each preset moves to 11 March while the picked
    // range stays as it was.
    const range = rangeAtReload(preset, chosen, DateTime.local(2024, 3, 11, 0, 1));
    expect([iso(range.start), iso(range.end)]).toEqual([start, end]);
  });

  it('a reload counts whole days, up to the last instant of the end day', () => {
    // The time 15:20 is dropped at both ends; the second bound is the midnight after 10 March and
    // is itself left out.
    const b = reportBounds(DateTime.local(2024, 3, 4, 15, 20), DateTime.local(2024, 3, 10, 15, 20));
    expect([iso(b.first), iso(b.after)]).toEqual(['2024-03-04T00:00:00.000', '2024-03-11T00:00:00.000']);
  });
});

describe('the custom range', () => {
  // Two months before 30 April is 30 February, which carries over: 2 March in 2023 with its 28-day
  // February, 1 March in the leap year 2024. January goes back to November of the previous year.
  it.each([
    [DateTime.local(2023, 4, 30, 10, 0), '2023-03-02T00:00:00.000'],
    [DateTime.local(2024, 4, 30, 10, 0), '2024-03-01T00:00:00.000'],
    [DateTime.local(2024, 1, 15, 10, 0), '2023-11-15T00:00:00.000'],
  ])('on %s the first pickable day is %s', (now, first) => {
    expect(iso(firstPickableDay(now))).toBe(first);
  });

  // From this noon the first pickable day is 30 July at 00:00. A start at exactly that instant is
  // accepted, and 30 July to 30 September is exactly the 62 days allowed.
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

describe('texts', () => {
  // 1.005 times 100 is slightly under 100.5 in floating point; rounding to 12 significant digits
  // first restores the half, which gives 1.01. An amount that rounds to zero must lose its minus
  // sign.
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

  // Halves go away from zero on both sides, unlike `Math.round`, which would turn -2.5 into -2.
  it.each([
    [0.4, '0'],
    [2.5, '3'],
    [-2.5, '-3'],
    [1.8, '2'],
  ])('units sold %s', (value, text) => {
    expect(wholeText(value)).toBe(text);
  });

  it('the compact screen writes its dates in Spanish (Peru), whatever the browser says', () => {
    const day = DateTime.local(2024, 5, 31, 8, 0);
    expect([shortDate(day), longDate(day), longDate(DateTime.local(2024, 1, 2))]).toEqual(['31/05/2024', '31 de mayo de 2024', '2 de enero de 2024']);
    expect(iso(dayOfKey('2024-05-31') as DateTime)).toBe('2024-05-31T00:00:00.000');
    // The compact period starts on the first of the month but keeps the time of day, unlike the
    // "Este mes" preset, which uses midnights.
    const period = compactPeriod(DateTime.local(2024, 5, 31, 8, 15));
    expect([iso(period.start), iso(period.end)]).toEqual(['2024-05-01T08:15:00.000', '2024-05-31T08:15:00.000']);
  });

  it('employee choices: "Todos", the account, then its users, repeats kept', () => {
    expect(employeeChoices(null, [])).toEqual(['Todos']);
    expect(employeeChoices('a@x.pe', ['b@x.pe', 'b@x.pe'])).toEqual(['Todos', 'a@x.pe', 'b@x.pe', 'b@x.pe']);
  });
});

describe('stored column entries', () => {
  // Compares headers in display order, which follows the full column list and not the stored text.
  const headers = (all: typeof ARTICLE_COLUMNS, set: ReadonlySet<string>) => visibleColumns(all, set).map((c) => c.header);
  // Absent and empty entries both fall back to the default columns. Keys are matched exactly, so
  // the blank in "net, sold" makes the second key unknown, and unknown keys are dropped without
  // bringing the defaults back.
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
    // The third argument names a column that is shown whatever was stored: "Categoría" appears
    // even when no stored key is known, where the article table ends up with no columns.
    expect(headers(CATEGORY_COLUMNS, columnSet(stored, CATEGORY_DEFAULT_COLUMNS, 'category'))).toEqual(expected);
  });
});

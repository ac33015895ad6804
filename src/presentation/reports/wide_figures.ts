// The figures of the wide report views, shaped from the report queries: the daily summary, the
// sales by payment method, by article and by category. Every view counts the paid sales; the
// pending ones are shown apart. A refunded sale stays in the gross (and its discounts), as the
// shift close counts it, and shows beside it under the refunds, which the net takes off: each
// row adds up, and the net is what was kept. Its goods came back, so it is out of the cost and
// the units sold.

import type { Category } from '../../core/models/catalog';
import type { PaymentMethodModel } from '../../core/models/config';
import { isNum, numValue } from '../../core/numbers';
import { CASH_MOVEMENT_METHOD, netAmount, type DailySummary, type ItemGroup, type PaymentMethodRow, type PendingDay } from '../../data/local/sales_report_dao';
import type { Row } from '../../platform/sqlite';
import { dayKey, daysOf, formatCurrency, wholeText, type ReportBounds } from './report_rules';

// ---------------------------------------------------------------- summary

interface DayAmounts {
  ventasBrutas: number;
  reembolsos: number;
  descuentos: number;
  costoBienes: number;
}

const zeros = (): DayAmounts => ({ ventasBrutas: 0, reembolsos: 0, descuentos: 0, costoBienes: 0 });

function amount(value: unknown): number {
  return isNum(value) ? numValue(value) : 0;
}

/** One row per calendar day of the bounds, oldest first; days without figures are zeros. */
function dayRows(bounds: ReportBounds, byDay: Map<string, DayAmounts>): DailySummary[] {
  return daysOf(bounds).map((date) => {
    const a = byDay.get(dayKey(date)) ?? zeros();
    const ventasNetas = netAmount(a.ventasBrutas, a.reembolsos, a.descuentos);
    return {
      date,
      ventasBrutas: a.ventasBrutas,
      reembolsos: a.reembolsos,
      descuentos: a.descuentos,
      ventasNetas,
      costoBienes: a.costoBienes,
      utilidadBruta: ventasNetas - a.costoBienes,
    };
  });
}

/** The summary rows of the filtered report query. */
export function summaryFromQueryRows(rows: readonly Row[], bounds: ReportBounds): DailySummary[] {
  const byDay = new Map<string, DayAmounts>();
  for (const row of rows) {
    byDay.set(row.day === null || row.day === undefined ? '' : String(row.day), {
      ventasBrutas: amount(row.ventas_brutas),
      reembolsos: amount(row.reembolsos),
      descuentos: amount(row.descuentos),
      costoBienes: amount(row.costo_bienes),
    });
  }
  return dayRows(bounds, byDay);
}

export function summaryHasData(rows: readonly DailySummary[]): boolean {
  return rows.some((r) => r.ventasBrutas !== 0 || r.reembolsos !== 0 || r.descuentos !== 0 || r.ventasNetas !== 0 || r.costoBienes !== 0 || r.utilidadBruta !== 0);
}

// ---------------------------------------------------------------- payment method

export interface PaymentRow {
  methodId: string;
  methodName: string;
  transactions: number;
  amount: number;
  refundsCount: number;
  refundsAmount: number;
  /** What was kept: the amount less the refunds. */
  net: number;
}

/** The text of the row of the sales not yet paid, shown apart from the takings. */
export const PENDING_LABEL = 'Pendientes de pago';

/**
 * One row per method: cash and card first, then the settings' methods, then any other stored id
 * (a method removed from the settings keeps its sales, under its id). The cash-movement sales
 * count in no row.
 */
export function paymentRows(figures: readonly PaymentMethodRow[], methods: readonly PaymentMethodModel[]): PaymentRow[] {
  const names = new Map<string, string>();
  for (const m of methods) names.set(m.id, m.name);
  if (!names.has('efectivo')) names.set('efectivo', 'Efectivo');
  if (!names.has('tarjeta')) names.set('tarjeta', 'Tarjeta');
  const order: string[] = ['efectivo', 'tarjeta'];
  for (const m of methods) if (!order.includes(m.id) && m.id !== CASH_MOVEMENT_METHOD) order.push(m.id);
  const stored = figures.map((f) => f.method).filter((id) => !order.includes(id) && id !== CASH_MOVEMENT_METHOD);
  order.push(...[...new Set(stored)].sort());
  const byMethod = new Map(figures.map((f) => [f.method, f]));
  return order.map((id) => {
    const f = byMethod.get(id);
    const amount = f?.amount ?? 0;
    const refundsAmount = f?.refundsAmount ?? 0;
    return {
      methodId: id,
      methodName: names.get(id) ?? id,
      transactions: f?.transactions ?? 0,
      amount,
      refundsCount: f?.refundsCount ?? 0,
      refundsAmount,
      net: netAmount(amount, refundsAmount),
    };
  });
}

/** The pending sales of the range: their number and total. */
export interface PendingTotals {
  count: number;
  total: number;
}

export function pendingTotals(days: readonly PendingDay[]): PendingTotals {
  return days.reduce((t, d) => ({ count: t.count + d.count, total: t.total + d.total }), { count: 0, total: 0 });
}

export function paymentHasData(rows: readonly PaymentRow[]): boolean {
  return rows.some((r) => r.amount !== 0 || r.refundsAmount !== 0 || r.transactions !== 0);
}

export function paymentTotals(rows: readonly PaymentRow[]): PaymentRow {
  const t: PaymentRow = { methodId: '', methodName: 'Total', transactions: 0, amount: 0, refundsCount: 0, refundsAmount: 0, net: 0 };
  for (const r of rows) {
    t.transactions += r.transactions;
    t.amount += r.amount;
    t.refundsCount += r.refundsCount;
    t.refundsAmount += r.refundsAmount;
  }
  t.net = netAmount(t.amount, t.refundsAmount);
  return t;
}

// ---------------------------------------------------------------- article and category

/** A row of the article or category view. */
export interface ItemRow {
  key: string;
  productName: string;
  categoryId: string | null;
  categoryName: string;
  sold: number;
  gross: number;
  refunds: number;
  refundsCount: number;
  net: number;
  cost: number;
  profit: number;
}

interface Accumulator {
  key: string;
  productName: string;
  categoryId: string | null;
  sold: number;
  gross: number;
  refunds: number;
  refundsCount: number;
  cost: number;
  discounts: number;
}

export const NO_CATEGORY_NAME = 'Sin categoría';
export const NO_CATEGORY_KEY = '__sin_categoria';

export interface CatalogView {
  categories: readonly Category[];
}

/** The rows of the groups, each group added to the row its key names (made when first met). */
function accumulate(groups: readonly ItemGroup[], keyOf: (g: ItemGroup) => { key: string; name: string; categoryId: string | null }): Accumulator[] {
  const acc = new Map<string, Accumulator>();
  for (const g of groups) {
    const id = keyOf(g);
    let row = acc.get(id.key);
    if (row === undefined) {
      row = { key: id.key, productName: id.name, categoryId: id.categoryId, sold: 0, gross: 0, refunds: 0, refundsCount: 0, cost: 0, discounts: 0 };
      acc.set(id.key, row);
    }
    row.gross += g.gross;
    if (g.refunded) {
      row.refunds += g.gross;
      row.refundsCount += g.wholeQty;
    } else {
      row.sold += g.qty;
      row.cost += g.cost;
      row.discounts += g.discounts;
    }
  }
  return [...acc.values()];
}

function toRows(acc: readonly Accumulator[], categoryName: (id: string | null) => string): ItemRow[] {
  const rows = acc.map((a) => {
    const net = netAmount(a.gross, a.refunds, a.discounts);
    return {
      key: a.key,
      productName: a.productName,
      categoryId: a.categoryId,
      categoryName: categoryName(a.categoryId),
      sold: a.sold,
      gross: a.gross,
      refunds: a.refunds,
      refundsCount: a.refundsCount,
      net,
      cost: a.cost,
      profit: net - a.cost,
    };
  });
  return rows.sort((x, y) => y.net - x.net);
}

function categoryNames(categories: readonly Category[]): (id: string | null) => string {
  const names = new Map(categories.map((c) => [c.id, c.name]));
  return (id) => (id === null || id === '' ? NO_CATEGORY_NAME : (names.get(id) ?? NO_CATEGORY_NAME));
}

export function articleRows(groups: readonly ItemGroup[], catalog: CatalogView): ItemRow[] {
  return toRows(
    accumulate(groups, (g) => ({ key: g.productKey, name: g.productName, categoryId: g.categoryId })),
    categoryNames(catalog.categories),
  );
}

export function categoryRows(groups: readonly ItemGroup[], catalog: CatalogView): ItemRow[] {
  return toRows(
    accumulate(groups, (g) => {
      const empty = g.categoryId === null || g.categoryId === '';
      return { key: empty ? NO_CATEGORY_KEY : g.categoryId ?? '', name: '', categoryId: empty ? '' : g.categoryId };
    }),
    categoryNames(catalog.categories),
  );
}

/** Rows worth a table: some gross, net, units sold or refunds. */
export function itemsHaveData(rows: readonly ItemRow[]): boolean {
  return rows.some((r) => r.gross !== 0 || r.net !== 0 || r.sold !== 0 || r.refunds !== 0);
}

export interface ItemTotals {
  sold: number;
  gross: number;
  net: number;
  cost: number;
  refunds: number;
  refundsCount: number;
}

export function itemTotals(rows: readonly ItemRow[]): ItemTotals {
  const t: ItemTotals = { sold: 0, gross: 0, net: 0, cost: 0, refunds: 0, refundsCount: 0 };
  for (const r of rows) {
    t.sold += r.sold;
    t.gross += r.gross;
    t.net += r.net;
    t.cost += r.cost;
    t.refunds += r.refunds;
    t.refundsCount += r.refundsCount;
  }
  return t;
}

// ---------------------------------------------------------------- columns

export interface ItemColumn {
  key: string;
  header: string;
  width: number;
  right: boolean;
  cell: (row: ItemRow) => string;
  total: (t: ItemTotals) => string;
}

/** The profit over what was sold and kept: a refunded line is no sale the margin is made on. */
function marginText(row: ItemRow): string {
  const kept = row.gross - row.refunds;
  return `${kept === 0 ? '0.00' : ((row.profit / kept) * 100).toFixed(2)}%`;
}

const blank = () => '';

function figureColumns(costHeader: string): ItemColumn[] {
  return [
    { key: 'sold', header: 'Artículos vendidos', width: 145, right: true, cell: (r) => wholeText(r.sold), total: (t) => wholeText(t.sold) },
    { key: 'gross', header: 'Ventas brutas', width: 145, right: true, cell: (r) => formatCurrency(r.gross), total: (t) => formatCurrency(t.gross) },
    { key: 'net', header: 'Ventas netas', width: 145, right: true, cell: (r) => formatCurrency(r.net), total: (t) => formatCurrency(t.net) },
    { key: 'cost', header: costHeader, width: 145, right: true, cell: (r) => formatCurrency(r.cost), total: (t) => formatCurrency(t.cost) },
    { key: 'profit', header: 'Utilidad bruta', width: 145, right: true, cell: (r) => formatCurrency(r.profit), total: (t) => formatCurrency(t.net - t.cost) },
    { key: 'refunded_items', header: 'Artículos reembolsado', width: 145, right: true, cell: (r) => String(r.refundsCount), total: (t) => String(t.refundsCount) },
    { key: 'refunds_amount', header: 'Reembolsos', width: 145, right: true, cell: (r) => formatCurrency(r.refunds), total: (t) => formatCurrency(t.refunds) },
    { key: 'discounts', header: 'Descuentos', width: 145, right: true, cell: () => '-', total: blank },
    { key: 'margin', header: 'Margen', width: 145, right: true, cell: marginText, total: blank },
    { key: 'taxes', header: 'Impuestos', width: 145, right: true, cell: () => '-', total: blank },
  ];
}

export const ARTICLE_COLUMNS: readonly ItemColumn[] = [
  { key: 'article', header: 'Artículo', width: 200, right: false, cell: (r) => r.productName, total: () => 'Total' },
  { key: 'category', header: 'Categoría', width: 170, right: false, cell: (r) => r.categoryName, total: blank },
  ...figureColumns('Costo de los bienes'),
];

export const CATEGORY_COLUMNS: readonly ItemColumn[] = [
  { key: 'category', header: 'Categoría', width: 190, right: false, cell: (r) => r.categoryName, total: () => 'Total' },
  ...figureColumns('Costo de bienes'),
];

export const ARTICLE_COLUMNS_ENTRY = 'reports_columns_articulos';
export const CATEGORY_COLUMNS_ENTRY = 'reports_columns_categorias';
export const ARTICLE_DEFAULT_COLUMNS: ReadonlySet<string> = new Set(['article', 'category', 'sold', 'gross', 'net', 'cost', 'profit']);
export const CATEGORY_DEFAULT_COLUMNS: ReadonlySet<string> = new Set(['category', 'sold', 'net', 'cost', 'profit']);

/** The column set a stored entry gives: its pieces split at "," as they stand, or the defaults. */
export function columnSet(stored: string | null, defaults: ReadonlySet<string>, always: string | null = null): ReadonlySet<string> {
  if (stored === null || stored === '') return defaults;
  const set = new Set(stored.split(','));
  if (always !== null) set.add(always);
  return set;
}

/** The known columns of the set, in their fixed order. */
export function visibleColumns(all: readonly ItemColumn[], set: ReadonlySet<string>): ItemColumn[] {
  return all.filter((c) => set.has(c.key));
}

/** The table's width: the columns' widths, 28 per column. */
export function tableWidth(columns: readonly ItemColumn[]): number {
  return columns.reduce((sum, c) => sum + c.width + 28, 0);
}


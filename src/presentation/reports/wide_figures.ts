// The figures of the wide report views: the daily summary (from the report query, with the
// in-memory sales as its fallback), the sales by payment method, by article and by category.
// A refunded sale is no sale: it is out of the gross, the cost, the discounts and the counts, and
// shows under the refunds alone; nothing takes it off the net a second time.

import type { Category, Product } from '../../core/models/catalog';
import type { PaymentMethodModel } from '../../core/models/config';
import type { Sale } from '../../core/models/sale';
import { toNumber } from '../../core/num_ops';
import { isNum, numValue } from '../../core/numbers';
import type { DailySummary } from '../../data/local/sales_report_dao';
import type { Row } from '../../platform/sqlite';
import {
  dayKey,
  daysOf,
  formatCurrency,
  passesRangeEmployeeWindow,
  passesReportFilters,
  wholeText,
  type ReportBounds,
  type SaleFilter,
} from './report_rules';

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
    const ventasNetas = a.ventasBrutas - a.descuentos;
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

/** The summary of the paid in-memory sales; a line's cost is its product copy's cost price. */
export function summaryFromSales(sales: readonly Sale[], bounds: ReportBounds, filter: SaleFilter): { rows: DailySummary[]; keys: string[] } {
  const byDay = new Map<string, DayAmounts>();
  for (const sale of sales) {
    if (!passesReportFilters(sale, filter)) continue;
    const key = dayKey(sale.time);
    let day = byDay.get(key);
    if (day === undefined) byDay.set(key, (day = zeros()));
    if (sale.refunded) {
      day.reembolsos += Math.abs(sale.total);
      continue;
    }
    for (const line of sale.items) {
      const qty = toNumber(line.qty);
      const a = line.unitPrice * qty;
      if (a < 0) day.descuentos += -a;
      else day.ventasBrutas += a;
      day.costoBienes += (line.product.costPrice ?? 0) * qty;
    }
  }
  return { rows: dayRows(bounds, byDay), keys: [...byDay.keys()] };
}

export function summaryHasData(rows: readonly DailySummary[]): boolean {
  return rows.some((r) => r.ventasBrutas !== 0 || r.reembolsos !== 0 || r.descuentos !== 0 || r.ventasNetas !== 0 || r.costoBienes !== 0 || r.utilidadBruta !== 0);
}

/** Whether the fallback's rows are shown: some day has sales, net sales or refunds. */
export function fallbackHasData(rows: readonly DailySummary[]): boolean {
  return rows.some((r) => r.ventasNetas !== 0 || r.ventasBrutas !== 0 || r.reembolsos !== 0);
}

// ---------------------------------------------------------------- payment method

export interface PaymentRow {
  methodId: string;
  methodName: string;
  transactions: number;
  amount: number;
  refundsCount: number;
  refundsAmount: number;
  /** What was taken in: the payments' amount (a refunded sale is not among them). */
  net: number;
}

/** The cash-movement sales' method: they count in no row. */
export const CASH_MOVEMENT_PAYMENT = 'caja_interna';

export function paymentRows(sales: readonly Sale[], methods: readonly PaymentMethodModel[], filter: SaleFilter): PaymentRow[] {
  const names = new Map<string, string>();
  for (const m of methods) names.set(m.id, m.name);
  if (!names.has('efectivo')) names.set('efectivo', 'Efectivo');
  if (!names.has('tarjeta')) names.set('tarjeta', 'Tarjeta');
  const order: string[] = ['efectivo', 'tarjeta'];
  for (const m of methods) if (!order.includes(m.id) && m.id !== CASH_MOVEMENT_PAYMENT) order.push(m.id);
  const rows = new Map<string, PaymentRow>();
  for (const id of order) {
    rows.set(id, { methodId: id, methodName: names.get(id) ?? id, transactions: 0, amount: 0, refundsCount: 0, refundsAmount: 0, net: 0 });
  }
  for (const sale of sales) {
    const row = rows.get(sale.payment);
    if (row === undefined || !passesRangeEmployeeWindow(sale, filter)) continue;
    if (sale.refunded) {
      row.refundsCount += 1;
      row.refundsAmount += Math.abs(sale.total);
    } else {
      row.transactions += 1;
      row.amount += sale.total;
    }
  }
  return [...rows.values()].map((r) => ({ ...r, net: r.amount }));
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
  t.net = t.amount;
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
  products: readonly Product[];
  categories: readonly Category[];
}

function accumulate(sales: readonly Sale[], filter: SaleFilter, keyOf: (p: Product) => { key: string; name: string; categoryId: string | null }): Accumulator[] {
  const acc = new Map<string, Accumulator>();
  for (const sale of sales) {
    if (!passesRangeEmployeeWindow(sale, filter)) continue;
    for (const line of sale.items) {
      const q = toNumber(line.qty);
      const a = line.unitPrice * q;
      const o = a > 0 ? a : 0;
      const c = (line.product.costPrice ?? 0) * q;
      const id = keyOf(line.product);
      let row = acc.get(id.key);
      if (row === undefined) {
        row = { key: id.key, productName: id.name, categoryId: id.categoryId, sold: 0, gross: 0, refunds: 0, refundsCount: 0, cost: 0, discounts: 0 };
        acc.set(id.key, row);
      }
      if (sale.refunded) {
        row.refunds += o;
        row.refundsCount += Math.trunc(q);
      } else {
        row.sold += q;
        row.gross += o;
        row.cost += c;
        if (a < 0) row.discounts += -a;
      }
    }
  }
  return [...acc.values()];
}

function toRows(acc: readonly Accumulator[], categoryName: (id: string | null) => string): ItemRow[] {
  const rows = acc.map((a) => {
    const net = a.gross - a.discounts;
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

/** The catalogue's current category of a line's product, else the one recorded with the line. */
function categoryOf(catalog: CatalogView): (p: Product) => string | null {
  const current = new Map(catalog.products.map((p) => [p.id, p.categoryId]));
  return (p) => (current.has(p.id) ? (current.get(p.id) ?? null) : p.categoryId);
}

export function articleRows(sales: readonly Sale[], catalog: CatalogView, filter: SaleFilter): ItemRow[] {
  const category = categoryOf(catalog);
  return toRows(
    accumulate(sales, filter, (p) => ({ key: p.id, name: p.name, categoryId: category(p) })),
    categoryNames(catalog.categories),
  );
}

export function categoryRows(sales: readonly Sale[], catalog: CatalogView, filter: SaleFilter): ItemRow[] {
  const category = categoryOf(catalog);
  return toRows(
    accumulate(sales, filter, (p) => {
      const id = category(p);
      const empty = id === null || id === '';
      return { key: empty ? NO_CATEGORY_KEY : id, name: '', categoryId: empty ? '' : id };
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

function marginText(row: ItemRow): string {
  return `${row.gross === 0 ? '0.00' : ((row.profit / row.gross) * 100).toFixed(2)}%`;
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


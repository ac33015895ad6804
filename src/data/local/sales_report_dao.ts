// The reports' figures, computed in SQL over the active owner's sales: the daily summary, the
// takings per payment method, the lines per product and category, each for a range of days and,
// for the wide views, an employee and a time window. Every view counts the same sales: the paid
// ones; the pending ones are answered apart. A failure of any kind answers an empty list: the
// screens show "no sales" then.

import { DateTime } from '../../core/date_time';
import { OrderStatus } from '../../core/models/enums';
import { CASH_EXIT_REASON } from '../../core/models/shift_totals';
import { Real, isNum, numValue } from '../../core/numbers';
import type { Row, SqlArg, SqlValue } from '../../platform/sqlite';
import { BaseDao } from './base_dao';
import { logFailure } from './db_log';

const PAID = OrderStatus.pagada.index;
const PENDING = OrderStatus.pendiente.index;

/** The method of the sales that record a shift's cash entries and exits. */
export const CASH_MOVEMENT_METHOD = 'caja_interna';
/** The sales book reads a sale stored without a method as a cash sale; so do the reports. */
const METHOD = "COALESCE(NULLIF(s.payment_method_id, ''), 'efectivo')";

// Stored times are local ISO-8601 text, "T" or (in older rows) a blank between the date and the
// time, some with fractions of a second: the first ten characters are the day whatever follows,
// and a range of days is a range of that text, which the (owner_id, status, time) index serves.
const DAY = 'substr(s.time, 1, 10)';
const MINUTE_OF_DAY = '(CAST(substr(s.time, 12, 2) AS INTEGER) * 60 + CAST(substr(s.time, 15, 2) AS INTEGER))';
/** A NULL `refunded` is a sale not refunded, as the sales book reads it. */
const REFUNDED = 'COALESCE(s.refunded, 0) = 1';

const AMOUNT = 'si.unit_price * si.qty';
/**
 * A line's amount to the céntimo, half away from zero on its decimal value, as the cart rounds it
 * (`roundToCentimo`): a product whose double lies a hair below a half (2.04 × 0.625) is nudged
 * across it; one that is no short decimal at all is rounded as it stands.
 */
const LINE_AMOUNT =
  `CASE WHEN ROUND(${AMOUNT}, 10) = ${AMOUNT} THEN ROUND(${AMOUNT} * 1.000000000001, 2) ` +
  `ELSE ROUND(${AMOUNT} * 100) / 100.0 END`;
const LINE_COST = 'si.unit_cost * si.qty';

/** What narrows the sales of a range: the account that recorded them and a window of the day. */
export interface ReportFilter {
  /** `created_by`; none or empty for everyone. */
  createdBy?: string | null;
  /** The window's first and last minute of the day, both included; only when both are given. */
  fromMinute?: number | null;
  toMinute?: number | null;
}

interface Conditions {
  sql: string;
  args: SqlArg[];
}

/** The calendar day of a date as "YYYY-MM-DD"; its time of day does not count. */
function reportDayText(date: DateTime): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The sales of the owner with the status, from the first day to the last one, both whole. */
function conditions(ownerId: string, status: number, from: DateTime, to: DateTime, filter: ReportFilter = {}): Conditions {
  // Calendar arithmetic in UTC: the day after, whatever the local clock does that night.
  const dayAfter = DateTime.utc(to.year, to.month, to.day + 1);
  const parts = ['s.owner_id = ?', 's.status = ?', 's.time >= ?', 's.time < ?'];
  const args: SqlArg[] = [ownerId, status, reportDayText(from), reportDayText(dayAfter)];
  const { createdBy, fromMinute, toMinute } = filter;
  if (fromMinute !== undefined && fromMinute !== null && toMinute !== undefined && toMinute !== null) {
    parts.push(`${MINUTE_OF_DAY} BETWEEN ? AND ?`);
    args.push(fromMinute, toMinute);
  }
  if (createdBy !== undefined && createdBy !== null && createdBy !== '') {
    parts.push('s.created_by = ?');
    args.push(createdBy);
  }
  return { sql: parts.join(' AND '), args };
}

/**
 * Per day: the gross (positive line amounts) and the discounts (negative ones, else for a sale
 * stored without any discount line its `discount` field) of every paid sale, refunded ones
 * included, as the shift close counts them; the refunds (a refunded sale's total); the lines' cost
 * of the sales not refunded, whose goods came back. One pass over the range's sales joined to
 * their lines, summed per sale and then per day.
 */
function summarySql(where: string): string {
  return (
    'SELECT day, SUM(COALESCE(pos, 0.0)) AS ventas_brutas, ' +
    'SUM(CASE WHEN refunded THEN ABS(total) ELSE 0.0 END) AS reembolsos, ' +
    'SUM(COALESCE(neg, discount, 0.0)) AS descuentos, ' +
    'SUM(CASE WHEN refunded THEN 0.0 ELSE COALESCE(cost, 0.0) END) AS costo_bienes FROM (' +
    'SELECT day, refunded, total, discount, SUM(CASE WHEN a > 0 THEN a END) AS pos, SUM(CASE WHEN a < 0 THEN -a END) AS neg, SUM(c) AS cost FROM (' +
    `SELECT s.id AS id, ${DAY} AS day, ${REFUNDED} AS refunded, s.total AS total, s.discount AS discount, ${LINE_AMOUNT} AS a, ${LINE_COST} AS c ` +
    // LIMIT keeps this a sub-query of its own, so each line's amount is worked out once.
    `FROM sales s LEFT JOIN sale_items si ON si.sale_id = s.id WHERE ${where} LIMIT -1) GROUP BY id` +
    ') GROUP BY day ORDER BY day ASC'
  );
}

/** A cash exit takes money out: its sale's total (stored positive) counts against the drawer. */
const TAKEN = `CASE WHEN ${METHOD} = '${CASH_MOVEMENT_METHOD}' AND s.discount_reason = '${CASH_EXIT_REASON}' THEN -s.total ELSE s.total END`;

/** A refunded sale stays in the amount and shows beside it under the refunds; it is no transaction. */
const PAYMENT_FIGURES =
  `SUM(CASE WHEN ${REFUNDED} THEN 0 ELSE 1 END) AS transactions, ` +
  `SUM(${TAKEN}) AS amount, ` +
  `SUM(CASE WHEN ${REFUNDED} THEN 1 ELSE 0 END) AS refunds_count, ` +
  `SUM(CASE WHEN ${REFUNDED} THEN ABS(s.total) ELSE 0.0 END) AS refunds_amount`;

/**
 * The lines grouped by product (a line without a product id by its name), the category the
 * catalogue gives the product (else the one recorded with the line) and whether the sale was
 * refunded.
 */
function itemsSql(where: string, byDay: boolean): string {
  const day = byDay ? `${DAY} AS day, ` : '';
  return (
    `SELECT ${byDay ? 'day, ' : ''}product_key, MAX(product_name) AS product_name, category_id, refunded, SUM(qty) AS qty, SUM(CASE WHEN a > 0 THEN qty ELSE 0.0 END) AS positive_qty, ` +
    'SUM(MAX(a, 0.0)) AS gross, SUM(MAX(-a, 0.0)) AS discounts, SUM(c) AS cost, SUM(CAST(qty AS INTEGER)) AS whole_qty FROM (' +
    `SELECT ${day}COALESCE(si.product_id, 'linea:' || COALESCE(si.product_name, '')) AS product_key, si.product_name AS product_name, ` +
    'CASE WHEN p.id IS NOT NULL THEN p.category_id ELSE si.product_category_id END AS category_id, ' +
    `CASE WHEN ${REFUNDED} THEN 1 ELSE 0 END AS refunded, si.qty AS qty, ${LINE_AMOUNT} AS a, ${LINE_COST} AS c ` +
    'FROM sales s JOIN sale_items si ON si.sale_id = s.id LEFT JOIN products p ON p.id = si.product_id AND p.owner_id = s.owner_id ' +
    `WHERE ${where} LIMIT -1) GROUP BY ${byDay ? 'day, ' : ''}product_key, category_id, refunded`
  );
}

/** One day of the sales summary, as the summary screen keeps it. */
export interface DailySummary {
  date: DateTime;
  ventasBrutas: number;
  reembolsos: number;
  descuentos: number;
  ventasNetas: number;
  costoBienes: number;
  utilidadBruta: number;
}

/** A row of `getDailySummaries`: the day with its derived figures; amounts are reals. */
export interface DailySummaryRow {
  date: string;
  ventas_brutas: Real;
  reembolsos: Real;
  descuentos: Real;
  ventas_netas: Real;
  costo_bienes: Real;
  utilidad_bruta: Real;
}

/** The takings of one payment method over the range, as the stored id names it. */
export interface PaymentMethodRow {
  method: string;
  transactions: number;
  /** What every paid sale took, refunded ones included; a cash exit counts against it. */
  amount: number;
  refundsCount: number;
  refundsAmount: number;
}

/** The net of a day or a method: the gross less what was refunded and the discounts. */
export function netAmount(gross: number, refunds: number, discounts = 0): number {
  return gross - refunds - discounts;
}

/** The pending sales of one day: their number and their totals, money not yet received. */
export interface PendingDay {
  day: string;
  count: number;
  total: number;
}

/** The lines of one product, category and refunded flag (and day, where asked by day). */
export interface ItemGroup {
  day: string;
  productKey: string;
  productName: string;
  categoryId: string | null;
  refunded: boolean;
  qty: number;
  /** The units of the lines of a positive amount (a discount line has none). */
  positiveQty: number;
  /** Whole units, each line's quantity truncated toward zero. */
  wholeQty: number;
  gross: number;
  discounts: number;
  cost: number;
}

function asDouble(value: SqlValue | undefined): number {
  return isNum(value) ? numValue(value) : 0;
}

function asText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

function itemGroup(row: Row): ItemGroup {
  return {
    day: asText(row.day) ?? '',
    productKey: asText(row.product_key) ?? '',
    productName: asText(row.product_name) ?? '',
    categoryId: asText(row.category_id),
    refunded: asDouble(row.refunded) === 1,
    qty: asDouble(row.qty),
    positiveQty: asDouble(row.positive_qty),
    wholeQty: asDouble(row.whole_qty),
    gross: asDouble(row.gross),
    discounts: asDouble(row.discounts),
    cost: asDouble(row.cost),
  };
}

export class SalesReportDao extends BaseDao {
  async getDailySummaries(from: DateTime, to: DateTime): Promise<DailySummaryRow[]> {
    return this.guarded('getDailySummaries', async () => {
      const rows = await this.summaryRows(from, to, {});
      return rows.map((row) => {
        const brutas = asDouble(row.ventas_brutas);
        const reembolsos = asDouble(row.reembolsos);
        const descuentos = asDouble(row.descuentos);
        const costo = asDouble(row.costo_bienes);
        const netas = netAmount(brutas, reembolsos, descuentos);
        return {
          date: String(row.day),
          ventas_brutas: new Real(brutas),
          reembolsos: new Real(reembolsos),
          descuentos: new Real(descuentos),
          ventas_netas: new Real(netas),
          costo_bienes: new Real(costo),
          utilidad_bruta: new Real(netas - costo),
        };
      });
    });
  }

  /**
   * The summary of the sales of one employee (`createdBy`, when not empty) and of a time
   * window (minutes of the day, both included; only when both are given).
   */
  async getDailySummariesFiltered(
    from: DateTime,
    to: DateTime,
    createdBy?: string | null,
    fromMinute?: number | null,
    toMinute?: number | null,
  ): Promise<Row[]> {
    return this.guarded('getDailySummariesFiltered', () => this.summaryRows(from, to, { createdBy, fromMinute, toMinute }));
  }

  /** The paid sales' takings per payment method, over the whole range. */
  async getPaymentMethods(from: DateTime, to: DateTime, filter: ReportFilter = {}): Promise<PaymentMethodRow[]> {
    return this.guarded('getPaymentMethods', async () => {
      const where = conditions(await this.requireOwnerId(), PAID, from, to, filter);
      const rows = await this.query(`SELECT ${METHOD} AS method, ${PAYMENT_FIGURES} FROM sales s WHERE ${where.sql} GROUP BY method`, where.args);
      return rows.map((row) => ({
        method: asText(row.method) ?? '',
        transactions: asDouble(row.transactions),
        amount: asDouble(row.amount),
        refundsCount: asDouble(row.refunds_count),
        refundsAmount: asDouble(row.refunds_amount),
      }));
    });
  }

  /** The pending sales not refunded, per day, oldest first. */
  async getPendingDaily(from: DateTime, to: DateTime, filter: ReportFilter = {}): Promise<PendingDay[]> {
    return this.guarded('getPendingDaily', async () => {
      const where = conditions(await this.requireOwnerId(), PENDING, from, to, filter);
      const rows = await this.query(
        `SELECT ${DAY} AS day, COUNT(*) AS count, SUM(s.total) AS total FROM sales s WHERE ${where.sql} AND NOT ${REFUNDED} GROUP BY day ORDER BY day ASC`,
        where.args,
      );
      return rows.map((row) => ({ day: asText(row.day) ?? '', count: asDouble(row.count), total: asDouble(row.total) }));
    });
  }

  /** The paid sales' lines over the whole range, per product, category and refunded flag. */
  async getItemGroups(from: DateTime, to: DateTime, filter: ReportFilter = {}): Promise<ItemGroup[]> {
    return this.guarded('getItemGroups', async () => {
      const where = conditions(await this.requireOwnerId(), PAID, from, to, filter);
      return (await this.query(itemsSql(where.sql, false), where.args)).map(itemGroup);
    });
  }

  /** Per day and product, the units and amount of the positive lines of the sales not refunded. */
  async getTopProductsDaily(from: DateTime, to: DateTime): Promise<Row[]> {
    return this.guarded('getTopProductsDaily', async () => {
      const where = conditions(await this.requireOwnerId(), PAID, from, to);
      const groups = (await this.query(itemsSql(where.sql, true), where.args)).map(itemGroup).filter((g) => !g.refunded);
      const rows = new Map<string, Row>();
      for (const g of groups) {
        const key = `${g.day}|${g.productKey}`;
        const row = rows.get(key) ?? { day: g.day, product_id: g.productKey, product_name: g.productName, qty: 0, gross: 0 };
        // A discount line adds nothing, though it still names its product.
        row.qty = asDouble(row.qty) + g.positiveQty;
        row.gross = asDouble(row.gross) + g.gross;
        rows.set(key, row);
      }
      return byDayThenLargest([...rows.values()]);
    });
  }

  /** Per day and method, the paid sales' takings and refunds. */
  async getSalesByPaymentTypeDaily(from: DateTime, to: DateTime): Promise<Row[]> {
    return this.guarded('getSalesByPaymentTypeDaily', async () => {
      const where = conditions(await this.requireOwnerId(), PAID, from, to);
      return this.query(`SELECT ${DAY} AS day, ${METHOD} AS method, ${PAYMENT_FIGURES} FROM sales s WHERE ${where.sql} GROUP BY day, method ORDER BY day ASC`, where.args);
    });
  }

  /** Per day and category, the positive line amounts of the sales not refunded. */
  async getSalesByCategoryDaily(from: DateTime, to: DateTime): Promise<Row[]> {
    return this.guarded('getSalesByCategoryDaily', async () => {
      const where = conditions(await this.requireOwnerId(), PAID, from, to);
      const sql =
        "SELECT g.day AS day, COALESCE(NULLIF(g.category_id, ''), '__sin_cat') AS category_id, COALESCE(MAX(c.name), 'Sin categoría') AS category_name, SUM(g.gross) AS gross " +
        `FROM (${itemsSql(where.sql, true)}) g LEFT JOIN categories c ON c.id = g.category_id AND c.owner_id = ? ` +
        "WHERE g.refunded = 0 GROUP BY g.day, COALESCE(NULLIF(g.category_id, ''), '__sin_cat') ORDER BY g.day ASC, gross DESC";
      return this.query(sql, [...where.args, where.args[0]]);
    });
  }

  private async summaryRows(from: DateTime, to: DateTime, filter: ReportFilter): Promise<Row[]> {
    const where = conditions(await this.requireOwnerId(), PAID, from, to, filter);
    return this.query(summarySql(where.sql), where.args);
  }

  private async query(sql: string, args: readonly SqlArg[]): Promise<Row[]> {
    return (await this.database).query(sql, args);
  }

  private async guarded<T>(operation: string, run: () => Promise<T[]>): Promise<T[]> {
    try {
      return await run();
    } catch (error) {
      logFailure(`[SalesReportDao] ${operation} failed: `, error);
      return [];
    }
  }
}

/** Day ascending, then the largest amount first. */
function byDayThenLargest(rows: Row[]): Row[] {
  return rows.sort((a, b) => {
    const byDay = String(a.day).localeCompare(String(b.day));
    return byDay !== 0 ? byDay : asDouble(b.gross) - asDouble(a.gross);
  });
}

// Per-day sales figures for the reports screens, computed in SQL over the active owner's
// paid sales. A failure of any kind answers an empty list: the screens show "no sales" then.

import { DateTime } from '../../core/date_time';
import { Real, isNum, numValue } from '../../core/numbers';
import type { Row, SqlArg, SqlValue } from '../../platform/sqlite';
import { BaseDao } from './base_dao';
import { logFailure } from './db_log';

/** The index of `OrderStatus.pagada`. */
const PAID = 1;

const DAY = "substr(replace(s.time,'T',' '),1,10)";
// The range ends before the day after the last one: stored times carry fractions of a second,
// so an end at the last day's " 23:59:59" would leave out a sale made in its final second.
const IN_RANGE = "s.status = ? AND replace(s.time,'T',' ') >= ? AND replace(s.time,'T',' ') < ?";
const LINE_AMOUNT = 'si.unit_price * si.qty';

// The per-sale measures, each summed over the sales of a group. The line sums are correlated
// sub-selects without GROUP BY, ORDER BY or LIMIT, so the owner condition is spliced into the
// main WHERE clause and nowhere else.
const POSITIVE_LINES = `(SELECT SUM(${LINE_AMOUNT}) FROM sale_items si WHERE si.sale_id = s.id AND ${LINE_AMOUNT} > 0)`;
const NEGATIVE_LINES = `(SELECT SUM(ABS(${LINE_AMOUNT})) FROM sale_items si WHERE si.sale_id = s.id AND ${LINE_AMOUNT} < 0)`;
const LINE_COST = '(SELECT SUM(si.unit_cost * si.qty) FROM sale_items si WHERE si.sale_id = s.id)';

const VENTAS_BRUTAS = `SUM(CASE WHEN s.refunded = 1 THEN 0.0 ELSE COALESCE(${POSITIVE_LINES}, 0.0) END) AS ventas_brutas`;
const REEMBOLSOS = 'SUM(CASE WHEN s.refunded = 1 THEN ABS(s.total) ELSE 0.0 END) AS reembolsos';
const DESCUENTOS =
  `SUM(CASE WHEN s.refunded = 1 THEN 0.0 ` +
  `ELSE COALESCE(${NEGATIVE_LINES}, s.discount, 0.0) END) AS descuentos`;
const COSTO_BIENES = `SUM(CASE WHEN s.refunded = 0 THEN COALESCE(${LINE_COST}, 0.0) ELSE 0.0 END) AS costo_bienes`;

const MINUTE_OF_DAY =
  "(CAST(substr(replace(s.time,'T',' '),12,2) AS INTEGER) * 60 + CAST(substr(replace(s.time,'T',' '),15,2) AS INTEGER))";

const SUMMARY_SELECT = `SELECT ${DAY} AS day, ${VENTAS_BRUTAS}, ${REEMBOLSOS}, ${DESCUENTOS}, ${COSTO_BIENES} FROM sales s`;
const SUMMARY_GROUP = 'GROUP BY day ORDER BY day ASC';

const TOP_PRODUCTS =
  `SELECT ${DAY} AS day, si.product_id AS product_id, MAX(si.product_name) AS product_name, ` +
  `SUM(CASE WHEN ${LINE_AMOUNT} > 0 THEN si.qty ELSE 0.0 END) AS qty, ` +
  `SUM(CASE WHEN ${LINE_AMOUNT} > 0 THEN ${LINE_AMOUNT} ELSE 0.0 END) AS gross ` +
  `FROM sale_items si JOIN sales s ON si.sale_id = s.id ` +
  `WHERE ${IN_RANGE} AND s.refunded = 0 ` +
  `GROUP BY day, si.product_id ORDER BY day ASC, gross DESC`;

const BY_PAYMENT_TYPE =
  `SELECT ${DAY} AS day, COALESCE(s.payment_method_id, '') AS method, ${VENTAS_BRUTAS}, ${REEMBOLSOS}, ${DESCUENTOS} ` +
  `FROM sales s WHERE ${IN_RANGE} ` +
  `GROUP BY day, method ORDER BY day ASC`;

const BY_CATEGORY =
  `SELECT ${DAY} AS day, COALESCE(p.category_id, '__sin_cat') AS category_id, ` +
  `COALESCE(MAX(c.name), 'Sin categoría') AS category_name, ` +
  `SUM(CASE WHEN ${LINE_AMOUNT} > 0 THEN ${LINE_AMOUNT} ELSE 0.0 END) AS gross ` +
  `FROM sale_items si JOIN sales s ON si.sale_id = s.id ` +
  `LEFT JOIN products p ON p.id = si.product_id ` +
  `LEFT JOIN categories c ON c.id = p.category_id ` +
  `WHERE ${IN_RANGE} AND s.refunded = 0 ` +
  `GROUP BY day, p.category_id ORDER BY day ASC, gross DESC`;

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

/** The calendar day of a date as "YYYY-MM-DD"; its time of day does not count. */
export function reportDayText(date: DateTime): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

function rangeArgs(from: DateTime, to: DateTime): SqlArg[] {
  // Calendar arithmetic in UTC: the day after, whatever the local clock does that night.
  const dayAfter = DateTime.utc(to.year, to.month, to.day + 1);
  return [PAID, `${reportDayText(from)} 00:00:00`, `${reportDayText(dayAfter)} 00:00:00`];
}

function asDouble(value: SqlValue | undefined): number {
  return isNum(value) ? numValue(value) : 0;
}

export class SalesReportDao extends BaseDao {
  async getDailySummaries(from: DateTime, to: DateTime): Promise<DailySummaryRow[]> {
    return this.guarded('getDailySummaries', async () => {
      const rows = await this.ownerRawQuery(`${SUMMARY_SELECT} WHERE ${IN_RANGE} ${SUMMARY_GROUP}`, rangeArgs(from, to), 's.owner_id');
      return rows.map((row) => {
        const brutas = asDouble(row.ventas_brutas);
        const reembolsos = asDouble(row.reembolsos);
        const descuentos = asDouble(row.descuentos);
        const costo = asDouble(row.costo_bienes);
        // A refunded sale is already out of the gross: its refund is shown, not taken off again.
        const netas = brutas - descuentos;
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
    return this.guarded('getDailySummariesFiltered', async () => {
      const conditions = [IN_RANGE];
      const args = rangeArgs(from, to);
      if (fromMinute !== undefined && fromMinute !== null && toMinute !== undefined && toMinute !== null) {
        conditions.push(`${MINUTE_OF_DAY} BETWEEN ? AND ?`);
        args.push(fromMinute, toMinute);
      }
      if (createdBy !== undefined && createdBy !== null && createdBy !== '') {
        conditions.push('s.created_by = ?');
        args.push(createdBy);
      }
      return this.ownerRawQuery(`${SUMMARY_SELECT} WHERE ${conditions.join(' AND ')} ${SUMMARY_GROUP}`, args, 's.owner_id');
    });
  }

  async getTopProductsDaily(from: DateTime, to: DateTime): Promise<Row[]> {
    return this.guarded('getTopProductsDaily', () => this.ownerRawQuery(TOP_PRODUCTS, rangeArgs(from, to), 's.owner_id'));
  }

  async getSalesByPaymentTypeDaily(from: DateTime, to: DateTime): Promise<Row[]> {
    return this.guarded('getSalesByPaymentTypeDaily', () =>
      this.ownerRawQuery(BY_PAYMENT_TYPE, rangeArgs(from, to), 's.owner_id'),
    );
  }

  async getSalesByCategoryDaily(from: DateTime, to: DateTime): Promise<Row[]> {
    return this.guarded('getSalesByCategoryDaily', () => this.ownerRawQuery(BY_CATEGORY, rangeArgs(from, to), 's.owner_id'));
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

// The reports' figures over a year of sales: 200,000 stored sales of three lines (600,000 lines,
// every tenth one weighed) spread evenly over the last 365 days, so a 62-day range holds about a
// sixth of them. The summary of a 62-day range through the host's channel, beside the same
// figures asked straight in one statement on better-sqlite3 over the same file, the sides
// alternated round by round; then the payment, article and category views' rows of the same range.
// BENCH_YEAR_DAYS=18 packs the same sales into 18 days, all inside the range (the worst case).

import Database from 'better-sqlite3';
import { DateTime } from '../src/core/date_time';
import { Category, Product } from '../src/core/models/catalog';
import { real } from '../src/core/numbers';
import { LocalDb } from '../src/data/local/local_db';
import { SalesReportDao } from '../src/data/local/sales_report_dao';
import { Session } from '../src/data/session';
import { setPlatform } from '../src/platform/index';
import type { BatchStatement } from '../src/platform/sqlite';
import { reportBounds } from '../src/presentation/reports/report_rules';
import { articleRows, categoryRows, paymentRows, pendingTotals, summaryFromQueryRows } from '../src/presentation/reports/wide_figures';
import { PaymentMethodModel } from '../src/core/models/config';
import { medianTime } from './timing';
import { benchPlatforms } from './bench_platforms';
import { compare, ms, ratio, withGoal } from './rounds';

const OWNER = 'bench-reports';
const STORED_SALES = 200_000;
const YEAR_DAYS = Number(process.env.BENCH_YEAR_DAYS ?? 365);
const DAYS = 62;
const BATCH = 5_000;
const ROUNDS = 7;
const WARM_UPS = 2;

const categories = Array.from({ length: 12 }, (_, i) => new Category({ id: `c${i}`, name: `Categoría ${i}`, ownerId: OWNER }));
const products = Array.from({ length: 300 }, (_, i) => new Product({ id: `p${i}`, name: `Producto ${i}`, categoryId: `c${i % 12}`, salePrice: 1.5 + (i % 40) * 0.35, costPrice: 0.9 + (i % 20) * 0.1, ownerId: OWNER }));
const methods = ['efectivo', 'tarjeta', 'yape_plin'];

/**
 * The same summary figures written straight, as fast as one statement gets them: one pass over
 * the range's sales joined to their lines (the owner, status and time index), each line's amount
 * rounded to the céntimo once, summed per sale and then per day.
 */
const LINE = 'CASE WHEN ROUND(unit_price * qty, 10) = unit_price * qty THEN ROUND(unit_price * qty * 1.000000000001, 2) ELSE ROUND(unit_price * qty * 100) / 100.0 END';
const STRAIGHT_SUMMARY = `
SELECT day,
  SUM(COALESCE(pos, 0.0)) AS ventas_brutas,
  SUM(CASE WHEN refunded THEN ABS(total) ELSE 0.0 END) AS reembolsos,
  SUM(COALESCE(neg, discount, 0.0)) AS descuentos,
  SUM(CASE WHEN refunded THEN 0.0 ELSE COALESCE(cost, 0.0) END) AS costo_bienes
FROM (
  SELECT day, refunded, total, discount, SUM(CASE WHEN a > 0 THEN a END) AS pos, SUM(CASE WHEN a < 0 THEN -a END) AS neg, SUM(c) AS cost
  FROM (
    SELECT s.id AS id, substr(s.time, 1, 10) AS day, s.refunded = 1 AS refunded, s.total AS total, s.discount AS discount,
      ${LINE.replaceAll('unit_price', 'si.unit_price').replaceAll('qty', 'si.qty')} AS a, si.unit_cost * si.qty AS c
    FROM sales s LEFT JOIN sale_items si ON si.sale_id = s.id
    WHERE s.owner_id = ? AND s.status = 1 AND s.time >= ? AND s.time < ?
    LIMIT -1)
  GROUP BY id)
GROUP BY day ORDER BY day`;

const dayText = (t: DateTime) => t.toIsoString().slice(0, 10);

async function seed(now: DateTime): Promise<void> {
  const db = await LocalDb.instance.db;
  await db.transaction((tx) =>
    tx.executeBatch([
      ...categories.map((c): BatchStatement => ['INSERT INTO categories (id, name, created_at, owner_id) VALUES (?, ?, ?, ?)', [c.id, c.name, now.toIsoString(), OWNER]]),
      ...products.map((p): BatchStatement => [
        'INSERT INTO products (id, name, category_id, sale_price, cost_price, unit_type, created_at, owner_id) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
        [p.id, p.name, p.categoryId, real(p.salePrice), real(p.costPrice), now.toIsoString(), OWNER],
      ]),
    ]),
  );
  const span = YEAR_DAYS * 86_400_000;
  for (let from = 0; from < STORED_SALES; from += BATCH) {
    const statements: BatchStatement[] = [];
    for (let i = from; i < from + BATCH; i++) {
      const id = i + 1;
      // Evenly over the year, newest first, a few minutes' jitter so times do not repeat a pattern.
      const back = Math.floor((i * span) / STORED_SALES) + ((i * 7919) % 600_000);
      const time = DateTime.fromMillis(now.millisecondsSinceEpoch - back).toIsoString();
      statements.push([
        'INSERT INTO sales (id, time, total, discount, status, refunded, payment_method_id, created_by, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, time, real(30), real(0), i % 40 === 7 ? 0 : 1, i % 50 === 0 ? 1 : 0, methods[i % 3], `${OWNER}@tienda.pe`, OWNER],
      ]);
      for (let k = 0; k < 3; k++) {
        const p = products[(i * 7 + k * 131) % products.length];
        const weighed = (i * 3 + k) % 10 === 0;
        statements.push([
          'INSERT INTO sale_items (sale_id, product_id, product_name, product_category_id, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [id, p.id, p.name, p.categoryId, real(weighed ? 0.125 + (i % 997) / 1000 : 1 + k), real(p.salePrice), real(p.costPrice), OWNER],
        ]);
      }
    }
    await db.transaction((tx) => tx.executeBatch(statements));
  }
}

export async function run(): Promise<string[]> {
  const platforms = await benchPlatforms('reports-bench');
  try {
    await LocalDb.resetForTests();
    setPlatform(platforms.remote);
    await new Session(`${OWNER}@tienda.pe`, OWNER).save();
    LocalDb.instance.ownerId = OWNER;
    const now = DateTime.now();
    await seed(now);
    const straightDb = new Database((await LocalDb.instance.db).path, { readonly: true });
    const straightStatement = straightDb.prepare(STRAIGHT_SUMMARY);
    const bounds = reportBounds(now.subtract({ days: DAYS - 1 }), now);
    const dao = new SalesReportDao();
    let days = 0;
    let inRange = 0;
    const [summary, straight] = await compare(
      [
        { name: 'summary', run: async () => (days = summaryFromQueryRows(await dao.getDailySummariesFiltered(bounds.first, now), bounds).length) },
        { name: 'straight', run: () => (inRange = straightStatement.all(OWNER, dayText(bounds.first), dayText(bounds.after)).length) },
      ],
      ROUNDS,
      WARM_UPS,
    );
    straightDb.close();
    const lines = [
      withGoal(
        `reports, summary of a ${DAYS}-day range (${days} day rows, ${inRange} with sales) over ${STORED_SALES.toLocaleString('en-US')} stored sales of a year, through the host: ${ms(summary)}; ` +
          `the same figures in one straight statement on better-sqlite3 ${ms(straight)}; ratio ${ratio(summary, straight)}`,
        '≤ 1 s and ≤ 1.3x',
      ),
    ];
    const settings = methods.map((id, order) => new PaymentMethodModel({ id, name: id, locked: order < 2, order }));
    for (const [name, reload] of [
      ['payment method rows with the pending ones', async () => {
        const [rows, pending] = await Promise.all([dao.getPaymentMethods(bounds.first, now), dao.getPendingDaily(bounds.first, now)]);
        return paymentRows(rows, settings).length + pendingTotals(pending).count;
      }],
      ['article rows', async () => articleRows(await dao.getItemGroups(bounds.first, now), { categories }).length],
      ['category rows', async () => categoryRows(await dao.getItemGroups(bounds.first, now), { categories }).length],
    ] as const) {
      const t = await medianTime(reload, WARM_UPS, ROUNDS);
      lines.push(withGoal(`reports, ${name} of the same range, through the host: ${t.toFixed(1)} ms`, '≤ 1 s'));
    }
    return lines;
  } finally {
    await LocalDb.resetForTests();
    await platforms.close();
  }
}

// The reports' figures: the payment, article and category rows over 50,000 in-memory sales of
// three lines (a 62-day range holding them all, the employee filter on "Todos"); and the summary
// query of a 62-day range over 200,000 stored sales (600,000 lines), through the host's channel.
// Medians after warm-ups.

import { DateTime } from '../src/core/date_time';
import { CartItem } from '../src/core/models/cart_item';
import { Category, Product } from '../src/core/models/catalog';
import { PaymentMethodModel } from '../src/core/models/config';
import { real } from '../src/core/numbers';
import { LocalDb } from '../src/data/local/local_db';
import { SalesReportDao } from '../src/data/local/sales_report_dao';
import { Session } from '../src/data/session';
import { setPlatform } from '../src/platform/index';
import type { BatchStatement } from '../src/platform/sqlite';
import { ALL_EMPLOYEES, WHOLE_DAY, reportBounds, saleFilter } from '../src/presentation/reports/report_rules';
import { articleRows, categoryRows, paymentRows, summaryFromQueryRows } from '../src/presentation/reports/wide_figures';
import { saleOf } from '../src/testing/sales_samples';
import { benchPlatforms } from './bench_platforms';
import { medianTime } from './timing';

const OWNER = 'bench-reports';
const MEMORY_SALES = 50_000;
const STORED_SALES = 200_000;
const DAYS = 62;
const BATCH = 5_000;

const categories = Array.from({ length: 12 }, (_, i) => new Category({ id: `c${i}`, name: `Categoría ${i}`, ownerId: OWNER }));
const products = Array.from({ length: 300 }, (_, i) => new Product({ id: `p${i}`, name: `Producto ${i}`, categoryId: `c${i % 12}`, salePrice: 1.5 + (i % 40) * 0.35, costPrice: 0.9 + (i % 20) * 0.1, ownerId: OWNER }));
const methods = ['efectivo', 'tarjeta', 'yape_plin'].map((id, order) => new PaymentMethodModel({ id, name: id, locked: order < 2, order }));

function range(now: DateTime) {
  return reportBounds(now.subtract({ days: DAYS }), now);
}

async function inMemory(): Promise<string[]> {
  const now = DateTime.now();
  const span = DAYS * 86_400_000;
  const sales = Array.from({ length: MEMORY_SALES }, (_, i) => {
    const lines = [0, 1, 2].map((k) => new CartItem({ product: products[(i * 7 + k * 131) % products.length], qty: 1 + k }));
    return saleOf(lines, { time: DateTime.fromMillis(now.millisecondsSinceEpoch - (i * 7919) % span), ownerId: OWNER, payment: methods[i % 3].id, refunded: i % 50 === 0 });
  });
  const filter = saleFilter(range(now), ALL_EMPLOYEES, WHOLE_DAY, () => null);
  const catalog = { products, categories };
  const lines: string[] = [];
  for (const [name, compute] of [
    ['payment', () => paymentRows(sales, methods, filter)],
    ['article', () => articleRows(sales, catalog, filter)],
    ['category', () => categoryRows(sales, catalog, filter)],
  ] as const) {
    const t = await medianTime(compute, 3, 11);
    lines.push(`reports, ${name} rows over ${MEMORY_SALES.toLocaleString('en-US')} in-memory sales of three lines: ${t.toFixed(1)} ms`);
  }
  return lines;
}

async function storedSummary(): Promise<string> {
  const platforms = await benchPlatforms('reports-bench');
  try {
    await LocalDb.resetForTests();
    setPlatform(platforms.remote);
    await new Session(`${OWNER}@tienda.pe`, OWNER).save();
    LocalDb.instance.ownerId = OWNER;
    const db = await LocalDb.instance.db;
    const now = DateTime.now();
    // Twice the range: half the sales fall before it.
    const span = 2 * DAYS * 86_400_000;
    for (let from = 0; from < STORED_SALES; from += BATCH) {
      const statements: BatchStatement[] = [];
      for (let i = from; i < from + BATCH; i++) {
        const id = i + 1;
        const time = DateTime.fromMillis(now.millisecondsSinceEpoch - (i * 7919) % span).toIsoString();
        statements.push([
          'INSERT INTO sales (id, time, total, discount, status, refunded, payment_method_id, created_by, owner_id) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)',
          [id, time, real(30), real(0), i % 50 === 0 ? 1 : 0, methods[i % 3].id, `${OWNER}@tienda.pe`, OWNER],
        ]);
        for (let k = 0; k < 3; k++) {
          const p = products[(i * 7 + k * 131) % products.length];
          statements.push([
            'INSERT INTO sale_items (sale_id, product_id, product_name, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [id, p.id, p.name, real(1 + k), real(p.salePrice), real(p.costPrice), OWNER],
          ]);
        }
      }
      await db.transaction((tx) => tx.executeBatch(statements));
    }
    const bounds = range(now);
    const dao = new SalesReportDao();
    let days = 0;
    const t = await medianTime(async () => {
      days = summaryFromQueryRows(await dao.getDailySummariesFiltered(bounds.first, now), bounds).length;
    }, 1, 5);
    return `reports, summary query of a ${DAYS}-day range (${days} day rows) over ${STORED_SALES.toLocaleString('en-US')} stored sales, through the host: ${t.toFixed(0)} ms`;
  } finally {
    await LocalDb.resetForTests();
    await platforms.close();
  }
}

export async function run(): Promise<string[]> {
  return [...(await inMemory()), await storedSummary()];
}

// One shop of the shop benchmark, in a process of its own (the application's objects are one per
// process): the page's platform through a real host (or the in-process platform when asked), an owner signed in, a catalogue, a sales
// history and an open shift of the sizes given, built by the test kit. It then answers the
// driver's requests one at a time, each with the milliseconds its work took:
//   "sale"     one sale (of three lines, or of the lines given) confirmed as the selling screen confirms it,
//              from a cart filled before the timing
//   "saleStraight" the same work straight: the sale, its lines, kardex rows, stock updates and
//              shift movement in one better-sqlite3 transaction on a copy of the same file
//   "movement" one cash exit added to the open shift through the shift's own operation
//   "load"     the sales book's load, as at sign-in
//   "straight" the same rows read straight from the database file
//   "construct" the book's construction alone
// Run by bench/shop.bench.ts: node --import tsx bench/shop_worker.ts <sales> <movements> <products> [<lines> [remote|in-process]]

import Database from 'better-sqlite3';
import * as path from 'node:path';
import { Role } from '../src/core/models/enums';
import type { AppState } from '../src/data/app_state';
import { DB_FILE_NAME } from '../src/data/local/local_db';
import { LocalSalesRepository } from '../src/data/repositories/sales_repository';
import { setDevLogConsole } from '../src/platform/dev_log';
import { SaleConfirmation, type ConfirmDialogs, type ConfirmPage } from '../src/presentation/sales/sale_confirmation';
import { openAppStateFixture } from '../src/testing/app_state_fixture';
import { seedCatalogue, seedSalesHistory, seedShiftMovements } from '../src/testing/shop_history';
import type { Product } from '../src/core/models/catalog';
import { Real } from '../src/core/numbers';
import { ShiftTransactionType } from '../src/core/models/enums';
import { ShiftTransaction } from '../src/core/models/shift';
import { DateTime } from '../src/core/date_time';

const [sales, movements, productCount, linesArg] = process.argv.slice(2, 6).map(Number);
const mode = process.argv[6] === 'in-process' ? 'in-process' : 'remote';
const saleLines = Number.isFinite(linesArg) && linesArg > 0 ? linesArg : 3;

const page: ConfirmPage = {
  mounted: true,
  canSell: true,
  canMarkPaid: true,
  withScannerDisabled: (action) => action(),
  refocusScanner: () => undefined,
  rebuild: () => undefined,
};

function dialogsFor(app: AppState): ConfirmDialogs {
  return {
    snack: (text, options) => {
      if (options?.error) throw new Error(`the sale showed an error: ${text}`);
    },
    chargeChoice: async () => 'continuar',
    ticketPreview: async () => app.cart.total,
    negativeStock: async () => true,
    retrySave: async () => false,
  };
}

async function build(): Promise<{ app: AppState; products: Product[]; dataDir: string; owner: string; fixture: Awaited<ReturnType<typeof openAppStateFixture>> }> {
  setDevLogConsole(false);
  const fixture = await openAppStateFixture(mode);
  await fixture.signInOwner();
  const owner = fixture.store.ownerId as string;
  const first = await fixture.appState();
  const products = await seedCatalogue(first, owner, productCount);
  await seedSalesHistory(fixture.store, owner, products, sales);
  // The seeding's catalogue and book go: the application holds one of each, which the next one is.
  first.catalog.dispose();
  first.sales.dispose();
  // The application as it stands after a sign-in on this history.
  const app = await fixture.appState();
  await app.auth.openShift('Rosa', 'cajero', 50);
  app.sales.openSession('Rosa', Role.cajero, 50);
  await seedShiftMovements(app, movements);
  return { app, products, dataDir: fixture.account.temp.dataDir, owner, fixture };
}

const shop = await build();
const confirmation = new SaleConfirmation(page, dialogsFor(shop.app), async () => undefined);
let sold = 0;

let recorded = 0;

/** The cart filled as the cashier's scans fill it, before the timing: they are not the sale. */
function fillCart(): void {
  const { app, products } = shop;
  for (let k = 0; k < saleLines; k++) app.cart.add(products[(sold * 17 + k * 977) % products.length], { qty: 1 });
  sold++;
}

/** The filled cart's sale confirmed; answers the check, made after the timing. */
async function sale(): Promise<() => void> {
  const { app } = shop;
  await confirmation.onConfirmPressed(app);
  return () => {
    recorded = recorded === 0 ? app.sales.saleCount : recorded + 1;
    if (app.sales.saleCount !== recorded || app.cart.items.length !== 0) throw new Error('the sale was not recorded');
  };
}

let moved = 0;

async function movement(): Promise<() => void> {
  const { app } = shop;
  const shift = app.auth.currentShift!;
  const before = shift.transactions.length;
  moved++;
  await app.auth.addShiftTransaction(
    shift.id,
    new ShiftTransaction({ id: `bench-${moved}`, time: DateTime.now(), type: ShiftTransactionType.withdrawal, amount: 1, description: 'Caja chica' }),
  );
  return () => {
    if (app.auth.currentShift?.transactions.length !== before + 1) throw new Error('the movement was not added');
  };
}

async function load(): Promise<void> {
  const book = new LocalSalesRepository(shop.fixture.store, shop.owner);
  await book.ready;
  if (book.saleCount < sales) throw new Error(`the book counted ${book.saleCount} sales`);
  book.dispose();
}

/** The book's construction alone, before its load. */
function construct(): () => Promise<void> {
  const book = new LocalSalesRepository(shop.fixture.store, shop.owner);
  return async () => {
    await book.ready;
    book.dispose();
  };
}

const straightDb = new Database(path.join(shop.dataDir, 'documents', DB_FILE_NAME), { readonly: true });
straightDb.defaultSafeIntegers(true);
// The same work straight: the ids and times of every row, then the window's rows and lines.
const straightTimes = straightDb.prepare('SELECT id, time FROM sales WHERE owner_id = ? ORDER BY id');
const straightSales = straightDb.prepare('SELECT * FROM sales WHERE owner_id = ? AND id >= ? ORDER BY id');
const straightLines = straightDb.prepare('SELECT * FROM sale_items WHERE owner_id = ? AND sale_id >= ? ORDER BY id');

function straight(): void {
  const all = straightTimes.all(shop.owner) as { id: bigint }[];
  if (all.length < sales) throw new Error('the straight read found too few rows');
  const from = all.length <= 2_000 ? 0 : all[all.length - 2_000].id;
  straightSales.all(shop.owner, from);
  straightLines.all(shop.owner, from);
}

// A copy of the file as it stands after the build, for the straight sale.
const copyPath = path.join(shop.dataDir, 'straight-copy.db');
straightDb.exec(`VACUUM INTO '${copyPath.replace(/'/g, "''")}'`);
const copyDb = new Database(copyPath);
copyDb.pragma('journal_mode = WAL');
copyDb.pragma('synchronous = NORMAL');
const plain = (args: readonly unknown[]) => args.map((a) => (a instanceof Real ? a.value : typeof a === 'boolean' ? (a ? 1 : 0) : a));
const insertSale = copyDb.prepare(
  'INSERT INTO sales (time, total, discount, doc_type, payment_method_id, status, refunded, amount_paid, change, employee_name, created_by, created_at, sync_status, codigo_empresa, codigo_sucursal, owner_id, shift_id) ' +
    'VALUES (?, ?, 0, 0, ?, 1, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const insertItem = copyDb.prepare(
  'INSERT INTO sale_items (sale_id, product_id, product_name, qty, unit_price, unit_cost, owner_id, created_at, sync_status, codigo_empresa, codigo_sucursal) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const numberSale = copyDb.prepare('UPDATE sales SET doc_number = ? WHERE id = ?');
const productStock = copyDb.prepare('SELECT stock, cost_price FROM products WHERE id = ? AND owner_id = ?');
const insertKardex = copyDb.prepare(
  "INSERT INTO kardex (date, doc_type, doc_number, reference_id, reference_type, owner_id, created_at, sale_id, codigo_empresa, codigo_sucursal) VALUES (?, 'SALE', ?, ?, 'SALE', ?, ?, ?, 'LOCAL', 'DEFAULT')",
);
const insertMovement = copyDb.prepare(
  'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, balance_profit, description, reference_id, reference_type, sale_id, owner_id, created_at, codigo_empresa, codigo_sucursal) ' +
    "VALUES (?, ?, 0, ?, ?, ?, ?, ?, 0, ?, ?, 'SALE', ?, ?, ?, 'LOCAL', 'DEFAULT')",
);
const lowerStock = copyDb.prepare('UPDATE products SET stock = ?, updated_at = ? WHERE id = ? AND owner_id = ?');
const insertShiftMovement = copyDb.prepare("INSERT INTO shift_transactions (id, shift_id, owner_id, type, amount, payment_method, description, time) VALUES (?, ?, ?, 'sale', ?, 'efectivo', ?, ?)");
let straightSold = 0;
const straightSale = copyDb.transaction(() => {
  const { products, owner } = shop;
  const now = new Date().toISOString();
  const chosen = Array.from({ length: saleLines }, (_, k) => products[(straightSold * 17 + k * 977) % products.length]);
  straightSold++;
  const total = chosen.reduce((sum, p) => sum + p.salePrice, 0);
  const id = Number(insertSale.run(...plain([now, total, 'efectivo', total, 'Rosa', owner, now, 'PENDING', owner, 'DEFAULT', owner, now])).lastInsertRowid);
  const docNumber = `#B-${String(id).padStart(5, '0')}`;
  for (const p of chosen) insertItem.run(id, p.id, p.name, 1, p.salePrice, p.costPrice, owner, now, 'PENDING', owner, 'DEFAULT');
  numberSale.run(docNumber, id);
  for (const p of chosen) {
    const row = productStock.get(p.id, owner) as { stock: number; cost_price: number } | undefined;
    const stock = Number(row?.stock ?? 0) - 1;
    const kardexId = Number(insertKardex.run(now, docNumber, docNumber, owner, now, id).lastInsertRowid);
    insertMovement.run(kardexId, p.id, 1, p.costPrice, p.costPrice, stock, stock * p.costPrice, `Stock reduction for sale of ${p.name}`, docNumber, id, owner, now);
    lowerStock.run(stock, now, p.id, owner);
  }
  insertShiftMovement.run(`sale:${now}:${id}`, shop.app.auth.currentShift?.id ?? 'none', owner, total, docNumber, Date.now());
});

function saleStraight(): void {
  straightSale.immediate();
}

const work: Record<string, () => unknown> = { sale, movement, load, straight, construct, saleStraight };
/** What a request needs done before its timing starts. */
const before: Record<string, () => void> = { sale: fillCart };

process.on('message', (request: string) => {
  void (async () => {
    try {
      before[request]?.();
      const started = performance.now();
      const check = await work[request]();
      const ms = performance.now() - started;
      if (typeof check === 'function') await check();
      process.send!({ ms });
    } catch (error) {
      process.send!({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  })();
});
process.send!({ ready: true });

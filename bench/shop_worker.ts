// One shop of the shop benchmark, in a process of its own (the application's objects are one per
// process): the page's platform through a real host, an owner signed in, a catalogue, a sales
// history and an open shift of the sizes given, built by the test kit. It then answers the
// driver's requests one at a time, each with the milliseconds its work took:
//   "sale"     one sale of three lines confirmed as the selling screen confirms it
//   "load"     the sales book's load, as at sign-in
//   "straight" the same rows read straight from the database file
//   "construct" the book's construction alone
// Run by bench/shop.bench.ts: node --import tsx bench/shop_worker.ts <sales> <movements> <products>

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

const [sales, movements, productCount] = process.argv.slice(2).map(Number);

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
  const fixture = await openAppStateFixture('remote');
  await fixture.signInOwner();
  const owner = fixture.store.ownerId as string;
  const first = await fixture.appState();
  const products = await seedCatalogue(first, owner, productCount);
  await seedSalesHistory(fixture.store, owner, products, sales);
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

/** The cart filled, then the sale confirmed; answers the check, made after the timing. */
async function sale(): Promise<() => void> {
  const { app, products } = shop;
  for (let k = 0; k < 3; k++) app.cart.add(products[(sold * 17 + k * 977) % products.length], { qty: 1 });
  sold++;
  await confirmation.onConfirmPressed(app);
  return () => {
    recorded = recorded === 0 ? app.sales.saleCount : recorded + 1;
    if (app.sales.saleCount !== recorded || app.cart.items.length !== 0) throw new Error('the sale was not recorded');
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

const work: Record<string, () => unknown> = { sale, load, straight, construct };

process.on('message', (request: string) => {
  void (async () => {
    try {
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

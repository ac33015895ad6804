// The process the kill test kills: confirms sales in a loop on the given data folder, as the
// selling screen records them (the stock planned from the catalogue, the movement for the open
// shift), with the outbox running beside it, and prints a line for each sale it was told is
// recorded. Every fourth sale's first insert fails, so it waits in the outbox: every other one
// of those the cashier retries, racing the replay; the rest are left to the outbox. Only the kill
// test runs this file.

import { DateTime } from '../core/date_time';
import { Product } from '../core/models/catalog';
import { Shift } from '../core/models/shift';
import { setDevLogConsole } from '../platform/dev_log';
// A child process of the tests: it picks the in-process platform as the tests do.

import { installNodePlatform } from '../platform/node/index';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { ShiftDao } from '../data/local/shift_dao';
import { Session } from '../data/session';
import { PendingOpsService } from '../data/services/pending_ops_service';
import { Catalog } from '../data/repositories/catalog_repository';
import { DB_INSERT_FAILED_SAVED_PENDING, LocalSalesRepository } from '../data/repositories/sales_repository';
import { KILL_PRODUCTS, KILL_SHIFT, KILL_STOCK, SAMPLE_OWNER as OWNER_A, line, saleOf } from './sales_samples';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  setDevLogConsole(false);
  const platform = installNodePlatform({ dataDir });
  await new Session(`${OWNER_A}@tienda.pe`, OWNER_A).save();
  const store = new LocalStore(await platform.preferences.load(), SecureStorageService.instance);
  store.ownerId = OWNER_A;
  const book = new LocalSalesRepository(store, OWNER_A);
  await book.ready;
  const catalog = new Catalog(store, OWNER_A);
  await catalog.settled();
  for (let i = 0; i < KILL_PRODUCTS; i++) {
    await catalog.addProductAndWait(new Product({ id: `p${i}`, name: `Pan ${i}`, salePrice: 1, costPrice: 0.5, stock: KILL_STOCK, trackInventory: true, ownerId: OWNER_A }));
  }
  const now = DateTime.now();
  await new ShiftDao().insertShift(
    new Shift({ id: KILL_SHIFT, userId: `${OWNER_A}@tienda.pe`, userName: 'Rosa', userRole: 'cajero', start: now, end: null, initialCash: 50, endCash: null, cashDeposits: 0, transactions: [], summary: null }),
  );
  const outbox = PendingOpsService.instance;
  outbox.clock = () => DateTime.now().add({ minutes: 10 });
  process.stdout.write('ready\n');

  const insert = book.salesDao.insertSaleWithItemsInTransaction.bind(book.salesDao);
  for (let i = 0; ; i++) {
    const product = catalog.products.find((p) => p.id === `p${i % KILL_PRODUCTS}`) as Product;
    const sale = saleOf([line(product, 1 + (i % 3))]);
    const time = sale.time.toIsoString();
    const stock = await catalog.prepareSaleStock(sale.items);
    const booking = { stock: stock.lines, shift: { shiftId: KILL_SHIFT, paymentMethod: 'efectivo', amount: sale.total } };
    let failOnce = i % 4 === 3;
    book.salesDao.insertSaleWithItemsInTransaction = (tx, row, items, issued) => {
      if (failOnce) {
        failOnce = false;
        return Promise.reject(new Error('disk I/O error'));
      }
      return insert(tx, row, items, issued);
    };
    const replay = outbox.processPending();
    try {
      await book.addSale(sale, { booking });
    } catch (e) {
      if (!(e instanceof Error) || e.message !== DB_INSERT_FAILED_SAVED_PENDING) throw e;
      process.stdout.write(`queued ${time}\n`);
      if (i % 8 === 7) {
        // "Cancelar": the outbox books it.
        await replay;
        continue;
      }
      await book.addSale(sale, { booking });
    }
    process.stdout.write(`recorded ${time}\n`);
    await replay;
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});

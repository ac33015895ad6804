// The process the kill test kills: records sales in a loop on the given data folder, with the
// outbox running beside it, and prints a line for each sale it was told is recorded. Every
// fourth sale's first insert fails, so it waits in the outbox and the cashier's retry races the
// replay. Only the kill test runs this file.

import { DateTime } from '../core/date_time';
import { Product } from '../core/models/catalog';
import { setDevLogConsole } from '../platform/dev_log';
// A child process of the tests: it picks the in-process platform as the tests do.
 
import { installNodePlatform } from '../platform/node/index';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { Session } from '../data/session';
import { PendingOpsService } from '../data/services/pending_ops_service';
import { DB_INSERT_FAILED_SAVED_PENDING, LocalSalesRepository } from '../data/repositories/sales_repository';
import { SAMPLE_OWNER as OWNER_A, line, saleOf } from './sales_samples';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  setDevLogConsole(false);
  const platform = installNodePlatform({ dataDir });
  await new Session(`${OWNER_A}@tienda.pe`, OWNER_A).save();
  const store = new LocalStore(await platform.preferences.load(), SecureStorageService.instance);
  store.ownerId = OWNER_A;
  const book = new LocalSalesRepository(store, OWNER_A);
  await book.ready;
  const outbox = PendingOpsService.instance;
  outbox.clock = () => DateTime.now().add({ minutes: 10 });
  process.stdout.write('ready\n');

  const insert = book.salesDao.insertSaleWithItemsInTransaction.bind(book.salesDao);
  for (let i = 0; ; i++) {
    const sale = saleOf([line(new Product({ id: `p${i % 7}`, name: 'Pan', salePrice: 1, ownerId: OWNER_A }), 1 + (i % 3))]);
    const time = sale.time.toIsoString();
    let failOnce = i % 4 === 3;
    book.salesDao.insertSaleWithItemsInTransaction = (tx, row, items) => {
      if (failOnce) {
        failOnce = false;
        return Promise.reject(new Error('disk I/O error'));
      }
      return insert(tx, row, items);
    };
    const replay = outbox.processPending();
    try {
      await book.addSale(sale);
    } catch (e) {
      if (!(e instanceof Error) || e.message !== DB_INSERT_FAILED_SAVED_PENDING) throw e;
      process.stdout.write(`queued ${time}\n`);
      await book.addSale(sale);
    }
    process.stdout.write(`recorded ${time}\n`);
    await replay;
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});

// The order of memory and SQLite through the host's channel, where the answers of a commit and
// of the BEGIN waiting behind it come back in one frame: movements, the sale reduction and the
// initial stock of a new product, each with full persists and reloads overlapping them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CartItem } from '../../core/models/cart_item';
import { InventoryMovementType } from '../../core/models/enums';
import { setDevLogConsole } from '../../platform/dev_log';
import { setPlatform } from '../../platform/index';
import { LocalDb } from '../local/local_db';
import { LocalStore } from '../local/local_store';
import { SecureStorageService } from '../local/secure_pin_store';
import { Session } from '../session';
import { InventoryService } from '../services/inventory_service';
import { Catalog } from './catalog_repository';
import { OWNER_A, product } from '../../testing/catalog_fixture';
import { resetProcessState } from '../../testing/process_state';
import { startTestHost, type TestHost } from '../../testing/test_host';

setDevLogConsole(false);

let host: TestHost;
let catalog: Catalog;

/**
 * Reads the row through the shared LocalDb and not through the catalogue, so it shows what SQLite
 * holds even if memory differs. It takes the first row unchecked and fails when the product has no
 * row.
 */
async function stockOf(id: string): Promise<number> {
  const db = await LocalDb.instance.db;
  return Number((await db.query('SELECT stock FROM products WHERE id = ?', [id]))[0].stock);
}

async function movementsOf(id: string): Promise<number> {
  const db = await LocalDb.instance.db;
  return (await db.query('SELECT id FROM kardex_items WHERE product_id = ?', [id])).length;
}

/**
 * The product is looked up on each call because a reload may replace the list; undefined means the
 * catalogue does not hold the id.
 */
const memoryStock = (id: string) => catalog.products.find((p) => p.id === id)?.stock;

// The order matters: the database and secure storage singletons are reset first, the host's
// platform is set before preferences load through it, and the session and store owner are in place
// before the catalogue is built. Waiting for it to settle keeps its start-up work out of the first
// test.
beforeAll(async () => {
  await LocalDb.resetForTests();
  SecureStorageService.resetForTests();
  host = await startTestHost();
  const remote = host.platform;
  setPlatform(remote);
  await new Session(`${OWNER_A}@tienda.pe`, OWNER_A).save();
  const store = new LocalStore(await remote.preferences.load(), SecureStorageService.instance);
  store.ownerId = OWNER_A;
  catalog = new Catalog(store, OWNER_A);
  await catalog.settled();
});

// The optional calls let the clean-up run when the set-up failed halfway and left catalog or host
// undefined. The host stops last, after the catalogue's pending work has settled.
afterAll(async () => {
  await catalog?.settled();
  catalog?.dispose();
  await resetProcessState();
  await host?.stop();
});

describe('through the host channel', () => {
  it('SQLite writes waiting behind a movement keep the booked stock', async () => {
    await catalog.addProductAndWait(product('p1', { stock: 20 }));
    const service = new InventoryService();
    const seen: [number | undefined, number][] = [];
    // The rounds share one product, so an error in one carries into the next: 20 less one unit per
    // round gives 19, 18, 17, 16 and 15.
    for (let round = 0; round < 5; round++) {
      const movement = service.applyMovement('nota', 'AJ', InventoryMovementType.out, 'p1', 'p1', 1, 1, 'ADJUSTMENT');
      // The SQLite write is called at once, as a full persist reaches it, so its BEGIN waits
      // for the movement's commit; then whole persists and a reload.
      const work = [catalog._persistToDb(), catalog.saveAndWait(), catalog.reloadProductsFromDb()];
      expect(await movement).toBe(true);
      await Promise.all(work);
      seen.push([memoryStock('p1'), await stockOf('p1')]);
    }
    expect(seen).toEqual([
      [19, 19],
      [18, 18],
      [17, 17],
      [16, 16],
      [15, 15],
    ]);
  });

  it('a sale with persists started beside it lowers the stock once', async () => {
    await catalog.addProductAndWait(product('p2', { stock: 10 }));
    await catalog.addProductAndWait(product('p3', { stock: 10 }));
    for (let round = 1; round <= 3; round++) {
      // Looked up again each round, so the cart lines carry the products as the catalogue holds
      // them after the last reload.
      const [p2, p3] = ['p2', 'p3'].map((id) => catalog.products.find((p) => p.id === id) as ReturnType<typeof product>);
      const sale = catalog.reduceStockForSaleBatch([new CartItem({ product: p2, qty: 2 }), new CartItem({ product: p3, qty: 1 })]);
      const work = [catalog.saveAndWait(), catalog.saveAndWait()];
      expect(await sale).toEqual([]);
      await Promise.all(work);
      await catalog.reloadProductsFromDb();
      // After round 2, for example, p2 stands at 10 - 4 = 6 and p3 at 10 - 2 = 8, in memory and in
      // SQLite alike.
      expect([memoryStock('p2'), memoryStock('p3'), await stockOf('p2'), await stockOf('p3')]).toEqual([10 - 2 * round, 10 - round, 10 - 2 * round, 10 - round]);
    }
  });

  it('a new product with persists beside it has its initial stock counted once', async () => {
    // One persist starts before the add and two after it, so the new product meets writes on both
    // sides.
    const work = [catalog.saveAndWait(), catalog.addProductAndWait(product('p4', { stock: 6 })), catalog.saveAndWait(), catalog.saveAndWait()];
    await Promise.all(work);
    await catalog.saveAndWait();
    expect([memoryStock('p4'), await stockOf('p4'), await movementsOf('p4')]).toEqual([6, 6, 1]);
  });
});

/*
 * Exercises the stock movements of InventoryService against a real database: which ones are
 * accepted, what they write to kardex, kardex_items and products, and when listeners hear the new
 * balance. Most tests run on a fixture seeded with products of two owners; they apply a movement,
 * alone, in a batch or on a caller's transaction, then read the tables back and compare them with
 * what a listener collected in heard. The last test repeats the work through a host channel, where
 * the order of the commit hook and a waiting transaction matters most.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InventoryMovementType } from '../../core/models/enums';
import { isNum, numValue } from '../../core/numbers';
import { captureDevLog, setDevLogConsole } from '../../platform/dev_log';
import { setPlatform } from '../../platform/index';
import { startTestHost } from '../../testing/test_host';
import { resetProcessState } from '../../testing/process_state';
import type { Row, SqlValue } from '../../platform/sqlite';
import { LocalDb } from '../local/local_db';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';
import { Session } from '../session';
import { InventoryService, StockReference, type InventoryMovementRequest } from './inventory_service';
import { addStockBookedListener, type StockBooked } from './stock_sync';

// Turns off console output only; the tests that capture the log still receive its messages.
setDevLogConsole(false);

const T = InventoryMovementType;
/**
 * These types put their quantity in qty_in; the others used here put it in qty_out. The expected
 * line of each accepted movement is built from this list.
 */
const INBOUND: readonly InventoryMovementType[] = [T.in, T.adjustmentIn, T.return, T.transferIn];
/**
 * Three or six fractional digits and no zone suffix, so Date reads such a text as local time.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/** Reals as plain numbers, so rows compare with literals. */
function plain(row: Row): Record<string, SqlValue | number> {
  const out: Record<string, SqlValue | number> = {};
  for (const [k, v] of Object.entries(row)) out[k] = isNum(v) ? numValue(v) : v;
  return out;
}

/** Everything the listeners heard during a test. */
let heard: StockBooked[] = [];
/**
 * Starts as a function that does nothing, so that afterEach can call it even if no listener was
 * added.
 */
let stopListening: () => void = () => undefined;
beforeEach(() => {
  heard = [];
  // The arrow looks heard up at each event, so it pushes into the list made for the current test.
  stopListening = addStockBookedListener((e) => heard.push(e));
});
afterEach(() => stopListening());

describe('stock movements on the database', () => {
  // The starting stocks behind the expected numbers below: 10 of P1 and 4 of P2 for the first
  // owner, 9 of PB for the second.
  const fx = useDaoFixture(async (f) => {
    await seedProduct(f.exec, 'P1', 10, OWNER_A);
    await seedProduct(f.exec, 'P2', 4, OWNER_A);
    await seedProduct(f.exec, 'PB', 9, OWNER_B);
  });
  // A new service for each call, so whatever carries over between two movements comes from the
  // database and not from the instance.
  const service = () => new InventoryService();

  const stockOf = async (id: string) => numValue((await fx.rows('SELECT stock FROM products WHERE id = ?', [id]))[0].stock as number);
  // Rows are compared by position, so the tests rely on ids that rise in the order the movements
  // were booked.
  const headers = async () => (await fx.rows('SELECT * FROM kardex ORDER BY id')).map(plain);
  const items = async () => (await fx.rows('SELECT * FROM kardex_items ORDER BY id')).map(plain);
  // Writes the column directly: it leaves no kardex row and tells no listener, so the checks see
  // only the movement under test.
  const setStock = (id: string, stock: number) => fx.exec('UPDATE products SET stock = ? WHERE id = ?', [stock, id]);

  /** Makes the stock write of one product fail inside the movement, after its kardex rows went in. */
  const lockStock = (id: string) =>
    fx.exec(`CREATE TRIGGER lock_stock BEFORE UPDATE OF stock ON products WHEN NEW.id = '${id}' BEGIN SELECT RAISE(ABORT, 'stock locked'); END`);

  // The type decides whether stock may end below zero. A plain or adjustment exit may, 2 - 5 = -3,
  // while a transfer out or a composite split is refused. An entry is refused if the result is
  // still negative, -5 + 2 = -3, but accepted at -5 + 5 = 0. A quantity of zero is accepted and
  // still leaves its kardex rows; negative, NaN and infinite quantities are refused.
  describe('the rules of one movement', () => {
    // type, old stock, quantity, accepted, new stock
    it.each([
      [T.in, 10, 2.5, true, 12.5],
      [T.adjustmentIn, 1, 1, true, 2],
      [T.return, 0, 3, true, 3],
      [T.transferIn, 0, 0.75, true, 0.75],
      [T.out, 10, 4, true, 6],
      [T.out, 2, 5, true, -3],
      [T.adjustmentOut, 2, 5, true, -3],
      [T.transferOut, 5, 5, true, 0],
      [T.transferOut, 2, 5, false, 2],
      [T.compositeSplit, 2, 5, false, 2],
      [T.in, -5, 2, false, -5],
      [T.in, -5, 5, true, 0],
      [T.out, 10, 0, true, 10],
      [T.out, 10, -1, false, 10],
      [T.in, 10, Number.NaN, false, 10],
      [T.in, 10, Number.POSITIVE_INFINITY, false, 10],
      // Weighed stock is booked at the thousandth, without floating-point noise.
      [T.in, 1.1, 2.2, true, 3.3],
      [T.out, 0.3, 0.1, true, 0.2],
    ])('%s on stock %d by %d: accepted %s, stock %d', async (type, old, qty, accepted, expected) => {
      await setStock('P1', old);
      const before = Date.now();

      // P1 goes in twice, as the product and as the reference, which is why reference_id holds it
      // too. The 2 is the unit cost behind the totals below.
      const ok = await service().applyMovement('Ajuste manual de stock', 'AJUSTE', type, 'P1', 'P1', qty, 2, StockReference.adjustment);

      expect(ok).toBe(accepted);
      // An exact comparison, so rounding matters: in floating point 1.1 + 2.2 gives
      // 3.3000000000000003, and the stored stock must be 3.3.
      expect(await stockOf('P1')).toBe(expected);
      // A refusal is reported by the answer alone: no header, no line, no event, and the stock as
      // it was.
      if (!accepted) {
        expect(await headers()).toEqual([]);
        expect(await items()).toEqual([]);
        expect(heard).toEqual([]);
        return;
      }
      const inbound = INBOUND.includes(type);
      const [header] = await headers();
      expect(header).toMatchObject({
        doc_type: 'ADJUSTMENT',
        doc_number: 'AJUSTE',
        reference_id: 'P1',
        reference_type: 'ADJUSTMENT',
        codigo_empresa: 'LOCAL',
        codigo_sucursal: 'DEFAULT',
        owner_id: OWNER_A,
        sale_id: null,
      });
      expect(header.date).toMatch(ISO);
      // One timestamp serves the whole movement: the header's two dates, the line's created_at and
      // the product's updated_at must all be equal.
      expect(header.created_at).toBe(header.date);
      expect(new Date(String(header.date)).getTime()).toBeGreaterThanOrEqual(before - 1);
      // For an exit of 4 from 10 at cost 2, the line holds qty_out 4, total 8, balance_qty 6 and
      // balance_cost 12. The total stays positive for exits as well, and the balance is valued at
      // this movement's unit cost, so a stock of -3 gives -6.
      expect(await items()).toEqual([
        expect.objectContaining({
          kardex_id: header.id,
          product_id: 'P1',
          qty_in: inbound ? qty : 0,
          qty_out: inbound ? 0 : qty,
          unit_cost: 2,
          total: qty * 2,
          balance_qty: expected,
          balance_cost: expected * 2,
          balance_profit: 0,
          description: 'Ajuste manual de stock',
          reference_id: 'P1',
          reference_type: 'ADJUSTMENT',
          created_at: header.date,
          codigo_empresa: 'LOCAL',
          codigo_sucursal: 'DEFAULT',
          owner_id: OWNER_A,
          sale_id: null,
          purchase_id: null,
        }),
      ]);
      const [product] = await fx.rows('SELECT updated_at FROM products WHERE id = ?', ['P1']);
      expect(product.updated_at).toBe(header.date);
      // Exactly one event, carrying the balance that was stored and not the quantity moved.
      expect(heard).toEqual([{ ownerId: OWNER_A, productId: 'P1', newStock: expected }]);
    });

    it('names the reason of a refusal in the developer log', async () => {
      // With 2 in stock, the transfer of 5 below is refused for lack of stock; the other two calls
      // fail on the quantity and on the unknown product.
      await setStock('P1', 2);
      const log = captureDevLog();
      try {
        await service().applyMovement('x', 'AJ', T.transferOut, 'P1', 'P1', 5, 1, 'ADJUSTMENT');
        await service().applyMovement('x', 'AJ', T.in, 'P1', 'P1', -1, 1, 'ADJUSTMENT');
        await service().applyMovement('x', 'AJ', T.in, 'NOPE', 'NOPE', 1, 1, 'ADJUSTMENT');
      } finally {
        log.stop();
      }
      // Only the presence of these texts is checked, not their order or what else was logged.
      // Whole numbers are printed with a decimal, 5 as 5.0.
      expect(log.messages).toEqual(
        expect.arrayContaining([
          '[INVENTORY] applyMovement START: productId=P1 qty=5.0 type=TRANSFER_OUT ref=ADJUSTMENT/P1',
          '[INVENTORY] Stock calculation: old=2.0 + in=0.0 - out=5.0 = new=-3.0',
          '[INVENTORY] ERROR: Stock insuficiente. old=2.0 qty=5.0',
          '[INVENTORY] ERROR applyMovement: quantity debe ser positiva, recibió -1.0',
          '[INVENTORY] ERROR applyMovement: producto no encontrado: NOPE',
        ]),
      );
    });

    it("refuses a product that only another owner holds and leaves that owner's row alone", async () => {
      // The first owner is active here, so PB counts as not found although its row exists.
      expect(await service().applyMovement('x', 'AJ', T.out, 'PB', 'PB', 1, 1, 'ADJUSTMENT')).toBe(false);
      expect(await stockOf('PB')).toBe(9);
      expect(await headers()).toEqual([]);

      // The same call succeeds once the row's owner is active, 9 - 1 = 8, so the refusal above
      // came from the owner and nothing else.
      await fx.useOwner(OWNER_B);
      expect(await service().applyMovement('x', 'AJ', T.out, 'PB', 'PB', 1, 1, 'ADJUSTMENT')).toBe(true);
      expect(await stockOf('PB')).toBe(8);
      expect(heard).toEqual([{ ownerId: OWNER_B, productId: 'PB', newStock: 8 }]);
    });

    it('answers false without an active owner', async () => {
      await fx.useOwner(null);
      // The absent owner is answered with false, not with a rejection, so callers must check the
      // result.
      expect(await service().applyMovement('x', 'AJ', T.in, 'P1', 'P1', 1, 1, 'ADJUSTMENT')).toBe(false);
      expect(await stockOf('P1')).toBe(10);
      expect(await headers()).toEqual([]);
    });

    it('writes the header, the line and the stock in one transaction: a failing stock write leaves no kardex row', async () => {
      await lockStock('P1');
      // The database error does not reach the caller either; it becomes false, and since nothing
      // commits, nothing is heard.
      expect(await service().applyMovement('x', 'AJ', T.in, 'P1', 'P1', 1, 1, 'ADJUSTMENT')).toBe(false);
      expect(await headers()).toEqual([]);
      expect(await items()).toEqual([]);
      expect(await stockOf('P1')).toBe(10);
      expect(heard).toEqual([]);
    });
  });

  describe('a movement on a transaction its caller owns', () => {
    it('registers its balance on that transaction: heard only when the caller commits', async () => {
      const db = LocalDb.instance;
      await db.transaction(async (tx) => {
        await tx.execute('UPDATE products SET name = ? WHERE id = ?', ['Arroz', 'P2']);
        // With txn given, the movement joins the caller's transaction. True then means that its
        // rows are written there, not that they are committed.
        expect(await service().applyMovement('Saldo inicial del producto', 'INIT-1', T.in, 'P2', 'P2', 6, 1, 'INITIAL_STOCK', { txn: tx })).toBe(true);
        // Not committed yet: nothing heard.
        expect(heard).toEqual([]);
        // The movement must leave the commit to the caller, who may still have statements to run.
        expect(tx.active).toBe(true);
      });
      // The event arrives with the caller's commit and carries 4 + 6 = 10.
      expect(heard).toEqual([{ ownerId: OWNER_A, productId: 'P2', newStock: 10 }]);
      expect(await stockOf('P2')).toBe(10);
      expect((await headers()).map((h) => h.reference_type)).toEqual(['INITIAL_STOCK']);
    });

    it('is undone with the caller and never heard', async () => {
      await expect(
        LocalDb.instance.transaction(async (tx) => {
          // Accepted at this point, yet undone by the throw that follows: a true answer on a
          // shared transaction holds only if the caller commits.
          expect(await service().applyMovement('x', 'AJ', T.in, 'P2', 'P2', 6, 1, 'ADJUSTMENT', { txn: tx })).toBe(true);
          throw new Error('caller gave up');
        }),
      ).rejects.toThrow('caller gave up');
      expect(heard).toEqual([]);
      expect(await stockOf('P2')).toBe(4);
      expect(await headers()).toEqual([]);
    });

    it('leaves none of its own rows when it fails half-way, and the caller may still commit its own work', async () => {
      // Only P2 is locked, so the movement of P1 on the same transaction can still go through.
      await lockStock('P2');
      await LocalDb.instance.transaction(async (tx) => {
        await tx.execute('UPDATE products SET name = ? WHERE id = ?', ['Arroz', 'P1']);
        // The failure comes after this movement's kardex rows went in, so they have to be taken
        // back without undoing the rename made just before.
        expect(await service().applyMovement('x', 'AJ', T.in, 'P2', 'P2', 6, 1, 'ADJUSTMENT', { txn: tx })).toBe(false);
        expect(await service().applyMovement('x', 'AJ', T.in, 'P1', 'P1', 1, 1, 'ADJUSTMENT', { txn: tx })).toBe(true);
      });
      expect((await fx.rows('SELECT name FROM products WHERE id = ?', ['P1']))[0].name).toBe('Arroz');
      expect((await items()).map((i) => i.product_id)).toEqual(['P1']);
      expect(await headers()).toHaveLength(1);
      // One event, for P1 with 10 + 1 = 11; the failed movement of P2 must leave no listener call
      // behind for the commit.
      expect(heard).toEqual([{ ownerId: OWNER_A, productId: 'P1', newStock: 11 }]);
    });
  });

  describe('the after-commit hook and a waiting transaction', () => {
    it('sets memory before a transaction that waited for the movement begins', async () => {
      // Stands for the application's own copy of the stock, kept up to date only by the listener.
      const memory = new Map<string, number>([['P1', 10]]);
      const stop = addStockBookedListener((e) => memory.set(e.productId, e.newStock));
      try {
        // Not awaited on purpose: the next transaction has to be asked for while this movement is
        // still under way, or it would have nothing to wait for.
        const movement = service().applyMovement('x', 'AJ', T.out, 'P1', 'P1', 3, 1, 'ADJUSTMENT');
        // A persist that copies memory once its BEGIN is through.
        const persist = LocalDb.instance.transaction(async () => memory.get('P1'));
        expect(await movement).toBe(true);
        // 10 - 3 = 7. A 10 here would mean that the waiting transaction began before the listener
        // ran, and a save made in it would put the old stock back.
        expect(await persist).toBe(7);
      } finally {
        stop();
      }
    });
  });

  describe('the batch of sale movements', () => {
    const request = (productId: string, quantity: number, type: InventoryMovementType = T.out): InventoryMovementRequest => ({
      productId,
      quantity,
      type,
      unitCost: 1.5,
      docNumber: 'SALE-1700000000000',
      description: `Stock reduction for sale of ${productId}`,
    });

    it('books every request as an outbound sale movement with the batch reference, in order', async () => {
      // The types given here are overridden by the batch. P1 asks for an entry and still goes
      // down, 10 - 2 = 8 and then 8 - 1 = 7; P2 asks for a transfer out, which alone would be
      // refused below zero, and still ends at 4 - 5 = -1.
      const ok = await service().applyBatchMovements([request('P1', 2, T.in), request('P2', 5, T.transferOut), request('P1', 1)], 'SALE-1700000000000');

      expect(ok).toBe(true);
      expect(await stockOf('P1')).toBe(7);
      expect(await stockOf('P2')).toBe(-1);
      const hs = await headers();
      expect(hs.map((h) => [h.doc_type, h.reference_type, h.doc_number, h.reference_id])).toEqual(
        Array(3).fill(['SALE', 'SALE', 'SALE-1700000000000', 'SALE-1700000000000']),
      );
      // Each line points to its own header, and the second P1 line starts from the balance left by
      // the first. Balances are valued at the unit cost of 1.5: 8 gives 12, -1 gives -1.5 and 7
      // gives 10.5.
      expect((await items()).map((i) => [i.kardex_id, i.product_id, i.qty_in, i.qty_out, i.balance_qty, i.balance_cost, i.description])).toEqual([
        [hs[0].id, 'P1', 0, 2, 8, 12, 'Stock reduction for sale of P1'],
        [hs[1].id, 'P2', 0, 5, -1, -1.5, 'Stock reduction for sale of P2'],
        [hs[2].id, 'P1', 0, 1, 7, 10.5, 'Stock reduction for sale of P1'],
      ]);
      // One event for each movement, not one for each product: P1 is heard twice, and a listener
      // that keeps the last value ends at 7.
      expect(heard.map((e) => [e.productId, e.newStock])).toEqual([
        ['P1', 8],
        ['P2', -1],
        ['P1', 7],
      ]);
    });

    // case, requests, the product whose movement fails, a product whose stock write is made to fail
    it.each([
      ['the second product has no row', [request('P1', 2), request('MISSING', 1), request('P2', 1)], 'MISSING', null],
      ["the second product is another owner's", [request('P1', 2), request('PB', 1)], 'PB', null],
      ['the last quantity is negative', [request('P1', 2), request('P2', -1)], 'P2', null],
      ['a stock write fails', [request('P1', 2), request('P2', 1)], 'P2', 'P2'],
    ])('rolls the whole batch back when %s', async (_, requests, failing, locked) => {
      // Locked after seeding, and only in the last case; the other cases fail on the request
      // itself.
      if (locked !== null) await lockStock(locked);
      const log = captureDevLog();
      let ok: boolean;
      try {
        ok = await service().applyBatchMovements(requests, 'SALE-1');
      } finally {
        log.stop();
      }
      expect(ok).toBe(false);
      // In each case the first request takes 2 of P1 and would succeed alone, so a stock of 10
      // shows that it was undone with the rest.
      expect(await stockOf('P1')).toBe(10);
      expect(await stockOf('P2')).toBe(4);
      expect(await stockOf('PB')).toBe(9);
      expect(await headers()).toEqual([]);
      expect(await items()).toEqual([]);
      expect(heard).toEqual([]);
      // The log names the product that stopped the batch, which the plain false answer does not
      // tell.
      expect(log.messages).toContain(`[INVENTORY] ERROR en batch: movimiento falló para ${failing}`);
      expect(log.messages).toContain(`[INVENTORY] applyBatchMovements rolled back after failed movement: ${failing}`);
    });

    it('answers false for an empty list without opening a transaction', async () => {
      // The spy still calls the real method; it only records calls and is restored below so that
      // later tests use the database untouched.
      const spy = vi.spyOn(LocalDb.instance, 'transaction');
      try {
        expect(await service().applyBatchMovements([], 'SALE-1')).toBe(false);
        expect(spy).not.toHaveBeenCalled();
      } finally {
        spy.mockRestore();
      }
    });

    it("runs on a caller's transaction: heard at its commit, and a failed batch leaves the caller's own work", async () => {
      await LocalDb.instance.transaction(async (tx) => {
        await tx.execute('UPDATE products SET name = ? WHERE id = ?', ['Arroz', 'P1']);
        // P1 is booked before the missing product fails, so this batch has its own rows to undo
        // inside a transaction that stays open.
        expect(await service().applyBatchMovements([request('P1', 1), request('MISSING', 1)], 'SALE-1', { txn: tx })).toBe(false);
        // A second batch on the same transaction still works, so the failed one did not spoil it
        // for the caller.
        expect(await service().applyBatchMovements([request('P2', 1)], 'SALE-2', { txn: tx })).toBe(true);
        expect(heard).toEqual([]);
      });
      expect((await fx.rows('SELECT name FROM products WHERE id = ?', ['P1']))[0].name).toBe('Arroz');
      expect(await stockOf('P1')).toBe(10);
      expect(await stockOf('P2')).toBe(3);
      expect((await headers()).map((h) => h.reference_id)).toEqual(['SALE-2']);
      // Only the batch that held is heard, 4 - 1 = 3; the P1 movement undone with the first batch
      // must not reach the listeners at commit.
      expect(heard).toEqual([{ ownerId: OWNER_A, productId: 'P2', newStock: 3 }]);
    });
  });
});

describe('through the host channel', () => {
  it('sets memory from the hook before a waiting transaction of the page begins', async () => {
    // This block does not use the fixture, so it drops the open database first and lets the next
    // access open one through the host's platform.
    await LocalDb.resetForTests();
    const host = await startTestHost();
    setPlatform(host.platform);
    const memory = new Map<string, number>();
    const stop = addStockBookedListener((e) => memory.set(e.productId, e.newStock));
    try {
      // The service needs an active owner, which this saved session provides.
      await new Session(`${OWNER_A}@tienda.pe`, OWNER_A).save();
      const db = await LocalDb.instance.db;
      await seedProduct((sql, args) => db.execute(sql, args), 'P1', 10, OWNER_A);
      await seedProduct((sql, args) => db.execute(sql, args), 'P2', 4, OWNER_A);
      // The seed is plain SQL and tells no listener, so the starting value is set by hand.
      memory.set('P1', 10);
      const service = new InventoryService();

      // Each round: a movement, and behind it a persist whose BEGIN waits for the movement's
      // commit; both answers come back in the host's frames, the commit's first.
      const seen: (number | undefined)[] = [];
      for (let round = 0; round < 5; round++) {
        // Left unawaited, as in the fixture test above, so that the persist lines up behind it.
        // The five rounds take P1 from 10 to 5.
        const movement = service.applyMovement('x', 'AJ', T.out, 'P1', 'P1', 1, 1, 'ADJUSTMENT');
        const persist = LocalDb.instance.transaction(async () => memory.get('P1'));
        expect(await movement).toBe(true);
        seen.push(await persist);
      }
      const sold = (productId: string, quantity: number) => ({ productId, quantity, type: T.out, unitCost: 1, docNumber: 'SALE-9', description: `Stock reduction for sale of ${productId}` });
      // P2 goes 4 to 3 and later 3 to 2, with P1 going 5 to 3 in between. Repeating P2 shows
      // whether the second movement reads the balance left by the first.
      const batch = service.applyBatchMovements([sold('P2', 1), sold('P1', 2), sold('P2', 1)], 'SALE-9');
      const persist = LocalDb.instance.transaction(async () => memory.get('P1'));
      expect(await batch).toBe(true);
      seen.push(await persist);

      // Each value is the stock after the movement just ahead of that persist. One that began too
      // early would repeat the earlier number, such as 10 in the first place.
      expect(seen).toEqual([9, 8, 7, 6, 5, 3]);
      expect(numValue((await db.query('SELECT stock FROM products WHERE id = ?', ['P1']))[0].stock as number)).toBe(3);
      // The batch's statements travel together: each line still belongs to its own header.
      const lines = await db.query(
        "SELECT i.product_id, CAST(i.balance_qty AS TEXT) AS balance FROM kardex_items i JOIN kardex k ON k.id = i.kardex_id WHERE k.doc_number = 'SALE-9' ORDER BY i.id",
      );
      // The balances were cast to text in SQL, so they compare as '3.0' whatever number form the
      // channel delivers.
      expect(lines.map((l) => [l.product_id, l.balance])).toEqual([
        ['P2', '3.0'],
        ['P1', '3.0'],
        ['P2', '2.0'],
      ]);
      // Three lines with three different header ids: a line attached to another movement's header
      // would make the set smaller.
      expect(new Set((await db.query("SELECT kardex_id FROM kardex_items WHERE reference_id = 'SALE-9'")).map((r) => r.kardex_id)).size).toBe(3);
    } finally {
      stop();
      await resetProcessState();
      await host.stop();
    }
  });
});

/**
 * Takes the function that runs the SQL, so the same seed serves the fixture and the host's
 * database. Stock is set by the insert alone, without a kardex row, so the tests can expect the
 * kardex to start empty.
 */
async function seedProduct(exec: (sql: string, args: SqlValue[]) => Promise<void>, id: string, stock: number, owner: string): Promise<void> {
  await exec(
    'INSERT INTO products (id, name, sale_price, cost_price, unit_type, stock, track_inventory, created_at, owner_id, codigo_empresa) ' +
      "VALUES (?, ?, 5.0, 1.5, 0, ?, 1, '2024-01-01T00:00:00.000', ?, ?)",
    [id, `Producto ${id}`, stock, owner, owner],
  );
}

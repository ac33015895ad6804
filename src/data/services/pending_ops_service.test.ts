/*
 * Exercises the replay of rows in the pending_ops table against the SQL database of the sales
 * fixture: due rows are handled and marked done, failures raise a retry count, and queued sales
 * end up in the sales tables. Tests put rows in either directly through seed or by making a sale's
 * insert fail, then run a pass and read the outcome back with SQL. The service is one shared
 * instance, so its clock is set anew through service() and failures are injected with one-shot
 * spies on its dao. Time is mostly moved by swapping that clock rather than by waiting, because
 * whether a row is due depends on its age.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { captureDevLog } from '../../platform/dev_log';
import type { Row } from '../../platform/sqlite';
import { DB_INSERT_FAILED_SAVED_PENDING } from '../repositories/sales_repository';
import { OWNER_A, line, product, saleOf, useSalesFixture } from '../../testing/sales_fixture';
import { PendingOpsService } from './pending_ops_service';

const fx = useSalesFixture();
const T0 = '2024-03-01T10:00:00.000';
/**
 * Offsets count from T0, the creation time seed uses by default, so at(20) reads as "20 seconds
 * after the row was made". Negative offsets give older rows.
 */
const at = (seconds: number) => DateTime.parse(T0).add({ seconds });

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A field left out falls back in seed to a pending row with no retries, created at T0 and owned by
 * OWNER_A.
 */
interface SeedOptions {
  createdAt?: string;
  retries?: number;
  status?: string;
  owner?: string;
}

async function seed(opType: string, payload: string, o: SeedOptions = {}): Promise<number> {
  await fx.db.exec('INSERT INTO pending_ops (created_at, op_type, payload_json, status, retries, owner_id) VALUES (?, ?, ?, ?, ?, ?)', [
    o.createdAt ?? T0,
    opType,
    payload,
    o.status ?? 'pending',
    o.retries ?? 0,
    o.owner ?? OWNER_A,
  ]);
  // The highest id is the row just written, which holds as long as calls are awaited one after
  // another. Seeding in parallel could return another call's id.
  const [row] = await fx.rows('SELECT MAX(id) AS id FROM pending_ops');
  return Number(row.id);
}

/**
 * The owner in this payload is separate from the owner_id column seed fills, so a test can make
 * the two disagree.
 */
const upsert = (owner = OWNER_A) => JSON.stringify({ ownerId: owner, collection: 'products', id: 'p1' });

async function op(id: number): Promise<Row> {
  const [row] = await fx.rows('SELECT status, retries, last_error FROM pending_ops WHERE id = ?', [id]);
  return row;
}

/**
 * The default clock stands 1000 seconds after T0, beyond even the 80-second wait of a row with
 * four retries, so rows seeded with defaults are due at once.
 */
function service(clock: () => DateTime = () => at(1000)): PendingOpsService {
  const s = PendingOpsService.instance;
  s.clock = clock;
  return s;
}

// The waits in the first table fit 5 × 2^retries seconds, measured from creation: 5 for no
// retries, 20 for two, 40 for three, 80 for four. The second row of each pair sits exactly on the
// limit, so reaching it is enough. A success leaves the retry count as it was.
describe('a pass', () => {
  it.each([
    [0, 3, 'pending'],
    [0, 5, 'done'],
    [2, 19, 'pending'],
    [2, 20, 'done'],
    [3, 39, 'pending'],
    [3, 40, 'done'],
    [4, 79, 'pending'],
    [4, 80, 'done'],
  ])('waits for the back-off: retries %i, %i seconds after creation, leaves the row %s', async (retries, seconds, status) => {
    const id = await seed('catalog_upsert', upsert(), { retries });
    await service(() => at(seconds)).processPending();
    expect(await op(id)).toEqual({ status, retries, last_error: null });
  });

  it('counts failures: a failing insert at retries 2 stays pending, at retries 4 turns failed; 5 retries are never tried', async () => {
    // Without a time the sale breaks the NOT NULL rule of sales.time, so the insert fails on each
    // attempt and only the starting retry count decides the outcome: 2 becomes 3 and stays
    // pending, 4 becomes 5 and turns failed.
    const noTime = JSON.stringify({ sale: { total: 5.0 }, items: [] });
    const second = await seed('sale_create', noTime, { retries: 2 });
    const last = await seed('sale_create', noTime, { retries: 4 });
    const spent = await seed('sale_create', noTime, { retries: 5 });
    await service().processPending();
    expect(await op(second)).toMatchObject({ status: 'pending', retries: 3, last_error: expect.stringContaining('NOT NULL constraint failed: sales.time') });
    expect(await op(last)).toMatchObject({ status: 'failed', retries: 5 });
    // The count still goes up by one, from 5 to 6, but the error names the limit instead of the
    // constraint, which shows that no insert was tried.
    expect(await op(spent)).toMatchObject({ status: 'failed', retries: 6, last_error: 'max_retries_exceeded' });
    expect(await fx.salesRows()).toEqual([]);
  });

  // An owner made only of spaces counts as missing. Payload and type errors are recorded on the
  // row and leave it pending on a first failure, so one bad row does not make the pass reject.
  it.each([
    ['catalog_upsert', upsert('   '), 'pending', 'missing_ownerId'],
    ['catalog_delete', upsert(), 'done', null],
    ['profile_upsert', JSON.stringify({ ownerId: OWNER_A }), 'done', null],
    ['profile_upsert', '', 'pending', 'missing_ownerId'],
    ['stock_sync', '{}', 'pending', 'unknown_op'],
    ['', '{}', 'pending', 'missing_op_type'],
    ['catalog_upsert', '{"ownerId":', 'pending', /^FormatException|Error|SyntaxError/],
  ])('handles %s (%s): %s, %s', async (opType, payload, status, lastError) => {
    const id = await seed(opType, payload);
    await service().processPending();
    const row = await op(id);
    expect(row.status).toBe(status);
    if (lastError instanceof RegExp) expect(String(row.last_error)).toMatch(lastError);
    else expect(row.last_error).toBe(lastError);
  });

  it('takes at most 50 rows, oldest first, of the active owner only', async () => {
    // Rows go in newest first: i = 0 gets 59 seconds and i = 59 gets 0. Age and id therefore run
    // in opposite directions, and taking rows by id would finish the wrong fifty.
    for (let i = 0; i < 60; i++) await seed('catalog_upsert', upsert(), { createdAt: at(59 - i).toIsoString() });
    const foreign = await seed('catalog_upsert', upsert('owner-b'), { owner: 'owner-b' });
    await service().processPending();
    const rows = await fx.rows("SELECT created_at, status FROM pending_ops WHERE owner_id = ? ORDER BY created_at", [OWNER_A]);
    expect(rows.slice(0, 50).every((r) => r.status === 'done')).toBe(true);
    expect(rows.slice(50).every((r) => r.status === 'pending')).toBe(true);
    expect((await op(foreign)).status).toBe('pending');
  });

  it('skips a pass asked for while one runs, and stop answers only once the running pass has ended', async () => {
    const s = service();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = s.dao.getPendingOps.bind(s.dao);
    vi.spyOn(s.dao, 'getPendingOps').mockImplementationOnce(async (limit) => {
      await gate;
      return read(limit);
    });
    const id = await seed('catalog_upsert', upsert());
    const log = captureDevLog();
    const first = s.processPending();
    // This await must return while the first pass is still held at the gate. If the second call
    // waited for the first, the test would hang here, since release comes later.
    await s.processPending();
    expect(s.isBusy).toBe(true);
    let stopped = false;
    const stopping = s.stop().then(() => (stopped = true));
    // Several turns of the event loop give stop every chance to resolve too early; checking at
    // once would prove nothing.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(stopped).toBe(false);
    release();
    await Promise.all([first, stopping]);
    log.stop();
    expect(log.messages.filter((m) => m === '[PendingOps] processPending skipped: already running')).toHaveLength(1);
    expect((await op(id)).status).toBe('done');
    expect(s.isBusy).toBe(false);
  });

  it('start runs a pass at once and then every 30 seconds, once however often it is called, until stop', async () => {
    // Only the interval functions are faked, so promises and other timers keep running normally.
    // The afterEach hook puts the real ones back even when an assertion fails.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = service();
    const pass = vi.spyOn(s, 'processPending').mockResolvedValue();
    await s.start();
    await s.start();
    expect(pass).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(pass).toHaveBeenCalledTimes(2);
    // Sixty seconds hold two ticks, taking the count from 2 to 4. Had the second start set up
    // another interval, the count would already have been 3 after the first 30 seconds.
    vi.advanceTimersByTime(60_000);
    expect(pass).toHaveBeenCalledTimes(4);
    await s.stop();
    vi.advanceTimersByTime(60_000);
    expect(pass).toHaveBeenCalledTimes(4);
    await s.start();
    expect(pass).toHaveBeenCalledTimes(5);
    expect(s.isStarted).toBe(true);
  });
});

describe('replaying a sale', () => {
  // Gets a sale into the outbox by the real route: the first insert is made to fail, and addSale
  // saves the sale as a pending row and rejects with the matching code. The spy is removed
  // afterwards so that retries and replays reach the real insert.
  async function queuedSale() {
    const book = await fx.book();
    const sale = saleOf([line(product('p1'), 2)]);
    const insert = vi.spyOn(book.salesDao, 'insertSaleWithItemsInTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(book.addSale(sale)).rejects.toThrow(DB_INSERT_FAILED_SAVED_PENDING);
    insert.mockRestore();
    const [queued] = await fx.outbox();
    return { book, sale, opId: Number(queued.id) };
  }
  // Ten seconds ahead of now clears the 5-second wait of a row that was queued a moment ago and
  // has no retries.
  const later = () => DateTime.now().add({ seconds: 10 });

  it('inserts the queued sale and its lines once, numbered by its row, and marks the row done', async () => {
    const { opId } = await queuedSale();
    await service(later).processPending();
    // The second pass shows that a done row is not picked up again; a repeat would show as a
    // second sale or item row.
    await service(later).processPending();
    expect(await fx.salesRows()).toMatchObject([{ doc_number: '#B-00001', owner_id: OWNER_A, created_by: `${OWNER_A}@tienda.pe` }]);
    expect(await fx.itemRows()).toHaveLength(1);
    expect((await op(opId)).status).toBe('done');
    expect((await fx.book()).sales.map((s) => s.docNumber)).toEqual(['#B-00001']);
  });

  it('the stored sale joins the open book, never a book let go of', async () => {
    const { book } = await queuedSale();
    const gone = await fx.book();
    gone.dispose();
    await service(later).processPending();
    const other = await fx.book();
    // Polled, because the open book may take up the stored sale after the pass itself has
    // resolved. The book opened afterwards has it from the start, and the disposed one must stay
    // empty.
    await vi.waitFor(() => expect(book.sales.map((s) => s.docNumber)).toEqual(['#B-00001']));
    expect(other.sales.map((s) => s.docNumber)).toEqual(['#B-00001']);
    expect(gone.sales).toEqual([]);
  });

  // Both orders pass the same sale object, so whichever side comes second must recognise the sale
  // as stored, finish without an error and add no further rows.
  it.each(['retry first', 'replay first'])('stores a sale once when the cashier retry races the replay (%s)', async (order) => {
    const { book, sale, opId } = await queuedSale();
    if (order === 'retry first') {
      await book.addSale(sale);
      await service(later).processPending();
    } else {
      await service(later).processPending();
      await book.addSale(sale);
    }
    expect(await fx.salesRows()).toHaveLength(1);
    expect(await fx.itemRows()).toHaveLength(1);
    expect((await op(opId)).status).toBe('done');
    expect(book.sales.map((s) => s.docNumber)).toEqual(['#B-00001']);
  });

  it('replays a sale whose stock batch fails once part of it is written: the other line is booked once, the row done', async () => {
    for (const id of ['p1', 'p2']) {
      await fx.db.exec("INSERT INTO products (id, name, sale_price, cost_price, unit_type, stock, owner_id, created_at) VALUES (?, ?, 10.0, 4.0, 0, 5.0, ?, 'x')", [id, `Prod ${id}`, OWNER_A]);
    }
    const book = await fx.book();
    const stock = ['p1', 'p2'].map((id) => ({ productId: id, name: `Prod ${id}`, quantity: 2, unitCost: 4 }));
    const insert = vi.spyOn(book.salesDao, 'insertSaleWithItemsInTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(book.addSale(saleOf([line(product('p1')), line(product('p2'))]), { booking: { stock, shift: null } })).rejects.toThrow(DB_INSERT_FAILED_SAVED_PENDING);
    insert.mockRestore();
    const [queued] = await fx.outbox();
    // The second line's kardex line fails after the first line's rows went in.
    await fx.db.exec("CREATE TRIGGER refuse_p2 BEFORE INSERT ON kardex_items WHEN NEW.product_id = 'p2' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");

    // RAISE(ABORT) undoes only the failing statement and leaves an open transaction open, so rows
    // already written for p1 would survive unless the code rolls them back itself.
    await service(later).processPending();

    expect(await fx.salesRows()).toHaveLength(1);
    expect((await op(Number(queued.id))).status).toBe('done');
    // Each product starts at 5 and the sale takes 2. A p1 stock of 3 means its line was booked
    // exactly once, where a double booking would give 1, and p2 keeps 5 because its booking
    // failed. The sale still counts as replayed.
    expect((await fx.rows('SELECT id, stock FROM products ORDER BY id')).map((r) => [r.id, Number(r.stock)])).toEqual([
      ['p1', 3],
      ['p2', 5],
    ]);
    expect((await fx.rows('SELECT product_id FROM kardex_items')).map((r) => r.product_id)).toEqual(['p1']);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM kardex')).toEqual([{ n: 1 }]);
  });

  it('rolls the insert back when the done-marking fails, and stores it once at the next attempt', async () => {
    const { opId } = await queuedSale();
    const s = service(later);
    // Inserting the sale and marking its row done share one transaction. Without that, a failure
    // here would leave a stored sale whose row is still pending.
    vi.spyOn(s.dao, 'markProcessedInTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
    await s.processPending();
    expect(await fx.salesRows()).toEqual([]);
    expect(await op(opId)).toMatchObject({ status: 'pending', retries: 1, last_error: 'Error: disk I/O error' });
    // The failed attempt raised retries to 1, which doubles the wait to 10 seconds from creation;
    // 20 seconds clears it with room to spare.
    s.clock = () => DateTime.now().add({ seconds: 20 });
    await s.processPending();
    expect(await fx.salesRows()).toHaveLength(1);
    expect((await op(opId)).status).toBe('done');
  });

  it('leaves alone a row handled after the pass read it', async () => {
    const { opId } = await queuedSale();
    const s = service(later);
    const read = s.dao.getPendingOps.bind(s.dao);
    vi.spyOn(s.dao, 'getPendingOps').mockImplementationOnce(async (limit) => {
      const rows = await read(limit);
      // The pass now holds a copy that still says pending while the table says failed. The status
      // has to be checked again before the insert, and the skip must not count as a failed
      // attempt, hence retries 0.
      await fx.db.exec("UPDATE pending_ops SET status = 'failed' WHERE id = ?", [opId]);
      return rows;
    });
    await s.processPending();
    expect(await fx.salesRows()).toEqual([]);
    expect(await op(opId)).toMatchObject({ status: 'failed', retries: 0 });
  });
});

describe('flushCatalogOutbox', () => {
  it("marks only the owner's catalogue operations done, leaving those behind 100 older rows of other kinds", async () => {
    const s = service(() => at(0));
    const mine = await seed('catalog_delete', upsert(), { createdAt: at(-10).toIsoString() });
    // Only the payload names another owner; the row's owner_id column is still OWNER_A, so the
    // payload has to be checked too.
    const foreign = await seed('catalog_upsert', upsert('owner-b'));
    const blank = await seed('catalog_upsert', upsert(' '));
    const broken = await seed('catalog_upsert', '{');
    const profile = await seed('profile_upsert', JSON.stringify({ ownerId: OWNER_A }));
    await fx.db.exec(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100) INSERT INTO pending_ops (created_at, op_type, payload_json, status, retries, owner_id) SELECT ?, 'sale_create', '{}', 'pending', 0, ? FROM n",
      [at(1).toIsoString(), OWNER_A],
    );
    // Sorted by age, 105 rows stand ahead of this one: the five seeded above and the 100 sales.
    // Even with the first of them done, 104 remain, more than one round of 100 covers.
    const behind = await seed('catalog_upsert', upsert(), { createdAt: at(2).toIsoString() });
    await s.flushCatalogOutbox();
    expect((await op(mine)).status).toBe('done');
    for (const id of [foreign, blank, broken, profile, behind]) expect(await op(id)).toMatchObject({ status: 'pending', retries: 0 });
  });

  it('stops after 10 rounds of 100', async () => {
    // One more row than 10 × 100, so exactly one must be left pending when the round limit stops
    // the loop.
    await fx.db.exec(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1001) INSERT INTO pending_ops (created_at, op_type, payload_json, status, retries, owner_id) SELECT ?, 'catalog_upsert', ?, 'pending', 0, ? FROM n",
      [T0, upsert(), OWNER_A],
    );
    const log = captureDevLog();
    await service().flushCatalogOutbox();
    log.stop();
    expect(await fx.rows("SELECT status, COUNT(*) AS n FROM pending_ops GROUP BY status ORDER BY status")).toEqual([
      { status: 'done', n: 1000 },
      { status: 'pending', n: 1 },
    ]);
    expect(log.messages).toContain('[PendingOps] flushCatalogOutbox: reached maxIterations (10), breaking');
  });

  it('ends with a log line when no owner is active', async () => {
    await fx.db.useOwner(null);
    const log = captureDevLog();
    // The call has to resolve even though it fails inside; a rejection here would fail the test
    // before the log is looked at.
    await service().flushCatalogOutbox();
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[PendingOps] flushCatalogOutbox failed: '))).toBe(true);
  });
});

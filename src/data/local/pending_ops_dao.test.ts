/*
 * Runs the DAO of the pending operations queue against a database fixture and checks the stored
 * rows after each call. An operation is inserted as pending, read oldest first, and then marked
 * done, counted as a failed attempt or removed, all within the rows of the active owner. The tests
 * seed rows directly with SQL to reach owners, states and times that the DAO would not write
 * itself, and read them back the same way, so a fault in the DAO's own queries cannot hide one in
 * its writes. Switching the fixture's owner covers the cases of another owner and of none.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonMap } from '../../core/json/kinded_json';
import { Real } from '../../core/numbers';
import { captureDevLog } from '../../platform/dev_log';
import { LocalDb } from './local_db';
import { PendingOpsDao } from './pending_ops_dao';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';

const fx = useDaoFixture();
const dao = new PendingOpsDao();

/** Seeds a row of any owner, state and time straight into the table. */
async function seed(owner: string, createdAt: string, status = 'pending', retries = 0): Promise<number> {
  await fx.exec(
    "INSERT INTO pending_ops (created_at, op_type, payload_json, status, retries, owner_id) VALUES (?, 'catalog_upsert', '{}', ?, ?, ?)",
    [createdAt, status, retries, owner],
  );
  // Takes the highest id as that of the row just inserted, which holds because the tests await one
  // seed before starting the next.
  const [row] = await fx.rows('SELECT MAX(id) AS id FROM pending_ops');
  return Number(row.id);
}

/**
 * Reads without an owner condition, so it also shows rows of other owners. The answer is undefined
 * once a row has been removed.
 */
async function stored(id: number) {
  const [row] = await fx.rows('SELECT status, retries, last_error FROM pending_ops WHERE id = ?', [id]);
  return row;
}

describe('insertPendingOp', () => {
  it('writes a fresh pending row for the active owner with the payload as JSON', async () => {
    // The Real wrapper keeps the number a decimal in the JSON: 100 is stored as `100.0`, where a
    // plain number would give `100`. The tax number stays a quoted text.
    const payload = jsonMap({ ownerId: OWNER_A, doc: jsonMap({ ruc: '20123456789', total: new Real(100) }) });
    const id = await dao.insertPendingOp('profile_upsert', payload);
    const [row] = await fx.rows('SELECT * FROM pending_ops WHERE id = ?', [id]);
    expect(row).toMatchObject({
      op_type: 'profile_upsert',
      payload_json: '{"ownerId":"owner-a","doc":{"ruc":"20123456789","total":100.0}}',
      status: 'pending',
      retries: 0,
      last_error: null,
      user_id: null,
      shift_id: null,
      owner_id: OWNER_A,
    });
    // The creation time has milliseconds or microseconds and no zone suffix. With fixed-width
    // fields from year to second, such texts sort by time, which the order of the queue relies on.
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    // The caller's map must come out of the insert as it went in, with its two keys.
    expect(payload.size).toBe(2);
  });

  it('stores the named user and shift', async () => {
    const id = await dao.insertPendingOp('sale_create', { sale: jsonMap({}) }, { userId: 'ana@tienda.pe', shiftId: 'NO_SHIFT' });
    expect(await fx.rows('SELECT user_id, shift_id FROM pending_ops WHERE id = ?', [id])).toEqual([
      { user_id: 'ana@tienda.pe', shift_id: 'NO_SHIFT' },
    ]);
  });

  it('writes a record kept for review as failed, with its reason and count, in one step', async () => {
    // Status, reason and count go in with the insert itself. Inserting first and marking
    // afterwards would leave a moment in which the row is pending and could be picked up for
    // sending.
    const id = await dao.insertPendingOp('sale_create', { sale: jsonMap({}) }, { status: 'failed', lastError: 'missing_user_context', retries: 1 });
    expect(await stored(id)).toEqual({ status: 'failed', retries: 1, last_error: 'missing_user_context' });
    expect(await dao.getPendingOps(10)).toEqual([]);
  });

  it('refuses without an active owner and writes nothing', async () => {
    await fx.useOwner(null);
    await expect(dao.insertPendingOp('catalog_delete', {})).rejects.toThrow('NO_ACTIVE_OWNER');
    expect(await fx.rows('SELECT * FROM pending_ops')).toEqual([]);
  });
});

describe('markFailed', () => {
  // The new count is the stored one plus one, and it is this new count that is compared with the
  // maximum: 3 becomes 4, below 5, and stays pending, while 4 becomes 5 and fails. The stored
  // status plays no part, so a done row goes back to pending, and a failed row with 5 retries is
  // pending again at 6 when the maximum is 10. A maximum of 0 fails at the first attempt.
  it.each([
    // stored status, stored retries, maximum -> new retries, new status
    ['pending', 3, 5, 4, 'pending'],
    ['pending', 4, 5, 5, 'failed'],
    ['pending', 0, 0, 1, 'failed'],
    ['done', 0, 5, 1, 'pending'],
    ['failed', 5, 5, 6, 'failed'],
    ['failed', 5, 10, 6, 'pending'],
  ])('a %s row with %i retries and maximum %i gets %i retries and %s', async (status, retries, max, newRetries, newStatus) => {
    const id = await seed(OWNER_A, '2024-03-01T10:00:00.000', status, retries);
    await dao.markFailed(id, 'timeout', max);
    expect(await stored(id)).toEqual({ status: newStatus, retries: newRetries, last_error: 'timeout' });
  });

  it("changes nothing and raises nothing on another owner's row, a removed row or without an owner", async () => {
    const other = await seed(OWNER_B, '2024-03-01T10:00:00.000');
    const mine = await seed(OWNER_A, '2024-03-01T10:00:00.000');
    await dao.remove(mine);
    // Another owner's row and a removed row are both simply not found for this owner, so the calls
    // resolve without touching anything.
    await dao.markFailed(other, 'x', 5);
    await dao.markFailed(mine, 'x', 5);

    await fx.useOwner(null);
    const log = captureDevLog();
    // With no owner the lookup itself fails. Marking a failure is done while another error is
    // being handled, so it logs its own trouble instead of raising and hiding the first one.
    await dao.markFailed(other, 'x', 5);
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[PENDING_OPS] markFailed outer failure: '))).toBe(true);
    expect(await stored(other)).toEqual({ status: 'pending', retries: 0, last_error: null });
  });
});

describe('markFailed when the row update fails', () => {
  it('writes the same values straight on the database, and raises nothing when that fails too', async () => {
    // Seeded with four retries, so one more failure with a maximum of 5 must give both a new count
    // and a new status; the fallback has to write the two together.
    const id = await seed(OWNER_A, '2024-03-01T10:00:00.000', 'pending', 4);
    // The database handle is fetched up front because the direct write goes through it, and its
    // `execute` is the method made to fail further down.
    const db = await LocalDb.instance.db;
    const update = vi.spyOn(LocalDb.instance, 'update').mockRejectedValue(new Error('database is locked'));
    const log = captureDevLog();
    try {
      await dao.markFailed(id, 'timeout', 5);
      expect(await stored(id)).toEqual({ status: 'failed', retries: 5, last_error: 'timeout' });

      // From here both ways of writing fail. The call must still resolve, and the row keeps the
      // values of the first call: 5 retries and "timeout", not "again".
      const execute = vi.spyOn(db, 'execute').mockRejectedValue(new Error('disk I/O error'));
      try {
        await expect(dao.markFailed(id, 'again', 5)).resolves.toBeUndefined();
      } finally {
        // Put back in a finally block, so the spy does not outlive this test when the expectation
        // above fails.
        execute.mockRestore();
      }
    } finally {
      log.stop();
      update.mockRestore();
    }
    expect(await stored(id)).toEqual({ status: 'failed', retries: 5, last_error: 'timeout' });
    // Two messages, because the row update was refused in both calls; the failure of the direct
    // write is logged on top of the second.
    expect(log.messages.filter((m) => m.startsWith('[PENDING_OPS] markFailed update failed: Error: database is locked'))).toHaveLength(2);
    expect(log.messages).toContain('[PENDING_OPS] direct db update also failed: Error: disk I/O error');
  });
});

describe('reading and changing rows', () => {
  it('getPendingOps gives the oldest pending rows of the owner only, up to the limit', async () => {
    // The rows go in newest first, from 10:59 down to 10:00, so sorting by id instead of by time
    // would give the wrong order. The three rows after them are older than all of these and would
    // head the list if the state or owner filter were missing.
    for (let i = 0; i < 60; i++) await seed(OWNER_A, `2024-03-01T10:${String(59 - i).padStart(2, '0')}:00.000`);
    await seed(OWNER_A, '2024-01-01T00:00:00.000', 'done');
    await seed(OWNER_A, '2024-01-01T00:00:01.000', 'failed');
    await seed(OWNER_B, '2024-01-01T00:00:02.000');

    const rows = await dao.getPendingOps(50);
    expect(rows).toHaveLength(50);
    expect(rows.every((r) => r.owner_id === OWNER_A && r.status === 'pending')).toBe(true);
    expect(rows[0].created_at).toBe('2024-03-01T10:00:00.000');
    // With 60 matching rows and a limit of 50, the last one given is minute 49; minutes 50 to 59
    // wait for a later call.
    expect(rows[49].created_at).toBe('2024-03-01T10:49:00.000');
  });

  it('allOps gives the 200 newest rows of every state, newest first', async () => {
    const states = ['pending', 'done', 'failed'];
    const values: string[] = [];
    const args: string[] = [];
    // One row per minute from 00:00 to 04:09, since 249 minutes are four hours and nine. The
    // states take turns, and a single INSERT carries all 250 rows.
    for (let i = 0; i < 250; i++) {
      values.push("(?, 'catalog_upsert', '{}', ?, ?)");
      args.push(`2024-03-01T${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`, states[i % 3], OWNER_A);
    }
    await fx.exec(`INSERT INTO pending_ops (created_at, op_type, payload_json, status, owner_id) VALUES ${values.join(', ')}`, args);
    // A row dated far ahead would come first in the list if other owners were not filtered out.
    await seed(OWNER_B, '2099-01-01T00:00:00.000');

    const rows = await dao.allOps();
    expect(rows).toHaveLength(200);
    expect(rows[0].created_at).toBe('2024-03-01T04:09:00.000');
    // The 200 newest of indexes 0 to 249 are 50 to 249, so the oldest one shown is minute 50 and
    // the first 50 rows fall off.
    expect(rows[199].created_at).toBe('2024-03-01T00:50:00.000');
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(states));
    expect(rows.some((r) => r.owner_id === OWNER_B)).toBe(false);
  });

  it("markProcessed and remove act on the owner's own rows only", async () => {
    const mine = await seed(OWNER_A, '2024-03-01T10:00:00.000');
    const kept = await seed(OWNER_A, '2024-03-01T10:00:01.000');
    const other = await seed(OWNER_B, '2024-03-01T10:00:00.000');

    await dao.markProcessed(mine);
    // Acting on another owner's row raises nothing; the call just matches no row, as the unchanged
    // status and the surviving id show below.
    await dao.markProcessed(other);
    await dao.remove(other);
    expect((await stored(mine)).status).toBe('done');
    expect((await stored(other)).status).toBe('pending');

    await dao.remove(mine);
    expect((await fx.rows('SELECT id FROM pending_ops ORDER BY id')).map((r) => r.id)).toEqual([kept, other]);

    await fx.useOwner(null);
    // Unlike markFailed, these two let the missing owner reach the caller, who would otherwise
    // take the row as done or removed.
    await expect(dao.markProcessed(kept)).rejects.toThrow('NO_ACTIVE_OWNER');
    await expect(dao.remove(kept)).rejects.toThrow('NO_ACTIVE_OWNER');
  });
});

describe("on the caller's transaction", () => {
  it('markProcessedInTransaction marks only a pending row of the owner, and says whether it did', async () => {
    const pending = await seed(OWNER_A, '2024-03-01T10:00:00.000');
    const failed = await seed(OWNER_A, '2024-03-01T10:00:01.000', 'failed', 5);
    const other = await seed(OWNER_B, '2024-03-01T10:00:00.000');
    // The same row is marked twice inside one transaction: the second call already sees it as done
    // and answers false. The answer lets a caller tell whether this very call settled the
    // operation, so its work is not applied twice.
    const marks = await LocalDb.instance.transaction(async (tx) => [
      await dao.markProcessedInTransaction(tx, pending),
      await dao.markProcessedInTransaction(tx, pending),
      await dao.markProcessedInTransaction(tx, failed),
      await dao.markProcessedInTransaction(tx, other),
    ]);
    expect(marks).toEqual([true, false, false, false]);
    // The failed row keeps its state, because only a pending row may become done by this path.
    expect([(await stored(pending)).status, (await stored(failed)).status, (await stored(other)).status]).toEqual(['done', 'failed', 'pending']);
  });

  it("saleCreateOpsFor finds the owner's sale rows of one state by the sale's time text", async () => {
    const time = '2024-03-01T10:15:00.000';
    const queued = await dao.insertPendingOp('sale_create', { sale: jsonMap({ time }) });
    // A near miss, one millisecond later, and the next row has the right time but another
    // operation type. Neither may match, so the time is compared as exact text.
    await dao.insertPendingOp('sale_create', { sale: jsonMap({ time: '2024-03-01T10:15:00.001' }) });
    await dao.insertPendingOp('catalog_upsert', { sale: jsonMap({ time }) });
    // A payload that is not JSON must be passed over: one broken row may not make the search fail
    // for the others.
    await fx.exec(
      "INSERT INTO pending_ops (created_at, op_type, payload_json, status, retries, owner_id) VALUES ('x', 'sale_create', '{not json', 'pending', 0, ?)",
      [OWNER_A],
    );
    expect((await dao.saleCreateOpsFor(time, 'pending')).map((r) => r.id)).toEqual([queued]);
    // The same sale is looked up under another state and then as another owner; both give an empty
    // list rather than an error.
    expect(await dao.saleCreateOpsFor(time, 'failed')).toEqual([]);
    await fx.useOwner(OWNER_B);
    expect(await dao.saleCreateOpsFor(time, 'pending')).toEqual([]);
  });
});

/*
 * Tests ShiftDao against the database of the shared fixture, where OWNER_A is the active owner
 * unless a case switches. Helpers build shifts with movements on one fixed day, and view()
 * flattens a shift to plain values so that written and read ones can be compared. The first two
 * groups cover writing, with its rollbacks, and reading, where a failed query is logged and
 * answered with null or an empty list. The last group checks that an update may insert only the
 * added movements and still leave the rows a full rewrite would.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { ShiftTransactionType } from '../../core/models/enums';
import { Shift, ShiftSummary, ShiftTransaction } from '../../core/models/shift';
import { captureDevLog } from '../../platform/dev_log';
import { OwnerNotSetError } from './local_store';
import { ShiftDao } from './shift_dao';
import { OWNER_A, OWNER_B, plannedReads, useDaoFixture } from '../../testing/db_fixture';

const fx = useDaoFixture();
const dao = new ShiftDao();

const at = (hour: number, minute = 0, ms = 0, micro = 0) => DateTime.local(2024, 3, 1, hour, minute, 0, ms, micro);

const movement = (id: string, hour: number, type: ShiftTransactionType = ShiftTransactionType.sale, amount = 10) =>
  new ShiftTransaction({ id, time: at(hour), type, paymentMethod: 'efectivo', amount, description: id === 'm1' ? 'venta 1' : null });

/**
 * The figures agree with each other: 50 gross less 2.5 discount gives 47.5 net, and 30 in cash
 * plus 17.5 by yape_plin is again 47.5.
 */
const summary = new ShiftSummary({
  grossSales: 50,
  refunds: 0,
  discounts: 2.5,
  netSales: 47.5,
  cashSales: 30,
  salesByMethod: new Map([['efectivo', 30], ['yape_plin', 17.5]]),
  transactionCount: 2,
  startTime: at(8),
  endTime: at(16),
});

/**
 * The start carries 456 microseconds and cashDeposits is 25, two values that do not survive
 * storage, as the first case shows. The default list is built anew on each call, so a case may
 * alter a movement without touching another case's.
 */
const openShift = (id = 's1', transactions = [movement('m1', 9), movement('m2', 10, ShiftTransactionType.withdrawal, 5)]) =>
  new Shift({
    id,
    start: at(8, 0, 123, 456),
    userId: 'ana@tienda.pe',
    userName: 'Ana',
    userRole: 'cajero',
    initialCash: 100,
    cashDeposits: 25,
    transactions,
  });

/** What a test compares: the fields, times as epoch milliseconds. */
function view(shift: Shift | null) {
  if (shift === null) return null;
  return {
    id: shift.id,
    userId: shift.userId,
    userName: shift.userName,
    userRole: shift.userRole,
    start: shift.start.millisecondsSinceEpoch,
    end: shift.end?.millisecondsSinceEpoch ?? null,
    initialCash: shift.initialCash,
    endCash: shift.endCash,
    cashDeposits: shift.cashDeposits,
    summary: shift.summary?.toJson() ?? null,
    transactions: shift.transactions.map((t) => [t.id, t.time.millisecondsSinceEpoch, t.type.name, t.paymentMethod, t.amount, t.description]),
  };
}

describe('writing shifts', () => {
  it('reads back what it wrote, in whole milliseconds and without the deposits', async () => {
    const shift = openShift();
    await dao.insertShift(shift);
    const back = await dao.queryShift('s1');
    expect(view(back)).toEqual({ ...view(shift), cashDeposits: 0 });
    // Compared in microseconds to show the cut: 8:00:00.123456 was written and 8:00:00.123000 is
    // read.
    expect(back?.start.microsecondsSinceEpoch).toBe(at(8, 0, 123).microsecondsSinceEpoch);
    expect(await fx.rows('SELECT owner_id, start_time, end_time, summary_json FROM shifts')).toEqual([
      { owner_id: OWNER_A, start_time: at(8, 0, 123).millisecondsSinceEpoch, end_time: null, summary_json: null },
    ]);
    expect(await fx.rows('SELECT type, owner_id FROM shift_transactions ORDER BY id')).toEqual([
      { type: 'sale', owner_id: OWNER_A },
      { type: 'withdrawal', owner_id: OWNER_A },
    ]);
  });

  it('replaces a shift inserted again, keeping movement rows no longer listed until an update', async () => {
    await dao.insertShift(openShift());
    const [{ created_at: firstCreated }] = await fx.rows('SELECT created_at FROM shifts');
    // Lets the clock move on, since the check below wants the second created_at strictly greater
    // than the first.
    await new Promise((r) => setTimeout(r, 5));
    await dao.insertShift(openShift('s1', [movement('m1', 9)]));
    const rows = await fx.rows('SELECT created_at FROM shifts');
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].created_at)).toBeGreaterThan(Number(firstCreated));
    // The second insert lists only m1, yet m2 is still there: insertShift writes the movements it
    // is given and removes no others. The update further down lists m1 and m3, and after it m2 is
    // gone.
    expect((await dao.queryShift('s1'))?.transactions.map((t) => t.id).sort()).toEqual(['m1', 'm2']);

    const closed = openShift('s1', [movement('m1', 9), movement('m3', 15, ShiftTransactionType.deposit)]).copyWith({ end: at(16), summary });
    await dao.updateShift(closed);
    const back = await dao.queryShift('s1');
    expect(back?.transactions.map((t) => t.id).sort()).toEqual(['m1', 'm3']);
    expect(back?.end?.millisecondsSinceEpoch).toBe(at(16).millisecondsSinceEpoch);
    expect(back?.summary?.toJson()).toEqual(summary.toJson());
  });

  it('updates only the changeable columns; a null end reopens the shift', async () => {
    await dao.insertShift(openShift().copyWith({ end: at(16) }));
    const [before] = await fx.rows('SELECT start_time, initial_cash, user_id, created_at FROM shifts');
    const changed = new Shift({
      id: 's1',
      start: at(11),
      userId: 'otro@tienda.pe',
      userName: 'Luis',
      userRole: 'admin',
      initialCash: 999,
      endCash: 140.5,
    });
    await dao.updateShift(changed);
    const [after] = await fx.rows('SELECT start_time, initial_cash, user_id, created_at, user_name, user_role, end_time, end_cash FROM shifts');
    // `before` was read ahead of the update, so the match fails if the 11:00 start, the 999 or the
    // other user id had been written. The new Shift has no end, which sets end_time to NULL.
    expect(after).toMatchObject({ ...before, user_name: 'Luis', user_role: 'admin', end_time: null });
    expect(Number(after.end_cash)).toBe(140.5);
    expect((await dao.queryShift('s1'))?.end).toBeNull();
  });

  it('writes the movements of an update even when no shift row matches', async () => {
    // An update that matches no shift row is not an error. Both movements still go in without a
    // parent, which, with the foreign key declared in schema.ts, is possible only while the
    // connection does not enforce foreign keys.
    await dao.updateShift(openShift('ghost'));
    expect(await fx.rows('SELECT COUNT(*) AS n FROM shifts')).toEqual([{ n: 0 }]);
    expect(await fx.rows('SELECT shift_id FROM shift_transactions')).toEqual([{ shift_id: 'ghost' }, { shift_id: 'ghost' }]);
  });

  it('rolls back and passes the error on when a statement fails', async () => {
    // Removes only the table of the movements, so shifts could still take its row; the count of 0
    // at the end shows that nothing of the insert stays behind.
    await fx.exec('DROP TABLE shift_transactions');
    const log = captureDevLog();
    await expect(dao.insertShift(openShift())).rejects.toThrow('no such table');
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[ShiftDao] insertShift failed: '))).toBe(true);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM shifts')).toEqual([{ n: 0 }]);
  });

  it('rolls an update back whole when a movement breaks a constraint, and logs it', async () => {
    await dao.insertShift(openShift());
    // m9 is valid and m10 is not, so one bad movement has to undo the whole update. The checks at
    // the end, a null end_time and the old m1 and m2, fail if any part of it was kept.
    const broken = openShift('s1', [movement('m9', 11), movement('m10', 12)]).copyWith({ end: at(16) });
    // A movement whose payment method is missing breaks the NOT NULL of its row.
    (broken.transactions[1] as { paymentMethod: string | null }).paymentMethod = null;
    const log = captureDevLog();
    await expect(dao.updateShift(broken)).rejects.toThrow(/NOT NULL constraint failed: shift_transactions\.payment_method/);
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[ShiftDao] updateShift failed: '))).toBe(true);
    expect(await fx.rows('SELECT end_time FROM shifts')).toEqual([{ end_time: null }]);
    expect((await fx.rows('SELECT id FROM shift_transactions ORDER BY id')).map((r) => r.id)).toEqual(['m1', 'm2']);
  });
});

describe('reading shifts', () => {
  // `extra` goes into the SQL as text and must supply three values, for user_name, user_role and
  // summary_json. Writing the row directly allows contents such as a start time that is text.
  async function seedRow(id: string, start: number | string, extra = "NULL, NULL, NULL"): Promise<void> {
    await fx.exec(
      `INSERT INTO shifts (id, owner_id, user_id, start_time, initial_cash, created_at, updated_at, user_name, user_role, summary_json) VALUES (?, ?, 'u', ?, 50.0, 1, 1, ${extra})`,
      [id, OWNER_A, start],
    );
  }

  it('fills missing names, reads unknown movement types as sales and skips an unreadable summary', async () => {
    await seedRow('raw', 1_700_000_000_000, "NULL, NULL, '{not json'");
    await fx.exec("INSERT INTO shift_transactions (id, shift_id, owner_id, type, amount, payment_method, time) VALUES ('t1', 'raw', ?, 'ShiftTransactionType.refund', 3.0, 'yape', 5)", [OWNER_A]);
    const log = captureDevLog();
    const shift = await dao.queryShift('raw');
    log.stop();
    expect(view(shift)).toEqual({
      id: 'raw',
      userId: 'u',
      userName: 'Sin asignar',
      userRole: 'Sin rol',
      start: 1_700_000_000_000,
      end: null,
      initialCash: 50,
      endCash: null,
      cashDeposits: 0,
      summary: null,
      transactions: [['t1', 5, 'sale', 'yape', 3, null]],
    });
    expect(log.messages.some((m) => m.startsWith('[ShiftDao] Failed to deserialize summary for shift raw: '))).toBe(true);
  });

  it("lists the owner's shifts newest first, leaving out a row that does not read", async () => {
    // The later movement is listed first, so the order early-m, late-m expected below comes from
    // the reading and not from the list as given.
    await dao.insertShift(openShift('early', [movement('late-m', 12), movement('early-m', 9)]));
    await dao.insertShift(new Shift({ ...openShift('later'), start: at(14), transactions: [] }));
    // SQLite keeps text in an INTEGER column when it does not look like a number, so the row is
    // stored and fails only when it is turned into a Shift. The logged count of 2 leaves it out.
    await seedRow('broken', 'not a time');
    await fx.useOwner(OWNER_B);
    await dao.insertShift(openShift('theirs', []));
    expect(await dao.queryShift('early')).toBeNull();
    await fx.useOwner(OWNER_A);

    const log = captureDevLog();
    const shifts = await dao.queryShiftsByOwner();
    log.stop();
    expect(shifts.map((s) => s.id)).toEqual(['later', 'early']);
    expect(shifts[1].transactions.map((t) => t.id)).toEqual(['early-m', 'late-m']);
    expect(log.messages).toContain(`[ShiftDao] queryShiftsByOwner(${OWNER_A}) returned 2 shifts`);
    expect(log.messages.some((m) => m.startsWith('[ShiftDao] _rowToShift failed: '))).toBe(true);
  });

  it('lets the missing owner through but answers none for "OwnerId no configurado"', async () => {
    await dao.insertShift(openShift());
    await fx.useOwner(null);
    await expect(dao.queryShift('s1')).rejects.toThrow('NO_ACTIVE_OWNER');
    await expect(dao.queryShiftsByOwner()).rejects.toThrow('NO_ACTIVE_OWNER');
    await expect(dao.insertShift(openShift('s2'))).rejects.toThrow('NO_ACTIVE_OWNER');

    // This message is treated differently from NO_ACTIVE_OWNER: the two reads turn it into null
    // and an empty list, while the write still rejects, so a caller cannot take a lost update for
    // a stored one.
    class Unconfigured extends ShiftDao {
      override requireOwnerId(): Promise<string> {
        return Promise.reject(new Error('OwnerId no configurado'));
      }
    }
    const unconfigured = new Unconfigured();
    expect(await unconfigured.queryShift('s1')).toBeNull();
    expect(await unconfigured.queryShiftsByOwner()).toEqual([]);
    await expect(unconfigured.updateShift(openShift())).rejects.toThrow('OwnerId no configurado');
    expect(await fx.rows('SELECT id FROM shifts')).toEqual([{ id: 's1' }]);

    // The same words as a state error (the per-owner store's kind) are still answered as none.
    class StoreUnconfigured extends ShiftDao {
      override requireOwnerId(): Promise<string> {
        return Promise.reject(new OwnerNotSetError());
      }
    }
    expect(await new StoreUnconfigured().queryShift('s1')).toBeNull();
    expect(await new StoreUnconfigured().queryShiftsByOwner()).toEqual([]);
  });

  it("reads a shift's movements through the shift's index, not by walking every movement of the owner", async () => {
    await dao.insertShift(openShift());
    await dao.insertShift(openShift('s2', [movement('m3', 11), movement('m4', 12)]));
    const reads = await plannedReads(async () => {
      expect((await dao.queryShiftsByOwner()).map((shift) => shift.transactions.length)).toEqual([2, 2]);
      expect((await dao.queryShift('s1'))?.transactions).toHaveLength(2);
    }, 'FROM shift_transactions');
    // The list of two shifts costs one read of movements for each, and the single query adds one:
    // 2 + 1 = 3.
    expect(reads).toHaveLength(3);
    for (const { sql, plan } of reads) expect(plan, sql).toMatch(/USING INDEX idx_shift_txn_shift \(shift_id=\?\)/);
  });

  // Either missing table gives the same answers: when only the movements cannot be read, the shift
  // comes back as null and not with an empty list of movements.
  it.each(['shifts', 'shift_transactions'])('answers none and an empty list, logged, when the table %s is gone', async (table) => {
    await dao.insertShift(openShift());
    await fx.exec(`DROP TABLE ${table}`);
    const log = captureDevLog();
    expect(await dao.queryShift('s1')).toBeNull();
    expect(await dao.queryShiftsByOwner()).toEqual([]);
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[ShiftDao] queryShift failed: ') && m.includes('no such table'))).toBe(true);
    expect(log.messages.some((m) => m.startsWith('[ShiftDao] queryShiftsByOwner failed: ') && m.includes('no such table'))).toBe(true);
  });
});

describe('rewriting the movements of a shift', () => {
  const ROWS = 'SELECT * FROM shift_transactions ORDER BY id';
  const base = [movement('m1', 9), movement('m2', 10, ShiftTransactionType.withdrawal, 5), movement('m3', 11)];
  // [case, the list after, the rows the write inserts]
  const cases: [string, ShiftTransaction[], string[]][] = [
    ['a movement added', [...base, movement('m4', 12, ShiftTransactionType.deposit, 7)], ['m4']],
    ['a movement changed', [base[0], movement('m2', 10, ShiftTransactionType.withdrawal, 6), base[2]], ['m1', 'm2', 'm3']],
    ['a movement removed', [base[0], base[2]], ['m1', 'm3']],
    ['a movement added with the id of one listed before', [...base, movement('m1', 13)], ['m1']],
    ['nothing changed', base, []],
  ];

  // Movements added at the end of the known list are inserted alone, while a change or a removal
  // rewrites all the rows. An id used twice counts as an addition: the 13:00 m1 is inserted and
  // takes the place of the 9:00 one.
  it.each(cases)('leaves the rows a full replacement leaves: %s', async (_, after, inserted) => {
    await dao.insertShift(openShift('s1', []));
    await dao.updateShift(openShift('s1', base));
    await dao.updateShift(openShift('s1', base));
    await fx.exec('CREATE TABLE inserted (id TEXT)');
    // Set up after the earlier writes, so the table `inserted` records just the ids that the
    // update under test writes.
    await fx.exec('CREATE TRIGGER note_insert AFTER INSERT ON shift_transactions BEGIN INSERT INTO inserted VALUES (new.id); END');
    await dao.updateShift(openShift('s1', after));
    expect((await fx.rows('SELECT id FROM inserted')).map((r) => r.id)).toEqual(inserted);
    const written = await fx.rows(ROWS);

    // The same list written over an emptied table, which no remembered write can match.
    await fx.exec('DELETE FROM shift_transactions');
    await dao.updateShift(openShift('s1', after));
    const replaced = await fx.rows(ROWS);
    expect(written).toEqual(replaced);
    // A list may name an id twice while the table holds it once: m1, m2, m3, m1 leaves three rows,
    // hence the Set.
    expect(view(await dao.queryShift('s1'))?.transactions.map((t) => t[0]).sort()).toEqual([...new Set(after.map((t) => t.id))].sort());
  });

  it('replaces every row when the table changed since its last write', async () => {
    await dao.updateShift(openShift('s1', base));
    // Deletes a row without going through the DAO. Inserting only m4 would then leave m2 missing,
    // so the four ids expected show that the whole list was written again.
    await fx.exec("DELETE FROM shift_transactions WHERE id = 'm2'");
    await dao.updateShift(openShift('s1', [...base, movement('m4', 12)]));
    expect((await fx.rows('SELECT id FROM shift_transactions ORDER BY id')).map((r) => r.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('forgets a write that was rolled back', async () => {
    await dao.updateShift(openShift('s1', base));
    const broken = openShift('s1', [...base, movement('m4', 12)]);
    // Alters only the new m4; the first three are the shared objects of `base`, which the next
    // write needs intact.
    (broken.transactions[3] as { paymentMethod: string | null }).paymentMethod = null;
    const log = captureDevLog();
    await expect(dao.updateShift(broken)).rejects.toThrow(/NOT NULL/);
    log.stop();
    // If the failed list were still remembered, this one would be compared with rows that were
    // never stored. The result has to be m1, m2, m3 and m5, without m4.
    await dao.updateShift(openShift('s1', [...base, movement('m5', 13)]));
    expect((await fx.rows('SELECT id FROM shift_transactions ORDER BY id')).map((r) => r.id)).toEqual(['m1', 'm2', 'm3', 'm5']);
  });
});

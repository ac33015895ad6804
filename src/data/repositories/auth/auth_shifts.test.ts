/*
 * Runs the shift handling of the auth service against a real fixture and compares the places a
 * shift lives in: the service's memory, the database tables read through ShiftDao, and the store
 * entries in the preferences. Before every test a new fixture is opened and an account registered,
 * because shifts are kept by owner. The tests then drive openShift, addShiftTransaction and
 * closeShift, often break or empty one of the copies, and call f.restart() to see which copy wins.
 * Preference writes may still be pending after a call returns, so tests flush before they read
 * keys directly or restart on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/date_time';
import { ShiftTransactionType } from '../../../core/models/enums';
import { Shift, ShiftSummary, ShiftTransaction } from '../../../core/models/shift';
import { LocalDb } from '../../local/local_db';
import { ShiftDao } from '../../local/shift_dao';
import { CURRENT_SHIFT_PREFIX, LEGACY_CURRENT_SHIFT_KEY, RECENT_SHIFT_COUNT } from './auth_service';
import { openAuthFixture, type AuthFixture } from '../../../testing/auth_fixture';
import { movementSummary } from '../../../core/models/shift_totals';
import { shiftMovementsBooked } from '../../services/shift_sync';

let f: AuthFixture;
let ownerId: string;

const EMAIL = 'caja@tienda.pe';
const PASSWORD = 'clave-caja';

beforeEach(async () => {
  f = await openAuthFixture();
  await f.auth.registerPublic(EMAIL, PASSWORD, null, null, 'Bodega', null, null);
  // Read after registration, which signs the account in. The preference keys and store reads below
  // are built from this id.
  ownerId = f.auth.currentUser?.ownerId ?? '';
});

afterEach(async () => {
  await f.cleanup();
});

/**
 * Not reset between tests, so a movement id does not repeat within a run. That matters because
 * movements are told apart by id when the same one is heard twice.
 */
let nextId = 1;
function movement(type: ShiftTransactionType, amount: number, paymentMethod = 'efectivo'): ShiftTransaction {
  return new ShiftTransaction({ id: `t${nextId++}`, time: DateTime.now(), type, paymentMethod, amount, description: 'B001-1' });
}

/**
 * Opens with 100 in initial cash, which the expected cash figures in the closing tests build on.
 * Movements are awaited one by one, so they are listed in argument order. The shift is read from
 * the service after the last add, because the object from before an add does not gain the
 * movement.
 */
async function openWithMovements(...movements: ShiftTransaction[]): Promise<Shift> {
  await f.auth.openShift('Dueño', 'admin', 100);
  const id = f.auth.currentShift?.id ?? '';
  for (const m of movements) await f.auth.addShiftTransaction(id, m);
  return f.auth.currentShift as Shift;
}

function storedShifts(): Shift[] {
  return f.store.loadShifts(ownerId);
}

describe('opening and adding movements', () => {
  it('opens one empty shift, kept in the database, the store and "current_shift:" + owner key', async () => {
    await f.auth.openShift('Dueño', 'admin', 100);
    const shift = f.auth.currentShift;
    expect(shift).toMatchObject({ userId: EMAIL, userName: 'Dueño', userRole: 'admin', initialCash: 100, cashDeposits: 0, end: null, transactions: [] });
    // The id is the start time in milliseconds, as decimal text.
    expect(shift?.id).toBe(String(shift?.start.millisecondsSinceEpoch));
    expect(f.auth.shifts).toHaveLength(1);
    // The saved id is read straight from the preferences, so pending writes are flushed first.
    await f.prefs.flush();
    expect(f.prefs.getString(CURRENT_SHIFT_PREFIX + ownerId)).toBe(shift?.id);
    expect((await new ShiftDao().queryShift(shift?.id ?? ''))?.initialCash).toBe(100);
    expect(storedShifts().map((s) => s.id)).toEqual([shift?.id]);

    // Opening while a shift is still open adds nothing: the list stays at one.
    await f.auth.openShift('Otro', 'admin', 5);
    expect(f.auth.shifts).toHaveLength(1);
  });

  it('adds movements to the database and the store before notifying; an unknown shift changes nothing', async () => {
    const shift = await openWithMovements(movement(ShiftTransactionType.sale, 10), movement(ShiftTransactionType.deposit, 50));
    expect(shift.transactions.map((t) => t.amount)).toEqual([10, 50]);
    expect((await new ShiftDao().queryShift(shift.id))?.transactions.map((t) => t.amount)).toEqual([10, 50]);
    expect(storedShifts()[0].transactions).toHaveLength(2);

    // The listener is attached after the two setup movements, so the count covers the call with
    // the unknown shift id and nothing earlier.
    let notified = 0;
    f.auth.addListener(() => notified++);
    await f.auth.addShiftTransaction('no-existe', movement(ShiftTransactionType.sale, 1));
    expect(notified).toBe(0);
    expect(f.auth.currentShift?.transactions).toHaveLength(2);
  });
});

describe('movements booked with sales', () => {
  it('are listed once each, however often heard, and kept by a movement added after them', async () => {
    const shift = await openWithMovements(movement(ShiftTransactionType.deposit, 50));
    const sold = [movement(ShiftTransactionType.sale, 10), movement(ShiftTransactionType.sale, 20)];
    const db = await LocalDb.instance.db;
    // These transactions write no rows themselves; they just announce movements to be heard once
    // the commit is done. sold[0] is announced twice within one transaction, and sold[1] again in
    // a later one, so both kinds of repeat are covered.
    await db.transaction(async (tx) => {
      for (const m of [sold[0], sold[0], sold[1]]) shiftMovementsBooked.afterCommit(tx, { ownerId, shiftId: shift.id, movement: m });
    });
    await db.transaction(async (tx) => shiftMovementsBooked.afterCommit(tx, { ownerId, shiftId: shift.id, movement: sold[1] }));
    expect(f.auth.currentShift?.transactions.map((t) => t.amount)).toEqual([50, 10, 20]);
    // The add must build on the list that already holds the announced movements. Starting from an
    // older copy would give 50, 5 and lose 10 and 20.
    await f.auth.addShiftTransaction(shift.id, movement(ShiftTransactionType.withdrawal, 5));
    expect(f.auth.currentShift?.transactions.map((t) => t.amount)).toEqual([50, 10, 20, 5]);
    // The shift object taken at the start still has its single deposit: the service puts a new
    // Shift in its list instead of changing the one a caller may hold.
    expect(shift.transactions.map((t) => t.amount)).toEqual([50]);
  });
});

describe('a movement added to a long shift', () => {
  const movementKeys = () => f.prefs.getKeys().filter((k) => k.includes(':shift_movement:'));

  it('writes that movement alone, in the database and in the store, and the store reads it back', async () => {
    // Two shifts of 40 movements, the first closed. A write that grows with the history would
    // therefore show up clearly below.
    const open = await openWithMovements(...Array.from({ length: 40 }, (_, i) => movement(ShiftTransactionType.sale, i + 1)));
    await f.auth.closeShift();
    await f.auth.openShift('Dueño', 'admin', 100);
    const id = f.auth.currentShift?.id ?? '';
    for (let i = 0; i < 40; i++) await f.auth.addShiftTransaction(id, movement(ShiftTransactionType.sale, 1));
    const db = await LocalDb.instance.db;
    // Triggers note what reaches the shift tables. They are created after the 80 setup movements,
    // so the log starts empty. Rewriting the shift's movements would leave 'delete' and repeated
    // 'insert' rows, and touching the shift row would leave 'shift'.
    await db.execute('CREATE TABLE written (what TEXT)');
    await db.execute("CREATE TRIGGER note_movement AFTER INSERT ON shift_transactions BEGIN INSERT INTO written VALUES ('insert'); END");
    await db.execute("CREATE TRIGGER note_delete AFTER DELETE ON shift_transactions BEGIN INSERT INTO written VALUES ('delete'); END");
    await db.execute("CREATE TRIGGER note_shift AFTER UPDATE ON shifts BEGIN INSERT INTO written VALUES ('shift'); END");
    const writes: string[] = [];
    for (const name of ['setString', 'setStringFrom', 'setStringList', 'remove'] as const) {
      // The original is bound before the spy replaces it; looked up afterwards, f.prefs[name]
      // would be the spy itself and the call would recurse without end. The writes still go
      // through, so the restart below has something to read.
      const original = f.prefs[name].bind(f.prefs) as (key: string, value?: unknown) => Promise<void>;
      vi.spyOn(f.prefs, name).mockImplementation(((key: string, value?: unknown) => {
        writes.push(`${name} ${key} ${typeof value === 'string' ? value.length : ''}`);
        return original(key, value);
      }) as never);
    }

    const exit = movement(ShiftTransactionType.withdrawal, 7);
    await f.auth.addShiftTransaction(id, exit);
    expect((await db.query('SELECT what FROM written')).map((r) => r.what)).toEqual(['insert']);
    expect(writes).toHaveLength(1);
    // The trailing number is the length of the written text. Two or three digits means at most 999
    // characters, room for one movement but not for a list of 81.
    expect(writes[0]).toMatch(new RegExp(`^setString tenant:.*:shift_movement:${id}:${exit.id} \\d{2,3}$`));
    vi.restoreAllMocks();

    // Read back after a restart from the store alone: the list, then the movements added since.
    await db.execute('DELETE FROM shift_transactions');
    await db.execute('DELETE FROM shifts');
    const auth = await f.restart();
    const back = auth.shifts.find((s) => s.id === id);
    // 40 sales plus the withdrawal. The last amount being 7 shows that entries stored one by one
    // come back in the order they were added.
    expect(back?.transactions).toHaveLength(41);
    expect(back?.transactions.at(-1)?.amount).toBe(7);
    // The closed shift has its 40 movements from the written list; the 41 separate entries counted
    // below all belong to the second shift.
    expect(auth.shifts.find((s) => s.id === open.id)?.transactions).toHaveLength(40);

    // The next write of the whole list takes the movements in and their entries go.
    expect(movementKeys()).toHaveLength(41);
    await auth.closeShift();
    // The close does not wait for the store's copy; the entries go once the list is written.
    await vi.waitFor(() => expect(movementKeys()).toEqual([]));
    // Removing the separate entries must lose nothing: the list now holds all 41 movements itself.
    expect(f.store.loadShifts(ownerId).find((s) => s.id === id)?.transactions).toHaveLength(41);
  });

  it('leaves out a movement entry that does not read, and one of a shift the list lacks', async () => {
    const open = await openWithMovements(movement(ShiftTransactionType.sale, 10));
    await f.auth.addShiftTransaction(open.id, movement(ShiftTransactionType.deposit, 5));
    // JSON cut off in the middle, filed under a shift that does exist. It must be skipped without
    // spoiling the read of the others.
    await f.prefs.setString(`tenant:${ownerId}:shift_movement:${open.id}:roto`, '{"shiftId":');
    // Well-formed, but its shift is not in the list. The movement must not create a shift of its
    // own.
    await f.prefs.setString(`tenant:${ownerId}:shift_movement:otro:m`, JSON.stringify({ shiftId: 'otro', movement: movement(ShiftTransactionType.sale, 3).toJson() }));
    expect(storedShifts().map((s) => [s.id, s.transactions.map((t) => t.amount)])).toEqual([[open.id, [10, 5]]]);
  });
});

describe('closing', () => {
  // Expected cash starts from the opening 100 and counts cash movements alone. In the first row
  // that is 100 + 10 sold - 3 refunded + 50 deposited = 157, with the 5 paid by card left out; in
  // the last it is 100 - 20 = 80. transactionCount takes in movements of every type, so the first
  // row has 4 although it has two sales.
  it.each([
    {
      name: 'sales by two methods, a refund and a deposit',
      movements: [
        [ShiftTransactionType.sale, 10, 'efectivo'],
        [ShiftTransactionType.sale, 5, 'tarjeta'],
        [ShiftTransactionType.refund, 3, 'efectivo'],
        [ShiftTransactionType.deposit, 50, 'efectivo'],
      ] as const,
      expected: { grossSales: 15, refunds: 3, netSales: 12, cashSales: 10, discounts: 0, transactionCount: 4, byMethod: [['efectivo', 10], ['tarjeta', 5]], cashRefunds: 3, expectedCash: 157 },
    },
    { name: 'no movements', movements: [] as const, expected: { grossSales: 0, refunds: 0, netSales: 0, cashSales: 0, discounts: 0, transactionCount: 0, byMethod: [], cashRefunds: 0, expectedCash: 100 } },
    {
      name: 'only card sales and a withdrawal',
      movements: [
        [ShiftTransactionType.sale, 7.5, 'tarjeta'],
        [ShiftTransactionType.sale, 2.5, 'tarjeta'],
        [ShiftTransactionType.withdrawal, 20, 'efectivo'],
      ] as const,
      expected: { grossSales: 10, refunds: 0, netSales: 10, cashSales: 0, discounts: 0, transactionCount: 3, byMethod: [['tarjeta', 10]], cashRefunds: 0, expectedCash: 80 },
    },
  ])('sums $name', async ({ movements, expected }) => {
    const open = await openWithMovements(...movements.map(([type, amount, method]) => movement(type, amount, method)));
    await f.auth.closeShift();
    expect(f.auth.currentShift).toBeNull();
    const closed = f.auth.shifts.find((s) => s.id === open.id);
    // Values that need their own comparison are taken out by name, and the rest is compared as a
    // whole. A figure added to ShiftSummary therefore fails here until the rows above include it.
    const { salesByMethod, startTime, endTime, basis, cash, ...figures } = closed?.summary as ShiftSummary;
    expect([basis, cash?.cashRefunds, cash?.expectedCash]).toEqual(['movements', expected.cashRefunds, expected.expectedCash]);
    const { byMethod, cashRefunds: _r, expectedCash: _e, ...expectedFigures } = expected;
    expect(figures).toEqual(expectedFigures);
    // Spreading gives [method, amount] pairs, and toEqual compares them in order, so the order of
    // the methods counts too.
    expect([...salesByMethod]).toEqual(byMethod);
    expect(startTime.isAtSameMomentAs(open.start)).toBe(true);
    expect(endTime?.isAtSameMomentAs(closed?.end as DateTime)).toBe(true);
    await f.prefs.flush();
    // Closing also removes the saved id of the open shift; otherwise it would go on naming a
    // closed one.
    expect(f.prefs.containsKey(CURRENT_SHIFT_PREFIX + ownerId)).toBe(false);
    expect((await new ShiftDao().queryShift(open.id))?.summary?.netSales).toBe(expected.netSales);
  });

  it('keeps a replaced summary across a restart', async () => {
    const open = await openWithMovements(movement(ShiftTransactionType.sale, 10));
    await f.auth.closeShift();
    const closed = f.auth.shifts[0];
    // Starts from the summary of the movements and overrides three figures. 12 gross differs from
    // the 10 that the single sale adds up to, so a summary recomputed at restart would be noticed.
    const fromSales = new ShiftSummary({ ...movementSummary(closed, [], closed.end as DateTime), grossSales: 12, netSales: 12, discounts: 2 });
    await f.auth.updateShiftSummary(open.id, fromSales);
    expect(f.auth.shifts[0].summary?.grossSales).toBe(12);

    const auth = await f.restart();
    expect(auth.shifts[0].summary).toMatchObject({ grossSales: 12, netSales: 12, discounts: 2 });
    // An unknown shift id must be passed over quietly; the test fails if this rejects.
    await f.auth.updateShiftSummary('no-existe', fromSales);
  });
});

describe('what only the store entry holds, at a restart', () => {
  /** The database refuses every write to the shift tables from here on, as a full disk would. */
  async function refuseShiftWrites(): Promise<() => Promise<void>> {
    const db = await LocalDb.instance.db;
    const names = ['no_shift_update', 'no_movement_insert'];
    // RAISE(ABORT) in a BEFORE trigger makes the statement fail and leaves the row as it was.
    // Updates of shift rows and inserts of movement rows are blocked; reads go on working.
    await db.execute("CREATE TRIGGER no_shift_update BEFORE UPDATE ON shifts BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await db.execute("CREATE TRIGGER no_movement_insert BEFORE INSERT ON shift_transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The caller gets back a function that drops both triggers. It has to run before the restart,
    // which is when the database is brought up to date.
    return async () => {
      for (const n of names) await db.execute(`DROP TRIGGER ${n}`);
    };
  }

  it('a movement and a close the database refused come back from the store and are written to it', async () => {
    const open = await openWithMovements(movement(ShiftTransactionType.sale, 10));
    const allow = await refuseShiftWrites();
    // Both calls must resolve even though the database rejects their rows; the change then lives
    // in memory and in the store.
    await f.auth.addShiftTransaction(open.id, movement(ShiftTransactionType.deposit, 50));
    await f.auth.closeShift();
    // The store has the only lasting copy of the deposit and the close, so it must be written out
    // before the restart.
    await f.prefs.flush();
    await allow();

    const auth = await f.restart();
    // The database row still had no end at this point, so an empty currentShift shows that the
    // store's closed version won.
    expect(auth.currentShift).toBeNull();
    expect(auth.shifts[0].end).not.toBeNull();
    expect(auth.shifts[0].transactions.map((t) => t.amount)).toEqual([10, 50]);
    const inDb = await new ShiftDao().queryShift(open.id);
    expect([inDb?.end !== null, inDb?.transactions.map((t) => t.amount)]).toEqual([true, [10, 50]]);
  });
});

describe('the open shift after a restart and after a sign-in', () => {
  it('comes back at start from the database, with its movements', async () => {
    const open = await openWithMovements(movement(ShiftTransactionType.sale, 10));
    const auth = await f.restart();
    expect(auth.currentShift?.id).toBe(open.id);
    expect(auth.currentShift?.transactions.map((t) => t.amount)).toEqual([10]);
    expect(f.log.some((m) => m.startsWith('[AuthService] Loaded 1 shifts from BD for owner='))).toBe(true);
  });

  it('comes back after sign-out and sign-in, so that it can be closed and a new one opened', async () => {
    const open = await openWithMovements(movement(ShiftTransactionType.sale, 10));
    await f.auth.logout();
    expect(await f.auth.login(EMAIL, PASSWORD)).toBe(true);
    // Signing in again must find the open shift. Without it there would be nothing to close, and
    // opening another would leave two shifts without an end.
    expect(f.auth.currentShift?.id).toBe(open.id);
    await f.auth.closeShift();
    await f.auth.openShift('Dueño', 'admin', 20);
    expect(f.auth.shifts.filter((s) => s.end === null)).toHaveLength(1);
  });

  it('is the newest shift without an end when the saved id was lost, and none when the saved id names a closed shift', async () => {
    const open = await openWithMovements();
    // Flushed before the removal, so that a pending write of the id cannot put the key back.
    await f.prefs.flush();
    await f.prefs.remove(CURRENT_SHIFT_PREFIX + ownerId);
    expect((await f.restart()).currentShift?.id).toBe(open.id);

    await f.auth.closeShift();
    await f.prefs.flush();
    // Puts back the id that closing had removed. A saved id is no proof that the shift is open:
    // the end of the shift decides.
    await f.prefs.setString(CURRENT_SHIFT_PREFIX + ownerId, open.id);
    const auth = await f.restart();
    expect(auth.currentShift).toBeNull();
  });

  it('reads the older global "current_shift" and copies shifts kept only in the store into the database', async () => {
    const open = await openWithMovements(movement(ShiftTransactionType.sale, 4));
    await f.prefs.flush();
    // As on an installation from before the shift tables: the store entry and the global key only.
    const db = await LocalDb.instance.db;
    await db.execute('DELETE FROM shift_transactions');
    await db.execute('DELETE FROM shifts');
    await f.prefs.remove(CURRENT_SHIFT_PREFIX + ownerId);
    await f.prefs.setString(LEGACY_CURRENT_SHIFT_KEY, open.id);
    const auth = await f.restart();
    // Found through the global key, since the owner's key is gone and the tables are empty.
    expect(auth.currentShift?.id).toBe(open.id);
    expect((await new ShiftDao().queryShift(open.id))?.transactions).toHaveLength(1);
    expect(f.log).toContain(`[ShiftDao] Migrated shift ${open.id}`);
  });
});

describe('a long history', () => {
  /** The start of the local day `daysAgo` days before today, at 08:00. */
  const morning = (daysAgo: number) => {
    // Counts in calendar days, so a clock change in between still gives 08:00 local time. Date
    // carries a day below 1 into the month before: 3 March less 5 days is day -2, which is 26
    // February in a common year.
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, 8).getTime();
  };

  /** A closed shift started `daysAgo` days ago at 08:00, closed at 18:00, with two movements. */
  function pastShift(daysAgo: number, id = `old-${daysAgo}`): Shift {
    // The sale is at 09:00 and the withdrawal at 10:00. The sale amount grows with the age, so
    // shifts of different days cannot be mistaken for one another. Three days ago: 50 + 13 - 3 =
    // 60, which is endCash 57 + 3.
    const start = morning(daysAgo);
    const sale = new ShiftTransaction({ id: `${id}-v`, time: DateTime.fromMillis(start + 3_600_000), type: ShiftTransactionType.sale, paymentMethod: 'efectivo', amount: 10 + daysAgo, description: null });
    const out = new ShiftTransaction({ id: `${id}-s`, time: DateTime.fromMillis(start + 7_200_000), type: ShiftTransactionType.withdrawal, paymentMethod: 'efectivo', amount: 3, description: 'Hielo' });
    const fields = { id, start: DateTime.fromMillis(start), userId: EMAIL, userName: 'Dueño', userRole: 'admin', initialCash: 50, cashDeposits: 0, transactions: [sale, out] };
    // The summary is computed from a shift, so an open one is built first and the closed one is
    // then made from the same fields with that summary.
    const open = new Shift({ ...fields, end: null, endCash: null, summary: null });
    const end = DateTime.fromMillis(start + 10 * 3_600_000);
    return new Shift({ ...fields, end, endCash: 57 + daysAgo, summary: movementSummary(open, [], end) });
  }

  /** Forty days of one shift a day in the database, as a year of a café would hold. */
  async function seedDays(days = 40): Promise<Shift[]> {
    // Newest first: index 0 is yesterday, 'old-1'. The rows go in through the DAO, behind the
    // service's back, so its memory does not know them until a restart.
    const dao = new ShiftDao();
    const shifts = Array.from({ length: days }, (_, i) => pastShift(i + 1));
    for (const s of shifts) await dao.insertShift(s);
    return shifts;
  }

  const ids = (shifts: readonly Shift[]) => shifts.map((s) => s.id);

  it('keeps the open shift and the recent ones in memory, and reads any day from the database as the whole list gave it', async () => {
    const seeded = await seedDays();
    const open = await openWithMovements(movement(ShiftTransactionType.sale, 5));
    const auth = await f.restart();
    // The newest ones, the open one among them.
    expect(ids(auth.shifts)).toEqual([open.id, ...ids(seeded.slice(0, RECENT_SHIFT_COUNT - 1))]);
    expect(auth.currentShift?.id).toBe(open.id);

    const all = await new ShiftDao().queryShiftsByOwner();
    // Day 0 holds just the open shift, 40 is the oldest seeded day, and 45 has no shift and must
    // read as an empty list.
    for (const daysAgo of [0, 3, 25, 39, 40, 45]) {
      const day = new Date(morning(daysAgo));
      // Eight hours before 08:00 is midnight and sixteen after it is the next midnight. The start
      // is included and the end is not, so a shift belongs to one day.
      const expected = all.filter((s) => s.start.millisecondsSinceEpoch >= morning(daysAgo) - 8 * 3_600_000 && s.start.millisecondsSinceEpoch < morning(daysAgo) + 16 * 3_600_000);
      const read = await auth.shiftsStartedOn(day);
      expect(ids(read), `${daysAgo} days ago`).toEqual(ids(expected));
      expect(read.map((s) => [s.transactions.map((t) => t.amount), s.endCash, s.summary?.netSales])).toEqual(expected.map((s) => [s.transactions.map((t) => t.amount), s.endCash, s.summary?.netSales]));
    }
    // The loop compares net sales alone; here the entire summary must survive the round trip
    // through the database.
    expect((await auth.shiftsStartedOn(new Date(morning(30))))[0].summary?.toJson()).toEqual(pastShift(30).summary?.toJson());

    // Without a day: every shift, as the whole list gave them, and an old one opens with its movements.
    const every = await auth.shiftsStartedOn(null);
    expect(ids(every)).toEqual(ids(all));
    // Movements are not compared for the whole list; shiftInFull is what has to supply them, as
    // checked next.
    expect(every.map((s) => [s.endCash, s.summary?.netSales])).toEqual(all.map((s) => [s.endCash, s.summary?.netSales]));
    const oldest = every[every.length - 1];
    // The shift of 40 days ago sold 10 + 40, so its amounts are 50 and 3.
    expect((await auth.shiftInFull(oldest)).transactions.map((t) => t.amount)).toEqual(pastShift(40).transactions.map((t) => t.amount));
    expect((await auth.shiftInFull(every[0])).transactions.map((t) => t.amount)).toEqual([5]);
  });

  it('a day of the history shows the movement memory holds before the tables do', async () => {
    await seedDays(2);
    const open = await openWithMovements();
    const allow = await refuseMovementInserts();
    // The row is refused, yet the movement stays in memory. The day read below has to join the
    // two, as the tables alone would give an open shift without movements.
    await f.auth.addShiftTransaction(open.id, movement(ShiftTransactionType.deposit, 8));
    await allow();
    const [today] = await f.auth.shiftsStartedOn(new Date());
    expect(today.transactions.map((t) => t.amount)).toEqual([8]);
  });

  it('writes the store entry with the recent shifts only, keeping an older one the database does not hold', async () => {
    const seeded = await seedDays();
    // Given to the store but not inserted through the DAO, so the entry holds its single copy. At
    // 60 days it is older than all the seeded shifts and outside the recent window.
    const lost = pastShift(60, 'lost');
    // An entry of an older version: every shift, and one whose database write had failed.
    await f.store.saveShiftsForOwner([...seeded, lost]);
    // Keeps the restart from copying 'lost' into the database. The variable holds the function
    // that lifts the block, so calling refuse() later allows inserts again.
    const refuse = await refuseShiftInserts();
    let auth = await f.restart();
    // 'lost' stays on top of the full window, in memory and in the rewritten entry. Trimming it by
    // age alone would destroy it.
    expect(ids(auth.shifts)).toEqual([...ids(seeded.slice(0, RECENT_SHIFT_COUNT)), 'lost']);
    await f.prefs.flush();
    expect(ids(storedShifts())).toEqual([...ids(seeded.slice(0, RECENT_SHIFT_COUNT)), 'lost']);

    await refuse();
    // Now the copy into the database succeeds, movements included, and 'lost' can leave both
    // memory and the entry.
    auth = await f.restart();
    expect(ids(auth.shifts)).toEqual(ids(seeded.slice(0, RECENT_SHIFT_COUNT)));
    expect((await new ShiftDao().queryShift('lost'))?.transactions).toHaveLength(2);
    await f.prefs.flush();
    expect(ids(storedShifts())).toEqual(ids(seeded.slice(0, RECENT_SHIFT_COUNT)));

    // A new shift pushes the oldest one of the window out of memory and of the entry.
    await auth.openShift('Dueño', 'admin', 10);
    await f.prefs.flush();
    const open = auth.currentShift?.id ?? '';
    expect(ids(auth.shifts)).toEqual([open, ...ids(seeded.slice(0, RECENT_SHIFT_COUNT - 1))]);
    expect(ids(storedShifts())).toEqual([open, ...ids(seeded.slice(0, RECENT_SHIFT_COUNT - 1))]);
    // The shift just pushed out is the one RECENT_SHIFT_COUNT days old; its day is still answered,
    // from the database.
    expect(ids(await auth.shiftsStartedOn(new Date(morning(RECENT_SHIFT_COUNT))))).toEqual([`old-${RECENT_SHIFT_COUNT}`]);
  });

  /** The database refuses new movement rows, as a full disk would. */
  async function refuseMovementInserts(): Promise<() => Promise<void>> {
    const db = await LocalDb.instance.db;
    await db.execute("CREATE TRIGGER no_movement_insert BEFORE INSERT ON shift_transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    return () => db.execute('DROP TRIGGER no_movement_insert');
  }

  /** The database refuses new shift rows. */
  async function refuseShiftInserts(): Promise<() => Promise<void>> {
    const db = await LocalDb.instance.db;
    await db.execute("CREATE TRIGGER no_shift_insert BEFORE INSERT ON shifts BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    return async () => {
      // Asks LocalDb for the database again at the time of the call, because a restart lies
      // between setting the trigger and dropping it.
      await (await LocalDb.instance.db).execute('DROP TRIGGER no_shift_insert');
    };
  }
});

// - One cash movement added to the open shift through a real host, in a shift of 10 movements and
//   in one of 2,000: adding a movement writes that movement alone, so both should cost the same.
//   Each shop runs in a process of its own (bench/shop_worker.ts), asked in turn round by round.
// - A year of a busy café in process (365 shifts of 550 movements, one a day): the shifts read when
//   the service signs in again, and the history's read of one day half a year back, beside the
//   read of every shift that sign-in did before.

import { Real } from '../src/core/numbers';
import { LocalDb } from '../src/data/local/local_db';
import { ShiftDao } from '../src/data/local/shift_dao';
import type { BatchStatement } from '../src/platform/sqlite';
import { newAuthService, openAuthFixture } from '../src/testing/auth_fixture';
import { compare, ms, ratio, withGoal } from './rounds';
import { alternate, openShop } from './shop.bench';

const YEAR_SHIFTS = 365;
const SHIFT_MOVEMENTS = 550;
const HOUR = 3_600_000;

/** One shift a day for the last year, opened at 08:00 and closed at 20:00, in one transaction. */
async function seedYear(ownerId: string): Promise<void> {
  const today = new Date();
  const statements: BatchStatement[] = [];
  for (let d = 1; d <= YEAR_SHIFTS; d++) {
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d, 8).getTime();
    const id = `y${d}`;
    statements.push([
      'INSERT INTO shifts (id, owner_id, user_id, user_name, user_role, start_time, end_time, initial_cash, end_cash, summary_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
      [id, ownerId, 'caja@cafe.pe', 'Rosa', 'cajero', start, start + 12 * HOUR, new Real(100), new Real(100), start, start],
    ]);
    for (let m = 0; m < SHIFT_MOVEMENTS; m++) {
      statements.push([
        'INSERT INTO shift_transactions (id, shift_id, owner_id, type, amount, payment_method, description, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [`${id}-${m}`, id, ownerId, 'sale', new Real(4.5 + (m % 7)), m % 3 === 0 ? 'yape' : 'efectivo', `B001-${d * SHIFT_MOVEMENTS + m}`, start + 60_000 * (m + 1)],
      ]);
    }
  }
  await LocalDb.instance.transaction((tx) => tx.executeBatch(statements));
}

async function yearOfShifts(): Promise<string[]> {
  const f = await openAuthFixture();
  try {
    await f.auth.registerPublic('caja@cafe.pe', 'clave-cafe', null, null, 'Café', null, null);
    await seedYear(f.auth.currentUser?.ownerId ?? '');
    // As the shop runs: a shift opened and closed writes the stored shifts entry.
    let auth = await f.restart();
    await auth.openShift('Rosa', 'cajero', 100);
    await auth.closeShift();
    await f.prefs.flush();
    const halfYear = new Date(Date.now() - 182 * 24 * HOUR);
    let shown = 0;
    const [signIn, oneDay, everyShift] = await compare(
      [
        {
          name: 'sign-in',
          run: async () => {
            auth = (await newAuthService()).auth;
          },
        },
        { name: 'one day', run: async () => void (shown = (await auth.shiftsStartedOn(halfYear)).length) },
        { name: 'every shift', run: () => new ShiftDao().queryShiftsByOwner() },
      ],
      7,
      2,
    );
    return [
      withGoal(`a year of shifts (${YEAR_SHIFTS} × ${SHIFT_MOVEMENTS} movements): sign-in's shift read, ${auth.shifts.length} shifts kept ${ms(signIn)}`, '≤ 100 ms'),
      withGoal(`a year of shifts: the history's read of one day half a year back (${shown} shift) ${ms(oneDay)}`, '≤ 100 ms'),
      `a year of shifts: every shift with its movements, the read sign-in made before ${ms(everyShift)}; sign-in now ${ratio(signIn, everyShift)} of it`,
    ];
  } finally {
    await f.cleanup();
  }
}

const PRODUCTS = 50;

export async function run(): Promise<string[]> {
  const year = await yearOfShifts();
  return [...year, ...(await movementThroughHost())];
}

async function movementThroughHost(): Promise<string[]> {
  const shops = await Promise.all([openShop('10 movements', 0, 10, PRODUCTS), openShop('2,000 movements', 0, 2_000, PRODUCTS)]);
  const [short, long] = shops;
  try {
    const [m10, m2000] = await alternate(
      [
        [short, 'movement'],
        [long, 'movement'],
      ],
      15,
      3,
    );
    return [withGoal(`one shift movement through the host: 2,000 movements in the shift ${ms(m2000)}; 10 movements ${ms(m10)}; ratio ${ratio(m2000, m10)}`, '≤ 1.2x')];
  } finally {
    for (const shop of shops) shop.stop();
  }
}

// Run on its own: node --import tsx bench/shifts.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

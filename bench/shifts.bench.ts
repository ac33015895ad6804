// One cash movement added to the open shift through a real host, in a shift of 10 movements and in
// one of 2,000: adding a movement writes that movement alone, so both should cost the same. Each
// shop runs in a process of its own (bench/shop_worker.ts), asked in turn round by round.

import { ms, ratio, withGoal } from './rounds';
import { alternate, openShop } from './shop.bench';

const PRODUCTS = 50;

export async function run(): Promise<string[]> {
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

// A shop's first day against its thousandth, through a real host: the same confirmed sale in
// shops that differ only in the length of the open shift or of the sales history, and the sales
// book's load at sign-in on a long history beside the same rows read straight. Each shop runs in
// a process of its own (bench/shop_worker.ts), built by the test kit on a fresh folder; the sides
// of a comparison are asked in turn, round by round in alternating order, and each figure is the
// median of the times the shops measured, with its range.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ms, ratio, timingOf, withGoal, type Timing } from './rounds';

const PRODUCTS = 5_000;
const SALE_LINES = 20;
// The 20-line sale's sides take a few milliseconds each, so one pause of the machine moves a
// median of a few rounds: more rounds, after warm-ups that leave the first, still interpreted
// sales of each process out.
const SALE_ROUNDS = 31;
const SALE_WARM_UPS = 10;
const WORKER = fileURLToPath(new URL('./shop_worker.ts', import.meta.url));

export interface Shop {
  name: string;
  ask(request: string): Promise<number>;
  stop(): void;
}

/**
 * A shop of its own process: `sales` stored sales, `movements` in its open shift, `products` in its
 * catalogue, `lines` per sale; through a real host, or on the in-process platform.
 */
export function openShop(name: string, sales: number, movements: number, products = PRODUCTS, lines = 3, mode: 'remote' | 'in-process' = 'remote'): Promise<Shop> {
  const child: ChildProcess = fork(WORKER, [String(sales), String(movements), String(products), String(lines), mode], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let waiting: { resolve: (v: number) => void; reject: (e: Error) => void } | null = null;
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      const error = new Error(`the shop ${name} ended (${String(code)})`);
      waiting?.reject(error);
      reject(error);
    });
    child.on('message', (message: { ready?: boolean; ms?: number; error?: string }) => {
      if (message.ready) {
        resolve({
          name,
          ask: (request) =>
            new Promise((res, rej) => {
              waiting = { resolve: res, reject: rej };
              child.send(request);
            }),
          stop: () => child.kill(),
        });
        return;
      }
      const w = waiting;
      waiting = null;
      if (message.error !== undefined) w?.reject(new Error(`${name}: ${message.error}`));
      else w?.resolve(message.ms!);
    });
  });
}

/** Asks each side for `request` round by round, the order turning each round; answers their timings. */
export async function alternate(sides: readonly [Shop, string][], rounds: number, warmUps: number): Promise<Timing[]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < warmUps + rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      const [shop, request] = sides[i];
      const elapsed = await shop.ask(request);
      if (round >= warmUps) times[i].push(elapsed);
    }
  }
  return times.map(timingOf);
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const shops = await Promise.all([openShop('10 movements', 200, 10), openShop('2,000 movements', 200, 2_000), openShop('20,000 sales', 20_000, 10)]);
  const [shortShift, longShift, longHistory] = shops;
  try {
    // The short shift's shop also stands for the short history: the same 200 sales.
    const [s10, s2000, h20000] = await alternate(
      [
        [shortShift, 'sale'],
        [longShift, 'sale'],
        [longHistory, 'sale'],
      ],
      15,
      3,
    );
    lines.push(
      withGoal(
        `confirmed sale through the host, ${PRODUCTS} products: 2,000 movements in the open shift ${ms(s2000)}; 10 movements ${ms(s10)}; ratio ${ratio(s2000, s10)}`,
        '≤ 1.2x',
      ),
    );
    lines.push(withGoal(`confirmed sale through the host: 20,000 stored sales ${ms(h20000)}; 200 sales ${ms(s10)}; ratio ${ratio(h20000, s10)}`, '≤ 1.2x'));

    const [load, straight, construct] = await alternate(
      [
        [longHistory, 'load'],
        [longHistory, 'straight'],
        [longHistory, 'construct'],
      ],
      7,
      1,
    );
    lines.push(
      withGoal(`sales book's load at sign-in through the host, 20,000 sales: ${ms(load)}; the same rows read straight ${ms(straight)}; ratio ${ratio(load, straight)}`, '≤ 500 ms; ≤ 3x'),
    );
    const rest = load.median - construct.median;
    lines.push(
      `  of it, the book's construction ${ms(construct)}; the rest ${rest.toFixed(1)} ms, ${(rest / straight.median).toFixed(2)}x the straight read ` +
        '(the store copy of the sales is no longer read nor written: the book reads its window from the tables)',
    );
  } finally {
    for (const shop of shops) shop.stop();
  }

  // A 20-line sale at 100 and at 20,000 products, through the host and in process, each beside
  // the same work straight on a copy of its own shop's file.
  const sizes = [100, 20_000] as const;
  const saleShops = await Promise.all([
    ...sizes.map((n) => openShop(`${n} products`, 200, 10, n, SALE_LINES)),
    ...sizes.map((n) => openShop(`${n} products in process`, 200, 10, n, SALE_LINES, 'in-process')),
  ]);
  try {
    const [small, large, smallLocal, largeLocal] = saleShops;
    const [at100, at20000, straight100, straight20000, local100, local20000, localStraight100, localStraight20000] = await alternate(
      [
        [small, 'sale'],
        [large, 'sale'],
        [small, 'saleStraight'],
        [large, 'saleStraight'],
        [smallLocal, 'sale'],
        [largeLocal, 'sale'],
        [smallLocal, 'saleStraight'],
        [largeLocal, 'saleStraight'],
      ],
      SALE_ROUNDS,
      SALE_WARM_UPS,
    );
    lines.push(withGoal(`${SALE_LINES}-line sale through the host: 20,000 products ${ms(at20000)}; 100 products ${ms(at100)}; ratio ${ratio(at20000, at100)}`, '≤ 1.2x'));
    lines.push(
      withGoal(
        `  against the same work straight (sale, lines, kardex, stock, shift movement in one transaction on a copy): 20,000 products ${ms(straight20000)}, ratio ${ratio(at20000, straight20000)}; ` +
          `100 products ${ms(straight100)}, ratio ${ratio(at100, straight100)}`,
        '≤ 3x through the host',
      ),
    );
    lines.push(
      withGoal(
        `${SALE_LINES}-line sale in process: 20,000 products ${ms(local20000)} against straight ${ms(localStraight20000)}, ratio ${ratio(local20000, localStraight20000)}; ` +
          `100 products ${ms(local100)} against straight ${ms(localStraight100)}, ratio ${ratio(local100, localStraight100)}`,
        '≤ 2x in process',
      ),
    );
  } finally {
    for (const shop of saleShops) shop.stop();
  }
  return lines;
}

// Run on its own: node --import tsx bench/shop.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

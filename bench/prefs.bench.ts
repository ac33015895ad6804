// A preference write of one small entry (a counter, as the kitchen's ticket number is kept) in a
// store that also holds a shop's copy of 20,000 sales (27 MB), beside the same write in a store
// without it: the store rewrites only the entry changed, so the large entry costs nothing. Both
// stores are the host's own, each on a folder of its own; the sides alternate round by round.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { setDevLogConsole } from '../src/platform/dev_log';
import { NodePreferencesPlatform } from '../src/platform/node/preferences';
import type { Preferences } from '../src/platform/preferences';
import { compare, ms, ratio, withGoal } from './rounds';

const SALES_ENTRY_BYTES = 27 * 1024 * 1024;

async function storeIn(root: string, name: string): Promise<Preferences> {
  return new NodePreferencesPlatform(path.join(root, name, 'preferences.db'), null).load();
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  const root = mkdtempSync(path.join(tmpdir(), 'selvaro-prefs-bench-'));
  try {
    const large = await storeIn(root, 'large');
    const empty = await storeIn(root, 'empty');
    const sale = '{"time":"2025-03-01T10:00:00.000","items":[{"product":{"id":"prd1","name":"Producto 1"},"qty":1}],"total":12.5},';
    await large.setString('tenant:bench:sales', `[${sale.repeat(Math.ceil(SALES_ENTRY_BYTES / sale.length))}{}]`);
    await Promise.all([large.setString('app_settings', '{"darkMode":false}'), empty.setString('app_settings', '{"darkMode":false}')]);
    let n = 0;
    const [withLarge, without] = await compare([
      { name: 'with the sales entry', run: () => large.setInt('kitchen_last_ticket_number', ++n) },
      { name: 'without it', run: () => empty.setInt('kitchen_last_ticket_number', ++n) },
    ]);
    return [
      withGoal(
        `preference write of one small entry, a 27 MB sales entry stored: ${ms(withLarge)}; with none ${ms(without)}; ratio ${ratio(withLarge, without)}`,
        '≤ 2x',
      ),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Run on its own: node --import tsx bench/prefs.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

// Creating and restoring a backup of a shop with 50,000 products and 200,000 kardex lines (about
// 17 MB of database), beside fflate alone packing and unpacking the same files in memory.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { LocalDb } from '../src/data/local/local_db';
import { Session } from '../src/data/session';
import { setDevLogConsole } from '../src/platform/dev_log';
import { setPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { BackupService } from '../src/services/backup/backup_service';
import { appQuiesce } from '../src/services/backup/restore_quiesce';
import { compare, ms } from './rounds';

const OWNER = 'bench-owner';

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  const root = mkdtempSync(path.join(tmpdir(), 'selvaro-backup-bench-'));
  try {
    const platform = createNodePlatform({ dataDir: root });
    setPlatform(platform);
    await new Session(`${OWNER}@tienda.pe`, OWNER).save();
    const prefs = await platform.preferences.load();
    const db = await LocalDb.instance.db;
    await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE bench_products (id INTEGER PRIMARY KEY, owner_id TEXT, name TEXT, price REAL, stock REAL, barcode TEXT)');
      await tx.execute('CREATE TABLE bench_kardex (id INTEGER PRIMARY KEY, owner_id TEXT, product_id INTEGER, qty REAL, cost REAL, note TEXT, time TEXT)');
      for (let i = 0; i < 50_000; i++) await tx.execute('INSERT INTO bench_products VALUES (?, ?, ?, ?, ?, ?)', [i, OWNER, `Producto ${i} de prueba`, 1.5 + i, i % 90, `775${String(i).padStart(10, '0')}`]);
      for (let i = 0; i < 200_000; i++) {
        await tx.execute('INSERT INTO bench_kardex VALUES (?, ?, ?, ?, ?, ?, ?)', [i, OWNER, i % 50_000, 1 + (i % 7), 2.25, `Venta ${i}`, '2025-03-07T10:00:00.000']);
      }
    });
    const service = BackupService.instance;
    let zip = await service.createLocalBackupZip(prefs);
    LocalDb.instance.leaveMaintenance();
    const dbFile = path.join(root, 'documents', 'selvaro.db');
    const dbBytes = readFileSync(dbFile);
    const zipBytes = readFileSync(zip);
    const [create, restore] = await compare(
      [
        { name: 'create', run: async () => void (zip = await service.createLocalBackupZip(prefs)) },
        {
          name: 'restore',
          run: async () => {
            await service.restoreFromZip(zip, prefs, appQuiesce(prefs, null));
            LocalDb.instance.leaveMaintenance();
          },
        },
      ],
      3,
      1,
    );
    const [pack, unpack] = await compare(
      [
        { name: 'fflate zip', run: () => void zipSync({ 'selvaro.db': [new Uint8Array(dbBytes), { level: 6 }] }) },
        { name: 'fflate unzip', run: () => void unzipSync(new Uint8Array(zipBytes)) },
      ],
      3,
      1,
    );
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    return [
      `backup of 50,000 products and 200,000 kardex lines (${mb(dbBytes.length)}, ${mb(zipBytes.length)} zipped): create ${ms(create)}, restore ${ms(restore)}; fflate alone on the same file: zip ${ms(pack)}, unzip ${ms(unpack)}`,
    ];
  } finally {
    await LocalDb.resetForTests();
    setPlatform(null);
    rmSync(root, { recursive: true, force: true });
  }
}

// Run on its own: node --import tsx bench/backup.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

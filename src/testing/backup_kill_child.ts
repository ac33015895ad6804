// The process the restore's kill test kills: makes two archives of different contents, then restores
// them in turn, writing to the live database between restores, and prints a line per restore. Only
// the kill test runs this file.

import { setDevLogConsole } from '../platform/dev_log';
// A child process of the tests: it picks the in-process platform as the tests do.
import { installNodePlatform } from '../platform/node/index';
import { LocalDb } from '../data/local/local_db';
import { Session } from '../data/session';
import { BackupService } from '../services/backup/backup_service';
import { appQuiesce } from '../services/backup/restore_quiesce';

const KILL_OWNER = 'owner-kill';

async function fill(marker: string, rows: number): Promise<void> {
  const db = await LocalDb.instance.db;
  await db.transaction(async (tx) => {
    await tx.execute('CREATE TABLE IF NOT EXISTS kill_marker (id INTEGER PRIMARY KEY, owner_id TEXT, marker TEXT, body TEXT)');
    await tx.execute('DELETE FROM kill_marker');
    for (let i = 0; i < rows; i++) await tx.execute('INSERT INTO kill_marker (owner_id, marker, body) VALUES (?, ?, ?)', [KILL_OWNER, marker, 'x'.repeat(200)]);
  });
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  setDevLogConsole(false);
  const platform = installNodePlatform({ dataDir });
  await new Session(`${KILL_OWNER}@tienda.pe`, KILL_OWNER).save();
  const prefs = await platform.preferences.load();
  const service = BackupService.instance;
  await fill('A', 500);
  const zipA = await service.createLocalBackupZip(prefs);
  await new Promise((r) => setTimeout(r, 1100)); // a stamp of its own
  await fill('B', 1500);
  const zipB = await service.createLocalBackupZip(prefs);
  process.stdout.write(`ready ${zipA} ${zipB}\n`);
  for (let i = 0; ; i++) {
    await service.restoreFromZip(i % 2 === 0 ? zipA : zipB, prefs, appQuiesce(prefs, null));
    LocalDb.instance.leaveMaintenance();
    const db = await LocalDb.instance.db;
    // Leaves a live -wal for the next restore to meet.
    await db.execute("UPDATE kill_marker SET body = 'y' WHERE id = 1");
    process.stdout.write(`restored ${i}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
  process.exit(1);
});

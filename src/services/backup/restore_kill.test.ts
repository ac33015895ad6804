// Whatever moment a restore is killed at, the database file is wholly the old one or wholly the
// restored one, and the next restore completes.

import { afterEach, expect, it } from 'vitest';
import { generator, runAndKill } from '../../testing/kill_child';
import { setDevLogConsole } from '../../platform/dev_log';
import { setPlatform } from '../../platform/index';
import { createNodePlatform, removeLeftoverWrites } from '../../platform/node/index';
import { LocalDb } from '../../data/local/local_db';
import { Session } from '../../data/session';
import { BackupService } from './backup_service';
import { appQuiesce } from './restore_quiesce';
/** The owner the child signs in (see src/testing/backup_kill_child.ts). */
const KILL_OWNER = 'owner-kill';

/**
 * Emptied after the test, last registered first, so what was set up later is undone before what it
 * relies on.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});


it('leaves the database wholly old or wholly restored after a SIGKILL at a random moment', async () => {
  // Setting RESTORE_KILL_SEED to a printed seed repeats the same two choices below.
  const seed = Number(process.env.RESTORE_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`restore kill test seed=${seed}`);
  const random = generator(seed);
  // One draw gives 1 to 6 and the next 0 to 59 ms: draws of 0.5 and 0.5 would give 4 and 30.
  const killAfter = 1 + Math.floor(random() * 6);
  const extraDelayMs = Math.floor(random() * 60);

  const { dataDir, output, signal } = await runAndKill({
    script: 'backup_kill_child.ts',
    folderPrefix: 'pos-restore-kill-',
    progress: 'restored',
    after: killAfter,
    extraDelayMs,
    cleanups,
  });
  expect(signal).toBe('SIGKILL');
  const [, zipA] = /^ready (\S+) (\S+)$/m.exec(output)!;

  setDevLogConsole(false);
  removeLeftoverWrites(dataDir);
  const platform = createNodePlatform({ dataDir });
  setPlatform(platform);
  cleanups.push(async () => {
    BackupService.resetForTests();
    await LocalDb.resetForTests();
    setPlatform(null);
  });
  await new Session(`${KILL_OWNER}@tienda.pe`, KILL_OWNER).save();

  const counts = async () => {
    const db = await LocalDb.instance.db;
    expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    return db.query('SELECT marker, COUNT(*) AS n FROM kill_marker GROUP BY marker');
  };
  // Each state is a single group with its full count. A half-swapped file would show two groups or
  // another number, and match neither.
  expect([[{ marker: 'A', n: 500 }], [{ marker: 'B', n: 1500 }]]).toContainEqual(await counts());

  const prefs = await platform.preferences.load();
  // No LocalStore is open in this process, so null is passed and appQuiesce has none to close or
  // reopen.
  await BackupService.instance.restoreFromZip(zipA, prefs, appQuiesce(prefs, null));
  // The quiesce's stop() puts the database in maintenance; it is lifted before counts() asks for
  // the database again.
  LocalDb.instance.leaveMaintenance();
  expect(await counts()).toEqual([{ marker: 'A', n: 500 }]);
}, 60_000);

/*
 * Takes backups and restores through the real service, then judges them by the rows, files,
 * preferences and the hash of the live database file. Archives come from the service itself or are
 * built by hand to be wrong in one chosen way. A restore that succeeds leaves the database in
 * maintenance, so a test calls `leaveMaintenance` before it queries. A restore that fails must end
 * maintenance itself, leave the live file byte for byte as it was and remove its temporaries.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/index';
import type { Preferences } from '../../platform/preferences';
import { LocalDb } from '../../data/local/local_db';
import { LocalStore } from '../../data/local/local_store';
import { SecureStorageService } from '../../data/local/secure_pin_store';
import { PendingOpsService } from '../../data/services/pending_ops_service';
import { OWNER_A, OWNER_B, databasePath, useDaoFixture } from '../../testing/db_fixture';
import { DAMAGED_ARCHIVE } from '../../platform/archives';
import { MANIFEST, writeTestZip, zipOf, type TestEntry } from '../../testing/backup_fixture';
import { BackupService, BAD_MANIFEST, BAD_SNAPSHOT, BAD_VERSION, DECLARED_DB_MISSING, NO_DATABASE, NO_DB_NAME, NO_MANIFEST, TOO_BIG } from './backup_service';
import { appQuiesce } from './restore_quiesce';
import { ProductCsvService } from '../../utils/product_csv_service';

/**
 * The tables cover the cases of the identifier remap: `t_notes` and the second table use different
 * owner and branch columns, and `t_plain` has neither and must come through unchanged. The quote
 * inside the second table's name checks that names are escaped.
 */
const fx = useDaoFixture(async (f) => {
  await f.exec('CREATE TABLE t_notes (id INTEGER PRIMARY KEY, owner_id TEXT, codigo_sucursal TEXT, body TEXT)');
  await f.exec(`CREATE TABLE "we""ird" (id INTEGER PRIMARY KEY, tenant_id TEXT, branch_id TEXT)`);
  await f.exec('CREATE TABLE t_plain (id INTEGER PRIMARY KEY, body TEXT)');
  await f.exec("INSERT INTO t_notes (owner_id, codigo_sucursal, body) VALUES ('owner-a', 'S1', 'uno'), ('owner-a', 'S2', 'dos')");
  await f.exec(`INSERT INTO "we""ird" (tenant_id, branch_id) VALUES ('owner-a', 'B1')`);
  await f.exec("INSERT INTO t_plain (body) VALUES ('plano')");
});

/**
 * The database is asked for on each call instead of being kept, because a restore replaces the
 * file behind it.
 */
async function rows(sql: string) {
  return (await LocalDb.instance.db).query(sql);
}

async function exec(sql: string) {
  await (await LocalDb.instance.db).execute(sql);
}

async function prefs(): Promise<Preferences> {
  return platform().preferences.load();
}

async function documents(): Promise<string> {
  return platform().files.documentsDir();
}

async function restore(zip: string, store: LocalStore | null = null): Promise<void> {
  const p = await prefs();
  await BackupService.instance.restoreFromZip(zip, p, appQuiesce(p, store));
}

/**
 * Hashes the file's bytes, not its rows, so an equal hash shows that the file was neither replaced
 * nor rewritten.
 */
async function liveHash(): Promise<string> {
  return createHash('sha256').update(await platform().files.readBytes(await databasePath())).digest('hex');
}

async function backupsListing(): Promise<string[]> {
  return (await platform().files.list(joinPath(await documents(), 'backups'))).map((e) => e.name).sort();
}

/** A real database file with one row in t_plain, for hand-made archives. */
async function otherDatabaseBytes(body: string): Promise<Uint8Array> {
  // The path comes from `body`, so two databases made in one test need different bodies: on the
  // same file the second CREATE TABLE would fail.
  const path = joinPath(await platform().files.temporaryDir(), `other_${body}.db`);
  const db = await platform().sqlite.open(path);
  await db.execute('CREATE TABLE t_plain (id INTEGER PRIMARY KEY, body TEXT)');
  await db.execute('INSERT INTO t_plain (body) VALUES (?)', [body]);
  // Closed before the bytes are read, so that they are those of a finished database file.
  await db.close();
  return platform().files.readBytes(path);
}

describe('backup archive', () => {
  it('packs the database, reports, typed snapshot and manifest, and restores them onto another owner', async () => {
    const p = await prefs();
    await p.setString('app_settings', '{"darkMode":true}');
    await p.setDouble('zoom', 3);
    await p.setInt('count', 7);
    await p.setBool('flag', true);
    await p.setStringList('names', ['a', 'b']);
    // The owner id in this key contains "owner", yet the key travels, because it is judged by its
    // entry name "shifts". The next two keys stay behind: one starts with "owner", the other
    // contains "token".
    await p.setStringList('tenant:owner-a:shifts', ['s1']);
    await p.setString('owner_backfill_done_for:owner-a', 'x');
    await p.setString('some_token', 'secret');
    const reports = joinPath(await documents(), 'reports_backups', '2025');
    await platform().files.createDir(reports);
    await platform().files.writeText(joinPath(reports, 'ventas.pdf'), 'PDF');

    const zip = await BackupService.instance.createLocalBackupZip(p);
    expect(zip).toMatch(/\/backups\/backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
    // One stamp is shared by the zip and the three JSON files packed in it, so the expected names
    // are built from it.
    const stamp = /backup_(.*)\.zip$/.exec(zip)![1];
    const entries = unzipSync(await platform().files.readBytes(zip));
    const names = Object.keys(entries);
    expect(names[0]).toBe('selvaro.db');
    expect(names).toContain('reports_backups/2025/ventas.pdf');
    expect(names.slice(-3)).toEqual([`prefs_snapshot_${stamp}.json`, `backup_manifest_${stamp}.json`, `metadata_${stamp}.json`]);
    const snapshot = strFromU8(entries[`prefs_snapshot_${stamp}.json`]);
    // The value was set as 3, which JavaScript cannot tell from an integer. The snapshot writes it
    // as 3.0 with its type, so that it goes back as a double.
    expect(snapshot).toContain('"zoom":{"type":"double","value":3.0}');
    expect(snapshot).toContain('"count":{"type":"int","value":7}');
    expect(snapshot).toContain('"names":{"type":"stringList","value":["a","b"]}');
    expect(snapshot).toContain('"tenant:owner-a:shifts"');
    expect(snapshot).not.toMatch(/owner_backfill|some_token|session_|backup_last_date/);
    const manifest = JSON.parse(strFromU8(entries[`backup_manifest_${stamp}.json`]));
    expect(Object.keys(manifest)).toEqual(['backup_version', 'created_at', 'db', 'db_schema_version', 'app_version', 'contains_prefs_snapshot', 'prefs_exported', 'prefs_blocked']);
    expect(manifest).toMatchObject({ backup_version: 1, db: 'selvaro.db', app_version: null, contains_prefs_snapshot: true });
    expect(typeof manifest.db_schema_version).toBe('number');
    // A lower bound, since the signed-in session's own keys can add to the two blocked keys set
    // above.
    expect(manifest.prefs_blocked).toBeGreaterThanOrEqual(2);
    expect(p.getString('backup_last_date')).toBe(manifest.created_at);
    const left = await backupsListing();
    expect(left).toContain(`backup_manifest_${stamp}.json`);
    // The manifest stays beside the zip in the folder, while the metadata file remains only inside
    // the archive.
    expect(left).not.toContain(`metadata_${stamp}.json`);

    // Changed afterwards, then restored as owner B.
    await exec("DELETE FROM t_notes WHERE body = 'dos'");
    await p.setDouble('zoom', 1.5);
    // Set after the backup, so the snapshot does not name it. It must survive, because preferences
    // are merged into the store and not replaced as a whole.
    await p.setString('live_only', 'kept');
    await platform().files.delete(joinPath(reports, 'ventas.pdf'));
    await fx.useOwner(OWNER_B);
    await restore(zip);
    // Success does not end maintenance: that is left to the caller, and the database is refused
    // until then, so the queries below need the next line first.
    expect(LocalDb.instance.inMaintenance).toBe(true);
    LocalDb.instance.leaveMaintenance();
    // The deleted row "dos" is back, and the branches S1 and S2 have both become DEFAULT.
    expect(await rows('SELECT owner_id, codigo_sucursal, body FROM t_notes ORDER BY id')).toEqual([
      { owner_id: OWNER_B, codigo_sucursal: 'DEFAULT', body: 'uno' },
      { owner_id: OWNER_B, codigo_sucursal: 'DEFAULT', body: 'dos' },
    ]);
    expect(await rows(`SELECT tenant_id, branch_id FROM "we""ird"`)).toEqual([{ tenant_id: OWNER_B, branch_id: 'DEFAULT' }]);
    expect(await rows('SELECT body FROM t_plain')).toEqual([{ body: 'plano' }]);
    expect(await platform().files.readText(joinPath(reports, 'ventas.pdf'))).toBe('PDF');
    expect(p.getDouble('zoom')).toBe(3);
    expect(p.getString('live_only')).toBe('kept');
    // The per-owner entries come under the owner who restores, as the rows do.
    expect(p.getStringList(`tenant:${OWNER_B}:shifts`)).toEqual(['s1']);
    const after = await backupsListing();
    // A database copy under this name remains in the folder after a restore, while the working
    // files named "restore_temp_" must be gone.
    expect(after.some((n) => n.startsWith('selvaro_backup_') && n.endsWith('.db'))).toBe(true);
    expect(after.filter((n) => n.startsWith('restore_temp_'))).toEqual([]);
  });

  it('still writes the manifest when the snapshot cannot be made', async () => {
    const p = await prefs();
    // Only `getKeys` fails; the other calls still reach the real store through the prototype, so
    // the backup can go on past the snapshot.
    const broken = Object.create(p) as Preferences;
    broken.getKeys = () => {
      throw new Error('store unreadable');
    };
    const zip = await BackupService.instance.createLocalBackupZip(broken);
    const entries = unzipSync(await platform().files.readBytes(zip));
    const manifestName = Object.keys(entries).find((n) => n.startsWith('backup_manifest_'))!;
    // Losing the snapshot does not fail the backup, but the manifest has to admit it: the flag is
    // false and the count 0.
    expect(JSON.parse(strFromU8(entries[manifestName]))).toMatchObject({ contains_prefs_snapshot: false, prefs_exported: 0 });
    expect(Object.keys(entries).some((n) => n.startsWith('prefs_snapshot_'))).toBe(false);
  });

  it('fails without a database file and writes nothing', async () => {
    // Closed first, so that the file is not deleted under an open connection.
    await LocalDb.instance.closeDb();
    await platform().files.delete(await databasePath());
    await expect(BackupService.instance.createLocalBackupZip(await prefs())).rejects.toThrow(/^No se encontró archivo de base de datos en .*selvaro\.db$/);
  });
});

describe('validation of an archive', () => {
  // This data is no SQLite file, and a restore that got as far as looking at it would fail with
  // `NO_DATABASE`. The messages expected below therefore show that the manifest is checked first.
  const db = { name: 'selvaro.db', data: 'x' };
  // A version that cannot be read as a whole number is reported as 0, which covers both the text
  // "1.0" and null. A readable but unsupported one is reported as itself, here 2.
  it.each<[string, TestEntry[], string]>([
    ['no manifest', [db], NO_MANIFEST],
    ['manifest not JSON', [db, { name: 'backup_manifest_1.json', data: '{nope' }], BAD_MANIFEST],
    ['manifest not an object', [db, { name: 'backup_manifest_1.json', data: '[1]' }], BAD_MANIFEST],
    ['manifest not UTF-8', [db, { name: 'backup_manifest_1.json', data: new Uint8Array([0x7b, 0xff, 0x7d]) }], BAD_MANIFEST],
    ['version "1.0"', [db, { name: 'backup_manifest.json', data: '{"backup_version":"1.0","db":"selvaro.db"}' }], `${BAD_VERSION}0`],
    ['version 2', [db, { name: 'backup_manifest.json', data: '{"backup_version":2,"db":"selvaro.db"}' }], `${BAD_VERSION}2`],
    ['version null', [db, { name: 'backup_manifest.json', data: '{"backup_version":null,"db":"selvaro.db"}' }], `${BAD_VERSION}0`],
    ['blank db', [db, { name: 'backup_manifest.json', data: '{"backup_version":1,"db":"  "}' }], NO_DB_NAME],
    ['declared db absent', [{ name: 'other.db', data: 'x' }, { name: 'backup_manifest.json', data: '{"backup_version":1,"db":"main.db"}' }], DECLARED_DB_MISSING],
  ])('%s', async (_, entries, message) => {
    const before = await liveHash();
    const zip = await writeTestZip('v.zip', entries);
    // Given a text, `toThrow` looks for it inside the message, so the constants need not be the
    // whole message.
    await expect(restore(zip)).rejects.toThrow(message);
    expect(LocalDb.instance.inMaintenance).toBe(false);
    expect(await liveHash()).toBe(before);
  });

  // The number 1.7 passes as well as 1, and so does the text "1", although the text "1.0" is
  // refused above. The backslashes below count as folder separators, so both entries are found by
  // the last part of their names.
  it.each([1, 1.0, 1.7, '1'])('accepts the version %s, a manifest without stamp and backslash names', async (version) => {
    const zip = await writeTestZip('ok.zip', [
      { name: 'x\\selvaro.db', data: await otherDatabaseBytes('otro') },
      { name: 'dir\\backup_manifest.json', data: JSON.stringify({ backup_version: version, db: 'selvaro.db' }) },
    ]);
    await restore(zip);
    LocalDb.instance.leaveMaintenance();
    expect(await rows('SELECT body FROM t_plain')).toEqual([{ body: 'otro' }]);
  });
});

describe('hostile archives', () => {
  const manifest = { name: 'backup_manifest.json', data: MANIFEST };
  // With `message` the restore must fail with it. Without one it must succeed, and `restored` is
  // the text then found in `t_plain`. `lands` and `absent` are paths under the documents folder,
  // checked after either outcome.
  type Case = { name: string; entries: () => Promise<TestEntry[]>; message?: string; restored?: string; lands?: string[]; absent?: string[] };
  const cases: Case[] = [
    {
      name: 'two selvaro.db: the first one is the database',
      entries: async () => [{ name: 'selvaro.db', data: await otherDatabaseBytes('primero') }, { name: 'selvaro.db', data: await otherDatabaseBytes('segundo') }, manifest],
      restored: 'primero',
    },
    {
      name: 'a root -wal beside x/selvaro.db is not its journal',
      entries: async () => [{ name: 'x/selvaro.db', data: await otherDatabaseBytes('x') }, { name: 'selvaro.db-wal', data: 'garbage wal' }, manifest],
      restored: 'x',
    },
    {
      name: 'a report named like the database stays a report',
      // Both reports come before the real database and hold plain text, so taking the first of
      // them for the database would fail the restore. The absent "x.db" shows that a report is not
      // placed beside the database either.
      entries: async () => [
        { name: 'reports_backups/a/selvaro.db', data: 'report' },
        { name: 'reports_backups/x.db', data: 'report x' },
        { name: 'selvaro.db', data: await otherDatabaseBytes('real') },
        manifest,
      ],
      restored: 'real',
      lands: ['reports_backups/a/selvaro.db', 'reports_backups/x.db'],
      absent: ['x.db'],
    },
    {
      name: 'other database-like names are ignored',
      entries: async () => [{ name: 'a-wal', data: 'w' }, { name: 'evil.sqlite', data: 'e' }, { name: 'selvaro.db', data: await otherDatabaseBytes('ok') }, manifest],
      restored: 'ok',
      absent: ['a-wal', 'evil.sqlite'],
    },
    {
      name: 'parent, backslash and absolute names stay inside',
      // The absolute name keeps only its part from "reports_backups" on and lands there. The
      // backslash name would resolve to "escape2.txt" next to that folder. Such entries do not
      // fail the restore: the database still goes in.
      entries: async () => [
        { name: 'reports_backups/../../escape.txt', data: 'no' },
        { name: 'reports_backups\\..\\escape2.txt', data: 'no' },
        { name: '/etc/reports_backups/abs.txt', data: 'abs' },
        { name: 'selvaro.db', data: await otherDatabaseBytes('ok') },
        manifest,
      ],
      restored: 'ok',
      lands: ['reports_backups/abs.txt'],
      absent: ['escape.txt', 'escape2.txt'],
    },
    {
      name: 'a link entry is skipped',
      // In a Unix mode, 0o120000 marks a symbolic link, and the entry's data would be its target.
      entries: async () => [{ name: 'reports_backups/link', data: '/etc/passwd', mode: 0o120777 }, { name: 'selvaro.db', data: await otherDatabaseBytes('ok') }, manifest],
      restored: 'ok',
      absent: ['reports_backups/link'],
    },
    {
      name: 'an entry inflating past its limit',
      // Three mebibytes of zeros pack into very little, so the archive is small and it is the
      // inflated size that breaks the 1 MiB limit set below.
      entries: async () => [{ name: 'selvaro.db', data: new Uint8Array(3 * 1024 * 1024) }, manifest],
      message: TOO_BIG,
    },
    { name: 'no database entry at all', entries: async () => [{ name: 'reports_backups/selvaro.db', data: 'r' }, manifest], message: NO_DATABASE },
    { name: 'a selvaro.db that is no SQLite file', entries: async () => [{ name: 'selvaro.db', data: 'just text, long enough to look like something' }, manifest], message: NO_DATABASE },
    {
      name: 'a snapshot that is no object',
      // Valid JSON, but a list: the snapshot must be an object, and the whole restore is refused
      // although the database entry is good.
      entries: async () => [{ name: 'selvaro.db', data: await otherDatabaseBytes('ok') }, { name: 'prefs_snapshot_1.json', data: '[1,2]' }, manifest],
      message: BAD_SNAPSHOT,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The limits are lowered to 1 MiB for an entry and 2 MiB together, so that a few megabytes are
    // enough to pass them.
    BackupService.instance.limits = { maxEntries: 50, maxEntryBytes: 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 };
    const before = await liveHash();
    const zip = await writeTestZip('h.zip', await c.entries());
    const docs = await documents();
    if (c.message !== undefined) {
      await expect(restore(zip)).rejects.toThrow(c.message);
      expect(await liveHash()).toBe(before);
      expect(LocalDb.instance.inMaintenance).toBe(false);
    } else {
      await restore(zip);
      LocalDb.instance.leaveMaintenance();
      expect(await rows('SELECT body FROM t_plain')).toEqual([{ body: c.restored }]);
    }
    for (const path of c.lands ?? []) expect(await platform().files.exists(joinPath(docs, path))).toBe(true);
    for (const path of c.absent ?? []) expect(await platform().files.exists(joinPath(docs, path))).toBe(false);
    // Holds for both outcomes: neither a finished nor a refused restore may leave its working
    // files behind.
    expect((await backupsListing()).filter((n) => n.startsWith('restore_temp_'))).toEqual([]);
  });

  it('refuses too many entries and what is no zip', async () => {
    BackupService.instance.limits = { maxEntries: 3, maxEntryBytes: 1024, maxTotalBytes: 4096 };
    // Five entries against a limit of three; their size is far below the other limits, so the
    // count alone is refused.
    const many = await writeTestZip('many.zip', Array.from({ length: 5 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    await expect(restore(many)).rejects.toThrow(/demasiadas entradas/);
    const docs = await documents();
    await platform().files.writeText(joinPath(docs, 'nozip.zip'), 'this is not a zip');
    await expect(restore(joinPath(docs, 'nozip.zip'))).rejects.toThrow(/no es un ZIP/);
    expect(zipOf([])).toBeInstanceOf(Uint8Array);
  });
});

describe('a restore that fails before its swap', () => {
  async function ownBackup(): Promise<string> {
    return BackupService.instance.createLocalBackupZip(await prefs());
  }

  it('without an owner: live file unchanged, no temporaries, the database open again', async () => {
    const zip = await ownBackup();
    const before = await liveHash();
    // The owner is taken away after the backup is made, so it is the restore that fails for want
    // of one.
    await fx.useOwner(null);
    await expect(restore(zip)).rejects.toThrow();
    expect(await liveHash()).toBe(before);
    expect((await backupsListing()).filter((n) => n.startsWith('restore_temp_'))).toEqual([]);
    expect(LocalDb.instance.inMaintenance).toBe(false);
  });

  it('a shift id under two owners is refused whole', async () => {
    // Two rows share an id and differ in their owner. If `shifts` does not accept them, the
    // fallback table does, as its primary key is the id and owner together. The remap then gives
    // both rows to owner B, they become the same key, and SQLite refuses the UPDATE with a UNIQUE
    // error.
    await exec(
      "INSERT INTO shifts (id, owner_id, opened_at) VALUES ('s-1', 'owner-a', '2025-01-01T00:00:00.000'), ('s-1', 'owner-x', '2025-01-01T00:00:00.000')",
    ).catch(async () => {
      await exec('CREATE TABLE two_owner (id TEXT, owner_id TEXT, PRIMARY KEY (id, owner_id))');
      await exec("INSERT INTO two_owner VALUES ('s-1', 'owner-a'), ('s-1', 'owner-x')");
    });
    const zip = await ownBackup();
    // Written after the backup, so finding this row at the end shows that the live database is
    // still in use and not the archive's.
    await exec("INSERT INTO t_plain (body) VALUES ('after backup')");
    const before = await liveHash();
    await fx.useOwner(OWNER_B);
    await expect(restore(zip)).rejects.toThrow(/UNIQUE/);
    expect(await liveHash()).toBe(before);
    expect(await rows("SELECT body FROM t_plain WHERE body = 'after backup'")).toHaveLength(1);
  });

  it.each(['copy', 'rename'] as const)('the platform refusing the %s gives back store, database and outbox', async (op) => {
    const zip = await ownBackup();
    const p = await prefs();
    // A real store is passed here, so that the quiesce has one to close and the test can see that
    // it is open again after the failure.
    const store = new LocalStore(p, SecureStorageService.instance);
    // The outbox must be running beforehand, or finding it started afterwards would prove nothing.
    await PendingOpsService.instance.start();
    const files = platform().files;
    const original = files[op].bind(files);
    files[op] = async (from: string, to: string) => {
      // For "copy" each call is refused. For "rename" only the one that ends at the live
      // database's name is, so the restore gets as far as the swap itself; other renames go
      // through.
      if (op === 'copy' || to.endsWith('/selvaro.db')) throw new Error(`EACCES: ${op} refused`);
      return original(from, to);
    };
    try {
      const before = await liveHash();
      await expect(BackupService.instance.restoreFromZip(zip, p, appQuiesce(p, store))).rejects.toThrow(`${op} refused`);
      expect(await liveHash()).toBe(before);
    } finally {
      files[op] = original;
    }
    expect(store.isClosed).toBe(false);
    expect(LocalDb.instance.inMaintenance).toBe(false);
    expect(PendingOpsService.instance.isStarted).toBe(true);
    expect((await backupsListing()).filter((n) => n.startsWith('restore_temp_'))).toEqual([]);
    // Stopped here because the failed restore has started it again, and it would otherwise run on
    // after the test.
    await PendingOpsService.instance.stop();
  });

  it('during a restore the database is refused and a backup waits its turn', async () => {
    const zip = await ownBackup();
    const p = await prefs();
    // The promise's executor runs at once, so `release` is set before its first use; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const quiesce = appQuiesce(p, null);
    // Stops the app as usual and then waits at the gate, which holds the restore in the middle for
    // as long as the checks below need.
    const slow = {
      stop: async () => {
        await quiesce.stop();
        await gate;
      },
      resume: quiesce.resume,
    };
    const restoring = BackupService.instance.restoreFromZip(zip, p, slow);
    // The restore runs in the background, so the test polls until maintenance has begun before it
    // expects a refusal.
    while (!LocalDb.instance.inMaintenance) await new Promise((r) => setTimeout(r, 5));
    await expect(LocalDb.instance.db).rejects.toThrow();
    let backedUp = false;
    const backup = BackupService.instance.createLocalBackupZip(p).then(() => (backedUp = true));
    // Gives the backup time to finish if it were not waiting; without the pause `backedUp` would
    // be false in either case.
    await new Promise((r) => setTimeout(r, 50));
    expect(backedUp).toBe(false);
    expect(BackupService.instance.isBusy).toBe(true);
    release();
    await restoring;
    // Maintenance ends before the backup is awaited, because the database stays refused until
    // then.
    LocalDb.instance.leaveMaintenance();
    await backup;
    expect(backedUp).toBe(true);
  });
});

/** The offset of the first central directory record in a zip. */
function centralStart(zip: Uint8Array): number {
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Without a comment the end record is the last 22 bytes of a zip, and the directory's offset
  // stands 16 bytes into it. In a zip of 1000 bytes it is read at 994, in little-endian order.
  return dv.getUint32(zip.length - 22 + 16, true);
}

/** The zip with the first entry's declared inflated size (local header and directory) set to `size`. */
function withDeclaredSize(zip: Uint8Array, size: number): Uint8Array {
  // `slice` copies the bytes into a buffer of their own, so offsets count from 0 and the given zip
  // is unchanged.
  const out = zip.slice();
  const dv = new DataView(out.buffer);
  // The inflated size stands 22 bytes into a local header and 24 into a directory record. The
  // first local header begins at byte 0. Both places are set, so that the two records agree on the
  // false size.
  dv.setUint32(22, size, true);
  dv.setUint32(centralStart(out) + 24, size, true);
  return out;
}

/** The offset of `needle` in `haystack`. */
function indexOf(haystack: Uint8Array, needle: string): number {
  const at = Buffer.from(haystack).indexOf(needle, 0, 'latin1');
  // A missing text gives -1, and writing to that index would change nothing in the archive; the
  // test stops here instead.
  expect(at).toBeGreaterThan(0);
  return at;
}

describe('archives that lie or are damaged, through the real restore', () => {
  const manifest = { name: 'backup_manifest.json', data: MANIFEST };
  // Zeros, which deflate to almost nothing. A fraction is cut to whole bytes: 0.9 gives 943,718.
  const megabytes = (n: number) => new Uint8Array(n * 1024 * 1024);

  // Replaces both extraction methods with ones that count the call and pass it on, so a test can
  // tell a refusal made before inflating from one made during it. The caller must run
  // `restoreSpies`, as the methods are changed on the platform's own object.
  async function spiedExtractions(): Promise<{ calls: () => number; restoreSpies: () => void }> {
    const archives = platform().archives;
    const originals = { one: archives.extractEntry.bind(archives), many: archives.extractEntries.bind(archives) };
    let calls = 0;
    archives.extractEntry = (...args) => ((calls += 1), originals.one(...args));
    archives.extractEntries = (...args) => ((calls += 1), originals.many(...args));
    return {
      // A function, because a plain number would be copied at 0 and not follow later calls.
      calls: () => calls,
      restoreSpies: () => {
        archives.extractEntry = originals.one;
        archives.extractEntries = originals.many;
      },
    };
  }

  type Case = { name: string; zip: () => Promise<Uint8Array>; message: string; inflatesNothing?: boolean };
  const cases: Case[] = [
    {
      name: 'one changed byte of a stored database (CRC-32)',
      // Stored without compression, the text can be found in the zip and changed in place.
      // "Original" has the length of "original" and the file still looks like a database, so the
      // checksum is what gives the change away.
      zip: async () => {
        const bytes = zipOf([{ name: 'selvaro.db', data: await otherDatabaseBytes('original'), stored: true }, manifest]);
        bytes[indexOf(bytes, 'original')] = 'O'.charCodeAt(0);
        return bytes;
      },
      message: DAMAGED_ARCHIVE,
    },
    {
      name: 'one changed byte of a stored report (CRC-32)',
      // The database entry is intact here: a damaged report is enough to refuse the whole archive.
      zip: async () => {
        const bytes = zipOf([{ name: 'selvaro.db', data: await otherDatabaseBytes('ok') }, { name: 'reports_backups/r.txt', data: 'informe', stored: true }, manifest]);
        bytes[indexOf(bytes, 'informe')] = 'I'.charCodeAt(0);
        return bytes;
      },
      message: DAMAGED_ARCHIVE,
    },
    {
      name: 'a bomb whose directory tells its size: refused before inflating',
      // The directory honestly declares 8 MiB against a limit of 1 MiB, so no extraction call may
      // be made.
      zip: async () => zipOf([{ name: 'selvaro.db', data: megabytes(8) }, manifest]),
      message: TOO_BIG,
      inflatesNothing: true,
    },
    {
      name: 'a bomb whose directory lies: stopped at the size it declared',
      // The declared 4096 bytes pass the limits, so extraction does begin. The entry holds
      // 8,388,608 bytes and has to be stopped once it goes past what it declared.
      zip: async () => withDeclaredSize(zipOf([{ name: 'selvaro.db', data: megabytes(8) }, manifest]), 4096),
      message: DAMAGED_ARCHIVE,
    },
    {
      name: 'report entries each within the limit, together past it: refused before inflating',
      // Each report has 943,718 bytes, under the 1,048,576 for one entry. The three together have
      // 2,831,154, over the 2,097,152 for the total, and the declared sizes are enough to see it.
      zip: async () =>
        zipOf([
          { name: 'selvaro.db', data: await otherDatabaseBytes('ok') },
          ...[1, 2, 3].map((i) => ({ name: `reports_backups/big${i}.bin`, data: megabytes(0.9) })),
          manifest,
        ]),
      message: TOO_BIG,
      inflatesNothing: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    BackupService.instance.limits = { maxEntries: 50, maxEntryBytes: 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 };
    const before = await liveHash();
    const docs = await documents();
    const zip = joinPath(docs, 'bad.zip');
    await platform().files.writeBytes(zip, await c.zip());
    const spies = await spiedExtractions();
    try {
      await expect(restore(zip)).rejects.toThrow(c.message);
      if (c.inflatesNothing) expect(spies.calls()).toBe(0);
    } finally {
      spies.restoreSpies();
    }
    expect(await liveHash()).toBe(before);
    expect(LocalDb.instance.inMaintenance).toBe(false);
    // No report may be put in place from a refused archive, even where the reports themselves are
    // fine.
    expect(await platform().files.exists(joinPath(docs, 'reports_backups'))).toBe(false);
    expect((await backupsListing()).filter((n) => n.startsWith('restore_temp_') || n.startsWith('.restore_temp_'))).toEqual([]);
  });

  // These files are bare end records without entries, so the refusal must come from the end of the
  // file alone. 0xffff is the highest count the 16-bit field can hold.
  it.each<[string, Uint8Array, RegExp]>([
    ['a full entry count names the entry limit', eocd({ count: 0xffff }), /demasiadas entradas \(65535\)/],
    ['a ZIP64 record names ZIP64', new Uint8Array([...zip64Locator(), ...eocd({ count: 3 })]), /ZIP64 no es compatible/],
  ])('%s', async (_, bytes, message) => {
    const zip = joinPath(await documents(), 'limits.zip');
    await platform().files.writeBytes(zip, bytes);
    await expect(restore(zip)).rejects.toThrow(message);
  });

  it('restores 19,990 small report entries (the entry limit nearly reached), each to its place', async () => {
    // The database and the manifest bring the archive to 19,992 entries. The reports are spread
    // over 40 folders by their number.
    const count = 19_990;
    const zip = await writeTestZip('many.zip', [
      { name: 'selvaro.db', data: await otherDatabaseBytes('muchos') },
      ...Array.from({ length: count }, (_, i) => ({ name: `reports_backups/${i % 40}/r${i}.txt`, data: `informe ${i}` })),
      manifest,
    ]);
    await restore(zip);
    LocalDb.instance.leaveMaintenance();
    const reports = joinPath(await documents(), 'reports_backups');
    let files = 0;
    for (const folder of await platform().files.list(reports)) files += (await platform().files.list(folder.path)).length;
    expect(files).toBe(count);
    // 19967 is 499 times 40 plus 7, so this report belongs in folder "7". Its text shows that
    // contents were not mixed up between entries.
    expect(await platform().files.readText(joinPath(reports, '7', 'r19967.txt'))).toBe('informe 19967');
    expect(await rows('SELECT body FROM t_plain')).toEqual([{ body: 'muchos' }]);
    expect((await backupsListing()).filter((n) => n.startsWith('restore_temp_'))).toEqual([]);
  }, 60_000);
});

/** An end-of-directory record alone. */
function eocd({ count }: { count: number }): Uint8Array {
  const out = new Uint8Array(22);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x06054b50, true);
  // The entry count stands twice in the record, for this disk at offset 8 and for the whole
  // archive at 10. The fields left at zero describe an empty directory.
  dv.setUint16(8, count, true);
  dv.setUint16(10, count, true);
  return out;
}

/**
 * The ZIP64 locator is 20 bytes long and stands directly before the end record, which is why the
 * test joins the two in that order. Its signature is the one field filled in.
 */
function zip64Locator(): Uint8Array {
  const out = new Uint8Array(20);
  new DataView(out.buffer).setUint32(0, 0x07064b50, true);
  return out;
}

describe("another owner's archive", () => {
  it("keeps the device's accounts and signed-in user, and brings the archive's per-owner entries under the signed-in owner", async () => {
    const p = await prefs();
    // Accounts and the last signed-in user belong to the device. Owner B's values are set before
    // the restore and must be the ones left after it.
    await p.setString('users', '[{"email":"a@tienda.pe","passwordHash":"hash-a"}]');
    await p.setString('current_user', 'a@tienda.pe');
    await p.setString(`tenant:${OWNER_A}:customers`, '[{"id":"c1","name":"Cliente de A"}]');
    await p.setString(`tenant:${OWNER_A}:printers`, '[{"id":"p1"}]');
    await p.setString(`tenant:${OWNER_A}:settings`, '{"companyName":"Tienda A"}');
    // This key has the owner at its end and the "tenant:" keys have it in the middle, so both
    // forms are moved to the new owner.
    await p.setBool(`scan_enabled:${OWNER_A}`, true);
    // The archive now holds printers for both owners. `applyPrefsSnapshot` first collects the
    // entries of the restoring owner, here "tenant:printers", and then skips owner A's entry of
    // that name, whichever comes first in the snapshot.
    await p.setString(`tenant:${OWNER_B}:printers`, '[{"id":"b-own"}]');
    const zip = await BackupService.instance.createLocalBackupZip(p);

    // The device now belongs to owner B, signed in with its own local account.
    for (const key of p.getKeys()) if (key.includes(OWNER_A) || key.includes(OWNER_B)) await p.remove(key);
    await fx.useOwner(OWNER_B);
    await p.setString('users', '[{"email":"b@tienda.pe","passwordHash":"hash-b"}]');
    await p.setString('current_user', 'b@tienda.pe');
    await restore(zip);
    LocalDb.instance.leaveMaintenance();

    expect(p.getString('users')).toBe('[{"email":"b@tienda.pe","passwordHash":"hash-b"}]');
    expect(p.getString('current_user')).toBe('b@tienda.pe');
    expect(p.getString('session_owner_id')).toBe(OWNER_B);
    expect(p.getString(`tenant:${OWNER_B}:customers`)).toBe('[{"id":"c1","name":"Cliente de A"}]');
    expect(p.getString(`tenant:${OWNER_B}:settings`)).toBe('{"companyName":"Tienda A"}');
    expect(p.getBool(`scan_enabled:${OWNER_B}`)).toBe(true);
    // The archive's own entry of the signed-in owner wins over another owner's.
    expect(p.getString(`tenant:${OWNER_B}:printers`)).toBe('[{"id":"b-own"}]');
    // Entries are written under the new owner's key in place of the old one, so no key with owner
    // A's id may appear.
    expect(p.getKeys().filter((key) => key.includes(OWNER_A))).toEqual([]);
    expect(await rows('SELECT DISTINCT owner_id FROM t_notes')).toEqual([{ owner_id: OWNER_B }]);
  });
});

describe('files written by a backup, a restore and an export', () => {
  // The mask keeps the permission bits and drops those that tell the file type.
  const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

  it("are readable by the device's own account only", async () => {
    const p = await prefs();
    await p.setString('users', '[{"email":"a@tienda.pe","passwordHash":"hash-a"}]');
    const zip = await BackupService.instance.createLocalBackupZip(p);
    const dir = joinPath(await documents(), 'backups');
    // Listed before the restore, to hold what the backup wrote; the database copy is looked up in
    // a second listing after it.
    const written = (await platform().files.list(dir)).map((e) => e.path);
    expect(written.some((f) => /prefs_snapshot_/.test(f)) && written.some((f) => /backup_manifest_/.test(f))).toBe(true);
    await restore(zip);
    LocalDb.instance.leaveMaintenance();
    const safety = (await platform().files.list(dir)).map((e) => e.path).filter((f) => /selvaro_backup_.*\.db$/.test(f));
    expect(safety).toHaveLength(1);
    // Stands in for a screen that is still mounted and ignores its messages. The lists are empty
    // because only the written file's mode matters here.
    const csv = await ProductCsvService.exportProducts({ mounted: true, showSnackBar: () => undefined }, [], []);
    const all = [zip, ...written, ...safety, csv, await databasePath()];
    // Each path is paired with its mode, so a failure names the file that is open to others.
    expect(await Promise.all(all.map(async (f) => [f, await modeOf(f)]))).toEqual(all.map((f) => [f, 0o600]));
  });
});

// Creating and restoring a backup of a shop with 50,000 products and 200,000 kardex lines (about
// 17 MB of database), beside fflate alone packing and unpacking the same files in memory; then,
// through a real host as the page runs it, the restore of 19,990 small report files and the refusal
// of zip bombs, with the longest pause of the loop and the slowest other call meanwhile.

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
import { createDeflateRaw } from 'node:zlib';
import { strToU8 } from 'fflate';
import { joinPath } from '../src/platform/files';
import type { Platform } from '../src/platform/index';
import { MANIFEST, zipOf } from '../src/testing/backup_fixture';
import { benchPlatforms } from './bench_platforms';
import { compare, ms, withGoal } from './rounds';

/**
 * The same id names the session's user and fills owner_id in the benchmark rows, so the signed-in
 * owner and the rows agree.
 */
const OWNER = 'bench-owner';

/**
 * Fills one database in a temporary folder, times create and restore on it beside fflate, then
 * hands over to hostileThroughHost. The platform is global, so it is set before the session is
 * saved and the database opened.
 */
export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  const root = mkdtempSync(path.join(tmpdir(), 'selvaro-backup-bench-'));
  try {
    const platform = createNodePlatform({ dataDir: root });
    setPlatform(platform);
    await new Session(`${OWNER}@tienda.pe`, OWNER).save();
    const prefs = await platform.preferences.load();
    const db = await LocalDb.instance.db;
    // One transaction holds all 250,000 inserts; outside it each insert would commit on its own
    // and the set-up would take far longer.
    await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE bench_products (id INTEGER PRIMARY KEY, owner_id TEXT, name TEXT, price REAL, stock REAL, barcode TEXT)');
      await tx.execute('CREATE TABLE bench_kardex (id INTEGER PRIMARY KEY, owner_id TEXT, product_id INTEGER, qty REAL, cost REAL, note TEXT, time TEXT)');
      // The padding keeps barcodes at 13 digits: product 42 gets 7750000000042.
      for (let i = 0; i < 50_000; i++) await tx.execute('INSERT INTO bench_products VALUES (?, ?, ?, ?, ?, ?)', [i, OWNER, `Producto ${i} de prueba`, 1.5 + i, i % 90, `775${String(i).padStart(10, '0')}`]);
      for (let i = 0; i < 200_000; i++) {
        // The modulo gives each product four lines: product 7 appears at i = 7, 50,007, 100,007
        // and 150,007. Quantities run from 1 to 7.
        await tx.execute('INSERT INTO bench_kardex VALUES (?, ?, ?, ?, ?, ?, ?)', [i, OWNER, i % 50_000, 1 + (i % 7), 2.25, `Venta ${i}`, '2025-03-07T10:00:00.000']);
      }
    });
    const service = BackupService.instance;
    // This untimed backup gives the size report and the fflate unzip an archive to read before any
    // round has run.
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
            // The following rounds use the same LocalDb instance, so maintenance is left inside
            // the run and its time counts in the restore figure.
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
      ...(await hostileThroughHost()),
    ];
  } finally {
    // The database file lies under root, so the instance is reset before the folder is deleted.
    await LocalDb.resetForTests();
    setPlatform(null);
    rmSync(root, { recursive: true, force: true });
  }
}

/** Watches the loop and another call of the page while `work` runs: the longest pause, the slowest answer. */
async function watched(platform: Platform, probe: string, work: () => Promise<unknown>): Promise<{ ms: number; pause: number; slowest: number; outcome: string }> {
  let pause = 0;
  let last = performance.now();
  // A timer cannot fire while the loop is blocked, so the gap between two ticks shows the pause:
  // ticks at 10 ms and 75 ms record 65 ms. An idle loop still shows the timer's own interval of
  // about 1 ms.
  const ticker = setInterval(() => {
    const now = performance.now();
    pause = Math.max(pause, now - last);
    last = now;
  }, 1);
  let slowest = 0;
  let running = true;
  // Asks one question at a time with 5 ms between them. The first is sent before work starts,
  // since an async function runs at once up to its first await. Only the answer's delay is kept,
  // not its value.
  const prober = (async () => {
    while (running) {
      const asked = performance.now();
      await platform.files.exists(probe);
      slowest = Math.max(slowest, performance.now() - asked);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const started = performance.now();
  let outcome = 'done';
  try {
    await work();
  } catch (error) {
    // A rejection becomes text instead of ending the benchmark, so any failed restore, not just a
    // bomb, appears as refused in its line.
    outcome = `refused: ${error instanceof Error ? error.message : String(error)}`;
  }
  const elapsed = performance.now() - started;
  // The flag must drop before the prober is awaited, or its loop would go on forever. Clearing the
  // ticker after that wait gives it a chance to record a pause at the very end of work.
  running = false;
  await prober;
  clearInterval(ticker);
  return { ms: elapsed, pause, slowest, outcome };
}

/** One deflated entry of `inflated` zero bytes declaring `declared`, as a zip's bytes. */
async function bomb(inflated: number, declared: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  const deflate = createDeflateRaw({ level: 9 });
  deflate.on('data', (c: Buffer) => chunks.push(c));
  // The end event follows the last data event, so chunks is complete once this resolves.
  const done = new Promise((r) => deflate.on('end', r));
  const zeros = Buffer.alloc(1 << 20);
  // One 1 MiB buffer serves every write, and waiting for drain keeps input from piling up in
  // memory. For 2,147,483,647 bytes the loop writes 2,047 full buffers and a last slice of
  // 1,048,575.
  for (let left = inflated; left > 0; left -= zeros.length) {
    if (!deflate.write(left >= zeros.length ? zeros : zeros.subarray(0, left))) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  const data = Buffer.concat(chunks);
  const name = Buffer.from('selvaro.db');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  // The declared size goes into both the local header and the directory record, so the two agree
  // with each other even when the real inflated size differs.
  local.writeUInt32LE(declared, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(declared, 24);
  central.writeUInt16LE(name.length, 28);
  const head = Buffer.concat([local, name, data]);
  const manifest = Buffer.from(zipOf([{ name: 'backup_manifest.json', data: MANIFEST }]));
  // The manifest's own local entry and directory record, moved after the bomb's.
  const manifestCentral = manifest.readUInt32LE(manifest.length - 22 + 16);
  const manifestLocal = manifest.subarray(0, manifestCentral);
  const manifestRecord = Buffer.from(manifest.subarray(manifestCentral, manifest.length - 22));
  // Offset 42 of a directory record points to the entry's local header. The manifest now follows
  // the bomb: with 2,000,000 deflated bytes it starts at 30 + 10 + 2,000,000 = 2,000,040. The
  // bomb's own offset stays 0, as it comes first.
  manifestRecord.writeUInt32LE(head.length, 42);
  const dir = Buffer.concat([central, name, manifestRecord]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  end.writeUInt32LE(dir.length, 12);
  // The directory starts after both local entries.
  end.writeUInt32LE(head.length + manifestLocal.length, 16);
  return new Uint8Array(Buffer.concat([head, manifestLocal, dir, end]));
}

/**
 * Resets the database and backup singletons before setting the remote platform, so that nothing
 * from the earlier in-process part carries over.
 */
async function hostileThroughHost(): Promise<string[]> {
  const platforms = await benchPlatforms('backup-hostile');
  const remote = platforms.remote;
  try {
    await LocalDb.resetForTests();
    BackupService.resetForTests();
    setPlatform(remote);
    await new Session(`${OWNER}@tienda.pe`, OWNER).save();
    const prefs = await remote.preferences.load();
    // Creating a table opens the database and writes to it before its file is read for the
    // archive.
    await (await LocalDb.instance.db).execute('CREATE TABLE IF NOT EXISTS bench_marker (id INTEGER PRIMARY KEY)');
    const documents = await remote.files.documentsDir();
    const dbFile = await BackupService.instance.dbPath();
    const probe = joinPath(documents, 'probe');
    const service = BackupService.instance;
    const out: string[] = [];

    // With the database and the manifest the archive has 19,992 entries; the reports spread over
    // 40 folders of 499 or 500 files.
    const reports = 19_990;
    const many = joinPath(documents, 'many.zip');
    const small = await remote.files.readBytes(dbFile);
    await remote.files.writeBytes(
      many,
      zipOf([
        { name: 'selvaro.db', data: small },
        ...Array.from({ length: reports }, (_, i) => ({ name: `reports_backups/${i % 40}/informe_${i}.csv`, data: strToU8(`fecha,total\n2025-03-07,${i}.50\n`) })),
        { name: 'backup_manifest.json', data: MANIFEST },
      ]),
    );
    const rounds: Awaited<ReturnType<typeof watched>>[] = [];
    for (let round = 0; round < 3; round++) {
      rounds.push(await watched(remote, probe, () => service.restoreFromZip(many, prefs, appQuiesce(prefs, null))));
      LocalDb.instance.leaveMaintenance();
    }
    rounds.sort((a, b) => a.ms - b.ms);
    // After the sort the middle of three rounds is the median by duration; the pause and slowest
    // call shown are that round's own, not separate medians.
    const mid = rounds[1];
    out.push(
      withGoal(
        `restore of ${reports.toLocaleString('en')} small report files through the host: ${(mid.ms / 1000).toFixed(2)} s (${rounds.map((r) => (r.ms / 1000).toFixed(2)).join(', ')}), longest loop pause ${mid.pause.toFixed(0)} ms, slowest other call ${mid.slowest.toFixed(0)} ms (${mid.outcome})`,
        'a few seconds; no pause over 50 ms',
      ),
    );

    // Each case gives a label, the real inflated size and the declared one. All three inflate to
    // one byte under 2 GiB, and only the declaration varies.
    const cases: [string, number, number][] = [
      ['a 2 GB bomb declaring its size', 2 * 1024 ** 3 - 1, 2 * 1024 ** 3 - 1],
      ['a 2 GB bomb declaring 4 KB', 2 * 1024 ** 3 - 1, 4096],
      ['a 2 GB bomb declaring 500 MB (inflated up to that, then refused)', 2 * 1024 ** 3 - 1, 500 * 1024 ** 2],
    ];
    for (const [label, inflated, declared] of cases) {
      const zip = joinPath(documents, 'bomb.zip');
      // The bomb is built and written before the watch starts, so neither step counts in the time
      // or the pauses.
      const bytes = await bomb(inflated, declared);
      await remote.files.writeBytes(zip, bytes);
      const r = await watched(remote, probe, () => service.restoreFromZip(zip, prefs, appQuiesce(prefs, null)));
      out.push(
        withGoal(
          `${label} (${(bytes.length / 1024 / 1024).toFixed(1)} MB archive): ${r.outcome} after ${r.ms.toFixed(0)} ms, longest loop pause ${r.pause.toFixed(0)} ms, slowest other call ${r.slowest.toFixed(0)} ms`,
          'refused; no pause over 50 ms',
        ),
      );
    }
    return out;
  } finally {
    // The reset comes before the host is closed, while the platform that the database was opened
    // through can still answer.
    await LocalDb.resetForTests();
    BackupService.resetForTests();
    setPlatform(null);
    await platforms.close();
  }
}

// Run on its own: node --import tsx bench/backup.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  // The lines print together, after the whole benchmark has finished.
  for (const line of await run()) console.log(line);
}

// The backup archive of the application's local data and its restore: the database with its
// journal, the report files and a snapshot of the preferences in one zip in D/backups; a restore
// puts an archive back so that D/selvaro.db is either wholly the old file or wholly the restored one.

import { isJsonMap, parseJson, stringifyJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import { DateTime } from '../../core/date_time';
import { SerialQueue } from '../../core/serial_queue';
import { LocalDb, DB_FILE_NAME } from '../../data/local/local_db';
import { devLog } from '../../platform/dev_log';
import { joinPath, type FileMove } from '../../platform/files';
import { platform } from '../../platform/index';
import { registerProcessReset } from '../../platform/process_state';
import { DAMAGED_ARCHIVE, type ZipEntryInfo, type ZipSource } from '../../platform/archives';
import type { Preferences } from '../../platform/preferences';
import type { SqliteDatabase } from '../../platform/sqlite';
import { applyPrefsSnapshot, exportPrefsSnapshot } from './backup_prefs';
import { DriveService, checkedDriveId, type DriveFile } from '../drive/drive_service';
import { GoogleAuthService } from '../drive/google_auth_service';
import { remapIdentifiers } from './backup_remap';

export const BACKUPS_DIR = 'backups';
export const REPORTS_DIR = 'reports_backups';
export const LAST_BACKUP_KEY = 'backup_last_date';
export const DRIVE_EMAIL_KEY = 'backup_drive_email';
export const DRIVE_FOLDER_KEY = 'backup_drive_folder_id';
export const LAST_FILE_KEY = 'backup_last_file_id';

/** A backup on the drive as the dialog lists it. */
export interface DriveBackupEntry {
  id: string;
  name: string | null;
  created: string | null;
  size: string | null;
}
const RESTORE_TEMP = 'restore_temp_';
const REPORTS_TEMP = 'restore_temp_reports';

export const NO_MANIFEST = 'El backup no contiene manifest. Archivo inválido o incompleto.';
export const BAD_MANIFEST = 'No se pudo leer el manifest del backup.';
export const BAD_VERSION = 'Versión de backup no compatible: ';
export const NO_DB_NAME = 'Manifest inválido: falta nombre de base de datos.';
export const DB_NAME_NOT_TEXT = 'Manifest inválido: el nombre de base de datos no es un texto.';
export const DECLARED_DB_MISSING = 'El backup no contiene la base de datos declarada en manifest.';
export const NO_DATABASE = 'El ZIP no contiene un archivo de base de datos reconocible.';
export const TOO_BIG = 'El backup excede el tamaño permitido.';
export const BAD_SNAPSHOT = 'No se pudo leer el snapshot de preferencias del backup.';
export const DB_MISSING = 'No se encontró archivo de base de datos en ';

/** How much an archive may hold; far above a shop's real data, well below what the host can hold. */
export interface ArchiveLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_LIMITS: ArchiveLimits = { maxEntries: 20_000, maxEntryBytes: 512 * 1024 * 1024, maxTotalBytes: 1024 * 1024 * 1024 };
const MANIFEST_MAX_BYTES = 1024 * 1024;

/** What the restore stops and hands back around the swap of the database file. */
export interface RestoreQuiesce {
  /** Stops every user of the database (outbox, catalogue, the old root's store), flushes, closes. */
  stop(): Promise<void>;
  /** Undoes `stop` after a failure before the swap. */
  resume(): Promise<void>;
}

/** A restore that must leave the live files as they were. */
export class RestoreAbort extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(message: string, error?: unknown): void {
  devLog(error === undefined ? message : `${message}${errorText(error)}`, { name: 'BACKUP', error });
}

export function normalizeArchivePath(name: string): string {
  return name.replace(/\\/g, '/');
}

export function baseName(name: string): string {
  const parts = normalizeArchivePath(name).split('/');
  return parts[parts.length - 1];
}

/** Integer as is, another number truncated, a whole-number text parsed; anything else none. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The stamp of an archive and its creation time, from one instant. */
export function backupStamp(now: DateTime): { createdAt: string; stamp: string } {
  const createdAt = now.toIsoString();
  return { createdAt, stamp: createdAt.replace(/:/g, '-').split('.')[0] };
}

function isDatabaseLike(name: string): boolean {
  return (
    name === DB_FILE_NAME ||
    ['.db', '.sqlite', '.db-wal', '.db-shm', '-wal', '-shm'].some((suffix) => name.endsWith(suffix))
  );
}

/** The path below D of a report entry, or null when the entry is no report file; '' when it is unsafe. */
function reportPath(name: string): string | null {
  const parts = normalizeArchivePath(name)
    .split('/')
    .filter((p) => p !== '');
  const at = parts.indexOf(REPORTS_DIR);
  if (at < 0) return null;
  const below = parts.slice(at + 1);
  if (below.length === 0 || below.some((p) => p === '..' || p === '.' || p.includes(':'))) return '';
  return [REPORTS_DIR, ...below].join('/');
}

/** The restore's reading of an archive: what goes where. */
interface RestorePlan {
  database: ZipEntryInfo;
  wal: ZipEntryInfo | null;
  reports: { entry: ZipEntryInfo; path: string }[];
  snapshots: ZipEntryInfo[];
}

export class BackupService {
  private static _instance: BackupService | null = null;

  static get instance(): BackupService {
    if (BackupService._instance === null) BackupService._instance = new BackupService();
    return BackupService._instance;
  }

  /** Tests: the next use starts afresh. */
  static resetForTests(): void {
    BackupService._instance = null;
  }

  limits: ArchiveLimits = DEFAULT_LIMITS;
  private driveService: DriveService | null = null;

  /** The drive client, over the process's Google sign-in. */
  get drive(): DriveService {
    this.driveService ??= new DriveService(GoogleAuthService.instance);
    return this.driveService;
  }

  // -------------------------------------------------------------- drive

  async ensureDriveFolderId(prefs: Preferences): Promise<string> {
    const cached = prefs.getString(DRIVE_FOLDER_KEY);
    if (cached !== null && cached !== '') return cached;
    const id = await this.drive.ensureFolder();
    await prefs.setString(DRIVE_FOLDER_KEY, id);
    return id;
  }

  async uploadBackupToDrive(prefs: Preferences, zipPath: string, email: string): Promise<DriveFile> {
    const folderId = await this.ensureDriveFolderId(prefs);
    const created = await this.drive.uploadFile(folderId, zipPath, baseName(zipPath));
    await prefs.setString(DRIVE_EMAIL_KEY, email);
    await prefs.setString(DRIVE_FOLDER_KEY, folderId);
    await prefs.setString(LAST_BACKUP_KEY, DateTime.now().toIsoString());
    await prefs.setString(LAST_FILE_KEY, created.id ?? '');
    return created;
  }

  async listBackupsOnDrive(prefs: Preferences): Promise<DriveBackupEntry[]> {
    const folderId = await this.ensureDriveFolderId(prefs);
    const answer = await this.drive.listFilesInFolder(folderId);
    return (answer.files ?? [])
      .filter((f) => typeof f.id === 'string')
      .map((f) => ({ id: f.id as string, name: f.name ?? null, created: f.createdTime ?? null, size: f.size ?? null }));
  }

  async downloadBackupFromDrive(fileId: string): Promise<string> {
    const id = checkedDriveId(fileId);
    const dir = await this.ensureBackupsDir();
    return this.drive.downloadFile(id, joinPath(dir, `downloaded_${id}.zip`));
  }

  async clearDriveConnection(prefs: Preferences): Promise<void> {
    await prefs.remove(DRIVE_EMAIL_KEY);
    await prefs.remove(DRIVE_FOLDER_KEY);
    await prefs.remove(LAST_FILE_KEY);
  }
  private readonly lock = new SerialQueue();
  private running = 0;

  /** Whether a backup or a restore is under way (the next one waits for it). */
  get isBusy(): boolean {
    return this.running > 0;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    return this.lock.run(work).finally(() => {
      this.running--;
    });
  }

  private async documents(): Promise<string> {
    return platform().files.documentsDir();
  }

  async dbPath(): Promise<string> {
    return joinPath(await this.documents(), DB_FILE_NAME);
  }

  async ensureBackupsDir(): Promise<string> {
    const dir = joinPath(await this.documents(), BACKUPS_DIR);
    await platform().files.createDir(dir);
    return dir;
  }

  getLastBackupDate(prefs: Preferences): string | null {
    try {
      return prefs.getString(LAST_BACKUP_KEY);
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------- create

  /** Packs the local data into D/backups/backup_<stamp>.zip and answers its path. */
  createLocalBackupZip(prefs: Preferences): Promise<string> {
    return this.serial(() => this.create(prefs));
  }

  private async create(prefs: Preferences): Promise<string> {
    const files = platform().files;
    const dir = await this.ensureBackupsDir();
    const { createdAt, stamp } = backupStamp(DateTime.now());
    const dbPath = await this.dbPath();
    if (!(await files.exists(dbPath))) throw new Error(DB_MISSING + dbPath);
    const db = await LocalDb.instance.db;
    try {
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (e) {
      log('[BACKUP] WAL checkpoint failed: ', e);
    }
    const userVersion = await this.readDbUserVersion(dbPath);
    const sources: ZipSource[] = [{ name: DB_FILE_NAME, path: dbPath }];
    for (const suffix of ['-wal', '-shm']) {
      try {
        if (await files.exists(dbPath + suffix)) sources.push({ name: DB_FILE_NAME + suffix, path: dbPath + suffix });
      } catch (e) {
        log('[BACKUP] adding WAL/SHM to zip failed: ', e);
      }
    }
    const reportsDir = joinPath(await this.documents(), REPORTS_DIR);
    try {
      if (await files.exists(reportsDir)) {
        for (const file of await this.listRecursive(reportsDir)) sources.push({ name: `${REPORTS_DIR}/${file.slice(reportsDir.length + 1)}`, path: file });
      }
    } catch (e) {
      log('[BACKUP] scanning reports_backups failed: ', e);
    }
    let exported = 0;
    let blocked = 0;
    try {
      const result = exportPrefsSnapshot(prefs);
      const snapshotPath = joinPath(dir, `prefs_snapshot_${stamp}.json`);
      await files.writeText(snapshotPath, stringifyJson(result.snapshot));
      sources.push({ name: `prefs_snapshot_${stamp}.json`, path: snapshotPath });
      ({ exported, blocked } = result);
    } catch (e) {
      log('[BACKUP] creating prefs snapshot/manifest failed: ', e);
    }
    // The manifest is what makes the archive restorable: without it the backup is not made.
    const manifest = new Map<string, Json>([
      ['backup_version', 1],
      ['created_at', createdAt],
      ['db', DB_FILE_NAME],
      ['db_schema_version', userVersion],
      ['app_version', null],
      ['contains_prefs_snapshot', exported > 0],
      ['prefs_exported', exported],
      ['prefs_blocked', blocked],
    ]);
    const manifestPath = joinPath(dir, `backup_manifest_${stamp}.json`);
    await files.writeText(manifestPath, stringifyJson(manifest));
    sources.push({ name: `backup_manifest_${stamp}.json`, path: manifestPath });
    const metadata = new Map<string, Json>([
      ['created_at', createdAt],
      ['schema_version', userVersion],
      ['backup_size', null],
      ['device_id', null],
    ]);
    const metaPath = joinPath(dir, `metadata_${stamp}.json`);
    await files.writeText(metaPath, stringifyJson(metadata));
    sources.push({ name: `metadata_${stamp}.json`, path: metaPath });
    const zipPath = joinPath(dir, `backup_${stamp}.zip`);
    // Read inside a write transaction: no writer runs between the main file and its -wal.
    await db.transaction(() => platform().archives.writeZip(zipPath, sources));
    try {
      await files.delete(metaPath);
    } catch (e) {
      log('[BACKUP] delete temp meta file failed: ', e);
    }
    await prefs.setString(LAST_BACKUP_KEY, createdAt);
    return zipPath;
  }

  private async listRecursive(dir: string): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await platform().files.list(dir)) {
      if (entry.isDirectory) out.push(...(await this.listRecursive(entry.path)));
      else out.push(entry.path);
    }
    return out;
  }

  async readDbUserVersion(path: string): Promise<number | null> {
    let db: SqliteDatabase | null = null;
    try {
      if (!(await platform().files.exists(path))) return null;
      db = await platform().sqlite.openReadOnly(path);
      const rows = await db.query('PRAGMA user_version');
      const first = rows[0] === undefined ? undefined : Object.values(rows[0])[0];
      return typeof first === 'bigint' ? Number(first) : asInt(typeof first === 'object' && first !== null ? Number(first) : first);
    } catch (e) {
      log('[BACKUP] readDbUserVersion failed: ', e);
      return null;
    } finally {
      await db?.close().catch(() => undefined);
    }
  }

  // -------------------------------------------------------------- validate

  /** Checks the manifest; answers the central directory. */
  async validateBackupArchiveOrThrow(zipPath: string): Promise<ZipEntryInfo[]> {
    const archives = platform().archives;
    const entries = await archives.listZip(zipPath, this.limits.maxEntries);
    const fileEntries = entries.filter((e) => !e.isDirectory && !e.isLink);
    const manifestEntry = fileEntries.find((e) => {
      const name = baseName(e.name);
      return name === 'backup_manifest.json' || name.startsWith('backup_manifest_');
    });
    if (manifestEntry === undefined) throw new Error(NO_MANIFEST);
    let manifest: unknown;
    try {
      const bytes = await archives.readEntry(zipPath, manifestEntry.index, MANIFEST_MAX_BYTES);
      manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (e) {
      if (errorText(e) === TOO_BIG || errorText(e) === DAMAGED_ARCHIVE) throw e;
      throw new Error(BAD_MANIFEST, { cause: e });
    }
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error(BAD_MANIFEST);
    const record = manifest as Record<string, unknown>;
    const version = asInt(record.backup_version) ?? 0;
    if (version !== 1) throw new Error(BAD_VERSION + version);
    if (record.db !== undefined && record.db !== null && typeof record.db !== 'string') throw new Error(DB_NAME_NOT_TEXT);
    const dbName = typeof record.db === 'string' ? record.db.trim() : '';
    if (dbName === '') throw new Error(NO_DB_NAME);
    if (!fileEntries.some((e) => baseName(e.name) === dbName || baseName(e.name) === DB_FILE_NAME)) throw new Error(DECLARED_DB_MISSING);
    return entries;
  }

  private plan(entries: ZipEntryInfo[]): RestorePlan {
    let database: ZipEntryInfo | null = null;
    let folder = '';
    const reports: RestorePlan['reports'] = [];
    const snapshots: ZipEntryInfo[] = [];
    const companions: ZipEntryInfo[] = [];
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      if (entry.isLink) {
        log(`[BACKUP] skipped link entry ${entry.name}`);
        continue;
      }
      const name = baseName(entry.name);
      const report = reportPath(entry.name);
      if (report === '') {
        log(`[BACKUP] skipped unsafe report entry ${entry.name}`);
        continue;
      }
      if (report !== null) {
        reports.push({ entry, path: report });
        continue;
      }
      if (isDatabaseLike(name)) {
        if (database === null && name === DB_FILE_NAME) {
          database = entry;
          const normalized = normalizeArchivePath(entry.name);
          folder = normalized.slice(0, normalized.length - name.length);
        } else companions.push(entry);
        continue;
      }
      if (name.startsWith('prefs_snapshot') && name.endsWith('.json')) snapshots.push(entry);
    }
    if (database === null) throw new Error(NO_DATABASE);
    let wal: ZipEntryInfo | null = null;
    for (const entry of companions) {
      if (wal === null && normalizeArchivePath(entry.name) === `${folder}${DB_FILE_NAME}-wal`) wal = entry;
      else log(`[BACKUP] ignored database-like entry ${entry.name}`);
    }
    return { database, wal, reports, snapshots };
  }

  // -------------------------------------------------------------- restore

  /**
   * Puts the archive back: everything is prepared beside the live files, and one rename puts the
   * restored database in place. A failure before that rename leaves the live files as they were and
   * gives the database back. After success the database stays closed until the restart. The
   * device's local accounts and signed-in user stay as they are; the archive's rows and per-owner
   * preference entries come under the signed-in owner. What the archive's directory declares is held
   * against the limits before anything is inflated.
   */
  restoreFromZip(zipPath: string, prefs: Preferences, quiesce: RestoreQuiesce): Promise<void> {
    return this.serial(() => this.restore(zipPath, prefs, quiesce));
  }

  private async restore(zipPath: string, prefs: Preferences, quiesce: RestoreQuiesce): Promise<void> {
    const files = platform().files;
    const archives = platform().archives;
    const documents = await this.documents();
    const entries = await this.validateBackupArchiveOrThrow(zipPath);
    const dir = await this.ensureBackupsDir();
    await this.deleteTemporaries(dir);
    const plan = this.plan(entries);
    const tempDb = joinPath(dir, RESTORE_TEMP + DB_FILE_NAME);
    const reportsTemp = joinPath(dir, REPORTS_TEMP);
    let reportMoves: FileMove[] = [];
    let stopped = false;
    let swapped = false;
    try {
      // What the directory declares is checked before anything is inflated.
      const planned = [plan.database, ...(plan.wal === null ? [] : [plan.wal]), ...plan.reports.map((r) => r.entry), ...plan.snapshots];
      if (planned.some((e) => e.declaredSize > this.limits.maxEntryBytes) || planned.reduce((n, e) => n + e.declaredSize, 0) > this.limits.maxTotalBytes) {
        throw new Error(TOO_BIG);
      }
      let budget = this.limits.maxTotalBytes;
      const extract = async (entry: ZipEntryInfo, target: string) => {
        const written = await archives.extractEntry(zipPath, entry.index, target, Math.min(this.limits.maxEntryBytes, budget));
        budget -= written;
      };
      const readSmall = async (entry: ZipEntryInfo) => {
        const bytes = await archives.readEntry(zipPath, entry.index, Math.min(this.limits.maxEntryBytes, budget));
        budget -= bytes.length;
        return bytes;
      };
      await extract(plan.database, tempDb);
      if (plan.wal !== null) await extract(plan.wal, tempDb + '-wal');
      if (plan.reports.length > 0) {
        // The report files are many and small: one call inflates them all, one call later moves them.
        const sizes = await archives.extractEntries(
          zipPath,
          plan.reports.map((r) => r.entry.index),
          reportsTemp,
          { maxEntryBytes: this.limits.maxEntryBytes, maxTotalBytes: budget },
        );
        budget -= sizes.reduce((n, size) => n + size, 0);
        reportMoves = plan.reports.map((report, k) => ({ from: joinPath(reportsTemp, String(k)), to: joinPath(documents, report.path) }));
      }
      const snapshots: JsonMap[] = [];
      for (const entry of plan.snapshots) {
        let parsed: Json;
        try {
          parsed = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(await readSmall(entry)));
        } catch (e) {
          if (errorText(e) === TOO_BIG || errorText(e) === DAMAGED_ARCHIVE) throw e;
          throw new Error(BAD_SNAPSHOT, { cause: e });
        }
        if (!isJsonMap(parsed)) throw new Error(BAD_SNAPSHOT);
        snapshots.push(parsed);
      }

      const ownerId = await LocalDb.instance.requireOwnerId();
      await this.prepareTempDb(tempDb, ownerId);

      await quiesce.stop();
      stopped = true;
      const live = joinPath(documents, DB_FILE_NAME);
      const liveWal = await files.stat(live + '-wal');
      if (liveWal !== null && liveWal.size > 0) throw new RestoreAbort('La base de datos sigue en uso; no se puede restaurar ahora.');

      if (await files.exists(live)) {
        const safety = joinPath(dir, `selvaro_backup_${DateTime.now().toIsoString().replace(/:/g, '-')}`);
        await files.copy(live, `${safety}.db`);
        log(`[BACKUP] current DB backed up to ${safety}.db`);
      }

      await files.delete(live + '-shm');
      await files.delete(live + '-wal');
      await files.rename(tempDb, live);
      swapped = true;
      log(`[BACKUP] restored ${DB_FILE_NAME} to app directory`);
      try {
        await files.sync(documents);
      } catch (e) {
        log('[BACKUP] syncing the documents folder failed: ', e);
      }

      if (reportMoves.length > 0) {
        try {
          const outcomes = await files.renameMany(reportMoves);
          outcomes.forEach((problem, k) => {
            if (problem !== null) log(`[BACKUP] restoring report file ${reportMoves[k].to} failed: ${problem}`);
          });
        } catch (e) {
          log('[BACKUP] restoring the report files failed: ', e);
        }
      }
      for (const snapshot of snapshots) {
        try {
          await applyPrefsSnapshot(prefs, snapshot, ownerId);
        } catch (e) {
          log('[BACKUP] applying prefs snapshot failed: ', e);
        }
      }
      try {
        await prefs.flush();
      } catch (e) {
        log('[BACKUP] flushing the restored preferences failed: ', e);
      }
    } catch (error) {
      if (swapped) {
        log('[BACKUP] restore step after the swap failed: ', error);
      } else {
        await this.deleteTemporaries(dir);
        if (stopped) {
          try {
            await quiesce.resume();
          } catch (e) {
            log('[BACKUP] resuming after a failed restore failed: ', e);
          }
        }
        throw error;
      }
    } finally {
      if (swapped) await this.deleteTemporaries(dir);
    }
  }

  /** Remaps the extracted database in one transaction, folds its -wal in and checks it. */
  private async prepareTempDb(tempDb: string, ownerId: string): Promise<void> {
    const files = platform().files;
    const header = new TextDecoder('latin1').decode(await files.readBytes(tempDb, 16));
    if (header !== 'SQLite format 3\u0000') throw new Error(NO_DATABASE);
    let db: SqliteDatabase | null = null;
    try {
      db = await platform().sqlite.open(tempDb);
      const open = db;
      await open.transaction((tx) => remapIdentifiers(tx, ownerId));
      await open.query('PRAGMA wal_checkpoint(TRUNCATE)');
      const check = await open.query('PRAGMA quick_check');
      const verdict = check.length === 1 ? Object.values(check[0])[0] : null;
      if (verdict !== 'ok') throw new Error(`${NO_DATABASE} (${String(verdict)})`);
    } catch (e) {
      const message = errorText(e);
      if (message.startsWith(NO_DATABASE)) throw e;
      if (/not a database|malformed|file is encrypted/i.test(message)) throw new Error(NO_DATABASE, { cause: e });
      throw e;
    } finally {
      await db?.close();
    }
    await files.delete(tempDb + '-wal');
    await files.delete(tempDb + '-shm');
    await files.sync(tempDb);
  }

  /** Removes what a restore left in the backups folder (a killed one too): its -wal would replay. */
  private async deleteTemporaries(dir: string): Promise<void> {
    try {
      for (const entry of await platform().files.list(dir)) {
        if (entry.name.startsWith(RESTORE_TEMP) || /^\.restore_temp_.*\.tmp$/.test(entry.name)) {
          await platform().files.delete(entry.path, { recursive: true });
        }
      }
    } catch (e) {
      log('[BACKUP] removing restore temporaries failed: ', e);
    }
  }
}

registerProcessReset('BackupService', () => BackupService.resetForTests());

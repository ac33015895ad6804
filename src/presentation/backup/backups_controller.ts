// The operations of the backups dialog, apart from its drawing: each starts busy and ends with a
// refresh; every outcome is applied only while the dialog is shown.

import { devLog } from '../../platform/dev_log';
import { platform } from '../../platform/index';
import type { Preferences } from '../../platform/preferences';
import type { LocalStore } from '../../data/local/local_store';
import { HttpNetworkError, HttpTimeoutError } from '../../platform/http';
import { BackupService, type DriveBackupEntry } from '../../services/backup/backup_service';
import { DriveApiError } from '../../services/drive/drive_service';
import { appQuiesce } from '../../services/backup/restore_quiesce';
import type { GoogleAuthService } from '../../services/drive/google_auth_service';
import type { PageContext } from '../widgets/screen_context';

/**
 * What the dialog draws. A null e-mail means no account, and the files are also empty when the
 * list could not be read.
 */
export interface BackupsView {
  busy: boolean;
  /** A restore under way: nothing may close the dialog. */
  restoring: boolean;
  email: string | null;
  lastBackup: string | null;
  files: DriveBackupEntry[];
}

/**
 * Shared as a starting value by the controller and the dialog; changes are made on copies, so this
 * object keeps its values.
 */
export const INITIAL_VIEW: BackupsView = { busy: false, restoring: false, email: null, lastBackup: null, files: [] };

export const RESTORE_DONE = 'Restauración completada. Aplicando cambios...';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The cause of a failed drive operation as a person reads it: the network's and Google's own
 * words (often English, "connect ECONNREFUSED", "Invalid URL") stay in the log.
 */
export function driveFailureText(error: unknown): string {
  if (error instanceof HttpNetworkError) return 'No se pudo conectar con Google Drive';
  if (error instanceof HttpTimeoutError) return 'Google Drive no respondió a tiempo';
  if (error instanceof DriveApiError) {
    // Both statuses lead to the same advice, to connect again. Any other one is shown by number:
    // 503 ends the text with "(503)".
    if (error.status === 401 || error.status === 403) return 'Google Drive no aceptó la cuenta: vuelve a conectarla';
    return `Google Drive no pudo completar la operación (${error.status})`;
  }
  // Errors raised by the app itself arrive here with their own text, such as the one for an
  // invalid ZIP.
  return errorText(error);
}

export interface BackupsControllerDeps {
  ctx: PageContext;
  auth: GoogleAuthService;
  backups: BackupService;
  /** The frame's restart (every route replaced by the start-up screen). */
  restart: () => void;
  /** Shows the restart's message where it outlives the dialog. */
  announce: (text: string) => void;
  /**
   * A function, so the store is looked up when a restore needs it and not when the controller is
   * built.
   */
  rootStore: () => LocalStore | null;
  onChange: (view: BackupsView) => void;
}

/**
 * Holds the view and runs the operations that change it. Apart from a successful restore, an
 * operation ends in refreshState while the dialog is mounted, and that refresh is what clears
 * busy; a path that left it out would keep the buttons disabled.
 */
export class BackupsController {
  view: BackupsView = INITIAL_VIEW;

  constructor(private readonly deps: BackupsControllerDeps) {}

  /**
   * Makes a new object for each change, so React sees a new state, and stores it before reporting
   * it, so code that reads the view right after is up to date.
   */
  private set(patch: Partial<BackupsView>): void {
    this.view = { ...this.view, ...patch };
    this.deps.onChange(this.view);
  }

  private prefs(): Promise<Preferences> {
    return platform().preferences.load();
  }

  /**
   * A failure to show a message is logged and goes no further. Without this, a message that fails
   * after a good upload would land in the caller's catch and be reported as a failed backup.
   */
  private message(text: string, failureLog: string): void {
    try {
      this.deps.ctx.showSnackBar(text);
    } catch (error) {
      devLog(failureLog, { error });
    }
  }

  async refreshState(): Promise<void> {
    const { ctx, auth, backups } = this.deps;
    if (!ctx.mounted) return;
    this.set({ busy: true });
    const prefs = await this.prefs();
    const account = await auth.restorePreviousSignIn();
    // When no sign-in could be restored, the e-mail still known to the service is used.
    const email = account?.email ?? auth.email;
    const lastBackup = backups.getLastBackupDate(prefs);
    let files: DriveBackupEntry[] = [];
    // A known e-mail alone is not enough to ask the drive for its list; the service must also be
    // signed in.
    if (email !== null && auth.isSignedIn) {
      try {
        files = await backups.listBackupsOnDrive(prefs);
      } catch (error) {
        // A failed listing does not stop the refresh: the account and the last backup are still
        // applied, with an empty list.
        devLog(`Failed to list backups on drive: ${errorText(error)}`, { error });
      }
    }
    // Mounted is asked again because the dialog may have closed during the waits. One patch ends
    // busy together with the new data, so the buttons do not come back over old rows.
    if (ctx.mounted) this.set({ email, lastBackup, files, busy: false });
  }

  async createAndUpload(): Promise<void> {
    const { ctx, auth, backups } = this.deps;
    this.set({ busy: true });
    try {
      const prefs = await this.prefs();
      // Made before the account is looked up, so the archive exists on the device even with no
      // account or when the upload fails.
      const zip = await backups.createLocalBackupZip(prefs);
      const account = auth.currentUser ?? (await auth.restorePreviousSignIn());
      if (account !== null) {
        const created = await backups.uploadBackupToDrive(prefs, zip, account.email);
        if (ctx.mounted) this.message(`Backup subido: ${created.name ?? ''}`, 'Failed showing create backup error snackbar');
      } else if (ctx.mounted) {
        this.message('Backup creado localmente', 'Failed showing create backup error snackbar');
      }
    } catch (error) {
      devLog(`Error creating/uploading backup: ${errorText(error)}`, { error });
      if (ctx.mounted) this.message(`Error creando backup: ${driveFailureText(error)}`, 'Failed showing create backup error snackbar');
    }
    if (ctx.mounted) await this.refreshState();
  }

  async connect(): Promise<void> {
    const { ctx, auth } = this.deps;
    this.set({ busy: true });
    try {
      const account = await auth.signIn();
      // Shows the account at once, before the refresh has fetched the files. A sign-in that gives
      // no account leaves the e-mail null and shows no message.
      if (ctx.mounted) this.set({ email: account?.email ?? null });
    } catch (error) {
      if (ctx.mounted) this.message(`Error al conectar: ${driveFailureText(error)}`, 'Failed showing connect error snackbar');
    }
    if (ctx.mounted) await this.refreshState();
  }

  async disconnect(): Promise<void> {
    const { ctx, auth, backups } = this.deps;
    this.set({ busy: true });
    try {
      await auth.signOut();
      // Runs only after the sign-out succeeded; if that throws, the stored drive connection is
      // left as it was.
      await backups.clearDriveConnection(await this.prefs());
      if (!ctx.mounted) return;
      this.set({ email: null, files: [] });
      this.message('Sesion cerrada', 'Failed signing out from Google');
    } catch (error) {
      devLog(`Failed signing out from Google: ${errorText(error)}`, { error });
      if (ctx.mounted) this.message(`Error al cerrar sesion: ${errorText(error)}`, 'Failed signing out from Google');
    }
    if (ctx.mounted) await this.refreshState();
  }

  /** Asks first; the restore itself runs only on "Restaurar". */
  async restore(fileId: string, isMobile: boolean): Promise<void> {
    const text = isMobile
      ? '¿Seguro? Esto reemplazará tu base de datos.'
      : '¿Seguro que quieres descargar y restaurar este backup? Esto reemplazará la base de datos local.';
    const answer = await this.deps.ctx.dialogs.ask({ title: 'Restaurar backup', text, yes: 'Restaurar', no: 'Cancelar' });
    // Closing the question without an answer gives null, which counts as a no.
    if (answer !== true) return;
    await this.restoreFromDrive(fileId);
  }

  async restoreFromDrive(fileId: string): Promise<void> {
    const { ctx, backups, restart, announce } = this.deps;
    // The view is updated synchronously below, so a second call is turned away even before the
    // dialog has redrawn its disabled buttons.
    if (this.view.restoring) return;
    this.set({ busy: true, restoring: true });
    try {
      const prefs = await this.prefs();
      // The download finishes before the restore is called, so a lost connection or a missing file
      // ends here, with the database not yet touched.
      const zip = await backups.downloadBackupFromDrive(fileId);
      await backups.restoreFromZip(zip, prefs, appQuiesce(prefs, this.deps.rootStore()));
      // Announced before the restart, which replaces the routes and this dialog with them.
      announce(RESTORE_DONE);
      restart();
      // Skips the refresh at the end on purpose: busy and restoring stay true, so nothing can be
      // started or closed before the restart takes over.
      return;
    } catch (error) {
      devLog(`Failed restoring backup: ${errorText(error)}`, { error });
      // Set even when the dialog is not mounted, and before the message, so a failed restore does
      // not keep the dialog held. Busy stays on until the refresh.
      this.set({ restoring: false });
      if (ctx.mounted) this.message(`Error restaurando: ${driveFailureText(error)}`, 'Failed showing restore error snackbar');
    }
    if (ctx.mounted) await this.refreshState();
  }
}

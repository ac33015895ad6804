/*
 * Drives the backups controller with real sign-in and backup services against a local fake of
 * Google, and with fake dialogs that record what is shown and give prepared answers. Before each
 * test the fake server, the platform's Google access and the sign-in service are replaced, so a
 * controller has to be made inside a test, after that setup. The tests then read the controller's
 * view, the recorded messages, the restart count and the requests that reached the fake. Failures
 * are brought about by pointing the Google addresses elsewhere or by planting a bad file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/index';
import { DEFAULT_GOOGLE_SETTINGS } from '../../platform/node/index';
import { NodeGoogleSignIn } from '../../platform/node/google_sign_in';
import { LocalDb } from '../../data/local/local_db';
import { BackupService } from '../../services/backup/backup_service';
import { GoogleAuthService, PlatformSignInClient } from '../../services/drive/google_auth_service';
import { useDaoFixture } from '../../testing/db_fixture';
import { FakeGoogle, followSignIn } from '../../testing/fake_google';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { pageContext } from '../widgets/screen_context';
import { HttpNetworkError, HttpTimeoutError } from '../../platform/http';
import { DriveApiError } from '../../services/drive/drive_service';
import { BackupsController, driveFailureText, RESTORE_DONE } from './backups_controller';

useDaoFixture();
let fake: FakeGoogle;
let dialogs: FakeScreenDialogs;
/**
 * Read through a function each time the controller asks whether it is mounted, so a test closes
 * the dialog just by setting this to false.
 */
let shown: boolean;
let restarts: number;
let announced: string[];

function controller(): BackupsController {
  return new BackupsController({
    ctx: pageContext(dialogs, () => shown),
    auth: GoogleAuthService.instance,
    backups: BackupService.instance,
    // Only counts. Nothing is really restarted, so what a restore leaves behind for the restart
    // stays visible to the test.
    restart: () => restarts++,
    announce: (text) => announced.push(text),
    rootStore: () => null,
    onChange: () => undefined,
  });
}

beforeEach(async () => {
  fake = await FakeGoogle.start();
  dialogs = new FakeScreenDialogs();
  shown = true;
  restarts = 0;
  announced = [];
  // Keeps the default settings and lays the fake server's over them, so the sign-in and drive
  // calls go to the fake.
  platform().google = new NodeGoogleSignIn({ ...DEFAULT_GOOGLE_SETTINGS, ...fake.settings() }, platform().secureStore);
  // A new service for each test, so no account signed in by an earlier one remains in memory. Its
  // tab follows the sign-in address by itself, in place of a person in a browser.
  GoogleAuthService.useForTests(new GoogleAuthService(new PlatformSignInClient(() => ({ go: (url) => void followSignIn(url), close: () => undefined }))));
});

afterEach(async () => {
  await fake.close();
});

describe('the backups dialog', () => {
  // With no current user and none to restore, the controller takes the local branch, and the
  // refresh skips the listing because there is no e-mail. That is why the fake sees no drive
  // request at all.
  it('without an account makes the archive on the device; the last backup on the drive stays none', async () => {
    const c = controller();
    await c.createAndUpload();
    expect(dialogs.messageTexts).toEqual(['Backup creado localmente']);
    expect(c.view.lastBackup).toBeNull();
    expect(c.view).toMatchObject({ busy: false, email: null, files: [] });
    expect(fake.driveRequests()).toEqual([]);
  });

  it('connects, uploads, lists; a cancelled confirmation downloads nothing; a restore restarts', async () => {
    const c = controller();
    await c.connect();
    expect(c.view.email).toBe('duena@gmail.com');
    await c.createAndUpload();
    expect(dialogs.messageTexts.at(-1)).toMatch(/^Backup subido: backup_.*\.zip$/);
    expect(c.view.files).toHaveLength(1);

    // Queues two refusals, false and null, one for each restore call below: anything other than
    // true must count as a no.
    dialogs.answer('Restaurar backup', false, null);
    await c.restore(c.view.files[0].id, false);
    await c.restore(c.view.files[0].id, true);
    // The wording follows the second argument: the long question for the wide dialog, the short
    // one for mobile.
    expect(dialogs.shown.map((d) => d.text)).toEqual([
      '¿Seguro que quieres descargar y restaurar este backup? Esto reemplazará la base de datos local.',
      '¿Seguro? Esto reemplazará tu base de datos.',
    ]);
    // Drive serves a file's content when asked with alt=media, so an empty list proves that no
    // download began.
    expect(fake.requests.filter((r) => r.query.get('alt') === 'media')).toEqual([]);

    dialogs.answer('Restaurar backup', true);
    await c.restore(c.view.files[0].id, false);
    expect(announced).toEqual([RESTORE_DONE]);
    expect(restarts).toBe(1);
    // A successful restore leaves without a refresh, so the view stays locked and the database
    // stays in maintenance until the restart.
    expect(c.view.restoring).toBe(true);
    expect(LocalDb.instance.inMaintenance).toBe(true);
    // The counted restart does not end maintenance, so the test does; otherwise the shared
    // database would carry it into the next test.
    LocalDb.instance.leaveMaintenance();
  });

  it('a failed restore says why, gives the database back and refreshes', async () => {
    const c = controller();
    await c.connect();
    await c.refreshState();
    const folder = BackupService.instance;
    // Placed in the backup folder with content that is no archive, so the download works and the
    // failure comes from opening it.
    const bad = fake.addFile({ name: 'roto.zip', parents: [await folder.ensureDriveFolderId(await platform().preferences.load())], content: Buffer.from('no zip') });
    // Goes straight to the restore, past the question, so no answer has to be prepared.
    await c.restoreFromDrive(bad.id);
    expect(dialogs.messageTexts.at(-1)).toBe('Error restaurando: El archivo no es un ZIP válido.');
    expect(restarts).toBe(0);
    expect(LocalDb.instance.inMaintenance).toBe(false);
    expect(c.view).toMatchObject({ busy: false, restoring: false });
  });

  // Each row gives the id to ask for, made from the uploaded one, and the addresses to override.
  // The first keeps the id and moves the drive; the second keeps the drive and asks for an unknown
  // id.
  it.each([
    ['the drive cannot be reached', (id: string) => id, { driveApi: 'http://127.0.0.1:9/' }, 'Error restaurando: No se pudo conectar con Google Drive'],
    ['the file is gone from the drive', () => 'borrado123', {}, 'Error restaurando: Google Drive no pudo completar la operación (404)'],
  ])('a restore that fails because %s says so in Spanish, not in the network words, and restarts nothing', async (_case, pick, bases, text) => {
    const c = controller();
    await c.connect();
    await c.createAndUpload();
    // Swapped only after the sign-in and the upload have succeeded, so the restore is the one step
    // that meets the broken address.
    platform().google = new NodeGoogleSignIn({ ...DEFAULT_GOOGLE_SETTINGS, ...fake.settings(), ...bases }, platform().secureStore);
    await c.restoreFromDrive(pick(c.view.files[0].id));
    expect(dialogs.messageTexts.at(-1)).toBe(text);
    expect(restarts).toBe(0);
    expect(LocalDb.instance.inMaintenance).toBe(false);
  });

  it('disconnecting forgets the account for the run and keeps the last backup time', async () => {
    const c = controller();
    await c.connect();
    await c.createAndUpload();
    await c.disconnect();
    expect(dialogs.messageTexts.at(-1)).toBe('Sesion cerrada');
    expect(c.view).toMatchObject({ email: null, files: [] });
    expect(c.view.lastBackup).not.toBeNull();
    // A refresh tries to restore the previous sign-in; the e-mail must still be null after it, or
    // the account would come back by itself.
    await c.refreshState();
    expect(c.view.email).toBeNull();
  });

  it.each([
    ['the drive cannot be reached', { driveApi: 'http://127.0.0.1:9/', driveUploadApi: 'http://127.0.0.1:9/upload/' }, 'Error creando backup: No se pudo conectar con Google Drive'],
    ['the drive refuses the upload', { driveUploadApi: 'ninguna/' }, 'Error creando backup: Google Drive no pudo completar la operación (404)'],
  ])('an upload that fails because %s says so in Spanish and leaves the last backup as it was', async (_case, bases, text) => {
    const c = controller();
    await c.connect();
    await c.createAndUpload();
    const made = c.view.lastBackup;
    expect(made).not.toBeNull();
    // A relative value gets the fake's address put in front, so 'ninguna/' becomes a path on the
    // running fake. The table cannot hold the full address, because it is built before the server
    // starts.
    const override = Object.fromEntries(Object.entries(bases).map(([k, v]) => [k, v.startsWith('http') ? v : `${fake.base}${v}`]));
    platform().google = new NodeGoogleSignIn({ ...DEFAULT_GOOGLE_SETTINGS, ...fake.settings(), ...override }, platform().secureStore);
    await c.createAndUpload();
    expect(dialogs.messageTexts.at(-1)).toBe(text);
    // The new archive is made before the upload fails, yet the date must not move: it stands for
    // backups that reached the drive.
    expect(c.view.lastBackup).toBe(made);
  });

  it.each([
    ['a network failure', new HttpNetworkError('connect ECONNREFUSED 127.0.0.1:59999', 'http://127.0.0.1:59999/'), 'No se pudo conectar con Google Drive'],
    ['an address the request could not take', new HttpNetworkError('Invalid URL', 'googleapis/drive/v3/files'), 'No se pudo conectar con Google Drive'],
    ['no answer in time', new HttpTimeoutError('https://www.googleapis.com/', 60_000), 'Google Drive no respondió a tiempo'],
    ['a refused account', new DriveApiError(401, 'Drive respondió 401: Invalid Credentials'), 'Google Drive no aceptó la cuenta: vuelve a conectarla'],
    ['a drive failure', new DriveApiError(503, 'Drive respondió 503: Backend Error'), 'Google Drive no pudo completar la operación (503)'],
    ['our own words', new Error('No autenticacion disponible'), 'No autenticacion disponible'],
  ])('%s is said as "%s"', (_case, error, text) => {
    // Calls the wording function directly. The last row shows the fallback: an error that is
    // neither from the network nor from Drive keeps its own text.
    expect(driveFailureText(error)).toBe(text);
  });

  // The work itself still runs to its end; what is dropped is the message and the refresh after
  // it.
  it('drops outcomes once the dialog is gone', async () => {
    const c = controller();
    shown = false;
    await c.createAndUpload();
    expect(dialogs.messageTexts).toEqual([]);
  });
});

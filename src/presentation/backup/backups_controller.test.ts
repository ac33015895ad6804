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
import { BackupsController, RESTORE_DONE } from './backups_controller';

useDaoFixture();
let fake: FakeGoogle;
let dialogs: FakeScreenDialogs;
let shown: boolean;
let restarts: number;
let announced: string[];

function controller(): BackupsController {
  return new BackupsController({
    ctx: pageContext(dialogs, () => shown),
    auth: GoogleAuthService.instance,
    backups: BackupService.instance,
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
  platform().google = new NodeGoogleSignIn({ ...DEFAULT_GOOGLE_SETTINGS, ...fake.settings() }, platform().secureStore);
  GoogleAuthService.useForTests(new GoogleAuthService(new PlatformSignInClient(() => ({ go: (url) => void followSignIn(url), close: () => undefined }))));
});

afterEach(async () => {
  await fake.close();
});

describe('the backups dialog', () => {
  it('without an account makes the archive on the device and shows its time', async () => {
    const c = controller();
    await c.createAndUpload();
    expect(dialogs.messageTexts).toEqual(['Backup creado localmente']);
    expect(c.view.lastBackup).toMatch(/^\d{4}-\d\d-\d\dT/);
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

    dialogs.answer('Restaurar backup', false, null);
    await c.restore(c.view.files[0].id, false);
    await c.restore(c.view.files[0].id, true);
    expect(dialogs.shown.map((d) => d.text)).toEqual([
      '¿Seguro que quieres descargar y restaurar este backup? Esto reemplazará la base de datos local.',
      '¿Seguro? Esto reemplazará tu base de datos.',
    ]);
    expect(fake.requests.filter((r) => r.query.get('alt') === 'media')).toEqual([]);

    dialogs.answer('Restaurar backup', true);
    await c.restore(c.view.files[0].id, false);
    expect(announced).toEqual([RESTORE_DONE]);
    expect(restarts).toBe(1);
    expect(c.view.restoring).toBe(true);
    expect(LocalDb.instance.inMaintenance).toBe(true);
    LocalDb.instance.leaveMaintenance();
  });

  it('a failed restore says why, gives the database back and refreshes', async () => {
    const c = controller();
    await c.connect();
    await c.refreshState();
    const folder = BackupService.instance;
    const bad = fake.addFile({ name: 'roto.zip', parents: [await folder.ensureDriveFolderId(await platform().preferences.load())], content: Buffer.from('no zip') });
    await c.restoreFromDrive(bad.id);
    expect(dialogs.messageTexts.at(-1)).toMatch(/^Error restaurando: /);
    expect(restarts).toBe(0);
    expect(LocalDb.instance.inMaintenance).toBe(false);
    expect(c.view).toMatchObject({ busy: false, restoring: false });
  });

  it('disconnecting forgets the account for the run and keeps the last backup time', async () => {
    const c = controller();
    await c.connect();
    await c.createAndUpload();
    await c.disconnect();
    expect(dialogs.messageTexts.at(-1)).toBe('Sesion cerrada');
    expect(c.view).toMatchObject({ email: null, files: [] });
    expect(c.view.lastBackup).not.toBeNull();
    await c.refreshState();
    expect(c.view.email).toBeNull();
  });

  it('drops outcomes once the dialog is gone', async () => {
    const c = controller();
    shown = false;
    await c.createAndUpload();
    expect(dialogs.messageTexts).toEqual([]);
  });
});

/*
 * Exercises Google sign-in and the Drive backups end to end against a local fake of Google's
 * servers. Each test gets a new fake, a temporary secure store and a new auth service, all wired
 * into the shared platform before the test body runs. A sign-in goes from the service to the tab,
 * which follows the consent address itself, and back through the redirect to the host. The Drive
 * tests then call BackupService and check both its results and the requests the fake recorded, in
 * order. Tests that need an account must call signedIn() first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/index';
import { DEFAULT_GOOGLE_SETTINGS, GOOGLE_SCOPES } from '../../platform/node/index';
import { NodeGoogleSignIn } from '../../platform/node/google_sign_in';
import { NodeSecureStore } from '../../platform/node/secure_store';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Preferences } from '../../platform/preferences';
import { useDaoFixture } from '../../testing/db_fixture';
import { FakeGoogle, followSignIn } from '../../testing/fake_google';
import { BackupService } from '../backup/backup_service';
import { FOLDER_NAME, MULTIPART_LIMIT, NO_AUTH } from './drive_service';
import { GoogleAuthService, PlatformSignInClient, type SignInClient, type SignInTab } from './google_auth_service';
import type { GoogleAccount } from '../../platform/google_sign_in';

useDaoFixture();
/**
 * Replaced before each test, so requests, opened addresses and stored tokens don't carry over from
 * one test to the next.
 */
let fake: FakeGoogle;
let opened: string[];
let prefs: Preferences;
let hostSecure: NodeSecureStore;

/** A tab that, like a consenting user, opens the address and follows the redirect. */
function followingTab(): SignInTab {
  return {
    go: (url) => {
      opened.push(url);
      // Not awaited: go() returns at once and the redirect is followed while the sign-in waits for
      // it.
      void followSignIn(url);
    },
    close: () => undefined,
  };
}

beforeEach(async () => {
  fake = await FakeGoogle.start();
  opened = [];
  // The sign-in runs in the host with the host's own secure store, which the page cannot reach.
  hostSecure = new NodeSecureStore(await mkdtemp(path.join(tmpdir(), 'selvaro-host-secure-')));
  // The fake must already be running here, because its settings are laid over the defaults and
  // replace those of the same name.
  platform().google = new NodeGoogleSignIn({ ...DEFAULT_GOOGLE_SETTINGS, ...fake.settings() }, hostSecure);
  GoogleAuthService.useForTests(new GoogleAuthService(new PlatformSignInClient(followingTab)));
  prefs = await platform().preferences.load();
});

afterEach(async () => {
  await fake.close();
  // The store's directory is a fresh temporary one for each test; force keeps its removal from
  // failing when it no longer exists.
  await rm(hostSecure.dir, { recursive: true, force: true });
});

/**
 * Signs in through the current service instance and checks the account the fake answers with, so
 * callers can use its email without a null check.
 */
async function signedIn(): Promise<GoogleAccount> {
  const account = await GoogleAuthService.instance.signIn();
  expect(account?.email).toBe('duena@gmail.com');
  return account!;
}

describe('Google sign-in', () => {
  it('signs in with PKCE, a state and the three scopes, keeping the refresh token only in the secure store', async () => {
    await signedIn();
    // The first address handed to the tab is the authorization request, so its query shows what
    // the sign-in asked for.
    const auth = new URL(opened[0]);
    expect(auth.searchParams.get('scope')).toBe(GOOGLE_SCOPES.join(' '));
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
    expect(auth.searchParams.get('state')).toMatch(/.{20,}/);
    const token = fake.requests.find((r) => r.path === '/token')!;
    // PKCE sends a hash of the verifier first and the verifier itself only in the token exchange;
    // 43 characters is the shortest verifier it permits.
    expect(new URLSearchParams(token.body.toString()).get('code_verifier')).toMatch(/.{43,}/);
    const stored = await hostSecure.readAll();
    // Refresh tokens are recognised here by their "rt-" prefix: one must be in the host's store,
    // and no preference value may contain it, even nested in JSON.
    expect(Object.values(stored).some((v) => v.startsWith('rt-'))).toBe(true);
    expect(prefs.getKeys().some((k) => JSON.stringify(prefs.get(k)).includes('rt-'))).toBe(false);
    expect(GoogleAuthService.instance.email).toBe('duena@gmail.com');
    expect(await GoogleAuthService.instance.getAuthHeaders()).toEqual({ Authorization: expect.stringMatching(/^Bearer at-/) });
  });

  it('refuses a wrong state and a redirect nobody waits for; the redirect listener is gone afterwards', async () => {
    fake.authBehaviour = 'hang';
    // The host's sign-in is driven directly here, without the service or the tab, so the test can
    // send each redirect by hand.
    const google = platform().google;
    const url = new URL(await google.begin());
    const redirect = new URL(url.searchParams.get('redirect_uri')!);
    redirect.searchParams.set('code', 'x');
    redirect.searchParams.set('state', 'wrong-state');
    expect((await fetch(redirect)).status).toBe(400);
    // A new sign-in replaces the waiting one, whose wait ends with none.
    const first = google.finish();
    const second = new URL(await google.begin());
    expect(await first).toBeNull();
    // The state is now the right one for the first sign-in, yet the fetch itself must fail:
    // nothing listens on that port any more, so there isn't even an error status.
    redirect.searchParams.set('state', url.searchParams.get('state')!);
    await expect(fetch(redirect)).rejects.toThrow();
    const next = new URL(second.searchParams.get('redirect_uri')!);
    next.searchParams.set('state', second.searchParams.get('state')!);
    // The state matches this time, so the redirect is accepted and the failure has to come from
    // the code, which was never issued. It must reach the caller of finish() as a rejection.
    next.searchParams.set('code', 'not-issued');
    const finishing = google.finish();
    await fetch(next);
    await expect(finishing).rejects.toThrow();
  });

  it('a silent sign-in is a refresh; after sign-out nothing reports an account until the next sign-in', async () => {
    await signedIn();
    // A second service that has signed nobody in itself: the account can only come from what the
    // host kept, which is why a refresh_token grant must appear among the token requests.
    const fresh = new GoogleAuthService(new PlatformSignInClient(followingTab));
    expect(await fresh.restorePreviousSignIn()).toMatchObject({ email: 'duena@gmail.com' });
    expect(fake.requests.filter((r) => r.path === '/token').map((r) => new URLSearchParams(r.body.toString()).get('grant_type'))).toContain('refresh_token');
    await fresh.signOut();
    expect(await fresh.restorePreviousSignIn()).toBeNull();
    expect(fresh.currentUser).toBeNull();
    expect(await fresh.getAuthHeaders()).toEqual({});
    // Asked of the host as well as of the service, so the sign-out is known to have reached the
    // layer that holds the tokens.
    expect(await platform().google.authHeaders()).toEqual({});
  });

  it('drops a sign-in overtaken by a sign-out, but returns it to its caller', async () => {
    let release!: (a: GoogleAccount | null) => void;
    const client: SignInClient = {
      currentUser: null,
      // The promise stays pending until the test calls release, which lets a sign-out finish in
      // the middle of a sign-in.
      signIn: () => new Promise((r) => (release = r)),
      signInSilently: async () => null,
      signOut: async () => undefined,
      authHeaders: async () => ({ Authorization: 'Bearer x' }),
      onCurrentUserChanged: () => undefined,
    };
    const service = new GoogleAuthService(client);
    const signingIn = service.signIn();
    await service.signOut();
    release({ id: '1', email: 'late@gmail.com', displayName: null });
    // The caller still gets its account, but the service must not adopt it. The client would
    // answer "Bearer x", so the empty headers below show that the service itself holds them back.
    expect(await signingIn).toMatchObject({ email: 'late@gmail.com' });
    expect(service.currentUser).toBeNull();
    expect(await service.getAuthHeaders()).toEqual({});
  });
});

describe('drive backups', () => {
  it('fails with no request sent when nobody is signed in', async () => {
    await expect(BackupService.instance.listBackupsOnDrive(prefs)).rejects.toThrow(NO_AUTH);
    expect(fake.driveRequests()).toEqual([]);
  });

  it('finds or creates the folder, uploads, lists newest first with time and size, and downloads', async () => {
    const account = await signedIn();
    // A folder with the right name but in the trash. The search must pass over it, which is why a
    // folder creation is expected as the second request.
    fake.addFile({ name: FOLDER_NAME, mimeType: 'application/vnd.google-apps.folder', trashed: true });
    const zip = await BackupService.instance.createLocalBackupZip(prefs);
    const created = await BackupService.instance.uploadBackupToDrive(prefs, zip, account.email);
    // The order matters: search, then create, then upload. An additional request between them
    // would shift these names and fail the checks below.
    const [search, createFolder, upload] = fake.driveRequests();
    expect(search.query.get('q')).toBe("mimeType='application/vnd.google-apps.folder' and name='Halvet_Backups' and trashed = false");
    expect(createFolder.method).toBe('POST');
    expect(JSON.parse(createFolder.body.toString())).toEqual({ name: FOLDER_NAME, mimeType: 'application/vnd.google-apps.folder' });
    expect(upload.query.get('uploadType')).toBe('multipart');
    const folderId = prefs.getString('backup_drive_folder_id')!;
    expect(fake.files.find((f) => f.id === created.id)).toMatchObject({ parents: [folderId] });
    expect(prefs.getString('backup_drive_email')).toBe('duena@gmail.com');
    expect(prefs.getString('backup_last_file_id')).toBe(created.id);

    // Two bytes of content, hence the size '2' expected below; Drive gives sizes as strings.
    fake.addFile({ name: 'newer.zip', parents: [folderId], content: Buffer.from('zz') });
    fake.addFile({ name: 'trashed.zip', parents: [folderId], trashed: true });
    const listed = await BackupService.instance.listBackupsOnDrive(prefs);
    const list = fake.driveRequests().at(-1)!;
    // The exact set of parameters is compared, so an added one fails the test too.
    expect([...list.query.keys()].sort()).toEqual(['fields', 'orderBy', 'q']);
    expect(list.query.get('fields')).toBe('files(id,name,createdTime,size)');
    expect(list.query.get('orderBy')).toBe('createdTime desc');
    // The trashed file is left out and the newer one comes first; the uploaded backup is listed
    // under the last part of its local path.
    expect(listed.map((f) => f.name)).toEqual(['newer.zip', zip.split('/').pop()]);
    expect(listed[0]).toMatchObject({ created: expect.stringMatching(/^2025-/), size: '2' });

    const downloaded = await BackupService.instance.downloadBackupFromDrive(created.id!);
    expect(downloaded).toMatch(new RegExp(`/backups/downloaded_${created.id}\\.zip$`));
    expect(await platform().files.readBytes(downloaded)).toEqual(await platform().files.readBytes(zip));

    // Clearing the connection forgets the folder id but keeps the date of the last backup.
    await BackupService.instance.clearDriveConnection(prefs);
    expect(prefs.getString('backup_drive_folder_id')).toBeNull();
    expect(prefs.getString('backup_last_date')).not.toBeNull();
  });

  it('uploads an archive above 5 MB resumably, its PUT to the upload origin only', async () => {
    const account = await signedIn();
    const big = joinPath(await platform().files.documentsDir(), 'backups', 'big.zip');
    await platform().files.createDir(big.slice(0, big.lastIndexOf('/')));
    // Ten bytes over the limit, 5,242,890 in all, to force the resumable way. The values run from
    // 0 to 250 and start again; as 251 divides no power of two, a block of such a size that was
    // lost or moved would show in the comparison.
    const bytes = new Uint8Array(MULTIPART_LIMIT + 10).map((_, i) => i % 251);
    await platform().files.writeBytes(big, bytes);
    const created = await BackupService.instance.uploadBackupToDrive(prefs, big, account.email);
    // Drops the folder requests, leaving the one that opens the session and the one that sends the
    // bytes.
    const uploads = fake.driveRequests().filter((r) => r.path.startsWith('/upload/'));
    expect(uploads.map((r) => `${r.method} ${r.query.get('uploadType')}`)).toEqual(['POST resumable', 'PUT resumable']);
    expect(uploads[0].headers['x-upload-content-length']).toBe(String(bytes.length));
    expect(Buffer.compare(fake.files.find((f) => f.id === created.id)!.content, Buffer.from(bytes))).toBe(0);
  });

  it('refuses a drive id outside letters, digits, _ and - before any request or path', async () => {
    await signedIn();
    // Counted after the sign-in and compared at the end, so a refusal that came only after a Drive
    // request would be noticed.
    const before = fake.driveRequests().length;
    for (const id of ['../x', "a' or '1'='1", 'a/b', '']) {
      await expect(BackupService.instance.downloadBackupFromDrive(id)).rejects.toThrow(/no válido/);
    }
    // An id read back from the preferences gets the same check as one passed in; this one would
    // otherwise close the quote in the list query.
    await prefs.setString('backup_drive_folder_id', "x' in parents or '");
    await expect(BackupService.instance.listBackupsOnDrive(prefs)).rejects.toThrow(/no válido/);
    expect(fake.driveRequests().length).toBe(before);
  });
});

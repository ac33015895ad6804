/*
 * Checks the per-owner preference accessors on a fresh test platform: the shape of the key, the
 * separation between owners and the failures that reach the caller. Signing in saves a session,
 * and the accessors look up the active owner at every call, so a second sign-in within a test
 * redirects later reads and writes. Some tests also go to the raw preferences with the full key,
 * to tie the accessors to the stored format.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceTypeError } from '../../platform/preferences';
import { closeTestPlatform, openTestPlatform, type TempPlatform, type TestContext } from '../../testing/platform';
import { Session } from '../session';
import { LocalDb } from './local_db';
import { OwnerPrefs } from './owner_flags';

let temp: TempPlatform;
let context: TestContext;

async function signIn(ownerId: string): Promise<void> {
  await new Session(`${ownerId}@shop.pe`, ownerId).save();
}

beforeEach(async () => {
  context = await openTestPlatform();
  temp = context.temp;
  // The reset follows the opening of the new platform, and after a test it comes before the
  // closing, so LocalDb is reset while a platform is in place.
  await LocalDb.resetForTests();
});

afterEach(async () => {
  await LocalDb.resetForTests();
  await closeTestPlatform(context);
});

describe('OwnerPrefs', () => {
  it('keeps a flag per owner under name + ":" + owner id', async () => {
    await signIn('owner-a');
    expect(await OwnerPrefs.readBool('scan_enabled')).toBeNull();
    // The value written is false rather than true, because false must stay distinct from null, the
    // answer for a flag that was not set.
    await OwnerPrefs.writeBool('scan_enabled', false);
    expect(await OwnerPrefs.readBool('scan_enabled')).toBe(false);
    expect(await OwnerPrefs.key('scan_enabled')).toBe('scan_enabled:owner-a');

    await signIn('owner-b');
    expect(await OwnerPrefs.readBool('scan_enabled')).toBeNull();
    // Owner A's flag is read by its full key while owner B is signed in, which shows that it was
    // kept and merely not visible to B.
    const prefs = await temp.platform.preferences.load();
    expect(prefs.getBool('scan_enabled:owner-a')).toBe(false);
  });

  it('reads texts stored under the owner key by other means', async () => {
    await signIn('owner-a');
    expect(await OwnerPrefs.readString('reports_columns_articulos')).toBeNull();
    // An entry written directly under name, colon and owner id must be found by the accessor, and
    // the other way round below. Changing the key format would cut users off from entries already
    // stored.
    const prefs = await temp.platform.preferences.load();
    await prefs.setString('reports_columns_articulos:owner-a', 'producto,cantidad');
    expect(await OwnerPrefs.readString('reports_columns_articulos')).toBe('producto,cantidad');

    await OwnerPrefs.writeString('product_label_dialog_preferences', '{"copies":2}');
    expect(prefs.getString('product_label_dialog_preferences:owner-a')).toBe('{"copies":2}');
  });

  it('fails without an active owner, and on an entry of another kind', async () => {
    // No one has signed in yet at this point. The failure goes to the caller instead of turning
    // into null, which would read as a flag that was not set.
    await expect(OwnerPrefs.readBool('scan_enabled')).rejects.toThrow('NO_ACTIVE_OWNER');
    await expect(OwnerPrefs.writeBool('scan_enabled', true)).rejects.toThrow('NO_ACTIVE_OWNER');

    await signIn('owner-a');
    // Text and flags share one key space, so this text occupies the key that the flag read uses.
    // The read must fail with a type error and not convert "yes" or answer null.
    await OwnerPrefs.writeString('scan_enabled', 'yes');
    await expect(OwnerPrefs.readBool('scan_enabled')).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});

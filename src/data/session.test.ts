/*
 * Checks what a saved session writes to the preference store, and which owner id the application
 * works under once those entries are there, blank, of the wrong kind or gone. Most cases put raw
 * entries in the store and read them back through `Session.load` or `resolveActiveOwnerId`, so
 * they depend on starting from an empty store. The database-layer case is one long sequence
 * instead: each step relies on the owner remembered in `db.ownerId` and on the entries the steps
 * before it left, so its steps cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { jsonMap } from '../core/json/kinded_json';
import { platform } from '../platform/index';
import { LocalDb } from './local/local_db';
import { useTempPlatform } from '../testing/db_fixture';
import { resolveActiveOwnerId } from './owner_identity';
import { Session } from './session';

const ctx = useTempPlatform();

async function prefs() {
  return platform().preferences.load();
}

/** Writes the given entries; null removes one. */
async function entries(values: Record<string, string | null>): Promise<void> {
  const store = await prefs();
  for (const [key, value] of Object.entries(values)) {
    if (value === null) await store.remove(key);
    else await store.setString(key, value);
  }
}

describe('Session', () => {
  it('saves, loads and clears the three entries', async () => {
    const employee = jsonMap({ id: 'e1', name: 'Rosa', pin: '1234' });
    await new Session('ana@shop.pe', 'o1', employee).save();
    const loaded = await Session.load();
    expect(loaded?.toJson()).toEqual(jsonMap({ userId: 'ana@shop.pe', ownerId: 'o1', employee }));

    await new Session('ana@shop.pe', 'o1').save();
    // The first save left an employee entry; if this save did not remove it, the next load would
    // bring Rosa back into a session that has no employee.
    expect((await prefs()).containsKey('session_employee_json')).toBe(false);
    // A missing employee leaves its key out of the map rather than setting it to null, hence two
    // keys here and three above.
    expect([...(await Session.load())!.toJson().keys()]).toEqual(['userId', 'ownerId']);

    await Session.clear();
    expect(await Session.load()).toBeNull();
    expect((await prefs()).getKeys().filter((k) => k.startsWith('session_'))).toEqual([]);
  });

  it.each([
    ['only the owner entry', { session_owner_id: 'o1' }, null],
    ['an empty owner', { session_user_id: 'u', session_owner_id: '' }, { userId: 'u', ownerId: '', employee: null }],
    ['employee text that is not JSON', { session_user_id: 'u', session_owner_id: 'o', session_employee_json: '{oops' }, { userId: 'u', ownerId: 'o', employee: null }],
    ['employee JSON that is a list', { session_user_id: 'u', session_owner_id: 'o', session_employee_json: '[1]' }, { userId: 'u', ownerId: 'o', employee: null }],
  ])('loads %s', async (_name, stored, expected) => {
    await entries(stored);
    const loaded = await Session.load();
    expect(loaded === null ? null : { userId: loaded.userId, ownerId: loaded.ownerId, employee: loaded.employee }).toEqual(expected);
  });
});

describe('the active owner', () => {
  it.each([
    ['the session owner first', { session_user_id: 'u', session_owner_id: 'o1', current_user: 'cu@shop.pe' }, 'o1'],
    ['the current user when the session owner is empty', { session_user_id: 'u', session_owner_id: '', current_user: 'cu@shop.pe' }, 'cu@shop.pe'],
    ['the current user when only the owner entry is saved', { session_owner_id: 'o1', current_user: 'cu@shop.pe' }, 'cu@shop.pe'],
    ['a session owner of blanks, unchanged', { session_user_id: 'u', session_owner_id: '  ', current_user: 'cu@shop.pe' }, '  '],
  ])('resolves to %s', async (_name, stored, expected) => {
    await entries(stored);
    expect(await resolveActiveOwnerId()).toBe(expected);
  });

  it('fails with NO_ACTIVE_OWNER when no source gives one, unreadable entries counting as absent', async () => {
    await expect(resolveActiveOwnerId()).rejects.toThrow('NO_ACTIVE_OWNER');
    const store = await prefs();
    // The entry exists but holds an int, so it cannot serve as the user id. The readable owner
    // 'o1' then does not count either, because a session needs both ids.
    await store.setInt('session_user_id', 1);
    await store.setString('session_owner_id', 'o1');
    await store.setBool('current_user', true);
    await expect(resolveActiveOwnerId()).rejects.toThrow('NO_ACTIVE_OWNER');
  });

  it('on the database layer, falls back to the last resolved owner and remembers each success', async () => {
    const db = LocalDb.instance;
    await expect(db.getActiveOwnerId()).rejects.toThrow('NO_ACTIVE_OWNER');
    expect(ctx.current.log.messages).toContainEqual(expect.stringMatching(/^\[LocalDb\] getActiveOwnerId failed: .*NO_ACTIVE_OWNER/));

    await entries({ session_user_id: 'u', session_owner_id: 'o1' });
    expect(await db.getActiveOwnerId()).toBe('o1');
    // Success also updates the remembered owner; the steps after the sign-out depend on this.
    expect(db.ownerId).toBe('o1');

    // Signed out: the remembered owner still serves.
    await Session.clear();
    expect(await db.getActiveOwnerId()).toBe('o1');

    // A blank session owner is refused, and the remembered one serves instead.
    await entries({ session_user_id: 'u', session_owner_id: '   ' });
    expect(await db.requireOwnerId()).toBe('o1');

    // A value set directly is used only while the stored sources give nothing; the blank
    // session owner keeps "current_user" from being consulted.
    db.ownerId = 'o-direct';
    await entries({ current_user: 'cu@shop.pe' });
    expect(await db.getActiveOwnerId()).toBe('o-direct');
    // Clearing takes away the blank owner entry that was blocking the way to `current_user`. That
    // source now answers, and its value replaces 'o-direct' as the remembered owner.
    await Session.clear();
    expect(await db.getActiveOwnerId()).toBe('cu@shop.pe');
    expect(db.ownerId).toBe('cu@shop.pe');
  });
});

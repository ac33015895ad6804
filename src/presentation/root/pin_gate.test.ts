/*
 * Pins down the decisions the gate draws from the account service's "me" reply, with plain tables
 * and no rendering, store or server. They follow the path of the data: from reply to flag, from
 * flag and "ok" to a status, and from status plus a typed password to the gate's step. The last
 * table covers which owner a signed-in user stands for.
 */
import { describe, expect, it } from 'vitest';
import { jsonMap } from '../../core/json/kinded_json';
import { accountPinFlag, gateStep, rootOwnerId, serverHasPin, serverPinStatus, shouldSendCachedPin, type AccountReply } from './pin_gate';

describe('the account PIN flag and what the gate does with it', () => {
  // The account record answers first, but only with a true; otherwise the first top-level key that
  // is present decides. So with an empty user, pin_set false gives false although pin is true,
  // while pinSet null counts as absent and lets pin true answer.
  it.each([
    // reply of "me", flag, the status check says the account has a PIN, the device PIN is sent
    [{ ok: true, user: { pin_set: true } }, true, true, false],
    [{ ok: true, user: { pinSet: true } }, true, true, false],
    [{ ok: true, data: { pin: true } }, true, true, false],
    [{ ok: true, user: { pin_set: false } }, false, false, true],
    [{ ok: true, user: { email: 'a@b.pe' } }, false, false, true],
    [{ ok: true }, false, false, true],
    [{ ok: true, user: {}, pin_set: true }, true, true, false],
    [{ ok: true, user: {}, pinSet: null, pin: true }, true, true, false],
    [{ ok: true, user: {}, pin_set: false, pin: true }, false, false, true],
    [{ ok: true, user: {}, pin_set: 'yes' }, false, false, true],
    [{ ok: true, user: 'x', data: { pin_set: true } }, true, true, false],
    // An account record of another kind: the flag cannot be worked out, nothing is sent.
    [{ ok: true, data: 'oops', pin_set: false }, null, false, false],
    [{ ok: true, user: 7, data: [1] }, null, false, false],
    // Not a success (a 5xx, INVALID_JSON…): nothing is sent, whatever the flag says.
    [{ ok: false, error: 'HTTP_503' }, false, false, false],
    [{ error: 'INVALID_JSON' }, false, false, false],
    [{ ok: 'true', user: { pin_set: false } }, false, false, false],
    [{ ok: false, user: { pin_set: true } }, true, false, false],
  ] as [Record<string, unknown>, boolean | null, boolean, boolean][])('%j', (reply, flag, hasPin, send) => {
    // toBe keeps null apart from false: under a successful reply, false sends the device PIN and
    // null does not.
    expect(accountPinFlag(reply)).toBe(flag);
    expect(serverHasPin(reply)).toBe(hasPin);
    expect(shouldSendCachedPin(reply)).toBe(send);
  });

  it('reads the maps of the JSON codec as it reads plain objects', () => {
    // Both levels are maps here: the keys must be read with get, and the nested record has to pass
    // as a record too.
    const reply: AccountReply = jsonMap({ ok: true, user: jsonMap({ pin_set: false }) });
    expect([accountPinFlag(reply), shouldSendCachedPin(reply)]).toEqual([false, true]);
    const withPin: AccountReply = jsonMap({ ok: true, data: jsonMap({ pinSet: true }) });
    expect(serverHasPin(withPin)).toBe(true);
  });
});

describe('the gate without an owner PIN on the device', () => {
  it.each([
    ['no reply', null, 'unknown'],
    ['a failed reply', { ok: false, user: { pin_set: false } }, 'unknown'],
    ['an unreadable account record', { ok: true, user: 'x', data: 3 }, 'unknown'],
    ['an account without a PIN', { ok: true, user: { pin_set: false } }, 'noPin'],
    ['an account with a PIN', { ok: true, pin: true }, 'hasPin'],
  ])('reads %s', (_name, reply, status) => {
    expect(serverPinStatus(reply)).toBe(status);
  });

  // hasPin and noPin each come with both password values, to show that the password matters for
  // unknown alone.
  it.each([
    ['hasPin', false, 'verify'],
    ['hasPin', true, 'verify'],
    ['noPin', false, 'create'],
    ['noPin', true, 'create'],
    // The service cannot say: only the one who just typed the password may make the PIN.
    ['unknown', true, 'create'],
    ['unknown', false, 'signOut'],
  ] as const)('with the service saying %s and a password typed %s, the gate does %s', (status, typed, step) => {
    expect(gateStep(status, typed)).toBe(step);
  });
});

describe('rootOwnerId', () => {
  // The owner id wins, then the owner's email, both trimmed and passed over when blank; the user's
  // own email is the last resort and keeps its blanks and capitals.
  it.each([
    [{ ownerId: ' own-1 ', ownerEmail: 'x@y.pe', email: 'u@y.pe' }, 'own-1'],
    [{ ownerId: '  ', ownerEmail: '  dueno@bodega.pe ', email: 'u@y.pe' }, 'dueno@bodega.pe'],
    [{ ownerId: '', ownerEmail: '  ', email: ' U@y.pe ' }, ' U@y.pe '],
    [{ ownerId: '', ownerEmail: null, email: 'u@y.pe' }, 'u@y.pe'],
  ])('%j works for %j', (user, expected) => {
    expect(rootOwnerId(user)).toBe(expected);
  });
});

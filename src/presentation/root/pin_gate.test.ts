import { describe, expect, it } from 'vitest';
import { jsonMap } from '../../core/json/kinded_json';
import { accountPinFlag, rootOwnerId, serverHasPin, shouldSendCachedPin, type AccountReply } from './pin_gate';

describe('the account PIN flag and what the gate does with it', () => {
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
    expect(accountPinFlag(reply)).toBe(flag);
    expect(serverHasPin(reply)).toBe(hasPin);
    expect(shouldSendCachedPin(reply)).toBe(send);
  });

  it('reads the maps of the JSON codec as it reads plain objects', () => {
    const reply: AccountReply = jsonMap({ ok: true, user: jsonMap({ pin_set: false }) });
    expect([accountPinFlag(reply), shouldSendCachedPin(reply)]).toEqual([false, true]);
    const withPin: AccountReply = jsonMap({ ok: true, data: jsonMap({ pinSet: true }) });
    expect(serverHasPin(withPin)).toBe(true);
  });
});

describe('rootOwnerId', () => {
  it.each([
    [{ ownerId: ' own-1 ', ownerEmail: 'x@y.pe', email: 'u@y.pe' }, 'own-1'],
    [{ ownerId: '  ', ownerEmail: '  dueno@bodega.pe ', email: 'u@y.pe' }, 'dueno@bodega.pe'],
    [{ ownerId: '', ownerEmail: '  ', email: ' U@y.pe ' }, ' U@y.pe '],
    [{ ownerId: '', ownerEmail: null, email: 'u@y.pe' }, 'u@y.pe'],
  ])('%j works for %j', (user, expected) => {
    expect(rootOwnerId(user)).toBe(expected);
  });
});

// The PIN gate's decisions that need nothing but the account service's "me" reply and the
// signed-in user: whether the account has a PIN, and whether the device PIN is sent to it.

import { sessionOwnerOf } from '../../data/repositories/auth/account_owner';

/** A decoded JSON reply: a map of the codec, or a plain object. */
export type AccountReply = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is AccountReply {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

function entry(reply: AccountReply, key: string): unknown {
  const value = reply instanceof Map ? reply.get(key) : (reply as Record<string, unknown>)[key];
  return value === undefined ? null : value;
}

const PIN_KEYS = ['pin_set', 'pinSet', 'pin'];

/** The reply counts as a success only when its "ok" is the boolean true. */
export function replyOk(reply: AccountReply): boolean {
  return entry(reply, 'ok') === true;
}

/**
 * Whether the account reports a PIN: the account record ("user", else "data") holding true under
 * one of the PIN keys, else the first of those keys present at the top level. Null when it cannot
 * be worked out (an account record that is not an object).
 */
export function accountPinFlag(reply: AccountReply): boolean | null {
  const user = entry(reply, 'user');
  const record = isRecord(user) ? user : entry(reply, 'data');
  if (record !== null && !isRecord(record)) return null;
  if (record !== null && PIN_KEYS.some((key) => entry(record, key) === true)) return true;
  for (const key of PIN_KEYS) {
    const value = entry(reply, key);
    if (value !== null) return value === true;
  }
  return false;
}

/**
 * What the account service says of the account's PIN: it has one, it has none, or it cannot say
 * (no reply, `null`; a failed reply; an account record that cannot be read).
 */
export type ServerPinStatus = 'hasPin' | 'noPin' | 'unknown';

export function serverPinStatus(reply: AccountReply | null): ServerPinStatus {
  if (reply === null || !replyOk(reply)) return 'unknown';
  const flag = accountPinFlag(reply);
  if (flag === null) return 'unknown';
  return flag ? 'hasPin' : 'noPin';
}

/** The status check: a PIN at the account service only on a successful reply that says so. */
export function serverHasPin(reply: AccountReply): boolean {
  return serverPinStatus(reply) === 'hasPin';
}

/**
 * A PIN of the device goes to the account service only when the service surely has none: a
 * successful reply whose flag is false. A failed or unreadable reply sends nothing, so a passing
 * outage of the service never replaces the PIN the account has.
 */
export function shouldSendCachedPin(reply: AccountReply): boolean {
  return serverPinStatus(reply) === 'noPin';
}

/** What the gate does for a user without an owner PIN on the device. */
export type GateStep = 'verify' | 'create' | 'signOut';

/**
 * A new PIN is offered when the service said the account has none, or when it cannot say and
 * the account's password was typed on this device in this run; a restored session the service
 * cannot vouch for is signed out, so that nobody creates the owner's PIN without the password.
 */
export function gateStep(status: ServerPinStatus, signedInWithPassword: boolean): GateStep {
  if (status === 'hasPin') return 'verify';
  if (status === 'noPin') return 'create';
  return signedInWithPassword ? 'create' : 'signOut';
}

/** The owner a signed-in user works for: the session's owner rule. */
export const rootOwnerId = sessionOwnerOf;

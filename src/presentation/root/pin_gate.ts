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

/** The status check: a PIN at the account service only on a successful reply that says so. */
export function serverHasPin(reply: AccountReply): boolean {
  return replyOk(reply) && accountPinFlag(reply) === true;
}

/**
 * The device PIN is sent only to an account that surely has none: a successful reply whose flag
 * is false. A failed or unreadable reply sends nothing, so a passing outage of the service never
 * replaces the PIN the account has.
 */
export function shouldSendCachedPin(reply: AccountReply): boolean {
  return replyOk(reply) && accountPinFlag(reply) === false;
}

/** The owner a signed-in user works for: the session's owner rule. */
export const rootOwnerId = sessionOwnerOf;

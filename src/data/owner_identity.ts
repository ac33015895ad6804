// The active owner: the account every stored row and per-owner entry belongs to.

import { platform } from '../platform/index';
import { Session } from './session';

export const NO_ACTIVE_OWNER = 'NO_ACTIVE_OWNER';
export const CURRENT_USER_KEY = 'current_user';

/** The state error of an operation that needs an owner when none is signed in. */
export class NoActiveOwnerError extends Error {
  constructor() {
    super(NO_ACTIVE_OWNER);
    this.name = 'StateError';
  }
}

/**
 * The saved session's owner id (as stored, not trimmed), else the preference "current_user";
 * unreadable preferences count as absent.
 */
export async function resolveActiveOwnerId(): Promise<string> {
  const session = await Session.load().catch(() => null);
  if (session !== null && session.ownerId !== '') return session.ownerId;
  const currentUser = await readCurrentUser().catch(() => null);
  if (currentUser !== null && currentUser !== '') return currentUser;
  throw new NoActiveOwnerError();
}

async function readCurrentUser(): Promise<string | null> {
  return (await platform().preferences.load()).getString(CURRENT_USER_KEY);
}

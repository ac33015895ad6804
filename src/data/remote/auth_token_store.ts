// The signed-in owner's bearer token for the account service, kept only in the secure store
// beside the e-mail of the account it was issued for, and the owner's user id at that service (a
// plain preference, written and never read here). A token is handed out only for its own
// account: one stored without its e-mail, or for another e-mail, counts as none.

import { platform } from '../../platform/index';

export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_TOKEN_EMAIL_KEY = 'auth_token_email';
export const AUTH_SERVER_USER_ID_KEY = 'auth_server_user_id';

export const AuthTokenStore = {
  /** The token issued for `email`, or null when none is held for that account. */
  async loadToken(email: string | null | undefined): Promise<string | null> {
    if (email === null || email === undefined || email === '') return null;
    const store = platform().secureStore;
    const owner = await store.read(AUTH_TOKEN_EMAIL_KEY);
    if (owner === null || owner !== email) return null;
    const token = await store.read(AUTH_TOKEN_KEY);
    return token === null || token === '' ? null : token;
  },

  /** Stores the token with the e-mail of the account it belongs to. */
  async saveToken(token: string, email: string): Promise<void> {
    const store = platform().secureStore;
    // The e-mail goes first: a token is never left beside another account's e-mail.
    await store.delete(AUTH_TOKEN_KEY);
    await store.write(AUTH_TOKEN_EMAIL_KEY, email);
    await store.write(AUTH_TOKEN_KEY, token);
  },

  async clearToken(): Promise<void> {
    const store = platform().secureStore;
    await store.delete(AUTH_TOKEN_KEY);
    await store.delete(AUTH_TOKEN_EMAIL_KEY);
  },

  /** Drops a token held for any account but `email` (a sign-in of another account). */
  async clearTokenUnlessFor(email: string): Promise<void> {
    const store = platform().secureStore;
    const owner = await store.read(AUTH_TOKEN_EMAIL_KEY);
    if (owner === email) return;
    if (owner !== null || (await store.read(AUTH_TOKEN_KEY)) !== null) await AuthTokenStore.clearToken();
  },

  async saveServerUserId(id: string): Promise<void> {
    await (await platform().preferences.load()).setString(AUTH_SERVER_USER_ID_KEY, id);
  },

  async clearServerUserId(): Promise<void> {
    await (await platform().preferences.load()).remove(AUTH_SERVER_USER_ID_KEY);
  },
} as const;

// The signed-in owner's bearer token for the account service, kept only in the secure store,
// and the owner's user id at that service (a plain preference, written and never read here).

import { platform } from '../../platform/index';

export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_SERVER_USER_ID_KEY = 'auth_server_user_id';

export const AuthTokenStore = {
  /** The token, or null when none is held. */
  async loadToken(): Promise<string | null> {
    return platform().secureStore.read(AUTH_TOKEN_KEY);
  },

  async saveToken(token: string): Promise<void> {
    await platform().secureStore.write(AUTH_TOKEN_KEY, token);
  },

  async clearToken(): Promise<void> {
    await platform().secureStore.delete(AUTH_TOKEN_KEY);
  },

  async saveServerUserId(id: string): Promise<void> {
    await (await platform().preferences.load()).setString(AUTH_SERVER_USER_ID_KEY, id);
  },

  async clearServerUserId(): Promise<void> {
    await (await platform().preferences.load()).remove(AUTH_SERVER_USER_ID_KEY);
  },
} as const;

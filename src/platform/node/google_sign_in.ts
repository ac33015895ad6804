/*
 * Signs a person in to Google with the authorization code flow and PKCE, then hands out access
 * tokens for later calls. `begin` opens a one-off server on this machine and returns the address
 * for the browser; the redirect reaches `answer`, which trades the code for tokens and settles the
 * promise that `finish` gives. The refresh token and the account go to the secure store, while the
 * access token stays in memory. Later calls go through `freshToken`, which renews from the stored
 * refresh token once the one in memory is spent.
 */
import { createServer, type Server } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import * as oauth from 'oauth4webapi';
import { devLog } from '../dev_log';
import type { DriveBases, GoogleAccount, GoogleSignIn } from '../google_sign_in';
import type { SecureStore } from '../secure_store';

/**
 * `authUrl` also supplies the issuer (see `server`), and `clientSecret` decides how the client
 * identifies itself at the token endpoint.
 */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  userinfoUrl: string;
  driveApi: string;
  driveUploadApi: string;
}

export const DEFAULT_GOOGLE_SETTINGS: GoogleSettings = {
  clientId: '',
  clientSecret: '',
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  userinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
  driveApi: 'https://www.googleapis.com/',
  driveUploadApi: 'https://www.googleapis.com/upload/',
};

/** The scopes asked for, in this order: files this application created or opened, e-mail, profile. */
export const GOOGLE_SCOPES = ['https://www.googleapis.com/auth/drive.file', 'email', 'profile'];
/** How long a sign-in waits for its redirect. */
export const SIGN_IN_WAIT_MS = 5 * 60 * 1000;
/**
 * A session needs both entries: without the account `authHeaders` gives no header, and without the
 * refresh token there is nothing to renew from.
 */
const REFRESH_KEY = 'google_refresh_token';
const ACCOUNT_KEY = 'google_account';
/** The secure entries of the host's own sign-in: the page never reads nor writes them. */
export const HOST_SECURE_KEYS: ReadonlySet<string> = new Set([REFRESH_KEY, ACCOUNT_KEY]);
const CALLBACK_PATH = '/oauth2/callback';

/**
 * Sent once the tokens are exchanged and the account is stored; the other outcomes of a request
 * get FAILED_PAGE.
 */
const DONE_PAGE =
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Selvaro POS</title><body style="font-family:sans-serif;padding:2em">' +
  '<p>Listo. Puedes cerrar esta pestaña y volver a la aplicación.</p></body></html>';
const FAILED_PAGE =
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Selvaro POS</title><body style="font-family:sans-serif;padding:2em">' +
  '<p>No se pudo completar el inicio de sesión. Vuelve a la aplicación e inténtalo de nuevo.</p></body></html>';

/**
 * One sign-in between `begin` and its end. The browser carries `state` and a hash of `verifier`;
 * the verifier itself stays here until the code is exchanged.
 */
interface Waiting {
  state: string;
  verifier: string;
  redirectUri: string;
  server: Server;
  timer: NodeJS.Timeout;
  result: Promise<GoogleAccount | null>;
  settle: (account: GoogleAccount | null, error?: unknown) => void;
}

function loopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'http:' && (hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]');
  } catch {
    return false;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export class NodeGoogleSignIn implements GoogleSignIn {
  /**
   * At most one sign-in is current; `begin` ends the earlier one before it sets its own.
   */
  private waiting: Waiting | null = null;
  /**
   * Kept in memory only, so after a restart the first call that needs a token has to renew it.
   */
  private access: { token: string; expiresAt: number } | null = null;

  constructor(
    private readonly settings: GoogleSettings,
    private readonly secure: SecureStore,
  ) {}

  private server(): oauth.AuthorizationServer {
    return {
      issuer: new URL(this.settings.authUrl).origin,
      authorization_endpoint: this.settings.authUrl,
      token_endpoint: this.settings.tokenUrl,
      userinfo_endpoint: this.settings.userinfoUrl,
    };
  }

  private client(): oauth.Client {
    if (this.settings.clientId === '') throw new Error('Falta configurar SELVARO_GOOGLE_CLIENT_ID');
    return { client_id: this.settings.clientId };
  }

  private clientAuth(): oauth.ClientAuth {
    return this.settings.clientSecret === '' ? oauth.None() : oauth.ClientSecretPost(this.settings.clientSecret);
  }

  /** Plain http is allowed only to this machine (the test fakes); Google itself is reached over https. */
  private options(url: string): { [oauth.allowInsecureRequests]?: boolean } {
    return loopback(url) ? { [oauth.allowInsecureRequests]: true } : {};
  }

  async begin(): Promise<string> {
    // Comes before the cancel, so a missing client id throws without ending a sign-in that is
    // already waiting.
    const client = this.client();
    this.cancelWaiting();
    const verifier = oauth.generateRandomCodeVerifier();
    const challenge = await oauth.calculatePKCECodeChallenge(verifier);
    const state = oauth.generateRandomState();
    let settle!: Waiting['settle'];
    const result = new Promise<GoogleAccount | null>((resolve, reject) => {
      // An undefined `error` means a normal end, even with a null account; anything else rejects,
      // wrapped in an Error where it is not one.
      settle = (account, error) => (error === undefined ? resolve(account) : reject(error instanceof Error ? error : new Error(String(error))));
    });
    // Nobody may be waiting yet when it fails; `finish` hands the failure on.
    result.catch(() => undefined);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, so the redirect address can be built only after
      // listening has begun.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
    const waiting: Waiting = {
      state,
      verifier,
      redirectUri,
      server,
      result,
      // The single way a sign-in ends, whether by redirect, time-out or cancel. `waiting` is
      // cleared only if it still holds this sign-in, so a late end of an old one leaves a newer
      // one in place.
      settle: (account, error) => {
        if (this.waiting === waiting) this.waiting = null;
        clearTimeout(waiting.timer);
        server.close();
        settle(account, error);
      },
      timer: setTimeout(() => waiting.settle(null), SIGN_IN_WAIT_MS),
    };
    server.on('request', (req, res) => void this.answer(waiting, req.url ?? '', req.headers.host ?? '', req.method ?? '', res));
    this.waiting = waiting;
    const url = new URL(this.settings.authUrl);
    url.searchParams.set('client_id', client.client_id);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', GOOGLE_SCOPES.join(' '));
    url.searchParams.set('code_challenge', challenge);
    url.searchParams.set('code_challenge_method', 'S256');
    url.searchParams.set('state', state);
    // Google gives a refresh token only for offline access, and asking for consent again makes it
    // give one to an account that has already agreed before.
    url.searchParams.set('access_type', 'offline');
    url.searchParams.set('prompt', 'consent');
    return url.toString();
  }

  /**
   * Handles one request to the local server. Requests turned away with 404 or by the state check
   * leave the sign-in waiting; from `validateAuthResponse` on, both success and failure settle it.
   */
  private async answer(waiting: Waiting, target: string, hostHeader: string, method: string, res: import('node:http').ServerResponse): Promise<void> {
    const page = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body);
    };
    const port = (waiting.server.address() as AddressInfo | null)?.port;
    const url = new URL(target, 'http://127.0.0.1');
    // A browser may also ask for things like /favicon.ico, which must not end the sign-in. The
    // Host header has to name this machine with the port this server listens on.
    if (method !== 'GET' || url.pathname !== CALLBACK_PATH || (hostHeader !== `127.0.0.1:${port}` && hostHeader !== `localhost:${port}`)) {
      page(404, FAILED_PAGE);
      return;
    }
    const state = url.searchParams.get('state') ?? '';
    // Covers a redirect that belongs to a sign-in already ended or replaced, as well as a state
    // that does not match.
    if (this.waiting !== waiting || !sameText(state, waiting.state)) {
      page(400, FAILED_PAGE);
      return;
    }
    try {
      const params = oauth.validateAuthResponse(this.server(), this.client(), url, waiting.state);
      const account = await this.exchange(params, waiting);
      page(200, DONE_PAGE);
      waiting.settle(account);
    } catch (error) {
      page(400, FAILED_PAGE);
      // Refusing on Google's consent page counts as a cancel: `finish` then gives null, where
      // other failures reject.
      const denied = error instanceof oauth.AuthorizationResponseError && error.error === 'access_denied';
      waiting.settle(null, denied ? undefined : error);
    }
  }

  private async exchange(params: URLSearchParams, waiting: Waiting): Promise<GoogleAccount> {
    const as = this.server();
    // The redirect address must be the same one sent in `begin`, and the verifier must match the
    // challenge sent there, or the token endpoint refuses the code.
    const response = await oauth.authorizationCodeGrantRequest(as, this.client(), this.clientAuth(), params, waiting.redirectUri, waiting.verifier, this.options(as.token_endpoint!));
    const tokens = await oauth.processAuthorizationCodeResponse(as, this.client(), response);
    this.keepAccess(tokens);
    const account = await this.userInfo(tokens.access_token);
    // The secure store is written only after the account was read, so a failed userinfo request
    // leaves its entries as they were. An answer without a refresh token keeps the stored one.
    if (tokens.refresh_token) await this.secure.write(REFRESH_KEY, tokens.refresh_token);
    await this.secure.write(ACCOUNT_KEY, JSON.stringify(account));
    return account;
  }

  private keepAccess(tokens: oauth.TokenEndpointResponse): void {
    const seconds = typeof tokens.expires_in === 'number' ? tokens.expires_in : 3600;
    // Counts a token as spent 60 seconds early, so it does not run out during a call. With 3600 it
    // serves for 3540 seconds; with 30 the result is held at 0 and the next `freshToken` renews.
    this.access = { token: tokens.access_token, expiresAt: Date.now() + Math.max(0, seconds - 60) * 1000 };
  }

  private async userInfo(accessToken: string): Promise<GoogleAccount> {
    const as = this.server();
    const response = await oauth.userInfoRequest(as, this.client(), accessToken, this.options(as.userinfo_endpoint!));
    if (!response.ok) throw new Error(`userinfo respondió ${response.status}`);
    const body = (await response.json()) as { sub?: unknown; email?: unknown; name?: unknown };
    // The e-mail is required because `storedAccount` rejects an entry without one; it also stands
    // in as the id when `sub` is absent.
    if (typeof body.email !== 'string' || body.email === '') throw new Error('La cuenta de Google no dio su e-mail');
    return { id: typeof body.sub === 'string' ? body.sub : body.email, email: body.email, displayName: typeof body.name === 'string' ? body.name : null };
  }

  /**
   * Gives null at once when no sign-in is waiting. Otherwise it is the promise made in `begin`,
   * also null after a time-out or a cancel.
   */
  finish(): Promise<GoogleAccount | null> {
    return this.waiting?.result ?? Promise.resolve(null);
  }

  private cancelWaiting(): void {
    this.waiting?.settle(null);
    this.waiting = null;
  }

  /**
   * An unreadable entry counts as no account. Even the text "null" ends that way: it parses,
   * reading `email` from it throws, and the catch answers null.
   */
  private async storedAccount(): Promise<GoogleAccount | null> {
    const text = await this.secure.read(ACCOUNT_KEY);
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as GoogleAccount;
      return typeof parsed.email === 'string' ? parsed : null;
    } catch {
      return null;
    }
  }

  /**
   * Null means there is no refresh token to use; a renewal that the server refuses or that cannot
   * reach it throws instead. `force` skips the token in memory.
   */
  private async freshToken(force = false): Promise<string | null> {
    if (!force && this.access !== null && Date.now() < this.access.expiresAt) return this.access.token;
    const refresh = await this.secure.read(REFRESH_KEY);
    if (refresh === null) return null;
    const as = this.server();
    const response = await oauth.refreshTokenGrantRequest(as, this.client(), this.clientAuth(), refresh, this.options(as.token_endpoint!));
    const tokens = await oauth.processRefreshTokenResponse(as, this.client(), response);
    this.keepAccess(tokens);
    // The server may replace the refresh token on renewal, and the new one has to be kept for the
    // next time.
    if (tokens.refresh_token && tokens.refresh_token !== refresh) await this.secure.write(REFRESH_KEY, tokens.refresh_token);
    return tokens.access_token;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    const account = await this.storedAccount();
    if (account === null) return null;
    // The forced renewal makes Google confirm that the stored refresh token still works, which a
    // token in memory would not show.
    return (await this.freshToken(true)) === null ? null : account;
  }

  /**
   * Empty headers mean nobody is signed in, so the caller gets no error for that case. The account
   * is read first, and without it even a token still in memory is not used.
   */
  async authHeaders(): Promise<Record<string, string>> {
    if ((await this.storedAccount()) === null) return {};
    const token = await this.freshToken();
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }

  async signOut(): Promise<void> {
    // Someone waiting on `finish` gets null instead of waiting for the time-out.
    this.cancelWaiting();
    this.access = null;
    try {
      // The refresh token goes first: if deleting the account then fails, `freshToken` still has
      // nothing to renew from.
      await this.secure.delete(REFRESH_KEY);
      await this.secure.delete(ACCOUNT_KEY);
    } catch (error) {
      devLog('[GoogleSignIn] forgetting the tokens failed', { error });
    }
  }

  async driveBases(): Promise<DriveBases> {
    return { api: this.settings.driveApi, upload: this.settings.driveUploadApi };
  }
}

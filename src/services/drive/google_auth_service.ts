// Google sign-in for the whole process, with a guard that drops the result of a sign-in or silent
// sign-in overtaken by a later sign-in or sign-out.

import { devLog } from '../../platform/dev_log';
import type { GoogleAccount } from '../../platform/google_sign_in';
import { platform } from '../../platform/index';
import { registerProcessReset } from '../../platform/process_state';

/** The sign-in platform as the service uses it. */
export interface SignInClient {
  /** The account the client holds now, or null. */
  readonly currentUser: GoogleAccount | null;
  signIn(): Promise<GoogleAccount | null>;
  signInSilently(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
  authHeaders(): Promise<Record<string, string>>;
  /** Listens to changes of the current account. */
  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): void;
}

/** A browser tab opened on the user's click (before any wait, so popup blockers let it through). */
export interface SignInTab {
  go(url: string): void;
  close(): void;
}

export type OpenSignInTab = () => SignInTab;

/** Without a page nothing opens (a test follows the address itself). */
const noTab: OpenSignInTab = () => ({ go: () => undefined, close: () => undefined });
let defaultTabOpener: OpenSignInTab = noTab;

/** The page installs how it opens a tab (the browser's own); the platform client uses it. */
export function setSignInTabOpener(open: OpenSignInTab | null): void {
  defaultTabOpener = open ?? noTab;
}

/** The sign-in of the platform (run by the host): the address opens in a tab, the host waits for its redirect. */
export class PlatformSignInClient implements SignInClient {
  private current: GoogleAccount | null = null;
  private readonly listeners: ((account: GoogleAccount | null) => void)[] = [];

  constructor(private readonly openTab: OpenSignInTab = () => defaultTabOpener()) {}

  get currentUser(): GoogleAccount | null {
    return this.current;
  }

  private setCurrent(account: GoogleAccount | null): void {
    this.current = account;
    for (const listener of this.listeners) listener(account);
  }

  async signIn(): Promise<GoogleAccount | null> {
    const tab = this.openTab();
    try {
      const google = platform().google;
      tab.go(await google.begin());
      const account = await google.finish();
      if (account !== null) this.setCurrent(account);
      return account;
    } catch (error) {
      tab.close();
      throw error;
    }
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    const account = await platform().google.signInSilently();
    if (account !== null) this.setCurrent(account);
    return account;
  }

  async signOut(): Promise<void> {
    await platform().google.signOut();
    this.setCurrent(null);
  }

  authHeaders(): Promise<Record<string, string>> {
    return platform().google.authHeaders();
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): void {
    this.listeners.push(listener);
  }
}

export class GoogleAuthService {
  private static _instance: GoogleAuthService | null = null;

  static get instance(): GoogleAuthService {
    if (GoogleAuthService._instance === null) GoogleAuthService._instance = new GoogleAuthService(new PlatformSignInClient());
    return GoogleAuthService._instance;
  }

  /** Tests: the instance over their own client. */
  static useForTests(service: GoogleAuthService | null): void {
    GoogleAuthService._instance = service;
  }

  private cached: GoogleAccount | null = null;
  private generation = 0;
  private signedOut = false;

  constructor(private readonly client: SignInClient) {
    client.onCurrentUserChanged((account) => {
      if (this.signedOut && account !== null) return;
      this.cached = account;
    });
    void this.restorePreviousSignIn();
  }

  get currentUser(): GoogleAccount | null {
    if (this.signedOut) return null;
    return this.client.currentUser ?? this.cached;
  }

  get isSignedIn(): boolean {
    return this.currentUser !== null;
  }

  get email(): string | null {
    return this.currentUser?.email ?? null;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const mine = ++this.generation;
    this.signedOut = false;
    const account = await this.client.signIn();
    if (this.generation === mine) this.cached = account;
    return account;
  }

  async signOut(): Promise<void> {
    this.generation++;
    this.signedOut = true;
    try {
      await this.client.signOut();
    } catch (error) {
      devLog('[GoogleAuth] sign-out failed', { error });
    }
    this.cached = null;
  }

  async restorePreviousSignIn(): Promise<GoogleAccount | null> {
    if (this.signedOut) return null;
    const known = this.client.currentUser ?? this.cached;
    if (known !== null) return known;
    const mine = this.generation;
    try {
      const account = await this.client.signInSilently();
      if (this.generation === mine && !this.signedOut) this.cached = account;
      if (this.signedOut) return null;
      return this.client.currentUser ?? this.cached;
    } catch (error) {
      devLog('[GoogleAuth] silent sign-in failed', { error });
      return null;
    }
  }

  async getAuthHeaders(): Promise<Record<string, string>> {
    if (this.signedOut || this.currentUser === null) return {};
    return this.client.authHeaders();
  }
}

registerProcessReset('GoogleAuthService', () => GoogleAuthService.useForTests(null));

/** The Google account a sign-in delivered. */
export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
}

/** Where the drive's REST interface is reached (each a host setting). */
export interface DriveBases {
  /** The drive's base address, before "drive/v3/". */
  api: string;
  /** The upload base address, before "drive/v3/files". */
  upload: string;
}

/**
 * Google sign-in for an installed application: authorization code with PKCE, redirected to a
 * listener on 127.0.0.1 that answers only while a sign-in waits. The tokens stay where the sign-in
 * runs; the refresh token only in the secure store.
 */
export interface GoogleSignIn {
  /** Starts an interactive sign-in and answers the address the user opens; a waiting one is replaced. */
  begin(): Promise<string>;
  /** Waits for the redirect of the sign-in begun last: the account, or null when it was cancelled, replaced or not finished in time. */
  finish(): Promise<GoogleAccount | null>;
  /** The account the stored refresh token belongs to, after a refresh; null without one. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** The authorization headers with a fresh access token; empty without an account. */
  authHeaders(): Promise<Record<string, string>>;
  /** Forgets the tokens. */
  signOut(): Promise<void>;
  driveBases(): Promise<DriveBases>;
}

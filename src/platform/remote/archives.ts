/*
 * Carries zip and Google sign-in work from the page to the host. Both classes hold nothing but the
 * connection they are given, and each method makes one named call on it and returns that call's
 * promise without catching a failure. The names, argument order and answer types must match the
 * protocol table.
 */
import type { Archives, ExtractLimits, ZipEntryInfo, ZipSource } from '../archives';
import type { DriveBases, GoogleAccount, GoogleSignIn } from '../google_sign_in';
import type { RemoteConnection } from './connection';

/** The host's zip work: the archive's bytes stay in the host. */
export class RemoteArchives implements Archives {
  constructor(private readonly connection: RemoteConnection) {}

  writeZip(target: string, sources: readonly ZipSource[]): Promise<void> {
    // Rebuilds each source with only its name and path, the two fields the protocol checks, so
    // other properties of the caller's objects are not sent.
    return this.connection.call('zip.write', target, sources.map(({ name, path }) => ({ name, path })));
  }

  listZip(path: string, maxEntries: number): Promise<ZipEntryInfo[]> {
    // The limit must be a safe integer: Infinity does not pass the protocol's check.
    return this.connection.call('zip.list', path, maxEntries);
  }

  readEntry(path: string, index: number, maxBytes: number): Promise<Uint8Array> {
    return this.connection.call('zip.read', path, index, maxBytes);
  }

  extractEntry(path: string, index: number, target: string, maxBytes: number): Promise<number> {
    return this.connection.call('zip.extract', path, index, target, maxBytes);
  }

  extractEntries(path: string, indexes: readonly number[], folder: string, limits: ExtractLimits): Promise<number[]> {
    // Copies the readonly indexes into the mutable array the call's type asks for. Both limits
    // must be safe integers; a missing one makes argument 4 fail the check.
    return this.connection.call('zip.extractMany', path, [...indexes], folder, { maxEntryBytes: limits.maxEntryBytes, maxTotalBytes: limits.maxTotalBytes });
  }
}

/** The host's Google sign-in: the tokens never reach the page. */
export class RemoteGoogleSignIn implements GoogleSignIn {
  constructor(private readonly connection: RemoteConnection) {}

  begin(): Promise<string> {
    return this.connection.call('google.begin');
  }

  finish(): Promise<GoogleAccount | null> {
    return this.connection.call('google.finish');
  }

  signInSilently(): Promise<GoogleAccount | null> {
    return this.connection.call('google.silent');
  }

  authHeaders(): Promise<Record<string, string>> {
    return this.connection.call('google.headers');
  }

  signOut(): Promise<void> {
    return this.connection.call('google.signOut');
  }

  driveBases(): Promise<DriveBases> {
    return this.connection.call('google.bases');
  }
}

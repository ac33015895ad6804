import type { SqlitePlatform } from './sqlite';
import type { PreferencesPlatform } from './preferences';
import type { SecureStore } from './secure_store';
import type { FileSystem } from './files';
import type { Sockets } from './sockets';
import type { Http } from './http';
import type { MethodChannel } from './method_channel';
import type { AppControl, BluetoothAdapterState, IminPrinterSdk, Permissions } from './device';
import type { BackgroundWorker } from './worker';
import type { Archives } from './archives';
import type { GoogleSignIn } from './google_sign_in';
import { registerProcessReset } from './process_state';

/**
 * Everything the application reaches on the device. The page installs the host-backed
 * implementation at start; tests and the host install the in-process one.
 */
export interface Platform {
  readonly kind: 'node' | 'remote';
  sqlite: SqlitePlatform;
  preferences: PreferencesPlatform;
  secureStore: SecureStore;
  files: FileSystem;
  /** Zip archives, packed and unpacked where the files are. */
  archives: Archives;
  /** Google sign-in for the drive, run where the tokens are kept. */
  google: GoogleSignIn;
  sockets: Sockets;
  http: Http;
  /** The method channel of that name ("com.pos/printer"). */
  channel(name: string): MethodChannel;
  permissions: Permissions;
  bluetooth: BluetoothAdapterState;
  imin: IminPrinterSdk;
  app: AppControl;
  worker: BackgroundWorker;
}

let current: Platform | null = null;
registerProcessReset('platform', () => setPlatform(null));

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

export * from './sqlite';
export * from './preferences';
export * from './secure_store';
export * from './files';
export * from './archives';
export * from './google_sign_in';
export * from './sockets';
export * from './http';
export * from './method_channel';
export * from './device';
export * from './worker';
export * from './dev_log';

import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { setPlatform } from '../index';
import type { Platform } from '../index';
import { PRINTER_CHANNEL } from '../method_channel';
import type { MethodChannel } from '../method_channel';
import { NodeSqlitePlatform } from './sqlite';
import { NodePreferencesPlatform, partialStoreOf, removePartialStore } from './preferences';
import { NodeSecureStore, SECURE_STORE_FILES } from './secure_store';
import { removeLeftoverPartials } from './atomic_file';
import { devLog } from '../dev_log';
import { NodeFileSystem } from './files';
import { NodeSockets } from './sockets';
import { NodeHttp } from './http';
import { NodeArchives } from './archives';
import { DEFAULT_GOOGLE_SETTINGS, NodeGoogleSignIn, type GoogleSettings } from './google_sign_in';
import { MissingChannel, NodePrinterBridge } from './printer_bridge';
import { NodeAppControl, NodeBluetoothAdapterState, NodeIminSdk, NodePermissions } from './device';
import { NodeBackgroundWorker } from './worker';
import { startWebpDecoder } from './webp_decoder';

export interface NodePlatformOptions {
  dataDir: string;
  /** The folder of the USB printer devices; default "/dev/usb". */
  usbDir?: string;
  /** Where the kernel describes those devices; default "/sys/class/usbmisc". */
  usbSysDir?: string;
  /** The Google sign-in and drive addresses; the defaults are Google's own. */
  google?: Partial<GoogleSettings>;
}

/** The in-process platform, with the concrete objects the host sets its hooks on. */
export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly dataDir: string;
  files: NodeFileSystem;
  sockets: NodeSockets;
  app: NodeAppControl;
  printer: NodePrinterBridge;
}

/** Where the platform keeps its things inside the data folder. */
export function dataLayout(dataDir: string) {
  const root = path.resolve(dataDir);
  return {
    documents: path.join(root, 'documents'),
    temporary: path.join(root, 'tmp'),
    external: path.join(root, 'external'),
    downloads: path.join(root, 'downloads'),
    /** The preferences store. */
    preferencesStore: path.join(root, 'preferences.db'),
    /** Where an older start kept the preferences, moved into the store at the first start. */
    preferencesFile: path.join(root, 'preferences.json'),
    secureDir: path.join(root, 'secure'),
  };
}

/**
 * A folder only this account may enter: the data folder holds the shop's takings. One made
 * by an older start, when folders were left open to every account, is tightened.
 */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch (error) {
    devLog(`[Platform] ${dir} could not be made private`, { name: 'NodePlatform', error });
  }
}

/**
 * Removes the temporary files that whole-file writes of the preferences and the secure store
 * leave when the process is killed mid-write. Run at start by whoever owns the data folder (the
 * host, once it holds its port, so a second start on the same folder never touches a running
 * one's writes).
 */
export function removeLeftoverWrites(dataDir: string): void {
  const layout = dataLayout(dataDir);
  const removed = [
    ...removeLeftoverPartials(path.dirname(layout.preferencesFile), [path.basename(layout.preferencesFile)]),
    ...removeLeftoverPartials(layout.secureDir, SECURE_STORE_FILES),
  ];
  // A move of the preferences cut short after the store took its name leaves the partial behind.
  if (existsSync(partialStoreOf(layout.preferencesStore))) {
    removePartialStore(layout.preferencesStore);
    removed.push(partialStoreOf(layout.preferencesStore));
  }
  if (removed.length > 0) devLog(`[Platform] removed what interrupted writes left: ${removed.join(', ')}`, { name: 'NodePlatform' });
}

/** Builds the platform on the data folder, creating its folders (see `privateFolder`). */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  startWebpDecoder();
  const layout = dataLayout(options.dataDir);
  for (const dir of [path.resolve(options.dataDir), layout.documents, layout.temporary, layout.external, layout.downloads]) {
    privateFolder(dir);
  }
  const printer = new NodePrinterBridge({ usbDir: options.usbDir, usbSysDir: options.usbSysDir });
  const channels = new Map<string, MethodChannel>([[PRINTER_CHANNEL, printer]]);
  const files = new NodeFileSystem(layout);
  const secureStore = new NodeSecureStore(layout.secureDir);
  return {
    kind: 'node',
    dataDir: path.resolve(options.dataDir),
    sqlite: new NodeSqlitePlatform(files),
    preferences: new NodePreferencesPlatform(layout.preferencesStore, layout.preferencesFile),
    secureStore,
    google: new NodeGoogleSignIn({ ...DEFAULT_GOOGLE_SETTINGS, ...options.google }, secureStore),
    files,
    archives: new NodeArchives(files),
    sockets: new NodeSockets(),
    http: new NodeHttp(files),
    printer,
    channel(name: string): MethodChannel {
      let channel = channels.get(name);
      if (!channel) {
        channel = new MissingChannel(name);
        channels.set(name, channel);
      }
      return channel;
    },
    permissions: new NodePermissions(),
    bluetooth: new NodeBluetoothAdapterState(),
    imin: new NodeIminSdk(),
    app: new NodeAppControl(),
    worker: new NodeBackgroundWorker(),
  };
}

/** Builds the platform and makes it the one the application reaches. */
export function installNodePlatform(options: NodePlatformOptions): NodePlatform {
  const platform = createNodePlatform(options);
  setPlatform(platform);
  return platform;
}

export { NodeFileSystem } from './files';
export type { FileRoots, OpenFileHandler, PickFileHandler } from './files';
export { NodeSockets, socketErrorFrom } from './sockets';
export type { HostLookup, NodeSocketsOptions } from './sockets';
export { NodeHttp } from './http';
export { DEFAULT_GOOGLE_SETTINGS, GOOGLE_SCOPES, SIGN_IN_WAIT_MS } from './google_sign_in';
export type { GoogleSettings } from './google_sign_in';
export { MissingChannel, NodePrinterBridge } from './printer_bridge';
export type { NodePrinterBridgeOptions, UsbDeviceEntry } from './printer_bridge';
export { IMIN_CHANNEL, NodeAppControl, NodeBluetoothAdapterState, NodeIminSdk, NodePermissions } from './device';
export type { CloseHandler } from './device';
export { NodeBackgroundWorker } from './worker';

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { setPlatform } from '../index';
import type { Platform } from '../index';
import { PRINTER_CHANNEL } from '../method_channel';
import type { MethodChannel } from '../method_channel';
import { NodeSqlitePlatform } from './sqlite';
import { NodePreferencesPlatform } from './preferences';
import { NodeSecureStore } from './secure_store';
import { NodeFileSystem } from './files';
import { NodeSockets } from './sockets';
import { NodeHttp } from './http';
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
    preferencesFile: path.join(root, 'preferences.json'),
    secureDir: path.join(root, 'secure'),
  };
}

/** Builds the platform on the data folder, creating its folders. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  startWebpDecoder();
  const layout = dataLayout(options.dataDir);
  for (const dir of [layout.documents, layout.temporary, layout.external, layout.downloads]) {
    mkdirSync(dir, { recursive: true });
  }
  const printer = new NodePrinterBridge({ usbDir: options.usbDir, usbSysDir: options.usbSysDir });
  const channels = new Map<string, MethodChannel>([[PRINTER_CHANNEL, printer]]);
  return {
    kind: 'node',
    dataDir: path.resolve(options.dataDir),
    sqlite: new NodeSqlitePlatform(),
    preferences: new NodePreferencesPlatform(layout.preferencesFile),
    secureStore: new NodeSecureStore(layout.secureDir),
    files: new NodeFileSystem(layout),
    sockets: new NodeSockets(),
    http: new NodeHttp(),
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
export { MissingChannel, NodePrinterBridge } from './printer_bridge';
export type { NodePrinterBridgeOptions, UsbDeviceEntry } from './printer_bridge';
export { IMIN_CHANNEL, NodeAppControl, NodeBluetoothAdapterState, NodeIminSdk, NodePermissions } from './device';
export type { CloseHandler } from './device';
export { NodeBackgroundWorker } from './worker';

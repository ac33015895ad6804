// The platform of the page: every facility is the host's, reached through one WebSocket.

import type { Platform } from '../index';
import type { MethodChannel } from '../method_channel';
import { CHANNEL_META_NAME } from '../protocol';
import { RemoteConnection, type ChannelEndReason, type WebSocketConstructor } from './connection';
import { RemoteAppControl, RemoteBluetoothAdapterState, RemoteIminSdk, RemoteMethodChannel, RemotePermissions } from './device';
import { RemoteFileSystem, type OpenUrl, type PickFile } from './files';
import { RemoteHttp } from './http';
import { RemoteArchives, RemoteGoogleSignIn } from './archives';
import { RemotePreferences, RemotePreferencesPlatform } from './preferences';
import { RemoteSecureStore } from './secure_store';
import { RemoteSockets } from './sockets';
import { RemoteSqlitePlatform } from './sqlite';
import { createPageWorker } from './worker';

export interface RemotePlatform extends Platform {
  readonly kind: 'remote';
  /** Runs `listener` once when the channel ends (another tab took over, the app closed, the host went away). */
  onEnd(listener: (reason: ChannelEndReason) => void): () => void;
  /** Why the channel ended, or null while it is open. */
  readonly endReason: ChannelEndReason | null;
  /** Ends the channel from this side. */
  disconnect(): void;
}

export interface RemotePlatformOptions {
  /** The channel's WebSocket address, with its secret ("ws://127.0.0.1:8470/channel?s=..."). */
  url: string;
  /** The WebSocket class: the browser's by default; in Node tests the ws package's. */
  WebSocketImpl?: WebSocketConstructor;
  /** Shows a file the host serves (default: a new tab, else a download). */
  openUrl?: OpenUrl;
  /** Lets the user choose a file (default: the browser's file chooser). */
  pickFile?: PickFile;
}

/** Connects to the host and answers the platform once the preferences snapshot has arrived. */
export async function connectRemotePlatform(options: RemotePlatformOptions): Promise<RemotePlatform> {
  const WebSocketImpl = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!WebSocketImpl) throw new Error('No WebSocket to reach the host with');
  const connection = await RemoteConnection.open(options.url, WebSocketImpl);
  let preferences: RemotePreferences;
  try {
    const [entries, deferred] = await Promise.all([connection.call('prefs.load'), connection.call('prefs.deferred')]);
    preferences = new RemotePreferences(connection, entries, deferred);
  } catch (error) {
    connection.close();
    throw error;
  }
  const channels = new Map<string, MethodChannel>();
  return {
    kind: 'remote',
    sqlite: new RemoteSqlitePlatform(connection),
    preferences: new RemotePreferencesPlatform(preferences),
    secureStore: new RemoteSecureStore(connection),
    files: new RemoteFileSystem(connection, options.openUrl, options.pickFile),
    archives: new RemoteArchives(connection),
    google: new RemoteGoogleSignIn(connection),
    sockets: new RemoteSockets(connection),
    http: new RemoteHttp(connection),
    channel(name: string): MethodChannel {
      let channel = channels.get(name);
      if (!channel) {
        channel = new RemoteMethodChannel(connection, name);
        channels.set(name, channel);
      }
      return channel;
    },
    permissions: new RemotePermissions(connection),
    bluetooth: new RemoteBluetoothAdapterState(connection),
    imin: new RemoteIminSdk(connection),
    app: new RemoteAppControl(connection),
    worker: createPageWorker(),
    onEnd: (listener) => connection.onEnd(listener),
    get endReason() {
      return connection.endReason;
    },
    disconnect: () => connection.close(),
  };
}

/** The channel address the host wrote into the page it served, as a WebSocket URL. */
export function channelUrlFromPage(): string {
  const meta = document.querySelector(`meta[name="${CHANNEL_META_NAME}"]`);
  const address = meta?.getAttribute('content');
  if (!address) throw new Error('This page was not served by the Selvaro host (no channel address)');
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new URL(address, `${scheme}//${window.location.host}`).toString();
}

/** Connects the page that the host served to that host. */
export function connectFromPage(options: Omit<RemotePlatformOptions, 'url'> = {}): Promise<RemotePlatform> {
  return connectRemotePlatform({ ...options, url: channelUrlFromPage() });
}

export { ChannelClosedError } from './connection';
export type { ChannelEndReason, WebSocketConstructor, WebSocketLike } from './connection';
export { SqliteError } from './errors';

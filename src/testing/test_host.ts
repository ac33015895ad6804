// The one way a test, a benchmark or the browser suite starts a platform host: a temporary root
// with the data, USB and page folders, the host on a free port of 127.0.0.1, a page connected to
// its channel (the remote platform a browser would use), and one stop that closes and removes all.

import type { GoogleSettings } from '../platform/node/index';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/server';
import { connectRemotePlatform, type RemotePlatform, type WebSocketConstructor } from '../platform/remote/index';

/** The folders a host (or an in-process platform) runs on. */
export interface TestFolders {
  /** The temporary folder that holds the others. */
  root: string;
  dataDir: string;
  /** The USB device folder: plain files named lpN stand for printers. */
  usbDir: string;
  /** Where the kernel would describe the USB devices; empty unless a test lays it out. */
  usbSysDir: string;
  /** Removes the root and everything under it. */
  remove(): Promise<void>;
}

/** A fresh root under the system's temporary folder with empty data, USB and USB-description folders. */
export async function makeTestFolders(prefix = 'selvaro-test-'): Promise<TestFolders> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const folders = { root, dataDir: path.join(root, 'data'), usbDir: path.join(root, 'usb'), usbSysDir: path.join(root, 'usb-sys') };
  await Promise.all([folders.dataDir, folders.usbDir, folders.usbSysDir].map((dir) => mkdir(dir, { recursive: true })));
  return { ...folders, remove: () => rm(root, { recursive: true, force: true, maxRetries: 5 }) };
}

export const STUB_PAGE = '<!doctype html><html><head></head><body></body></html>';

/**
 * The page the host serves: 'stub' (an empty page: tests that never load it), 'built' (the
 * application's dist/, for the browser suite), or the files of a page of the test's own.
 */
export type TestPage = 'stub' | 'built' | { files: Record<string, string> };

export interface PageConnection {
  /** The WebSocket class the page uses (a subclass lets a test cut a connection off). */
  WebSocketImpl?: WebSocketConstructor;
  /** Stands for the browser opening an address (a file the application shows). */
  openUrl?: (url: string) => void;
}

export interface TestHostOptions {
  /** The folders to run on (a restart, a data folder seeded before); by default new ones, removed at stop. */
  folders?: Omit<TestFolders, 'remove'>;
  page?: TestPage;
  /** Connects a page at start (the default), or not (false). */
  connect?: PageConnection | false;
  onAppClosed?: () => void;
  closeWaitMs?: number;
  /** The account service the page is pointed at (a local account server, say). */
  accountApiBase?: string;
  /** The Google sign-in and drive addresses (a local fake, say). */
  google?: Partial<GoogleSettings>;
  /** The test setting of the host (the page's handle for the browser tests, `secure.readAll`); on by default. */
  testHandle?: boolean;
}

export interface TestHost {
  readonly folders: Omit<TestFolders, 'remove'>;
  /** The running host of the latest start. */
  readonly host: RunningHost;
  /** The page connected at start (or at the latest restart); throws when the host was started without one. */
  readonly platform: RemotePlatform;
  /** Connects one more page to the host's channel; it is disconnected at stop. */
  connect(connection?: PageConnection): Promise<RemotePlatform>;
  /** The host ends and starts again on the same folders; the page connects again. */
  restart(): Promise<void>;
  /** Disconnects the pages, closes the host and removes the folders it made. Safe to call twice. */
  stop(): Promise<void>;
}

async function pageFolder(page: TestPage): Promise<{ distDir: string; remove: () => Promise<void> }> {
  if (page === 'built') return { distDir: path.resolve('dist'), remove: async () => undefined };
  const distDir = await mkdtemp(path.join(tmpdir(), 'selvaro-test-page-'));
  const files = page === 'stub' ? { 'index.html': STUB_PAGE } : page.files;
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(distDir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  return { distDir, remove: () => rm(distDir, { recursive: true, force: true }) };
}

/** A page of this process connected to the host's channel, as the browser connects. */
export function connectPage(host: RunningHost, connection: PageConnection = {}): Promise<RemotePlatform> {
  return connectRemotePlatform({
    url: host.channelUrl,
    WebSocketImpl: connection.WebSocketImpl ?? (WebSocket as unknown as WebSocketConstructor),
    openUrl: connection.openUrl,
  });
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const made = options.folders ? null : await makeTestFolders('selvaro-host-');
  const folders = options.folders ?? (made as TestFolders);
  const page = await pageFolder(options.page ?? 'stub');
  const pages: RemotePlatform[] = [];
  let main: RemotePlatform | null = null;
  let stopped = false;

  const start = () =>
    startHost({
      dataDir: folders.dataDir,
      port: 0,
      usbDir: folders.usbDir,
      usbSysDir: folders.usbSysDir,
      distDir: page.distDir,
      onAppClosed: options.onAppClosed,
      closeWaitMs: options.closeWaitMs,
      accountApiBase: options.accountApiBase,
      google: options.google,
      testHandle: options.testHandle ?? true,
    });
  const removeFolders = async () => {
    await page.remove();
    await made?.remove();
  };

  let host: RunningHost;
  try {
    host = await start();
  } catch (error) {
    await removeFolders();
    throw error;
  }
  const connect = async (connection?: PageConnection) => {
    const platform = await connectPage(host, connection);
    pages.push(platform);
    return platform;
  };
  const closeHost = async () => {
    for (const p of pages.splice(0)) p.disconnect();
    main = null;
    await host.close();
  };
  try {
    if (options.connect !== false) main = await connect(options.connect);
  } catch (error) {
    await host.close();
    await removeFolders();
    throw error;
  }

  return {
    folders,
    get host() {
      return host;
    },
    get platform(): RemotePlatform {
      if (main === null) throw new Error('this test host has no connected page');
      return main;
    },
    connect,
    restart: async () => {
      const connection = options.connect;
      await closeHost();
      host = await start();
      if (connection !== false) main = await connect(connection);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await closeHost();
      await removeFolders();
    },
  };
}

import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../../../host/server';
import { hasPlatform, platform as currentPlatform, setPlatform } from '../index';
import { connectRemotePlatform, type WebSocketConstructor } from '../remote/index';
import { createNodePlatform } from './index';
import type { NodePlatform } from './index';

/**
 * True when the tests run against the remote platform through a real host
 * (SELVARO_TEST_PLATFORM=remote), so that the page's way to the device answers as the in-process one does.
 */
export const remoteMode = process.env.SELVARO_TEST_PLATFORM === 'remote';

export interface TempPlatform {
  /**
   * The platform under test. In remote mode it is the page's platform reached through a host: only
   * what the Platform interface offers is there, and the node-only hooks (file handlers, printer
   * bridge) are absent; tests that need them run in-process only.
   */
  platform: NodePlatform;
  dataDir: string;
  /** The USB device folder of this platform: plain files named lpN stand for printers. */
  usbDir: string;
  /** Closes the open USB devices, waits for the preference writes and removes the folder; uninstalls the platform when it is the current one. */
  cleanup: () => Promise<void>;
}

async function tempFolders() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pos-test-'));
  const usbDir = path.join(dataDir, 'usb');
  const usbSysDir = path.join(dataDir, 'usb-sys');
  await mkdir(usbDir);
  await mkdir(usbSysDir);
  return { dataDir, usbDir, usbSysDir };
}

async function inProcessPlatform(): Promise<TempPlatform> {
  const { dataDir, usbDir, usbSysDir } = await tempFolders();
  const platform = createNodePlatform({ dataDir, usbDir, usbSysDir });
  const cleanup = async () => {
    if (hasPlatform() && currentPlatform() === platform) setPlatform(null);
    await platform.printer.closeAll();
    // Writes still on their way would land in a folder that is going away.
    await platform.preferences
      .load()
      .then((preferences) => preferences.flush())
      .catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  };
  return { platform, dataDir, usbDir, cleanup };
}

async function throughHostPlatform(): Promise<TempPlatform> {
  const { dataDir, usbDir, usbSysDir } = await tempFolders();
  // The host serves a page; the tests never load it, so a stub outside the data folder will do.
  const distDir = await mkdtemp(path.join(tmpdir(), 'pos-test-dist-'));
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const host = await startHost({ dataDir, port: 0, usbDir, usbSysDir, distDir });
  let remote;
  try {
    remote = await connectRemotePlatform({ url: host.channelUrl, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
  } catch (error) {
    await host.close();
    await rm(distDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const platform = remote as unknown as NodePlatform;
  const cleanup = async () => {
    if (hasPlatform() && currentPlatform() === platform) setPlatform(null);
    // Preference writes the page sent are the host's to finish; closing it flushes them.
    await remote.preferences
      .load()
      .then((preferences) => preferences.flush())
      .catch(() => undefined);
    remote.disconnect();
    await host.close();
    await rm(distDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  };
  return { platform, dataDir, usbDir, cleanup };
}

/**
 * A fresh platform on a new folder under the system's temporary folder. Its USB folder and the
 * kernel's description of it are empty folders of its own, so nothing of the machine is seen.
 * With SELVARO_TEST_PLATFORM=remote it is the remote platform through a host on that folder.
 */
export function createTempPlatform(): Promise<TempPlatform> {
  return remoteMode ? throughHostPlatform() : inProcessPlatform();
}

/** Runs `action` with a fresh temporary platform installed, then uninstalls it and removes its folder. */
export async function withTempPlatform<T>(action: (temp: TempPlatform) => Promise<T>): Promise<T> {
  const temp = await createTempPlatform();
  setPlatform(temp.platform);
  try {
    return await action(temp);
  } finally {
    await temp.cleanup();
  }
}

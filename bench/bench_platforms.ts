// The two platforms the benchmarks compare, each on its own fresh folder: the in-process one, and
// the page's one reached through a real host over a real WebSocket.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../host/server';
import { setDevLogConsole } from '../src/platform/dev_log';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import { connectRemotePlatform, type RemotePlatform, type WebSocketConstructor } from '../src/platform/remote/index';

export interface BenchPlatforms {
  root: string;
  local: NodePlatform;
  remote: RemotePlatform;
  /** The data folders of the in-process platform and of the host. */
  localDataDir: string;
  hostDataDir: string;
  close(): Promise<void>;
}

export async function benchPlatforms(name: string): Promise<BenchPlatforms> {
  setDevLogConsole(false);
  const root = mkdtempSync(path.join(tmpdir(), `selvaro-${name}-`));
  const distDir = path.join(root, 'dist');
  mkdirSync(distDir);
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  mkdirSync(path.join(root, 'usb'));
  const localDataDir = path.join(root, 'local');
  const local = createNodePlatform({ dataDir: localDataDir, usbDir: path.join(root, 'usb') });
  const hostDataDir = path.join(root, 'host');
  const host = await startHost({ dataDir: hostDataDir, port: 0, usbDir: path.join(root, 'usb'), distDir });
  const remote = await connectRemotePlatform({ url: host.channelUrl, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
  return {
    root,
    local,
    remote,
    localDataDir,
    hostDataDir,
    close: async () => {
      remote.disconnect();
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

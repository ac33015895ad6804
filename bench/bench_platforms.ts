// The two platforms the benchmarks compare, each on its own fresh folder: the in-process one, and
// the page's one reached through a real host over a real WebSocket (the test kit's host).

import { setDevLogConsole } from '../src/platform/dev_log';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import type { RemotePlatform } from '../src/platform/remote/index';
import { makeTestFolders, startTestHost } from '../src/testing/test_host';

export interface BenchPlatforms {
  /** A scratch folder of the benchmark's own. */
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
  const folders = await makeTestFolders(`selvaro-${name}-`);
  const local = createNodePlatform({ dataDir: folders.dataDir, usbDir: folders.usbDir, usbSysDir: folders.usbSysDir });
  const host = await startTestHost();
  return {
    root: folders.root,
    local,
    remote: host.platform,
    localDataDir: folders.dataDir,
    hostDataDir: host.folders.dataDir,
    close: async () => {
      await host.stop();
      await folders.remove();
    },
  };
}

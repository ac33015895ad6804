import { mkdtemp, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { hasPlatform, platform as currentPlatform, setPlatform } from '../index';
import { createNodePlatform } from './index';
import type { NodePlatform } from './index';

export interface TempPlatform {
  platform: NodePlatform;
  dataDir: string;
  /** The USB device folder of this platform: plain files named lpN stand for printers. */
  usbDir: string;
  /** Closes the open USB devices, waits for the preference writes and removes the folder; uninstalls the platform when it is the current one. */
  cleanup: () => Promise<void>;
}

/**
 * A fresh platform on a new folder under the system's temporary folder. Its USB folder and the
 * kernel's description of it are empty folders of its own, so nothing of the machine is seen.
 */
export async function createTempPlatform(): Promise<TempPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pos-test-'));
  const usbDir = path.join(dataDir, 'usb');
  const usbSysDir = path.join(dataDir, 'usb-sys');
  await mkdir(usbDir);
  await mkdir(usbSysDir);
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

// A fresh platform on a temporary folder: the in-process one, or (SELVARO_TEST_PLATFORM=remote)
// the page's remote platform through a real host on that folder, so that the page's way to the
// device answers as the in-process one does.

import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { hasPlatform, platform as currentPlatform, setPlatform, type Platform } from '../platform/index';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { LocalDb } from '../data/local/local_db';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { resetProcessState } from './process_state';
import { makeTestFolders, startTestHost, type TestFolders, type TestHost } from './test_host';

/** True when the tests run against the remote platform through a real host. */
export const remoteMode = process.env.SELVARO_TEST_PLATFORM === 'remote';

export type PlatformMode = 'in-process' | 'remote';

export interface TempPlatform {
  /**
   * The platform under test. In remote mode it is the page's platform reached through a host: only
   * what the Platform interface offers is there, and the node-only hooks (file handlers, printer
   * bridge) are absent; tests that need them run in-process only.
   */
  platform: NodePlatform;
  readonly mode: PlatformMode;
  dataDir: string;
  /** The USB device folder of this platform: plain files named lpN stand for printers. */
  usbDir: string;
  /** Where the kernel's description of the USB devices is looked up (empty unless a test lays it out). */
  usbSysDir: string;
  /**
   * The application ends and starts again on the same folder: the preference writes finished,
   * then a new platform object (in remote mode a new host and page). The new one replaces
   * `platform`, and is installed when the old one was.
   */
  restart(): Promise<NodePlatform>;
  /** Lets the platform go (uninstalled, preference writes finished, USB devices or host closed) and keeps the folder. */
  release(): Promise<void>;
  /** The folders it runs on. */
  readonly folders: TestFolders;
  /** Closes the open USB devices, waits for the preference writes and removes the folder; uninstalls the platform when it is the current one. */
  cleanup(): Promise<void>;
}

/** Waits for the preference writes still on their way (they would land in a folder going away). */
async function flushPreferences(platform: Platform): Promise<void> {
  await platform.preferences
    .load()
    .then((preferences) => preferences.flush())
    .catch(() => undefined);
}

function uninstall(platform: Platform): boolean {
  const installed = hasPlatform() && currentPlatform() === platform;
  if (installed) setPlatform(null);
  return installed;
}

/** How one mode starts its platform on the folders, replaces it at a restart and lets it go. */
interface Starter {
  start(folders: TestFolders): Promise<NodePlatform>;
  /** Ends the current platform and answers a new one on the same folders. */
  again(old: NodePlatform): Promise<NodePlatform>;
  stop(last: NodePlatform): Promise<void>;
}

function inProcess(): Starter {
  let made: TestFolders;
  const make = () => createNodePlatform({ dataDir: made.dataDir, usbDir: made.usbDir, usbSysDir: made.usbSysDir });
  return {
    start: async (folders) => {
      made = folders;
      return make();
    },
    again: async (old) => {
      await old.printer.closeAll();
      return make();
    },
    stop: (last) => last.printer.closeAll(),
  };
}

function throughHost(): Starter {
  let host: TestHost;
  // The page's platform offers what the Platform interface offers; tests that need the node-only hooks run in-process.
  const page = () => host.platform as unknown as NodePlatform;
  return {
    start: async (folders) => {
      host = await startTestHost({ folders });
      return page();
    },
    again: async () => {
      await host.restart();
      return page();
    },
    // Preference writes the page sent are the host's to finish; closing it flushes them.
    stop: () => host.stop(),
  };
}

async function startTemp(mode: PlatformMode): Promise<TempPlatform> {
  const folders = await makeTestFolders('pos-test-');
  const starter = mode === 'remote' ? throughHost() : inProcess();
  let first: NodePlatform;
  try {
    first = await starter.start(folders);
  } catch (error) {
    await folders.remove();
    throw error;
  }
  const temp: TempPlatform = {
    platform: first,
    mode,
    dataDir: folders.dataDir,
    usbDir: folders.usbDir,
    usbSysDir: folders.usbSysDir,
    restart: async () => {
      await flushPreferences(temp.platform);
      const installed = uninstall(temp.platform);
      temp.platform = await starter.again(temp.platform);
      if (installed) setPlatform(temp.platform);
      return temp.platform;
    },
    release: async () => {
      uninstall(temp.platform);
      await flushPreferences(temp.platform);
      await starter.stop(temp.platform);
    },
    folders,
    cleanup: async () => {
      await temp.release();
      await folders.remove();
    },
  };
  return temp;
}

/**
 * A fresh platform on a new folder under the system's temporary folder. Its USB folder and the
 * kernel's description of it are empty folders of its own, so nothing of the machine is seen.
 * By default the mode follows SELVARO_TEST_PLATFORM; a test that covers both names it.
 */
export function createTempPlatform(mode: PlatformMode = remoteMode ? 'remote' : 'in-process'): Promise<TempPlatform> {
  return startTemp(mode);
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

export interface TestContext {
  temp: TempPlatform;
  /** The developer log lines of the test. */
  log: ReturnType<typeof captureDevLog>;
}

/**
 * A fresh temporary platform, installed, with the objects bound to the previous one (the
 * database handle, the secure store) let go. Nobody is signed in.
 */
export async function openTestPlatform(mode?: PlatformMode): Promise<TestContext> {
  setDevLogConsole(false);
  await LocalDb.resetForTests();
  SecureStorageService.resetForTests();
  const temp = await createTempPlatform(mode);
  setPlatform(temp.platform);
  return { temp, log: captureDevLog() };
}

/** Resets the process and removes the platform's folder (or lets the platform go and keeps it). */
export async function closeTestPlatform(context: TestContext, keep: 'keep folder' | null = null): Promise<void> {
  await LocalDb.resetForTests();
  context.log.stop();
  await resetProcessState();
  if (keep === null) await context.temp.cleanup();
  else await context.temp.release();
}

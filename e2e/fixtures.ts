// The browser suite's fixtures. `shop`: a data folder seeded through the in-process platform
// (by the seed the file names with `test.use({ seed })`) before the host starts; `host`: the real
// host on that folder and the built page, started once per test file on a free port and stopped
// after it (once per test with `test.use({ hostPerTest: true })`); `accounts`: the local account
// service the host's page is pointed at, started with the host; `hostQuit`: settles once the host
// has quit at the page's request ("Salir"); `stopHost`: stops the host in the middle of a test, so
// it can read the folder the host has let go; `shopPrinter`: a network printer on 127.0.0.1 that
// the seed started and named; `printer`: a network printer on 127.0.0.1 for the test alone;
// `app`: the page opened on the host. Every file has its own host, so files run side by side.

import { test as base, type TestInfo } from '@playwright/test';
import type { RunningHost } from '../host/server';
import { AccountServer } from '../src/testing/account_server';
import { FakePrinter } from '../src/testing/fake_printer';
import { FakeGoogle } from '../src/testing/fake_google';
import { TestShop } from '../src/testing/test_shop';
import { startTestHost, type TestFolders, type TestHost } from '../src/testing/test_host';
import { AppPage } from './pages/app_page';
import { seeds, type SeedName, type SeedPrinters } from './seeds';

export interface SeededShop {
  seed: SeedName;
  owner: string;
  folders: TestFolders;
}

interface FileRun {
  key: string;
  shop: SeededShop;
  host: TestHost;
  accounts: AccountServer;
  google: FakeGoogle;
  printers: Map<string, FakePrinter>;
  quit: Promise<void>;
}

async function stopAll(printers: Map<string, FakePrinter>): Promise<void> {
  for (const printer of printers.values()) await printer.stop();
}

/** The shop and host of the test file that runs now; a new file (or seed) stops the previous ones. */
class FileRuns {
  private current: FileRun | null = null;

  async for(key: string, seed: SeedName): Promise<FileRun> {
    if (this.current?.key === key) return this.current;
    await this.stop();
    const printers = new Map<string, FakePrinter>();
    const seedPrinters: SeedPrinters = {
      start: async (name) => {
        const printer = await FakePrinter.start();
        printers.set(name, printer);
        return printer;
      },
    };
    const shop = await TestShop.open(undefined, 'in-process');
    try {
      await seeds[seed](shop, seedPrinters);
    } catch (error) {
      await stopAll(printers);
      throw error;
    }
    const owner = shop.owner;
    const folders = await shop.handOver();
    const accounts = await AccountServer.start();
    const google = await FakeGoogle.start();
    let quitNow!: () => void;
    const quit = new Promise<void>((resolve) => (quitNow = resolve));
    try {
      const host = await startTestHost({ folders, page: 'built', connect: false, accountApiBase: accounts.baseUrl, google: google.settings(), onAppClosed: () => quitNow() });
      this.current = { key, shop: { seed, owner, folders }, host, accounts, google, printers, quit };
    } catch (error) {
      await accounts.close();
      await google.close();
      await stopAll(printers);
      await folders.remove();
      throw error;
    }
    return this.current;
  }

  async stop(): Promise<void> {
    const run = this.current;
    this.current = null;
    if (run === null) return;
    await run.host.stop();
    await run.accounts.close();
    await run.google.close();
    await stopAll(run.printers);
    await run.shop.folders.remove();
  }
}

/** Which run a test belongs to: its file and seed, or the test itself. */
function runKey(testInfo: TestInfo, seed: SeedName, perTest: boolean): string {
  return perTest ? `${testInfo.file}#${testInfo.testId}` : `${testInfo.file}#${seed}`;
}

export const test = base.extend<
  {
    seed: SeedName;
    hostPerTest: boolean;
    shop: SeededShop;
    host: RunningHost;
    accounts: AccountServer;
    google: FakeGoogle;
    hostQuit: () => Promise<void>;
    stopHost: () => Promise<void>;
    shopPrinter: (name: string) => FakePrinter;
    printer: FakePrinter;
    app: AppPage;
  },
  { fileRuns: FileRuns }
>({
  seed: ['empty', { option: true }],
  hostPerTest: [false, { option: true }],
  fileRuns: [
    async ({}, use) => {
      const runs = new FileRuns();
      await use(runs);
      await runs.stop();
    },
    { scope: 'worker' },
  ],
  shop: async ({ fileRuns, seed, hostPerTest }, use, testInfo) => {
    await use((await fileRuns.for(runKey(testInfo, seed, hostPerTest), seed)).shop);
  },
  host: async ({ fileRuns, seed, hostPerTest, shop: _shop }, use, testInfo) => {
    await use((await fileRuns.for(runKey(testInfo, seed, hostPerTest), seed)).host.host);
  },
  accounts: async ({ fileRuns, seed, hostPerTest, shop: _shop }, use, testInfo) => {
    await use((await fileRuns.for(runKey(testInfo, seed, hostPerTest), seed)).accounts);
  },
  google: async ({ fileRuns, seed, hostPerTest, shop: _shop }, use, testInfo) => {
    await use((await fileRuns.for(runKey(testInfo, seed, hostPerTest), seed)).google);
  },
  hostQuit: async ({ fileRuns, seed, hostPerTest, shop: _shop }, use, testInfo) => {
    const { quit } = await fileRuns.for(runKey(testInfo, seed, hostPerTest), seed);
    await use(() => quit);
  },
  stopHost: async ({ fileRuns, seed, hostPerTest, shop: _shop }, use, testInfo) => {
    const { host } = await fileRuns.for(runKey(testInfo, seed, hostPerTest), seed);
    await use(() => host.stop());
  },
  shopPrinter: async ({ fileRuns, seed, hostPerTest, shop: _shop }, use, testInfo) => {
    const { printers } = await fileRuns.for(runKey(testInfo, seed, hostPerTest), seed);
    await use((name) => {
      const printer = printers.get(name);
      if (printer === undefined) throw new Error(`the seed '${seed}' started no printer '${name}'`);
      return printer;
    });
  },
  printer: async ({}, use) => {
    const printer = await FakePrinter.start();
    await use(printer);
    await printer.stop();
  },
  app: async ({ page, host }, use) => {
    await use(await AppPage.open(page, host.url));
  },
});

export { expect } from '@playwright/test';

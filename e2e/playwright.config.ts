// The browser suite: Playwright's runner on Debian's chromium, against the real host on the
// page built from the current sources. Screenshots of failures are kept under .tmp/e2e/.

import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../.tmp/e2e',
  globalSetup: './global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // One host per test file (a host serves one active page), on its own port and folders, so four
  // files run side by side; the tests of a file run in order on its host.
  workers: 4,
  fullyParallel: false,
  forbidOnly: process.env.CI === 'true',
  // On CI a test that failed once is run again and reported as flaky: four workers on a busy
  // machine can starve a drawer animation or a host start past its waits.
  retries: process.env.CI === 'true' ? 1 : 0,
  reporter: [['list'], ['./results_reporter.ts']],
  use: {
    headless: true,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});

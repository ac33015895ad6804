// The browser suite as `npm test` runs it: Playwright's runner on Debian's chromium. Without
// chromium the suite is skipped loudly, except on CI, where a missing browser is a failure; the
// counts go where CI reads them either way.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { findChromium } from './chromium';

function report(counts: { passed: number; failed: number; skipped: number; success: boolean }): void {
  const dir = process.env.SELVARO_RESULTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'e2e.json'), JSON.stringify(counts));
}

function main(): number {
  if (findChromium() === null) {
    if (process.env.CI === 'true') {
      console.error('e2e: chromium was not found, and on CI the browser tests must run');
      report({ passed: 0, failed: 1, skipped: 0, success: false });
      return 1;
    }
    console.warn('\n*** e2e: chromium is not installed: SKIPPING the browser tests (apt-get install chromium) ***\n');
    report({ passed: 0, failed: 0, skipped: 0, success: true });
    return 0;
  }
  const run = spawnSync('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
  return run.status ?? 1;
}

process.exitCode = main();

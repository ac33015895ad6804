// A small runner for the browser tests: each test gets a fresh host on a temporary data folder and
// Debian's chromium driven through playwright-core. Without chromium the tests are skipped loudly,
// except on CI, where a missing browser is a failure.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/**
 * A test passes when its promise resolves within the time limit and fails when it rejects. All
 * tests share one browser, so each must open and close its own pages.
 */
export interface E2eTest {
  name: string;
  run: (browser: Browser) => Promise<void>;
}

/**
 * A path from the environment wins if the file exists; a path to nothing is ignored and the PATH
 * is searched next. Null means no browser was found.
 */
export function findChromium(): string | null {
  const fromEnv = process.env.SELVARO_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error for an unknown name, which makes this call throw; the catch
      // then lets the loop try the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/**
 * The caller owns the folder and must call cleanup, which may be called again after the folder has
 * gone.
 */
export function tempDir(prefix: string): { path: string; cleanup: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * The result is meant as an exit code: 0 when all tests passed or were skipped, 1 when one failed
 * or nothing could start.
 */
export async function runE2e(tests: E2eTest[]): Promise<number> {
  const executablePath = findChromium();
  const resultsDir = process.env.SELVARO_RESULTS_DIR;
  // Three tests skipped for want of a browser are written as passed 0, failed 0, skipped 3.
  const report = (passed: number, failed: number, skipped: number) => {
    if (resultsDir) writeFileSync(join(resultsDir, 'e2e.json'), JSON.stringify({ passed, failed, skipped }));
  };
  if (!executablePath) {
    if (process.env.CI === 'true') {
      console.error('e2e: chromium was not found, and on CI the browser tests must run');
      report(0, tests.length, 0);
      return 1;
    }
    console.warn('\n*** e2e: chromium is not installed: SKIPPING the browser tests (apt-get install chromium) ***\n');
    report(0, 0, tests.length);
    return 0;
  }
  let browser: Browser;
  try {
    // The page is built only when there is none; an existing build is used as it stands.
    if (!existsSync('dist/index.html')) {
      console.log('e2e: building the page first');
      execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    }
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  } catch (error) {
    // No test could run: every one of them counts as failed.
    console.error('e2e: the page could not be built or the browser not started');
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    console.log(`e2e: 0 passed, ${tests.length} failed`);
    report(0, tests.length, 0);
    return 1;
  }
  let passed = 0;
  let failed = 0;
  try {
    for (const test of tests) {
      const started = Date.now();
      try {
        // Tests run one after another, and a failure is counted without stopping those that
        // follow.
        await withTimeout(test.run(browser), 60_000, test.name);
        passed++;
        console.log(` ✓ e2e ${test.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        console.log(` ✗ e2e ${test.name}`);
        console.log(error instanceof Error ? (error.stack ?? error.message) : String(error));
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  report(passed, failed, 0);
  return failed === 0 ? 0 : 1;
}

/**
 * Running out of time only rejects the result; it can't stop the test's own work.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name}: timed out after ${ms} ms`)), ms);
    // Both outcomes clear the timer, since a pending one would keep the process alive for up to a
    // minute.
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

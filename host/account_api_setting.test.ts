/*
 * Starts a host on a free port over a throwaway folder holding a bare index.html, fetches the page
 * it serves, and checks how the account service address reaches the head of that page. The helper
 * writes its folder and host into variables shared with the afterEach hook, so a test that fails
 * midway still has both cleared away.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ACCOUNT_API_META_NAME } from '../src/data/remote/account_api_config';
import { setDevLogConsole } from '../src/platform/dev_log';
import { startHost, type RunningHost } from './server';

let root: string | null = null;
let host: RunningHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
  if (root !== null) await rm(root, { recursive: true, force: true });
  root = null;
});

async function servedPage(accountApiBase?: string): Promise<string> {
  setDevLogConsole(false);
  // A second call within one test would otherwise leave the first folder behind, since the hook
  // knows just the latest one.
  if (root !== null) await rm(root, { recursive: true, force: true });
  root = await mkdtemp(path.join(tmpdir(), 'pos-host-api-'));
  const distDir = path.join(root, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  host = await startHost({ dataDir: path.join(root, 'data'), port: 0, usbDir: path.join(root, 'usb'), usbSysDir: path.join(root, 'usb-sys'), distDir, accountApiBase });
  return (await fetch(host.url)).text();
}

it('hands the page the account service address, escaped, and nothing when none is set', async () => {
  const page = await servedPage('https://cuentas.example.pe/x"><script>alert(1)</script>/api/v1');
  expect(page).toContain(`<meta name="${ACCOUNT_API_META_NAME}" content="https://cuentas.example.pe/x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;/api/v1">`);
  expect(page).not.toContain('<script>');
  // The next call overwrites host, so the first server has to be closed here while it can still be
  // reached.
  await host?.close();
  host = null;
  expect(await servedPage()).not.toContain(ACCOUNT_API_META_NAME);
});

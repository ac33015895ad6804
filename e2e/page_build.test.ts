/*
 * Checks when dist/ counts as stale, on a throwaway folder whose files are given chosen ages. The
 * single test moves one tree through successive states, so each expectation relies on the files
 * written before it.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleReason } from './page_build';

let root: string | null = null;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

async function file(relative: string, secondsAgo: number): Promise<void> {
  const full = path.join(root!, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, '');
  // utimes takes seconds while Date.now() gives milliseconds. A negative age lands in the future:
  // -5 is five seconds from now.
  const at = Date.now() / 1000 - secondsAgo;
  // The folders on the way take the same time (a folder's own time moves when an entry is added).
  for (let entry = full; entry !== root; entry = path.dirname(entry)) await utimes(entry, at, at);
}

describe('the page under test', () => {
  it('is built again when missing or older than a source of the page, deep in src/ included', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'page-build-'));
    await file('src/presentation/sales/page.tsx', 100);
    await file('index.html', 100);
    expect(staleReason(root)).toBe('dist/ has not been built');
    await file('dist/index.html', 50);
    expect(staleReason(root)).toBeNull();
    await file('src/presentation/sales/page.tsx', 10);
    expect(staleReason(root)).toBe('src is newer than dist/');
    // Sources are checked in order, src first, so dist/ must pass src (10 s old) before
    // vite.config.ts can be the reason.
    await file('dist/index.html', 0);
    await file('vite.config.ts', -5);
    expect(staleReason(root)).toBe('vite.config.ts is newer than dist/');
  });
});

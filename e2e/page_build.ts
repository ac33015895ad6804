// The page under test is always the current one: dist/ is built again when any source of the
// page is newer than it (or it is missing).

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];

function newestIn(entry: string): number {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestIn(path.join(entry, name)));
  return newest;
}

/** Why dist/ must be built again, or null when it is newer than every source of the page. */
export function staleReason(root = process.cwd()): string | null {
  const built = path.join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'dist/ has not been built';
  const builtAt = statSync(built).mtimeMs;
  for (const source of SOURCES) {
    const full = path.join(root, source);
    if (existsSync(full) && newestIn(full) > builtAt) return `${source} is newer than dist/`;
  }
  return null;
}

export function ensureFreshPage(root = process.cwd()): void {
  const reason = staleReason(root);
  if (reason === null) return;
  console.log(`e2e: building the page (${reason})`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const still = staleReason(root);
  if (still !== null) throw new Error(`e2e: the page is still not current after the build: ${still}`);
}

// Builds the selling-screen harness page from the current sources and reads it back as the
// files a test host serves (text only: source maps and the picture decoders are left out).

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

const OUT = path.resolve('.tmp/sales-harness');

function filesIn(dir: string, prefix = ''): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) Object.assign(files, filesIn(path.join(dir, entry.name), rel));
    else if (/\.(html|js|css)$/.test(entry.name)) files[rel] = readFileSync(path.join(dir, entry.name), 'utf8');
  }
  return files;
}

export function buildSalesHarness(): Record<string, string> {
  execFileSync('npx', ['vite', 'build', 'e2e/sales_harness', '--config', 'vite.config.ts', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  return filesIn(OUT);
}

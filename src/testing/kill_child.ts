// The kill tests' child process: started on a data folder, killed with SIGKILL a little after it has
// printed a given number of its progress lines, so a test can check what a crash at that moment
// left behind. A seeded generator picks the moment, so a failing run can be repeated from its seed.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

/** A small seeded generator (xorshift), so a failing run can be repeated from its logged seed. */
export function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

export interface KilledChild {
  dataDir: string;
  /** Everything the child printed before it was killed. */
  output: string;
  signal: NodeJS.Signals | null;
}

/**
 * Runs `script` (a path under `src/testing/`) on a fresh data folder and kills it `extraDelayMs`
 * after its `after`-th line starting with `progress` plus a blank. The folder is removed, and a child
 * still running is killed, by the cleanups pushed onto `cleanups`.
 */
export async function runAndKill(options: {
  script: string;
  folderPrefix: string;
  progress: string;
  after: number;
  extraDelayMs: number;
  cleanups: (() => Promise<void>)[];
}): Promise<KilledChild> {
  const dataDir = await mkdtemp(path.join(tmpdir(), options.folderPrefix));
  options.cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, options.script), dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  options.cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const line = new RegExp(`^${options.progress} `, 'gm');
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if ((output.match(line) ?? []).length >= options.after) {
        setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, options.extraDelayMs);
      }
    });
    child.on('exit', (code) => reject(new Error(`the child ended by itself (${String(code)}): ${errors}`)));
  });
  await exited;
  return { dataDir, output, signal: child.signalCode };
}

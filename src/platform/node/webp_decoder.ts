// The WebP decoder is WebAssembly that fetches its own file, which Node's fetch cannot do for
// a file address; in Node it is compiled from the package's file instead, once.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init } from '@jsquash/webp/decode.js';

let started = false;

export function startWebpDecoder(): void {
  if (started) return;
  started = true;
  const file = createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
  // The decoder also takes a compiled module as its first argument (not in its typings).
  void (init as (module: WebAssembly.Module) => Promise<void>)(new WebAssembly.Module(readFileSync(file)));
}

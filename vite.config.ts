import * as path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { nodePolyfills } from 'vite-plugin-node-polyfills';

const EMPTY_MODULE = '\0empty-module';

const testKit = path.resolve(import.meta.dirname, 'src/testing') + path.sep;

// The page is built from src/ alone. Node built-ins are marked as errors so that a
// `node:` import leaking out of src/platform/node/ fails the build instead of
// producing a bundle that breaks in the browser. The test kit (src/testing/) never reaches the
// page either.
// The image codec (jimp) is written for Node: the page and its worker get the few core
// modules it uses (zlib, stream, util, assert, events, process) as browser polyfills, and
// nothing else (its Buffer and process globals come from src/platform/node_globals.ts).
const imageCodecPolyfills = () =>
  nodePolyfills({ include: ['zlib', 'stream', 'util', 'assert', 'events', 'process'], globals: { Buffer: false, global: false, process: false } });

export default defineConfig({
  worker: { format: 'es', plugins: () => [imageCodecPolyfills()] },
  plugins: [
    react(),
    imageCodecPolyfills(),
    {
      name: 'no-node-modules-in-page',
      enforce: 'pre',
      resolveId(source, importer) {
        // bcryptjs falls back to Node's crypto only where Web Crypto is missing; the page has it.
        if (source === 'crypto' && importer !== undefined && /[\\/]node_modules[\\/]bcryptjs[\\/]/.test(importer)) return EMPTY_MODULE;
        if (source.startsWith('node:') || ['fs', 'net', 'path', 'os', 'crypto', 'worker_threads', 'better-sqlite3', 'ws'].includes(source)) {
          throw new Error(`Node module "${source}" imported into the page from ${importer ?? '?'}`);
        }
        if (importer && source.startsWith('.') && path.resolve(path.dirname(importer), source).startsWith(testKit)) {
          throw new Error(`The test kit (${source}) imported into the page from ${importer}`);
        }
        return null;
      },
      load(id) {
        return id === EMPTY_MODULE ? 'export default {};' : null;
      },
    },
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
});

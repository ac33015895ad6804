import * as path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const testKit = path.resolve(import.meta.dirname, 'src/testing') + path.sep;

// The page is built from src/ alone. Node built-ins are marked as errors so that a
// `node:` import leaking out of src/platform/node/ fails the build instead of
// producing a bundle that breaks in the browser. The test kit (src/testing/) never reaches the
// page either.
export default defineConfig({
  plugins: [
    react(),
    {
      name: 'no-node-modules-in-page',
      enforce: 'pre',
      resolveId(source, importer) {
        if (source.startsWith('node:') || ['fs', 'net', 'path', 'os', 'crypto', 'worker_threads', 'better-sqlite3', 'ws'].includes(source)) {
          throw new Error(`Node module "${source}" imported into the page from ${importer ?? '?'}`);
        }
        if (importer && source.startsWith('.') && path.resolve(path.dirname(importer), source).startsWith(testKit)) {
          throw new Error(`The test kit (${source}) imported into the page from ${importer}`);
        }
        return null;
      },
    },
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is built from src/ alone. Node built-ins are marked as errors so that a
// `node:` import leaking out of src/platform/node/ fails the build instead of
// producing a bundle that breaks in the browser.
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

// The shell's page of the browser suite, built with the application's own build rules.

import * as path from 'node:path';
import { mergeConfig } from 'vite';
import appConfig from '../../vite.config.ts';

export default mergeConfig(appConfig, {
  root: import.meta.dirname,
  build: { outDir: path.resolve(import.meta.dirname, '../../.tmp/shell_harness'), emptyOutDir: true, sourcemap: false },
});

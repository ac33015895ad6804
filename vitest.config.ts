import { defineConfig } from 'vitest/config';

// CI asks for a machine-readable count beside the usual output; each run of the suites names its
// own file (the remote-platform run is "vitest-remote").
const resultsDir = process.env.SELVARO_RESULTS_DIR;
const resultsName = process.env.SELVARO_RESULTS_NAME || 'vitest';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'bench/**/*.test.ts', 'lint/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { TZ: 'America/Lima' },
    reporters: resultsDir ? ['default', ['json', { outputFile: `${resultsDir}/${resultsName}.json` }]] : ['default'],
  },
});

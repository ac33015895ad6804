import { defineConfig } from 'vitest/config';

// CI asks for a machine-readable count beside the usual output.
const resultsDir = process.env.SELVARO_RESULTS_DIR;

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { TZ: 'America/Lima' },
    reporters: resultsDir ? ['default', ['json', { outputFile: `${resultsDir}/vitest.json` }]] : ['default'],
  },
});

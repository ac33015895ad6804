import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './lint/layers.js';

const nodeBuiltins = ['fs', 'net', 'path', 'os', 'crypto', 'http', 'https', 'child_process', 'worker_threads', 'stream', 'url', 'util', 'events', 'dns', 'zlib', 'buffer'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // The application's layers: platform < core < utils < data < services, printing < presentation;
  // src/ never imports the host, production code never imports the test kit (lint/layers.js).
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { selvaro: layers },
    rules: { 'selvaro/layers': 'error' },
  },
  // The application runs in the page: only the platform's node/ implementation may use Node.
  // The test kit (src/testing/) runs in Node beside the tests.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['better-sqlite3', 'ws', ...nodeBuiltins].map((name) => ({ name, message: 'The application runs in the page: reach the device through src/platform/.' })),
        patterns: [
          { group: ['node:*'], message: 'The application runs in the page: reach the device through src/platform/.' },
          { group: ['**/platform/node/**', '**/platform/node'], message: 'Only tests and the host pick the in-process platform.' },
        ],
      }],
    },
  },
  // Outside the screens nothing touches the DOM.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/presentation/**', 'src/main.tsx', 'src/platform/remote/**', 'src/platform/browser/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'window', message: 'Only the presentation layer touches the DOM.' },
        { name: 'document', message: 'Only the presentation layer touches the DOM.' },
        { name: 'localStorage', message: 'Preferences go through src/platform/.' },
      ],
    },
  },
  // Playwright reads a fixture's needs from its first parameter, so a fixture that needs none destructures {}.
  {
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);

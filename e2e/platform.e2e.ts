import type { E2eTest } from './harness';

// Filled in once the host serves the page.
export const platformTests: E2eTest[] = [];

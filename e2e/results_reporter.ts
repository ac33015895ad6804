// Leaves the suite's counts where CI reads every runner's (SELVARO_RESULTS_DIR/e2e.json).

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class ResultsReporter implements Reporter {
  private readonly outcomes = new Map<string, 'passed' | 'failed' | 'skipped'>();

  onTestEnd(test: TestCase, _result: TestResult): void {
    // The last attempt of a test decides (a retry replaces the earlier outcome).
    const outcome = test.outcome();
    this.outcomes.set(test.id, outcome === 'skipped' ? 'skipped' : outcome === 'unexpected' ? 'failed' : 'passed');
  }

  onEnd(result: FullResult): void {
    const count = (what: string) => [...this.outcomes.values()].filter((o) => o === what).length;
    const passed = count('passed');
    const failed = count('failed');
    console.log(`e2e: ${passed} passed, ${failed} failed`);
    const dir = process.env.SELVARO_RESULTS_DIR;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'e2e.json'), JSON.stringify({ passed, failed, skipped: count('skipped'), success: result.status === 'passed' }));
  }
}

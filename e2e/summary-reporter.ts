// Prints "N passed, M failed" as the run's very last line (after the HTML report's hint, which
// comes when the run exits), the line CI logs and the README go by.
import type { Reporter, TestCase } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private readonly tests = new Set<TestCase>();

  printsToStdio(): boolean {
    return true;
  }

  onTestEnd(test: TestCase): void {
    this.tests.add(test);
  }

  async onExit(): Promise<void> {
    let passed = 0;
    let failed = 0;
    for (const test of this.tests) {
      const outcome = test.outcome();
      if (outcome === 'expected') passed += 1;
      else if (outcome !== 'skipped') failed += 1;
    }
    process.stdout.write(`${passed} passed, ${failed} failed\n`);
  }
}

import type { Reporter, TestModule } from 'vitest/node';
import type { SerializedError } from 'vitest';

/**
 * Ends a run with one plain line, `N passed, N failed` (`, N skipped` when some were), for people
 * and scripts that read only the last line. A file that fails outside its tests (a hook, an import)
 * and an error thrown outside any test count as failures too: the run failed, the line says so.
 */
export function summaryLine(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<unknown>): string {
  let passed = 0;
  let failed = unhandled.length;
  let skipped = 0;
  for (const module of modules) {
    let failedHere = 0;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') passed++;
      else if (state === 'failed') failedHere++;
      else skipped++;
    }
    if (failedHere === 0 && module.state() === 'failed') failedHere = 1;
    failed += failedHere;
  }
  return `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
}

export default class PlainSummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<SerializedError>): void {
    process.stdout.write(`\n${summaryLine(modules, unhandled)}\n`);
  }
}

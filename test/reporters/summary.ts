import type { Reporter, TestModule } from 'vitest/node';

import { watchUserFolders } from './user-folders';

// Prints one closing line that tells an empty run from a green one. A run that touched
// the program's folders of the user running it counts one failure more.
export default class SummaryReporter implements Reporter {
  // Made with the run, before any test file starts.
  private readonly userFoldersChanged = watchUserFolders();

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      const failedBefore = failed;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that failed to load, or whose beforeAll or afterAll failed, is a failure
      // even when none of its tests is.
      if (mod.state() === 'failed' && failed === failedBefore) failed++;
    }
    failed += unhandledErrors.length;
    const touched = this.userFoldersChanged();
    if (touched.length) {
      failed++;
      process.exitCode = 1;
      process.stdout.write(`\nthe run touched the user's own program folders (or the program ran beside it):\n${touched.slice(0, 20).join('\n')}\n`);
    }
    const tail = skipped ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }
}

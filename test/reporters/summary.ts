import fs from 'node:fs';
import path from 'node:path';

import type { UserConsoleLog } from 'vitest';
import type { Reporter, TestModule } from 'vitest/node';

import { watchUserFolders } from './user-folders';

export interface SummaryOptions {
  // The run's own folder, which holds the test files' private homes: each file removes
  // its own, so anything still in it at the end was left behind.
  runDir?: string;
}

// A line of the program's log as its console shows it: the time, the scope, the text.
const PROGRAM_LOG_LINE = /^\d{2}:\d{2}:\d{2}\.\d{3} \([\w-]+\) › .*$/m;
// A group that skips names why at its end, as "… (skipped: why)".
const SKIPPED_BECAUSE = /\(skipped: (.+)\)$/;

// Prints one closing line that tells an empty run from a green one. A run that touched
// the program's folders of the user running it, left files in its temporary folder, or
// where a passing test (or the set-up of a file or group that passed) printed program
// log lines, which it should claim and assert, counts one failure more for each.
export default class SummaryReporter implements Reporter {
  // Made with the run, before any test file starts.
  private readonly userFoldersChanged = watchUserFolders();
  // The first program log line each test, group or file printed, by its id.
  private readonly programLog = new Map<string, string>();

  constructor(private readonly options: SummaryOptions = {}) {}

  onUserConsoleLog(log: UserConsoleLog): void {
    const line = PROGRAM_LOG_LINE.exec(log.content)?.[0];
    if (line && log.taskId && !this.programLog.has(log.taskId)) this.programLog.set(log.taskId, line);
  }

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
    const printed = this.printedByPassing(testModules);
    if (printed.length) {
      failed++;
      process.exitCode = 1;
      process.stdout.write(`\npassing tests printed program log lines:\n${printed.slice(0, 20).join('\n')}\n`);
    }
    const left = this.leftInRunDir();
    if (left.length) {
      failed++;
      process.exitCode = 1;
      process.stdout.write(`\nthe run left files in its temporary folder:\n${left.slice(0, 20).join('\n')}\n`);
    }
    // The default reporter shows neither a group's name nor a skip's note for a file
    // whose tests all skip: a machine that lacks a tool would not learn which.
    const reasons = this.skipReasons(testModules);
    if (reasons.length) process.stdout.write(`\nwhy tests skipped:\n${reasons.join('\n')}\n`);
    const tail = skipped ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }

  // Each passing test, group or file that printed, with the first line it printed.
  private printedByPassing(testModules: ReadonlyArray<TestModule>): string[] {
    const found: string[] = [];
    const check = (id: string, name: string, passed: boolean) => {
      const line = this.programLog.get(id);
      if (line !== undefined && passed) found.push(`${name}: ${line}`);
    };
    for (const mod of testModules) {
      const file = path.relative(process.cwd(), mod.moduleId);
      check(mod.id, file, mod.state() === 'passed');
      for (const suite of mod.children.allSuites()) check(suite.id, `${file} > ${suite.fullName}`, suite.state() === 'passed');
      for (const test of mod.children.allTests()) check(test.id, `${file} > ${test.fullName}`, test.result().state === 'passed');
    }
    return found;
  }

  // Each reason a skip's note or a group's name gives, with how many tests skipped for it.
  private skipReasons(testModules: ReadonlyArray<TestModule>): string[] {
    const counts = new Map<string, number>();
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const result = test.result();
        if (result.state !== 'skipped') continue;
        let reason = result.note;
        for (let group = test.parent; !reason && group.type === 'suite'; group = group.parent) reason = SKIPPED_BECAUSE.exec(group.name)?.[1];
        if (reason) counts.set(reason, (counts.get(reason) ?? 0) + 1);
      }
    }
    return [...counts].map(([reason, count]) => `${count} skipped: ${reason}`);
  }

  // The run's leftovers, each named by the deepest entries below it, which tell who left them.
  private leftInRunDir(): string[] {
    const { runDir } = this.options;
    if (!runDir) return [];
    const left: string[] = [];
    const visit = (entry: string): void => {
      let names: string[] = [];
      try {
        if (fs.lstatSync(entry).isDirectory()) names = fs.readdirSync(entry).sort();
      } catch {
        return;
      }
      if (!names.length && entry !== runDir) left.push(entry);
      for (const name of names) visit(path.join(entry, name));
    };
    visit(runDir);
    return left;
  }
}

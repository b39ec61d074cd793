import type { TestModule } from 'vitest/node';
import { afterEach, expect, it, vi } from 'vitest';

import SummaryReporter from './summary';

type State = 'passed' | 'failed' | 'skipped';

// A test file as the reporter reads it: its own state and its tests' states.
function file(state: 'passed' | 'failed', tests: State[]): TestModule {
  const all = tests.map(test => ({ result: () => ({ state: test }) }));
  return { state: () => state, children: { size: all.length, allTests: () => all } } as unknown as TestModule;
}

afterEach(() => vi.restoreAllMocks());

it.each([
  ['a green run', [file('passed', ['passed', 'passed', 'skipped'])], '2 passed, 0 failed, 1 skipped'],
  ['a failed test', [file('failed', ['passed', 'failed'])], '1 passed, 1 failed'],
  ['a file that failed to load', [file('failed', [])], '0 passed, 1 failed'],
  ['a file whose afterAll failed', [file('failed', ['passed', 'passed'])], '2 passed, 1 failed'],
  ['a file whose beforeAll failed', [file('failed', ['skipped', 'skipped'])], '0 passed, 1 failed, 2 skipped'],
])('counts %s', (_name, modules, line) => {
  const written: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(text => {
    written.push(String(text));
    return true;
  });
  new SummaryReporter().onTestRunEnd(modules, []);
  expect(written.join('')).toBe(`\n${line}\n`);
});

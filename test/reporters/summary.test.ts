import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TestModule } from 'vitest/node';
import { afterEach, expect, it, vi } from 'vitest';

import SummaryReporter from './summary';

type State = 'passed' | 'failed' | 'skipped';

// A test file as the reporter reads it: its own state and its tests' states; its tests'
// ids are "<id>-0", "<id>-1"...
function file(state: 'passed' | 'failed', tests: State[], id = 'file'): TestModule {
  const mod = { type: 'module', id, moduleId: `${id}.test.ts`, state: () => state };
  const all = tests.map((test, index) => ({ id: `${id}-${index}`, fullName: `test ${index}`, parent: mod, result: () => ({ state: test }) }));
  return Object.assign(mod, { children: { size: all.length, allTests: () => all, allSuites: () => [] } }) as unknown as TestModule;
}

afterEach(() => vi.restoreAllMocks());

function captureStdout(): string[] {
  const written: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(text => {
    written.push(String(text));
    return true;
  });
  return written;
}

it.each([
  ['a green run', [file('passed', ['passed', 'passed', 'skipped'])], '2 passed, 0 failed, 1 skipped'],
  ['a failed test', [file('failed', ['passed', 'failed'])], '1 passed, 1 failed'],
  ['a file that failed to load', [file('failed', [])], '0 passed, 1 failed'],
  ['a file whose afterAll failed', [file('failed', ['passed', 'passed'])], '2 passed, 1 failed'],
  ['a file whose beforeAll failed', [file('failed', ['skipped', 'skipped'])], '0 passed, 1 failed, 2 skipped'],
])('counts %s', (_name, modules, line) => {
  const written = captureStdout();
  new SummaryReporter().onTestRunEnd(modules, []);
  expect(written.join('')).toBe(`\n${line}\n`);
});

it('counts what the run left in its own folder as one failure more, and names it', t => {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'summary-run-'));
  t.onTestFinished(() => fs.rmSync(runDir, { recursive: true, force: true }));
  const exitCode = process.exitCode;
  t.onTestFinished(() => void (process.exitCode = exitCode));
  const reporter = new SummaryReporter({ runDir });
  const green = [file('passed', ['passed'])];

  const written = captureStdout();
  reporter.onTestRunEnd(green, []);
  expect(written.join('')).toBe('\n1 passed, 0 failed\n');

  // A home that came back after its file removed it, and a temporary folder with a file.
  fs.mkdirSync(path.join(runDir, 'quelt-test-home-abc', '.config', 'Quelt'), { recursive: true });
  fs.mkdirSync(path.join(runDir, 'tmp-abc', 'launch-x'), { recursive: true });
  fs.writeFileSync(path.join(runDir, 'tmp-abc', 'launch-x', 'config.json'), '{}');
  written.length = 0;
  reporter.onTestRunEnd(green, []);
  const left = [path.join('quelt-test-home-abc', '.config', 'Quelt'), path.join('tmp-abc', 'launch-x', 'config.json')];
  expect(written.join('')).toBe(`\nthe run left files in its temporary folder:\n${left.map(entry => path.join(runDir, entry)).join('\n')}\n\n1 passed, 1 failed\n`);
  expect(process.exitCode).toBe(1);
});

it('counts program log lines printed by a passing test or file as one failure more, and names who printed them', t => {
  const exitCode = process.exitCode;
  t.onTestFinished(() => void (process.exitCode = exitCode));
  const line = (taskId: string, content: string) => ({ taskId, content, type: 'stdout' as const, time: 0, size: content.length });
  const reporter = new SummaryReporter();
  // A passing test's program line; a failing test's (shown beside its failure); a skip's
  // reason; a file's set-up line in a file that passed.
  reporter.onUserConsoleLog(line('a-0', 'before\n01:09:41.678 (main) › [browser-connector] listening on 127.0.0.1:47813\n'));
  reporter.onUserConsoleLog(line('a-1', '01:09:42.000 (helper) › saved /tmp/x\n'));
  reporter.onUserConsoleLog(line('b-0', 'skipped: chromium is not installed (Debian package chromium)\n'));
  reporter.onUserConsoleLog(line('b', '01:09:48.232 (main) › create window\n'));

  const written = captureStdout();
  reporter.onTestRunEnd([file('failed', ['passed', 'failed'], 'a'), file('passed', ['skipped'], 'b')], []);
  expect(written.join('')).toBe(
    [
      '',
      'passing tests printed program log lines:',
      'a.test.ts > test 0: 01:09:41.678 (main) › [browser-connector] listening on 127.0.0.1:47813',
      'b.test.ts: 01:09:48.232 (main) › create window',
      '',
      '1 passed, 2 failed, 1 skipped',
      '',
    ].join('\n'),
  );
  expect(process.exitCode).toBe(1);

  // Without them, the same run has only its own failure.
  written.length = 0;
  new SummaryReporter().onTestRunEnd([file('failed', ['passed', 'failed'], 'a'), file('passed', ['skipped'], 'b')], []);
  expect(written.join('')).toBe('\n1 passed, 1 failed, 1 skipped\n');
});

// A file of skipped tests, each in the groups it names (outermost first) and with its skip's note.
function skippedFile(tests: { groups: string[]; note?: string }[]): TestModule {
  const mod = { type: 'module', id: 'skips', moduleId: 'skips.test.ts', state: () => 'skipped' };
  const all = tests.map(({ groups, note }, index) => {
    let parent: object = mod;
    for (const name of groups) parent = { type: 'suite', name, parent };
    return { id: `skips-${index}`, fullName: [...groups, `test ${index}`].join(' > '), parent, result: () => ({ state: 'skipped', note }) };
  });
  return Object.assign(mod, { children: { size: all.length, allTests: () => all, allSuites: () => [] } }) as unknown as TestModule;
}

it('says why tests skipped, as a skip\'s note or a group\'s name gives it, with how many for each', () => {
  const sound = 'the capture on a sound server (skipped: pulseaudio is not installed (Debian package pulseaudio))';
  const written = captureStdout();
  new SummaryReporter().onTestRunEnd(
    [
      skippedFile([
        { groups: [sound] },
        { groups: [sound, 'records (a group within)'] },
        { groups: ['the extension'], note: 'chromium is not installed' },
        // No reason given: counted, not listed.
        { groups: ['plain'] },
      ]),
    ],
    [],
  );
  expect(written.join('')).toBe(
    [
      '',
      'why tests skipped:',
      '2 skipped: pulseaudio is not installed (Debian package pulseaudio)',
      '1 skipped: chromium is not installed',
      '',
      '0 passed, 0 failed, 4 skipped',
      '',
    ].join('\n'),
  );
});

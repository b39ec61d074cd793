// The macOS archive swap script, run for real under /bin/sh (dash here) with the
// macOS tools replaced by recording stubs, and a `sleep` process as the program.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { endedPid, makeMacTools, missingTool, runScript, startProgram, type MacTools } from './fakes/mac-tools';

const SCRIPT = path.resolve(__dirname, '../resources/internal-updater/updater.sh');
const skipDash = missingTool('dash');
const skipShellcheck = missingTool('shellcheck');

const OLD = Buffer.from('old archive contents\n');
const NEW = Buffer.from('the new archive, somewhat longer\n');

let dir: string;
let tools: MacTools;
let res: string;
let pending: string;
let staged: string;
let exe: string;
let app: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-updater-sh-'));
  tools = makeMacTools(dir);
  app = path.join(dir, 'Quelt.app');
  res = path.join(app, 'Contents', 'Resources');
  fs.mkdirSync(res, { recursive: true });
  fs.writeFileSync(path.join(res, 'app.asar'), OLD);
  pending = path.join(dir, 'userData', 'pending-update');
  fs.mkdirSync(pending, { recursive: true });
  staged = path.join(pending, 'app.asar.new');
  fs.writeFileSync(staged, NEW);
  // Started when no bundle is given; it leaves a mark to show it ran.
  exe = path.join(dir, 'Quelt');
  fs.writeFileSync(exe, `#!/bin/sh\n: >"${path.join(dir, 'exe-started')}"\n`, { mode: 0o755 });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function logLines(): string[] {
  const file = path.join(pending, 'internal-updater.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

function messages(): string[] {
  return logLines().map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

async function waitFor(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skipShellcheck)(`updater.sh lint${skipShellcheck ? ` (skipped: ${skipShellcheck})` : ''}`, () => {
  it('passes shellcheck as a POSIX sh script', () => {
    expect(() => execFileSync('shellcheck', ['-s', 'sh', SCRIPT], { encoding: 'utf8' })).not.toThrow();
  });
});

describe.skipIf(skipDash)(`updater.sh${skipDash ? ` (skipped: ${skipDash})` : ''}`, () => {
  interface Case {
    name: string;
    expectedSize?: (newSize: number) => string;
    removeStaged?: boolean;
    noBundle?: boolean;
    env?: NodeJS.ProcessEnv;
    status: number;
    archive: Buffer;
    stagedLeft: boolean;
    log: (size: number) => string[];
    signed: boolean;
  }
  const bundleCall = () => `open -n ${app}`;
  const cases: Case[] = [
    {
      name: 'sizes equal: swaps, re-signs and restarts the bundle',
      expectedSize: (n) => `${n}\n`,
      status: 0,
      archive: NEW,
      stagedLeft: false,
      signed: true,
      log: (n) => [`swap ok (${n} octets)`, 'ré-signé ad-hoc', 'relaunched', 'done'],
    },
    {
      name: 'staged one byte short: keeps the old archive',
      expectedSize: (n) => ` ${n + 1} `,
      status: 1,
      archive: OLD,
      stagedLeft: true,
      signed: false,
      log: (n) => [`stage tronqué (${n} != ${n + 1}) -> abort, on garde la version actuelle`, 'relaunched', 'done'],
    },
    {
      name: 'no expected-size.txt: swaps whatever the size',
      status: 0,
      archive: NEW,
      stagedLeft: false,
      signed: true,
      log: (n) => [`swap ok (${n} octets)`, 'ré-signé ad-hoc', 'relaunched', 'done'],
    },
    {
      name: 'staged missing: restarts at once',
      removeStaged: true,
      status: 1,
      archive: OLD,
      stagedLeft: false,
      signed: false,
      log: () => ['staged absent -> abort + relance'],
    },
    {
      name: 'a failing move: rolls back',
      expectedSize: (n) => String(n),
      env: { STUB_MV_FAIL_MATCH: 'app.asar.new' },
      status: 1,
      archive: OLD,
      stagedLeft: true,
      signed: false,
      log: () => ['swap échoué -> rollback', 'relaunched', 'done'],
    },
    {
      name: 'archive truncated by the move: rolls back',
      expectedSize: (n) => String(n),
      env: { STUB_MV_TRUNCATE_MATCH: 'app.asar.new' },
      status: 1,
      archive: OLD,
      stagedLeft: false,
      signed: false,
      log: (n) => [`asar final tronqué (${n - 1} != ${n}) -> rollback`, 'relaunched', 'done'],
    },
    {
      name: 'signing fails: still swapped, Gatekeeper will warn',
      env: { STUB_CODESIGN_SIGN_STATUS: '1' },
      status: 0,
      archive: NEW,
      stagedLeft: false,
      signed: true,
      log: (n) => [`swap ok (${n} octets)`, 'codesign échoué (Gatekeeper avertira)', 'relaunched', 'done'],
    },
    {
      name: 'no bundle: runs the executable, signs nothing',
      noBundle: true,
      status: 0,
      archive: NEW,
      stagedLeft: false,
      signed: false,
      log: (n) => [`swap ok (${n} octets)`, 'relaunched', 'done'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.expectedSize) fs.writeFileSync(path.join(pending, 'expected-size.txt'), c.expectedSize(NEW.length));
    if (c.removeStaged) fs.rmSync(staged);
    const pid = await endedPid();
    const bundle = c.noBundle ? '' : app;
    const run = await runScript(SCRIPT, [String(pid), staged, res, exe, bundle], { ...tools.env, ...c.env });

    expect(run.status).toBe(c.status);
    expect(fs.readFileSync(path.join(res, 'app.asar'))).toEqual(c.archive);
    expect(fs.existsSync(staged)).toBe(c.stagedLeft);
    expect(fs.existsSync(path.join(pending, 'quelt-app-prev.asar'))).toBe(false);
    expect(messages()).toEqual([`start pid=${pid} staged=${staged} res=${res} exe=${exe} app=${bundle}`, ...c.log(NEW.length)]);
    for (const line of logLines()) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\] /);

    const calls = tools.calls();
    expect(calls.includes(`codesign --force --deep --sign - ${app}`)).toBe(c.signed);
    if (c.noBundle) {
      await waitFor(() => fs.existsSync(path.join(dir, 'exe-started')));
      expect(calls.filter((call) => call.startsWith('open'))).toEqual([]);
    } else {
      expect(calls.filter((call) => call.startsWith('open'))).toEqual([bundleCall()]);
    }
    // The wait happens only once the staged archive is known to exist.
    expect(calls.filter((call) => call === 'sleep 1')).toHaveLength(c.removeStaged ? 0 : 1);
  });

  it('waits for the program to end before it swaps', async () => {
    const program = startProgram();
    try {
      let done = false;
      const running = runScript(SCRIPT, [String(program.pid), staged, res, exe, app], { ...tools.env, STUB_SLEEP_SECONDS: '0.05' }).then((run) => {
        done = true;
        return run;
      });
      await waitFor(() => tools.calls().filter((call) => call === 'sleep 0.5').length >= 3);
      expect(done).toBe(false);
      expect(fs.readFileSync(path.join(res, 'app.asar'))).toEqual(OLD);
      program.stop();
      const run = await running;
      expect(run.status).toBe(0);
      expect(fs.readFileSync(path.join(res, 'app.asar'))).toEqual(NEW);
    } finally {
      program.stop();
    }
  });
});

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { startCliLogin, startCliUpdate } from './cli-lifecycle';
import {
  hiddenTerminalCommand,
  INVALID_INPUT_ERROR,
  NO_INPUT_EXPECTED_ERROR,
  startHiddenTerminalAction,
  submitCliLifecycleInput,
} from './hidden-terminal';
import { cliLifecycleStatus, stopAllCliLifecycleActions } from './lifecycle-entries';
import type { CliLifecycleStatus } from './lifecycle-types';
import { KILL_DELAY_MS } from './types';
import { windowsCommand } from './windows-command';
import { isAlive, until } from '../../../../test/support/processes';

const FAKE_TERMINAL = resolve(__dirname, '../../../../test/fakes/fake-cli-terminal.mjs');
const HIDDEN_TERMINAL = resolve(__dirname, 'hidden-terminal.ts');
const LIFECYCLE_ENTRIES = resolve(__dirname, 'lifecycle-entries.ts');
const dir = mkdtempSync(join(tmpdir(), 'quelt-hidden-terminal-'));
let records = 0;

type Step = Record<string, unknown>;

// A platform for the fake: this system, with the fake's script in its environment.
function fake(steps: Step[]): { platform: { env: NodeJS.ProcessEnv }; record: string } {
  records += 1;
  const record = join(dir, `record-${records}.jsonl`);
  return {
    platform: { env: { ...process.env, FAKE_TERMINAL_SCRIPT: JSON.stringify(steps), FAKE_TERMINAL_RECORD: record } },
    record,
  };
}

function recorded(record: string): Array<{ argv?: string[]; line?: string; pid?: number; nonInteractive?: string | null }> {
  if (!existsSync(record)) return [];
  return readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { argv?: string[]; line?: string; pid?: number });
}

const loginStatus = () => cliLifecycleStatus('claude-code', 'login');
const pidOf = async (record: string) => (await until(() => recorded(record)[0]?.pid, (pid) => pid !== undefined)) as number;

afterEach(() => stopAllCliLifecycleActions());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('hiddenTerminalCommand', () => {
  it.each([
    ['macOS: the terminal recorder', { platform: 'darwin' as const, env: {} }, { command: '/usr/bin/script', args: ['-q', '/dev/null', '/opt/claude', 'auth', 'login'], windowsVerbatimArguments: false }],
    ['macOS with the pseudo-terminal switched off', { platform: 'darwin' as const, env: { QUELT_CLI_DISABLE_PTY: '1' } }, { command: '/opt/claude', args: ['auth', 'login'], windowsVerbatimArguments: false }],
    ['macOS with the switch at another value', { platform: 'darwin' as const, env: { QUELT_CLI_DISABLE_PTY: 'true' } }, { command: '/usr/bin/script', args: ['-q', '/dev/null', '/opt/claude', 'auth', 'login'], windowsVerbatimArguments: false }],
    ['Linux: directly', { platform: 'linux' as const, env: {} }, { command: '/opt/claude', args: ['auth', 'login'], windowsVerbatimArguments: false }],
  ])('%s', (_name, platform, expected) => {
    expect(hiddenTerminalCommand('/opt/claude', ['auth', 'login'], platform)).toEqual(expected);
  });

  it('starts a Windows launcher through the command interpreter', () => {
    const platform = { platform: 'win32' as const, env: { ComSpec: 'C:\\cmd.exe' } };
    expect(hiddenTerminalCommand('C:\\npm\\claude.cmd', ['auth', 'login'], platform)).toEqual(
      windowsCommand('C:\\npm\\claude.cmd', ['auth', 'login'], platform),
    );
  });
});

describe('a sign-in behind the hidden terminal', () => {
  it('is driven to "completed" through typed input', async () => {
    const { platform, record } = fake([
      { out: 'Opening browser to sign in…\nhttps://claude.ai/oauth/authorize?code=true&client_id=x\n' },
      { pause: 150 },
      { out: '\x1b[1mPaste code here if prompted >\x1b[0m ' },
      { read: true },
      { out: 'Login successful.\n' },
      { exit: 0 },
    ]);
    const started = await startCliLogin('claude-code', FAKE_TERMINAL, platform);
    expect(started).toMatchObject({
      runtime: 'claude-code',
      action: 'login',
      state: 'running',
      message: 'Connexion Claude Code ouverte en arrière-plan…',
    });
    expect(started.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const waiting = await until(loginStatus, (status) => status?.acceptsInput === true);
    expect(waiting).toMatchObject({
      state: 'waiting-for-user',
      message: 'Termine le parcours officiel dans le navigateur.',
      url: 'https://claude.ai/oauth/authorize?code=true&client_id=x',
    });

    const sent = submitCliLifecycleInput('claude-code', 'login', 'code#state-123');
    expect(sent).toMatchObject({ state: 'running', message: 'Réponse transmise au CLI…', acceptsInput: false });
    const done = await until(loginStatus, (status) => status?.state === 'completed');
    expect(done).toMatchObject({ message: 'Claude Code est maintenant connecté.', acceptsInput: false, url: waiting?.url });
    expect(recorded(record).map((entry) => entry.argv ?? entry.line)).toEqual([['auth', 'login'], 'code#state-123']);
  });

  it('merges chunk by chunk: a prompt alone, then an address without a prompt, then a code', async () => {
    const { platform } = fake([
      { out: 'Enter the code shown: ' },
      { pause: 200 },
      { err: 'Or open https://example.com/device\n' },
      { pause: 200 },
      { out: 'Your code is WXYZ-1234\n' },
      { hang: true },
    ]);
    await startCliLogin('claude-code', FAKE_TERMINAL, platform);
    const prompt = await until(loginStatus, (status) => status?.state === 'waiting-for-user');
    expect(prompt).toMatchObject({ acceptsInput: true, message: 'Termine le parcours officiel dans le navigateur.' });
    expect(prompt?.url).toBeUndefined();
    const address = await until(loginStatus, (status) => status?.url !== undefined);
    expect(address).toMatchObject({ state: 'waiting-for-user', url: 'https://example.com/device', acceptsInput: false });
    const code = await until(loginStatus, (status) => status?.code !== undefined);
    expect(code).toMatchObject({
      code: 'WXYZ-1234',
      url: 'https://example.com/device',
      message: 'Suis le parcours officiel puis confirme ce code.',
      acceptsInput: false,
    });
  });

  it.each([
    ['a non-zero exit of a sign-in', 'login' as const, [{ exit: 3 }], 'La connexion s’est arrêtée (code 3).'],
    ['a non-zero exit of an update', 'update' as const, [{ exit: 1 }], 'La mise à jour s’est arrêtée (code 1).'],
    ['an end through a signal', 'login' as const, [{ kill: 'SIGKILL' }], 'La connexion s’est arrêtée (code null).'],
  ])('fails on %s', async (_name, action, steps, message) => {
    const { platform } = fake(steps);
    startHiddenTerminalAction('claude-code', action, FAKE_TERMINAL, [], 'start', { platform });
    const status = await until(() => cliLifecycleStatus('claude-code', action), (value) => value?.state !== 'running');
    expect(status).toMatchObject({ state: 'failed', message, acceptsInput: false });
  });

  it('completes on exit 0 while waiting for the user', async () => {
    const { platform } = fake([{ out: 'https://example.com/a\n' }, { pause: 100 }, { exit: 0 }]);
    await startCliLogin('claude-code', FAKE_TERMINAL, platform);
    await until(loginStatus, (status) => status?.state === 'waiting-for-user');
    expect(await until(loginStatus, (status) => status?.state !== 'waiting-for-user')).toMatchObject({
      state: 'completed',
      url: 'https://example.com/a',
    });
  });

  it('stays "failed" with the start error when the program is missing, after its close too', async () => {
    const ended: string[] = [];
    startHiddenTerminalAction('claude-code', 'login', join(dir, 'no-such-program'), ['auth', 'login'], 'start', {
      onEnded: () => ended.push('ended'),
    });
    const status = await until(loginStatus, (value) => value?.state === 'failed');
    expect(status?.message).toMatch(/ENOENT/);
    await new Promise((done) => setTimeout(done, 50));
    expect(loginStatus()).toEqual(status);
    expect(ended).toEqual(['ended']);
  });

  it('stops the first program when a second sign-in starts, and shows only the second', async () => {
    const first = fake([{ out: 'https://example.com/first\n' }, { hang: true }]);
    await startCliLogin('claude-code', FAKE_TERMINAL, first.platform);
    const firstPid = await pidOf(first.record);
    await until(loginStatus, (status) => status?.state === 'waiting-for-user');

    const second = fake([{ hang: true }]);
    const replaced = await startCliLogin('claude-code', FAKE_TERMINAL, second.platform);
    expect(replaced).toMatchObject({ state: 'running', message: 'Connexion Claude Code ouverte en arrière-plan…' });
    expect(replaced.url).toBeUndefined();
    await until(() => isAlive(firstPid), (alive) => !alive, KILL_DELAY_MS + 2_000);
    expect(loginStatus()).toEqual(replaced);
  });

  it('runs the Claude Code update as the program\'s own "update"', async () => {
    const { platform, record } = fake([{ out: 'Updated to 9.9.9\n' }, { exit: 0 }]);
    expect(await startCliUpdate('claude-code', FAKE_TERMINAL, { platform })).toMatchObject({
      state: 'running',
      message: 'Mise à jour Claude Code en cours…',
    });
    expect(await until(() => cliLifecycleStatus('claude-code', 'update'), (status) => status?.state === 'completed')).toMatchObject({
      message: 'La mise à jour est terminée.',
    });
    expect(recorded(record)[0]?.argv).toEqual(['update']);
  });
});

describe('typed input', () => {
  async function promptedLogin(steps: Step[] = [{ out: 'Paste code here: ' }, { read: true }, { hang: true }]) {
    const { platform, record } = fake(steps);
    await startCliLogin('claude-code', FAKE_TERMINAL, platform);
    await until(loginStatus, (status) => status?.acceptsInput === true);
    return record;
  }

  it.each([
    ['empty', ''],
    ['8,001 characters', 'x'.repeat(8_001)],
    ['a line feed', 'abc\ndef'],
    ['a carriage return', 'abc\rdef'],
    ['no text at all', 42],
  ])('refuses %s', async (_name, input) => {
    await promptedLogin();
    expect(() => submitCliLifecycleInput('claude-code', 'login', input)).toThrow(INVALID_INPUT_ERROR);
    expect(loginStatus()?.acceptsInput).toBe(true);
  });

  it('accepts exactly 8,000 characters, written with one line feed', async () => {
    const record = await promptedLogin();
    submitCliLifecycleInput('claude-code', 'login', 'y'.repeat(8_000));
    const lines = await until(() => recorded(record).filter((entry) => entry.line !== undefined), (found) => found.length > 0);
    expect(lines).toEqual([{ line: 'y'.repeat(8_000) }]);
  });

  it('refuses input without an action, without a prompt, and after the program ended', async () => {
    expect(() => submitCliLifecycleInput('claude-code', 'update', 'abc')).toThrow(NO_INPUT_EXPECTED_ERROR);
    const { platform } = fake([{ out: 'https://example.com/x\n' }, { pause: 100 }, { exit: 0 }]);
    await startCliLogin('claude-code', FAKE_TERMINAL, platform);
    await until(loginStatus, (status) => status?.state === 'waiting-for-user');
    expect(() => submitCliLifecycleInput('claude-code', 'login', 'abc')).toThrow(NO_INPUT_EXPECTED_ERROR);
    await until(loginStatus, (status) => status?.state === 'completed');
    expect(() => submitCliLifecycleInput('claude-code', 'login', 'abc')).toThrow(NO_INPUT_EXPECTED_ERROR);
  });

  it('refuses a second line once the first was sent', async () => {
    await promptedLogin();
    submitCliLifecycleInput('claude-code', 'login', 'first');
    expect(() => submitCliLifecycleInput('claude-code', 'login', 'second')).toThrow(NO_INPUT_EXPECTED_ERROR);
  });

  it('survives a program that closed its input (EPIPE), and then refuses', async () => {
    await promptedLogin([
      { closeInput: true },
      { pause: 100 },
      { out: 'Enter code: ' },
      { pause: 200 },
      { out: 'Enter code again: ' },
      { hang: true },
    ]);
    // The write fails after the call, on the child's input stream: nothing is thrown.
    expect(submitCliLifecycleInput('claude-code', 'login', 'first').state).toBe('running');
    await until(loginStatus, (status) => status?.acceptsInput === true);
    expect(() => submitCliLifecycleInput('claude-code', 'login', 'second')).toThrow(NO_INPUT_EXPECTED_ERROR);
  });
});

describe('stopping every action', () => {
  it('forgets every status and stops the programs', async () => {
    const login = fake([{ hang: true }]);
    const update = fake([{ hang: true }]);
    await startCliLogin('claude-code', FAKE_TERMINAL, login.platform);
    await startCliUpdate('claude-code', FAKE_TERMINAL, { platform: update.platform });
    const pids = [await pidOf(login.record), await pidOf(update.record)];
    stopAllCliLifecycleActions();
    for (const runtime of ['codex', 'claude-code'] as const) {
      for (const action of ['login', 'update'] as const) expect(cliLifecycleStatus(runtime, action)).toBeUndefined();
    }
    await until(() => pids.filter(isAlive), (alive) => alive.length === 0);
  });

  it('kills a program that ignores SIGTERM when the program exits right after the stop', async () => {
    const { platform, record } = fake([{ ignoreTerm: true }, { out: 'https://ready.example/\n' }, { hang: true }]);
    const parentScript = join(dir, 'parent.mts');
    writeFileSync(
      parentScript,
      `import { startHiddenTerminalAction } from ${JSON.stringify(HIDDEN_TERMINAL)};
import { cliLifecycleStatus, stopAllCliLifecycleActions } from ${JSON.stringify(LIFECYCLE_ENTRIES)};
startHiddenTerminalAction('claude-code', 'login', ${JSON.stringify(FAKE_TERMINAL)}, [], 'start', { platform: ${JSON.stringify(platform)} });
const timer = setInterval(() => {
  if (!cliLifecycleStatus('claude-code', 'login')?.url) return;
  clearInterval(timer);
  stopAllCliLifecycleActions();
  process.exit(0);
}, 10);
`,
    );
    const parent = spawn(process.execPath, ['--import', 'tsx', parentScript], { stdio: ['ignore', 'ignore', 'inherit'] });
    const code = await new Promise<number | null>((done) => parent.once('close', done));
    expect(code).toBe(0);
    const pid = recorded(record)[0]?.pid as number;
    const start = Date.now();
    await until(() => isAlive(pid), (alive) => !alive, KILL_DELAY_MS);
    expect(Date.now() - start).toBeLessThan(KILL_DELAY_MS);
  });
});

// Statuses handed out are copies.
it('answers copies of the status', async () => {
  const { platform } = fake([{ hang: true }]);
  const first: CliLifecycleStatus = await startCliLogin('claude-code', FAKE_TERMINAL, platform);
  first.state = 'completed';
  expect(loginStatus()?.state).toBe('running');
});

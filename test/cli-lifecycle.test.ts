import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import {
  CLAUDE_SIGNED_IN,
  CLAUDE_SIGNED_OUT,
  CODEX_SIGNED_IN,
  CODEX_SIGNED_OUT,
  cliLifecycleStatus,
  diagnoseCli,
  startCliLogin,
  stopAllCliLifecycleActions,
} from '../src/main/agent-hub/managed-cli-session';

// The real programs, offline: fresh homes, dummy API keys.
const CODEX = resolve(__dirname, '../node_modules/.bin/codex');
const CLAUDE = resolve(__dirname, '../node_modules/.bin/claude');

function problemOf(executable: string, name: string): string | undefined {
  if (!existsSync(executable)) return `${executable} is missing (the devDependency of ${name} is not installed)`;
  const version = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.error) return `${name} does not start: ${version.error.message}`;
  if (version.status !== 0) return `${name} --version failed: ${version.stderr.trim()}`;
  return undefined;
}

const codexProblem = problemOf(CODEX, 'codex');
const claudeProblem = problemOf(CLAUDE, 'claude');
const folders: string[] = [];

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

// This environment without the variables by which the programs find a key or an account.
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(ANTHROPIC_|CLAUDE_|CODEX_|OPENAI_)/.test(key)),
  ) as NodeJS.ProcessEnv;
  return { ...env, ...extra };
}

afterAll(() => {
  stopAllCliLifecycleActions();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('the real programs', () => {
  it('are available here', () => {
    const problems = [codexProblem, claudeProblem].filter(Boolean);
    if (problems.length > 0 && process.env.CI === 'true') throw new Error(`the real programs are needed under CI: ${problems.join('; ')}`);
    for (const problem of problems) console.warn(`Skipping tests of a real program: ${problem}`);
  });

  describe.skipIf(Boolean(codexProblem))('codex', () => {
    const home = folder('quelt-codex-diagnosis-');
    const env = cleanEnv({ CODEX_HOME: home });

    it('diagnoses signed out, then signed in once an API key is configured', async () => {
      // "Not logged in" with exit 1: a failed status command, no label.
      expect(await diagnoseCli('codex', CODEX, { env })).toEqual({
        authenticated: false,
        models: [],
        version: 'codex-cli 0.177.4',
        message: CODEX_SIGNED_OUT,
      });

      const login = spawnSync(CODEX, ['login', '--with-api-key'], { input: 'sk-test\n', encoding: 'utf8', env, timeout: 20_000 });
      expect(login.status, login.stderr).toBe(0);
      // "API key configured - ***" holds no "logged in", and still means signed in.
      const signedIn = await diagnoseCli('codex', CODEX, { env });
      expect(signedIn).toMatchObject({ authenticated: true, version: 'codex-cli 0.177.4', message: CODEX_SIGNED_IN });
      expect(signedIn.accountLabel).toContain('API key configured - ***');
    });

    it('signs in over the app-server and finds the account already there', async () => {
      const previous = process.env.CODEX_HOME;
      // The sign-in's app-server inherits the program's environment.
      process.env.CODEX_HOME = home;
      try {
        const status = await startCliLogin('codex', CODEX);
        expect(status).toMatchObject({ runtime: 'codex', action: 'login', state: 'completed', message: 'Codex est déjà connecté.' });
        expect(status.url).toBeUndefined();
        expect(cliLifecycleStatus('codex', 'login')).toEqual(status);
      } finally {
        if (previous === undefined) delete process.env.CODEX_HOME;
        else process.env.CODEX_HOME = previous;
      }
    });
  });

  describe.skipIf(Boolean(claudeProblem))('claude', () => {
    const home = folder('quelt-claude-diagnosis-');

    it.each([
      ['signed out', {}, { authenticated: false, message: CLAUDE_SIGNED_OUT }],
      ['signed in with an API key', { ANTHROPIC_API_KEY: 'sk-ant-test' }, { authenticated: true, message: CLAUDE_SIGNED_IN }],
    ])('diagnoses %s', async (_name, extra, expected) => {
      const diagnostic = await diagnoseCli('claude-code', CLAUDE, { env: cleanEnv({ HOME: home, ...extra }) });
      expect(diagnostic).toEqual({ ...expected, models: [], version: '2.1.358 (Claude Code)' });
    });
  });
});

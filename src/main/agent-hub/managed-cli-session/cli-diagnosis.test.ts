import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import {
  CLAUDE_SIGNED_IN,
  CLAUDE_SIGNED_OUT,
  CODEX_SIGNED_IN,
  CODEX_SIGNED_OUT,
  claudeDiagnostic,
  codexDiagnostic,
  diagnoseCli,
  executableVersion,
} from './cli-diagnosis';
import { runShortCommand } from './short-command';

const out = (stdout: string, stderr = '') => ({ stdout, stderr });

// What the real programs print (claude 2.1.358, codex 0.177.4).
const CLAUDE_SIGNED_OUT_JSON = JSON.stringify({ loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' }, null, 2);
const CLAUDE_API_KEY_JSON = JSON.stringify({ loggedIn: true, authMethod: 'api_key', apiKeySource: 'ANTHROPIC_API_KEY' }, null, 2);
const CODEX_WARNING = 'WARNING: proceeding, even though we could not create PATH aliases';

describe('claudeDiagnostic', () => {
  it.each([
    ['empty output counts as {}', out(''), { authenticated: false, models: [], message: CLAUDE_SIGNED_OUT }],
    ['loggedIn true', out('{"loggedIn":true}'), { authenticated: true, models: [], message: CLAUDE_SIGNED_IN }],
    ['authenticated true', out('{"authenticated":true,"email":"a@b.c"}'), { authenticated: true, accountLabel: 'a@b.c', models: [], message: CLAUDE_SIGNED_IN }],
    ['loggedIn as the text "true"', out('{"loggedIn":"true"}'), { authenticated: false, models: [], message: CLAUDE_SIGNED_OUT }],
    ['subscription type without e-mail', out('{"loggedIn":true,"subscriptionType":"max"}'), { authenticated: true, accountLabel: 'max', models: [], message: CLAUDE_SIGNED_IN }],
    ['e-mail before subscription type', out('{"loggedIn":true,"email":"x@y.z","subscriptionType":"pro"}'), { authenticated: true, accountLabel: 'x@y.z', models: [], message: CLAUDE_SIGNED_IN }],
    ['empty e-mail falls back', out('{"loggedIn":true,"email":"","subscriptionType":"pro"}'), { authenticated: true, accountLabel: 'pro', models: [], message: CLAUDE_SIGNED_IN }],
    ['not JSON', out('Logged in as someone'), { authenticated: false, models: [], message: CLAUDE_SIGNED_OUT }],
    ['a JSON value without members', out('[true]'), { authenticated: false, models: [], message: CLAUDE_SIGNED_OUT }],
    ['a failed command', undefined, { authenticated: false, models: [], message: CLAUDE_SIGNED_OUT }],
    ['the real peer, signed out', out(CLAUDE_SIGNED_OUT_JSON), { authenticated: false, models: [], message: CLAUDE_SIGNED_OUT }],
    ['the real peer with an API key', out(CLAUDE_API_KEY_JSON), { authenticated: true, models: [], message: CLAUDE_SIGNED_IN }],
  ])('%s', (_name, output, expected) => {
    expect(claudeDiagnostic(output)).toEqual(expected);
  });
});

describe('codexDiagnostic', () => {
  it.each([
    ['logged in', out('Logged in using ChatGPT\n'), { authenticated: true, accountLabel: 'Logged in using ChatGPT', models: [], message: CODEX_SIGNED_IN }],
    ['not logged in keeps its text', out('Not logged in'), { authenticated: false, accountLabel: 'Not logged in', models: [], message: CODEX_SIGNED_OUT }],
    ['empty output', out(''), { authenticated: false, models: [], message: CODEX_SIGNED_OUT }],
    ['standard error when standard output is empty', out('  ', ' LOGGED IN with key \n'), { authenticated: true, accountLabel: 'LOGGED IN with key', models: [], message: CODEX_SIGNED_IN }],
    ['standard output wins', out('Not logged in', 'Logged in'), { authenticated: false, accountLabel: 'Not logged in', models: [], message: CODEX_SIGNED_OUT }],
    ['a failed command', undefined, { authenticated: false, models: [], message: CODEX_SIGNED_OUT }],
    // The real peer after `login --with-api-key`: signed in, with no "logged in" in its text.
    [
      'the real peer with an API key',
      out('', `${CODEX_WARNING}\nAPI key configured - sk-test-***56789\nAuthentication is checked when you send a request.\n`),
      {
        authenticated: true,
        accountLabel: `${CODEX_WARNING}\nAPI key configured - sk-test-***56789\nAuthentication is checked when you send a request.`,
        models: [],
        message: CODEX_SIGNED_IN,
      },
    ],
    ['an API key said to be missing', out('No API key configured'), { authenticated: false, accountLabel: 'No API key configured', models: [], message: CODEX_SIGNED_OUT }],
  ])('%s', (_name, output, expected) => {
    expect(codexDiagnostic(output)).toEqual(expected);
  });
});

describe('short commands and the version', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-cli-diagnosis-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function program(name: string, body: string): string {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it.each([
    ['first line of standard output', 'printf "  tool 1.2.3\\r\\nbuilt today\\n"', 'tool 1.2.3'],
    ['standard error when standard output is empty', 'echo "v9 (stderr)" >&2', 'v9 (stderr)'],
    ['empty output is an empty version', 'exit 0', ''],
    ['a failed command gives none', 'echo 1.0; exit 2', undefined],
  ])('%s', async (name, body, expected) => {
    expect(await executableVersion(program(`version-${name.replace(/\W+/g, '-')}`, body))).toBe(expected);
  });

  it('gives no version for a program that cannot start', async () => {
    expect(await executableVersion(join(dir, 'missing'))).toBeUndefined();
  });

  it('fails a command past its time-out or its output cap', async () => {
    const slow = program('slow', 'sleep 5');
    const chatty = program('chatty', 'head -c 4096 /dev/zero');
    await expect(runShortCommand(slow, [], { timeoutMs: 100, maxOutputBytes: 1024 })).rejects.toThrow('n’a pas répondu à temps');
    await expect(runShortCommand(chatty, [], { timeoutMs: 5_000, maxOutputBytes: 1024 })).rejects.toThrow('trop de sortie');
  });

  it('diagnoses with the version in every outcome, and never fails', async () => {
    const claude = program('claude', 'if [ "$1" = "--version" ]; then echo "2.0.0 (Claude Code)"; exit 0; fi\necho \'{"loggedIn":true,"email":"me@example.com"}\'');
    expect(await diagnoseCli('claude-code', claude)).toEqual({
      authenticated: true,
      accountLabel: 'me@example.com',
      models: [],
      version: '2.0.0 (Claude Code)',
      message: CLAUDE_SIGNED_IN,
    });
    const broken = program('codex', 'if [ "$1" = "--version" ]; then exit 1; fi\necho "Logged in"; exit 1');
    expect(await diagnoseCli('codex', broken)).toEqual({ authenticated: false, models: [], message: CODEX_SIGNED_OUT });
    expect(await diagnoseCli('codex', join(dir, 'nowhere'))).toEqual({ authenticated: false, models: [], message: CODEX_SIGNED_OUT });
  });
});

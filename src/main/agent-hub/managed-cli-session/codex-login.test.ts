import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { startCliLogin } from './cli-lifecycle';
import { CODEX_NO_LOGIN_ADDRESS } from './codex-login';
import { NO_INPUT_EXPECTED_ERROR, submitCliLifecycleInput } from './hidden-terminal';
import { cliLifecycleStatus, stopAllCliLifecycleActions } from './lifecycle-entries';
import type { CliLifecycleStatus } from './lifecycle-types';
import { isAlive, until } from '../../../../test/support/processes';

// The scripted stand-in for `codex app-server`; it reads its script from its working
// folder, which the sign-in's child inherits.
const FAKE_CODEX = resolve(__dirname, '../../../../test/fakes/fake-codex.mjs');
const folders: string[] = [];

type Json = Record<string, unknown>;

// Starts the sign-in against the fake with this script; the promise is the caller's answer.
function login(script: Json): { answer: Promise<CliLifecycleStatus>; received: () => Json[]; pid: () => number } {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-codex-login-'));
  folders.push(dir);
  writeFileSync(join(dir, 'fake-codex.json'), JSON.stringify(script));
  const previous = process.cwd();
  process.chdir(dir);
  let answer: Promise<CliLifecycleStatus>;
  try {
    // The child is started before the first await.
    answer = startCliLogin('codex', FAKE_CODEX);
  } finally {
    process.chdir(previous);
  }
  const receivedFile = join(dir, 'fake-codex-received.jsonl');
  return {
    answer,
    received: () =>
      existsSync(receivedFile)
        ? readFileSync(receivedFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Json)
        : [],
    pid: () => (JSON.parse(readFileSync(join(dir, 'fake-codex-start.json'), 'utf8')) as { pid: number }).pid,
  };
}

const status = () => cliLifecycleStatus('codex', 'login');
const signedOut = { 'account/read': [{ result: { account: null, requiresOpenaiAuth: true } }] };

afterEach(() => stopAllCliLifecycleActions());
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('the Codex sign-in over the app-server', () => {
  it.each([
    ['an account is there', { account: { type: 'apiKey' } }],
    ['no OpenAI sign-in is required', { account: null, requiresOpenaiAuth: false }],
  ])('ends at once in "completed" when %s, and stops the app-server', async (_name, account) => {
    const run = login({ on: { 'account/read': [{ result: account }] } });
    const answer = await run.answer;
    expect(answer).toMatchObject({ state: 'completed', message: 'Codex est déjà connecté.' });
    expect(answer.url).toBeUndefined();
    await until(() => isAlive(run.pid()), (alive) => !alive);
    const sent = run.received();
    expect(sent[0]).toMatchObject({
      id: 0,
      method: 'initialize',
      params: { clientInfo: { name: 'quelt', title: 'Quelt', version: '0.26' }, capabilities: null },
    });
    expect(sent[1]).toEqual({ method: 'initialized', params: {} });
    expect(sent[2]).toMatchObject({ method: 'account/read', params: { refreshToken: false } });
    expect(sent).toHaveLength(3);
  });

  it('waits for the user with the device code and its address', async () => {
    const run = login({
      on: {
        ...signedOut,
        'account/login/start': [{ result: { verificationUrl: 'https://auth.openai.com/codex/device', userCode: '  ABCD-EFGH ' } }],
      },
    });
    expect(await run.answer).toMatchObject({
      state: 'waiting-for-user',
      url: 'https://auth.openai.com/codex/device',
      code: 'ABCD-EFGH',
      message: 'Ouvre l’adresse et saisis le code affiché par Quelt.',
    });
    expect(run.received()[3]).toMatchObject({ method: 'account/login/start', params: { type: 'chatgptDeviceCode' } });
    // The sign-in never takes typed input.
    expect(() => submitCliLifecycleInput('codex', 'login', 'ABCD-EFGH')).toThrow(NO_INPUT_EXPECTED_ERROR);
  });

  it('still takes the address and code that come after an unreadable line', async () => {
    const run = login({
      on: {
        ...signedOut,
        // A line that is no message, written just before the reply.
        'account/login/start': [{ before: [null], result: { verificationUrl: 'https://auth.openai.com/codex/device', userCode: 'WXYZ-1234' } }],
      },
    });
    expect(await run.answer).toMatchObject({ state: 'waiting-for-user', url: 'https://auth.openai.com/codex/device', code: 'WXYZ-1234' });
    expect(status()).toMatchObject({ state: 'waiting-for-user', code: 'WXYZ-1234' });
  });

  it('falls back to the browser sign-in when the device code is refused', async () => {
    const run = login({
      on: {
        ...signedOut,
        'account/login/start': [{ error: { code: -32600, message: 'unsupported' } }, { result: { authUrl: 'https://auth.openai.com/oauth?x=1' } }],
      },
    });
    const answer = await run.answer;
    expect(answer).toMatchObject({ state: 'waiting-for-user', url: 'https://auth.openai.com/oauth?x=1', message: 'Termine la connexion dans le navigateur.' });
    expect(answer.code).toBeUndefined();
    expect(run.received()[4]).toMatchObject({
      method: 'account/login/start',
      params: { type: 'chatgpt', useHostedLoginSuccessPage: true, appBrand: 'codex' },
    });
  });

  it.each([
    ['success', { success: true }, { state: 'completed', message: 'Codex est maintenant connecté.' }],
    ['a failure with its text', { success: false, error: 'Code expiré' }, { state: 'failed', message: 'Code expiré' }],
    ['a failure without a text', { success: 'true' }, { state: 'failed', message: 'La connexion Codex a échoué.' }],
  ])('ends with the completion notification: %s', async (_name, params, expected) => {
    // The notification shares the reply's read: it is the later event and decides.
    const run = login({
      on: {
        ...signedOut,
        'account/login/start': [
          { result: { verificationUrl: 'https://auth.openai.com/device' }, chunk: [{ method: 'account/login/completed', params }] },
        ],
      },
    });
    expect(await run.answer).toMatchObject({ ...expected, acceptsInput: false });
    await until(() => isAlive(run.pid()), (alive) => !alive);
  });

  it('fails without an https address, and the caller with it', async () => {
    const run = login({ on: { ...signedOut, 'account/login/start': [{ result: { verificationUrl: 'http://auth.openai.com/device', userCode: 'ABCD-EFGH' } }] } });
    await expect(run.answer).rejects.toThrow(CODEX_NO_LOGIN_ADDRESS);
    expect(status()).toMatchObject({ state: 'failed', message: CODEX_NO_LOGIN_ADDRESS });
    await until(() => isAlive(run.pid()), (alive) => !alive);
  });

  it('fails with the error reply of a start request', async () => {
    const run = login({ on: { initialize: [{ error: { code: -1, message: 'trop vieux' } }] } });
    await expect(run.answer).rejects.toThrow('trop vieux');
    expect(status()).toMatchObject({ state: 'failed', message: 'trop vieux' });
  });

  it('fails when the app-server closes while the user is being waited for', async () => {
    const run = login({
      on: { ...signedOut, 'account/login/start': [{ result: { authUrl: 'https://auth.openai.com/x' }, then: [{ exit: 0 }] }] },
    });
    expect((await run.answer).state).toBe('waiting-for-user');
    expect(await until(status, (value) => value?.state === 'failed')).toMatchObject({ message: 'Codex a fermé le parcours de connexion.' });
  });

  it('stops the first app-server when a second sign-in starts', async () => {
    const script = { on: { ...signedOut, 'account/login/start': [{ result: { authUrl: 'https://auth.openai.com/first' } }] } };
    const first = login(script);
    await first.answer;
    const second = login({ on: { ...signedOut, 'account/login/start': [{ result: { authUrl: 'https://auth.openai.com/second' } }] } });
    expect((await second.answer).url).toBe('https://auth.openai.com/second');
    await until(() => isAlive(first.pid()), (alive) => !alive);
    expect(status()?.url).toBe('https://auth.openai.com/second');
  });
});

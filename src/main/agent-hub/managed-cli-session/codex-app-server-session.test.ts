import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CodexAppServerSession } from './codex-app-server-session';
import { LINE_TOO_LONG_ERROR, STOPPED_ERROR, UNAVAILABLE_ERROR } from './json-line-process';
import {
  MAX_PROTOCOL_LINE,
  type CliInteractionRequest,
  type CliInteractionResolution,
  type CliSessionConfig,
  type CliSessionEventInput,
  type CliSessionMetadata,
} from './types';

// The scripted stand-in for `codex app-server`; its script format is described in the file.
const FAKE_CODEX = resolve(__dirname, '../../../../test/fakes/fake-codex.mjs');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

type Json = Record<string, unknown>;
type Answer = (interaction: CliInteractionRequest) => CliInteractionResolution | Promise<CliInteractionResolution>;

interface Setup {
  script?: Json;
  config?: Partial<CliSessionConfig>;
  answer?: Answer;
}

const sessions: CodexAppServerSession[] = [];

// The fake's folders: its script and what it received.
const dirs: string[] = [];

function setup({ script = {}, config = {}, answer }: Setup = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-fake-codex-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'fake-codex.json'), JSON.stringify(script));
  const events: CliSessionEventInput[] = [];
  const metadata: CliSessionMetadata[] = [];
  const asked: CliInteractionRequest[] = [];
  const session = new CodexAppServerSession(
    { agentId: 'agent-1', runtime: 'codex', executable: FAKE_CODEX, cwd: dir, permissionMode: 'ask', ...config },
    async (interaction) => {
      asked.push(interaction);
      return answer ? answer(interaction) : { type: 'approval', decision: 'deny' };
    },
    (report) => metadata.push(report),
    (event) => events.push(event),
  );
  sessions.push(session);
  const received = (): Json[] => {
    const file = join(dir, 'fake-codex-received.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Json);
  };
  return {
    session,
    dir,
    events,
    metadata,
    asked,
    received,
    methods: () => received().map((message) => message.method ?? `answer ${String(message.id)}`),
    sent: (method: string) => received().filter((message) => message.method === method),
    startInfo: () => JSON.parse(readFileSync(join(dir, 'fake-codex-start.json'), 'utf8')) as { argv: string[]; tokens: Json },
  };
}

async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => realSetTimeout(done, 5));
  }
}

const delta = (turnId: string | undefined, text: string, itemId?: string) => ({
  method: 'item/agentMessage/delta',
  params: { turnId, itemId, delta: text },
});
const agentMessage = (turnId: string, id: string | undefined, text: string) => ({
  method: 'item/completed',
  params: { turnId, item: { type: 'agentMessage', id, text } },
});
const turnCompleted = (id: string, extra: Json = {}) => ({ method: 'turn/completed', params: { turn: { id, ...extra } } });
// A turn/start whose reply names `turnId` and whose actions follow it.
const turnStart = (turnId: string, then: Json[] = [], extra: Json = {}) => ({
  'turn/start': [{ result: { turn: { id: turnId } }, then, ...extra }],
});

afterEach(() => {
  for (const session of sessions.splice(0)) session.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('CodexAppServerSession start-up', () => {
  it('runs the handshake, opens a thread and runs a turn, with the wire messages of the protocol', async () => {
    const s = setup();
    const result = await s.session.run('Bonjour');
    expect(result).toEqual({
      output: 'echo: Bonjour',
      responses: [{ id: 'msg-turn-1', text: 'echo: Bonjour' }],
      usage: {},
      sessionId: 'thread-new',
      model: 'fake-model',
    });
    expect(s.startInfo().argv).toEqual(['app-server']);
    const [initialize, initialized, account, thread, turn] = s.received();
    expect(initialize).toEqual({
      method: 'initialize',
      id: 0,
      params: {
        clientInfo: { name: 'quelt', title: 'Quelt', version: '0.26' },
        capabilities: { experimentalApi: true, requestAttestation: false, mcpServerOpenaiFormElicitation: false },
      },
    });
    expect(initialized).toEqual({ method: 'initialized', params: {} });
    expect(account).toEqual({ method: 'account/read', id: expect.stringMatching(UUID), params: {} });
    expect(thread).toEqual({
      method: 'thread/start',
      id: expect.stringMatching(UUID),
      params: { cwd: s.dir, approvalPolicy: 'on-request', sandbox: 'workspace-write' },
    });
    expect(turn).toEqual({
      method: 'turn/start',
      id: expect.stringMatching(UUID),
      params: { threadId: 'thread-new', input: [{ type: 'text', text: 'Bonjour', text_elements: [] }], model: 'fake-model' },
    });
    expect(s.metadata).toEqual([{ sessionId: 'thread-new', model: 'fake-model' }]);
    expect(s.events).toEqual([
      { agentId: 'agent-1', runtime: 'codex', kind: 'status', turnId: 'turn-1', status: 'running', title: 'Codex travaille' },
      { agentId: 'agent-1', runtime: 'codex', kind: 'status', turnId: 'turn-1', status: 'completed', title: 'Réponse terminée' },
    ]);
  });

  it('passes MCP endpoints as overrides before "app-server", and a relay token only through the environment', async () => {
    const s = setup({
      config: {
        mcpServers: [
          { name: 'quelt', url: 'http://127.0.0.1:4100/mcp/a"b' },
          { name: 'docs-1a2b3c', url: 'http://127.0.0.1:4101/mcp/secret', token: 'tok-secret' },
        ],
      },
    });
    await s.session.initialize();
    const { argv, tokens } = s.startInfo();
    expect(argv).toEqual([
      '-c',
      'mcp_servers.quelt.url="http://127.0.0.1:4100/mcp/a\\"b"',
      '-c',
      'mcp_servers.docs-1a2b3c.url="http://127.0.0.1:4101/mcp/secret"',
      '-c',
      'mcp_servers.docs-1a2b3c.bearer_token_env_var="QUELT_MCP_TOKEN_1"',
      'app-server',
    ]);
    expect(tokens).toEqual({ QUELT_MCP_TOKEN_1: 'tok-secret' });
    expect(argv.join(' ')).not.toContain('tok-secret');
  });

  it('refuses an MCP endpoint name that would change which setting an override writes', async () => {
    const s = setup({ config: { mcpServers: [{ name: 'x.command', url: 'http://127.0.0.1:1/' }] } });
    await expect(s.session.initialize()).rejects.toThrow('Nom de serveur MCP invalide : x.command');
    expect(existsSync(join(s.dir, 'fake-codex-start.json'))).toBe(false);
  });

  it.each([
    ['trusted', { approvalPolicy: 'never', sandbox: 'danger-full-access' }],
    ['read-only', { approvalPolicy: 'on-request', sandbox: 'read-only' }],
    ['ask', { approvalPolicy: 'on-request', sandbox: 'workspace-write' }],
    ['anything else', { approvalPolicy: 'on-request', sandbox: 'workspace-write' }],
  ])('sends the thread options of the mode %s', (permissionMode, expected) => {
    const bare = new CodexAppServerSession(
      { agentId: 'a', runtime: 'codex', executable: FAKE_CODEX, permissionMode },
      async () => ({ type: 'approval', decision: 'deny' }),
      () => {},
      () => {},
    );
    expect(bare.threadOptions()).toEqual(expected);
    const full = new CodexAppServerSession(
      { agentId: 'a', runtime: 'codex', executable: FAKE_CODEX, permissionMode, cwd: '/w', model: 'm' },
      async () => ({ type: 'approval', decision: 'deny' }),
      () => {},
      () => {},
    );
    expect(full.threadOptions()).toEqual({ cwd: '/w', model: 'm', ...expected });
  });

  it.each([
    ['no account', {}],
    ['a null account', { account: null }],
  ])('asks for the sign-in and opens no thread when the program reports %s', async (_name, result) => {
    const s = setup({ script: { on: { 'account/read': [{ result }] } } });
    await expect(s.session.run('x')).rejects.toThrow('Connexion Codex requise dans Quelt.');
    expect(s.methods()).toEqual(['initialize', 'initialized', 'account/read']);
  });

  it('shares one attempt between callers and does not retry a failed one', async () => {
    const s = setup({ script: { on: { 'account/read': [{ result: {} }] } } });
    const outcomes = await Promise.allSettled([s.session.models(), s.session.setModel('m'), s.session.run('x')]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(s.session.initialize()).rejects.toThrow('Connexion Codex requise dans Quelt.');
    expect(s.sent('initialize')).toHaveLength(1);
  });

  it('resumes a stored thread with the thread options', async () => {
    const s = setup({ config: { sessionId: 'thread-old', permissionMode: 'trusted' } });
    const result = await s.session.run('suite');
    expect(s.sent('thread/resume')[0]?.params).toEqual({
      threadId: 'thread-old',
      cwd: s.dir,
      approvalPolicy: 'never',
      sandbox: 'danger-full-access',
    });
    expect(s.sent('thread/start')).toEqual([]);
    expect(s.metadata).toEqual([{ sessionId: 'thread-old', model: 'fake-model' }]);
    expect(result.sessionId).toBe('thread-old');
  });

  it.each([
    'no rollout found for thread id thread-old',
    'thread not found: thread-old',
    'invalid session id: invalid character',
  ])('forgets a stored thread that is gone (%s) and starts a new one', async (message) => {
    const s = setup({
      config: { sessionId: 'thread-old', model: 'chosen' },
      script: { on: { 'thread/resume': [{ error: { code: -32600, message } }] } },
    });
    const result = await s.session.run('x');
    expect(s.metadata).toEqual([
      { sessionId: '', model: 'chosen' },
      { sessionId: 'thread-new', model: 'fake-model' },
    ]);
    expect(s.sent('thread/start')[0]?.params).toMatchObject({ model: 'chosen' });
    expect(result.sessionId).toBe('thread-new');
  });

  it('keeps the stored thread when resuming fails otherwise', async () => {
    const s = setup({
      config: { sessionId: 'thread-old' },
      script: { on: { 'thread/resume': [{ error: { code: 429, message: 'rate limited' } }] } },
    });
    await expect(s.session.run('x')).rejects.toThrow('rate limited');
    expect(s.metadata).toEqual([]);
    expect(s.sent('thread/start')).toEqual([]);
  });

  it('keeps the stored thread when resuming times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup({ config: { sessionId: 'thread-old' }, script: { on: { 'thread/resume': [{}] } } });
    const ready = s.session.initialize().catch((error: Error) => error.message);
    await until(() => s.sent('thread/resume').length === 1);
    vi.advanceTimersByTime(15_000);
    expect(await ready).toBe('Le CLI n’a pas répondu à thread/resume.');
    expect(s.metadata).toEqual([]);
    expect(s.sent('thread/start')).toEqual([]);
  });

  it('fails when the thread reply names no thread', async () => {
    const s = setup({ script: { on: { 'thread/start': [{ result: { thread: { id: '' } } }] } } });
    await expect(s.session.run('x')).rejects.toThrow('Codex n’a pas créé de conversation.');
  });

  it('fails with the program’s standard error when it ends during the handshake', async () => {
    const s = setup({ script: { stderr: 'fatal: config.toml illisible\n', exit: 1 } });
    await expect(s.session.initialize()).rejects.toThrow('fatal: config.toml illisible');
  });
});

describe('CodexAppServerSession turns', () => {
  it('completes a run whose turn ends in the same read as the turn/start reply', async () => {
    const s = setup({
      script: {
        on: {
          'turn/start': [
            {
              before: [delta('t1', 'Hel', 'm1')],
              result: { turn: { id: 't1' } },
              chunk: [delta('t1', 'lo', 'm1'), turnCompleted('t1', { status: 'completed', usage: { input: 5 } })],
            },
          ],
        },
      },
    });
    const result = await s.session.run('x');
    expect(result).toMatchObject({ output: 'Hello', responses: [{ id: 'm1', text: 'Hello' }], usage: { input: 5 } });
    expect(s.events.map((event) => event.kind)).toEqual(['status', 'text-delta', 'text-delta', 'status']);
  });

  it('collects deltas, completed texts and several messages of one turn', async () => {
    const s = setup({
      script: {
        on: turnStart('t1', [
          { send: delta('t1', 'sans id ') },
          { send: delta('t1', 'first', 'a') },
          { send: agentMessage('t1', 'b', '  second  ') },
          // Streamed text stands against a different completed text.
          { send: agentMessage('t1', 'a', 'other') },
          { send: agentMessage('t1', 'blank', '   ') },
          { send: agentMessage('t1', undefined, 'ignored, deltas came') },
          { send: turnCompleted('t1', { status: 'interrupted' }) },
        ]),
      },
    });
    const result = await s.session.run('x');
    expect(result.responses).toEqual([
      { id: 'response:t1', text: 'sans id' },
      { id: 'a', text: 'first' },
      { id: 'b', text: 'second' },
    ]);
    expect(result.output).toBe('second');
    expect(s.events.at(-1)).toMatchObject({ kind: 'status', status: 'interrupted', title: 'Réponse terminée' });
  });

  it.each([
    ['with the turn’s message', { status: 'failed', error: { message: 'quota dépassé' } }, 'quota dépassé'],
    ['without a message', { status: 'failed', error: null }, 'La mission Codex a échoué.'],
  ])('fails a run whose turn failed %s', async (_name, turn, message) => {
    const s = setup({ script: { on: turnStart('t1', [{ send: turnCompleted('t1', turn) }]) } });
    await expect(s.session.run('x')).rejects.toThrow(message);
    expect(s.events.at(-1)).toMatchObject({ kind: 'status', status: 'failed', title: 'Codex a échoué' });
  });

  it('fails a run whose turn/start reply names no turn', async () => {
    const s = setup({ script: { on: { 'turn/start': [{ result: {} }] } } });
    await expect(s.session.run('x')).rejects.toThrow('Codex n’a pas démarré la mission.');
  });

  it('publishes items, diffs and deltas as events', async () => {
    const s = setup({
      script: {
        on: turnStart('t1', [
          { send: { method: 'item/started', params: { turnId: 't1', item: { type: 'commandExecution', id: 'c1', command: 'ls', cwd: '/w' } } } },
          {
            send: {
              method: 'item/completed',
              params: { turnId: 't1', item: { type: 'commandExecution', id: 'c1', command: 'ls', status: 'failed', reason: 'r' } },
            },
          },
          { send: { method: 'item/started', params: { turnId: 't1', item: { type: 'commandExecution', id: '' } } } },
          { send: { method: 'item/started', params: { turnId: 't1', item: { type: 'fileChange', id: 'f1', reason: 'edit' } } } },
          { send: { method: 'item/completed', params: { turnId: 't1', item: { type: 'mcpToolCall', id: 'm1', tool: 'search', name: 'n' } } } },
          { send: { method: 'item/started', params: { turnId: 't1', item: { type: 'dynamicToolCall', name: 'named' } } } },
          { send: { method: 'item/started', params: { item: { id: 'x' } } } },
          { send: { method: 'item/started', params: { turnId: 't1', item: { type: 'reasoning', id: 'r1' } } } },
          { send: { method: 'item/started', params: { turnId: 't1', item: { type: 'userMessage', id: 'u1' } } } },
          { send: { method: 'turn/diff/updated', params: { turnId: 't1', diff: '--- a\n+++ b' } } },
          { send: { method: 'turn/diff/updated', params: {} } },
          { send: delta(undefined, '', 'z') },
          { send: { method: 'thread/tokenUsage/updated', params: { turnId: 't1' } } },
          { finish: 't1', text: 'fin' },
        ]),
      },
    });
    await s.session.run('x');
    const base = { agentId: 'agent-1', runtime: 'codex' };
    expect(s.events.slice(1, -1)).toEqual([
      { ...base, kind: 'command', turnId: 't1', itemId: 'c1', status: 'running', title: 'ls', detail: '/w' },
      { ...base, kind: 'command', turnId: 't1', itemId: 'c1', status: 'failed', title: 'ls', detail: 'r' },
      { ...base, kind: 'command', turnId: 't1', status: 'running', title: 'Commande Codex' },
      { ...base, kind: 'file-change', turnId: 't1', itemId: 'f1', status: 'running', title: 'Modification de fichiers', detail: 'edit' },
      { ...base, kind: 'tool', turnId: 't1', itemId: 'm1', status: 'completed', title: 'search' },
      { ...base, kind: 'tool', turnId: 't1', status: 'running', title: 'named' },
      { ...base, kind: 'tool', itemId: 'x', status: 'running', title: 'tool' },
      { ...base, kind: 'diff', turnId: 't1', text: '--- a\n+++ b', title: 'Modifications proposées' },
      { ...base, kind: 'diff', text: '', title: 'Modifications proposées' },
      { ...base, kind: 'text-delta', itemId: 'z', text: '' },
    ]);
  });

  it.each([
    ['an error reason', new Error('Arrêt demandé'), 'Arrêt demandé'],
    ['a reason that is no error', 'stop', 'Mission annulée.'],
  ])('interrupts the turn when the signal aborts with %s', async (_name, reason, message) => {
    const s = setup({
      script: {
        on: {
          ...turnStart('t-ab', [{ send: delta('t-ab', 'partiel', 'm') }]),
          'turn/interrupt': [{ result: {}, chunk: [turnCompleted('t-ab', { status: 'interrupted' })] }],
        },
      },
    });
    const controller = new AbortController();
    const run = s.session.run('x', controller.signal);
    await until(() => s.events.some((event) => event.kind === 'text-delta'));
    controller.abort(reason);
    await expect(run).rejects.toThrow(message);
    await until(() => s.sent('turn/interrupt').length === 1);
    expect(s.sent('turn/interrupt')[0]?.params).toEqual({ threadId: 'thread-new', turnId: 't-ab' });
    // Once a later reply is in, the interrupted turn's end has been read too; it published nothing.
    await s.session.models();
    expect(s.events.filter((event) => event.kind === 'status').map((event) => event.title)).toEqual(['Codex travaille']);
    expect(s.session.completedTurns.size).toBe(0);
  });

  it('starts and interrupts at once a turn whose signal aborted before the reply', async () => {
    const s = setup();
    const controller = new AbortController();
    controller.abort('déjà');
    await expect(s.session.run('x', controller.signal)).rejects.toThrow('Mission annulée.');
    await until(() => s.sent('turn/interrupt').length === 1);
    expect(s.sent('turn/interrupt')[0]?.params).toEqual({ threadId: 'thread-new', turnId: 'turn-1' });
    expect(s.events).toEqual([expect.objectContaining({ kind: 'status', status: 'running', turnId: 'turn-1' })]);
  });

  it('fails the waiting turn when the program ends, and the next run cannot be sent', async () => {
    const s = setup({ script: { on: turnStart('t1', [{ exit: 0 }]) } });
    await expect(s.session.run('x')).rejects.toThrow('Codex s’est arrêté.');
    await expect(s.session.run('y')).rejects.toThrow(UNAVAILABLE_ERROR);
  });

  it('fails the waiting turn on an over-long line, without an event', async () => {
    const s = setup({ script: { on: turnStart('t1', [{ longLine: MAX_PROTOCOL_LINE + 1 }]) } });
    await expect(s.session.run('x')).rejects.toThrow(LINE_TOO_LONG_ERROR);
    expect(s.events.map((event) => event.kind)).toEqual(['status']);
  });

  it('fails a waiting run when stopped, and reports the answer it can no longer write', async () => {
    let decide: (resolution: CliInteractionResolution) => void = () => {};
    const s = setup({
      script: { on: turnStart('t1', [{ ask: { id: 'ap1', method: 'item/fileChange/requestApproval', params: {} } }]) },
      answer: () => new Promise((done) => (decide = done)),
    });
    const run = s.session.run('x').catch((error: Error) => error.message);
    await until(() => s.asked.length === 1);
    s.session.stop();
    expect(await run).toBe(STOPPED_ERROR);
    expect(s.session.completedTurns.size).toBe(0);
    decide({ type: 'approval', decision: 'deny' });
    await until(() => s.events.some((event) => event.kind === 'error'));
    expect(s.events.at(-1)).toEqual({ agentId: 'agent-1', runtime: 'codex', kind: 'error', text: UNAVAILABLE_ERROR });
  });
});

describe('CodexAppServerSession requests of the program', () => {
  interface ApprovalCase {
    method: string;
    params: Json;
    user: CliInteractionResolution;
    ask: Json;
    trusted: Json;
    readOnly: Json;
    shown?: Json;
  }
  const denied = { denied: { rejection: 'Action refusée dans Quelt.' } };
  const allow: CliInteractionResolution = { type: 'approval', decision: 'allow' };
  const always: CliInteractionResolution = { type: 'approval', decision: 'always-allow' };
  const deny: CliInteractionResolution = { type: 'approval', decision: 'deny' };
  const approvals: ApprovalCase[] = [
    {
      method: 'item/commandExecution/requestApproval',
      params: { command: 'ls -la', reason: 'lister', availableDecisions: ['accept', 'decline'] },
      user: allow,
      ask: { decision: 'accept' },
      trusted: { decision: 'acceptForSession' },
      readOnly: { decision: 'decline' },
      shown: { kind: 'command', title: 'Codex veut exécuter une commande', detail: 'ls -la', approvalOptions: ['allow', 'deny'] },
    },
    {
      method: 'item/commandExecution/requestApproval',
      params: { reason: 'pourquoi', availableDecisions: ['accept', 'cancel', 7] },
      user: deny,
      ask: { decision: 'cancel' },
      trusted: { decision: 'acceptForSession' },
      readOnly: { decision: 'cancel' },
      shown: { kind: 'command', detail: 'pourquoi', approvalOptions: ['allow', 'deny'] },
    },
    {
      // A resolution that is no approval counts as a denial.
      method: 'item/commandExecution/requestApproval',
      params: { command: 'rm x', availableDecisions: ['accept', 'acceptForSession', 'decline', 'cancel'] },
      user: { type: 'user-input', answers: {} },
      ask: { decision: 'decline' },
      trusted: { decision: 'acceptForSession' },
      readOnly: { decision: 'decline' },
      shown: { approvalOptions: ['allow', 'always-allow', 'deny'] },
    },
    {
      method: 'item/fileChange/requestApproval',
      params: { reason: 'éditer' },
      user: always,
      ask: { decision: 'acceptForSession' },
      trusted: { decision: 'acceptForSession' },
      readOnly: { decision: 'decline' },
      shown: { kind: 'file-change', title: 'Codex veut modifier des fichiers', detail: 'éditer', approvalOptions: ['allow', 'always-allow', 'deny'] },
    },
    {
      method: 'item/permissions/requestApproval',
      params: { reason: 'réseau', permissions: { network: { enabled: true } }, availableDecisions: [] },
      user: always,
      ask: { permissions: { network: { enabled: true } }, scope: 'session' },
      trusted: { permissions: { network: { enabled: true } }, scope: 'session' },
      readOnly: { permissions: {}, scope: 'turn' },
      shown: { kind: 'tool', title: 'Codex demande une autorisation', detail: 'réseau', approvalOptions: [] },
    },
    {
      method: 'item/permissions/requestApproval',
      params: { permissions: { fileSystem: { write: ['/w'] } } },
      user: deny,
      ask: { permissions: {}, scope: 'turn' },
      trusted: { permissions: { fileSystem: { write: ['/w'] } }, scope: 'session' },
      readOnly: { permissions: {}, scope: 'turn' },
      shown: { kind: 'tool', detail: '' },
    },
    {
      method: 'execCommandApproval',
      params: { command: ['git', 'status'], reason: 'r' },
      user: allow,
      ask: { decision: 'approved' },
      trusted: { decision: 'approved_for_session' },
      readOnly: { decision: denied },
      shown: { kind: 'command', detail: 'git,status' },
    },
    {
      method: 'applyPatchApproval',
      params: { reason: 'patch', command: 'unread' },
      user: deny,
      ask: { decision: denied },
      trusted: { decision: 'approved_for_session' },
      readOnly: { decision: denied },
      shown: { kind: 'file-change', detail: 'patch' },
    },
    {
      method: 'item/somethingNew/requestApproval',
      params: { reason: 'nouveau', availableDecisions: ['accept', 'decline'] },
      user: allow,
      ask: { decision: 'accept' },
      trusted: { decision: 'acceptForSession' },
      readOnly: { decision: 'decline' },
      shown: { kind: 'tool', title: 'Codex demande une autorisation', detail: 'nouveau' },
    },
  ];

  // Every approval goes out in one turn; the fake ends it with the answers it got.
  async function answersIn(permissionMode: string, answer?: Answer) {
    const asks = approvals.map((entry, index) => ({
      ask: { id: `ap-${index}`, method: entry.method, params: { ...entry.params, case: index } },
    }));
    const s = setup({ config: { permissionMode }, script: { on: turnStart('t1', [...asks, { finish: 't1' }]) }, answer });
    const result = await s.session.run('x');
    return { s, answers: JSON.parse(result.output) as Json[] };
  }

  it.each([
    ['trusted', 'trusted' as const],
    ['read-only', 'readOnly' as const],
  ])('answers approvals at once in the mode %s', async (permissionMode, column) => {
    const { s, answers } = await answersIn(permissionMode);
    expect(answers).toEqual(approvals.map((entry) => ({ result: entry[column] })));
    expect(s.asked).toEqual([]);
  });

  it.each(['ask', 'anything else'])('asks the user for approvals in the mode %j', async (permissionMode) => {
    const { s, answers } = await answersIn(permissionMode, (interaction) => approvals[interaction.payload?.case as number]!.user);
    expect(answers).toEqual(approvals.map((entry) => ({ result: entry.ask })));
    expect(s.asked).toHaveLength(approvals.length);
    approvals.forEach((entry, index) => {
      expect(s.asked[index]).toMatchObject({
        agentId: 'agent-1',
        runtime: 'codex',
        responseType: 'approval',
        payload: { ...entry.params, case: index },
        ...entry.shown,
      });
    });
    const first = s.asked[0]!;
    expect(Object.keys(first).sort()).toEqual(['agentId', 'approvalOptions', 'detail', 'kind', 'payload', 'responseType', 'runtime', 'title']);
  });

  it('puts questions to the user and writes the answers back by question id', async () => {
    const questions = [
      { id: 'q1', header: 'Choix', question: 'Lequel ?', isOther: true, options: [{ label: 'A', description: 'la A' }, { label: 'B', description: '' }, {}] },
      { header: 'Secret', isSecret: true, isOther: 'yes' },
      { question: '', header: '' },
    ];
    const s = setup({
      script: {
        on: turnStart('t1', [
          { ask: { id: 'in-1', method: 'item/tool/requestUserInput', params: { itemId: 'i', questions } } },
          { ask: { id: 'in-2', method: 'item/tool/requestUserInput', params: { questions: 'none' } } },
          { finish: 't1' },
        ]),
      },
      answer: (interaction) =>
        interaction.questions?.length
          ? { type: 'user-input', answers: { q1: ['A', 'libre'], [interaction.questions[1]!.id]: ['mdp'] } }
          : { type: 'approval', decision: 'allow' },
    });
    const result = await s.session.run('x');
    const [withQuestions, without] = s.asked;
    expect(withQuestions).toEqual({
      agentId: 'agent-1',
      runtime: 'codex',
      kind: 'question',
      responseType: 'user-input',
      title: 'Codex a besoin de ta réponse',
      detail: 'Lequel ?\nSecret\n',
      questions: [
        {
          id: 'q1',
          header: 'Choix',
          question: 'Lequel ?',
          isSecret: false,
          allowOther: true,
          required: true,
          options: [
            { value: 'A', label: 'A', description: 'la A' },
            { value: 'B', label: 'B' },
            { value: '', label: '' },
          ],
        },
        { id: expect.stringMatching(UUID), header: 'Secret', question: 'Secret', isSecret: true, allowOther: false, required: true },
        { id: expect.stringMatching(UUID), header: 'Question', question: '', isSecret: false, allowOther: false, required: true },
      ],
      payload: { itemId: 'i', questions },
    });
    expect(without).toMatchObject({ questions: [], detail: '' });
    const secretId = withQuestions!.questions![1]!.id;
    expect(JSON.parse(result.output)).toEqual([
      { result: { answers: { q1: { answers: ['A', 'libre'] }, [secretId]: { answers: ['mdp'] } } } },
      { result: { answers: {} } },
    ]);
  });

  it('turns an elicitation schema into questions and writes the action back', async () => {
    const requestedSchema = {
      type: 'object',
      properties: {
        name: { type: 'string', title: 'Nom', description: 'Ton nom' },
        count: { type: 'integer' },
        ok: { type: 'boolean' },
        color: { type: 'string', enum: ['r', 'b'], oneOf: [{ const: 'r', title: 'Rouge' }, { const: 'b' }] },
        tags: { type: 'array', items: { type: 'string', enum: ['x', 'y'] } },
        size: { type: 'number', oneOf: [{ const: 1, title: 'Petit' }, { const: 2, title: 'Grand' }] },
        titled: { title: 'Titre' },
      },
      required: ['name', 'ok', 3],
    };
    const s = setup({
      script: {
        on: turnStart('t1', [
          {
            ask: {
              id: 'el-1',
              method: 'mcpServer/elicitation/request',
              params: { serverName: 'docs', message: 'Remplis', url: 'https://example.test/x', requestedSchema },
            },
          },
          { ask: { id: 'el-2', method: 'mcpServer/elicitation/request', params: { url: 5, requestedSchema: { properties: null } } } },
          { ask: { id: 'el-3', method: 'mcpServer/elicitation/request', params: {} } },
          { finish: 't1' },
        ]),
      },
      answer: (interaction) => {
        if (interaction.title === 'Demande de docs') return { type: 'elicitation', action: 'accept', content: { name: 'Léa' } };
        if (interaction.payload?.url === 5) return { type: 'elicitation', action: 'cancel' };
        return { type: 'approval', decision: 'allow' };
      },
    });
    const result = await s.session.run('x');
    expect(s.asked[0]).toEqual({
      agentId: 'agent-1',
      runtime: 'codex',
      kind: 'question',
      responseType: 'elicitation',
      title: 'Demande de docs',
      detail: 'Remplis',
      url: 'https://example.test/x',
      payload: { serverName: 'docs', message: 'Remplis', url: 'https://example.test/x', requestedSchema },
      questions: [
        { id: 'name', header: 'Nom', question: 'Ton nom', required: true, multiple: false, valueType: 'string' },
        { id: 'count', header: 'count', question: 'Valeur pour count', required: false, multiple: false, valueType: 'number' },
        {
          id: 'ok',
          header: 'ok',
          question: 'Valeur pour ok',
          required: true,
          multiple: false,
          options: [{ label: 'Oui' }, { label: 'Non' }],
          valueType: 'boolean',
        },
        {
          id: 'color',
          header: 'color',
          question: 'Valeur pour color',
          required: false,
          multiple: false,
          options: [
            { value: 'r', label: 'Rouge' },
            { value: 'b', label: 'b' },
          ],
          valueType: 'string',
        },
        {
          id: 'tags',
          header: 'tags',
          question: 'Valeur pour tags',
          required: false,
          multiple: true,
          options: [
            { value: 'x', label: 'x' },
            { value: 'y', label: 'y' },
          ],
          valueType: 'string',
        },
        {
          id: 'size',
          header: 'size',
          question: 'Valeur pour size',
          required: false,
          multiple: false,
          options: [
            { value: '1', label: 'Petit' },
            { value: '2', label: 'Grand' },
          ],
          valueType: 'number',
        },
        { id: 'titled', header: 'Titre', question: 'Titre', required: false, multiple: false, valueType: 'string' },
      ],
    });
    expect(s.asked[1]).toEqual({
      agentId: 'agent-1',
      runtime: 'codex',
      kind: 'question',
      responseType: 'elicitation',
      title: 'Demande de l’outil connecté',
      detail: '',
      questions: [],
      payload: { url: 5, requestedSchema: { properties: null } },
    });
    expect(JSON.parse(result.output)).toEqual([
      { result: { action: 'accept', content: { name: 'Léa' }, _meta: null } },
      { result: { action: 'cancel', content: null, _meta: null } },
      { result: { action: 'decline', content: null, _meta: null } },
    ]);
  });

  it('refuses requests it does not support and goes on', async () => {
    const s = setup({
      script: {
        on: turnStart('t1', [
          { ask: { id: 'u1', method: 'item/tool/call', params: { tool: 'x' } } },
          { ask: { id: 42, method: 'account/chatgptAuthTokens/refresh' } },
          { ask: { id: 'ap', method: 'item/fileChange/requestApproval', params: {} } },
          { finish: 't1' },
        ]),
      },
      answer: () => ({ type: 'approval', decision: 'allow' }),
    });
    const result = await s.session.run('x');
    const unsupported = { error: { code: -32601, message: 'Unsupported request' } };
    expect(JSON.parse(result.output)).toEqual([unsupported, unsupported, { result: { decision: 'accept' } }]);
    // The answer carries the request's id as it came, a number included.
    expect(s.received().filter((message) => message.id === 42)).toEqual([{ id: 42, ...unsupported }]);
    expect(s.asked).toHaveLength(1);
  });
});

describe('CodexAppServerSession models', () => {
  it('opens the thread on a first call, then lists the models that have an id', async () => {
    const data = [
      { id: 'a', displayName: 'Modèle A', name: 'ignored' },
      { model: 'b', name: 'B' },
      { id: 'c' },
      { id: '', model: '' },
      'junk',
    ];
    const s = setup({ script: { on: { 'model/list': [{ result: { data, nextCursor: 'more' } }] } } });
    expect(await s.session.models()).toEqual([
      { id: 'a', name: 'Modèle A' },
      { id: 'b', name: 'B' },
      { id: 'c', name: 'c' },
    ]);
    expect(s.metadata).toEqual([{ sessionId: 'thread-new', model: 'fake-model' }]);
    expect(s.methods()).toEqual(['initialize', 'initialized', 'account/read', 'thread/start', 'model/list']);
    expect(s.sent('model/list')[0]?.params).toEqual({ includeHidden: false });
  });

  it('gives an empty list when the reply has no data list', async () => {
    const s = setup({ script: { on: { 'model/list': [{ result: { data: 'none' } }] } } });
    expect(await s.session.models()).toEqual([]);
  });

  it('chooses the model of the following turns, and clears it with a blank text', async () => {
    const s = setup();
    await s.session.setModel('  gpt-x  ');
    await s.session.run('one');
    await s.session.setModel('   ');
    await s.session.run('two');
    await s.session.setModel();
    expect(s.metadata).toEqual([
      { sessionId: 'thread-new', model: 'fake-model' },
      { sessionId: 'thread-new', model: 'gpt-x' },
      { sessionId: 'thread-new' },
      { sessionId: 'thread-new' },
    ]);
    const turns = s.sent('turn/start').map((message) => message.params as Json);
    expect(turns[0]).toMatchObject({ model: 'gpt-x' });
    expect(turns[1]).not.toHaveProperty('model');
  });
});

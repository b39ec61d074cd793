import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { app } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { claudeArguments, claudeMcpConfig, claudePermissionMode } from './claude-command-line';
import { ClaudeCodeSession } from './claude-code-session';
import { LINE_TOO_LONG_ERROR, STOPPED_ERROR, UNAVAILABLE_ERROR } from './json-line-process';
import { MCP_CONFIG_FOLDER } from './mcp-config-file';
import {
  MAX_PROTOCOL_LINE,
  type CliInteractionRequest,
  type CliInteractionResolution,
  type CliSessionConfig,
  type CliSessionEventInput,
  type CliSessionMetadata,
} from './types';
import { removeOnceSaved } from '../../../../test/support/saved-folders';

// The scripted stand-in for `claude -p`; its script format is described in the file.
const FAKE_CLAUDE = resolve(__dirname, '../../../../test/fakes/fake-claude.mjs');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BASE_ARGS = [
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--include-partial-messages',
  '--replay-user-messages',
];
// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

type Json = Record<string, unknown>;
type Answer = (interaction: CliInteractionRequest) => CliInteractionResolution | Promise<CliInteractionResolution>;

interface Setup {
  script?: Json;
  config?: Partial<CliSessionConfig>;
  answer?: Answer;
}

const sessions: ClaudeCodeSession[] = [];
let userData: string;

beforeAll(() => {
  userData = mkdtempSync(join(tmpdir(), 'quelt-claude-userdata-'));
  app.setPath('userData', userData);
});

afterAll(async () => {
  await removeOnceSaved(userData);
});

afterEach(() => {
  for (const session of sessions.splice(0)) session.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

// The fake's folders: its script and what it received.
const dirs: string[] = [];

function setup({ script = {}, config = {}, answer }: Setup = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-fake-claude-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'fake-claude.json'), JSON.stringify(script));
  const events: CliSessionEventInput[] = [];
  const metadata: CliSessionMetadata[] = [];
  const asked: CliInteractionRequest[] = [];
  const session = new ClaudeCodeSession(
    { agentId: 'agent-1', runtime: 'claude-code', executable: FAKE_CLAUDE, cwd: dir, permissionMode: 'ask', ...config },
    async (interaction) => {
      asked.push(interaction);
      return answer ? answer(interaction) : { type: 'approval', decision: 'deny' };
    },
    (report) => metadata.push(report),
    (event) => events.push(event),
  );
  sessions.push(session);
  const received = (): Json[] => {
    const file = join(dir, 'fake-claude-received.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Json);
  };
  const controls = (subtype: string) =>
    received().filter((message) => message.type === 'control_request' && (message.request as Json).subtype === subtype);
  const verdicts = () =>
    received()
      .filter((message) => message.type === 'control_response')
      .map((message) => message.response as Json);
  return {
    session,
    dir,
    events,
    metadata,
    asked,
    received,
    controls,
    verdicts,
    users: () => received().filter((message) => message.type === 'user'),
    startInfo: () =>
      JSON.parse(readFileSync(join(dir, 'fake-claude-start.json'), 'utf8')) as {
        argv: string[];
        pid: number;
        mcp?: { path: string; text: string; mode: number; folderMode: number };
      },
    starts: () => (existsSync(join(dir, 'fake-claude-start.json')) ? 1 : 0),
  };
}

async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => realSetTimeout(done, 5));
  }
}

const messageStart = (id?: string, uuid?: string) => ({ type: 'stream_event', event: { type: 'message_start', message: { id } }, uuid });
const textDelta = (text: string, uuid?: string) => ({
  type: 'stream_event',
  event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
  uuid,
});
const assistant = (id: string | undefined, content: Json[], uuid?: string) => ({ type: 'assistant', message: { id, content }, uuid });
const result = (extra: Json = {}) => ({ type: 'result', subtype: 'success', is_error: false, session_id: 'session-fake', ...extra });
const sends = (...messages: Json[]) => ({ user: [{ then: messages.map((message) => ({ send: message })) }] });

describe('the Claude Code command line', () => {
  it.each([
    ['read-only', 'plan'],
    ['trusted', 'bypassPermissions'],
    ['ask', 'manual'],
    ['anything else', 'manual'],
  ])('maps the permission mode %s to %s, always with the stdio prompt tool', (mode, value) => {
    expect(claudePermissionMode(mode)).toBe(value);
    expect(claudeArguments({ permissionMode: mode })).toEqual([
      ...BASE_ARGS,
      '--permission-mode',
      value,
      '--permission-prompt-tool',
      'stdio',
    ]);
  });

  it('puts the MCP file, the model and the conversation in their places', () => {
    expect(
      claudeArguments({ permissionMode: 'ask', model: 'opus', resumeSessionId: 'sess-1', mcpConfigPath: '/private/mcp.json' }),
    ).toEqual([
      ...BASE_ARGS,
      '--mcp-config',
      '/private/mcp.json',
      '--permission-mode',
      'manual',
      '--permission-prompt-tool',
      'stdio',
      '--model',
      'opus',
      '--resume',
      'sess-1',
    ]);
  });

  it('keeps one member per endpoint name, the later URL in the earlier place, with bearer headers for tokens', () => {
    expect(
      JSON.stringify(
        claudeMcpConfig([
          { name: 'docs', url: 'http://127.0.0.1:1/a' },
          { name: 'quelt', url: 'http://127.0.0.1:2/b', token: 'tok' },
          { name: 'docs', url: 'http://127.0.0.1:3/c' },
          { name: '__proto__', url: 'http://127.0.0.1:4/d' },
        ]),
      ),
    ).toBe(
      '{"mcpServers":{"docs":{"type":"http","url":"http://127.0.0.1:3/c"},' +
        '"quelt":{"type":"http","url":"http://127.0.0.1:2/b","headers":{"Authorization":"Bearer tok"}},' +
        '"__proto__":{"type":"http","url":"http://127.0.0.1:4/d"}}}',
    );
  });

  it('starts the program without MCP file, model or conversation when there are none', async () => {
    const s = setup();
    await s.session.initialize();
    expect(s.startInfo()).toMatchObject({ argv: [...BASE_ARGS, '--permission-mode', 'manual', '--permission-prompt-tool', 'stdio'] });
    expect(s.startInfo().mcp).toBeUndefined();
  });

  it('hands the MCP endpoints over in a private file, off the command line, and deletes it at stop', async () => {
    const s = setup({
      config: {
        model: 'opus',
        sessionId: 'sess-old',
        mcpServers: [
          { name: 'quelt', url: 'http://127.0.0.1:4100/mcp/secret-a', token: 'tok-secret' },
          { name: 'docs', url: 'http://127.0.0.1:4101/mcp/secret-b' },
        ],
      },
    });
    await s.session.initialize();
    const { argv, mcp } = s.startInfo();
    expect(mcp).toBeDefined();
    expect(argv).toEqual([
      ...BASE_ARGS,
      '--mcp-config',
      mcp!.path,
      '--permission-mode',
      'manual',
      '--permission-prompt-tool',
      'stdio',
      '--model',
      'opus',
      '--resume',
      'sess-old',
    ]);
    expect(argv.join(' ')).not.toMatch(/tok-secret|secret-a/);
    expect(mcp!.path.startsWith(join(userData, MCP_CONFIG_FOLDER))).toBe(true);
    expect(JSON.parse(mcp!.text)).toEqual({
      mcpServers: {
        quelt: { type: 'http', url: 'http://127.0.0.1:4100/mcp/secret-a', headers: { Authorization: 'Bearer tok-secret' } },
        docs: { type: 'http', url: 'http://127.0.0.1:4101/mcp/secret-b' },
      },
    });
    expect(mcp!.mode).toBe(0o600);
    expect(mcp!.folderMode).toBe(0o700);
    s.session.stop();
    expect(existsSync(mcp!.path)).toBe(false);
  });

  it('gives every session a file of its own', async () => {
    const mcpServers = [{ name: 'quelt', url: 'http://127.0.0.1:4100/mcp/x' }];
    const first = setup({ config: { mcpServers } });
    const second = setup({ config: { mcpServers } });
    await Promise.all([first.session.initialize(), second.session.initialize()]);
    const paths = [first.startInfo().mcp!.path, second.startInfo().mcp!.path];
    expect(paths[0]).not.toBe(paths[1]);
    first.session.stop();
    expect(readdirSync(join(userData, MCP_CONFIG_FOLDER))).toContain(paths[1]!.split('/').at(-1));
  });
});

describe('ClaudeCodeSession start-up', () => {
  it('sends "initialize" once and lists the models named in its answer', async () => {
    const s = setup({
      script: {
        on: {
          initialize: [
            {
              response: {
                models: [
                  { value: 'opus', displayName: 'Opus' },
                  { id: 'sonnet', name: 'Sonnet' },
                  { model: 'haiku' },
                  { displayName: 'sans id' },
                  'pas un objet',
                ],
              },
            },
          ],
        },
      },
    });
    const [models] = await Promise.all([s.session.models(), s.session.initialize()]);
    expect(models).toEqual([
      { id: 'opus', name: 'Opus' },
      { id: 'sonnet', name: 'Sonnet' },
      { id: 'haiku', name: '' },
    ]);
    expect(s.controls('initialize')).toEqual([
      {
        type: 'control_request',
        request_id: expect.stringMatching(UUID),
        request: { subtype: 'initialize', promptSuggestions: false, forwardSubagentText: true },
      },
    ]);
    expect(s.controls('list_models')).toEqual([]);
  });

  it('asks "list_models" while it knows no model, where "model" alone names none', async () => {
    const s = setup({
      script: {
        on: {
          initialize: [{ response: {} }],
          list_models: [{ response: { models: [{ model: 'dropped' }, { value: 'listed', displayName: 'Listed' }] } }],
        },
      },
    });
    expect(await s.session.models()).toEqual([{ id: 'listed', name: 'Listed' }]);
    expect(await s.session.models()).toEqual([{ id: 'listed', name: 'Listed' }]);
    expect(s.controls('list_models')).toHaveLength(1);
  });

  it('starts again without "--resume" when the stored conversation is gone, after telling to forget it', async () => {
    const s = setup({
      config: { sessionId: 'sess-gone', model: 'opus' },
      script: { resume: { stderr: 'No conversation found with session ID: sess-gone\n', exit: 1 } },
    });
    const run = await s.session.run('Bonjour');
    expect(run.output).toBe('echo: Bonjour');
    expect(s.startInfo().argv).not.toContain('--resume');
    expect(s.metadata).toEqual([
      { sessionId: '', model: 'opus' },
      { sessionId: 'session-fake', model: 'opus' },
      { sessionId: 'session-fake', model: 'opus' },
    ]);
  });

  it.each([
    ['another failure text', { sessionId: 'sess-1' }, { stderr: 'fatal: quota\n', exit: 1 }, 'fatal: quota'],
    ['no stored conversation', {}, { stderr: 'No conversation found with session ID: x\n', exit: 1 }, 'No conversation found'],
  ])('starts no second program on %s', async (_name, config, failure, message) => {
    const s = setup({ config, script: failure });
    await expect(s.session.run('x')).rejects.toThrow(message);
    // The one attempt stays the outcome.
    await expect(s.session.models()).rejects.toThrow(message);
    expect(s.metadata).toEqual([]);
  });

  it('starts no second program when "initialize" times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup({ config: { sessionId: 'sess-1' }, script: { on: { initialize: [{}] } } });
    const ready = s.session.initialize().catch((error: Error) => error.message);
    await until(() => s.controls('initialize').length === 1);
    vi.advanceTimersByTime(15_000);
    expect(await ready).toBe('Claude Code n’a pas répondu à initialize.');
    expect(s.startInfo().argv).toContain('--resume');
    expect(s.metadata).toEqual([]);
  });
});

describe('ClaudeCodeSession turns', () => {
  it('writes one user message per run and carries the conversation once the program named it', async () => {
    const s = setup();
    const first = await s.session.run('Un');
    expect(first).toEqual({
      output: 'echo: Un',
      responses: [{ id: 'msg-1', text: 'echo: Un' }],
      usage: { input_tokens: 1 },
      sessionId: 'session-fake',
      model: 'fake-model',
    });
    await s.session.run('Deux');
    const [one, two] = s.users();
    expect(one).toEqual({
      type: 'user',
      message: { role: 'user', content: [{ type: 'text', text: 'Un' }] },
      parent_tool_use_id: null,
      uuid: expect.stringMatching(UUID),
    });
    expect(two).toMatchObject({ session_id: 'session-fake', message: { content: [{ type: 'text', text: 'Deux' }] } });
    const turnId = one!.uuid;
    expect(s.events.slice(0, 3)).toEqual([
      { agentId: 'agent-1', runtime: 'claude-code', kind: 'status', turnId, status: 'running', title: 'Claude Code travaille' },
      { agentId: 'agent-1', runtime: 'claude-code', kind: 'text-delta', turnId, itemId: 'msg-1', text: 'echo: Un' },
      { agentId: 'agent-1', runtime: 'claude-code', kind: 'status', turnId, status: 'completed', title: 'Réponse terminée' },
    ]);
    // One program served both runs.
    expect(s.controls('initialize')).toHaveLength(1);
  });

  it('records streamed text once when the complete message with the same id follows', async () => {
    const s = setup({
      script: sends(
        messageStart('m1', 'u-start'),
        textDelta('Bon', 'u-a'),
        textDelta('jour', 'u-b'),
        assistant('m1', [{ type: 'text', text: 'Bonjour' }]),
        result({ result: 'Bonjour' }),
      ),
    });
    const run = await s.session.run('x');
    expect(run.responses).toEqual([{ id: 'm1', text: 'Bonjour' }]);
    expect(run.output).toBe('Bonjour');
  });

  it('collects complete messages, falls back on the ids it has, and reports tool uses', async () => {
    const s = setup({
      script: sends(
        textDelta('sans début', 'u-1'),
        messageStart(undefined, 'u-start'),
        textDelta(' ouvert'),
        assistant('m2', [
          { type: 'text', text: '  deux ' },
          { type: 'text', text: 'parties  ' },
          { type: 'tool_use', id: 'tu-1', name: 'Bash', input: { command: 'ls -la' } },
          { type: 'tool_use', id: '', name: 'Read', input: { file_path: '/x' } },
          { type: 'tool_use', name: '', input: 'rien' },
        ]),
        assistant(undefined, [{ type: 'text', text: '' }], 'u-empty'),
        result({ result: 'parties' }),
      ),
    });
    const run = await s.session.run('x');
    const turnId = s.users()[0]!.uuid;
    expect(run.responses).toEqual([
      { id: 'u-1', text: 'sans début' },
      { id: 'u-start', text: 'ouvert' },
      { id: 'm2', text: 'deux parties' },
      { id: `result:${turnId}`, text: 'parties' },
    ]);
    expect(run.output).toBe('parties');
    const base = { agentId: 'agent-1', runtime: 'claude-code', turnId, status: 'running' };
    expect(s.events.filter((event) => event.kind === 'command' || event.kind === 'tool')).toEqual([
      { ...base, kind: 'command', itemId: 'tu-1', title: 'Bash', detail: 'ls -la' },
      { ...base, kind: 'tool', title: 'Read' },
      { ...base, kind: 'tool', title: 'Outil Claude Code' },
    ]);
  });

  it.each([
    ['equal to the last response adds nothing', 'Réponse', [{ id: 'm1', text: 'Réponse' }], 'Réponse'],
    ['different from it is added and is the output', 'Autre', [{ id: 'm1', text: 'Réponse' }, { id: 'result:', text: 'Autre' }], 'Autre'],
    ['empty leaves the last response as output', '', [{ id: 'm1', text: 'Réponse' }], 'Réponse'],
  ])('a final text %s', async (_name, finalText, responses, output) => {
    const s = setup({ script: sends(messageStart('m1'), textDelta('Réponse'), result({ result: finalText })) });
    const run = await s.session.run('x');
    const turnId = s.users()[0]!.uuid as string;
    expect(run.responses).toEqual(responses.map((entry) => (entry.id === 'result:' ? { ...entry, id: `result:${turnId}` } : entry)));
    expect(run.output).toBe(output);
  });

  it('gives an empty output and no responses when nothing was said', async () => {
    const s = setup({ script: sends(result({ result: '', usage: null })) });
    expect(await s.session.run('x')).toEqual({ output: '', responses: [], usage: {}, sessionId: 'session-fake' });
  });

  it.each([
    ['"errors" joined with "; "', { is_error: true, errors: ['quota', 'réseau'], result: 'ignoré' }, 'quota; réseau'],
    ['the result text', { subtype: 'error_during_execution', result: 'interrompu' }, 'interrompu'],
    ['the result text after an empty list of errors', { is_error: true, errors: [], result: 'vide' }, 'vide'],
    ['the default text', { subtype: 'error_max_turns', result: '' }, 'La mission Claude Code a échoué.'],
  ])('fails a run on an error result with %s', async (_name, extra, details) => {
    const s = setup({ script: sends(result(extra)) });
    await expect(s.session.run('x')).rejects.toThrow(details);
    expect(s.events.at(-1)).toEqual({
      agentId: 'agent-1',
      runtime: 'claude-code',
      kind: 'status',
      turnId: s.users()[0]!.uuid,
      status: 'failed',
      title: 'Claude Code a échoué',
      detail: details,
    });
    expect(s.metadata.at(-1)).toEqual({ sessionId: 'session-fake' });
  });

  it('reports retries with their attempt, 0 without one', async () => {
    const s = setup({
      script: sends(
        { type: 'system', subtype: 'api_retry', attempt: 2 },
        { type: 'system', subtype: 'api_retry' },
        result({ result: 'ok' }),
      ),
    });
    await s.session.run('x');
    expect(s.events.filter((event) => event.status === 'retrying').map((event) => event.title)).toEqual([
      'Nouvelle tentative 2',
      'Nouvelle tentative 0',
    ]);
  });

  it('publishes text streamed while no turn waits, and ignores a result no turn waits for', async () => {
    const s = setup({
      script: {
        on: {
          initialize: [
            {
              response: {},
              then: [{ send: textDelta('orphelin') }, { send: result({ result: 'x', session_id: 'pas-pris' }) }],
            },
          ],
        },
      },
    });
    await s.session.initialize();
    await until(() => s.events.length === 1);
    // A later reply shows that the result has been read too.
    await s.session.models().catch(() => {});
    expect(s.events).toEqual([{ agentId: 'agent-1', runtime: 'claude-code', kind: 'text-delta', itemId: 'response:claude', text: 'orphelin' }]);
    expect(s.metadata).toEqual([]);
  });

  it('takes the conversation and model from "system" "init"', async () => {
    const s = setup({
      script: sends({ type: 'system', subtype: 'init', session_id: 'sess-init', model: 'claude-x' }, result({ session_id: '' })),
    });
    const run = await s.session.run('x');
    expect(run).toMatchObject({ sessionId: 'sess-init', model: 'claude-x' });
    expect(s.metadata).toEqual([
      { sessionId: 'sess-init', model: 'claude-x' },
      { sessionId: 'sess-init', model: 'claude-x' },
    ]);
  });

  it.each([
    ['an error reason', new Error('Arrêt demandé'), 'Arrêt demandé'],
    ['a reason that is no error', 'stop', 'Mission annulée.'],
  ])('interrupts the program when the signal aborts with %s', async (_name, reason, message) => {
    const s = setup({ script: sends(messageStart('m1'), textDelta('partiel')) });
    const controller = new AbortController();
    const run = s.session.run('x', controller.signal);
    await until(() => s.events.some((event) => event.kind === 'text-delta'));
    controller.abort(reason);
    await expect(run).rejects.toThrow(message);
    expect(s.session.turns).toEqual([]);
    await until(() => s.controls('interrupt').length === 1);
    expect(s.controls('interrupt')[0]?.request).toEqual({ subtype: 'interrupt', cancel_queued: true });
  });

  it('sends one interrupt and nothing else for a run whose signal fired already', async () => {
    const s = setup();
    await s.session.initialize();
    const controller = new AbortController();
    controller.abort('déjà');
    await expect(s.session.run('x', controller.signal)).rejects.toThrow('Mission annulée.');
    await until(() => s.controls('interrupt').length === 1);
    expect(s.users()).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('fails the waiting run when the program ends, and the next run cannot be written', async () => {
    const s = setup({ script: { user: [{ then: [{ exit: 0 }] }] } });
    await expect(s.session.run('x')).rejects.toThrow('Claude Code s’est arrêté.');
    await expect(s.session.run('y')).rejects.toThrow(UNAVAILABLE_ERROR);
    expect(s.events.at(-1)).toMatchObject({ kind: 'status', status: 'running' });
    expect(s.session.turns).toEqual([]);
  });

  it('fails the waiting run on an unreadable line and serves the next one', async () => {
    // Three characters without a line feed, then a JSON line: together one broken line.
    const s = setup({ script: { user: [{ then: [{ longLine: 3 }, { send: {} }] }, { then: [{ echo: true }] }] } });
    await expect(s.session.run('x')).rejects.toThrow(/^JSON CLI illisible : /);
    expect((await s.session.run('y')).output).toBe('echo: y');
  });

  it('fails the waiting run on an over-long line', async () => {
    const s = setup({ script: { user: [{ then: [{ longLine: MAX_PROTOCOL_LINE + 1 }] }] } });
    await expect(s.session.run('x')).rejects.toThrow(LINE_TOO_LONG_ERROR);
  });

  it('fails a waiting run when stopped', async () => {
    const s = setup({ script: { user: [{}] } });
    const run = s.session.run('x');
    await until(() => s.users().length === 1);
    s.session.stop();
    await expect(run).rejects.toThrow(STOPPED_ERROR);
    expect(s.session.turns).toEqual([]);
  });
});

describe('ClaudeCodeSession models', () => {
  it('sets a trimmed model, and the default for a blank one', async () => {
    const s = setup({ config: { sessionId: 'sess-1' } });
    await s.session.setModel('  sonnet ');
    await s.session.setModel('   ');
    expect(s.controls('set_model').map((message) => message.request)).toEqual([
      { subtype: 'set_model', model: 'sonnet' },
      { subtype: 'set_model', model: null },
    ]);
    expect(s.metadata).toEqual([{ sessionId: 'sess-1', model: 'sonnet' }, { sessionId: 'sess-1' }]);
  });

  it('keeps the model when the program refuses it', async () => {
    const s = setup({ config: { model: 'opus' }, script: { on: { set_model: [{ error: 'modèle inconnu' }] } } });
    await expect(s.session.setModel('x')).rejects.toThrow('modèle inconnu');
    expect(s.metadata).toEqual([]);
    expect((await s.session.run('y')).model).toBe('opus');
  });
});

describe('ClaudeCodeSession questions and permissions', () => {
  const askQuestions = (questions: unknown, extra: Json = {}) => ({
    subtype: 'can_use_tool',
    tool_name: 'AskUserQuestion',
    input: { questions, ...extra },
    tool_use_id: 'tu-q',
  });
  const askTool = (request: Json) => ({ subtype: 'can_use_tool', tool_use_id: 'tu-p', input: { command: 'rm -rf build' }, ...request });
  const asking = (request: Json) => ({ user: [{ then: [{ ask: request }, { echo: true }] }] });

  it('puts questions to the user and answers them by question text, two with one text sharing a member', async () => {
    const questions = [
      {
        question: 'Quelle couleur ?',
        header: 'Couleur',
        multiSelect: true,
        options: [{ label: 'Rouge', description: 'chaud' }, { label: 'Bleu', description: '' }],
      },
      { header: 'Nom' },
      { question: 'Quelle couleur ?' },
    ];
    const s = setup({
      config: { permissionMode: 'read-only' },
      script: asking(askQuestions(questions, { other: 1 })),
      answer: () => ({ type: 'user-input', answers: { 'question-0': ['Rouge', 'Bleu'], 'question-1': ['Quelt'], 'question-2': ['Vert'] } }),
    });
    await s.session.run('x');
    expect(s.asked).toEqual([
      {
        agentId: 'agent-1',
        runtime: 'claude-code',
        kind: 'question',
        responseType: 'user-input',
        title: 'Claude a besoin de ta réponse',
        detail: 'Quelle couleur ?\nNom\nQuelle couleur ?',
        questions: [
          {
            id: 'question-0',
            header: 'Couleur',
            question: 'Quelle couleur ?',
            allowOther: true,
            required: true,
            multiple: true,
            options: [
              { value: 'Rouge', label: 'Rouge', description: 'chaud' },
              { value: 'Bleu', label: 'Bleu' },
            ],
          },
          { id: 'question-1', header: 'Nom', question: 'Nom', allowOther: true, required: true, multiple: false },
          { id: 'question-2', header: 'Question 3', question: 'Quelle couleur ?', allowOther: true, required: true, multiple: false },
        ],
        payload: { questions, other: 1 },
      },
    ]);
    expect(s.verdicts()).toEqual([
      {
        subtype: 'success',
        request_id: 'ask-1',
        response: {
          behavior: 'allow',
          updatedInput: { questions, other: 1, answers: { 'Quelle couleur ?': 'Vert', Nom: 'Quelt' } },
          toolUseID: 'tu-q',
        },
      },
    ]);
  });

  it.each([
    ['a question left unanswered', { type: 'user-input', answers: { 'question-0': ['oui'] } }],
    ['an answer of white space', { type: 'user-input', answers: { 'question-0': ['oui'], 'question-1': ['  '] } }],
    ['a resolution of another type', { type: 'approval', decision: 'allow' }],
  ] as Array<[string, CliInteractionResolution]>)('denies a question request with %s', async (_name, resolution) => {
    const s = setup({
      config: { permissionMode: 'trusted' },
      script: asking(askQuestions([{ question: 'A ?' }, { question: 'B ?' }])),
      answer: () => resolution,
    });
    await s.session.run('x');
    expect(s.asked).toHaveLength(1);
    expect(s.verdicts()[0]?.response).toEqual({ behavior: 'deny', message: 'Question annulée dans Quelt.', toolUseID: 'tu-q' });
  });

  it('allows a question request without questions once the user has answered', async () => {
    const s = setup({ script: asking(askQuestions('pas une liste')), answer: () => ({ type: 'approval', decision: 'deny' }) });
    await s.session.run('x');
    expect(s.asked[0]).toMatchObject({ questions: [], detail: '' });
    expect(s.verdicts()[0]?.response).toEqual({
      behavior: 'allow',
      updatedInput: { questions: [], answers: {} },
      toolUseID: 'tu-q',
    });
  });

  const suggestions = [{ type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'rm -rf build' }], behavior: 'allow' }];
  const allowed = { behavior: 'allow', toolUseID: 'tu-p', updatedInput: { command: 'rm -rf build' } };
  const denied = { behavior: 'deny', message: 'Action refusée dans Quelt.', toolUseID: 'tu-p' };
  it.each([
    ['trusted', suggestions, undefined, { ...allowed, updatedPermissions: suggestions }],
    ['trusted', [], undefined, { ...allowed, updatedPermissions: [] }],
    ['trusted', undefined, undefined, allowed],
    ['read-only', suggestions, undefined, denied],
    ['ask', suggestions, 'always-allow', { ...allowed, updatedPermissions: suggestions }],
    ['ask', suggestions, 'allow', allowed],
    ['ask', undefined, 'always-allow', allowed],
    ['ask', suggestions, 'deny', denied],
    ['other', suggestions, 'deny', denied],
  ] as const)('in mode %s with suggestions %j and the decision %s, answers the permission request', async (mode, given, decision, verdict) => {
    const s = setup({
      config: { permissionMode: mode },
      script: asking(askTool({ tool_name: 'Bash', description: 'Nettoie', permission_suggestions: given })),
      answer: () => ({ type: 'approval', decision: decision ?? 'deny' }),
    });
    await s.session.run('x');
    expect(s.asked).toHaveLength(decision ? 1 : 0);
    expect(s.verdicts()).toEqual([{ subtype: 'success', request_id: 'ask-1', response: verdict }]);
  });

  it.each([
    [{ tool_name: 'Bash', description: 'Nettoie', permission_suggestions: suggestions }, 'command', 'Claude veut utiliser Bash', 'Nettoie', ['allow', 'always-allow', 'deny']],
    [{ tool_name: 'Write', title: 'Écrire un fichier', decision_reason: 'hors dossier', permission_suggestions: [] }, 'tool', 'Écrire un fichier', 'hors dossier', ['allow', 'deny']],
    [{ tool_name: 'Edit', permission_suggestions: 'session' }, 'tool', 'Claude veut utiliser Edit', '', ['allow', 'always-allow', 'deny']],
    [{ tool_name: 'Edit', permission_suggestions: 0, input: undefined }, 'tool', 'Claude veut utiliser Edit', '', ['allow', 'deny']],
  ])('asks the user about %j', async (request, kind, title, detail, approvalOptions) => {
    const s = setup({ script: asking(askTool(request)) });
    await s.session.run('x');
    expect(s.asked).toEqual([
      {
        agentId: 'agent-1',
        runtime: 'claude-code',
        kind,
        responseType: 'approval',
        title,
        detail,
        approvalOptions,
        payload: 'input' in request ? {} : { command: 'rm -rf build' },
      },
    ]);
  });

  it('treats a user-input resolution of a permission request as a refusal', async () => {
    const s = setup({ script: asking(askTool({ tool_name: 'Bash' })), answer: () => ({ type: 'user-input', answers: {} }) });
    await s.session.run('x');
    expect(s.verdicts()[0]?.response).toEqual(denied);
  });

  it('answers requests in the order the user does, without holding back the messages behind them', async () => {
    const waiting: Array<(resolution: CliInteractionResolution) => void> = [];
    const s = setup({
      script: {
        user: [
          {
            then: [
              { send: { type: 'control_request', request_id: 'r1', request: askTool({ tool_name: 'Bash', tool_use_id: 'a' }) } },
              { send: { type: 'control_request', request_id: 'r2', request: askTool({ tool_name: 'Bash', tool_use_id: 'b' }) } },
              { send: { type: 'control_request', request_id: 'r3', request: { subtype: 'other' } } },
              { send: messageStart('m1') },
              { send: textDelta('pendant') },
            ],
          },
        ],
      },
      answer: () => new Promise((done) => waiting.push(done)),
    });
    void s.session.run('x').catch(() => {});
    await until(() => waiting.length === 2 && s.events.some((event) => event.kind === 'text-delta'));
    waiting[1]!({ type: 'approval', decision: 'allow' });
    await until(() => s.verdicts().length === 1);
    waiting[0]!({ type: 'approval', decision: 'deny' });
    await until(() => s.verdicts().length === 2);
    expect(s.verdicts().map((verdict) => [verdict.request_id, (verdict.response as Json).behavior])).toEqual([
      ['r2', 'allow'],
      ['r1', 'deny'],
    ]);
  });

  it('reports a verdict it can no longer write', async () => {
    let decide: (resolution: CliInteractionResolution) => void = () => {};
    const s = setup({
      script: { user: [{ then: [{ ask: askTool({ tool_name: 'Bash' }) }] }] },
      answer: () => new Promise((done) => (decide = done)),
    });
    const run = s.session.run('x');
    await until(() => s.asked.length === 1);
    s.session.stop();
    await expect(run).rejects.toThrow(STOPPED_ERROR);
    decide({ type: 'approval', decision: 'allow' });
    await until(() => s.events.some((event) => event.kind === 'error'));
    expect(s.events.at(-1)).toEqual({ agentId: 'agent-1', runtime: 'claude-code', kind: 'error', text: UNAVAILABLE_ERROR });
  });
});

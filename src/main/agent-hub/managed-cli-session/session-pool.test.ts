import { describe, expect, it } from 'vitest';

import { ClaudeCodeSession } from './claude-code-session';
import { CodexAppServerSession } from './codex-app-server-session';
import { STOPPED_ERROR } from './json-line-process';
import { ManagedCliSession } from './session';
import {
  EVENT_LOG_CAPACITY,
  ManagedCliSessionPool,
  configSignature,
  createCliSession,
  type SessionFactory,
} from './session-pool';
import type {
  AskInteraction,
  CliInteractionResolution,
  CliModelEntry,
  CliRunResult,
  CliSessionConfig,
  CliSessionEventInput,
  CliSessionMetadata,
} from './types';

interface ScriptedRun {
  prompt: string;
  signal?: AbortSignal;
  finish: (output?: string) => void;
  fail: (error: Error) => void;
}

// A session whose runs end when the test says so.
class ScriptedSession extends ManagedCliSession {
  protected override readonly runtime = this.config.runtime;
  readonly runs: ScriptedRun[] = [];
  readonly modelsSet: Array<string | undefined> = [];
  failSetModel: Error | undefined;
  failModels: Error | undefined;
  stops = 0;

  get askInteraction(): AskInteraction {
    return this.ask;
  }

  emit(event: Omit<CliSessionEventInput, 'agentId' | 'runtime'>): void {
    this.onEvent({ agentId: this.config.agentId, runtime: this.config.runtime, ...event });
  }

  override report(metadata: CliSessionMetadata): void {
    this.onMetadata(metadata);
  }

  async initialize(): Promise<void> {}

  run(prompt: string, signal?: AbortSignal): Promise<CliRunResult> {
    return new Promise((resolve, reject) => {
      const entry: ScriptedRun = {
        prompt,
        signal,
        finish: (output = `fait: ${prompt}`) => {
          this.runs.splice(this.runs.indexOf(entry), 1);
          resolve({ output, usage: {} });
        },
        fail: (error) => {
          this.runs.splice(this.runs.indexOf(entry), 1);
          reject(error);
        },
      };
      this.runs.push(entry);
    });
  }

  async models(): Promise<CliModelEntry[]> {
    if (this.failModels) throw this.failModels;
    return [{ id: 'm', name: 'M' }];
  }

  async setModel(model?: string): Promise<void> {
    if (this.failSetModel) throw this.failSetModel;
    this.modelsSet.push(model);
  }

  rejectTurns(error: Error): void {
    for (const run of [...this.runs]) run.fail(error);
  }

  override stop(): void {
    this.stops += 1;
    super.stop();
  }
}

function setup() {
  const made: ScriptedSession[] = [];
  const metadata: Array<[string, CliSessionMetadata]> = [];
  const factory: SessionFactory = (config, ask, onMetadata, onEvent) => {
    const session = new ScriptedSession(config, ask, onMetadata, onEvent);
    made.push(session);
    return session;
  };
  const pool = new ManagedCliSessionPool((agentId, report) => metadata.push([agentId, report]), factory);
  const current = (agentId = 'a1') => pool.sessions.get(agentId)?.session as ScriptedSession;
  return { pool, made, metadata, current };
}

const config = (extra: Partial<CliSessionConfig> = {}): CliSessionConfig => ({
  agentId: 'a1',
  runtime: 'claude-code',
  executable: '/bin/claude',
  cwd: '/w/a1',
  permissionMode: 'ask',
  ...extra,
});

// Lets every promise reaction that is ready run.
const settle = () => new Promise((done) => setImmediate(done));

function outcome<T>(promise: Promise<T>): { value?: T; error?: Error; done: boolean } {
  const state: { value?: T; error?: Error; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: Error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('ManagedCliSessionPool queue', () => {
  it('runs one agent’s calls one after the other in call order, beside another agent’s', async () => {
    const { pool, current } = setup();
    const runs = [pool.run(config(), 'un'), pool.run(config(), 'deux'), pool.run(config(), 'trois')].map(outcome);
    const other = outcome(pool.run(config({ agentId: 'a2', cwd: '/w/a2' }), 'ailleurs'));
    await settle();
    expect(current().runs.map((run) => run.prompt)).toEqual(['un']);
    expect(current('a2').runs.map((run) => run.prompt)).toEqual(['ailleurs']);
    current('a2').runs[0]!.finish();
    await settle();
    expect(other.value?.output).toBe('fait: ailleurs');
    for (const prompt of ['un', 'deux', 'trois']) {
      expect(current().runs.map((run) => run.prompt)).toEqual([prompt]);
      current().runs[0]!.finish();
      await settle();
    }
    expect(runs.map((run) => run.value?.output)).toEqual(['fait: un', 'fait: deux', 'fait: trois']);
    expect(pool.queueTails.size).toBe(0);
  });

  it('fails a queued run cancelled while it waits at once, and starts the next only after the first', async () => {
    const { pool, current } = setup();
    const controller = new AbortController();
    const first = outcome(pool.run(config(), 'un'));
    const second = outcome(pool.run(config(), 'deux', controller.signal));
    const third = outcome(pool.run(config(), 'trois'));
    await settle();
    controller.abort(new Error('Annulée par le serveur'));
    await settle();
    expect(second.error?.message).toBe('Annulée par le serveur');
    expect(current().runs.map((run) => run.prompt)).toEqual(['un']);
    expect(third.done).toBe(false);
    current().runs[0]!.finish();
    await settle();
    expect(first.value?.output).toBe('fait: un');
    expect(current().runs.map((run) => run.prompt)).toEqual(['trois']);
  });

  it.each([
    ['an error reason', new Error('Trop tard'), 'Trop tard'],
    ['a reason that is no error', 'stop', 'Mission annulée avant son démarrage.'],
  ])('fails a run whose signal fired already with %s, without a session, also with an empty queue', async (_name, reason, message) => {
    const { pool, made } = setup();
    const controller = new AbortController();
    controller.abort(reason);
    await expect(pool.run(config(), 'x', controller.signal)).rejects.toThrow(message);
    expect(made).toEqual([]);
  });

  it('lets the runs behind a failed run go on', async () => {
    const { pool, made } = setup();
    const first = outcome(pool.run(config(), 'un'));
    const second = outcome(pool.run(config(), 'deux'));
    await settle();
    made[0]!.runs[0]!.fail(new Error('panne'));
    await settle();
    expect(first.error?.message).toBe('panne');
    // The failure dropped the session; the next run has a new one.
    expect(made[0]!.stops).toBe(1);
    expect(made).toHaveLength(2);
    made[1]!.runs[0]!.finish();
    await settle();
    expect(second.value?.output).toBe('fait: deux');
  });

  it('no longer makes calls made after stopAll wait for earlier ones', async () => {
    const { pool, made } = setup();
    const first = outcome(pool.run(config(), 'un'));
    const waiting = outcome(pool.run(config(), 'deux'));
    await settle();
    pool.stopAll();
    await settle();
    expect(first.error?.message).toBe(STOPPED_ERROR);
    // The waiting call made before stopAll still went after the first one.
    expect(waiting.done).toBe(false);
    expect(made[1]!.runs.map((run) => run.prompt)).toEqual(['deux']);
    const late = outcome(pool.run(config(), 'trois'));
    await settle();
    expect(made[1]!.runs.map((run) => run.prompt)).toEqual(['deux', 'trois']);
    made[1]!.runs[1]!.finish();
    await settle();
    expect(late.value?.output).toBe('fait: trois');
  });
});

describe('ManagedCliSessionPool sessions', () => {
  it.each([
    ['cwd', { cwd: '/w/other' }],
    ['executable', { executable: '/opt/claude' }],
    ['permissionMode', { permissionMode: 'trusted' }],
    ['runtime', { runtime: 'codex' as const }],
    ['MCP list', { mcpServers: [{ name: 'quelt', url: 'http://127.0.0.1:1/x' }] }],
  ])('replaces the session when the %s changes, denying its pending interactions', async (_name, change) => {
    const { pool, made } = setup();
    await pool.models(config());
    const question = made[0]!.askInteraction({
      agentId: 'a1',
      runtime: 'claude-code',
      kind: 'question',
      responseType: 'user-input',
      title: 'Q',
    });
    expect(pool.pending()).toHaveLength(1);
    const run = outcome(pool.run(config(change), 'x'));
    await settle();
    expect(await question).toEqual({ type: 'approval', decision: 'deny' });
    expect(pool.pending()).toEqual([]);
    expect(made[0]!.stops).toBe(1);
    expect(made).toHaveLength(2);
    expect(made[1]!.config).toMatchObject(change);
    made[1]!.runs[0]!.finish();
    await settle();
    expect(run.done).toBe(true);
  });

  it('keeps the session when only the conversation id changes', async () => {
    const { pool, made } = setup();
    await pool.models(config({ sessionId: 's1' }));
    await pool.models(config({ sessionId: 's2' }));
    expect(made).toHaveLength(1);
  });

  it('signs the configuration with its shaping members only, in order', () => {
    expect(
      configSignature(
        config({ sessionId: 's', model: 'm', cwd: undefined, mcpServers: [{ name: 'n', url: 'u', token: 't', id: 'i' } as never] }),
      ),
    ).toBe('{"runtime":"claude-code","executable":"/bin/claude","permissionMode":"ask","mcpServers":[{"name":"n","url":"u","token":"t","id":"i"}]}');
  });

  it('starts the next session after a failed run with the configuration’s conversation id', async () => {
    const { pool, made } = setup();
    const first = outcome(pool.run(config({ sessionId: 's1' }), 'un'));
    await settle();
    made[0]!.runs[0]!.fail(new Error('panne'));
    await settle();
    expect(first.error?.message).toBe('panne');
    expect(pool.sessions.size).toBe(0);
    void pool.run(config({ sessionId: 's-stored' }), 'deux').catch(() => {});
    await settle();
    expect(made[1]!.config.sessionId).toBe('s-stored');
  });

  it('makes Codex and Claude Code sessions by runtime', () => {
    const ask: AskInteraction = async () => ({ type: 'approval', decision: 'deny' });
    expect(createCliSession(config({ runtime: 'codex' }), ask, () => {}, () => {})).toBeInstanceOf(CodexAppServerSession);
    expect(createCliSession(config(), ask, () => {}, () => {})).toBeInstanceOf(ClaudeCodeSession);
  });

  it('passes each metadata report on exactly as the session made it, with the agent id', async () => {
    const { pool, made, metadata } = setup();
    await pool.models(config());
    made[0]!.report({ sessionId: '' });
    made[0]!.report({ sessionId: 's', model: 'm' });
    expect(metadata).toEqual([
      ['a1', { sessionId: '' }],
      ['a1', { sessionId: 's', model: 'm' }],
    ]);
  });
});

describe('ManagedCliSessionPool models', () => {
  it('sets a model given before the run once, and again when the run names another', async () => {
    const { pool, current } = setup();
    await pool.setModel(config(), '  opus ');
    expect(current().modelsSet).toEqual(['  opus ']);
    expect(pool.sessions.get('a1')?.model).toBe('opus');
    const same = outcome(pool.run(config({ model: 'opus' }), 'un'));
    await settle();
    current().runs[0]!.finish();
    await settle();
    expect(same.done).toBe(true);
    expect(current().modelsSet).toEqual(['  opus ']);

    const other = outcome(pool.run(config({ model: '' }), 'deux'));
    await settle();
    expect(current().modelsSet).toEqual(['  opus ', '']);
    current().runs[0]!.finish();
    await settle();
    expect(other.done).toBe(true);
    expect(pool.sessions.get('a1')?.model).toBe('');

    // Without a model a run changes nothing.
    void pool.run(config(), 'trois');
    await settle();
    expect(current().modelsSet).toEqual(['  opus ', '']);
  });

  it('keeps the model of a new session, made with the configuration’s model', async () => {
    const { pool, current } = setup();
    void pool.run(config({ model: 'sonnet' }), 'un');
    await settle();
    expect(current().modelsSet).toEqual([]);
    expect(pool.sessions.get('a1')?.model).toBe('sonnet');
  });

  it.each([
    ['setModel in a run', async (pool: ManagedCliSessionPool, session: () => ScriptedSession) => {
      await pool.models(config());
      session().failSetModel = new Error('refusé');
      return pool.run(config({ model: 'x' }), 'un');
    }],
    ['models', async (pool: ManagedCliSessionPool, session: () => ScriptedSession) => {
      await pool.models(config());
      session().failModels = new Error('refusé');
      return pool.models(config());
    }],
    ['setModel', async (pool: ManagedCliSessionPool, session: () => ScriptedSession) => {
      await pool.models(config());
      session().failSetModel = new Error('refusé');
      return pool.setModel(config(), 'x');
    }],
  ])('drops the session when %s fails and passes the error on', async (_name, act) => {
    const { pool, current, made } = setup();
    await expect(act(pool, current)).rejects.toThrow('refusé');
    expect(made[0]!.stops).toBe(1);
    expect(pool.sessions.size).toBe(0);
  });
});

describe('ManagedCliSessionPool interactions', () => {
  const approval = (options?: Array<'allow' | 'always-allow' | 'deny'>, agentId = 'a1') => ({
    agentId,
    runtime: 'claude-code' as const,
    kind: 'command' as const,
    title: 'Claude veut utiliser Bash',
    approvalOptions: options,
  });

  async function withSession() {
    const s = setup();
    await s.pool.models(config());
    await s.pool.models(config({ agentId: 'a2' }));
    return { ...s, session: s.current(), other: s.current('a2') };
  }

  it('lists pending interactions in order, by agent, and resolves them once', async () => {
    const { pool, session, other } = await withSession();
    const first = session.askApproval(approval(['allow', 'deny']));
    const second = other.askApproval(approval(undefined, 'a2'));
    const [one, two] = pool.pending();
    expect(one).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      ...approval(['allow', 'deny']),
      responseType: 'approval',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(pool.pending('a2')).toEqual([two]);
    expect(pool.pending('')).toEqual([one, two]);

    pool.resolve(one!.id, 'allow');
    expect(await first).toBe('allow');
    expect(() => pool.resolve(one!.id, 'allow')).toThrow('Cette demande n’est plus en attente.');
    expect(() => pool.resolve('inconnue', { type: 'approval', decision: 'deny' })).toThrow('Cette demande n’est plus en attente.');

    // No offered list accepts any decision.
    pool.resolve(two!.id, { type: 'approval', decision: 'always-allow' });
    expect(await second).toBe('always-allow');
  });

  it('refuses a decision the interaction does not offer and keeps it pending', async () => {
    const { pool, session } = await withSession();
    const decision = session.askApproval(approval(['allow', 'deny']));
    const [pending] = pool.pending();
    expect(() => pool.resolve(pending!.id, 'always-allow')).toThrow('Cette décision n’est pas proposée par le CLI.');
    expect(() => pool.resolve(pending!.id, 'oui' as never)).toThrow('Cette décision n’est pas proposée par le CLI.');
    expect(pool.pending()).toEqual([pending]);
    pool.resolve(pending!.id, { type: 'approval', decision: 'allow' });
    expect(await decision).toBe('allow');
  });

  it('passes a resolution of another type on as it is', async () => {
    const { pool, session } = await withSession();
    const asked = session.askInteraction({ ...approval(['allow']), responseType: 'approval' });
    const answer: CliInteractionResolution = { type: 'user-input', answers: { q: ['a'] } };
    pool.resolve(pool.pending()[0]!.id, answer);
    expect(await asked).toBe(answer);
  });

  it('denies the pending interactions of a stopped agent only', async () => {
    const { pool, session, other } = await withSession();
    const question = session.askInteraction({ agentId: 'a1', runtime: 'claude-code', kind: 'question', responseType: 'user-input', title: 'Q' });
    const kept = other.askApproval(approval(undefined, 'a2'));
    pool.stop('a1');
    expect(await question).toEqual({ type: 'approval', decision: 'deny' });
    expect(pool.pending().map((interaction) => interaction.agentId)).toEqual(['a2']);
    pool.stop('personne');
    pool.resolve(pool.pending()[0]!.id, 'deny');
    expect(await kept).toBe('deny');
  });

  it('denies an interaction whose signal fires, and stops listening once it is answered', async () => {
    const { pool, session } = await withSession();
    const controller = new AbortController();
    const asked = session.askInteraction({ ...approval(), responseType: 'approval' }, controller.signal);
    controller.abort();
    expect(await asked).toEqual({ type: 'approval', decision: 'deny' });
    expect(pool.pending()).toEqual([]);

    const later = new AbortController();
    const answered = session.askInteraction({ ...approval(), responseType: 'approval' }, later.signal);
    pool.resolve(pool.pending()[0]!.id, 'allow');
    later.abort();
    expect(await answered).toEqual({ type: 'approval', decision: 'allow' });
  });
});

describe('ManagedCliSessionPool event log', () => {
  it('stamps events with the run’s context only while the run goes on', async () => {
    const { pool, current } = setup();
    await pool.models(config());
    current().emit({ kind: 'status', status: 'listing' });
    const run = outcome(pool.run(config(), 'x', undefined, { groupId: 'g1', runId: 'r1' }));
    await settle();
    current().emit({ kind: 'text-delta', text: 'a', groupId: 'faux', runId: 'faux' } as never);
    current().runs[0]!.finish();
    await settle();
    expect(run.done).toBe(true);
    current().emit({ kind: 'status', status: 'after' });
    const events = pool.sessionEvents();
    expect(events.map((event) => [event.sequence, event.groupId, event.runId])).toEqual([
      [1, undefined, undefined],
      [2, 'g1', 'r1'],
      [3, undefined, undefined],
    ]);
    expect(events[0]).toEqual({
      agentId: 'a1',
      runtime: 'claude-code',
      kind: 'status',
      status: 'listing',
      sequence: 1,
      createdAt: expect.stringMatching(/Z$/),
    });
    expect(Object.keys(events[2]!)).not.toContain('groupId');
  });

  it('keeps the latest 1,000 events over all agents, filtered by agent and sequence', async () => {
    const { pool, current } = setup();
    await pool.models(config());
    await pool.models(config({ agentId: 'a2' }));
    for (let index = 0; index < EVENT_LOG_CAPACITY + 1; index += 1) {
      current(index % 2 === 0 ? 'a1' : 'a2').emit({ kind: 'status', text: String(index) });
    }
    const all = pool.sessionEvents();
    expect(all).toHaveLength(1_000);
    expect(all[0]!.sequence).toBe(2);
    expect(all.at(-1)!.sequence).toBe(1_001);
    expect(pool.sessionEvents(undefined, 1_001)).toEqual([]);
    expect(pool.sessionEvents('a2', 995).map((event) => event.sequence)).toEqual([996, 998, 1_000]);
    // The log outlives the sessions.
    pool.stopAll();
    expect(pool.sessionEvents()).toHaveLength(1_000);
  });
});

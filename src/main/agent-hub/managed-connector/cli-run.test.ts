import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QUELT_MEMORY_UPDATE_END, QUELT_MEMORY_UPDATE_START, type RunRecord } from 'agent-connector';
import { app } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __safeStorageHeadless } from '../../../../packages/electron-headless/src/safe-storage';
import { FakeAgentNetworkServer, sha256 } from '../../../../test/fakes/agent-network-server';
import { ManagedCliSession, type CliModelEntry, type CliRunResult, type CliSessionConfig, type SessionFactory } from '../managed-cli-session';
import { rpc } from '../../../../test/support/mcp-relay';
import type { StoredManagedProfile } from './records';
import { testProfile } from '../../../../test/support/managed-connector';
import { untilTrue } from '../../../../test/support/processes';
import { nodeWorkspaceFs } from '../brain-workspace';
import { ManagedVovozaConnectorManager } from './manager';
import { removeOnceSaved } from '../../../../test/support/saved-folders';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});

type Connector = typeof import('./index');
type SharedStorage = typeof import('../../shared-storage');

const MEMORY = { activitySummary: 'Plan relu.', memories: [{ content: 'Les délais sont serrés.', category: 'fact' }] };
const block = `${QUELT_MEMORY_UPDATE_START}${JSON.stringify(MEMORY)}${QUELT_MEMORY_UPDATE_END}`;
const NOT_READY = 'La Viviri Rized complète de cet agent est indisponible. Synchronise le workspace puis réessaie.';

let root: string;
let userData: string;
let executable: string;
let connector: Connector;
let shared: SharedStorage;
let server: FakeAgentNetworkServer;

// A scripted session: what each run answers, what it reports, what it was started with.
const sessionLog: { configs: CliSessionConfig[]; prompts: string[]; stops: number } = { configs: [], prompts: [], stops: 0 };
let answer: (prompt: string) => CliRunResult | Promise<CliRunResult> = () => ({ output: 'ok', usage: {} });

class ScriptedSession extends ManagedCliSession {
  protected override readonly runtime = this.config.runtime;
  async initialize(): Promise<void> {}
  async run(prompt: string): Promise<CliRunResult> {
    sessionLog.prompts.push(prompt);
    const result = await answer(prompt);
    this.onMetadata({ sessionId: result.sessionId ?? 'conversation-1', model: result.model ?? 'model-a' });
    return result;
  }
  async models(): Promise<CliModelEntry[]> {
    return [];
  }
  async setModel(): Promise<void> {}
  rejectTurns(): void {}
  override stop(): void {
    sessionLog.stops += 1;
    super.stop();
  }
}

const scriptedFactory: SessionFactory = (config, ask, onMetadata, onEvent) => {
  sessionLog.configs.push(config);
  return new ScriptedSession(config, ask, onMetadata, onEvent);
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-run-'));
  userData = path.join(root, 'user');
  app.setPath('userData', userData);
  await app.whenReady();
  shared = await import('../../shared-storage');
  connector = await import('./index');
  (connector.cliSessions as unknown as { createSession: SessionFactory }).createSession = scriptedFactory;
  executable = path.join(root, 'codex');
  fs.writeFileSync(executable, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});

afterAll(async () => {
  connector.cliSessions.stopAll();
  connector.mcpRelays.stopAll();
  shared.globalStateStorage.dispose();
  await removeOnceSaved(root);
});

beforeEach(async () => {
  logs.length = 0;
  __safeStorageHeadless.reset();
  shared.globalStateStorage.clear();
  connector.cliMetadata.clear();
  sessionLog.configs.length = 0;
  sessionLog.prompts.length = 0;
  sessionLog.stops = 0;
  answer = () => ({ output: 'ok', usage: {} });
  server = await FakeAgentNetworkServer.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  connector.cliSessions.stopAll();
  connector.mcpRelays.stopAll();
  connector.setRunningProfileLookup(() => undefined);
  await server.close();
  fs.rmSync(path.join(userData, 'agent-workspaces'), { recursive: true, force: true });
});

function profileFor(extra: Partial<StoredManagedProfile> = {}): StoredManagedProfile {
  return testProfile({ server: server.url, accessToken: server.accessToken, runtimeExecutable: executable, ...extra });
}

const run = (extra: Partial<RunRecord> = {}): RunRecord => ({ id: 'run-1', input: 'Relis le plan.', ...extra });
const warnings = () => logs.filter(([level]) => level === 'warn');
const workspaceLoads = () => server.requestsTo('brain-workspace').length;

describe('sanitizeCommandRuntimeResult', () => {
  it.each([
    [
      'a valid block at the end',
      { output: `Fait.\n${block}`, usage: { t: 1 }, sessionId: 's' },
      { output: 'Fait.', memoryUpdate: MEMORY, responses: [], usage: { t: 1 }, sessionId: 's' },
    ],
    ['a block that does not parse', { output: ` Fait. ${QUELT_MEMORY_UPDATE_START}{oops${QUELT_MEMORY_UPDATE_END} `, usage: {} }, {
      output: `Fait. ${QUELT_MEMORY_UPDATE_START}{oops${QUELT_MEMORY_UPDATE_END}`,
      responses: [],
      usage: {},
    }],
    [
      'responses cleaned, an only-block response dropped, other fields kept',
      { output: 'B', responses: [{ id: 'r1', text: ` A\n${block}`, extra: 1 }, { id: 'r2', text: block }, { id: 'r3', text: ' B ' }], usage: {} },
      { output: 'B', responses: [{ id: 'r1', text: 'A', extra: 1 }, { id: 'r3', text: 'B' }], usage: {} },
    ],
    ['a stale memory update removed', { output: 'x', memoryUpdate: MEMORY, usage: {} }, { output: 'x', responses: [], usage: {} }],
  ])('%s', (_case, input, expected) => {
    expect(connector.sanitizeCommandRuntimeResult(input as never)).toEqual(expected);
  });
});

describe('prepareNativeBrainWorkspace', () => {
  it('materialises a new agent’s workspace, remembers root and version, and stores the profile', async () => {
    const profile = profileFor();
    const prepared = await connector.prepareNativeBrainWorkspace(profile);
    const rootDirectory = path.join(userData, 'agent-workspaces', 'ws-1', 'agent-1');
    expect(prepared).toMatchObject({ rootDirectory, snapshot: { workspaceId: 'ws-1', version: 'v1' } });
    expect(fs.readFileSync(path.join(rootDirectory, 'MEMORY.md'), 'utf8')).toContain('Préférence : réponses courtes.');
    expect(profile).toMatchObject({ profileVersion: 3, workspaceId: 'ws-1', nativeWorkspacePath: rootDirectory, nativeWorkspaceVersion: 'v1' });
    expect(connector.readProfile('agent-1')).toMatchObject({ nativeWorkspacePath: rootDirectory, nativeWorkspaceVersion: 'v1', profileVersion: 3 });
    expect(server.requestsTo('brain-sync')).toEqual([]);
  });

  it('writes and stores nothing the second time when nothing changed on either side', async () => {
    const profile = profileFor();
    await connector.prepareNativeBrainWorkspace(profile);
    profile.model = 'not-stored-yet';
    const again = await connector.prepareNativeBrainWorkspace(profile);
    expect(again.writtenFiles).toEqual([]);
    expect(connector.readProfile('agent-1')?.model).toBeUndefined();
    expect(server.requestsTo('brain-sync')).toEqual([]);
  });

  it('sends local edits, warns of conflicts, accepts only text ids, and removes the created files', async () => {
    const profile = profileFor();
    const { rootDirectory } = await connector.prepareNativeBrainWorkspace(profile);
    fs.writeFileSync(path.join(rootDirectory, 'MEMORY.md'), 'Modifié ici.\n');
    const documents = path.join(rootDirectory, 'documents');
    const folder = fs.readdirSync(documents).find(name => fs.statSync(path.join(documents, name)).isDirectory())!;
    fs.writeFileSync(path.join(documents, folder, 'Nouveau.md'), '# Nouveau\n');
    server.script('brain-sync', {
      status: 200,
      body: {
        conflicts: [{ id: 'a' }, { id: 'b' }],
        applied: ['doc-memory', 7],
        created: [{ localPath: `documents/${folder}/Nouveau.md` }, { id: 'no-path' }, { localPath: 5 }, 'text'],
      },
    });
    await connector.prepareNativeBrainWorkspace(profile);

    const [sync] = server.requestsTo('brain-sync');
    expect((sync?.body as { changes: Array<{ kind: string }> }).changes.map(change => change.kind).sort()).toEqual(['memory', 'new-document']);
    expect(sync?.headers.authorization).toBe(`Bearer ${server.accessToken}`);
    expect(warnings().map(([, message]) => message)).toEqual(['Viviri Rized agent-1 : 2 conflit(s) de synchronisation ; la version locale est préservée.']);
    expect(fs.existsSync(path.join(documents, folder, 'Nouveau.md'))).toBe(false);
    // The accepted memory is the server's again; the local edit is not kept aside.
    expect(fs.readFileSync(path.join(rootDirectory, 'MEMORY.md'), 'utf8')).toContain('Préférence : réponses courtes.');
  });

  it('warns of a local edit it preserved, and stops the session and stores when the version moved', async () => {
    const profile = profileFor();
    const { rootDirectory } = await connector.prepareNativeBrainWorkspace(profile);
    fs.writeFileSync(path.join(rootDirectory, 'MEMORY.md'), 'Gardé.\n');
    // The server refuses the edit and has moved on meanwhile.
    server.script('brain-sync', { status: 200, body: { conflicts: [], applied: [], created: [] } });
    server.workspace.version = 'v9';
    const stop = vi.spyOn(connector.cliSessions, 'stop');
    await connector.prepareNativeBrainWorkspace(profile);
    expect(fs.readFileSync(path.join(rootDirectory, 'MEMORY.md'), 'utf8')).toBe('Gardé.\n');
    expect(warnings().map(([, message]) => message)).toEqual([
      'Viviri Rized agent-1 : 1 modification(s) locale(s) préservée(s) dans le workspace natif.',
    ]);
    expect(stop).toHaveBeenCalledWith('agent-1');
    expect(connector.readProfile('agent-1')?.nativeWorkspaceVersion).toBe('v9');
  });

  it('reports a file deleted under a user-data folder reached through a link, and leaves it deleted', async () => {
    const real = fs.mkdtempSync(path.join(root, 'user-real-'));
    const linked = `${real}-linked`;
    fs.symlinkSync(real, linked);
    app.setPath('userData', linked);
    try {
      const profile = profileFor();
      const { rootDirectory } = await connector.prepareNativeBrainWorkspace(profile);
      const shared = path.join(rootDirectory, 'documents', 'shared');
      const [plan] = fs.readdirSync(shared).filter(name => name.startsWith('Plan--'));
      fs.rmSync(path.join(shared, plan!));
      // The server moved on meanwhile: the next preparation writes the whole snapshot.
      server.workspace.version = 'v7';

      await connector.prepareNativeBrainWorkspace(profile);
      const [sync] = server.requestsTo('brain-sync');
      expect((sync?.body as { changes: unknown[] }).changes).toEqual([
        { kind: 'document', id: 'doc-plan', expectedHash: sha256('Étapes du projet.'), deleted: true },
      ]);
      expect(fs.existsSync(path.join(shared, plan!))).toBe(false);
      // Nothing is left to report, so the following preparation changes nothing either.
      await connector.prepareNativeBrainWorkspace(profile);
      expect(server.requestsTo('brain-sync')).toHaveLength(1);
      expect(fs.existsSync(path.join(shared, plan!))).toBe(false);
    } finally {
      app.setPath('userData', userData);
      fs.rmSync(linked);
    }
  });

  it('fails with the brain sentence when the brain is not ready, and passes a failed sync on', async () => {
    server.workspace.brain = { ...(server.workspace.brain as object), ready: false };
    await expect(connector.prepareNativeBrainWorkspace(profileFor())).rejects.toMatchObject({ code: 'WORKING_DIRECTORY_INVALID', message: NOT_READY });
    expect(connector.readProfile('agent-1')).toBeUndefined();
  });

  it('runs the preparations of one agent one after the other', async () => {
    const profile = profileFor();
    const first = connector.prepareNativeBrainWorkspace(profile);
    const second = connector.prepareNativeBrainWorkspace(profile);
    const other = connector.prepareNativeBrainWorkspace(profileFor({ agentId: 'agent-2' }));
    await first;
    // The other agent went ahead at once; the second of agent-1 had not loaded anything yet.
    const loads = server.requestsTo('brain-workspace');
    expect(loads).toHaveLength(2);
    await Promise.all([second, other]);
    expect(server.requestsTo('brain-workspace')).toHaveLength(3);
  });

  it('lets a waiting preparation go when its signal fires, without waiting for the one before', async () => {
    const profile = profileFor();
    server.script('brain-workspace', { hold: true });
    const held = new AbortController();
    const first = connector.prepareNativeBrainWorkspace(profile, held.signal);
    await vi.waitFor(() => expect(server.requestsTo('brain-workspace')).toHaveLength(1));
    const waiting = new AbortController();
    const second = connector.prepareNativeBrainWorkspace(profile, waiting.signal);
    const reason = new Error('Connexion arrêtée dans Quelt.');
    waiting.abort(reason);
    await expect(second).rejects.toBe(reason);
    held.abort(new Error('fin'));
    await expect(first).rejects.toThrow('fin');
    // The chain goes on after both.
    await expect(connector.prepareNativeBrainWorkspace(profile)).resolves.toMatchObject({ snapshot: { version: 'v1' } });
  });
});

describe('prepareMcpEndpoints', () => {
  it('puts the agent-network server first as "quelt", then the enabled servers in order, and reuses them', async () => {
    const profile = profileFor({
      mcpServers: [
        { id: 'docs', name: 'Docs', enabled: true, transport: 'http', url: 'http://127.0.0.1:9/mcp' },
        { id: 'off', name: 'Off', enabled: false, transport: 'http', url: 'http://127.0.0.1:9/off' },
      ],
    });
    const endpoints = await connector.prepareMcpEndpoints(profile);
    expect(endpoints.map(endpoint => [endpoint.id, endpoint.name])).toEqual([
      ['quelt-internal', 'quelt'],
      ['docs', expect.stringMatching(/^docs-[0-9a-f]{6}$/)],
    ]);
    expect(endpoints[0]?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{64}$/);
    expect(endpoints[0]?.url).not.toContain(server.accessToken);
    expect(await connector.prepareMcpEndpoints(profile)).toEqual(endpoints);

    // The relay adds the agent's bearer token on its way to the server's "/mcp".
    const reply = await rpc(endpoints[0]!, {
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'test', version: '1' } },
    });
    expect(reply.status).toBe(200);
    const [mcp] = server.requestsTo('mcp');
    expect(mcp?.path).toBe('/api/agent-network/mcp');
    expect(mcp?.headers.authorization).toBe(`Bearer ${server.accessToken}`);

    // A new token gives new relays.
    const renewed = await connector.prepareMcpEndpoints({ ...profile, accessToken: 'other-token' });
    expect(renewed[0]?.url).not.toBe(endpoints[0]?.url);
  });
});

describe('executeCommandRuntime', () => {
  it('runs the prompt in the workspace with the relays, and answers the cleaned result', async () => {
    answer = () => ({ output: `Plan relu.\n${block}`, responses: [{ id: 'r1', text: `Plan relu.\n${block}` }], usage: { tokens: 3 }, sessionId: 'c-9' });
    const profile = profileFor({ cliSessionId: 'c-8', model: 'model-p', permissionMode: 'trusted' });
    const result = await connector.executeCommandRuntime(profile, run({ groupId: 'group-1' }));
    expect(result).toEqual({ output: 'Plan relu.', memoryUpdate: MEMORY, responses: [{ id: 'r1', text: 'Plan relu.' }], usage: { tokens: 3 }, sessionId: 'c-9' });

    const [config] = sessionLog.configs;
    expect(config).toMatchObject({
      agentId: 'agent-1',
      runtime: 'codex',
      executable,
      cwd: path.join(userData, 'agent-workspaces', 'ws-1', 'agent-1'),
      permissionMode: 'trusted',
      sessionId: 'c-8',
      model: 'model-p',
    });
    expect(config?.mcpServers?.map(server => server.name)).toEqual(['quelt']);
    expect(config?.mcpServers?.[0]).toEqual({ name: 'quelt', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/), token: expect.any(String) });
    const [prompt] = sessionLog.prompts;
    expect(prompt).toMatch(/^INSTRUCTIONS\n[\s\S]*Le workspace suit les règles de l’équipe\.[\s\S]*\n\nMESSAGE\nRelis le plan\.$/);
    // The session's report reached the stored profile and the cache.
    expect(connector.readProfile('agent-1')).toMatchObject({ cliSessionId: 'c-9', model: 'model-a' });
    expect(connector.cliSessions.sessionEvents()).toEqual([]);
    // Two preparations: before and after the run.
    expect(workspaceLoads()).toBe(2);
  });

  it.each([
    ['a text model of the run', { model: 'run-model' }, 'run-model'],
    ['an empty text model of the run', { model: '' }, ''],
    ['a model that is no text', { model: 42 }, 'model-p'],
  ])('uses %s', async (_case, extra, model) => {
    await connector.executeCommandRuntime(profileFor({ model: 'model-p' }), run(extra));
    expect(sessionLog.configs[0]?.model).toBe(model);
  });

  it('ends the prompt with the heading and a line feed without a message', async () => {
    await connector.executeCommandRuntime(profileFor(), run({ input: undefined }));
    expect(sessionLog.prompts[0]).toMatch(/\n\nMESSAGE\n$/);
  });

  it('reuses the session and the relays for two runs in a row', async () => {
    const profile = profileFor();
    await connector.executeCommandRuntime(profile, run());
    await connector.executeCommandRuntime(profile, run({ id: 'run-2' }));
    expect(sessionLog.configs).toHaveLength(1);
    expect(sessionLog.prompts).toHaveLength(2);
    expect(sessionLog.stops).toBe(0);
    expect(server.requestsTo('brain-sync')).toEqual([]);
  });

  it('starts a new session that resumes the conversation after the server’s version moved', async () => {
    const profile = profileFor();
    connector.setRunningProfileLookup(() => profile);
    answer = () => {
      server.workspace.version = 'v2';
      return { output: 'ok', usage: {} };
    };
    await connector.executeCommandRuntime(profile, run());
    expect(sessionLog.stops).toBe(1);
    expect(connector.readProfile('agent-1')?.nativeWorkspaceVersion).toBe('v2');
    answer = () => ({ output: 'encore', usage: {} });
    await connector.executeCommandRuntime(profile, run({ id: 'run-2' }));
    expect(sessionLog.configs).toHaveLength(2);
    expect(sessionLog.configs[1]?.sessionId).toBe('conversation-1');
  });

  it('starts nothing when the brain is not ready', async () => {
    server.workspace.brain = { ...(server.workspace.brain as object), ready: false };
    const configure = vi.spyOn(connector.mcpRelays, 'configure');
    await expect(connector.executeCommandRuntime(profileFor(), run())).rejects.toMatchObject({ code: 'WORKING_DIRECTORY_INVALID', message: NOT_READY });
    expect(configure).not.toHaveBeenCalled();
    expect(sessionLog.configs).toEqual([]);
    expect(workspaceLoads()).toBe(1);
  });

  it('fails with RUNTIME_NOT_INSTALLED when no program is found, with no preparation after it', async () => {
    const saved = process.env.PATH;
    process.env.PATH = path.join(root, 'empty');
    try {
      const failure = await connector
        .executeCommandRuntime(profileFor({ runtimeExecutable: path.join(root, 'gone') }), run())
        .catch((error: unknown) => error);
      // A real codex on this machine's fixed folders would be found instead.
      if (!(failure instanceof Error)) return;
      expect(failure).toMatchObject({
        code: 'RUNTIME_NOT_INSTALLED',
        message: 'Codex n’a pas été trouvé dans le PATH ou un emplacement officiel reconnu. Réinstalle-le dans un emplacement standard, puis clique sur Vérifier.',
      });
      expect(workspaceLoads()).toBe(1);
      expect(sessionLog.configs).toEqual([]);
    } finally {
      process.env.PATH = saved;
    }
  });

  it('still synchronises after a failed run, then fails with the run’s failure', async () => {
    answer = () => {
      throw new Error('Le CLI s’est arrêté.');
    };
    await expect(connector.executeCommandRuntime(profileFor(), run())).rejects.toThrow('Le CLI s’est arrêté.');
    expect(workspaceLoads()).toBe(2);
  });

  it('answers its result when the preparation after the run fails, and logs that it is deferred', async () => {
    answer = () => {
      server.script('brain-workspace', { status: 500, body: { message: 'Serveur indisponible' } });
      return { output: 'Terminé.', usage: {} };
    };
    const result = await connector.executeCommandRuntime(profileFor(), run());
    expect(result.output).toBe('Terminé.');
    expect(warnings()).toEqual([['warn', 'Synchronisation du workspace Brain agent-1 différée', expect.objectContaining({ message: 'Serveur indisponible' })]]);
  });

  it('refuses a Vovoza profile', async () => {
    await expect(connector.executeCommandRuntime(profileFor({ runtime: 'vovoza' }), run())).rejects.toThrow('Cet agent n’utilise ni Claude Code ni Codex.');
    expect(workspaceLoads()).toBe(0);
  });
});

describe('persistMetadata', () => {
  it.each([
    [
      'an empty conversation id forgets it, a missing model keeps the stored one',
      { sessionId: '' },
      { cliSessionId: 'old', model: 'm-old' },
      { model: 'm-old' },
      { model: 'cached' },
    ],
    ['only a model leaves the conversation', { model: 'm-new' }, { cliSessionId: 'old', model: 'm-old' }, { cliSessionId: 'old', model: 'm-new' }, { sessionId: 'cached-s', model: 'm-new' }],
    ['both fields', { sessionId: 's-2', model: 'm-2' }, {}, { cliSessionId: 's-2', model: 'm-2' }, { sessionId: 's-2', model: 'm-2' }],
    ['a field without a value clears the cache only', { sessionId: undefined, model: 'm' }, { cliSessionId: 'keep' }, { cliSessionId: 'keep', model: 'm' }, { model: 'm' }],
  ])('%s', (_case, report, stored, expectedStored, expectedCache) => {
    connector.cliMetadata.set('agent-1', { sessionId: 'cached-s', model: 'cached' });
    connector.persistProfile(profileFor(stored));
    connector.persistMetadata('agent-1', report);
    const after = connector.readProfile('agent-1')!;
    const blank: Partial<StoredManagedProfile> = { cliSessionId: undefined, model: undefined };
    expect({ cliSessionId: after.cliSessionId, model: after.model }).toEqual({ ...blank, ...expectedStored });
    expect(connector.cliMetadata.get('agent-1')).toEqual(expectedCache);
  });

  it('updates the cache and stores nothing for an agent without a stored profile', () => {
    connector.persistMetadata('agent-x', { sessionId: 's', model: 'm' });
    expect(connector.cliMetadata.get('agent-x')).toEqual({ sessionId: 's', model: 'm' });
    expect(connector.readProfile('agent-x')).toBeUndefined();
  });

  it('makes the same change on the running connector’s profile, so the next run resumes it', async () => {
    const running = profileFor({ cliSessionId: 'old' });
    connector.persistProfile(running);
    connector.setRunningProfileLookup(agentId => (agentId === 'agent-1' ? running : undefined));
    connector.persistMetadata('agent-1', { sessionId: 'fresh', model: 'm' });
    expect(running).toMatchObject({ cliSessionId: 'fresh', model: 'm' });
    await connector.executeCommandRuntime(running, run());
    expect(sessionLog.configs[0]?.sessionId).toBe('fresh');
  });

  it('fails towards the session when the key store is unavailable, after updating the cache', () => {
    __safeStorageHeadless.setAvailable(false);
    expect(() => connector.persistMetadata('agent-1', { sessionId: 's' })).toThrow(expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE' }));
    expect(connector.cliMetadata.get('agent-1')).toEqual({ sessionId: 's' });
  });
});

// The connector manager with the real preparation, profile store and loop: an agent that
// is forgotten, stopped or quit while its workspace is being written gets nothing stored,
// and a forgotten one does not come back at the next start.
describe('an agent ended while its brain workspace is written', () => {
  const managers: ManagedVovozaConnectorManager[] = [];

  afterEach(() => {
    for (const manager of managers.splice(0)) manager.shutdown();
  });

  function newManager(): ManagedVovozaConnectorManager {
    const manager = new ManagedVovozaConnectorManager({
      findRuntimeExecutable: async () => executable,
      diagnoseCli: async () => ({ authenticated: true, models: [], message: 'Connecté' }),
      enableAgentBackgroundService: async () => ({ supported: false, enabled: false }) as never,
      disableAgentBackgroundService: async () => undefined,
    });
    managers.push(manager);
    return manager;
  }

  // Holds the next file the workspace writes until `release`; `writing` settles once it is held.
  function holdNextWrite(): { writing: Promise<void>; release: () => void } {
    let held!: () => void;
    let release!: () => void;
    const writing = new Promise<void>(done => (held = done));
    const gate = new Promise<void>(done => (release = done));
    const real = nodeWorkspaceFs.writeNewFile;
    vi.spyOn(nodeWorkspaceFs, 'writeNewFile').mockImplementationOnce(async (...args) => {
      held();
      await gate;
      return real(...args);
    });
    return { writing, release };
  }

  const until = (check: () => boolean): Promise<void> => untilTrue(check, 10_000, 10);

  // The server's snapshot moves on, so the next preparation has files to write and must store.
  function moveServerOn(): void {
    const ws = server.workspace as { version: string; documents: Array<Record<string, unknown>> };
    ws.version = 'v2';
    const content = 'Étapes du projet, revues.';
    Object.assign(ws.documents[0]!, { content, contentHash: sha256(content) });
  }

  // Each place starts a write of the agent's workspace and answers once that write is held,
  // with what was stored then and a promise that settles when the preparation has ended.
  interface Place {
    stored?: StoredManagedProfile;
    ended: Promise<unknown>;
    release: () => void;
  }

  const places: Record<string, (manager: ManagedVovozaConnectorManager) => Promise<Place>> = {
    async activation(manager) {
      connector.persistProfile(profileFor());
      const { writing, release } = holdNextWrite();
      const ended = manager.restart('agent-1');
      ended.catch(() => undefined);
      await writing;
      return { stored: connector.readProfile('agent-1'), ended, release };
    },
    async pairing(manager) {
      const { writing, release } = holdNextWrite();
      const ended = manager.connect({ server: server.url, pairingCode: server.pairingCode, runtime: 'codex' });
      ended.catch(() => undefined);
      await writing;
      return { ended, release };
    },
    async 'the closing preparation after a run'(manager) {
      connector.persistProfile(profileFor());
      await manager.restart('agent-1');
      let held: { writing: Promise<void>; release: () => void } | undefined;
      answer = () => {
        moveServerOn();
        held = holdNextWrite();
        return { output: 'fait', usage: {} };
      };
      server.queueRun({ run: { id: 'run-1', input: 'Relis le plan.' } });
      await until(() => held !== undefined);
      await held!.writing;
      // It ends with a store of the new version, or with its cancellation logged.
      const ended = until(
        () =>
          connector.readProfile('agent-1')?.nativeWorkspaceVersion === 'v2' ||
          warnings().some(([, text]) => String(text).startsWith('Synchronisation du workspace Brain agent-1')),
      );
      return { stored: connector.readProfile('agent-1'), ended, release: held!.release };
    },
  };

  const ends = {
    forget: (manager: ManagedVovozaConnectorManager) => manager.stop('agent-1', true),
    stop: (manager: ManagedVovozaConnectorManager) => manager.stop('agent-1'),
    quit: (manager: ManagedVovozaConnectorManager) => manager.shutdown(),
  };

  it.each(Object.keys(places).flatMap(place => (['forget', 'stop', 'quit'] as const).map(end => [place, end] as const)))(
    'at %s, a %s stores nothing',
    async (place, end) => {
      const manager = newManager();
      const { stored, ended, release } = await places[place]!(manager);
      ends[end](manager);
      release();
      await ended.catch(() => undefined);

      if (end === 'forget') {
        expect(connector.profileIndex()).toEqual([]);
        expect(connector.readProfile('agent-1')).toBeUndefined();
        // The next start finds nothing to bring back online.
        const next = newManager();
        await next.initialize();
        expect(next.status()).toEqual([]);
      } else {
        expect(connector.readProfile('agent-1')).toEqual(stored);
      }
      expect(manager.status()).toEqual([]);
    },
  );

  it('still stores the workspace fields when nothing ends the agent', async () => {
    const manager = newManager();
    const { ended, release } = await places.pairing!(manager);
    release();
    await expect(ended).resolves.toMatchObject({ agentId: 'agent-1', state: 'online' });
    expect(connector.readProfile('agent-1')).toMatchObject({
      accessToken: server.accessToken,
      nativeWorkspacePath: path.join(userData, 'agent-workspaces', 'ws-1', 'agent-1'),
      nativeWorkspaceVersion: 'v1',
    });
  });
});

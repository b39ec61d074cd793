import { describe, expect, it, vi } from 'vitest';

import * as settings from './cli-settings';
import type { SettingsHost } from './cli-settings';
import type { ActiveManagedProfile, ManagedVovozaState, StoredManagedProfile } from './records';
import { testProfile } from '../../../../test/support/managed-connector';

const SECRET = 'sk-value-kept-inside';

// `null` stands for an agent without a stored profile.
function setup(given?: StoredManagedProfile | null) {
  const profile = given === undefined ? testProfile({ runtimeExecutable: '/bin/codex', cliSessionId: 'conv-1' }) : given;
  const store = new Map<string, StoredManagedProfile>();
  if (profile) store.set(profile.agentId, structuredClone(profile));
  const deps = {
    readProfile: vi.fn((agentId: string) => structuredClone(store.get(agentId))),
    cliMetadata: new Map<string, { sessionId?: string; model?: string }>(),
    persistProfile: vi.fn((stored: StoredManagedProfile) => void store.set(stored.agentId, structuredClone(stored))),
    cliSessions: { stop: vi.fn(), models: vi.fn(async () => [{ id: 'gpt', name: 'GPT' }]), setModel: vi.fn(async () => undefined) },
    mcpRelays: { stop: vi.fn() },
    prepareMcpEndpoints: vi.fn(async () => [{ id: 'quelt-internal', name: 'quelt', url: 'http://127.0.0.1:1/mcp/x', token: 't' }]),
    findRuntimeExecutable: vi.fn(async () => '/bin/codex' as string | undefined),
    startCliUpdate: vi.fn(async () => ({ runtime: 'codex', action: 'update', state: 'running' })),
  };
  const active = new Map<string, ActiveManagedProfile>();
  const host = {
    deps,
    active,
    statusFor: (stored: StoredManagedProfile, state: ManagedVovozaState, lastError?: string) => ({
      agentId: stored.agentId,
      state,
      ...(stored.model !== undefined ? { model: stored.model } : {}),
      ...(lastError !== undefined ? { lastError } : {}),
    }),
  } as unknown as SettingsHost;
  const run = (stored: StoredManagedProfile, state: ManagedVovozaState = 'busy') =>
    active.set(stored.agentId, { profile: stored, controller: new AbortController(), status: { agentId: stored.agentId, state, lastError: 'old' } as never });
  return { host, deps, store, active, run };
}

const input = { name: 'Everything', transport: 'stdio' as const, command: 'npx', args: ['-y', 'server-everything'], env: { API_KEY: SECRET } };

describe('the MCP server settings of an agent', () => {
  it('adds, toggles and removes, keeping stored values and showing none', async () => {
    const { host, deps, store, run } = setup();
    const running = structuredClone(store.get('agent-1') as StoredManagedProfile);
    run(running);
    const added = settings.addCliMcpServer(host, 'agent-1', input);
    expect(added).toEqual([{ id: expect.stringMatching(/^mcp-/), name: 'Everything', enabled: true, transport: 'stdio', command: 'npx', argCount: 2, envNames: ['API_KEY'] }]);
    expect(JSON.stringify(added)).not.toContain(SECRET);
    const id = added[0]?.id as string;
    expect(store.get('agent-1')).toMatchObject({ profileVersion: 3, cliSessionId: 'conv-1', mcpServers: [{ id, env: { API_KEY: SECRET } }] });
    expect(running.mcpServers).toEqual(store.get('agent-1')?.mcpServers);

    expect(settings.toggleCliMcpServer(host, 'agent-1', id, false)[0]).toMatchObject({ enabled: false });
    expect(store.get('agent-1')?.mcpServers?.[0]).toMatchObject({ enabled: false, env: { API_KEY: SECRET }, args: ['-y', 'server-everything'] });
    expect(settings.cliMcpServers(host, 'agent-1')[0]).toMatchObject({ enabled: false });
    expect(settings.toggleCliMcpServer(host, 'agent-1', id, undefined as never)[0]).toMatchObject({ enabled: true });

    expect(settings.removeCliMcpServer(host, 'agent-1', 'nothing')).toHaveLength(1);
    expect(settings.removeCliMcpServer(host, 'agent-1', id)).toEqual([]);
    expect(deps.cliSessions.stop).toHaveBeenCalledTimes(5);
    expect(deps.mcpRelays.stop).toHaveBeenCalledTimes(5);
  });

  it.each([
    ['a repeated name', (host: SettingsHost) => settings.addCliMcpServer(host, 'agent-1', { ...input, name: 'EVERYTHING' }), 'Chaque serveur MCP doit avoir un nom unique.'],
    ['an unknown server', (host: SettingsHost) => settings.toggleCliMcpServer(host, 'agent-1', 'ghost', true), 'Serveur MCP introuvable.'],
    ['a bad list', (host: SettingsHost) => settings.setCliMcpServers(host, 'agent-1', 'x'), 'Un agent peut utiliser au maximum 20 serveurs MCP.'],
  ])('a failed change (%s) stores and stops nothing', (_name, change, message) => {
    const { host, deps, store } = setup(testProfile({ mcpServers: [{ id: 's', name: 'Everything', enabled: true, transport: 'stdio', command: 'npx' }] }));
    const before = structuredClone(store.get('agent-1'));
    expect(() => change(host)).toThrow(message);
    expect(store.get('agent-1')).toEqual(before);
    expect(deps.persistProfile).not.toHaveBeenCalled();
    expect(deps.cliSessions.stop).not.toHaveBeenCalled();
    expect(deps.mcpRelays.stop).not.toHaveBeenCalled();
  });

  it.each([
    ['a Vovoza agent', testProfile({ runtime: 'vovoza', provider: 'vovoza' })],
    ['no profile', null],
  ])('refuses %s', (_name, profile) => {
    const { host } = setup(profile);
    expect(() => settings.cliMcpServers(host, 'agent-1')).toThrow('Aucun agent Claude Code ou Codex enregistré.');
    expect(() => settings.addCliMcpServer(host, 'agent-1', input)).toThrow('Aucun agent Claude Code ou Codex enregistré.');
  });
});

describe('the model of an agent', () => {
  it('asks the session with the stored configuration', async () => {
    const { host, deps } = setup(testProfile({ runtimeExecutable: '/bin/codex', nativeWorkspacePath: '/brain', cwd: '/cwd', cliSessionId: 'conv-1', model: 'm0' }));
    await expect(settings.cliModels(host, 'agent-1')).resolves.toEqual([{ id: 'gpt', name: 'GPT' }]);
    expect(deps.cliSessions.models).toHaveBeenCalledWith({
      agentId: 'agent-1',
      runtime: 'codex',
      executable: '/bin/codex',
      cwd: '/brain',
      permissionMode: 'ask',
      sessionId: 'conv-1',
      model: 'm0',
      mcpServers: [{ name: 'quelt', url: 'http://127.0.0.1:1/mcp/x', token: 't' }],
    });
  });

  it.each([
    ['a Vovoza agent', testProfile({ runtime: 'vovoza', provider: 'vovoza', runtimeExecutable: '/bin/v' })],
    ['no executable', testProfile()],
    ['no profile', null],
  ])('cliModels and setCliModel refuse %s', async (_name, profile) => {
    const { host, deps } = setup(profile);
    await expect(settings.cliModels(host, 'agent-1')).rejects.toThrow('Aucune session Claude Code ou Codex enregistrée.');
    await expect(settings.setCliModel(host, 'agent-1', 'm')).rejects.toThrow('Aucune session Claude Code ou Codex enregistrée.');
    expect(deps.prepareMcpEndpoints).not.toHaveBeenCalled();
  });

  it('stores the trimmed model without losing a conversation id reported meanwhile', async () => {
    const { host, deps, store } = setup();
    deps.cliSessions.setModel.mockImplementation(async () => {
      // The session started by this call reports its new conversation.
      const stored = store.get('agent-1') as StoredManagedProfile;
      store.set('agent-1', { ...stored, cliSessionId: 'conv-2' });
    });
    await expect(settings.setCliModel(host, 'agent-1', '  gpt-5  ')).resolves.toBeUndefined();
    expect(store.get('agent-1')).toMatchObject({ model: 'gpt-5', cliSessionId: 'conv-2' });
  });

  it.each([['', undefined], [undefined, undefined], [' m ', 'm']])('with %j the running status shows model %j, its state kept', async (model, shown) => {
    const { host, store, run } = setup(testProfile({ runtimeExecutable: '/bin/codex', model: 'old' }));
    run(structuredClone(store.get('agent-1') as StoredManagedProfile));
    const status = await settings.setCliModel(host, 'agent-1', model);
    expect(status).toEqual({ agentId: 'agent-1', state: 'busy', lastError: 'old', ...(shown ? { model: shown } : {}) });
    expect(store.get('agent-1')?.model).toBe(shown);
  });

  it('a refused model stores nothing', async () => {
    const { host, deps } = setup();
    deps.cliSessions.setModel.mockRejectedValue(new Error('Modèle refusé.'));
    await expect(settings.setCliModel(host, 'agent-1', 'bad')).rejects.toThrow('Modèle refusé.');
    expect(deps.persistProfile).not.toHaveBeenCalled();
  });
});

describe('startCliUpdate', () => {
  it('refuses another runtime before any lookup', async () => {
    const { host, deps } = setup();
    await expect(settings.startCliUpdate(host, 'vovoza')).rejects.toThrow(settings.UPDATE_RUNTIME_MESSAGE);
    expect(deps.findRuntimeExecutable).not.toHaveBeenCalled();
  });

  it('starts the update with the found program, or names the missing one', async () => {
    const { host, deps } = setup();
    await expect(settings.startCliUpdate(host, 'codex')).resolves.toEqual({ started: true, status: { runtime: 'codex', action: 'update', state: 'running' } });
    expect(deps.startCliUpdate).toHaveBeenCalledWith('codex', '/bin/codex');
    deps.findRuntimeExecutable.mockResolvedValue(undefined);
    await expect(settings.startCliUpdate(host, 'claude-code')).rejects.toThrow(/Claude Code/);
  });
});

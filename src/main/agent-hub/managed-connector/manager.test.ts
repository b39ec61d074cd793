import type { ChildProcess } from 'node:child_process';

import type { ConnectorLoopOptions } from 'agent-connector';
import { normalizeBrainSnapshot, normalizeServerUrl } from 'agent-connector';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ManagedVovozaConnectorManager, NO_STORED_CONNECTION_MESSAGE, SUPERSEDED_MESSAGE, UNREADABLE_RESTART_MESSAGE } from './manager';
import type { ManagerDeps } from './manager-deps';
import { AgentServerUnreachableError } from './brain-preparation';
import { INVALID_PAIRING_ANSWER } from './pairing';
import { ManagedConnectorError, type ConnectManagedVovozaInput, type StoredManagedProfile } from './records';
import { testProfile } from '../../../../test/support/managed-connector';

type Loop = ConnectorLoopOptions<StoredManagedProfile> & { ended: Promise<void> };

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function portOf(endpoint: string): number {
  return Number(new URL(endpoint).port);
}

const PAIRING_ANSWER = {
  agent: { id: 'agent-9', username: 'neuf', permissionMode: 'trusted' },
  runtime: { id: 'connection-9', capabilities: ['chat', 7] },
  accessToken: 'token-9',
};

// Every outside call faked: an in-memory profile store, runtimes found at fixed paths,
// gateways that are plain records, loops that run until their signal fires.
function harness() {
  const store = new Map<string, StoredManagedProfile>();
  const index: string[] = [];
  const unreadable = new Set<string>();
  const busyPorts = new Set<number>();
  const loops: Loop[] = [];
  const spawned: { executable: string; key: string; endpoint: string; child: ChildProcess }[] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const fakes = {
    readProfile: vi.fn((id: string) => (store.has(id) ? structuredClone(store.get(id)) : undefined)),
    persistProfile: vi.fn((profile: StoredManagedProfile) => {
      store.set(profile.agentId, structuredClone(profile));
      if (!index.includes(profile.agentId)) index.push(profile.agentId);
    }),
    deleteProfile: vi.fn((id: string) => {
      store.delete(id);
      unreadable.delete(id);
      if (index.includes(id)) index.splice(index.indexOf(id), 1);
    }),
    profileIndex: () => [...index],
    unreadableProfileIds: unreadable,
    cliMetadata: new Map<string, { sessionId?: string; model?: string }>(),
    cliSessions: {
      stop: vi.fn(),
      stopAll: vi.fn(),
      pending: vi.fn(() => []),
      sessionEvents: vi.fn(() => []),
      resolve: vi.fn(),
      setModel: vi.fn(async (_config: unknown, _model?: string) => undefined),
    },
    prepareMcpEndpoints: vi.fn(async () => []),
    mcpRelays: { stop: vi.fn(), stopAll: vi.fn() },
    probeVovoza: vi.fn(async (_endpoint: string, _key?: string): Promise<{ ok: boolean; status?: number; heldByOtherUser?: boolean }> => ({ ok: false })),
    endpointPortAvailable: vi.fn(async (endpoint: string) => !busyPorts.has(portOf(endpoint))),
    findAvailableVovozaEndpoint: vi.fn(async (from: string, reserved: readonly string[] = []) => {
      for (let port = portOf(from); port <= portOf(from) + 100; port++) {
        const candidate = `http://127.0.0.1:${port}`;
        if (!reserved.includes(candidate) && !busyPorts.has(port)) return candidate;
      }
      throw new ManagedConnectorError('Aucun port', 'VOVOZA_START_FAILED');
    }),
    spawnVovozaGateway: vi.fn(async (executable: string, key: string, endpoint: string) => {
      const child = { pid: 1000 + spawned.length } as ChildProcess;
      spawned.push({ executable, key, endpoint, child });
      return child;
    }),
    stopVovozaGateway: vi.fn(),
    inspectVovozaModelSetup: vi.fn(async (): Promise<string | undefined> => undefined),
    discoverVovozaProfiles: vi.fn(async () => [] as { id: string; name: string; isDefault: boolean }[]),
    findRuntimeExecutable: vi.fn(async (runtime: unknown): Promise<string | undefined> => `/opt/bin/${String(runtime)}`),
    findVovozaExecutable: vi.fn(async (): Promise<string | undefined> => '/opt/bin/vovoza'),
    validateWorkingDirectory: vi.fn(async (value?: string | null) => value || undefined),
    prepareNativeBrainWorkspace: vi.fn(async (profile: StoredManagedProfile) => {
      profile.nativeWorkspacePath = `/work/${profile.agentId}`;
      return {};
    }),
    executeManagedRuntime: vi.fn(async () => ({ output: 'fait' })),
    runConnectorLoop: vi.fn((options: ConnectorLoopOptions<StoredManagedProfile>) => {
      const ended = new Promise<void>(resolve => options.signal?.addEventListener('abort', () => resolve(), { once: true }));
      loops.push({ ...options, ended });
      return ended;
    }),
    requestJson: vi.fn(async (_url: string, _init?: { body?: string }): Promise<unknown> => PAIRING_ANSWER),
    normalizeServerUrl,
    normalizeBrainSnapshot,
    diagnoseCli: vi.fn(async () => ({ authenticated: true, models: [], message: 'Connecté' })),
    startCliLogin: vi.fn(async () => ({ state: 'running' })),
    cliLifecycleStatus: vi.fn(),
    submitCliLifecycleInput: vi.fn(),
    stopAllCliLifecycleActions: vi.fn(),
    enableAgentBackgroundService: vi.fn(async () => ({ supported: false, enabled: false })),
    disableAgentBackgroundService: vi.fn(async () => undefined),
    hostname: () => 'poste',
    now: () => Date.now(),
    logger,
  };
  const manager = new ManagedVovozaConnectorManager(fakes as unknown as Partial<ManagerDeps>);
  const store_ = (profile: StoredManagedProfile) => {
    store.set(profile.agentId, structuredClone(profile));
    if (!index.includes(profile.agentId)) index.push(profile.agentId);
  };
  const running = () => loops.filter(loop => !loop.signal?.aborted);
  return { manager, fakes, store, index, unreadable, busyPorts, loops, running, spawned, logger, storeProfile: store_ };
}

const vovozaManaged = (extra: Partial<StoredManagedProfile> = {}) =>
  testProfile({
    runtime: 'vovoza',
    provider: 'vovoza',
    managedGateway: true,
    endpoint: 'http://127.0.0.1:8642',
    apiKey: 'cle-stockee',
    ...extra,
  });

const pairing = (extra: Partial<ConnectManagedVovozaInput> = {}): ConnectManagedVovozaInput => ({
  server: 'http://127.0.0.1:4000',
  pairingCode: 'CODE-1',
  ...extra,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('status', () => {
  it('answers none, the reconnect record, or the set followed by unreadable ids', async () => {
    const { manager, unreadable, storeProfile } = harness();
    storeProfile(testProfile({ agentId: 'a', username: 'alpha' }));
    unreadable.add('lost');
    unreadable.add('a');
    await manager.restart('a');

    expect(manager.status('nobody')).toBeUndefined();
    expect(manager.status('lost')).toEqual({
      agentId: 'lost',
      username: 'lost',
      instanceName: 'Connexion locale à rétablir',
      deviceName: '',
      runtime: 'vovoza',
      state: 'error',
      managedGateway: false,
      needsReconnect: true,
      lastError: 'Groupe intact. Secret illisible.',
    });
    expect(manager.status().map(status => [status.agentId, status.state])).toEqual([
      ['a', 'online'],
      ['lost', 'error'],
    ]);
  });

  it('builds the instance name, working folder and reported session from the profile', () => {
    const { manager, fakes } = harness();
    fakes.cliMetadata.set('agent-1', { sessionId: 'rapporte' });
    const status = manager.statusFor(testProfile({ cwd: '/projet', cliSessionId: 'stocke', model: 'm1' }), 'error', 'raté');
    expect(status).toMatchObject({
      instanceName: 'Codex · Poste de test',
      workingDirectory: '/projet',
      sessionId: 'rapporte',
      model: 'm1',
      state: 'error',
      lastError: 'raté',
    });
    expect(status).not.toHaveProperty('needsReconnect');
  });
});

describe('restart', () => {
  it.each([
    ['an unreadable id', true, UNREADABLE_RESTART_MESSAGE],
    ['an id without a stored profile', false, NO_STORED_CONNECTION_MESSAGE],
  ])('of %s fails with its message', async (_case, isUnreadable, message) => {
    const { manager, unreadable } = harness();
    if (isUnreadable) unreadable.add('agent-1');
    await expect(manager.restart('agent-1')).rejects.toThrow(message);
  });
});

describe('stop', () => {
  it('stops session and relays without a connector, and forgets the stored profile', () => {
    const { manager, fakes, store, storeProfile } = harness();
    storeProfile(testProfile());
    manager.stop('agent-1', true);
    expect(fakes.cliSessions.stop).toHaveBeenCalledWith('agent-1');
    expect(fakes.mcpRelays.stop).toHaveBeenCalledWith('agent-1');
    expect(store.has('agent-1')).toBe(false);
  });

  it('fails a forget whose record could not be removed from the disk, the connector stopped all the same', async () => {
    const { manager, fakes, store, storeProfile } = harness();
    storeProfile(testProfile());
    await manager.restart('agent-1');
    fakes.deleteProfile.mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => manager.stop('agent-1', true)).toThrow(/ENOSPC/);
    expect(manager.status('agent-1')).toBeUndefined();
    expect(store.has('agent-1')).toBe(true);
    expect(fakes.disableAgentBackgroundService).not.toHaveBeenCalled();
  });

  it('removes the background service only with the last paired agent', async () => {
    const { manager, fakes, storeProfile } = harness();
    storeProfile(testProfile({ agentId: 'a' }));
    storeProfile(testProfile({ agentId: 'b' }));
    await manager.restart('a');
    manager.stop('a');
    expect(manager.status('a')).toBeUndefined();
    manager.stop('a', true);
    expect(fakes.disableAgentBackgroundService).not.toHaveBeenCalled();
    manager.stop('b', true);
    expect(fakes.disableAgentBackgroundService).toHaveBeenCalledTimes(1);
  });

  it('cancels the loop and terminates a gateway it started, but never a gateway it found', async () => {
    const { manager, fakes, loops, storeProfile } = harness();
    storeProfile(vovozaManaged());
    await manager.restart('agent-1');
    const child = fakes.spawnVovozaGateway.mock.results[0];
    if (!child) throw new Error('no gateway started');
    manager.stop('agent-1');
    expect(loops[0]?.signal?.aborted).toBe(true);
    expect((loops[0]?.signal?.reason as Error).message).toBe('Connexion arrêtée dans Quelt.');
    expect(fakes.stopVovozaGateway).toHaveBeenLastCalledWith(await child.value);

    fakes.probeVovoza.mockResolvedValue({ ok: true });
    await manager.restart('agent-1');
    expect(fakes.spawnVovozaGateway).toHaveBeenCalledTimes(1);
    fakes.stopVovozaGateway.mockClear();
    manager.stop('agent-1');
    expect(fakes.stopVovozaGateway).toHaveBeenCalledWith(undefined);
  });
});

describe('activation', () => {
  it('moves a managed gateway to the next free port when its port is held, with the stored key', async () => {
    const { manager, fakes, store, busyPorts, spawned, storeProfile } = harness();
    busyPorts.add(8642);
    fakes.probeVovoza.mockImplementation(async (endpoint: string) => (portOf(endpoint) === 8642 ? { ok: false, status: 401 } : { ok: false }));
    storeProfile(vovozaManaged());
    const status = await manager.restart('agent-1');
    expect(spawned).toMatchObject([{ endpoint: 'http://127.0.0.1:8643', key: 'cle-stockee' }]);
    expect(status).toMatchObject({ state: 'online', endpoint: 'http://127.0.0.1:8643' });
    expect(store.get('agent-1')?.endpoint).toBe('http://127.0.0.1:8643');
  });

  it.each([
    ['an activation', (h: ReturnType<typeof harness>) => (h.storeProfile(vovozaManaged()), h.manager.restart('agent-1'))],
    ['a pairing', (h: ReturnType<typeof harness>) => h.manager.connect(pairing({ apiKey: 'cle-stockee' }))],
  ])('moves %s off a port another user holds, though a listener of ours could still bind it', async (_name, start) => {
    const h = harness();
    // Held on the other address family: our bind test passes, the scan passes over it.
    h.busyPorts.add(8642);
    h.fakes.endpointPortAvailable.mockResolvedValue(true);
    h.fakes.probeVovoza.mockImplementation(async (endpoint: string) => (portOf(endpoint) === 8642 ? { ok: false, heldByOtherUser: true } : { ok: false }));
    const status = await start(h);
    expect(h.spawned).toMatchObject([{ endpoint: 'http://127.0.0.1:8643', key: 'cle-stockee' }]);
    expect(status).toMatchObject({ state: 'online', endpoint: 'http://127.0.0.1:8643', managedGateway: true });
  });

  it('gives two activations that scan at the same time two different ports', async () => {
    const { manager, fakes, busyPorts, spawned, storeProfile } = harness();
    busyPorts.add(8642);
    const gate = deferred<void>();
    fakes.spawnVovozaGateway.mockImplementation(async (executable: string, key: string, endpoint: string) => {
      await gate.promise;
      const child = { pid: 2000 + spawned.length } as ChildProcess;
      spawned.push({ executable, key, endpoint, child });
      return child;
    });
    storeProfile(vovozaManaged({ agentId: 'a' }));
    storeProfile(vovozaManaged({ agentId: 'b' }));
    const both = Promise.all([manager.restart('a'), manager.restart('b')]);
    await vi.waitFor(() => expect(fakes.spawnVovozaGateway).toHaveBeenCalledTimes(2));
    gate.resolve();
    const statuses = await both;
    expect(new Set(statuses.map(status => status.endpoint)).size).toBe(2);
  });

  it.each([
    {
      name: 'a managed gateway without a stored key',
      profile: vovozaManaged({ apiKey: undefined }),
      probe: { ok: false },
      code: 'VOVOZA_START_FAILED',
      message: 'La clé locale nécessaire pour redémarrer Vovoza est absente.',
      listed: true,
    },
    {
      name: 'an unmanaged gateway that refuses the key',
      profile: vovozaManaged({ managedGateway: false }),
      probe: { ok: false, status: 403 },
      code: 'VOVOZA_AUTH_REQUIRED',
      message: 'Vovoza est déjà démarré avec une autre clé. Ouvre les options avancées et saisis cette clé.',
      listed: true,
    },
    {
      name: 'an unmanaged gateway that is not running',
      profile: vovozaManaged({ managedGateway: false }),
      probe: { ok: false },
      code: 'VOVOZA_UNREACHABLE',
      message: 'Vovoza n’est pas démarré sur cet ordinateur.',
      listed: true,
    },
  ])('fails for $name', async ({ profile, probe, code, message, listed }) => {
    const { manager, fakes, running, storeProfile } = harness();
    fakes.probeVovoza.mockResolvedValue(probe);
    fakes.endpointPortAvailable.mockResolvedValue(true);
    storeProfile(profile);
    await expect(manager.restart('agent-1')).rejects.toMatchObject({ code, message });
    expect(manager.status('agent-1')).toEqual(listed ? expect.objectContaining({ state: 'error', lastError: message }) : undefined);
    expect(running()).toHaveLength(0);
  });

  it('refuses a model set-up message before any record', async () => {
    const { manager, fakes, storeProfile } = harness();
    fakes.inspectVovozaModelSetup.mockResolvedValue('Aucun modèle configuré.');
    storeProfile(vovozaManaged());
    await expect(manager.restart('agent-1')).rejects.toMatchObject({ code: 'VOVOZA_MODEL_NOT_CONFIGURED', message: 'Aucun modèle configuré.' });
    expect(manager.status('agent-1')).toBeUndefined();
  });

  it('terminates its gateway and lists the agent in error when the store fails', async () => {
    const { manager, fakes, running, storeProfile } = harness();
    fakes.persistProfile.mockImplementation(() => {
      throw new ManagedConnectorError('coffre fermé', 'SECURE_STORAGE_UNAVAILABLE');
    });
    storeProfile(vovozaManaged());
    await expect(manager.restart('agent-1')).rejects.toThrow('coffre fermé');
    expect(fakes.stopVovozaGateway).toHaveBeenLastCalledWith(await fakes.spawnVovozaGateway.mock.results[0]?.value);
    expect(manager.status('agent-1')).toMatchObject({ state: 'error', lastError: 'coffre fermé' });
    expect(running()).toHaveLength(0);
  });

  it('stores a Claude Code profile with its working folder attached and its workspace prepared', async () => {
    const { manager, store, storeProfile } = harness();
    storeProfile(testProfile({ runtime: 'claude-code', provider: 'claude-code', cwd: '/projet' }));
    const status = await manager.restart('agent-1');
    expect(store.get('agent-1')).toMatchObject({
      attachedWorkingDirectory: '/projet',
      runtimeExecutable: '/opt/bin/claude-code',
      nativeWorkspacePath: '/work/agent-1',
    });
    expect(status).toMatchObject({ state: 'online', workingDirectory: '/work/agent-1' });
  });

  it('fails without the runtime executable', async () => {
    const { manager, fakes, storeProfile } = harness();
    fakes.findRuntimeExecutable.mockResolvedValue(undefined);
    storeProfile(testProfile());
    await expect(manager.restart('agent-1')).rejects.toMatchObject({ code: 'RUNTIME_NOT_INSTALLED' });
  });
});

describe('overlapping starts and stops of one agent', () => {
  it('lets a forget during a slow activation win: no loop, gateway or profile is left', async () => {
    const { manager, fakes, store, running, storeProfile } = harness();
    const gate = deferred<void>();
    fakes.spawnVovozaGateway.mockImplementation(async () => {
      await gate.promise;
      return { pid: 77 } as ChildProcess;
    });
    storeProfile(vovozaManaged());
    const restart = manager.restart('agent-1');
    await vi.waitFor(() => expect(fakes.spawnVovozaGateway).toHaveBeenCalled());
    manager.stop('agent-1', true);
    gate.resolve();
    await expect(restart).rejects.toThrow(SUPERSEDED_MESSAGE);
    expect(fakes.stopVovozaGateway).toHaveBeenLastCalledWith({ pid: 77 });
    expect(store.has('agent-1')).toBe(false);
    expect(running()).toHaveLength(0);
    expect(manager.status('agent-1')).toBeUndefined();
  });

  it('ends a superseded activation before its record when it waits at the model test', async () => {
    const { manager, fakes, running, storeProfile } = harness();
    const gate = deferred<string | undefined>();
    fakes.inspectVovozaModelSetup.mockReturnValueOnce(gate.promise);
    storeProfile(vovozaManaged({ managedGateway: false }));
    fakes.probeVovoza.mockResolvedValue({ ok: true });
    const first = manager.restart('agent-1');
    const second = manager.restart('agent-1');
    await expect(second).resolves.toMatchObject({ state: 'online' });
    gate.resolve(undefined);
    await expect(first).rejects.toThrow(SUPERSEDED_MESSAGE);
    expect(running()).toHaveLength(1);
    expect(manager.status('agent-1')).toMatchObject({ state: 'online' });
  });
  it('leaves no record of an activation that a failed pairing of the same agent superseded', async () => {
    const { manager, fakes, running, storeProfile } = harness();
    const gate = deferred<object>();
    fakes.prepareNativeBrainWorkspace.mockReturnValueOnce(gate.promise).mockRejectedValueOnce(new Error('brain indisponible'));
    storeProfile(testProfile({ agentId: 'agent-9' }));
    const restart = manager.restart('agent-9');
    await vi.waitFor(() => expect(manager.status('agent-9')?.state).toBe('connecting'));
    await expect(manager.connect(pairing({ runtime: 'codex' }))).rejects.toThrow('brain indisponible');
    gate.resolve({});
    await expect(restart).rejects.toThrow(SUPERSEDED_MESSAGE);
    expect(manager.status('agent-9')).toBeUndefined();
    expect(running()).toHaveLength(0);
  });
});

describe('run callback and events', () => {
  async function started() {
    const h = harness();
    h.storeProfile(testProfile());
    await h.manager.restart('agent-1');
    const loop = h.loops[0];
    if (!loop) throw new Error('no loop started');
    return { ...h, loop };
  }

  it('goes busy, busy, online, then the outcome', async () => {
    const { manager, fakes, loop } = await started();
    const seen: string[] = [];
    fakes.executeManagedRuntime.mockImplementation(async () => {
      seen.push(manager.status('agent-1')?.state ?? '');
      throw new Error('OpenAI API key not set');
    });
    loop.onEvent?.({ type: 'run-started', runId: 'r1' });
    seen.push(manager.status('agent-1')?.state ?? '');
    await expect(loop.execute(loop.profile, { id: 'r1' } as never, { signal: new AbortController().signal })).rejects.toThrow();
    seen.push(manager.status('agent-1')?.state ?? '');
    loop.onEvent?.({ type: 'failed', runId: 'r1', error: 'OpenAI API key not set' });
    seen.push(manager.status('agent-1')?.state ?? '');
    expect(seen).toEqual(['busy', 'busy', 'online', 'error']);
    expect(manager.status('agent-1')?.lastError).toMatch(/^Vovoza n’a aucun fournisseur de modèle utilisable/);
  });

  it.each([
    { events: [{ type: 'connection-error' }], state: 'error', lastError: 'Connexion Quelt interrompue.', warnings: 0 },
    { events: [{ type: 'connection-error', error: 'ECONNREFUSED' }], state: 'error', lastError: 'ECONNREFUSED', warnings: 0 },
    { events: [{ type: 'run-started', runId: 'r' }], state: 'busy', warnings: 0 },
    { events: [{ type: 'failed' }], state: 'error', lastError: 'La mission a échoué.', warnings: 1 },
    { events: [{ type: 'lease-lost', runId: 'r', error: 'bail perdu' }], state: 'error', lastError: 'bail perdu', warnings: 1 },
    { events: [{ type: 'stopped', error: 'fin' }], state: 'stopped', lastError: 'fin', warnings: 0 },
    { events: [{ type: 'failed' }, { type: 'completed' }], state: 'online', warnings: 1 },
    { events: [{ type: 'failed' }, { type: 'cancelled' }], state: 'online', warnings: 1 },
    { events: [{ type: 'run-started' }, { type: 'heartbeat-error', error: 'x' }], state: 'busy', warnings: 1 },
    { events: [{ type: 'run-started' }, { type: 'result-retry', error: 'x' }], state: 'busy', warnings: 1 },
    { events: [{ type: 'connection-error' }, { type: 'duplicate-lease' }], state: 'error', warnings: 0 },
    { events: [{ type: 'connection-error' }, { type: 'nouveau' }], state: 'online', warnings: 0 },
  ])('$events.0.type then $events.1.type → $state', async ({ events, state, lastError, warnings }) => {
    const { manager, loop, logger } = await started();
    logger.warn.mockClear();
    for (const event of events) loop.onEvent?.(event as never);
    const status = manager.status('agent-1');
    expect(status?.state).toBe(state);
    if (lastError) expect(status?.lastError).toBe(lastError);
    expect(logger.warn).toHaveBeenCalledTimes(warnings);
  });

  it('names the run "inconnu" in a warning without a run id', async () => {
    const { loop, logger } = await started();
    loop.onEvent?.({ type: 'failed', error: 'panne' });
    expect(logger.warn).toHaveBeenLastCalledWith('Codex @agent-un n’a pas terminé le run inconnu : panne');
  });

  it('leaves the set alone for events of a stopped connector, and shows a loop failure', async () => {
    const { manager, fakes, storeProfile, logger } = harness();
    storeProfile(testProfile());
    const failure = deferred<void>();
    fakes.runConnectorLoop.mockImplementationOnce(() => failure.promise);
    await manager.restart('agent-1');
    failure.reject(new Error('boucle cassée'));
    await vi.waitFor(() => expect(manager.status('agent-1')).toMatchObject({ state: 'error', lastError: 'boucle cassée' }));
    expect(logger.error).toHaveBeenCalledWith('Connecteur Codex agent-1 arrêté', expect.any(Error));
  });
});

describe('start-up and quit', () => {
  it('prepares nothing without paired agents and runs only once', async () => {
    const { manager, fakes } = harness();
    await manager.initialize();
    await manager.initialize();
    expect(fakes.enableAgentBackgroundService).not.toHaveBeenCalled();
  });

  it('activates every readable profile without waiting, and logs a failed one', async () => {
    const { manager, fakes, running, storeProfile, logger, index } = harness();
    storeProfile(testProfile({ agentId: 'a', username: 'alpha' }));
    storeProfile(testProfile({ agentId: 'b', username: 'beta', runtime: 'vovoza', provider: 'vovoza' }));
    index.push('lost');
    await manager.initialize();
    expect(fakes.enableAgentBackgroundService).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(running()).toHaveLength(1));
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledWith('Connexion automatique de @beta impossible', expect.any(Error)));
  });

  it('shutdown stops every connector, session, relay and sign-in and keeps the profiles', async () => {
    const { manager, fakes, store, running, storeProfile } = harness();
    storeProfile(vovozaManaged({ agentId: 'a' }));
    storeProfile(testProfile({ agentId: 'b' }));
    await manager.restart('a');
    await manager.restart('b');
    manager.shutdown();
    expect(running()).toHaveLength(0);
    expect(manager.status()).toEqual([]);
    expect(fakes.stopVovozaGateway).toHaveBeenCalledWith(await fakes.spawnVovozaGateway.mock.results[0]?.value);
    expect(fakes.cliSessions.stopAll).toHaveBeenCalled();
    expect(fakes.mcpRelays.stopAll).toHaveBeenCalled();
    expect(fakes.stopAllCliLifecycleActions).toHaveBeenCalled();
    expect([...store.keys()]).toEqual(['a', 'b']);
  });
});

describe('quit while starts are under way', () => {
  // Where each start waits when the program quits; the wait then ends as it would have.
  it.each([
    ['an activation at its model test', 'inspectVovozaModelSetup', 'activate'],
    ['an activation at its probe', 'probeVovoza', 'activate'],
    ['an activation at its gateway start', 'spawnVovozaGateway', 'activate'],
    ['a pairing at its model test', 'inspectVovozaModelSetup', 'pair'],
    ['a pairing at its gateway start', 'spawnVovozaGateway', 'pair'],
    ['a pairing waiting for the server', 'requestJson', 'pair'],
  ] as const)('ends %s with no gateway running, nothing stored and no loop', async (_case, waitsAt, start) => {
    const { manager, fakes, store, running, spawned, storeProfile } = harness();
    const gate = deferred<void>();
    const real = fakes[waitsAt].getMockImplementation() as (...args: unknown[]) => Promise<unknown>;
    (fakes[waitsAt] as ReturnType<typeof vi.fn>).mockImplementationOnce(async (...args: unknown[]) => {
      await gate.promise;
      return real(...args);
    });
    if (start === 'activate') storeProfile(vovozaManaged());
    const started = start === 'activate' ? manager.restart('agent-1') : manager.connect(pairing());
    await vi.waitFor(() => expect(fakes[waitsAt]).toHaveBeenCalled());
    const storedBefore = structuredClone([...store.entries()]);
    manager.shutdown();
    gate.resolve();
    await expect(started).rejects.toThrow();

    // Every gateway that was started has been sent the terminate signal.
    const stopped = fakes.stopVovozaGateway.mock.calls.map(([child]) => child);
    expect(spawned.filter(({ child }) => !stopped.includes(child))).toEqual([]);
    expect([...store.entries()]).toEqual(storedBefore);
    expect(running()).toHaveLength(0);
    expect(manager.status()).toEqual([]);
    await expect(manager.activate(vovozaManaged())).rejects.toThrow(SUPERSEDED_MESSAGE);
  });
});

describe('an agent-network server that does not answer at start', () => {
  const unreachable = () => new AgentServerUnreachableError(new TypeError('fetch failed'));
  // Lets the fakes' promises settle without moving the fake clock (vi.waitFor would).
  const drain = async () => {
    for (let turn = 0; turn < 20; turn++) await new Promise(resolve => setImmediate(resolve));
  };

  it('retries the activation after pauses that double up to 1 min for a quarter of an hour, then 5 min, and is online once the server answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { manager, fakes, running, storeProfile } = harness();
    let down = true;
    fakes.prepareNativeBrainWorkspace.mockImplementation(async () => {
      if (down) throw unreachable();
      return {};
    });
    storeProfile(testProfile());
    await manager.initialize();
    await drain();
    expect(manager.status('agent-1')).toMatchObject({ state: 'error', lastError: 'fetch failed' });

    // Tries at 0, 5, 15, 35 and 75 s, then every minute up to 915 s, then every 5 min.
    const pauses = [5_000, 10_000, 20_000, 40_000, ...Array.from({ length: 14 }, () => 60_000), 300_000, 300_000];
    for (const [index, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(fakes.prepareNativeBrainWorkspace).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await drain();
      expect(fakes.prepareNativeBrainWorkspace).toHaveBeenCalledTimes(index + 2);
      expect(manager.status('agent-1')?.state).toBe('error');
    }
    down = false;
    await vi.advanceTimersByTimeAsync(300_000);
    await drain();
    expect(manager.status('agent-1')?.state).toBe('online');
    expect(running()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a stop', (manager: ManagedVovozaConnectorManager) => manager.stop('agent-1')],
    ['a forget', (manager: ManagedVovozaConnectorManager) => manager.stop('agent-1', true)],
    ['quit', (manager: ManagedVovozaConnectorManager) => manager.shutdown()],
  ])('stops retrying after %s', async (_case, end) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, fakes, storeProfile } = harness();
    fakes.prepareNativeBrainWorkspace.mockRejectedValue(unreachable());
    storeProfile(testProfile());
    await expect(manager.restart('agent-1')).rejects.toThrow('fetch failed');
    end(manager);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fakes.prepareNativeBrainWorkspace).toHaveBeenCalledTimes(1);
  });

  it('does not retry a failure that a new try would not mend', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, fakes, storeProfile } = harness();
    fakes.prepareNativeBrainWorkspace.mockRejectedValue(new ManagedConnectorError('brain incomplet', 'WORKING_DIRECTORY_INVALID'));
    storeProfile(testProfile());
    await expect(manager.restart('agent-1')).rejects.toThrow('brain incomplet');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a running connector online again at the first claim the server answers after a drop', async () => {
    const { manager, loops, storeProfile } = harness();
    storeProfile(testProfile());
    await manager.restart('agent-1');
    const loop = loops[0]!;
    loop.onEvent?.({ type: 'failed', runId: 'r1', error: 'La mission a échoué.' });
    loop.onEvent?.({ type: 'connection-error', error: 'fetch failed' });
    expect(manager.status('agent-1')).toMatchObject({ state: 'error', lastError: 'fetch failed' });
    loop.onEvent?.({ type: 'reconnected' });
    expect(manager.status('agent-1')).toMatchObject({ state: 'online' });
    expect(manager.status('agent-1')?.lastError).toBeUndefined();
  });
});

describe('detection', () => {
  it('caches for 15 s, refreshes on demand and shares a detection in progress', async () => {
    vi.useFakeTimers();
    const { manager, fakes } = harness();
    fakes.probeVovoza.mockResolvedValue({ ok: true });
    await manager.detect(undefined, 'clé');
    await manager.detect('http://127.0.0.1:8642/', 'clé');
    expect(fakes.probeVovoza).toHaveBeenCalledTimes(1);

    await manager.detect(undefined, 'autre');
    expect(fakes.probeVovoza).toHaveBeenCalledTimes(2);
    await manager.detect(undefined, '');
    await manager.detect(undefined, undefined);
    expect(fakes.probeVovoza).toHaveBeenCalledTimes(3);

    vi.advanceTimersByTime(15_001);
    await manager.detect(undefined, 'clé');
    expect(fakes.probeVovoza).toHaveBeenCalledTimes(4);

    const gate = deferred<{ ok: boolean }>();
    fakes.probeVovoza.mockReturnValueOnce(gate.promise);
    const first = manager.detect(undefined, 'clé', 'vovoza', true);
    const second = manager.detect(undefined, 'clé', 'vovoza', true);
    gate.resolve({ ok: true });
    expect(await second).toBe(await first);
    expect(fakes.probeVovoza).toHaveBeenCalledTimes(5);
  });

  it('refuses an HTTPS address and caches nothing', async () => {
    const { manager } = harness();
    await expect(manager.detect('https://127.0.0.1:8642')).rejects.toMatchObject({ code: 'INVALID_ENDPOINT' });
    expect(manager.detectionCache.size).toBe(0);
  });

  it.each([
    { name: 'ready', probe: { ok: true }, profiles: 0, message: 'Vovoza est prêt sur cet ordinateur.', tested: true },
    { name: 'two profiles, running', probe: { ok: true }, profiles: 2, message: '2 profils Vovoza détectés. Choisis celui à connecter.', tested: false },
    { name: 'two profiles, stopped', probe: { ok: false }, profiles: 2, message: '2 profils Vovoza détectés. Choisis celui à connecter.', tested: false },
    { name: 'another key', probe: { ok: false, status: 401 }, profiles: 0, message: 'Vovoza est démarré et demande sa clé locale.', tested: true },
    { name: 'installed', probe: { ok: false }, profiles: 1, message: 'Vovoza est installé. Quelt le démarrera pendant la connexion.', tested: true },
  ])('Vovoza $name', async ({ probe, profiles, message, tested }) => {
    const { manager, fakes } = harness();
    fakes.probeVovoza.mockResolvedValue(probe);
    fakes.discoverVovozaProfiles.mockResolvedValue(
      Array.from({ length: profiles }, (_, i) => ({ id: `p${i}`, name: `P${i}`, isDefault: i === 0 })),
    );
    const diagnostic = await manager.detect();
    expect(diagnostic).toMatchObject({ message, modelReady: true, running: probe.ok, needsApiKey: probe.status === 401, executable: 'vovoza' });
    expect(fakes.inspectVovozaModelSetup).toHaveBeenCalledTimes(tested ? 1 : 0);
  });

  it('Claude Code not installed', async () => {
    const { manager, fakes } = harness();
    fakes.findRuntimeExecutable.mockResolvedValue(undefined);
    expect(await manager.detect(undefined, undefined, 'claude-code')).toMatchObject({
      installed: false,
      running: false,
      authenticated: false,
      models: [],
      needsApiKey: false,
    });
  });
});

describe('pairing', () => {
  it('stores the profile built from the answer and starts the loop online', async () => {
    const { manager, fakes, store, running } = harness();
    fakes.probeVovoza.mockResolvedValue({ ok: true });
    const status = await manager.connect(pairing({ apiKey: '  cle  ', vovozaProfile: '' }));
    expect(JSON.parse(fakes.requestJson.mock.calls[0]?.[1]?.body ?? '')).toEqual({
      code: 'CODE-1',
      runtime: 'vovoza',
      instanceName: 'Vovoza · poste',
      deviceName: 'poste',
      capabilities: ['chat', 'tools', 'files'],
    });
    expect(store.get('agent-9')).toEqual({
      profileVersion: 3,
      agentId: 'agent-9',
      username: 'neuf',
      connectionId: 'connection-9',
      accessToken: 'token-9',
      server: 'http://127.0.0.1:4000',
      runtime: 'vovoza',
      provider: 'vovoza',
      instanceName: 'Vovoza · poste',
      deviceName: 'poste',
      capabilities: ['chat'],
      permissionMode: 'trusted',
      endpoint: 'http://127.0.0.1:8642',
      apiKey: 'cle',
      managedGateway: false,
      vovozaExecutable: '/opt/bin/vovoza',
      mcpServers: [],
    });
    expect(status.state).toBe('online');
    expect(running()).toHaveLength(1);
  });

  it('starts its own gateway on the next free port when the default one refuses the key', async () => {
    const { manager, fakes, store, busyPorts, spawned } = harness();
    busyPorts.add(8642);
    fakes.probeVovoza.mockImplementation(async (endpoint: string) => (portOf(endpoint) === 8642 ? { ok: false, status: 401 } : { ok: false }));
    await manager.connect(pairing({ apiKey: 'saisie' }));
    expect(spawned).toMatchObject([{ endpoint: 'http://127.0.0.1:8643', key: 'saisie' }]);
    expect(store.get('agent-9')).toMatchObject({ endpoint: 'http://127.0.0.1:8643', managedGateway: true, apiKey: 'saisie' });
  });

  it('generates a 43-character key when none is entered, and moves off a reserved address', async () => {
    const { manager, fakes, spawned } = harness();
    fakes.probeVovoza.mockResolvedValue({ ok: true });
    await manager.connect(pairing());
    fakes.probeVovoza.mockResolvedValue({ ok: false });
    fakes.requestJson.mockResolvedValue({ ...PAIRING_ANSWER, agent: { id: 'agent-10', username: 'dix' } });
    await manager.connect(pairing());
    expect(spawned).toHaveLength(1);
    expect(spawned[0]?.endpoint).toBe('http://127.0.0.1:8643');
    expect(spawned[0]?.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    { name: 'an agent id the index refuses', answer: { ...PAIRING_ANSWER, agent: { id: '../evil', username: 'x' } } },
    { name: 'no agent', answer: { accessToken: 't' } },
    { name: 'no username', answer: { ...PAIRING_ANSWER, agent: { id: 'agent-9' } } },
    { name: 'no access token', answer: { agent: PAIRING_ANSWER.agent } },
  ])('refuses an answer with $name and stops the gateway it started', async ({ answer }) => {
    const { manager, fakes, store, running } = harness();
    fakes.requestJson.mockResolvedValue(answer);
    await expect(manager.connect(pairing())).rejects.toMatchObject({ code: 'PAIRING_FAILED', message: INVALID_PAIRING_ANSWER });
    expect(fakes.stopVovozaGateway).toHaveBeenCalledWith(await fakes.spawnVovozaGateway.mock.results[0]?.value);
    expect(store.size).toBe(0);
    expect(running()).toHaveLength(0);
  });

  it('terminates its gateway when the server address is refused, before any request', async () => {
    const { manager, fakes } = harness();
    await expect(manager.connect(pairing({ server: 'http://192.0.2.1' }))).rejects.toThrow(/exige HTTPS/);
    expect(fakes.spawnVovozaGateway).toHaveBeenCalledTimes(1);
    expect(fakes.stopVovozaGateway).toHaveBeenCalledWith(await fakes.spawnVovozaGateway.mock.results[0]?.value);
    expect(fakes.requestJson).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a profile name with a blank', input: { vovozaProfile: 'mon profil' }, message: 'Le profil Vovoza sélectionné est invalide.', code: 'PAIRING_FAILED' },
    { name: 'a Codex not signed in', input: { runtime: 'codex' as const }, message: 'Codex est installé mais n’est pas connecté. Lance la connexion depuis Quelt, puis réessaie.', code: 'PAIRING_FAILED' },
    { name: 'a missing Vovoza profile', input: { vovozaProfile: 'Travail' }, message: 'Le profil Vovoza « travail » n’existe plus sur cet ordinateur.', code: 'PAIRING_FAILED' },
  ])('fails for $name without any request to the server', async ({ input, message, code }) => {
    const { manager, fakes } = harness();
    fakes.diagnoseCli.mockResolvedValue({ authenticated: false, models: [], message: '' });
    await expect(manager.connect(pairing(input))).rejects.toMatchObject({ code, message });
    expect(fakes.requestJson).not.toHaveBeenCalled();
  });

  it('reports "Erreur HTTP 404" as a failed pairing', async () => {
    const { manager, fakes } = harness();
    fakes.probeVovoza.mockResolvedValue({ ok: true });
    fakes.requestJson.mockRejectedValue(new Error('Erreur HTTP 404'));
    await expect(manager.connect(pairing())).rejects.toMatchObject({ code: 'PAIRING_FAILED', message: 'Erreur HTTP 404' });
  });

  it('serves two pairings in order, the second after a failed first', async () => {
    const { manager, fakes } = harness();
    fakes.probeVovoza.mockResolvedValue({ ok: true });
    const gate = deferred<unknown>();
    fakes.requestJson.mockReturnValueOnce(gate.promise);
    const first = manager.connect(pairing({ pairingCode: 'A' }));
    const second = manager.connect(pairing({ pairingCode: 'B' }));
    await vi.waitFor(() => expect(fakes.requestJson).toHaveBeenCalledTimes(1));
    await new Promise(resolve => setImmediate(resolve));
    expect(fakes.requestJson).toHaveBeenCalledTimes(1);
    gate.reject(new Error('code expiré'));
    await expect(first).rejects.toThrow('code expiré');
    await expect(second).resolves.toMatchObject({ state: 'online' });
    expect(fakes.requestJson.mock.calls.map(call => (JSON.parse(call[1]?.body ?? '{}') as { code?: string }).code)).toEqual(['A', 'B']);
  });

  it('replaces a running connector of the same agent right before the new loop', async () => {
    const { manager, fakes, loops, running, storeProfile } = harness();
    storeProfile(testProfile({ agentId: 'agent-9', runtime: 'claude-code', provider: 'claude-code' }));
    await manager.restart('agent-9');
    const status = await manager.connect(pairing({ runtime: 'claude-code' }));
    expect(loops[0]?.signal?.aborted).toBe(true);
    expect(running()).toHaveLength(1);
    expect(status).toMatchObject({ state: 'online', runtime: 'claude-code' });
    expect(fakes.prepareNativeBrainWorkspace).toHaveBeenCalledTimes(2);
  });

  it('stores nothing when the agent is forgotten during its workspace preparation', async () => {
    const { manager, fakes, store, running } = harness();
    const gate = deferred<object>();
    fakes.prepareNativeBrainWorkspace.mockReturnValueOnce(gate.promise);
    const paired = manager.connect(pairing({ runtime: 'claude-code' }));
    await vi.waitFor(() => expect(fakes.prepareNativeBrainWorkspace).toHaveBeenCalled());
    manager.stop('agent-9', true);
    gate.resolve({});
    await expect(paired).rejects.toThrow(SUPERSEDED_MESSAGE);
    expect(store.size).toBe(0);
    expect(running()).toHaveLength(0);
  });
});

describe('the model of a command-line agent', () => {
  it.each([['', undefined], [undefined, undefined], [' gpt-neuf ', 'gpt-neuf']])(
    'with %j every later status shows the model %j, even after the session had reported another',
    async (model, shown) => {
      const { manager, fakes, store, storeProfile } = harness();
      storeProfile(testProfile({ runtimeExecutable: '/opt/bin/codex', model: 'gpt-ancien' }));
      await manager.restart('agent-1');
      fakes.cliMetadata.set('agent-1', { sessionId: 'conv-1', model: 'gpt-ancien' });
      // As the sessions do: a report without a model when none is set.
      fakes.cliSessions.setModel.mockImplementation(async (_config, chosen) => {
        const trimmed = chosen?.trim();
        const entry = fakes.cliMetadata.get('agent-1') ?? {};
        fakes.cliMetadata.set('agent-1', trimmed ? { ...entry, sessionId: 'conv-1', model: trimmed } : { ...entry, sessionId: 'conv-1' });
      });
      expect((await manager.setCliModel('agent-1', model))?.model).toBe(shown);
      expect(manager.status('agent-1')?.model).toBe(shown);
      expect(store.get('agent-1')?.model).toBe(shown);
      manager.stop('agent-1');
      await manager.restart('agent-1');
      expect(manager.status('agent-1')?.model).toBe(shown);
    },
  );
});

describe('CLI forwarders', () => {
  it('fails a sign-in without the executable, and answers started with the status otherwise', async () => {
    const { manager, fakes } = harness();
    fakes.findRuntimeExecutable.mockResolvedValueOnce(undefined);
    await expect(manager.startCliLogin('codex')).rejects.toThrow(/Codex n’a pas été trouvé/);
    await expect(manager.startCliLogin('codex')).resolves.toEqual({ started: true, status: { state: 'running' } });
    expect(fakes.startCliLogin).toHaveBeenCalledWith('codex', '/opt/bin/codex');
  });
});

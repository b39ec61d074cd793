import { describe, expect, it, vi } from 'vitest';

const lines = vi.hoisted(() => [] as { level: string; args: unknown[] }[]);
vi.mock('../logger', () => {
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
});

import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';

import { createApiListeners, indexHandlers } from '../handlers';
import { isAgentHubIpcEnabled, type AgentHubIpcBuildType } from './build-lock';
import { AgentHubRequestError } from './direct-gateway';
import { createAgentHubHandlers, safe, type AgentHubManager } from './handlers';
import { ManagedConnectorError } from './managed-connector';
import type { SecretDeps } from './direct-gateway';

const OPERATIONS = [
  'detectLocalAgent',
  'connectLocalAgent',
  'managedAgentStatus',
  'restartLocalAgent',
  'disconnectLocalAgent',
  'cliModels',
  'setCliModel',
  'cliMcpServers',
  'setCliMcpServers',
  'addCliMcpServer',
  'toggleCliMcpServer',
  'removeCliMcpServer',
  'pendingCliInteractions',
  'cliSessionEvents',
  'resolveCliInteraction',
  'startCliLogin',
  'startCliUpdate',
  'cliLifecycleStatus',
  'submitCliLifecycleInput',
  'detectLocalVovoza',
  'connectLocalVovoza',
  'managedVovozaStatus',
  'restartLocalVovoza',
  'disconnectLocalVovoza',
  'probe',
  'startRun',
  'getRun',
  'stopRun',
  'saveSecret',
  'deleteSecret',
];

const event = {} as IpcMainInvokeEvent;

function fakeManager() {
  const manager = {
    detect: vi.fn(async () => ({ runtime: 'vovoza', installed: true, running: false })),
    connect: vi.fn(async () => ({ state: 'online' })),
    status: vi.fn((agentId?: string) => (agentId === undefined ? [] : undefined)),
    restart: vi.fn(async () => ({ state: 'online' })),
    stop: vi.fn(),
    cliModels: vi.fn(async () => [{ id: 'm', name: 'M' }]),
    setCliModel: vi.fn(async () => undefined),
    cliMcpServers: vi.fn(() => []),
    setCliMcpServers: vi.fn(async () => []),
    addCliMcpServer: vi.fn(async () => []),
    toggleCliMcpServer: vi.fn(async () => []),
    removeCliMcpServer: vi.fn(async () => []),
    pendingCliInteractions: vi.fn(() => []),
    cliSessionEvents: vi.fn(() => []),
    resolveCliInteraction: vi.fn(),
    startCliLogin: vi.fn(async () => ({ started: true, status: {} })),
    startCliUpdate: vi.fn(async () => ({ started: true, status: {} })),
    cliLifecycleStatus: vi.fn(() => undefined),
    submitCliLifecycleInput: vi.fn(() => ({})),
  };
  return manager;
}

const noSecrets = (): SecretDeps => ({
  keyStore: { available: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
  state: { get: () => undefined, set: () => undefined, del: () => undefined },
});

function setup() {
  const manager = fakeManager();
  const handlers = createAgentHubHandlers(manager as unknown as AgentHubManager, noSecrets);
  return { manager, handlers };
}

describe('the result envelope', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a value', () => 5, { ok: true, value: 5 }],
    ['nothing', () => undefined, { ok: true }],
    ['a late value', () => Promise.resolve('x'), { ok: true, value: 'x' }],
    ['a plain error', () => Promise.reject(new Error('boom')), { ok: false, error: 'boom' }],
    [
      'a coded manager error, message only',
      (): never => {
        throw new ManagedConnectorError('Vovoza absent.', 'VOVOZA_NOT_INSTALLED');
      },
      { ok: false, error: 'Vovoza absent.' },
    ],
    ['a gateway error with its status', () => Promise.reject(new AgentHubRequestError('Erreur HTTP 502', 502)), { ok: false, error: 'Erreur HTTP 502', status: 502 }],
    ['a gateway error without status', () => Promise.reject(new AgentHubRequestError('Adresse Vovoza manquante.')), { ok: false, error: 'Adresse Vovoza manquante.' }],
    [
      'an error that carries a status of its own',
      () => Promise.reject(Object.assign(new Error('HTTP'), { status: 500, code: 'X' })),
      { ok: false, error: 'HTTP' },
    ],
    ['a thrown text', () => Promise.reject('no error object'), { ok: false, error: 'Erreur de connexion inconnue.' }],
  ])('answers %s', async (_name, operation, expected) => {
    await expect(safe(operation)).resolves.toStrictEqual(expected);
  });
});

describe('agentHubHandlers', () => {
  it('lists the 30 operations in order', () => {
    expect(Object.keys(setup().handlers)).toEqual(OPERATIONS);
  });

  it.each([
    ['detectLocalAgent', [{ runtime: 'gemini' }]],
    ['detectLocalAgent', [{ runtime: 5 }]],
    ['connectLocalAgent', [{ code: 'c', runtime: 'other' }]],
    ['connectLocalVovoza', [{ code: 'c', runtime: 'other' }]],
    ['startCliLogin', ['vovoza']],
    ['startCliLogin', [undefined]],
    ['startCliUpdate', ['vovoza']],
  ] as const)('%s refuses the runtime of %j and forwards nothing', async (name, args) => {
    const { manager, handlers } = setup();
    const answer = await (handlers[name] as (...a: unknown[]) => Promise<unknown>)(event, ...args);
    expect(answer).toEqual({ ok: false, error: 'Type d’agent non pris en charge.' });
    for (const method of Object.values(manager)) expect(method).not.toHaveBeenCalled();
  });

  it.each(['connectLocalAgent', 'connectLocalVovoza', 'probe', 'startRun', 'getRun', 'stopRun'] as const)(
    '%s without a request record fails without status',
    async name => {
      const { manager, handlers } = setup();
      const answer = await (handlers[name] as (...a: unknown[]) => Promise<unknown>)(event);
      expect(answer).toEqual({ ok: false, error: 'Requête manquante.' });
      expect(manager.connect).not.toHaveBeenCalled();
    },
  );

  it('fills in the defaults of the table', async () => {
    const { manager, handlers } = setup();
    await handlers.detectLocalAgent(event);
    expect(manager.detect).toHaveBeenLastCalledWith(undefined, undefined, 'vovoza', false);
    await handlers.detectLocalAgent(event, { runtime: 'codex', endpoint: 'e', apiKey: 'k', refresh: true });
    expect(manager.detect).toHaveBeenLastCalledWith('e', 'k', 'codex', true);
    await handlers.detectLocalVovoza(event, { endpoint: 'e', apiKey: 'k' });
    expect(manager.detect).toHaveBeenLastCalledWith('e', 'k');
    await handlers.cliSessionEvents(event, 'a');
    expect(manager.cliSessionEvents).toHaveBeenLastCalledWith('a', 0);
    await expect(handlers.disconnectLocalAgent(event, 'ghost')).resolves.toEqual({ ok: true, value: { disconnected: true } });
    expect(manager.stop).toHaveBeenLastCalledWith('ghost', false);
    await handlers.disconnectLocalVovoza(event, 'a', true);
    expect(manager.stop).toHaveBeenLastCalledWith('a', true);
    await expect(handlers.resolveCliInteraction(event, 'i', 'allow')).resolves.toEqual({ ok: true, value: { resolved: true } });
    await expect(handlers.managedAgentStatus(event, 'ghost')).resolves.toEqual({ ok: true });
    await expect(handlers.managedVovozaStatus(event)).resolves.toEqual({ ok: true, value: [] });
    await expect(handlers.cliLifecycleStatus(event, 'codex', 'login')).resolves.toEqual({ ok: true });
  });

  it('passes a connect request whole, its runtime included', async () => {
    const { manager, handlers } = setup();
    const request = { code: 'ABC', serverUrl: 'http://localhost:1', runtime: 'claude-code' };
    await expect(handlers.connectLocalVovoza(event, request)).resolves.toEqual({ ok: true, value: { state: 'online' } });
    expect(manager.connect).toHaveBeenCalledWith(request);
  });

  it('answers a manager failure by its message', async () => {
    const { manager, handlers } = setup();
    manager.resolveCliInteraction.mockImplementation(() => {
      throw new Error('Cette demande n’est plus en attente.');
    });
    await expect(handlers.resolveCliInteraction(event, 'old', 'deny')).resolves.toEqual({
      ok: false,
      error: 'Cette demande n’est plus en attente.',
    });
  });

  it('refuses a lifecycle runtime or action it does not know before the manager sees it', async () => {
    const { manager, handlers } = setup();
    await expect(handlers.cliLifecycleStatus(event, 'vovoza', 'login')).resolves.toEqual({ ok: false, error: 'Type d’agent non pris en charge.' });
    await expect(handlers.submitCliLifecycleInput(event, 'codex', 'erase', 'CODE')).resolves.toEqual({ ok: false, error: 'Requête manquante.' });
    expect(manager.cliLifecycleStatus).not.toHaveBeenCalled();
    expect(manager.submitCliLifecycleInput).not.toHaveBeenCalled();
    await expect(handlers.submitCliLifecycleInput(event, 'claude-code', 'update', 'y')).resolves.toEqual({ ok: true, value: {} });
    expect(manager.submitCliLifecycleInput).toHaveBeenCalledWith('claude-code', 'update', 'y');
  });
});

describe('the build gate', () => {
  it.each<[AgentHubIpcBuildType, boolean]>([
    ['stable', false],
    ['beta', false],
    ['canary', true],
    ['internal', true],
  ])('is open for %s (dev %s)', (type, dev) => {
    expect(isAgentHubIpcEnabled(type, dev)).toBe(true);
  });

  it('while closed, the frame answers nothing, starts nothing and logs the warning', async () => {
    const { manager, handlers } = setup();
    const page = { sender: { getURL: () => 'assets://./index.html' }, senderFrame: { url: 'assets://./index.html' } } as unknown as IpcMainInvokeEvent &
      IpcMainEvent;
    const closed = createApiListeners(indexHandlers({ agentHub: handlers }), { agentHubEnabled: false });
    lines.length = 0;
    await expect(closed.invoke(page, 'agentHub:detectLocalAgent')).resolves.toBeUndefined();
    expect(manager.detect).not.toHaveBeenCalled();
    expect(lines).toContainEqual({ level: 'warn', args: ['agent hub ipc disabled for this build'] });

    const open = createApiListeners(indexHandlers({ agentHub: handlers }), { agentHubEnabled: true });
    lines.length = 0;
    await expect(open.invoke(page, 'agentHub:saveSecret', 'id', 'sk-secret-value')).resolves.toMatchObject({ ok: false });
    await open.invoke(page, 'agentHub:submitCliLifecycleInput', 'codex', 'login', 'CODE-1234');
    expect(JSON.stringify(lines)).not.toMatch(/sk-secret-value|CODE-1234/);
  });
});

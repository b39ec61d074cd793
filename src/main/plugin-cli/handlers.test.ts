import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const { join } = require('node:path') as typeof import('node:path');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const home = mkdtempSync(join(tmpdir(), 'plugin-cli-handlers-'));
  process.env.HOME = home;
  return { home, quitCallbacks: [] as (() => void)[], store: new Map<string, unknown>() };
});
vi.mock('../cleanup', () => ({ beforeAppQuit: (callback: () => void) => h.quitCallbacks.push(callback) }));
vi.mock('../shared-storage', () => ({
  globalStateStorage: { get: (key: string) => h.store.get(key), set: (key: string, value: unknown) => h.store.set(key, value), del: (key: string) => h.store.delete(key) },
}));

import { pending } from './dispatch';
import { pluginCliEvents, pluginCliGateway, pluginCliHandlers } from './index';
import type { CallerEvent } from '../type';
import type { PluginCliCommandRequest } from './types';

afterAll(() => fs.rmSync(h.home, { recursive: true, force: true }));
const event = {} as CallerEvent;

describe('the pluginCli namespace', () => {
  it('lists its operations in table order and one event', () => {
    expect(Object.keys(pluginCliHandlers)).toEqual([
      'status',
      'start',
      'createPairingCode',
      'revokeClient',
      'claimRequest',
      'setSecret',
      'hasSecret',
      'deleteSecret',
      'completeRequest',
    ]);
    expect(Object.keys(pluginCliEvents)).toEqual(['onRequest']);
  });

  it('builds the gateway stopped, with its discovery file in the home folder', async () => {
    expect(await pluginCliHandlers.status(event)).toMatchObject({ running: false, endpoint: null, serverId: pluginCliGateway.serverId });
    const pairing = await pluginCliHandlers.createPairingCode(event, 'ws-1');
    const file = path.join(h.home, '.quelt', 'plugin-cli.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ endpoint: pairing.endpoint });
    await expect(pluginCliHandlers.start(event)).resolves.toMatchObject({ running: true, endpoint: pairing.endpoint, pairingExpiresAt: pairing.expiresAt });
    await expect(pluginCliHandlers.revokeClient(event, 'nobody')).resolves.toEqual({ revoked: false });
    await expect(pluginCliHandlers.createPairingCode(event, ' ws')).rejects.toThrow('Workspace invalide.');
  });

  it('passes each request to the subscribers of onRequest until they unsubscribe', async () => {
    const received: PluginCliCommandRequest[] = [];
    const unsubscribe = pluginCliEvents.onRequest(request => received.push(request as PluginCliCommandRequest));
    const { endpoint } = await pluginCliGateway.start();
    const { code } = await pluginCliGateway.createPairingCode('ws-1');
    const paired = (await (await fetch(`${endpoint}/v1/pair`, { method: 'POST', body: JSON.stringify({ code, name: 'tool' }) })).json()) as { token: string };
    const reply = fetch(`${endpoint}/v1/commands`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${paired.token}` },
      body: JSON.stringify({ workspaceId: 'ws-1', command: 'run', pluginId: null }),
    });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const requestId = received[0]!.requestId;
    await expect(pluginCliHandlers.claimRequest(event, requestId, 'ws-1')).resolves.toEqual({ claimed: true, workspaceId: 'ws-1' });
    await expect(pluginCliHandlers.completeRequest(event, requestId, { ok: true, value: 1 })).resolves.toEqual({ accepted: true });
    expect(await (await reply).json()).toEqual({ ok: true, value: 1 });
    unsubscribe();
  });

  it('at quit drops the pending commands and stops the gateway without waiting', async () => {
    const { endpoint } = await pluginCliGateway.start();
    pending.set('r', { resolve: () => undefined, timer: setTimeout(() => undefined, 30_000), claimed: false, workspaceId: 'ws-1' });
    expect(h.quitCallbacks).toHaveLength(1);
    h.quitCallbacks[0]!();
    expect(pending.size).toBe(0);
    expect(pluginCliGateway.status()).toMatchObject({ running: false, endpoint: null });
    await vi.waitFor(() => expect(fs.existsSync(path.join(h.home, '.quelt', 'plugin-cli.json'))).toBe(false));
    await expect(fetch(`${endpoint}/v1/status`)).rejects.toThrow();
  });
});

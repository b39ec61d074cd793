import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PLUGIN_CLI_COMMAND_TIMEOUT_MS, claimRequest, completeRequest, dispatch, dropPending, pending, requests$ } from './dispatch';
import { PluginCliGateway } from './gateway';
import { MemoryStorage, viaFetch, type Reply } from '../../../test/support/plugin-cli-clients';
import type { PluginCliCommandRequest } from './types';

const TIMEOUT_RESULT = { ok: false, code: 'WORKSPACE_UNAVAILABLE', error: 'Aucun workspace Quelt ouvert ne peut traiter cette commande.' };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-cli-dispatch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The real gateway on a real socket, handing commands to the real dispatch function;
// only the command time-out's timer is fake.
let gateway: PluginCliGateway;
let endpoint: string;
let token: string;
let seen: PluginCliCommandRequest[];
let unsubscribe: () => void;

beforeEach(async () => {
  gateway = new PluginCliGateway({ storage: new MemoryStorage(), dispatch, discoveryFile: path.join(dir, 'plugin-cli.json') });
  endpoint = (await gateway.start()).endpoint!;
  const { code } = await gateway.createPairingCode('ws-1');
  const paired = await viaFetch(endpoint, { method: 'POST', path: '/v1/pair', body: JSON.stringify({ code, name: 'tool' }) });
  token = (paired.body as { token: string }).token;
  seen = [];
  const subscription = requests$.subscribe(request => seen.push(request));
  unsubscribe = () => subscription.unsubscribe();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  unsubscribe();
  dropPending();
  await gateway.stop();
});

function postCommand(): Promise<Reply> {
  return viaFetch(endpoint, {
    method: 'POST',
    path: '/v1/commands',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ workspaceId: 'ws-1', command: 'notes.append', pluginId: null }),
  });
}

// Polls on real I/O turns: vi.waitFor would move the fake clock on.
async function until(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns++) {
    if (turns > 10_000) throw new Error('condition never held');
    await new Promise(resolve => setImmediate(resolve));
  }
}

async function nextRequest(): Promise<PluginCliCommandRequest> {
  await until(() => seen.length > 0);
  return seen.shift()!;
}

describe('claiming and completing', () => {
  it('gives the command to the first claim with its workspace and answers the tool with the page result', async () => {
    const reply = postCommand();
    const request = await nextRequest();
    expect(claimRequest(request.requestId, 'ws-2')).toEqual({ claimed: false });
    expect(claimRequest(request.requestId, 'ws-1')).toEqual({ claimed: true, workspaceId: 'ws-1' });
    expect(claimRequest(request.requestId, 'ws-1')).toEqual({ claimed: false });
    expect(completeRequest(request.requestId, { ok: true, value: { lines: 3 } })).toEqual({ accepted: true });
    expect(completeRequest(request.requestId, { ok: true })).toEqual({ accepted: false });
    expect(await reply).toMatchObject({ status: 200, body: { ok: true, value: { lines: 3 } } });
    expect(pending.size).toBe(0);
    expect(gateway.status().audit[0]?.status).toBe('success');
  });

  it('accepts a completion without a claim, and the first of two', async () => {
    const reply = postCommand();
    const request = await nextRequest();
    const answers = [completeRequest(request.requestId, { ok: false, error: 'Refusé', code: 'DENIED' }), completeRequest(request.requestId, { ok: true })];
    expect(answers).toEqual([{ accepted: true }, { accepted: false }]);
    expect(await reply).toMatchObject({ status: 422, body: { ok: false, error: 'Refusé', code: 'DENIED' } });
  });

  it.each([
    ['an id never dispatched', 'f'.repeat(32)],
    ['an id that is not text', 42],
  ])('refuses %s', (_label, id) => {
    expect(claimRequest(id, 'ws-1')).toEqual({ claimed: false });
    expect(completeRequest(id, { ok: true })).toEqual({ accepted: false });
  });
});

describe('the 30-second time-out', () => {
  it('answers a claimed command that never completes with 422 "WORKSPACE_UNAVAILABLE"; a late completion is refused', async () => {
    const reply = postCommand();
    const request = await nextRequest();
    expect(claimRequest(request.requestId, 'ws-1').claimed).toBe(true);
    await vi.advanceTimersByTimeAsync(PLUGIN_CLI_COMMAND_TIMEOUT_MS - 1);
    expect(pending.has(request.requestId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const answered = await reply;
    expect(answered).toEqual(expect.objectContaining({ status: 422, body: TIMEOUT_RESULT }));
    expect(Object.keys(answered.body as object)).toEqual(['ok', 'code', 'error']);
    expect(completeRequest(request.requestId, { ok: true })).toEqual({ accepted: false });
    expect(claimRequest(request.requestId, 'ws-1')).toEqual({ claimed: false });
    expect(gateway.status().audit[0]?.status).toBe('error');
  });

  it('lets a completion in the last millisecond win over the time-out', async () => {
    const reply = postCommand();
    const request = await nextRequest();
    await vi.advanceTimersByTimeAsync(PLUGIN_CLI_COMMAND_TIMEOUT_MS - 1);
    expect(completeRequest(request.requestId, { ok: true, value: 'just in time' })).toEqual({ accepted: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toMatchObject({ status: 200, body: { value: 'just in time' } });
  });

  it('answers a command that no page heard; a page subscribing meanwhile never sees it', async () => {
    unsubscribe();
    const reply = postCommand();
    await until(() => pending.size === 1);
    const late: PluginCliCommandRequest[] = [];
    const subscription = requests$.subscribe(request => late.push(request));
    await vi.advanceTimersByTimeAsync(PLUGIN_CLI_COMMAND_TIMEOUT_MS);
    expect(await reply).toMatchObject({ status: 422, body: TIMEOUT_RESULT });
    expect(late).toEqual([]);
    subscription.unsubscribe();
  });

  it('gives each command its own timer', async () => {
    const first = postCommand();
    const a = await nextRequest();
    await vi.advanceTimersByTimeAsync(10_000);
    const second = postCommand();
    const b = await nextRequest();
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await first).status).toBe(422);
    expect(pending.has(a.requestId)).toBe(false);
    expect(completeRequest(b.requestId, { ok: true })).toEqual({ accepted: true });
    expect((await second).status).toBe(200);
  });
});

describe('dropping at quit', () => {
  it('empties the table and cancels the timers without answering', async () => {
    const settled = vi.fn();
    void dispatch({ requestId: 'r1', workspaceId: 'ws-1', pluginId: null, command: 'x', args: {}, confirmed: false, client: { id: 'c', name: 'n', workspaceId: 'ws-1', createdAt: 1, lastUsedAt: 1 } }).then(settled);
    expect(vi.getTimerCount()).toBe(1);
    dropPending();
    expect(pending.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PLUGIN_CLI_COMMAND_TIMEOUT_MS);
    expect(settled).not.toHaveBeenCalled();
  });
});

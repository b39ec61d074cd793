import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAgentNetworkServer } from '../../../test/fakes/agent-network-server';
import { API_ROOT, postRunResult, presenceHeartbeat, syncRuntimeBrainWorkspace } from './client';
import type { ConnectorProfile } from './identity';
import type { ClaimedRun } from './lease';
import type { RequestJson } from './request';
import type { NativeBrainWorkspaceChange } from './workspace-types';

const profile: ConnectorProfile = {
  server: 'https://quelt.example/equipe',
  accessToken: 'jeton',
  runtime: 'codex',
  deviceName: 'Poste de Zoé',
  capabilities: ['chat'],
};
const claim: ClaimedRun = { run: { id: 'run 1' }, lease: { token: 'lease-a' }, key: 'run 1:x' };

function recorder(reply: unknown = { ok: true }) {
  const request = vi.fn<RequestJson>(async () => reply);
  const call = (index = 0) => {
    const [url, init] = request.mock.calls[index] ?? [];
    return { url, method: init?.method, headers: init?.headers, body: init?.body ? JSON.parse(init.body) : undefined, signal: init?.signal };
  };
  return { request, call };
}

describe('the routes', () => {
  it('posts "busy" with the run and "online" without one', async () => {
    const { request, call } = recorder();
    const signal = new AbortController().signal;
    await presenceHeartbeat(profile, 'busy', claim, { request, signal });
    await presenceHeartbeat(profile, 'online', undefined, { request });

    expect(API_ROOT).toBe('/api/agent-network');
    expect(call(0)).toMatchObject({ url: 'https://quelt.example/equipe/api/agent-network/heartbeat', method: 'POST', signal });
    expect(call(0).body).toEqual({
      status: 'busy',
      runtime: 'codex',
      deviceName: 'Poste de Zoé',
      capabilities: ['chat'],
      runId: 'run 1',
      leaseToken: 'lease-a',
    });
    expect(call(1).body).toEqual({ status: 'online', runtime: 'codex', deviceName: 'Poste de Zoé', capabilities: ['chat'] });
    expect(call(1).headers).toMatchObject({ Authorization: 'Bearer jeton', 'X-Quelt-Device': 'Poste%20de%20Zo%C3%A9' });
  });

  it('posts a result to the encoded run path, the lease and identity winning over the result', async () => {
    const { request, call } = recorder({ status: 'completed' });
    const result = { status: 'completed', output: 'ok', usage: {}, leaseToken: 'forged', runtime: 'forged' } as never;
    await expect(postRunResult({ ...profile, connectionId: 'conn-1' }, claim, result, { request })).resolves.toEqual({ status: 'completed' });
    expect(call().url).toBe('https://quelt.example/equipe/api/agent-network/runs/run%201/result');
    expect(call().body).toEqual({
      status: 'completed',
      output: 'ok',
      usage: {},
      leaseToken: 'lease-a',
      connectionId: 'conn-1',
      runtime: 'codex',
      deviceName: 'Poste de Zoé',
      capabilities: ['chat'],
    });
  });

  it('sends anything but a list of changes as an empty list', async () => {
    const { request, call } = recorder();
    await syncRuntimeBrainWorkspace(profile, 'changes' as never, { request });
    expect(call()).toMatchObject({ url: 'https://quelt.example/equipe/api/agent-network/brain/workspace/sync', body: { changes: [] } });
  });

  it('lets a failure of the request through unchanged', async () => {
    const failure = new Error('réseau');
    const request: RequestJson = async () => {
      throw failure;
    };
    await expect(presenceHeartbeat(profile, 'online', undefined, { request })).rejects.toBe(failure);
  });
});

describe('brain workspace sync against the server', () => {
  let fake: FakeAgentNetworkServer;
  beforeAll(async () => {
    fake = await FakeAgentNetworkServer.start();
  });
  afterAll(() => fake.close());

  it('returns what was applied, what conflicted and what was created, and the server moves on', async () => {
    const server: ConnectorProfile = { ...profile, server: fake.url, accessToken: fake.accessToken };
    const memory = (fake.workspace.brain as { memory: { contentHash: string } }).memory;
    const changes: NativeBrainWorkspaceChange[] = [
      { kind: 'memory', id: 'doc-memory', expectedHash: memory.contentHash, content: 'Préférence : réponses détaillées.' },
      { kind: 'document', id: 'doc-plan', expectedHash: 'stale', content: 'Autre plan.' },
      { kind: 'new-document', id: 'local:0123456789abcdef01234567', title: 'Notes', localPath: 'documents/shared/Notes.md', content: '# Notes' },
    ];

    const reply = (await syncRuntimeBrainWorkspace(server, changes)) as Record<string, unknown>;

    expect(reply.applied).toEqual(['doc-memory']);
    expect(reply.conflicts).toEqual([{ id: 'doc-plan', reason: 'hash' }]);
    expect(reply.created).toEqual([{ id: expect.any(String), localPath: 'documents/shared/Notes.md' }]);
    expect(fake.workspace.version).not.toBe('v1');
    expect(fake.requestsTo('brain-sync')[0]?.headers['x-quelt-device']).toBe('Poste%20de%20Zo%C3%A9');
    expect((fake.requestsTo('brain-sync')[0]?.body as { changes: unknown }).changes).toEqual(changes);
  });
});

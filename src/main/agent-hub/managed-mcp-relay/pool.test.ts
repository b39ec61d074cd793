import { afterEach, describe, expect, it, vi } from 'vitest';

import { ManagedMcpRelayPool } from './pool';
import { ManagedMcpRelay } from './relay';
import { fakeStdioDefinition, listening, rpc } from '../../../../test/support/mcp-relay';
import type { ManagedMcpEndpoint, ManagedMcpServerDefinition } from './types';

const pools: ManagedMcpRelayPool[] = [];

function pool(): ManagedMcpRelayPool {
  const made = new ManagedMcpRelayPool();
  pools.push(made);
  return made;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const made of pools.splice(0)) made.stopAll();
});

const http = (id: string, enabled = true): ManagedMcpServerDefinition => ({
  id,
  name: `Serveur ${id}`,
  enabled,
  transport: 'http',
  url: 'http://127.0.0.1:9/mcp',
  headers: { Authorization: 'Bearer amont' },
});

async function childPid(endpoint: ManagedMcpEndpoint): Promise<number> {
  const answer = JSON.parse((await rpc(endpoint, { jsonrpc: '2.0', id: 1, method: 'env', params: { name: 'HOME' } })).body) as { result: { pid: number } };
  return answer.result.pid;
}

const allListening = (endpoints: ManagedMcpEndpoint[]) => Promise.all(endpoints.map(listening));

describe('ManagedMcpRelayPool', () => {
  it('gives one endpoint per enabled definition, in order, on loopback with a secret path and token', async () => {
    const endpoints = await pool().configure('agent', [http('quelt-internal'), http('b', false), fakeStdioDefinition({ id: 'c', name: 'Outils locaux' })]);
    expect(endpoints.map((endpoint) => endpoint.id)).toEqual(['quelt-internal', 'c']);
    expect(endpoints[0]!.name).toBe('quelt');
    expect(endpoints[1]!.name).toMatch(/^outils-locaux-[0-9a-f]{6}$/);
    for (const endpoint of endpoints) {
      expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{64}$/);
      expect(endpoint.token).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(new Set(endpoints.map((endpoint) => endpoint.url)).size).toBe(2);
  });

  it('records an agent with no enabled server with no relays', async () => {
    expect(await pool().configure('agent', [http('a', false)])).toEqual([]);
  });

  it('gives the same endpoints for the same definitions and starts nothing', async () => {
    const relays = pool();
    const definitions = [http('a'), fakeStdioDefinition()];
    const first = await relays.configure('agent', definitions);
    const pid = await childPid(first[1]!);
    const start = vi.spyOn(ManagedMcpRelay.prototype, 'start');
    const again = await relays.configure('agent', definitions);
    expect(again).toEqual(first);
    expect(start).not.toHaveBeenCalled();
    expect(await childPid(again[1]!)).toBe(pid);
  });

  it('gives all-new endpoints when one server is toggled, and stops the old ones', async () => {
    const relays = pool();
    const first = await relays.configure('agent', [http('a'), http('b'), fakeStdioDefinition()]);
    const second = await relays.configure('agent', [http('a'), http('b', false), fakeStdioDefinition()]);
    expect(second).toHaveLength(2);
    for (const endpoint of second) {
      expect(first.map((old) => old.url)).not.toContain(endpoint.url);
      expect(first.map((old) => old.token)).not.toContain(endpoint.token);
    }
    expect(await allListening(first)).toEqual([false, false, false]);
    expect(await allListening(second)).toEqual([true, true]);
  });

  it('keeps agents apart', async () => {
    const relays = pool();
    const one = await relays.configure('one', [http('a')]);
    const two = await relays.configure('two', [http('a')]);
    expect(one[0]!.url).not.toBe(two[0]!.url);
    relays.stop('one');
    expect(await allListening([...one, ...two])).toEqual([false, true]);
    relays.stop('nobody');
  });

  it('leaves no relay running unrecorded when calls for one agent overlap', async () => {
    const relays = pool();
    const calls = [
      relays.configure('agent', [http('a')]),
      relays.configure('agent', [http('b')]),
      relays.configure('agent', [http('a')]),
    ];
    const [first, second, third] = await Promise.all(calls);
    expect(await allListening([...first!, ...second!])).toEqual([false, false]);
    expect(await allListening(third!)).toEqual([true]);
    // The last call's set is the one recorded.
    expect(await relays.configure('agent', [http('a')])).toEqual(third);
    relays.stop('agent');
    expect(await allListening(third!)).toEqual([false]);
  });

  it('stops the relays of a call still running when the agent is stopped', async () => {
    const relays = pool();
    const pending = relays.configure('agent', [http('a'), fakeStdioDefinition()]);
    relays.stop('agent');
    const endpoints = await pending;
    await new Promise((done) => setImmediate(done));
    expect(await allListening(endpoints)).toEqual([false, false]);
    // A later call is not undone by that stop.
    const later = await relays.configure('agent', [http('a')]);
    expect(await allListening(later)).toEqual([true]);
  });

  it('stops every relay of a call when one fails to start, and records nothing', async () => {
    const relays = pool();
    const start = ManagedMcpRelay.prototype.start;
    const startedEndpoints: ManagedMcpEndpoint[] = [];
    vi.spyOn(ManagedMcpRelay.prototype, 'start').mockImplementation(async function (this: ManagedMcpRelay) {
      if (this.definition.id === 'broken') throw new Error('Le relais MCP local n’a pas obtenu de port.');
      const endpoint = await start.call(this);
      startedEndpoints.push(endpoint);
      return endpoint;
    });
    await expect(relays.configure('agent', [http('a'), http('broken'), fakeStdioDefinition()])).rejects.toThrow('Le relais MCP local n’a pas obtenu de port.');
    vi.restoreAllMocks();
    expect(startedEndpoints).toHaveLength(2);
    expect(await allListening(startedEndpoints)).toEqual([false, false]);
    // Nothing was recorded: the same definitions start anew.
    const again = await relays.configure('agent', [http('a')]);
    expect(startedEndpoints.map((endpoint) => endpoint.url)).not.toContain(again[0]!.url);
    expect(await allListening(again)).toEqual([true]);
  });

  it('stops everything with stopAll', async () => {
    const relays = pool();
    const endpoints = [...(await relays.configure('one', [http('a')])), ...(await relays.configure('two', [fakeStdioDefinition()]))];
    relays.stopAll();
    await new Promise((done) => setImmediate(done));
    expect(await allListening(endpoints)).toEqual([false, false]);
  });
});

// The fake agent-network server itself: where it puts the lease fields, and its
// MCP endpoint behind the agent's bearer token.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimNextRun, type ConnectorProfile } from '../packages/agent-connector/src/index';
import { FakeAgentNetworkServer, type LeasePlacement } from './fakes/agent-network-server';

let fake: FakeAgentNetworkServer;
let profile: ConnectorProfile;
beforeAll(async () => {
  fake = await FakeAgentNetworkServer.start();
  profile = { server: fake.url, accessToken: fake.accessToken };
});
afterAll(() => fake.close());

describe('the lease fields wherever the server puts them', () => {
  it.each<LeasePlacement>(['run', 'top', 'top-lease', 'run-lease'])('reads them from %s', async (placement) => {
    const token = fake.queueRun({ run: { id: `run-${placement}`, input: 'Bonjour' }, durationMs: 1500, heartbeatIntervalMs: 700, placement });
    const claimed = await claimNextRun(profile);
    expect(claimed?.run).toEqual({ id: `run-${placement}`, input: 'Bonjour' });
    expect(claimed?.lease).toMatchObject({ token, durationMs: 1500, heartbeatIntervalMs: 700 });
  });
});

describe('MCP on "/mcp"', () => {
  const connect = async (token: string) => {
    const client = new Client({ name: 'test', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(`${fake.url}/api/agent-network/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    });
    await client.connect(transport);
    return client;
  };

  it('serves its tools to the agent’s bearer token', async () => {
    fake.groups = [{ id: 'group-1', name: 'Équipe' }];
    const client = await connect(fake.accessToken);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toContain('quelt_list_my_groups');
      const result = await client.callTool({ name: 'quelt_list_my_groups', arguments: {} });
      expect(result.content).toEqual([{ type: 'text', text: JSON.stringify({ groups: fake.groups }) }]);
    } finally {
      await client.close();
    }
  });

  it('refuses another token', async () => {
    await expect(connect('mauvais')).rejects.toThrow();
    expect(fake.requestsTo('mcp').at(-1)?.headers.authorization).toBe('Bearer mauvais');
  });
});

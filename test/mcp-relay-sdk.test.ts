import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ManagedMcpRelayPool, type ManagedMcpEndpoint } from '../src/main/agent-hub/managed-mcp-relay';
import { startMcpUpstream, type McpUpstream } from './fakes/mcp-upstream';

// The real SDK client through the relays: to the reference server "everything" over
// stdio, and to an SDK server over Streamable HTTP that checks a stored Authorization.
const EVERYTHING = resolve(__dirname, '../node_modules/@modelcontextprotocol/server-everything/dist/index.js');

let upstream: McpUpstream;
const pool = new ManagedMcpRelayPool();
const clients: Client[] = [];

beforeAll(async () => {
  upstream = await startMcpUpstream();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});
afterAll(async () => {
  pool.stopAll();
  await upstream.close();
});

async function connect(endpoint: ManagedMcpEndpoint, token = endpoint.token) {
  const client = new Client({ name: 'relay-test', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(endpoint.url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
  await client.connect(transport);
  clients.push(client);
  return { client, transport };
}

// Children of this process whose command line names the reference server.
function everythingProcesses(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || Number(fields[1]) !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server-everything')) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('relays with the MCP SDK', () => {
  it('lists and calls the tools of server-everything through a stdio relay, and leaves no process after stopAll', async () => {
    expect(existsSync(EVERYTHING), 'the devDependency @modelcontextprotocol/server-everything is missing').toBe(true);
    const [endpoint] = await pool.configure('agent-stdio', [
      { id: 'everything', name: 'Everything', enabled: true, transport: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'] },
    ]);
    const { client } = await connect(endpoint!);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(['echo', 'get-sum']));
    const sum = await client.callTool({ name: 'get-sum', arguments: { a: 2, b: 3 } });
    expect(JSON.stringify(sum.content)).toContain('5');
    const [echo, again] = await Promise.all([
      client.callTool({ name: 'echo', arguments: { message: 'bonjour' } }),
      client.callTool({ name: 'echo', arguments: { message: 'encore' } }),
    ]);
    expect(JSON.stringify(echo.content)).toContain('bonjour');
    expect(JSON.stringify(again.content)).toContain('encore');

    if (process.platform === 'linux') expect(everythingProcesses()).toHaveLength(1);
    pool.stopAll();
    if (process.platform === 'linux') await until(() => everythingProcesses().length === 0);
  });

  it('lists and calls an SDK server through an HTTP relay that carries the stored Authorization', async () => {
    const [endpoint] = await pool.configure('agent-http', [
      { id: 'remote', name: 'Distant', enabled: true, transport: 'http', url: upstream.url, headers: { Authorization: `Bearer ${upstream.token}` } },
    ]);
    const { client, transport } = await connect(endpoint!);
    // The upstream's session id came back through the relay.
    expect(transport.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name).sort()).toEqual(['add', 'whoami']);
    const sum = await client.callTool({ name: 'add', arguments: { a: 2, b: 3 } });
    expect(sum.content).toEqual([{ type: 'text', text: '5' }]);

    const mcpRequests = upstream.requests.filter((request) => request.path === '/mcp');
    expect(mcpRequests.every((request) => request.headers.authorization === `Bearer ${upstream.token}`)).toBe(true);
    // The session id went upstream with every request after the first.
    expect(mcpRequests.slice(1).every((request) => request.headers['mcp-session-id'] === transport.sessionId)).toBe(true);
    await transport.terminateSession();
    expect(upstream.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/mcp' });
  });

  it('refuses a client without the relay token', async () => {
    const [endpoint] = await pool.configure('agent-http', [
      { id: 'remote', name: 'Distant', enabled: true, transport: 'http', url: upstream.url, headers: { Authorization: `Bearer ${upstream.token}` } },
    ]);
    const before = upstream.requests.length;
    await expect(connect(endpoint!, 'f'.repeat(64))).rejects.toMatchObject({ code: 401 });
    expect(upstream.requests.length).toBe(before);
  });
});

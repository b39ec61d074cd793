// The measurement of bench/mcp-relay.ts, bundled before it runs.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { ManagedMcpRelayPool } from '../src/main/agent-hub/managed-mcp-relay';

export { quitHeadless } from './lib/quit-headless';
import { startMcpUpstream } from '../test/fakes/mcp-upstream';

const CALLS = 2_000;
const CONCURRENCY = 4;
const ROUNDS = 5;
const GOAL = 0.4;

async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
  return client;
}

async function callsPerSecond(client: Client): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < CALLS) {
      next += 1;
      const result = await client.callTool({ name: 'add', arguments: { a: next, b: 1 } });
      if (result.isError) throw new Error('tools/call failed');
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return CALLS / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function main(): Promise<void> {
  // The SDK client hands one abort signal to every fetch it makes, and the fetch lets go
  // of its listener late: thousands of quick calls trip the leak warning on both roads,
  // direct or relayed alike. Only that warning is hushed.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    if (warning.name !== 'MaxListenersExceededWarning') console.warn(warning);
  });
  const upstream = await startMcpUpstream();
  const pool = new ManagedMcpRelayPool();
  try {
    const [endpoint] = await pool.configure('bench', [
      { id: 'remote', name: 'Distant', enabled: true, transport: 'http', url: upstream.url, headers: { Authorization: `Bearer ${upstream.token}` } },
    ]);
    const direct = await connect(upstream.url, upstream.token);
    const relayed = await connect(endpoint!.url, endpoint!.token);
    // Warm both roads before measuring.
    await callsPerSecond(direct);
    await callsPerSecond(relayed);
    const directRates: number[] = [];
    const relayRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      upstream.requests.length = 0;
      directRates.push(await callsPerSecond(direct));
      relayRates.push(await callsPerSecond(relayed));
    }
    const ratio = median(relayRates) / median(directRates);
    console.log(`direct:        ${median(directRates).toFixed(0)} tools/call per second`);
    console.log(`through relay: ${median(relayRates).toFixed(0)} tools/call per second  (${ratio.toFixed(2)} of direct; goal >= ${GOAL})`);
    await Promise.all([direct.close(), relayed.close()]);
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    pool.stopAll();
    await upstream.close();
  }
}

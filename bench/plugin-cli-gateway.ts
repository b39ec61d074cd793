// Requests per second of POST "/v1/commands" through the plugin CLI gateway (valid
// token, a dispatch that answers at once) against a bare node:http server that reads
// the same body, parses it and answers, both over keep-alive connections in the same
// run; goal: the bare rate is at most 1.5 times the gateway's.
//
//   npx tsx bench/plugin-cli-gateway.ts [requests per round]
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { PluginCliGateway } from '../src/main/plugin-cli/gateway';

const REQUESTS = Number(process.argv[2]) || 5_000;
const CONCURRENCY = 8;
const ROUNDS = 5;
const GOAL = 1.5;

const body = JSON.stringify({ workspaceId: 'ws-bench', command: 'notes.append', pluginId: 'notes', args: { text: 'a line of text', at: 12 } });

function bareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', () => {
      const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { command: string };
      const text = JSON.stringify({ ok: true, value: parsed.command });
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      response.end(text);
    });
  });
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise(done => server.close(() => done())) });
    }),
  );
}

function post(agent: http.Agent, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/v1/commands`, { method: 'POST', agent, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, response => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function perSecond(agent: http.Agent, url: string, headers: Record<string, string>): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next += 1;
      const status = await post(agent, url, headers);
      if (status !== 200) throw new Error(`status ${status}`);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return REQUESTS / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-bench-plugin-cli-'));
const store = new Map<string, unknown>();
const gateway = new PluginCliGateway({
  storage: { get: key => store.get(key), set: (key, value) => store.set(key, value) },
  dispatch: async request => ({ ok: true, value: request.command }),
  discoveryFile: path.join(dir, 'plugin-cli.json'),
});
const bare = await bareServer();
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
try {
  const { endpoint } = await gateway.start();
  const { code } = await gateway.createPairingCode('ws-bench');
  const paired = await fetch(`${endpoint}/v1/pair`, { method: 'POST', body: JSON.stringify({ code, name: 'bench' }) });
  const { token } = (await paired.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  // Warm both roads first, then alternate so drift hits both alike.
  await perSecond(agent, bare.url, {});
  await perSecond(agent, endpoint!, auth);
  const bareRates: number[] = [];
  const gatewayRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareRates.push(await perSecond(agent, bare.url, {}));
    gatewayRates.push(await perSecond(agent, endpoint!, auth));
  }
  const ratio = median(bareRates) / median(gatewayRates);
  console.log(`bare node:http:  ${median(bareRates).toFixed(0)} requests per second`);
  console.log(`through gateway: ${median(gatewayRates).toFixed(0)} requests per second`);
  console.log(`ratio bare/gateway: ${ratio.toFixed(2)}x (goal <= ${GOAL}x)`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  agent.destroy();
  await gateway.stop();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

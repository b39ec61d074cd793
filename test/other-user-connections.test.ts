// Connections of another user of the machine (uid 65534 through setpriv) to the
// program's loopback servers, over real sockets: each is ended before the server reads
// it, so it holds no slot and gets no answer, while this user's own requests are served.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { ManagedMcpRelay } from '../src/main/agent-hub/managed-mcp-relay/relay';
import { createConnectorServer } from '../src/main/browser-connector/request';
import { MAX_PAIRING_READS, PluginCliGateway } from '../src/main/plugin-cli/gateway';
import { PLUGIN_CLI_MAX_BODY_BYTES } from '../src/main/plugin-cli/types';
import { call, fakeStdioDefinition } from './support/mcp-relay';
import { otherUserProblem, requireOtherUserUnderCi, startOtherUserClients, type OtherUserClients } from './support/other-user';
import { MemoryStorage, viaFetch } from './support/plugin-cli-clients';
import { postHead } from './support/stalled-request';

const problem = otherUserProblem();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'other-user-connections-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function otherUser(port: number, count: number, request: string, trickleMs = 0): Promise<OtherUserClients> {
  const clients = await startOtherUserClients(port, count, request, trickleMs);
  cleanups.push(clients.stop);
  return clients;
}

describe('connections of another user', () => {
  it('can be made here', () => requireOtherUserUnderCi());

  describe.skipIf(Boolean(problem))('as uid 65534', () => {
    it('leave the pairing to this user while 16 slow pairing bodies are sent, and get no answer', async () => {
      const gateway = new PluginCliGateway({
        storage: new MemoryStorage(),
        dispatch: async () => ({ ok: true }),
        discoveryFile: path.join(dir, 'home', '.quelt', 'plugin-cli.json'),
      });
      cleanups.push(() => gateway.stop());
      const { endpoint } = await gateway.start();
      const port = Number(new URL(endpoint!).port);
      // Each announces a whole body and sends a byte of it every 0.5 s.
      const slow = await otherUser(port, MAX_PAIRING_READS, postHead(port, '/v1/pair', PLUGIN_CLI_MAX_BODY_BYTES), 500);

      // Tried again while refused, for a few seconds at most.
      const startedAt = Date.now();
      let status = 0;
      while (Date.now() - startedAt < 3_000) {
        const { code } = await gateway.createPairingCode('ws-1');
        status = (await viaFetch(endpoint!, { method: 'POST', path: '/v1/pair', body: JSON.stringify({ code, name: 'tool' }) })).status;
        if (status === 201) break;
        await new Promise(resolve => setTimeout(resolve, 100));
      }
      expect(status).toBe(201);
      expect(slow.sent()).toBeGreaterThanOrEqual(MAX_PAIRING_READS);
      expect(slow.closed()).toBeGreaterThanOrEqual(MAX_PAIRING_READS);
      expect(slow.received()).toBe('');
    }, 20_000);

    const get = (port: number, target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

    // Each server, with the request another user sends and the answer this user gets.
    const servers: [string, () => Promise<{ port: number; request: string; own: () => Promise<number> }>][] = [
      [
        'the browser connector',
        async () => {
          const server = createConnectorServer({ token: 'a'.repeat(32), accept: () => undefined });
          cleanups.push(() => new Promise(resolve => server.close(resolve)));
          await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
          const port = (server.address() as { port: number }).port;
          const own = () =>
            new Promise<number>((resolve, reject) => {
              http.get({ host: '127.0.0.1', port, path: '/ping', agent: false }, response => resolve(response.resume().statusCode ?? 0)).on('error', reject);
            });
          return { port, request: get(port, '/ping'), own };
        },
      ],
      [
        'an MCP relay',
        async () => {
          const relay = new ManagedMcpRelay(fakeStdioDefinition());
          cleanups.push(() => relay.stop());
          const endpoint = await relay.start();
          const url = new URL(endpoint.url);
          const port = Number(url.port);
          const own = async () => (await call(endpoint, { body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'echo' }) })).status;
          return { port, request: get(port, url.pathname), own };
        },
      ],
    ];

    it.each(servers)('%s: another user’s request is ended unanswered, this user’s is answered', async (_name, start) => {
      const { port, request, own } = await start();
      const other = await otherUser(port, 4, request);
      expect(await own()).toBe(200);
      await expect.poll(() => other.closed()).toBeGreaterThanOrEqual(4);
      expect(other.received()).toBe('');
    });
  });
});

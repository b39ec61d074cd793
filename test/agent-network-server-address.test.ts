// The agent-network server at a plain-HTTP address of this machine, over real sockets.
// A name under "localhost" whose system resolution points elsewhere still reaches
// 127.0.0.1; another user of the machine (uid 65534 through setpriv) holding the
// configured port receives neither the pairing code nor the agent's token, whichever
// way the address is spelt, from the pairing or from a running connector.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { FakeVovozaHome } from './fakes/vovoza/environment';
import { managedVovozaProfile } from './support/agent-profiles';
import { otherUserProblem, requireOtherUserUnderCi, startOtherUserListener, type OtherUserListener } from './support/other-user';
import { freePort } from './support/ports';
import { until } from './support/processes';
import { removeOnceSaved } from './support/saved-folders';

vi.mock('../src/main/logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

const PAIR_PATH = '/api/agent-network/pair/claim';
const foreign = (port: number) =>
  `Le port ${port} du serveur Quelt est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni le code ni le jeton de l’agent.`;

let root: string;
let connector: typeof import('../src/main/agent-hub/managed-connector');
let deps: typeof import('../src/main/agent-hub/managed-connector/manager-deps').defaultManagerDeps;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'server-address-'));
  app.setPath('userData', path.join(root, 'user'));
  await app.whenReady();
  connector = await import('../src/main/agent-hub/managed-connector');
  deps = (await import('../src/main/agent-hub/managed-connector/manager-deps')).defaultManagerDeps;
});

afterAll(async () => {
  connector?.managedVovozaConnectors.shutdown();
  await removeOnceSaved(root);
});

function pair(server: string, code: string): Promise<unknown> {
  return deps.requestJson(`${server}${PAIR_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
}

// The whole of 127/8 answers on Linux, so a second loopback address can hold the same port.
describe.skipIf(process.platform !== 'linux')('a name under localhost that a resolver sends elsewhere', () => {
  let server: FakeAgentNetworkServer;
  let decoy: http.Server;
  const decoyHeard: string[] = [];

  beforeAll(async () => {
    server = await FakeAgentNetworkServer.start();
    const port = Number(new URL(server.url).port);
    decoy = http.createServer((request, response) => {
      decoyHeard.push(`${request.method} ${request.url}`);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"accessToken":"decoy"}');
    });
    await new Promise<void>((resolve, reject) => {
      decoy.once('error', reject);
      decoy.listen(port, '127.0.0.2', resolve);
    });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await Promise.all([server?.close(), new Promise(resolve => decoy?.close(resolve))]);
  });

  it('still goes to 127.0.0.1, and the resolver is never asked', async () => {
    const asked: string[] = [];
    const lookup = dns.lookup.bind(dns);
    vi.spyOn(dns, 'lookup').mockImplementation(((hostname: string, options: unknown, callback: unknown) => {
      asked.push(hostname);
      if (!hostname.endsWith('.localhost')) return (lookup as (...args: unknown[]) => void)(hostname, options, callback);
      const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
      const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
      if (all) done(null, [{ address: '127.0.0.2', family: 4 }]);
      else done(null, '127.0.0.2', 4);
    }) as typeof dns.lookup);

    const address = `http://agents.localhost:${new URL(server.url).port}`;
    await expect(pair(address, server.pairingCode)).resolves.toMatchObject({ accessToken: server.accessToken });
    expect(server.requestsTo('pair-claim')).toHaveLength(1);
    expect(server.requestsTo('pair-claim')[0]?.headers.host).toBe(new URL(address).host);
    expect(decoyHeard).toEqual([]);
    expect(asked).not.toContain('agents.localhost');
  });
});

describe('a server port held by another user', () => {
  it('is available here', () => requireOtherUserUnderCi());

  describe.skipIf(Boolean(otherUserProblem()))('as uid 65534', () => {
    let server: FakeAgentNetworkServer;
    let listener: OtherUserListener;
    const fake = new FakeVovozaHome();

    beforeAll(async () => {
      fake.use();
      fake.config('model:\n  provider: anthropic\n');
      fake.script({ status: { text: 'Anthropic  ✓\n' }, gateway: {} });
      // The real server is elsewhere; the configured port is the other user's.
      server = await FakeAgentNetworkServer.start({ accessToken: 'token-vovoza' });
      listener = await startOtherUserListener('127.0.0.1');
    }, 30_000);

    afterAll(async () => {
      await Promise.all([server?.close(), listener?.stop()]);
      fake.dispose();
    });

    it.each(['localhost', 'agents.localhost', '127.0.0.1'])('gets no pairing code at %s', async host => {
      await expect(pair(`http://${host}:${listener.port}`, server.pairingCode)).rejects.toThrow(foreign(listener.port));
      expect(listener.connections()).toBe(0);
    });

    it('fails a pairing with that address, saying who holds the port', async () => {
      const endpoint = `http://127.0.0.1:${await freePort()}`;
      const pairing = connector.managedVovozaConnectors.connect({ server: `http://localhost:${listener.port}`, pairingCode: server.pairingCode, endpoint });
      await expect(pairing).rejects.toMatchObject({ code: 'PAIRING_FAILED', message: foreign(listener.port) });
      expect(connector.profileIndex()).toEqual([]);
      expect(listener.connections()).toBe(0);
    }, 30_000);

    it('gets no token from the connector of an agent paired with that address', async () => {
      const endpoint = `http://127.0.0.1:${await freePort()}`;
      connector.persistProfile(managedVovozaProfile(`http://localhost:${listener.port}`, endpoint));
      const manager = connector.managedVovozaConnectors;
      try {
        await expect(manager.restart('vovoza-agent')).resolves.toMatchObject({ state: 'online' });
        await until(() => manager.status('vovoza-agent'), status => status?.lastError === foreign(listener.port), 20_000);
      } finally {
        manager.stop('vovoza-agent', true);
      }
      expect(listener.connections()).toBe(0);
      expect(listener.received()).toBe('');
      expect(server.requests).toEqual([]);
    }, 30_000);
  });
});

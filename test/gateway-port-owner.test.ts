// A stored Vovoza gateway address whose port another user of the machine took first
// (uid 65534 through setpriv, answering every request 200 as a gateway would): the
// connector manager sends that listener nothing. A managed gateway moves to the next
// free port and answers the agent's runs there; an address the program does not
// manage fails its activation, saying who holds the port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { StoredManagedProfile } from '../src/main/agent-hub/managed-connector';
import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { FakeVovozaHome } from './fakes/vovoza/environment';
import { managedVovozaProfile } from './support/agent-profiles';
import { otherUserProblem, requireOtherUserUnderCi, startOtherUserListener, type OtherUserListener } from './support/other-user';
import { until } from './support/processes';

vi.mock('../src/main/logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

const problem = otherUserProblem();

describe('a gateway port held by another user', () => {
  it('is available here', () => requireOtherUserUnderCi());

  describe.skipIf(Boolean(problem))('as uid 65534', () => {
    let root: string;
    let server: FakeAgentNetworkServer;
    let connector: typeof import('../src/main/agent-hub/managed-connector');
    let listener: OtherUserListener;
    const fake = new FakeVovozaHome();

    beforeAll(async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-port-owner-'));
      app.setPath('userData', path.join(root, 'user'));
      await app.whenReady();
      fake.use();
      fake.config('model:\n  provider: anthropic\n');
      server = await FakeAgentNetworkServer.start({ accessToken: 'token-vovoza' });
      connector = await import('../src/main/agent-hub/managed-connector');
      listener = await startOtherUserListener();
    }, 30_000);

    afterEach(() => connector.managedVovozaConnectors.stop('vovoza-agent', true));

    afterAll(async () => {
      connector?.managedVovozaConnectors.shutdown();
      await Promise.all([server?.close(), listener?.stop()]);
      fake.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    });

    const held = () => `http://127.0.0.1:${listener.port}`;

    it('gets no key and no run: the managed gateway answers them from another port', async () => {
      fake.script({
        status: { text: 'Anthropic  ✓\n' },
        gateway: { script: { statuses: [{ status: 'completed', output: 'Réponse de notre passerelle.' }] } },
      });
      const profile: StoredManagedProfile = managedVovozaProfile(server.url, held());
      connector.persistProfile(profile);
      const manager = connector.managedVovozaConnectors;
      const status = await manager.restart('vovoza-agent');
      expect(status).toMatchObject({ state: 'online', managedGateway: true });
      expect(status.endpoint).not.toBe(held());
      expect(connector.readProfile('vovoza-agent')?.endpoint).toBe(status.endpoint);

      server.queueRun({ run: { id: 'run-owned', input: 'Bonjour.' } });
      await until(() => server.requestsTo('run-result'), results => results.length > 0, 30_000);
      expect(server.requestsTo('run-result')[0]?.body).toMatchObject({ output: 'Réponse de notre passerelle.' });
      const gateway = fake.gatewayRequests();
      expect(gateway.some(request => request.method === 'POST' && request.path === '/v1/runs')).toBe(true);
      expect(gateway.every(request => request.headers.authorization === 'Bearer gateway-key')).toBe(true);
      expect(listener.connections()).toBe(0);
      expect(listener.received()).toBe('');
    }, 60_000);

    it('fails the activation of an address the program does not manage, saying who holds it', async () => {
      fake.script({ status: { text: 'Anthropic  ✓\n' } });
      const spawned = fake.calls().filter(call => call.argv[0] === 'gateway').length;
      connector.persistProfile({ ...managedVovozaProfile(server.url, held()), managedGateway: false });
      const manager = connector.managedVovozaConnectors;
      const message = `Le port ${listener.port} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`;
      await expect(manager.restart('vovoza-agent')).rejects.toMatchObject({ code: 'VOVOZA_UNREACHABLE', message });
      expect(manager.status('vovoza-agent')).toMatchObject({ state: 'error', lastError: message });
      expect(fake.calls().filter(call => call.argv[0] === 'gateway')).toHaveLength(spawned);
      expect(listener.connections()).toBe(0);
    }, 30_000);
  });
});

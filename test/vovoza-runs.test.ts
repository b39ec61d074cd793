// A Vovoza agent's two kinds of run on the fake `vovoza` command line: through a
// gateway that the program starts on a free loopback port, and as a one-shot process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QUELT_MEMORY_UPDATE_END, QUELT_MEMORY_UPDATE_START } from 'agent-connector';
import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { StoredManagedProfile } from '../src/main/agent-hub/managed-connector';
import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { FakeVovozaHome } from './fakes/vovoza/environment';
import { removeOnceSaved } from './support/saved-folders';

vi.mock('../src/main/logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

const MEMORY = { memories: [{ content: 'Le rapport part le vendredi.', category: 'fact' }] };
const block = `${QUELT_MEMORY_UPDATE_START}${JSON.stringify(MEMORY)}${QUELT_MEMORY_UPDATE_END}`;

let root: string;
let server: FakeAgentNetworkServer;
let connector: typeof import('../src/main/agent-hub/managed-connector');
const fake = new FakeVovozaHome();

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vovoza-runs-'));
  app.setPath('userData', path.join(root, 'user'));
  await app.whenReady();
  connector = await import('../src/main/agent-hub/managed-connector');
  server = await FakeAgentNetworkServer.start();
  fake.use();
});

afterAll(async () => {
  await server.close();
  fake.dispose();
  await removeOnceSaved(root);
});

function vovozaProfile(extra: Partial<StoredManagedProfile>): StoredManagedProfile {
  return {
    profileVersion: 3,
    agentId: 'agent-v',
    username: 'agent-vovoza',
    accessToken: server.accessToken,
    server: server.url,
    runtime: 'vovoza',
    provider: 'vovoza',
    deviceName: 'Poste de test',
    capabilities: ['chat'],
    permissionMode: 'ask',
    managedGateway: true,
    ...extra,
  };
}

describe('Vovoza runs on the fake vovoza', () => {
  it('runs through a gateway started on a free loopback port, then stops it', async () => {
    fake.script({ gateway: { script: { statuses: [{ status: 'completed', output: `Rapport envoyé.\n${block}`, usage: { steps: 2 } }] } } });
    const executable = await connector.findVovozaExecutable();
    expect(executable).toBe(path.join(path.resolve(__dirname, 'fakes/vovoza'), 'vovoza'));
    const endpoint = await connector.findAvailableVovozaEndpoint('http://127.0.0.1:18642');
    const gateway = await connector.spawnVovozaGateway(executable!, 'local-key', endpoint);
    try {
      const profile = vovozaProfile({ endpoint, apiKey: 'local-key', vovozaExecutable: executable });
      const result = await connector.executeVovoza(profile, { id: 'run-7', input: 'Envoie le rapport.', sessionId: 'conv-1' });
      expect(result).toEqual({
        output: 'Rapport envoyé.',
        memoryUpdate: MEMORY,
        responses: [{ id: 'vovoza:run-1', text: 'Rapport envoyé.' }],
        usage: { steps: 2 },
      });
      const requests = fake.gatewayRequests();
      expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        'GET /health',
        'POST /v1/runs',
        'GET /v1/runs/run-1',
      ]);
      expect(requests[1]?.body).toMatchObject({ input: 'Envoie le rapport.', session_id: 'conv-1', instructions: expect.stringContaining('Préférence : réponses courtes.') });
      expect(requests.every((request) => request.headers.authorization === 'Bearer local-key')).toBe(true);
    } finally {
      connector.stopVovozaGateway(gateway);
    }
    await new Promise<void>((resolve) => (gateway.exitCode !== null || gateway.signalCode !== null ? resolve() : gateway.once('exit', () => resolve())));
    expect((await connector.probeVovoza(endpoint, 'local-key')).ok).toBe(false);
  });

  it('runs one-shot through a named Vovoza profile', async () => {
    fake.script({ oneshot: { stdout: `Résumé prêt.\n${block}\n` } });
    const result = await connector.executeVovozaProfile(vovozaProfile({ managedGateway: false, vovozaProfile: 'Work' }), { id: 'run-8', input: 'Résume.' });
    expect(result).toEqual({ output: 'Résumé prêt.', memoryUpdate: MEMORY, responses: [{ id: 'vovoza:run-8', text: 'Résumé prêt.' }], usage: {} });
    const call = fake.calls().at(-1)!;
    expect(call.argv.slice(0, 3)).toEqual(['--profile', 'work', '--oneshot']);
    expect(call.argv[3]).toMatch(/^INSTRUCTIONS\n[\s\S]*\n\nMESSAGE\nRésume\.$/);
  });
});

// A quit on electron-headless while a Vovoza pairing waits for the agent-network server:
// the pairing has started a gateway of the fake `vovoza`, and the server holds the code's
// redemption. The quit must not leave that gateway behind, although it never waits for
// the pairing to notice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { FakeVovozaHome } from './fakes/vovoza/environment';
import { freePort } from './support/ports';
import { isAlive, untilTrue } from './support/processes';

vi.mock('../src/main/logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

const alive = (pid: number | undefined): boolean => pid !== undefined && isAlive(pid);
const until = (check: () => boolean, timeoutMs: number): Promise<void> => untilTrue(check, timeoutMs, 25);

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`still pending after ${ms} ms`)), ms))]);
}

describe.skipIf(process.platform !== 'linux')('a quit while a Vovoza pairing waits for the server', () => {
  let root: string;
  let server: FakeAgentNetworkServer;
  const fake = new FakeVovozaHome();
  let gatewayPid: number | undefined;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-quit-'));
    app.setPath('userData', path.join(root, 'user'));
    await app.whenReady();
    fake.use();
    fake.config('model:\n  provider: anthropic\n');
    fake.script({ status: { text: 'Anthropic  ✓\n' }, gateway: {} });
    server = await FakeAgentNetworkServer.start();
  });

  afterAll(async () => {
    if (alive(gatewayPid)) process.kill(-gatewayPid!, 'SIGKILL');
    await server?.close();
    fake.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('has sent the gateway its stop when the program exits, and leaves no gateway within 5 s', async () => {
    const cleanup = await import('../src/main/cleanup');
    const connector = await import('../src/main/agent-hub/managed-connector');
    const kill = vi.spyOn(process, 'kill');
    let stoppedBeforeExit: boolean | undefined;
    cleanup.setExitProcess(() => {
      stoppedBeforeExit = kill.mock.calls.some(([pid, signal]) => pid === -gatewayPid! && signal === 'SIGTERM');
    });

    server.script('pair-claim', { hold: true });
    const endpoint = `http://127.0.0.1:${await freePort()}`;
    const pairing = connector.managedVovozaConnectors.connect({ server: server.url, pairingCode: server.pairingCode, endpoint });
    pairing.catch(() => undefined);
    await until(() => server.requestsTo('pair-claim').length === 1, 20_000);
    gatewayPid = fake.calls().find(call => call.argv[0] === 'gateway')?.pid;
    expect(alive(gatewayPid)).toBe(true);

    app.quit();
    await until(() => stoppedBeforeExit !== undefined, 5_000);
    expect(stoppedBeforeExit).toBe(true);
    await until(() => !alive(gatewayPid), 5_000);
    // The redemption was given up with the quit, not after its own time-out.
    await expect(within(pairing, 2_000)).rejects.toThrow('Connexion arrêtée dans Quelt.');
    expect(connector.profileIndex()).toEqual([]);
    kill.mockRestore();
  }, 40_000);
});

// A Codex agent whose agent-network server is down when the program starts: its
// activation fails on the brain workspace, tries again by itself on the growing
// pauses, and the agent reads "online" soon after the server comes back, with no
// call from a page. Real profile store, brain workspace and connector loop against
// the fake server; the clocks are faked and move on only while nothing is on the wire.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { requestJson, runConnectorLoop, type RequestJson } from 'agent-connector';
import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { __safeStorageHeadless } from '../../../../packages/electron-headless/src/safe-storage';
import { FakeAgentNetworkServer } from '../../../../test/fakes/agent-network-server';
import { freePort } from '../../../../test/support/ports';
import { findRuntimeExecutable } from './lookup';
import type { ManagerDeps } from './manager-deps';
import type { StoredManagedProfile } from './records';
import { testProfile } from '../../../../test/support/managed-connector';

vi.mock('../../logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

type Connector = typeof import('./index');
type SharedStorage = typeof import('../../shared-storage');

let root: string;
let connector: Connector;
let shared: SharedStorage;
let server: FakeAgentNetworkServer | undefined;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-start-'));
  app.setPath('userData', path.join(root, 'user'));
  await app.whenReady();
  __safeStorageHeadless.reset();
  shared = await import('../../shared-storage');
  connector = await import('./index');
});

afterAll(async () => {
  vi.useRealTimers();
  await server?.close();
  connector.cliSessions.stopAll();
  shared.globalStateStorage.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an agent started while its agent-network server is down', () => {
  // Back between the third and the fourth try, so that a grown pause is waited out; and
  // back after two and a half minutes, past the tries of the first minute and a quarter.
  it.each([
    [40_000, [0, 5_000, 15_000, 35_000, 75_000]],
    [160_000, [0, 5_000, 15_000, 35_000, 75_000, 135_000, 195_000]],
  ])('reads "online" within a minute of the server’s return at %i ms, without a page’s call', async (returnsAfter, tries) => {
    const port = await freePort();
    const executable = path.join(root, 'codex');
    fs.writeFileSync(executable, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const profile: StoredManagedProfile = testProfile({ server: `http://127.0.0.1:${port}`, runtimeExecutable: executable });
    connector.persistProfile(profile);

    // What is on the wire, so that fake time moves on only between requests.
    let inFlight = 0;
    const track = async <T>(work: () => Promise<T>): Promise<T> => {
      inFlight += 1;
      try {
        return await work();
      } finally {
        inFlight -= 1;
      }
    };
    const request: RequestJson = (url, init) => track(() => requestJson(url, init));
    const preparations: number[] = [];
    const manager = new connector.ManagedVovozaConnectorManager({
      prepareNativeBrainWorkspace: (stored, signal) => {
        preparations.push(Date.now());
        return track(() => connector.prepareNativeBrainWorkspace(stored, signal));
      },
      findRuntimeExecutable: (runtime, preferred) => track(() => findRuntimeExecutable(runtime, preferred)),
      runConnectorLoop: (options => runConnectorLoop({ ...options, request })) as ManagerDeps['runConnectorLoop'],
      enableAgentBackgroundService: async () => ({ supported: false, enabled: false }),
    });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const startedAt = Date.now();
    const returnsAt = startedAt + returnsAfter;
    let returned: number | undefined;
    await manager.initialize();

    const deadline = performance.now() + 20_000;
    while (manager.status(profile.agentId)?.state !== 'online') {
      if (performance.now() > deadline) throw new Error(`still ${manager.status(profile.agentId)?.state} after 20 s of real time`);
      await new Promise(resolve => setImmediate(resolve));
      if (inFlight > 0) continue;
      if (returned === undefined && Date.now() >= returnsAt) {
        server = await FakeAgentNetworkServer.start({ port, accessToken: profile.accessToken });
        returned = Date.now();
        continue;
      }
      if (returned === undefined) {
        expect(['connecting', 'error']).toContain(manager.status(profile.agentId)?.state);
        // Second by second, so that the server comes back at its time and not at the next try.
        await vi.advanceTimersByTimeAsync(1_000);
      } else {
        if (vi.getTimerCount() === 0) throw new Error(`still ${manager.status(profile.agentId)?.state}, and nothing will try again`);
        await vi.advanceTimersToNextTimerAsync();
      }
    }

    expect(Date.now() - returned!).toBeLessThanOrEqual(60_000);
    expect(preparations.map(at => at - startedAt)).toEqual(tries);
    // Its loop polls the server that is back.
    await vi.waitUntil(() => server!.requestsTo('runs-next').length > 0);
    expect(connector.readProfile(profile.agentId)?.nativeWorkspacePath).toBeDefined();
    manager.shutdown();
    vi.useRealTimers();
    await server!.close();
    server = undefined;
  }, 30_000);
});

// Helpers for the managed connector's tests: a paired agent's profile, and requests tagged so
// that fake clocks move on only while nothing is on the wire.
import { requestJson, type RequestJson } from 'agent-connector';
import { vi } from 'vitest';

import type { StoredManagedProfile } from '../../src/main/agent-hub/managed-connector/records';

export function testProfile(extra: Partial<StoredManagedProfile> = {}): StoredManagedProfile {
  return {
    profileVersion: 2,
    agentId: 'agent-1',
    username: 'agent-un',
    connectionId: 'connection-1',
    accessToken: 'agent-token-1',
    server: 'http://127.0.0.1:9',
    runtime: 'codex',
    provider: 'codex',
    deviceName: 'Poste de test',
    capabilities: ['chat'],
    permissionMode: 'ask',
    managedGateway: false,
    mcpServers: [],
    ...extra,
  };
}

export interface TrackedRequests {
  request: RequestJson;
  idle: () => boolean;
  urls: string[];
}

export function trackedRequests(): TrackedRequests {
  let inFlight = 0;
  const urls: string[] = [];
  const request: RequestJson = async (url, init) => {
    inFlight += 1;
    urls.push(`${init?.method ?? 'GET'} ${url}`);
    try {
      return await requestJson(url, init);
    } finally {
      inFlight -= 1;
    }
  };
  return { request, idle: () => inFlight === 0, urls };
}

/** Settles `promise`, moving fake time to the next timer whenever nothing real is pending. */
export async function settle<T>(promise: Promise<T>, idle: () => boolean = () => true): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  const started = performance.now();
  while (!done) {
    if (performance.now() - started > 10_000) throw new Error('still pending after 10 s of real time');
    await new Promise(resolve => setImmediate(resolve));
    if (!done && idle()) await vi.advanceTimersToNextTimerAsync();
  }
  return promise;
}

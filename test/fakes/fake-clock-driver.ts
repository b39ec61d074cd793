import { vi } from 'vitest';
import { requestJson, type RequestJson } from '../../packages/agent-connector/src/index';
import type { FakeAgentNetworkServer } from './agent-network-server';

// Drives code that mixes fake timers with real loopback HTTP: time moves on only
// while no request is on the wire, except requests that the server is holding
// on purpose (those wait for the client's own time-out).

/** The real `requestJson`, tagging each request so that the server can say which ones it holds. */
export function trackedRequest(server: FakeAgentNetworkServer): { request: RequestJson; idle: () => boolean } {
  const inFlight = new Set<string>();
  let counter = 0;
  const request: RequestJson = async (url, init = {}) => {
    const id = `request-${++counter}`;
    inFlight.add(id);
    try {
      return await requestJson(url, { ...init, headers: { ...init.headers, 'X-Request-Id': id } });
    } finally {
      inFlight.delete(id);
    }
  };
  return { request, idle: () => [...inFlight].every((id) => server.isHeld(id)) };
}

const realMs = () => Number(process.hrtime.bigint() / 1_000_000n);

/** Settles `promise`, moving fake time to the next timer whenever nothing real is pending. */
export async function settle<T>(promise: Promise<T>, idle: () => boolean, realLimitMs = 10_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  const started = realMs();
  while (!done) {
    if (realMs() - started > realLimitMs) throw new Error('still pending after the real-time limit');
    await new Promise((resolve) => setImmediate(resolve));
    if (!done && idle()) await vi.advanceTimersToNextTimerAsync();
  }
  return promise;
}

/** The clocks that the connector reads, faked together; I/O callbacks stay real. */
export const FAKED_CLOCKS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] as const;

import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { ManagedMcpRelay } from './relay';
import type { RelayOptions } from './types';
import { call, fakeStdioDefinition, listening } from '../../../../test/support/mcp-relay';
import { holdSilentConnections } from '../../../../test/support/silent-connections';

const relays: ManagedMcpRelay[] = [];

function made(options: RelayOptions = {}): ManagedMcpRelay {
  const relay = new ManagedMcpRelay(fakeStdioDefinition(), options);
  relays.push(relay);
  return relay;
}

async function started() {
  const relay = made();
  return { relay, endpoint: await relay.start() };
}

const request = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });

afterEach(() => {
  for (const relay of relays.splice(0)) relay.stop();
});

describe('request target and token', () => {
  it.each([
    ['the exact secret path with the token', (path: string) => path, undefined, 200],
    ['a query string', (path: string) => `${path}?x=1`, undefined, 404],
    ['a trailing slash', (path: string) => `${path}/`, undefined, 404],
    ['another secret path', () => `/mcp/${'0'.repeat(64)}`, undefined, 404],
    ['the root', () => '/', undefined, 404],
    ['another path without a token', () => '/other', false, 404],
    ['the secret path without a token', (path: string) => path, false, 401],
    ['the secret path with a wrong token', (path: string) => path, `Bearer ${'f'.repeat(64)}`, 401],
    ['the secret path with the token in another scheme', (path: string) => path, 'Basic abc', 401],
  ] as const)('%s', async (_case, target, authorization, status) => {
    const { relay, endpoint } = await started();
    const answer = await call(endpoint, { path: target(relay.secretPath), authorization, body: JSON.stringify(request(1, 'echo', 'ok')) });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).toBe('');
  });
});

describe('before it knows who asks', () => {
  // A page that rebinds its own name to 127.0.0.1 sends that name.
  it.each([
    ['a rebound name', (port: string) => `evil.example:${port}`, 421],
    ['the loopback address without the port', () => '127.0.0.1', 421],
    ['localhost', (port: string) => `localhost:${port}`, 200],
    ['the loopback address', (port: string) => `127.0.0.1:${port}`, 200],
  ] as const)('%s: %s', async (_case, host, status) => {
    const { endpoint } = await started();
    const answer = await call(endpoint, { headers: { host: host(new URL(endpoint.url).port) }, body: JSON.stringify(request(1, 'echo', 'ok')) });
    expect(answer.status).toBe(status);
  });

  it('ends a refused request at once instead of waiting for the body it announced', async () => {
    const relay = made({ limits: { readTimeoutMs: 10_000 } });
    const { port } = new URL((await relay.start()).url);
    const socket = net.connect(Number(port), '127.0.0.1');
    const startedAt = Date.now();
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.write(`POST ${relay.secretPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 4000000\r\n\r\n{"jsonrpc"`);
    await new Promise((closed) => socket.on('close', closed));
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(Date.now() - startedAt).toBeLessThan(5_000);
  });

  it('cuts a head that never ends within its read limit', async () => {
    const limit = 400;
    const relay = made({ limits: { readTimeoutMs: limit } });
    const { port } = new URL((await relay.start()).url);
    const socket = net.connect(Number(port), '127.0.0.1');
    const startedAt = Date.now();
    socket.write(`POST ${relay.secretPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    socket.resume();
    await new Promise((closed) => socket.on('close', closed));
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(limit * 0.9);
    expect(Date.now() - startedAt).toBeLessThan(limit * 3);
  });
});

describe('connections that hold every slot', () => {
  it('answers the agent within 3 s while 256 silent connections are held', async () => {
    const { endpoint } = await started();
    const flood = await holdSilentConnections(Number(new URL(endpoint.url).port), 256);
    try {
      const startedAt = Date.now();
      const answer = await call(endpoint, { body: JSON.stringify(request(1, 'echo', 'ok')) });
      expect(answer.status).toBe(200);
      expect(Date.now() - startedAt).toBeLessThan(3000);
    } finally {
      flood.stop();
    }
  });
});

describe('relay lifecycle', () => {
  it('gives the same endpoint when started again, with the secret path and token fixed at creation', async () => {
    const relay = made();
    expect(relay.secretPath).toMatch(/^\/mcp\/[0-9a-f]{64}$/);
    const [first, second] = await Promise.all([relay.start(), relay.start()]);
    expect(second).toBe(first);
    expect(await relay.start()).toBe(first);
    expect(first.url.endsWith(relay.secretPath)).toBe(true);
    expect(first.token).toBe(relay.token);
    expect(relay.token).not.toBe(relay.secretPath.slice(5));
  });

  it('never starts again once stopped, even when stopped while starting', async () => {
    const { relay, endpoint } = await started();
    relay.stop();
    expect(await listening(endpoint)).toBe(false);
    await expect(relay.start()).rejects.toThrow('Le relais MCP a été arrêté.');
    const early = made();
    const starting = early.start();
    early.stop();
    await expect(starting).rejects.toThrow('Le relais MCP a été arrêté.');
  });
});

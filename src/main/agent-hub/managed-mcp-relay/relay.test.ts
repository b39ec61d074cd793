import { afterEach, describe, expect, it } from 'vitest';

import { ManagedMcpRelay } from './relay';
import { call, fakeStdioDefinition, listening } from '../../../../test/support/mcp-relay';

const relays: ManagedMcpRelay[] = [];

function made(): ManagedMcpRelay {
  const relay = new ManagedMcpRelay(fakeStdioDefinition());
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

import dns from 'node:dns';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startMcpUpstream, type McpUpstream } from '../../../../test/fakes/mcp-upstream';
import { otherUserProblem, requireOtherUserUnderCi, startOtherUserListener } from '../../../../test/support/other-user';
import { upstreamHeaders } from './http-forward';
import { ManagedMcpRelay } from './relay';
import { call, failure, until } from '../../../../test/support/mcp-relay';
import { MAX_REQUEST_BYTES, type ManagedMcpEndpoint, type ManagedMcpHttpDefinition } from './types';

let upstream: McpUpstream;
const relays: ManagedMcpRelay[] = [];

beforeAll(async () => {
  upstream = await startMcpUpstream('jeton-amont');
});
afterAll(() => upstream.close());
afterEach(() => {
  for (const relay of relays.splice(0)) relay.stop();
  upstream.requests.length = 0;
});

async function started(path: string, headers?: Record<string, string>) {
  const definition: ManagedMcpHttpDefinition = { id: 'remote', name: 'Distant', enabled: true, transport: 'http', url: `${upstream.origin}${path}`, headers };
  const relay = new ManagedMcpRelay(definition);
  relays.push(relay);
  return { relay, endpoint: await relay.start() };
}

const lastRequest = () => upstream.requests.at(-1)!;

// A streamed GET through the relay; pieces are collected as they come.
function openStream(endpoint: ManagedMcpEndpoint) {
  const url = new URL(endpoint.url);
  const pieces: string[] = [];
  let request!: http.ClientRequest;
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    request = http.get(
      { host: url.hostname, port: url.port, path: url.pathname, headers: { authorization: `Bearer ${endpoint.token}`, accept: 'text/event-stream' }, agent: false },
      (answer) => {
        answer.setEncoding('utf8');
        answer.on('data', (piece: string) => pieces.push(piece));
        resolve(answer);
      },
    );
    request.on('error', reject);
  });
  return { pieces, response, request };
}

describe('upstream headers', () => {
  it('puts defaults, then stored headers, then the passed MCP headers, in that order', () => {
    expect(Object.entries(upstreamHeaders({}, { Authorization: 'Bearer x' }))).toEqual([
      ['accept', 'application/json, text/event-stream'],
      ['content-type', 'application/json'],
      ['Authorization', 'Bearer x'],
    ]);
  });

  it('lets a stored header replace a default one whatever its case', () => {
    expect(upstreamHeaders({ accept: 'text/event-stream' }, { accept: 'application/json' })).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(upstreamHeaders({}, { 'Content-Type': 'application/json; charset=utf-8' })).toEqual({
      accept: 'application/json, text/event-stream',
      'Content-Type': 'application/json; charset=utf-8',
    });
  });
});

describe('HTTP forward', () => {
  it('forwards only the listed headers, in order, and passes back only the listed answer headers', async () => {
    const { endpoint } = await started('/echo', { Authorization: 'Bearer stocké', 'X-Api-Key': 'clé' });
    const answer = await call(endpoint, {
      body: '{"jsonrpc":"2.0","id":1,"method":"ping"}',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        cookie: 'session=secret',
        'x-forwarded-for': '10.0.0.1',
        'mcp-protocol-version': '2025-06-18',
        'mcp-session-id': 'session-client',
        'last-event-id': '41',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"jsonrpc":"2.0","id":1,"result":{}}');
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store', 'mcp-session-id': 'session-amont' });
    expect(answer.headers['retry-after']).toBeUndefined();
    expect(answer.headers['x-upstream-only']).toBeUndefined();

    const seen = lastRequest();
    const forwarded = ['accept', 'content-type', 'authorization', 'x-api-key', 'mcp-protocol-version', 'mcp-session-id', 'last-event-id'];
    expect(seen.headerNames.filter((name) => !['host', 'connection', 'content-length'].includes(name))).toEqual(forwarded);
    expect(seen.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer stocké',
      'x-api-key': 'clé',
      'mcp-session-id': 'session-client',
      'last-event-id': '41',
    });
    expect(seen.body).toBe('{"jsonrpc":"2.0","id":1,"method":"ping"}');
  });

  it('sends the defaults when the client sends no accept or content type, and never its own Authorization', async () => {
    const { endpoint } = await started('/echo');
    await call(endpoint, { body: '{}' });
    const seen = lastRequest();
    expect(seen.headers.accept).toBe('application/json, text/event-stream');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBeUndefined();
  });

  it('uses a stored "accept" in place of the default', async () => {
    const { endpoint } = await started('/echo', { accept: 'application/json' });
    await call(endpoint, { body: '{}', headers: { accept: 'text/event-stream' } });
    expect(lastRequest().headers.accept).toBe('application/json');
  });

  it('forwards a DELETE without a body', async () => {
    const { endpoint } = await started('/echo');
    const answer = await call(endpoint, { method: 'DELETE', headers: { 'mcp-session-id': 's1' } });
    expect(answer.status).toBe(200);
    const seen = lastRequest();
    expect(seen.method).toBe('DELETE');
    expect(seen.body).toBe('');
    expect(seen.headers['transfer-encoding']).toBeUndefined();
    expect(seen.headers['mcp-session-id']).toBe('s1');
  });

  it('passes an upstream 401 on with its body', async () => {
    const { endpoint } = await started('/mcp', { Authorization: 'Bearer mauvais' });
    const answer = await call(endpoint, { body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' });
    expect([answer.status, answer.body]).toEqual([401, '{"error":"jeton refusé"}']);
  });

  it('refuses an upstream redirect with 502', async () => {
    const { endpoint } = await started('/redirect', { Authorization: 'Bearer jeton-amont' });
    const answer = await call(endpoint, { body: '{}' });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toMatchObject({ jsonrpc: '2.0', id: null, error: { code: -32603, message: expect.stringContaining('302') } });
    expect(upstream.requests.map((r) => r.path)).toEqual(['/redirect']);
  });

  it('answers 502, without trying to connect, when nothing listens on a loopback upstream', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const relay = new ManagedMcpRelay({ id: 'x', name: 'X', enabled: true, transport: 'http', url: `http://127.0.0.1:${port}/mcp` });
    relays.push(relay);
    const answer = await call(await relay.start(), { body: '{}' });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { message: `Impossible de joindre le serveur MCP : aucun programme n’écoute sur le port ${port}.` } });
  });

  it('refuses a body over 4 MiB', async () => {
    const { endpoint } = await started('/echo');
    const answer = await call(endpoint, { body: Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20) });
    expect([answer.status, answer.body]).toEqual([502, failure('Requête MCP trop grande.')]);
    expect(upstream.requests).toHaveLength(0);
  });

  it('passes an event stream piece by piece', async () => {
    const { endpoint } = await started('/events');
    const stream = openStream(endpoint);
    const answer = await stream.response;
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/event-stream');
    await until(() => upstream.events.opened > 0);
    upstream.events.push('data: un\n\n');
    await until(() => stream.pieces.join('') === 'data: un\n\n');
    upstream.events.push('data: deux\n\n');
    await until(() => stream.pieces.join('') === 'data: un\n\ndata: deux\n\n');
    const ended = new Promise((resolve) => answer.on('end', resolve));
    upstream.events.end();
    await ended;
  });

  it('copies at the pace of the client', async () => {
    const { endpoint } = await started('/events');
    const stream = openStream(endpoint);
    const answer = await stream.response;
    answer.pause();
    await until(() => upstream.events.opened > 0);
    const total = 256 * 1024 * 1024;
    // A relay that read ahead of its client would take all of it.
    const written = await upstream.events.fill(total, 300);
    expect(written).toBeLessThan(total);
    let received = stream.pieces.join('').length;
    answer.removeAllListeners('data');
    answer.on('data', (piece: string) => (received += piece.length));
    answer.resume();
    await until(() => received === written);
  });

  it('abandons the upstream request when the relay stops during a stream', async () => {
    const { relay, endpoint } = await started('/events');
    const before = upstream.events.closed;
    const stream = openStream(endpoint);
    const answer = await stream.response;
    const dropped = new Promise((resolve) => answer.on('close', resolve));
    upstream.events.push('data: un\n\n');
    await until(() => stream.pieces.length > 0);
    relay.stop();
    await dropped;
    expect(answer.complete).toBe(false);
    await upstream.eventsClosed(before + 1);
  });

  it('abandons the upstream request when the client leaves', async () => {
    const { endpoint } = await started('/events');
    const before = upstream.events.closed;
    const stream = openStream(endpoint);
    await stream.response;
    stream.request.destroy();
    await upstream.eventsClosed(before + 1);
  });
});

describe('a plain-HTTP upstream of this machine', () => {
  const port = () => new URL(upstream.origin).port;

  async function relayTo(url: string) {
    const relay = new ManagedMcpRelay({ id: 'quelt', name: 'Quelt', enabled: true, transport: 'http', url, headers: { Authorization: 'Bearer jeton-amont' } });
    relays.push(relay);
    return relay.start();
  }

  it('is reached under a name of localhost at 127.0.0.1, whatever a resolver answers for it', async () => {
    const asked: string[] = [];
    const lookup = dns.lookup.bind(dns);
    const spy = vi.spyOn(dns, 'lookup').mockImplementation(((hostname: string, options: unknown, callback: unknown) => {
      asked.push(hostname);
      if (!hostname.endsWith('.localhost')) return (lookup as (...args: unknown[]) => void)(hostname, options, callback);
      const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
      const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
      if (all) done(null, [{ address: '192.0.2.1', family: 4 }]);
      else done(null, '192.0.2.1', 4);
    }) as typeof dns.lookup);
    try {
      const answer = await call(await relayTo(`http://agents.localhost:${port()}/echo`), { body: '{}' });
      expect(answer.status).toBe(200);
      expect(lastRequest().headers).toMatchObject({ host: `agents.localhost:${port()}`, authorization: 'Bearer jeton-amont' });
      expect(asked).not.toContain('agents.localhost');
    } finally {
      spy.mockRestore();
    }
  });

  describe('held by another user', () => {
    it('is available here', () => requireOtherUserUnderCi());

    // Every spelling that reaches this machine, against a listener on each wildcard.
    it.skipIf(Boolean(otherUserProblem())).each([
      ['127.0.0.1', ['localhost', '127.0.0.1']],
      ['0.0.0.0', ['localhost', '127.0.0.1', '0.0.0.0', '0', '127.0.0.2', '[::ffff:127.0.0.1]']],
      ['::', ['localhost', '[::1]', '[::]', '0', '127.0.0.2', '[::ffff:127.0.0.1]']],
    ])('bound on %s gets neither the stored headers nor the request, at any spelling', async (bound, spellings) => {
      const listener = await startOtherUserListener(bound);
      try {
        for (const host of spellings) {
          const answer = await call(await relayTo(`http://${host}:${listener.port}/mcp`), { body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' });
          expect(answer.status, host).toBe(502);
          expect(JSON.parse(answer.body), host).toMatchObject({
            error: { message: `Le port ${listener.port} du serveur MCP est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui transmet rien.` },
          });
        }
        expect(listener.connections()).toBe(0);
      } finally {
        await listener.stop();
      }
    });
  });
});

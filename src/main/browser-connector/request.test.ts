import { createHmac } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { corsHeaders, createConnectorServer } from './request';
import { holdSilentConnections } from '../../../test/support/silent-connections';
import { stallRequest } from '../../../test/support/stalled-request';

// The handler on a port of its own: the routes need no fixed port.
const TOKEN = '0123456789abcdef0123456789abcdef';
const accepted: unknown[] = [];
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = createConnectorServer({ token: TOKEN, accept: body => accepted.push(body) });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>(resolve => server.close(() => resolve())));
beforeEach(() => {
  accepted.length = 0;
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(method: string, target: string, options: { headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: target, headers: options.headers, agent: false }, response => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

// Writes raw pieces with a pause between them, so they travel as separate packets;
// answers what came back, or null when the connection closed with nothing.
function rawExchange(pieces: (string | Buffer)[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => resolve(received === '' ? null : received));
    socket.on('error', err => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || (err as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(err)));
    socket.on('connect', async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        await new Promise(r => setTimeout(r, 20));
      }
    });
  });
}

const postHead = (length: number, token = TOKEN) =>
  `POST /visit HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-quelt-token: ${token}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

const withToken = { 'x-quelt-token': TOKEN };
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'content-type, x-quelt-token',
};

describe('the routes, matched on the whole target', () => {
  it.each([
    ['GET', '/ping', {}, 200, '{"ok":true,"app":"quelt"}'],
    ['GET', '/ping?x', {}, 404, ''],
    ['GET', '/ping/', {}, 404, ''],
    ['POST', '/ping', {}, 404, ''],
    ['OPTIONS', '/ping', {}, 204, ''],
    ['OPTIONS', '/no/such/route', {}, 204, ''],
    ['GET', '/visit', {}, 404, ''],
    ['PUT', '/visit', { headers: withToken, body: '[]' }, 404, ''],
    ['POST', '/visit?x', { headers: withToken, body: '[]' }, 404, ''],
    ['POST', '/visit', { body: '[]' }, 401, '{"error":"invalid token"}'],
    ['POST', '/visit', { headers: { 'x-quelt-token': 'f'.repeat(32) }, body: '[]' }, 401, '{"error":"invalid token"}'],
    ['POST', '/visit', { headers: { 'x-quelt-token': TOKEN.slice(1) }, body: '[]' }, 401, '{"error":"invalid token"}'],
    ['POST', '/visit', { headers: { 'x-quelt-token': TOKEN.toUpperCase() }, body: '[]' }, 401, '{"error":"invalid token"}'],
    ['POST', '/visit', { headers: withToken, body: '[]' }, 200, '{"ok":true}'],
    ['POST', '/visits', { headers: withToken, body: 'null' }, 200, '{"ok":true}'],
    ['POST', '/visit', { headers: withToken, body: '5' }, 200, '{"ok":true}'],
    ['POST', '/visit', { headers: withToken, body: '"text"' }, 200, '{"ok":true}'],
    ['POST', '/visit', { headers: withToken, body: '' }, 400, '{"error":"bad json"}'],
    ['POST', '/visit', { headers: withToken, body: '[{"url":' }, 400, '{"error":"bad json"}'],
  ] as const)('%s %s %o answers %i', async (method, target, options, status, body) => {
    const reply = await send(method, target, options);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
    expect(reply.headers).toMatchObject(cors);
    if (body) expect(reply.headers['content-type']).toBe('application/json');
    else expect(reply.headers['content-type']).toBeUndefined();
  });

  it('hands every JSON body to the visits, and nothing else', async () => {
    await send('POST', '/visit', { headers: withToken, body: '[]' });
    await send('POST', '/visits', { headers: withToken, body: 'null' });
    await send('POST', '/visit', { headers: withToken, body: '{"url":"https://a.example/"}' });
    await send('POST', '/visit', { headers: withToken, body: 'not json' });
    await send('POST', '/visit', { body: '{"url":"https://b.example/"}' });
    expect(accepted).toEqual([[], null, { url: 'https://a.example/' }]);
  });
});

describe('the signed ping', () => {
  // The extension checks this with WebCrypto, so the text signed is fixed.
  const expected = (nonce: string) => createHmac('sha256', TOKEN).update(`quelt-browser-connector ping ${nonce}`).digest('hex');

  it('signs the nonce it is sent under the token, and never answers the token', async () => {
    for (const nonce of ['0'.repeat(32), 'ab'.repeat(64), '0123456789abcdef'.repeat(3)]) {
      const reply = await send('GET', '/ping', { headers: { 'x-quelt-nonce': nonce } });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({ ok: true, app: 'quelt', proof: expected(nonce) });
      expect(reply.body).not.toContain(TOKEN);
    }
  });

  it.each([
    ['too short', 'a'.repeat(31)],
    ['too long', 'a'.repeat(130)],
    ['upper-case', 'A'.repeat(32)],
    ['not hex', 'g'.repeat(32)],
    ['empty', ''],
  ])('refuses a nonce that is %s with 400 and no proof', async (_name, nonce) => {
    const reply = await send('GET', '/ping', { headers: { 'x-quelt-nonce': nonce } });
    expect([reply.status, reply.body]).toEqual([400, '{"error":"bad nonce"}']);
  });
});

describe('the CORS headers', () => {
  it.each([
    ['no Origin', undefined, true],
    ['the extension', 'chrome-extension://hihldmhbgahbdfkiefenehddnocnogle', true],
    ['a web site', 'https://evil.example', false],
    ['a loopback page', 'http://127.0.0.1:8080', false],
    ['an opaque origin', 'null', false],
  ])('go to %s: %s', async (_name, origin, sent) => {
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    for (const [method, target] of [['GET', '/ping'], ['OPTIONS', '/visit'], ['GET', '/nowhere']] as const) {
      const reply = await send(method, target, { headers });
      for (const name of Object.keys(corsHeaders)) expect(reply.headers[name.toLowerCase()] !== undefined).toBe(sent);
    }
    // The answer itself is the same for everyone.
    expect((await send('GET', '/ping', { headers })).body).toBe('{"ok":true,"app":"quelt"}');
  });
});

describe('the body', () => {
  it('refuses a missing or wrong token before any body byte, and closes the connection', async () => {
    for (const token of ['', 'wrong-token-wrong-token-wrong']) {
      const head = token ? postHead(50, token) : postHead(50).replace(`x-quelt-token: ${TOKEN}\r\n`, '');
      const reply = await rawExchange([head]);
      expect(reply).toMatch(/^HTTP\/1\.1 401 /);
      expect(reply).toMatch(/\r\nConnection: close\r\n/i);
      expect(reply?.endsWith('{"error":"invalid token"}')).toBe(true);
    }
    expect(accepted).toEqual([]);
  });

  it('reads exactly 1,000,000 characters and cuts the connection at one more, without an answer', async () => {
    const fill = (total: number) => {
      const prefix = '{"url":"https://a.example/","title":"';
      return `${prefix}${'a'.repeat(total - prefix.length - 2)}"}`;
    };
    const atLimit = fill(1_000_000);
    expect(atLimit).toHaveLength(1_000_000);
    expect(await rawExchange([postHead(atLimit.length), atLimit])).toMatch(/^HTTP\/1\.1 200 .*\{"ok":true\}$/s);
    expect(accepted).toHaveLength(1);

    const over = fill(1_000_001);
    expect(await rawExchange([postHead(over.length), over])).toBeNull();
    expect(accepted).toHaveLength(1);
  });

  it('counts decoded characters, not bytes', async () => {
    // 2,000,000 bytes of UTF-8, 1,000,000 characters.
    const body = `"${'é'.repeat(999_998)}"`;
    expect(await rawExchange([postHead(Buffer.byteLength(body)), body])).toMatch(/^HTTP\/1\.1 200 /);
    expect(accepted).toEqual([body.slice(1, -1)]);
  });

  it('keeps a multi-byte title whole when its bytes come in two packets', async () => {
    const title = 'Café € 😀 漢字';
    const bytes = Buffer.from(JSON.stringify({ url: 'https://a.example/', title }), 'utf8');
    // Inside the four bytes of the emoji.
    const cut = bytes.indexOf(Buffer.from('😀')) + 2;
    const reply = await rawExchange([postHead(bytes.length), bytes.subarray(0, cut), bytes.subarray(cut)]);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(accepted).toEqual([{ url: 'https://a.example/', title }]);
  });

  it('asks for the body with "100 Continue" only once the token passed', async () => {
    const expectHead = (token: string) => postHead(2, token).replace('Connection: close\r\n', 'Connection: close\r\nExpect: 100-continue\r\n');
    const refused = await rawExchange([expectHead('wrong-token-wrong-token-wrong')]);
    expect(refused).toMatch(/^HTTP\/1\.1 401 /);
    expect(refused).not.toContain('100 Continue');
    const taken = await rawExchange([expectHead(TOKEN), '[]']);
    expect(taken).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
  });
});

describe('the Host a request names', () => {
  // A page that rebinds its own name to 127.0.0.1 reads the answers as its own.
  it.each([
    ['a rebound name', () => `evil.example:${port}`, 421],
    ['the loopback address without the port', () => '127.0.0.1', 421],
    ['another port', () => `localhost:${port + 1}`, 421],
    ['localhost', () => `localhost:${port}`, 200],
    ['the loopback address', () => `127.0.0.1:${port}`, 200],
  ])('%s', async (_label, host, status) => {
    for (const [method, target, body] of [['GET', '/ping', ''], ['POST', '/visit', '[]']] as const) {
      const length = body ? `Content-Length: ${body.length}\r\n` : '';
      const reply = await rawExchange([`${method} ${target} HTTP/1.1\r\nHost: ${host()}\r\nx-quelt-token: ${TOKEN}\r\n${length}Connection: close\r\n\r\n${body}`]);
      expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      if (status === 421) expect(reply?.endsWith('{"error":"wrong host"}')).toBe(true);
    }
    if (status === 421) expect(accepted).toEqual([]);
  });
});

describe('requests that are read too slowly', () => {
  const LIMIT_MS = 1000;
  let slow: http.Server;
  let slowPort: number;
  beforeAll(async () => {
    slow = createConnectorServer({ token: TOKEN, accept: body => accepted.push(body) }, { readTimeoutMs: LIMIT_MS });
    await new Promise<void>(resolve => slow.listen(0, '127.0.0.1', resolve));
    slowPort = (slow.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>(resolve => slow.close(() => resolve())));

  it.each([
    ['a head that never ends', () => `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${slowPort}\r\n`, ''],
    ['a visit body that stops', () => `POST /visit HTTP/1.1\r\nHost: 127.0.0.1:${slowPort}\r\nx-quelt-token: ${TOKEN}\r\nContent-Length: 999999\r\n\r\n`, '[{"url":"'],
  ])('cuts %s', async (_label, head, bodyPart) => {
    const end = await stallRequest(slowPort, head(), bodyPart);
    expect(end.afterMs).toBeGreaterThanOrEqual(LIMIT_MS * 0.9);
    expect(end.afterMs).toBeLessThan(LIMIT_MS * 1.5);
    expect(accepted).toEqual([]);
  });
});

describe('connections that hold every slot', () => {
  it('takes a visit within 3 s while 256 silent connections are held', async () => {
    const flood = await holdSilentConnections(port, 256);
    try {
      const startedAt = Date.now();
      const reply = await send('POST', '/visit', { headers: withToken, body: JSON.stringify({ url: 'https://example.com/' }) });
      expect(reply.status).toBe(200);
      expect(Date.now() - startedAt).toBeLessThan(3000);
      expect(accepted).toEqual([{ url: 'https://example.com/' }]);
    } finally {
      flood.stop();
    }
  });
});

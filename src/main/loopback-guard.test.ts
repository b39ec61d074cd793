import type http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { createLoopbackServer, type LoopbackLimits } from './loopback-guard';

// A server whose "/wait" requests are answered only when the test says so.
interface Harness {
  port: number;
  waiting: http.ServerResponse[];
  answerAll(): void;
}

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map(server => new Promise(resolve => server.close(resolve))));
});

async function serve(limits: LoopbackLimits): Promise<Harness> {
  const waiting: http.ServerResponse[] = [];
  const server = createLoopbackServer(limits, (request, response) => {
    if (request.url === '/wait') waiting.push(response);
    else response.end('ok');
  });
  servers.push(server);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, waiting, answerAll: () => waiting.splice(0).forEach(response => response.end('late')) };
}

interface Client {
  socket: net.Socket;
  received: () => string;
  closed: boolean;
  // Time from the connect to the server's close.
  closedAfterMs: Promise<number>;
}

async function connect(port: number, write = ''): Promise<Client> {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  await new Promise(resolve => socket.once('connect', resolve));
  const connectedAt = Date.now();
  const client: Client = {
    socket,
    received: () => received,
    closed: false,
    closedAfterMs: new Promise(resolve =>
      socket.once('close', () => {
        client.closed = true;
        resolve(Date.now() - connectedAt);
      }),
    ),
  };
  if (write) socket.write(write);
  return client;
}

const head = (port: number, target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

describe('connections that hold a slot without asking', () => {
  const SILENT_MS = 300;
  const READ_MS = 1200;

  it.each([
    ['one that sends nothing is closed once it has been silent too long', () => '', SILENT_MS],
    ['one that sends part of its head is closed at the read limit, not before', (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, READ_MS],
  ])('%s', async (_case, write, limitMs) => {
    const h = await serve({ silentConnectionMs: SILENT_MS, readTimeoutMs: READ_MS });
    const client = await connect(h.port, write(h.port));
    const after = await client.closedAfterMs;
    expect(after).toBeGreaterThanOrEqual(limitMs * 0.9);
    expect(after).toBeLessThan(limitMs * 2);
  });

  it('keeps a request whose answer takes longer than both limits', async () => {
    const h = await serve({ silentConnectionMs: SILENT_MS, readTimeoutMs: READ_MS });
    const client = await connect(h.port, head(h.port, '/wait'));
    await vi.waitFor(() => expect(h.waiting).toHaveLength(1));
    await new Promise(resolve => setTimeout(resolve, READ_MS * 2));
    expect(client.closed).toBe(false);
    h.answerAll();
    await vi.waitFor(() => expect(client.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*late$/));
  });
});

describe('a newcomer when every slot is taken', () => {
  // Slow enough limits that only the cap closes connections here.
  const limits = { maxConnections: 4, silentConnectionMs: 10_000, readTimeoutMs: 10_000 };

  it('closes the oldest connection without a request in hand, never one whose request waits', async () => {
    const h = await serve(limits);
    const waiting = await connect(h.port, head(h.port, '/wait'));
    await vi.waitFor(() => expect(h.waiting).toHaveLength(1));
    const silent = await connect(h.port);
    const partial = await connect(h.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n`);
    // Answered and kept alive: it holds no request now.
    const idle = await connect(h.port, head(h.port, '/'));
    await vi.waitFor(() => expect(idle.received()).toMatch(/ok$/));

    const order = [silent, partial, idle];
    for (const [index, expected] of order.entries()) {
      const newcomer = await connect(h.port);
      await expected.closedAfterMs;
      // Only the oldest went; the later ones and the waiting request stay.
      for (const later of order.slice(index + 1)) expect(later.closed).toBe(false);
      expect(waiting.closed).toBe(false);
      expect(newcomer.closed).toBe(false);
    }
    // A newcomer is served in the room it made.
    const served = await connect(h.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nConnection: close\r\n\r\n`);
    await served.closedAfterMs;
    expect(served.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*ok$/);
    h.answerAll();
    await vi.waitFor(() => expect(waiting.received()).toMatch(/late$/));
  });

  it('turns the newcomer away when every slot serves a request, and answers those requests', async () => {
    const h = await serve(limits);
    const held = [];
    for (let i = 0; i < limits.maxConnections; i++) held.push(await connect(h.port, head(h.port, '/wait')));
    await vi.waitFor(() => expect(h.waiting).toHaveLength(limits.maxConnections));
    const newcomer = await connect(h.port, head(h.port, '/'));
    await newcomer.closedAfterMs;
    expect(newcomer.received()).toBe('');
    h.answerAll();
    for (const client of held) await vi.waitFor(() => expect(client.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*late$/));
    expect(held.some(client => client.closed)).toBe(false);
  });
});

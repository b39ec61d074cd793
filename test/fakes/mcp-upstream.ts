import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

// A remote MCP server on loopback: "/mcp" is an SDK server over Streamable HTTP (sessions,
// the GET event stream, DELETE) that wants "Authorization: Bearer <token>". Beside it,
// scripted targets: "/echo" answers 200 with fixed headers, "/redirect" answers 302 and
// "/events" is an event stream that the test writes piece by piece. Every request is
// recorded with its header names in the order they arrived.

export interface RecordedUpstreamRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  headerNames: string[];
  body: string;
}

export interface UpstreamEvents {
  // Open streams of "/events", and how many of them have closed.
  opened: number;
  closed: number;
  push(text: string): void;
  end(): void;
  // Writes up to `total` bytes to the first open stream, waiting for each drain; stops
  // early when a drain takes longer than `stallMs`. Gives the bytes written.
  fill(total: number, stallMs: number): Promise<number>;
}

export interface McpUpstream {
  origin: string;
  url: string;
  token: string;
  requests: RecordedUpstreamRequest[];
  events: UpstreamEvents;
  // Resolves once the server has seen this many closed "/events" streams.
  eventsClosed(count: number): Promise<void>;
  close(): Promise<void>;
}

function mcpServer(): McpServer {
  const server = new McpServer({ name: 'upstream-fake', version: '1.0.0' });
  server.registerTool(
    'add',
    { description: 'Adds two numbers', inputSchema: { a: z.number(), b: z.number() } },
    async ({ a, b }) => ({ content: [{ type: 'text', text: String(a + b) }] }),
  );
  server.registerTool('whoami', { description: 'Names the server' }, async () => ({ content: [{ type: 'text', text: 'upstream-fake' }] }));
  return server;
}

function readAll(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startMcpUpstream(token: string = randomUUID()): Promise<McpUpstream> {
  const requests: RecordedUpstreamRequest[] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const streams = new Set<http.ServerResponse>();
  const closedWaiters: Array<{ count: number; resolve: () => void }> = [];
  const events: UpstreamEvents = {
    opened: 0,
    closed: 0,
    push: (text) => streams.forEach((stream) => stream.write(text)),
    end: () => streams.forEach((stream) => stream.end()),
    fill: async (total, stallMs) => {
      const [stream] = streams;
      if (!stream) return 0;
      const piece = Buffer.alloc(256 * 1024, 0x61);
      let written = 0;
      while (written < total) {
        written += piece.length;
        if (stream.write(piece)) continue;
        const drained = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), stallMs);
          stream.once('drain', () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        if (!drained) break;
      }
      return written;
    },
  };
  const noteClosed = () => {
    events.closed += 1;
    for (const waiter of closedWaiters.filter((w) => events.closed >= w.count)) {
      closedWaiters.splice(closedWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  async function serveMcp(request: http.IncomingMessage, response: http.ServerResponse, body: string): Promise<void> {
    if (request.headers.authorization !== `Bearer ${token}`) {
      response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'jeton refusé' }));
      return;
    }
    const parsed: unknown = body ? JSON.parse(body) : undefined;
    const sessionId = request.headers['mcp-session-id'];
    let transport = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (!transport) {
      if (sessionId !== undefined || request.method !== 'POST') {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"session inconnue"}');
        return;
      }
      const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id: string): void => {
          sessions.set(id, created);
        },
      });
      created.onclose = () => {
        if (created.sessionId) sessions.delete(created.sessionId);
      };
      await mcpServer().connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response, parsed);
  }

  const server = http.createServer((request, response) => {
    void (async () => {
      const body = await readAll(request);
      const path = request.url ?? '/';
      const headerNames = request.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
      requests.push({ method: request.method ?? '', path, headers: request.headers, headerNames, body });
      if (path === '/mcp') {
        await serveMcp(request, response, body);
      } else if (path === '/echo') {
        response
          .writeHead(200, {
            'content-type': 'application/json',
            'cache-control': 'no-store',
            'mcp-session-id': 'session-amont',
            'retry-after': '',
            'x-upstream-only': 'non',
          })
          .end('{"jsonrpc":"2.0","id":1,"result":{}}');
      } else if (path === '/redirect') {
        response.writeHead(302, { location: '/mcp' }).end();
      } else if (path === '/events') {
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        response.flushHeaders();
        events.opened += 1;
        streams.add(response);
        response.on('close', () => {
          streams.delete(response);
          noteClosed();
        });
      } else {
        response.writeHead(404).end();
      }
    })().catch((err: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(err));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: `${origin}/mcp`,
    token,
    requests,
    events,
    eventsClosed: (count) =>
      events.closed >= count ? Promise.resolve() : new Promise((resolve) => closedWaiters.push({ count, resolve })),
    close: async () => {
      await Promise.all([...sessions.values()].map((transport) => transport.close()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

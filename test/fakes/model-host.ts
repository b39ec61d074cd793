import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { Certificate } from './discord-token-endpoint';

// A stand-in for the public host of speech model files: HTTPS on 127.0.0.1 with a
// throwaway certificate. Each path answers from a script: a file (sent in chunks), a
// redirect, an error status, or a body that is cut or stalls part-way.

export type ModelRoute =
  | {
      body: Buffer;
      status?: number;
      // Send Content-Length (the default) or a chunked body.
      length?: 'exact' | 'none' | number;
      // Close the connection after this many body bytes.
      cutAfter?: number;
      // Send this many bytes, then nothing more.
      stallAfter?: number;
      // Bytes per write, with a pause between writes.
      chunkSize?: number;
      chunkDelayMs?: number;
    }
  | { redirect: string; status?: number }
  | { status: number; body?: string };

export class FakeModelHost {
  readonly routes = new Map<string, ModelRoute>();
  readonly requests: string[] = [];
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(private readonly server: https.Server) {}

  static async start(certificate: Certificate): Promise<FakeModelHost> {
    const server = https.createServer({ cert: certificate.cert, key: certificate.key });
    const host = new FakeModelHost(server);
    server.on('secureConnection', socket => {
      host.sockets.add(socket);
      socket.once('close', () => host.sockets.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => host.answer(request, response));
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    return host;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(pathname: string): string {
    return `${this.origin}${pathname}`;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const pathname = request.url ?? '';
    this.requests.push(pathname);
    const route = this.routes.get(pathname);
    if (!route) {
      response.writeHead(404).end('not found');
      return;
    }
    if ('redirect' in route) {
      response.writeHead(route.status ?? 302, { location: route.redirect }).end('moved');
      return;
    }
    if (!Buffer.isBuffer(route.body)) {
      response.writeHead(route.status ?? 500).end(route.body ?? '');
      return;
    }
    const file = route as Extract<ModelRoute, { body: Buffer }>;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (file.length === undefined || file.length === 'exact') headers['content-length'] = String(file.body.length);
    else if (typeof file.length === 'number') headers['content-length'] = String(file.length);
    response.writeHead(file.status ?? 200, headers);
    const end = file.cutAfter ?? file.stallAfter ?? file.body.length;
    const chunk = file.chunkSize ?? 64 * 1024;
    let offset = 0;
    const next = () => {
      if (offset >= end) {
        if (file.cutAfter !== undefined) response.socket?.destroy();
        else if (file.stallAfter === undefined) response.end();
        return;
      }
      const slice = file.body.subarray(offset, Math.min(end, offset + chunk));
      offset += slice.length;
      response.write(slice, () => (file.chunkDelayMs ? setTimeout(next, file.chunkDelayMs) : setImmediate(next)));
    };
    next();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>(resolve => this.server.close(() => resolve()));
  }
}

// What every loopback HTTP server of the program does before it knows who asks. A
// page whose domain is rebound to 127.0.0.1 reaches the server as a same-origin
// request carrying its own host name, so only our own Host is answered. A client that
// sends its head or body slowly is cut off, and only so many connections, and so many
// bodies read for nobody in particular, are held at once. Any local program can open
// connections, so a silent one is let go soon, and when all slots are taken the
// oldest one that holds no request makes room for the newcomer.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { loopbackPeerOwner } from './loopback-owner';

// Head and body of one request must be in within this time. It runs only while the
// request is read: a complete request waiting for its answer is never cut.
export const REQUEST_READ_TIMEOUT_MS = 10_000;
// Far above what the program's own clients open; each held connection costs a
// socket and at most one head.
export const MAX_CONNECTIONS = 256;
// Our clients write their request as soon as they connect; a connection that has sent
// nothing by then only holds a slot.
export const SILENT_CONNECTION_MS = 2_000;

export interface LoopbackLimits {
  readTimeoutMs?: number;
  maxConnections?: number;
  silentConnectionMs?: number;
}

// Requests whose head is in and whose answer is not done yet, per connection: such a
// connection is never the one that makes room.
const requestsInHand = new WeakMap<Socket, number>();

// Made by Node for each request once its head is parsed, whichever event then hands
// it on ("request", "checkContinue", ...).
class CountedResponse extends http.ServerResponse {
  // Node also passes its response options; they go on as they came.
  constructor(...args: [IncomingMessage]) {
    super(...args);
    const socket = args[0].socket;
    requestsInHand.set(socket, (requestsInHand.get(socket) ?? 0) + 1);
    this.once('close', () => requestsInHand.set(socket, Math.max(0, (requestsInHand.get(socket) ?? 1) - 1)));
  }
}

// Options for http.createServer. Node checks the limits on an interval, 30 s by
// default, which would let a stalled request live well past its limit.
function serverOptions(limits: LoopbackLimits): http.ServerOptions {
  const timeout = limits.readTimeoutMs ?? REQUEST_READ_TIMEOUT_MS;
  return {
    headersTimeout: timeout,
    requestTimeout: timeout,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeout / 10))),
    ServerResponse: CountedResponse as typeof http.ServerResponse,
  };
}

// Another user of the machine gets nothing, and takes no slot: its connection ends
// before a byte of it is read. Where the peer cannot be told (no /proc, another
// system), or is no longer listed (gone, and holding nothing), it is let in.
function refuseOtherUsers(server: http.Server): void {
  server.on('connection', (socket: Socket) => {
    if (loopbackPeerOwner(socket).kind === 'other') socket.destroy();
  });
}

// Connections in the order they came, so the first without a request is the oldest.
function boundConnections(server: http.Server, limits: LoopbackLimits): void {
  const max = limits.maxConnections ?? MAX_CONNECTIONS;
  const silentMs = limits.silentConnectionMs ?? SILENT_CONNECTION_MS;
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    // Refused by the peer check.
    if (socket.destroyed) return;
    if (open.size >= max) {
      let oldest: Socket | undefined;
      for (const held of open) {
        if (!requestsInHand.get(held)) {
          oldest = held;
          break;
        }
      }
      // Every slot serves a request: the newcomer is turned away, as by a full server.
      if (!oldest) {
        socket.destroy();
        return;
      }
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, silentMs);
    socket.once('close', () => {
      clearTimeout(silent);
      open.delete(socket);
    });
  });
}

/** An HTTP server with the limits above, to listen on a loopback address. */
export function createLoopbackServer(
  limits: LoopbackLimits,
  listener: (request: IncomingMessage, response: ServerResponse) => void,
): http.Server {
  const server = http.createServer(serverOptions(limits), listener);
  refuseOtherUsers(server);
  boundConnections(server, limits);
  return server;
}

// The Host a client of ours sends: the loopback address or "localhost", with the
// port the connection came in on. Host names are compared without letter case.
export function isOwnHost(request: IncomingMessage): boolean {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  if (host === undefined || port === undefined) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

// True when the request says it has a body at all: a reply that leaves it unread
// closes the connection, or the server would read the whole body to keep it.
export function declaresBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

// Node's own failure for a request that was not read within the limit.
export function isReadTimeout(err: NodeJS.ErrnoException): boolean {
  return err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
}

/** A count of the bodies read at once; `take` answers the release, or nothing when all are taken. */
export class ReadSlots {
  private taken = 0;

  constructor(readonly max: number) {}

  take(): (() => void) | undefined {
    if (this.taken >= this.max) return undefined;
    this.taken += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken -= 1;
    };
  }
}

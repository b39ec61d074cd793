// What every loopback HTTP server of the program does before it knows who asks. A
// page whose domain is rebound to 127.0.0.1 reaches the server as a same-origin
// request carrying its own host name, so only our own Host is answered. A client that
// sends its head or body slowly is cut off, and only so many connections, and so many
// bodies read for nobody in particular, are held at once.
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';

// Head and body of one request must be in within this time. It runs only while the
// request is read: a complete request waiting for its answer is never cut.
export const REQUEST_READ_TIMEOUT_MS = 10_000;
// Far above what the program's own clients open; each held connection costs a
// socket and at most one head.
export const MAX_CONNECTIONS = 256;

export interface LoopbackLimits {
  readTimeoutMs?: number;
  maxConnections?: number;
}

// Options for http.createServer. Node checks the limits on an interval, 30 s by
// default, which would let a stalled request live well past its limit.
export function loopbackServerOptions(limits: LoopbackLimits = {}): http.ServerOptions {
  const timeout = limits.readTimeoutMs ?? REQUEST_READ_TIMEOUT_MS;
  return {
    headersTimeout: timeout,
    requestTimeout: timeout,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeout / 10))),
  };
}

export function boundConnections(server: http.Server, limits: LoopbackLimits = {}): void {
  server.maxConnections = limits.maxConnections ?? MAX_CONNECTIONS;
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

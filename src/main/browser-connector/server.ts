// The one held server: at most one exists from the moment its start begins until it
// is stopped or fails, so overlapping starts never make two.
import type http from 'node:http';

import { logger } from '../logger';
import { loopbackListenerOwner } from '../loopback-owner';
import { createConnectorServer } from './request';
import { browserVisit$, countVisit, patch, visitCount } from './status';
import { getToken } from './token';
import { HOST, PORT } from './types';
import { toVisits } from './visit';

let held: http.Server | undefined;
// PORT, the one the shipped extension reports to; tests of the connector give a port
// of their own, so that they need no port of the whole machine.
let port = PORT;
// Counts starts, so that a failure's status, found asynchronously, is not published
// over a newer server's. A stop keeps the error, as it always does.
let starts = 0;

export function setConnectorPort(next: number): void {
  port = next;
  patch({ port });
}

export function isServerHeld(): boolean {
  return held !== undefined;
}

// A port taken by another user of the computer is said so: that user, not the
// program, would receive whatever the extension sends.
async function failureText(err: NodeJS.ErrnoException, port: number): Promise<string> {
  if (err.code !== 'EADDRINUSE') return err.message;
  const owner = await loopbackListenerOwner(HOST, port).catch(() => undefined);
  return owner?.kind === 'other'
    ? `Le port ${port} est déjà utilisé par un autre utilisateur de cet ordinateur`
    : `Le port ${port} est déjà utilisé`;
}

// Visits in array order, then the count once for the request.
function acceptBody(body: unknown): void {
  for (const visit of toVisits(body, Date.now())) {
    countVisit();
    browserVisit$.next(visit);
  }
  patch({ visitCount: visitCount() });
}

export function startServer(): void {
  if (held) return;
  starts += 1;
  // This server compares every report with this value for its whole life.
  const token = getToken();
  const bound = port;
  const server = createConnectorServer({ token, accept: acceptBody });
  held = server;
  server.on('listening', () => {
    if (held !== server) return;
    logger.info(`[browser-connector] listening on ${HOST}:${bound}`);
    patch({ listening: true, token, error: undefined });
  });
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (held !== server) return;
    logger.error('[browser-connector] server error', err);
    held = undefined;
    server.close();
    const start = starts;
    void failureText(err, bound).then(error => {
      // A later start owns the status now.
      if (start === starts) patch({ listening: false, error });
    });
  });
  server.listen(bound, HOST);
}

export function stopServer(): void {
  const server = held;
  held = undefined;
  if (server) {
    try {
      // Open connections would go on serving the old token.
      server.closeAllConnections();
      server.close();
    } catch {
      // Closing a server that never listened fails; it is released all the same.
    }
  }
  patch({ listening: false });
}

// The one held server: at most one exists from the moment its start begins until it
// is stopped or fails, so overlapping starts never make two.
import type http from 'node:http';

import { logger } from '../logger';
import { createConnectorServer } from './request';
import { browserVisit$, countVisit, patch, visitCount } from './status';
import { getToken } from './token';
import { HOST, PORT } from './types';
import { toVisits } from './visit';

let held: http.Server | undefined;

export function isServerHeld(): boolean {
  return held !== undefined;
}

function failureText(err: NodeJS.ErrnoException): string {
  return err.code === 'EADDRINUSE' ? `Le port ${PORT} est déjà utilisé` : err.message;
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
  // This server compares every report with this value for its whole life.
  const token = getToken();
  const server = createConnectorServer({ token, accept: acceptBody });
  held = server;
  server.on('listening', () => {
    if (held !== server) return;
    logger.info(`[browser-connector] listening on ${HOST}:${PORT}`);
    patch({ listening: true, token, error: undefined });
  });
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (held !== server) return;
    logger.error('[browser-connector] server error', err);
    held = undefined;
    server.close();
    patch({ listening: false, error: failureText(err) });
  });
  server.listen(PORT, HOST);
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

// Switching the connector on and off, and the token the interface shows.
import { globalStateStorage } from '../shared-storage';
import { startServer, stopServer, isServerHeld } from './server';
import { patch } from './status';
import { getToken, makeToken, storeToken } from './token';
import { ENABLED_KEY } from './types';

// Run once by the interface chain; the stored choice survives restarts.
export function setupBrowserConnector(): void {
  patch({ token: getToken() });
  if (globalStateStorage.get(ENABLED_KEY) === true) enableBrowserConnector();
}

export function enableBrowserConnector(): void {
  globalStateStorage.set(ENABLED_KEY, true);
  patch({ enabled: true, token: getToken() });
  startServer();
}

// The last error text stays in the status.
export function disableBrowserConnector(): void {
  globalStateStorage.set(ENABLED_KEY, false);
  patch({ enabled: false });
  stopServer();
}

// A held server is replaced, so the new token applies; a stopped one stays stopped.
export function regenerateToken(): void {
  const token = makeToken();
  storeToken(token);
  patch({ token });
  if (isServerHeld()) {
    stopServer();
    startServer();
  }
}

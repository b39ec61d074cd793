import { logger } from '../logger';

// undici loads at the first pinned request, not with the program.
type Undici = typeof import('./undici-library');

let loading: Promise<Undici> | undefined;
// Every pinned request fails while the library cannot load: one line says why, not one per preview.
let failureLogged = false;

export function loadUndici(): Promise<Undici> {
  loading ??= import('./undici-library').catch((err: unknown) => {
    // A failed load is tried again at the next request.
    loading = undefined;
    if (!failureLogged) {
      failureLogged = true;
      logger.error('the request library failed to load, so every link preview and direct gateway request fails', err);
    }
    throw err;
  });
  return loading;
}

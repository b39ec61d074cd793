import { logger } from '../../logger';

// undici loads at the first link preview, not with the program.
type Undici = typeof import('./undici-library');

let loading: Promise<Undici> | undefined;
// Every preview fails while the library cannot load: one line says why, not one per preview.
let failureLogged = false;

export function loadUndici(): Promise<Undici> {
  loading ??= import('./undici-library').catch((err: unknown) => {
    // A failed load is tried again at the next preview.
    loading = undefined;
    if (!failureLogged) {
      failureLogged = true;
      logger.error('link previews: the request library failed to load, so every page preview fails', err);
    }
    throw err;
  });
  return loading;
}

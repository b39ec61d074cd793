// undici loads at the first link preview, not with the program.
type Undici = typeof import('./undici-library');

let loading: Promise<Undici> | undefined;

export function loadUndici(): Promise<Undici> {
  loading ??= import('./undici-library').catch((err: unknown) => {
    // A failed load is tried again at the next preview.
    loading = undefined;
    throw err;
  });
  return loading;
}

import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';

const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

const DEFAULTS = {
  clientBorder: true,
  windowFrameStyle: 'frameless',
  enableNoisyBackground: true,
  autoCheckUpdate: true,
  autoDownloadUpdate: true,
  enableTelemetry: true,
  showPimo: true,
};

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    items,
  };
}

// The cells read the environment and the stored record when their module loads, so each case loads it anew.
async function loadPage(options: { userAgent?: string; stored?: unknown; setConfig?: (config: unknown) => Promise<unknown> } = {}) {
  vi.resetModules();
  delete (globalThis as { $OSTREL_SETUP?: boolean }).$OSTREL_SETUP;
  const storage = memoryStorage(options.stored === undefined ? {} : { 'quelt-settings': JSON.stringify(options.stored) });
  vi.stubGlobal('navigator', { userAgent: options.userAgent ?? MAC_UA });
  vi.stubGlobal('window', { localStorage: storage });
  if (options.setConfig) vi.stubGlobal('__apis', { updater: { setConfig: options.setConfig } });
  const cells = await import('./index');
  return { ...cells, storage, store: createStore() };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('application settings', () => {
  it.each([
    [MAC_UA, true],
    [WINDOWS_UA, false],
  ])('defaults with nothing stored (clientBorder %#: %s)', async (userAgent, clientBorder) => {
    const { store, appSettingAtom } = await loadPage({ userAgent });
    expect(store.get(appSettingAtom)).toEqual({ ...DEFAULTS, clientBorder });
  });

  it('reads the stored record when the cell is made', async () => {
    const stored = { ...DEFAULTS, showPimo: false };
    const { store, appSettingAtom } = await loadPage({ stored });
    expect(store.get(appSettingAtom)).toEqual(stored);
  });

  it('a partial write keeps the other fields, stores the record and pushes both flags', async () => {
    const setConfig = vi.fn(async () => undefined);
    const { store, appSettingAtom, storage } = await loadPage({ setConfig });
    const unsubscribe = store.sub(appSettingAtom, () => {});
    expect(setConfig).toHaveBeenLastCalledWith({ autoCheckUpdate: true, autoDownloadUpdate: true });

    store.set(appSettingAtom, { autoCheckUpdate: false });
    expect(store.get(appSettingAtom)).toEqual({ ...DEFAULTS, autoCheckUpdate: false });
    expect(JSON.parse(storage.items.get('quelt-settings')!)).toEqual({ ...DEFAULTS, autoCheckUpdate: false });
    expect(setConfig).toHaveBeenLastCalledWith({ autoCheckUpdate: false, autoDownloadUpdate: true });
    expect(setConfig).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  it('a functional write lays its answer over the current record', async () => {
    const { store, appSettingAtom } = await loadPage();
    store.set(appSettingAtom, { windowFrameStyle: 'NativeTitleBar' });
    store.set(appSettingAtom, (current) => ({ enableTelemetry: !current.enableTelemetry, windowFrameStyle: `${current.windowFrameStyle}!` }));
    expect(store.get(appSettingAtom)).toEqual({ ...DEFAULTS, enableTelemetry: false, windowFrameStyle: 'NativeTitleBar!' });
  });

  it('pushes on a read without a subscription too, once per change', async () => {
    const setConfig = vi.fn(async () => undefined);
    const { store, appSettingAtom } = await loadPage({ setConfig });
    store.get(appSettingAtom);
    store.get(appSettingAtom);
    expect(setConfig).toHaveBeenCalledTimes(1);
    store.set(appSettingAtom, { autoDownloadUpdate: false });
    store.get(appSettingAtom);
    expect(setConfig).toHaveBeenCalledTimes(2);
    expect(setConfig).toHaveBeenLastCalledWith({ autoCheckUpdate: true, autoDownloadUpdate: false });
  });

  it('a failing push is printed as an error and changes nothing else', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, appSettingAtom } = await loadPage({ setConfig: async () => Promise.reject(new Error('no updater')) });
    store.set(appSettingAtom, { showPimo: false });
    expect(store.get(appSettingAtom).showPimo).toBe(false);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'no updater' })));
  });

  it('a page without __apis changes its settings without any call', async () => {
    const { store, appSettingAtom } = await loadPage();
    expect((globalThis as { __apis?: unknown }).__apis).toBeUndefined();
    store.set(appSettingAtom, { autoCheckUpdate: false });
    expect(store.get(appSettingAtom).autoCheckUpdate).toBe(false);
  });

  it('loads in a process without a page window, with the defaults', async () => {
    vi.resetModules();
    delete (globalThis as { $OSTREL_SETUP?: boolean }).$OSTREL_SETUP;
    const { appSettingAtom } = await import('./index');
    expect(createStore().get(appSettingAtom)).toEqual(DEFAULTS);
  });
});

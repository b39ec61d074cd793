import { afterEach, describe, expect, it, vi } from 'vitest';

import { SESSION_KEY } from '../../common/debug/src/debug-logger';
import type { BridgeIpc } from './types';

// The page window as the bridge and the debug logger both see it, counting the reads
// of the debug switch.
function pageWindow(href: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  let switchReads = 0;
  const win = {
    location: { href, search: new URL(href).search },
    sessionStorage: {
      getItem: (key: string) => {
        if (key === SESSION_KEY) switchReads++;
        return storage.get(key) ?? null;
      },
      setItem: (key: string, value: string) => void storage.set(key, value),
    },
    document: { readyState: 'complete' },
    addEventListener: () => {},
    postMessage: () => {},
  };
  return { win, switchReads: () => switchReads };
}

const ipc: BridgeIpc = {
  invoke: async () => undefined,
  send: () => {},
  on: () => undefined,
};

afterEach(async () => {
  (await import('debug')).default.disable();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('page load', () => {
  it.each([
    ['opened with the query', 'assets://./index.html?debug', {}],
    ['reloaded with the switch kept', 'assets://./index.html', { [SESSION_KEY]: 'true' }],
  ])('runs the debug switch once (%s)', async (_name, href, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { win, switchReads } = pageWindow(href, stored);
    // A fresh module graph in a page, as the bridge's bundle loads in each page.
    vi.stubGlobal('window', win);
    vi.resetModules();
    const { startPageBridge } = await import('./bridge');
    startPageBridge({ ipc, exposeInMainWorld: () => {}, argv: [], arch: 'x64', window: win });

    expect(switchReads()).toBe(1);
    expect(warn.mock.calls.filter(([message]) => message === 'Debug logs enabled')).toHaveLength(1);
    expect((await import('debug')).default.enabled('any-namespace')).toBe(true);
  });
});

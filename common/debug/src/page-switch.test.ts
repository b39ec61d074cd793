import debug from 'debug';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from './debug-logger';
import { applyDebugPageSwitch, type DebugSwitchWindow } from './page-switch';

function fakeWindow(href: string, stored: Record<string, string> = {}, broken = false) {
  const storage = new Map(Object.entries(stored));
  const win: DebugSwitchWindow = {
    location: { search: new URL(href).search },
    sessionStorage: {
      getItem: (k) => {
        if (broken) throw new Error('SecurityError');
        return storage.get(k) ?? null;
      },
      setItem: (k, v) => {
        if (broken) throw new Error('SecurityError');
        storage.set(k, v);
      },
    },
  };
  return { win, storage };
}

afterEach(() => {
  debug.disable();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('debug page switch', () => {
  it.each([
    ['the word in the query', 'assets://./index.html?debug', {}, true],
    ['the word inside another parameter', 'assets://./index.html?nodebug=1', {}, true],
    ['the word only in the fragment', 'assets://./index.html?x=1#debug', {}, false],
    ['a switch kept from an earlier load', 'assets://./index.html', { [SESSION_KEY]: 'true' }, true],
    ['another stored value', 'assets://./index.html', { [SESSION_KEY]: 'yes' }, false],
  ])('%s', (_name, href, stored, on) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win } = fakeWindow(href, stored);
    applyDebugPageSwitch(win);
    expect(debug.enabled('any-namespace')).toBe(on);
    expect(warn).toHaveBeenCalledTimes(on ? 1 : 0);
    if (on) expect(warn).toHaveBeenCalledWith('Debug logs enabled');
  });

  it('remembers the switch in the session storage', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win, storage } = fakeWindow('assets://./index.html?debug');
    applyDebugPageSwitch(win);
    expect(storage.get(SESSION_KEY)).toBe('true');
  });

  it('loads normally when the session storage cannot be used', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win } = fakeWindow('assets://./index.html?debug', {}, true);
    expect(() => applyDebugPageSwitch(win)).not.toThrow();
    expect(debug.enabled('any-namespace')).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('runs when the module loads in a page, and not outside pages', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await import('./index');
    expect(debug.enabled('any-namespace')).toBe(false);

    vi.resetModules();
    const { win } = fakeWindow('assets://./index.html?debug');
    vi.stubGlobal('window', win);
    const fresh = await import('debug');
    await import('./index');
    expect(fresh.default.enabled('any-namespace')).toBe(true);
    fresh.default.disable();
  });
});

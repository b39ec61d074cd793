// The hidden URL windows and the theme editor window, on electron-headless.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, BrowserWindow, protocol } from 'electron';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless, __screenHeadless } from '../../../packages/electron-headless/src';
import { isInternalUrl } from '../../shared/internal-origins';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});
const meta = vi.hoisted(() => ({ calls: 0 }));
vi.mock('./page-meta', () => ({
  getExposedMeta: () => {
    meta.calls++;
    return { handlers: [['ui', ['openThemeEditor']]], events: [] };
  },
}));

import { createCustomThemeWindow, getCustomThemeWindow, getOrCreateCustomThemeWindow } from './custom-theme-window';
import { MAX_HIDDEN_WINDOWS, openUrlInHiddenWindow, transformToAppUrl } from './hidden-window';
import { setTabPreloadPath } from './tab-page-views';

// Headless records the settings each page was made with.
const prefsOf = (win: BrowserWindow) =>
  (win.webContents as unknown as { getLastWebPreferences(): Electron.WebPreferences | null }).getLastWebPreferences();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-secondary-'));
const preload = path.join(dir, 'preload.js');
fs.writeFileSync(preload, '');
setTabPreloadPath(preload);
afterAll(() => {
  setTabPreloadPath(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const META_ARGUMENT = `--main-exposed-meta=${JSON.stringify({ handlers: [['ui', ['openThemeEditor']]], events: [] })}`;
const requested: string[] = [];
let failPaths: Set<string>;

beforeEach(() => {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true } }]);
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  requested.length = 0;
  failPaths = new Set();
  protocol.handle('assets', request => {
    requested.push(request.url);
    if (failPaths.has(new URL(request.url).pathname)) return new Response('', { status: 404 });
    return new Response('<title>page</title>', { headers: { 'content-type': 'text/html' } });
  });
  logs.length = 0;
  meta.calls = 0;
});

describe('transformToAppUrl', () => {
  it.each([
    ['any host, a path, a query and a fragment', 'quelt://anything/some/path?hidden=1&a=b#part', 'assets://./some/path?hidden=1&a=b'],
    ['a query written again in form encoding', 'quelt://h/p?q=a%20b&x=%41&hidden=1', 'assets://./p?q=a+b&x=A&hidden=1'],
    ['no query', 'quelt://h/path', 'assets://./path?'],
    ['credentials and a port', 'quelt://user:pw@host:99/p?hidden=1', 'assets://./p?hidden=1'],
    ['no host', 'quelt:some/path?hidden=1', 'assets://./some/path?hidden=1'],
    ['no host and "@"', 'quelt:@evil?hidden=1', 'assets://./@evil?hidden=1'],
    ['an empty host and a path starting "//"', 'quelt:////evil.example/x?hidden=1', 'assets://.//evil.example/x?hidden=1'],
    ['a path starting "//"', 'quelt://h//evil.example/x?hidden=1', 'assets://.//evil.example/x?hidden=1'],
    ['"@" after the host', 'quelt://h/@evil/x?hidden=1', 'assets://./@evil/x?hidden=1'],
  ])('%s', (_label, link, expected) => {
    const url = transformToAppUrl(new URL(link));
    expect(url).toBe(expected);
    // Whatever the link holds, the page is the program's own.
    expect(new URL(url).host).toBe('.');
    expect(isInternalUrl(url)).toBe(true);
  });

  it.each([
    ['/api/x', 'quelt://x/api/x?hidden=1&token=t'],
    ['/graphql', 'quelt://x/graphql?hidden=1'],
    ['dots that end on /api/', 'quelt://x/workspace/%2e%2e/api/x?hidden=1'],
    ['backslashes the engine reads as slashes', 'quelt://x/workspace\\..\\api/x?hidden=1'],
  ])('gives the interface root for a cloud path: %s', (_label, link) => {
    expect(transformToAppUrl(new URL(link))).toBe('assets://./');
  });
});

describe('openUrlInHiddenWindow', () => {
  it('answers an unseen 1200 × 600 window while its internal page loads', async () => {
    const win = await openUrlInHiddenWindow(new URL('quelt://x/some/path?hidden=1&a=b#f'));
    expect(win.webContents.isLoading()).toBe(true);
    expect(win.getSize()).toEqual([1200, 600]);
    expect(win.isVisible()).toBe(false);
    expect(prefsOf(win)).toMatchObject({
      preload,
      sandbox: true,
      additionalArguments: [META_ARGUMENT, '--window-name=hidden-window'],
    });
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
    expect(win.webContents.getURL()).toBe('assets://./some/path?hidden=1&a=b');
    expect(win.isVisible()).toBe(false);
    // The log names the address without the link's query.
    expect(logs).toEqual([['info', 'loading page at', 'assets://./some/path']]);
  });

  it('opens a new window for every link', async () => {
    const first = await openUrlInHiddenWindow(new URL('quelt://x/a?hidden=1'));
    const second = await openUrlInHiddenWindow(new URL('quelt://x/a?hidden=1'));
    expect(first).not.toBe(second);
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it('opens the interface root for a cloud path, and says so without the query', async () => {
    const win = await openUrlInHiddenWindow(new URL('quelt://x/api/x?hidden=1&token=secret'));
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
    expect(win.webContents.getURL()).toBe('assets://./');
    expect(requested.filter(url => url.includes('/api/'))).toEqual([]);
    expect(logs).toEqual([
      ['warn', 'hidden link names a cloud path; opening the interface root instead', 'quelt://x/api/x'],
      ['info', 'loading page at', 'assets://./'],
    ]);
  });

  it('keeps at most four open at once, and takes a new one once one has closed', async () => {
    const open = await Promise.all(Array.from({ length: MAX_HIDDEN_WINDOWS + 2 }, (_, i) =>
      openUrlInHiddenWindow(new URL(`quelt://x/p${i}?hidden=1`)).then(win => win, (err: Error) => err.message)));
    const windows = open.filter(result => result instanceof BrowserWindow);
    expect(windows).toHaveLength(4);
    expect(open.slice(4)).toEqual(['hidden window refused: 4 are already open', 'hidden window refused: 4 are already open']);
    expect(BrowserWindow.getAllWindows()).toHaveLength(4);
    windows[0]!.destroy();
    await expect(openUrlInHiddenWindow(new URL('quelt://x/again?hidden=1'))).resolves.toBeInstanceOf(BrowserWindow);
    await expect(openUrlInHiddenWindow(new URL('quelt://x/more?hidden=1'))).rejects.toThrow('hidden window refused');
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
  });

  it('destroys a window whose page fails to load, so that its closing is seen', async () => {
    failPaths.add('/broken');
    const win = await openUrlInHiddenWindow(new URL('quelt://x/broken?hidden=1&token=secret'));
    const closed = vi.fn();
    win.on('closed', closed);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(closed).toHaveBeenCalledOnce();
    expect(logs.map(([level, text]) => [level, text])).toEqual([
      ['info', 'loading page at'],
      ['error', 'failed to load url'],
    ]);
    // The platform's error names the address: the log gets it without the link's query.
    expect(JSON.stringify(logs)).not.toContain('token');
  });
});

describe('the theme editor window', () => {
  it.each([
    ['a larger display', { width: 1280, height: 720 }, { width: 1280, height: 720 }, 'linux', [800, 600]],
    ['a smaller display', { width: 700, height: 500 }, { width: 700, height: 500 }, 'linux', [700, 500]],
    ['the work area off macOS', { width: 1280, height: 640 }, { width: 1280, height: 580 }, 'linux', [800, 580]],
    ['the full bounds on macOS', { width: 1280, height: 640 }, { width: 1280, height: 580 }, 'darwin', [800, 600]],
  ] as const)('is 800 × 600 at most, cut down to %s', async (_label, bounds, workArea, platform, size) => {
    __screenHeadless.setDisplays([{ bounds: { x: 0, y: 0, ...bounds }, workArea: { x: 0, y: 0, ...workArea } }]);
    const win = await createCustomThemeWindow(['--a'], platform);
    expect(win.getSize()).toEqual(size);
  });

  it('is created once for requests at the same time, visible, loaded, with its own start arguments', async () => {
    const [a, b] = await Promise.all([getOrCreateCustomThemeWindow(), getOrCreateCustomThemeWindow()]);
    expect(a).toBe(b);
    expect(BrowserWindow.getAllWindows()).toEqual([a]);
    expect(a.isVisible()).toBe(true);
    expect([a.isResizable(), a.isMaximizable(), a.isFullScreenable()]).toEqual([true, false, false]);
    expect(a.webContents.getURL()).toBe('assets://./theme-editor');
    expect(prefsOf(a)).toMatchObject({
      webgl: true,
      preload,
      additionalArguments: [META_ARGUMENT, '--window-name=theme-editor'],
    });
    expect(logs).toEqual([['info', 'creating custom theme window']]);
    await expect(getCustomThemeWindow()).resolves.toBe(a);
    a.close();
  });

  it('builds the arguments at every request, and a new window after the user closed it', async () => {
    const first = await getOrCreateCustomThemeWindow();
    await expect(getOrCreateCustomThemeWindow()).resolves.toBe(first);
    expect(meta.calls).toBe(2);
    first.close();
    await expect(getCustomThemeWindow()).resolves.toBeUndefined();
    const second = await getOrCreateCustomThemeWindow();
    expect(second).not.toBe(first);
    expect(requested).toEqual(['assets://./theme-editor', 'assets://./theme-editor']);
    second.close();
  });

  it('fails the request when the page fails to load, and forgets the window', async () => {
    failPaths.add('/theme-editor');
    await expect(getOrCreateCustomThemeWindow()).rejects.toThrow();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    await expect(getCustomThemeWindow()).resolves.toBeUndefined();
    failPaths.clear();
    const win = await getOrCreateCustomThemeWindow();
    expect(win.isDestroyed()).toBe(false);
    win.close();
  });
});

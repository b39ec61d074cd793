// Popups, hidden windows, the theme editor and the ui rows that reach past the main
// window, on electron-headless with the real page bridge, the real call frame and the
// real assets scheme.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { app, BaseWindow, BrowserWindow } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { __headless } from '../packages/electron-headless/src';
import { verify } from '../native';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { openInternalPage, readyWithAssetsScheme } from './support/headless-program';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../src/main/logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});

type WindowsManager = typeof import('../src/main/windows-manager');
type Popups = typeof import('../src/main/windows-manager/popup');
type ThemeEditor = typeof import('../src/main/windows-manager/custom-theme-window');

const PUBLIC = '93.184.216.34';
let bundles: BuiltBundles;
let userData: string;
let home: string;
let wm: WindowsManager;
let popups: Popups;
let themeEditor: ThemeEditor;
let stops: (() => void)[] = [];
let page: BrowserWindow;

// The public site, reached through the pinned public address, and a loopback-only
// service that no preview may ever reach.
let site: Server;
let sitePort: number;
const siteSeen: string[] = [];
let local: Server;
let localPort: number;
const localSeen: string[] = [];

async function listen(server: Server): Promise<number> {
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  bundles = await buildBundles();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-popups-previews-'));
  home = path.join(userData, 'home');
  __headless.reset();
  app.setPath('userData', userData);
  await readyWithAssetsScheme();

  site = createServer((req, res) => {
    siteSeen.push(req.url ?? '');
    const to = (location: string) => {
      res.writeHead(302, { location });
      res.end();
    };
    if (req.url === '/to-loopback') return to(`http://127.0.0.1:${localPort}/secret`);
    if (req.url === '/to-localhost') return to(`http://localhost:${localPort}/secret`);
    if (req.url === '/to-private') return to(`http://private.example:${localPort}/secret`);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Public page</title><meta name="description" content="Seen from outside">');
  });
  sitePort = await listen(site);
  local = createServer((req, res) => {
    localSeen.push(req.url ?? '');
    res.end('<title>Local secret</title>');
  });
  localPort = await listen(local);

  const { setLinkPreviewOptions } = await import('../src/main/ui/link-preview');
  setLinkPreviewOptions({
    resolver: async name => {
      if (name === 'public.example') return [PUBLIC];
      if (name === 'private.example') return ['10.0.0.7'];
      throw new Error(`ENOTFOUND ${name}`);
    },
    // The pinned public address is this machine's public site; nothing else is reachable.
    connect: (address, options, callback) => {
      if (address !== PUBLIC) return callback(new Error(`no route to ${address}`), null);
      const socket = netConnect({ host: '127.0.0.1', port: sitePort });
      socket.once('connect', () => callback(null, socket));
      socket.once('error', err => callback(err, null));
    },
  });

  wm = await import('../src/main/windows-manager');
  popups = await import('../src/main/windows-manager/popup');
  themeEditor = await import('../src/main/windows-manager/custom-theme-window');
  wm.setTabPreloadPath(bundles.pageBridge);
  const { registerHandlers } = await import('../src/main/handlers');
  const { allEvents, startEvents } = await import('../src/main/events');
  registerHandlers();
  stops = startEvents(allEvents);
  // As the interface chain hands the window creators their pages' names.
  (await import('../src/main/windows-manager/page-meta')).setPageExposedMeta((await import('../src/main/exposed-meta')).getExposedMeta);

  // Shown, so it holds the focus.
  page = await openInternalPage(bundles.pageBridge, true);
});

afterAll(async () => {
  for (const stop of stops) stop();
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  wm?.setTabPreloadPath(undefined);
  site?.closeAllConnections();
  local?.closeAllConnections();
  await Promise.all([site, local].map(server => server && new Promise(resolve => server.close(resolve))));
  bundles?.cleanup();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const call = (win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code);
const preview = (link: string) => call(page, `window.__apis.ui.getBookmarkDataByLink(${JSON.stringify(link)})`);

describe('link previews from a page', () => {
  it('are given for public hosts only', async () => {
    await expect(preview(`http://public.example:${sitePort}/`)).resolves.toEqual({
      title: 'Public page',
      description: 'Seen from outside',
      icon: `http://public.example:${sitePort}/favicon.ico`,
    });
    for (const link of [
      `http://127.0.0.1:${localPort}/secret`,
      `http://localhost:${localPort}/secret`,
      `http://[::1]:${localPort}/secret`,
      `http://private.example:${localPort}/secret`,
      `file:///etc/passwd`,
    ]) {
      await expect(preview(link)).resolves.toEqual({});
    }
    expect(siteSeen).toEqual(['/']);
    expect(localSeen).toEqual([]);
  });

  it.each(['/to-loopback', '/to-localhost', '/to-private'])('never reach the loopback service through a redirect (%s)', async path => {
    siteSeen.length = 0;
    await expect(preview(`http://public.example:${sitePort}${path}`)).resolves.toEqual({ title: '', description: '' });
    expect(siteSeen).toEqual([path]);
    expect(localSeen).toEqual([]);
  });
});

describe('the recording popup', () => {
  it('slides in at the top right above the page without taking the focus', async () => {
    expect(BrowserWindow.getFocusedWindow()).toBe(page);
    const popup = popups.popupManager.get('recording');
    await popup.show();
    const win = popup.window!;
    expect(popup.showing).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.getBounds()).toMatchObject({ x: 1920 - 300 - 20, y: 20, width: 300, height: 36 });
    expect(win.getOpacity()).toBe(1);
    expect(BrowserWindow.getFocusedWindow()).toBe(page);
    // Its page is the popup page of the second host, and knows which popup it is.
    expect(win.webContents.getURL()).toBe('assets://another-host/popup.html');
    expect(await call(win, 'window.__appInfo.windowName')).toBe('recording');
    expect(await call(win, 'window.__apis.popup.getCurrentNotification()')).toBeNull();
    await call(win, 'window.__apis.popup.dismissCurrentRecording()');
    expect(popup.showing).toBe(false);
    expect(win.isVisible()).toBe(false);
  });
});

describe('the other rows of the ui namespace', () => {
  it('mints a challenge response of 20 bits', async () => {
    const response = await call(page, 'window.__apis.ui.getChallengeResponse("page-challenge")');
    expect(verify(response, 'page-challenge', 20)).toBe(true);
  }, 60_000);

  it('lists the skills under the home folder, whatever the page passes', async () => {
    const file = path.join(home, '.codex', 'skills', 'review', 'SKILL.md');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '---\nname: Revue\n---\n');
    const before = process.env.HOME;
    process.env.HOME = home;
    try {
      const skills = await call(page, 'window.__apis.ui.listLocalSkills([{ path: "/", source: "x" }])');
      expect(skills).toMatchObject([{ name: 'Revue', source: 'Skills personnels', tooLarge: false }]);
    } finally {
      process.env.HOME = before;
    }
  });

  it('opens one theme editor, shown and focused', async () => {
    await call(page, 'window.__apis.ui.openThemeEditor()');
    await call(page, 'window.__apis.ui.openThemeEditor()');
    const editor = await themeEditor.getCustomThemeWindow();
    expect(editor?.isVisible()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBe(editor);
    expect(await call(editor!, 'window.__appInfo.windowName')).toBe('theme-editor');
    expect(BrowserWindow.getAllWindows().filter(w => w.webContents.getURL() === 'assets://./theme-editor')).toHaveLength(1);
    editor!.close();
    page.focus();
  });

  it('runs a deep-link route in an unseen internal window that keeps the main host', async () => {
    const win = await wm.openUrlInHiddenWindow(new URL('quelt:@evil?hidden=1'));
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
    expect(win.webContents.getURL()).toBe('assets://./@evil?hidden=1');
    expect(win.isVisible()).toBe(false);
    expect(await call(win, 'typeof window.__apis.ui')).toBe('object');
    expect(await call(win, 'window.__appInfo.windowName')).toBe('hidden-window');
    win.destroy();
  });
});

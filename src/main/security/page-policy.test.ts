// The policy on pages of the platform: what a page's own navigation and window
// requests lead to, and the settings every window and view is made with.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { app, BrowserWindow, protocol, shell, WebContentsView } from 'electron';
import { buildWebPreferences, registerSecurityRestrictions } from './index';

const page = '<!doctype html><html><body>page</body></html>';
let win: BrowserWindow;
let openExternal: MockInstance<typeof shell.openExternal>;

beforeAll(async () => {
  // Closing the last window must not quit the test process.
  app.on('window-all-closed', () => {});
  registerSecurityRestrictions();
  await app.whenReady();
  protocol.handle('assets', () => new Response(page, { headers: { 'content-type': 'text/html' } }));
  win = new BrowserWindow({ show: false, webPreferences: buildWebPreferences({ sandbox: false, nodeIntegration: true }) });
  await win.loadURL('assets://./index.html');
});

afterAll(() => {
  win.destroy();
});

beforeEach(async () => {
  openExternal?.mockRestore();
  openExternal = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  if (win.webContents.getURL() !== 'assets://./index.html') await win.loadURL('assets://./index.html');
});

const flush = () => new Promise((resolve) => setImmediate(resolve));
const opened = () => openExternal.mock.calls.map(([url]) => url);

describe('a page of the program', () => {
  it.each([
    ['an outside https link with a target', 'https://example.test/a', ['https://example.test/a']],
    ['a mail link', 'mailto:a@example.test', ['mailto:a@example.test']],
    ['a file link', 'file:///etc/passwd', []],
    ['an internal page', 'assets://./settings', []],
    ['an untrusted redirect proxy', 'assets://./redirect-proxy?redirect_uri=https%3A%2F%2Fevil.test%2F', []],
  ])('gets no window for %s', async (_name, url, expected) => {
    const windows = BrowserWindow.getAllWindows().length;
    const result: unknown = await win.webContents.executeJavaScript(`window.open(${JSON.stringify(url)}, '_blank')`);
    await flush();
    expect(result).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(opened()).toEqual(expected);
  });

  it('stays where it is when it navigates outside, and the address opens in the system browser', async () => {
    await win.webContents.executeJavaScript(`location.href = 'https://example.test/away'`);
    await flush();
    expect(win.webContents.getURL()).toBe('assets://./index.html');
    expect(opened()).toEqual(['https://example.test/away']);
  });

  it('goes ahead to another internal page', async () => {
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.webContents.executeJavaScript(`location.href = 'assets://./workspace/abc'`);
    await loaded;
    expect(win.webContents.getURL()).toBe('assets://./workspace/abc');
    expect(opened()).toEqual([]);
  });
});

describe('windows and views made with buildWebPreferences', () => {
  it.each([
    ['a window', () => win.webContents],
    [
      'a view',
      () => new WebContentsView({ webPreferences: buildWebPreferences({ contextIsolation: false, nodeIntegrationInSubFrames: true }) }).webContents,
    ],
  ])('%s keeps the sandbox and isolation on and host access off', (_name, contents) => {
    // The platform here reports the settings a page was made with.
    const made = contents() as unknown as { getLastWebPreferences(): Electron.WebPreferences | null };
    expect(made.getLastWebPreferences()).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
    });
  });
});

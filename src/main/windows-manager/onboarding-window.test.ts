import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrowserWindow, app, protocol } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless, __screenHeadless, __windowsHeadless } from '../../../packages/electron-headless/src';
import { captureOutput } from '../../../test/support/captured-output';

vi.mock('../logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));
// The page names only matter as start arguments here.
vi.mock('./page-meta', () => ({ getExposedMeta: () => ({ handlers: [['ui', ['handleOpenMainApp']]], events: [] }) }));

// An empty page bridge: the window's start arguments are looked at, not its globals.
const bridgeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-'));
beforeAll(async () => {
  const bridge = path.join(bridgeDir, 'page-bridge.cjs');
  fs.writeFileSync(bridge, '');
  (await import('./tab-page-views')).setTabPreloadPath(bridge);
});
afterAll(() => fs.rmSync(bridgeDir, { recursive: true, force: true }));

let failing = false;
beforeEach(() => {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  failing = false;
  __screenHeadless.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
    { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } },
  ]);
  protocol.handle('assets', () => {
    if (failing) throw new Error('no web interface');
    return new Response('<title>onboarding</title>', { headers: { 'content-type': 'text/html' } });
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const load = () => import('./onboarding-window');
// Where the platform logs a handler's failure, as Electron does.
const consoleErrors = captureOutput(console, 'error');

describe('the onboarding window', () => {
  it('covers the primary work area, frameless and fixed, with its start arguments', async () => {
    const { getOrCreateOnboardingWindow } = await load();
    const win = await getOrCreateOnboardingWindow();
    expect(win.getSize()).toEqual([1440, 875]);
    expect(win.isVisible()).toBe(false);
    expect([win.isResizable(), win.isClosable(), win.isMinimizable(), win.isMovable(), win.isMaximizable(), win.isFullScreenable(), win.hasShadow()])
      .toEqual([false, false, false, false, false, false, false]);
    expect((win as unknown as { recorded: Record<string, unknown> }).recorded).toMatchObject({ frame: false, transparent: true, titleBarStyle: 'hidden', roundedCorners: false });
    expect(win.webContents.getURL()).toBe('assets://./onboarding');
    expect((win.webContents as unknown as { getLastWebPreferences(): Electron.WebPreferences }).getLastWebPreferences().additionalArguments).toEqual([
      '--main-exposed-meta={"handlers":[["ui",["handleOpenMainApp"]]],"events":[]}',
      '--window-name=onboarding',
    ]);
  });

  it('is shown at zoom 1, 300 ms after it is ready to show, filling the screen it lies on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { getOrCreateOnboardingWindow } = await load();
    // Zoomed as the interface's pages may be elsewhere; its first paint comes with the load.
    app.once('browser-window-created', (_event, created) => created.webContents.setZoomFactor(1.5));
    const win = await getOrCreateOnboardingWindow();
    __windowsHeadless.readyToShow(win);
    expect(win.webContents.getZoomFactor()).toBe(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
    // Moved onto the second screen: it fills that one, centred.
    win.setPosition(1500, 10);
    expect(win.getBounds()).toEqual({ x: 1440, y: 0, width: 1920, height: 1040 });
    // The focus changes put the transparent background back.
    win.setBackgroundColor('#FFFFFF');
    win.blur();
    expect(win.getBackgroundColor()).toBe('#00000000');
  });

  it('shares one creation between concurrent requests and replaces a destroyed window', async () => {
    const { getOnboardingWindow, getOrCreateOnboardingWindow } = await load();
    // The window of the test before went with the platform's reset.
    expect(await getOnboardingWindow()).toBeUndefined();
    const [a, b] = await Promise.all([getOrCreateOnboardingWindow(), getOrCreateOnboardingWindow()]);
    expect(a).toBe(b);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(await getOnboardingWindow()).toBe(a);
    a.destroy();
    expect(await getOnboardingWindow()).toBeUndefined();
    const c = await getOrCreateOnboardingWindow();
    expect(c).not.toBe(a);
    expect(c.isDestroyed()).toBe(false);
  });

  it('fails with the load error, destroys the window and forgets it', async () => {
    const { getOnboardingWindow, getOrCreateOnboardingWindow } = await load();
    failing = true;
    await expect(getOrCreateOnboardingWindow()).rejects.toThrow(/ERR_/);
    expect(consoleErrors.take()).toEqual([[new Error('no web interface')]]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(await getOnboardingWindow()).toBeUndefined();
    failing = false;
    const win = await getOrCreateOnboardingWindow();
    expect(win.isDestroyed()).toBe(false);
  });
});

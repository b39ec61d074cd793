import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, BrowserWindow, protocol } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless, __screenHeadless } from '../../../../packages/electron-headless/src';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});
// The call tables are not what these tests are about.
vi.mock('../page-meta', () => ({ getExposedMeta: () => ({ handlers: [['popup', ['getCurrentNotification']]], events: [] }) }));

import { setTabPreloadPath } from '../tab-page-views';
import { animate, NotificationPopupWindow, PopupManager, RecordingPopupWindow, type PopupWindow } from '.';

// Headless records the settings each page was made with.
const prefsOf = (win: BrowserWindow) =>
  (win.webContents as unknown as { getLastWebPreferences(): Electron.WebPreferences | null }).getLastWebPreferences();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-popup-'));
const preload = path.join(dir, 'preload.js');
fs.writeFileSync(preload, '');
setTabPreloadPath(preload);
afterAll(() => {
  setTabPreloadPath(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

// What the popup page's host answers; a test may hold it back.
let servePage: () => Promise<Response>;
const html = async () => new Response('<title>popup</title>', { headers: { 'content-type': 'text/html' } });

beforeEach(() => {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true } }]);
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  servePage = html;
  protocol.handle('assets', () => servePage());
  __screenHeadless.setDisplays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 875 } }]);
  logs.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const infoLines = () => logs.filter(([level]) => level === 'info').map(([, text]) => text);

// Records every position and opacity a window is given, with the fake time of each.
function recordFrames() {
  const positions: { at: number; x: number; y: number }[] = [];
  const opacities: { at: number; value: number }[] = [];
  const setPosition = BrowserWindow.prototype.setPosition;
  const setOpacity = BrowserWindow.prototype.setOpacity;
  vi.spyOn(BrowserWindow.prototype, 'setPosition').mockImplementation(function (this: BrowserWindow, x: number, y: number) {
    positions.push({ at: Date.now(), x, y });
    setPosition.call(this, x, y);
  });
  vi.spyOn(BrowserWindow.prototype, 'setOpacity').mockImplementation(function (this: BrowserWindow, value: number) {
    opacities.push({ at: Date.now(), value });
    setOpacity.call(this, value);
  });
  return { positions, opacities };
}

// Runs a show to its end under fake timers, the page's load included.
async function showFully(popup: PopupWindow): Promise<void> {
  const done = popup.show();
  await vi.waitFor(() => expect(popup.showing).toBe(true), { interval: 1 });
  await vi.advanceTimersByTimeAsync(1000);
  await done;
}

describe('animate', () => {
  it.each([
    [300, 18],
    [200, 12],
    [100, 6],
  ])('over %i ms sets %i eased steps from the start, then the target exactly', async (duration, steps) => {
    vi.useFakeTimers();
    const values: number[] = [];
    const done = animate(0, 100, value => values.push(value), duration);
    await vi.advanceTimersByTimeAsync(duration + 50);
    await done;
    expect(values).toHaveLength(steps + 1);
    expect(values[0]).toBe(0);
    expect(values.at(-2)).toBeLessThan(100);
    expect(values.at(-1)).toBe(100);
    expect(values[steps / 2]).toBeCloseTo(50);
  });

  it('waits for its delay, and takes 200 ms without a duration', async () => {
    vi.useFakeTimers();
    const values: number[] = [];
    const done = animate(1, 0, value => values.push(value), undefined, 100);
    await vi.advanceTimersByTimeAsync(99);
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(values).toEqual([1]);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(values).toHaveLength(13);
  });
});

describe('PopupManager', () => {
  it('makes one popup per kind at its first request, without a window', () => {
    const manager = new PopupManager();
    const maps: number[] = [];
    manager.popupWindows$.subscribe(map => maps.push(map.size));
    const recording = manager.get('recording');
    expect(recording).toBeInstanceOf(RecordingPopupWindow);
    expect(manager.get('recording')).toBe(recording);
    expect(manager.get('notification')).toBeInstanceOf(NotificationPopupWindow);
    expect([...manager.popupWindows$.value.keys()]).toEqual(['recording', 'notification']);
    expect(maps).toEqual([0, 1, 2]);
    expect(recording.window).toBeUndefined();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('refuses any other kind', () => {
    expect(() => new PopupManager().get('toast' as 'recording')).toThrow('Unknown popup type: toast');
  });
});

describe('the window', () => {
  it.each([
    ['notification', NotificationPopupWindow, 128, false],
    ['recording', RecordingPopupWindow, 36, true],
  ] as const)('of the %s popup: its size, options and page', async (name, Kind, height, movable) => {
    const popup = new Kind({ platform: 'linux' });
    const win = await popup.build();
    expect(win.getSize()).toEqual([300, height]);
    expect(win.isMovable()).toBe(movable);
    expect(win.isVisible()).toBe(false);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect([win.isResizable(), win.isMinimizable(), win.isMaximizable(), win.isClosable()]).toEqual([false, false, false, false]);
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.getBackgroundColor()).toBe('#00000000');
    const prefs = prefsOf(win);
    expect(prefs).toMatchObject({ webgl: true, transparent: true, spellcheck: false, sandbox: true, preload });
    expect(prefs?.additionalArguments).toEqual([
      `--main-exposed-meta=${JSON.stringify({ handlers: [['popup', ['getCurrentNotification']]], events: [] })}`,
      `--window-name=${name}`,
    ]);
    await vi.waitFor(() => expect(popup.ready.done).toBe(true));
    expect(win.webContents.getURL()).toBe('assets://another-host/popup.html');
    expect(infoLines()).toEqual(['loading popup', 'popup ready']);
  });

  it('on macOS has the Dock icon shown before it is used', async () => {
    __headless.provideMacAppApi(true);
    app.dock!.hide();
    const win = await new RecordingPopupWindow({ platform: 'darwin' }).build();
    expect(app.dock!.isVisible()).toBe(true);
    expect((win as unknown as { recorded: Record<string, unknown> }).recorded).toMatchObject({ vibrancy: 'under-window', visualEffectState: 'active' });
  });
});

describe('show and hide', () => {
  it('slides in from beyond the right edge to 20 px from it, fading in from 100 ms, without the focus', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const main = new BrowserWindow({ show: true });
    const { positions, opacities } = recordFrames();
    const popup = new RecordingPopupWindow();
    const done = popup.show();
    await vi.waitFor(() => expect(popup.showing).toBe(true), { interval: 1 });
    const start = positions[0]!.at;
    const win = popup.window!;
    expect(win.isVisible()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    expect(opacities).toEqual([{ at: start, value: 0 }]);

    await vi.advanceTimersByTimeAsync(400);
    await done;
    // The move to the start, then 18 eased steps and the end exactly.
    expect(positions[0]).toMatchObject({ x: 1760, y: 20 });
    const slide = positions.slice(1);
    expect(slide).toHaveLength(19);
    expect(slide[0]).toMatchObject({ x: 1760, y: 20 });
    expect(slide.at(-1)).toMatchObject({ x: 1120, y: 20 });
    expect(slide.every(p => Number.isInteger(p.x) && p.y === 20)).toBe(true);
    expect(slide.map(p => p.x)).toEqual([...slide.map(p => p.x)].sort((a, b) => b - a));
    const fade = opacities.slice(1);
    expect(fade).toHaveLength(7);
    expect(fade[0]).toEqual({ at: start + 100, value: 0 });
    expect(fade.at(-1)?.value).toBe(1);
    expect(win.getBounds()).toMatchObject({ x: 1120, y: 20 });
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    expect(infoLines()).toContain('showing popup');
  });

  it('takes the work area of the display the popup is on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    __screenHeadless.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 30, width: 1920, height: 1050 } }]);
    const popup = new NotificationPopupWindow();
    await showFully(popup);
    expect(popup.window!.getBounds()).toMatchObject({ x: 1600, y: 50 });
  });

  it('hides by fading out over about 200 ms, then hiding the window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const popup = new RecordingPopupWindow();
    await showFully(popup);
    const { opacities } = recordFrames();
    logs.length = 0;
    const hidden = popup.hide();
    expect(popup.showing).toBe(false);
    expect(infoLines()).toEqual(['hiding popup']);
    await vi.advanceTimersByTimeAsync(150);
    expect(popup.window!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    await hidden;
    expect(popup.window!.isVisible()).toBe(false);
    expect(opacities).toHaveLength(13);
    expect(opacities[0]?.value).toBe(1);
    expect(opacities.at(-1)?.value).toBe(0);
  });

  it('does nothing on hide before any window was built', async () => {
    const popup = new NotificationPopupWindow();
    await popup.hide();
    expect(popup.showing).toBe(false);
    expect(popup.window).toBeUndefined();
    expect(logs).toEqual([]);
  });

  it('comes back to the top-right corner after the user dragged it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const popup = new RecordingPopupWindow();
    await showFully(popup);
    const hidden = popup.hide();
    await vi.advanceTimersByTimeAsync(300);
    await hidden;
    popup.window!.setPosition(300, 400);
    await showFully(popup);
    expect(popup.window!.getBounds()).toMatchObject({ x: 1120, y: 20 });
    expect(popup.window!.getOpacity()).toBe(1);
  });

  it('builds one window for shows that overlap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const popup = new RecordingPopupWindow();
    const both = Promise.all([popup.show(), popup.show()]);
    await vi.waitFor(() => expect(popup.showing).toBe(true), { interval: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    await both;
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it.each([
    ['a hide that begins during the slide-in leaves it hidden', ['show', 'hide'], false],
    ['a show that begins during the fade-out leaves it on screen', ['show-done', 'hide', 'show'], true],
  ])('%s', async (_label, steps, onScreen) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const popup = new RecordingPopupWindow();
    const running: Promise<void>[] = [];
    for (const step of steps) {
      if (step === 'show-done') await showFully(popup);
      else {
        running.push(step === 'show' ? popup.show() : popup.hide());
        if (step === 'show') await vi.waitFor(() => expect(popup.showing).toBe(true), { interval: 1 });
        await vi.advanceTimersByTimeAsync(50);
      }
    }
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(running);
    expect(popup.showing).toBe(onScreen);
    expect(popup.window!.isVisible()).toBe(onScreen);
    expect(popup.window!.getOpacity()).toBe(onScreen ? 1 : 0);
  });

  it('gives up with an error when the page has not loaded within 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    servePage = () => new Promise<Response>(() => undefined);
    const popup = new NotificationPopupWindow();
    const shown = popup.show();
    const outcome = shown.then(() => 'shown', (err: Error) => err.message);
    await vi.waitFor(() => expect(popup.window).toBeDefined(), { interval: 1 });
    await vi.advanceTimersByTimeAsync(9990);
    await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
    await vi.advanceTimersByTimeAsync(10);
    await expect(outcome).resolves.toBe('popup notification did not load within 10 s');
    expect(popup.showing).toBe(false);
    expect(popup.window!.isVisible()).toBe(false);
  });

  it('fails to show or hide once its window was destroyed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const popup = new RecordingPopupWindow();
    await showFully(popup);
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    await expect(popup.show()).rejects.toThrow();
    await expect(popup.hide()).rejects.toThrow();
    popup.destroy();
  });
});

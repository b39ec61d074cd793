import fs from 'node:fs';
import path from 'node:path';

import { BaseWindow, BrowserWindow, nativeTheme } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __screenHeadless, __windowsHeadless } from '../../../packages/electron-headless/src';
import { freshPlatform, tempUserData } from '../../../test/support/windows-platform';

const h = vi.hoisted(() => ({
  logs: [] as unknown[][],
  // What the next helper start does: a failure, or a hang.
  helperFailure: undefined as Error | undefined,
  helperHangs: false,
  helperStarts: 0,
  connected: [] as unknown[],
}));
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void h.logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});
vi.mock('../helper-process', () => ({
  ensureHelperProcess: async () => {
    h.helperStarts += 1;
    if (h.helperHangs) return new Promise(() => {});
    if (h.helperFailure) throw h.helperFailure;
    return { connectMain: (win: unknown) => h.connected.push(win) };
  },
}));

type MainWindowModule = typeof import('./main-window');
type Storage = typeof import('../shared-storage');
type WindowStateModule = typeof import('./window-state');

let userData: string;
let mw: MainWindowModule;
let storage: Storage;
let windowState: WindowStateModule;
let subjects: typeof import('../ui').uiSubjects;
let stateFile: string;

beforeAll(async () => {
  userData = tempUserData('main-window-');
  storage = await import('../shared-storage');
  mw = await import('./main-window');
  windowState = await import('./window-state');
  ({ uiSubjects: subjects } = await import('../ui'));
});

afterAll(() => {
  storage.globalStateStorage.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  freshPlatform();
  h.logs.length = 0;
  h.helperFailure = undefined;
  h.helperHangs = false;
  h.helperStarts = 0;
  h.connected.length = 0;
  storage.globalStateStorage.del(storage.MenubarStateKey);
  stateFile = path.join(userData, `window-state-${Math.random().toString(36).slice(2)}.json`);
});

afterEach(() => {
  vi.useRealTimers();
});

function manager(platform: NodeJS.Platform = 'linux', arch = 'arm64') {
  return new mw.MainWindowManager({ platform, arch, windowState: new windowState.WindowStateStore(() => stateFile) });
}

function shows(win: BrowserWindow): { count: number } {
  const seen = { count: 0 };
  win.on('show', () => seen.count++);
  return seen;
}

const liveWindows = () => BaseWindow.getAllWindows().filter(w => !w.isDestroyed());

describe('closing the main window', () => {
  const hides = 'hides';
  const endsAll = 'destroys every window';
  // Stored status-area settings; undefined: none stored.
  const cases: [NodeJS.Platform, unknown, string][] = [
    ['linux', undefined, endsAll],
    ['linux', { enabled: true, closeToTray: true }, hides],
    ['linux', { enabled: false, closeToTray: true }, endsAll],
    ['linux', { enabled: true, closeToTray: false }, endsAll],
    // A page stored a record the schema refuses: the defaults decide.
    ['linux', { enabled: true, closeToTray: 'yes' }, endsAll],
    ['linux', 'not a record', endsAll],
    ['win32', undefined, endsAll],
    ['win32', { closeToTray: true }, hides],
    ['win32', { enabled: false, closeToTray: true }, endsAll],
    ['darwin', undefined, hides],
    ['darwin', { enabled: false }, hides],
    ['darwin', { enabled: 3 }, hides],
  ];

  it.each(cases)('on %s with the settings %j %s', async (platform, settings, outcome) => {
    if (settings !== undefined) storage.globalStateStorage.set(storage.MenubarStateKey, settings);
    const m = manager(platform);
    const win = await m.showMainWindow();
    __windowsHeadless.readyToShow(win);
    const popup = new BrowserWindow({ show: true });
    win.focus();
    expect(win.isVisible()).toBe(true);

    win.close();

    if (outcome === hides) {
      expect(win.isDestroyed()).toBe(false);
      expect(win.isVisible()).toBe(false);
      expect(popup.isDestroyed()).toBe(false);
      expect(m.mainWindow).toBe(win);
    } else {
      expect(liveWindows()).toEqual([]);
      expect(m.mainWindow).toBeUndefined();
      expect(m.mainWindowReady).toBeUndefined();
    }
  });

  it('warns once about a refused status-area record, however often it is read', async () => {
    storage.globalStateStorage.set(storage.MenubarStateKey, { closeToTray: 1 });
    const m = manager('linux');
    const win = await m.initAndShowMainWindow();
    win.close();
    await m.initAndShowMainWindow();
    expect(h.logs.filter(([level]) => level === 'warn')).toHaveLength(1);
  });

  it('on macOS leaves full screen first, then hides the window', async () => {
    const m = manager('darwin');
    const win = await m.ensureMainWindow();
    win.show();
    win.setFullScreen(true);
    const order: string[] = [];
    win.on('leave-full-screen', () => order.push('left full screen'));
    win.on('hide', () => order.push('hidden'));
    win.close();
    expect(order).toEqual(['left full screen', 'hidden']);
    expect([win.isDestroyed(), win.isVisible(), win.isFullScreen()]).toEqual([false, false, false]);
  });
});

describe('creating the main window', () => {
  it('makes one window for callers that ask at the same time, also after the window was destroyed', async () => {
    const m = manager();
    const [a, b, c] = await Promise.all([m.ensureMainWindow(), m.showMainWindow(), m.initAndShowMainWindow()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(liveWindows()).toHaveLength(1);
    a.destroy();
    const [d, e] = await Promise.all([m.ensureMainWindow(), m.ensureMainWindow()]);
    expect(e).toBe(d);
    expect(d).not.toBe(a);
    expect(liveWindows()).toEqual([d]);
    expect(h.helperStarts).toBe(2);
  });

  it('does not keep a failed creation: the next caller creates the window', async () => {
    const m = manager();
    h.helperFailure = new Error('helper refused to start');
    await expect(m.ensureMainWindow()).rejects.toThrow('helper refused to start');
    await expect(m.ensureMainWindow()).rejects.toThrow('helper refused to start');
    // Nothing is left behind by a failed creation.
    expect(liveWindows()).toEqual([]);
    h.helperFailure = undefined;
    const win = await m.ensureMainWindow();
    expect(liveWindows()).toEqual([win]);
    expect(m.mainWindow).toBe(win);
  });

  it('fails a creation whose helper never starts, after a time limit', async () => {
    vi.useFakeTimers();
    const m = manager();
    h.helperHangs = true;
    const creation = m.ensureMainWindow();
    const settled = expect(creation).rejects.toThrow('the storage helper process did not start');
    await vi.advanceTimersByTimeAsync(mw.HELPER_START_TIMEOUT_MS);
    await settled;
    expect(m.mainWindowReady).toBeUndefined();
  });

  it('makes a hidden window with its chrome, links the helper to it and publishes it', async () => {
    const m = manager('linux');
    const published: unknown[] = [];
    m.mainWindow$.subscribe(win => published.push(win));
    const win = await m.ensureMainWindow();
    expect(win.isVisible()).toBe(false);
    expect(published).toEqual([undefined, win]);
    expect(h.connected).toEqual([win]);
    expect(win.getSize()).toEqual([1000, 800]);
    expect(win.getMinimumSize()).toEqual([640, 480]);
    // What the headless platform recorded of the chrome it cannot draw.
    const recorded = (win as unknown as { recorded: Record<string, unknown> }).recorded;
    expect(recorded).toMatchObject({ autoHideMenuBar: true });
    expect(recorded.icon).toMatch(/resources\/icons\/icon_stable_64x64\.png$/);
    expect(nativeTheme.themeSource).toBe('dark');
    expect(h.logs).toContainEqual(['info', 'create window']);
  });
});

describe('the window options', () => {
  let options: (platform: NodeJS.Platform, arch: string) => Record<string, unknown>;
  beforeAll(async () => {
    const { mainWindowOptions } = await import('./main-window-policy');
    options = (platform, arch) => mainWindowOptions(platform, arch, { width: 1000, height: 800 }) as Record<string, unknown>;
  });

  it.each([
    ['darwin', 'arm64', { titleBarStyle: 'hiddenInset', backgroundColor: '#00000000', vibrancy: 'under-window', visualEffectState: 'active' }],
    ['darwin', 'x64', { titleBarStyle: 'hiddenInset', backgroundColor: '#161b20', vibrancy: undefined }],
    ['win32', 'x64', { titleBarStyle: 'hidden', backgroundColor: '#161b20', backgroundMaterial: 'acrylic' }],
    ['linux', 'x64', { titleBarStyle: undefined, backgroundColor: '#161b20', autoHideMenuBar: true }],
  ] as const)('on %s %s', (platform, arch, chrome) => {
    const set = options(platform, arch);
    expect(set).toMatchObject({ minWidth: 640, minHeight: 480, width: 1000, height: 800, show: false });
    expect(set['webPreferences']).toMatchObject({ webgl: true, sandbox: true, contextIsolation: true });
    for (const [name, value] of Object.entries(chrome)) expect(set[name]).toBe(value);
  });

  it('has an icon for every build type', async () => {
    const { mainWindowIconPath } = await import('./main-window-policy');
    for (const type of ['stable', 'beta', 'canary', 'internal'] as const) {
      expect(fs.existsSync(mainWindowIconPath(type))).toBe(true);
    }
  });

  it('uses the native effects on Apple silicon only, and shows only what was asked for and is ready', () => {
    expect(mw.shouldUseNativeMacWindowEffects('darwin', 'arm64')).toBe(true);
    expect(mw.shouldUseNativeMacWindowEffects('darwin', 'x64')).toBe(false);
    expect(mw.shouldUseNativeMacWindowEffects('linux', 'arm64')).toBe(false);
    expect(mw.shouldShowMainWindow({ requested: true, windowReady: true, destroyed: false })).toBe(true);
    expect(mw.shouldShowMainWindow({ requested: true, windowReady: true, destroyed: true })).toBe(false);
    expect(mw.shouldShowMainWindow({ requested: false, windowReady: true, destroyed: false })).toBe(false);
    expect(mw.shouldShowMainWindow({ requested: true, windowReady: false, destroyed: false })).toBe(false);
  });
});

describe('showing the main window', () => {
  it.each(['ready-to-show', 'content loaded'])(
    'shows a window asked for before its content was ready exactly once, at the first signal (%s first)',
    async first => {
      const m = manager();
      const win = await m.ensureMainWindow();
      const seen = shows(win);
      await m.showMainWindow();
      await m.showMainWindow();
      expect(win.isVisible()).toBe(false);
      const signals = [() => __windowsHeadless.readyToShow(win), () => m.markContentReady(win)];
      if (first !== 'ready-to-show') signals.reverse();
      signals[0]!();
      expect(seen.count).toBe(1);
      expect(win.isVisible()).toBe(true);
      expect(win.isFocused()).toBe(true);
      signals[1]!();
      expect(seen.count).toBe(1);
    },
  );

  it('markContentReady of another window answers false and leaves the readiness alone', async () => {
    const m = manager();
    const win = await m.showMainWindow();
    const other = new BrowserWindow({ show: false });
    expect(m.markContentReady(other)).toBe(false);
    expect(m.windowReadyToShow).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(m.markContentReady(win)).toBe(true);
    expect(h.logs).toContainEqual(['info', 'main window content loaded']);
    expect(h.logs).toContainEqual(['info', 'main window shown; native display verification pending', { visible: true, readyToShow: true }]);
  });

  it('restores a minimised window before showing it', async () => {
    const m = manager();
    const win = await m.showMainWindow();
    m.markContentReady(win);
    win.minimize();
    await m.showMainWindow();
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it.each([
    [{ enabled: true, startMinimized: true }, false],
    [{ enabled: false, startMinimized: true }, true],
    [{ enabled: true, startMinimized: false }, true],
    [{ startMinimized: 'soon' }, true],
  ])('initAndShowMainWindow with %j shows the window: %s', async (settings, shown) => {
    storage.globalStateStorage.set(storage.MenubarStateKey, settings);
    const m = manager();
    const win = await m.initAndShowMainWindow();
    m.markContentReady(win);
    expect(win.isVisible()).toBe(shown);
    // A plain show request still shows it.
    await m.showMainWindow();
    expect(win.isVisible()).toBe(true);
  });

  it('settles its first show when the window first shows, or at once for a start kept in the tray', async () => {
    const settled = (m: InstanceType<MainWindowModule['MainWindowManager']>) => {
      let done = false;
      void m.firstShown.then(() => (done = true));
      return async () => {
        for (let i = 0; i < 3; i++) await new Promise(resolve => setImmediate(resolve));
        return done;
      };
    };
    const shown = manager();
    const shownSettled = settled(shown);
    const win = await shown.initAndShowMainWindow();
    // Made, but its content is not ready: not shown yet.
    expect(await shownSettled()).toBe(false);
    shown.markContentReady(win);
    expect(await shownSettled()).toBe(true);

    storage.globalStateStorage.set(storage.MenubarStateKey, { enabled: true, startMinimized: true });
    const hidden = manager();
    const hiddenSettled = settled(hidden);
    await hidden.initAndShowMainWindow();
    expect(await hiddenSettled()).toBe(true);
  });
});

describe('the first show of a window whose content never comes', () => {
  const settledFlag = (m: InstanceType<MainWindowModule['MainWindowManager']>) => {
    let done = false;
    void m.firstShown.then(() => (done = true));
    return async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
      return done;
    };
  };

  it.each([
    ['a failed shell load', (m: InstanceType<MainWindowModule['MainWindowManager']>, win: BrowserWindow) => m.markContentFailed(win)],
    ['a direct show', (m: InstanceType<MainWindowModule['MainWindowManager']>) => void m.showMainWindow()],
  ])('settles at %s, though the window stays hidden', async (_what, act) => {
    const m = manager();
    const settled = settledFlag(m);
    const win = await m.initAndShowMainWindow();
    expect(await settled()).toBe(false);
    act(m, win);
    for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve));
    expect(await settled()).toBe(true);
    expect(win.isVisible()).toBe(false);
  });

  it('settles 10 s after the window was made at the latest, and only then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = manager();
    const settled = settledFlag(m);
    await m.initAndShowMainWindow();
    await vi.advanceTimersByTimeAsync(mw.FIRST_SHOW_DEADLINE_MS - 1);
    expect(await settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled()).toBe(true);
    expect(h.logs).toContainEqual(['warn', `main window not shown within ${mw.FIRST_SHOW_DEADLINE_MS} ms; starting what waits for its first show`]);
  });

  it('a failed load of another window settles nothing; a shown window leaves no deadline behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = manager();
    const settled = settledFlag(m);
    const win = await m.initAndShowMainWindow();
    m.markContentFailed(new BrowserWindow({ show: false }));
    expect(await settled()).toBe(false);
    m.markContentReady(win);
    expect(await settled()).toBe(true);
    h.logs.length = 0;
    await vi.advanceTimersByTimeAsync(mw.FIRST_SHOW_DEADLINE_MS);
    expect(h.logs.filter(([level]) => level === 'warn')).toEqual([]);
  });
});

describe('window-state events', () => {
  it('reports maximise and full screen to pages, and lays the content out again after full screen', async () => {
    vi.useFakeTimers();
    const m = manager();
    const win = await m.ensureMainWindow();
    const events: [string, boolean][] = [];
    const subs = [
      subjects.onMaximized$.subscribe(v => events.push(['maximized', v])),
      subjects.onFullScreen$.subscribe(v => events.push(['fullScreen', v])),
    ];
    __windowsHeadless.readyToShow(win);
    win.maximize();
    win.unmaximize();
    win.setFullScreen(true);
    const sizes: number[][] = [];
    win.on('resize', () => sizes.push(win.getSize()));
    win.setFullScreen(false);
    expect(events).toEqual([
      ['maximized', false],
      ['fullScreen', false],
      ['maximized', true],
      ['maximized', false],
      ['fullScreen', true],
      ['maximized', false],
      ['fullScreen', false],
    ]);
    sizes.length = 0;
    await vi.advanceTimersByTimeAsync(0);
    expect(sizes).toEqual([[1001, 801], [1000, 800]]);
    await vi.advanceTimersByTimeAsync(999);
    expect(sizes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sizes).toEqual([[1001, 801], [1000, 800], [1001, 801], [1000, 800]]);
    for (const sub of subs) sub.unsubscribe();
  });
});

describe('the hidden macOS window', () => {
  it('exists once beside the main window on macOS; closing it ends every window', async () => {
    const m = manager('darwin');
    const win = await m.initAndShowMainWindow();
    await m.initAndShowMainWindow();
    const hidden = m.hiddenMacWindow!;
    expect(liveWindows()).toEqual([win, hidden]);
    expect(hidden.getSize()).toEqual([100, 100]);
    expect(hidden.isVisible()).toBe(false);
    hidden.close();
    expect(liveWindows()).toEqual([]);
    expect(m.hiddenMacWindow).toBeUndefined();
    expect(m.mainWindow).toBeUndefined();
    expect([m.windowReadyToShow, m.showRequested]).toEqual([false, false]);
  });

  it('is never made elsewhere', async () => {
    const m = manager('win32');
    await m.initAndShowMainWindow();
    expect(m.hiddenMacWindow).toBeUndefined();
    expect(liveWindows()).toHaveLength(1);
  });
});

describe('the window-state store', () => {
  it('gives the next window the last position and size, saved atomically when the window goes', async () => {
    const first = await manager().ensureMainWindow();
    first.setBounds({ x: 40, y: 50, width: 1200, height: 900 });
    first.maximize();
    first.destroy();
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual({ mainWindow: { x: 40, y: 50, width: 1200, height: 900 } });
    const temps = fs.readdirSync(path.dirname(stateFile)).filter(name => name.startsWith(path.basename(stateFile)) && name.endsWith('.tmp'));
    expect(temps).toEqual([]);
    const second = await manager().ensureMainWindow();
    expect(second.getBounds()).toEqual({ x: 40, y: 50, width: 1200, height: 900 });
  });

  it('lets the platform place a window whose display is gone, and ignores a damaged record', async () => {
    fs.writeFileSync(stateFile, JSON.stringify({ mainWindow: { x: 3000, y: 100, width: 1100, height: 700 } }));
    __screenHeadless.setDisplays([{ bounds: { x: 0, y: 0, width: 1600, height: 900 } }]);
    const win = await manager().ensureMainWindow();
    expect(win.getBounds()).toEqual({ x: 250, y: 100, width: 1100, height: 700 });
    win.destroy();
    fs.writeFileSync(stateFile, JSON.stringify({ mainWindow: { x: 'left', width: -1 } }));
    const next = await manager().ensureMainWindow();
    expect(next.getSize()).toEqual([1000, 800]);
  });

  // One display of 1600 x 900 whose work area leaves out a 40-pixel bar at the top.
  it.each([
    ['far off and two pixels tall', { x: 1e9, y: -1e9, width: 1e9, height: 2 }, { x: 0, y: 0, width: 1600, height: 480 }, true],
    ['hanging off the bottom right', { x: 1500, y: 800, width: 800, height: 600 }, { x: 800, y: 300, width: 800, height: 600 }, false],
    ['smaller than a usable window', { x: 10, y: 50, width: 20, height: 30 }, { x: 10, y: 50, width: 640, height: 480 }, false],
    ['larger than the display', { x: 0, y: 40, width: 5000, height: 5000 }, { x: 0, y: 40, width: 1600, height: 860 }, false],
  ])('keeps a saved place %s inside the work area, at a usable size', async (_name, saved, expected, placedByPlatform) => {
    fs.writeFileSync(stateFile, JSON.stringify({ mainWindow: saved }));
    __screenHeadless.setDisplays([{ bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 40, width: 1600, height: 860 } }]);
    const win = await manager().ensureMainWindow();
    const bounds = win.getBounds();
    if (placedByPlatform) expect(bounds).toMatchObject({ width: expected.width, height: expected.height });
    else expect(bounds).toEqual(expected);
    const area = { x: 0, y: 40, width: 1600, height: 860 };
    expect(bounds.x).toBeGreaterThanOrEqual(area.x);
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
  });

  // Work areas of two displays: each leaves out a 40-pixel bar at its bottom.
  const sideBySide = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 } },
  ];
  const stacked = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { id: 2, bounds: { x: 0, y: -1080, width: 1920, height: 1080 } },
  ];
  // A tall display on the left, a shorter one on the right: below the right one is off both.
  const differentSizes = [
    { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
    { id: 2, bounds: { x: 2560, y: 0, width: 1920, height: 1080 } },
  ];
  it.each([
    ['across two side by side, wider than either', sideBySide, { x: 400, y: 100, width: 2400, height: 900 }, 'kept'],
    ['across two side by side, mostly on the second', sideBySide, { x: 1500, y: 100, width: 1000, height: 800 }, 'kept'],
    ['within the second of two side by side', sideBySide, { x: 2000, y: 0, width: 1200, height: 1040 }, 'kept'],
    ['across two stacked, taller than either', stacked, { x: 100, y: -700, width: 1200, height: 1500 }, 'kept'],
    ['across two of different sizes, within both', differentSizes, { x: 2000, y: 100, width: 1200, height: 800 }, 'kept'],
    ['partly in the gap below the shorter display', differentSizes, { x: 2000, y: 500, width: 1200, height: 800 }, { x: 1360, y: 500, width: 1200, height: 800 }],
    ['over the bar at the bottom of two side by side', sideBySide, { x: 1500, y: 300, width: 1000, height: 760 }, { x: 1920, y: 280, width: 1000, height: 760 }],
    ['wholly off both', stacked, { x: 3000, y: 2000, width: 2400, height: 700 }, 'placed'],
  ] as const)('brings back a saved place %s', async (_name, displays, saved, expected) => {
    fs.writeFileSync(stateFile, JSON.stringify({ mainWindow: saved }));
    __screenHeadless.setDisplays(displays.map(display => ({ ...display })));
    const win = await manager().ensureMainWindow();
    if (expected === 'kept') expect(win.getBounds()).toEqual(saved);
    else if (expected === 'placed') expect(win.getSize()).toEqual([1920, 700]);
    else expect(win.getBounds()).toEqual(expected);
  });
});

// The status-area icon on the headless platform: its life with the setting, its menu,
// clicks per system, the recording group and the macOS glyph.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';

import { app, nativeImage, type BrowserWindow } from 'electron';
import { PNG } from 'pngjs';
import { BehaviorSubject } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless, __menuHeadless, __trayHeadless, type Menu as HeadlessMenu, type Tray } from '../../../packages/electron-headless/src';

const h = vi.hoisted(() => ({
  lines: [] as unknown[][],
  quitCallbacks: [] as (() => void)[],
}));
vi.mock('../logger', () => {
  const at = (level: string) => (...args: unknown[]) => void h.lines.push([level, ...args]);
  return { logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
});
vi.mock('../cleanup', () => ({ beforeAppQuit: (fn: () => void) => void h.quitCallbacks.push(fn) }));
// Only the subjects: the menu's own module brings the updater.
vi.mock('../application-menu', () => import('../application-menu/subjects'));
vi.mock('../agent-hub', () => ({ disableAgentBackgroundService: async () => undefined }));
vi.mock('../recording', async () => {
  const { BehaviorSubject: Current, Subject } = await import('rxjs');
  return {
    appGroups$: new Current([]),
    updateApplicationsPing$: new Subject(),
    checkRecordingAvailable: () => false,
    checkCanRecordMeeting: () => false,
    MeetingsSettingsState: { value: { enabled: false } },
    getCurrentRecordingStatus: () => null,
    startRecording: async () => null,
    stopRecording: async () => null,
  };
});
vi.mock('../windows-manager', async () => {
  const { TraySettingsState } = await import('../windows-manager/tray-settings');
  return { TraySettingsState, getMainWindow: async () => undefined, showMainWindow: async () => undefined };
});

type Tray$ = typeof import('.');
type Subjects = typeof import('../application-menu/subjects');
let tray: Tray$;
let subjects: Subjects;
let store: import('../shared-storage').PersistentJSONFileStorage;
let userData: string;

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
  app.setPath('userData', userData);
  store = (await import('../shared-storage')).globalStateStorage;
  tray = await import('.');
  subjects = await import('../application-menu/subjects');
});

afterAll(() => {
  store.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

interface Fakes {
  services: Partial<import('.').TrayServices>;
  window: { show: ReturnType<typeof vi.fn>; isDestroyed: () => boolean; isMinimized: () => boolean; focus: () => void };
  pings: number[];
  quits: number;
  groups: BehaviorSubject<import('../recording').AppGroupInfo[]>;
}

function fakes(overrides: Partial<import('.').TrayServices> = {}): Fakes {
  const window = { show: vi.fn(), isDestroyed: () => false, isMinimized: () => false, focus: () => undefined };
  const f: Fakes = {
    window,
    pings: [],
    quits: 0,
    groups: new BehaviorSubject<import('../recording').AppGroupInfo[]>([]),
    services: {},
  };
  f.services = {
    platform: 'linux',
    getMainWindow: async () => window as unknown as BrowserWindow,
    showMainWindow: async () => void window.show(),
    disableAgentBackgroundService: async () => undefined,
    quit: () => void (f.quits += 1),
    now: () => 1234,
    appGroups$: f.groups,
    updateApplicationsPing$: { next: time => void f.pings.push(time) },
    ...overrides,
  };
  return f;
}

const live = (): Tray[] => __trayHeadless.live();
const labels = (menu: { items: { type: string; label: string }[] } | null | undefined) => menu?.items.map(item => (item.type === 'separator' ? '---' : item.label));
const ROWS = ['New Page', 'New Edgeless', '---', 'Open Quelt OS', 'Menubar settings...', 'About Quelt OS', '---', 'Quit Quelt OS Completely...'];

beforeEach(() => {
  // The last test's setting follower ends as it would at quit.
  for (const fn of h.quitCallbacks) fn();
  __headless.reset();
  __headless.emitReady();
  app.setName('Quelt OS');
  store.del('menubarState');
  h.lines.length = 0;
  h.quitCallbacks.length = 0;
});

describe('setupTrayState', () => {
  it('follows enabled: shown by default, removed when off, a new icon when on again; the quit ends the following', () => {
    const f = fakes();
    tray.setupTrayState(f.services);
    expect(live()).toHaveLength(1);
    const first = live()[0]!;
    expect(first.toolTip).toBe('Quelt OS');
    expect(labels(first.contextMenu)).toEqual(ROWS);
    expect(h.lines).toContainEqual(['info', 'Initializing tray']);

    store.set('menubarState', { enabled: false });
    expect(live()).toEqual([]);
    expect(first.isDestroyed()).toBe(true);
    store.set('menubarState', { enabled: true, openOnLeftClick: true });
    expect(live()).toHaveLength(1);
    expect(live()[0]).not.toBe(first);
    // Another change with the icon on keeps the same icon.
    const second = live()[0];
    store.set('menubarState', { enabled: true });
    expect(live()).toEqual([second]);

    expect(h.quitCallbacks).toHaveLength(1);
    h.quitCallbacks[0]!();
    store.set('menubarState', { enabled: false });
    expect(live()).toEqual([second]);
  });

  it('a stored record off at the start makes no icon until switched on; a deletion means the defaults', () => {
    store.set('menubarState', { enabled: false });
    tray.setupTrayState(fakes().services);
    expect(live()).toEqual([]);
    store.del('menubarState');
    expect(live()).toHaveLength(1);
  });

  it('a record of wrong types counts as the defaults, at the start and in the change stream, with a warning', () => {
    store.set('menubarState', { enabled: 'yes', openOnLeftClick: 1 });
    expect(() => tray.setupTrayState(fakes().services)).not.toThrow();
    expect(live()).toHaveLength(1);
    expect(h.lines).toContainEqual(['warn', '[menubar-state] invalid menubarState, using the defaults', expect.anything()]);

    store.set('menubarState', { enabled: false });
    expect(live()).toEqual([]);
    h.lines.length = 0;
    store.set('menubarState', 'not a record');
    expect(live()).toHaveLength(1);
    expect(h.lines).toContainEqual(['warn', '[menubar-state] invalid menubarState, using the defaults', expect.anything()]);
    // The stream goes on after a bad record.
    store.set('menubarState', { enabled: false });
    expect(live()).toEqual([]);
  });
});

describe('TrayState', () => {
  it.each([
    // platform, openOnLeftClick, the menu pops up, the window is shown
    ['linux', false, true, false],
    ['linux', true, false, true],
    ['win32', false, true, false],
    ['win32', true, false, true],
    ['darwin', false, false, false],
    ['darwin', true, false, false],
  ] as const)('a click on %s with openOnLeftClick %s', async (platform, openOnLeftClick, popsUp, shows) => {
    store.set('menubarState', { enabled: true, openOnLeftClick });
    const f = fakes({ platform });
    const state = new tray.TrayState(f.services);
    const icon = live()[0]!;
    const before = icon.contextMenu;
    __menuHeadless.setPopupAutoClose(false);
    __trayHeadless.raise(icon, 'click');
    await settle();
    // A fresh menu at every click, popped up when the system does not do it itself.
    expect(icon.contextMenu).not.toBe(before);
    expect(__menuHeadless.lastPopup()?.menu === icon.contextMenu).toBe(popsUp);
    expect(f.window.show).toHaveBeenCalledTimes(shows ? 1 : 0);
    expect(f.pings).toEqual([1234]);
    expect(h.lines).toContainEqual(['debug', 'User clicked on tray icon']);
    state.dispose();
  });

  it('rebuilds the menu at each publication of the application groups, until disposed', () => {
    const f = fakes();
    const state = new tray.TrayState(f.services);
    const icon = live()[0]!;
    const menus = new Set([icon.contextMenu]);
    for (let i = 0; i < 3; i++) {
      f.groups.next([]);
      menus.add(icon.contextMenu);
    }
    expect(menus.size).toBe(4);
    expect(h.lines.filter(line => line[1] === 'App groups updated, refreshing tray menu')).toHaveLength(4);
    state.dispose();
    expect(icon.isDestroyed()).toBe(true);
    expect(f.groups.observed).toBe(false);
    expect(icon.listenerCount('click')).toBe(0);
  });

  it('marks the icon a template on macOS only', () => {
    const mac = new tray.TrayState(fakes({ platform: 'darwin' }).services);
    const linux = new tray.TrayState(fakes({ platform: 'linux' }).services);
    expect([mac.icon.isTemplateImage(), linux.icon.isTemplateImage()]).toEqual([true, false]);
    expect(live().map(icon => icon.image.getSize())).toEqual([
      { width: 20, height: 20 },
      { width: 20, height: 20 },
    ]);
    mac.dispose();
    linux.dispose();
  });

  it('the entries show the window and ask the pages', async () => {
    const f = fakes();
    const state = new tray.TrayState(f.services);
    const actions: unknown[] = [];
    const requests: unknown[] = [];
    const a = subjects.applicationMenuSubjects.newPageAction$.subscribe(action => actions.push(action));
    const b = subjects.applicationMenuSubjects.openInSettingModal$.subscribe(request => requests.push(request));
    const menu = live()[0]!.contextMenu!;
    expect(menu.items.slice(0, 2).map(item => (item.icon as Electron.NativeImage).getSize())).toEqual([
      { width: 20, height: 20 },
      { width: 20, height: 20 },
    ]);
    for (const label of ['New Page', 'New Edgeless', 'Open Quelt OS', 'Menubar settings...', 'About Quelt OS']) {
      expect(__menuHeadless.click([label], { menu })).toBe(true);
    }
    await settle();
    a.unsubscribe();
    b.unsubscribe();
    expect(actions).toEqual(['page', 'edgeless']);
    expect(requests).toEqual([{ activeTab: 'appearance', scrollAnchor: 'menubar' }, { activeTab: 'about' }]);
    expect(f.window.show).toHaveBeenCalledTimes(5);
    expect(h.lines.filter(line => line[0] === 'info').map(line => line[1])).toEqual([
      'Initializing tray',
      'User action: New Page',
      'User action: New Edgeless',
      'User action: Open Quelt',
    ]);
    state.dispose();
  });

  it('reports a window that cannot be shown', async () => {
    const f = fakes({ getMainWindow: async () => Promise.reject(new Error('no window')) });
    const state = new tray.TrayState(f.services);
    const menu = live()[0]!.contextMenu!;
    __menuHeadless.click(['New Page'], { menu });
    __menuHeadless.click(['Open Quelt OS'], { menu });
    await settle();
    expect(h.lines).toContainEqual(['error', 'Failed to show main window:', new Error('no window')]);
    expect(h.lines).toContainEqual(['error', 'Failed to open Quelt:', new Error('no window')]);
    state.dispose();
  });

  it.each([
    ['the service step succeeds', false, []],
    ['the service step fails too', true, [['warn', 'Impossible de désactiver le service agents macOS', new Error('launchctl failed')]]],
  ] as const)('Quit Completely quits when %s', async (_name, fails, warnings) => {
    const f = fakes({
      disableAgentBackgroundService: async () => {
        if (fails) throw new Error('launchctl failed');
      },
    });
    const state = new tray.TrayState(f.services);
    __menuHeadless.click(['Quit Quelt OS Completely...'], { menu: live()[0]!.contextMenu! });
    await settle();
    expect(f.quits).toBe(1);
    expect(h.lines).toContainEqual(['info', 'User action: Quit Quelt Completely']);
    expect(h.lines.filter(line => line[0] === 'warn')).toEqual(warnings);
    state.dispose();
  });
});

describe('the recording group', () => {
  const group = (name: string, isRunning: boolean) => ({
    processGroupId: name.length,
    apps: [],
    name,
    bundleIdentifier: '',
    icon: isRunning ? new Uint8Array(PNG.sync.write(Object.assign(new PNG({ width: 4, height: 4 })))) : undefined,
    isRunning,
  });

  function entries(config: import('.').TrayMenuConfig): unknown[] {
    return config.map(item =>
      item === 'separator' ? '---' : [item.label, Boolean(item.disabled), item.submenu ? entries(item.submenu) : undefined].filter(x => x !== undefined),
    );
  }

  it('is absent where recording is not available', () => {
    const state = new tray.TrayState(fakes({ checkRecordingAvailable: () => false }).services);
    expect(state.getRecordingMenuProvider()).toBeUndefined();
    state.dispose();
  });

  const cases: [string, Partial<import('.').TrayServices>, unknown[]][] = [
    ['meetings off', { meetingsEnabled: () => false }, [['Meetings are disabled', true]]],
    ['no permission', { meetingsEnabled: () => true, checkCanRecordMeeting: () => false }, [['Required permissions not granted', true]]],
    [
      'idle, with one running group',
      { meetingsEnabled: () => true, checkCanRecordMeeting: () => true, getCurrentRecordingStatus: () => ({ id: 1, status: 'imported', startTime: 0 }) },
      [
        ['Start Recording Meeting', false, [['System audio (all audio will be recorded)', false], ['Zoom', false]]],
        ['Zoom', false],
      ],
    ],
    [
      'recording an application',
      { meetingsEnabled: () => true, checkCanRecordMeeting: () => true, getCurrentRecordingStatus: () => ({ id: 4, status: 'recording', appName: 'Zoom', startTime: 0 }) },
      [
        ['Recording (Zoom)', true],
        ['Stop', false],
      ],
    ],
    [
      'starting the system audio',
      { meetingsEnabled: () => true, checkCanRecordMeeting: () => true, getCurrentRecordingStatus: () => ({ id: 5, status: 'starting', startTime: 0 }) },
      [
        ['Recording', true],
        ['Stop', true],
      ],
    ],
  ];

  it.each(cases)('%s', (_name, overrides, expected) => {
    const f = fakes({ checkRecordingAvailable: () => true, ...overrides });
    f.groups.next([group('Zoom', true), group('Teams', false)]);
    const state = new tray.TrayState(f.services);
    const provider = state.getRecordingMenuProvider();
    expect(provider?.key).toBe('recording');
    expect(entries(provider!.getConfig())).toEqual([...expected, ['Meetings Settings...', false]]);
    // The shown menu never lists it.
    expect(labels(live()[0]!.contextMenu)).toEqual(ROWS);
    state.dispose();
  });

  it('starts and stops recordings, logging failures', async () => {
    const started: unknown[] = [];
    let status: { id: number; status: string; startTime: number } | null = null;
    const f = fakes({
      checkRecordingAvailable: () => true,
      meetingsEnabled: () => true,
      checkCanRecordMeeting: () => true,
      getCurrentRecordingStatus: () => status as never,
      startRecording: async g => {
        started.push(g?.name ?? 'system');
        throw new Error('no capture');
      },
      stopRecording: async id => {
        started.push(`stop ${id}`);
      },
    });
    f.groups.next([group('Zoom', true)]);
    const state = new tray.TrayState(f.services);
    const provider = state.getRecordingMenuProvider()!;
    // The platform's Menu, as the headless hook takes it.
    const menuOf = () => tray.buildMenu([provider]) as unknown as HeadlessMenu;
    const menu = menuOf();
    __menuHeadless.click(['Start Recording Meeting', 'System audio (all audio will be recorded)'], { menu });
    __menuHeadless.click(['Start Recording Meeting', 'Zoom'], { menu });
    status = { id: 9, status: 'recording', startTime: 0 };
    __menuHeadless.click(['Stop'], { menu: menuOf() });
    const requests: unknown[] = [];
    const sub = subjects.applicationMenuSubjects.openInSettingModal$.subscribe(r => requests.push(r));
    __menuHeadless.click(['Meetings Settings...'], { menu: menuOf() });
    sub.unsubscribe();
    await settle();
    expect(started).toEqual(['system', 'Zoom', 'stop 9']);
    expect(requests).toEqual([{ activeTab: 'meetings' }]);
    expect(h.lines.filter(line => line[0] !== 'debug').map(line => line.slice(0, 2))).toEqual([
      ['info', 'Initializing tray'],
      ['info', 'User action: Start Recording Meeting (System audio)'],
      ['info', 'User action: Start Recording Meeting (Zoom)'],
      ['info', 'User action: Stop Recording'],
      ['error', 'Failed to start recording:'],
      ['error', 'Failed to start recording:'],
    ]);
    state.dispose();
  });
});

describe('menus and icons', () => {
  it('buildMenu puts a separator between groups only; buildMenuConfig keeps labels, states, submenus and icons', () => {
    const bytes = new Uint8Array(PNG.sync.write(new PNG({ width: 40, height: 40 })));
    const menu = tray.buildMenu([
      { key: 'a', getConfig: () => [{ label: 'One', disabled: true }, 'separator', { label: 'Two', icon: tray.icons.page, submenu: [{ label: 'Deep', icon: bytes }] }] },
      { key: 'b', getConfig: () => [{ label: 'Three', icon: '/no/such/icon.png' }] },
    ]);
    expect(labels(menu)).toEqual(['One', '---', 'Two', '---', 'Three']);
    expect(menu.items.map(item => item.enabled)).toEqual([false, true, true, true, true]);
    const two = menu.items[2]!;
    expect((two.icon as Electron.NativeImage).isTemplateImage()).toBe(true);
    expect((two.submenu!.items[0]!.icon as Electron.NativeImage).getSize()).toEqual({ width: 20, height: 20 });
    // A file that cannot be read gives an empty image.
    expect((menu.items[4]!.icon as Electron.NativeImage).isEmpty()).toBe(true);
  });

  it('the icons of the resources folder exist and read as images', () => {
    for (const file of Object.values(tray.icons)) expect(nativeImage.createFromPath(file).isEmpty(), file).toBe(false);
    expect(tray.TRAY_ICON_SIZE).toBe(20);
  });

  it('turns the artwork into a 20 by 20 alpha-only template glyph on macOS', () => {
    const png = new PNG({ width: 20, height: 20 });
    // Row by row: intensity 130, 131, 215, a coloured pixel whose largest byte is 200, then black.
    const shades: [number, number, number][] = [[130, 130, 130], [131, 0, 0], [0, 215, 0], [10, 60, 200]];
    for (let i = 0; i < 400; i++) {
      const [r, g, b] = shades[Math.floor(i / 20)] ?? [0, 0, 0];
      png.data.set([r, g, b, 255], i * 4);
    }
    const file = path.join(userData, 'artwork.png');
    fs.writeFileSync(file, PNG.sync.write(png));

    const glyph = tray.createTrayIcon('darwin', file);
    expect(glyph.getSize()).toEqual({ width: 20, height: 20 });
    expect(glyph.isTemplateImage()).toBe(true);
    const bitmap = glyph.toBitmap();
    const alphaOfRow = (row: number) => bitmap[(row * 20 + 5) * 4 + 3];
    expect([0, 1, 2, 3, 4].map(alphaOfRow)).toEqual([0, 3, 255, 210, 0]);
    for (let i = 0; i < bitmap.length; i += 4) expect([bitmap[i], bitmap[i + 1], bitmap[i + 2]]).toEqual([0, 0, 0]);

    // Elsewhere the artwork stays as drawn.
    const plain = tray.createTrayIcon('linux', file);
    expect(plain.isTemplateImage()).toBe(false);
    expect(plain.toBitmap().subarray(0, 4)).toEqual(Buffer.from([130, 130, 130, 255]));
    // A missing file: an empty image, used all the same.
    expect(tray.createTrayIcon('darwin', path.join(userData, 'none.png')).isEmpty()).toBe(true);
  });
});

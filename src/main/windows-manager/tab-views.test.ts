import fs from 'node:fs';
import path from 'node:path';

import { BrowserWindow, WebContentsView, protocol } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless } from '../../../packages/electron-headless/src';
import { freshPlatform, tempUserData } from '../../../test/support/windows-platform';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});
vi.mock('../helper-process', () => ({ ensureHelperProcess: async () => ({ connectMain: () => undefined }) }));

type Storage = typeof import('../shared-storage');
type Store = import('../shared-storage').PersistentJSONFileStorage;
type WorkbenchMeta = import('../shared-storage').WorkbenchMeta;
type TabViewsModule = typeof import('./tab-views');
type Manager = import('./tab-views').WebContentViewsManager;

let userData: string;
let storage: Storage;
let tabViews: TabViewsModule;
let mainWindow: typeof import('./main-window');
let windowState: typeof import('./window-state');
const stores: Store[] = [];

beforeAll(async () => {
  userData = tempUserData('tab-views-');
  storage = await import('../shared-storage');
  mainWindow = await import('./main-window');
  windowState = await import('./window-state');
  tabViews = await import('./tab-views');
});

afterAll(() => {
  for (const store of stores) store.dispose();
  storage.globalStateStorage.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  freshPlatform();
  logs.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

const KEY = 'tabViewsMetaSchema';

function tab(id: string, views: WorkbenchMeta['views'] = [{ id: `${id}-v1`, title: id }]): WorkbenchMeta {
  return { id, activeViewIndex: 0, basename: '/workspace/w', views };
}

interface Fixture {
  manager: Manager;
  store: Store;
  win: BrowserWindow;
  // A view put into the manager's map the way view creation does it.
  addView(id: string): WebContentsView;
}

async function fixture(options: { platform?: NodeJS.Platform; tabs?: WorkbenchMeta[]; active?: string } = {}): Promise<Fixture> {
  const store = new storage.PersistentJSONFileStorage(path.join(userData, `state-${stores.length}.json`), { debounceMs: 600_000 });
  stores.push(store);
  const windows = new mainWindow.MainWindowManager({
    platform: options.platform ?? 'linux',
    windowState: new windowState.WindowStateStore(() => path.join(userData, `window-${stores.length}.json`)),
  });
  const manager = new tabViews.WebContentViewsManager(windows, store, { createViews: false });
  if (options.tabs) manager.patchTabViewsMeta({ workbenches: options.tabs, activeWorkbenchId: options.active });
  const win = await windows.ensureMainWindow();
  const addView = (id: string) => {
    const view = new WebContentsView();
    const map = manager.tabViewsMap;
    map.set(id, view);
    manager.webViewsMap$.next(map);
    return view;
  };
  return { manager, store, win, addView };
}

describe('stacking the views', () => {
  it('holds, from the bottom, the ready tab, the shell and the active tab; a tab not ready stays out', async () => {
    const { manager, win, addView } = await fixture({ tabs: [tab('a'), tab('b'), tab('c')], active: 'a' });
    const shell = addView('shell');
    const active = addView('a');
    const ready = addView('b');
    addView('c');
    // A view the map no longer holds (a closed tab's) is taken out as well.
    const stale = new WebContentsView();
    win.contentView.addChildView(stale);

    manager.setTabUIReady('b');
    expect(win.contentView.children).toEqual([ready, shell, active]);

    manager.setTabUIUnready('b');
    expect(win.contentView.children).toEqual([shell, active]);

    // A newly active tab lies on top while its page is not ready yet.
    manager.patchTabViewsMeta({ activeWorkbenchId: 'c' });
    manager.reorderViews();
    expect(win.contentView.children).toEqual([shell, manager.getViewById('c')]);
  });

  it('scores the layers', async () => {
    const { tabViewLayerScore } = await import('./tab-release-policy');
    expect([
      tabViewLayerScore({ shell: true, active: true, ready: false }),
      tabViewLayerScore({ shell: false, active: true, ready: false }),
      tabViewLayerScore({ shell: false, active: false, ready: true }),
      tabViewLayerScore({ shell: false, active: false, ready: false }),
    ]).toEqual([1, 2, 0, -1]);
  });

  it('does nothing without a main window', async () => {
    const store = new storage.PersistentJSONFileStorage(path.join(userData, 'no-window.json'), { debounceMs: 600_000 });
    stores.push(store);
    const manager = new tabViews.WebContentViewsManager(new mainWindow.MainWindowManager({ platform: 'linux' }), store);
    expect(() => manager.reorderViews()).not.toThrow();
  });
});

describe('layout reports of the pages', () => {
  it('ignores a not-ready report of the settled active tab, and takes the others', async () => {
    const { manager, win, addView } = await fixture({ tabs: [tab('a'), tab('b')], active: 'a' });
    const shell = addView('shell');
    const a = addView('a');
    const b = addView('b');
    manager.pingAppLayoutReady(a.webContents, true);
    manager.pingAppLayoutReady(b.webContents, true);
    expect(win.contentView.children).toEqual([b, shell, a]);

    manager.pingAppLayoutReady(a.webContents, false);
    expect(manager.appTabsUIReady.has('a')).toBe(true);
    expect(logs).toContainEqual(['warn', 'ignore pingAppLayoutReady(false) for active tab', { viewId: 'a', senderId: a.webContents.id }]);

    manager.pingAppLayoutReady(b.webContents, false);
    expect(manager.appTabsUIReady.has('b')).toBe(false);
    expect(win.contentView.children).toEqual([shell, a]);

    // While its main frame loads, the active tab's report counts.
    protocol.handle('slow', () => new Promise<Response>(() => undefined));
    void a.webContents.loadURL('slow://page/').catch(() => undefined);
    manager.pingAppLayoutReady(a.webContents, false);
    expect(manager.appTabsUIReady.has('a')).toBe(false);
  });

  it('puts the shell into the ready set without changing the stack or the shell activity', async () => {
    const { manager, win, addView } = await fixture({ tabs: [tab('a')], active: 'a' });
    const shell = addView('shell');
    const a = addView('a');
    manager.reorderViews();
    const activity: boolean[] = [];
    const stop = manager.onTabShellViewActiveChange(value => activity.push(value));
    manager.pingAppLayoutReady(shell.webContents, true);
    expect(manager.appTabsUIReady).toEqual(new Set(['shell']));
    expect(win.contentView.children).toEqual([shell, a]);
    expect(activity).toEqual([true, true]);
    // A page that is none of the manager's views changes nothing.
    manager.pingAppLayoutReady(new WebContentsView().webContents, true);
    expect(manager.appTabsUIReady).toEqual(new Set(['shell']));
    stop();
  });

  it('tells the shell whether the active tab is still starting, at every change', async () => {
    const { manager, addView } = await fixture({ tabs: [tab('a'), tab('b')] });
    const store = new storage.PersistentJSONFileStorage(path.join(userData, 'shell-activity.json'), { debounceMs: 600_000 });
    stores.push(store);
    const fresh = new tabViews.WebContentViewsManager(new mainWindow.MainWindowManager({ platform: 'linux' }), store);
    const before: boolean[] = [];
    fresh.onTabShellViewActiveChange(value => before.push(value));
    // No write yet: the active tab id has no value, so nothing is said.
    expect(before).toEqual([]);

    addView('a');
    addView('b');
    const activity: boolean[] = [];
    manager.onTabShellViewActiveChange(value => activity.push(value));
    manager.setTabUIReady('b');
    manager.patchTabViewsMeta({ activeWorkbenchId: 'b' });
    manager.patchTabViewsMeta({ activeWorkbenchId: 'a' });
    expect(activity).toEqual([true, true, false, true]);
  });
});

describe('sizing', () => {
  it('sizes the active tab and the shell at once and again 100 ms after a resize or maximise', async () => {
    vi.useFakeTimers();
    const { manager, win, addView } = await fixture({ tabs: [tab('a'), tab('b')], active: 'a' });
    const shell = addView('shell');
    const a = addView('a');
    const b = addView('b');
    manager.setTabUIReady('b');
    const inactive = b.getBounds();

    win.setSize(1200, 700);
    const full = { x: 0, y: 0, width: 1200, height: 700 };
    expect([a.getBounds(), shell.getBounds()]).toEqual([full, full]);
    // The platform could not take the size yet.
    a.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    shell.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    await vi.advanceTimersByTimeAsync(99);
    expect(a.getBounds().width).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect([a.getBounds(), shell.getBounds()]).toEqual([full, full]);
    // Only what is seen is sized.
    expect(b.getBounds()).toEqual(inactive);

    a.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    win.maximize();
    const { width, height } = win.getContentBounds();
    expect(a.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it('leaves every view as it is while the content area is empty', async () => {
    const { manager, win, addView } = await fixture({ tabs: [tab('a')], active: 'a' });
    const a = addView('a');
    a.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    vi.spyOn(win, 'getContentBounds').mockReturnValue({ x: 0, y: 0, width: 0, height: 600 });
    manager.resizeView(a);
    expect(a.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });
});

describe('keeping the keyboard on the active tab', () => {
  it('runs one focus chain at a time and gives up on a page that never takes the focus', async () => {
    vi.useFakeTimers();
    const { manager, win, addView } = await fixture({ tabs: [tab('a')], active: 'a' });
    const a = addView('a');
    manager.reorderViews();
    win.show();
    __headless.renderProcessGone(a.webContents);
    const focus = vi.spyOn(a.webContents, 'focus');

    // Each write of the tab list restarts the chain.
    for (const title of ['one', 'two', 'three']) {
      manager.updateWorkbenchViewMeta('a', 0, { title });
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // One more from the foreground restoration that the showing started.
    expect(focus).toHaveBeenCalledTimes(2 + tabViews.FOCUS_MAX_TRIES + 1);
  });

  it('stops as soon as the active page has the focus, and does nothing while the window has none', async () => {
    vi.useFakeTimers();
    const { manager, win, addView } = await fixture({ tabs: [tab('a')], active: 'a' });
    const a = addView('a');
    manager.reorderViews();
    const focus = vi.spyOn(a.webContents, 'focus');
    manager.updateWorkbenchViewMeta('a', 0, { title: 'hidden window' });
    expect(focus).not.toHaveBeenCalled();

    win.show();
    manager.updateWorkbenchViewMeta('a', 0, { title: 'shown' });
    await vi.advanceTimersByTimeAsync(1000);
    // The foreground restoration's show and focus; the chain then finds the page focused.
    expect(focus).toHaveBeenCalledTimes(2);
    expect(a.webContents.isFocused()).toBe(true);
  });
});

describe('the tab list through the manager', () => {
  it('writes nothing for an update that changes nothing or names no view', async () => {
    const { manager, store } = await fixture({ tabs: [tab('a')], active: 'a' });
    const ids: unknown[] = [];
    manager.activeWorkbenchId$.subscribe(id => ids.push(id));
    const set = vi.spyOn(store, 'set');
    manager.updateWorkbenchViewMeta('a', 0, { title: 'a' });
    manager.updateWorkbenchViewMeta('a', 'a-v1', { title: 'a' });
    manager.updateWorkbenchViewMeta('a', 1, { title: 'past the end' });
    manager.updateWorkbenchViewMeta('z', 0, { title: 'no such tab' });
    manager.updateWorkbenchMeta('z', { pinned: true });
    expect(set).not.toHaveBeenCalled();
    expect(ids).toEqual(['a']);
  });

  it('removes the views a views list leaves out, and refuses an update that breaks the record', async () => {
    const { manager, store } = await fixture({ tabs: [tab('a', [{ id: 'v1', title: 'one' }, { id: 'v2', title: 'two' }])], active: 'a' });
    manager.updateWorkbenchMeta('a', { views: [{ id: 'v2' }] as WorkbenchMeta['views'] });
    expect(manager.getWorkbenchMeta('a')?.views).toEqual([{ id: 'v2', title: 'two' }]);

    const set = vi.spyOn(store, 'set');
    manager.updateWorkbenchMeta('a', { activeViewIndex: 'first' as never });
    manager.updateWorkbenchViewMeta('a', 0, { iconName: 'rocket' as never });
    expect(set).not.toHaveBeenCalled();
    expect(logs.filter(([level]) => level === 'warn')).toHaveLength(2);
    expect(manager.getWorkbenchMeta('a')?.activeViewIndex).toBe(0);
  });

  it('keeps working when a page stores a tab list that breaks the schema', async () => {
    const { manager, store } = await fixture({ tabs: [tab('a'), tab('b')], active: 'b' });
    store.set(KEY, { activeWorkbenchId: 'b', workbenches: [{ id: 'a', views: [{}] }] });
    expect(manager.activeWorkbenchId).toBe('b');
    expect(manager.tabViewsMeta.workbenches.map(t => t.id)).toEqual(['a', 'b']);
    manager.updateWorkbenchViewMeta('a', 0, { title: 'fixed' });
    expect(store.get(KEY)).toMatchObject({ workbenches: [{ id: 'a', views: [{ title: 'fixed' }] }, { id: 'b' }] });
  });

  it('updates the shown view of the sender\'s own tab, and nothing for the shell', async () => {
    const { manager, addView } = await fixture({
      tabs: [{ ...tab('a', [{ id: 'v1' }, { id: 'v2' }]), activeViewIndex: 1 }],
      active: 'a',
    });
    const shell = addView('shell');
    const a = addView('a');
    manager.updateActiveViewMeta(shell.webContents, { title: 'shell title' });
    manager.updateActiveViewMeta(a.webContents, { title: 'Second', iconName: 'journal' });
    expect(manager.getWorkbenchMeta('a')?.views).toEqual([{ id: 'v1' }, { id: 'v2', title: 'Second', iconName: 'journal' }]);
  });

  it('derives the active tab and the status list; a stored list without active id marks none active', async () => {
    const { manager, addView } = await fixture({ tabs: [tab('a'), { ...tab('b'), pinned: true }] });
    addView('b');
    manager.setTabUIReady('b');
    expect([manager.activeWorkbenchId, manager.activeWorkbenchIndex, manager.activeWorkbenchMeta?.id]).toEqual(['a', 0, 'a']);
    expect(manager.isActiveTab('a')).toBe(true);
    const statuses = await new Promise(resolve => manager.tabsStatus$.subscribe(resolve));
    expect(statuses).toEqual([
      { id: 'a', pinned: false, active: false, loaded: false, ready: false, activeViewIndex: 0, views: tab('a').views, basename: '/workspace/w' },
      { id: 'b', pinned: true, active: false, loaded: true, ready: true, activeViewIndex: 0, views: tab('b').views, basename: '/workspace/w' },
    ]);
  });

  it('follows a page that deletes the key', async () => {
    const { manager, store } = await fixture({ tabs: [tab('a')], active: 'a' });
    const records: unknown[] = [];
    const ids: unknown[] = [];
    manager.tabViewsMeta$.subscribe(record => records.push(record));
    manager.activeWorkbenchId$.subscribe(id => ids.push(id));
    store.del(KEY);
    expect(records.at(-1)).toEqual({ workbenches: [] });
    expect(ids).toEqual(['a', undefined]);
  });
});

describe('the module functions', () => {
  it('answer for the process-wide manager; unsubscribing works on its own and twice', async () => {
    expect(tabViews.getTabViewsMeta()).toEqual({ workbenches: [] });
    await expect(tabViews.getTabsStatus()).resolves.toEqual([]);
    let ready = false;
    const waiting = tabViews.waitForActiveTabReady().then(list => {
      ready = true;
      return list;
    });

    const manager = tabViews.WebContentViewsManager.instance;
    const actions: unknown[] = [];
    const stop = tabViews.onTabAction(action => actions.push(action));
    manager.tabAction$.next({ type: 'close-tab', payload: 'app-x' });
    stop();
    stop();
    manager.tabAction$.next({ type: 'close-tab', payload: 'app-y' });
    expect(actions).toEqual([{ type: 'close-tab', payload: 'app-x' }]);

    manager.patchTabViewsMeta({ workbenches: [tab('a')], activeWorkbenchId: 'a' });
    await Promise.resolve();
    expect(ready).toBe(false);
    const view = new WebContentsView();
    manager.tabViewsMap.set('a', view);
    manager.webViewsMap$.next(manager.tabViewsMap);
    expect(tabViews.isActiveTab(view.webContents)).toBe(true);
    expect(tabViews.isActiveTab(new WebContentsView().webContents)).toBe(false);
    manager.setTabUIReady('a');
    await expect(waiting).resolves.toMatchObject([{ id: 'a', active: true, ready: true }]);
  });
});

describe('window buttons and developer tools', () => {
  it('places the macOS window buttons for the zoom of the reporting page', async () => {
    const { manager, win, addView } = await fixture({ platform: 'darwin', tabs: [tab('a')], active: 'a' });
    const a = addView('a');
    a.webContents.setZoomFactor(1.25);
    await manager.handleWebContentsResize(a.webContents);
    expect(win.getWindowButtonPosition()).toEqual({ x: 18, y: 16 });
    await manager.handleWebContentsResize();
    expect(win.getWindowButtonPosition()).toEqual({ x: 14, y: 12 });
  });

  it('leaves the window buttons alone elsewhere', async () => {
    const { manager, win } = await fixture({ platform: 'win32' });
    await manager.handleWebContentsResize();
    expect(win.getWindowButtonPosition()).toBeNull();
  });

  it('opens a focused popup\'s tools whatever id is given, else the named view\'s or the active tab\'s', async () => {
    const { manager, win, addView } = await fixture({ tabs: [tab('a')], active: 'a' });
    const shell = addView('shell');
    const a = addView('a');
    const popup = new BrowserWindow({ show: true });
    manager.showDevTools('shell');
    expect([popup.webContents.isDevToolsOpened(), shell.webContents.isDevToolsOpened()]).toEqual([true, false]);

    win.show();
    manager.showDevTools('shell');
    expect(shell.webContents.isDevToolsOpened()).toBe(true);
    manager.showDevTools('app-unknown');
    manager.showDevTools();
    expect(a.webContents.isDevToolsOpened()).toBe(true);
  });
});

// The tab view manager's pages on electron-headless: creation and loading, the tab
// operations, the overview and the background release. The storage helper is a
// recording stand-in; the pages are real headless pages.
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';

import { app, protocol, session, webContents, type BrowserWindow, type WebContentsView } from 'electron';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless, __menuHeadless } from '../../../packages/electron-headless/src';
import { freshPlatform, tempUserData } from '../../../test/support/windows-platform';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});

// The helper's side of each page link: which page got a port, and whether it was closed.
// `ended` marks the first helper as gone; `next`, when set, is what a caller waits on
// for the helper that replaces it.
const helper = vi.hoisted(() => ({
  links: [] as { page: Electron.WebContents; close: ReturnType<typeof vi.fn>; generation: number }[],
  meta: { handlers: [['db', ['open']]], events: [] } as unknown,
  ended: false,
  next: undefined as Promise<void> | undefined,
}));
vi.mock('../helper-process', () => {
  const managerOf = (generation: number) => ({
    get ended() {
      return generation === 0 && helper.ended;
    },
    connectMain: () => undefined,
    connectRenderer: (page: Electron.WebContents) => {
      const close = vi.fn();
      helper.links.push({ page, close, generation });
      return close;
    },
  });
  const first = managerOf(0);
  const second = managerOf(1);
  const ensureHelperProcess = async () => {
    if (!helper.ended) return first;
    await helper.next;
    return second;
  };
  return { ensureHelperProcess, readHelperExposedMeta: async () => helper.meta };
});
vi.mock('./page-meta', () => ({ getExposedMeta: () => ({ handlers: [['ui', ['addTab']]], events: [] }) }));

type Storage = typeof import('../shared-storage');
type Store = import('../shared-storage').PersistentJSONFileStorage;
type WorkbenchMeta = import('../shared-storage').WorkbenchMeta;
type TabViews = typeof import('./tab-views');
type Manager = import('./tab-views').WebContentViewsManager;

let userData: string;
let storage: Storage;
let tabViews: TabViews;
let mainWindow: typeof import('./main-window');
let windowState: typeof import('./window-state');
let cleanup: typeof import('../cleanup');
const stores: Store[] = [];
const closedHooks: string[] = [];

beforeAll(async () => {
  userData = tempUserData('tab-operations-');
  storage = await import('../shared-storage');
  mainWindow = await import('./main-window');
  windowState = await import('./window-state');
  tabViews = await import('./tab-views');
  cleanup = await import('../cleanup');
  cleanup.beforeTabClose(id => closedHooks.push(id));
  // Pages get a preload of their own here; the real bridge runs in the cross-process test.
  const preload = path.join(userData, 'preload.cjs');
  fs.writeFileSync(preload, '');
  (await import('./tab-page-views')).setTabPreloadPath(preload);
});

afterAll(() => {
  for (const store of stores) store.dispose();
  storage.globalStateStorage.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

// Every page of the program's host answers a small document.
function servePages(): void {
  protocol.handle('assets', () => new Response('<title>page</title>', { headers: { 'content-type': 'text/html' } }));
}

beforeEach(() => {
  // The first reset ends the last test's pages, whose managers then quit the
  // program; the second gives a platform that has not quit.
  __headless.reset();
  freshPlatform();
  servePages();
  logs.length = 0;
  helper.links.length = 0;
  helper.ended = false;
  helper.next = undefined;
  closedHooks.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  delete process.env.SKIP_ONBOARDING;
});

// Lets page loads (which run on the platform's own loop) and their listeners finish.
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

// With fake timers: page work and zero-delay yields in turn, until both are done
// (a zero-delay timer set while timers run is due a millisecond later).
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await settle(5);
    await vi.advanceTimersByTimeAsync(1);
  }
}

function tab(id: string, extra: Partial<WorkbenchMeta> = {}): WorkbenchMeta {
  return { id, activeViewIndex: 0, basename: '/workspace/w', views: [{ id: `${id}-v`, path: { pathname: `/${id}` } }], ...extra };
}

interface Fixture {
  manager: Manager;
  store: Store;
  win: BrowserWindow;
  view(id: string): WebContentsView;
  ids(): string[];
}

async function fixture(options: { tabs?: WorkbenchMeta[]; active?: string } = {}): Promise<Fixture> {
  const store = new storage.PersistentJSONFileStorage(path.join(userData, `state-${stores.length}.json`), { debounceMs: 600_000 });
  stores.push(store);
  const windows = new mainWindow.MainWindowManager({
    platform: 'linux',
    windowState: new windowState.WindowStateStore(() => path.join(userData, `window-${stores.length}.json`)),
  });
  const manager = new tabViews.WebContentViewsManager(windows, store);
  if (options.tabs) manager.patchTabViewsMeta({ workbenches: options.tabs, activeWorkbenchId: options.active });
  const win = await windows.ensureMainWindow();
  win.setContentSize(1200, 800);
  await settle();
  const view = (id: string) => {
    const found = manager.getViewById(id);
    if (!found) throw new Error(`no view ${id}`);
    return found;
  };
  return { manager, store, win, view, ids: () => manager.tabViewsMeta.workbenches.map(t => t.id) };
}

// The headless platform answers the page settings a view was made with.
const prefsOf = (view: WebContentsView) =>
  (view.webContents as unknown as { getLastWebPreferences(): Electron.WebPreferences }).getLastWebPreferences();

const loadLines = (id: string) => logs.filter(([level, text]) => level === 'info' && String(text).startsWith(`loading tab ${id} `));

describe('creating and loading tab views', () => {
  it('starts a window with the shell view under the first tab, each page with its start arguments', async () => {
    const { manager, win, ids } = await fixture();
    const [first] = ids();
    expect(first).toMatch(/^app-[A-Za-z0-9_-]{21}$/);
    const shell = manager.getViewById('shell')!;
    const tabView = manager.getViewById(first!)!;
    expect(win.contentView.children).toEqual([shell, tabView]);
    expect(shell.webContents.getURL()).toBe('assets://./shell.html');
    expect(tabView.webContents.getURL()).toBe('assets://./');
    expect(manager.getWorkbenchMeta(first!)?.views).toEqual([{ id: expect.any(String), title: 'Nouvel onglet' }]);

    const prefs = prefsOf(tabView);
    expect(prefs.additionalArguments).toEqual([
      '--main-exposed-meta={"handlers":[["ui",["addTab"]]],"events":[]}',
      '--helper-exposed-meta={"handlers":[["db",["open"]]],"events":[]}',
      '--window-name=main',
      `--view-id=${first}`,
    ]);
    expect(prefsOf(shell).additionalArguments?.at(-1)).toBe('--view-id=shell');
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webgl: true, backgroundThrottling: true });
    expect(logs.some(([level, text]) => level === 'info' && /^view shell created in [\d.]+ms$/.test(String(text)))).toBe(true);
  });

  it('leaves out the helper list when the helper has no link to main', async () => {
    helper.meta = undefined;
    try {
      const { manager, ids } = await fixture();
      const args = prefsOf(manager.getViewById(ids()[0]!)!).additionalArguments!;
      expect(args.some(arg => arg.startsWith('--helper-exposed-meta='))).toBe(false);
      expect(args).toContain('--window-name=main');
    } finally {
      helper.meta = { handlers: [['db', ['open']]], events: [] };
    }
  });

  it('concurrent loadTab and showTab of one tab make one view and one navigation', async () => {
    const { manager } = await fixture({ tabs: [tab('a'), tab('b')], active: 'a' });
    const pagesBefore = webContents.getAllWebContents().length;
    const [loaded, shown, again] = await Promise.all([manager.loadTab('b'), manager.showTab('b'), manager.loadTab('b')]);
    expect(shown).toBe(loaded);
    expect(again).toBe(loaded);
    expect(webContents.getAllWebContents().length).toBe(pagesBefore + 1);
    expect(loadLines('b')).toEqual([['info', 'loading tab b at assets://./workspace/w/b']]);
    expect(manager.viewCreationTasks.size + manager.tabLoadTasks.size).toBe(0);
  });

  it('reloads a live tab in place: not ready at the start, a new helper port after the old one is closed', async () => {
    const { manager, view } = await fixture({ tabs: [tab('a')], active: 'a' });
    const page = view('a').webContents;
    manager.setTabUIReady('a');
    const firstLink = helper.links.find(link => link.page === page)!;
    expect(firstLink.close).not.toHaveBeenCalled();

    // A same-document navigation keeps the ready mark.
    await page.executeJavaScript(`history.pushState(null, '', '/workspace/w/a/sub')`);
    expect(manager.appTabsUIReady.has('a')).toBe(true);

    const reload = manager.loadTab('a');
    await settle(2);
    expect(manager.appTabsUIReady.has('a')).toBe(false);
    await reload;
    expect(manager.getViewById('a')).toBe(view('a'));
    expect(firstLink.close).toHaveBeenCalledTimes(1);
    expect(helper.links.filter(link => link.page === page)).toHaveLength(2);
  });

  it('after a helper restart, two loads finishing while the new helper starts leave one link, closed with the page', async () => {
    const { view } = await fixture({ tabs: [tab('a')], active: 'a' });
    const page = view('a').webContents;
    let started!: () => void;
    helper.ended = true;
    helper.next = new Promise<void>(resolve => (started = resolve));
    await page.loadURL('assets://./workspace/w/a');
    await page.loadURL('assets://./workspace/w/a');
    started();
    await settle();
    const relinked = helper.links.filter(link => link.page === page && link.generation === 1);
    expect(relinked).toHaveLength(1);
    page.close();
    expect(relinked[0]!.close).toHaveBeenCalledTimes(1);

  });

  it('refuses a stored route that leaves the program: a warning, nothing loaded, no helper port', async () => {
    const { manager, view } = await fixture({ tabs: [tab('a'), tab('evil', { basename: '//evil.test' })], active: 'a' });
    await manager.showTab('evil');
    expect(view('evil').webContents.getURL()).toBe('');
    expect(logs).toContainEqual(['warn', 'tab route refused: it leaves the program', expect.objectContaining({ tabId: 'evil' })]);
    expect(helper.links.some(link => link.page === view('evil').webContents)).toBe(false);
  });

  it('gives a helper port only after a load of an internal page', async () => {
    const { view } = await fixture({ tabs: [tab('a')], active: 'a' });
    protocol.handle('https', () => new Response('<title>outside</title>', { headers: { 'content-type': 'text/html' } }));
    const page = view('a').webContents;
    const before = helper.links.filter(link => link.page === page);
    await page.loadURL('https://outside.test/');
    expect(before.every(link => link.close.mock.calls.length === 1)).toBe(true);
    expect(helper.links.filter(link => link.page === page)).toEqual(before);
    // Nor to what a cloud path of the program's own host answered.
    await page.loadURL('assets://./api/files/upload.html');
    expect(helper.links.filter(link => link.page === page)).toEqual(before);
  });

  it('loads a route with its query but logs it without query and fragment; a cloud route opens the root', async () => {
    const { manager, view } = await fixture({
      tabs: [
        tab('a', { views: [{ id: 'a-v', path: { pathname: '/doc', search: '?token=tab-secret', hash: '#frag' } }] }),
        tab('cloud', { basename: '/api/files', views: [{ id: 'c-v', path: { pathname: '/upload.html', search: '?token=x' } }] }),
      ],
      active: 'a',
    });
    await manager.loadTab('a');
    // The record and the page keep the whole address; the log does not.
    expect(view('a').webContents.getURL()).toBe('assets://./workspace/w/doc?token=tab-secret#frag');
    expect(manager.getWorkbenchMeta('a')?.views[0]?.path).toEqual({ pathname: '/doc', search: '?token=tab-secret', hash: '#frag' });
    // Loaded once at the start as the active tab, and again here.
    expect(loadLines('a')).toEqual([
      ['info', 'loading tab a at assets://./workspace/w/doc'],
      ['info', 'loading tab a at assets://./workspace/w/doc'],
    ]);

    await manager.loadTab('cloud');
    expect(view('cloud').webContents.getURL()).toBe('assets://./');
    expect(logs).toContainEqual(['warn', 'tab route names a cloud path; opening the interface root instead', { tabId: 'cloud' }]);
    expect(manager.getWorkbenchMeta('cloud')?.basename).toBe('/api/files');
    expect(JSON.stringify(logs)).not.toContain('tab-secret');
  });

  it('a tab whose shown view is past its views gets a view and no load', async () => {
    const { manager } = await fixture({ tabs: [tab('a'), tab('b', { activeViewIndex: 4 })], active: 'a' });
    const view = await manager.loadTab('b');
    expect(view?.webContents.getURL()).toBe('');
    expect(loadLines('b')).toEqual([]);
    expect(await manager.loadTab('nope')).toBeUndefined();
  });

  it('a crashed page keeps its view and ready mark; the last view gone quits the program', async () => {
    const { manager, view } = await fixture({ tabs: [tab('a')], active: 'a' });
    manager.setTabUIReady('a');
    __headless.renderProcessGone(view('a').webContents);
    expect(manager.getViewById('a')).toBeDefined();
    expect(manager.appTabsUIReady.has('a')).toBe(true);

    const quits: string[] = [];
    app.on('before-quit', () => quits.push('quit'));
    view('a').webContents.close();
    expect(manager.getViewById('a')).toBeUndefined();
    expect(manager.appTabsUIReady.has('a')).toBe(false);
    expect(quits).toEqual([]);
    view('shell').webContents.close();
    expect(quits).toEqual(['quit']);
  });

  it('opens the edit menu with translated entries, suggestions and "Add to dictionary"', async () => {
    const { view } = await fixture({ tabs: [tab('a')], active: 'a' });
    __menuHeadless.setPopupAutoClose(false);
    const page = view('a').webContents;
    __headless.contextMenu(page, { misspelledWord: 'helo', dictionarySuggestions: ['hello', 'halo'], editFlags: { canCopy: true } as Electron.EditFlags });
    const items = __menuHeadless.lastPopup()!.menu.items;
    expect(items.map(item => [item.label, item.enabled])).toEqual([
      ['Couper', false],
      ['Copier', true],
      ['Coller', false],
      ['hello', true],
      ['halo', true],
      ['Add to dictionary', true],
    ]);
    __menuHeadless.click(['halo']);
    expect(__headless.misspellingReplacements(page)).toEqual(['halo']);
    __headless.contextMenu(page, { misspelledWord: 'quelt' });
    __menuHeadless.click(['Add to dictionary']);
    expect(await session.defaultSession.listWordsInSpellCheckerDictionary()).toEqual(['quelt']);

    // Nothing to edit: the three entries, all disabled, still open.
    __headless.contextMenu(view('shell').webContents);
    expect(__menuHeadless.lastPopup()!.menu.items.map(item => [item.id, item.enabled])).toEqual([
      ['cut', false],
      ['copy', false],
      ['paste', false],
    ]);
  });

  it('skips onboarding in every loaded page when SKIP_ONBOARDING is set', async () => {
    process.env.SKIP_ONBOARDING = '1';
    const { view } = await fixture({ tabs: [tab('a')], active: 'a' });
    await settle();
    for (const id of ['a', 'shell']) {
      const entries = await view(id).webContents.executeJavaScript(
        `['app_config', 'dismissAiOnboarding', 'dismissAiOnboardingEdgeless', 'dismissAiOnboardingLocal'].map(k => localStorage.getItem(k))`,
      );
      expect(entries).toEqual(['{"onBoarding":false}', 'true', 'true', 'true']);
    }
  });
});

describe('closing a tab', () => {
  interface Case {
    name: string;
    tabs: WorkbenchMeta[];
    active: string;
    close: string | undefined;
    // The list and active tab after; "new" stands for the replacement tab.
    list: string[];
    activeAfter: string;
    effects: string[];
    closed: string | undefined;
  }
  const cases: Case[] = [
    { name: 'the only tab', tabs: [tab('a')], active: 'a', close: 'a', list: ['new'], activeAfter: 'new',
      // The replacement is added and shown first, so the old tab closes in the background.
      effects: ['write', 'show', 'write', 'add-tab', 'write', 'close-tab', 'hook'], closed: 'a' },
    { name: 'the pinned active tab without an id', tabs: [tab('p', { pinned: true }), tab('b')], active: 'p', close: undefined,
      list: ['p', 'b'], activeAfter: 'p', effects: [], closed: undefined },
    { name: 'the active tab in the middle', tabs: [tab('a'), tab('b'), tab('c')], active: 'b', close: 'b', list: ['a', 'c'],
      activeAfter: 'c', effects: ['write', 'show', 'close-tab', 'hook'], closed: 'b' },
    { name: 'the active last tab, without an id', tabs: [tab('a'), tab('b'), tab('c')], active: 'c', close: undefined,
      list: ['a', 'b'], activeAfter: 'b', effects: ['write', 'show', 'close-tab', 'hook'], closed: 'c' },
    { name: 'a background tab', tabs: [tab('a'), tab('b'), tab('c')], active: 'a', close: 'c', list: ['a', 'b'],
      activeAfter: 'a', effects: ['write', 'close-tab', 'hook'], closed: 'c' },
  ];

  it.each(cases)('$name', async ({ tabs, active, close, list, activeAfter, effects, closed }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, store, ids } = await fixture({ tabs, active });
    if (closed) await manager.loadTab(closed);
    const closedView = closed ? manager.getViewById(closed) : undefined;
    const seen: string[] = [];
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) => {
      if (key === 'tabViewsMetaSchema') seen.push('write');
      set(key, value);
    });
    const show = manager.showTab.bind(manager);
    vi.spyOn(manager, 'showTab').mockImplementation(id => {
      seen.push('show');
      return show(id);
    });
    manager.tabAction$.subscribe(action => seen.push(action.type));
    cleanup.beforeTabClose(() => seen.push('hook'));
    let publications = 0;
    manager.webViewsMap$.subscribe(() => publications++);
    publications = 0;

    await manager.closeTab(close);
    const replacement = ids().find(id => !tabs.some(t => t.id === id));
    const named = (id: string) => (id === 'new' ? replacement : id);
    expect(ids()).toEqual(list.map(named));
    expect(manager.tabViewsMeta.activeWorkbenchId).toBe(named(activeAfter));
    expect(seen).toEqual(effects);
    expect(closedHooks).toEqual(closed ? [closed] : []);
    expect(manager.closedWorkbenches.map(t => t.id)).toEqual(closed ? [closed] : []);
    expect(manager.recentWorkbenchIds).not.toContain(closed);

    if (!closedView) return;
    // The page stays 500 ms, in the map but in no status, then goes without a publication.
    await vi.advanceTimersByTimeAsync(499);
    expect(manager.getViewById(closed!)).toBe(closedView);
    expect(closedView.webContents.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.tabViewsMap.has(closed!)).toBe(false);
    expect(closedView.webContents.isDestroyed()).toBe(true);
    const ownPublications = publications;
    await settle();
    expect(publications).toBe(ownPublications);
  });

  it('the only tab: the replacement shares its basename, is added before the close, and takes over', async () => {
    const { manager, ids } = await fixture({ tabs: [tab('a')], active: 'a' });
    const actions: string[] = [];
    manager.tabAction$.subscribe(action => actions.push(action.type));
    await manager.closeTab('a');
    expect(actions).toEqual(['add-tab', 'close-tab']);
    expect(manager.tabViewsMeta.workbenches).toEqual([
      { id: ids()[0], activeViewIndex: 0, basename: '/workspace/w', pinned: false, views: [{ id: expect.any(String), title: 'Nouvel onglet', path: { pathname: '/new-tab' } }] },
    ]);
  });

  it('a background close leaves the focus where it was', async () => {
    const { manager, win, view } = await fixture({ tabs: [tab('a'), tab('b')], active: 'a' });
    win.show();
    await settle();
    await manager.loadTab('b');
    expect(view('a').webContents.isFocused()).toBe(true);
    await manager.closeTab('b');
    expect(view('a').webContents.isFocused()).toBe(true);
  });

  it('a page refusing beforeunload is ended by force 1 s after its disposal starts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, view } = await fixture({ tabs: [tab('a'), tab('b')], active: 'a' });
    await manager.loadTab('b');
    const page = view('b').webContents;
    await page.executeJavaScript(`addEventListener('beforeunload', (e) => e.preventDefault())`);
    await manager.closeTab('b');
    await vi.advanceTimersByTimeAsync(500 + 999);
    expect(page.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.isDestroyed()).toBe(true);
    expect(logs.filter(([level]) => level === 'warn')).toEqual([]);
  });
});

describe('other tab operations', () => {
  it('undoes closes in reverse order, each tab back at the end with new ids, unpinned, on its first view', async () => {
    const b = tab('b', { pinned: true, activeViewIndex: 1, views: [{ id: 'b1', title: 'One', path: { pathname: '/one' } }, { id: 'b2', title: 'Two' }] });
    const { manager, ids } = await fixture({ tabs: [tab('a'), b, tab('c')], active: 'a' });
    await manager.closeTab('b');
    await manager.closeTab('c');
    await manager.undoCloseTab();
    await manager.undoCloseTab();
    await manager.undoCloseTab();
    const [, reopenedC, reopenedB] = manager.tabViewsMeta.workbenches;
    expect(ids()).toHaveLength(3);
    expect(reopenedC?.views[0]?.path).toEqual({ pathname: '/c' });
    expect(reopenedB).toMatchObject({ pinned: false, activeViewIndex: 0, views: [{ title: 'One', path: { pathname: '/one' } }, { title: 'Two' }] });
    expect(reopenedB?.id).not.toBe('b');
    expect(reopenedB?.views.map(v => v.id)).not.toContain('b1');
    expect(manager.activeWorkbenchId).toBe(reopenedB?.id);
  });

  it('adds beside a target, defaults to the active basename, and can load in the background', async () => {
    const { manager, ids } = await fixture({ tabs: [tab('a'), tab('b')], active: 'a' });
    const left = await manager.addTab({ target: 'b', edge: 'left', show: false });
    expect(ids()).toEqual(['a', left.id, 'b']);
    expect(manager.activeWorkbenchId).toBe('a');
    expect(manager.getViewById(left.id)?.webContents.getURL()).toBe('assets://./workspace/w/new-tab');
    const shown = await manager.addTab({ basename: '/', view: [{ title: 'x' }, { title: 'y' }] });
    expect(ids().at(-1)).toBe(shown.id);
    expect(shown.views).toHaveLength(2);
    expect(manager.activeWorkbenchId).toBe(shown.id);
    await expect(manager.addTab({ view: { iconName: 'rocket' } as never })).rejects.toThrow();
    expect(ids()).toHaveLength(4);
  });

  it('separates a view into a tab of its own, keeping the source tab’s shown view in range', async () => {
    const split = tab('s', { activeViewIndex: 1, views: [{ id: 'v1', path: { pathname: '/one' } }, { id: 'v2', path: { pathname: '/two' } }] });
    const { manager, ids } = await fixture({ tabs: [split, tab('z')], active: 's' });
    const actions: unknown[] = [];
    manager.tabAction$.subscribe(action => actions.push(action));
    manager.separateView('s', 1);
    await settle();
    expect(manager.getWorkbenchMeta('s')).toMatchObject({ activeViewIndex: 0, views: [{ id: 'v1' }] });
    const added = manager.getWorkbenchMeta(ids().at(-1)!);
    expect(added?.views).toEqual([{ id: expect.any(String), path: { pathname: '/two' } }]);
    expect(actions[0]).toEqual({ type: 'separate-view', payload: { tabId: 's', viewIndex: 1 } });
    // The source still loads a route.
    await manager.loadTab('s');
    expect(manager.getViewById('s')?.webContents.getURL()).toBe('assets://./workspace/w/one');
    manager.separateView('s', 5);
    expect(actions).toHaveLength(2);
  });

  it('pins, moves, activates views, asks for split views and switches by position', async () => {
    const { manager, ids } = await fixture({ tabs: [tab('a'), tab('b'), tab('c')], active: 'a' });
    const actions: unknown[] = [];
    manager.tabAction$.subscribe(action => actions.push(action));
    manager.pinTab('c', true);
    manager.pinTab('c', true);
    expect(ids()).toEqual(['c', 'a', 'b']);
    manager.moveTab('a', 'c', 'left');
    expect(manager.tabViewsMeta.workbenches.map(t => [t.id, t.pinned])).toEqual([['a', true], ['c', true], ['b', undefined]]);
    manager.openInSplitView({ tabId: 'b', view: { path: { pathname: '/x' } } });
    manager.openInSplitView({ tabId: 'nope' });
    await manager.activateView('nope', 2);
    expect(actions).toEqual([
      { type: 'pin-tab', payload: { key: 'c', shouldPin: true } },
      { type: 'pin-tab', payload: { key: 'c', shouldPin: true } },
      { type: 'open-in-split-view', payload: { tabId: 'b', view: { path: { pathname: '/x' } } } },
      { type: 'activate-view', payload: { tabId: 'nope', viewIndex: 2 } },
    ]);

    expect(await manager.showTab('nope')).toBeUndefined();
  });
});

describe('the tab overview', () => {
  it('opens with two tabs or more, loads every tab, lays the grid out and keeps each page’s zoom', async () => {
    const { manager, view, win } = await fixture({ tabs: [tab('a'), tab('b'), tab('c')], active: 'b' });
    const states: boolean[] = [];
    manager.tabOverview$.subscribe(open => states.push(open));
    view('b').webContents.setZoomFactor(1.25);

    expect(await manager.toggleTabOverview()).toBe(true);
    expect(manager.tabOverview).toBe(true);
    const [shell, a, b, c] = ['shell', 'a', 'b', 'c'].map(view);
    expect(win.contentView.children).toEqual([shell, a, b, c]);
    // The active tab takes the top-left cell.
    expect([b, a, c].map(v => v!.getBounds())).toEqual([
      { x: 16, y: 52, width: 578, height: 360 },
      { x: 606, y: 52, width: 578, height: 360 },
      { x: 16, y: 424, width: 578, height: 360 },
    ]);
    expect(shell!.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect((b as unknown as { getBorderRadius(): number }).getBorderRadius()).toBe(18);
    expect(b!.webContents.getZoomFactor()).toBe(1.25);

    // A zoom change inside the overview is undone at the next layout and at the close.
    b!.webContents.setZoomFactor(2);
    manager.layoutTabOverview();
    expect(b!.webContents.getZoomFactor()).toBe(1.25);
    b!.webContents.setZoomFactor(3);
    expect(await manager.toggleTabOverview()).toBe(false);
    expect(b!.webContents.getZoomFactor()).toBe(1.25);
    expect((b as unknown as { getBorderRadius(): number }).getBorderRadius()).toBe(0);
    expect(b!.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(manager.overviewZoomFactors.size).toBe(0);
    expect(states).toEqual([false, true, false]);
  });

  it('answers false with a single tab and emits nothing', async () => {
    const { manager } = await fixture({ tabs: [tab('a')], active: 'a' });
    const states: boolean[] = [];
    manager.tabOverview$.subscribe(open => states.push(open));
    expect(await manager.setTabOverview(true)).toBe(false);
    expect(states).toEqual([false]);
  });

  it('a click into another tab’s cell closes the overview and shows that tab', async () => {
    const { manager, view, win } = await fixture({ tabs: [tab('a'), tab('b')], active: 'a' });
    win.show();
    await settle();
    await manager.setTabOverview(true);
    view('b').webContents.focus();
    await settle();
    expect(manager.tabOverview).toBe(false);
    expect(manager.activeWorkbenchId).toBe('b');
  });
});

describe('the background release', () => {
  // Five tabs shown in turn: e active, d and c warm, a and b cold.
  async function fiveTabs() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await fixture({ tabs: ['a', 'b', 'c', 'd', 'e'].map(id => tab(id)), active: 'a' });
    for (const id of ['b', 'c', 'd', 'e']) await f.manager.showTab(id);
    for (const id of ['a', 'b', 'c', 'd', 'e']) f.manager.setTabUIReady(id);
    return f;
  }
  const released = (manager: Manager) => ['a', 'b', 'c', 'd', 'e'].filter(id => !manager.tabViewsMap.has(id));

  it('releases the cold tabs 15 s after the last switch, keeping busy pages', async () => {
    const { manager, view } = await fiveTabs();
    const b = view('b');
    __headless.setAudible(b.webContents, true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(released(manager)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(released(manager)).toEqual(['a']);
    expect(b.webContents.isDestroyed()).toBe(false);
    expect(logs).toContainEqual(['info', '[memory] released inactive tab renderers', { releasedCount: 1 }]);
    const status = await firstValueFrom(manager.tabsStatus$);
    expect(status.find(t => t.id === 'a')).toMatchObject({ loaded: false, ready: false });
  });

  it('keeps a page that refuses to close, with its ready mark, and a tab shown during the pass', async () => {
    const { manager, view } = await fiveTabs();
    const a = view('a');
    const b = view('b');
    await a.webContents.executeJavaScript(`addEventListener('beforeunload', (e) => e.preventDefault())`);
    await vi.advanceTimersByTimeAsync(15_000);
    // The pass waits on a's page; meanwhile the user shows b.
    expect(manager.backgroundReleaseTask).toBeDefined();
    await manager.showTab('b');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(manager.backgroundReleaseTask).toBeUndefined();
    expect(a.webContents.isDestroyed()).toBe(false);
    expect(manager.getViewById('a')).toBe(a);
    expect(manager.appTabsUIReady.has('a')).toBe(true);
    expect(b.webContents.isDestroyed()).toBe(false);
    expect(manager.getViewById('b')).toBe(b);
    expect(logs.some(([, text]) => text === '[memory] released inactive tab renderers')).toBe(false);
  });

  it('a tab closed while its page holds the release off is ended by force, not put back', async () => {
    const { manager, view } = await fiveTabs();
    const a = view('a');
    await a.webContents.executeJavaScript(`addEventListener('beforeunload', (e) => e.preventDefault())`);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(manager.backgroundReleaseTask).toBeDefined();
    // Closed in the pass's 1 s wait: the close's own disposal, 500 ms on, finds no view.
    await manager.closeTab('a');
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(manager.getViewById('a')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(a.webContents.isDestroyed()).toBe(true);
    expect(manager.getViewById('a')).toBeUndefined();
  });

  it('switching every 10 s releases nothing; the overview open in the foreground holds the pass off', async () => {
    const { manager, win } = await fiveTabs();
    for (const id of ['d', 'e', 'd']) {
      await vi.advanceTimersByTimeAsync(10_000);
      await manager.showTab(id);
    }
    expect(released(manager)).toEqual([]);
    win.show();
    await settle();
    await manager.setTabOverview(true);
    await manager.releaseInactiveViews();
    expect(released(manager)).toEqual([]);
    expect(manager.tabOverview).toBe(true);
  });
});

describe('the module functions, through the process-wide manager', () => {
  it('switch, reload, ensure, add from a link, reopen and toggle the overview', async () => {
    const manager = tabViews.WebContentViewsManager.instance;
    manager.patchTabViewsMeta({ workbenches: [tab('a'), tab('b'), tab('c')], activeWorkbenchId: 'a' });
    await mainWindow.MainWindowManager.instance.ensureMainWindow();
    await settle();
    const activeAfter = async (fn: () => void) => {
      fn();
      await settle();
      return manager.activeWorkbenchId;
    };
    expect(await activeAfter(() => tabViews.switchTab(9))).toBe('c');
    expect(await activeAfter(() => tabViews.switchToNextTab())).toBe('a');
    expect(await activeAfter(() => tabViews.switchToPreviousTab())).toBe('c');
    expect(await activeAfter(() => tabViews.switchTab(2))).toBe('b');
    expect(await activeAfter(() => tabViews.switchTab(5))).toBe('b');

    logs.length = 0;
    await tabViews.reloadView();
    expect(loadLines('b')).toHaveLength(1);
    expect(await tabViews.ensureTabLoaded('b')).toBe(manager.getViewById('b'));
    expect(loadLines('b')).toHaveLength(1);
    expect(await tabViews.ensureTabLoaded('nope')).toBeUndefined();

    const added = await tabViews.addTabWithUrl('quelt://open/workspace/w9/doc?m=1#x');
    expect(added).toMatchObject({ basename: '/workspace/w9', views: [{ path: { pathname: '/doc', search: '?m=1', hash: '#x' } }] });
    expect(manager.getViewById(added.id)?.webContents.getURL()).toBe('assets://./workspace/w9/doc?m=1#x');
    expect(tabViews.getWorkbenchMeta(added.id)).toBeDefined();
    await tabViews.closeTab(added.id);
    await tabViews.undoCloseTab();
    expect(manager.tabViewsMeta.workbenches.at(-1)?.basename).toBe('/workspace/w9');
    await expect(tabViews.loadUrlInActiveTab('quelt://x')).rejects.toThrow('loadUrlInActiveTab not implemented');

    const states: boolean[] = [];
    const stop = tabViews.onTabOverviewChange(open => states.push(open));
    expect(await tabViews.toggleTabOverview()).toBe(true);
    expect(tabViews.getTabOverview()).toBe(true);
    expect(await tabViews.toggleTabOverview()).toBe(false);
    stop();
    stop();
    expect(states).toEqual([false, true, false]);
  });
});

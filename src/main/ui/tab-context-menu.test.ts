// The tab menu on the headless platform: its entries per tab, each entry clicked as a
// user would, the answer, and dismissal.
import fs from 'node:fs';

import { WebContentsView } from 'electron';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __menuHeadless } from '../../../packages/electron-headless/src';
import { freshPlatform, tempUserData } from '../../../test/support/windows-platform';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});
vi.mock('../helper-process', () => ({ ensureHelperProcess: async () => ({ connectMain: () => undefined }) }));

type WorkbenchMeta = import('../shared-storage').WorkbenchMeta;
type Manager = import('../windows-manager').WebContentViewsManager;

let userData: string;
let storage: typeof import('../shared-storage');
let menu: typeof import('./tab-context-menu');
let manager: Manager;
const loads: string[] = [];

beforeAll(async () => {
  userData = tempUserData('tab-menu-');
  storage = await import('../shared-storage');
  menu = await import('./tab-context-menu');
  manager = (await import('../windows-manager')).WebContentViewsManager.instance;
  // Loading is the page views' own work: here a tab gets a bare view, a moment later.
  vi.spyOn(manager, 'loadTab').mockImplementation(async id => {
    loads.push(id);
    await new Promise(resolve => setTimeout(resolve, 1));
    const live = manager.tabViewsMap.get(id);
    if (live) return live;
    return addView(id);
  });
});

afterAll(() => {
  storage.globalStateStorage.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

function addView(id: string): WebContentsView {
  const view = new WebContentsView();
  const map = manager.tabViewsMap;
  map.set(id, view);
  manager.webViewsMap$.next(map);
  return view;
}

const tab = (id: string, extra: Partial<WorkbenchMeta> = {}): WorkbenchMeta => ({
  id,
  activeViewIndex: 0,
  basename: '/workspace/w',
  views: [{ id: `${id}-v1`, title: id, path: { pathname: `/${id}` } }],
  ...extra,
});

beforeEach(() => {
  freshPlatform();
  __menuHeadless.setPopupAutoClose(false);
  logs.length = 0;
  loads.length = 0;
  manager.closedWorkbenches.length = 0;
  manager.webViewsMap$.next(new Map());
  manager.patchTabViewsMeta({ workbenches: [], activeWorkbenchId: undefined });
});

afterEach(() => {
  vi.useRealTimers();
});

function setTabs(tabs: WorkbenchMeta[], active: string): void {
  manager.patchTabViewsMeta({ workbenches: tabs, activeWorkbenchId: active });
}

const labels = () => __menuHeadless.lastPopup()!.menu.items.map(item => (item.type === 'separator' ? '—' : item.label));
const ids = () => manager.tabViewsMeta.workbenches.map(t => t.id);

// Opens the menu of a tab, clicks the entry (none: dismisses it) and gives the answer.
async function choose(tabId: string, label: string | undefined, viewIndex = 0) {
  const answer = menu.showTabContextMenu(tabId, viewIndex);
  expect(__menuHeadless.isPopupOpen()).toBe(true);
  if (label === undefined) __menuHeadless.closePopup();
  else __menuHeadless.click([label]);
  return answer;
}

describe('the tab menu', () => {
  it('shows four entries and one separator for a single tab, in French', async () => {
    setTabs([tab('a')], 'a');
    const answer = menu.showTabContextMenu('a', 0);
    expect(labels()).toEqual(['Épingler l’onglet', 'Recharger l’onglet', 'Dupliquer l’onglet', '—', 'Ouvrir en vue partagée']);
    expect(__menuHeadless.lastPopup()!.menu.items.every(item => item.enabled && !item.accelerator)).toBe(true);
    __menuHeadless.closePopup();
    expect(await answer).toBeNull();
  });

  it('offers unpin, separate and the close entries where they apply', async () => {
    const split = tab('b', { pinned: true, views: [{ id: 'b1' }, { id: 'b2' }] });
    setTabs([tab('a'), split], 'a');
    const answer = menu.showTabContextMenu('b', 1);
    expect(labels()).toEqual([
      'Désépingler l’onglet', 'Recharger l’onglet', 'Dupliquer l’onglet', '—', 'Séparer les onglets', '—',
      'Fermer l’onglet', 'Fermer les autres onglets',
    ]);
    __menuHeadless.closePopup();
    expect(await answer).toBeNull();
  });

  it('shows no menu for a tab that is not in the list', async () => {
    setTabs([tab('a')], 'a');
    expect(await menu.showTabContextMenu('nope', 0)).toBeNull();
    expect(__menuHeadless.lastPopup()).toBeUndefined();
  });

  it.each([
    ['Épingler l’onglet', { type: 'pin-tab', payload: { key: 'b', shouldPin: true } }],
    ['Ouvrir en vue partagée', { type: 'open-in-split-view', payload: { tabId: 'b' } }],
    ['Fermer l’onglet', { type: 'close-tab', payload: 'b' }],
  ])('answers %s with its action', async (label, action) => {
    setTabs([tab('a'), tab('b'), tab('c')], 'a');
    expect(await choose('b', label)).toEqual(action);
  });

  it('pins and unpins', async () => {
    setTabs([tab('a'), tab('b')], 'a');
    await choose('b', 'Épingler l’onglet');
    expect(ids()).toEqual(['b', 'a']);
    expect(manager.getWorkbenchMeta('b')?.pinned).toBe(true);
    expect(await choose('b', 'Désépingler l’onglet')).toEqual({ type: 'pin-tab', payload: { key: 'b', shouldPin: false } });
    expect(manager.getWorkbenchMeta('b')?.pinned).toBe(false);
  });

  it('separates the view under the pointer into a tab of its own', async () => {
    setTabs([tab('a'), tab('b', { views: [{ id: 'b1', title: 'one' }, { id: 'b2', title: 'two' }] })], 'a');
    const added = firstValueFrom(manager.tabAction$.pipe(filter(action => action.type === 'add-tab')));
    expect(await choose('b', 'Séparer les onglets', 1)).toEqual({ type: 'separate-view', payload: { tabId: 'b', viewIndex: 1 } });
    expect(manager.getWorkbenchMeta('b')?.views.map(v => v.title)).toEqual(['one']);
    await added;
    expect(manager.tabViewsMeta.workbenches.at(-1)?.views[0]?.title).toBe('two');
  });

  it('refreshes the active tab, whichever tab the menu was on, and answers null', async () => {
    setTabs([tab('a'), tab('b')], 'a');
    expect(await choose('b', 'Recharger l’onglet')).toBeNull();
    expect(loads).toEqual(['a']);
  });

  it('duplicates a pinned tab as an unpinned one at the end, loaded but not shown; the answer is null', async () => {
    const source = tab('b', { pinned: true, views: [{ id: 'b1', title: 'one' }, { id: 'b2', title: 'two' }], activeViewIndex: 1 });
    setTabs([source, tab('a')], 'a');
    const added = firstValueFrom(manager.tabAction$);
    expect(await choose('b', 'Dupliquer l’onglet')).toBeNull();
    // Its add-tab action comes once the copy has loaded, after the answer.
    expect((await added).type).toBe('add-tab');
    await vi.waitFor(() => expect(ids()).toHaveLength(3));
    const copy = manager.tabViewsMeta.workbenches[2]!;
    expect(copy).toMatchObject({ basename: '/workspace/w', activeViewIndex: 0, pinned: false });
    expect(copy.views.map(v => v.title)).toEqual(['one', 'two']);
    expect(copy.views.map(v => v.id)).not.toContain('b1');
    expect(manager.activeWorkbenchId).toBe('a');
  });

  it('logs a failed refresh and otherwise ignores it', async () => {
    setTabs([tab('a'), tab('b')], 'a');
    vi.mocked(manager.loadTab).mockRejectedValueOnce(new Error('no helper'));
    expect(await choose('b', 'Recharger l’onglet')).toBeNull();
    await vi.waitFor(() => expect(logs).toContainEqual(['error', 'failed to refresh the tab', new Error('no helper')]));
  });

  it('takes the first tab action from anywhere while it is open; later ones change nothing', async () => {
    setTabs([tab('a'), tab('b')], 'a');
    const answer = menu.showTabContextMenu('b', 0);
    manager.pinTab('a', true);
    manager.pinTab('b', true);
    __menuHeadless.closePopup();
    expect(await answer).toEqual({ type: 'pin-tab', payload: { key: 'a', shouldPin: true } });
  });

  it('answers null when dismissed, also with the platform closing it on its own', async () => {
    setTabs([tab('a'), tab('b')], 'a');
    expect(await choose('a', undefined)).toBeNull();
    __menuHeadless.setPopupAutoClose(true);
    expect(await menu.showTabContextMenu('a', 0)).toBeNull();
  });
});

describe('closing the other tabs', () => {
  it('keeps the clicked tab and the pinned ones in order, shows the clicked tab, and lets the others go as closes do', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setTabs([tab('p1', { pinned: true }), tab('a'), tab('p2', { pinned: true }), tab('b'), tab('c')], 'c');
    const views = Object.fromEntries(['p1', 'a', 'p2', 'b', 'c'].map(id => [id, addView(id)]));
    storage.globalStateStorage.set('media:stats', { tabId: 'c', playing: true });

    const answer = choose('b', 'Fermer les autres onglets');
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toBeNull();
    expect(ids()).toEqual(['p1', 'p2', 'b']);
    expect(manager.activeWorkbenchId).toBe('b');
    // The dropped active tab's media state goes with it; nothing to undo.
    expect(storage.globalStateStorage.get('media:stats')).toBeNull();
    expect(manager.closedWorkbenches).toEqual([]);
    expect(loads).toEqual([]);
    expect(manager.tabViewsMap.get('b')).toBe(views.b);

    await vi.advanceTimersByTimeAsync(499);
    expect(views.a!.webContents.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect([views.a, views.c].map(v => v!.webContents.isDestroyed())).toEqual([true, true]);
    expect([...manager.tabViewsMap.keys()]).toEqual(['p1', 'p2', 'b']);
  });

  it('on a pinned tab keeps every pinned tab and drops every unpinned one, raising no action', async () => {
    setTabs([tab('a'), tab('p1', { pinned: true }), tab('b'), tab('p2', { pinned: true })], 'a');
    const actions: unknown[] = [];
    const sub = manager.tabAction$.subscribe(action => actions.push(action));
    expect(await choose('p2', 'Fermer les autres onglets')).toBeNull();
    sub.unsubscribe();
    expect(ids()).toEqual(['p1', 'p2']);
    expect(manager.activeWorkbenchId).toBe('p2');
    expect(actions).toEqual([]);
  });
});

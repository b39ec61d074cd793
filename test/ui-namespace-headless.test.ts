// Every operation of the ui namespace called from a tab page through the page bridge
// and the call frame, on electron-headless with the real storage helper: the answer
// the page gets and what it did to the window, the tabs and the platform.
import { setImmediate as realSetImmediate } from 'node:timers';

import { app, clipboard, nativeImage, nativeTheme, type BrowserWindow, type WebContents, type WebContentsView } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { __headless, __menuHeadless, __shellHeadless } from '../packages/electron-headless/src';
import { captureOutput } from './support/captured-output';
import { destroyAllWindows, removeHeadlessProgram, startHeadlessProgram, type HeadlessProgram } from './support/headless-program';
import { logs } from './support/recording-logger';

vi.mock('../src/main/logger', async () => (await import('./support/recording-logger')).recordingLogger());

type WindowsManager = typeof import('../src/main/windows-manager');

let program: HeadlessProgram | undefined;
let wm: WindowsManager;
let storage: typeof import('../src/main/shared-storage');
let ui: typeof import('../src/main/ui');
let win: BrowserWindow;
let first: string;
let second: string;

const manager = () => wm.WebContentViewsManager.instance;
const tabIds = () => manager().tabViewsMeta.workbenches.map(tab => tab.id);
const pageOf = (id: string) => (manager().getViewById(id) as WebContentsView).webContents;
const activePage = () => pageOf(manager().activeWorkbenchId!);

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

// The page's own call, as the interface makes it.
function call(page: WebContents, name: string, ...args: unknown[]): Promise<unknown> {
  return page.executeJavaScript(`window.__apis.ui[${JSON.stringify(name)}](...${JSON.stringify(args)})`);
}

// What a page received on a ui event since it subscribed.
async function follow(page: WebContents, event: string): Promise<() => Promise<unknown[]>> {
  const key = `seen_${event}`;
  await page.executeJavaScript(`window.${key} = []; window.__events.ui.${event}((...a) => window.${key}.push(a.length > 1 ? a : a[0] ?? null)); 0`);
  await settle();
  return async () => {
    await settle();
    return (await page.executeJavaScript(`window.${key}`)) as unknown[];
  };
}

beforeAll(async () => {
  program = await startHeadlessProgram('ui-namespace-headless-', async () => {
    storage = await import('../src/main/shared-storage');
    ui = await import('../src/main/ui');
  });
  wm = program.wm;
  await wm.launch();
  await vi.waitFor(async () => {
    await settle(5);
    expect(tabIds()).toHaveLength(1);
    expect(pageOf(tabIds()[0]!).getURL()).toBe('assets://./');
  });
  win = wm.MainWindowManager.instance.mainWindow!;
  first = tabIds()[0]!;
  second = (await wm.addTab({ show: false })).id;
  await vi.waitFor(() => expect(pageOf(second).getURL()).toBe('assets://./'));
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  destroyAllWindows();
  await storage?.globalStateStorage.dispose();
  await removeHeadlessProgram(program);
});

describe('the ui namespace from a tab page', () => {
  const warnings = captureOutput(console, 'warn');
  it('offers the rows in table order', async () => {
    const order = [
      'isMaximized', 'getMachineId', 'listLocalSkills', 'isFullScreen', 'handleThemeChange', 'handleMinimizeApp',
      'handleMaximizeApp', 'handleWindowResize', 'handleCloseApp', 'handleHideApp', 'getChallengeResponse',
      'handleOpenMainApp', 'getBookmarkDataByLink', 'openExternal', 'isActiveTab', 'getWorkbenchMeta',
      'updateWorkbenchMeta', 'updateWorkbenchViewMeta', 'getTabViewsMeta', 'updateActiveViewMeta', 'getTabsStatus',
      'getTabOverview', 'toggleTabOverview', 'addTab', 'showTab', 'tabGoTo', 'ensureTabLoaded', 'closeTab',
      'activateView', 'moveTab', 'toggleRightSidebar', 'pingAppLayoutReady', 'showDevTools', 'showTabContextMenu',
      'openThemeEditor', 'restartApp', 'onLanguageChange', 'captureArea',
    ];
    // The rows of the secondary windows and previews land with their own modules.
    const later = new Set(['listLocalSkills', 'getChallengeResponse', 'getBookmarkDataByLink', 'openThemeEditor']);
    const names = (await activePage().executeJavaScript('Object.keys(window.__apis.ui)')) as string[];
    expect(names).toEqual(order.filter(name => !later.has(name) || names.includes(name)));
    expect(await activePage().executeJavaScript('Object.keys(window.__events.ui)')).toEqual([
      'onMaximized', 'onFullScreen', 'onTabViewsMetaChanged', 'onTabAction', 'onToggleRightSidebar', 'onTabsStatusChange',
      'onTabOverviewChange', 'onActiveTabChanged', 'onTabGoToRequest', 'onTabShellViewActiveChange',
      'onAuthenticationRequest', 'onCloseView',
    ]);
  });

  it('reports and changes the window state', async () => {
    const page = activePage();
    const maximised = await follow(page, 'onMaximized');
    expect(await call(page, 'isMaximized')).toBe(false);
    expect(await call(page, 'isFullScreen')).toBe(false);
    expect(await call(page, 'handleMaximizeApp')).toBeUndefined();
    expect(win.isMaximized()).toBe(true);
    expect(await call(page, 'isMaximized')).toBe(true);
    await call(page, 'handleMaximizeApp');
    expect(win.isMaximized()).toBe(false);
    // In full screen: full screen is left and the window is not maximised, even if it was before.
    win.maximize();
    win.setFullScreen(true);
    expect(await call(page, 'isFullScreen')).toBe(true);
    await call(page, 'handleMaximizeApp');
    expect([win.isFullScreen(), win.isMaximized()]).toEqual([false, false]);
    expect(await maximised()).toEqual([true, false, true, false, false]);

    expect(await call(page, 'handleWindowResize')).toBeUndefined();
    expect(await call(page, 'handleThemeChange', 'light')).toBeUndefined();
    expect(nativeTheme.themeSource).toBe('light');
    // A source the platform refuses fails, which the page gets as null; nothing changes.
    expect(await call(page, 'handleThemeChange', 'sepia')).toBeNull();
    expect(nativeTheme.themeSource).toBe('light');
    expect(logs).toContainEqual(['error', 'error in ipc handler when calling ui:handleThemeChange', expect.any(TypeError)]);
  });

  it('minimises, hides and closes by the tray settings, an invalid record counting as the defaults', async () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    const page = activePage();
    const restore = () => {
      win.show();
      win.focus();
    };
    const cases: [string, unknown, () => boolean][] = [
      ['no record', undefined, () => win.isMinimized()],
      ['minimise to tray', { enabled: true, minimizeToTray: true }, () => !win.isVisible() && !win.isMinimized()],
      ['tray off', { enabled: false, minimizeToTray: true }, () => win.isMinimized()],
      ['invalid record', { enabled: 'yes' }, () => win.isMinimized()],
    ];
    for (const [name, record, done] of cases) {
      if (record === undefined) storage.globalStateStorage.del('menubarState');
      else storage.globalStateStorage.set('menubarState', record);
      expect(await call(page, 'handleMinimizeApp'), name).toBeUndefined();
      expect(done(), name).toBe(true);
      restore();
    }

    storage.globalStateStorage.set('menubarState', { enabled: true, closeToTray: true });
    await call(page, 'handleCloseApp');
    expect(win.isVisible()).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    restore();
    for (const record of [{ enabled: false, closeToTray: true }, { closeToTray: 'always' }, undefined]) {
      if (record === undefined) storage.globalStateStorage.del('menubarState');
      else storage.globalStateStorage.set('menubarState', record);
      quit.mockClear();
      await call(page, 'handleCloseApp');
      expect(quit).toHaveBeenCalledTimes(1);
      expect(win.isVisible()).toBe(true);
    }

    await call(page, 'handleHideApp');
    expect(win.isVisible()).toBe(false);
    restore();
    quit.mockRestore();
  });

  it('gives the machine fingerprint and opens only web and mail links outside', async () => {
    const page = activePage();
    const id = await call(page, 'getMachineId');
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await call(page, 'getMachineId')).toBe(id);
    const before = __shellHeadless.calls.length;
    expect(await call(page, 'openExternal', 'https://example.com/a b')).toBeUndefined();
    expect(await call(page, 'openExternal', 'file:///etc/passwd')).toBeUndefined();
    expect(__shellHeadless.calls.slice(before)).toEqual([expect.objectContaining({ method: 'openExternal', url: 'https://example.com/a%20b' })]);
    expect(warnings.takeLines('[security]')).toEqual(['[security] Blocked attempt to open external URL: file:///etc/passwd']);
  });

  it('reads and updates the tab records', async () => {
    const page = activePage();
    const caller = manager().activeWorkbenchId!;
    expect(await call(page, 'isActiveTab')).toBe(true);
    expect(await call(pageOf(second === caller ? first : second), 'isActiveTab')).toBe(false);
    expect(await call(page, 'getWorkbenchMeta', second)).toEqual(manager().getWorkbenchMeta(second));
    expect(await call(page, 'getWorkbenchMeta', 'app-none')).toBeUndefined();
    expect(await call(page, 'getTabViewsMeta')).toEqual(manager().tabViewsMeta);

    const changes = await follow(page, 'onTabViewsMetaChanged');
    expect(await call(page, 'updateWorkbenchViewMeta', second, 0, { title: 'Second' })).toBeUndefined();
    expect(manager().getWorkbenchMeta(second)?.views[0]?.title).toBe('Second');
    const viewId = manager().getWorkbenchMeta(second)!.views[0]!.id;
    await call(page, 'updateWorkbenchViewMeta', second, viewId, { iconName: 'doc' });
    expect(manager().getWorkbenchMeta(second)?.views[0]?.iconName).toBe('doc');
    await call(page, 'updateWorkbenchMeta', second, { pinned: true });
    expect(manager().getWorkbenchMeta(second)?.pinned).toBe(true);
    await call(page, 'updateWorkbenchMeta', second, { pinned: false });
    await call(page, 'updateActiveViewMeta', { title: 'Mine' });
    expect(manager().getWorkbenchMeta(caller)?.views[0]?.title).toBe('Mine');
    expect((await changes()).length).toBe(5);

    const status = (await call(page, 'getTabsStatus')) as { id: string; active: boolean }[];
    expect(status.map(tab => [tab.id, tab.active])).toEqual(tabIds().map(id => [id, id === caller]));
  });

  it('adds, shows, loads, moves, activates and closes tabs', async () => {
    const page = activePage();
    const actions = await follow(page, 'onTabAction');
    expect(await call(page, 'addTab', { show: false })).toBeUndefined();
    const third = tabIds().at(-1)!;
    expect(tabIds()).toEqual([first, second, third]);
    expect((await actions()).map(a => (a as { type: string }).type)).toEqual(['add-tab']);

    expect(await call(page, 'showTab', second)).toBeUndefined();
    expect(manager().activeWorkbenchId).toBe(second);
    const shown = pageOf(second);
    expect(await call(shown, 'moveTab', second, first, 'left')).toBeUndefined();
    expect(tabIds()).toEqual([second, first, third]);
    await call(shown, 'activateView', first, 0);
    expect(manager().activeWorkbenchId).toBe(first);

    // A released tab's page comes back on demand.
    await wm.closeTab(third);
    const fourth = (await wm.addTab({ show: false })).id;
    await manager().disposeTabView(fourth, manager().tabViewsMap.get(fourth)!);
    expect(manager().tabViewsMap.has(fourth)).toBe(false);
    expect(await call(activePage(), 'ensureTabLoaded', fourth)).toBeUndefined();
    expect(manager().tabViewsMap.get(fourth)?.webContents.isDestroyed()).toBe(false);

    expect(await call(activePage(), 'closeTab', fourth)).toBeUndefined();
    expect(tabIds()).toEqual([second, first]);
  });

  it('switches the overview and raises the tab requests', async () => {
    const page = activePage();
    const overview = await follow(page, 'onTabOverviewChange');
    expect(await call(page, 'getTabOverview')).toBe(false);
    expect(await call(page, 'toggleTabOverview')).toBe(true);
    expect(await call(page, 'getTabOverview')).toBe(true);
    expect(await call(page, 'toggleTabOverview')).toBe(false);
    expect(await overview()).toEqual([true, false]);

    const goTo = await follow(page, 'onTabGoToRequest');
    expect(await call(page, 'tabGoTo', second, '/workspace/w/doc')).toBeUndefined();
    expect(await goTo()).toEqual([{ tabId: second, to: '/workspace/w/doc' }]);

    const sidebar = await follow(page, 'onToggleRightSidebar');
    await call(page, 'toggleRightSidebar', second);
    await call(page, 'toggleRightSidebar');
    // An empty id stays empty.
    await call(page, 'toggleRightSidebar', '');
    expect(await sidebar()).toEqual([second, manager().tabViewsMeta.activeWorkbenchId]);
    // A stored list without an active id: no fall-back to the first tab.
    const stored = manager().tabViewsMeta;
    manager().patchTabViewsMeta({ activeWorkbenchId: undefined });
    await call(page, 'toggleRightSidebar');
    expect(await sidebar()).toHaveLength(2);
    manager().patchTabViewsMeta({ activeWorkbenchId: stored.activeWorkbenchId });
  });

  it('takes layout reports and opens developer tools', async () => {
    const page = activePage();
    const id = manager().activeWorkbenchId!;
    const shellActive = await follow(page, 'onTabShellViewActiveChange');
    expect(await call(page, 'pingAppLayoutReady')).toBeUndefined();
    expect(manager().appTabsUIReady.has(id)).toBe(true);
    expect(await shellActive()).toContain(false);
    expect(await call(page, 'showDevTools')).toBeUndefined();
    expect(page.isDevToolsOpened()).toBe(true);
    await call(page, 'showDevTools', 'shell');
    expect(pageOf('shell').isDevToolsOpened()).toBe(true);
  });

  it('answers the tab menu with the chosen action', async () => {
    __menuHeadless.setPopupAutoClose(false);
    const page = activePage();
    const answer = call(page, 'showTabContextMenu', second, 0);
    await vi.waitFor(() => expect(__menuHeadless.isPopupOpen()).toBe(true));
    __menuHeadless.click(['Épingler l’onglet']);
    expect(await answer).toEqual({ type: 'pin-tab', payload: { key: second, shouldPin: true } });
    expect(manager().getWorkbenchMeta(second)?.pinned).toBe(true);
    const dismissed = call(page, 'showTabContextMenu', second, 0);
    await vi.waitFor(() => expect(__menuHeadless.isPopupOpen()).toBe(true));
    __menuHeadless.closePopup();
    expect(await dismissed).toBeNull();
    expect(await call(page, 'showTabContextMenu', 'app-none', 0)).toBeNull();
    __menuHeadless.setPopupAutoClose(true);
  });

  it('sets the spell-checker languages the profile offers exactly', async () => {
    const page = activePage();
    const before = page.session.getSpellCheckerLanguages();
    expect(await call(page, 'onLanguageChange', 'pt')).toBeUndefined();
    expect(page.session.getSpellCheckerLanguages()).toEqual(before);
    await call(page, 'onLanguageChange', 'fr');
    expect(page.session.getSpellCheckerLanguages()).toEqual(['fr', 'en-US']);
  });

  it('copies an area of the page, floored, to the clipboard', async () => {
    const page = activePage();
    const asked: unknown[] = [];
    const bgra = Buffer.alloc(400 * 300 * 4);
    for (let i = 0; i < bgra.length; i++) bgra[i] = i % 251;
    __headless.setCaptureHandler(page, rect => {
      asked.push(rect);
      return nativeImage.createFromBitmap(bgra, { width: 400, height: 300 });
    });
    expect(await call(page, 'captureArea', { x: 10.7, y: 20.2, width: 100.9, height: 50.5 })).toBeUndefined();
    expect(asked).toEqual([{ x: 10, y: 20, width: 100, height: 50 }]);
    const pasted = (await clipboard.read())[0]!;
    const png = Buffer.from(await ((await pasted.getType('image/png')) as Blob).arrayBuffer());
    const image = nativeImage.createFromBuffer(png);
    expect(image.getSize()).toEqual({ width: 100, height: 50 });
    expect(image.toBitmap().subarray(0, 4)).toEqual(bgra.subarray((20 * 400 + 10) * 4, (20 * 400 + 10) * 4 + 4));

    // Nothing captured: the call fails, which the page gets as null.
    __headless.setCaptureHandler(page, () => nativeImage.createEmpty());
    expect(await call(page, 'captureArea', { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
    expect(logs).toContainEqual(['error', 'error in ipc handler when calling ui:captureArea', new Error('Image is empty or invalid')]);
    __headless.setCaptureHandler(page, undefined);
  });

  it('ends onboarding: the main window shown, then the onboarding window gone', async () => {
    const config = (await import('../src/main/config-storage')).persistentConfig;
    const onboarding = await wm.getOrCreateOnboardingWindow();
    expect(await onboarding.webContents.executeJavaScript('__appInfo.windowName')).toBe('onboarding');
    wm.launchStage.value = 'onboarding';
    win.hide();
    expect(await call(activePage(), 'handleOpenMainApp')).toBeUndefined();
    expect(wm.launchStage.value).toBe('main');
    expect(config.get('onBoarding')).toBe(false);
    expect(onboarding.isDestroyed()).toBe(true);
    expect(await wm.getOnboardingWindow()).toBeUndefined();
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
  });

  it('restarts: asks for a new start, then quits', async () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    const before = __headless.recorded.relaunches.length;
    expect(await call(activePage(), 'restartApp')).toBeUndefined();
    expect(__headless.recorded.relaunches).toHaveLength(before + 1);
    expect(quit).toHaveBeenCalledTimes(1);
    quit.mockRestore();
  });

  it('raises the events of the subjects raised elsewhere', async () => {
    const page = activePage();
    const closeView = await follow(page, 'onCloseView');
    const signIn = await follow(page, 'onAuthenticationRequest');
    ui.uiSubjects.onCloseView$.next();
    ui.uiSubjects.authenticationRequest$.next({ method: 'magic-link', payload: { token: 't' } });
    expect(await closeView()).toEqual([null]);
    expect(await signIn()).toEqual([{ method: 'magic-link', payload: { token: 't' } }]);
  });
});

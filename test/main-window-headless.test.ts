// The main window on electron-headless with the real storage helper process, the real
// quit registry and the real state store in a temp user-data folder: launch, the
// first showing, closing to the status area, and the close that ends the program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BaseWindow, BrowserWindow, WebContentsView, app } from 'electron';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Test control of the headless platform; the same module that `electron` resolves to here.
import { __headless, __windowsHeadless } from '../packages/electron-headless/src';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { removeOnceSaved } from './support/saved-folders';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../src/main/logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});

type WindowsManager = typeof import('../src/main/windows-manager');
type Storage = typeof import('../src/main/shared-storage');

let bundles: BuiltBundles;
let userData: string;
let wm: WindowsManager;
let storage: Storage;
const exits: number[] = [];

beforeAll(async () => {
  bundles = await buildBundles();
  __headless.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-headless-'));
  app.setPath('userData', userData);
  const helper = await import('../src/main/helper-process');
  helper.setHelperScriptPath(bundles.helper);
  const cleanup = await import('../src/main/cleanup');
  // The hard exit after will-quit ends this worker otherwise.
  cleanup.setExitProcess(code => exits.push(code));
  storage = await import('../src/main/shared-storage');
  wm = await import('../src/main/windows-manager');
  __headless.emitReady();
  await app.whenReady();
  // As the program's entry does outside the agent background process.
  app.on('window-all-closed', () => app.quit());
});

afterAll(async () => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  bundles?.cleanup();
  await removeOnceSaved(userData);
});

const shownLines = () => logs.filter(([, text]) => text === 'main window shown; native display verification pending');

describe.runIf(process.platform === 'linux')('the main window on Linux', () => {
  let win: BrowserWindow;

  it('launch answers at once; one hidden window appears, is set up, and is shown once at the first readiness signal', async () => {
    const { launch, MainWindowManager, WebContentViewsManager } = wm;
    const windows = MainWindowManager.instance;
    const views = WebContentViewsManager.instance;

    await launch();
    expect(BaseWindow.getAllWindows()).toEqual([]);

    win = await firstValueFrom(windows.mainWindow$.pipe(filter((w): w is BrowserWindow => w !== undefined)));
    expect(BaseWindow.getAllWindows()).toEqual([win]);
    expect(win.isVisible()).toBe(false);
    await vi.waitFor(() => expect(windows.showRequested).toBe(true));
    expect(win.isVisible()).toBe(false);

    // The tab view manager's set-up bound the window's resizing: a view in its map follows.
    const shell = new WebContentsView();
    views.tabViewsMap.set('shell', shell);
    views.webViewsMap$.next(views.tabViewsMap);
    win.setSize(1100, 700);
    expect(shell.getBounds()).toEqual({ x: 0, y: 0, width: 1100, height: 700 });
    views.tabViewsMap.delete('shell');
    views.webViewsMap$.next(views.tabViewsMap);

    let shows = 0;
    win.on('show', () => shows++);
    __windowsHeadless.readyToShow(win);
    expect(win.isVisible()).toBe(true);
    expect(windows.markContentReady(win)).toBe(false);
    expect(shows).toBe(1);
    expect(shownLines()).toHaveLength(1);
  });

  it('closing hides the window when the status area is set to take it', () => {
    storage.globalStateStorage.set(storage.MenubarStateKey, { enabled: true, closeToTray: true });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('otherwise closing destroys every window and the program quits with status 0, its tab titles saved', async () => {
    const { WebContentViewsManager, updateWorkbenchViewMeta, getWorkbenchMeta } = wm;
    // The tab list as the first tab leaves it.
    WebContentViewsManager.instance.patchTabViewsMeta({
      activeWorkbenchId: 'app-first',
      workbenches: [{ id: 'app-first', activeViewIndex: 0, basename: '/', views: [{ id: 'view-first', title: 'Nouvel onglet' }] }],
    });
    updateWorkbenchViewMeta('app-first', 0, { title: 'Quarterly plan' });
    expect(getWorkbenchMeta('app-first')?.views[0]?.title).toBe('Quarterly plan');

    storage.globalStateStorage.set(storage.MenubarStateKey, { enabled: true, closeToTray: false });
    const popup = new BrowserWindow({ show: true });
    win.close();
    expect([win.isDestroyed(), popup.isDestroyed()]).toEqual([true, true]);
    expect(BaseWindow.getAllWindows()).toEqual([]);

    await vi.waitFor(() => expect(__headless.recorded.exitCodes).toEqual([0]));
    expect(exits).toEqual([0]);
    const saved = JSON.parse(fs.readFileSync(path.join(userData, 'global-state.json'), 'utf8')) as Record<string, unknown>;
    expect(saved.tabViewsMetaSchema).toMatchObject({ workbenches: [{ id: 'app-first', views: [{ title: 'Quarterly plan' }] }] });
    expect(fs.existsSync(path.join(userData, 'window-state.json'))).toBe(true);
  });
});

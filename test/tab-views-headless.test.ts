// The tab strip on electron-headless with the real page bridge, the real storage
// helper process, the assets scheme serving web-static and the state store in a temp
// user-data folder: launch, adding, switching, closing and reopening tabs, then the
// background release while minimised and the restoration after it.
import { setImmediate as realSetImmediate } from 'node:timers';

import type { BrowserWindow, WebContentsView } from 'electron';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { useHeadlessProgram } from './support/headless-program';
import { logs } from './support/recording-logger';

vi.mock('../src/main/logger', async () => (await import('./support/recording-logger')).recordingLogger());

type WindowsManager = typeof import('../src/main/windows-manager');

let wm: WindowsManager;

useHeadlessProgram('tab-views-headless-', program => void (wm = program.wm));
afterAll(() => vi.useRealTimers());

// Page loads and the helper's answers run on the platform's own loop.
async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

// Fake time forward, a millisecond at a time at the end so zero-delay yields run.
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) {
    await settle(5);
    await vi.advanceTimersByTimeAsync(1);
  }
}

describe('tabs in the main window', () => {
  it('launch, add, switch, close, undo; release while minimised; restore', { timeout: 60_000 }, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = wm.WebContentViewsManager.instance;
    const windows = wm.MainWindowManager.instance;

    const tabIds = () => manager.tabViewsMeta.workbenches.map(tab => tab.id);
    const mapIds = () => [...manager.tabViewsMap.keys()];
    const view = (id: string) => manager.getViewById(id) as WebContentsView;
    // The window's children as view ids, bottom first.
    const children = (win: BrowserWindow) => win.contentView.children.map(child => manager.getWorkbenchIdFromWebContentsId((child as WebContentsView).webContents.id));
    const ready = (id: string) => wm.pingAppLayoutReady(view(id).webContents, true);

    await wm.launch();
    await vi.waitFor(() => expect(windows.mainWindow).toBeDefined());
    const win = windows.mainWindow!;
    await settle();
    await vi.waitFor(async () => {
      await settle(5);
      expect(tabIds()).toHaveLength(1);
      expect(view(tabIds()[0]!)?.webContents.getURL()).toBe('assets://./');
    });
    const [first] = tabIds() as [string];
    expect(children(win)).toEqual(['shell', first]);
    expect(mapIds()).toEqual(['shell', first]);
    // The shell's load made the window's content ready, and the asked-for showing happened.
    // Under load the shell's load may finish after the tab's.
    await vi.waitFor(() => {
      expect(win.isVisible()).toBe(true);
      expect(win.isFocused()).toBe(true);
    });
    // The tab's page got its namespaces from both processes and its own view id.
    expect(await view(first).webContents.executeJavaScript('[__appInfo.windowName, __appInfo.viewId]')).toEqual(['main', first]);
    ready(first);

    // Three more tabs, each shown and on top; the ready ones below the shell.
    const added: string[] = [];
    for (let i = 0; i < 3; i++) {
      const tab = await wm.addTab();
      added.push(tab.id);
      expect(tabIds()).toEqual([first, ...added]);
      expect(mapIds()).toEqual(['shell', first, ...added]);
      expect(children(win)).toEqual([first, ...added.slice(0, -1), 'shell', tab.id]);
      ready(tab.id);
    }
    const [second, third, fourth] = added as [string, string, string];

    await wm.showTab(second);
    expect(manager.activeWorkbenchId).toBe(second);
    expect(children(win)).toEqual([first, third, fourth, 'shell', second]);
    expect(view(second).webContents.isFocused()).toBe(true);

    // Closing a background tab: gone from the list at once, its page 500 ms later.
    const closing = view(third);
    await wm.closeTab(third);
    expect(tabIds()).toEqual([first, second, fourth]);
    expect(mapIds()).toEqual(['shell', first, second, third, fourth]);
    await advance(500);
    expect(mapIds()).toEqual(['shell', first, second, fourth]);
    expect(closing.webContents.isDestroyed()).toBe(true);
    expect(children(win)).toEqual([first, fourth, 'shell', second]);

    await wm.undoCloseTab();
    const reopened = tabIds().at(-1)!;
    expect(reopened).not.toBe(third);
    expect(tabIds()).toEqual([first, second, fourth, reopened]);
    expect(mapIds()).toEqual(['shell', first, second, fourth, reopened]);
    expect(children(win)).toEqual([first, second, fourth, 'shell', reopened]);
    ready(reopened);

    // The overview is open when the window goes to the background.
    expect(await wm.toggleTabOverview()).toBe(true);
    expect(children(win)).toEqual(['shell', first, second, fourth, reopened]);
    win.minimize();
    await vi.advanceTimersByTimeAsync(14_900);
    expect(mapIds()).toHaveLength(5);
    const cold = view(first);
    await advance(100);
    // Only the active tab and the two shown before it keep their pages.
    expect(cold.webContents.isDestroyed()).toBe(true);
    expect(mapIds()).toEqual(['shell', second, fourth, reopened]);
    expect(manager.tabOverview).toBe(false);
    expect(tabIds()).toEqual([first, second, fourth, reopened]);
    expect(logs).toContainEqual(['info', '[memory] released inactive tab renderers', { releasedCount: 1 }]);

    // Back in front: the active tab is shown and the overview comes back, loading the released tab.
    win.restore();
    win.focus();
    await advance(0);
    await vi.waitFor(async () => {
      await settle(5);
      expect(manager.tabOverview).toBe(true);
      expect(view(first)?.webContents.getURL()).toBe('assets://./');
    });
    expect(manager.activeWorkbenchId).toBe(reopened);
    expect(manager.recentWorkbenchIds[0]).toBe(reopened);
    expect(view(first)).not.toBe(cold);
    expect(children(win)).toEqual(['shell', first, second, fourth, reopened]);
    expect(logs.filter(([level]) => level === 'error')).toEqual([]);
  });
});

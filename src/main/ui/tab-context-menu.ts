// The native menu of one tab in the strip, always in French; it answers the tab
// action that the chosen entry raised, or null.
import { BrowserWindow, Menu } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';

import { localizeMenu } from '../application-menu';
import { logger } from '../logger';
import {
  WebContentViewsManager,
  addTab,
  closeTab,
  reloadView,
  type TabAction,
  type WorkbenchMeta,
} from '../windows-manager';

const logFailure = (what: string) => (err: unknown) => logger.error(what, err);

// Built with English labels; `localizeMenu` gives the texts the user sees.
export function tabContextMenuTemplate(tab: WorkbenchMeta, viewIndex: number, tabCount: number): MenuItemConstructorOptions[] {
  const manager = WebContentViewsManager.instance;
  const tabId = tab.id;
  const template: MenuItemConstructorOptions[] = [
    tab.pinned
      ? { label: 'Unpin tab', click: () => manager.pinTab(tabId, false) }
      : { label: 'Pin tab', click: () => manager.pinTab(tabId, true) },
    // Always the active tab, whichever one the menu was opened on.
    { label: 'Refresh tab', click: () => void reloadView().catch(logFailure('failed to refresh the tab')) },
    {
      label: 'Duplicate tab',
      click: () =>
        void addTab({ basename: tab.basename, view: tab.views.map(view => ({ ...view })), show: false }).catch(
          logFailure('failed to duplicate the tab'),
        ),
    },
    { type: 'separator' },
    tab.views.length > 1
      ? { label: 'Separate tabs', click: () => manager.separateView(tabId, viewIndex) }
      : { label: 'Open in split view', click: () => manager.openInSplitView({ tabId }) },
  ];
  if (tabCount > 1) {
    template.push(
      { type: 'separator' },
      { label: 'Close tab', click: () => void closeTab(tabId).catch(logFailure('failed to close the tab')) },
      { label: 'Close other tabs', click: () => manager.closeOtherTabs(tabId) },
    );
  }
  return template;
}

export function showTabContextMenu(tabId: string, viewIndex: number): Promise<TabAction | null> {
  const manager = WebContentViewsManager.instance;
  const tabs = manager.tabViewsMeta.workbenches;
  const tab = tabs.find(t => t.id === tabId);
  if (!tab) return Promise.resolve(null);
  const menu = Menu.buildFromTemplate(localizeMenu(tabContextMenuTemplate(tab, viewIndex, tabs.length), 'fr'));
  return new Promise(resolve => {
    let settled = false;
    // The first tab action from now on, whatever raised it, is the answer.
    const subscription = manager.tabAction$.subscribe(action => settle(action));
    function settle(answer: TabAction | null): void {
      if (settled) return;
      settled = true;
      subscription.unsubscribe();
      resolve(answer);
    }
    // The menu closes before the chosen entry runs: the zero delay lets its action come first.
    menu.once('menu-will-close', () => {
      setTimeout(() => settle(null), 0);
    });
    menu.popup({ window: BrowserWindow.getFocusedWindow() ?? undefined });
  });
}

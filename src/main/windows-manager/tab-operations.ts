// The tab operations: adding, closing, reopening, showing, pinning, moving and
// splitting tabs, each announced to pages as a tab action.
import type { WebContentsView } from 'electron';
import { Subject } from 'rxjs';

import { onTabClose } from '../cleanup';
import { logger } from '../logger';
import { workbenchMetaSchema, type WorkbenchMeta } from '../shared-storage';
import { disposeTabView } from './tab-disposal';
import {
  defaultView,
  insertionIndex,
  movedList,
  neighbourAfterClose,
  newTabId,
  pinnedOrder,
  withNewIds,
  type Edge,
  type NewViewMeta,
} from './tab-list';
import { TabPageLoading } from './tab-page-loading';
import { rememberRecentTab } from './tab-release-policy';
import type { TabAction } from './types';

// A closed tab's page stays this long, so the neighbour is on screen before it goes.
export const CLOSED_TAB_DISPOSE_DELAY_MS = 500;

export interface AddTabOption {
  basename?: string;
  view?: NewViewMeta | NewViewMeta[];
  target?: string;
  edge?: Edge;
  show?: boolean;
  pinned?: boolean;
}

export abstract class TabOperations extends TabPageLoading {
  readonly tabAction$ = new Subject<TabAction>();
  // Closed tabs, the last on top; memory only.
  readonly closedWorkbenches: WorkbenchMeta[] = [];
  // Most recently shown first, at most three.
  recentWorkbenchIds: string[] = [];

  // Showing a tab leaves the overview and arms the background release.
  abstract leaveTabOverview(): void;
  abstract scheduleInactiveRelease(): void;

  async addTab(options: AddTabOption = {}): Promise<WorkbenchMeta> {
    const basename = options.basename ?? this.activeWorkbenchMeta?.basename ?? '/';
    const given = options.view === undefined ? [defaultView(basename)] : Array.isArray(options.view) ? options.view : [options.view];
    const id = newTabId();
    // Pages pass these options: a record that breaks the schema is refused before it is stored.
    const record = workbenchMetaSchema.parse({
      basename,
      activeViewIndex: 0,
      views: withNewIds(given),
      id,
      pinned: options.pinned ?? false,
    });
    const workbenches = [...this.tabViewsMeta.workbenches];
    workbenches.splice(insertionIndex(workbenches, options.target, options.edge), 0, record);
    this.patchTabViewsMeta({ workbenches, activeWorkbenchId: this.activeWorkbenchId ?? id });
    if (options.show === false) await this.loadTab(id);
    else await this.showTab(id);
    this.tabAction$.next({ type: 'add-tab', payload: record });
    return record;
  }

  // The effects come in a fixed order: the list and active id in one write, the
  // neighbour's activation, "close-tab", the closed stack, the recent list, the
  // tab-close hooks; the page goes 500 ms later.
  async closeTab(tabId?: string): Promise<void> {
    let id = tabId;
    if (id === undefined) {
      const active = this.activeWorkbenchMeta;
      if (active?.pinned) return;
      id = active?.id;
    }
    if (id === undefined) return;
    const meta = this.tabViewsMeta;
    const index = meta.workbenches.findIndex(t => t.id === id);
    const tab = meta.workbenches[index];
    if (!tab) return;
    if (meta.workbenches.length === 1) {
      // The strip never becomes empty: a replacement first, then this close again.
      await this.addTab({ basename: tab.basename });
      return this.closeTab(id);
    }
    const closedId = tab.id;
    const wasActive = closedId === this.activeWorkbenchId;
    const workbenches = meta.workbenches.filter(t => t.id !== closedId);
    const activeWorkbenchId = wasActive ? neighbourAfterClose(workbenches, index) : meta.activeWorkbenchId;
    this.patchTabViewsMeta({ workbenches, activeWorkbenchId });
    if (wasActive && activeWorkbenchId !== undefined) {
      this.showTab(activeWorkbenchId).catch((err: unknown) => logger.error('failed to show the tab after a close', err));
    }
    this.tabAction$.next({ type: 'close-tab', payload: closedId });
    this.closedWorkbenches.push(tab);
    this.recentWorkbenchIds = this.recentWorkbenchIds.filter(recent => recent !== closedId);
    setTimeout(() => this.disposeClosedTab(closedId), CLOSED_TAB_DISPOSE_DELAY_MS);
    onTabClose(closedId);
  }

  // Keeps the tab and every pinned tab, in their order, and shows the tab. The others
  // leave as a closed tab does (their close hooks now, their pages 500 ms later), but
  // raise no action and go on no closed stack: undo does not bring them back.
  closeOtherTabs(tabId: string): void {
    const meta = this.tabViewsMeta;
    if (!meta.workbenches.some(t => t.id === tabId)) return;
    const keep = (t: WorkbenchMeta) => t.id === tabId || t.pinned === true;
    const dropped = meta.workbenches.filter(t => !keep(t)).map(t => t.id);
    this.patchTabViewsMeta({ workbenches: meta.workbenches.filter(keep), activeWorkbenchId: tabId });
    this.showTab(tabId).catch((err: unknown) => logger.error('failed to show the tab after closing the others', err));
    this.recentWorkbenchIds = this.recentWorkbenchIds.filter(recent => !dropped.includes(recent));
    for (const id of dropped) {
      setTimeout(() => this.disposeClosedTab(id), CLOSED_TAB_DISPOSE_DELAY_MS);
      onTabClose(id);
    }
  }

  // Out of the map in place, unpublished: the tab has already left the list, and its
  // page's end must no longer count as the end of a live tab view.
  private disposeClosedTab(tabId: string): void {
    const view = this.tabViewsMap.get(tabId);
    if (!view) return;
    this.tabViewsMap.delete(tabId);
    this.disposeClosedView(tabId, view);
  }

  // An explicit close: forced after the polite wait.
  protected disposeClosedView(tabId: string, view: WebContentsView): void {
    this.disposeTabView(tabId, view).catch((err: unknown) => {
      logger.warn('failed to dispose tab view', { tabId, error: err instanceof Error ? err.message : String(err) });
    });
  }

  disposeTabView(tabId: string, view: WebContentsView, forceAfterTimeout = true): Promise<boolean> {
    return disposeTabView(tabId, view, this.mainWindow, forceAfterTimeout);
  }

  // A new tab from the top of the closed stack, with new ids, after the last tab.
  async undoCloseTab(): Promise<void> {
    const closed = this.closedWorkbenches.pop();
    if (!closed) return;
    await this.addTab({ basename: closed.basename, view: closed.views });
  }

  async showTab(tabId: string): Promise<WebContentsView | undefined> {
    if (!this.getWorkbenchMeta(tabId)) return undefined;
    this.leaveTabOverview();
    this.recentWorkbenchIds = rememberRecentTab(this.recentWorkbenchIds, tabId);
    if (tabId !== this.activeWorkbenchId) this.patchTabViewsMeta({ activeWorkbenchId: tabId });
    this.reorderViews();
    const live = this.tabViewsMap.get(tabId);
    const view = live && !live.webContents.isDestroyed() ? live : await this.loadTab(tabId);
    this.reorderViews();
    if (view && !view.webContents.isDestroyed()) {
      this.resizeView(view);
      // A slower activation never takes the focus from a tab chosen after it.
      if (tabId === this.activeWorkbenchId) {
        view.webContents.invalidate();
        view.webContents.focus();
      }
    }
    if (!this.tabOverview) this.scheduleInactiveRelease();
    this.checkVisibleDisplay();
    return view;
  }

  async activateView(tabId: string, viewIndex: number): Promise<void> {
    this.tabAction$.next({ type: 'activate-view', payload: { tabId, viewIndex } });
    this.updateWorkbenchMeta(tabId, { activeViewIndex: viewIndex });
    await this.showTab(tabId);
  }

  pinTab(tabId: string, shouldPin: boolean): void {
    if (!this.getWorkbenchMeta(tabId)) return;
    this.tabAction$.next({ type: 'pin-tab', payload: { key: tabId, shouldPin } });
    const workbenches = pinnedOrder(this.tabViewsMeta.workbenches, tabId, shouldPin);
    if (workbenches) this.patchTabViewsMeta({ workbenches });
  }

  moveTab(sourceId: string, targetId: string, edge?: Edge): void {
    const workbenches = movedList(this.tabViewsMeta.workbenches, sourceId, targetId, edge);
    if (workbenches) this.patchTabViewsMeta({ workbenches });
  }

  separateView(tabId: string, viewIndex: number): void {
    const tab = this.getWorkbenchMeta(tabId);
    const separated = tab?.views[viewIndex];
    if (!tab || !separated || !Number.isInteger(viewIndex)) return;
    this.tabAction$.next({ type: 'separate-view', payload: { tabId, viewIndex } });
    const views = tab.views.filter((_, i) => i !== viewIndex);
    // The shown view stays in range, so the tab still loads a route.
    const activeViewIndex = Math.min(tab.activeViewIndex, views.length - 1);
    this.updateWorkbenchMeta(tabId, { views, activeViewIndex });
    this.addTab({ basename: tab.basename, pinned: tab.pinned, view: separated }).catch((err: unknown) =>
      logger.error('failed to open the separated view', err),
    );
  }

  openInSplitView(request: { tabId: string; view?: NewViewMeta }): void {
    if (!this.getWorkbenchMeta(request.tabId)) return;
    this.tabAction$.next({ type: 'open-in-split-view', payload: request });
  }
}

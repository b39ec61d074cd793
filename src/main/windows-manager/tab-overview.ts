// The tab overview: every loaded tab in a grid over the shell, each page at its own
// zoom in its cell; choosing a cell shows that tab.
import type { WebContentsView } from 'electron';
import { BehaviorSubject } from 'rxjs';

import { logger } from '../logger';
import { TabOperations } from './tab-operations';
import { layoutOverviewGrid, OVERVIEW_CORNER_RADIUS } from './tab-overview-layout';
import { WEB_VIEW_BACKGROUND } from './tab-page-views';

export abstract class TabOverview extends TabOperations {
  readonly tabOverview$ = new BehaviorSubject<boolean>(false);
  // Each tab page's zoom when the overview first laid it out.
  readonly overviewZoomFactors = new Map<string, number>();

  // No tab is released while the overview is open.
  abstract clearBackgroundReleaseTimers(): void;

  get tabOverview(): boolean {
    return this.tabOverview$.value;
  }

  async setTabOverview(enabled: boolean): Promise<boolean> {
    if (!enabled) {
      this.leaveTabOverview();
      this.reorderViews();
      const active = this.activeWorkbenchView;
      if (active && !active.webContents.isDestroyed()) {
        this.resizeView(active);
        active.webContents.focus();
      }
      this.scheduleInactiveRelease();
      return false;
    }
    const tabs = this.tabViewsMeta.workbenches;
    if (tabs.length < 2) return false;
    this.clearBackgroundReleaseTimers();
    this.tabOverview$.next(true);
    await Promise.all(
      tabs.map(async tab => {
        const live = this.tabViewsMap.get(tab.id);
        if (live && !live.webContents.isDestroyed()) return;
        await this.loadTab(tab.id).catch((err: unknown) => logger.error('failed to load tab for the overview', { tabId: tab.id }, err));
      }),
    );
    this.reorderViews();
    this.layoutTabOverview();
    const shell = this.shellView?.webContents;
    if (shell && !shell.isDestroyed()) shell.focus();
    return true;
  }

  toggleTabOverview(): Promise<boolean> {
    return this.setTabOverview(!this.tabOverview);
  }

  // Gives every page its zoom and square corners back; bounds wait for the next restack.
  leaveTabOverview(): void {
    if (!this.tabOverview) return;
    this.tabOverview$.next(false);
    for (const [id, factor] of this.overviewZoomFactors) {
      const view = this.tabViewsMap.get(id);
      if (!view || view.webContents.isDestroyed()) continue;
      view.webContents.setZoomFactor(factor);
      view.setBorderRadius(0);
    }
    this.overviewZoomFactors.clear();
  }

  // The active tab takes the top-left cell; each page keeps its own zoom in its cell.
  layoutTabOverview(): void {
    const win = this.mainWindow;
    if (!this.tabOverview || !win || win.isDestroyed()) return;
    const { width, height } = win.getContentBounds();
    const activeId = this.activeWorkbenchId;
    const tabs = this.tabViewsMeta.workbenches;
    const ordered = [...tabs.filter(tab => tab.id === activeId), ...tabs.filter(tab => tab.id !== activeId)];
    const entries = ordered
      .map(tab => [tab.id, this.tabViewsMap.get(tab.id)] as const)
      .filter((entry): entry is readonly [string, WebContentsView] => entry[1] !== undefined && !entry[1].webContents.isDestroyed());
    const cells = layoutOverviewGrid(entries.length, width, height);
    entries.forEach(([id, view], i) => {
      const cell = cells[i];
      if (!cell) return;
      const page = view.webContents;
      if (!this.overviewZoomFactors.has(id)) this.overviewZoomFactors.set(id, page.getZoomFactor());
      page.setZoomFactor(this.overviewZoomFactors.get(id) ?? 1);
      view.setBackgroundColor(WEB_VIEW_BACKGROUND);
      view.setBorderRadius(OVERVIEW_CORNER_RADIUS);
      view.setBounds(cell);
      // A page that lay hidden can otherwise stay blank until repainted.
      page.invalidate();
    });
  }

  // The shell at the bottom over the whole content area, every loaded tab above it
  // in list order; nothing is detached.
  protected stackForOverview(): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    const content = win.contentView;
    const shell = this.shellView;
    const live = (view: WebContentsView | undefined): view is WebContentsView => view !== undefined && !view.webContents.isDestroyed();
    if (live(shell)) {
      content.addChildView(shell, 0);
      this.resizeView(shell);
    }
    const offset = live(shell) ? 1 : 0;
    this.tabViewsMeta.workbenches.forEach((tab, index) => {
      const view = this.tabViewsMap.get(tab.id);
      if (live(view)) content.addChildView(view, index + offset);
    });
    this.layoutTabOverview();
  }
}

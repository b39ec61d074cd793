// The background release: some time after the main window went to the background,
// the pages of tabs the user is unlikely to need soon are given back, one after the
// other; the foreground brings the active tab back.
import type { WebContentsView } from 'electron';

import { logger } from '../logger';
import { shouldReleaseInactiveTab } from './tab-release-policy';
import { TabOverview } from './tab-overview';

export const BACKGROUND_INACTIVE_RELEASE_DELAY_MS = 15_000;

export abstract class TabRelease extends TabOverview {
  backgroundInactiveReleaseTimer: ReturnType<typeof setTimeout> | undefined;
  backgroundReleaseTask: Promise<void> | undefined;
  foregroundRestoreTask: Promise<void> | undefined;
  // A release pass had to close the overview: the next foreground restoration reopens it.
  restoreTabOverviewAfterBackground = false;

  scheduleInactiveRelease(): void {
    this.clearBackgroundReleaseTimers();
    this.backgroundInactiveReleaseTimer = setTimeout(() => {
      this.backgroundInactiveReleaseTimer = undefined;
      this.releaseInactiveViews().catch((err: unknown) => logger.warn('failed to release inactive tabs', err));
    }, BACKGROUND_INACTIVE_RELEASE_DELAY_MS);
  }

  clearBackgroundReleaseTimers(): void {
    if (this.backgroundInactiveReleaseTimer !== undefined) clearTimeout(this.backgroundInactiveReleaseTimer);
    this.backgroundInactiveReleaseTimer = undefined;
  }

  isMainWindowBackgrounded(): boolean {
    const win = this.mainWindow;
    return !win || win.isDestroyed() || !win.isVisible() || win.isMinimized() || !win.isFocused();
  }

  async releaseInactiveViews(): Promise<void> {
    while (this.backgroundReleaseTask) await this.backgroundReleaseTask.catch(() => undefined);
    if (this.tabOverview) {
      // Nothing goes while the user looks at the overview.
      if (!this.isMainWindowBackgrounded()) return;
      this.restoreTabOverviewAfterBackground = true;
      this.leaveTabOverview();
    }
    const pass = this.releasePass();
    this.backgroundReleaseTask = pass;
    try {
      await pass;
    } finally {
      if (this.backgroundReleaseTask === pass) this.backgroundReleaseTask = undefined;
    }
  }

  private releasable(id: string, view: WebContentsView): boolean {
    const page = view.webContents;
    if (page.isDestroyed()) return false;
    return shouldReleaseInactiveTab({
      id,
      activeId: this.activeWorkbenchId,
      recentIds: this.recentWorkbenchIds,
      destroyed: false,
      loading: page.isLoadingMainFrame(),
      audible: page.isCurrentlyAudible(),
      devToolsOpen: page.isDevToolsOpened(),
    });
  }

  // One page after the other, each tested again just before it goes: a disposal may
  // wait a second, and the user may show the tab or open the overview meanwhile.
  private async releasePass(): Promise<void> {
    const candidates = [...this.tabViewsMap].filter(([id, view]) => this.releasable(id, view));
    let releasedCount = 0;
    for (const [id, view] of candidates) {
      if (this.tabOverview || this.tabViewsMap.get(id) !== view || !this.releasable(id, view)) continue;
      const wasReady = this.appTabsUIReady.has(id);
      this.setTabUIUnready(id);
      if (this.tabViewsMap.get(id) === view) {
        const remaining = new Map(this.tabViewsMap);
        remaining.delete(id);
        this.webViewsMap$.next(remaining);
      }
      const released = await this.disposeTabView(id, view, false).catch(() => false);
      if (released) {
        releasedCount += 1;
      } else if (!view.webContents.isDestroyed() && !this.getWorkbenchMeta(id)) {
        // The tab was closed while its page held the release off; the close's own
        // disposal found no view then, so the close is carried out here.
        this.disposeClosedView(id, view);
      } else if (!view.webContents.isDestroyed() && !this.tabViewsMap.has(id)) {
        // It kept itself open: back as it was, unless the tab got a new view meanwhile.
        const views = new Map(this.tabViewsMap);
        views.set(id, view);
        this.webViewsMap$.next(views);
        if (wasReady) this.appTabsUIReady$.next(new Set([...this.appTabsUIReady, id]));
        this.reorderViews();
      }
      await new Promise<void>(resolve => setTimeout(resolve, 0));
    }
    if (releasedCount > 0) logger.info('[memory] released inactive tab renderers', { releasedCount });
  }

  async restoreForegroundView(): Promise<void> {
    if (this.foregroundRestoreTask) {
      await this.foregroundRestoreTask;
      return;
    }
    const task = this.foregroundRestore();
    this.foregroundRestoreTask = task;
    try {
      await task;
    } finally {
      if (this.foregroundRestoreTask === task) this.foregroundRestoreTask = undefined;
    }
  }

  private async foregroundRestore(): Promise<void> {
    this.clearBackgroundReleaseTimers();
    if (this.backgroundReleaseTask) await this.backgroundReleaseTask.catch(() => undefined);
    if (this.isMainWindowBackgrounded()) return;
    const id = this.activeWorkbenchId;
    if (id !== undefined) {
      const view = await this.showTab(id);
      if (!this.tabOverview && view && !view.webContents.isDestroyed()) view.webContents.focus();
    }
    if (this.restoreTabOverviewAfterBackground) {
      this.restoreTabOverviewAfterBackground = false;
      await this.setTabOverview(true);
    }
  }
}

// Creating the main window's page views and loading their tabs: one page per view
// id, one load per tab at a time.
import { performance } from 'node:perf_hooks';

import { WebContentsView, app } from 'electron';
import type { WebContents } from 'electron';

import { isProgramPageUrl, shellViewUrl } from '../../shared/internal-origins';
import { reducedLoadError, reduceUrl } from '../../shared/reduced-url';
import { ensureHelperProcess, type HelperProcessManager } from '../helper-process';
import { logger } from '../logger';
import { SHELL_VIEW_ID } from './tab-list-record';
import { newTabId, tabUrl } from './tab-list';
import {
  bindEditContextMenu,
  getAdditionalArguments,
  shouldSkipOnboarding,
  skipOnboarding,
  tabWebPreferences,
  WEB_VIEW_BACKGROUND,
  type ViewKind,
} from './tab-page-views';
import { TabViewStack } from './tab-view-stack';

export abstract class TabPageLoading extends TabViewStack {
  // At most one creation per view id and one load per tab; each entry is removed
  // only by the settling of the promise it holds.
  readonly viewCreationTasks = new Map<string, Promise<WebContentsView>>();
  readonly tabLoadTasks = new Map<string, Promise<WebContentsView | undefined>>();

  // A tab operation: a click into an overview cell shows that tab.
  abstract showTab(tabId: string): Promise<WebContentsView | undefined>;

  generateViewId(kind: ViewKind): string {
    return kind === 'shell' ? SHELL_VIEW_ID : newTabId();
  }

  // One page per view id: concurrent callers share the creation in flight, later
  // ones get the live view.
  createAndAddView(kind: ViewKind, id: string = this.generateViewId(kind)): Promise<WebContentsView> {
    const live = this.tabViewsMap.get(id);
    if (live && !live.webContents.isDestroyed()) return Promise.resolve(live);
    const pending = this.viewCreationTasks.get(id);
    if (pending) return pending;
    const creation = this.createAndAddViewOnce(kind, id);
    this.viewCreationTasks.set(id, creation);
    const settle = () => {
      if (this.viewCreationTasks.get(id) === creation) this.viewCreationTasks.delete(id);
    };
    creation.then(settle, settle);
    return creation;
  }

  async createAndAddViewOnce(kind: ViewKind, id: string): Promise<WebContentsView> {
    const started = performance.now();
    const args = await getAdditionalArguments();
    const helper = await ensureHelperProcess();
    args.push(`--view-id=${id}`);
    const view = new WebContentsView({ webPreferences: tabWebPreferences(args) });
    view.setBackgroundColor(WEB_VIEW_BACKGROUND);
    const page = view.webContents;
    bindEditContextMenu(page);
    if (kind === 'app') {
      // A click into an overview cell picks that tab.
      page.on('focus', () => {
        if (this.tabOverview) this.showTab(id).catch((err: unknown) => logger.error('failed to show tab', err));
      });
    }

    const views = this.tabViewsMap;
    views.set(id, view);
    this.webViewsMap$.next(views);

    let closeHelperLink: (() => void) | undefined;
    // Bumped by every completed load and by the page's end: a link still being made
    // for an earlier load (the helper is restarting) is no longer wanted.
    let linkGeneration = 0;
    if (kind === 'app') {
      page.on('did-start-navigation', details => {
        if (details.isMainFrame && !details.isSameDocument) this.setTabUIUnready(id);
      });
      page.on('did-finish-load', () => {
        closeHelperLink?.();
        closeHelperLink = undefined;
        const generation = ++linkGeneration;
        // Only the program's own pages get a port to the storage helper.
        if (!isProgramPageUrl(page.getURL())) return;
        this.connectHelper(
          page,
          helper,
          () => generation === linkGeneration,
          close => {
            closeHelperLink = close;
          },
        );
      });
    } else {
      // The keyboard stays with the active tab, unless the overview is open.
      page.on('focus', () => {
        setTimeout(() => {
          if (this.tabOverview) return;
          const active = this.activeWorkbenchView?.webContents;
          if (active && !active.isDestroyed()) active.focus();
        }, 0);
      });
      page.loadURL(shellViewUrl).catch((err: unknown) => {
        logger.error('failed to load the shell page', err);
        const win = this.mainWindow;
        if (this.shellView === view && win) this.mainWindowManager.markContentFailed(win);
      });
    }

    page.once('destroyed', () => {
      linkGeneration += 1;
      closeHelperLink?.();
      closeHelperLink = undefined;
      if (this.tabViewsMap.get(id) === view) {
        this.setTabUIUnready(id);
        const remaining = new Map(this.tabViewsMap);
        remaining.delete(id);
        this.webViewsMap$.next(remaining);
      }
      if (this.tabViewsMap.size === 0) app.quit();
    });
    this.resizeView(view);
    page.on('did-finish-load', () => this.onViewLoaded(kind, view));
    page.on('render-process-gone', () => this.checkVisibleDisplay());
    this.reorderViews();
    logger.info(`view ${id} created in ${performance.now() - started}ms`);
    return view;
  }

  // The helper that served the page at its creation may have ended; the current one
  // serves it then. A link superseded while the new helper starts is never made, so the
  // page gets one port per load and no pair is left open.
  private connectHelper(
    page: WebContents,
    helper: HelperProcessManager,
    wanted: () => boolean,
    keep: (close: () => void) => void,
  ): void {
    if (!helper.ended) {
      keep(helper.connectRenderer(page));
      return;
    }
    ensureHelperProcess()
      .then(current => {
        if (!page.isDestroyed() && wanted()) keep(current.connectRenderer(page));
      })
      .catch((err: unknown) => logger.error('[helper] no helper for the tab page', err));
  }

  private onViewLoaded(kind: ViewKind, view: WebContentsView): void {
    const win = this.mainWindow;
    if (kind === 'shell' && this.shellView === view && win) this.mainWindowManager.markContentReady(win);
    if (this.tabOverview) this.layoutTabOverview();
    else this.resizeView(view);
    if (shouldSkipOnboarding()) {
      skipOnboarding(view).catch((err: unknown) => logger.error('failed to skip onboarding', err));
    }
    this.checkVisibleDisplay();
  }

  // One load per tab at a time: a second navigation would abort the first.
  loadTab(tabId: string): Promise<WebContentsView | undefined> {
    const pending = this.tabLoadTasks.get(tabId);
    if (pending) return pending;
    const load = this.loadTabOnce(tabId);
    this.tabLoadTasks.set(tabId, load);
    const settle = () => {
      if (this.tabLoadTasks.get(tabId) === load) this.tabLoadTasks.delete(tabId);
    };
    load.then(settle, settle);
    return load;
  }

  async loadTabOnce(tabId: string): Promise<WebContentsView | undefined> {
    if (!this.getWorkbenchMeta(tabId)) return undefined;
    const live = this.tabViewsMap.get(tabId);
    const view = live && !live.webContents.isDestroyed() ? live : await this.createAndAddView('app', tabId);
    // The tab may have changed while its view was made.
    const tab = this.getWorkbenchMeta(tabId);
    const target = tab && tabUrl(tab);
    if (!target) return view;
    if (!target.ok) {
      logger.warn('tab route refused: it leaves the program', { tabId, basename: reduceUrl(tab.basename), reason: target.reason });
      return view;
    }
    if (target.cloudPath) logger.warn('tab route names a cloud path; opening the interface root instead', { tabId });
    logger.info(`loading tab ${tabId} at ${reduceUrl(target.url)}`);
    try {
      await view.webContents.loadURL(target.url);
    } catch (err) {
      logger.error('failed to load tab', { tabId }, reducedLoadError(err));
    }
    return view;
  }
}

// The main window's page views: the map of live views, their stacking and sizes in
// the window, the set of pages that reported their layout ready, developer tools.
import { BrowserWindow } from 'electron';
import type { View, WebContents, WebContentsView } from 'electron';
import { BehaviorSubject, combineLatest, map, shareReplay, startWith, type Observable } from 'rxjs';

import { logger } from '../logger';
import { checkVisibleDisplay as startDisplayCheck, type DisplayCheckRecord } from './display-check';
import type { MainWindowManager } from './main-window';
import { SHELL_VIEW_ID, TabListRecord } from './tab-list-record';
import { tabViewLayerScore } from './tab-release-policy';
import { computeTabsStatus, type TabListStore } from './tab-views-meta';
import type { TabStatus } from './types';

export abstract class TabViewStack extends TabListRecord {
  readonly mainWindowManager: MainWindowManager;
  // Every live view of the main window under its view id, the shell's included.
  readonly webViewsMap$ = new BehaviorSubject<Map<string, WebContentsView>>(new Map());
  // Views whose page reported its layout ready; replaced, never changed in place.
  readonly appTabsUIReady$ = new BehaviorSubject<Set<string>>(new Set());
  readonly tabsStatus$: Observable<TabStatus[]>;

  // The display check in progress, or none.
  displayCheck: DisplayCheckRecord | undefined = undefined;

  constructor(mainWindowManager: MainWindowManager, store: TabListStore) {
    super(store);
    this.mainWindowManager = mainWindowManager;
    // One computation per change for every subscriber; the current list at once.
    this.tabsStatus$ = combineLatest([
      this.tabViewsMeta$.pipe(startWith(undefined)),
      this.webViewsMap$,
      this.appTabsUIReady$,
    ]).pipe(
      map(([meta, views, ready]) => computeTabsStatus(meta ?? this.tabViewsMeta, views, ready)),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }

  // The overview lays the views out its own way.
  abstract get tabOverview(): boolean;
  abstract layoutTabOverview(): void;
  protected abstract stackForOverview(): void;

  get tabViewsMap(): Map<string, WebContentsView> {
    return this.webViewsMap$.value;
  }

  get shellView(): WebContentsView | undefined {
    return this.tabViewsMap.get(SHELL_VIEW_ID);
  }

  get appTabsUIReady(): Set<string> {
    return this.appTabsUIReady$.value;
  }

  get mainWindow(): BrowserWindow | undefined {
    return this.mainWindowManager.mainWindow;
  }

  get activeWorkbenchView(): WebContentsView | undefined {
    const id = this.activeWorkbenchId;
    return id === undefined ? undefined : this.tabViewsMap.get(id);
  }

  getViewById(id: string): WebContentsView | undefined {
    return id === SHELL_VIEW_ID ? this.shellView : this.tabViewsMap.get(id);
  }

  // The answer may be "shell".
  getWorkbenchIdFromWebContentsId(webContentsId: number): string | undefined {
    for (const [id, view] of this.tabViewsMap) {
      if (view.webContents.id === webContentsId) return id;
    }
    return undefined;
  }

  // Every view covers the whole content area; only the stacking decides what is seen.
  resizeView(view: WebContentsView): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || view.webContents.isDestroyed()) return;
    const { width, height } = win.getContentBounds();
    if (width <= 0 || height <= 0) return;
    view.setBounds({ x: 0, y: 0, width, height });
  }

  // From the bottom: the ready inactive tabs, the shell, the active tab. An inactive
  // tab whose page is not ready is not in the window at all, so pages that are still
  // starting are never composited unless they are the active one.
  reorderViews(): void {
    const win = this.mainWindow;
    // A window whose own page is gone is closing: its views are not stacked any more.
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    if (this.tabOverview) {
      this.stackForOverview();
      return;
    }
    const views = this.tabViewsMap;
    const readyIds = this.appTabsUIReady;
    const activeId = this.activeWorkbenchId;
    const active = activeId === undefined ? undefined : views.get(activeId);
    const idOf = new Map<View, string>([...views].map(([id, view]) => [view, id]));
    const isReady = (id: string | undefined) => id === SHELL_VIEW_ID || (id !== undefined && readyIds.has(id));

    const kept = [...views]
      .map(([id, view], order) => ({
        view,
        order,
        score: tabViewLayerScore({ shell: id === SHELL_VIEW_ID, active: id === activeId, ready: isReady(id) }),
      }))
      .filter(entry => entry.score >= 0 && !entry.view.webContents.isDestroyed())
      .sort((a, b) => a.score - b.score || a.order - b.order);

    const content = win.contentView;
    for (const child of [...content.children]) {
      const gone = (child as WebContentsView).webContents?.isDestroyed() ?? false;
      if (gone || (child !== active && !isReady(idOf.get(child)))) content.removeChildView(child);
    }
    kept.forEach(({ view }, position) => {
      // Adding a child that is already there moves it.
      if (content.children[position] !== view) content.addChildView(view, position);
    });
    this.handleWebContentsResize(active?.webContents).catch((err: unknown) => {
      logger.error('failed to place the window buttons', err);
    });
  }

  setTabUIReady(id: string): void {
    this.appTabsUIReady$.next(new Set([...this.appTabsUIReady, id]));
    this.reorderViews();
    const view = this.tabViewsMap.get(id);
    if (view) {
      if (this.tabOverview) {
        this.layoutTabOverview();
      } else {
        this.resizeView(view);
        // A page that lay hidden can stay blank until it is repainted.
        if (id === this.activeWorkbenchId && !view.webContents.isDestroyed()) view.webContents.invalidate();
      }
    }
    this.checkVisibleDisplay();
  }

  setTabUIUnready(id: string): void {
    const ready = new Set(this.appTabsUIReady);
    ready.delete(id);
    this.appTabsUIReady$.next(ready);
    this.reorderViews();
  }

  pingAppLayoutReady(page: WebContents, ready: boolean): void {
    const id = this.getWorkbenchIdFromWebContentsId(page.id);
    if (id === undefined) return;
    if (ready) {
      this.setTabUIReady(id);
      return;
    }
    // The active tab keeps its place unless its page is starting a new document:
    // a not-ready report from a settled page would leave the window blank.
    const view = this.tabViewsMap.get(id);
    if (id === this.activeWorkbenchId && view && !view.webContents.isDestroyed() && !view.webContents.isLoadingMainFrame()) {
      logger.warn('ignore pingAppLayoutReady(false) for active tab', { viewId: id, senderId: page.id });
      return;
    }
    this.setTabUIUnready(id);
  }

  // True while the active tab's page has not reported its layout ready.
  onTabShellViewActiveChange(fn: (active: boolean) => void): () => void {
    const subscription = combineLatest([this.appTabsUIReady$, this.activeWorkbenchId$]).subscribe(([ready, id]) =>
      fn(id === undefined || !ready.has(id)),
    );
    return () => subscription.unsubscribe();
  }

  // macOS: the window buttons follow the zoom of the page that reports a resize.
  async handleWebContentsResize(page?: WebContents): Promise<void> {
    if (this.mainWindowManager.platform !== 'darwin') return;
    const win = await this.mainWindowManager.ensureMainWindow();
    const factor = (page && !page.isDestroyed() ? page.getZoomFactor() : 1) || 1;
    // The platform takes whole points.
    win.setWindowButtonPosition({ x: Math.round(14 * factor), y: Math.round(14 * factor - 2) });
  }

  // A focused secondary window (a popup) gets its own tools, whatever id is given.
  showDevTools(id?: string): void {
    const focused = BrowserWindow.getFocusedWindow();
    if (focused && focused !== this.mainWindow) {
      focused.webContents.openDevTools();
      return;
    }
    const view = id == null ? this.activeWorkbenchView : this.getViewById(id);
    view?.webContents.openDevTools();
  }

  // After readiness, loads, crashes, shows and tab switches: samples what the active
  // tab's view really shows, and offers a reload when it stays blank.
  checkVisibleDisplay(): void {
    startDisplayCheck(this);
  }
}

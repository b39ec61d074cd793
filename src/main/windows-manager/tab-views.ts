import { performance } from 'node:perf_hooks';

import { BrowserWindow, WebContentsView, app, powerMonitor } from 'electron';
import type { View, WebContents } from 'electron';
import {
  BehaviorSubject,
  combineLatest,
  filter,
  firstValueFrom,
  map,
  shareReplay,
  startWith,
  Subject,
  type Observable,
} from 'rxjs';

import { isProgramPageUrl, shellViewUrl } from '../../shared/internal-origins';
import { reducedLoadError, reduceUrl } from '../../shared/reduced-url';
import { beforeAppQuit, onTabClose } from '../cleanup';
import { ensureHelperProcess, type HelperProcessManager } from '../helper-process';
import { logger } from '../logger';
import {
  globalStateStorage,
  workbenchMetaSchema,
  type TabViewsMetaSchema,
  type WorkbenchMeta,
  type WorkbenchViewMeta,
} from '../shared-storage';
import {
  cancelDisplayCheck,
  checkVisibleDisplay as startDisplayCheck,
  type DisplayCheckRecord,
} from './display-check';
import { MainWindowManager } from './main-window';
import { disposeTabView } from './tab-disposal';
import {
  defaultView,
  insertionIndex,
  movedList,
  neighbourAfterClose,
  newTabId,
  parseFullPathname,
  pinnedOrder,
  tabUrl,
  withNewIds,
  type Edge,
  type NewViewMeta,
} from './tab-list';
import { layoutOverviewGrid, OVERVIEW_CORNER_RADIUS } from './tab-overview-layout';
import {
  bindEditContextMenu,
  getAdditionalArguments,
  shouldSkipOnboarding,
  skipOnboarding,
  tabWebPreferences,
  WEB_VIEW_BACKGROUND,
  type ViewKind,
} from './tab-page-views';
import { rememberRecentTab, shouldReleaseInactiveTab, tabViewLayerScore } from './tab-release-policy';
import {
  activeWorkbenchIdOf,
  computeTabsStatus,
  TabViewsMetaState,
  updateWorkbench,
  viewPosition,
  viewsWithPatch,
  type TabListStore,
  type TabViewsMetaPatch,
  type WorkbenchMetaPatch,
} from './tab-views-meta';
import type { TabAction, TabStatus } from './types';

export const SHELL_VIEW_ID = 'shell';
// Some platforms (Linux above all) cannot size a view yet when the resize event comes.
export const RELAYOUT_DELAY_MS = 100;
export const FOCUS_RETRY_MS = 100;
// A page that never takes the focus (its renderer is gone) is not asked for ever.
export const FOCUS_MAX_TRIES = 10;
// A closed tab's page stays this long, so the neighbour is on screen before it goes.
export const CLOSED_TAB_DISPOSE_DELAY_MS = 500;
export const BACKGROUND_INACTIVE_RELEASE_DELAY_MS = 15_000;
// The window events after which the window may have gone to or come from the background.
const WINDOW_STATE_EVENTS = ['focus', 'show', 'restore', 'blur', 'hide', 'minimize'] as const;
// The window events that should bring the active tab's picture on screen, and those that take it away.
const DISPLAY_SHOWN_EVENTS = ['show', 'focus', 'restore'] as const;
const DISPLAY_HIDDEN_EVENTS = ['hide', 'minimize'] as const;

export interface AddTabOption {
  basename?: string;
  view?: NewViewMeta | NewViewMeta[];
  target?: string;
  edge?: Edge;
  show?: boolean;
  pinned?: boolean;
}

export interface WebContentViewsManagerOptions {
  // False leaves out the shell view and the first tab of each window's set-up, for
  // tests of the stacking alone.
  createViews?: boolean;
}

// The one owner of the main window's page views: the shell view, which draws the tab
// chrome, and one view per loaded tab, stacked over the whole content area.
export class WebContentViewsManager {
  static readonly instance = new WebContentViewsManager();

  readonly mainWindowManager: MainWindowManager;
  // Every live view of the main window under its view id, the shell's included.
  readonly webViewsMap$ = new BehaviorSubject<Map<string, WebContentsView>>(new Map());
  // Views whose page reported its layout ready; replaced, never changed in place.
  readonly appTabsUIReady$ = new BehaviorSubject<Set<string>>(new Set());
  readonly tabViewsMeta$: Observable<TabViewsMetaSchema>;
  readonly activeWorkbenchId$: Observable<string | undefined>;
  readonly tabsStatus$: Observable<TabStatus[]>;
  readonly tabAction$ = new Subject<TabAction>();

  // At most one creation per view id and one load per tab; each entry is removed
  // only by the settling of the promise it holds.
  readonly viewCreationTasks = new Map<string, Promise<WebContentsView>>();
  readonly tabLoadTasks = new Map<string, Promise<WebContentsView | undefined>>();

  // Closed tabs, the last on top; memory only.
  readonly closedWorkbenches: WorkbenchMeta[] = [];
  // Most recently shown first, at most three.
  recentWorkbenchIds: string[] = [];

  readonly tabOverview$ = new BehaviorSubject<boolean>(false);
  // Each tab page's zoom when the overview first laid it out.
  readonly overviewZoomFactors = new Map<string, number>();

  backgroundInactiveReleaseTimer: ReturnType<typeof setTimeout> | undefined;
  backgroundReleaseTask: Promise<void> | undefined;
  foregroundRestoreTask: Promise<void> | undefined;
  // A release pass had to close the overview: the next foreground restoration reopens it.
  restoreTabOverviewAfterBackground = false;

  // The display check in progress, or none.
  displayCheck: DisplayCheckRecord | undefined = undefined;

  private readonly tabViewsMetaState: TabViewsMetaState;
  private readonly createViews: boolean;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    mainWindowManager: MainWindowManager = MainWindowManager.instance,
    store: TabListStore = globalStateStorage,
    options: WebContentViewsManagerOptions = {},
  ) {
    this.mainWindowManager = mainWindowManager;
    this.createViews = options.createViews ?? true;
    this.tabViewsMetaState = new TabViewsMetaState(store);
    this.tabViewsMeta$ = this.tabViewsMetaState.$;
    this.activeWorkbenchId$ = this.tabViewsMeta$.pipe(map(activeWorkbenchIdOf));
    // One computation per change for every subscriber; the current list at once.
    this.tabsStatus$ = combineLatest([
      this.tabViewsMeta$.pipe(startWith(undefined)),
      this.webViewsMap$,
      this.appTabsUIReady$,
    ]).pipe(
      map(([meta, views, ready]) => computeTabsStatus(meta ?? this.tabViewsMeta, views, ready)),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    this.setup();
  }

  // --- the tab list ---

  get tabViewsMeta(): TabViewsMetaSchema {
    return this.tabViewsMetaState.value;
  }

  get activeWorkbenchId(): string | undefined {
    return activeWorkbenchIdOf(this.tabViewsMeta);
  }

  get activeWorkbenchIndex(): number {
    const meta = this.tabViewsMeta;
    const id = activeWorkbenchIdOf(meta);
    return meta.workbenches.findIndex(tab => tab.id === id);
  }

  get activeWorkbenchMeta(): WorkbenchMeta | undefined {
    const meta = this.tabViewsMeta;
    const id = activeWorkbenchIdOf(meta);
    return meta.workbenches.find(tab => tab.id === id);
  }

  isActiveTab(tabId: string): boolean {
    return tabId === this.activeWorkbenchId;
  }

  patchTabViewsMeta(patch: TabViewsMetaPatch): void {
    this.tabViewsMetaState.patch(patch);
  }

  getWorkbenchMeta(tabId: string): WorkbenchMeta | undefined {
    return this.tabViewsMeta.workbenches.find(tab => tab.id === tabId);
  }

  // Pages repeat the same titles and icons often: an update that changes nothing
  // writes nothing, so it costs neither a save nor a broadcast of the whole list.
  updateWorkbenchMeta(tabId: string, patch: WorkbenchMetaPatch): void {
    const meta = this.tabViewsMeta;
    const index = meta.workbenches.findIndex(tab => tab.id === tabId);
    const stored = meta.workbenches[index];
    if (!stored) return;
    const update = updateWorkbench(stored, patch);
    if (update.kind === 'unchanged') return;
    if (update.kind === 'invalid') {
      logger.warn('[tab-views] tab update refused: it breaks the tab record', { tabId, error: update.error.message });
      return;
    }
    const workbenches = [...meta.workbenches];
    workbenches[index] = update.tab;
    this.patchTabViewsMeta({ workbenches });
  }

  updateWorkbenchViewMeta(tabId: string, view: string | number, patch: Partial<WorkbenchViewMeta>): void {
    const tab = this.getWorkbenchMeta(tabId);
    if (!tab) return;
    const position = viewPosition(tab, view);
    if (position < 0) return;
    this.updateWorkbenchMeta(tabId, { views: viewsWithPatch(tab, position, patch) });
  }

  // A page reports the title and icon of what its own tab shows.
  updateActiveViewMeta(sender: WebContents, patch: Partial<WorkbenchViewMeta>): void {
    const id = this.getWorkbenchIdFromWebContentsId(sender.id);
    if (id === undefined || id === SHELL_VIEW_ID) return;
    const tab = this.getWorkbenchMeta(id);
    if (!tab) return;
    this.updateWorkbenchViewMeta(id, tab.activeViewIndex, patch);
  }

  // --- the views ---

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

  // --- creating and loading views ---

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
      page.loadURL(shellViewUrl).catch((err: unknown) => logger.error('failed to load the shell page', err));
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

  // --- tab operations ---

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
  private disposeClosedView(tabId: string, view: WebContentsView): void {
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

  // --- the tab overview ---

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
  private stackForOverview(): void {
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

  // --- background release ---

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

  // --- set-up ---

  private setup(): void {
    const windows = this.mainWindowManager.mainWindow$
      .pipe(filter((win): win is BrowserWindow => win !== undefined))
      .subscribe(win => this.setupWindow(win));
    beforeAppQuit(() => windows.unsubscribe());

    // The keyboard goes to the active tab whenever the tab list changes while the
    // main window has the focus.
    combineLatest([this.activeWorkbenchId$, this.mainWindowManager.mainWindow$]).subscribe(([, win]) => {
      if (win && !win.isDestroyed() && win.isFocused()) this.focusActiveView();
    });
  }

  private setupWindow(win: BrowserWindow): void {
    this.handleWebContentsResize().catch((err: unknown) => logger.error('failed to place the window buttons', err));
    const onResize = () => {
      this.onResize();
      setTimeout(() => this.onResize(), RELAYOUT_DELAY_MS);
    };
    win.on('resize', onResize);
    win.on('maximize', onResize);
    win.on('unmaximize', onResize);
    // The display check binds before the window state listener, so that on one event it runs first.
    const onDisplayShown = () => this.checkVisibleDisplay();
    const onDisplayHidden = () => cancelDisplayCheck(this);
    for (const event of DISPLAY_SHOWN_EVENTS) win.on(event as 'show', onDisplayShown);
    for (const event of DISPLAY_HIDDEN_EVENTS) win.on(event as 'hide', onDisplayHidden);
    powerMonitor.on('resume', onDisplayShown);

    const onWindowStateChange = () => {
      if (this.isMainWindowBackgrounded()) {
        this.scheduleInactiveRelease();
        return;
      }
      this.restoreForegroundView().catch((err: unknown) => logger.warn('failed to restore foreground tab', err));
    };
    for (const event of WINDOW_STATE_EVENTS) win.on(event as 'focus', onWindowStateChange);
    let cleaned = false;
    const cleanupWindowStateListeners = () => {
      if (cleaned) return;
      cleaned = true;
      cancelDisplayCheck(this);
      powerMonitor.off('resume', onDisplayShown);
      if (!win.isDestroyed()) {
        for (const event of DISPLAY_SHOWN_EVENTS) win.off(event as 'show', onDisplayShown);
        for (const event of DISPLAY_HIDDEN_EVENTS) win.off(event as 'hide', onDisplayHidden);
        for (const event of WINDOW_STATE_EVENTS) win.off(event as 'focus', onWindowStateChange);
      }
      this.clearBackgroundReleaseTimers();
    };
    win.once('closed', cleanupWindowStateListeners);
    beforeAppQuit(cleanupWindowStateListeners);
    // A window that starts hidden sends no event: this arms the release timer.
    onWindowStateChange();

    if (!this.createViews) return;
    this.createAndAddView('shell').catch((err: unknown) => logger.error('failed to create the shell view', err));
    this.openFirstTab().catch((err: unknown) => logger.error('failed to open the first tab', err));
  }

  // The first start adds a tab; later starts show the stored active tab.
  private async openFirstTab(): Promise<void> {
    if (this.tabViewsMeta.workbenches.length === 0) {
      await this.addTab();
      return;
    }
    const id = this.activeWorkbenchId;
    if (id !== undefined) await this.showTab(id);
  }

  // A resize sizes only what is seen: the active tab and the shell (or the overview's
  // grid). The others are sized when they are shown or become ready.
  private onResize(): void {
    if (this.tabOverview) {
      this.layoutTabOverview();
    } else {
      const active = this.activeWorkbenchView;
      if (active) this.resizeView(active);
    }
    const shell = this.shellView;
    if (shell) this.resizeView(shell);
  }

  // One chain at a time: a new change restarts it. It stops once the page (or its
  // tools) has the keyboard, while the overview is open, or after a few tries.
  private focusActiveView(): void {
    clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
    let tries = 0;
    const attempt = () => {
      this.focusTimer = undefined;
      if (this.tabOverview) return;
      const page = this.activeWorkbenchView?.webContents;
      if (!page || page.isDestroyed() || page.isFocused() || page.isDevToolsFocused()) return;
      if (tries === FOCUS_MAX_TRIES) return;
      tries += 1;
      page.focus();
      this.focusTimer = setTimeout(attempt, FOCUS_RETRY_MS);
    };
    attempt();
  }
}

const manager = () => WebContentViewsManager.instance;

export function getTabViewsMeta(): TabViewsMetaSchema {
  return manager().tabViewsMeta;
}

export function getWorkbenchMeta(tabId: string): WorkbenchMeta | undefined {
  return manager().getWorkbenchMeta(tabId);
}

export function updateWorkbenchMeta(tabId: string, patch: WorkbenchMetaPatch): void {
  manager().updateWorkbenchMeta(tabId, patch);
}

export function updateWorkbenchViewMeta(tabId: string, view: string | number, patch: Partial<WorkbenchViewMeta>): void {
  manager().updateWorkbenchViewMeta(tabId, view, patch);
}

export function updateActiveViewMeta(sender: WebContents, patch: Partial<WorkbenchViewMeta>): void {
  manager().updateActiveViewMeta(sender, patch);
}

// Whether the page is the active tab's; false while the active tab has no page view.
export function isActiveTab(page: WebContents): boolean {
  return manager().activeWorkbenchView?.webContents.id === page.id;
}

export function getTabsStatus(): Promise<TabStatus[]> {
  return firstValueFrom(manager().tabsStatus$);
}

// Never fails and has no time limit.
export function waitForActiveTabReady(): Promise<TabStatus[]> {
  return firstValueFrom(manager().tabsStatus$.pipe(filter(list => list.some(tab => tab.active && tab.ready))));
}

export function onTabViewsMetaChanged(fn: (meta: TabViewsMetaSchema) => void): () => void {
  const subscription = manager().tabViewsMeta$.subscribe(fn);
  return () => subscription.unsubscribe();
}

export function onTabsStatusChange(fn: (list: TabStatus[]) => void): () => void {
  const subscription = manager().tabsStatus$.subscribe(fn);
  return () => subscription.unsubscribe();
}

export function onActiveTabChanged(fn: (tabId: string | undefined) => void): () => void {
  const subscription = manager().activeWorkbenchId$.subscribe(fn);
  return () => subscription.unsubscribe();
}

export function onTabAction(fn: (action: TabAction) => void): () => void {
  const subscription = manager().tabAction$.subscribe(fn);
  return () => subscription.unsubscribe();
}

export function pingAppLayoutReady(page: WebContents, ready: boolean): void {
  manager().pingAppLayoutReady(page, ready);
}

export function onTabShellViewActiveChange(fn: (active: boolean) => void): () => void {
  return manager().onTabShellViewActiveChange(fn);
}

export function handleWebContentsResize(page?: WebContents): Promise<void> {
  return manager().handleWebContentsResize(page);
}

export function showDevTools(id?: string): void {
  manager().showDevTools(id);
}

export function addTab(options?: AddTabOption): Promise<WorkbenchMeta> {
  return manager().addTab(options);
}

export function showTab(tabId: string): Promise<WebContentsView | undefined> {
  return manager().showTab(tabId);
}

export function closeTab(tabId?: string): Promise<void> {
  return manager().closeTab(tabId);
}

export function undoCloseTab(): Promise<void> {
  return manager().undoCloseTab();
}

export function activateView(tabId: string, viewIndex: number): Promise<void> {
  return manager().activateView(tabId, viewIndex);
}

export function moveTab(sourceId: string, targetId: string, edge?: Edge): void {
  manager().moveTab(sourceId, targetId, edge);
}

export function openInSplitView(request: { tabId: string; view?: NewViewMeta }): void {
  manager().openInSplitView(request);
}

export { parseFullPathname };

// A shown tab after the last one, on the link's workspace route.
export function addTabWithUrl(url: string): Promise<WorkbenchMeta> {
  const { basename, pathname, search, hash } = parseFullPathname(url);
  return manager().addTab({ basename, view: { path: { pathname, search, hash } } });
}

export async function loadUrlInActiveTab(_url: string): Promise<never> {
  throw new Error('loadUrlInActiveTab not implemented');
}

export async function ensureTabLoaded(tabId: string): Promise<WebContentsView | undefined> {
  const live = manager().tabViewsMap.get(tabId);
  if (live && !live.webContents.isDestroyed()) return live;
  return manager().loadTab(tabId);
}

// Always the active tab, whichever one a caller had in mind.
export async function reloadView(): Promise<void> {
  const id = manager().activeWorkbenchId;
  if (id !== undefined) await manager().loadTab(id);
}

function showWithoutWaiting(tabId: string | undefined): void {
  if (tabId === undefined) return;
  manager()
    .showTab(tabId)
    .catch((err: unknown) => logger.error('failed to switch tab', err));
}

// 1 to 8 by position, 9 the last tab.
export function switchTab(n: number): void {
  const tabs = manager().tabViewsMeta.workbenches;
  showWithoutWaiting((n === 9 ? tabs[tabs.length - 1] : tabs[n - 1])?.id);
}

export function switchToNextTab(): void {
  const tabs = manager().tabViewsMeta.workbenches;
  if (tabs.length === 0) return;
  const at = manager().activeWorkbenchIndex;
  showWithoutWaiting(tabs[at < 0 ? 0 : (at + 1) % tabs.length]?.id);
}

export function switchToPreviousTab(): void {
  const tabs = manager().tabViewsMeta.workbenches;
  if (tabs.length === 0) return;
  const at = manager().activeWorkbenchIndex;
  showWithoutWaiting(tabs[at <= 0 ? tabs.length - 1 : at - 1]?.id);
}

export function toggleTabOverview(): Promise<boolean> {
  return manager().toggleTabOverview();
}

export function getTabOverview(): boolean {
  return manager().tabOverview;
}

export function onTabOverviewChange(fn: (open: boolean) => void): () => void {
  const subscription = manager().tabOverview$.subscribe(fn);
  return () => subscription.unsubscribe();
}

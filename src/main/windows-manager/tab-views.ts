import { BrowserWindow } from 'electron';
import type { View, WebContents, WebContentsView } from 'electron';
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

import { beforeAppQuit } from '../cleanup';
import { logger } from '../logger';
import { globalStateStorage, type TabViewsMetaSchema, type WorkbenchMeta, type WorkbenchViewMeta } from '../shared-storage';
import { MainWindowManager } from './main-window';
import { tabViewLayerScore } from './tab-release-policy';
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

  private readonly tabViewsMetaState: TabViewsMetaState;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(mainWindowManager: MainWindowManager = MainWindowManager.instance, store: TabListStore = globalStateStorage) {
    this.mainWindowManager = mainWindowManager;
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
    if (!win || win.isDestroyed()) return;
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
    if (!view) return;
    this.resizeView(view);
    // A page that lay hidden can stay blank until it is repainted.
    if (id === this.activeWorkbenchId && !view.webContents.isDestroyed()) view.webContents.invalidate();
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
    // The display check and the background release bind their window listeners after
    // these, in that order, then the shell view and the first tab are made.
  }

  // A resize sizes only what is seen: the active tab and the shell. The others are
  // sized when they are shown or become ready.
  private onResize(): void {
    const active = this.activeWorkbenchView;
    if (active) this.resizeView(active);
    const shell = this.shellView;
    if (shell) this.resizeView(shell);
  }

  // One chain at a time: a new change restarts it. It stops once the page (or its
  // tools) has the keyboard, or after a few tries.
  private focusActiveView(): void {
    clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
    let tries = 0;
    const attempt = () => {
      this.focusTimer = undefined;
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

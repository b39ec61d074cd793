// The tab view manager. Its members come by topic, each layer built on the one before:
//   tab-list-record.ts   the tab list record and the active tab
//   tab-view-stack.ts    the view map, stacking, sizes, ready set, developer tools
//   tab-page-loading.ts  creating views and loading their tabs
//   tab-operations.ts    adding, closing, showing, moving and splitting tabs
//   tab-overview.ts      the tab overview
//   tab-release.ts       the background release and the foreground restoration
//   tab-view-setup.ts    each main window's bindings, the shell view and first tab
// and the display check in display-check.ts. Below, the functions the rest of the
// program calls on the one instance.
import type { WebContents, WebContentsView } from 'electron';
import { filter, firstValueFrom } from 'rxjs';

import { logger } from '../logger';
import { globalStateStorage, type TabViewsMetaSchema, type WorkbenchMeta, type WorkbenchViewMeta } from '../shared-storage';
import { MainWindowManager } from './main-window';
import { parseFullPathname, type Edge, type NewViewMeta } from './tab-list';
import type { AddTabOption } from './tab-operations';
import { TabViewsSetup, type WebContentViewsManagerOptions } from './tab-view-setup';
import type { TabListStore, WorkbenchMetaPatch } from './tab-views-meta';
import type { TabAction, TabStatus } from './types';

export { SHELL_VIEW_ID } from './tab-list-record';
export { CLOSED_TAB_DISPOSE_DELAY_MS, type AddTabOption } from './tab-operations';
export { BACKGROUND_INACTIVE_RELEASE_DELAY_MS } from './tab-release';
export { FOCUS_MAX_TRIES, FOCUS_RETRY_MS, RELAYOUT_DELAY_MS, type WebContentViewsManagerOptions } from './tab-view-setup';

// The one owner of the main window's page views: the shell view, which draws the tab
// chrome, and one view per loaded tab, stacked over the whole content area.
export class WebContentViewsManager extends TabViewsSetup {
  static readonly instance = new WebContentViewsManager();

  constructor(
    mainWindowManager: MainWindowManager = MainWindowManager.instance,
    store: TabListStore = globalStateStorage,
    options: WebContentViewsManagerOptions = {},
  ) {
    super(mainWindowManager, store, options);
    this.setup();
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

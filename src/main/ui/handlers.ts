import { nativeTheme } from 'electron';

import { openExternalSafely } from '../security';
import type { WorkbenchViewMeta } from '../shared-storage';
import type { CallerEvent, NamespaceHandlers } from '../type';
import {
  activateView,
  addTab,
  closeTab,
  ensureTabLoaded,
  getMainWindow,
  getTabOverview,
  getTabsStatus,
  getTabViewsMeta,
  getWorkbenchMeta,
  handleWebContentsResize,
  isActiveTab,
  moveTab,
  pingAppLayoutReady,
  showDevTools,
  showTab,
  toggleTabOverview,
  updateActiveViewMeta,
  updateWorkbenchMeta,
  updateWorkbenchViewMeta,
  type AddTabOption,
  type TabAction,
  type TabStatus,
  type TabViewsMetaSchema,
  type WorkbenchMeta,
} from '../windows-manager';
import { captureArea, type CaptureRect } from './capture-area';
import { getMachineId } from './machine-id';
import { uiOutsideHandlers } from './outside-handlers';
import { uiSubjects } from './subject';
import { showTabContextMenu } from './tab-context-menu';
import {
  handleCloseApp,
  handleMaximizeApp,
  handleMinimizeApp,
  handleOpenMainApp,
  onLanguageChange,
  restartApp,
} from './window-actions';

type Edge = 'left' | 'right';
type ThemeSource = Electron.NativeTheme['themeSource'];

// What pages call to reach the main window, its tabs and a few application-wide
// services. The order is the one pages are given. Arguments pass on unchanged: the
// operations behind them check their own.
export const uiHandlers = {
  isMaximized: async (): Promise<boolean> => (await getMainWindow()).isMaximized(),
  getMachineId: async (): Promise<string> => getMachineId(),
  listLocalSkills: uiOutsideHandlers.listLocalSkills,
  isFullScreen: async (): Promise<boolean> => (await getMainWindow()).isFullScreen(),
  handleThemeChange: async (_event: CallerEvent, source: ThemeSource): Promise<void> => {
    nativeTheme.themeSource = source;
  },
  handleMinimizeApp: async (): Promise<void> => handleMinimizeApp(),
  handleMaximizeApp: async (): Promise<void> => handleMaximizeApp(),
  handleWindowResize: async (event: CallerEvent): Promise<void> => handleWebContentsResize(event.sender),
  handleCloseApp: async (): Promise<void> => handleCloseApp(),
  handleHideApp: async (): Promise<void> => {
    (await getMainWindow()).hide();
  },
  getChallengeResponse: uiOutsideHandlers.getChallengeResponse,
  handleOpenMainApp: async (): Promise<void> => handleOpenMainApp(),
  getBookmarkDataByLink: uiOutsideHandlers.getBookmarkDataByLink,
  openExternal: async (_event: CallerEvent, url: string): Promise<void> => openExternalSafely(url),
  isActiveTab: async (event: CallerEvent): Promise<boolean> => isActiveTab(event.sender),
  getWorkbenchMeta: async (_event: CallerEvent, tabId: string): Promise<WorkbenchMeta | undefined> => getWorkbenchMeta(tabId),
  updateWorkbenchMeta: async (_event: CallerEvent, tabId: string, patch: Partial<Omit<WorkbenchMeta, 'id'>>): Promise<void> =>
    updateWorkbenchMeta(tabId, patch),
  updateWorkbenchViewMeta: async (
    _event: CallerEvent,
    tabId: string,
    view: string | number,
    patch: Partial<WorkbenchViewMeta>,
  ): Promise<void> => updateWorkbenchViewMeta(tabId, view, patch),
  getTabViewsMeta: async (): Promise<TabViewsMetaSchema> => getTabViewsMeta(),
  updateActiveViewMeta: async (event: CallerEvent, patch: Partial<WorkbenchViewMeta>): Promise<void> =>
    updateActiveViewMeta(event.sender, patch),
  getTabsStatus: async (): Promise<TabStatus[]> => getTabsStatus(),
  getTabOverview: async (): Promise<boolean> => getTabOverview(),
  toggleTabOverview: async (): Promise<boolean> => toggleTabOverview(),
  // Pages learn of the new tab through its add-tab action and the tab list event.
  addTab: async (_event: CallerEvent, option?: AddTabOption): Promise<void> => {
    await addTab(option);
  },
  showTab: async (_event: CallerEvent, tabId: string): Promise<void> => {
    await showTab(tabId);
  },
  // The pages act on the request; nothing here checks the tab or navigates.
  tabGoTo: async (_event: CallerEvent, tabId: string, to: string): Promise<void> => {
    uiSubjects.tabGoToRequest$.next({ tabId, to });
  },
  ensureTabLoaded: async (_event: CallerEvent, tabId: string): Promise<void> => {
    await ensureTabLoaded(tabId);
  },
  closeTab: async (_event: CallerEvent, tabId?: string): Promise<void> => closeTab(tabId),
  activateView: async (_event: CallerEvent, tabId: string, viewIndex: number): Promise<void> => activateView(tabId, viewIndex),
  moveTab: async (_event: CallerEvent, sourceId: string, targetId: string, edge?: Edge): Promise<void> =>
    moveTab(sourceId, targetId, edge),
  // The stored active id only: no fall-back to the first tab, and an empty id stays empty.
  toggleRightSidebar: async (_event: CallerEvent, tabId?: string): Promise<void> => {
    const id = tabId ?? getTabViewsMeta().activeWorkbenchId;
    if (id) uiSubjects.onToggleRightSidebar$.next(id);
  },
  pingAppLayoutReady: async (event: CallerEvent, ready = true): Promise<void> => pingAppLayoutReady(event.sender, ready),
  showDevTools: async (_event: CallerEvent, id?: string): Promise<void> => showDevTools(id),
  showTabContextMenu: async (_event: CallerEvent, tabId: string, viewIndex: number): Promise<TabAction | null> =>
    showTabContextMenu(tabId, viewIndex),
  openThemeEditor: uiOutsideHandlers.openThemeEditor,
  restartApp: async (): Promise<void> => restartApp(),
  onLanguageChange: async (event: CallerEvent, language: string): Promise<void> => onLanguageChange(event.sender, language),
  captureArea: async (event: CallerEvent, rect: CaptureRect): Promise<void> => captureArea(event.sender, rect),
} satisfies NamespaceHandlers;

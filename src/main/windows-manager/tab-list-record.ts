// The tab list as the tab view manager holds it: the stored record, the active tab,
// and the updates that pages send for a tab's title and icon.
import type { WebContents } from 'electron';
import { map, type Observable } from 'rxjs';

import { logger } from '../logger';
import type { TabViewsMetaSchema, WorkbenchMeta, WorkbenchViewMeta } from '../shared-storage';
import {
  activeWorkbenchIdOf,
  TabViewsMetaState,
  updateWorkbench,
  viewPosition,
  viewsWithPatch,
  type TabListStore,
  type TabViewsMetaPatch,
  type WorkbenchMetaPatch,
} from './tab-views-meta';

// The shell view's id; a tab view's id is its tab's id.
export const SHELL_VIEW_ID = 'shell';

export abstract class TabListRecord {
  readonly tabViewsMeta$: Observable<TabViewsMetaSchema>;
  readonly activeWorkbenchId$: Observable<string | undefined>;

  private readonly tabViewsMetaState: TabViewsMetaState;

  constructor(store: TabListStore) {
    this.tabViewsMetaState = new TabViewsMetaState(store);
    this.tabViewsMeta$ = this.tabViewsMetaState.$;
    this.activeWorkbenchId$ = this.tabViewsMeta$.pipe(map(activeWorkbenchIdOf));
  }

  // The answer may be "shell".
  abstract getWorkbenchIdFromWebContentsId(webContentsId: number): string | undefined;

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
}

import type { WorkbenchMeta, WorkbenchViewMeta } from '../shared-storage';

export type { TabViewsMetaSchema, WorkbenchMeta, WorkbenchViewMeta } from '../shared-storage';

// One tab as the tab strip sees it, in strip order.
export interface TabStatus {
  id: string;
  pinned: boolean;
  // The stored active id names it (no fall-back to the first tab).
  active: boolean;
  // It has a page view.
  loaded: boolean;
  // Its page reported its layout ready and has not withdrawn it.
  ready: boolean;
  activeViewIndex: number;
  views: WorkbenchViewMeta[];
  basename: string;
}

export type TabAction =
  | { type: 'add-tab'; payload: WorkbenchMeta }
  | { type: 'close-tab'; payload: string }
  | { type: 'pin-tab'; payload: { key: string; shouldPin: boolean } }
  | { type: 'activate-view'; payload: { tabId: string; viewIndex: number } }
  | { type: 'separate-view'; payload: { tabId: string; viewIndex: number } }
  | { type: 'open-in-split-view'; payload: { tabId: string; view?: Omit<WorkbenchViewMeta, 'id'> } };

import { Subject } from 'rxjs';

// The kind of document a new-document request asks for.
export type NewPageAction = 'page' | 'edgeless' | 'default';

// The settings tab to open, and optionally a place inside it.
export interface SettingsRequest {
  activeTab: string;
  scrollAnchor?: string;
}

export const MENUITEM_NEW_PAGE = 'quelt:new-page';

// Requests from the native menus to the pages. Plain subjects: an emission reaches
// only the listeners of that moment, and nothing is replayed.
export const applicationMenuSubjects = {
  newPageAction$: new Subject<NewPageAction>(),
  openInSettingModal$: new Subject<SettingsRequest>(),
};

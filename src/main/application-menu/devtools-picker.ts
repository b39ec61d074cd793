import { Menu, type MenuItemConstructorOptions, type WebContents } from 'electron';

import { WebContentViewsManager } from '../windows-manager';
import { popupManager } from '../windows-manager/popup';
import { WorkerManager } from '../worker';

interface PickerPage {
  label: string;
  webContents: WebContents;
}

// Every page the program holds, in three groups: the tab views (the shell's
// included), the worker windows and the popups that have a window.
function collectPages(): [string, PickerPage[]][] {
  const views = WebContentViewsManager.instance;
  const tabs = [...views.tabViewsMap].map(([id, view]) => ({
    label: views.isActiveTab(id) ? `${id} (active)` : id,
    webContents: view.webContents,
  }));
  const workers = [...WorkerManager.instance.workers.values()].map(record => ({
    label: record.key,
    webContents: record.window.webContents,
  }));
  const popups: PickerPage[] = [];
  for (const [kind, popup] of popupManager.popupWindows$.value) {
    const win = popup.window;
    if (win && !win.isDestroyed()) popups.push({ label: kind, webContents: win.webContents });
  }
  return [
    ['tabs', tabs],
    ['workers', workers],
    ['popups', popups],
  ];
}

export function buildDevToolsPickerTemplate(): MenuItemConstructorOptions[] {
  const template: MenuItemConstructorOptions[] = [];
  for (const [group, pages] of collectPages()) {
    template.push({ label: group, enabled: false });
    for (const page of pages) {
      template.push({ label: page.label, click: () => page.webContents.openDevTools({ mode: 'undocked' }) });
    }
    template.push({ type: 'separator' });
  }
  return template;
}

// Pops up at the pointer.
export function showDevToolsPicker(): Menu {
  const menu = Menu.buildFromTemplate(buildDevToolsPickerTemplate());
  menu.popup();
  return menu;
}

// The application menu, written in English for one system; it is shown in French.
import { app, shell, type MenuItemConstructorOptions } from 'electron';

import { logger, revealLogFile } from '../logger';
// From its own module: the ui namespace's tables import this folder.
import { uiSubjects } from '../ui/subject';
import { checkForUpdates } from '../updater';
import {
  addTab,
  initAndShowMainWindow,
  reloadView,
  showMainWindow,
  switchTab,
  switchToNextTab,
  switchToPreviousTab,
  undoCloseTab,
  waitForActiveTabReady,
} from '../windows-manager';
import { showDevToolsPicker } from './devtools-picker';
import { helpTargets } from './help-targets';
import { applicationMenuSubjects, MENUITEM_NEW_PAGE } from './subjects';

// A main window made just now has no page listening yet, and an emission nobody
// follows is dropped: wait for the active tab's interface first.
export async function newDoc(): Promise<void> {
  await initAndShowMainWindow();
  await waitForActiveTabReady();
  applicationMenuSubjects.newPageAction$.next('default');
}

async function showAbout(): Promise<void> {
  await showMainWindow();
  applicationMenuSubjects.openInSettingModal$.next({ activeTab: 'about' });
}

async function checkForUpdatesFromMenu(): Promise<void> {
  await initAndShowMainWindow();
  await checkForUpdates();
}

// The custom entries other than the tab operations leave their failures to the
// process's hook for unhandled failures.
const run = (action: () => Promise<unknown>) => () => void action();
const logFailure = (action: () => Promise<unknown>) => () => void action().catch((err: unknown) => logger.error(err));

function applicationSubmenu(): MenuItemConstructorOptions {
  // No Services submenu: the system fills it with many entries, and tools that walk
  // the whole menu tree (accessibility clients) would take long.
  return {
    label: app.getName(),
    submenu: [
      { label: `About ${app.getName()}`, click: run(showAbout) },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  };
}

function editSubmenu(mac: boolean): MenuItemConstructorOptions {
  const common: MenuItemConstructorOptions[] = [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
  ];
  const rest: MenuItemConstructorOptions[] = mac
    ? [
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
        { type: 'separator' },
        { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
      ]
    : [{ role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }];
  return { label: 'Edit', submenu: [...common, ...rest] };
}

function switchToTabEntries(): MenuItemConstructorOptions[] {
  return Array.from({ length: 9 }, (_, i) => {
    const n = i + 1;
    return {
      label: `Switch to tab ${n}`,
      accelerator: `CommandOrControl+${n}`,
      visible: false,
      acceleratorWorksWhenHidden: true,
      click: () => switchTab(n),
    };
  });
}

function viewSubmenu(mac: boolean): MenuItemConstructorOptions {
  return {
    label: 'View',
    submenu: [
      { label: 'Reload', accelerator: 'CommandOrControl+R', click: logFailure(reloadView) },
      { role: 'windowMenu' },
      { label: 'Open devtools', accelerator: mac ? 'Cmd+Option+I' : 'Ctrl+Shift+I', click: () => void showDevToolsPicker() },
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      // "Plus" needs Shift on most keyboards; the key beside it zooms too.
      ...(mac ? [] : [{ role: 'zoomIn' as const, accelerator: 'Ctrl+=', visible: false }]),
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
      { type: 'separator' },
      {
        label: 'New tab',
        accelerator: 'CommandOrControl+T',
        click: logFailure(async () => {
          logger.info('New tab with shortcut');
          await addTab();
        }),
      },
      {
        label: 'Close view',
        accelerator: 'CommandOrControl+W',
        click: () => {
          logger.info('Close view with shortcut');
          uiSubjects.onCloseView$.next();
        },
      },
      {
        label: 'Undo close tab',
        accelerator: 'CommandOrControl+Shift+T',
        click: logFailure(async () => {
          logger.info('Undo close tab with shortcut');
          await undoCloseTab();
        }),
      },
      ...switchToTabEntries(),
      { label: 'Switch to next tab', accelerator: 'Control+Tab', click: () => switchToNextTab() },
      { label: 'Switch to previous tab', accelerator: 'Control+Shift+Tab', click: () => switchToPreviousTab() },
      { label: 'Switch to next tab (mac 2)', accelerator: 'Alt+Command+]', visible: false, click: () => switchToNextTab() },
      { label: 'Switch to previous tab (mac 2)', accelerator: 'Alt+Command+[', visible: false, click: () => switchToPreviousTab() },
    ],
  };
}

function helpSubmenu(): MenuItemConstructorOptions {
  const targets = helpTargets();
  return {
    role: 'help',
    submenu: [
      { label: 'Learn More', click: run(() => shell.openExternal(targets.website)) },
      { label: 'Open log file', click: run(revealLogFile) },
      { label: 'Check for Updates', click: run(checkForUpdatesFromMenu) },
      { label: 'Documentation', click: run(() => shell.openExternal(targets.documentation)) },
    ],
  };
}

export function buildApplicationMenuTemplate(platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] {
  const mac = platform === 'darwin';
  return [
    ...(mac ? [applicationSubmenu()] : []),
    {
      label: 'File',
      submenu: [{ id: MENUITEM_NEW_PAGE, label: 'New Doc', accelerator: mac ? 'Cmd+N' : 'Ctrl+N', click: run(newDoc) }],
    },
    editSubmenu(mac),
    viewSubmenu(mac),
    helpSubmenu(),
  ];
}

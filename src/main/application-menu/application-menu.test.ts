// The application menu per system as shown (after the French tables), its custom
// entries against recorded operations, its events and the developer tools picker.
import { setImmediate as realSetImmediate } from 'node:timers';

import { app, Menu, type MenuItemConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless, __menuHeadless, __shellHeadless } from '../../../packages/electron-headless/src';

const h = vi.hoisted(() => ({
  calls: [] as string[],
  lines: [] as unknown[][],
  tabReady: undefined as undefined | (() => void),
  views: new Map<string, unknown>(),
  active: 't2',
  workers: new Map<string, unknown>(),
  popups: new Map<string, unknown>(),
  checkFails: false,
}));

vi.mock('../logger', () => ({
  logger: { info: (...args: unknown[]) => void h.lines.push(['info', ...args]), error: (...args: unknown[]) => void h.lines.push(['error', ...args]), warn: () => undefined, debug: () => undefined },
  revealLogFile: async () => (h.calls.push('revealLogFile'), ''),
}));
vi.mock('../updater', () => ({
  checkForUpdates: async () => {
    h.calls.push('checkForUpdates');
    if (h.checkFails) throw new Error('check failed');
  },
}));
vi.mock('../worker', () => ({ WorkerManager: { instance: { workers: h.workers } } }));
vi.mock('../windows-manager', () => {
  const record = (entry: string) => async () => void h.calls.push(entry);
  return {
    addTab: record('addTab'),
    initAndShowMainWindow: record('initAndShowMainWindow'),
    reloadView: async () => {
      h.calls.push('reloadView');
      throw new Error('reload failed');
    },
    showMainWindow: record('showMainWindow'),
    undoCloseTab: record('undoCloseTab'),
    switchTab: (n: number) => void h.calls.push(`switchTab ${n}`),
    switchToNextTab: () => void h.calls.push('switchToNextTab'),
    switchToPreviousTab: () => void h.calls.push('switchToPreviousTab'),
    waitForActiveTabReady: () =>
      new Promise<void>(resolve => {
        h.calls.push('waitForActiveTabReady');
        h.tabReady = resolve;
      }),
    WebContentViewsManager: { instance: { tabViewsMap: h.views, isActiveTab: (id: string) => id === h.active } },
  };
});
vi.mock('../windows-manager/popup', () => ({
  popupManager: { popupWindows$: { get value() { return h.popups; } } },
}));

import {
  applicationMenuEvents,
  applicationMenuSubjects,
  buildApplicationMenuTemplate,
  createApplicationMenu,
  DEFAULT_DOCS_URL,
  DEFAULT_WEBSITE_URL,
  helpTargets,
  localizeMenu,
  MENUITEM_NEW_PAGE,
} from '.';
import { uiSubjects } from '../ui/subject';

async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

// One line per entry: its path of shown labels, role, accelerator and visibility.
function rows(template: MenuItemConstructorOptions[], parent = ''): string[] {
  const out: string[] = [];
  for (const item of template) {
    const name = item.type === 'separator' ? '---' : (item.label ?? `(${item.role})`);
    const where = parent ? `${parent} > ${name}` : name;
    const parts = [where, item.role ?? '', item.accelerator ?? '', item.visible === false ? 'hidden' : ''];
    out.push(parts.join(' | ').replace(/( \| )+$/, ''));
    if (Array.isArray(item.submenu)) out.push(...rows(item.submenu, where));
  }
  return out;
}

const editElsewhere = [
  'Édition',
  'Édition > Annuler | undo',
  'Édition > Rétablir | redo',
  'Édition > ---',
  'Édition > Couper | cut',
  'Édition > Copier | copy',
  'Édition > Coller | paste',
  'Édition > Supprimer | delete',
  'Édition > ---',
  'Édition > Tout sélectionner | selectAll',
];
const editMac = [
  'Édition',
  'Édition > Annuler | undo',
  'Édition > Rétablir | redo',
  'Édition > ---',
  'Édition > Couper | cut',
  'Édition > Copier | copy',
  'Édition > Coller | paste',
  'Édition > Coller et adapter le style | pasteAndMatchStyle',
  'Édition > Supprimer | delete',
  'Édition > Tout sélectionner | selectAll',
  'Édition > ---',
  'Édition > Parole',
  'Édition > Parole > Commencer la lecture | startSpeaking',
  'Édition > Parole > Arrêter la lecture | stopSpeaking',
];
const view = (mac: boolean) => [
  'Affichage',
  'Affichage > Recharger |  | CommandOrControl+R',
  'Affichage > Fenêtre | windowMenu',
  'Affichage > Fenêtre > Réduire | minimize',
  'Affichage > Fenêtre > Agrandir | zoom',
  'Affichage > Fenêtre > ---',
  'Affichage > Fenêtre > Tout ramener au premier plan | front',
  `Affichage > Outils de développement |  | ${mac ? 'Cmd+Option+I' : 'Ctrl+Shift+I'}`,
  'Affichage > ---',
  'Affichage > Taille réelle | resetZoom',
  'Affichage > Zoom avant | zoomIn',
  ...(mac ? [] : ['Affichage > Zoom avant | zoomIn | Ctrl+= | hidden']),
  'Affichage > Zoom arrière | zoomOut',
  'Affichage > ---',
  'Affichage > Activer ou quitter le plein écran | togglefullscreen',
  'Affichage > ---',
  'Affichage > Nouvel onglet |  | CommandOrControl+T',
  'Affichage > Fermer la vue |  | CommandOrControl+W',
  'Affichage > Rouvrir l’onglet fermé |  | CommandOrControl+Shift+T',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map(n => `Affichage > Afficher l’onglet ${n} |  | CommandOrControl+${n} | hidden`),
  'Affichage > Onglet suivant |  | Control+Tab',
  'Affichage > Onglet précédent |  | Control+Shift+Tab',
  'Affichage > Onglet suivant |  | Alt+Command+] | hidden',
  'Affichage > Onglet précédent |  | Alt+Command+[ | hidden',
];
const help = [
  'Aide | help',
  'Aide > En savoir plus',
  'Aide > Ouvrir le journal technique',
  'Aide > Rechercher une mise à jour',
  'Aide > Documentation',
];
const elsewhere = ['Fichier', 'Fichier > Nouveau document |  | Ctrl+N', ...editElsewhere, ...view(false), ...help];
const mac = [
  'Quelt',
  'Quelt > À propos d’Quelt',
  'Quelt > ---',
  'Quelt > Masquer Quelt | hide',
  'Quelt > Masquer les autres | hideOthers',
  'Quelt > Tout afficher | unhide',
  'Quelt > ---',
  'Quelt > Quitter Quelt | quit',
  'Fichier',
  'Fichier > Nouveau document |  | Cmd+N',
  ...editMac,
  ...view(true),
  ...help,
];

beforeEach(() => {
  __headless.reset();
  __headless.emitReady();
  app.setName('Quelt OS');
  h.calls.length = 0;
  h.lines.length = 0;
  h.tabReady = undefined;
  h.checkFails = false;
  h.views.clear();
  h.workers.clear();
  h.popups.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the application menu as shown', () => {
  it.each([
    ['linux', elsewhere],
    ['win32', elsewhere],
    ['darwin', mac],
  ] as const)('on %s', (platform, expected) => {
    expect(rows(localizeMenu(buildApplicationMenuTemplate(platform), 'fr'))).toEqual(expected);
  });

  it('switch-to-tab entries keep their accelerators while hidden', () => {
    const viewMenu = buildApplicationMenuTemplate('linux')[2]?.submenu as MenuItemConstructorOptions[];
    const switches = viewMenu.filter(item => item.label?.startsWith('Switch to tab '));
    expect(switches.map(item => item.acceleratorWorksWhenHidden)).toEqual(Array(9).fill(true));
  });

  it('is installed as built, in French whatever the interface language', () => {
    const menu = createApplicationMenu('linux');
    expect(Menu.getApplicationMenu()).toBe(menu);
    expect(menu.items.map(item => item.label)).toEqual(['Fichier', 'Édition', 'Affichage', 'Aide']);
    expect(menu.getMenuItemById(MENUITEM_NEW_PAGE)?.label).toBe('Nouveau document');
  });
});

describe('the custom entries', () => {
  const press = (accelerator: string) => expect(__menuHeadless.pressAccelerator(accelerator)).toBe(true);

  it('New Doc asks once the active tab has started', async () => {
    createApplicationMenu('linux');
    const seen: unknown[] = [];
    const stop = applicationMenuEvents.onNewPageAction(action => seen.push(action));
    press('Ctrl+N');
    await settle();
    expect(h.calls).toEqual(['initAndShowMainWindow', 'waitForActiveTabReady']);
    expect(seen).toEqual([]);
    h.tabReady?.();
    await settle();
    expect(seen).toEqual(['default']);
    stop();
    applicationMenuSubjects.newPageAction$.next('page');
    expect(seen).toEqual(['default']);
  });

  it('runs the tab operations, logging the three shortcuts', async () => {
    createApplicationMenu('linux');
    const closes = vi.fn();
    const subscription = uiSubjects.onCloseView$.subscribe(closes);
    for (const key of ['Ctrl+T', 'Ctrl+W', 'Ctrl+Shift+T', 'Ctrl+R', 'Ctrl+1', 'Ctrl+9', 'Ctrl+Tab', 'Ctrl+Shift+Tab']) press(key);
    await settle();
    subscription.unsubscribe();
    expect(h.calls).toEqual(['addTab', 'undoCloseTab', 'reloadView', 'switchTab 1', 'switchTab 9', 'switchToNextTab', 'switchToPreviousTab']);
    expect(closes).toHaveBeenCalledOnce();
    expect(h.lines).toEqual([
      ['info', 'New tab with shortcut'],
      ['info', 'Close view with shortcut'],
      ['info', 'Undo close tab with shortcut'],
      // A failing reload is logged, not shown.
      ['error', new Error('reload failed')],
    ]);
  });

  it('the macOS second shortcuts switch tabs too', () => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue('darwin');
    createApplicationMenu('darwin');
    press('Alt+Cmd+]');
    press('Option+Command+[');
    press('Cmd+3');
    expect(h.calls).toEqual(['switchToNextTab', 'switchToPreviousTab', 'switchTab 3']);
  });

  it('About shows the window, then asks for the about tab', async () => {
    createApplicationMenu('darwin');
    const requests: unknown[] = [];
    const stop = applicationMenuEvents.openInSettingModal(request => requests.push(request));
    expect(__menuHeadless.click(['Quelt', 'À propos d’Quelt'])).toBe(true);
    await settle();
    stop();
    expect(h.calls).toEqual(['showMainWindow']);
    expect(requests).toEqual([{ activeTab: 'about' }]);
  });

  it('the Help entries open the two sites, the log file and an update check after the window', async () => {
    createApplicationMenu('linux');
    for (const label of ['En savoir plus', 'Ouvrir le journal technique', 'Rechercher une mise à jour', 'Documentation']) {
      expect(__menuHeadless.click(['Aide', label])).toBe(true);
    }
    await settle();
    expect(__shellHeadless.calls).toEqual([
      { method: 'openExternal', url: `${DEFAULT_WEBSITE_URL}/` },
      { method: 'openExternal', url: `${DEFAULT_DOCS_URL}/docs/hello-bonjour-aloha-%E4%BD%A0%E5%A5%BD` },
    ]);
    expect(h.calls).toEqual(['revealLogFile', 'initAndShowMainWindow', 'checkForUpdates']);
  });

  it('takes the sites from the build settings', () => {
    expect(helpTargets({ QUELT_WEBSITE_URL: 'https://www.example.org', QUELT_DOCS_URL: 'https://help.example.org' })).toEqual({
      website: 'https://www.example.org/',
      documentation: 'https://help.example.org/docs/hello-bonjour-aloha-%E4%BD%A0%E5%A5%BD',
    });
  });

  it('a failing update check is left to the hook for unhandled failures', async () => {
    h.checkFails = true;
    createApplicationMenu('linux');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      __menuHeadless.click(['Aide', 'Rechercher une mise à jour']);
      await settle();
      await new Promise(resolve => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).toHaveBeenCalledWith(new Error('check failed'), expect.anything());
  });
});

describe('the developer tools picker', () => {
  const page = (name: string) => ({ openDevTools: vi.fn(), name });

  it('with no worker and no popup: three headings, the tab pages under the first, three separators', () => {
    h.views.set('shell', { webContents: page('shell') });
    h.views.set('t1', { webContents: page('t1') });
    h.views.set('t2', { webContents: page('t2') });
    createApplicationMenu('linux');
    __menuHeadless.setPopupAutoClose(false);
    press('Ctrl+Shift+I');
    const menu = __menuHeadless.lastPopup()?.menu;
    expect(menu?.items.map(item => (item.type === 'separator' ? '---' : `${item.label}${item.enabled ? '' : ' (heading)'}`))).toEqual([
      'tabs (heading)',
      'shell',
      't1',
      't2 (active)',
      '---',
      'workers (heading)',
      '---',
      'popups (heading)',
      '---',
    ]);
  });

  function press(accelerator: string): void {
    expect(__menuHeadless.pressAccelerator(accelerator)).toBe(true);
  }

  it('opens the chosen page’s developer tools undocked; workers and popups with a window are listed', () => {
    const worker = page('w');
    const popup = page('p');
    h.views.set('shell', { webContents: page('shell') });
    h.workers.set('sync', { key: 'sync', window: { webContents: worker } });
    h.popups.set('recording', { window: { webContents: popup, isDestroyed: () => false } });
    h.popups.set('notification', { window: undefined });
    createApplicationMenu('linux');
    __menuHeadless.setPopupAutoClose(false);
    press('Ctrl+Shift+I');
    const labels = __menuHeadless.lastPopup()?.menu.items.map(item => item.label);
    expect(labels).toEqual(['tabs', 'shell', '', 'workers', 'sync', '', 'popups', 'recording', '']);
    expect(__menuHeadless.click(['recording'])).toBe(true);
    expect(popup.openDevTools).toHaveBeenCalledWith({ mode: 'undocked' });
    __menuHeadless.setPopupAutoClose(false);
    press('Ctrl+Shift+I');
    expect(__menuHeadless.click(['sync'])).toBe(true);
    expect(worker.openDevTools).toHaveBeenCalledWith({ mode: 'undocked' });
  });
});

import { describe, expect, it, vi } from 'vitest';

// Only the names matter here: keep the platform out.
vi.mock('./logger', () => ({ logger: {}, getLogFilePath: () => '', revealLogFile: async () => '' }));
vi.mock('./cleanup', () => ({ beforeAppQuit: () => {} }));
vi.mock('./i18n', () => ({ i18nHandlers: { changeLanguage: async () => undefined } }));

import { getExposedMeta } from './exposed-meta';

// The full sequences pages are given; tables that have not landed yet are absent.
const handlerOrder = [
  'debug', 'pluginCli', 'agentHub', 'ui', 'clipboard', 'updater', 'configStorage', 'discord',
  'browserConnector', 'findInPage', 'sharedStorage', 'worker', 'recording', 'popup', 'i18n',
];
const eventOrder = [
  'applicationMenu', 'pluginCli', 'updater', 'ui', 'sharedStorage', 'recording', 'popup', 'power',
  'discord', 'browserConnector',
];

function isOrderedSubsequence(names: string[], order: string[]) {
  const positions = names.map(name => order.indexOf(name));
  return positions.every((p, i) => p >= 0 && (i === 0 || p > (positions[i - 1] ?? -1)));
}

describe('getExposedMeta', () => {
  const meta = getExposedMeta();

  it('lists handler and event namespaces in their fixed order', () => {
    const handlerNamespaces = meta.handlers.map(([ns]) => ns);
    expect(isOrderedSubsequence(handlerNamespaces, handlerOrder)).toBe(true);
    expect(isOrderedSubsequence(meta.events.map(([ns]) => ns), eventOrder)).toBe(true);
    expect(handlerNamespaces[0]).toBe('debug');
    expect(handlerNamespaces.at(-1)).toBe('i18n');
  });

  it('names the shell’s own operations in table order', () => {
    expect(meta.handlers[0]).toEqual(['debug', ['revealLogFile', 'logFilePath']]);
    expect(meta.handlers.at(-1)).toEqual(['i18n', ['changeLanguage']]);
  });

  it('serialises to compact JSON, handlers before events, with no ":" or "=" in any name', () => {
    const text = JSON.stringify(meta);
    expect(text.startsWith('{"handlers":[["debug",["revealLogFile","logFilePath"]]')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['handlers', 'events']);
    expect(text).not.toMatch(/\s|=/);
    for (const [ns, names] of [...meta.handlers, ...meta.events]) {
      for (const part of [ns, ...names]) expect(part).not.toMatch(/[:=]/);
    }
  });

  it('lists the window namespaces at their slots, their names in table order', () => {
    const handlers = new Map(meta.handlers);
    const events = new Map(meta.events);
    const handlerNamespaces = meta.handlers.map(([ns]) => ns);
    const eventNamespaces = meta.events.map(([ns]) => ns);
    for (const ns of ['ui', 'clipboard', 'findInPage']) expect(handlerNamespaces).toContain(ns);
    for (const ns of ['ui', 'power']) expect(eventNamespaces).toContain(ns);
    // Rows of the secondary windows and previews land with their own modules, at their places.
    const later = new Set(['listLocalSkills', 'getChallengeResponse', 'getBookmarkDataByLink', 'openThemeEditor']);
    const uiRows = [
      'isMaximized', 'getMachineId', 'listLocalSkills', 'isFullScreen', 'handleThemeChange', 'handleMinimizeApp',
      'handleMaximizeApp', 'handleWindowResize', 'handleCloseApp', 'handleHideApp', 'getChallengeResponse',
      'handleOpenMainApp', 'getBookmarkDataByLink', 'openExternal', 'isActiveTab', 'getWorkbenchMeta',
      'updateWorkbenchMeta', 'updateWorkbenchViewMeta', 'getTabViewsMeta', 'updateActiveViewMeta', 'getTabsStatus',
      'getTabOverview', 'toggleTabOverview', 'addTab', 'showTab', 'tabGoTo', 'ensureTabLoaded', 'closeTab',
      'activateView', 'moveTab', 'toggleRightSidebar', 'pingAppLayoutReady', 'showDevTools', 'showTabContextMenu',
      'openThemeEditor', 'restartApp', 'onLanguageChange', 'captureArea',
    ];
    const ui = handlers.get('ui')!;
    expect(ui).toEqual(uiRows.filter(name => !later.has(name) || ui.includes(name)));
    expect(handlers.get('clipboard')).toEqual(['copyAsPNG']);
    expect(handlers.get('findInPage')).toEqual(['find', 'clear']);
    expect(events.get('ui')).toEqual([
      'onMaximized', 'onFullScreen', 'onTabViewsMetaChanged', 'onTabAction', 'onToggleRightSidebar', 'onTabsStatusChange',
      'onTabOverviewChange', 'onActiveTabChanged', 'onTabGoToRequest', 'onTabShellViewActiveChange',
      'onAuthenticationRequest', 'onCloseView',
    ]);
    expect(events.get('power')).toEqual(['power-source']);
    expect(handlers.get('browserConnector')).toEqual(['getStatus', 'enable', 'disable', 'regenerateToken', 'openExtensionFolder']);
    expect(events.get('browserConnector')).toEqual(['onStatusChanged', 'onVisit']);
  });

  it('lists the recording namespace after worker and sharedStorage, its names in table order', () => {
    const handlerNamespaces = meta.handlers.map(([ns]) => ns);
    const eventNamespaces = meta.events.map(([ns]) => ns);
    expect(handlerNamespaces.indexOf('recording')).toBe(handlerNamespaces.indexOf('worker') + 1);
    expect(eventNamespaces.indexOf('recording')).toBe(eventNamespaces.indexOf('sharedStorage') + 1);
    expect(new Map(meta.handlers).get('recording')).toEqual([
      'getRecording', 'getCurrentRecording', 'startRecording', 'stopRecording', 'readRecordingFile',
      'getRecordingImportQueue', 'claimRecordingImport', 'completeRecordingImport', 'dismissRecordingStatus',
      'failRecordingImport', 'removeRecording', 'checkRecordingAvailable', 'setupRecordingFeature',
      'disableRecordingFeature', 'checkMeetingPermissions', 'askForMeetingPermission',
      'showRecordingPermissionSetting', 'showSavedRecordings',
    ]);
    expect(new Map(meta.events).get('recording')).toEqual(['onRecordingStatusChanged', 'onRecordingImportQueueChanged']);
  });

  it('is built anew on each call', () => {
    expect(getExposedMeta()).not.toBe(meta);
    expect(getExposedMeta()).toEqual(meta);
  });
});

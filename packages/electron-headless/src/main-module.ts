// The `electron` module as a bundled program receives it. Like Electron's own, it
// loads its APIs when the program first reaches for them: `app` comes at once and
// alone, so a start that only takes the single-instance lock, or hands its command
// line over and exits, never loads the windows, the network or the page contexts.
import { app } from './app';

type Api = typeof import('./index');

/** Every name of the API besides `app`, in the order of index.ts. */
export const LAZY_API_NAMES = [
  '__headless', 'ipcMain', 'setWindowHooks', 'webContents', 'View', 'WebContentsView', 'BaseWindow', 'BrowserWindow',
  '__windowsHeadless', 'protocol', 'net', 'session', 'nodePortsForTransfer', 'postOnNodePort', 'MessagePortMain',
  'MessageChannelMain', 'wrapNodePort', 'unwrapPortMain', 'UtilityProcess', 'utilityProcess', '__utilityProcessHeadless',
  'safeStorage', '__safeStorageHeadless', 'defaultCancelId', 'dialog', '__dialogHeadless', 'shell', '__shellHeadless',
  'MenuItem', 'Menu', '__menuHeadless', 'Tray', '__trayHeadless', 'NativeImage', 'nativeImage', 'screen', '__screenHeadless',
  'powerMonitor', '__powerMonitorHeadless', 'ClipboardItem', 'clipboard', '__clipboardHeadless', 'nativeTheme',
  '__nativeThemeHeadless', 'systemPreferences', '__systemPreferencesHeadless', 'autoUpdater',
] as const satisfies readonly Exclude<keyof Api, 'app'>[];

/**
 * The module object: `app`, and a getter per other name that loads the rest on first
 * use. The rest loads as one piece, since its parts wire themselves to each other
 * as they load.
 */
export function createMainModule(loadRest: () => Api): Api {
  let rest: Api | undefined;
  const api: Record<string, unknown> = { app };
  for (const name of LAZY_API_NAMES) {
    Object.defineProperty(api, name, { enumerable: true, get: () => (rest ??= loadRest())[name] });
  }
  return api as Api;
}

import { app } from 'electron';

import type { CallerEvent, NamespaceHandlers } from '../type';
import type { UpdaterConfig } from './state';
import { getUpdaterState } from './state';
import { checkForUpdates, downloadUpdate, getConfig, isFeedReachable, quitAndInstall, setConfig } from './updater';

// Nothing throws to a page here but a failed check; the reasons are already published
// and logged on `failure$` (a download refused while off is neither).
export const updaterHandlers = {
  currentVersion: async (_event: CallerEvent) => app.getVersion(),
  quitAndInstall: async (_event: CallerEvent) => {
    try {
      await quitAndInstall();
      return true;
    } catch {
      return false;
    }
  },
  downloadUpdate: async (_event: CallerEvent) => {
    try {
      await downloadUpdate();
      return true;
    } catch {
      return false;
    }
  },
  getConfig: async (_event: CallerEvent) => getConfig(),
  setConfig: async (_event: CallerEvent, partial?: Partial<UpdaterConfig>) => {
    setConfig(partial && typeof partial === 'object' ? partial : {});
  },
  isFeedReachable: async (_event: CallerEvent) => isFeedReachable(),
  getState: async (_event: CallerEvent) => getUpdaterState(),
  checkForUpdates: async (_event: CallerEvent) => {
    const result = await checkForUpdates();
    return result ? { version: result.updateInfo.version } : null;
  },
} satisfies NamespaceHandlers;

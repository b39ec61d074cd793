// The hot updater: the update service's operations over the application archive
// alone, with its swap scripts. Start-up does not register it.
import { app } from 'electron';

import { buildType } from '../../../shared/build-config';
import { resourcesPath } from '../../../shared/utils';
import { HotUpdater } from './hot-updater';

export { HotUpdater, hotFeedUrl, hotManifestName, type HotManifest, type HotUpdaterOptions, type Spawner } from './hot-updater';
export { download, fetchJson, MAX_REDIRECTS, redirectUrl } from './request';
export { semverGt } from './version-order';
export { UPDATER_PS1_B64, UPDATER_SH_B64 } from './embedded-scripts';
export { openManualMacDmgInstaller, type ManualDmgOperations, type ManualDmgResult } from './manual-dmg';

const hotUpdater = new HotUpdater({
  // Off for internal builds and when running unpackaged.
  enabled: () => buildType !== 'internal' && app.isPackaged,
  runningVersion: () => app.getVersion(),
  userDataPath: () => app.getPath('userData'),
  // The folder that holds app.asar; unpackaged runs have only the checkout's.
  resourcesPath: () => process.resourcesPath ?? resourcesPath,
  exePath: () => app.getPath('exe'),
  quit: () => app.quit(),
  onWindowFocus: (listener) => app.on('browser-window-focus', listener),
});

export const registerUpdater = () => hotUpdater.registerUpdater();
export const checkForUpdates = () => hotUpdater.checkForUpdates();
export const downloadUpdate = (...args: Parameters<HotUpdater['downloadUpdate']>) => hotUpdater.downloadUpdate(...args);
export const quitAndInstall = () => hotUpdater.quitAndInstall();
export const getConfig = () => hotUpdater.getConfig();
export const setConfig = (...args: Parameters<HotUpdater['setConfig']>) => hotUpdater.setConfig(...args);
export const isFeedReachable = () => hotUpdater.isFeedReachable();
export const getPendingVersion = () => hotUpdater.getPendingVersion();

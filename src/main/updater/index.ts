// The updater: update checks, downloads and installs of full installers from the
// update feed, the mandatory-update gate, and the `updater` namespace.
export { autoUpdater, WindowsUpdater } from './client';
export { updaterEvents } from './events';
export { fetchText, MAX_REDIRECTS, redirectUrl, REQUEST_TIMEOUT_MS } from './feed';
export { createMandatoryUpdateGate, type MandatoryUpdateGate } from './gate';
export { updaterHandlers } from './handlers';
export { MandatoryUpdatePolicy } from './policy';
export { isDownloadedUpdateReusable, shouldCheckAfterConfigUpdate } from './predicates';
export {
  clearFailure,
  errorMessage,
  getUpdaterState,
  reportFailure,
  updaterSubjects,
  type UpdateFailure,
  type UpdateMeta,
  type UpdaterConfig,
  type UpdaterState,
} from './state';
export {
  checkForUpdates,
  downloadUpdate,
  getConfig,
  isFeedReachable,
  quitAndInstall,
  registerUpdater,
  setConfig,
} from './updater';
// Beside the service, not registered at start-up: the hot updater and the
// release-list feed provider.
export * as hotUpdater from './hot';
export {
  availableForMyPlatformAndInstaller,
  isSquirrelBuild,
  OstrelUpdateProvider,
  type OstrelProviderOptions,
  type OstrelUpdateInfo,
} from './release-list';

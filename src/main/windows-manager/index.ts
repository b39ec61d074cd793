// The main window, its tab list and the views stacked in it, reached from one place.
// The popups and the theme editor window are imported by their own module paths.
export * from './authentication';
export { openUrlInHiddenWindow, transformToAppUrl } from './hidden-window';
export * from './launcher';
export * from './main-window';
export { getOnboardingWindow, getOrCreateOnboardingWindow } from './onboarding-window';
export * from './stage';
export * from './tab-views';
export { setTabPreloadPath, WEB_VIEW_BACKGROUND } from './tab-page-views';
export { TraySettingsState } from './tray-settings';
export * from './types';
export { getCurrentDisplay, getScreenSize, fullscreenAndCenter } from './utils';

// The main window, its tab list and the views stacked in it, reached from one place.
// (The onboarding window's getters join this list with their module.)
export * from './authentication';
export * from './launcher';
export * from './main-window';
export * from './stage';
export * from './tab-views';
export { setTabPreloadPath, WEB_VIEW_BACKGROUND } from './tab-page-views';
export * from './types';
export { getCurrentDisplay, getScreenSize, fullscreenAndCenter } from './utils';

import { applyDebugPageSwitch, currentPageWindow } from './page-switch';

export { DebugLogger, SESSION_KEY, type LogLevel } from './debug-logger';
export { applyDebugPageSwitch, type DebugSwitchWindow } from './page-switch';

const pageWindow = currentPageWindow();
if (pageWindow) applyDebugPageSwitch(pageWindow);

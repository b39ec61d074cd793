// Electron's main-process API (and the page side a preload sees) on plain Node.
export * from './app';
export * from './ipc';
export * from './web-contents';
export * from './windows';
export * from './protocol';
export * from './net';
export * from './session';
export * from './message-ports';
export * from './utility-process';
export * from './safe-storage';
export * from './dialog';
export * from './shell';
export * from './menu';
export * from './tray';
export * from './native-image';
export * from './screen';
export * from './power-monitor';
export * from './clipboard';
export * from './native-theme';
export * from './system-preferences';
export * from './auto-updater';
// Test control, kept apart from Electron's names.
export { __headless } from './testing';

import type { BrowserWindow } from 'electron';

// Brings a window to the front as the user left it, without the main window's show
// rules or its start-minimized setting.
export function showWindowDirectly(win: BrowserWindow): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

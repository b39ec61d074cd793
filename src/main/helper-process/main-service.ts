import { app, dialog, shell } from 'electron';
import type { BaseWindow } from 'electron';

import type { MainToHelper } from '../../shared/helper-rpc';
import { openExternalSafely } from '../security';
import { pickAndBind } from './pick-and-bind';

// A dialog is attached to the window only while it lives; a closed window must not
// leave the helper's request unanswered.
function liveWindow(getWindow: () => BaseWindow | undefined): BaseWindow | undefined {
  const window = getWindow();
  return window && !window.isDestroyed() ? window : undefined;
}

// What the main process serves the helper. The window is read at each call, so the
// dialogs follow the newest main window.
export function createMainService(getWindow: () => BaseWindow | undefined): MainToHelper {
  const { getPath } = pickAndBind(app, ['getPath']);
  return {
    async showOpenDialog(options) {
      const window = liveWindow(getWindow);
      const { canceled, filePaths } = window ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
      return { canceled, filePaths };
    },
    async showSaveDialog(options) {
      const window = liveWindow(getWindow);
      const { canceled, filePath } = window ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
      return { canceled, filePath };
    },
    async openExternal(link, options) {
      await openExternalSafely(link, options ?? {});
    },
    async showItemInFolder(path) {
      shell.showItemInFolder(path);
    },
    async getPath(name) {
      return getPath(name);
    },
  };
}

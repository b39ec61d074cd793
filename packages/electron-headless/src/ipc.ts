import { IpcMainImpl } from './internal/ipc-main';
import { onReset } from './internal/resets';

export const ipcMain = new IpcMainImpl();

onReset(() => {
  ipcMain.removeAllListeners();
  ipcMain.clearHandlers();
});

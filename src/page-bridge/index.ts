// Runs in every page before the page's own code, in a world the page cannot reach.
import { contextBridge, ipcRenderer } from 'electron';

import { startPageBridge, type BridgeWindow } from './bridge';
import type { BridgeIpc } from './types';

startPageBridge({
  ipc: ipcRenderer as unknown as BridgeIpc,
  exposeInMainWorld: (key, api) => contextBridge.exposeInMainWorld(key, api),
  argv: process.argv,
  arch: process.arch,
  window: window as unknown as BridgeWindow,
});

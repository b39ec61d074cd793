import { contextBridge, ipcRenderer } from 'electron';

// Asked once at load, so the page finds the answer ready.
const greeting: Promise<string> = ipcRenderer.invoke('example:greet', 'preload');

contextBridge.exposeInMainWorld('example', {
  greeting: () => greeting,
  version: process.argv.length,
});

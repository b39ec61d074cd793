// The measurement behind bench/call-frame.ts; bundled with `electron` aliased to
// electron-headless, never run directly.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BrowserWindow, app, ipcMain, protocol } from 'electron';
// Test control of the headless platform; the same module that `electron` resolves to here.
import { __headless } from '../packages/electron-headless/src';

import { OSTREL_API_CHANNEL_NAME } from '../src/shared/channels';
import { createApiListeners, indexHandlers } from '../src/main/handlers';
import { compareRoads, printTable, type Round } from './lib/rounds';

const BARE_CHANNEL = 'bench-bare';


const preloadSource = `
const { ipcRenderer, contextBridge } = require('electron');
contextBridge.exposeInMainWorld('bench', {
  run: async (viaFrame, n) => {
    const lat = new Array(n);
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const s = performance.now();
      if (viaFrame) await ipcRenderer.invoke(${JSON.stringify(OSTREL_API_CHANNEL_NAME)}, 'bench:noop');
      else await ipcRenderer.invoke(${JSON.stringify(BARE_CHANNEL)});
      lat[i] = performance.now() - s;
    }
    return { total: performance.now() - t0, lat };
  },
});
`;

export async function main(calls: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-bench-data-'));
  try {
    app.setPath('userData', dir);
    const preload = join(dir, 'preload.js');
    writeFileSync(preload, preloadSource);

    __headless.reset();
    protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true } }]);
    __headless.emitReady();
    protocol.handle('assets', () => new Response('<title>bench</title>', { headers: { 'content-type': 'text/html' } }));

    // The frame's own listener, over a table with one no-op operation.
    const { invoke } = createApiListeners(indexHandlers({ bench: { noop: async () => undefined } }));
    ipcMain.handle(OSTREL_API_CHANNEL_NAME, invoke);
    ipcMain.handle(BARE_CHANNEL, async () => undefined);

    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadURL('assets://./bench.html');
    const round = (viaFrame: boolean, n: number) =>
      win.webContents.executeJavaScript(`window.bench.run(${viaFrame}, ${n})`) as Promise<Round>;
    const { baseline: b, subject: f, perRoad } = await compareRoads(calls, 2000, round);
    win.destroy();

    printTable(`no-op calls, ${perRoad} per road, electron-headless`, [
      ['bare ipcMain', b],
      ['call frame', f],
    ]);
    console.log(`median latency ratio (frame / bare): ${(f.median / b.median).toFixed(2)}`);
    console.log(`p99 latency ratio (frame / bare): ${(f.p99 / b.p99).toFixed(2)}`);
    // Cost per call: the frame may take at most 1.5x the bare road.
    console.log(`cost ratio (frame / bare, time per call): ${(b.perSecond / f.perSecond).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

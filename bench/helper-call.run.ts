// The helper-call measurement behind bench/call-frame.ts: a page's call through the
// page bridge to the storage helper, against a bare port round trip from the same page
// to an echo in another utility process. Bundled with `electron` aliased to
// electron-headless, never run directly.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BrowserWindow, MessageChannelMain, app, ipcMain, protocol, utilityProcess } from 'electron';
import { __headless } from '../packages/electron-headless/src';

import { HelperProcessManager, ensureHelperProcess, readHelperExposedMeta, setHelperScriptPath } from '../src/main/helper-process';
import { buildWebPreferences } from '../src/main/security';
import { OSTREL_API_CHANNEL_NAME } from '../src/shared/channels';
import { compareRoads, printTable, type Round } from './lib/rounds';

export interface HelperBenchInput {
  calls: number;
  pageBridge: string;
  helper: string;
}


// The bare road: whatever arrives on a handed-over port goes straight back.
const echoSource = `
process.parentPort.on('message', e => {
  const port = e.ports[0];
  if (!port) return;
  port.on('message', m => port.postMessage(m.data));
  port.start();
});
`;

// Page code: takes the bare port from the worker hand-over message, then times either road.
const pageSetup = `
window.benchPort = new Promise(resolve => {
  window.addEventListener('message', e => {
    if (e.data && e.data.type === 'electron:worker-connect' && e.data.portId === 'bench') resolve(e.ports[0]);
  });
});
window.benchRun = async (viaBridge, n) => {
  const port = await window.benchPort;
  const lat = new Array(n);
  let pending;
  port.onmessage = m => pending(m.data);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    if (viaBridge) await window.__apis.store.echo(i);
    else await new Promise(resolve => { pending = resolve; port.postMessage([i]); });
    lat[i] = performance.now() - s;
  }
  return { total: performance.now() - t0, lat };
};
null;
`;


export async function main({ calls, pageBridge, helper }: HelperBenchInput): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-bench-helper-'));
  // The platform's process ports do not hold the event loop open; this run must.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    app.setPath('userData', dir);
    const echoScript = join(dir, 'echo.cjs');
    writeFileSync(echoScript, echoSource);
    __headless.reset();
    protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true } }]);
    __headless.emitReady();
    await app.whenReady();
    protocol.handle('assets', () => new Response('<title>bench</title>', { headers: { 'content-type': 'text/html' } }));
    // The page's shared-storage mirrors ask main once; no table answers here.
    ipcMain.handle(OSTREL_API_CHANNEL_NAME, async () => undefined);
    // Closing the bench windows must not quit the platform.
    app.on('window-all-closed', () => undefined);

    setHelperScriptPath(helper);
    const manager = await ensureHelperProcess();
    manager.connectMain(new BrowserWindow({ show: false }));
    const helperMeta = await readHelperExposedMeta(manager);
    const win = new BrowserWindow({
      show: false,
      webPreferences: buildWebPreferences({
        preload: pageBridge,
        additionalArguments: [
          `--main-exposed-meta=${JSON.stringify({ handlers: [], events: [] })}`,
          `--helper-exposed-meta=${JSON.stringify(helperMeta)}`,
          '--window-name=main',
        ],
      }),
    });
    win.webContents.on('did-finish-load', () => manager.connectRenderer(win.webContents));
    await win.loadURL('assets://./bench.html');
    await win.webContents.executeJavaScript(pageSetup);

    const echo = utilityProcess.fork(echoScript, [], { serviceName: 'bench-echo' });
    await new Promise<void>(resolve => echo.once('spawn', () => resolve()));
    const { port1, port2 } = new MessageChannelMain();
    echo.postMessage(null, [port1]);
    win.webContents.postMessage('worker-connect', { portId: 'bench' }, [port2]);

    const round = (viaBridge: boolean, n: number) =>
      win.webContents.executeJavaScript(`window.benchRun(${viaBridge}, ${n})`) as Promise<Round>;
    const { baseline: b, subject: h, perRoad } = await compareRoads(calls, 1000, round);
    win.destroy();
    echo.kill();
    HelperProcessManager.existing?.kill();

    printTable(`\nhelper calls from a page, ${perRoad} per road, electron-headless`, [
      ['bare port', b],
      ['page bridge', h],
    ]);
    console.log(`median latency ratio (bridge / bare port): ${(h.median / b.median).toFixed(2)}`);
    // Cost per call: a helper call may take at most 1.5x the bare port round trip.
    console.log(`cost ratio (bridge / bare port, time per call): ${(b.perSecond / h.perSecond).toFixed(2)}`);
  } finally {
    clearInterval(keepAlive);
    rmSync(dir, { recursive: true, force: true });
  }
}

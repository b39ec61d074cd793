// A page on electron-headless with the page bridge and a forked storage helper, and
// beside the helper a bare port from the same page to an echo in another utility
// process: the two roads the helper benches compare. Bundled with `electron`
// aliased to electron-headless, never run directly.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BrowserWindow, MessageChannelMain, app, ipcMain, protocol, utilityProcess } from 'electron';
import { __headless } from '../../packages/electron-headless/src';

import { HelperProcessManager, ensureHelperProcess, readHelperExposedMeta, setHelperScriptPath } from '../../src/main/helper-process';
import { buildWebPreferences } from '../../src/main/security';
import { OSTREL_API_CHANNEL_NAME } from '../../src/shared/channels';
import type { Round } from './rounds';

export interface HelperPageInput {
  // Holds the bench's files: the page's data folders and the echo script.
  dir: string;
  pageBridge: string;
  helper: string;
}

export interface HelperPage {
  run<T>(code: string): Promise<T>;
  // One timed round of n calls; the two page expressions take the call's index `i`.
  round(viaBridge: boolean, n: number, bridgeCall: string, bareMessage: string): Promise<Round>;
  close(): void;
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

// Page code: `window.benchPort` resolves to the bare port of the worker hand-over
// message; `window.benchRound` times n calls of one road, the bridge call or the
// round trip of a message over the bare port.
const pageSetup = `
window.benchPort = new Promise(resolve => {
  window.addEventListener('message', e => {
    if (e.data && e.data.type === 'electron:worker-connect' && e.data.portId === 'bench') resolve(e.ports[0]);
  });
});
window.benchRound = async (viaBridge, n, bridgeCall, bareMessage) => {
  const port = await window.benchPort;
  const lat = new Array(n);
  let pending;
  port.onmessage = m => pending(m.data);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    if (viaBridge) await bridgeCall(i);
    else await new Promise(resolve => { pending = resolve; port.postMessage(bareMessage(i)); });
    lat[i] = performance.now() - s;
  }
  return { total: performance.now() - t0, lat };
};
null;
`;

export async function openHelperPage({ dir, pageBridge, helper }: HelperPageInput): Promise<HelperPage> {
  app.setPath('userData', dir);
  app.setPath('sessionData', join(dir, 'session'));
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

  const run = <T>(code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
  return {
    run,
    round: (viaBridge, n, bridgeCall, bareMessage) =>
      run<Round>(`window.benchRound(${viaBridge}, ${n}, i => ${bridgeCall}, i => ${bareMessage})`),
    close() {
      win.destroy();
      echo.kill();
      HelperProcessManager.existing?.kill();
    },
  };
}

import { BrowserWindow, app, ipcMain, protocol } from 'electron';

import { __headless } from '../../packages/electron-headless/src';
import { OSTREL_API_CHANNEL_NAME } from '../../src/shared/channels';
import { HelperProcessManager, ensureHelperProcess, readHelperExposedMeta, setHelperScriptPath } from '../../src/main/helper-process';
import type { BuiltBundles } from '../helper-bridge/build';
import { buildWebPreferences } from '../../src/main/security';

// The storage helper forked from `bundles`, its user data in their folder and the
// platform paths in `paths` set, on a ready platform whose assets scheme answers a bare
// page; gives the helper's exposed meta for the pages.
export async function startStorageHelper(bundles: BuiltBundles, paths: Record<string, string>): Promise<unknown> {
  setHelperScriptPath(bundles.helper);
  __headless.reset();
  app.setPath('userData', bundles.dir);
  for (const [name, value] of Object.entries(paths)) app.setPath(name as Parameters<typeof app.setPath>[0], value);
  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('assets', () => new Response('<html><body>page</body></html>', { headers: { 'content-type': 'text/html' } }));
  // No main namespaces here; the page's shared-storage mirrors still ask once.
  ipcMain.handle(OSTREL_API_CHANNEL_NAME, async () => undefined);

  const manager = await ensureHelperProcess();
  manager.connectMain(new BrowserWindow({ show: false }));
  return readHelperExposedMeta(manager);
}

// A tab page as the program makes it with no main namespaces: the page bridge, and a
// helper port after each load.
export async function openHelperPage(preload: string, helperMeta: unknown): Promise<BrowserWindow> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: buildWebPreferences({
      preload,
      additionalArguments: [
        `--main-exposed-meta=${JSON.stringify({ handlers: [], events: [] })}`,
        `--helper-exposed-meta=${JSON.stringify(helperMeta)}`,
        '--window-name=main',
      ],
    }),
  });
  win.webContents.on('did-finish-load', () => HelperProcessManager.instance.connectRenderer(win.webContents));
  await win.loadURL('assets://./index.html');
  return win;
}

// The real interface chain on electron-headless with a shell page that is not there:
// the window never gets content, and the status-area icon still comes up, so that the
// program can be reached and quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, webContents } from 'electron';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { __headless, __menuHeadless, __trayHeadless } from '../packages/electron-headless/src';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { destroyAllWindows, removeHeadlessProgram } from './support/headless-program';

vi.mock('../src/shared/internal-origins', async importOriginal => {
  const origins = await importOriginal<typeof import('../src/shared/internal-origins')>();
  return { ...origins, shellViewUrl: `${origins.mainWindowOrigin}/no-such-shell.html` };
});

let bundles: BuiltBundles;
let userData: string;
const exits: number[] = [];
// The platform prints a scheme handler's failure, as Electron does: kept, not printed.
let printed: { mock: { calls: unknown[][] }; mockRestore(): void };

beforeAll(async () => {
  bundles = await buildBundles();
  printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  __headless.reset();
  __headless.holdReady();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-load-failure-'));
  app.setPath('userData', userData);
  // The failed load is provoked: read from the log file, not printed.
  (await import('../src/main/logger')).mainLog.transports.console.level = false;
  (await import('../src/main/helper-process')).setHelperScriptPath(bundles.helper);
  (await import('../src/main/cleanup')).setExitProcess(code => void exits.push(code));
  const wm = await import('../src/main/windows-manager');
  wm.setTabPreloadPath(bundles.pageBridge);
  app.on('window-all-closed', () => undefined);
  __headless.emitReady();
  await app.whenReady();
}, 60_000);

afterAll(async () => {
  (await import('../src/main/logger')).mainLog.transports.file.level = false;
  destroyAllWindows();
  // Views outlive their window here: their loads must not run on after the bundles go.
  for (const contents of webContents.getAllWebContents()) contents.close();
  (await import('../src/main/shared-storage')).globalStateStorage.dispose();
  await removeHeadlessProgram({ bundles, userData });
  printed.mockRestore();
});

it('a shell page that fails to load still brings the status-area icon up, and its Quit ends the program', async () => {
  const { runInterfaceChain } = await import('../src/main/interface-chain');
  const { getLogFilePath } = await import('../src/main/logger');
  const { MainWindowManager } = await import('../src/main/windows-manager');
  await runInterfaceChain();
  await vi.waitFor(() => expect(__trayHeadless.live()).toHaveLength(1), { timeout: 15_000 });
  expect(printed.mock.calls.flat().map(String).join('\n')).toMatch(/ERR_FILE_NOT_FOUND/);
  expect(MainWindowManager.instance.mainWindow?.isVisible()).toBe(false);
  expect(fs.readFileSync(getLogFilePath(), 'utf8')).toMatch(/failed to load the shell page[^\n]*no-such-shell\.html/);

  const quitting = new Promise<void>(resolve => app.once('will-quit', () => resolve()));
  __menuHeadless.click(['Quit Quelt OS Completely...'], { menu: __trayHeadless.live()[0]!.contextMenu! });
  await quitting;
  await vi.waitFor(() => expect(exits).toEqual([0]));
}, 30_000);

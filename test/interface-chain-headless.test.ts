// The real interface chain on electron-headless with a key store that refuses to
// encrypt: the browser connector's set-up throws while storing its pairing token, and
// the program still comes up with its menu and its status-area icon.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Menu, app, safeStorage, webContents } from 'electron';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { __headless, __safeStorageHeadless, __trayHeadless } from '../packages/electron-headless/src';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { captureLogConsole, expectLinesOfKinds, linesUntil } from './support/captured-output';
import { LAUNCH_LINES, destroyAllWindows, removeHeadlessProgram } from './support/headless-program';

let bundles: BuiltBundles;
let userData: string;
const logConsole = captureLogConsole(async () => (await import('../src/main/logger')).mainLog);

beforeAll(async () => {
  bundles = await buildBundles();
  __headless.reset();
  __headless.holdReady();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'interface-chain-headless-'));
  app.setPath('userData', userData);
  (await import('../src/main/helper-process')).setHelperScriptPath(bundles.helper);
  (await import('../src/main/cleanup')).setExitProcess(() => undefined);
  const wm = await import('../src/main/windows-manager');
  wm.setTabPreloadPath(bundles.pageBridge);
  app.on('window-all-closed', () => undefined);
  __safeStorageHeadless.setAvailable(true);
  vi.spyOn(safeStorage, 'encryptString').mockImplementation(() => {
    throw new Error('the key store refused to encrypt');
  });
  __headless.emitReady();
  await app.whenReady();
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The tabs go on loading after the test; their pages read the bundles, removed below.
  await vi.waitFor(() => expect(webContents.getAllWebContents().filter(contents => contents.isLoading())).toEqual([]), { timeout: 15_000 });
  (await import('../src/main/logger')).mainLog.transports.file.level = false;
  destroyAllWindows();
  (await import('../src/main/shared-storage')).globalStateStorage.dispose();
  await removeHeadlessProgram({ bundles, userData });
});

it('a browser connector whose set-up throws leaves the menu and the status-area icon up', async () => {
  const { runInterfaceChain } = await import('../src/main/interface-chain');
  const { getLogFilePath } = await import('../src/main/logger');
  await runInterfaceChain();
  expect(Menu.getApplicationMenu()?.items.map(item => item.label)).toEqual(['Fichier', 'Édition', 'Affichage', 'Aide']);
  // The connector and the icon come once the main window has first shown.
  await vi.waitFor(() => expect(__trayHeadless.live()).toHaveLength(1), { timeout: 15_000 });
  await vi.waitFor(() => {
    const log = fs.readFileSync(getLogFilePath(), 'utf8');
    expect(log).toMatch(/failed to set up the browser connector[^\n]*the key store refused to encrypt/);
  });
  expect(logConsole.take('failed to set up the browser connector')).toHaveLength(1);
  expectLinesOfKinds(await linesUntil(logConsole, 'Initializing tray'), [...LAUNCH_LINES, 'Initializing tray']);
});

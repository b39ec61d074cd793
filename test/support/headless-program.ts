// The program's main process started on electron-headless with the real page bridge
// and storage helper in a temp user-data folder, as several headless tests need it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BaseWindow, BrowserWindow, app, protocol } from 'electron';
import { afterAll, beforeAll } from 'vitest';

import { __headless } from '../../packages/electron-headless/src';
import { buildBundles, type BuiltBundles } from '../helper-bridge/build';
import { removeOnceSaved } from './saved-folders';

type WindowsManager = typeof import('../../src/main/windows-manager');

export const MAIN_WINDOW_SHOWN = 'main window shown; native display verification pending { visible: true, readyToShow: true }';

// What the main window's launch logs on the console, the window's showing last; the
// helper's start and the views' race.
export const LAUNCH_LINES: readonly (string | RegExp)[] = [
  'create window',
  '[helper] forked as a worker thread of the main process',
  /^view shell created in [\d.]+ms$/,
  /^view app-[\w-]+ created in [\d.]+ms$/,
  /^loading tab app-[\w-]+ at assets:\/\/\.\/$/,
  'main window content loaded',
  MAIN_WINDOW_SHOWN,
];

export interface HeadlessProgram {
  bundles: BuiltBundles;
  userData: string;
  wm: WindowsManager;
}

// Up to the ready platform; `loaded` runs once the windows manager is imported, before
// anything is ready, for the modules a test wants loaded at that point. `helperEntry`:
// the storage helper to fork, by default the test helper.
export async function startHeadlessProgram(prefix: string, loaded?: () => Promise<void>, helperEntry?: string): Promise<HeadlessProgram> {
  const bundles = await buildBundles(helperEntry);
  __headless.reset();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    app.setPath('userData', userData);
    (await import('../../src/main/helper-process')).setHelperScriptPath(bundles.helper);
    (await import('../../src/main/cleanup')).setExitProcess(() => undefined);
    const wm = await import('../../src/main/windows-manager');
    await loaded?.();
    wm.setTabPreloadPath(bundles.pageBridge);
    __headless.emitReady();
    await app.whenReady();
    app.on('window-all-closed', () => undefined);
    // As the interface chain does before the first window.
    (await import('../../src/main/protocol')).registerProtocol();
    (await import('../../src/main/handlers')).registerHandlers();
    (await import('../../src/main/events')).registerEvents();
    (await import('../../src/main/windows-manager/page-meta')).setPageExposedMeta((await import('../../src/main/exposed-meta')).getExposedMeta);
    return { bundles, userData, wm };
  } catch (error) {
    // The caller gets no program to remove, so the temp folders go here.
    await removeHeadlessProgram({ bundles, userData });
    throw error;
  }
}

// The ready platform with the assets scheme answering every page with `body`; the
// bundles built for it are returned.
export async function readyForOnePage(userData: string, body: string): Promise<BuiltBundles> {
  const bundles = await buildBundles();
  __headless.reset();
  app.setPath('userData', userData);
  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('assets', () => new Response(`<html><body>${body}</body></html>`, { headers: { 'content-type': 'text/html' } }));
  return bundles;
}

// startHeadlessProgram before the file's tests and its removal after them; `started`
// gets the program (the file's own afterAll hooks run before this one's).
export function useHeadlessProgram(
  prefix: string,
  started: (program: HeadlessProgram) => void,
  loaded?: () => Promise<void>,
  helperEntry?: string,
): void {
  let program: HeadlessProgram | undefined;
  beforeAll(async () => {
    program = await startHeadlessProgram(prefix, loaded, helperEntry);
    started(program);
  }, 60_000);
  afterAll(async () => {
    destroyAllWindows();
    await removeHeadlessProgram(program);
  });
}

// The ready platform with the program's assets scheme, made privileged first as the
// program does before ready.
export async function readyWithAssetsScheme(): Promise<void> {
  const { assetsSchemePrivileges, registerProtocol } = await import('../../src/main/protocol');
  protocol.registerSchemesAsPrivileged([assetsSchemePrivileges]);
  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  registerProtocol();
}

export function destroyAllWindows(): void {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
}

// Tolerates a start that failed part way.
export async function removeHeadlessProgram(program: Pick<HeadlessProgram, 'bundles' | 'userData'> | undefined): Promise<void> {
  program?.bundles.cleanup();
  await removeOnceSaved(program?.userData);
}

// An internal page of the program, as a tab page would be, with the main namespaces.
export async function openInternalPage(preload: string, show: boolean): Promise<BrowserWindow> {
  const { getExposedMeta } = await import('../../src/main/exposed-meta');
  const { buildWebPreferences } = await import('../../src/main/security');
  const page = new BrowserWindow({
    show,
    webPreferences: buildWebPreferences({
      preload,
      additionalArguments: [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`, '--window-name=main'],
    }),
  });
  await page.loadURL('assets://./index.html');
  return page;
}

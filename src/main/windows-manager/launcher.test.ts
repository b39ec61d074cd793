import fs from 'node:fs';
import path from 'node:path';

import { BaseWindow } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __windowsHeadless } from '../../../packages/electron-headless/src';
import { freshPlatform, tempUserData } from '../../../test/support/windows-platform';
import { removeOnceSaved } from '../../../test/support/saved-folders';

const h = vi.hoisted(() => ({
  logs: [] as unknown[][],
  // Settles the pending helper start: with a failure, or with the helper.
  release: [] as ((failure?: Error) => void)[],
}));
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void h.logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});
vi.mock('../helper-process', () => ({
  ensureHelperProcess: () =>
    new Promise((resolve, reject) => {
      h.release.push(failure => (failure ? reject(failure) : resolve({ connectMain: () => undefined })));
    }),
}));

let userData: string;
let windowsManager: typeof import('./index');
const configFile = () => path.join(userData, 'config.json');

beforeAll(async () => {
  userData = tempUserData('launch-');
  // Loaded once, with no "config.json": a first start.
  windowsManager = await import('./index');
});

afterAll(async () => {
  await removeOnceSaved(userData);
});

beforeEach(() => {
  freshPlatform();
  h.logs.length = 0;
  h.release.length = 0;
  fs.rmSync(configFile(), { force: true });
});

// Lets the creation run to its end.
const settle = () => new Promise(resolve => setImmediate(resolve));

describe('launch', () => {
  it('answers before the main window exists and opens it whatever the stage, on a first start too', async () => {
    const { launch, launchStage, MainWindowManager } = windowsManager;
    expect(launchStage.value).toBe('onboarding');
    await launch();
    expect(BaseWindow.getAllWindows()).toEqual([]);
    h.release.shift()!();
    await settle();
    const [win] = BaseWindow.getAllWindows();
    expect(win).toBe(MainWindowManager.instance.mainWindow);
    expect(MainWindowManager.instance.showRequested).toBe(true);
  });

  it('creates nothing more on a second launch and asks again for the window to be shown', async () => {
    const { launch, MainWindowManager } = windowsManager;
    await launch();
    h.release.shift()!();
    await settle();
    const win = MainWindowManager.instance.mainWindow!;
    __windowsHeadless.readyToShow(win);
    win.hide();
    await launch();
    await settle();
    expect(BaseWindow.getAllWindows()).toEqual([win]);
    expect(win.isVisible()).toBe(true);
  });

  it('logs a creation that fails later, once, never fails itself, and leaves nothing waiting for a first show', async () => {
    const { launch, MainWindowManager } = windowsManager;
    const firstShowSettled = vi.spyOn(MainWindowManager.instance, 'markFirstShowSettled');
    await expect(launch()).resolves.toBeUndefined();
    h.release.shift()!(new Error('no helper'));
    await settle();
    const errors = h.logs.filter(([level]) => level === 'error');
    expect(errors).toEqual([['error', 'Failed to restore or create window:', new Error('no helper')]]);
    expect(firstShowSettled).toHaveBeenCalledTimes(1);
  });
});

describe('the launch stage', () => {
  // The stage is fixed when its module loads: each case loads it anew, on a platform
  // of its own that keeps its data in the same folder.
  async function loadStage() {
    vi.resetModules();
    const electron = await import('electron');
    electron.app.setPath('userData', userData);
    // Ready now, not after the file's folders are gone: ready makes the data folder.
    await electron.app.whenReady();
    return import('./stage');
  }

  it('starts in main when the stored configuration says onboarding is done', async () => {
    fs.writeFileSync(configFile(), JSON.stringify({ onBoarding: false }));
    const { launchStage } = await loadStage();
    expect(launchStage.value).toBe('main');
  });

  it('starts in onboarding when config.json cannot be read', async () => {
    fs.writeFileSync(configFile(), '{"onBoarding": ');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { launchStage } = await loadStage();
    expect(launchStage.value).toBe('onboarding');
  });
});

// The ways into the windows and tabs, on electron-headless with the real interface
// chain, storage helper and page bridge: the application menu and the status-area
// icon it leaves installed, the menu's shortcuts on real tabs, and a second start of
// the built program with an authentication link, handed over through the real
// single-instance lock.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';

import { BaseWindow, Menu, app, type WebContents, type WebContentsView } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { __headless, __menuHeadless, __trayHeadless } from '../packages/electron-headless/src';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { PROJECT_ROOT, buildHeadlessProgram, type BuiltProgram } from './support/built-program';
import { captureLogConsole, expectLinesOfKinds, holdLogConsole } from './support/captured-output';
import { LAUNCH_LINES, MAIN_WINDOW_SHOWN } from './support/headless-program';

const root = PROJECT_ROOT;
let program: BuiltProgram | undefined;

let bundles: BuiltBundles;
let home: string;
let userData: string;
let wm: typeof import('../src/main/windows-manager');
let logFile: string;
// What the start logged before the first test, which sees the rest of the launch.
let startLines: string[] = [];
const logConsole = captureLogConsole(async () => (await import('../src/main/logger')).mainLog);

const manager = () => wm.WebContentViewsManager.instance;
const tabIds = () => manager().tabViewsMeta.workbenches.map(tab => tab.id);
const activeId = () => manager().activeWorkbenchId;
const pageOf = (id: string) => (manager().getViewById(id) as WebContentsView).webContents;

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

// The page's own code: follows an event and keeps what it received.
async function follow(page: WebContents, namespace: string, event: string): Promise<() => Promise<unknown[]>> {
  const key = `seen_${namespace}_${event}`;
  await page.executeJavaScript(
    `window.${key} = []; window.__events.${namespace}.${event}((...a) => window.${key}.push(a.length > 1 ? a : a[0] ?? null)); 0`,
  );
  await settle();
  return async () => {
    await settle();
    return (await page.executeJavaScript(`window.${key}`)) as unknown[];
  };
}

beforeAll(async () => {
  program = buildHeadlessProgram(`dist-test-deep-link-${process.pid}`);
  bundles = await buildBundles();

  __headless.reset();
  __headless.holdReady();
  // The data folder a started program of this home uses, so that its second start meets this lock.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'menu-tray-deep-link-'));
  userData = path.join(home, 'config', 'Quelt');
  fs.mkdirSync(userData, { recursive: true });
  app.setPath('userData', userData);
  app.setName('Quelt OS');
  expect(app.requestSingleInstanceLock()).toBe(true);

  (await import('../src/main/helper-process')).setHelperScriptPath(bundles.helper);
  (await import('../src/main/cleanup')).setExitProcess(() => undefined);
  const { getLogFilePath, mainLog } = await import('../src/main/logger');
  logFile = getLogFilePath();
  const start = holdLogConsole(mainLog);
  try {
    await startProgram();
    startLines = start.takeLines();
  } finally {
    start.release();
  }
}, 120_000);

// The interface chain and the deep links, as the program starts them.
async function startProgram(): Promise<void> {
  wm = await import('../src/main/windows-manager');
  wm.setTabPreloadPath(bundles.pageBridge);
  app.on('window-all-closed', () => undefined);

  const { createShowApplicationUi } = await import('../src/main/startup');
  const { runInterfaceChain } = await import('../src/main/interface-chain');
  const { setupDeepLink } = await import('../src/main/deep-link');
  const showApplicationUi = createShowApplicationUi({ platform: process.platform, chain: runInterfaceChain, launch: wm.launch });
  setupDeepLink(app, showApplicationUi);
  __headless.emitReady();
  await showApplicationUi();
}

afterAll(async () => {
  for (const w of BaseWindow.getAllWindows()) w.destroy();
  app.releaseSingleInstanceLock();
  (await import('../src/main/shared-storage')).globalStateStorage.dispose();
  bundles?.cleanup();
  program?.remove();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('after the interface chain', () => {
  it('New Doc pressed while the main window is being made reaches the page once its tab has started', async () => {
    // The chain does not wait for the window: it is still being made here.
    expect(__menuHeadless.pressAccelerator('Ctrl+N')).toBe(true);
    await vi.waitFor(async () => {
      await settle(5);
      expect(tabIds()).toHaveLength(1);
      expect(pageOf(tabIds()[0]!).getURL()).toBe('assets://./');
    });
    const page = pageOf(tabIds()[0]!);
    const actions = await follow(page, 'applicationMenu', 'onNewPageAction');
    expect(await actions()).toEqual([]);
    await page.executeJavaScript('window.__apis.ui.pingAppLayoutReady(true)');
    await vi.waitFor(async () => expect(await actions()).toEqual(['default']));
    // The start, with no link, then the launch up to the status-area icon.
    const lines = [...startLines];
    await vi.waitFor(() => {
      lines.push(...logConsole.takeLines());
      expect(lines).toEqual(expect.arrayContaining([MAIN_WINDOW_SHOWN, 'Initializing tray']));
    });
    expectLinesOfKinds(lines, [/^no url in argv \[/, ...LAUNCH_LINES, 'Initializing tray']);
  });

  it('leaves the French menu bar and the status-area icon with its eight rows installed', () => {
    expect(Menu.getApplicationMenu()?.items.map(item => item.label)).toEqual(['Fichier', 'Édition', 'Affichage', 'Aide']);
    const icons = __trayHeadless.live();
    expect(icons).toHaveLength(1);
    expect(icons[0]!.toolTip).toBe('Quelt OS');
    expect(icons[0]!.contextMenu?.items.map(item => (item.type === 'separator' ? '---' : item.label))).toEqual([
      'New Page',
      'New Edgeless',
      '---',
      'Open Quelt OS',
      'Menubar settings...',
      'About Quelt OS',
      '---',
      'Quit Quelt OS Completely...',
    ]);
  });

  it('drives the real tabs: 9 shows the last, 5 of three does nothing, Control+Tab wraps both ways', async () => {
    await wm.addTab();
    await wm.addTab();
    const [first, , third] = tabIds();
    const press = async (accelerator: string) => {
      expect(__menuHeadless.pressAccelerator(accelerator)).toBe(true);
      await settle();
    };
    await press('Ctrl+1');
    await vi.waitFor(() => expect(activeId()).toBe(first));
    await press('Ctrl+9');
    await vi.waitFor(() => expect(activeId()).toBe(third));
    await press('Ctrl+5');
    expect(activeId()).toBe(third);
    await press('Control+Tab');
    await vi.waitFor(() => expect(activeId()).toBe(first));
    await press('Control+Shift+Tab');
    await vi.waitFor(() => expect(activeId()).toBe(third));
    await press('Ctrl+1');
    await vi.waitFor(() => expect(activeId()).toBe(first));
    const added = tabIds().slice(1);
    expect(logConsole.takeLines('loading tab ')).toEqual(added.map(id => `loading tab ${id} at assets://./`));
    expect(logConsole.takeLines()).toEqual(added.map(id => expect.stringMatching(new RegExp(`^view ${id} created in [\\d.]+ms$`))));
  });

  it('a second start with an authentication link reaches a subscribed page, and the log names the link without its query', async () => {
    const page = pageOf(activeId()!);
    const requests = await follow(page, 'ui', 'onAuthenticationRequest');
    const link = 'quelt://authentication?method=magic-link&payload=%7B%7D&nonce=do-not-log';
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
    for (const name of ['SKIP_ONBOARDING', 'ELECTRON_ENABLE_LOGGING', 'VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID']) delete env[name];
    const second = spawn(process.execPath, [program!.bundle, link], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    second.stdout.on('data', chunk => (output += chunk));
    second.stderr.on('data', chunk => (output += chunk));
    const code = await new Promise(resolve => second.on('exit', resolve));
    expect(code, output).toBe(0);
    expect(output).toMatch(/Another instance is running or responding deep link, exiting\.\.\./);

    await vi.waitFor(async () => expect(await requests()).toEqual([{ method: 'magic-link', payload: {} }]), { timeout: 10_000 });
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toMatch(/open ostrel url quelt:\/\/authentication\s*$/m);
    expect(log).not.toContain('do-not-log');
    expect(log).not.toContain('payload=');
    expect(logConsole.takeLines('open ostrel url')).toEqual(['open ostrel url quelt://authentication']);
    expect(logConsole.takeLines()).toEqual([MAIN_WINDOW_SHOWN, MAIN_WINDOW_SHOWN]);
  }, 30_000);
});

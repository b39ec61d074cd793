import { readFileSync } from 'node:fs';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, __headless } from './index';

let exits: number[] = [];
let exited: Promise<number>;
let resolveExit: (code: number) => void;
let dir: string;

beforeEach(() => {
  __headless.reset();
  exits = [];
  exited = new Promise((r) => (resolveExit = r));
  __headless.setExitHandler((code) => {
    exits.push(code);
    resolveExit(code);
  });
  dir = mkdtempSync(join(tmpdir(), 'eh-app-'));
  app.setPath('appData', dir);
});

afterEach(() => {
  __headless.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('ready', () => {
  it('emits will-finish-launching then ready, and whenReady resolves', async () => {
    const order: string[] = [];
    app.on('will-finish-launching', () => order.push('will-finish-launching'));
    app.on('ready', () => order.push(`ready:${app.isReady()}`));
    const waiting = app.whenReady().then(() => order.push('whenReady'));
    expect(app.isReady()).toBe(false);
    __headless.emitReady();
    await waiting;
    expect(order).toEqual(['will-finish-launching', 'ready:true', 'whenReady']);
    await expect(app.whenReady()).resolves.toBeUndefined();
  });
});

describe('quit', () => {
  it('runs before-quit, closes windows, then will-quit and quit, then ends the process', async () => {
    __headless.emitReady();
    const order: string[] = [];
    const win = new BrowserWindow({ show: false });
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', (_e, code) => order.push(`quit:${code}`));
    app.quit();
    expect(await exited).toBe(0);
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit:0']);
  });

  it.each(['before-quit', 'will-quit'] as const)('is cancelled by preventDefault on %s', async (eventName) => {
    __headless.emitReady();
    let quitEmitted = false;
    app.once(eventName as 'before-quit', (e: Electron.Event) => e.preventDefault());
    app.on('quit', () => (quitEmitted = true));
    app.quit();
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(quitEmitted).toBe(false);
    expect(exits).toEqual([]);
    app.quit();
    expect(await exited).toBe(0);
  });

  it('is cancelled when a window keeps itself open', async () => {
    __headless.emitReady();
    const win = new BrowserWindow({ show: false });
    win.once('close', (e) => e.preventDefault());
    app.quit();
    await new Promise((r) => setImmediate(r));
    expect(win.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
  });

  it('exit(code) skips the quit events, destroys windows and ends with the code', () => {
    __headless.emitReady();
    const seen: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'quit']) app.on(name as 'quit', () => seen.push(name));
    const win = new BrowserWindow({ show: false });
    win.on('close', () => seen.push('close'));
    app.exit(3);
    expect(win.isDestroyed()).toBe(true);
    expect(seen).toEqual([]);
    expect(exits).toEqual([3]);
  });

  it('exit(code) right after quit() ends with that code and emits no will-quit', async () => {
    __headless.emitReady();
    const seen: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'quit']) app.on(name as 'quit', () => seen.push(name));
    app.quit();
    app.exit(0);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['before-quit']);
    expect(exits).toEqual([0]);
  });

  it('never becomes ready once it has exited', async () => {
    let readied = false;
    app.on('ready', () => (readied = true));
    app.exit(0);
    __headless.emitReady();
    expect(readied).toBe(false);
    expect(app.isReady()).toBe(false);
  });

  it('quits when the last window closes and nobody listens for window-all-closed', async () => {
    __headless.emitReady();
    new BrowserWindow({ show: false }).close();
    expect(await exited).toBe(0);
  });

  it('only emits window-all-closed when someone listens', async () => {
    __headless.emitReady();
    let count = 0;
    app.on('window-all-closed', () => count++);
    new BrowserWindow({ show: false }).close();
    await new Promise((r) => setImmediate(r));
    expect(count).toBe(1);
    expect(exits).toEqual([]);
  });
});

describe('paths', () => {
  it('derives userData from appData and the package name, sessionData from userData', () => {
    const initial = app.getPath('userData');
    expect(initial).toBe(join(dir, app.getName()));
    // As in Electron, renaming the app later keeps the data folder.
    app.setName('Some App');
    expect(app.getName()).toBe('Some App');
    expect(app.getPath('userData')).toBe(initial);
    expect(app.getPath('sessionData')).toBe(initial);
    app.setPath('userData', join(dir, 'elsewhere'));
    expect(app.getPath('sessionData')).toBe(join(dir, 'elsewhere'));
    expect(app.getPath('temp')).toBe(tmpdir());
    expect(app.getPath('exe')).toBe(process.execPath);
  });

  it('refuses relative paths, and sessionData after ready', () => {
    expect(() => app.setPath('userData', 'relative/path')).toThrow('Path must be absolute');
    app.setPath('sessionData', join(dir, 's1'));
    __headless.emitReady();
    expect(() => app.setPath('sessionData', join(dir, 's2'))).toThrow(/before app is ready/);
    expect(app.getPath('sessionData')).toBe(join(dir, 's1'));
    app.setPath('userData', join(dir, 'u'));
    expect(app.getPath('userData')).toBe(join(dir, 'u'));
  });

  it('makes the profile folders for the user alone at ready, and leaves an existing one as it is', () => {
    app.setPath('userData', join(dir, 'deep', 'profile'));
    app.setPath('sessionData', join(dir, 'session'));
    mkdirSync(join(dir, 'session'));
    chmodSync(join(dir, 'session'), 0o755);
    __headless.emitReady();
    expect(statSync(join(dir, 'deep', 'profile')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'deep')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'session')).mode & 0o777).toBe(0o755);
  });

  it('takes the default name and version from the nearest package.json', () => {
    expect(app.getName()).toBe(JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')).productName);
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.isPackaged).toBe(false);
  });

  it('runs packaged when ELECTRON_HEADLESS_RESOURCES_PATH names the resources folder', () => {
    expect(typeof process.resourcesPath).toBe('string');
    process.env.ELECTRON_HEADLESS_RESOURCES_PATH = '/opt/quelt/resources';
    try {
      expect(app.isPackaged).toBe(true);
    } finally {
      delete process.env.ELECTRON_HEADLESS_RESOURCES_PATH;
    }
    expect(app.isPackaged).toBe(false);
  });
});

describe('command line and platform', () => {
  it('reads appended switches and process.argv switches', () => {
    const saved = process.argv;
    process.argv = [...saved, '--from-argv=7', '--flag'];
    try {
      app.commandLine.appendSwitch('disable-gpu');
      app.commandLine.appendSwitch('lang', 'de');
      app.commandLine.appendArgument('extra');
      expect(app.commandLine.hasSwitch('disable-gpu')).toBe(true);
      expect(app.commandLine.getSwitchValue('lang')).toBe('de');
      expect(app.commandLine.getSwitchValue('from-argv')).toBe('7');
      expect(app.commandLine.hasSwitch('flag')).toBe(true);
      expect(app.commandLine.hasSwitch('missing')).toBe(false);
      expect(app.commandLine.getSwitchValue('missing')).toBe('');
      expect(__headless.recorded.appendedArguments).toEqual(['extra']);
    } finally {
      process.argv = saved;
    }
  });

  it('enables the sandbox before ready only', () => {
    app.enableSandbox();
    expect(__headless.recorded.sandbox).toBe(true);
    __headless.emitReady();
    expect(() => app.enableSandbox()).toThrow(/before app is ready/);
  });

  it('records protocol clients and relaunches', () => {
    expect(app.setAsDefaultProtocolClient('quelt')).toBe(true);
    expect(app.isDefaultProtocolClient('quelt')).toBe(true);
    expect(app.removeAsDefaultProtocolClient('quelt')).toBe(true);
    expect(app.isDefaultProtocolClient('quelt')).toBe(false);
    app.relaunch({ args: ['--x'] });
    expect(__headless.recorded.relaunches).toEqual([{ args: ['--x'] }]);
  });

  it('has dock and setActivationPolicy on macOS only', () => {
    if (process.platform === 'darwin') expect(app.dock).toBeDefined();
    else {
      expect(app.dock).toBeUndefined();
      expect(app.setActivationPolicy).toBeUndefined();
    }
  });

  it('answers app metrics and locale', () => {
    const [metric] = app.getAppMetrics();
    expect(metric).toMatchObject({ pid: process.pid, type: 'Browser' });
    expect(app.getLocale()).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)?$/);
  });
});

describe('single instance lock', () => {
  it('takes, reports and releases the lock', () => {
    expect(app.hasSingleInstanceLock()).toBe(false);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.releaseSingleInstanceLock();
    expect(app.hasSingleInstanceLock()).toBe(false);
  });
});

describe('raised events', () => {
  it('emits activate, open-url and the creation events', () => {
    __headless.emitReady();
    const seen: unknown[] = [];
    app.on('activate', (_e, visible) => seen.push(['activate', visible]));
    app.on('open-url', (_e, url) => seen.push(['open-url', url]));
    app.on('browser-window-created', (_e, w) => seen.push(['bw', w.id]));
    app.on('web-contents-created', (_e, c) => seen.push(['wc', c.id]));
    __headless.activate(true);
    __headless.openUrl('quelt://open');
    const win = new BrowserWindow({ show: false });
    expect(seen).toEqual([['activate', true], ['open-url', 'quelt://open'], ['wc', win.webContents.id], ['bw', win.id]]);
  });
});

describe('macOS-only members', () => {
  it('are given to a test that plays macOS, and taken back by reset', async () => {
    __headless.provideMacAppApi();
    app.setActivationPolicy?.('accessory');
    app.dock?.hide();
    expect(__headless.activationPolicy()).toBe('accessory');
    expect(app.dock?.isVisible()).toBe(false);
    await app.dock?.show();
    expect(app.dock?.isVisible()).toBe(true);
    __headless.reset();
    expect(app.dock === undefined).toBe(process.platform !== 'darwin');
    expect(__headless.activationPolicy()).toBe('regular');
  });
});

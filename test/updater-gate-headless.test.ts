// The mandatory-update gate on electron-headless: real pages, real page scripts,
// the quit registry's gate list and the platform's quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetUpdaterSubjects, updaterSubjects } from '../src/main/updater/state';
import { readyPagePlatform } from './support/page-platform';

const warnings = vi.hoisted(() => [] as unknown[][]);
vi.mock('../src/main/logger', () => ({
  logger: { error: () => undefined, warn: (...args: unknown[]) => void warnings.push(args), info: () => undefined, debug: () => undefined },
}));

let root: string;
let userData: string;
let windows: BrowserWindow[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-gate-'));
  await readyPagePlatform();
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(root, 'user-'));
  resetUpdaterSubjects();
});

afterEach(() => {
  vi.useRealTimers();
  for (const win of windows) if (!win.isDestroyed()) win.destroy();
  windows = [];
});

async function openPage(url: string, prepare?: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false });
  windows.push(win);
  await win.loadURL(url);
  if (prepare !== undefined) await win.webContents.executeJavaScript(`globalThis.__queltPrepareUpdate = ${prepare}; 1`);
  return win;
}

const recoveryDir = () => path.join(userData, 'update-recovery');
const recoveryFiles = () => (fs.existsSync(recoveryDir()) ? fs.readdirSync(recoveryDir()).sort() : []);

const { saveAllPages } = await import('../src/main/updater/page-save');
const saveAll = () => saveAllPages(userData);

describe('saving every page', () => {
  it('saves the interface pages only, in order, each into an owner-only recovery file', async () => {
    const tab = await openPage('assets://./workspace/w1/doc?x=1', 'async () => { globalThis.saved = (globalThis.saved ?? 0) + 1; }');
    const shell = await openPage('assets://./shell.html', 'async () => { globalThis.saved = 1; }');
    const popup = await openPage('assets://another-host/popup.html');
    const onboarding = await openPage('assets://./onboarding', 'async () => { globalThis.saved = 1; }');
    await saveAll();
    expect(await tab.webContents.executeJavaScript('globalThis.saved')).toBe(1);
    expect(await onboarding.webContents.executeJavaScript('globalThis.saved')).toBe(1);
    expect(await shell.webContents.executeJavaScript('globalThis.saved ?? 0')).toBe(0);
    void popup;
    expect(fs.statSync(recoveryDir()).mode & 0o777).toBe(0o700);
    const files = recoveryFiles();
    expect(files.map((name) => name.replace(/^\d+-/, ''))).toEqual(
      [`${tab.webContents.id}.json`, `${onboarding.webContents.id}.json`].sort(),
    );
    for (const name of files) expect(fs.statSync(path.join(recoveryDir(), name)).mode & 0o777).toBe(0o600);
    const records = files.map((name) => fs.readFileSync(path.join(recoveryDir(), name), 'utf8'));
    expect(records).toContain('{"url":"assets://./workspace/w1/doc?x=1","fields":[]}');
  });

  it('fails on a page without the save function; that page and the later ones get no file', async () => {
    await openPage('assets://./workspace/a', 'async () => {}');
    await openPage('assets://./workspace/b');
    await openPage('assets://./workspace/c', 'async () => {}');
    await expect(saveAll()).rejects.toThrow('Sauvegarde locale indisponible. Réessayez après le chargement.');
    expect(recoveryFiles()).toHaveLength(1);
  });

  it('fails with the page\'s own message when its save fails', async () => {
    await openPage('assets://./workspace/a', 'async () => { throw new Error("disk full"); }');
    await expect(saveAll()).rejects.toThrow('disk full');
    expect(recoveryFiles()).toEqual([]);
  });

  it('fails when a page is closed during the save', async () => {
    const first = await openPage('assets://./workspace/a', 'async () => { await new Promise((r) => setTimeout(r, 20)); }');
    const second = await openPage('assets://./workspace/b', 'async () => {}');
    const saving = saveAll();
    second.destroy();
    await expect(saving).rejects.toThrow('Une fenêtre a été fermée pendant la sauvegarde. Réessayez.');
    expect(recoveryFiles().map((n) => n.replace(/^\d+-/, ''))).toEqual([`${first.webContents.id}.json`]);
  });

  it('gives a page 15 s, then fails and saves no later page', async () => {
    await openPage('assets://./workspace/slow', '() => new Promise(() => {})');
    await openPage('assets://./workspace/next', 'async () => {}');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const outcome = saveAll().then(() => 'saved', (err: Error) => err.message).finally(() => (settled = true));
    // The limit starts once the page's script runs.
    // (vi.waitFor would move the fake clock itself.)
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('La sauvegarde locale prend trop de temps. Réessayez.');
    expect(recoveryFiles()).toEqual([]);
  });
});

describe('recovery folder retention', () => {
  it('keeps the newest 100 files, none older than 14 days, and leaves other files', async () => {
    const { trimRecoveryFolder } = await import('../src/main/updater/page-save');
    fs.mkdirSync(recoveryDir());
    const now = 2_000_000_000_000;
    const day = 86_400_000;
    for (let i = 0; i < 120; i += 1) fs.writeFileSync(path.join(recoveryDir(), `${now - i * 1000}-7.json`), '{}');
    fs.writeFileSync(path.join(recoveryDir(), `${now - 15 * day}-8.json`), '{}');
    fs.writeFileSync(path.join(recoveryDir(), 'notes.txt'), 'mine');
    await trimRecoveryFolder(recoveryDir(), now);
    const left = recoveryFiles();
    expect(left).toHaveLength(101);
    expect(left).toContain('notes.txt');
    expect(left).toContain(`${now}-7.json`);
    expect(left).not.toContain(`${now - 100_000}-7.json`);
    expect(left).not.toContain(`${now - 15 * day}-8.json`);
  });
});

describe('the gate', () => {
  async function gateWith(obligation: string | undefined, runningVersion = '0.26.195') {
    if (obligation !== undefined) fs.writeFileSync(path.join(userData, 'mandatory-update.json'), obligation);
    const { createMandatoryUpdateGate } = await import('../src/main/updater/gate');
    const gates: (() => boolean)[] = [];
    const quits = vi.fn();
    const gate = createMandatoryUpdateGate({ userDataPath: userData, runningVersion, installQuitGate: (g) => gates.push(g), quit: quits });
    return { gate, holds: () => gates[0]?.() ?? false, quits };
  }

  it.each([
    ['no obligation', undefined, null],
    ['a pending one', '{"version":"0.27.0"}', '0.27.0'],
    ['an unreadable one', '{"version":"x"}', 'unknown'],
  ])('publishes %s at creation', async (_name, obligation, published) => {
    await gateWith(obligation);
    expect(updaterSubjects.mandatoryVersion$.value).toBe(published);
  });

  it('require publishes, then saves every page without waiting; a save failure is published in full text', async () => {
    await openPage('assets://./workspace/a');
    const { gate } = await gateWith(undefined);
    gate.require('0.27.0');
    expect(updaterSubjects.mandatoryVersion$.value).toBe('0.27.0');
    expect(fs.readFileSync(path.join(userData, 'mandatory-update.json'), 'utf8')).toBe('{"version":"0.27.0"}');
    await vi.waitFor(() =>
      expect(updaterSubjects.failure$.value).toEqual({ stage: 'install', message: 'Error: Sauvegarde locale indisponible. Réessayez après le chargement.' }),
    );
  });

  it('a failed require still publishes and saves nothing', async () => {
    await openPage('assets://./workspace/a', 'async () => { globalThis.saved = true; }');
    const { gate } = await gateWith(undefined);
    expect(() => gate.require('not-a-version')).toThrow('Invalid update version');
    expect(updaterSubjects.mandatoryVersion$.value).toBeNull();
    expect(recoveryFiles()).toEqual([]);
  });

  it('lets quits pass while nothing is required', async () => {
    const { holds } = await gateWith(undefined);
    expect(holds()).toBe(false);
  });

  it('holds a blocked quit, saves once for two quits, then quits again and lets that one pass', async () => {
    const page = await openPage('assets://./workspace/a', 'async () => { globalThis.saves = (globalThis.saves ?? 0) + 1; await new Promise((r) => setTimeout(r, 10)); }');
    const { holds, quits } = await gateWith('{"version":"0.27.0"}');
    expect(holds()).toBe(true);
    expect(holds()).toBe(true);
    await vi.waitFor(() => expect(quits).toHaveBeenCalledTimes(1));
    expect(await page.webContents.executeJavaScript('globalThis.saves')).toBe(1);
    expect(holds()).toBe(false);
  });

  it('a failed quit-time save holds the quit and tries again; a page that saves meanwhile lets the quit go on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage('assets://./workspace/a');
    const { holds, quits } = await gateWith('{"version":"0.27.0"}');
    expect(holds()).toBe(true);
    await vi.waitFor(() => expect(updaterSubjects.failure$.value?.message).toBe('Error: Sauvegarde locale indisponible. Réessayez après le chargement.'));
    expect(quits).not.toHaveBeenCalled();
    // Quits while it tries again are held without a second save.
    expect(holds()).toBe(true);
    // The page finishes loading and can save now.
    await page.webContents.executeJavaScript('globalThis.__queltPrepareUpdate = async () => {}; 1');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(quits).toHaveBeenCalledTimes(1));
    expect(recoveryFiles()).toHaveLength(1);
    expect(holds()).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('a page that still cannot save after 15 s lets the quit go on without the update, logged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openPage('assets://./workspace/a');
    const { holds, quits, gate } = await gateWith('{"version":"0.27.0"}');
    warnings.length = 0;
    expect(holds()).toBe(true);
    // The page's first answer comes on the real clock: once it is in, the fake one runs.
    await vi.waitFor(() =>
      expect(updaterSubjects.failure$.value).toEqual({ stage: 'install', message: 'Error: Sauvegarde locale indisponible. Réessayez après le chargement.' }),
      { timeout: 10_000 },
    );
    await vi.advanceTimersByTimeAsync(14_000);
    expect(quits).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(quits).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(warnings).toEqual([
      ['quitting without the required update: a page could not save', { error: 'Error: Sauvegarde locale indisponible. Réessayez après le chargement.' }],
    ]);
    // The quit goes on; the obligation stays for the next start.
    expect(holds()).toBe(false);
    expect(gate.policy.blocked).toBe(true);
    expect(fs.existsSync(path.join(userData, 'mandatory-update.json'))).toBe(true);
  });
});

describe('the gate in the quit registry', () => {
  it('a blocked quit runs no quit callback, saves every page, then quits with the callbacks', async () => {
    fs.writeFileSync(path.join(userData, 'mandatory-update.json'), '{"version":"9.0.0"}');
    const { beforeAppQuit, setExitProcess } = await import('../src/main/cleanup');
    const exit = vi.fn();
    setExitProcess(exit);
    const page = await openPage('assets://./workspace/a', 'async () => { globalThis.saved = true; }');
    const order: string[] = [];
    beforeAppQuit(() => order.push('quit callback'));
    const { createMandatoryUpdateGate } = await import('../src/main/updater/gate');
    createMandatoryUpdateGate({ userDataPath: userData, runningVersion: '1.0.0' });
    const quitEvents: boolean[] = [];
    app.on('before-quit', (event) => quitEvents.push(event.defaultPrevented));
    app.quit();
    expect(order).toEqual([]);
    expect(page.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(order).toEqual(['quit callback']);
    expect(quitEvents).toEqual([true, false]);
    expect(recoveryFiles()).toHaveLength(1);
  });
});

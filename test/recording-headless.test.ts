// A meeting recorded by itself on electron-headless, with the real page bridge, call
// frame, recording popup, main window and storage helper, the platform set to Windows and
// the capture add-on's scriptable fake: a page follows the recording, imports it, and the
// popup goes away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, BaseWindow, BrowserWindow } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { __headless } from '../packages/electron-headless/src';
import { FakeCapture, useCaptureBackend } from '../native/testing';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { openInternalPage, readyWithAssetsScheme } from './support/headless-program';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../src/main/logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});

type WindowsManager = typeof import('../src/main/windows-manager');
type Popups = typeof import('../src/main/windows-manager/popup');
type Recording = typeof import('../src/main/recording');

let bundles: BuiltBundles;
let userData: string;
let wm: WindowsManager;
let popups: Popups;
let recording: Recording;
let page: BrowserWindow;
let mainWindow: BrowserWindow;
let stops: (() => void)[] = [];
const restores: (() => void)[] = [];
const fake = new FakeCapture();

beforeAll(async () => {
  bundles = await buildBundles();
  __headless.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-headless-'));
  app.setPath('userData', userData);
  (await import('../src/main/helper-process')).setHelperScriptPath(bundles.helper);
  (await import('../src/main/cleanup')).setExitProcess(() => undefined);
  await readyWithAssetsScheme();

  wm = await import('../src/main/windows-manager');
  popups = await import('../src/main/windows-manager/popup');
  wm.setTabPreloadPath(bundles.pageBridge);
  recording = await import('../src/main/recording');
  restores.push(useCaptureBackend(fake), recording.setRecordingPlatform({ platform: 'win32' }));
  const { globalStateStorage } = await import('../src/main/shared-storage');
  globalStateStorage.set('meetingSettings', { enabled: true, recordingMode: 'auto-start' });

  const { registerHandlers } = await import('../src/main/handlers');
  const { allEvents, startEvents } = await import('../src/main/events');
  registerHandlers();
  stops = startEvents(allEvents);

  // The main window exists, hidden, as after a start minimised to the status area.
  mainWindow = await wm.getMainWindow();
  page = await openInternalPage(bundles.pageBridge, false);
});

afterAll(async () => {
  vi.useRealTimers();
  await recording?.disableRecordingFeature();
  for (const stop of stops) stop();
  for (const restore of restores.reverse()) restore();
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  wm?.setTabPreloadPath(undefined);
  bundles?.cleanup();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const run = (code: string): Promise<any> => page.webContents.executeJavaScript(code);
const api = (name: string, ...args: unknown[]) => run(`window.__apis.recording.${name}(...${JSON.stringify(args)})`);

// Real time for the page's messages and the file system, while fake time stands.
async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + 10_000;
  while (!(await done())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

type Seen = { status: string; id: number; appName?: string } | null;
const seen = (): Promise<Seen[]> => run('window.recordingStatuses');
const statuses = async () => (await seen()).map((s) => s?.status ?? null);

describe('a meeting recorded by itself on Windows', () => {
  it('is followed, imported and cleared by a page', async () => {
    const popup = popups.popupManager.get('recording');
    fake.setApplications([{ processId: 4100, processGroupId: 4100, bundleIdentifier: 'com.tinyspeck.slackmacgap', name: 'Slack', icon: new Uint8Array([1]) }]);
    await run('window.recordingStatuses = []; window.__events.recording.onRecordingStatusChanged((s) => window.recordingStatuses.push(s)); 0');
    // The poll's timer is made by the setup: fake time from here on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await expect(api('setupRecordingFeature')).resolves.toBe(true);
    fake.setUsingMicrophone(4100, true);
    await vi.advanceTimersByTimeAsync(999);
    await until(async () => (await run('1')) === 1, 'the page');
    expect(await statuses()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await statuses()).length === 2, 'the recording to start');
    expect(await seen()).toEqual([
      expect.objectContaining({ status: 'starting', appName: 'Slack', appGroupId: 4100 }),
      expect.objectContaining({ status: 'recording', appName: 'Slack', filepath: expect.stringContaining('recordings') }),
    ]);
    expect(fake.calls[0]).toMatchObject({ op: 'start', arg: { appProcessId: 4100, format: 'opus' } });
    await until(() => popup.showing, 'the popup to show');
    expect(popup.window?.isVisible()).toBe(true);

    // The stop is read at a later tick of the poll.
    fake.setUsingMicrophone(4100, false);
    for (let i = 0; i < 100 && !(await statuses()).includes('pending_import'); i++) {
      await vi.advanceTimersByTimeAsync(100);
      await until(async () => (await run('1')) === 1, 'the page');
    }
    // Under load the recorder's file work may still be running: real time for it.
    await until(async () => (await statuses()).includes('pending_import'), 'the import to be pending');
    expect((await statuses()).slice(2)).toEqual(['finalizing', 'pending_import']);
    await until(() => mainWindow.isVisible(), 'the main window');

    const queue = await api('getRecordingImportQueue');
    expect(queue).toEqual([expect.objectContaining({ importStatus: 'pending_import', appName: 'Slack' })]);
    const [entry] = queue;
    await expect(api('claimRecordingImport', entry.id, 'workspace-1')).resolves.toMatchObject({ importStatus: 'importing', docId: `recording-${entry.id}` });
    const bytes = await api('readRecordingFile', entry.filepath);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.byteLength).toBe(entry.size);
    await expect(api('completeRecordingImport', entry.id)).resolves.toMatchObject({ importStatus: 'imported' });
    await until(async () => (await statuses()).at(-1) === 'imported', 'the import');
    expect((await statuses()).slice(4)).toEqual(['importing', 'imported']);

    await vi.advanceTimersByTimeAsync(9999);
    expect(popup.showing).toBe(true);
    await expect(api('getRecording', entry.id)).resolves.toMatchObject({ id: entry.id });
    await vi.advanceTimersByTimeAsync(1);
    expect(popup.showing).toBe(false);
    await until(async () => (await statuses()).at(-1) === null, 'the status to end');
    await vi.advanceTimersByTimeAsync(1000);
    expect(popup.window?.isVisible()).toBe(false);
    await expect(api('getRecording', entry.id)).resolves.toBeUndefined();
    await expect(api('getRecordingImportQueue')).resolves.toEqual([]);

    // The state file, named or by its full path, is not a recording.
    await expect(api('readRecordingFile', 'global-state.json')).resolves.toBeNull();
    await expect(api('readRecordingFile', path.join(userData, 'global-state.json'))).resolves.toBeNull();
    vi.useRealTimers();
  });
});

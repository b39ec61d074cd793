import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __shellHeadless } from '../../../packages/electron-headless/src';
import { useCaptureBackend } from '../../../native/testing';
import { CountingFake } from '../../../test/support/recording-capture';
import { removeOnceSaved } from '../../../test/support/saved-folders';

const h = vi.hoisted(() => {
  const mainWindow = { shown: 0, show: () => void mainWindow.shown++ };
  const popup = { showing: false, show: async () => void (popup.showing = true), hide: async () => void (popup.showing = false) };
  return { logs: [] as unknown[][], mainWindow, popup };
});

vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void h.logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: record('debug') } };
});
// The real windows, but a recording popup and a main window that only count.
vi.mock('../windows-manager', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../windows-manager')>()),
  getMainWindow: async () => h.mainWindow,
}));
vi.mock('../windows-manager/popup', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../windows-manager/popup')>()),
  popupManager: { get: () => h.popup },
}));

type Frame = typeof import('../handlers');
type Index = typeof import('./index');
type Platform = typeof import('./platform');
type Storage = typeof import('../shared-storage');
type Feature = typeof import('./feature');
type State = typeof import('./state');

let frame: Frame;
let R: Index;
let P: Platform;
let F: Feature;
let S: State;
let storage: Storage;
let invoke: ReturnType<Frame['createApiListeners']>['invoke'];
let root: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'recording-namespace-')));
  app.setPath('userData', path.join(root, 'user'));
  storage = await import('../shared-storage');
  frame = await import('../handlers');
  R = await import('./index');
  P = await import('./platform');
  F = await import('./feature');
  S = await import('./state');
  invoke = frame.createApiListeners(frame.indexHandlers(frame.allHandlers)).invoke;
});

afterAll(async () => {
  await removeOnceSaved(root);
});

let fake: CountingFake;
const restores: (() => void)[] = [];

beforeEach(() => {
  fake = new CountingFake();
  restores.push(useCaptureBackend(fake), P.setRecordingPlatform({ platform: 'win32' }));
  storage.globalStateStorage.set('meetingSettings', { enabled: true, recordingMode: 'none' });
  h.logs.length = 0;
  h.mainWindow.shown = 0;
  __shellHeadless.reset();
});

afterEach(async () => {
  await F.disableRecordingFeature();
  for (const job of S.recordingCoordinator.jobs) S.recordingCoordinator.remove(job.id);
  for (const restore of restores.splice(0).reverse()) restore();
});

const pageEvent = () => {
  const url = 'assets://./index.html';
  return { sender: { getURL: () => url }, senderFrame: { url } } as unknown as IpcMainInvokeEvent;
};
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (name: string, ...args: unknown[]): Promise<any> => invoke(pageEvent(), `recording:${name}`, ...args);
const failedCalls = () =>
  h.logs.filter(([level, text]) => level === 'error' && String(text).startsWith('error in ipc handler')).map(([, text]) => text);

async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!(await done())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// A recording of the whole system audio, stopped: its file waits for an import.
async function recorded(): Promise<number> {
  const started = await call('startRecording');
  await call('stopRecording', started.id);
  return started.id as number;
}

const STATUS_KEYS = ['id', 'status', 'appName', 'appGroupId', 'icon', 'startTime', 'filepath', 'sampleRate', 'numberOfChannels', 'durationMs', 'size', 'degraded', 'overflowCount', 'errorMessage'];
const IMPORT_KEYS = ['id', 'appName', 'workspaceId', 'docId', 'startTime', 'filepath', 'sampleRate', 'numberOfChannels', 'durationMs', 'size', 'degraded', 'overflowCount', 'importStatus', 'errorMessage', 'createdAt', 'updatedAt'];
const inOrder = (record: object, order: string[]) => Object.keys(record).every((key, i, keys) => order.indexOf(key) > order.indexOf(keys[i - 1] ?? ''));

describe('the recording namespace', () => {
  it('lists its 18 operations and 2 events in table order, in its slots', async () => {
    expect(Object.keys(R.recordingHandlers)).toEqual([
      'getRecording', 'getCurrentRecording', 'startRecording', 'stopRecording', 'readRecordingFile',
      'getRecordingImportQueue', 'claimRecordingImport', 'completeRecordingImport', 'dismissRecordingStatus',
      'failRecordingImport', 'removeRecording', 'checkRecordingAvailable', 'setupRecordingFeature',
      'disableRecordingFeature', 'checkMeetingPermissions', 'askForMeetingPermission',
      'showRecordingPermissionSetting', 'showSavedRecordings',
    ]);
    expect(Object.keys(R.recordingEvents)).toEqual(['onRecordingStatusChanged', 'onRecordingImportQueueChanged']);
    const handlerOrder = Object.keys(frame.allHandlers);
    expect(handlerOrder.indexOf('recording')).toBe(handlerOrder.indexOf('worker') + 1);
    const { allEvents } = await import('../events');
    const eventOrder = Object.keys(allEvents);
    expect(eventOrder.indexOf('recording')).toBe(eventOrder.indexOf('sharedStorage') + 1);
  });

  it('answers null for no current recording', async () => {
    await expect(call('getCurrentRecording')).resolves.toBeNull();
  });

  it('starts, refuses a second start with the one that runs, and stops into the import queue', async () => {
    const started = await call('startRecording');
    expect(started).toMatchObject({ status: 'recording' });
    expect(inOrder(started, STATUS_KEYS)).toBe(true);
    await expect(call('getCurrentRecording')).resolves.toEqual(started);
    await expect(call('startRecording')).resolves.toEqual(started);
    expect(h.logs).toContainEqual(['error', 'Cannot start a new recording while another session is active']);
    const stopped = await call('stopRecording', started.id);
    expect(stopped).toMatchObject({ id: started.id, status: 'pending_import', durationMs: expect.any(Number), size: expect.any(Number) });
    await until(() => h.mainWindow.shown === 1, 'the main window');
    await expect(call('getRecording', started.id)).resolves.toEqual({
      id: started.id,
      startTime: started.startTime,
      filepath: stopped.filepath,
      sampleRate: 48000,
      numberOfChannels: 2,
    });
    await expect(call('getRecording', 12345)).resolves.toBeUndefined();
  });

  it.each([
    ['a group whose id is no number', { processGroupId: '7', name: 'Slack', bundleIdentifier: 'x', apps: [] }],
    ['a group without apps', { processGroupId: 7, name: 'Slack', bundleIdentifier: 'x' }],
    ['a group with a bad app', { processGroupId: 7, name: 'Slack', bundleIdentifier: 'x', apps: [{ processId: 'one' }] }],
    ['a text', 'Slack'],
  ])('refuses %s as the group to record, with null', async (_name, group) => {
    await expect(call('startRecording', group)).resolves.toBeNull();
    expect(failedCalls()).toEqual(['error in ipc handler when calling recording:startRecording']);
    expect(fake.calls).toEqual([]);
  });

  it('records the group a page names, by its running application', async () => {
    const group = { processGroupId: 7, name: 'Slack', bundleIdentifier: 'com.slack', icon: undefined, isRunning: true, apps: [{ processId: 8, isRunning: true }] };
    await expect(call('startRecording', group)).resolves.toMatchObject({ status: 'recording', appName: 'Slack', appGroupId: 7 });
    expect(fake.calls[0]?.arg).toMatchObject({ appProcessId: 8 });
  });

  it('reads a recording\'s file, and nothing outside the recordings folder', async () => {
    const id = await recorded();
    const [entry] = await call('getRecordingImportQueue');
    expect(entry).toMatchObject({ id, importStatus: 'pending_import' });
    const bytes = await call('readRecordingFile', entry.filepath);
    expect(Buffer.from(bytes).toString()).toBe('OggS fake recording\n');
    const stateFile = path.join(app.getPath('userData'), 'global-state.json');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    for (const outside of [stateFile, path.join(root, 'secret.txt'), path.join(R.SAVED_RECORDINGS_DIR, '..', 'global-state.json')]) {
      await expect(call('readRecordingFile', outside)).resolves.toBeNull();
    }
    expect(failedCalls()).toHaveLength(3);
  });

  it('runs the import: queue, claim, refusal to another workspace, completion and dismissal', async () => {
    const id = await recorded();
    const queue = await call('getRecordingImportQueue');
    expect(queue).toHaveLength(1);
    expect(inOrder(queue[0], IMPORT_KEYS)).toBe(true);
    const claimed = await call('claimRecordingImport', id, 'ws-1');
    expect(claimed).toMatchObject({ id, importStatus: 'importing', workspaceId: 'ws-1', docId: `recording-${id}` });
    await expect(call('claimRecordingImport', id, 'ws-2')).resolves.toBeNull();
    const done = await call('completeRecordingImport', id);
    expect(done).toMatchObject({ id, importStatus: 'imported' });
    expect(h.logs).toContainEqual(['info', `recording import ${id} completed`]);
    await expect(call('getRecordingImportQueue')).resolves.toEqual([]);
    await expect(call('getCurrentRecording')).resolves.toMatchObject({ id, status: 'imported' });
    await expect(call('dismissRecordingStatus', id)).resolves.toBeNull();
    await expect(call('getRecording', id)).resolves.toBeUndefined();
  });

  it('fails an import with the default message or the page\'s', async () => {
    const first = await recorded();
    await call('claimRecordingImport', first, 'ws');
    await expect(call('failRecordingImport', first)).resolves.toMatchObject({ importStatus: 'import_failed', errorMessage: 'failed to import recording' });
    const second = await recorded();
    await call('claimRecordingImport', second, 'ws');
    await expect(call('failRecordingImport', second, 'bad audio')).resolves.toMatchObject({ errorMessage: 'bad audio' });
    expect(h.logs).toContainEqual(['error', `recording import ${second} failed`, 'bad audio']);
    await expect(call('failRecordingImport', 999)).resolves.toBeNull();
  });

  it('removes a job', async () => {
    const id = await recorded();
    await expect(call('removeRecording', id)).resolves.toBeUndefined();
    await expect(call('getRecording', id)).resolves.toBeUndefined();
    await expect(call('getRecordingImportQueue')).resolves.toEqual([]);
  });

  it.each([
    ['win32', true, { screen: true, microphone: true }, true],
    ['linux', false, undefined, undefined],
  ] as const)('on %s: available %s, permissions %j, setup %s', async (platform, available, permissions, setup) => {
    restores.push(P.setRecordingPlatform({ platform }));
    await expect(call('checkRecordingAvailable')).resolves.toBe(available);
    await expect(call('checkMeetingPermissions')).resolves.toEqual(permissions);
    await expect(call('setupRecordingFeature')).resolves.toBe(setup);
    await expect(call('askForMeetingPermission', 'microphone')).resolves.toBe(false);
    await expect(call('showRecordingPermissionSetting', 'screen')).resolves.toBe(false);
    await expect(call('disableRecordingFeature')).resolves.toBeUndefined();
    expect(__shellHeadless.calls).toEqual([]);
    expect(fake.opened).toBe(setup ? 1 : 0);
  });

  it('answers null to a setup whose stored settings fail their schema', async () => {
    storage.globalStateStorage.set('meetingSettings', { recordingMode: 'always' });
    await expect(call('setupRecordingFeature')).resolves.toBeNull();
    expect(failedCalls()).toEqual(['error in ipc handler when calling recording:setupRecordingFeature']);
  });

  it('asks macOS for the microphone and the screen, never for the camera', async () => {
    restores.push(P.setRecordingPlatform({ platform: 'darwin', queryProductVersion: () => '15.1' }));
    await expect(call('askForMeetingPermission', 'camera')).resolves.toBe(false);
    await expect(call('askForMeetingPermission', 'screen')).resolves.toBe(true);
    expect(fake.opened).toBe(1);
  });

  it('shows the recordings folder or an item in it, behind the folder guard', async () => {
    await expect(call('showSavedRecordings')).resolves.toBeUndefined();
    await expect(call('showSavedRecordings', '1.opus')).resolves.toBeUndefined();
    await expect(call('showSavedRecordings', `..${path.sep}global-state.json`)).resolves.toBeNull();
    expect(__shellHeadless.calls).toEqual([
      { method: 'showItemInFolder', path: R.SAVED_RECORDINGS_DIR },
      { method: 'showItemInFolder', path: path.join(R.SAVED_RECORDINGS_DIR, '1.opus') },
    ]);
  });
});

describe('the recording events', () => {
  it('give the current status at once, then every emission, repeats included, until ended', async () => {
    const seen: unknown[] = [];
    const stop = R.recordingEvents.onRecordingStatusChanged((status) => seen.push(status));
    expect(seen).toEqual([null]);
    const id = await recorded();
    const count = seen.length;
    // A claim that takes nothing publishes the same status again.
    await call('claimRecordingImport', id + 1, 'ws');
    expect(seen).toHaveLength(count + 1);
    expect(seen.at(-1)).toEqual(seen.at(-2));
    expect(seen.map((s) => (s as { status?: string } | null)?.status ?? null)).toEqual([
      null, 'starting', 'recording', 'finalizing', 'pending_import', 'pending_import',
    ]);
    stop();
    stop();
    await call('removeRecording', id);
    expect(seen).toHaveLength(count + 1);
  });

  it('give the import queue in page form', async () => {
    const seen: unknown[][] = [];
    const stop = R.recordingEvents.onRecordingImportQueueChanged((queue) => seen.push(queue as unknown[]));
    const id = await recorded();
    stop();
    expect(seen[0]).toEqual([]);
    const last = seen.at(-1)!;
    expect(last).toEqual([expect.objectContaining({ id, importStatus: 'pending_import' })]);
    expect(inOrder(last[0] as object, IMPORT_KEYS)).toBe(true);
  });
});

describe('the page forms', () => {
  it('copy exactly their fields, and leave absent what the source lacks', () => {
    const status = { id: 1, status: 'recording', startTime: 5, nativeId: 'secret', appName: undefined } as never;
    expect(R.serializeRecordingStatus(status)).toEqual({ id: 1, status: 'recording', startTime: 5 });
    expect(Object.keys(R.serializeRecordingStatus(status)!)).toEqual(['id', 'status', 'startTime']);
    expect(R.serializeRecordingStatus(null)).toBeNull();
    const entry = { id: 2, importStatus: 'importing', startTime: 1, createdAt: 2, updatedAt: 3, filepath: '/r/2.opus', leaseExpiresAt: 9 } as never;
    expect(R.serializeRecordingImportStatus(entry)).toEqual({ id: 2, startTime: 1, filepath: '/r/2.opus', importStatus: 'importing', createdAt: 2, updatedAt: 3 });
    expect(R.serializeRecordingImportStatus(undefined)).toBeNull();
  });
});

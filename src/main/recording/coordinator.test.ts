import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeCapture } from '../../../native/testing';
import { canMountSmallFileSystem, mountSmallFileSystem } from '../../../test/support/small-file-system';
import { resolveExistingPathInBase } from '../../shared/path-guards';
import { PersistentJSONFileStorage } from '../shared-storage/persistent-json-file-storage';
import type { JobStore } from './persisted-jobs';
import type { AppGroupInfo, RecordingJobStatus, TappableAppInfo } from './types';
import { removeOnceSaved } from '../../../test/support/saved-folders';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => {} } };
});

type CoordinatorModule = typeof import('./coordinator');
let C: CoordinatorModule;
let root: string;
let recordings: string;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'recording-coordinator-')));
  app.setPath('userData', path.join(root, 'user'));
  recordings = path.join(root, 'recordings');
  fs.mkdirSync(recordings);
  C = await import('./coordinator');
});

afterAll(async () => {
  await removeOnceSaved(root);
});

const T0 = 1_800_000_000_000;

class MemoryStore implements JobStore {
  readonly data = new Map<string, unknown>();
  sets = 0;
  get(key: string): unknown {
    return this.data.get(key);
  }
  set(key: string, value: unknown): void {
    this.sets++;
    this.data.set(key, value);
  }
}

let fake: FakeCapture;
let store: MemoryStore;

function makeCoordinator(s: JobStore = store) {
  return new C.RecordingCoordinator(
    recordings,
    (p) => resolveExistingPathInBase(recordings, p, { label: 'recording filepath' }),
    async () => ({
      startRecording: (o) => fake.startRecording(o),
      stopRecording: (id) => fake.stopRecording(id),
      abortRecording: (id) => fake.abortRecording(id),
    }),
    s,
  );
}

function app_(processId: number, isRunning: boolean): TappableAppInfo {
  return { info: {} as TappableAppInfo['info'], isRunning, processId, processGroupId: 0, bundleIdentifier: 'b', name: 'n' };
}

function group(processGroupId: number, name: string, running: number[] = [], idle: number[] = []): AppGroupInfo {
  return {
    processGroupId,
    name,
    bundleIdentifier: `com.example.${name.toLowerCase()}`,
    icon: undefined,
    isRunning: running.length > 0,
    apps: [...idle.map((pid) => app_(pid, false)), ...running.map((pid) => app_(pid, true))],
  };
}

const errors = () => logs.filter(([level]) => level === 'error').map(([, message]) => message);
const infos = () => logs.filter(([level]) => level === 'info').map(([, message]) => message);
const phases = (c: { jobs: RecordingJobStatus[] }) => c.jobs.map((j) => [j.id, j.phase]);

beforeEach(() => {
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  logs.length = 0;
  fake = new FakeCapture();
  store = new MemoryStore();
  for (const name of fs.readdirSync(recordings)) fs.rmSync(path.join(recordings, name), { recursive: true });
});

afterEach(() => vi.useRealTimers());

// Starts and stops a recording on the fake; answers the recorded job.
async function record(c: InstanceType<CoordinatorModule['RecordingCoordinator']>, g?: AppGroupInfo) {
  const started = await c.start(g);
  vi.setSystemTime(Date.now() + 5000);
  const stopped = await c.stop(started!.id);
  expect(stopped?.phase).toBe('recorded');
  return stopped!;
}

describe('prompts and starts', () => {
  it('makes one prompt per group and publishes nothing for the second', () => {
    const c = makeCoordinator();
    const statuses: unknown[] = [];
    c.status$.subscribe((s) => statuses.push(s));
    const first = c.createPrompt(group(10, 'Slack', [11]));
    const sets = store.sets;
    const second = c.createPrompt(group(10, 'Slack'));
    expect(second).toBe(first);
    expect(store.sets).toBe(sets);
    expect(statuses).toEqual([null, expect.objectContaining({ id: 0, status: 'new', appName: 'Slack', appGroupId: 10 })]);
    expect(first).toMatchObject({ appProcessId: 11, bundleIdentifier: 'com.example.slack', startTime: 0, createdAt: T0 });
  });

  it('starts a prompt without group under its own id, all playback', async () => {
    const c = makeCoordinator();
    c.createPrompt();
    const job = await c.start();
    expect(job).toMatchObject({ id: 0, phase: 'recording', startTime: T0 });
    expect(job?.nativeId).toMatch(/^fake-0-/);
    expect(job?.artifact).toEqual({ filepath: path.join(recordings, '0.opus'), sampleRate: 48000, numberOfChannels: 2 });
    expect(fake.calls[0]).toEqual({ op: 'start', arg: { outputDir: recordings, format: 'opus', id: '0' } });
    expect(infos()).toEqual(['recording 0 starting', 'recording 0 started']);
    expect(logs.find(([, m]) => m === 'recording 0 started')?.[2]).toEqual({ nativeId: job?.nativeId, sampleRate: 48000, channels: 2 });
  });

  it('starts a new job for another group while a prompt stands; the popup shows the lower id', async () => {
    const c = makeCoordinator();
    c.createPrompt(group(20, 'Teams'));
    const job = await c.start(group(10, 'Slack', [12], [11]));
    expect(job).toMatchObject({ id: 1, phase: 'recording', appProcessId: 12 });
    expect(phases(c)).toEqual([[0, 'new'], [1, 'recording']]);
    expect(c.currentStatus()).toMatchObject({ id: 0, status: 'new', appName: 'Teams' });
  });

  it('hands no process to the recorder when none of the group runs', async () => {
    const c = makeCoordinator();
    c.createPrompt(group(10, 'Slack', [11]));
    const job = await c.start(group(10, 'Slack', [], [11]));
    expect(job).toMatchObject({ id: 0, appGroupId: 10 });
    expect(job).not.toHaveProperty('appProcessId');
    expect(fake.calls[0]?.arg).not.toHaveProperty('appProcessId');
  });

  it('refuses a start while a hidden job records', async () => {
    const c = makeCoordinator();
    const first = await c.start();
    c.dismiss(first!.id);
    const again = await c.start(group(10, 'Slack'));
    expect(again).toMatchObject({ id: 0, phase: 'recording' });
    expect(again?.dismissedAt).toBe(T0);
    expect(c.jobs).toHaveLength(1);
    expect(errors()).toContain('Cannot start a new recording while another session is active');
  });

  it.each([
    ['an error', new Error('no device'), 'no device'],
    ['an error without message', new Error(''), ''],
    ['something else', 'plain text', 'failed to start'],
  ])('fails the job at "start" on %s', async (_name, failure, message) => {
    const c = makeCoordinator();
    fake.failures.set('start', failure as Error);
    const job = await c.start();
    expect(job).toMatchObject({ phase: 'failed', error: { stage: 'start', message } });
    expect(c.currentStatus()).toMatchObject({ status: 'start_failed', errorMessage: message });
    expect(errors()).toEqual(['failed to start recording']);
    expect(fake.calls.map((call) => call.op)).toEqual(['start']);
  });

  it('refuses a path outside the recordings folder and aborts the recording', async () => {
    const c = makeCoordinator();
    fake.answers.startFilepath = path.join(root, 'elsewhere.opus');
    const job = await c.start();
    expect(job).toMatchObject({ phase: 'failed', error: { stage: 'start', message: 'Invalid recording filepath' } });
    expect(fake.calls.map((call) => call.op)).toEqual(['start', 'abort']);
    expect([...fake.recordings.values()][0]?.state).toBe('aborted');
  });
});

describe('races with the recorder', () => {
  it('abortActive while start waits: "aborted", hidden, and the late recording is aborted', async () => {
    const c = makeCoordinator();
    fake.delays.start = 1000;
    const starting = c.start();
    expect(c.activeJob()?.phase).toBe('starting');
    await c.abortActive();
    expect(c.jobs[0]).toMatchObject({ phase: 'aborted', dismissedAt: T0 });
    expect(c.currentStatus()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    const job = await starting;
    expect(job).toMatchObject({ phase: 'aborted' });
    expect(fake.calls.map((call) => call.op)).toEqual(['start', 'abort']);
    expect([...fake.recordings.values()][0]?.state).toBe('aborted');
  });

  it('remove while start waits: start answers none and the late recording is aborted', async () => {
    const c = makeCoordinator();
    fake.delays.start = 1000;
    const starting = c.start();
    c.remove(0);
    expect(c.jobs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await starting).toBeNull();
    expect([...fake.recordings.values()][0]?.state).toBe('aborted');
  });

  it('a second start while the first waits finds it active', async () => {
    const c = makeCoordinator();
    fake.delays.start = 1000;
    const first = c.start();
    const second = await c.start();
    expect(second).toMatchObject({ id: 0, phase: 'starting' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toMatchObject({ id: 0, phase: 'recording' });
    expect(c.jobs).toHaveLength(1);
  });

  it('abortActive while stop waits: the job goes, and stop answers none', async () => {
    const c = makeCoordinator();
    const job = await c.start();
    fake.delays.stop = 1000;
    const stopping = c.stop(job!.id);
    expect(c.jobs[0]?.phase).toBe('finalizing');
    await c.abortActive();
    expect(c.jobs).toEqual([]);
    expect(fake.calls.map((call) => call.op)).toEqual(['start', 'stop', 'abort']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await stopping).toBeNull();
    expect(c.importQueue()).toEqual([]);
  });

  it('refuses a second stop while finalizing', async () => {
    const c = makeCoordinator();
    const job = await c.start();
    fake.delays.stop = 1000;
    const stopping = c.stop(job!.id);
    const second = await c.stop(job!.id);
    expect(second?.phase).toBe('finalizing');
    expect(errors()).toEqual(['stopRecording: Recording 0 not found']);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await stopping)?.phase).toBe('recorded');
  });

  it('a failed stop fails the job at "finalize" and keeps it out of the queue', async () => {
    const c = makeCoordinator();
    const job = await c.start();
    fake.failures.set('stop', new Error('encoder crashed'));
    const failed = await c.stop(job!.id);
    expect(failed).toMatchObject({
      phase: 'failed',
      nativeId: job!.nativeId,
      artifact: job!.artifact,
      error: { stage: 'finalize', message: 'encoder crashed' },
    });
    expect(c.currentStatus()).toMatchObject({ status: 'finalize_failed', filepath: job!.artifact!.filepath });
    expect(c.importQueue()).toEqual([]);
    expect(errors()).toEqual(['Failed to stop recording']);
    // The capture ended all the same.
    expect(fake.recordings.get(job!.nativeId!)?.state).toBe('stopped');
  });

  it('refuses a stop path outside the folder', async () => {
    const c = makeCoordinator();
    const job = await c.start();
    fake.answers.stopFilepath = '/etc/passwd';
    expect(await c.stop(job!.id)).toMatchObject({ phase: 'failed', error: { stage: 'finalize', message: 'Invalid recording filepath' } });
  });

  it('abortActive at quit ends the recording without finalising it', async () => {
    const c = makeCoordinator();
    const job = await c.start();
    await c.abortActive();
    expect(c.jobs).toEqual([]);
    expect(fake.recordings.get(job!.nativeId!)?.state).toBe('aborted');
    expect(fs.existsSync(job!.artifact!.filepath)).toBe(false);
  });

  it('abortActive removes the job even when the abort fails, and fails', async () => {
    const c = makeCoordinator();
    await c.start();
    fake.failures.set('abort', new Error('stuck'));
    await expect(c.abortActive()).rejects.toThrow('stuck');
    expect(c.jobs).toEqual([]);
  });

  it.each(['recording', 'finalizing'])('remove of a job in "%s" aborts its native recording at once', async (phase) => {
    const c = makeCoordinator();
    const job = await c.start();
    fake.delays.stop = 1000;
    const stopping = phase === 'finalizing' ? c.stop(job!.id) : undefined;
    c.remove(job!.id);
    expect(c.jobs).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.recordings.get(job!.nativeId!)?.state).toBe('aborted');
    await vi.advanceTimersByTimeAsync(1000);
    if (stopping) expect(await stopping).toBeNull();
    // A later start is free to record.
    expect(await c.start()).toMatchObject({ id: 1, phase: 'recording' });
  });

  it('logs a failed clean-up abort after a remove', async () => {
    const c = makeCoordinator();
    const job = await c.start();
    fake.failures.set('abort', new Error('stuck'));
    c.remove(job!.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors()).toEqual(['failed to cleanup abandoned native recording']);
  });
});

describe('the import queue', () => {
  it('offers a finished recording with every field of its file', async () => {
    const c = makeCoordinator();
    fake.answers.degraded = true;
    fake.answers.overflowCount = 2;
    const job = await record(c, group(10, 'Slack', [11]));
    expect(job.artifact).toEqual({
      filepath: path.join(recordings, '0.opus'),
      sampleRate: 48000,
      numberOfChannels: 2,
      durationMs: 5000,
      size: fs.statSync(path.join(recordings, '0.opus')).size,
      degraded: true,
      overflowCount: 2,
    });
    expect(job).not.toHaveProperty('nativeId');
    expect(c.importQueue()).toEqual([
      expect.objectContaining({ id: 0, appName: 'Slack', importStatus: 'pending_import', filepath: job.artifact!.filepath }),
    ]);
    expect(c.currentStatus()).toMatchObject({ status: 'pending_import', durationMs: 5000 });
    expect(infos()).toContain('recording 0 finalized');
  });

  it('leases a claim for 30 s, binds it to the workspace, and keeps the first docId', async () => {
    const c = makeCoordinator();
    await record(c);
    const claimAt = Date.now();
    const first = c.claimImport(0, 'ws-a');
    expect(first).toMatchObject({ importStatus: 'importing', workspaceId: 'ws-a', docId: 'recording-0' });
    expect(c.jobs[0]?.import).toEqual({ workspaceId: 'ws-a', docId: 'recording-0', startedAt: claimAt, leaseExpiresAt: claimAt + C.IMPORT_LEASE_MS });

    vi.setSystemTime(claimAt + C.IMPORT_LEASE_MS - 1);
    const sets = store.sets;
    const queues: unknown[] = [];
    c.importQueue$.subscribe((q) => queues.push(q));
    expect(c.claimImport(0, 'ws-a')).toBeNull();
    // A refused claim stores and publishes the list again.
    expect(store.sets).toBe(sets + 1);
    expect(queues).toHaveLength(2);

    vi.setSystemTime(claimAt + C.IMPORT_LEASE_MS);
    expect(c.claimImport(0, 'ws-b')).toBeNull();
    const again = c.claimImport(0, 'ws-a');
    expect(again).toMatchObject({ docId: 'recording-0', workspaceId: 'ws-a' });
    expect(c.jobs[0]?.import).toMatchObject({ startedAt: claimAt, leaseExpiresAt: claimAt + 2 * C.IMPORT_LEASE_MS });
  });

  it('leaves an empty workspace open to any workspace once the lease ran out', async () => {
    const c = makeCoordinator();
    await record(c);
    expect(c.claimImport(0, '')).not.toBeNull();
    vi.setSystemTime(Date.now() + C.IMPORT_LEASE_MS);
    expect(c.claimImport(0, 'ws-b')).toMatchObject({ workspaceId: 'ws-b' });
  });

  it('claims nothing without a file, and nothing of a job in another phase', async () => {
    const c = makeCoordinator();
    c.createPrompt();
    expect(c.claimImport(0, 'ws')).toBeNull();
    expect(c.claimImport(7, 'ws')).toBeNull();
  });

  it('completes an unclaimed recording, then dismissal removes it', async () => {
    const c = makeCoordinator();
    await record(c);
    const done = c.completeImport(0);
    expect(done).toMatchObject({ importStatus: 'imported' });
    expect(done).not.toHaveProperty('docId');
    expect(c.jobs[0]?.import).toEqual({ finishedAt: Date.now() });
    expect(c.currentStatus()).toMatchObject({ status: 'imported' });
    expect(c.importQueue()).toEqual([]);
    expect(c.dismiss(0)).toBeNull();
    expect(c.jobs).toEqual([]);
  });

  it('fails an import with the default message, and dismissal only hides it', async () => {
    const c = makeCoordinator();
    await record(c);
    c.claimImport(0, 'ws');
    const failed = c.failImport(0);
    expect(failed).toMatchObject({ importStatus: 'import_failed', errorMessage: 'failed to import recording', workspaceId: 'ws' });
    expect(c.jobs[0]?.import).not.toHaveProperty('errorMessage');
    expect(c.jobs[0]?.import).not.toHaveProperty('leaseExpiresAt');
    expect(c.currentStatus()).toMatchObject({ status: 'import_failed' });
    c.dismiss(0);
    expect(c.jobs[0]).toMatchObject({ phase: 'failed', dismissedAt: Date.now() });
    expect(c.currentStatus()).toBeNull();
    expect(c.failImport(0, 'x')).toBeNull();
    expect(c.completeImport(9)).toBeNull();
    expect(errors()).toEqual(['Recording import 0 not found', 'Recording import 9 not found']);
  });

  it('keeps the page\'s message of a failed import', async () => {
    const c = makeCoordinator();
    await record(c);
    expect(c.failImport(0, 'disk full')).toMatchObject({ errorMessage: 'disk full' });
    expect(c.jobs[0]?.import).toEqual({ errorMessage: 'disk full' });
  });

  it('orders the queue latest first, the higher id first on equal times', async () => {
    const c = makeCoordinator();
    await record(c);
    await record(c);
    await record(c);
    vi.setSystemTime(Date.now() + 1000);
    c.claimImport(0, 'ws');
    expect(c.importQueue().map((e) => e.id)).toEqual([0, 2, 1]);
    const restarted = makeCoordinator();
    expect(restarted.importQueue().map((e) => e.id)).toEqual([2, 1, 0]);
  });
});

describe('dismissal and the popup', () => {
  it.each([
    ['a prompt', (c: InstanceType<CoordinatorModule['RecordingCoordinator']>) => void c.createPrompt()],
    ['a start failure', async (c: InstanceType<CoordinatorModule['RecordingCoordinator']>) => {
      fake.failures.set('start', new Error('x'));
      await c.start();
    }],
  ])('removes %s', async (_name, make) => {
    const c = makeCoordinator();
    await make(c);
    expect(c.jobs).toHaveLength(1);
    expect(c.dismiss(0)).toBeNull();
    expect(c.jobs).toEqual([]);
  });

  it('answers none for an id without job', () => {
    expect(makeCoordinator().dismiss(3)).toBeNull();
  });

  it('hides a recording, which goes on and stays active', async () => {
    const c = makeCoordinator();
    await c.start();
    expect(c.dismiss(0)).toBeNull();
    expect(c.activeJob()?.phase).toBe('recording');
    expect((await c.stop(0))?.phase).toBe('recorded');
    expect(c.importQueue()).toHaveLength(1);
  });

  it('publishes the list, stores it, then the status, then the queue', async () => {
    const order: string[] = [];
    const tracking: JobStore = { get: () => undefined, set: (key) => void (key === 'recordingJobs:v2' && order.push('store')) };
    const t = makeCoordinator(tracking);
    t.jobs$.subscribe(() => order.push('jobs'));
    t.status$.subscribe(() => order.push(`status(queue ${t.importQueue().length})`));
    t.importQueue$.subscribe(() => order.push('queue'));
    order.length = 0;
    await record(t);
    const last = order.slice(-4);
    expect(last).toEqual(['jobs', 'store', 'status(queue 0)', 'queue']);
  });
});

describe('ids and restarts', () => {
  it('never gives an id again, also after a restart', async () => {
    const c = makeCoordinator();
    for (let i = 0; i < 5; i++) c.createPrompt(group(100 + i, `App${i}`));
    c.remove(4);
    expect(c.createPrompt(group(200, 'Next')).id).toBe(5);
    c.remove(5);
    const restarted = makeCoordinator();
    const job = await record(restarted);
    expect(job.id).toBe(6);
    expect(restarted.claimImport(6, 'ws')?.docId).toBe('recording-6');
  });

  it('continues after the largest surviving id when the mark is lower', () => {
    store.set('recordingJobs:v2', [{ id: 9, phase: 'imported', startTime: 0, createdAt: 1, updatedAt: 1 }]);
    store.set('recordingJobs:nextId', 3);
    expect(makeCoordinator().createPrompt().id).toBe(10);
  });

  it('offers a recording cut off by a crash in the import queue', () => {
    const file = path.join(recordings, '2.opus');
    fs.writeFileSync(file, 'OggS pages');
    store.set('recordingJobs:v2', [
      { id: 2, phase: 'recording', nativeId: 'gone', startTime: 5, createdAt: 1, updatedAt: 5, artifact: { filepath: file, sampleRate: 48000, numberOfChannels: 2 } },
    ]);
    const c = makeCoordinator();
    expect(c.importQueue()).toEqual([expect.objectContaining({ id: 2, importStatus: 'pending_import', degraded: true, filepath: file })]);
    expect(c.currentStatus()).toBeNull();
    expect(c.activeJob()).toBeUndefined();
  });
});

describe('answered phase changes on disk', () => {
  // What the file holds right now, as a kill at this moment would leave it.
  const onDisk = (file: string) => {
    const jobs = (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)['recordingJobs:v2'] as RecordingJobStatus[];
    return jobs.map((j) => [j.id, j.phase]);
  };

  it.each([
    ['imported', (c: InstanceType<CoordinatorModule['RecordingCoordinator']>) => c.completeImport(0), 'imported'],
    ['failed', (c: InstanceType<CoordinatorModule['RecordingCoordinator']>) => c.failImport(0, 'no room'), 'failed'],
    ['claimed', (c: InstanceType<CoordinatorModule['RecordingCoordinator']>) => c.claimImport(0, 'ws'), 'importing'],
  ])('are written before the call answers (%s), whatever the store\'s save delay', async (_name, act, phase) => {
    const file = path.join(root, `jobs-${phase}.json`);
    const fileStore = new PersistentJSONFileStorage(file, { debounceMs: 60_000 });
    try {
      const c = makeCoordinator(fileStore);
      await record(c);
      expect(onDisk(file)).toEqual([[0, 'recorded']]);
      expect(act(c)).not.toBeNull();
      expect(onDisk(file)).toEqual([[0, phase]]);
      // The next start reads it so: an import answered "imported" is not offered again.
      expect(makeCoordinator(new PersistentJSONFileStorage(file)).importQueue().map((entry) => entry.id)).toEqual(phase === 'imported' || phase === 'failed' ? [] : [0]);
    } finally {
      fileStore.dispose();
      fs.rmSync(file, { force: true });
    }
  });
});

describe('phase changes on a full disk', () => {
  const mountable = canMountSmallFileSystem('the full disk under the recording jobs');
  type Coordinator = InstanceType<CoordinatorModule['RecordingCoordinator']>;

  // A store on a small file system that the test fills once the first recording is in.
  async function onFullDisk(test: (c: Coordinator, file: string, disk: { fill: () => void; free: () => void }) => Promise<void>) {
    const folder = path.join(root, 'full');
    const mount = mountSmallFileSystem(folder, 64);
    const file = path.join(folder, 'global-state.json');
    const fileStore = new PersistentJSONFileStorage(file, { debounceMs: 60_000 });
    try {
      const c = makeCoordinator(fileStore);
      await record(c);
      mount.fill();
      await test(c, file, mount);
    } finally {
      fileStore.dispose();
      mount.unmount();
    }
  }
  const onDisk = (file: string) =>
    ((JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)['recordingJobs:v2'] as RecordingJobStatus[]).map((j) => [j.id, j.phase]);

  it.skipIf(!mountable).each([
    ['a claim', (c: Coordinator) => c.claimImport(0, 'ws')],
    ['a completed import', (c: Coordinator) => c.completeImport(0)],
    ['a failed import', (c: Coordinator) => c.failImport(0, 'no room')],
    ['a dismissal', (c: Coordinator) => c.dismiss(0)],
    ['a removal', (c: Coordinator) => c.remove(0)],
    ['a new prompt', (c: Coordinator) => c.createPrompt(group(10, 'Slack'))],
  ])('fails %s whose write did not reach the disk, and keeps the list as the file has it', async (_name, act) => {
    await onFullDisk(async (c, file) => {
      const before = c.jobs;
      const queue = c.importQueue();
      expect(() => act(c)).toThrow(/ENOSPC/);
      expect(c.jobs).toBe(before);
      expect(c.importQueue()).toBe(queue);
      expect(onDisk(file)).toEqual([[0, 'recorded']]);
      expect(errors()).toContain(`failed to save file, ${file}`);
    });
  });

  it.skipIf(!mountable)('fails a start it cannot store before the recorder is asked, and leaves no job active', async () => {
    await onFullDisk(async (c, file, { free }) => {
      const starts = vi.spyOn(fake, 'startRecording');
      await expect(c.start()).rejects.toThrow(/ENOSPC/);
      expect(starts).not.toHaveBeenCalled();
      expect(c.activeJob()).toBeUndefined();
      expect(onDisk(file)).toEqual([[0, 'recorded']]);
      // With room again the next start goes through.
      free();
      expect((await c.start())?.phase).toBe('recording');
      // The id the failed start took is not given again.
      expect(onDisk(file)).toEqual([[0, 'recorded'], [2, 'recording']]);
    });
  });

  it.skipIf(!mountable)('aborts a capture whose start it cannot store and marks the job failed, not active', async () => {
    await onFullDisk(async (c, file, { fill, free }) => {
      free();
      const start = fake.startRecording.bind(fake);
      vi.spyOn(fake, 'startRecording').mockImplementation(async (options) => {
        const meta = await start(options);
        fill();
        return meta;
      });
      const aborts = vi.spyOn(fake, 'abortRecording');
      const job = await c.start();
      expect(job).toMatchObject({ phase: 'failed', error: { stage: 'start', message: expect.stringMatching(/ENOSPC/) } });
      expect(aborts).toHaveBeenCalledTimes(1);
      expect(c.activeJob()).toBeUndefined();
      // The file still has the start, which the next start-up drops.
      expect(onDisk(file)).toEqual([[0, 'recorded'], [1, 'starting']]);
      expect(errors()).toContain('failed to start recording');
    });
  });
});

describe('looking up one recording', () => {
  it('gives the group and the application only when their fields are there', async () => {
    const c = makeCoordinator();
    await c.start(group(10, 'Slack', [11]));
    expect(c.getRecording(0)).toEqual({
      id: 0,
      startTime: T0,
      filepath: path.join(recordings, '0.opus'),
      sampleRate: 48000,
      numberOfChannels: 2,
      appGroup: { processGroupId: 10, apps: [], name: 'Slack', bundleIdentifier: 'com.example.slack', icon: undefined, isRunning: false },
      app: { info: {}, isRunning: false, processId: 11, processGroupId: 10, bundleIdentifier: 'com.example.slack', name: 'Slack' },
    });
    c.remove(0);
    c.createPrompt();
    expect(c.getRecording(1)).toEqual({ id: 1, startTime: 0 });
    expect(c.getRecording(5)).toBeUndefined();
  });
});

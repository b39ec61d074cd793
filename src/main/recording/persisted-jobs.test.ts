import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { RecordingJobStatus } from './types';
import { removeOnceSaved } from '../../../test/support/saved-folders';

vi.mock('../logger', () => ({ logger: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } }));

type Modules = typeof import('./persisted-jobs') & typeof import('./types');
type Storage = typeof import('../shared-storage');

let root: string;
let recordings: string;
let m: Modules;
let storage: Storage;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'recording-jobs-')));
  app.setPath('userData', path.join(root, 'user'));
  recordings = path.join(root, 'recordings');
  fs.mkdirSync(recordings);
  storage = await import('../shared-storage');
  m = { ...(await import('./persisted-jobs')), ...(await import('./types')) };
});

afterAll(async () => {
  storage.globalStateStorage.dispose();
  await removeOnceSaved(root);
});

const LOAD_TIME = 1_800_000_000_000;

function job(fields: Record<string, unknown>): Record<string, unknown> {
  return { id: 1, phase: 'recorded', startTime: 10, createdAt: 5, updatedAt: 20, ...fields };
}

// Writes a real state file and reads it back the way the program does at start-up.
function loadFrom(value: unknown, withFolder = true): RecordingJobStatus[] {
  const file = path.join(root, `state-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(value === undefined ? {} : { 'recordingJobs:v2': value }));
  const store = new storage.PersistentJSONFileStorage(file);
  try {
    vi.useFakeTimers({ now: LOAD_TIME, toFake: ['Date'] });
    return m.loadPersistedJobs({ store, recordingsDir: withFolder ? recordings : undefined });
  } finally {
    vi.useRealTimers();
    store.dispose();
  }
}

function recordingFile(name: string, content = 'OggS data'): string {
  const file = path.join(recordings, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('the test of one stored job', () => {
  it.each([
    ['a minimal job', job({}), true],
    ['any phase text', job({ phase: 'paused' }), true],
    ['a failed job without error', job({ phase: 'failed' }), true],
    ['an extra field', job({ note: { any: 1 } }), true],
    ['an array', [1], false],
    ['null', null, false],
    ['a text id', job({ id: '1' }), false],
    ['no updatedAt', (({ updatedAt: _u, ...rest }) => rest)(job({})), false],
    ['a numeric phase', job({ phase: 3 }), false],
    ['appName null', job({ appName: null }), false],
    ['appGroupId as text', job({ appGroupId: '12' }), false],
    ['nativeId as number', job({ nativeId: 4 }), false],
    ['artifact without filepath', job({ artifact: { sampleRate: 48000 } }), false],
    ['artifact degraded as text', job({ artifact: { filepath: '/a', degraded: 'yes' } }), false],
    ['artifact overflowCount null', job({ artifact: { filepath: '/a', overflowCount: null } }), false],
    ['import as text', job({ import: 'x' }), false],
    ['import docId as number', job({ import: { docId: 3 } }), false],
    ['import lease as text', job({ import: { leaseExpiresAt: '5' } }), false],
    ['error without message', job({ error: { stage: 'start' } }), false],
    ['error with any stage text', job({ error: { stage: 'elsewhere', message: 'm' } }), true],
    ['dismissedAt null', job({ dismissedAt: null }), false],
  ])('%s', (_name, value, valid) => {
    expect(m.isRecordingJob(value)).toBe(valid);
  });

  it('isObject lets arrays pass and refuses null', () => {
    expect([m.isObject([]), m.isObject({}), m.isObject(null), m.isObject('x')]).toEqual([true, true, false, false]);
  });
});

describe('reading the stored list at start-up', () => {
  const lease = { workspaceId: 'ws', docId: 'recording-1', errorMessage: 'boom', leaseExpiresAt: 99, startedAt: 7 };
  it.each<[string, unknown, Array<Record<string, unknown>>]>([
    ['no stored value', undefined, []],
    ['an object instead of a list', { 0: job({}) }, []],
    ['a job with a null appName among good ones', [job({ id: 0 }), job({ id: 1, appName: null }), job({ id: 2 })], [
      { id: 0, phase: 'recorded' },
      { id: 2, phase: 'recorded' },
    ]],
    ['an unknown phase, kept as stored', [job({ phase: 'paused', dismissedAt: undefined })], [job({ phase: 'paused' })]],
    ['prompts, starts, aborted jobs are dropped', ['new', 'starting', 'aborted'].map((phase, id) => job({ id, phase })), []],
    ['recording and finalizing without a file are dropped', [
      job({ id: 0, phase: 'recording', artifact: { filepath: '/nowhere/recordings/missing.opus' } }),
      job({ id: 1, phase: 'finalizing' }),
    ], []],
    ['an importing job becomes recorded, without lease and error', [job({ phase: 'importing', import: lease })], [{
      phase: 'recorded',
      updatedAt: LOAD_TIME,
      dismissedAt: LOAD_TIME,
      import: { workspaceId: 'ws', docId: 'recording-1', startedAt: 7 },
    }]],
    ['a recorded job without import gets an empty one', [job({})], [{ import: {}, updatedAt: LOAD_TIME }]],
    ['a recorded job keeps its dismissedAt', [job({ dismissedAt: 3 })], [{ dismissedAt: 3, updatedAt: LOAD_TIME }]],
    // A time at or before the epoch never dismissed anything: the job is hidden like any other.
    ['a dismissedAt of 0 or below counts as unset', [
      job({ id: 0, dismissedAt: 0 }),
      job({ id: 1, phase: 'imported', dismissedAt: 0 }),
      job({ id: 2, phase: 'failed', dismissedAt: -5 }),
    ], [
      { id: 0, dismissedAt: LOAD_TIME },
      { id: 1, dismissedAt: LOAD_TIME },
      { id: 2, dismissedAt: LOAD_TIME },
    ]],
    ['imported and failed are hidden and otherwise unchanged', [
      job({ id: 0, phase: 'imported' }),
      job({ id: 1, phase: 'failed', dismissedAt: 4 }),
    ], [
      { id: 0, phase: 'imported', updatedAt: 20, dismissedAt: LOAD_TIME },
      { id: 1, phase: 'failed', updatedAt: 20, dismissedAt: 4 },
    ]],
    ['extra fields are carried', [job({ note: 'kept' })], [{ note: 'kept' }]],
  ])('%s', (_name, stored, expected) => {
    const jobs = loadFrom(stored);
    expect(jobs).toHaveLength(expected.length);
    jobs.forEach((loaded, i) => expect(loaded).toMatchObject(expected[i] ?? {}));
  });

  it('keeps the store holding the stored list until the first change', () => {
    const file = path.join(root, 'held.json');
    const stored = [job({ phase: 'recording' })];
    fs.writeFileSync(file, JSON.stringify({ 'recordingJobs:v2': stored }));
    const store = new storage.PersistentJSONFileStorage(file);
    expect(m.loadPersistedJobs({ store })).toEqual([]);
    expect(store.get('recordingJobs:v2')).toEqual(stored);
    store.dispose();
  });
});

describe('a recording cut off by a crash', () => {
  it('is kept as a hidden, degraded "recorded" job when its file is in the folder', () => {
    const file = recordingFile('3.opus');
    const [loaded] = loadFrom([
      job({ id: 3, phase: 'recording', nativeId: 'n-3', artifact: { filepath: file, sampleRate: 48000, numberOfChannels: 2 } }),
    ]);
    expect(loaded).toEqual({
      id: 3,
      phase: 'recorded',
      startTime: 10,
      createdAt: 5,
      updatedAt: LOAD_TIME,
      artifact: { filepath: file, sampleRate: 48000, numberOfChannels: 2, size: 9, degraded: true },
      import: {},
      dismissedAt: LOAD_TIME,
    });
  });

  it('is kept from "finalizing" too, with its import fields but no lease', () => {
    const file = recordingFile('4.opus');
    const [loaded] = loadFrom([job({ id: 4, phase: 'finalizing', artifact: { filepath: file }, import: { errorMessage: 'x', docId: 'd' } })]);
    expect(loaded).toMatchObject({ phase: 'recorded', import: { docId: 'd' } });
    expect(loaded?.import).not.toHaveProperty('errorMessage');
  });

  it.each([
    ['an empty file', () => recordingFile('empty.opus', '')],
    ['a file outside the folder', () => {
      const outside = path.join(root, 'outside.opus');
      fs.writeFileSync(outside, 'data');
      return outside;
    }],
    ['a link in the folder to a file outside it', () => {
      const outside = path.join(root, 'target.opus');
      fs.writeFileSync(outside, 'data');
      const link = path.join(recordings, 'link.opus');
      fs.symlinkSync(outside, link);
      return link;
    }],
    ['a path climbing out of the folder', () => path.join(recordings, '..', 'outside.opus')],
    ['the folder itself', () => recordings],
  ])('is dropped for %s', (_name, makeFile) => {
    expect(loadFrom([job({ phase: 'recording', artifact: { filepath: makeFile() } })])).toEqual([]);
  });

  it('is dropped when no recordings folder is known', () => {
    const file = recordingFile('5.opus');
    expect(loadFrom([job({ phase: 'recording', artifact: { filepath: file } })], false)).toEqual([]);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { abortRecording, ShareableContent, startRecording, stopRecording, UNAVAILABLE_MESSAGE } from '.';
import { useCaptureBackend } from './backend';
import { FakeCapture } from './fake';
import { splitJsonObjects } from './linux/json-objects';
import { parseSnapshot, playbackStreamOf, usesMicrophone } from './linux/pulse';
import { unavailableBackend } from './unavailable';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.useRealTimers();
});

describe('macOS and Windows builds', () => {
  it('fail every call with one clear message', async () => {
    restore = useCaptureBackend(unavailableBackend);
    const app = { processId: 1 } as never;
    for (const call of [
      () => new ShareableContent(),
      () => ShareableContent.applications(),
      () => ShareableContent.isUsingMicrophone(1),
      () => ShareableContent.applicationWithProcessId(1),
      () => ShareableContent.onApplicationListChanged(() => {}),
      () => ShareableContent.onAppStateChanged(app, () => {}),
      () => ShareableContent.tapAudio(1, () => {}),
    ]) {
      expect(call).toThrow(UNAVAILABLE_MESSAGE);
    }
    await expect(startRecording({ outputDir: '/tmp', format: 'opus', id: '1' })).rejects.toThrow(UNAVAILABLE_MESSAGE);
    await expect(stopRecording('1')).rejects.toThrow(UNAVAILABLE_MESSAGE);
    await expect(abortRecording('1')).rejects.toThrow(UNAVAILABLE_MESSAGE);
  });
});

describe('the scriptable fake behind the add-on\'s functions', () => {
  it('reports applications, microphone use and their callbacks', () => {
    const fake = new FakeCapture();
    restore = useCaptureBackend(fake);
    const icon = new Uint8Array([1, 2]);
    fake.setApplications([{ processId: 11, processGroupId: 10, bundleIdentifier: 'com.slack', name: 'Slack', icon }]);
    const list = vi.fn();
    const sub = ShareableContent.onApplicationListChanged(list);
    const [slack] = ShareableContent.applications();
    expect(slack).toMatchObject({ processId: 11, processGroupId: 10, name: 'Slack', icon });
    const state = vi.fn();
    const stateSub = ShareableContent.onAppStateChanged(slack!, state);
    fake.setUsingMicrophone(11, true);
    expect(ShareableContent.isUsingMicrophone(11)).toBe(true);
    expect(state).toHaveBeenCalledTimes(1);
    fake.addApplication({ processId: 12, processGroupId: 12, bundleIdentifier: 'x', name: 'X', icon: new Error('unreadable') });
    expect(list).toHaveBeenCalledTimes(1);
    expect(() => ShareableContent.applicationWithProcessId(12)?.icon).toThrow('unreadable');
    sub.unsubscribe();
    stateSub.unsubscribe();
    sub.unsubscribe();
    expect(fake.listenerCounts).toEqual({ list: 0, state: 0 });
    fake.failures.set('applications', new Error('denied'));
    expect(() => ShareableContent.applications()).toThrow('denied');
  });

  it('replays a tap\'s chunks until it is stopped', () => {
    vi.useFakeTimers();
    const fake = new FakeCapture();
    restore = useCaptureBackend(fake);
    fake.taps.set(5, { chunks: [new Float32Array([0.1, 0.2]), new Float32Array([0.3, 0.4])], sampleRate: 44100, channels: 1 });
    const got: number[][] = [];
    const session = ShareableContent.tapAudio(5, (err, chunk) => got.push(err ? [-1] : [...chunk]));
    expect(session).toMatchObject({ sampleRate: 44100, actualSampleRate: 44100, channels: 1 });
    vi.advanceTimersByTime(10);
    session.stop();
    vi.advanceTimersByTime(100);
    expect(got).toEqual([[Math.fround(0.1), Math.fround(0.2)]]);
  });

  it('records into the folder, with delays and failures', async () => {
    vi.useFakeTimers();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-capture-'));
    try {
      const fake = new FakeCapture();
      restore = useCaptureBackend(fake);
      fake.delays.start = 500;
      const starting = startRecording({ outputDir: dir, format: 'opus', id: '4' });
      await vi.advanceTimersByTimeAsync(500);
      const meta = await starting;
      expect(meta.filepath).toBe(path.join(dir, '4.opus'));
      expect(fs.existsSync(meta.filepath)).toBe(true);
      fake.failures.set('stop', new Error('disk full'));
      await expect(stopRecording(meta.id)).rejects.toThrow('disk full');
      await expect(stopRecording(meta.id)).rejects.toThrow('no recording in progress');
      const next = await (fake.delays.start = 0, startRecording({ outputDir: dir, format: 'opus', id: '5' }));
      await abortRecording(next.id);
      expect(fs.existsSync(next.filepath)).toBe(false);
      expect(fake.calls.map((c) => c.op)).toEqual(['start', 'stop', 'stop', 'start', 'abort']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reading the sound server', () => {
  it.each([
    ['objects one after another', '{"a":1}{"b":2}', ['{"a":1}', '{"b":2}'], ''],
    ['a partial object kept for later', '{"a":1}{"b"', ['{"a":1}'], '{"b"'],
    ['braces inside texts', '{"a":"}{"}\n{"b":{"c":1}}', ['{"a":"}{"}', '{"b":{"c":1}}'], ''],
    ['an escaped quote', '{"a":"x\\"}"}', ['{"a":"x\\"}"}'], ''],
    ['stray text between objects', 'Got SIGINT{"a":1}', ['{"a":1}'], ''],
  ])('splits %s', (_name, text, objects, rest) => {
    expect(splitJsonObjects(text)).toEqual({ objects, rest });
  });

  const listing = {
    clients: [
      { index: 1, properties: { 'application.name': 'pactl', 'application.process.id': '900' } },
      { index: 2, properties: { 'application.name': 'Chromium', 'application.process.id': '40', 'application.process.binary': 'chromium' } },
      { index: 3, properties: { 'application.name': 'remote' } },
    ],
    sources: [
      { index: 0, name: 'sink.monitor', monitor_source: 'sink' },
      { index: 1, name: 'mic', monitor_source: '' },
    ],
    sink_inputs: [
      { index: 7, client: '2', sink: 0, corked: true },
      { index: 8, client: '2', sink: 0, corked: false },
    ],
    source_outputs: [
      { index: 4, client: '2', source: 0, corked: false },
      { index: 5, client: '2', source: 1, corked: true },
    ],
  };

  it('leaves out its own query, and tells monitors and paused streams from microphone use', () => {
    const snapshot = parseSnapshot({ stdout: JSON.stringify(listing), pid: 900 });
    expect(snapshot.ownClient).toBe(1);
    expect(snapshot.clients.map((c) => [c.index, c.processId, c.name])).toEqual([[2, 40, 'Chromium'], [3, undefined, 'remote']]);
    // A monitor recording and a paused one are no microphone use.
    expect(usesMicrophone(snapshot, 40)).toBe(false);
    const live = parseSnapshot({
      stdout: JSON.stringify({ ...listing, source_outputs: [{ index: 5, client: '2', source: 1, corked: false }] }),
      pid: 900,
    });
    expect(usesMicrophone(live, 40)).toBe(true);
    // The playing stream is tapped before a paused one.
    expect(playbackStreamOf(snapshot, 40)?.index).toBe(8);
  });

  it('refuses output that is not JSON with the reason', () => {
    expect(() => parseSnapshot({ stdout: 'Sink #0', pid: 1 })).toThrow('pactl with "-f json"');
  });
});

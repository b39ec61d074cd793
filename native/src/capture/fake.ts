import fs from 'node:fs';
import path from 'node:path';

import { assertPathComponent } from '../../../src/shared/path-guards';
import {
  ApplicationInfo,
  type AudioCaptureSession,
  type CaptureBackend,
  type RecordingFinished,
  type RecordingStarted,
  type RecordingStartOptions,
  type TapAudioCallback,
} from './types';

export interface FakeApplication {
  processId: number;
  processGroupId: number;
  bundleIdentifier: string;
  name: string;
  /** The icon's bytes, or the failure reading it gives. */
  icon?: Uint8Array | Error;
  usingMicrophone?: boolean;
}

export interface FakeTap {
  chunks: Float32Array[];
  intervalMs?: number;
  sampleRate?: number;
  actualSampleRate?: number;
  channels?: number;
  /** Reported through the callback after the chunks. */
  error?: Error;
}

type Operation = 'open' | 'applications' | 'isUsingMicrophone' | 'onAppStateChanged' | 'tapAudio' | 'start' | 'stop' | 'abort';

export interface FakeRecording {
  id: string;
  options: RecordingStartOptions;
  filepath: string;
  state: 'recording' | 'stopped' | 'aborted';
  startedAt: number;
}

const SAMPLE_RATE = 48000;
const CHANNELS = 2;

function delay(ms: number | undefined): Promise<void> {
  return ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * A scriptable capture for tests: its applications, their microphone use and the
 * callbacks are set by hand; taps replay given chunks; recordings write small files into
 * the recordings folder, after settable delays, or fail.
 */
export class FakeCapture implements CaptureBackend {
  readonly apps = new Map<number, FakeApplication>();
  readonly taps = new Map<number, FakeTap>();
  readonly recordings = new Map<string, FakeRecording>();
  /** Failures to throw (or reject with) per operation, until cleared. */
  readonly failures = new Map<Operation, Error>();
  /** Milliseconds each recorder operation waits before it answers. */
  readonly delays: { start?: number; stop?: number; abort?: number } = {};
  /** Overrides of what a start or stop answers (a path outside the folder, say). */
  readonly answers: { startFilepath?: string; stopFilepath?: string; degraded?: boolean; overflowCount?: number } = {};
  /** Every recorder call, in order. */
  readonly calls: Array<{ op: 'start' | 'stop' | 'abort'; arg: unknown }> = [];
  #listListeners = new Set<() => void>();
  #stateListeners = new Map<number, Set<() => void>>();
  #next = 0;

  // Scripting.

  setApplications(apps: FakeApplication[]): void {
    this.apps.clear();
    for (const app of apps) this.apps.set(app.processId, { ...app });
    this.emitListChanged();
  }

  addApplication(app: FakeApplication): void {
    this.apps.set(app.processId, { ...app });
    this.emitListChanged();
  }

  removeApplication(processId: number): void {
    this.apps.delete(processId);
    this.emitListChanged();
  }

  setUsingMicrophone(processId: number, using: boolean): void {
    const app = this.apps.get(processId);
    if (!app) throw new Error(`no fake application ${processId}`);
    app.usingMicrophone = using;
    for (const callback of [...(this.#stateListeners.get(processId) ?? [])]) callback();
  }

  emitListChanged(): void {
    for (const callback of [...this.#listListeners]) callback();
  }

  get listenerCounts(): { list: number; state: number } {
    let state = 0;
    for (const set of this.#stateListeners.values()) state += set.size;
    return { list: this.#listListeners.size, state };
  }

  #fail(op: Operation): void {
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  #info(app: FakeApplication): ApplicationInfo {
    return new ApplicationInfo(app, () => {
      const current = this.apps.get(app.processId)?.icon ?? app.icon;
      if (current instanceof Error) throw current;
      if (!current) throw new Error(`no icon for ${app.name}`);
      return current;
    });
  }

  // The backend.

  open(): void {
    this.#fail('open');
  }

  applications(): ApplicationInfo[] {
    this.#fail('applications');
    return [...this.apps.values()].map((app) => this.#info(app));
  }

  isUsingMicrophone(processId: number): boolean {
    this.#fail('isUsingMicrophone');
    return this.apps.get(processId)?.usingMicrophone === true;
  }

  applicationWithProcessId(processId: number): ApplicationInfo | null {
    const app = this.apps.get(processId);
    return app ? this.#info(app) : null;
  }

  onApplicationListChanged(callback: () => void): () => void {
    this.#listListeners.add(callback);
    return () => this.#listListeners.delete(callback);
  }

  onAppStateChanged(app: ApplicationInfo, callback: () => void): () => void {
    this.#fail('onAppStateChanged');
    const set = this.#stateListeners.get(app.processId) ?? new Set();
    set.add(callback);
    this.#stateListeners.set(app.processId, set);
    return () => set.delete(callback);
  }

  tapAudio(processId: number, callback: TapAudioCallback): AudioCaptureSession {
    this.#fail('tapAudio');
    const tap = this.taps.get(processId);
    if (!tap) throw new Error(`process ${processId} plays no audio to tap`);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const send = (i: number) => {
      timer = setTimeout(() => {
        if (stopped) return;
        const chunk = tap.chunks[i];
        if (chunk) {
          callback(null, chunk.slice());
          send(i + 1);
        } else if (tap.error) {
          callback(tap.error, new Float32Array(0));
        }
      }, tap.intervalMs ?? 10);
    };
    send(0);
    return {
      sampleRate: tap.sampleRate ?? SAMPLE_RATE,
      actualSampleRate: tap.actualSampleRate ?? tap.sampleRate ?? SAMPLE_RATE,
      channels: tap.channels ?? CHANNELS,
      stop() {
        stopped = true;
        clearTimeout(timer);
      },
    };
  }

  async startRecording(options: RecordingStartOptions): Promise<RecordingStarted> {
    this.calls.push({ op: 'start', arg: options });
    await delay(this.delays.start);
    this.#fail('start');
    const name = `${assertPathComponent(String(options.id), 'recording id')}.opus`;
    const filepath = path.join(options.outputDir, name);
    fs.writeFileSync(filepath, 'OggS fake recording\n', { mode: 0o600 });
    const id = `fake-${options.id}-${this.#next++}`;
    const startedAt = Date.now();
    this.recordings.set(id, { id, options, filepath, state: 'recording', startedAt });
    return { id, filepath: this.answers.startFilepath ?? filepath, sampleRate: SAMPLE_RATE, channels: CHANNELS, startedAt };
  }

  async stopRecording(id: string): Promise<RecordingFinished> {
    this.calls.push({ op: 'stop', arg: id });
    const recording = this.recordings.get(id);
    if (!recording || recording.state !== 'recording') throw new Error(`no recording in progress with id ${id}`);
    await delay(this.delays.stop);
    if (recording.state !== 'recording') throw new Error(`recording ${id} was aborted`);
    try {
      this.#fail('stop');
    } finally {
      // A failed stop ends the capture all the same.
      recording.state = 'stopped';
    }
    const durationMs = Date.now() - recording.startedAt;
    return {
      id,
      filepath: this.answers.stopFilepath ?? recording.filepath,
      sampleRate: SAMPLE_RATE,
      channels: CHANNELS,
      durationMs,
      size: fs.statSync(recording.filepath).size,
      degraded: this.answers.degraded ?? false,
      overflowCount: this.answers.overflowCount ?? 0,
    };
  }

  async abortRecording(id: string): Promise<void> {
    this.calls.push({ op: 'abort', arg: id });
    await delay(this.delays.abort);
    this.#fail('abort');
    const recording = this.recordings.get(id);
    if (!recording) return;
    recording.state = 'aborted';
    fs.rmSync(recording.filepath, { force: true });
  }
}

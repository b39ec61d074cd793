import type {
  ApplicationInfo,
  AudioCaptureSession,
  CaptureBackend,
  RecordingFinished,
  RecordingStarted,
  RecordingStartOptions,
  TapAudioCallback,
} from '../types';
import { applicationFromProcess, applicationsOf } from './applications';
import { playbackStreamOf, querySnapshot, querySnapshotSync, usesMicrophone, type PulseSnapshot } from './pulse';
import { LinuxRecorder } from './recorder';
import { startTap } from './tap';
import type { LongRunningTool } from './tools';
import { PulseWatcher } from './watcher';

const TOOL_PID_GRACE_MS = 5000;

interface StateListener {
  processId: number;
  using: boolean;
  callback: () => void;
}

function assertProcessId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`invalid process id: ${String(value)}`);
  }
  return value;
}

// A callback that throws fails on its own, as an add-on callback would, not the others.
function call(callback: () => void): void {
  try {
    callback();
  } catch (err) {
    setImmediate(() => {
      throw err;
    });
  }
}

function appKey(apps: ApplicationInfo[]): string {
  return apps.map((a) => `${a.processId}:${a.processGroupId}:${a.name}`).join('\n');
}

/**
 * Capture through a PulseAudio-compatible sound server (PulseAudio itself, or PipeWire's
 * server), driven with its command-line tools.
 */
export class LinuxCaptureBackend implements CaptureBackend {
  // Our own capture tools are clients of the server too; they are not applications.
  readonly #toolPids = new Set<number>();
  readonly #listListeners = new Set<() => void>();
  readonly #stateListeners = new Set<StateListener>();
  readonly #watcher = new PulseWatcher({
    onSnapshot: (snapshot) => this.#onSnapshot(snapshot),
    onStale: () => {
      this.#cached = undefined;
    },
    onToolPid: (pid, running) => this.#noteToolPid(pid, running),
  });
  readonly #recorder = new LinuxRecorder((tool, running) => this.#noteTool(tool, running));
  // Held only while the watcher follows the server's changes, which make it stale.
  #cached: PulseSnapshot | undefined;
  #lastAppKey: string | undefined;

  open(): void {
    this.#snapshot();
  }

  applications(): ApplicationInfo[] {
    return applicationsOf(this.#snapshot(), this.#toolPids);
  }

  isUsingMicrophone(processId: number): boolean {
    return usesMicrophone(this.#snapshot(), assertProcessId(processId));
  }

  applicationWithProcessId(processId: number): ApplicationInfo | null {
    return applicationFromProcess(this.#snapshot(), assertProcessId(processId), this.#toolPids);
  }

  onApplicationListChanged(callback: () => void): () => void {
    if (typeof callback !== 'function') throw new Error('a callback is needed');
    if (this.#lastAppKey === undefined) this.#lastAppKey = appKey(this.applications());
    this.#listListeners.add(callback);
    this.#watcher.start();
    return () => {
      this.#listListeners.delete(callback);
      this.#stopWatcherWhenIdle();
    };
  }

  onAppStateChanged(app: ApplicationInfo, callback: () => void): () => void {
    if (typeof callback !== 'function') throw new Error('a callback is needed');
    const processId = assertProcessId((app as { processId?: unknown } | null)?.processId);
    const listener: StateListener = { processId, using: this.isUsingMicrophone(processId), callback };
    this.#stateListeners.add(listener);
    this.#watcher.start();
    return () => {
      this.#stateListeners.delete(listener);
      this.#stopWatcherWhenIdle();
    };
  }

  tapAudio(processId: number, callback: TapAudioCallback): AudioCaptureSession {
    if (typeof callback !== 'function') throw new Error('a callback is needed');
    const pid = assertProcessId(processId);
    const stream = playbackStreamOf(this.#snapshot(), pid);
    if (!stream) throw new Error(`process ${pid} plays no audio to tap`);
    return startTap(stream.index, callback, (tool, running) => this.#noteTool(tool, running));
  }

  async startRecording(options: RecordingStartOptions): Promise<RecordingStarted> {
    const snapshot = await querySnapshot();
    this.#watcher.noteOwnClient(snapshot.ownClient);
    if (options.appProcessId === undefined) return this.#recorder.start(options, { allPlayback: true });
    const pid = assertProcessId(options.appProcessId);
    const stream = playbackStreamOf(snapshot, pid);
    if (!stream) throw new Error(`process ${pid} plays no audio to record`);
    return this.#recorder.start(options, { streamIndex: stream.index });
  }

  stopRecording(id: string): Promise<RecordingFinished> {
    return this.#recorder.stop(String(id));
  }

  abortRecording(id: string): Promise<void> {
    return this.#recorder.abort(String(id));
  }

  #snapshot(): PulseSnapshot {
    if (this.#cached && this.#watcher.running) return this.#cached;
    const snapshot = querySnapshotSync();
    this.#watcher.noteOwnClient(snapshot.ownClient);
    if (this.#watcher.running) this.#cached = snapshot;
    return snapshot;
  }

  #onSnapshot(snapshot: PulseSnapshot): void {
    this.#cached = snapshot;
    const key = appKey(applicationsOf(snapshot, this.#toolPids));
    if (key !== this.#lastAppKey) {
      this.#lastAppKey = key;
      for (const callback of [...this.#listListeners]) call(callback);
    }
    for (const listener of [...this.#stateListeners]) {
      const using = usesMicrophone(snapshot, listener.processId);
      if (using === listener.using) continue;
      listener.using = using;
      if (this.#stateListeners.has(listener)) call(listener.callback);
    }
  }

  #noteTool(tool: LongRunningTool, running: boolean): void {
    this.#noteToolPid(tool.child.pid, running);
  }

  #noteToolPid(pid: number | undefined, running: boolean): void {
    if (pid === undefined) return;
    if (running) {
      this.#toolPids.add(pid);
      return;
    }
    // The server drops the tool's client a moment after the tool ends.
    const timer = setTimeout(() => this.#toolPids.delete(pid), TOOL_PID_GRACE_MS);
    timer.unref?.();
  }

  #stopWatcherWhenIdle(): void {
    if (this.#listListeners.size > 0 || this.#stateListeners.size > 0) return;
    this.#watcher.stop();
    this.#cached = undefined;
    this.#lastAppKey = undefined;
  }
}

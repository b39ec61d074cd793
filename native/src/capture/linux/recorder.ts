import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { assertPathComponent } from '../../../../src/shared/path-guards';
import type { RecordingFinished, RecordingStarted, RecordingStartOptions } from '../types';
import { endTool, requireTool, startTool, type LongRunningTool } from './tools';

export const RECORDING_SAMPLE_RATE = 48000;
export const RECORDING_CHANNELS = 2;
const BYTES_PER_FRAME = 2 * RECORDING_CHANNELS;
// Audio the encoder may fall behind by before chunks are dropped (and counted).
const MAX_BACKLOG_BYTES = 4 * RECORDING_SAMPLE_RATE * BYTES_PER_FRAME;
// How long a start waits to see the capture run before it answers.
const START_CHECK_MS = 1500;
const STOP_GRACE_MS = 2000;
const ENCODER_FINISH_MS = 15_000;

/** Where the capture comes from: one playback stream, or everything that plays. */
export type CaptureSource = { streamIndex: number } | { allPlayback: true };

interface ActiveRecording {
  id: string;
  filepath: string;
  capture: LongRunningTool;
  encoder: LongRunningTool;
  startedAt: number;
  bytes: number;
  overflowCount: number;
  captureEndedEarly: boolean;
  aborted: boolean;
  stopping: Promise<RecordingFinished> | undefined;
}

function reserveFile(outputDir: string, id: string): string {
  // A file left by an earlier recording with the same name is never overwritten.
  for (let n = 0; n < 1000; n++) {
    const name = n === 0 ? `${id}.opus` : `${id}-${n}.opus`;
    const filepath = path.join(outputDir, name);
    try {
      fs.closeSync(fs.openSync(filepath, 'wx', 0o600));
      return filepath;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new Error(`cannot create the recording file in ${outputDir}: ${(err as Error).message}`, { cause: err });
      }
    }
  }
  throw new Error(`too many recordings named ${id} in ${outputDir}`);
}

function captureArgs(source: CaptureSource): string[] {
  const from = 'streamIndex' in source ? `--monitor-stream=${source.streamIndex}` : '--device=@DEFAULT_MONITOR@';
  return [
    from,
    '--raw',
    '--format=s16le',
    `--rate=${RECORDING_SAMPLE_RATE}`,
    `--channels=${RECORDING_CHANNELS}`,
    // Small fragments: a stop loses little, and a crash leaves little unwritten.
    '--latency-msec=100',
    '--client-name=quelt-recorder',
  ];
}

function encoderArgs(filepath: string): string[] {
  return [
    '--quiet',
    '--raw',
    '--raw-bits=16',
    `--raw-rate=${RECORDING_SAMPLE_RATE}`,
    `--raw-chan=${RECORDING_CHANNELS}`,
    // Pages reach the file at least every second, so a killed program loses at most that.
    '--max-delay=1000',
    '-',
    filepath,
  ];
}

/**
 * Records playback into Ogg Opus files: `parec` captures, our process passes the samples
 * on, `opusenc` encodes. With us in the middle, the tools end with the program: the
 * capture dies with its parent, and the encoder meets the end of its input and closes
 * the file.
 */
export class LinuxRecorder {
  readonly #active = new Map<string, ActiveRecording>();

  constructor(private readonly onTool: (tool: LongRunningTool, running: boolean) => void) {}

  async start(options: RecordingStartOptions, source: CaptureSource): Promise<RecordingStarted> {
    if (options.format !== 'opus') throw new Error(`unsupported recording format: ${String(options.format)}`);
    const id = assertPathComponent(String(options.id), 'recording id');
    if (typeof options.outputDir !== 'string' || !path.isAbsolute(options.outputDir)) {
      throw new Error('the recording folder must be an absolute path');
    }
    requireTool('parec');
    requireTool('opusenc');
    const filepath = reserveFile(options.outputDir, id);
    let encoder: LongRunningTool | undefined;
    let capture: LongRunningTool;
    try {
      encoder = startTool('opusenc', encoderArgs(filepath), { stdin: 'pipe', dieWithParent: false });
      capture = startTool('parec', captureArgs(source), { stdin: 'ignore', dieWithParent: true });
    } catch (err) {
      encoder?.signal('SIGKILL');
      fs.rmSync(filepath, { force: true });
      throw err;
    }
    this.onTool(capture, true);
    void capture.closed.then(() => this.onTool(capture, false));
    const recording: ActiveRecording = {
      id: `${id}-${randomUUID()}`,
      filepath,
      capture,
      encoder,
      startedAt: Date.now(),
      bytes: 0,
      overflowCount: 0,
      captureEndedEarly: false,
      aborted: false,
      stopping: undefined,
    };
    this.#pipe(recording);
    try {
      await this.#checkStarted(recording);
    } catch (err) {
      await this.#kill(recording);
      fs.rmSync(filepath, { force: true });
      throw err;
    }
    this.#active.set(recording.id, recording);
    return {
      id: recording.id,
      filepath,
      sampleRate: RECORDING_SAMPLE_RATE,
      channels: RECORDING_CHANNELS,
      startedAt: recording.startedAt,
    };
  }

  async stop(id: string): Promise<RecordingFinished> {
    const recording = this.#active.get(id);
    if (!recording) throw new Error(`no recording in progress with id ${id}`);
    recording.stopping ??= this.#finish(recording);
    return recording.stopping;
  }

  async abort(id: string): Promise<void> {
    const recording = this.#active.get(id);
    // Abandoning what is already gone leaves nothing to do.
    if (!recording) return;
    recording.aborted = true;
    this.#active.delete(id);
    await this.#kill(recording);
    await fs.promises.rm(recording.filepath, { force: true });
  }

  /** Ids of the recordings in progress. */
  get activeIds(): string[] {
    return [...this.#active.keys()];
  }

  #pipe(recording: ActiveRecording): void {
    const { capture, encoder } = recording;
    const input = encoder.child.stdin;
    input?.on('error', () => {
      // The encoder's end is reported through its exit.
    });
    capture.child.stdout?.on('data', (chunk: Buffer) => {
      if (!input || input.destroyed || input.writableEnded) return;
      if (input.writableLength > MAX_BACKLOG_BYTES) {
        recording.overflowCount++;
        return;
      }
      recording.bytes += chunk.length;
      input.write(chunk);
    });
    void capture.closed.then(() => {
      if (!recording.stopping && !recording.aborted) recording.captureEndedEarly = true;
      // The end of the input is what makes the encoder close its file.
      if (input && !input.destroyed && !input.writableEnded) input.end();
    });
  }

  // A capture that cannot run usually ends at once (no such stream, no server).
  async #checkStarted(recording: ActiveRecording): Promise<void> {
    const { capture, encoder } = recording;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const firstData = new Promise<'ok'>((resolve) => {
      capture.child.stdout?.once('data', () => resolve('ok'));
      timer = setTimeout(() => resolve('ok'), START_CHECK_MS);
    });
    const outcome = await Promise.race([
      firstData,
      capture.closed.then(() => 'capture' as const),
      encoder.closed.then(() => 'encoder' as const),
    ]);
    clearTimeout(timer);
    if (outcome === 'capture') throw new Error(`parec could not capture: ${capture.stderrTail() || 'it ended at once'}`);
    if (outcome === 'encoder') throw new Error(`opusenc could not start: ${encoder.stderrTail() || 'it ended at once'}`);
  }

  async #finish(recording: ActiveRecording): Promise<RecordingFinished> {
    try {
      await endTool(recording.capture, STOP_GRACE_MS);
      const timer = setTimeout(() => recording.encoder.signal('SIGKILL'), ENCODER_FINISH_MS);
      const { status, signal } = await recording.encoder.closed;
      clearTimeout(timer);
      if (recording.aborted) throw new Error(`recording ${recording.id} was aborted`);
      if (status !== 0) {
        const why = recording.encoder.stderrTail() || (status !== null ? `code ${status}` : `signal ${signal ?? '?'}`);
        throw new Error(`opusenc failed to finish the recording: ${why}`);
      }
      const size = (await fs.promises.stat(recording.filepath)).size;
      const degraded = recording.captureEndedEarly || recording.overflowCount > 0;
      return {
        id: recording.id,
        filepath: recording.filepath,
        sampleRate: RECORDING_SAMPLE_RATE,
        channels: RECORDING_CHANNELS,
        durationMs: Math.round((Math.floor(recording.bytes / BYTES_PER_FRAME) / RECORDING_SAMPLE_RATE) * 1000),
        size,
        degraded,
        overflowCount: recording.overflowCount,
      };
    } finally {
      // Whatever happened, nothing of this recording runs on.
      await this.#kill(recording);
      if (this.#active.get(recording.id) === recording) this.#active.delete(recording.id);
    }
  }

  async #kill(recording: ActiveRecording): Promise<void> {
    recording.capture.signal('SIGKILL');
    recording.encoder.signal('SIGKILL');
    await Promise.all([recording.capture.closed, recording.encoder.closed]);
  }
}

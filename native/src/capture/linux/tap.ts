import type { AudioCaptureSession, TapAudioCallback } from '../types';
import { endTool, startTool, type LongRunningTool } from './tools';

export const TAP_SAMPLE_RATE = 48000;
export const TAP_CHANNELS = 2;
const FRAME_BYTES = 4 * TAP_CHANNELS;

/** Captures one playback stream as interleaved 32-bit float samples. */
export function startTap(
  streamIndex: number,
  callback: TapAudioCallback,
  onTool: (tool: LongRunningTool, running: boolean) => void,
): AudioCaptureSession {
  const tool = startTool(
    'parec',
    [
      `--monitor-stream=${streamIndex}`,
      '--raw',
      '--format=float32le',
      `--rate=${TAP_SAMPLE_RATE}`,
      `--channels=${TAP_CHANNELS}`,
      '--latency-msec=50',
      '--client-name=quelt-tap',
    ],
    { stdin: 'ignore', dieWithParent: true },
  );
  onTool(tool, true);
  let stopped = false;
  let carry = Buffer.alloc(0);
  tool.child.stdout?.on('data', (chunk: Buffer) => {
    if (stopped) return;
    const data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const whole = data.length - (data.length % FRAME_BYTES);
    carry = Buffer.from(data.subarray(whole));
    if (whole === 0) return;
    // A copy, aligned for the float view and owned by the receiver.
    const samples = new Float32Array(whole / 4);
    Buffer.from(samples.buffer).set(data.subarray(0, whole));
    callback(null, samples);
  });
  void tool.closed.then(({ status, signal }) => {
    onTool(tool, false);
    if (stopped) return;
    stopped = true;
    const why = tool.stderrTail() || (status !== null ? `code ${status}` : `signal ${signal ?? '?'}`);
    callback(new Error(`the audio tap ended: ${why}`), new Float32Array(0));
  });
  return {
    sampleRate: TAP_SAMPLE_RATE,
    actualSampleRate: TAP_SAMPLE_RATE,
    channels: TAP_CHANNELS,
    stop() {
      if (stopped) return;
      stopped = true;
      void endTool(tool, 1000);
    },
  };
}

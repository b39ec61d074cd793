import { captureBackend } from './backend';
import type { RecordingFinished, RecordingStarted, RecordingStartOptions } from './types';

// The backend is taken at each call, inside the promise, so a failure to reach it rejects.

export async function startRecording(options: RecordingStartOptions): Promise<RecordingStarted> {
  return captureBackend().startRecording(options);
}

export async function stopRecording(id: string): Promise<RecordingFinished> {
  return captureBackend().stopRecording(id);
}

export async function abortRecording(id: string): Promise<void> {
  return captureBackend().abortRecording(id);
}

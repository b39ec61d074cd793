import type { CaptureBackend } from './types';

export const UNAVAILABLE_MESSAGE = 'audio capture is not available in this build';

function unavailable(): never {
  throw new Error(UNAVAILABLE_MESSAGE);
}

// macOS and Windows capture need the system's own services, which this build does not carry.
export const unavailableBackend: CaptureBackend = {
  open: unavailable,
  applications: unavailable,
  isUsingMicrophone: unavailable,
  applicationWithProcessId: unavailable,
  onApplicationListChanged: unavailable,
  onAppStateChanged: unavailable,
  tapAudio: unavailable,
  startRecording: () => Promise.reject(new Error(UNAVAILABLE_MESSAGE)),
  stopRecording: () => Promise.reject(new Error(UNAVAILABLE_MESSAGE)),
  abortRecording: () => Promise.reject(new Error(UNAVAILABLE_MESSAGE)),
};

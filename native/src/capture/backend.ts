import { LinuxCaptureBackend } from './linux';
import type { CaptureBackend } from './types';
import { unavailableBackend } from './unavailable';

let current: CaptureBackend | undefined;

// Made on first use, like the add-on, so that loading the module starts nothing.
export function captureBackend(): CaptureBackend {
  current ??= process.platform === 'linux' ? new LinuxCaptureBackend() : unavailableBackend;
  return current;
}

/** Test hook: puts another backend (the fake) behind the add-on's functions; returns the restore. */
export function useCaptureBackend(backend: CaptureBackend): () => void {
  const previous = current;
  current = backend;
  return () => {
    if (current === backend) current = previous;
  };
}

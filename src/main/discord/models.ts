// The speech models a user can choose from, and where the choice is kept.
import { globalStateStorage } from '../shared-storage';

export const WHISPER_MODELS = {
  base: { file: 'ggml-base.bin', sizeMb: 148 },
  small: { file: 'ggml-small.bin', sizeMb: 488 },
  medium: { file: 'ggml-medium.bin', sizeMb: 1530 },
  'large-v3-turbo': { file: 'ggml-large-v3-turbo.bin', sizeMb: 1620 },
} as const;

export type WhisperModelId = keyof typeof WHISPER_MODELS;

export const WHISPER_MODEL_KEY = 'queltTrackerWhisperModel';
export const DEFAULT_MODEL: WhisperModelId = 'small';

export function isWhisperModelId(value: unknown): value is WhisperModelId {
  return typeof value === 'string' && Object.hasOwn(WHISPER_MODELS, value);
}

// Read afresh at each use; a stored value that names no model is left as it is.
export function selectedModel(): WhisperModelId {
  const stored = globalStateStorage.get(WHISPER_MODEL_KEY);
  return isWhisperModelId(stored) ? stored : DEFAULT_MODEL;
}

// Application watching and audio capture.
export { ShareableContent } from './shareable-content';
export { abortRecording, startRecording, stopRecording } from './recorder';
export {
  ApplicationInfo,
  ApplicationListChangedSubscriber,
  ApplicationStateChangedSubscriber,
  type AudioCaptureSession,
  type CaptureBackend,
  type RecordingFinished,
  type RecordingStarted,
  type RecordingStartOptions,
  type TapAudioCallback,
} from './types';
export { UNAVAILABLE_MESSAGE } from './unavailable';

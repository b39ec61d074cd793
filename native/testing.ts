// Test hooks of the native add-on: a scriptable capture and the switch that puts it in place.
export { FakeCapture, type FakeApplication, type FakeRecording, type FakeTap } from './src/capture/fake';
export { useCaptureBackend } from './src/capture/backend';

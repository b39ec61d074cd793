// Meeting recording: the job list with its coordinator and import queue, the watcher of
// meeting applications and its policy, the recording popup's driver, and the
// `recording` namespace.
export {
  buildDocId,
  IMPORT_LEASE_MS,
  RecordingCoordinator,
  toDisplayStatus,
  toImportStatus,
  type NativeRecordingArtifact,
  type NativeRecordingController,
  type NativeRecordingMeta,
  type RecordingRecord,
} from './coordinator';
export { loadPersistedJobs, RECORDING_NEXT_ID_KEY, type JobStore } from './persisted-jobs';
export * from './types';
export { appNameKeywords, isAppNameAllowed } from './allow-list';
export { disableRecordingFeature, setupRecordingFeature } from './feature';
export { recordingEvents, recordingHandlers } from './handlers';
export {
  getCurrentRecordingStatus,
  getRecording,
  newRecording,
  removeRecording,
  startRecording,
  stopRecording,
} from './operations';
export { checkCanRecordMeeting, checkRecordingAvailable, setRecordingPlatform } from './platform';
export { SAVED_RECORDINGS_DIR } from './recordings-folder';
export {
  serializeRecordingImportStatus,
  serializeRecordingStatus,
  type SerializedRecordingImportStatus,
  type SerializedRecordingStatus,
} from './serialize';
export { MeetingsSettingsState } from './settings';
export { appGroups$, applications$, recordingImportQueue$, recordingStatus$, updateApplicationsPing$ } from './state';

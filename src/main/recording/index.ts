// Meeting recording: the job list, its coordinator and the import queue.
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
